// How pages open the library's pages, and what a tap on an item card opens.

import { type ComponentType, lazy, Suspense } from "react";
import type { MediaItem } from "../../server_api/models/item_models";
import type { ViewFilter } from "../../server_api/view_filter";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { AppPageRoute } from "../../ui/navigation/navigator";

/**
 * A page whose code loads on demand. Its code is fetched before the page is pushed, so the page
 * renders in one pass with the push: a page that suspends first is rendered again at a low
 * priority, and the pages below it, still loading their pictures, keep pushing that render back.
 */
function onDemandPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  const fetchCode = () =>
    load().then((c) => {
      loaded = c;
      return c;
    });
  const Lazy = lazy(() => fetchCode().then((c) => ({ default: c })));
  function Page(props: P) {
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  /** Runs `push` once the code is there; should loading fail, the page shows its own failure. */
  const whenLoaded = <T,>(push: () => Promise<T>): Promise<T> =>
    loaded ? push() : fetchCode().then(push, push);
  return { Page, whenLoaded };
}

const viewScreen = onDemandPage(() => import("./view_screen").then((m) => m.ViewScreen));
const viewFilterScreen = onDemandPage(() =>
  import("./view_filter_screen").then((m) => m.ViewFilterScreen),
);

/** The library page ("ViewScreen") of a library item, in the given server scope. */
export function openViewScreen(
  nav: AppNavigator,
  serverId: number | null,
  library: MediaItem,
): Promise<unknown> {
  return viewScreen.whenLoaded(() =>
    nav.push(
      AppPageRoute({
        name: "ViewScreen",
        serverId,
        builder: () => <viewScreen.Page library={library} />,
      }),
    ),
  );
}

/** The filtered item list ("ViewFilterScreen"). */
export function openViewFilterScreen(
  nav: AppNavigator,
  serverId: number | null,
  filter: ViewFilter,
): Promise<unknown> {
  return viewFilterScreen.whenLoaded(() =>
    nav.push(
      AppPageRoute({
        name: "ViewFilterScreen",
        serverId,
        builder: () => <viewFilterScreen.Page filter={filter} />,
      }),
    ),
  );
}

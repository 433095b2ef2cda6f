// How pages open the library's pages, and what a tap on an item card opens.

import { type ComponentType, type LazyExoticComponent, lazy, Suspense } from "react";
import type { MediaItem } from "../../server_api/models/item_models";
import type { ViewFilter } from "../../server_api/view_filter";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { AppPageRoute } from "../../ui/navigation/navigator";

/**
 * A page whose code loads on demand. Its code is fetched before the page is pushed, so the page
 * renders in one pass with the push: a page that suspends first is rendered again at a low
 * priority, and the pages below it, still loading their pictures, keep pushing that render back.
 */
class OnDemandCode<P extends object> {
  loaded: ComponentType<P> | null = null;
  readonly Lazy: LazyExoticComponent<ComponentType<P>>;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {
    this.Lazy = lazy(() => this.fetch().then((c) => ({ default: c })));
  }

  fetch(): Promise<ComponentType<P>> {
    return this.load().then((c) => {
      this.loaded = c;
      return c;
    });
  }

  /** Runs `push` once the code is there; should loading fail, the page shows its own failure. */
  whenLoaded<T>(push: () => Promise<T>): Promise<T> {
    return this.loaded ? push() : this.fetch().then(push, push);
  }
}

function OnDemandPage<P extends object>({ code, props }: { code: OnDemandCode<P>; props: P }) {
  const Loaded = code.loaded;
  if (Loaded) return <Loaded {...props} />;
  return (
    <Suspense fallback={null}>
      <code.Lazy {...props} />
    </Suspense>
  );
}

const viewScreen = new OnDemandCode(() => import("./view_screen").then((m) => m.ViewScreen));
const viewFilterScreen = new OnDemandCode(() =>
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
        builder: () => <OnDemandPage code={viewScreen} props={{ library }} />,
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
        builder: () => <OnDemandPage code={viewFilterScreen} props={{ filter }} />,
      }),
    ),
  );
}

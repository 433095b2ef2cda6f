// How pages open the library's pages, and what a tap on an item card opens.

import { lazy, Suspense } from "react";
import type { MediaItem } from "../../server_api/models/item_models";
import type { ViewFilter } from "../../server_api/view_filter";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { AppPageRoute } from "../../ui/navigation/navigator";

const ViewScreen = lazy(() => import("./view_screen").then((m) => ({ default: m.ViewScreen })));
const ViewFilterScreen = lazy(() =>
  import("./view_filter_screen").then((m) => ({ default: m.ViewFilterScreen })),
);

/** The library page ("ViewScreen") of a library item, in the given server scope. */
export function openViewScreen(
  nav: AppNavigator,
  serverId: number | null,
  library: MediaItem,
): Promise<unknown> {
  return nav.push(
    AppPageRoute({
      name: "ViewScreen",
      serverId,
      builder: () => (
        <Suspense fallback={null}>
          <ViewScreen library={library} />
        </Suspense>
      ),
    }),
  );
}

/** The filtered item list ("ViewFilterScreen"). */
export function openViewFilterScreen(
  nav: AppNavigator,
  serverId: number | null,
  filter: ViewFilter,
): Promise<unknown> {
  return nav.push(
    AppPageRoute({
      name: "ViewFilterScreen",
      serverId,
      builder: () => (
        <Suspense fallback={null}>
          <ViewFilterScreen filter={filter} />
        </Suspense>
      ),
    }),
  );
}

// How pages open the library's pages, and what a tap on an item card opens.

import type { MediaItem } from "../../server_api/models/item_models";
import type { ViewFilter } from "../../server_api/view_filter";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { AppPageRoute } from "../../ui/navigation/navigator";
import {
  OnDemandCode,
  OnDemandPage,
  type PageData,
  preloadWhenIdle,
  pushAfterRequests,
} from "../../ui/navigation/on_demand_page";

const viewScreen = new OnDemandCode(() =>
  import("./view_screen").then((m) => ({ Page: m.ViewScreen, start: m.startViewScreen })),
);
const viewFilterScreen = new OnDemandCode(() =>
  import("./view_filter_screen").then((m) => ({ Page: m.ViewFilterScreen })),
);

/**
 * Loads the library pages' code ahead of a tap, once the page that offers it shows and the
 * browser has nothing else to do.
 */
export function preloadLibraryPages(): void {
  preloadWhenIdle(viewScreen, viewFilterScreen);
}

/**
 * The library page ("ViewScreen") of a library item, in the given server scope. With the page's
 * code already loaded, its first list is asked for with the tap, before the page is built.
 */
export function openViewScreen(
  nav: AppNavigator,
  serverId: number | null,
  library: MediaItem,
  data: PageData | null = null,
): Promise<unknown> {
  // the code is asked for with the tap, before the page is built
  void viewScreen.fetch().catch(() => {});
  const server = data && serverId !== null ? data.serverOf(serverId) : null;
  const started =
    data && server && viewScreen.loaded ? viewScreen.loaded.start(data.api, server, library) : null;
  const route = AppPageRoute({
    name: "ViewScreen",
    serverId,
    builder: () => <OnDemandPage code={viewScreen} props={{ library, started }} />,
  });
  // the route owns the started list: it is closed when the route goes, built or not
  if (started) route.own(started.controller);
  return pushAfterRequests(nav, route, started !== null);
}

/** The filtered item list ("ViewFilterScreen"). */
export function openViewFilterScreen(
  nav: AppNavigator,
  serverId: number | null,
  filter: ViewFilter,
): Promise<unknown> {
  void viewFilterScreen.fetch().catch(() => {});
  return nav.push(
    AppPageRoute({
      name: "ViewFilterScreen",
      serverId,
      builder: () => <OnDemandPage code={viewFilterScreen} props={{ filter }} />,
    }),
  );
}

// How pages open the library's pages, and what a tap on an item card opens.

import type { MediaItem } from "../../server_api/models/item_models";
import type { MediaServerApi } from "../../server_api/request_frame";
import type { ServerEntry } from "../../server_api/server_entry";
import type { ViewFilter } from "../../server_api/view_filter";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { AppPageRoute } from "../../ui/navigation/navigator";
import { OnDemandCode, OnDemandPage, preloadWhenIdle } from "../../ui/navigation/on_demand_page";

const viewScreen = new OnDemandCode(() =>
  import("./view_screen").then((m) => ({ Page: m.ViewScreen, start: m.startViewScreen })),
);
const viewFilterScreen = new OnDemandCode(() =>
  import("./view_filter_screen").then((m) => ({ Page: m.ViewFilterScreen })),
);

// a host round trip on an idle page takes one or two milliseconds
const REQUEST_HEAD_START_MS = 12;

/** What a library page needs to ask for its list before it is built. */
export interface LibraryPageData {
  readonly api: MediaServerApi;
  readonly serverOf: (serverId: number) => ServerEntry | null;
}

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
  data: LibraryPageData | null = null,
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
  if (!started) return nav.push(route);
  // The request asks the host for the server's proxy before it goes out; the page's first render
  // would hold that answer back for as long as it takes, so the page is built a moment later.
  return new Promise<void>((resolve) => setTimeout(resolve, REQUEST_HEAD_START_MS)).then(() =>
    nav.push(route),
  );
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

// How the Servers tab and a server's header open the pages of other parts of the app, under
// their route names. Screens that do not exist yet open a stand-in page.

import { lazy, Suspense } from "react";
import type { CrossServerMatch } from "../details/other_sources";
import { appStringsOf } from "../l10n/app_strings_scope";
import {
  openItemDetail,
  openViewScreen as openLibraryViewScreen,
  openViewFilterScreen,
} from "../library/ui/library_links";
import { favoriteViewFilter, type ViewFilter } from "../library/view_filter";
import { type ItemType, itemTypeFromText, type MediaItem } from "../server_api/models/item_models";
import type { ServerEntry } from "../servers/server_entry";
import { showConnectServerDialog as showConnectServerDialogOf } from "../servers/ui/add_server_dialog";
import { RoutingLinesPage } from "../servers/ui/routing_lines_page";
import { ServerConfigPage } from "../servers/ui/server_config_page";
import type { AppNavigator, AppRoute } from "../ui/navigation/navigator";
import { AppPageRoute, AppRoute as AppRouteClass, StandardPageRoute } from "../ui/navigation/navigator";
import { PlaceholderPage } from "./placeholder_pages";
import { PlayHistoryPage } from "./ui/play_history_page";
import { SearchScreen } from "./ui/search_screen";
import { ServerShell } from "./ui/server_shell";

const serverShellRoute = (
  serverId: number | null,
  initialTab: number,
  transitionDuration?: number,
): AppRoute =>
  AppPageRoute({
    name: "EmbyScreen",
    serverId,
    transitionDuration,
    builder: () => <ServerShell initialTab={initialTab} />,
  });

/** A server's own pages ("EmbyScreen"), scoped to its id, on their Home tab unless told otherwise. */
export function openServerShell(
  nav: AppNavigator,
  serverId: number | null,
  initialTab = 0,
): Promise<unknown> {
  return nav.push(serverShellRoute(serverId, initialTab));
}

/**
 * Puts another server's pages in place of `route`, without a visible transition. The pop is
 * left to reach the browser's history before the push, so the two stay in step.
 */
export async function replaceServerShell(
  nav: AppNavigator,
  route: AppRoute,
  serverId: number | null,
  initialTab: number,
): Promise<void> {
  if (nav.top === route) {
    const synced = nav.historySync !== null && typeof window !== "undefined";
    const settled = synced
      ? new Promise<void>((resolve) => {
          const done = () => {
            window.removeEventListener("popstate", done);
            clearTimeout(timer);
            resolve();
          };
          const timer = setTimeout(done, 500);
          window.addEventListener("popstate", done);
        })
      : Promise.resolve();
    nav.pop();
    await settled;
  } else {
    nav.removeRoute(route);
  }
  void nav.push(serverShellRoute(serverId, initialTab, 0));
}

export function openDownloadScreen(nav: AppNavigator): Promise<unknown> {
  return nav.push(
    StandardPageRoute({
      name: "DownloadScreen",
      builder: () => <PlaceholderTitle which="download" testId="download-screen" />,
    }),
  );
}

/** The app settings page. */
export function openSettingsScreen(nav: AppNavigator): Promise<unknown> {
  return nav.push(
    StandardPageRoute({
      name: "SettingsScreen",
      builder: () => <PlaceholderTitle which="settings" testId="settings-screen" />,
    }),
  );
}

/** The search across all servers, with no server scope. */
export function openFederatedSearch(nav: AppNavigator): Promise<unknown> {
  return nav.push(
    AppPageRoute({
      name: "SearchScreen",
      serverId: null,
      builder: () => <SearchScreen />,
    }),
  );
}

/** The icon screen; resolves with the chosen address, "" for the default icon, or nothing. */
export function openIconPackScreen(nav: AppNavigator): Promise<unknown> {
  return nav.push(
    StandardPageRoute({
      name: "IconPackScreen",
      builder: () => <PlaceholderTitle which="setIcon" testId="icon-pack-screen" />,
    }),
  );
}

export function openRoutingLinesPage(nav: AppNavigator, server: ServerEntry): Promise<unknown> {
  return nav.push(
    AppPageRoute({
      name: "ServerRoutingScreen",
      serverId: server.id,
      builder: () => <RoutingLinesPage />,
    }),
  );
}

/** The configuration page of the scope's server. */
export function openServerConfigPage(nav: AppNavigator, serverId: number | null): Promise<unknown> {
  return nav.push(
    AppPageRoute({
      name: "ServerSettingsScreen",
      serverId,
      builder: () => <ServerConfigPage historyScreen={() => <PlayHistoryPage />} />,
    }),
  );
}

/** The Connect to Server dialog: adding a server without an entry, its edit form with one. */
export function showConnectServerDialog(nav: AppNavigator, server: ServerEntry | null): void {
  void showConnectServerDialogOf(nav, server);
}

/** A library's page ("ViewScreen"), in the scope of its server. */
export function openViewScreen(
  nav: AppNavigator,
  serverId: number | null,
  library: MediaItem,
): Promise<unknown> {
  return openLibraryViewScreen(nav, serverId, library);
}

// loaded on demand: the first page load does not carry the detail screens
const PlaybackInfoScreen = lazy(() =>
  import("../details/ui/playback_info_screen").then((m) => ({ default: m.PlaybackInfoScreen })),
);

const PLAYABLE = new Set(["episode", "movie", "video", "tvChannel", "musicVideo"]);

/** Whether an item opens the playable item's page. */
export const opensPlaybackInfo = (item: MediaItem): boolean =>
  PLAYABLE.has(itemTypeFromText(item.type) ?? "");

/** The page of a playable item ("PlaybackInfoScreen"), in the scope of its server. */
export function openPlaybackInfoScreen(
  nav: AppNavigator,
  serverId: number | null,
  item: MediaItem,
  named: {
    preselectedSourceId?: string | null;
    transitionDuration?: number;
    /** The other-sources matches the page starts with, when opened from that sheet. */
    initialMatches?: readonly CrossServerMatch[] | null;
  } = {},
): Promise<unknown> {
  return nav.push(
    AppPageRoute({
      name: "PlaybackInfoScreen",
      serverId,
      transitionDuration: named.transitionDuration,
      builder: () => (
        <Suspense fallback={null}>
          <PlaybackInfoScreen
            item={item}
            preselectedSourceId={named.preselectedSourceId ?? null}
            initialMatches={named.initialMatches ?? null}
          />
        </Suspense>
      ),
    }),
  );
}

const SeriesScreen = lazy(() =>
  import("../details/ui/series_screen").then((m) => ({ default: m.SeriesScreen })),
);
const SeasonScreen = lazy(() =>
  import("../details/ui/season_screen").then((m) => ({ default: m.SeasonScreen })),
);
const BoxSetScreen = lazy(() =>
  import("../details/ui/box_set_screen").then((m) => ({ default: m.BoxSetScreen })),
);
const PeopleScreen = lazy(() =>
  import("../details/ui/people_screen").then((m) => ({ default: m.PeopleScreen })),
);

/** The page of a series ("SeriesScreen"); an episode or season opens its series. */
export function openSeriesScreen(
  nav: AppNavigator,
  serverId: number | null,
  item: MediaItem,
): Promise<unknown> {
  return nav.push(
    AppPageRoute({
      name: "SeriesScreen",
      serverId,
      builder: () => (
        <Suspense fallback={null}>
          <SeriesScreen item={item} />
        </Suspense>
      ),
    }),
  );
}

/** The page of a season ("SeasonScreen"). */
export function openSeasonScreen(
  nav: AppNavigator,
  serverId: number | null,
  item: MediaItem,
): Promise<unknown> {
  return nav.push(
    AppPageRoute({
      name: "SeasonScreen",
      serverId,
      builder: () => (
        <Suspense fallback={null}>
          <SeasonScreen item={item} />
        </Suspense>
      ),
    }),
  );
}

/** The page of a collection ("BoxSetScreen"). */
export function openBoxSetScreen(
  nav: AppNavigator,
  serverId: number | null,
  item: MediaItem,
): Promise<unknown> {
  return nav.push(
    AppPageRoute({
      name: "BoxSetScreen",
      serverId,
      builder: () => (
        <Suspense fallback={null}>
          <BoxSetScreen item={item} />
        </Suspense>
      ),
    }),
  );
}

/** The page of a person ("PeopleScreen"), by the person's id. */
export function openPeopleScreen(
  nav: AppNavigator,
  serverId: number | null,
  personId: string,
): Promise<unknown> {
  return nav.push(
    AppPageRoute({
      name: "PeopleScreen",
      serverId,
      builder: () => (
        <Suspense fallback={null}>
          <PeopleScreen personId={personId} />
        </Suspense>
      ),
    }),
  );
}

/** The page of any item, by its kind, as a tap on its card opens it. */
export function openItemPage(nav: AppNavigator, serverId: number | null, item: MediaItem): void {
  openItemDetail(nav, serverId, item);
}

/** The filtered item list of a genre, tag or studio. */
export function openNameFilter(
  nav: AppNavigator,
  serverId: number | null,
  filter: ViewFilter,
): Promise<unknown> {
  return openViewFilterScreen(nav, serverId, filter);
}

/**
 * An item of a home row, by its kind: a library opens its page, a series its series page, any
 * other item its playback information page.
 */
export function openHomeItem(nav: AppNavigator, serverId: number | null, item: MediaItem): Promise<unknown> {
  if (opensPlaybackInfo(item)) return openPlaybackInfoScreen(nav, serverId, item);
  if (item.type === "CollectionFolder" || item.collectionType === "livetv")
    return openViewScreen(nav, serverId, item);
  if (item.type === "Series") return openSeriesScreen(nav, serverId, item);
  const name = "PlaybackInfoScreen";
  return nav.push(
    AppPageRoute({
      name,
      serverId,
      builder: () => <PlaceholderPage title={item.name} testId="playback-info-screen" />,
    }),
  );
}

/** The full search of one server, from its Search tab. */
export function openServerSearchScreen(
  nav: AppNavigator,
  serverId: number | null,
  initialKeyword?: string | null,
): Promise<unknown> {
  return nav.push(
    AppPageRoute({
      name: "SearchScreen",
      serverId,
      builder: () => <SearchScreen initialKeyword={initialKeyword} />,
    }),
  );
}

/** Every favourite of one kind on the scope's server ("ViewFilterScreen"). */
export function openFavoriteKindList(
  nav: AppNavigator,
  serverId: number | null,
  title: string,
  itemType: ItemType,
): Promise<unknown> {
  return openViewFilterScreen(nav, serverId, favoriteViewFilter(title, itemType));
}

const ImageBrowser = lazy(() =>
  import("../details/ui/image_browser").then((m) => ({ default: m.ImageBrowser })),
);

/** The image viewer ("ImageBrowser") over the page, on the given image. */
export function openImageViewer(
  nav: AppNavigator,
  images: readonly string[],
  index: number,
): Promise<unknown> {
  let route: AppRoute | null = null;
  const close = () => {
    if (route && nav.state.stack.includes(route)) nav.removeRoute(route);
  };
  route = new AppRouteClass("ImageBrowser", "sheet", () => (
    <div style={{ position: "fixed", inset: 0, zIndex: 1400 }}>
      <Suspense fallback={null}>
        <ImageBrowser images={images} index={index} close={close} />
      </Suspense>
    </div>
  ));
  return nav.push(route);
}

// ---- The editing sheets of an item, loaded on demand -------------------------------------------

const metadataSheets = () => import("../metadata/ui/metadata_sheets");

export interface EditingSheetItem {
  readonly id: string;
  readonly type: string;
  readonly path?: string | null;
}

/** Edit Metadata of an item, in the opener's server scope. */
export function showEditMetadataSheet(
  nav: AppNavigator,
  serverId: number | null,
  item: EditingSheetItem,
): Promise<unknown> {
  return metadataSheets().then((m) => m.showEditMetadataSheet(nav, serverId, item));
}

/** Edit Image of an item. */
export function showEditImageSheet(
  nav: AppNavigator,
  serverId: number | null,
  itemId: string,
): Promise<unknown> {
  return metadataSheets().then((m) => m.showEditImageSheet(nav, serverId, itemId));
}

/** Edit Subtitle of an item. */
export function showEditSubtitleSheet(
  nav: AppNavigator,
  serverId: number | null,
  itemId: string,
): Promise<unknown> {
  return metadataSheets().then((m) => m.showEditSubtitleSheet(nav, serverId, itemId));
}

/** Identify of an item. */
export function showIdentifySheet(
  nav: AppNavigator,
  serverId: number | null,
  item: EditingSheetItem,
): Promise<unknown> {
  return metadataSheets().then((m) => m.showIdentifySheet(nav, serverId, item));
}

/** Refresh Metadata of an item. */
export function showRefreshMetadataSheet(
  nav: AppNavigator,
  serverId: number | null,
  itemId: string,
): Promise<unknown> {
  return metadataSheets().then((m) => m.showRefreshMetadataSheet(nav, serverId, itemId));
}

/** A stand-in page titled with one of the app's texts. */
function PlaceholderTitle({
  which,
  testId,
}: {
  which: "download" | "settings" | "search" | "setIcon";
  testId: string;
}) {
  const t = appStringsOf();
  return <PlaceholderPage title={t[which]} testId={testId} />;
}

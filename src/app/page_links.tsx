// The route table: how pages of one part of the app open those of another, under their route
// names.

import Drawer from "@mui/material/Drawer";
import { lazy, type ReactNode, type Ref, Suspense } from "react";
import type { TraktAuthController } from "../account/trakt_auth_controller";
import type { TraktHistorySync } from "../account/trakt_history_sync";
import {
  openBoxSetScreen,
  openImageViewer,
  openPeopleScreen,
  openPlaybackInfoScreen,
  openSeasonScreen,
  openSeriesScreen,
  preloadDetailPages,
} from "../details/ui/detail_links";
import type { EnqueueDeps } from "../downloads/enqueue";
import { openViewFilterScreen, openViewScreen, preloadLibraryPages } from "../library/ui/library_links";
import {
  showEditImageSheet,
  showEditMetadataSheet,
  showEditSubtitleSheet,
  showIdentifySheet,
  showRefreshMetadataSheet,
} from "../metadata/ui/metadata_links";
import type { CastClient } from "../platform/cast";
import { noDisposable, toDisposable } from "../platform/lifecycle";
import { type ItemType, itemTypeFromText, type MediaItem } from "../server_api/models/item_models";
import type { MediaServerApi } from "../server_api/request_frame";
import {
  favoriteViewFilter,
  folderViewFilter,
  genreViewFilter,
  tagViewFilter,
} from "../server_api/view_filter";
import type { ImportLinkController } from "../servers/import_links";
import { importLinkPresenter } from "../servers/ui/login_server_dialog";
import { RoutingLinesPage } from "../servers/ui/routing_lines_page";
import { ServerConfigPage } from "../servers/ui/server_config_page";
import { ServersTabPage } from "../servers/ui/servers_page";
import { useHomeShellInsets } from "../ui/home_shell_insets";
import type { AppNavigator } from "../ui/navigation/navigator";
import { AppPageRoute, AppRoute, StandardPageRoute } from "../ui/navigation/navigator";
import {
  OnDemandCode,
  OnDemandPage,
  type PageData,
  preloadWhenIdle,
  whenIdle,
} from "../ui/navigation/on_demand_page";
import type { PageLinks, RevealRect, ServersPageHandle } from "../ui/navigation/page_links";
import { ServerIdScopeView } from "../ui/navigation/server_id_scope_view";
import { type Toasts, toastTexts } from "../ui/toast";
import { preloadPlayerPage } from "./player_route";

// a server's pages, its search and its play history load when first opened
const serverShell = new OnDemandCode(() =>
  import("../home/ui/server_shell").then((m) => ({ Page: m.ServerShell })),
);
/**
 * React's lazy expects a module with a default export, so the named export is mapped to one. The
 * import starts when the component first renders. Keep this constant at module level: creating it
 * inside a route builder would give React a new component type on each build and remount the page,
 * losing its state.
 */
const SearchScreen = lazy(() =>
  import("../home/ui/search_screen").then((m) => ({ default: m.SearchScreen })),
);
const PlayHistoryPage = lazy(() =>
  import("../home/ui/play_history_page").then((m) => ({ default: m.PlayHistoryPage })),
);

/**
 * Shared by the normal opening and the replacement of a server's pages. Leaving out
 * transitionDuration passes undefined to the route, while replaceServerShell passes 0.
 */
const serverShellRoute = (
  serverId: number | null,
  initialTab: number,
  transitionDuration?: number,
): AppRoute =>
  AppPageRoute({
    name: "EmbyScreen",
    serverId,
    transitionDuration,
    builder: () => <OnDemandPage code={serverShell} props={{ initialTab }} />,
  });

/** A server's pages offer its libraries and items: their pages' code loads before the tap. */
function preloadServerPages(): void {
  // Called both when a server's pages are opened and when they are replaced, so either way in gets
  // a head start on the library, detail and player code.
  preloadLibraryPages();
  preloadDetailPages();
  preloadPlayerPage();
}

/** A server's own pages ("EmbyScreen"), scoped to its id, on their Home tab unless told otherwise. */
function openServerShell(nav: AppNavigator, serverId: number | null, initialTab = 0): Promise<unknown> {
  // The fetch starts before the push so that loading does not wait for the page to render. The
  // result is not needed here, and the empty catch keeps a failed load from surfacing as an
  // unhandled rejection.
  void serverShell.fetch().catch(() => {});
  preloadServerPages();
  // The caller gets the push's own promise, unlike replaceServerShell, which resolves without
  // waiting for the new route's result.
  return nav.push(serverShellRoute(serverId, initialTab));
}

/**
 * Puts another server's pages in place of `route`, without a visible transition. The pop is
 * left to reach the browser's history before the push, so the two stay in step.
 */
async function replaceServerShell(
  nav: AppNavigator,
  route: AppRoute,
  serverId: number | null,
  initialTab: number,
): Promise<void> {
  // Only the top route can be popped. When something lies above it, pop would take that page
  // instead, so the route is removed from within the stack and there is no wait.
  if (nav.top === route) {
    // Waiting makes sense only when the navigator mirrors its stack to the browser history and a
    // window exists. Otherwise no popstate would be expected and an already resolved promise is
    // used.
    const synced = nav.historySync !== null && typeof window !== "undefined";
    // The promise body runs at once, so the listener is in place before nav.pop() is called below.
    // Creating it after the pop could miss the event.
    const settled = synced
      ? new Promise<void>((resolve) => {
          // Runs for whichever comes first, the event or the timer, and cancels the other, so
          // neither a listener nor a timer is left behind.
          const done = () => {
            window.removeEventListener("popstate", done);
            clearTimeout(timer);
            resolve();
          };
          // Upper limit on the wait: if no popstate arrives, the push goes ahead after 500 ms
          // instead of hanging forever.
          const timer = setTimeout(done, 500);
          window.addEventListener("popstate", done);
        })
      : Promise.resolve();
    nav.pop();
    await settled;
  } else {
    nav.removeRoute(route);
  }
  preloadServerPages();
  // The 0 is the transition duration, which makes the swap invisible. The push's promise is
  // dropped on purpose, so awaiting this function means the new pages were pushed, not that they
  // were closed again.
  void nav.push(serverShellRoute(serverId, initialTab, 0));
}

// a rare page: loaded when first opened
const DownloadPage = lazy(() =>
  import("../downloads/ui/download_page").then((m) => ({ default: m.DownloadPage })),
);

/**
 * The route is pushed immediately and its body stays blank, through the null fallback, until the
 * lazy page's code has loaded.
 */
function openDownloadScreen(nav: AppNavigator): Promise<unknown> {
  return nav.push(
    StandardPageRoute({
      name: "DownloadScreen",
      builder: () => (
        <Suspense fallback={null}>
          <DownloadPage />
        </Suspense>
      ),
    }),
  );
}

/** The app settings page. */
async function openSettingsScreen(nav: AppNavigator): Promise<unknown> {
  // Here the import comes before the push, so the current page stays up until the code has
  // arrived. A failed import rejects the returned promise and opens nothing.
  const { openSettingsPage } = await import("../settings_screens/ui/routes");
  return openSettingsPage(nav, "SettingsScreen");
}

/** The backup and restore page, loaded on demand. */
async function openBackupScreen(nav: AppNavigator): Promise<unknown> {
  const { openBackupRestorePage } = await import("../account/ui/backup_restore_page");
  return openBackupRestorePage(nav);
}

// the account's pages load when first opened
async function openAuthLoginScreen(nav: AppNavigator): Promise<unknown> {
  const routes = await import("../account/ui/account_routes");
  return routes.openAuthLoginScreen(nav);
}

async function openAuthAccountScreen(nav: AppNavigator): Promise<unknown> {
  const routes = await import("../account/ui/account_routes");
  return routes.openAuthAccountScreen(nav);
}

async function openTraktSettingsScreen(nav: AppNavigator): Promise<unknown> {
  const routes = await import("../account/ui/account_routes");
  return routes.openTraktSettingsScreen(nav);
}

// the settings pages load with the tab
const SettingsHome = lazy(() =>
  import("../settings_screens/ui/routes").then((m) => ({ default: m.SettingsHome })),
);

/**
 * A component of its own because useHomeShellInsets is a hook and must run during a render. The
 * settingsTab link is a plain function and could not call it itself.
 */
function SettingsTab() {
  const insets = useHomeShellInsets();
  return (
    <Suspense fallback={null}>
      <SettingsHome bottomPadding={insets.bottom} />
    </Suspense>
  );
}

/** The search across all servers, with no server scope. */
function openFederatedSearch(nav: AppNavigator): Promise<unknown> {
  return nav.push(
    AppPageRoute({
      name: "SearchScreen",
      serverId: null,
      builder: () => (
        <Suspense fallback={null}>
          <SearchScreen />
        </Suspense>
      ),
    }),
  );
}

/** The icon screen; resolves with the chosen address, "" for the default icon, or nothing. */
async function openIconPackScreen(nav: AppNavigator): Promise<unknown> {
  const { openSettingsPage } = await import("../settings_screens/ui/routes");
  return openSettingsPage(nav, "IconPackScreen");
}

function openRoutingLinesPage(nav: AppNavigator, serverId: number): Promise<unknown> {
  return nav.push(
    AppPageRoute({
      name: "ServerRoutingScreen",
      serverId,
      // The page receives no id as a prop; serverId is given to the route alone.
      builder: () => <RoutingLinesPage />,
    }),
  );
}

/** The configuration page of the scope's server. */
function openServerConfigPage(nav: AppNavigator, serverId: number | null): Promise<unknown> {
  return nav.push(
    AppPageRoute({
      name: "ServerSettingsScreen",
      serverId,
      // The history page is handed over as a function, so its code is requested only once the
      // configuration page renders the result.
      builder: () => (
        <ServerConfigPage
          historyScreen={() => (
            <Suspense fallback={null}>
              <PlayHistoryPage />
            </Suspense>
          )}
        />
      ),
    }),
  );
}

/** The full search of one server, from its Search tab. */
function openServerSearchScreen(
  nav: AppNavigator,
  serverId: number | null,
  initialKeyword?: string | null,
  revealFrom?: RevealRect | null,
): Promise<unknown> {
  // Shares its route name and component with the federated search. What differs is the server id
  // on the route and the optional keyword and reveal rectangle passed to the page.
  return nav.push(
    AppPageRoute({
      name: "SearchScreen",
      serverId,
      builder: () => (
        <Suspense fallback={null}>
          <SearchScreen initialKeyword={initialKeyword} revealFrom={revealFrom} />
        </Suspense>
      ),
    }),
  );
}

/** Every favourite of one kind on the scope's server ("ViewFilterScreen"). */
function openFavoriteKindList(
  nav: AppNavigator,
  serverId: number | null,
  title: string,
  itemType: ItemType,
): Promise<unknown> {
  return openViewFilterScreen(nav, serverId, favoriteViewFilter(title, itemType));
}

/**
 * Maps an item kind to a screen name, with several playable kinds sharing one. The type is
 * partial, so looking up an unlisted kind gives undefined, which openItemPage treats as "no page".
 * The values must match the cases of its second switch.
 */
const DETAIL_SCREENS: Readonly<Partial<Record<string, string>>> = {
  series: "SeriesScreen",
  season: "SeasonScreen",
  boxSet: "BoxSetScreen",
  person: "PeopleScreen",
  episode: "PlaybackInfoScreen",
  movie: "PlaybackInfoScreen",
  video: "PlaybackInfoScreen",
  tvChannel: "PlaybackInfoScreen",
  musicVideo: "PlaybackInfoScreen",
};

/** The page a tap on an item opens, by the item's kind; kinds without a page open nothing. */
function openItemPage(
  nav: AppNavigator,
  serverId: number | null,
  item: MediaItem,
  data: PageData | null,
): void {
  const kind = itemTypeFromText(item.type);
  if (kind === null) {
    // An item whose type is not recognised can still be a live TV library, which is told by its
    // collection type and opens as a library view. Anything else without a known kind is ignored.
    if (item.collectionType === "livetv") void openViewScreen(nav, serverId, item, data);
    return;
  }
  // These kinds open lists rather than detail pages, and each case returns. Other kinds fall
  // through to the table below.
  switch (kind) {
    case "folder":
      void openViewFilterScreen(nav, serverId, folderViewFilter(item.name, item.id));
      return;
    case "tag":
      void openViewFilterScreen(nav, serverId, tagViewFilter(item.name, item.id, item.parentId));
      return;
    case "genre":
      void openViewFilterScreen(nav, serverId, genreViewFilter(item.name, item.id, item.parentId));
      return;
    case "collectionFolder":
      void openViewScreen(nav, serverId, item, data);
      return;
  }
  // For example, "movie" gives "PlaybackInfoScreen" and opens the playback info page, while
  // "season" gives "SeasonScreen", whose opener also receives data.
  const screen = DETAIL_SCREENS[kind];
  if (!screen) return;
  // The table's values are plain strings, so the compiler does not demand a case for each. A new
  // screen name added there needs a case here, or the tap does nothing.
  switch (screen) {
    case "PlaybackInfoScreen":
      void openPlaybackInfoScreen(nav, serverId, item);
      return;
    case "SeriesScreen":
      void openSeriesScreen(nav, serverId, item);
      return;
    case "SeasonScreen":
      void openSeasonScreen(nav, serverId, item, data);
      return;
    case "BoxSetScreen":
      void openBoxSetScreen(nav, serverId, item, data);
      return;
    case "PeopleScreen":
      void openPeopleScreen(nav, serverId, item.id);
      return;
  }
}

/** The one set of page links of the app. */
export function createPageLinks(deps: {
  importLinks: ImportLinkController | null;
  castClient: CastClient | null;
  trakt: { api: MediaServerApi; sync: TraktHistorySync; controller: TraktAuthController | null } | null;
  downloads?: EnqueueDeps | null;
  /** Lets the library, season and box set pages ask for their data with the tap. */
  library?: PageData | null;
  toasts: Toasts;
}): PageLinks {
  // the server list offers the servers' pages: their code loads before the tap
  preloadWhenIdle(serverShell);
  // Null when no library data was supplied. The item and library links below pass it on, so
  // callers of the finished links never supply it themselves.
  const data = deps.library ?? null;
  // the long lists of those pages are decoded on the worker, which takes a while to start
  if (data) whenIdle(() => data.api.hub.background.prepare());
  // Functions that need nothing from deps are passed through as they are. The others are wrapped
  // here to add deps or data, or to load their code on demand.
  return {
    openServerShell,
    replaceServerShell,
    openDownloadScreen,
    async downloadItem(nav, request) {
      const downloads = deps.downloads;
      // Without download support the call ends quietly, before any download code is fetched.
      if (!downloads) return;
      const { downloadCurrentItem } = await import("../downloads/ui/download_item_flow");
      const page = {
        nav,
        toasts: deps.toasts,
        strings: request.strings,
        isShown: request.isShown,
        openDownloadScreen: () => void openDownloadScreen(nav),
      };
      await downloadCurrentItem(downloads, page, request.server, request.item, request.sourceId);
    },
    async showBatchDownloadSheet(nav, serverId, item) {
      const downloads = deps.downloads;
      if (!downloads) return undefined;
      const { BatchDownloadSheet } = await import("../downloads/ui/batch_download_sheet");
      // Declared before it is assigned because close and the route refer to each other: the
      // route's builder uses close, and close must find the route.
      let route: AppRoute | null = null;
      const close = () => {
        // Makes close harmless when repeated, or when the route has already left the stack by
        // another way. If another page lies above the sheet, only the sheet is removed and that
        // page stays.
        if (!route || !nav.state.stack.includes(route)) return;
        if (nav.top === route) nav.pop();
        else nav.removeRoute(route);
      };
      // The drawer is always open while its route exists; dismissing it goes through close, which
      // takes the route off the stack. The route is built without a server id, so
      // ServerIdScopeView supplies it to the content.
      route = new AppRoute("BatchDownloadSheet", "sheet", () => (
        <Drawer
          anchor="bottom"
          open
          onClose={close}
          slotProps={{ paper: { style: { maxHeight: "90vh", borderRadius: "16px 16px 0 0" } } }}
        >
          <ServerIdScopeView serverId={serverId}>
            <BatchDownloadSheet item={item} deps={downloads} nav={nav} close={close} />
          </ServerIdScopeView>
        </Drawer>
      ));
      return nav.push(route);
    },
    openSettingsScreen,
    openBackupScreen,
    openAuthLoginScreen,
    openAuthAccountScreen,
    openTraktSettingsScreen,
    async runTraktHistorySync(nav, server, page) {
      const trakt = deps.trakt;
      if (!trakt) return;
      const { runTraktHistorySyncDialog } = await import("../account/ui/trakt_history_sync_dialog");
      // The page's fields are spread last, so they win over any field of the same name set before
      // them. The controller may be null even when Trakt itself is configured.
      await runTraktHistorySyncDialog(nav, {
        server,
        api: trakt.api,
        sync: trakt.sync,
        trakt: trakt.controller,
        toasts: deps.toasts,
        strings: toastTexts(deps.toasts),
        ...page,
      });
    },
    async showCastSheet(nav, serverId, streamAddress) {
      const client = deps.castClient;
      if (!client) return undefined;
      // The imported function hides the method's name inside this body, so the call below goes to
      // the cast sheet module and does not recurse.
      const { showCastSheet } = await import("../playback/ui/cast_sheet");
      return showCastSheet(nav, client, serverId, streamAddress);
    },
    openFederatedSearch,
    openIconPackScreen,
    openRoutingLinesPage,
    openServerConfigPage,
    openViewScreen: (nav, serverId, library) => openViewScreen(nav, serverId, library, data),
    openViewFilterScreen,
    openFavoriteKindList,
    openItemPage: (nav, serverId, item) => openItemPage(nav, serverId, item, data),
    openPlaybackInfoScreen,
    openSeriesScreen,
    openServerSearchScreen,
    openImageViewer,
    showEditMetadataSheet,
    showEditImageSheet,
    showEditSubtitleSheet,
    showIdentifySheet,
    showRefreshMetadataSheet,
    // The ref is passed through to the tab, giving the caller its ServersPageHandle.
    serversTab: (ref: Ref<ServersPageHandle>): ReactNode => <ServersTabPage ref={ref} />,
    settingsTab: (): ReactNode => <SettingsTab />,
    presentImportLinks(nav) {
      const links = deps.importLinks;
      if (!links) return noDisposable;
      // The presenter gets the navigator through a function. It stays registered until the
      // returned disposable is disposed, which sets the presenter back to null, so the caller must
      // keep that disposable. Without an import controller there is nothing to undo and
      // noDisposable is returned.
      links.setPresenter(importLinkPresenter(() => nav));
      return toDisposable(() => links.setPresenter(null));
    },
  };
}

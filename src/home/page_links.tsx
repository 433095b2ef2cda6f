// How the Servers tab and a server's header open the pages of other parts of the app, under
// their route names. Screens that do not exist yet open a stand-in page.

import { useContext, useState } from "react";
import { AuthAccountPage } from "../account/ui/auth_account_page";
import { AuthLoginScreen } from "../account/ui/auth_login_screen";
import { traktSettingsRoute } from "../account/ui/trakt_reauth_tip";
import { MediaServerApiKey } from "../app/service_container";
import { appStringsOf } from "../l10n/app_strings_scope";
import { CastClientKey, showCastSheet } from "../playback/cast_sheet";
import { PlayActionsKey } from "../playback/play_actions";
import { playItem } from "../playback/play_item";
import { RememberedTrackStoreKey } from "../playback/remembered_tracks";
import { getItemDetail, getPlaybackInfo } from "../server_api/detail_requests";
import type { MediaItem } from "../server_api/models/item_models";
import type { ServerEntry } from "../servers/server_entry";
import { useServerOfScope } from "../servers/server_scope";
import { showConnectServerDialog as showConnectServerDialogOf } from "../servers/ui/add_server_dialog";
import { RoutingLinesPage } from "../servers/ui/routing_lines_page";
import { ServerConfigPage } from "../servers/ui/server_config_page";
import { appNavigator } from "../ui/navigation/dialogs";
import type { AppNavigator, AppRoute } from "../ui/navigation/navigator";
import { AppPageRoute, StandardPageRoute } from "../ui/navigation/navigator";
import { useAppSettingsValue } from "../ui/shared_views/app_settings_hooks";
import { showToast } from "../ui/toast";
import { PlaceholderPage } from "./placeholder_pages";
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
      builder: () => <PlaceholderTitle which="search" testId="search-screen" />,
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
    AppPageRoute({ name: "ServerSettingsScreen", serverId, builder: () => <ServerConfigPage /> }),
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
  return nav.push(
    AppPageRoute({
      name: "ViewScreen",
      serverId,
      builder: () => <PlaceholderPage title={library.name} testId="view-screen" />,
    }),
  );
}

/**
 * An item of a home row, by its kind: a library opens its page, a series its series page, any
 * other item its playback information page.
 */
export function openHomeItem(nav: AppNavigator, serverId: number | null, item: MediaItem): Promise<unknown> {
  if (item.type === "CollectionFolder" || item.collectionType === "livetv")
    return openViewScreen(nav, serverId, item);
  const name = item.type === "Series" ? "SeriesScreen" : "PlaybackInfoScreen";
  return nav.push(
    AppPageRoute({
      name,
      serverId,
      builder: () => (
        <PlaceholderPage
          title={item.name}
          testId={name === "SeriesScreen" ? "series-screen" : "playback-info-screen"}
        >
          {name === "PlaybackInfoScreen" ? <PlayStandIn itemId={item.id} /> : undefined}
        </PlaceholderPage>
      ),
    }),
  );
}

/** The full search of one server, from its Search tab. */
export function openServerSearchScreen(nav: AppNavigator, serverId: number | null): Promise<unknown> {
  return nav.push(
    AppPageRoute({
      name: "SearchScreen",
      serverId,
      builder: () => <PlaceholderTitle which="search" testId="search-screen" />,
    }),
  );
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

/** Play and external play on the stand-in of the playable-item page. */
function PlayStandIn({ itemId }: { itemId: string }) {
  const server = useServerOfScope({ closeWhenGone: false });
  const api = useContext(MediaServerApiKey.context);
  const actions = useContext(PlayActionsKey.context);
  const tracks = useContext(RememberedTrackStoreKey.context);
  const cast = useContext(CastClientKey.context);
  const defaultPlayer = useAppSettingsValue((s) => s.defaultPlayer);
  const [busy, setBusy] = useState(false);
  if (!server || !api || !actions || !tracks) return null;
  const openCast = () => {
    const nav = appNavigator.current;
    if (!nav || !cast) return;
    void showCastSheet(nav, cast, server.id, async () => {
      const item = await getItemDetail(api, server, null, itemId);
      return actions.castStreamUrl(server, item, null, null, () => getPlaybackInfo(api, server, itemId));
    });
  };
  const run = (external: boolean) => {
    setBusy(true);
    void playItem(
      { api, actions, tracks },
      server,
      itemId,
      external ? { external } : { playerType: defaultPlayer },
    )
      .catch((e) => showToast(e instanceof Error ? e.message : String(e)))
      .finally(() => setBusy(false));
  };
  return (
    <div style={{ display: "flex", gap: 8, padding: 8 }} data-testid="play-stand-in" data-item-id={itemId}>
      <button type="button" data-testid="stand-in-play" disabled={busy} onClick={() => run(false)}>
        Play
      </button>
      <button type="button" data-testid="stand-in-external-play" disabled={busy} onClick={() => run(true)}>
        Play with External Player
      </button>
      <button type="button" data-testid="stand-in-cast" disabled={busy} onClick={openCast}>
        Cast
      </button>
    </div>
  );
}

/** The sign-in screen of the app account; after a sign-in the account page takes its place. */
export function openAuthLoginScreen(nav: AppNavigator): Promise<unknown> {
  return nav.push(
    StandardPageRoute({
      name: "AuthLoginScreen",
      builder: () => <AuthLoginScreen onSignedIn={authAccountRoute} />,
    }),
  );
}

const authAccountRoute = () =>
  StandardPageRoute({ name: "AuthAccountScreen", builder: () => <AuthAccountPage /> });

/** The page of the signed-in app account. */
export function openAuthAccountScreen(nav: AppNavigator): Promise<unknown> {
  return nav.push(authAccountRoute());
}

/** Trakt's settings page ("Sync"). */
export function openTraktSettingsScreen(nav: AppNavigator): Promise<unknown> {
  return nav.push(traktSettingsRoute());
}

// @vitest-environment happy-dom
// The root renders in StrictMode, which mounts every view, unmounts it and mounts it again. A view
// that owns a controller must still hold a working one afterwards.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { type ReactNode, StrictMode, useContext } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { backupRig } from "../../testing/backup_test_support";
import { type TestHost, testHost } from "../../testing/database_test_support";
import { type AccountRig, startAccountRig } from "../../testing/fake_backend/account_rig";
import { type BackendKeys, generateBackendKeys } from "../../testing/fake_backend/fake_backend";
import {
  type FakeMediaServer,
  startFakeMediaServer,
} from "../../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../../testing/fake_media_server/library";
import { renamedFont } from "../../testing/fonts/renamed_font";
import { recordingBackground } from "../../testing/hub_test_support";
import {
  loggedInEntry,
  type ServerTestRig,
  serverServices,
  serverTestRig,
} from "../../testing/server_test_support";
import { closeAfterTest } from "../../testing/test_lifetimes";
import { TestTree, testSettings } from "../../testing/view_test_support";
import { AccountFunctionsClientKey, accountFunctionsClient } from "../account/auth_account_controller";
import { AuthLoginController } from "../account/auth_login_controller";
import { BackupEnvironmentKey } from "../account/backup_controller";
import { AuthAccountPage } from "../account/ui/auth_account_page";
import { AuthLoginScreen } from "../account/ui/auth_login_screen";
import { BackupRestorePage } from "../account/ui/backup_restore_page";
import { BoxSetController } from "../details/box_set_controller";
import { DetailPlayActionsKey } from "../details/detail_play_actions";
import { SeasonController } from "../details/season_controller";
import { BoxSetScreen } from "../details/ui/box_set_screen";
import { openBoxSetScreen, openSeasonScreen } from "../details/ui/detail_links";
import { PeopleScreen } from "../details/ui/people_screen";
import { PlaybackInfoScreen } from "../details/ui/playback_info_screen";
import { SeasonScreen } from "../details/ui/season_screen";
import { SeriesScreen } from "../details/ui/series_screen";
import { DownloadManager, DownloadManagerKey } from "../downloads/download_manager";
import { DownloadPage } from "../downloads/ui/download_page";
import { SearchHistoryController, SearchHistoryKey } from "../home/search_history";
import { FavoritesPage } from "../home/ui/favorites_page";
import { PlayHistoryPage } from "../home/ui/play_history_page";
import { SearchScreen } from "../home/ui/search_screen";
import { ServerHomePage } from "../home/ui/server_home_page";
import { ServerSearchPage } from "../home/ui/server_search_page";
import { englishAppStrings } from "../l10n/app_strings";
import { ViewFilterScreen } from "../library/ui/view_filter_screen";
import { EditMetadataSheet } from "../metadata/ui/edit_metadata_sheet";
import type { Bridge } from "../platform/bridge";
import type { CastClient, CastDeviceInfo } from "../platform/cast";
import { silentDebugLog } from "../platform/debug_log";
import { bridgeDownloads } from "../platform/downloads";
import { fakeFacts } from "../platform/facts";
import { MemoryFiles } from "../platform/files";
import { MemoryKvBackend } from "../platform/kv";
import { MemorySecureStore } from "../platform/secure_store";
import type { ServiceKey } from "../platform/service_key";
import { CastDialog } from "../playback/ui/cast_dialog";
import { LocalPlayerPage } from "../playback/ui/local_player_page";
import { WebPlayerPage } from "../playback/ui/web_player_page";
import { webLaunchFromData } from "../playback/web_launch";
import type { WebPlayerDeps } from "../playback/web_player_session";
import { DanmakuApiServiceKey } from "../server_api/danmaku_api";
import { getItemDetail } from "../server_api/detail_requests";
import { appIdentityOf } from "../server_api/http/auth_headers";
import type { MediaItem } from "../server_api/models/item_models";
import { knownIdsOnly, ProviderIdResolverKey } from "../server_api/provider_ids";
import {
  type MediaServerApi,
  MediaServerApiKey,
  MetadataEditApi,
  MetadataEditApiKey,
} from "../server_api/request_frame";
import type { ServerEntry, ServerEntryFields } from "../server_api/server_entry";
import { favoriteViewFilter } from "../server_api/view_filter";
import type { ImportLinkRequest } from "../servers/import_links";
import { ConnectServerDialog } from "../servers/ui/connect_server_dialog";
import { LibraryOrderPage } from "../servers/ui/library_order_page";
import { LoginServerDialog } from "../servers/ui/login_server_dialog";
import { RoutingLinesPage } from "../servers/ui/routing_lines_page";
import { ServerConfigPage } from "../servers/ui/server_config_page";
import { ServersTabPage } from "../servers/ui/servers_page";
import { AccountAuthControllerKey, AccountAuthServiceKey } from "../services/account_auth";
import { AppClientConfigKey, ClientConfigController } from "../services/client_config";
import { IconPackServiceKey } from "../services/icon_packs";
import { ItemActionsController, ItemActionsKey } from "../services/item_actions";
import { type PlayerLauncher, PlayerLauncherKey } from "../services/player_launcher";
import {
  type SettingsScreensPlatform,
  SettingsScreensPlatformKey,
} from "../services/settings_screens_platform";
import { danmakuConfigCopyWith } from "../settings/nested_settings";
import { configureKeyValueStore, PrefKeys, prefsSetString } from "../settings/prefs";
import {
  AppSettingsController,
  settingsDefaults,
  WEBDAV_PASSWORD_KEY,
} from "../settings/settings_controller";
import { DanmakuUrlsPage } from "../settings_screens/ui/danmaku_pages";
import { IconPackScreen } from "../settings_screens/ui/icon_pack_page";
import { SubtitleFontsPage } from "../settings_screens/ui/subtitle_fonts_page";
import { AppNavigator, AppPageRoute, AppRoute } from "../ui/navigation/navigator";
import { NavigatorView } from "../ui/navigation/navigator_view";
import { type ServerIdController, ServerIdScope } from "../ui/navigation/server_id_controller";
import { ServerIdScopeView } from "../ui/navigation/server_id_scope_view";
import { MenuGroup } from "../ui/popup_menu";
import { ToastQueue } from "../ui/toast";

// The page's DOM brings its own AbortSignal, which Node's listener limit refuses; the host
// services of the fake backend only raise that limit.
vi.mock("node:events", async (importOriginal) =>
  (await import("../../testing/dom_abort_signals")).eventsAcceptingDomSignals(await importOriginal()),
);

/**
 * Generated once for all tests here and passed to every account rig, so the account cases do not
 * repeat the work.
 */
let keys: BackendKeys;
/**
 * Shared by the account rigs and closed after the last test, not together with the rig of a single
 * case.
 */
const background = recordingBackground();
/**
 * Cases put their rig here and not in a local variable, so the hook below closes it even when an
 * assertion throws half-way.
 */
let rig: AccountRig | null = null;
beforeAll(() => {
  keys = generateBackendKeys();
});
// The views are unmounted before the rig is closed, so no mounted page is still using its
// services. Setting the variable to null keeps a later case that has no rig from closing this one
// again.
afterEach(async () => {
  cleanup();
  await rig?.close();
  rig = null;
});
afterAll(() => background.close());

/**
 * For waits that go through a fake server, a database or late loading, where Testing Library's
 * default of one second may be too short. It serves as the second argument of waitFor and the
 * third of the findBy queries, after the matcher options.
 */
const slow = { timeout: 5000 };
let host: TestHost | null = null;
let closeBackup: (() => void) | null = null;
// Cases that opened neither leave both variables null, and the optional calls then do nothing.
afterEach(() => {
  host?.close();
  host = null;
  closeBackup?.();
  closeBackup = null;
});
/**
 * Filled by startServers and renderServerPage once both parts are up; the hook below is what
 * closes them, so cases need no clean-up of their own.
 */
let servers: { rig: ServerTestRig; server: FakeMediaServer } | null = null;
// The rig is closed before the media server it talks to.
afterEach(async () => {
  servers?.rig.close();
  await servers?.server.close();
  servers = null;
});

/** The view as the only page of a navigator, under StrictMode. */
function renderStrict(
  page: () => ReactNode,
  services: Parameters<typeof TestTree>[0]["services"] = [],
  settings = testSettings(),
) {
  // Made outside the strict tree, so the rehearsed mount and unmount touches the views and not the
  // navigator, which closes when the test ends.
  const nav = closeAfterTest(new AppNavigator(new AppRoute("Page", "page", page)));
  render(
    <StrictMode>
      <TestTree services={services} settings={settings}>
        <NavigatorView navigator={nav} />
      </TestTree>
    </StrictMode>,
  );
}

/** The server list over a database, with the fake media server and its user alice. */
async function startServers() {
  // This rig is the server one and hides the module's account rig of the same name inside the
  // function. It reaches the clean-up hook through servers.
  const rig = await serverTestRig();
  const server = await startFakeMediaServer({ flavour: "jellyfin" });
  servers = { rig, server };
  const alice = { id: FIXTURE_USERS[0].id, name: "alice", password: FIXTURE_USERS[0].password };
  return { rig, server, alice };
}

/** A cast client whose search reports what the test sends, once the dialog's search runs. */
function castClientRecording() {
  // Keeps all listeners and not just the latest, because StrictMode's second mount may start a
  // second search and the test needs to reach the one in use.
  const searches: ((devices: CastDeviceInfo[]) => void)[] = [];
  let stopped = 0;
  const client = {
    startSearch: async (listener: (devices: CastDeviceInfo[]) => void) => {
      searches.push(listener);
      return { stop: async () => void stopped++ };
    },
    cast: async () => {},
  } as unknown as CastClient;
  // The counter is handed out as a function: the plain number would be copied into the result as 0
  // and never show a later stop.
  return { client, searches, stopped: () => stopped };
}

/**
 * Notes the controller the context gives at each render, undefined included. StrictMode also
 * renders twice, so the length of the list says nothing; the last entry is the one to look at.
 */
function ScopeProbe({ seen }: { seen: (ServerIdController | undefined)[] }) {
  seen.push(useContext(ServerIdScope.context));
  return null;
}

// Each row carries its whole test body, because the set-ups differ widely. Rendering alone does
// not satisfy them: they wait for a request, a state change or some content that has to come
// through the controller after the second mount. One closed by the rehearsed unmount and then kept
// would leave the page standing but without effect.
describe("under StrictMode a view keeps a working controller after mount", () => {
  test.each<[string, () => Promise<void>]>([
    [
      "the sign-in screen: send code reaches the backend and shows the code entry",
      async () => {
        rig = await startAccountRig(keys, {}, background);
        renderStrict(() => <AuthLoginScreen />, [[AccountAuthServiceKey, rig.service]]);
        // Sets the whole address in a single change event, which is enough for a controlled input.
        fireEvent.change(await screen.findByTestId("email-field"), { target: { value: "ann@example.org" } });
        fireEvent.click(screen.getByTestId("send-code"));
        await screen.findByTestId("code-view");
        // The full list is compared, so a code requested twice, once per mount, would fail as
        // well.
        expect(rig.h.backend.auth.otpRequests.map((r) => r.email)).toEqual(["ann@example.org"]);
      },
    ],
    [
      "the account page: Delete account, confirmed, reaches the controller, which deletes over the backend",
      async () => {
        rig = await startAccountRig(keys, {}, background);
        // Signs ann in before the page exists, using a login controller of its own and the code
        // the rig holds. It is closed before rendering, so the page's work cannot lean on it.
        const login = new AuthLoginController(rig.service);
        await login.submitEmail("ann@example.org", "en");
        await login.verifyCode(rig.code("ann@example.org"));
        login.close();
        const functions = accountFunctionsClient(rig.h.t.hub, rig.h.backend.functionsBase);
        // The request never settles, so the account page keeps the configuration it starts with
        // throughout the case.
        const clientConfig = closeAfterTest(
          new ClientConfigController({ fetchClientConfig: () => new Promise(() => {}) }, silentDebugLog),
        );
        renderStrict(
          () => <AuthAccountPage />,
          [
            [AccountAuthControllerKey, rig.controller],
            [AccountFunctionsClientKey, functions],
            [AppClientConfigKey, clientConfig],
          ],
        );
        fireEvent.click(await screen.findByTestId("delete-account"));
        // The phrase is read from the English strings and not written out here, so rewording it
        // does not break the case.
        fireEvent.change(await screen.findByTestId("delete-confirmation-field"), {
          target: { value: englishAppStrings().accountDeleteConfirmationPhrase },
        });
        fireEvent.click(screen.getByTestId("delete-account-confirm"));
        // The account has to vanish from the backend as well as from the local state. The two are
        // awaited separately, since the sign-out may become visible later than the deletion.
        await waitFor(() => expect(rig?.h.backend.auth.users.size).toBe(0), slow);
        await waitFor(() => expect(rig?.controller.state.status).toBe("signedOut"));
      },
    ],
    [
      "the cast sheet: devices found after mount are listed",
      async () => {
        const cast = castClientRecording();
        // No device is chosen in this case, so the stream address may stay null.
        renderStrict(() => (
          <CastDialog client={cast.client} streamAddress={async () => null} onDone={() => {}} />
        ));
        // The searching state has to be up before anything is reported; earlier there might be no
        // listener to report to.
        await screen.findByTestId("cast-searching");
        // The device is reported to all searches recorded so far, the stopped one included, and
        // still exactly one row must come out.
        await act(async () => {
          for (const report of cast.searches) report([{ id: "tv", friendlyName: "Living room" }]);
        });
        // The count of stops below follows the number of searches: with two started, one must have
        // been stopped, and with one started, none.
        expect(screen.getAllByTestId("cast-device").map((d) => d.textContent)).toEqual(["Living room"]);
        // the rehearsal's search is stopped; the one in use is not
        expect(cast.stopped()).toBe(cast.searches.length - 1);
      },
    ],
    [
      "the subtitle fonts page: the fonts found after mount are listed, and a tap chooses one",
      async () => {
        // A fresh store, so no preference written by another case is found here.
        configureKeyValueStore(new MemoryKvBackend());
        const files = new MemoryFiles();
        // Lies below the supportDir "/s" given to the page. The row and the stored choice are both
        // expected to read Other, the name put into the font, and not the file name other.ttf.
        await files.writeBytes("/s/mpv/fonts/other.ttf", new Uint8Array(renamedFont("Other")));
        // Built by hand so that it works on the same in-memory files as the platform object below;
        // the tap has to end up in this controller's state.
        const settings = closeAfterTest(
          new AppSettingsController(settingsDefaults(), {
            debugLog: silentDebugLog,
            secure: new MemorySecureStore(),
            files,
            loadFont: async () => {},
          }),
        );
        const platform = {
          files,
          supportDir: "/s",
          loadFont: async () => {},
        } as unknown as SettingsScreensPlatform;
        const nav = closeAfterTest(
          new AppNavigator(new AppRoute("Page", "page", () => <SubtitleFontsPage />)),
        );
        render(
          <StrictMode>
            <TestTree settings={settings} services={[[SettingsScreensPlatformKey, platform]]}>
              <NavigatorView navigator={nav} />
            </TestTree>
          </StrictMode>,
        );
        // The selector accepts the text only inside a font row, so the same word elsewhere on the
        // page cannot be clicked by mistake.
        const row = await screen.findByText("Other", { selector: "[data-testid=font-row] *" });
        fireEvent.click(row);
        await waitFor(() => expect(settings.state.subtitleStyle.subFont).toBe("Other"));
      },
    ],
    [
      "the Servers tab: Delete, confirmed, reaches the action controller and the row goes",
      async () => {
        const { rig, server, alice } = await startServers();
        // Written straight to the store, past the controller, which is why the list must be
        // reloaded before it holds the entry whose id names the menu button below.
        await rig.store.saveServerEntry(loggedInEntry(server, alice, server.issueToken("alice")));
        await rig.controller.reloadServerList();
        const [entry] = rig.controller.state.servers ?? [];
        // Asks for the list layout and not the grid, so the case does not depend on the default of
        // that setting.
        renderStrict(
          () => <ServersTabPage />,
          serverServices(rig.controller),
          testSettings({ serversGridView: false }),
        );
        fireEvent.click(await screen.findByTestId(`server-menu-${entry.id}`));
        fireEvent.click(await screen.findByTestId("server-action-delete"));
        fireEvent.click(await screen.findByTestId("delete-confirm"));
        // An empty array is required. A list that is not loaded yet has no array at all and would
        // not pass for a deletion.
        await waitFor(() => expect(rig.controller.state.servers).toEqual([]));
      },
    ],
    [
      "Connect to Server: a pasted address is split into its fields, and Connect probes the server",
      async () => {
        const { rig, server } = await startServers();
        renderStrict(() => <ConnectServerDialog close={() => {}} />, serverServices(rig.controller));
        fireEvent.change(await screen.findByTestId("server-address"), { target: { value: server.url } });
        // the whole address went in at once, as a paste: its port moves to the Port field
        await waitFor(() =>
          expect((screen.getByTestId("server-port") as HTMLInputElement).value).toBe(String(server.port)),
        );
        // The login button belongs to the next step, so its appearance shows that the server was
        // reached and the dialog moved on.
        fireEvent.click(screen.getByTestId("server-connect"));
        await screen.findByTestId("server-login", {}, slow);
      },
    ],
    [
      "Login to Server: Login reaches the controller, which stores the server",
      async () => {
        const { rig, server, alice } = await startServers();
        // URL gives the protocol as "http:", so the colon is cut off to get "http". The host comes
        // from hostname because host would include the port, which has a field of its own.
        const address = new URL(server.url);
        const request: ImportLinkRequest = {
          scheme: address.protocol.replace(":", ""),
          host: address.hostname,
          port: address.port,
          username: alice.name,
          password: alice.password,
          type: "jellyfin",
          routingLines: [],
        };
        // The request already carries the name and password, so the case can press Login without
        // typing anything.
        renderStrict(
          () => <LoginServerDialog request={request} close={() => {}} />,
          serverServices(rig.controller),
        );
        fireEvent.click(await screen.findByTestId("server-login"));
        // Comparing the whole list of names also rules out that the server was stored twice.
        await waitFor(
          () => expect(rig.controller.state.servers?.map((s) => s.username)).toEqual(["alice"]),
          slow,
        );
      },
    ],
    [
      "the downloads page: a task stored after mount is listed, and a completed one's facts are asked for",
      async () => {
        host = testHost();
        const { db } = host.start();
        const asked: string[] = [];
        // Answers whatever is asked with undefined and notes the method name, which is enough to
        // see which facts the page wants.
        const bridge = {
          call: async (_channel: string, method: string) => void asked.push(method),
          handle: () => {},
        } as unknown as Bridge;
        const manager = closeAfterTest(
          new DownloadManager(bridgeDownloads(bridge), db, new ToastQueue(), silentDebugLog),
        );
        renderStrict(() => <DownloadPage />, [[DownloadManagerKey, manager]]);
        await screen.findByTestId("download-screen");
        const now = new Date();
        // Inserted once the page is up, so a list read at mount alone could not contain it. The
        // returned row supplies the id that its test id is built from.
        const task = await act(() =>
          db.downloadTasks.insertReturning({
            status: "completed",
            videoUrl: "http://127.0.0.1:9/v.mkv",
            videoFilePath: "/downloads/v.mkv",
            subtitleUrls: [],
            subtitleFilePaths: [],
            downloadedBytes: 10,
            totalBytes: 10,
            createdAt: now,
            updatedAt: now,
          }),
        );
        fireEvent.click(screen.getByTestId("tab-completed"));
        await screen.findByTestId(`task-${task.id}`, {}, slow);
        // Other methods may be called as well, so the check is for this one being among them and
        // not for an exact list.
        await waitFor(() => expect(asked).toContain("playAddress"));
      },
    ],
    [
      "the icon screen: the stored custom icons the controller loads after mount are shown",
      async () => {
        // The store has to be configured before the icons are written, and the icons before the
        // page mounts, since its controller reads them on loading.
        configureKeyValueStore(new MemoryKvBackend());
        await prefsSetString(PrefKeys.customIcons, JSON.stringify(["http://127.0.0.1:9/a.png"]));
        // The icon service is an empty object: the cell must come from the stored address, without
        // help from the service.
        renderStrict(() => <IconPackScreen />, [[IconPackServiceKey, {}]]);
        await screen.findByTestId("icon-cell", {}, slow);
      },
    ],
    [
      "the danmaku sources page: a source the controller finds unreachable after mount is marked",
      async () => {
        const sources = [{ name: "Down", url: "http://127.0.0.1:9" }];
        const settings = testSettings({
          danmuConfig: danmakuConfigCopyWith(settingsDefaults().danmuConfig, { urls: sources }),
        });
        const probed: string[] = [];
        // push returns the new length, which is at least 1, so the comparison with 0 gives false.
        // One expression thus records the address and reports the source as unreachable, without
        // any network.
        const danmaku = { danmakuSourceProbe: async (url: string) => probed.push(url) < 0 };
        renderStrict(() => <DanmakuUrlsPage />, [[DanmakuApiServiceKey, danmaku]], settings);
        const name = await screen.findByText("Down");
        // The mark is an inline colour on the element around the name; it is empty until the
        // probe's answer has been rendered.
        await waitFor(() => expect(name.parentElement?.style.color).not.toBe(""));
        expect(probed.length).toBeGreaterThan(0);
      },
    ],
    [
      "the backup page: the WebDAV password the controller reads after mount is shown masked",
      async () => {
        const backup = await backupRig();
        // Handed to the clean-up hook before anything else is done with the rig, so a failure
        // further down still closes it.
        closeBackup = () => backup.close();
        // Written before the page mounts, so what is being tested is the controller's own read
        // after mounting.
        await backup.secure.write(WEBDAV_PASSWORD_KEY, "abc");
        renderStrict(
          () => <BackupRestorePage />,
          [...serverServices(backup.servers.controller), [BackupEnvironmentKey, backup.env]],
          backup.settings,
        );
        const row = await screen.findByTestId("webdav-password");
        // The row exists before the password has been read, hence the wait for its text. Three
        // dots are looked for, and the stored "abc" itself is not.
        await waitFor(() => expect(row.textContent).toContain("•••"));
      },
    ],
    [
      "the local player: the next-entry key reaches the session, which asks for that entry's address",
      async () => {
        const asked: string[] = [];
        const launch = {
          entries: [
            { id: "1", filePath: "/downloads/a.mkv", position: 0 },
            { id: "2", filePath: "/downloads/b.mkv", position: 0 },
          ],
          index: 0,
        };
        // Stands in for the player's outside world: it records which entry's address is wanted and
        // makes one up from the id, so entry 2 becomes an address ending in /2.
        const deps = {
          addressOf: async (entry: { id: string }) => {
            asked.push(entry.id);
            return `http://127.0.0.1:9/${entry.id}`;
          },
          tellPosition: () => {},
        };
        renderStrict(() => (
          <LocalPlayerPage launch={launch} firstSrc="http://127.0.0.1:9/1" deps={deps} onLeave={() => {}} />
        ));
        const video = (await screen.findByTestId("local-player-video")) as HTMLVideoElement;
        // Sent to window itself, so a listener on an element inside the page would not receive it.
        fireEvent.keyDown(window, { key: "N" });
        // Entry 1 is absent because its address was given as firstSrc. The exact list also catches
        // a key listener left over from the first mount that asks a second time.
        await waitFor(() => expect(asked).toEqual(["2"]));
        await waitFor(() => expect(video.getAttribute("src")).toBe("http://127.0.0.1:9/2"));
      },
    ],
    [
      "a server scope: the scope provided after mount is open",
      async () => {
        // Gathers what the probe sees over all renders, among which may be a missing scope or the
        // one from the rehearsal.
        const seen: (ServerIdController | undefined)[] = [];
        renderStrict(() => (
          <ServerIdScopeView serverId={7}>
            <ScopeProbe seen={seen} />
          </ServerIdScopeView>
        ));
        // Lets the effects that open the scope finish, together with the renders they cause,
        // before the last entry is read.
        await act(async () => {});
        const scope = seen.at(-1);
        // The id alone would not be enough: a scope closed by the rehearsed unmount may still
        // carry 7, so isClosed is checked with it.
        expect([scope?.serverId, scope?.isClosed]).toEqual([7, false]);
      },
    ],
  ])("%s", async (_name, run) => {
    await run();
  });
});

/**
 * A stored, logged-in server of the fake media server, and the page pushed in its scope on the
 * app's page stack, under StrictMode.
 */
async function renderServerPage(
  page: (s: {
    api: MediaServerApi;
    entry: ServerEntry;
    server: FakeMediaServer;
  }) => ReactNode | Promise<ReactNode>,
  over: Partial<ServerEntryFields> = {},
  extra: [ServiceKey<any>, unknown][] = [],
) {
  const rig = await serverTestRig();
  const server = await startFakeMediaServer({ flavour: "jellyfin" });
  // Recorded as soon as both are running, so the hook closes them even if storing the entry or
  // building the page fails.
  servers = { rig, server };
  const alice = { id: FIXTURE_USERS[0].id, name: "alice", password: FIXTURE_USERS[0].password };
  // The overrides go into the stored entry itself; the routing lines case uses this to give the
  // server a line that can be selected.
  await rig.store.saveServerEntry(loggedInEntry(server, alice, server.issueToken("alice"), over));
  await rig.controller.reloadServerList();
  const id = rig.controller.state.servers?.[0].id as number;
  // A plain page lies at the bottom of the stack, so the page under test is pushed on top of it
  // and can be popped again.
  const nav = closeAfterTest(new AppNavigator(new AppRoute("Home", "page", () => <div />)));
  const services = serverServices(rig.controller);
  // Taken out of the service list and not built anew, so requests made by a case and those made by
  // the page go through the same API object.
  const api = services.find(([key]) => key === MediaServerApiKey)?.[1] as MediaServerApi;
  const login = rig.controller.loginService;
  // Added for the metadata editor, on the login service's own hub and base address function.
  services.push([MetadataEditApiKey, new MetadataEditApi(login.hub, login.serverBaseUrl)]);
  render(
    <StrictMode>
      <TestTree
        services={[...services, [ItemActionsKey, new ItemActionsController(api, rig.toasts)], ...extra]}
      >
        <MenuGroup>
          <NavigatorView navigator={nav} />
        </MenuGroup>
      </TestTree>
    </StrictMode>,
  );
  // The page may be a promise. It is awaited here, outside the tree, so a case can fetch an item
  // first and the route is pushed with a finished element.
  const shown = await page({ api, entry: rig.controller.serverByIdOrNull(id) as ServerEntry, server });
  // void drops what push returns. act then sees a callback without a promise and finishes at once,
  // where waiting for the route's result could last until it is popped.
  act(() => void nav.push(AppPageRoute({ name: "Page", serverId: id, builder: () => shown })));
  // The entry is handed out as a function that reads the controller's state afresh, because a case
  // needs it as it is after a change and not as it was when the page was pushed.
  return { rig, server, nav, id, entry: () => rig.controller.serverByIdOrNull(id) };
}

/** The item of that type of the fake library, as the server gives it. */
const itemOfType = (
  s: { api: MediaServerApi; entry: ServerEntry; server: FakeMediaServer },
  type: string,
) => {
  // Takes the first item of the type, so the fake library must hold at least one of each type
  // asked for. Its id is all that is used here; the model itself comes back through the API.
  const fake = [...s.server.library.items.values()].find((i) => i.Type === type);
  return getItemDetail(s.api, s.entry, null, fake?.Id as string);
};

// The same demand as above, for pages that live in a server's scope. They get their data from the
// fake media server, so most waits use the longer limit.
describe("under StrictMode a page of a server keeps a working controller after mount", () => {
  test.each<[string, () => Promise<void>]>([
    [
      "the library order page: the libraries the controller loads after mount are listed",
      async () => {
        const { server } = await renderServerPage(() => <LibraryOrderPage />);
        // The expected row is named after the fake library's own first view, so the case does not
        // depend on a fixed id.
        const first = server.library.views()[0];
        await screen.findByTestId(`library-row-${first.Id}`);
      },
    ],
    [
      "the server configuration page: the statistics dialog shows the counts the controller loads",
      async () => {
        await renderServerPage(() => <ServerConfigPage />);
        fireEvent.click(await screen.findByTestId("config-statistics"));
        const movies = await screen.findByTestId("stat-movie");
        // The pattern asks for a digit other than zero, so neither an empty cell nor a 0 shown
        // before loading passes, while 10 does.
        await waitFor(() => expect(movies.textContent).toMatch(/[1-9]/));
      },
    ],
    [
      "the routing lines page: a tap on a line selects it",
      async () => {
        const office = { id: "l1", url: "http://10.0.0.9:8096", name: "Office", source: "manual" as const };
        const { entry } = await renderServerPage(() => <RoutingLinesPage />, { serverRoutingList: [office] });
        // The radio button is looked up within this line's row, as the other rows may have one
        // too.
        fireEvent.click(within(await screen.findByTestId("routing-line-l1")).getByRole("radio"));
        // The stored entry is checked first and the row's mark afterwards, so both the
        // controller's write and the view's reaction to it are covered.
        await waitFor(() => expect(entry()?.selectedServerRoutingId).toBe("l1"));
        expect(screen.getByTestId("routing-line-l1").getAttribute("data-selected")).toBe("true");
      },
    ],
    [
      "the server home page: the libraries the controller loads after mount are shown",
      async () => {
        await renderServerPage(() => <ServerHomePage />);
        await screen.findByTestId("home-section-library", {}, slow);
      },
    ],
    [
      "the favourites page: the favourites the controller loads after mount are shown",
      async () => {
        await renderServerPage(() => <FavoritesPage />);
        await screen.findByTestId("favorites-row-movies", {}, slow);
      },
    ],
    [
      "a filtered list: its items are counted, and shuffle plays a pick",
      async () => {
        const played: string[] = [];
        // Records the id of what would be played; the two episode methods exist to complete the
        // interface and do nothing.
        const launcher: PlayerLauncher = {
          playFromList: async (_s, item) => void played.push(item.id),
          playEpisode: async () => {},
          playEpisodes: async () => {},
        };
        await renderServerPage(
          () => <ViewFilterScreen filter={favoriteViewFilter("Movies", "movie")} />,
          {},
          [[PlayerLauncherKey, launcher]],
        );
        const count = await screen.findByTestId("item-count");
        // Shuffle needs loaded items to pick from, so the case waits for a count above zero before
        // it presses the button.
        await waitFor(() => expect(count.textContent).toMatch(/[1-9]/), slow);
        fireEvent.click(screen.getByTestId("shuffle-button"));
        // Exactly one item must reach the launcher. Which one is left open, since the pick is
        // random.
        await waitFor(() => expect(played).toHaveLength(1), slow);
      },
    ],
    [
      "the search tab: the suggestions the controller loads after mount are offered",
      async () => {
        await renderServerPage(() => <ServerSearchPage />);
        const suggestions = await screen.findByTestId("server-search-suggestions");
        // getAllByRole throws while there are no buttons, and waitFor treats a throw as a reason
        // to try again, so this also waits out the loading.
        await waitFor(
          () => expect(within(suggestions).getAllByRole("button").length).toBeGreaterThan(0),
          slow,
        );
      },
    ],
    [
      "the metadata editor: the item's fields the controller loads after mount are filled in",
      async () => {
        // Filled in by the page callback, which renderServerPage awaits, so it holds the movie's
        // name by the time the fields are searched.
        let name = "";
        await renderServerPage(async (s) => {
          const movie = await itemOfType(s, "Movie");
          name = movie.name;
          return <EditMetadataSheet itemId={movie.id} itemType={movie.type} close={() => {}} />;
        });
        await screen.findByTestId("edit-metadata-sheet");
        // More than one field may show the same name, which a query for a single match would
        // reject.
        await screen.findAllByDisplayValue(name, {}, slow);
      },
    ],
    [
      "the search screen: a keyword is searched by the controller, which shows the results and keeps the keyword",
      async () => {
        let kept: string | null = null;
        // The storage is a stub: null on reading means there is no earlier history, and the text
        // written last is kept for the check at the end.
        const history = closeAfterTest(
          new SearchHistoryController(
            {
              read: async () => null,
              write: async (text) => {
                kept = text;
                return true;
              },
              remove: async () => true,
            },
            () => true,
          ),
        );
        await renderServerPage(() => <SearchScreen initialKeyword="Quiet Harbor" />, {}, [
          [SearchHistoryKey, history],
        ]);
        // The keyword is a part of the title, so finding "The Quiet Harbor" shows that a search
        // ran and not just that the keyword was echoed. The title may appear several times, hence
        // findAll.
        await screen.findAllByText("The Quiet Harbor", {}, slow);
        // The stored text may wrap the keyword in a larger format, so the check is for it being
        // contained.
        await waitFor(() => expect(kept).toContain("Quiet Harbor"));
      },
    ],
    [
      "the web player: the session started after mount reports what it could not load",
      async () => {
        // The item carries an id the fake server does not have, so loading its playback
        // information must fail. An error is the result wanted: it takes a running session to get
        // there, and no video has to play in the test's DOM.
        await renderServerPage(({ api, entry }) => {
          const launch = webLaunchFromData(
            {
              type: "emby",
              embyServerId: entry.id,
              item: { Id: "0000000000000000000000000000dead", Name: "Gone", Type: "Movie" },
            },
            {},
            0,
          );
          // Holds just the parts this failing launch needs, which is why it is cast to the full
          // type below.
          const deps = { identity: appIdentityOf(fakeFacts()), api, server: entry, callback: () => {} };
          return <WebPlayerPage launch={launch} deps={deps as unknown as WebPlayerDeps} onLeave={() => {}} />;
        });
        const player = await screen.findByTestId("web-player");
        // The player element is there from the start, so the wait is for its phase and not for the
        // element.
        await waitFor(() => expect(player.getAttribute("data-phase")).toBe("error"), slow);
        expect(screen.getByTestId("web-player-error").textContent).toContain(
          "The playback information could not be loaded",
        );
      },
    ],
    [
      "the play history page: the history the controller loads after mount is shown",
      async () => {
        await renderServerPage(() => <PlayHistoryPage />);
        await screen.findByTestId("history-grid", {}, slow);
      },
    ],
  ])("%s", async (_name, run) => {
    await run();
  });

  // each page loads its item after mount and shows it as loaded
  const detailServices: [ServiceKey<any>, unknown][] = [
    [ProviderIdResolverKey, { ...knownIdsOnly, available: false }],
    [DetailPlayActionsKey, {}],
    [
      PlayerLauncherKey,
      { playFromList: async () => {}, playEpisode: async () => {}, playEpisodes: async () => {} },
    ],
  ];
  // Takes the same argument as the page callback of renderServerPage but must return a promise,
  // because these pages fetch their item before they can be built.
  type PageOf = (s: {
    api: MediaServerApi;
    entry: ServerEntry;
    server: FakeMediaServer;
  }) => Promise<ReactNode>;
  // The columns are the name, the test id of the screen and the page; the shared body below waits
  // for that screen to report itself as loaded.
  test.each<[string, string, PageOf]>([
    [
      "a person's page",
      "people-screen",
      async (s) => <PeopleScreen personId={(await itemOfType(s, "Person")).id} />,
    ],
    ["a series' page", "series-screen", async (s) => <SeriesScreen item={await itemOfType(s, "Series")} />],
    ["a season's page", "season-screen", async (s) => <SeasonScreen item={await itemOfType(s, "Season")} />],
    [
      "a collection's page",
      "box-set-screen",
      async (s) => <BoxSetScreen item={await itemOfType(s, "BoxSet")} />,
    ],
    [
      "a movie's playback page",
      "playback-info-screen",
      async (s) => <PlaybackInfoScreen item={await itemOfType(s, "Movie")} />,
    ],
  ])("%s: the item the controller loads after mount is shown", async (_name, testId, page) => {
    // The empty object leaves the stored entry without overrides and makes room for the extra
    // services.
    await renderServerPage(page, {}, detailServices);
    const shown = await screen.findByTestId(testId);
    // The screen's element may appear while its item is still loading, so finding it is not
    // enough.
    await waitFor(() => expect(shown.getAttribute("data-state")).toBe("loaded"), slow);
  });

  // a tapped season or box set asks for its item with the tap, before its page is built
  test.each([
    [
      "a season",
      "Season",
      "SeasonScreen",
      "season-screen",
      openSeasonScreen,
      SeasonController.prototype,
      "refreshSeason",
    ],
    [
      "a box set",
      "BoxSet",
      "BoxSetScreen",
      "box-set-screen",
      openBoxSetScreen,
      BoxSetController.prototype,
      "reloadItemDetail",
    ],
  ] as const)(
    "%s opened by a tap asks for its item once, and its holder is closed when its route goes, built or not",
    async (_name, type, routeName, testId, open, prototype, starts) => {
      // Both are set in the page callback below, which renderServerPage awaits before it returns,
      // so the nulls are never read.
      let item = null as unknown as MediaItem;
      let api = null as unknown as MediaServerApi;
      const { rig, server, nav, id } = await renderServerPage(
        async (s) => {
          item = await itemOfType(s, type);
          api = s.api;
          return <div />;
        },
        {},
        detailServices,
      );
      // What the tap needs to start requests by itself before there is a page. The first visit
      // below is made without it.
      const data = { api, serverOf: (serverId: number) => rig.controller.serverByIdOrNull(serverId) };
      // a first visit, to an item the server does not have, loads the page's code: from then on
      // the tap starts the page's requests
      act(() => void open(nav, id, { ...item, id: "0000000000000000000000000000dead" }));
      // The wait makes sure the page's code has arrived before the page is popped; the taps that
      // follow rely on that.
      await screen.findByTestId(testId, {}, slow);
      act(() => void nav.pop());
      await waitFor(() => expect(screen.queryByTestId(testId)).toBeNull());

      // The controllers are created inside the open function, out of the test's reach, so the spy
      // sits on the prototype. It still calls the real method and notes the object of each call.
      const started = vi.spyOn(prototype as { [k: string]: any }, starts);
      // The set folds repeated calls on one controller into one, so the length of the result is
      // the number of controllers that started loading.
      const holders = () => [...new Set(started.mock.contexts as { isClosed: boolean }[])];
      // The same item was already fetched while the page was set up, and that request must not
      // count below.
      server.clearLog();
      act(() => void open(nav, id, item, data));
      const shown = await screen.findByTestId(testId, {}, slow);
      await waitFor(() => expect(shown.getAttribute("data-state")).toBe("loaded"), slow);
      // One request in all: the page uses what the tap has asked for, and neither its own mount
      // nor StrictMode's second one asks again.
      expect(server.requests((r) => r.path.endsWith(`/Items/${item.id}`), "GET")).toHaveLength(1);
      // A single controller, still open after the rehearsed unmount.
      expect(holders().map((h) => h.isClosed)).toEqual([false]);
      act(() => void nav.pop());
      // Checked without waiting, so the holder has to be closed by the pop itself.
      expect(holders().map((h) => h.isClosed)).toEqual([true]);

      // the route goes before its page is ever built
      started.mockClear();
      // Pops the route from within the notification that announces it, before the view has had a
      // chance to build its page. The name test keeps the base route from being popped.
      const leave = nav.subscribe((st) => {
        if (st.stack.at(-1)?.name === routeName) nav.pop();
      });
      // Here the result of open is awaited, which can finish because the route is popped again
      // right away; the earlier calls drop it with void, as their route stays.
      await act(() => open(nav, id, item, data));
      // Ends the subscription, so that it cannot pop a route of this name again.
      leave.close();
      expect(screen.queryByTestId(testId)).toBeNull();
      // The one entry shows that the tap did create a controller, and true that it was closed
      // although no page was there to do it.
      expect(holders().map((h) => h.isClosed)).toEqual([true]);
      // Puts the real method back on the prototype, which outlives this test.
      started.mockRestore();
    },
  );
});

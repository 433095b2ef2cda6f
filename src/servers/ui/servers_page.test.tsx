// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type TestHost, testHost } from "../../../testing/database_test_support";
import { RecordingToasts } from "../../../testing/recording_toasts";
import { serverServices } from "../../../testing/server_test_support";
import { closeAfterTest } from "../../../testing/test_lifetimes";
import { TestTree } from "../../../testing/view_test_support";
import { englishAppStrings } from "../../l10n/app_strings";
import { silentDebugLog } from "../../platform/debug_log";
import { MemoryKvBackend } from "../../platform/kv";
import { MemorySecureStore } from "../../platform/secure_store";
import type { HttpClientHub } from "../../server_api/http/http_client_hub";
import { ServerEntry, type ServerEntryFields } from "../../server_api/server_entry";
import { ServerListController } from "../../services/server_list_controller";
import type { ServerListState } from "../../services/server_list_state";
import { ServerLoginService } from "../../services/server_login_service";
import { ServerStoreWatcher } from "../../services/server_relogin";
import { useServerOfScope } from "../../services/server_scope";
import { ServerStore } from "../../services/server_store";
import { type AppSettingsCopyArgs, appSettingsCopyWith } from "../../settings/app_settings";
import { configureKeyValueStore } from "../../settings/prefs";
import {
  AppSettingsController,
  type SettingsPlatform,
  settingsDefaults,
} from "../../settings/settings_controller";
import { AppNavigator, AppPageRoute, AppRoute } from "../../ui/navigation/navigator";
import { NavigatorView } from "../../ui/navigation/navigator_view";
import {
  matchesServerSearch,
  ServersTabPage,
  serversAllowDownloads,
  serversBodyContent,
} from "./servers_page";

/**
 * Expected texts are read from this table rather than typed out, so rewording a string does not
 * break these tests.
 */
const t = englishAppStrings();

/**
 * Builds an entry from defaults, with the caller's fields spread last so they win. The download
 * flag is not an entry field: it is split off and becomes a Policy inside the authentication JSON.
 * A caller that passes its own authenticateJson therefore replaces that JSON whole, and the flag
 * then has no effect.
 */
function entry(over: Partial<ServerEntryFields> & { download?: boolean } = {}): ServerEntry {
  const { download, ...rest } = over;
  return new ServerEntry({
    displayName: null,
    serverName: "Home",
    serverUrl: "http://127.0.0.1:9",
    username: "alice",
    password: "pw",
    authenticateJson: JSON.stringify({
      AccessToken: "tok",
      ServerId: "srv",
      User: { Name: "alice", Id: "u1", ...(download ? { Policy: { EnableContentDownloading: true } } : {}) },
    }),
    orderIndex: 0,
    avatarTag: null,
    serverRoutingList: [],
    isJellyfin: false,
    serverVersion: "4.8",
    deviceIdHash: "",
    ...rest,
  });
}

/**
 * A null list and an empty list are different cases: null gives the "nothing" body, while an empty
 * list gives a message.
 */
const stateOf = (servers: ServerEntry[] | null, showPrivate = false): ServerListState => ({
  servers,
  showPrivate,
});

// These tests call the exported rule functions directly, without rendering or a database. The
// three fixtures have texts that do not overlap, so a hit shows which field matched.
describe("servers body rules", () => {
  const named = entry({ id: 1, displayName: "Living Room", serverName: "emby-1", remark: "" });
  const byRemark = entry({ id: 2, displayName: null, serverName: "Attic", remark: "Old ABox" });
  const hidden = entry({ id: 3, serverName: "Secret", isPrivate: true });

  // Columns are title, state, search text, search mode and expected result. The "ab" row, for
  // example, misses "Living Room", "emby-1" and "Attic" and hits only the remark "Old ABox", which
  // leaves id 2.
  test.each<[string, ServerListState, string, boolean, string]>([
    ["before the first load", stateOf(null), "", false, "nothing"],
    ["no servers and no search", stateOf([]), "", false, `empty:${t.emptyServersHint}`],
    ["no servers in search mode", stateOf([]), "", true, `empty:${t.emptyData}`],
    ["a search without a match", stateOf([named, byRemark]), "zzz", true, `empty:${t.emptyData}`],
    ["a remark found ignoring case", stateOf([named, byRemark]), "ab", true, "servers:2"],
    [
      "a server without display name matched on its server name",
      stateOf([named, byRemark]),
      "att",
      true,
      "servers:2",
    ],
    ["only a private server", stateOf([hidden]), "", false, `empty:${t.emptyServersHint}`],
    [
      "a private server is no search hit while hidden",
      stateOf([named, hidden]),
      "sec",
      true,
      `empty:${t.emptyData}`,
    ],
    ["private servers shown", stateOf([named, hidden], true), "", false, "servers:1,3"],
    ["the text is used untrimmed", stateOf([named]), " living", true, `empty:${t.emptyData}`],
  ])("%s", (_name, state, text, searchMode, want) => {
    const body = serversBodyContent(state, text, searchMode, t);
    // The result is flattened to one string so that a row can state kind, message or ids in order.
    // For servers only visibleList is compared; pageList is not looked at here.
    const got =
      body.kind === "nothing"
        ? "nothing"
        : body.kind === "empty"
          ? `empty:${body.message}`
          : `servers:${body.visibleList.map((s) => s.id).join(",")}`;
    expect(got).toBe(want);
  });

  // The text "emby" misses the display name "Living Room" and still matches through "emby-1", so a
  // filled display name does not end the search. In the last case the empty display name and
  // remark cannot contain "y".
  test("the display name is tried first, then the server name, then the remark", () => {
    expect(matchesServerSearch(named, "emby")).toBe(true);
    expect(matchesServerSearch(named, "LIVING")).toBe(true);
    expect(matchesServerSearch(byRemark, "old")).toBe(true);
    expect(matchesServerSearch(entry({ displayName: "", serverName: "x", remark: "" }), "y")).toBe(false);
  });

  test("downloads are allowed by any server's policy, private servers included", () => {
    expect(serversAllowDownloads(null)).toBe(false);
    expect(serversAllowDownloads([named])).toBe(false);
    // The first entry has no Policy at all and the second is private but has the right, so one
    // granting entry anywhere in the list is enough.
    expect(serversAllowDownloads([named, entry({ isPrivate: true, download: true })])).toBe(true);
  });
});

// ---- The page over the real server list and database ------------------------------------------

function settingsController(over: AppSettingsCopyArgs = {}) {
  // Each call makes a fresh controller, so settings chosen by one test do not reach the next. The
  // platform object holds only a secure store; the cast hides the other members, and code that
  // read one of them would get undefined.
  return closeAfterTest(
    new AppSettingsController(appSettingsCopyWith(settingsDefaults(), over), {
      secure: new MemorySecureStore(),
    } as unknown as SettingsPlatform),
  );
}

/** The list holder over a real database; these tests send no requests. */
function listRig() {
  const host: TestHost = testHost();
  // The same secure store goes to the database host and to the server store, so both work on one
  // set of secrets.
  const secure = new MemorySecureStore();
  const store = new ServerStore(host.start({ secure }).db, secure, silentDebugLog);
  // The client hub is null, which holds only while no test makes the login service send a request.
  const loginService = new ServerLoginService(null as unknown as HttpClientHub, (e) => e.serverUrl);
  const controller = new ServerListController({
    debugLog: silentDebugLog,
    loginService,
    store,
    watcher: new ServerStoreWatcher(loginService, store, silentDebugLog),
    // The list controller reads the default settings, not the ones a test passes to show(). A sort
    // order given to show() changes the page but not what this controller sees.
    settings: () => settingsDefaults(),
    toasts: new RecordingToasts(),
  });
  return {
    host,
    store,
    controller,
    // The controller closes before the host, because its store works on the host's database.
    close: () => {
      controller.close();
      host.close();
    },
  };
}

// One rig, with its database and list controller, serves all tests of this block, while the
// navigator is new for each test.
describe("the Servers tab", () => {
  let rig: ReturnType<typeof listRig>;
  let nav: AppNavigator;

  const animate = Element.prototype.animate;
  beforeAll(() => {
    configureKeyValueStore(new MemoryKvBackend());
    rig = listRig();
    // the list then writes its end states at once (this DOM rejects cancelled animations unhandled)
    (Element.prototype as { animate?: unknown }).animate = undefined;
  });
  // The change above sits on the prototype shared by all elements, so the saved function is put
  // back when the block ends.
  afterAll(() => {
    Element.prototype.animate = animate;
    rig.close();
  });
  // Rows and the private switch outlive a test because the rig is shared. Entries are deleted
  // first, then the list is reloaded so the controller drops them too, and private servers are
  // hidden again, which the first test below leaves shown.
  beforeEach(async () => {
    for (const e of await rig.store.loadServers("orderIndex")) await rig.store.deleteServerEntry(e);
    await rig.controller.reloadServerList();
    rig.controller.setShowPrivate(false);
    nav = closeAfterTest(new AppNavigator(new AppRoute("HomeShell", "page", () => <ServersTabPage />)));
  });
  // Unmounts the rendered page, which would otherwise stay subscribed to the shared list
  // controller during the next test.
  afterEach(() => {
    cleanup();
  });

  // The settings passed here reach the page only; the list data comes from the shared controller.
  const show = (over: AppSettingsCopyArgs = {}) =>
    render(
      <TestTree settings={settingsController(over)} services={serverServices(rig.controller)}>
        <NavigatorView navigator={nav} />
      </TestTree>,
    );

  // Saves one entry after another, then reloads inside act so that React has applied the new list
  // on return. The result is the controller's whole list, not just the entries passed in, and it
  // is from there that the tests take the ids. With several entries its order matters to a caller
  // that destructures it.
  async function addServers(...entries: ServerEntry[]): Promise<ServerEntry[]> {
    for (const e of entries) await rig.store.saveServerEntry(e);
    await act(() => rig.controller.reloadServerList());
    return rig.controller.state.servers as ServerEntry[];
  }

  test("rows show the shown name, remark and private mark; private servers appear only when switched on", async () => {
    show({ serversGridView: false, hideServerUsername: true });
    const [open, secret] = await addServers(
      entry({ displayName: "", serverName: "Cellar", remark: "basement box", orderIndex: 0 }),
      entry({ serverName: "Vault", isPrivate: true, orderIndex: 1 }),
    );
    // With an empty display name the row falls back to the server name, "Cellar". Waiting for this
    // row first also gives meaning to the absence check on the private one, since the list has
    // been drawn by then.
    const row = await screen.findByTestId(`server-row-${open.id}`);
    expect(within(row).getByTestId("server-name").textContent).toBe("Cellar");
    expect(within(row).getByTestId("server-remark").textContent).toBe("basement box");
    expect(within(row).queryByTestId("server-username")).toBeNull();
    expect(screen.queryByTestId(`server-row-${secret.id}`)).toBeNull();

    fireEvent.click(screen.getByTestId("servers-options"));
    fireEvent.click(await screen.findByTestId("servers-menu-private"));
    // The click must change the controller's own state, as the row below appears only once the
    // visible list is computed again with showPrivate on.
    expect(rig.controller.state.showPrivate).toBe(true);
    const privateRow = await screen.findByTestId(`server-row-${secret.id}`);
    expect(within(privateRow).getByTestId("server-private")).toBeTruthy();
  });

  test("cards show the user name when it is not hidden, and the empty hint replaces an empty list", async () => {
    show({ serversGridView: true, hideServerUsername: false });
    // The hint appears because the setup emptied the database; the search is closed, so it is the
    // hint and not the no-data text.
    expect(await screen.findByText(t.emptyServersHint)).toBeTruthy();
    const [server] = await addServers(entry({ serverName: "Den" }));
    const card = await screen.findByTestId(`server-card-${server.id}`);
    expect(within(card).getByTestId("server-username").textContent).toBe("alice");
    expect(screen.queryByText(t.emptyServersHint)).toBeNull();
  });

  test("the downloads button follows the servers' download right and the stored download tasks", async () => {
    show();
    await addServers(entry({ serverName: "NoRights" }));
    await waitFor(() => expect(screen.queryByTestId("servers-downloads")).toBeNull());
    // The entry without the right is still stored, so the list now mixes both kinds and a single
    // grant brings the button.
    await addServers(entry({ serverName: "Rights", download: true }));
    await screen.findByTestId("servers-downloads");

    // With the servers gone and no task stored, neither condition holds and the button has to go.
    for (const e of await rig.store.loadServers("orderIndex")) await rig.store.deleteServerEntry(e);
    await act(() => rig.controller.reloadServerList());
    await waitFor(() => expect(screen.queryByTestId("servers-downloads")).toBeNull());
    const now = Date.now();
    // The row is written straight to the table and no list reload follows, so the button has to
    // come back through the watch on the tasks.
    await act(() =>
      rig.store.db.execute(
        `INSERT INTO "download_tasks" ("status", "video_url", "video_file_path", "subtitle_urls", "subtitle_file_paths", "downloaded_bytes", "total_bytes", "created_at", "updated_at") VALUES ('paused', 'http://h/v', '/d/v.mkv', '[]', '[]', 0, 0, ?, ?)`,
        [now, now],
      ),
    );
    await screen.findByTestId("servers-downloads");
  });

  test("a deleted server's open pages close, and its row goes", async () => {
    show({ serversGridView: false });
    const [server] = await addServers(entry({ serverName: "Gone" }));
    await act(async () => {
      // The route carries the server's id, which ties the page to the server that is deleted
      // below.
      void nav.push(AppPageRoute({ name: "EmbyScreen", serverId: server.id, builder: () => <ServerPage /> }));
    });
    expect(nav.state.stack.map((r) => r.name)).toEqual(["HomeShell", "EmbyScreen"]);
    await act(async () => {
      await rig.controller.deleteServer(server);
      await rig.controller.reloadServerList();
    });
    await waitFor(() => expect(nav.state.stack.map((r) => r.name)).toEqual(["HomeShell"]));
    expect(screen.queryByTestId(`server-row-${server.id}`)).toBeNull();
  });

  // The confirm text is built with "Spare", so the test fails if the dialog used the empty display
  // name. The entry is removed after the confirm button is pressed, and the loaded list ends up
  // empty rather than null.
  test("Delete asks first, naming the server by its server name when the display name is empty", async () => {
    show({ serversGridView: false });
    const [server] = await addServers(entry({ displayName: "", serverName: "Spare" }));
    fireEvent.click(await screen.findByTestId(`server-menu-${server.id}`));
    fireEvent.click(await screen.findByTestId("server-action-delete"));
    expect(await screen.findByText(t.deleteServerConfirm("Spare"))).toBeTruthy();
    fireEvent.click(screen.getByTestId("delete-confirm"));
    await waitFor(() => expect(rig.controller.state.servers).toEqual([]));
  });
});

/** A page of one server: it closes itself once its server is gone. */
function ServerPage() {
  // Called for its effect alone. The page draws nothing, so the test reads the navigator's stack
  // instead of the DOM.
  useServerOfScope();
  return null;
}

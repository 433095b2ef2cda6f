// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, onTestFinished, test, vi } from "vitest";
import { testHost } from "../../../testing/database_test_support";
import { RecordingToasts } from "../../../testing/recording_toasts";
import { closeAfterTest } from "../../../testing/test_lifetimes";
import { TestTree, testPageLinks, testSettings } from "../../../testing/view_test_support";
import { silentDebugLog } from "../../platform/debug_log";
import { MemorySecureStore } from "../../platform/secure_store";
import type { ServiceKey } from "../../platform/service_key";
import type { HttpClientHub } from "../../server_api/http";
import { MediaUrlBuilder, MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import { MediaServerApi, MediaServerApiKey } from "../../server_api/request_frame";
import { ServerEntry } from "../../server_api/server_entry";
import { ItemActionsController, ItemActionsKey } from "../../services/item_actions";
import { ServerListController, ServerListControllerKey } from "../../services/server_list_controller";
import type { ServerListState } from "../../services/server_list_state";
import { ServerLoginService } from "../../services/server_login_service";
import { ServerStoreWatcher } from "../../services/server_relogin";
import { ServerStore } from "../../services/server_store";
import { settingsDefaults } from "../../settings/settings_controller";
import { AppNavigator, AppRoute } from "../../ui/navigation/navigator";
import { NavigatorView } from "../../ui/navigation/navigator_view";
import { SearchHistoryController, SearchHistoryKey } from "../search_history";
import { HomeShell, homeNavigationKind, homeShellBack, runStartupJump } from "./main_shell";

/** The services the Vision tab and the search screen read, over an empty server list. */
function shellServices() {
  // The host supplies the database the server store sits on, and the same secure store goes to
  // both the host and the server store so the two work from one set of secrets.
  const host = testHost();
  const secure = new MemorySecureStore();
  const store = new ServerStore(host.start({ secure }).db, secure, silentDebugLog);
  // There is no real HTTP hub: null is cast to its type, so the login service and the API can be
  // built, but a call that reached for the hub would fail. The test gets by with this because the
  // server list is empty.
  const hub = null as unknown as HttpClientHub;
  const loginService = new ServerLoginService(hub, (e) => e.serverUrl);
  const toasts = new RecordingToasts();
  const list = new ServerListController({
    debugLog: silentDebugLog,
    loginService,
    store,
    watcher: new ServerStoreWatcher(loginService, store, silentDebugLog),
    // The controller reads settings through a function, so fixed defaults are enough here and no
    // settings controller has to be built.
    settings: () => settingsDefaults(),
    toasts,
  });
  const api = new MediaServerApi(hub, (e) => e.serverUrl);
  // The stub storage reads back null, so the history starts with nothing saved, and its writes
  // report success without keeping anything. closeAfterTest takes over closing this controller,
  // which is why close() below leaves it out.
  const history = closeAfterTest(
    new SearchHistoryController(
      { read: async () => null, write: async () => true, remove: async () => true },
      () => true,
    ),
  );
  // Each entry pairs a service key with its instance. The keys carry different service types, so
  // the array is cast to a loose pair type here and cast again where TestTree takes it.
  return {
    entries: [
      [ServerListControllerKey, list],
      [MediaServerApiKey, api],
      [ItemActionsKey, new ItemActionsController(api, toasts)],
      [SearchHistoryKey, history],
      [
        MediaUrlBuilderKey,
        new MediaUrlBuilder({
          serverBaseUrl: (e) => e.serverUrl,
          devicePixelRatio: () => 1,
          coverQualityFactor: () => 1,
          tvChannelDirectLinkPlay: () => false,
        }),
      ],
    ] as [never, unknown][],
    // The order matters: the list controller works over a store whose database belongs to the
    // host, so the controller is closed first and the host under it last.
    close: () => {
      list.close();
      host.close();
    },
  };
}

afterEach(cleanup);

describe("navigation control", () => {
  // Width against height decides between bar and rail: 400 x 800 is portrait and gives "bottom",
  // while the same phone turned to 800 x 400 is landscape and gives "rail".
  const phonePortrait = { width: 400, height: 800 };
  const phoneLandscape = { width: 800, height: 400 };
  const tabletLandscape = { width: 1280, height: 800 };
  // The two booleans are the phone setting and the tablet setting, in that order. The tablet rows
  // set them to opposite values: with phone true and tablet false the answer is still "rail",
  // which shows that the phone setting has no say on a large screen.
  test.each<[string, { width: number; height: number }, boolean, boolean, string]>([
    ["a phone in portrait", phonePortrait, false, false, "bottom"],
    ["a phone in landscape", phoneLandscape, false, false, "rail"],
    ["a phone in landscape with the floating bar", phoneLandscape, true, false, "floating"],
    ["a tablet counts only its own setting", tabletLandscape, true, false, "rail"],
    ["a tablet with its floating bar", tabletLandscape, false, true, "floating"],
  ])("%s", (_name, screenSize, phone, tablet, want) => {
    const settings = { enableFloatingNavigationBar: phone, enableFloatingNavigationBarTablet: tablet };
    expect(homeNavigationKind(settings, screenSize)).toBe(want);
  });
});

describe("back at the root", () => {
  // Runs homeShellBack against a fake shell that writes down each call it gets. Unset fields mean
  // the first tab with search mode off, so an empty object is the case where nothing is left to
  // step back from.
  function shell(over: { tab?: number; search?: boolean }) {
    const log: string[] = [];
    const stays = homeShellBack({
      currentTab: over.tab ?? 0,
      jumpTo: (i) => log.push(`tab ${i}`),
      serversSearchMode: !!over.search,
      closeServersSearch: () => log.push("search closed"),
    });
    return { stays, log };
  }

  // The first row has both another tab and search mode set, yet expects just "tab 0". That pins
  // the order of the checks: the tab is dealt with first, and the search stays open for a later
  // press.
  test.each<[string, { tab?: number; search?: boolean }, boolean, string[]]>([
    ["Vision goes back to Servers", { tab: 1, search: true }, true, ["tab 0"]],
    ["Settings goes back to Servers", { tab: 2 }, true, ["tab 0"]],
    ["search mode is left", { search: true }, true, ["search closed"]],
    ["otherwise the app is left", {}, false, []],
  ])("%s", (_name, over, stays, log) => {
    // Comparing the whole log, not just the return value, also catches an extra call, such as
    // closing the search in the same press that changes the tab.
    expect(shell(over)).toEqual({ stays, log });
  });
});

describe("start-up jump", () => {
  // Builds a server entry in which the id and the private flag are what the cases vary; the name
  // and order simply follow the id.
  const server = (id: number, isPrivate: boolean) =>
    new ServerEntry({
      id,
      displayName: null,
      serverName: `S${id}`,
      serverUrl: "http://h",
      username: "u",
      password: "",
      authenticateJson: "",
      orderIndex: id,
      avatarTag: null,
      serverRoutingList: [],
      isJellyfin: false,
      serverVersion: "",
      deviceIdHash: "",
      isPrivate,
    });
  // Plays one start-up jump on a fresh navigator and reports what it did. A null state stands for
  // having no list controller at all, which differs from a controller whose servers are still
  // null.
  const run = (
    mode: "none" | "lastServer" | "federatedVision",
    lastId: number | null,
    state: ServerListState | null,
  ) => {
    const nav = new AppNavigator(new AppRoute("HomeShell", "page", () => null));
    const jumpTo = vi.fn();
    runStartupJump({
      settings: { startupMode: mode, lastUsedLibraryId: lastId },
      list: state ? { state } : null,
      nav,
      links: testPageLinks(),
      jumpTo,
    });
    // slice(1) drops the HomeShell root, so the result holds just the routes the jump pushed, as
    // "name:serverId". It is read right after the call with no await, so the page must be pushed
    // synchronously.
    return { pushed: nav.state.stack.slice(1).map((r) => `${r.name}:${r.options.serverId}`), jumpTo };
  };

  test("the last server opens, unless it is private while private servers are hidden, gone or not loaded", () => {
    const list = [server(1, false), server(2, true)];
    expect(run("lastServer", 1, { servers: list, showPrivate: false }).pushed).toEqual(["EmbyScreen:1"]);
    // Server 2 is in the list, but it is private and showPrivate is false, so it is filtered out
    // before the id is looked up. The next case changes that one flag and the page opens.
    expect(run("lastServer", 2, { servers: list, showPrivate: false }).pushed).toEqual([]);
    expect(run("lastServer", 2, { servers: list, showPrivate: true }).pushed).toEqual(["EmbyScreen:2"]);
    // Id 7 matches no entry, as when the last used server has since been removed, so the app stays
    // on the home page.
    expect(run("lastServer", 7, { servers: list, showPrivate: true }).pushed).toEqual([]);
    // With servers null the jump falls back to an empty list; without a controller, as in the next
    // case, both the list and the private flag fall back. Neither may throw.
    expect(run("lastServer", 1, { servers: null, showPrivate: false }).pushed).toEqual([]);
    expect(run("lastServer", 1, null).pushed).toEqual([]);
  });

  test("federated Vision opens the Vision page; none does nothing", () => {
    // Index 1 is the Vision tab. The jump needs neither a last server nor a server list, so both
    // are null here.
    expect(run("federatedVision", null, null).jumpTo).toHaveBeenCalledWith(1);
    // Server 1 is visible and is the last used one, so "lastServer" would open it. With "none" the
    // mode alone must hold the jump back.
    const none = run("none", 1, { servers: [server(1, false)], showPrivate: false });
    expect(none.pushed).toEqual([]);
    expect(none.jumpTo).not.toHaveBeenCalled();
  });
});

describe("the shell", () => {
  test("tabs switch pages that stay mounted; re-selecting Vision opens the search across servers", async () => {
    // The size is set before the first render so that the shell starts as a phone in portrait;
    // with the floating bar off, that leads to the bottom bar expected below.
    window.innerWidth = 400;
    window.innerHeight = 800;
    const nav = closeAfterTest(new AppNavigator(new AppRoute("HomeShell", "page", () => <HomeShell />)));
    const services = shellServices();
    onTestFinished(services.close);
    render(
      <TestTree
        settings={testSettings({ enableFloatingNavigationBar: false })}
        services={services.entries as [ServiceKey<any>, unknown][]}
      >
        <NavigatorView navigator={nav} />
      </TestTree>,
    );
    expect(screen.getByTestId("home-shell").dataset.navigation).toBe("bottom");
    // An unselected page stays in the tree and is merely hidden by its visibility style, so the
    // style tells which tab is showing; looking for the element would find it either way.
    const visible = (key: string) => screen.getByTestId(`home-page-${key}`).style.visibility;
    expect(visible("servers")).toBe("inherit");
    // The element itself is kept, not its test id, so the end of the test can tell the first page
    // apart from one built again.
    const serversPage = screen.getByTestId("servers-tab");

    fireEvent.click(screen.getByTestId("home-tab-settings"));
    expect(visible("settings")).toBe("inherit");
    expect(visible("servers")).toBe("hidden");
    const settingsPage = screen.getByTestId("settings-tab");

    // The tab before this click is Settings, so the click just selects Vision and the stack keeps
    // its single route. The search opens when Vision is clicked while it is already selected.
    fireEvent.click(screen.getByTestId("home-tab-vision"));
    expect(visible("vision")).toBe("inherit");
    expect(nav.state.stack).toHaveLength(1);
    // The second click pushes the search screen, so the async act lets the work that follows the
    // push settle before the stack is read.
    await act(async () => {
      fireEvent.click(screen.getByTestId("home-tab-vision"));
    });
    expect(nav.state.stack.map((r) => r.name)).toEqual(["HomeShell", "SearchScreen"]);
    // the pages left are the very ones first built, still in their hidden places
    expect(screen.getByTestId("home-page-servers").contains(serversPage)).toBe(true);
    expect(screen.getByTestId("home-page-settings").contains(settingsPage)).toBe(true);
    // isConnected rules out a page that was replaced: a node React had thrown away and rebuilt
    // would no longer be part of the document.
    expect(serversPage.isConnected && settingsPage.isConnected).toBe(true);
  });
});

// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import {
  type FakeMediaServer,
  startFakeMediaServer,
} from "../../../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../../../testing/fake_media_server/library";
import {
  loggedInEntry,
  type ServerTestRig,
  serverServices,
  serverTestRig,
} from "../../../testing/server_test_support";
import { closeAfterTest } from "../../../testing/test_lifetimes";
import { TestTree, testPageLinks } from "../../../testing/view_test_support";
import type { Disposable } from "../../platform/lifecycle";
import { type MediaServerApi, MediaServerApiKey } from "../../server_api/request_frame";
import { ItemActionsController, ItemActionsKey } from "../../services/item_actions";
import { AppNavigator, AppPageRoute, AppRoute } from "../../ui/navigation/navigator";
import { connectBrowserHistory, NavigatorView } from "../../ui/navigation/navigator_view";
import { type PageLinks, PageLinksKey } from "../../ui/navigation/page_links";
import { PlayHistoryPage } from "./play_history_page";

/**
 * What the test has opened, kept outside it so that afterEach can close it even when an
 * expectation fails halfway.
 */
let running: { rig: ServerTestRig; server: FakeMediaServer; off: Disposable } | null = null;
// Takes things down from the outside in: the view is unmounted first, then the browser history is
// let go, then the rig, and last the server they talk to. If the test failed before setting this,
// the optional calls do nothing.
afterEach(async () => {
  cleanup();
  running?.off.close();
  running?.rig.close();
  await running?.server.close();
  running = null;
});

/** The browser's back button, once the page has heard of it. */
const pressBack = () =>
  act(
    () =>
      new Promise<void>((resolve) => {
        // The listener is added before going back because popstate arrives later, not during the
        // call; the promise then resolves on that event, and "once" keeps listeners from piling up
        // over several presses.
        window.addEventListener("popstate", () => resolve(), { once: true });
        history.go(-1);
      }),
  );

test("while a Trakt sync runs the back key keeps the history page; once it ends, back closes it", async () => {
  const rig = await serverTestRig();
  const server = await startFakeMediaServer({ flavour: "jellyfin" });
  const alice = { id: FIXTURE_USERS[0].id, name: "alice", password: FIXTURE_USERS[0].password };
  await rig.store.saveServerEntry(loggedInEntry(server, alice, server.issueToken("alice")));
  await rig.controller.reloadServerList();
  // The id is read from the reloaded list, since the page's route must name the server by the id
  // it is stored under.
  const id = rig.controller.state.servers?.[0].id as number;
  // Does nothing until the sync starts; the fake sync then swaps in the resolver of the promise it
  // waits on, so calling it lets the sync end.
  let finish = () => {};
  // the sync holds the page busy until the test lets it end
  const links: PageLinks = {
    ...testPageLinks(),
    runTraktHistorySync: async (_nav, _server, page) => {
      page.setSyncing(true);
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      page.setSyncing(false);
    },
  };
  const services = serverServices(rig.controller);
  // Item actions get the very API instance the page will use, taken from the service list.
  const api = services.find(([key]) => key === MediaServerApiKey)?.[1] as MediaServerApi;
  const nav = closeAfterTest(new AppNavigator(new AppRoute("HomeShell", "page", () => <div />)));
  render(
    <TestTree
      services={[
        ...services,
        [ItemActionsKey, new ItemActionsController(api, rig.toasts)],
        [PageLinksKey, links],
      ]}
    >
      <NavigatorView navigator={nav} />
    </TestTree>,
  );
  // The navigator is tied to the browser history before the page is pushed, so the later back
  // presses really go through the browser.
  running = { rig, server, off: connectBrowserHistory(nav, () => false) };
  act(
    () =>
      void nav.push(
        AppPageRoute({ name: "HistoryScreen", serverId: id, builder: () => <PlayHistoryPage /> }),
      ),
  );

  fireEvent.click(await screen.findByTestId("history-trakt-sync"));
  await screen.findByTestId("history-syncing");
  // The press reaches the page while it is syncing, and the page swallows it: the route stays on
  // top and the overlay stays up.
  await pressBack();
  expect(nav.top.name).toBe("HistoryScreen");
  expect(screen.getByTestId("history-syncing")).toBeTruthy();

  // The async act waits for the sync to go on past its promise and clear the busy flag, so the
  // page has rendered again before the overlay is looked for.
  await act(async () => finish());
  expect(screen.queryByTestId("history-syncing")).toBeNull();
  await pressBack();
  expect(nav.state.stack.map((r) => r.name)).toEqual(["HomeShell"]);
});

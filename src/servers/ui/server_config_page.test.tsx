// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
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
import { TestTree } from "../../../testing/view_test_support";
import type { ServerEntry, ServerEntryFields } from "../../server_api/server_entry";
import type { ServerRoutingLine } from "../../server_api/server_entry_parts";
import { AppNavigator, AppPageRoute, AppRoute } from "../../ui/navigation/navigator";
import { NavigatorView } from "../../ui/navigation/navigator_view";
import { MenuGroup } from "../../ui/popup_menu";
import { ServerConfigPage } from "./server_config_page";

// The page's DOM brings its own AbortSignal, which Node's listener limit refuses; the host
// services in this test only raise that limit.
vi.mock("node:events", async (importOriginal) =>
  (await import("../../../testing/dom_abort_signals")).eventsAcceptingDomSignals(await importOriginal()),
);

/**
 * openConfigPage takes the id and password from this fixture but writes the name "alice" out, so
 * the first entry of FIXTURE_USERS has to stay the user of that name.
 */
const ALICE = FIXTURE_USERS[0];
/**
 * Passed where a step goes through the store, the page stack or the probe; Testing Library's own
 * limit of 1000 ms could run out there on a busy machine.
 */
const slow = { timeout: 5000 };

let rig: ServerTestRig;
let server: FakeMediaServer;

beforeEach(async () => {
  rig = await serverTestRig();
  server = await startFakeMediaServer({ flavour: "jellyfin" });
});
afterEach(async () => {
  // let the list's animations end before the page goes
  const running = [...document.querySelectorAll("*")].flatMap((el) => el.getAnimations());
  // The finished promise of a cancelled animation rejects. allSettled absorbs that, where
  // Promise.all would throw and skip the unmounting and both closes below.
  await Promise.allSettled(running.map((a) => a.finished));
  cleanup();
  rig.close();
  await server.close();
});

/**
 * Without a name the line is stored with null, and the delete dialog then asks about its URL, as
 * the deletion test expects.
 */
const line = (id: string, url: string, name: string | null = null): ServerRoutingLine => ({
  id,
  url,
  name,
  source: "manual",
});

/** The configuration page of a stored server, open in the app's page stack. */
async function openConfigPage(over: Partial<ServerEntryFields> = {}) {
  const user = { id: ALICE.id, name: "alice", password: ALICE.password };
  // The entry has to be in the store before reloadServerList runs, because the id used for the
  // route is read from the controller's reloaded state. Fields in `over` let a test start with its
  // own routing lines.
  await rig.store.saveServerEntry(loggedInEntry(server, user, server.issueToken("alice"), over));
  await rig.controller.reloadServerList();
  const id = rig.controller.state.servers?.[0].id as number;
  const nav = closeAfterTest(new AppNavigator(new AppRoute("Home", "page", () => <div />)));
  render(
    <TestTree services={serverServices(rig.controller)}>
      <MenuGroup>
        <NavigatorView navigator={nav} />
      </MenuGroup>
    </TestTree>,
  );
  // The void drops what push returns, so act sees a synchronous callback rather than a promise to
  // wait for. The findByTestId after it does the waiting for the page.
  act(
    () =>
      void nav.push(
        AppPageRoute({ name: "ServerSettingsScreen", serverId: id, builder: () => <ServerConfigPage /> }),
      ),
  );
  await screen.findByTestId("server-config-page");
  // Looks the server up anew on every call, so a test sees the entry as it is after an action. The
  // cast hides the null of an unknown id, so call it only while the server exists.
  const current = () => rig.controller.serverByIdOrNull(id) as ServerEntry;
  const names = () => nav.state.stack.map((r) => r.name);
  return { nav, id, current, names };
}

describe("the server configuration page", () => {
  test("a switch flips the stored value; the rows open the scoped pages", async () => {
    const { current, names } = await openConfigPage();
    const preload = screen.getByTestId("config-disable-preload");
    expect(preload.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(preload);
    // The click starts an asynchronous action, so the attribute is polled, and the element is
    // queried again in case it was replaced. The check after it reads the controller's entry,
    // which shows that more than the drawn switch has changed.
    await waitFor(() =>
      expect(screen.getByTestId("config-disable-preload").getAttribute("aria-checked")).toBe("true"),
    );
    expect(current().disableExoPreload).toBe(true);

    fireEvent.click(screen.getByTestId("config-routing"));
    await screen.findByTestId("routing-lines-page");
    expect(names()).toEqual(["Home", "ServerSettingsScreen", "ServerRoutingScreen"]);
    // the pushed page talks to the same server
    expect(screen.getByTestId("routing-line-main").textContent).toContain(server.url);
  });

  test("the page closes itself when its server is deleted", async () => {
    const { current, names } = await openConfigPage();
    // ServerConfigPage itself has no call that pops it. The test holds the page stack to dropping
    // the route that carries this serverId, leaving just Home.
    await rig.controller.deleteServer(current());
    await waitFor(() => expect(names()).toEqual(["Home"]), slow);
  });
});

describe("the routing lines page", () => {
  // Goes through the configuration page's row instead of pushing the routing page directly, so the
  // stack is three pages deep, which the editor test relies on when it compares names.
  async function openRouting(over: Partial<ServerEntryFields>) {
    const page = await openConfigPage(over);
    fireEvent.click(screen.getByTestId("config-routing"));
    await screen.findByTestId("routing-lines-page");
    return page;
  }

  test("shows fail-over, the main address and the lines; a tap chooses a row", async () => {
    const { current } = await openRouting({
      serverRoutingList: [line("l1", "http://10.0.0.9:8096", "Office")],
    });
    const office = screen.getByTestId("routing-line-l1");
    expect(office.textContent).toContain("Office");
    expect(office.textContent).toContain("http://10.0.0.9:8096");
    expect(screen.getByTestId("routing-line-failover").textContent).toContain("Failover");
    expect(screen.getByTestId("routing-line-main").textContent).toContain("Main Routing");
    expect(screen.getByTestId("routing-line-main").getAttribute("data-selected")).toBe("true");

    // The radio is looked up inside the row, since the fail-over and main rows sit on the same
    // page with radios of their own.
    fireEvent.click(within(office).getByRole("radio"));
    await waitFor(() =>
      expect(screen.getByTestId("routing-line-l1").getAttribute("data-selected")).toBe("true"),
    );
    // Choosing a line and choosing fail-over are separate stored facts: after tapping l1 its id is
    // selected with enableFailover false, and the tap on the fail-over row then has to turn the
    // flag true.
    expect(current()).toMatchObject({ selectedServerRoutingId: "l1", enableFailover: false });
    fireEvent.click(within(screen.getByTestId("routing-line-failover")).getByRole("radio"));
    await waitFor(() => expect(current().enableFailover).toBe(true));
  });

  test("the main row offers Edit only; a line can be deleted after confirming", async () => {
    const { current } = await openRouting({
      serverRoutingList: [line("l1", "http://10.0.0.9"), line("l2", "http://10.0.0.8")],
    });
    fireEvent.click(screen.getByTestId("routing-menu-main"));
    // Waiting for the Edit item proves the menu is open. Without it the check that Delete is
    // absent would pass simply because nothing had been drawn yet.
    await screen.findByTestId("routing-edit-main");
    expect(screen.queryByTestId("routing-delete-main")).toBeNull();
    fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
    // The first menu must be gone before the next one opens, or the role query could find the old
    // one.
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());

    fireEvent.click(screen.getByTestId("routing-menu-l1"));
    fireEvent.click(await screen.findByTestId("routing-delete-l1"));
    const dialog = await screen.findByTestId("routing-delete-dialog");
    expect(dialog.textContent).toContain("Are you sure you want to delete http://10.0.0.9 ?");
    fireEvent.click(within(dialog).getByTestId("routing-delete-confirm"));
    // The stored list is checked first and the row second, as the row may leave the page later
    // than the line leaves the entry. Of l1 and l2 only l2 may remain.
    await waitFor(() => expect(current().serverRoutingList.map((l) => l.id)).toEqual(["l2"]), slow);
    await waitFor(() => expect(screen.queryByTestId("routing-line-l1")).toBeNull(), slow);
  });

  test("a line added in the editor is stored and listed; the probe button runs the probe", async () => {
    const { current, names } = await openRouting({});
    fireEvent.click(screen.getByTestId("routing-add"));
    await screen.findByTestId("routing-editor");
    fireEvent.change(screen.getByTestId("routing-name"), { target: { value: "Again" } });
    fireEvent.change(screen.getByTestId("routing-address"), { target: { value: server.url } });
    // the whole address went in at once, as a paste: its port moves to the Port field
    await waitFor(() =>
      expect((screen.getByTestId("routing-port") as HTMLInputElement).value).toBe(String(server.port)),
    );
    fireEvent.click(screen.getByTestId("routing-editor-confirm"));
    await waitFor(
      () => expect(names()).toEqual(["Home", "ServerSettingsScreen", "ServerRoutingScreen"]),
      slow,
    );
    // The id is not known beforehand, so it is read from the stored line. The url must equal
    // server.url again, although the editor had split the port off into its own field.
    const [added] = current().serverRoutingList;
    expect(added).toMatchObject({ url: server.url, name: "Again", source: "manual" });
    await screen.findByTestId(`routing-line-${added.id}`);

    fireEvent.click(screen.getByTestId("routing-ping"));
    await screen.findByTestId(`routing-ping-result-${added.id}`, undefined, slow);
    // The button must be found again before the text is read, and the test ends after that. The
    // pattern wants two spaces before "ip:", so "ping:3ms ip:" with one space would fail.
    await screen.findByTestId("routing-ping", undefined, slow);
    expect(screen.getByTestId(`routing-ping-result-${added.id}`).textContent).toMatch(/^ping:\d+ms {2}ip:/);
  });
});

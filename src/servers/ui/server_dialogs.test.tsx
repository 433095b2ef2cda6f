// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  type FakeMediaServer,
  type Flavour,
  startFakeMediaServer,
} from "../../../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../../../testing/fake_media_server/library";
import { type ServerTestRig, serverServices, serverTestRig } from "../../../testing/server_test_support";
import { closeAfterTest } from "../../../testing/test_lifetimes";
import { TestTree } from "../../../testing/view_test_support";
import { LastWatchedSyncServiceKey } from "../../platform/placeholder_services";
import { Provide } from "../../platform/service_key";
import { ServerEntry } from "../../server_api/server_entry";
import type { ServerRoutingLine } from "../../server_api/server_entry_parts";
import { AppNavigator, AppRoute } from "../../ui/navigation/navigator";
import { NavigatorView } from "../../ui/navigation/navigator_view";
import { closeOpenPanels, MenuGroup, MenuGroupObject } from "../../ui/popup_menu";
import type { ImportLinkRequest } from "../import_links";
import { fillServerFormFromImportLink } from "../server_form";
import { showConnectServerDialog } from "./connect_server_dialog";
import { showLoginServerDialog } from "./login_server_dialog";

// the loading animation draws on a canvas, which the test DOM lacks
// The page's DOM brings its own AbortSignal, which Node's listener limit refuses; the host
// services in this test only raise that limit.
vi.mock("node:events", async (importOriginal) =>
  (await import("../../../testing/dom_abort_signals")).eventsAcceptingDomSignals(await importOriginal()),
);

/**
 * Its password is the default in linkRequest, so a request sent to a running fake server logs in
 * unless the test overrides it.
 */
const ALICE = FIXTURE_USERS[0];
/**
 * A function and not a value, because rig is replaced before each test and has to be read at the
 * time of the check.
 */
const toasts = () => rig.toasts.shown;

let rig: ServerTestRig;
/**
 * Servers started by the running test; afterEach closes and forgets them.
 */
const fakes: FakeMediaServer[] = [];
/**
 * Start servers through this helper and not directly, otherwise afterEach does not know them and
 * leaves them listening. The options are spread last, so a flavour among them wins over the first
 * argument.
 */
async function fake(flavour: Flavour = "jellyfin", options: Parameters<typeof startFakeMediaServer>[0] = {}) {
  const s = await startFakeMediaServer({ flavour, ...options });
  fakes.push(s);
  return s;
}

beforeEach(async () => {
  rig = await serverTestRig();
  await rig.controller.reloadServerList();
});
// The order matters: the React tree is unmounted before the rig it uses is closed. splice(0) hands
// over the servers and empties the array in one step, so the next test does not close them again.
afterEach(async () => {
  cleanup();
  rig.close();
  await Promise.all(fakes.splice(0).map((s) => s.close()));
});

/**
 * Reads the store and not the controller's state, so the tests check what was really saved.
 */
const stored = () => rig.store.loadServers("orderIndex");
/**
 * For waits that include a request to a fake server; the library's default of one second could be
 * too short on a busy machine.
 */
const slow = { timeout: 5000 };

/**
 * Mounts a navigator whose stack holds just the Home page. The tests open a dialog by passing the
 * returned nav to a show function after this call.
 */
function renderApp() {
  const nav = closeAfterTest(new AppNavigator(new AppRoute("Home", "page", () => <div />)));
  const group = new MenuGroupObject();
  // Stands in for the sync service; the spy lets a test count how often a login asks for a sync.
  const sync = { requestLastWatchedSync: vi.fn(() => Promise.resolve()), syncIfDue: async () => {} };
  render(
    <TestTree services={serverServices(rig.controller)}>
      <Provide service={LastWatchedSyncServiceKey} value={sync}>
        <MenuGroup group={group}>
          <NavigatorView navigator={nav} />
        </MenuGroup>
      </Provide>
    </TestTree>,
  );
  // Home is always the bottom entry, so a stack of two or more means that a dialog lies on top of
  // it.
  const dialogOpen = () => nav.state.stack.length > 1;
  return { nav, group, sync, dialogOpen };
}

/**
 * getByTestId throws when the element is missing, so each use also checks that the field is there.
 */
const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * Replaces the whole text in a single change event, as a paste would, not key by key. An empty
 * string clears the field.
 */
const type = (id: string, value: string) => fireEvent.change(field(id), { target: { value } });

const line = (n: number, url: string, name: string | null = null): ServerRoutingLine => ({
  id: `line-${n}`,
  url,
  name,
  source: "manual",
});

/**
 * A complete request for the local machine without a port. Tests that need a server to answer pass
 * its port, and each test overrides just the parts it is about.
 */
function linkRequest(over: Partial<ImportLinkRequest> = {}): ImportLinkRequest {
  return {
    scheme: "http",
    host: "127.0.0.1",
    port: "",
    username: "alice",
    password: ALICE.password,
    type: "jellyfin",
    routingLines: [],
    ...over,
  };
}

describe("filling the form from an import link", () => {
  // Each row gives its name, the parts of the link that differ from linkRequest, and the address
  // and port expected. The port rows mark the limit of the text length: "08096" has five
  // characters and becomes 8096, while "808080" has six and leaves the field empty.
  test.each<[string, Partial<ImportLinkRequest>, { address: string; port: string }]>([
    [
      "scheme and host make the address",
      { scheme: "https", host: "Media.Example.com", port: "8920" },
      {
        address: "https://media.example.com",
        port: "8920",
      },
    ],
    ["a port is read as a decimal number", { port: "08096" }, { address: "http://127.0.0.1", port: "8096" }],
    [
      "a port of six characters leaves the field empty",
      { port: "808080" },
      { address: "http://127.0.0.1", port: "" },
    ],
    ["a port that is no number leaves it empty", { port: "80a" }, { address: "http://127.0.0.1", port: "" }],
    ["no port", { port: "" }, { address: "http://127.0.0.1", port: "" }],
    [
      "a host that makes no address leaves the address empty",
      { host: "bad host" },
      { address: "", port: "" },
    ],
  ])("%s", (_name, over, expected) => {
    // toEqual compares the whole form, so each row also proves that user name and password pass
    // through unchanged, even when the address or the port is dropped.
    const form = fillServerFormFromImportLink(linkRequest(over));
    expect(form).toEqual({ ...expected, username: "alice", password: ALICE.password });
  });

  test("the dialog shows the link's values and a long port text gives an empty Port field", async () => {
    const { nav } = renderApp();
    // void drops the dialog's promise so that act stays synchronous; a callback that returned the
    // promise would turn this into an asynchronous act that must be awaited.
    act(() => void showLoginServerDialog(nav, linkRequest({ host: "10.0.0.2", port: "1234567" })));
    await screen.findByTestId("login-server-dialog");
    expect(field("server-address").value).toBe("http://10.0.0.2");
    expect(field("server-port").value).toBe("");
    expect(field("server-username").value).toBe("alice");
    expect(field("server-password").value).toBe(ALICE.password);
    // The link's password is filled in but stays masked.
    expect(field("server-password").type).toBe("password");
    // the address field has the focus when the dialog opens
    expect(document.activeElement).toBe(field("server-address"));
  });
});

describe("the routing lines of an import link", () => {
  // Runs a whole login against a fake server, because what matters is the list stored at the end
  // and not just the one shown.
  test("are listed before anything is stored, can be removed, and only the rest is stored", async () => {
    const s = await fake();
    const { nav, sync, dialogOpen } = renderApp();
    const lines = [
      line(1, "https://a.example.com", "Office"),
      line(2, "rtsp://cam.example.com/live", "Camera"),
      line(3, "http://b.example.com:8096"),
    ];
    act(() => void showLoginServerDialog(nav, linkRequest({ port: String(s.port), routingLines: lines })));
    await screen.findByTestId("import-routing-lines");
    // only web addresses are offered
    expect(screen.getByTestId("import-line-0").textContent).toContain("Office");
    expect(screen.getByTestId("import-line-0").textContent).toContain("https://a.example.com");
    // The test ids count positions in the link's own list: the camera line at 1 is left out, yet
    // the line after it keeps the id import-line-2.
    expect(screen.queryByTestId("import-line-1")).toBeNull();
    expect(screen.getByTestId("import-line-2").textContent).toContain("http://b.example.com:8096");
    expect(await stored()).toEqual([]);

    // Of the three lines, 0 is removed here and 1 was never offered, so lines[2] alone may reach
    // the store.
    fireEvent.click(screen.getByTestId("import-line-remove-0"));
    expect(screen.queryByTestId("import-line-0")).toBeNull();
    fireEvent.click(screen.getByTestId("server-login"));

    await waitFor(() => expect(dialogOpen()).toBe(false), slow);
    const [entry] = await stored();
    // The link gave host and port separately; the stored address must equal the fake server's full
    // URL.
    expect(entry.serverUrl).toBe(s.url);
    expect(entry.serverRoutingList).toEqual([lines[2]]);
    // The controller's list has to show the new server too, without a reload by the test.
    expect(rig.controller.state.servers?.map((e) => e.id)).toEqual([entry.id]);
    expect(sync.requestLastWatchedSync).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([]);
  });
});

describe("validation when Login is pressed", () => {
  // Each row holds a name, the typed address and user name, and the messages expected. The last
  // row proves that both fields are checked in one go, not just up to the first error.
  test.each<[string, string, string, string[]]>([
    ["empty address", "", "alice", ["Please enter the server address"]],
    ["address without a scheme", "10.0.0.2:8096", "alice", ["Invalid server address format"]],
    ["address with a trailing blank", "http://10.0.0.2 ", "alice", ["Invalid server address format"]],
    ["empty user name", "http://10.0.0.2", "", ["Please enter the username"]],
    ["both", "", "", ["Please enter the server address", "Please enter the username"]],
  ])("%s", async (_name, address, username, texts) => {
    const s = await fake();
    const { nav, dialogOpen } = renderApp();
    act(() => void showLoginServerDialog(nav, linkRequest()));
    await screen.findByTestId("login-server-dialog");
    type("server-address", address);
    type("server-username", username);
    // Typing alone shows no message; the check starts with the button.
    expect(screen.queryByText(texts[0])).toBeNull();
    fireEvent.click(screen.getByTestId("server-login"));
    // Looked up without waiting: the messages must be there as soon as the click has been handled.
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId("dialog-busy")).toBeNull();
    expect(dialogOpen()).toBe(true);
    expect(s.log).toEqual([]);
  });
});

describe("a failed login", () => {
  test("shows the server's answer under a busy overlay, keeps the dialog and its values, stores nothing", async () => {
    const s = await fake();
    // Holds back one login answer for 300 ms, so the request is still pending when the busy
    // overlay is looked for below.
    s.setFault("/Users/AuthenticateByName", { kind: "delay", ms: 300, times: 1 });
    const { nav, dialogOpen } = renderApp();
    act(() => void showLoginServerDialog(nav, linkRequest({ port: String(s.port), password: "wrong" })));
    await screen.findByTestId("login-server-dialog");
    fireEvent.click(screen.getByTestId("server-login"));
    expect(screen.getByTestId("dialog-busy")).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId("dialog-busy")).toBeNull(), slow);
    expect(toasts()).toEqual(["Invalid username or password entered."]);
    expect(dialogOpen()).toBe(true);
    // The rejected password stays in the field, so the user can correct it instead of filling in
    // the form again.
    expect(field("server-password").value).toBe("wrong");
    expect(await stored()).toEqual([]);
  });

  test("at an address where nothing listens shows a failure and stores nothing", async () => {
    const s = await fake();
    // Starting a server and stopping it again yields a port that was just in use and now has no
    // listener. The number is read before the server stops.
    const port = s.port;
    await s.stopListening();
    const { nav, dialogOpen } = renderApp();
    act(() => void showLoginServerDialog(nav, linkRequest({ port: String(port) })));
    await screen.findByTestId("login-server-dialog");
    fireEvent.click(screen.getByTestId("server-login"));
    // Only the number of toasts is checked, not the wording of the failure.
    await waitFor(() => expect(toasts()).toHaveLength(1), slow);
    expect(dialogOpen()).toBe(true);
    expect(await stored()).toEqual([]);
  });
});

describe("back in a form dialog", () => {
  test("first only takes the focus from the field, then closes the dialog", async () => {
    const { nav, group, dialogOpen } = renderApp();
    act(() => void showLoginServerDialog(nav, linkRequest()));
    await screen.findByTestId("login-server-dialog");
    const address = field("server-address");
    expect(document.activeElement).toBe(address);

    // Escape is sent to the focused field first. It must be used up there: the focus goes and the
    // dialog stays.
    fireEvent.keyDown(address, { key: "Escape" });
    expect(document.activeElement).not.toBe(address);
    expect(dialogOpen()).toBe(true);

    // the browser's back asks the open panels first: a focused field is one
    act(() => field("server-username").focus());
    // The result leaves act through this variable, since the callback itself must return nothing.
    let closed = false;
    act(() => {
      closed = closeOpenPanels(group);
    });
    expect(closed).toBe(true);
    expect(document.activeElement).not.toBe(field("server-username"));
    // A second call finds nothing left to close, which shows that the focused field was the only
    // open panel.
    expect(closeOpenPanels(group)).toBe(false);

    // With no field focused, the same key sent to the dialog itself closes it.
    fireEvent.keyDown(screen.getByTestId("login-server-dialog"), { key: "Escape" });
    await waitFor(() => expect(dialogOpen()).toBe(false));
  });
});

describe("Connect to Server", () => {
  test("probes the composed address, then logs in with the server's name as display name", async () => {
    const s = await fake("jellyfin", { serverName: "Den Server" });
    const { nav, dialogOpen } = renderApp();
    act(() => void showConnectServerDialog(nav));
    await screen.findByText("Connect to Server");
    // This address carries port 9 on purpose. The Port field is then overwritten with the fake
    // server's port and Path is cleared, so reaching the server proves that the fields decide the
    // address.
    type("server-address", "http://127.0.0.1:9");
    type("server-port", `${s.port}x`);
    type("server-path", "");
    // The trailing x is dropped: a port of 8096 typed as "8096x" would read "8096".
    expect(field("server-port").value).toBe(String(s.port));
    fireEvent.click(screen.getByTestId("server-connect"));

    // This field belongs to the second stage, which appears once the probe has been answered; the
    // address field of the first stage must be gone by then.
    await screen.findByTestId("server-display-name", undefined, slow);
    expect(s.requests("/System/Info/Public").length).toBeGreaterThan(0);
    expect(field("server-display-name").value).toBe("Den Server");
    expect(screen.queryByTestId("server-address")).toBeNull();
    type("server-username", "alice");
    type("server-password", ALICE.password);
    fireEvent.click(screen.getByTestId("server-login"));

    await waitFor(() => expect(dialogOpen()).toBe(false), slow);
    const [entry] = await stored();
    expect(entry).toMatchObject({ serverUrl: s.url, displayName: "Den Server", username: "alice" });
  });

  test("the first stage refuses an invalid address without sending anything", async () => {
    const s = await fake();
    const { nav } = renderApp();
    act(() => void showConnectServerDialog(nav));
    await screen.findByText("Connect to Server");
    // A well-formed address with a scheme other than http or https, so it is the scheme that is
    // refused.
    type("server-address", "smb://10.0.0.2");
    fireEvent.click(screen.getByTestId("server-connect"));
    expect(screen.getByText("Invalid server address format")).toBeTruthy();
    expect(s.log).toEqual([]);
  });

  test("a pasted address is split into Address, Port and Path, and the focus moves on by two fields", async () => {
    const { nav } = renderApp();
    act(() => void showConnectServerDialog(nav));
    await screen.findByText("Connect to Server");
    const address = field("server-address");
    // The move by two fields is counted from the focused one, from Address past Port to Path, so
    // the focus must start here.
    act(() => address.focus());
    fireEvent.change(address, { target: { value: "http://10.0.0.2:8096/emby" } });
    // The address is shortened within the change event itself, whereas the port and the focus are
    // waited for.
    expect(address.value).toBe("http://10.0.0.2");
    await waitFor(() => expect(field("server-port").value).toBe("8096"));
    expect(field("server-path").value).toBe("/emby");
    await waitFor(() => expect(document.activeElement).toBe(field("server-path")));
    // typing one character at a time never splits
    fireEvent.change(address, { target: { value: "http://10.0.0.2/" } });
    expect(address.value).toBe("http://10.0.0.2/");
  });

  test("the edit form shows the stored values; the stored password cannot be revealed until cleared", async () => {
    const { nav } = renderApp();
    // The empty display name and the URL without a port are deliberate: the form has to fill in
    // the server's name "Attic" and the https default port 443, and split "/jf" off as the path.
    const entry = new ServerEntry({
      id: 7,
      displayName: "",
      serverName: "Attic",
      serverUrl: "https://media.example.com/jf",
      username: "ada",
      password: "secret",
      authenticateJson: "{}",
      orderIndex: 0,
      avatarTag: null,
      serverRoutingList: [],
      isJellyfin: true,
      serverVersion: "10.9",
      deviceIdHash: "",
    });
    act(() => void showConnectServerDialog(nav, entry));
    await screen.findByText("Login to Server");
    expect(field("server-display-name").value).toBe("Attic");
    expect(field("server-address").value).toBe("https://media.example.com");
    expect(field("server-port").value).toBe("443");
    expect(field("server-path").value).toBe("/jf");
    expect(field("server-username").value).toBe("ada");
    // the show/hide button is named for its field, and pressed while the text shows
    const toggle = screen.getByRole("button", { name: "Password", pressed: false }) as HTMLButtonElement;
    // While the stored password is in the field, the button that would reveal it is disabled.
    expect(toggle.disabled).toBe(true);
    // Clearing comes first, because that is what unlocks the button; the text typed afterwards is
    // the user's own and may be shown.
    type("server-password", "");
    type("server-password", "new");
    expect(toggle.disabled).toBe(false);
    fireEvent.click(toggle);
    expect(field("server-password").type).toBe("text");
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
  });
});

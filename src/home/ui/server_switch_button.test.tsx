// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  loggedInEntry,
  type ServerTestRig,
  serverServices,
  serverTestRig,
} from "../../../testing/server_test_support";
import { closeAfterTest } from "../../../testing/test_lifetimes";
import { TestTree, testPageLinks } from "../../../testing/view_test_support";
import type { ServiceKey } from "../../platform/service_key";
import { AppNavigator, AppPageRoute, AppRoute } from "../../ui/navigation/navigator";
import { NavigatorView } from "../../ui/navigation/navigator_view";
import { PageLinksKey } from "../../ui/navigation/page_links";
import { MenuGroup } from "../../ui/popup_menu";
import { ServerHomeHeader } from "./server_home_header";

// The page's DOM brings its own AbortSignal, which Node's listener limit refuses; the host
// services in this test only raise that limit.
vi.mock("node:events", async (importOriginal) =>
  (await import("../../../testing/dom_abort_signals")).eventsAcceptingDomSignals(await importOriginal()),
);

/**
 * Replaced before each test and closed after it; openHeader and the tests read the same one
 * through this variable.
 */
let rig: ServerTestRig;
beforeEach(async () => {
  rig = await serverTestRig();
});
// The tree is unmounted first, because the mounted header still uses the rig's controller through
// its services.
afterEach(() => {
  cleanup();
  rig.close();
});

// nothing listens there: the header asks these servers for nothing
const offline = { url: "http://127.0.0.1:9", flavour: "emby" as const, library: { serverId: "s" } };
const user = { id: "u1", name: "alice", password: "" };

/** The server home's header of the server named `current`, open in the app's page stack. */
async function openHeader(
  servers: { name: string; isPrivate?: boolean; displayName?: string }[],
  current: string,
) {
  // Entries are saved one after another with their array position as orderIndex, so the menu order
  // the tests expect is the order of this argument. Only a missing displayName becomes null: an
  // empty string passes through ?? unchanged, which the Attic case depends on.
  for (const [i, s] of servers.entries())
    await rig.store.saveServerEntry(
      loggedInEntry(offline, user, "t", {
        serverName: s.name,
        displayName: s.displayName ?? null,
        isPrivate: s.isPrivate ?? false,
        orderIndex: i,
      }),
    );
  // The saved entries must be in the controller's state before idOf is called, since idOf asserts
  // that the name is found there.
  await rig.controller.reloadServerList();
  const idOf = (name: string) => rig.controller.state.servers!.find((s) => s.serverName === name)!.id;
  const replaced: [number | null, number][] = [];
  const links = {
    ...testPageLinks(),
    // Records the target instead of navigating, so the header stays mounted and the test can
    // compare the id and tab it was given.
    replaceServerShell: async (_nav: unknown, _route: unknown, id: number | null, tab: number) => {
      replaced.push([id, tab]);
    },
  };
  const services: [ServiceKey<any>, unknown][] = [...serverServices(rig.controller), [PageLinksKey, links]];
  const nav = closeAfterTest(new AppNavigator(new AppRoute("Home", "page", () => <div />)));
  render(
    <TestTree services={services}>
      <MenuGroup>
        <NavigatorView navigator={nav} />
      </MenuGroup>
    </TestTree>,
  );
  // The void keeps the callback from returning what push returns; act would take a returned
  // promise for asynchronous work that has to be awaited.
  act(
    () =>
      void nav.push(
        AppPageRoute({
          name: "EmbyScreen",
          serverId: idOf(current),
          builder: () => (
            <div style={{ overflowY: "auto", height: 600 }}>
              <ServerHomeHeader bannerItems={[]} />
            </div>
          ),
        }),
      ),
  );
  const button = await screen.findByTestId("server-switch-button");
  return { button, idOf, replaced };
}

const entries = () => screen.getAllByRole("menuitem");
/**
 * Material UI's icons carry their component name plus "Icon" as test id, so the filled radio icon
 * tells the marked entry from the others.
 */
const checked = (item: HTMLElement) => within(item).queryByTestId("RadioButtonCheckedIcon") !== null;

describe("the server home's server switcher", () => {
  test("a 28 px picture in a 44 px box; its menu marks the current server and bounds itself to the screen", async () => {
    const { button } = await openHeader(
      [{ name: "Den" }, { name: "Attic", displayName: "" }, { name: "Cellar", displayName: "Wine" }],
      "Attic",
    );
    const box = button.parentElement as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(["44px", "44px"]);
    // querySelector takes the first match in document order, so this is the outer span that clips
    // the picture, even if something inside it is rounded too.
    const frame = button.querySelector("span[style*='border-radius']") as HTMLElement;
    expect([frame.style.width, frame.style.height, frame.style.borderRadius]).toEqual([
      "28px",
      "28px",
      "4px",
    ]);

    fireEvent.click(button);
    const items = await screen.findAllByRole("menuitem");
    // the shown name: the display name, the server's own name when that is empty
    expect(items.map((i) => i.textContent)).toEqual(["Den", "Attic", "Wine"]);
    expect(items.map(checked)).toEqual([false, true, false]);
    // getByText returns the innermost element holding the name, which is the span that carries the
    // weight; the menu item itself has no inline fontWeight.
    const weights = items.map((i) => (within(i).getByText(i.textContent!) as HTMLElement).style.fontWeight);
    expect(weights).toEqual(["400", "600", "400"]);
    const paper = items[0].closest(".MuiPaper-root") as HTMLElement;
    // The limits follow the window: a width of 1000 px would allow a menu of 700 px.
    expect(paper.style.maxWidth).toBe(`${window.innerWidth * 0.7}px`);
    expect(paper.style.maxHeight).toBe(`${window.innerHeight * 0.75}px`);
    expect(paper.style.marginLeft).toBe("8px");
  });

  test("choosing the current server rebuilds its shell on the home tab; a hidden private one is not offered", async () => {
    const { button, idOf, replaced } = await openHeader(
      [{ name: "Den" }, { name: "Vault", isPrivate: true }],
      "Den",
    );
    fireEvent.click(button);
    await screen.findAllByRole("menuitem");
    expect(entries().map((i) => i.textContent)).toEqual(["Den"]);
    fireEvent.click(entries()[0]);
    // No wait is needed: the recorder has no await before its push, so the pair is stored while
    // the click is still being handled. The 0 is the home tab's index.
    expect(replaced).toEqual([[idOf("Den"), 0]]);
  });

  test("on a private server while private ones are hidden, no entry is marked", async () => {
    const { button } = await openHeader([{ name: "Den" }, { name: "Vault", isPrivate: true }], "Vault");
    fireEvent.click(button);
    await screen.findAllByRole("menuitem");
    // Vault is the current server but not in the list, so the lookup of the selected index falls
    // back to 0, Den's place. The mark compares ids instead, and Den stays unmarked.
    expect(entries().map((i) => [i.textContent, checked(i)])).toEqual([["Den", false]]);
  });
});

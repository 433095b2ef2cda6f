// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { closeAfterTest } from "../../../testing/test_lifetimes";
import { StateHolder, useHolder } from "../../platform/holder";
import type { Disposable } from "../../platform/lifecycle";
import { useService } from "../../platform/service_key";
import { showAppDialog } from "./dialogs";
import { AppNavigator, AppPageRoute, AppRoute, StandardPageRoute } from "./navigator";
import { connectBrowserHistory, NavigatorView, useBackStep } from "./navigator_view";
import { RouteSubscriberRegistry } from "./route_subscriber_registry";
import { ServerIdScope } from "./server_id_controller";

/**
 * Built anew for each test, because a route's `popped` promise settles once and a closed route
 * cannot serve again.
 */
const home = () => new AppRoute("HomeShell", "page", () => <p>home</p>);

function ScopeProbe({ label }: { label: string }) {
  const scope = useService(ServerIdScope);
  return (
    <p>
      {label}:{String(scope.serverId)}
    </p>
  );
}

/**
 * Renders nothing and only notes its name when a back press reaches it. It does not switch itself
 * off, so a test that wants the next mode to get the press must turn this one off.
 */
function Mode({ name, active, left }: { name: string; active: boolean; left: string[] }) {
  useBackStep(active, () => left.push(name));
  return null;
}

/** A page with a selection mode, and a sheet opened over it later. */
function ModesPage({ left, sheet }: { left: string[]; sheet: { set: (on: boolean) => void } }) {
  const [open, setOpen] = useState(false);
  // Hands the state setter out during render, so the test can open the sheet from outside the
  // tree. It works only once the page has rendered.
  sheet.set = setOpen;
  return (
    <>
      <Mode name="selection" active left={left} />
      <Mode name="sheet" active={open} left={left} />
    </>
  );
}

describe("route subscriber registry", () => {
  test("pushes and pops reach the subscribers of the right routes", () => {
    const nav = new AppNavigator(home());
    const reg = new RouteSubscriberRegistry();
    nav.addObserver(reg);
    const season = AppPageRoute({ builder: () => null, serverId: 1, name: "SeasonScreen" });
    nav.push(season);
    const events: string[] = [];
    const sub = {
      didPush: () => events.push("push"),
      didPushNext: () => events.push("pushNext"),
      didPopNext: (r: AppRoute) => events.push(`popNext:${r.kind}`),
      didPop: () => events.push("pop"),
    };
    // The season page is already on the stack here, so the "push" event comes from subscribing
    // itself. Subscribing the same object to the same route twice counts once: every event below
    // appears singly.
    reg.subscribe(sub, season);
    reg.subscribe(sub, season);
    nav.push(new AppRoute("dialog", "dialog", () => null));
    nav.pop();
    nav.push(AppPageRoute({ builder: () => null, serverId: 1, name: "PlaybackInfoScreen" }));
    nav.pop();
    nav.pop();
    // The route given to `didPopNext` is the one that left, not the one that shows again: first
    // the dialog, then the page. The last pop takes the season page itself away and gives "pop".
    expect(events).toEqual(["push", "pushNext", "popNext:dialog", "pushNext", "popNext:page", "pop"]);
  });

  test("a subscriber may unsubscribe during its own call", () => {
    const nav = new AppNavigator(home());
    const reg = new RouteSubscriberRegistry();
    nav.addObserver(reg);
    const page = StandardPageRoute({ builder: () => null, name: "SettingsScreen" });
    nav.push(page);
    const calls = vi.fn();
    // `subA` is assigned two lines further down; the closure reads it only when the pop calls it,
    // so the order is sound.
    const a = { didPopNext: () => subA.close() };
    const b = { didPopNext: calls };
    const subA = reg.subscribe(a, page);
    reg.subscribe(b, page);
    nav.push(StandardPageRoute({ builder: () => null, name: "X" }));
    nav.pop();
    // `b` was subscribed after `a`, so it would be the one skipped if closing `a` in the middle of
    // the round disturbed the walk over the subscribers.
    expect(calls).toHaveBeenCalledOnce();
  });
});

class Count extends StateHolder<number> {
  set(n: number) {
    this.emit(n);
  }
}

/**
 * Notes the value of every render, so a test can check both the last value shown and, by the
 * length of the list, that no render took place.
 */
function Counter({ count, renders }: { count: Count; renders: number[] }) {
  const n = useHolder(count);
  renders.push(n);
  return <p>count:{n}</p>;
}

describe("page stack view", () => {
  // The depth mark lives in the state of the browser's history entry, which outlasts a test;
  // clearing it keeps the next test from starting with a stale one.
  afterEach(() => history.replaceState(null, ""));

  test("a page pushed with a server scope finds it, and pages below stay mounted", async () => {
    const nav = closeAfterTest(new AppNavigator(home()));
    render(<NavigatorView navigator={nav} />);
    await act(async () => {
      nav.push(AppPageRoute({ builder: () => <ScopeProbe label="emby" />, serverId: 7, name: "EmbyScreen" }));
    });
    expect(screen.getByText("emby:7")).toBeTruthy();
    expect(screen.getByText("home")).toBeTruthy();
    await act(async () => {
      nav.pop();
    });
    expect(screen.queryByText("emby:7")).toBeNull();
  });

  test("a page under the player renders its holder's changes only when it shows again; under another page or a dialog at once", async () => {
    const count = closeAfterTest(new Count(0));
    const renders: number[] = [];
    const nav = closeAfterTest(
      new AppNavigator(new AppRoute("HomeShell", "page", () => <Counter count={count} renders={renders} />)),
    );
    render(<NavigatorView navigator={nav} />);
    await act(async () => count.set(1));
    expect(renders.at(-1)).toBe(1);
    // under a dialog the page is in sight
    await act(async () => {
      nav.push(new AppRoute("dialog", "dialog", () => null));
    });
    await act(async () => count.set(2));
    expect(renders.at(-1)).toBe(2);
    await act(async () => {
      nav.pop();
      nav.push(AppPageRoute({ builder: () => <p>title</p>, serverId: null, name: "PlaybackInfoScreen" }));
    });
    // The page on top was pushed without `holdsPagesBelow`, so the counter beneath still renders
    // at once.
    await act(async () => count.set(3));
    expect(renders.at(-1)).toBe(3);
    await act(async () => {
      nav.push(
        AppPageRoute({
          builder: () => <p>player</p>,
          serverId: null,
          name: "PlayerScreen",
          holdsPagesBelow: true,
        }),
      );
    });
    // Taken after the player's push has settled, so renders caused by the push itself do not count
    // against the check.
    const before = renders.length;
    await act(async () => {
      // Two changes while held: the page must show the latest, 5, once the player is gone.
      count.set(4);
      count.set(5);
    });
    expect(renders.length).toBe(before);
    await act(async () => {
      nav.pop();
    });
    expect(renders.at(-1)).toBe(5);
    expect(screen.getByText("count:5")).toBeTruthy();
  });

  test("the browser's back closes an open menu first, then pops the page", async () => {
    const nav = new AppNavigator(home());
    let menuOpen = true;
    // Tells whether the press was used: true the first time, as it closes the menu, and false from
    // then on, which lets the press go on to the page stack.
    const off = connectBrowserHistory(nav, () => {
      const was = menuOpen;
      menuOpen = false;
      return was;
    });
    nav.push(StandardPageRoute({ builder: () => null, name: "SettingsScreen" }));
    // A made-up event that moves no real history entry. Its depth of 1 is the home route's, one
    // below the settings page at 2.
    const back = () => window.dispatchEvent(new PopStateEvent("popstate", { state: { orvetDepth: 1 } }));
    back();
    expect(nav.state.stack).toHaveLength(2);
    back();
    expect(nav.state.stack).toHaveLength(1);
    off.close();
  });

  test("back leaves the innermost mode of the top page first, then the next, then closes the page", async () => {
    const nav = closeAfterTest(new AppNavigator(home()));
    const left: string[] = [];
    const sheetSwitch: { set: (on: boolean) => void } = { set: () => {} };
    render(<NavigatorView navigator={nav} />);
    const off = connectBrowserHistory(nav, () => false);
    await act(async () => {
      nav.push(
        StandardPageRoute({
          builder: () => <ModesPage left={left} sheet={sheetSwitch} />,
          name: "DownloadScreen",
        }),
      );
    });
    // Both modes are now active. The sheet, placed after the selection in the tree and switched on
    // later, counts as the innermost.
    await act(async () => sheetSwitch.set(true));
    // a mode of a page below the top one never takes the press
    await act(async () => {
      nav.push(
        new AppRoute("dialog", "dialog", () => <Mode name="dialog field" active={false} left={left} />),
      );
    });
    const back = () => window.dispatchEvent(new PopStateEvent("popstate", { state: { orvetDepth: 1 } }));
    // The stack holds three routes while the event names depth 1, yet one press closes just the
    // dialog and leaves the modes beneath untouched.
    await act(async () => back());
    expect(nav.state.stack.map((r) => r.name)).toEqual(["HomeShell", "DownloadScreen"]);
    expect(left).toEqual([]);
    await act(async () => back());
    // The press only logged the sheet's name, so it is switched off by hand; otherwise it would
    // take the next step too instead of the selection.
    await act(async () => sheetSwitch.set(false));
    expect(left).toEqual(["sheet"]);
    expect(nav.leaveInnermostMode()).toBe(true);
    expect(left).toEqual(["sheet", "selection"]);
    off.close();
  });
});

describe("the back key and the browser's history", () => {
  /** The browser's back button: one step back in the history, once the page has heard of it. */
  const pressBack = () =>
    new Promise<void>((resolve) => {
      window.addEventListener("popstate", () => resolve(), { once: true });
      history.go(-1);
    });
  const depth = () => (history.state as { orvetDepth?: number } | null)?.orvetDepth;
  const dialog = (name: string) => new AppRoute(name, "dialog", () => null);
  const connected: Disposable[] = [];
  const connect = (nav: AppNavigator, panels = () => false) => {
    const off = connectBrowserHistory(nav, panels);
    connected.push(off);
    return off;
  };
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so no connection is closed again
    // after a later test.
    for (const off of connected.splice(0)) off.close();
    vi.restoreAllMocks();
  });

  test("a route pushed before the history is connected is closed by back, and the app stays on the page beneath", async () => {
    const nav = new AppNavigator(home());
    const stays = vi.fn(() => true);
    nav.setHomeBack(stays);
    // The promise settles only when the dialog closes, so awaiting it here would hang the test.
    void nav.push(dialog("UpdateDialog"));
    connect(nav);
    // Home is depth 1 and the dialog 2: connecting gives an entry to a route that was already on
    // the stack.
    expect(depth()).toBe(2);
    await pressBack();
    expect(nav.state.stack.map((r) => r.name)).toEqual(["HomeShell"]);
    expect(depth()).toBe(1);
    expect(stays).not.toHaveBeenCalled();
    // the next press is the home's own
    await pressBack();
    // The home's rule answers true, meaning the app stays, and the depth reads 1 again although
    // the browser had stepped back.
    expect(stays).toHaveBeenCalledOnce();
    expect(depth()).toBe(1);
  });

  test("a route closed by its own button takes its entry with it, whenever it was pushed", async () => {
    const nav = new AppNavigator(home());
    const early = dialog("MemoryTipDialog");
    void nav.push(early);
    connect(nav);
    const page = StandardPageRoute({ builder: () => null, name: "SettingsScreen" });
    void nav.push(page);
    // Home, the early dialog and the page make three entries.
    expect(depth()).toBe(3);
    // the early dialog goes from under the page, then the page closes itself
    const moved = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    nav.removeRoute(early);
    await moved;
    // The dialog lay beneath the page, yet the count still drops from 3 to 2 while the page stays
    // on top.
    expect(depth()).toBe(2);
    const again = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    nav.pop();
    await again;
    expect(depth()).toBe(1);
    expect(nav.state.stack).toHaveLength(1);
  });

  test("at the home route a menu takes the press first, then the home's rule; when that lets go the app goes out", async () => {
    const nav = new AppNavigator(home());
    let menuOpen = true;
    // False means the home route does not keep the press, so the app may be left.
    const rule = vi.fn(() => false);
    nav.setHomeBack(rule);
    connect(nav, () => {
      const was = menuOpen;
      menuOpen = false;
      return was;
    });
    await pressBack();
    expect(rule).not.toHaveBeenCalled();
    expect(depth()).toBe(1);
    // Stands in for really leaving the page. The press itself goes through `history.go`, so the
    // one call counted here is the connection's own.
    const out = vi.spyOn(history, "back").mockImplementation(() => {});
    await pressBack();
    expect(rule).toHaveBeenCalledOnce();
    expect(out).toHaveBeenCalledOnce();
  });

  test("back closes a route with the value it gives on back; a dialog that is not dismissible stays", async () => {
    const nav = closeAfterTest(new AppNavigator(home()));
    // A dialog that is not dismissible refuses back through a hook in its frame, so the stack has
    // to be rendered for the refusal to take effect.
    render(<NavigatorView navigator={nav} />);
    connect(nav);
    let closed: Promise<unknown> = Promise.resolve();
    // The braces keep the push's promise from being returned to `act`, which would otherwise wait
    // for the sheet to close.
    await act(async () => {
      closed = nav.push(new AppRoute("SearchSubtitleSheet", "sheet", () => null, { backResult: () => true }));
    });
    await act(() => pressBack());
    expect(await closed).toBe(true);
    await act(async () => {
      void showAppDialog(nav, "UpdateDialog", () => <p>forced</p>, { dismissible: false });
    });
    await act(() => pressBack());
    expect(nav.top.name).toBe("UpdateDialog");
    // The dialog took the press and stayed, so its entry must be in place again: home at 1, dialog
    // at 2.
    expect(depth()).toBe(2);
  });
});

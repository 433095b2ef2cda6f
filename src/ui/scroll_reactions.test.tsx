// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { closeAfterTest } from "../../testing/test_lifetimes";
import { AppNavigator, AppPageRoute, AppRoute } from "./navigation/navigator";
import { NavigatorView } from "./navigation/navigator_view";
import {
  detailPageScrollReaction,
  homeHeaderShown,
  type ScrollNotification,
  serverHomeScrollReaction,
  useDetailPageScroll,
  useRouteSubscription,
} from "./scroll_reactions";

afterEach(cleanup);

/**
 * Hands the hook's result to `seen` on each render, so the call count is a render count and the
 * last call is the current state. The row and the nested list scroll on their own inside the
 * element the hook listens to.
 */
function DetailPage({ seen }: { seen: (collapsed: boolean, offset: number) => void }) {
  const list = useRef<HTMLDivElement | null>(null);
  const { collapsed, offset } = useDetailPageScroll(list, 300);
  seen(collapsed, offset);
  return (
    <div ref={list} data-testid="list" style={{ overflowY: "auto", height: 100 }}>
      <div style={{ height: 2000 }}>
        <div data-testid="row" style={{ overflowX: "auto", width: 100 }}>
          <div style={{ width: 1000, height: 10 }} />
        </div>
        <div data-testid="nested-list" style={{ overflowY: "auto", height: 50 }}>
          <div style={{ height: 1000 }} />
        </div>
      </div>
    </div>
  );
}

/**
 * Has to be built by a route, because useRouteSubscription throws when there is none around it.
 */
function Favourites({ events }: { events: string[] }) {
  useRouteSubscription({
    didPushNext: () => events.push("covered"),
    didPopNext: () => events.push("uncovered"),
  });
  return null;
}

/**
 * The defaults are a screen's own vertical scroll at the top, so each case names only what differs
 * from that.
 */
const note = (over: Partial<ScrollNotification>): ScrollNotification => ({
  depth: 0,
  pixels: 0,
  axisDirection: "down",
  target: document.body,
  ...over,
});

describe("item detail page", () => {
  test.each<[string, Partial<ScrollNotification>, { collapsed: boolean; offset: number } | null]>([
    ["at the top", { pixels: 0 }, { collapsed: false, offset: 0 }],
    ["exactly an app bar of the header left", { pixels: 244 }, { collapsed: false, offset: 244 }],
    ["beyond that it collapses", { pixels: 245 }, { collapsed: true, offset: 245 }],
    ["a nested list is ignored", { pixels: 400, depth: 1 }, null],
    ["a horizontal scroll is ignored", { pixels: 400, axisDirection: "right" }, null],
  ])("header of 300, %s", (_, n, expected) => {
    // The edge lies at 300 - 56 = 244: there the remainder is exactly 0, which is not below zero,
    // while 245 leaves -1 and collapses.
    expect(detailPageScrollReaction(note(n), 300)).toEqual(expected);
  });
});

describe("server home page", () => {
  // Feeds the positions in order and carries pastHeader from one answer to the next, as a page has
  // to. A null answer leaves it as it was and is written as "-". Depth 1 passes here because this
  // reaction does not look at the depth, unlike the detail page's.
  const run = (headerShown: boolean, positions: number[]) => {
    let pastHeader = false;
    return positions.map((pixels) => {
      const r = serverHomeScrollReaction({
        n: note({ pixels, depth: 1 }),
        headerHeight: 300,
        topInset: 24,
        headerShown,
        pastHeader,
      });
      if (r) pastHeader = r.pastHeader;
      return r === null ? "-" : r.lightStatusIcons ? "light" : "theme";
    });
  };

  test("the status bar turns to the theme's style past the header and back to light over it", () => {
    // The limit is 300 - 24 = 276, so 275 is still over the header and 276 is past it. 500 and the
    // last 0 repeat the state before them and give null.
    expect(run(true, [0, 100, 275, 276, 500, 100, 0])).toEqual(["-", "-", "-", "theme", "-", "light", "-"]);
  });

  test("with the recommendations hidden it keeps the theme's style everywhere", () => {
    // A hidden header counts as past at any position, so the first notification already switches
    // the style and the later ones find nothing to change.
    expect(run(homeHeaderShown(true, true), [0, 100, 500, 0])).toEqual(["theme", "-", "-", "-"]);
  });

  test("nothing happens before the header has a height", () => {
    // With a height of 300 these arguments would turn the icons light, so the null can only come
    // from the missing height.
    expect(
      serverHomeScrollReaction({
        n: note({}),
        headerHeight: null,
        topInset: 0,
        headerShown: true,
        pastHeader: true,
      }),
    ).toBeNull();
  });
});

describe("scroll notifications from the DOM", () => {
  // Sets the position first, since the listener reads it from the element when the event arrives.
  // The event is made without bubbling, so a listener on an outer element does not hear an inner
  // scroll. act applies the state updates before the next expectation.
  const scroll = (el: HTMLElement, to: { top?: number; left?: number }) =>
    act(() => {
      if (to.top !== undefined) el.scrollTop = to.top;
      if (to.left !== undefined) el.scrollLeft = to.left;
      el.dispatchEvent(new Event("scroll"));
    });

  test("the detail header collapses past the app bar; a nested row's or list's scroll changes nothing", () => {
    const seen = vi.fn();
    const view = render(<DetailPage seen={seen} />);
    const list = view.getByTestId("list");
    scroll(list, { top: 250 });
    // 300 - 250 - 56 = -6, so the header is collapsed.
    expect(seen).toHaveBeenLastCalledWith(true, 250);
    // past the header the offset stays at its height
    scroll(list, { top: 900 });
    expect(seen).toHaveBeenLastCalledWith(true, 300);
    scroll(list, { top: 100 });
    expect(seen).toHaveBeenLastCalledWith(false, 100);

    // scrolls inside the page, each at a place that would collapse or move the header if it counted
    const renders = seen.mock.calls.length;
    scroll(view.getByTestId("nested-list"), { top: 280 });
    scroll(view.getByTestId("row"), { left: 300 });
    // Comparing the render count also catches a render that would hand out the same values again.
    expect(seen.mock.calls.length).toBe(renders);
    expect(seen).toHaveBeenLastCalledWith(false, 100);

    // The page's own scroll must still be heard after the nested ones: 300 - 200 - 56 = 44 keeps
    // the header open.
    scroll(list, { top: 200 });
    expect(seen).toHaveBeenLastCalledWith(false, 200);
  });
});

test("a screen hears of the pages pushed above it and popped back to it", () => {
  const nav = closeAfterTest(new AppNavigator(new AppRoute("HomeShell", "page", () => null)));
  const events: string[] = [];
  render(<NavigatorView navigator={nav} />);
  act(() => {
    void nav.push(
      AppPageRoute({ builder: () => <Favourites events={events} />, serverId: 1, name: "FavoritesScreen" }),
    );
  });
  // Each navigation has its own act, so the screen is mounted and subscribed before the next page
  // covers it.
  act(() => {
    void nav.push(AppPageRoute({ builder: () => null, serverId: 1, name: "ItemDetailScreen" }));
  });
  act(() => {
    nav.pop();
  });
  expect(events).toEqual(["covered", "uncovered"]);
});

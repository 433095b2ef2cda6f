// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { AppNavigator, AppPageRoute, AppRoute } from "./navigation/navigator";
import { NavigatorView } from "./navigation/navigator_view";
import {
  artworkPictureChanged,
  detailPageScrollReaction,
  downloadRowMedia,
  homeBannerScrollReaction,
  homeHeaderShown,
  libraryHeaderToPass,
  pageIndicatorSize,
  peopleSelectedIndex,
  type ScrollNotification,
  ScrollNotificationScope,
  serverHomeScrollReaction,
  useDetailPageScroll,
  useHomeBannerScroll,
  useRouteSubscription,
} from "./scroll_reactions";

afterEach(cleanup);

function DetailPage({ seen }: { seen: (collapsed: boolean, offset: number) => void }) {
  const { collapsed, offset } = useDetailPageScroll(300);
  seen(collapsed, offset.value);
  return (
    <div data-testid="list" style={{ overflowY: "auto", height: 100 }}>
      <div style={{ height: 2000 }}>
        <div data-testid="row" style={{ overflowX: "auto", width: 100 }}>
          <div style={{ width: 1000, height: 10 }} />
        </div>
      </div>
    </div>
  );
}

function Home({ seen }: { seen: (offset: number, idle: boolean) => void }) {
  const home = useRef<HTMLDivElement | null>(null);
  const { offset, scrollIdle } = useHomeBannerScroll(home);
  seen(offset.value, scrollIdle);
  return (
    <div ref={home} data-testid="home" style={{ overflowY: "auto", height: 100 }}>
      <div data-testid="inner" style={{ overflowY: "auto", height: 50 }}>
        <div style={{ height: 500 }} />
      </div>
    </div>
  );
}

function Favourites({ events }: { events: string[] }) {
  useRouteSubscription({
    didPushNext: () => events.push("covered"),
    didPopNext: () => events.push("uncovered"),
  });
  return null;
}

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
    expect(detailPageScrollReaction(note(n), 300)).toEqual(expected);
  });
});

describe("server home page", () => {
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
    expect(run(true, [0, 100, 275, 276, 500, 100, 0])).toEqual(["-", "-", "-", "theme", "-", "light", "-"]);
  });

  test("with the recommendations hidden it keeps the theme's style everywhere", () => {
    expect(run(homeHeaderShown(true, true), [0, 100, 500, 0])).toEqual(["theme", "-", "-", "-"]);
  });

  test("nothing happens before the header has a height", () => {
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

test.each<[string, Partial<ScrollNotification>, boolean, ReturnType<typeof homeBannerScrollReaction>]>([
  ["a scroll of the home list", { depth: 1, pixels: 40 }, true, { offset: 40 }],
  [
    "the user starts scrolling",
    { depth: 1, pixels: 40, userScrollDirection: "reverse" },
    true,
    { offset: 40, idle: false },
  ],
  [
    "scrolling comes to rest",
    { depth: 1, pixels: 80, userScrollDirection: "idle" },
    true,
    { offset: 80, idle: true },
  ],
  ["outside the home page", { depth: 1, pixels: 40 }, false, null],
  ["another depth", { depth: 0, pixels: 40 }, true, null],
])("home banner: %s", (_, n, inside, expected) => {
  expect(homeBannerScrollReaction(note(n), inside)).toEqual(expected);
});

describe("reactions to new values", () => {
  test.each<[string, Parameters<typeof artworkPictureChanged>[1], boolean]>([
    ["same values", { source: "a", width: 10, height: 20, alignment: "center" }, false],
    ["other source", { source: "b", width: 10, height: 20, alignment: "center" }, true],
    ["other width", { source: "a", width: 11, height: 20, alignment: "center" }, true],
    ["other alignment", { source: "a", width: 10, height: 20, alignment: "top" }, true],
  ])("artwork picture, %s", (_, next, changed) => {
    expect(artworkPictureChanged({ source: "a", width: 10, height: 20, alignment: "center" }, next)).toBe(
      changed,
    );
  });

  test("a download row loads its thumbnail and duration only once completed", () => {
    expect(downloadRowMedia({ status: "downloading", filePath: "/v.mkv" })).toEqual({
      thumbnail: null,
      readDuration: false,
    });
    expect(downloadRowMedia({ status: "completed", filePath: "/v.mkv" })).toEqual({
      thumbnail: { format: "jpeg", maxWidth: 200, maxHeight: 200, quality: 70, timeMs: 300_000 },
      readDuration: true,
    });
  });

  test("small rules", () => {
    const header = { title: "x" };
    expect(libraryHeaderToPass(header, header)).toBeNull();
    expect(libraryHeaderToPass(header, null)).toBeNull();
    expect(libraryHeaderToPass(header, { title: "x" })).toEqual({ title: "x" });
    const people = [{ id: "p1" }, { id: "p2" }];
    expect(peopleSelectedIndex(people, (p) => p.id, "p2")).toBe(1);
    expect(peopleSelectedIndex(people, (p) => p.id, null)).toBeNull();
    expect(peopleSelectedIndex(people, (p) => p.id, "p9")).toBeNull();
    expect(pageIndicatorSize(10, 10, 3)).toEqual({ width: 54, height: 13 });
    expect(pageIndicatorSize(10, 10, 40)).toEqual({ width: 90, height: 13 });
  });
});

describe("scroll notifications from the DOM", () => {
  const scroll = (el: HTMLElement, to: { top?: number; left?: number }) =>
    act(() => {
      if (to.top !== undefined) el.scrollTop = to.top;
      if (to.left !== undefined) el.scrollLeft = to.left;
      el.dispatchEvent(new Event("scroll"));
    });

  test("the detail header collapses past the app bar; a nested row's scroll changes nothing", () => {
    const seen = vi.fn();
    const view = render(
      <ScrollNotificationScope>
        <DetailPage seen={seen} />
      </ScrollNotificationScope>,
    );
    const list = view.getByTestId("list");
    scroll(list, { top: 250 });
    expect(seen).toHaveBeenLastCalledWith(true, 250);
    scroll(view.getByTestId("row"), { left: 300 });
    expect(seen).toHaveBeenLastCalledWith(true, 250);
    scroll(list, { top: 200 });
    expect(seen).toHaveBeenLastCalledWith(false, 200);
  });

  test("the home banner follows the home list one level down and pauses while the user scrolls", () => {
    const states: [number, boolean][] = [];
    const view = render(
      <ScrollNotificationScope>
        <Home seen={(offset, idle) => states.push([offset, idle])} />
      </ScrollNotificationScope>,
    );
    scroll(view.getByTestId("inner"), { top: 30 });
    expect(states.at(-1)).toEqual([30, false]);
    act(() => view.getByTestId("inner").dispatchEvent(new Event("scrollend")));
    expect(states.at(-1)).toEqual([30, true]);
  });
});

test("a screen hears of the pages pushed above it and popped back to it", () => {
  const nav = new AppNavigator(new AppRoute("HomeShell", "page", () => null));
  const events: string[] = [];
  render(<NavigatorView navigator={nav} />);
  act(() => {
    void nav.push(
      AppPageRoute({ builder: () => <Favourites events={events} />, serverId: 1, name: "FavoritesScreen" }),
    );
  });
  act(() => {
    void nav.push(AppPageRoute({ builder: () => null, serverId: 1, name: "ItemDetailScreen" }));
  });
  act(() => {
    nav.pop();
  });
  expect(events).toEqual(["covered", "uncovered"]);
});

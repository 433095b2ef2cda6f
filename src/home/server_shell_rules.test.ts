/*
 * Checks the pure rules behind a server's shell and its banner, most of them as tables whose first
 * cell names the case. The shell functions get hand-made callbacks that write down what was
 * called, so the tests can compare the calls and their order as well as the return value. The
 * banner functions are called directly with page values, widths and items built from JSON, and
 * their results are compared as plain data. The press-and-hold test is the one that depends on
 * time, and it runs on a fake clock.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { mediaItemFromJson } from "../server_api/models/item_models";
import {
  BannerHold,
  bannerAdvanceCurve,
  bannerBuiltPages,
  bannerDotWindow,
  bannerDragTarget,
  bannerFacts,
  bannerOpenTarget,
  bannerSlideIndex,
  bannerSlideLayers,
  bannerStartPage,
  itemOverviewText,
} from "./banner_rules";
import {
  type ServerNavigationKind,
  selectServerTab,
  serverNavigationKind,
  serverShellBack,
} from "./server_shell";

/**
 * `over` is spread last, so a case can replace the default name, id or type. The keys are
 * capitalised because the object goes through the same JSON reader as a server answer.
 */
const item = (over: Record<string, unknown>) =>
  mediaItemFromJson({ Name: "x", Id: "1", Type: "Movie", ...over });

describe("server shell", () => {
  const floating = (phone: boolean, tablet: boolean) => ({
    enableFloatingNavigationBar: phone,
    enableFloatingNavigationBarTablet: tablet,
  });
  // The screen size decides which of the two flags counts. The portrait phone row has the tablet
  // flag on and still expects the bottom bar, and the 1280 wide row has the phone flag on and
  // still expects the rail.
  test.each<[string, boolean, boolean, { width: number; height: number }, ServerNavigationKind]>([
    ["landscape phone, bar off: rail", false, false, { width: 560, height: 360 }, "rail"],
    ["landscape phone, phone bar on: floating", true, false, { width: 560, height: 360 }, "floating"],
    ["portrait phone: bottom bar", false, true, { width: 360, height: 640 }, "bottom"],
    ["wide screen: only the tablet setting counts", true, false, { width: 1280, height: 800 }, "rail"],
    ["wide screen with the tablet bar", false, true, { width: 1280, height: 800 }, "floating"],
  ])("%s", (_n, phone, tablet, screen, kind) => {
    expect(serverNavigationKind(floating(phone, tablet), screen)).toBe(kind);
  });

  // The expected lists are ordered. A re-selected tab runs its own action first and `jumpTo`
  // follows, also when the tab is already shown.
  test.each<[string, number, number, ServerNavigationKind, string[]]>([
    ["Home again from the bar scrolls up and refreshes", 0, 0, "bottom", ["home", "jump0"]],
    ["Home again from the rail only jumps", 0, 0, "rail", ["jump0"]],
    ["Favorites again from the floating bar", 1, 1, "floating", ["favorites", "jump1"]],
    ["Search again opens the search screen, also from the rail", 2, 2, "rail", ["search", "jump2"]],
    ["another tab only jumps", 0, 2, "bottom", ["jump2"]],
  ])("%s", (_n, current, tab, from, calls) => {
    const seen: string[] = [];
    selectServerTab(current, tab, from, {
      scrollHomeToTopAndRefresh: () => seen.push("home"),
      scrollFavoritesToTopAndRefresh: () => seen.push("favorites"),
      openSearchScreen: () => seen.push("search"),
      jumpTo: (i) => seen.push(`jump${i}`),
    });
    expect(seen).toEqual(calls);
  });

  // The first row has a panel open on tab 2 and expects no jump, so one press of back does one
  // thing: the panel closes and the tab stays.
  test.each<[string, boolean, number, boolean, number | null]>([
    ["an open panel only closes", true, 2, true, null],
    ["Favorites goes to Home", false, 1, true, 0],
    ["Search goes to Home", false, 2, true, 0],
    ["Home leaves the server", false, 0, false, null],
  ])("back: %s", (_n, panel, tab, stays, jumped) => {
    // `null` stands for no jump, which has to differ from a jump to tab 0.
    let to: number | null = null;
    expect(serverShellBack({ closePanels: () => panel, currentTab: tab, jumpTo: (i) => (to = i) })).toBe(
      stays,
    );
    expect(to).toBe(jumped);
  });
});

describe("banner", () => {
  // Runs after each test, so the fake clock of the hold test is put back even when one of its
  // expectations fails.
  afterEach(() => vi.useRealTimers());

  test("endless pages: the first shows item 0, one back the last, one on item 1", () => {
    // The start page is used only as a reference point, so its actual number may change. What must
    // hold is a remainder that stays positive: page -1 of 3 is item 2, where the plain `%`
    // operator would give -1.
    const start = bannerStartPage(3);
    expect(bannerSlideIndex(start, 3)).toBe(0);
    expect(bannerSlideIndex(start - 1, 3)).toBe(2);
    expect(bannerSlideIndex(start + 1, 3)).toBe(1);
    expect(bannerSlideIndex(-1, 3)).toBe(2);
    expect(bannerSlideIndex(7, 1)).toBe(0);
  });

  test("texts: br tags in every form, facts and what opens", () => {
    // The match ignores case and allows a space or slash before the closing bracket, but a space
    // after the opening one leaves the text as it is.
    expect(itemOverviewText(item({ Overview: "a<br>b<BR />c<br/>d< br>" }))).toBe("a\nb\nc\nd< br>");
    expect(itemOverviewText(item({}))).toBeNull();
    // 7.25 becomes "7.3", one decimal with the half rounded up, and five genres are cut to the
    // first three. Absent values come back as null.
    expect(bannerFacts(item({ CommunityRating: 7.25, Genres: ["A", "B", "C", "D", "E"] }))).toEqual({
      rating: "7.3",
      year: null,
      genres: "A/B/C",
      officialRating: null,
    });
    expect(bannerOpenTarget(item({ Type: "Series" }))).toBe("SeriesScreen");
    expect(bannerOpenTarget(item({}))).toBe("PlaybackInfoScreen");
    expect(bannerOpenTarget(item({ Type: "Episode" }))).toBeNull();
  });

  test("at most five dots, following the current one", () => {
    // Both ends of the window are inclusive. With 10 items the window sits around the current dot,
    // 3 to 7 for item 5, and is pushed back inside at the end, 5 to 9 for item 9, so it keeps its
    // five dots.
    expect(bannerDotWindow(0, 3)).toEqual({ first: 0, last: 2 });
    expect(bannerDotWindow(0, 10)).toEqual({ first: 0, last: 4 });
    expect(bannerDotWindow(5, 10)).toEqual({ first: 3, last: 7 });
    expect(bannerDotWindow(9, 10)).toEqual({ first: 5, last: 9 });
  });

  test.each([
    // pager value, page, then what shows of a 400-wide slide
    { f: 10, i: 10, clip: [0, 0], backdropX: -0, infoX: 0, opacity: 1 },
    { f: 10, i: 11, clip: null },
    { f: 10.25, i: 10, clip: [0, 100], backdropX: -40, infoX: -100, opacity: 0.75 },
    { f: 10.25, i: 11, clip: [300, 0], backdropX: 120, infoX: 300, opacity: 0.25 },
    { f: 10.25, i: 9, clip: null },
    { f: 10.25, i: 12, clip: null },
    { f: 9.5, i: 10, clip: [200, 0], backdropX: 80, infoX: 200, opacity: 0.5 },
  ])("the wipe at $f for page $i", ({ f, i, clip, backdropX, infoX, opacity }) => {
    // At 10.25 on a 400 wide slide a quarter of the way is 100: page 10 loses 100 on its right
    // while page 11 still hides 300 on its left. The artwork shifts by 0.4 of that distance, -40
    // and 120, the text by all of it. The scroll of 60 gives the `backdropY` of 30.
    const layers = bannerSlideLayers(f, i, 400, 60);
    if (clip === null) {
      expect(layers).toBeNull();
      return;
    }
    // `toEqual` tells -0 from 0, which is why the first row spells out `-0`.
    expect(layers).toEqual({
      clipLeft: clip[0],
      clipRight: clip[1],
      backdropX,
      backdropY: 30,
      infoX,
      infoOpacity: opacity,
    });
  });

  test("built pages, drag targets and the advance curve", () => {
    // Without the ready flag only the pages touched by the page value are built. With it one more
    // is added on each side, so 10.4 grows from 10 and 11 to 9 through 12.
    expect(bannerBuiltPages(10, false)).toEqual([10]);
    expect(bannerBuiltPages(10.4, false)).toEqual([10, 11]);
    expect(bannerBuiltPages(10, true)).toEqual([9, 10, 11]);
    expect(bannerBuiltPages(10.4, true)).toEqual([9, 10, 11, 12]);
    // a slow release lands on the nearest page, a flick on the next one its way, never further
    expect(bannerDragTarget(10, 10.3, 0)).toBe(10);
    expect(bannerDragTarget(10, 10.6, 0)).toBe(11);
    expect(bannerDragTarget(10, 12.4, 0)).toBe(11);
    // The third argument is a speed in pixels per millisecond. A negative one means the finger
    // moved left, towards the next page.
    expect(bannerDragTarget(10, 10.1, -0.5)).toBe(11);
    expect(bannerDragTarget(10, 9.9, 0.5)).toBe(9);
    // The ends have to be exact, or an advance would stop beside its page. The value at a quarter
    // shows the slow start: about 13% of the way.
    expect(bannerAdvanceCurve(0)).toBe(0);
    expect(bannerAdvanceCurve(1)).toBe(1);
    expect(bannerAdvanceCurve(0.5)).toBeCloseTo(0.5, 5);
    expect(bannerAdvanceCurve(0.25)).toBeCloseTo(0.1291, 3);
  });

  test("a quick tap opens; a 2-second hold reshuffles and its release opens nothing; a drag cancels", () => {
    // The fake clock has to be in place before the first `down()`, so that the hold's timer is
    // counted by it.
    vi.useFakeTimers();
    let held = 0;
    const hold = new BannerHold(() => held++);
    hold.down();
    vi.advanceTimersByTime(1999);
    expect(hold.up()).toBe(true);
    expect(held).toBe(0);
    hold.down();
    vi.advanceTimersByTime(2000);
    expect(held).toBe(1);
    expect(hold.up()).toBe(false);
    hold.down();
    hold.cancel();
    vi.advanceTimersByTime(3000);
    expect(held).toBe(1);
    // A cancelled press is neither a tap nor a hold: the count stays at 1 from the press before,
    // and the release reports false.
    expect(hold.up()).toBe(false);
  });
});

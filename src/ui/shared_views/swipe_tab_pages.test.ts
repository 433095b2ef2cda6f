/*
 * Checks where swipeTarget lands for drags over seven pages 400 wide, where half a page is 200.
 */
import { describe, expect, test } from "vitest";
import { swipeTarget } from "./swipe_tab_pages";

describe("the page a swipe lands on", () => {
  test.each([
    // index, dx, speed (px/ms), target; of seven pages 400 wide
    ["past half the width to the left: the next page", 2, -210, 0, 3],
    ["past half the width to the right: the page before", 2, 210, 0, 1],
    ["short of half and slow: back to the same page", 2, -150, 0.1, 2],
    ["short but flung: the next page", 2, -60, -0.5, 3],
    ["flung back against the drag: the same page", 2, -150, 0.5, 2],
    ["no page before the first", 0, 300, 1, 0],
    ["no page after the last", 6, -300, -1, 6],
  ])("%s", (_name, index, dx, speed, target) => {
    // A drag of -60 at -0.5 passes the fling speed of 0.3 in its own direction; 0.5 against -150
    // does not count.
    expect(swipeTarget(index, 7, dx, 400, speed)).toBe(target);
  });
});

// Which rows the endlessly scrolling library grid builds for a scroll offset.

import { describe, expect, it } from "vitest";
import { visibleRowWindow } from "../../ui/shared_views/item_grid";

describe("visible rows of a scrolled grid", () => {
  // rows of 300 px with the spacing, 52 px of padding above the first, one row built ahead each side
  it.each([
    ["at the top", 0, 1000, { first: 0, last: 3 }],
    ["in the middle", 30_000, 1000, { first: 98, last: 103 }],
    ["on a row's edge", 52 + 300 * 10, 1000, { first: 9, last: 13 }],
    ["scrolled past the end", 10_000_000, 10, { first: 9, last: 9 }],
    ["a list shorter than the view", 0, 2, { first: 0, last: 1 }],
    ["an empty list", 0, 0, { first: 0, last: -1 }],
  ])("%s", (_name, scrollTop, rows, window) => {
    expect(visibleRowWindow(scrollTop, 800, rows, 52, 300, 1)).toEqual(window);
  });
});

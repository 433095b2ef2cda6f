/*
 * Checks the pure arithmetic behind the shared views, with no rendering: grid columns and tile
 * sizes, arrow-key focus targets, and the navigation bar's indicator and floating choice. Most
 * cases are table rows of inputs and the expected result, passed straight to the function under
 * test. The grid cases start from one base delegate and override only the field they are about.
 */
import { describe, expect, it } from "vitest";
import { defaultAppSettings } from "../../settings/app_settings";
import { type AdaptiveGridDelegate, gridLayoutForConstraints, gridLayoutForWidth } from "./adaptive_grid";
import { isFloatingNavigationBar, navigationIndicatorAlignment } from "./app_navigation_bar";
import { type ArrowKey, gridFocusTarget, rowFocusTarget } from "./focus_navigation";
import { itemGridDelegate } from "./item_grid";

const delegate = (over: Partial<AdaptiveGridDelegate> = {}): AdaptiveGridDelegate => ({
  maxTileWidth: 160,
  aspectRatio: 16 / 9,
  mainAxisSpacing: 8,
  crossAxisSpacing: 12,
  extraHeight: 44,
  ...over,
});

describe("adaptive grid layout", () => {
  // Spacing is taken off before the width is shared out: 1000 in five columns gives (1000 - 4 *
  // 12) / 5 = 190.4, and 150 in two gives (150 - 12) / 2 = 69. Tiles may therefore end up wider
  // than maxTileWidth.
  it.each<[string, number, Partial<AdaptiveGridDelegate>, number, number]>([
    ["W 1000: five columns", 1000, {}, 5, 190.4],
    ["W 150: raised to one column", 150, {}, 1, 150],
    ["W 150 with minColumns 2", 150, { minColumns: 2 }, 2, 69],
    ["W 344: exactly two columns", 344, {}, 2, 166],
    ["W 331: one short of two columns", 331, {}, 1, 331],
    ["a zero minColumns still gives one column", 100, { minColumns: 0 }, 1, 100],
  ])("%s", (_name, width, over, columns, tileWidth) => {
    const layout = gridLayoutForConstraints(delegate(over), width);
    expect(layout.columns).toBe(columns);
    expect(layout.tileWidth).toBeCloseTo(tileWidth, 10);
  });

  // At width 344 the tile is 166 wide, so 16:9 gives 93.375 for the picture and 137.375 with the
  // extra 44. A fixed height gets no extra added.
  it.each<[string, Partial<AdaptiveGridDelegate>, number]>([
    ["image height from the aspect ratio plus the extra height", {}, 166 / (16 / 9) + 44],
    ["a fixed tile height ignores the width", { fixedTileHeight: 120 }, 120],
    ["a missing aspect ratio counts as square", { aspectRatio: null }, 166 + 44],
  ])("tile height: %s", (_name, over, height) => {
    const layout = gridLayoutForWidth(delegate(over), 344);
    expect(layout.tileHeight).toBeCloseTo(height, 10);
    expect([layout.mainAxisSpacing, layout.crossAxisSpacing]).toEqual([8, 12]);
  });

  it("scales the item grid's tile by coverScale and its extra height by the text scale", () => {
    const d = itemGridDelegate(160, 1.25, 12, 8, 16 / 9, 44, 1.5);
    expect([d.maxTileWidth, d.extraHeight, d.minColumns ?? null]).toEqual([200, 66, null]);
  });
});

describe("remote-control focus", () => {
  // 11 cells in rows of 4: 0-3, 4-7, 8-10
  it.each<[number, ArrowKey, number | null]>([
    [5, "ArrowLeft", 4],
    [4, "ArrowLeft", null],
    [5, "ArrowRight", 6],
    [7, "ArrowRight", null],
    [10, "ArrowRight", null],
    [5, "ArrowUp", 1],
    [2, "ArrowUp", null],
    [1, "ArrowDown", 5],
    [7, "ArrowDown", 10],
    [9, "ArrowDown", null],
  ])("in the grid, %s then %s goes to %s", (index, key, want) => {
    // Focus never wraps between rows. Down from 7 would be 11, past the last cell, so it lands on
    // 10; 9 is already in the last row and stays put.
    expect(gridFocusTarget(index, key, 4, 11)).toBe(want);
  });

  it.each<[number, string, number | null]>([
    [0, "ArrowLeft", null],
    [0, "ArrowRight", 1],
    [2, "ArrowRight", null],
    [1, "ArrowDown", null],
  ])("in a row of three, %s then %s goes to %s", (index, key, want) => {
    expect(rowFocusTarget(index, key, 3)).toBe(want);
  });
});

describe("navigation bar", () => {
  // Positions run from -1 to 1 across the bar; a single item sits at 0, where dividing by count -
  // 1 would fail.
  it.each<[number, number, number]>([
    [0, 3, -1],
    [1, 3, 0],
    [2, 3, 1],
    [1, 2, 1],
    [0, 1, 0],
  ])("the indicator of item %s of %s sits at %s", (selected, count, want) => {
    expect(navigationIndicatorAlignment(selected, count)).toBe(want);
  });

  // The two settings are opposite in every row, so reading the wrong one fails the case. At 800 by
  // 599 the phone setting still applies, so width alone does not decide.
  it.each<[string, { width: number; height: number }, boolean, boolean, boolean]>([
    ["a phone follows the phone setting", { width: 400, height: 800 }, true, false, true],
    ["a phone ignores the tablet setting", { width: 800, height: 599 }, false, true, false],
    ["a wide screen follows the tablet setting", { width: 1280, height: 800 }, true, false, false],
    ["a wide screen with the tablet setting on", { width: 1280, height: 800 }, false, true, true],
  ])("%s", (_name, screen, phone, tablet, want) => {
    const settings = {
      ...defaultAppSettings,
      enableFloatingNavigationBar: phone,
      enableFloatingNavigationBarTablet: tablet,
    };
    expect(isFloatingNavigationBar(settings, screen)).toBe(want);
  });
});

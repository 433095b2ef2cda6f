/*
 * Checks the two rules behind the server home's header, both as plain function calls with no
 * rendering. The banner cases give a width, a viewport height and screen flags, and expect an
 * image kind and a height; the bar cases feed one scroll position and expect the collapsed state.
 */
import { describe, expect, test } from "vitest";
import { serverHomeScrollReaction } from "../../ui/scroll_reactions";
import { serverHomeBannerLayout } from "./server_home_header";

// In these cases a bound decides the height: 400 * 16 / 9 = 711 is cut to 0.65 * 800 = 520, while
// 400 * 9 / 16 = 225 is raised to 0.55 * 800 = 440.
describe("banner layout", () => {
  test.each<
    [string, number, number, { wide: boolean; landscape: boolean; useBackdrop: boolean }, string, number]
  >([
    ["a portrait phone", 400, 800, { wide: false, landscape: false, useBackdrop: false }, "primary", 520],
    [
      "a portrait phone with backdrops",
      400,
      800,
      { wide: false, landscape: false, useBackdrop: true },
      "backdrop",
      440,
    ],
    ["a tablet", 1200, 800, { wide: true, landscape: true, useBackdrop: false }, "backdrop", 600],
    [
      "a landscape phone, kept above its lower bound",
      800,
      360,
      { wide: false, landscape: true, useBackdrop: false },
      "backdrop",
      270,
    ],
  ])("%s", (_name, w, h, named, kind, height) => {
    const layout = serverHomeBannerLayout(w, h, named);
    expect(layout.imageKind).toBe(kind);
    expect(layout.height).toBeCloseTo(height, 6);
  });
});

describe("bar over the banner", () => {
  // The limit is 520 - 20 = 500 and counts as past.
  test.each<[boolean, number, boolean]>([
    [false, 0, true],
    [true, 0, false],
    [true, 499, false],
    [true, 500, true],
  ])("banner shown %s, offset %s: collapsed %s", (shown, offset, want) => {
    const n = { depth: 0, pixels: offset, axisDirection: "down" as const, target: {} as Element };
    const r = serverHomeScrollReaction({
      n,
      headerHeight: 520,
      topInset: 20,
      headerShown: shown,
      pastHeader: false,
    });
    // A null result means no change, so it stands for the false passed in.
    expect(r?.pastHeader ?? false).toBe(want);
  });
});

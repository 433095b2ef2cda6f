/*
 * Pins the edge values of the settings pages' pure rules: sign of colours, cursor positions, tap
 * timing, address schemes and list moves. The tests share no state, and the tap counter gets its
 * clock as an argument, so no timers are faked.
 */
import { describe, expect, test } from "vitest";
import {
  DeveloperModeCounter,
  insertPreferredVersionTag,
  isValidDanmakuAddress,
  moveEntry,
  parseArgbHex,
  signedArgb,
} from "./settings_rules";

test("colours are kept as signed 32-bit ARGB", () => {
  expect(signedArgb(0xffffffff)).toBe(-1);
  expect(signedArgb(0xff000000)).toBe(-16777216);
  expect(signedArgb(0x7f112233)).toBeGreaterThan(0);
  expect(parseArgbHex("#00FF00")).toBe(signedArgb(0xff00ff00));
  expect(parseArgbHex("7F112233")).toBe(0x7f112233);
  expect(parseArgbHex("xyz")).toBeNull();
});

// Columns are text, cursor, expected text and expected cursor, which lands just behind the tag.
// The -1 row stands for a cursor the field never had.
describe("preferred-version tags go on their own line", () => {
  test.each([
    ["", 0, "%HDR%", 5],
    ["abc", 3, "abc\n%HDR%", 9],
    ["abc\n", 4, "abc\n%HDR%", 9],
    ["abc", 0, "%HDR%abc", 5],
    ["abc", -1, "abc\n%HDR%", 9],
    ["ab\ncd", 1, "a\n%HDR%b\ncd", 7],
  ])("%j at %d", (text, cursor, out, at) => {
    expect(insertPreferredVersionTag(text, cursor, "%HDR%")).toEqual({ text: out, cursor: at });
  });
});

test("ten taps inside six whole seconds of the first switch developer mode on", () => {
  const c = new DeveloperModeCounter();
  const s = 1_000_000;
  // Taps fall at 0 to 4.5 s, so the tenth is still inside the window.
  const results = Array.from({ length: 10 }, (_, i) => c.tap(i * 0.5 * s));
  expect(results.slice(0, 9).every((r) => !r)).toBe(true);
  expect(results[9]).toBe(true);
  const late = new DeveloperModeCounter();
  for (let i = 0; i < 9; i++) late.tap(i * 0.1 * s);
  // 6 s after the first tap a new series starts
  expect(late.tap(6 * s)).toBe(false);
  expect(late.tap(6.1 * s)).toBe(false);
});

test("danmaku addresses: http(s) only, no surrounding spaces, empty allowed", () => {
  expect(isValidDanmakuAddress("https://api.example.net")).toBe(true);
  expect(isValidDanmakuAddress("")).toBe(true);
  for (const bad of [
    " https://a.example",
    "ftp://a.example",
    "rtsp://a.example:554",
    "a.example",
    "javascript:alert(1)",
  ])
    expect(isValidDanmakuAddress(bad), bad).toBe(false);
});

// The target index counts in the list after removal: 1 leaves [2, 3] and goes in at 2.
test("moving the first of three to the end gives 2, 3, 1", () => {
  expect(moveEntry([1, 2, 3], 0, 2)).toEqual([2, 3, 1]);
  expect(moveEntry([1, 2, 3], 2, 0)).toEqual([3, 1, 2]);
});

/*
 * Pins the boundary of `adjustTopInset`: 160 stays as it is, 161 becomes 40.
 */
import { expect, test } from "vitest";
import { adjustTopInset } from "./app_root";

test.each([
  [200, 40],
  [161, 40],
  [160, 160],
  [24, 24],
  [0, 0],
])("a top inset of %s is laid out as %s", (inset, expected) => {
  expect(adjustTopInset(inset)).toBe(expected);
});

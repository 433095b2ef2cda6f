/*
 * Checks, as a table of lists, typed numbers and expected indexes, how the jump dialog picks an
 * episode.
 */
import { describe, expect, test } from "vitest";
import { mediaItemFromJson } from "../server_api/models/item_models";
import { jumpTargetIndex } from "./detail_rules";

/**
 * Both ends are included: numbered(5, 12) gives eight episodes.
 */
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) =>
    mediaItemFromJson({ Id: `e${from + i}`, Type: "Episode", IndexNumber: from + i }),
  );
/**
 * Without index numbers no search can match, so 7 becomes place 6 and is capped at the last index,
 * 2.
 */
const unnumbered = Array.from({ length: 3 }, (_, i) => mediaItemFromJson({ Id: `u${i}`, Type: "Episode" }));

describe("the episode a typed number jumps to", () => {
  test.each([
    ["the episode carrying the number", numbered(5, 12), 7, 2],
    ["beyond the last: the last", unnumbered, 7, 2],
    ["below 1 without an episode 0: the first", numbered(1, 4), 0, 0],
    ["an episode numbered 0 is found", numbered(0, 4), 0, 0],
    ["no episode carries it: its place in the list", numbered(5, 12), 3, 2],
  ])("%s", (_name, episodes, n, index) => {
    expect(jumpTargetIndex(episodes, n)).toBe(index);
  });
});

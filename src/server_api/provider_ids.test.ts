/*
 * Checks which external ids are taken from an item's raw ProviderIds, and how two sets of ids are
 * matched, listed and merged. The tables give the expected outcome per row, and items are built
 * through the item model, so a malformed value takes the same way in as a server's.
 */
import { describe, expect, test } from "vitest";
import { mediaItemFromJson } from "./models/item_models";
import {
  mergeProviderIds,
  type ProviderIdSet,
  providerIdKeys,
  providerIdsFromItem,
  providerIdsInit,
  sharesProviderId,
} from "./provider_ids";

const ids = (imdb: string | null, tmdb: string | null, tvdb: string | null): ProviderIdSet =>
  providerIdsInit(imdb, tmdb, tvdb);
const itemWith = (providerIds: unknown) =>
  mediaItemFromJson({ Id: "1", Name: "x", ProviderIds: providerIds });

describe("provider ids of an item", () => {
  // In the first row "abc" is no whole number, so the search passes over `Tmdb` and goes on to
  // `TMDB`, which gives "42".
  const cases: [string, unknown, ProviderIdSet][] = [
    [
      "first key of each kind in any case, skipping unusable values",
      { Imdb: "tt123", Tmdb: "abc", TMDB: "42" },
      ids("tt123", "42", null),
    ],
    ["an imdb id must begin with tt", { Imdb: "nm0001" }, ids(null, null, null)],
    ["a blank before the tt is not trimmed away first", { Imdb: " tt1" }, ids(null, null, null)],
    ["a blank after the id is trimmed", { Imdb: "tt1 " }, ids("tt1", null, null)],
    [
      "signed whole numbers count, null values are skipped",
      { Tvdb: null, tvdb: "+9", Tmdb: "1.5" },
      ids(null, null, "+9"),
    ],
    ["not an object", ["tt1"], ids(null, null, null)],
    ["absent", undefined, ids(null, null, null)],
  ];
  test.each(cases)("%s", (_name, providerIds, expected) => {
    expect(providerIdsFromItem(itemWith(providerIds))).toEqual(expected);
  });
});

describe("matching a found item", () => {
  // Has no TVDB id, so the row with "tt9" and "6" also shows that two null ids do not count as a
  // shared one.
  const shown = ids("tt1", "5", null);
  const cases: [string, ProviderIdSet, boolean][] = [
    ["the same imdb id", ids("tt1", null, null), true],
    ["only the tmdb id shared", ids("tt9", "5", "77"), true],
    ["no id shared", ids("tt9", "6", null), false],
    ["ids compare case-sensitively", ids("TT1", null, null), false],
    ["both absent is no match", ids(null, null, "3"), false],
  ];
  test.each(cases)("%s", (_name, candidate, expected) => {
    expect(sharesProviderId(shown, candidate)).toBe(expected);
  });

  test("keys keep their order and leave out absent ids; a resolved id replaces a known one", () => {
    expect(providerIdKeys(ids("tt1", null, "9"))).toEqual(["imdb.tt1", "tvdb.9"]);
    // The second set wins where it has an id: "tt2" replaces "tt1", and "5" fills the gap.
    expect(mergeProviderIds(ids("tt1", null, null), ids("tt2", "5", null))).toEqual(ids("tt2", "5", null));
  });
});

/*
 * Checks what a play history card shows: its two pictures, its title and episode line, and the
 * text of the last play. Items are built from server-style JSON, so parsing is exercised along
 * with the rules. The current time is passed in rather than read from the clock, which keeps the
 * date cases stable in any year.
 */
import { describe, expect, test } from "vitest";
import { mediaItemFromJson } from "../server_api/models/item_models";
import {
  isSameYearAsNow,
  lastPlayedText,
  playHistoryDateText,
  playHistoryEpisodeLine,
  playHistoryPoster,
  playHistoryTitle,
  playHistoryWideImage,
} from "./play_history_card_rules";

/**
 * A row without a Type is a Movie named "Pilot" with id "i1"; expected pictures that carry "i1"
 * are therefore the item's own.
 */
const item = (json: Record<string, unknown>) =>
  mediaItemFromJson({ Id: "i1", Name: "Pilot", Type: "Movie", ...json });

describe("the pictures of a history card", () => {
  // For the wide picture a movie tries its own first backdrop, then its parent's first one. An
  // episode tries its own Primary tag, then the PrimaryImageItemId pair; the row with both "b0"
  // and "xp" expects "xp", so a backdrop doesn't come before that pair. The poster of an episode
  // is taken from its series.
  test.each([
    {
      what: "a movie with its own backdrops",
      json: {
        ImageTags: { Primary: "p" },
        BackdropImageTags: ["b0", "b1"],
        ParentBackdropItemId: "par",
        ParentBackdropImageTags: ["pb"],
      },
      poster: { itemId: "i1", tag: "p", kind: "Primary" },
      wide: { itemId: "i1", tag: "b0", kind: "Backdrop" },
    },
    {
      what: "a movie without backdrops whose parent has some",
      json: {
        ImageTags: { Primary: "p" },
        BackdropImageTags: [],
        ParentBackdropItemId: "par",
        ParentBackdropImageTags: ["pb0", "pb1"],
      },
      poster: { itemId: "i1", tag: "p", kind: "Primary" },
      wide: { itemId: "par", tag: "pb0", kind: "Backdrop" },
    },
    {
      what: "a movie whose parent names no picture",
      json: { ParentBackdropItemId: "par", ParentBackdropImageTags: [] },
      poster: null,
      wide: null,
    },
    {
      what: "an episode with its own still",
      json: {
        Type: "Episode",
        SeriesId: "s1",
        SeriesPrimaryImageTag: "sp",
        ImageTags: { Primary: "still" },
        PrimaryImageItemId: "x",
        PrimaryImageTag: "xp",
      },
      poster: { itemId: "s1", tag: "sp", kind: "Primary" },
      wide: { itemId: "i1", tag: "still", kind: "Primary" },
    },
    {
      what: "an episode without a still, with a stand-in picture",
      json: {
        Type: "Episode",
        SeriesId: "s1",
        SeriesPrimaryImageTag: "sp",
        PrimaryImageItemId: "x",
        PrimaryImageTag: "xp",
        BackdropImageTags: ["b0"],
      },
      poster: { itemId: "s1", tag: "sp", kind: "Primary" },
      wide: { itemId: "x", tag: "xp", kind: "Primary" },
    },
    {
      what: "an episode whose stand-in tag is empty and whose series has no poster",
      json: { Type: "Episode", SeriesId: "s1", PrimaryImageItemId: "x", PrimaryImageTag: "" },
      poster: null,
      wide: null,
    },
  ])("$what", ({ json, poster, wide }) => {
    const i = item(json);
    expect(playHistoryPoster(i)).toEqual(poster);
    expect(playHistoryWideImage(i)).toEqual(wide);
  });
});

describe("the texts of a history card", () => {
  // Season 0 must still print as "S0", so a plain truthiness check on the number would break that
  // row. A missing number leaves its part out, and a missing pair leaves just the name. Anything
  // but an episode gives null.
  test.each([
    [{ Type: "Episode", ParentIndexNumber: 2, IndexNumber: 3, IndexNumberEnd: 4 }, "S2:E3-4 - Pilot"],
    [{ Type: "Episode", ParentIndexNumber: 1, IndexNumber: 7 }, "S1:E7 - Pilot"],
    [{ Type: "Episode", IndexNumber: 7 }, "E7 - Pilot"],
    [{ Type: "Episode", ParentIndexNumber: 0 }, "S0 - Pilot"],
    [{ Type: "Episode" }, "Pilot"],
    [{ Type: "Movie", ParentIndexNumber: 2, IndexNumber: 3 }, null],
  ])("episode line of %o", (json, line) => {
    expect(playHistoryEpisodeLine(item(json))).toBe(line);
  });

  test("the series name goes before the episode's own name", () => {
    expect(playHistoryTitle(item({ Type: "Episode", SeriesName: "Show" }))).toBe("Show");
    expect(playHistoryTitle(item({}))).toBe("Pilot");
  });

  test("last played: no year in the current year, the year in front otherwise; none without a date", () => {
    // Date counts months from 0: 6 is July here, and the 2 below is March, printed as "03".
    const now = new Date(2026, 6, 1, 12, 0);
    expect(lastPlayedText(new Date(2026, 2, 5, 21, 7), now)).toBe("03-05 21:07");
    expect(lastPlayedText(new Date(2023, 2, 5, 21, 7), now)).toBe("2023-03-05 21:07");
    // the year is judged on the local calendar the text is shown in
    const newYearsEve = new Date(2025, 11, 31, 23, 59);
    // Only 31 minutes separate the two moments, so the calendar year decides, not the time
    // elapsed.
    expect(isSameYearAsNow(newYearsEve, new Date(2026, 0, 1, 0, 30))).toBe(false);
    expect(lastPlayedText(newYearsEve, new Date(2026, 0, 1, 0, 30))).toBe("2025-12-31 23:59");

    // The ISO string is in UTC, yet the expected text is the local 21:07. Building it from a local
    // date makes the case hold in whatever time zone the tests run.
    const played = new Date(2026, 2, 5, 21, 7).toISOString();
    expect(playHistoryDateText(item({ UserData: { Played: true, LastPlayedDate: played } }), now)).toBe(
      "03-05 21:07",
    );
    // Being marked as played isn't enough: without LastPlayedDate there is no text.
    expect(playHistoryDateText(item({ UserData: { Played: true } }), now)).toBeNull();
    expect(playHistoryDateText(item({}), now)).toBeNull();
  });
});

// A zone with daylight-saving changes, so calendar days and 24-hour spans differ.
process.env.TZ = "Europe/Berlin";

import { describe, expect, test } from "vitest";
import { englishAppStrings } from "../../l10n/app_strings";
import { ServerEntry, type ServerEntryFields } from "../../server_api/server_entry";
import {
  lastWatchedAgoText,
  serverContentLines,
  serverGridTileHeight,
  serverMovePositions,
} from "./server_row_rules";

/**
 * Expected texts come from the same string table that the code under test receives, so rewording a
 * text does not break these cases.
 */
const t = englishAppStrings();

/**
 * Builds a complete entry from defaults. The overrides are spread last and win, so a case names
 * only the fields it is about.
 */
function entry(over: Partial<ServerEntryFields> = {}): ServerEntry {
  // The login JSON carries the user name alice, which the content tests expect back through
  // authResult.
  return new ServerEntry({
    displayName: null,
    serverName: "Home",
    serverUrl: "http://h",
    username: "alice",
    password: "",
    authenticateJson: JSON.stringify({ AccessToken: "x", User: { Name: "alice", Id: "u" } }),
    orderIndex: 0,
    avatarTag: null,
    serverRoutingList: [],
    isJellyfin: false,
    serverVersion: "",
    deviceIdHash: "",
    ...over,
  });
}

// local wall-clock times: month is 1-based here
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

// Each case gives its name, the watched date, the current time and the wanted text. The pairs sit
// close to midnight or to a clock change, where counting elapsed hours would give another answer
// than counting calendar days.
describe("last watched text", () => {
  test.each<[string, Date | null, Date, string | null]>([
    ["no date", null, local(2024, 5, 10), null],
    ["the same calendar day", local(2024, 5, 10, 0, 1), local(2024, 5, 10, 23, 59), t.watchedToday],
    [
      "23:59 yesterday seen at 00:01",
      local(2024, 5, 9, 23, 59),
      local(2024, 5, 10, 0, 1),
      t.watchedYesterday,
    ],
    ["three calendar days back", local(2024, 5, 7, 23, 0), local(2024, 5, 10, 1, 0), t.watchedDays(3)],
    // the clocks went forward on Sunday 31 March: Saturday to Monday is 47 hours but two days
    [
      "across the change to summer time",
      local(2024, 3, 30, 1, 0),
      local(2024, 4, 1, 0, 30),
      t.watchedDays(2),
    ],
    ["across the change back", local(2024, 10, 26, 23, 30), local(2024, 10, 28, 0, 10), t.watchedDays(2)],
    // an instant stored in UTC is counted in the local calendar: 23:30 UTC is already the next day here
    [
      "a UTC instant after local midnight",
      new Date("2024-05-09T23:30:00Z"),
      local(2024, 5, 10, 9),
      t.watchedToday,
    ],
    ["a later day from a clock ahead", local(2024, 5, 11), local(2024, 5, 10), t.watchedToday],
  ])("%s", (_name, watched, now, want) => {
    // The current time is passed in, so the result does not depend on the day the tests run.
    expect(lastWatchedAgoText({ lastWatchedDate: watched }, t, now)).toBe(want);
  });
});

describe("content of a row or card", () => {
  const now = local(2024, 5, 10);
  // The starting options show both optional lines; a case spreads this object and turns on one
  // hide flag.
  const shown = { hideServerUsername: false, hideLastWatchedDate: false };

  // The last element holds just the fields a case cares about, not the whole result.
  test.each<[string, Partial<ServerEntryFields>, typeof shown, Record<string, unknown>]>([
    ["the display name when set", { displayName: "Den" }, shown, { name: "Den" }],
    ["an empty display name counts as absent", { displayName: "" }, shown, { name: "Home" }],
    ["the user name of the login", {}, shown, { username: "alice" }],
    ["the user name hidden", {}, { ...shown, hideServerUsername: true }, { username: null }],
    ["no remark line for an empty remark", { remark: "" }, shown, { remark: null }],
    ["the remark", { remark: "attic box" }, shown, { remark: "attic box" }],
    ["no last-watched line without a date", {}, shown, { lastWatched: null }],
    [
      "the last-watched line",
      { lastWatchedDate: local(2024, 5, 9) },
      shown,
      { lastWatched: t.watchedYesterday },
    ],
    [
      "the last-watched line hidden",
      { lastWatchedDate: local(2024, 5, 9) },
      { ...shown, hideLastWatchedDate: true },
      { lastWatched: null },
    ],
    ["the private mark", { isPrivate: true }, shown, { isPrivate: true }],
  ])("%s", (_name, over, opts, want) => {
    // toMatchObject ignores fields that are not listed, so a case on the remark says nothing about
    // the name.
    expect(serverContentLines(entry(over), opts, t, now)).toMatchObject(want);
  });
});

describe("grid tiles", () => {
  test.each<[boolean, boolean, number, number]>([
    [false, false, 1, 96],
    [true, false, 1, 80],
    [false, true, 1, 80],
    [true, true, 1, 64],
    [true, true, 1.5, 90],
  ])("user name hidden %s, date hidden %s, text scale %s: %s high", (user, date, scale, want) => {
    expect(serverGridTileHeight(user, date, scale)).toBe(want);
  });
});

describe("moves while a search filters the list", () => {
  // Ids 1 to 4 stand at full-list positions 0 to 3, so an expected position is the id minus one.
  const [a, b, c, d] = [1, 2, 3, 4].map((id) => entry({ id, serverName: `S${id}` }));
  const servers = [a, b, c, d];

  test("the dragged server takes the full-list place of the one it was dropped on", () => {
    // b is hidden by the search: a dropped on d moves from 0 to 3 in the full list
    expect(serverMovePositions([a, c, d], servers, 0, 2)).toEqual({ from: 0, to: 3 });
    // Upwards: visible position 2 is d at full position 3, and visible position 1 is c at full
    // position 2.
    expect(serverMovePositions([a, c, d], servers, 2, 1)).toEqual({ from: 3, to: 2 });
  });

  test("no move for equal positions or a server no longer listed", () => {
    // Equal positions return before any id is looked up.
    expect(serverMovePositions([a, c], servers, 1, 1)).toBeNull();
    // Id 9 is in the visible list but not in the full one, so its lookup gives -1 and the move is
    // dropped.
    expect(serverMovePositions([a, entry({ id: 9 })], servers, 0, 1)).toBeNull();
  });
});

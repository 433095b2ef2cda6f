/*
 * Checks how searched keywords are merged, ordered, limited and decoded from storage, and how the
 * history holder applies changes to them. The first group calls the pure functions with fixed
 * times. The second drives the holder over an in-memory storage whose read can be delayed. The
 * clock and the on/off switch are passed in as closures, so a test moves time or flips recording
 * by assigning a variable between two calls.
 */
import { describe, expect, test } from "vitest";
import {
  decodeSearchHistory,
  encodeSearchHistory,
  historyWithKeyword,
  localIsoText,
  SearchHistoryController,
  type SearchHistoryEntry,
  supersedesHistoryEntry,
} from "./search_history";

/**
 * Months count from zero, so 5 is June. Seconds above 59 roll over: at(100) is 12:01:40 and
 * at(3600) is 13:00.
 */
const at = (s: number) => new Date(2024, 5, 1, 12, 0, s);
const entry = (keyword: string, s: number): SearchHistoryEntry => ({ keyword, updatedAt: at(s) });

describe("history rules", () => {
  // Every old entry is from second 0, so the number is its age when the new keyword arrives. An
  // age of exactly 10 s still merges because the limit is compared with a strict greater-than; 11
  // s does not.
  test.each<[string, SearchHistoryEntry, string, number, boolean]>([
    ["the same keyword, however old", entry("iron", 0), "iron", 3600, true],
    ["a longer word within 10 s", entry("iro", 0), "iron", 5, true],
    ["a shorter word within 10 s (deleting)", entry("iron", 0), "iro", 10, true],
    ["a longer word after 11 s", entry("ab", 0), "abc", 11, false],
    ["an unrelated word within 10 s", entry("iron", 0), "man", 2, false],
  ])("%s", (_what, old, keyword, seconds, supersedes) => {
    expect(supersedesHistoryEntry(old, keyword, at(seconds))).toBe(supersedes);
  });

  test("newest first, merged, at most 20", () => {
    let list: SearchHistoryEntry[] = [];
    for (const [k, s] of [
      ["ma", 0],
      ["mat", 2],
      ["matrix", 4],
    ] as const)
      list = historyWithKeyword(list, k, at(s));
    expect(list.map((e) => e.keyword)).toEqual(["matrix"]);
    // "matrix" dates from second 4, so 66 s have passed and the shared beginning no longer merges
    // the two.
    list = historyWithKeyword(list, "ma", at(70));
    expect(list.map((e) => e.keyword)).toEqual(["ma", "matrix"]);
    // Steps of 20 s exceed the merge window, so word1 and word10 stay separate entries. 27 entries
    // would result; the cut leaves word24 down to word5.
    for (let i = 0; i < 25; i++) list = historyWithKeyword(list, `word${i}`, at(100 + i * 20));
    expect(list).toHaveLength(20);
    expect(list[0].keyword).toBe("word24");
  });

  // One bad element empties the whole list, since its exception leaves the mapping of all
  // elements. In the last row the fraction .123456 is cut to 123 ms.
  test.each<[string, string | null, string[]]>([
    ["nothing stored", null, []],
    ["not JSON", "{oops", []],
    ["not a list", JSON.stringify({ keyword: "a", updatedAt: "2024-06-01T12:00:00" }), []],
    ["an element without its keys", JSON.stringify([{ keyword: "a" }]), []],
    ["a time that does not parse", JSON.stringify([{ keyword: "a", updatedAt: "yesterday" }]), []],
    [
      "entries out of order are sorted newest first",
      JSON.stringify([
        { keyword: "old", updatedAt: "2024-06-01T10:00:00.000" },
        { keyword: "new", updatedAt: "2024-06-01T12:00:00.123456" },
      ]),
      ["new", "old"],
    ],
  ])("stored: %s", (_what, text, keywords) => {
    expect(decodeSearchHistory(text).map((e) => e.keyword)).toEqual(keywords);
  });

  test("the stored form keeps its keys and writes local time without a zone", () => {
    const text = encodeSearchHistory([entry('a "quoted" 100% & 🙂', 5)]);
    expect(JSON.parse(text)).toEqual([{ keyword: 'a "quoted" 100% & 🙂', updatedAt: localIsoText(at(5)) }]);
    expect(localIsoText(at(5))).toBe("2024-06-01T12:00:05.000");
    // Text without a zone is read back as local time, so the instant survives the round trip.
    expect(decodeSearchHistory(text)[0].updatedAt.getTime()).toBe(at(5).getTime());
  });
});

describe("the history holder", () => {
  function storage(initial: string | null, readDelay = 0) {
    const box = { text: initial, writes: 0 };
    return {
      box,
      storage: {
        // The text is taken when the timer fires, not when read is called, so a write that
        // overtook the read would change what it returns.
        read: () => new Promise<string | null>((r) => setTimeout(() => r(box.text), readDelay)),
        write: async (t: string) => {
          box.text = t;
          box.writes++;
          return true;
        },
        remove: async () => {
          box.text = null;
          return true;
        },
      },
    };
  }

  test("a keyword recorded before a slow read keeps the stored entries", async () => {
    const stored = encodeSearchHistory([entry("older", 0)]);
    const s = storage(stored, 30);
    let now = at(100);
    const c = new SearchHistoryController(
      s.storage,
      () => true,
      () => now,
    );
    // The 30 ms read is still pending here; the change waits for it, then puts the trimmed "iro"
    // before "older".
    await c.recordSearchKeyword("  iro ");
    now = at(102);
    await c.recordSearchKeyword("iron");
    expect(c.state.entries.map((e) => e.keyword)).toEqual(["iron", "older"]);
    expect(decodeSearchHistory(s.box.text).map((e) => e.keyword)).toEqual(["iron", "older"]);
  });

  test("a stored value that is not a list shows nothing and is replaced at the next search", async () => {
    // This is valid JSON, so it is the array check that rejects it, not the parser.
    const s = storage('"just a text"');
    const c = new SearchHistoryController(
      s.storage,
      () => true,
      () => at(0),
    );
    await c.whenLoaded();
    expect(c.state.entries).toEqual([]);
    await c.recordSearchKeyword("x");
    expect(JSON.parse(s.box.text!)).toHaveLength(1);
  });

  test("switched off nothing is recorded; blank keywords never are; delete and clear", async () => {
    const s = storage(null);
    let on = false;
    const c = new SearchHistoryController(
      s.storage,
      () => on,
      () => at(0),
    );
    await c.recordSearchKeyword("hidden");
    expect(s.box.writes).toBe(0);
    // The switch is asked again at each recording, so the same controller starts to record.
    on = true;
    await c.recordSearchKeyword("   ");
    expect(s.box.writes).toBe(0);
    // Both keywords get the same time, yet neither starts with the other, so both stay.
    await c.recordSearchKeyword("alpha");
    await c.recordSearchKeyword("zeta");
    await c.deleteSearchHistoryEntry("alpha");
    expect(c.state.entries.map((e) => e.keyword)).toEqual(["zeta"]);
    await c.clearSearchHistory();
    expect(c.state.entries).toEqual([]);
    // Clearing removes the stored value instead of writing an empty list, hence null and not "[]".
    expect(s.box.text).toBeNull();
  });
});

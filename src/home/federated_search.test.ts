/*
 * Drives the cross-server search controller and checks both ends of it: the requests that reach
 * the servers and the entries left in its state. Most tests start fake servers, keep them in the
 * shared `r` and run a real controller over them, so the hook after each test can close whatever
 * was opened. The test of superseded answers uses no servers; it hands the controller promises
 * that it settles itself, in an order of its choosing.
 */
import { afterEach, describe, expect, test } from "vitest";
import { setServerMode } from "../../testing/fake_media_server/server_modes";
import { ALICE, fakeOf, type ServersRig, serversRig } from "../../testing/home_test_support";
import type { ItemsPage } from "../server_api/models/item_models";
import type { ServerEntry } from "../server_api/server_entry";
import {
  FederatedSearchController,
  initialSearchTypeFlags,
  mediaServerSearchRequests,
  type SearchRequests,
  searchItemTypesFromTabs,
} from "./federated_search";

let r: ServersRig | null = null;
// One test opens no rig, hence `?.`; clearing `r` then keeps a later hook from closing the same
// rig twice.
afterEach(async () => {
  await r?.close();
  r = null;
});

/**
 * Gives the promise chains behind a settled request time to reach the state, for tests that did
 * not await the search itself.
 */
const idle = () => new Promise((res) => setTimeout(res, 20));
/**
 * The flags are read by position, one for each kind in chip order.
 */
const ALL_KINDS = [true, true, true, true, true, true, true];

describe("the search request of each flavour", () => {
  // what goes on the wire, in order; the user id and the fields are the same for every search
  const expected = (userId: string, term: string, types: string, mediaSources: boolean) => [
    ["UserId", userId],
    ["SearchTerm", term],
    ["Recursive", "true"],
    ["SortBy", "SortName"],
    ["SortOrder", "Ascending"],
    ["GroupProgramsBySeries", "true"],
    ["IncludeItemTypes", types],
    [
      "Fields",
      `PrimaryImageAspectRatio,ProductionYear,Status,EndDate,CommunityRating,RecursiveItemCount,ProviderIds,CanDelete,Path,CanDownload,DateCreated${mediaSources ? ",MediaSources,AlternateMediaSources" : ""}`,
    ],
    ["EnableImageTypes", "Primary,Backdrop,Thumb,Logo"],
    ["ImageTypeLimit", "1"],
    ["Limit", "50"],
    ["StartIndex", "0"],
  ];

  test.each([
    ["emby", "/emby/Users/a11ce000000000000000000000000001/Items"],
    ["jellyfin", "/Users/a11ce000000000000000000000000001/Items"],
  ] as const)("%s", async (flavour, path) => {
    r = await serversRig([flavour]);
    const [entry] = r.entries;
    const fake = r.fakes[0];
    const c = new FederatedSearchController(mediaServerSearchRequests(r.api));
    // The outer spaces must be trimmed, `&`, `"` and `%` must be escaped in a query, and the emoji
    // and Arabic letters take several bytes each.
    const typed = ' Fish & "Chips" 100% 🐟 سمك ';
    await c.runItemSearch([entry], initialSearchTypeFlags(), false, typed);
    // Keyword and flags both differ from the first call, so this is a fresh search; awaiting each
    // call fixes the order of the recorded requests.
    await c.runItemSearch([entry], ALL_KINDS, true, "x");
    // Emby clients also carry their authorisation in the query
    const [first, second] = fake
      .requests("/Users/*/Items")
      .map((q) => ({ ...q, query: q.query.filter(([k]) => !/^X-Emby-/i.test(k)) }));
    expect(first.path).toBe(path);
    expect(first.query).toEqual(expected(ALICE.id, 'Fish & "Chips" 100% 🐟 سمك', "Movie,Series", false));
    // encoded on the wire, decoded back to the very text typed
    expect(first.rawQuery).toContain("SearchTerm=Fish%20%26%20%22Chips%22%20100%25%20");
    // A keyword of one character goes out with a dot appended, "x" as "x.", while the state keeps
    // the text without it.
    expect(second.query).toEqual(
      expected(ALICE.id, "x.", "Movie,Series,Episode,Video,TvChannel,BoxSet,Person", true),
    );
    expect(c.state.keyword).toBe("x");
  });
});

describe("the search across servers", () => {
  test("one failing server marks only its entry; its retry moves it to the end; the others keep theirs", async () => {
    r = await serversRig(["emby", "jellyfin", "jellyfin"]);
    const [a, b, broken] = r.entries;
    await setServerMode(fakeOf(r, broken), "failing");
    const c = new FederatedSearchController(mediaServerSearchRequests(r.api));
    await c.runItemSearch(r.entries, initialSearchTypeFlags(), false, "the");
    const byId = (e: ServerEntry) => c.state.results.find((x) => x.server.id === e.id)!;
    // Entries are published in the given order before any answer arrives, so the order does not
    // depend on which server is fastest.
    expect(c.state.results.map((e) => e.status)).toEqual(["success", "success", "failure"]);
    expect(byId(a).items.length).toBeGreaterThan(0);
    const shown = byId(a);

    await setServerMode(fakeOf(r, broken), "normal");
    // Keyword and flags are unchanged, so only this server is asked again and its entry is rebuilt
    // at the end, where it already stood.
    await c.runItemSearch([broken], initialSearchTypeFlags(), false, "the");
    expect(c.state.results.map((e) => [e.server.id, e.status])).toEqual([
      [a.id, "success"],
      [b.id, "success"],
      [broken.id, "success"],
    ]);
    // Compares identity, not content: an untouched entry must remain the very same object.
    expect(byId(a)).toBe(shown);

    // the same keyword and kinds search every given server again, found or not; their entries
    // move to the end in the given order
    const asked = () => r!.fakes.map((f) => f.requests("/Users/*/Items").length);
    // The counts include the earlier searches, so the checks below compare against this baseline.
    const before = asked();
    // The trailing space is trimmed, so this still counts as the same search and reruns b and a
    // behind the entry that is kept.
    await c.runItemSearch([b, a], initialSearchTypeFlags(), false, "the ");
    expect(asked()).toEqual([before[0] + 1, before[1] + 1, before[2]]);
    expect(c.state.results.map((e) => [e.server.id, e.status])).toEqual([
      [broken.id, "success"],
      [b.id, "success"],
      [a.id, "success"],
    ]);
    // blank text sends nothing and clears the results
    await c.runItemSearch(r.entries, initialSearchTypeFlags(), false, "   ");
    expect(asked()).toEqual([before[0] + 1, before[1] + 1, before[2]]);
    expect(c.state).toMatchObject({ keyword: "", results: [], typeFlags: [] });
  });

  test("a server that is unreachable or answers garbage fails alone", async () => {
    r = await serversRig(["emby", "jellyfin", "emby"]);
    await setServerMode(r.fakes[0], "unreachable");
    r.fakes[2].setFault("/Users/*/Items", { kind: "malformedJson" });
    const c = new FederatedSearchController(mediaServerSearchRequests(r.api));
    await c.runItemSearch(r.entries, initialSearchTypeFlags(), false, "the");
    expect(c.state.results.map((e) => e.status)).toEqual(["failure", "success", "failure"]);
  });

  test("answers of a superseded keyword or of a renewed entry are dropped", async () => {
    // Each search adds its resolver as soon as it is called, so the index is the call order: 0
    // old, 1 new, 2 next page, 3 rerun.
    const gates: ((p: ItemsPage) => void)[] = [];
    const requests: SearchRequests = {
      search: (_s, _t, _m, term) =>
        new Promise((res) =>
          gates.push((p) => res({ ...p, items: p.items.map((i) => ({ ...i, name: term })) })),
        ),
      suggestions: async () => ({ items: [], totalRecordCount: 0 }),
    };
    const server = { id: 1 } as ServerEntry;
    const c = new FederatedSearchController(requests);
    const item = { id: "i1", name: "" } as ItemsPage["items"][number];
    void c.runItemSearch([server], initialSearchTypeFlags(), false, "old");
    void c.runItemSearch([server], initialSearchTypeFlags(), false, "new");
    // The newer search answers first; the old one was cancelled when the keyword changed, so its
    // two items are discarded on arrival.
    gates[1]({ items: [item], totalRecordCount: 1 });
    gates[0]({ items: [item, item], totalRecordCount: 2 });
    await idle();
    expect(c.state.results[0].items.map((i) => i.name)).toEqual(["new"]);

    // a next page still pending when the entry is searched again does not land in the new entry
    void c.loadMoreSearchResults(server, c.state.typeFlags, false, "new", 1);
    // A rerun cancels nothing, so the pending page still delivers; it is dropped because it was
    // asked for under generation 2 and the entry now has 3.
    void c.rerunServerSearches([server], c.state.typeFlags, false, "new");
    gates[3]({ items: [item], totalRecordCount: 1 });
    gates[2]({ items: [item, item], totalRecordCount: 2 });
    await idle();
    expect(c.state.results[0].items).toHaveLength(1);
    expect(c.state.results[0].loadMoreStatus).toBe("idle");
    c.close();
  });

  test("paging: 50 hits leave more to load, the next page starts at 50; kinds map to their types", async () => {
    r = await serversRig(["jellyfin"], { library: { movies: 240 } });
    const [entry] = r.entries;
    const c = new FederatedSearchController(mediaServerSearchRequests(r.api));
    await c.runItemSearch([entry], [true, false, false, false, false, false, false], false, "The");
    // The end is reached only by a page shorter than 50, so exactly 50 hits leave it open.
    expect(c.state.results[0]).toMatchObject({ reachedEnd: false });
    expect(c.state.results[0].items).toHaveLength(50);
    // The caller supplies the start index, here the number of items already held; the new page is
    // appended to them.
    await c.loadMoreSearchResults(entry, c.state.typeFlags, false, "The", 50);
    const total = r.fakes[0].requests("/Users/*/Items").length;
    expect(total).toBe(2);
    const last = r.fakes[0].requests("/Users/*/Items").at(-1)!;
    expect(Object.fromEntries(last.query).StartIndex).toBe("50");
    expect(c.state.results[0].loadMoreStatus).toBe("success");
    expect(c.state.results[0].items.length).toBeGreaterThan(50);
    expect(searchItemTypesFromTabs([false, false, false, false, true, true, true])).toEqual([
      "tvChannel",
      "boxSet",
      "person",
    ]);
  });
});

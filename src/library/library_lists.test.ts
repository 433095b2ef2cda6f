// The paging rules of the library lists against the fake servers over loopback: page sizes, the
// last page, refresh, cache first, stale answers, and the bad answers a server can give.

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import {
  type FakeMediaServer,
  type Flavour,
  startFakeMediaServer,
} from "../../testing/fake_media_server/fake_media_server";
import { makeHub, serverEntry, type TestHub } from "../../testing/hub_test_support";
import { type MediaItem, mediaItemFromJson } from "../server_api/models/item_models";
import { MediaServerApi, ServerBaseUrlResolver } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import { favoriteViewFilter } from "../server_api/view_filter";
import { PagedListController, type PageFetcher } from "../services/paged_list";
import { FilterValuesController, libraryRandomPick, RandomPlayController } from "./library_controllers";
import {
  type AllTabQuery,
  allTabItemTypes,
  fetchAllTabPage,
  fetchGenreTabPage,
  type LibraryQuery,
  noFilter,
} from "./library_tabs";
import { fetchViewFilterPage, type ViewFilterQuery, viewFilterPaging } from "./view_filter_lists";

/**
 * One hub for the whole file, so its response cache is shared by the tests: a test that needs a
 * query never cached before has to choose one no other test uses. It is set in the file's first
 * hook, which runs before the hooks inside the describe blocks, and the last block relies on that.
 */
let t: TestHub;
const resolver = new ServerBaseUrlResolver(() => null);
/**
 * One server per flavour serves all tests of that flavour, so its request log keeps growing from
 * test to test. It is filled in a hook, after the describe callbacks have run, so look a rig up
 * inside a test and not in the describe body.
 */
const rigs = new Map<Flavour, { s: FakeMediaServer; server: ServerEntry; api: MediaServerApi }>();

beforeAll(async () => {
  t = await makeHub();
  for (const flavour of ["emby", "jellyfin"] as const) {
    // 120 movies: two full pages and an empty third
    const s = await startFakeMediaServer({ flavour, library: { movies: 120, series: 3 } });
    const server = serverEntry({
      serverUrl: s.url,
      isJellyfin: flavour === "jellyfin",
      token: s.issueToken("alice"),
      userId: s.library.userByName("alice")!.Id,
    });
    rigs.set(flavour, { s, server, api: new MediaServerApi(t.hub, resolver.serverBaseUrl) });
  }
});

afterAll(async () => {
  t.background.close();
  for (const r of rigs.values()) await r.s.close();
});

/**
 * The overrides are spread last, so a test can replace any field, including the library and the
 * sort, and gets the plain movie query for the rest.
 */
const allQuery = (libraryId: string, over: Partial<AllTabQuery> = {}): AllTabQuery => ({
  ...noFilter,
  libraryId,
  itemTypes: allTabItemTypes("movies"),
  sortBy: "sortName",
  sortOrder: "ascending",
  ...over,
});

/**
 * Each call makes a new controller with an empty list, while the server and the cached answers
 * stay shared. Failures the controller reports land in the caller's array.
 */
function allTab(flavour: Flavour, errors: unknown[] = []) {
  const r = rigs.get(flavour)!;
  return {
    r,
    c: new PagedListController<AllTabQuery>(r.server, r.api, fetchAllTabPage(r.api, r.server), {
      reportError: (e) => errors.push(e),
    }),
    q: allQuery(r.s.library.ids.views.movies),
  };
}

describe.each(["emby", "jellyfin"] as const)("library lists on %s", (flavour) => {
  test("paging: full pages leave more, the empty page ends, refresh starts over", async () => {
    const { c, q, r } = allTab(flavour);
    const steps: [string, number, boolean][] = [];
    // Copies the three values out at the moment of the call, because the state moves on with the
    // next load.
    const record = () => steps.push([c.state.kind, c.state.items.length, c.state.noMore]);
    await c.refreshOrLoadMore(0, q);
    record();
    await c.refreshOrLoadMore(c.state.items.length, q);
    record();
    await c.refreshOrLoadMore(c.state.items.length, q);
    record();
    await c.refreshOrLoadMore(0, q);
    record();
    // The second load reaches 120 of 120 and still leaves noMore false, because that page was
    // full. It takes the third, empty page to end the list, and the refresh then clears the flag
    // again and drops back to 60 items.
    expect(steps).toEqual([
      ["PagedListRefreshed", 60, false],
      ["PagedListLoadedMore", 120, false],
      ["PagedListLoadedMore", 120, true],
      ["PagedListRefreshed", 60, false],
    ]);
    expect(c.state.totalCount).toBe(120);
    // Reads the requests logged on this route, and the random play test below asks the same server
    // with a limit of 100, so this check counts on running before it.
    const limits = r.s.requests("/Users/*/Items").map((e) => new URLSearchParams(e.rawQuery).get("Limit"));
    expect(new Set(limits)).toEqual(new Set(["60"]));
    // Each start is the number of items held at that moment, with 0 for a refresh. Just the last
    // four requests are taken because the log may hold earlier ones.
    const starts = r.s
      .requests("/Users/*/Items")
      .slice(-4)
      .map((e) => new URLSearchParams(e.rawQuery).get("StartIndex"));
    expect(starts).toEqual(["0", "60", "120", "0"]);
  });

  test("nothing cached leaves the list empty until the network; a page of 59 ends the list", async () => {
    const { c, q, r } = allTab(flavour);
    // nothing cached yet for this query: the list stays refreshing and empty
    // a small answer: one year of films
    const year = r.s.library.get(
      [...r.s.library.order].find((id) => r.s.library.get(id)?.Type === "Movie")!,
    )!.ProductionYear;
    // The opposite sort order, the play state and the year together make a query no other test
    // sends, so nothing can be cached for it. The year's Id does not matter: the all tab sends
    // years by name.
    const fresh = allQuery(q.libraryId, {
      sortOrder: "descending",
      playState: "isUnplayed",
      years: [mediaItemFromJson({ Name: String(year), Id: String(year) })],
    });
    // Finding nothing in the cache is neither a failure nor an empty result: the list goes on
    // refreshing, so a screen does not show "no items" before the network has spoken.
    await c.loadFromCache(fresh);
    expect(c.state.kind).toBe("PagedListRefreshing");
    expect(c.state.items).toHaveLength(0);
    await c.refreshOrLoadMore(0, fresh);
    const second = new PagedListController<AllTabQuery>(r.server, r.api, fetchAllTabPage(r.api, r.server));
    // One item short of a page of 60 while the server claims 500. The list must end here, which
    // shows that the length of the page decides the end and not the reported total.
    r.s.setFault("/Users/*/Items", {
      kind: "status",
      status: 200,
      body: {
        Items: Array.from({ length: 59 }, (_, i) => ({ Name: `M${i}`, Id: `m${i}`, Type: "Movie" })),
        TotalRecordCount: 500,
      },
      contentType: "application/json",
      times: 1,
    });
    await second.refreshOrLoadMore(0, fresh);
    expect([second.state.kind, second.state.items.length, second.state.noMore]).toEqual([
      "PagedListRefreshed",
      59,
      true,
    ]);
  });

  test.each([
    ["a 500", { kind: "status", status: 500 } as const],
    ["an HTML page", { kind: "html" } as const],
    ["a broken body", { kind: "malformedJson" } as const],
  ])("%s on the next page keeps what was shown and reports once", async (_name, fault) => {
    const errors: unknown[] = [];
    const { c, q, r } = allTab(flavour, errors);
    await c.refreshOrLoadMore(0, q);
    // Set after the first page has loaded and used up by one request, so exactly the next page
    // fails and the retry gets a normal answer.
    r.s.setFault("/Users/*/Items", { ...fault, times: 1 });
    await c.refreshOrLoadMore(c.state.items.length, q);
    // A failed next page has its own state kind and leaves the 60 items alone. The length is
    // therefore still 60, and the retry asks from the same start.
    expect(c.state.kind).toBe("PagedListLoadMoreFailed");
    expect(c.state.items).toHaveLength(60);
    expect(errors).toHaveLength(1);
    // scrolling to the end again retries
    await c.refreshOrLoadMore(c.state.items.length, q);
    expect([c.state.kind, c.state.items.length]).toEqual(["PagedListLoadedMore", 120]);
  });

  test("a slow answer for the old sort does not replace the new one", async () => {
    const { c, q, r } = allTab(flavour);
    r.s.setFault("/Users/*/Items", {
      kind: "delay",
      ms: 300,
      times: 1,
      // Ties the delay to the ascending request alone, so the descending one is answered at once
      // and the older answer arrives last.
      when: (e) => (new URLSearchParams(e.rawQuery).get("SortOrder") ?? "") === "Ascending",
    });
    // Not awaited, since the second call has to start while this one is still under way.
    const old = c.refreshOrLoadMore(0, q);
    const newer = c.refreshOrLoadMore(0, { ...q, sortOrder: "descending" });
    await Promise.all([old, newer]);
    // A second controller that has seen the descending query alone gives the expected order, free
    // of any race.
    const plain = new PagedListController<AllTabQuery>(r.server, r.api, fetchAllTabPage(r.api, r.server));
    await plain.refreshOrLoadMore(0, { ...q, sortOrder: "descending" });
    expect(c.state.items.map((i) => i?.id)).toEqual(plain.state.items.map((i) => i?.id));
    // an old next page does not append to the new list either
    const more = c.refreshOrLoadMore(60, q);
    // The refresh starts while the old page at 60 is still on its way. Had that page been
    // appended, the list would hold 120 items and not 60.
    const again = c.refreshOrLoadMore(0, { ...q, sortOrder: "descending" });
    await Promise.all([more, again]);
    expect(c.state.items).toHaveLength(60);
  });

  test("the cache read beside a refresh shows until the network answers, and never after it", async () => {
    const { c, q, r } = allTab(flavour);
    // A sort field no other test here uses, so the single cached item below cannot come from, or
    // leak into, another test.
    const query = { ...q, sortBy: "communityRating" as const };
    // a first refresh stores a page unlike the one the server gives next
    r.s.setFault("/Users/*/Items", {
      kind: "status",
      status: 200,
      body: { Items: [{ Name: "Kept", Id: "kept1", Type: "Movie" }], TotalRecordCount: 1 },
      contentType: "application/json",
      times: 1,
    });
    await c.refreshOrLoadMore(0, query);
    // Lets the cache finish its pending work first. Without this the new controller might look
    // before "kept1" is stored, and the cached state would not show up.
    await t.hub.responseCache.settled();

    // a slow server: the cached page shows first, still refreshing, then the network's
    const opened = new PagedListController<AllTabQuery>(r.server, r.api, fetchAllTabPage(r.api, r.server));
    // The delay gives the cache read time to land before the network does, which is the order this
    // test is about.
    r.s.setFault("/Users/*/Items", { kind: "delay", ms: 200, times: 1 });
    const kinds: [string, string][] = [];
    // Notes every state in order, with the first item's id, or "-" while the list is empty.
    opened.subscribe((st) => kinds.push([st.kind, st.items[0]?.id ?? "-"]));
    // Both calls start together, as the refresh must not wait for the cache. The cached page
    // changes the items but not the kind, which stays refreshing until the network's 60 items
    // replace it.
    await Promise.all([opened.refreshOrLoadMore(0, query), opened.loadFromCache(query)]);
    expect(kinds[0]).toEqual(["PagedListRefreshing", "-"]);
    // Looked for anywhere in the sequence, because the number of states in between is not part of
    // the rule.
    expect(kinds).toContainEqual(["PagedListRefreshing", "kept1"]);
    expect(kinds.at(-1)?.[0]).toBe("PagedListRefreshed");
    expect(opened.state.items).toHaveLength(60);

    // a cache answer after the network's changes nothing
    await opened.loadFromCache(query);
    expect(opened.state.items).toHaveLength(60);
    expect(opened.state.kind).toBe("PagedListRefreshed");
  });

  test("item events patch shown items of this server only", async () => {
    const { c, q, r } = allTab(flavour);
    await c.refreshOrLoadMore(0, q);
    // The cast is needed because a position in the list may be undefined. Right after a first load
    // none is.
    const [first, second] = c.state.items as MediaItem[];
    const userData = { ...first.userData!, isFavorite: true };
    // The same item id under another server's id must change nothing, since ids are unique only
    // within one server.
    c.replaceItemUserData(r.server.id! + 1, first.id, userData);
    expect(c.state.items[0]?.userData?.isFavorite).toBe(first.userData?.isFavorite);
    c.replaceItemUserData(r.server.id!, first.id, userData);
    expect(c.state.items[0]?.userData?.isFavorite).toBe(true);
    // The deletion shortens the list from 60 to 59 but leaves the total at 120 and the kind as it
    // was.
    c.removeDeletedItems(r.server.id!, [second.id]);
    expect([c.state.items.length, c.state.totalCount, c.state.kind]).toEqual([59, 120, "PagedListRefreshed"]);
    // the next pages follow the kept items; a page held before is not grown by them
    const kept = c.state.items;
    // The server was not told of the deletion and still has all 120 movies. The page at 60
    // therefore adds 60 items to the 59, and the page at 120 is empty, which makes 119.
    await c.refreshOrLoadMore(60, q);
    await c.refreshOrLoadMore(120, q);
    // A caller may still hold the earlier array, so loading more has to build a new one and not
    // push onto the old.
    expect(kept).toHaveLength(59);
    expect(c.state.items).toHaveLength(119);
    // 119 different ids in 119 places: no item was loaded twice around the gap the deletion left.
    expect(new Set(c.state.items.map((i) => i?.id)).size).toBe(119);
    expect(c.state.items.slice(0, 59)).toEqual(kept);
  });

  test("genre tab values carry the library as their parent; every filter list has the library's values", async () => {
    const r = rigs.get(flavour)!;
    const lib = r.s.library.ids.views.movies;
    const genres = new PagedListController<LibraryQuery>(r.server, r.api, fetchGenreTabPage(r.api, r.server));
    await genres.refreshOrLoadMore(0, { libraryId: lib });
    expect(genres.state.items.length).toBeGreaterThan(0);
    expect(genres.state.items.every((g) => g?.parentId != null)).toBe(true);
    const values = new FilterValuesController(r.server, r.api);
    await values.loadFilterValues("networkOnlyAndUpdate", lib, ["movie"]);
    expect(values.state.genres.length).toBeGreaterThan(0);
    expect(values.state.years.length).toBeGreaterThan(0);
    // The expected values are worked out from the fake library's own movies, so the check does not
    // depend on how the routes gather them.
    const movies = r.s.library.order.map((id) => r.s.library.get(id)!).filter((i) => i.Type === "Movie");
    // Drops movies without a value, removes duplicates and sorts by locale. The comparisons below
    // are sensitive to order, so the controller has to deliver its lists sorted this way too.
    const names = (list: readonly (string | undefined)[]) =>
      [...new Set(list.filter((x) => x !== undefined))].sort((a, b) => a.localeCompare(b));
    expect(values.state.tags.map((t) => t.name)).toEqual(names(movies.flatMap((m) => m.Tags)));
    expect(values.state.officialRatings.map((t) => t.name)).toEqual(
      names(movies.map((m) => m.OfficialRating)),
    );
    // Jellyfin has no "/Tags" or "/OfficialRatings": it lists those values under "/Items/Filters"
    if (flavour === "jellyfin") {
      expect(r.s.requests("/Tags")).toEqual([]);
      expect(r.s.requests("/OfficialRatings")).toEqual([]);
      // Exactly one request, because the one answer feeds both the tags and the ratings.
      expect(r.s.requests("/Items/Filters").map((q) => q.status)).toEqual([200]);
    }
  });

  test("favourite persons: Jellyfin's one page of 500 ends the list even when full; Emby pages by 60", async () => {
    const r = rigs.get(flavour)!;
    const filter = favoriteViewFilter("Favorite Cast & Crew", "person");
    // The page size and the rule for the end differ by server and filter, so they are spread in
    // from viewFilterPaging beside the fetcher made from the same filter.
    const c = new PagedListController<ViewFilterQuery>(
      r.server,
      r.api,
      fetchViewFilterPage(r.api, r.server, filter),
      { ...viewFilterPaging(filter, r.server), reportError: () => {} },
    );
    // a server with more favourite people than one page holds
    const person = (i: number) => ({ Name: `P${i}`, Id: `p${i}`, Type: "Person" });
    const full = flavour === "jellyfin" ? 500 : 60;
    const route = flavour === "jellyfin" ? "/Persons" : "/Users/*/Items";
    // Both flavours get a completely full page and a total of 900, so neither a short page nor the
    // total can be what ends the list.
    r.s.setFault(route, {
      kind: "status",
      status: 200,
      body: { Items: Array.from({ length: full }, (_, i) => person(i)), TotalRecordCount: 900 },
      times: 1,
    });
    // Clears the fault even when the load throws or never reaches this route, as the later tests
    // use the same server.
    try {
      await c.refreshOrLoadMore(0, { ...noFilter, sortBy: "sortName", sortOrder: "ascending" });
    } finally {
      r.s.clearFaults();
    }
    expect(c.state.items).toHaveLength(full);
    // The same kind of full page ends the list on Jellyfin and leaves more to load on Emby.
    expect(c.state.noMore).toBe(flavour === "jellyfin");
    c.close();
  });

  test("random play: one episode for a TV library, a queue of at most 100 for a movie library", async () => {
    const r = rigs.get(flavour)!;
    const views = r.s.library.views();
    const tv = views.find((v) => v.CollectionType === "tvshows")!;
    const movies = views.find((v) => v.CollectionType === "movies")!;
    const rp = new RandomPlayController(r.server, r.api);
    // Builds an object with just these two fields, and the cast lets it pass where a fuller type
    // is expected.
    const lib = (v: typeof tv) => ({ id: v.Id, collectionType: v.CollectionType ?? null }) as never;
    await rp.pick(libraryRandomPick(lib(tv), null));
    expect(rp.state.itemToPlay?.type).toBe("Episode");
    // A single episode plays without a queue, and that is null rather than an empty list.
    expect(rp.state.playQueueIds).toBeNull();
    await rp.pick(libraryRandomPick(lib(movies), null));
    expect(rp.state.itemToPlay).not.toBeNull();
    expect(rp.state.playQueueIds!.length).toBeLessThanOrEqual(100);
    // The item to play is also the head of the queue, so the two must come from the same answer.
    expect(rp.state.playQueueIds![0]).toBe(rp.state.itemToPlay!.id);
    expect(rp.state.loading).toBe(false);
    // The last request in the log is the one for the movie library, as that was the second pick.
    // The null for SortOrder means the parameter was not sent at all: a random order has no
    // direction.
    const sent = new URLSearchParams(r.s.requests("/Users/*/Items").at(-1)!.rawQuery);
    expect([sent.get("SortBy"), sent.get("Limit"), sent.get("SortOrder")]).toEqual(["Random", "100", null]);
  });
});

describe("a long list lets go of items far from the view", () => {
  // 300 movies: five pages; items farther than one page from the shown ones are let go
  let s: FakeMediaServer;
  let server: ServerEntry;
  let api: MediaServerApi;
  // A server of its own with a longer library, so these tests can delete movies without touching
  // the paging tests above. The hub is the shared one.
  beforeAll(async () => {
    s = await startFakeMediaServer({ flavour: "emby", library: { movies: 300, series: 1 } });
    server = serverEntry({
      serverUrl: s.url,
      token: s.issueToken("alice"),
      userId: s.library.userByName("alice")!.Id,
    });
    api = new MediaServerApi(t.hub, resolver.serverBaseUrl);
  });
  afterAll(async () => {
    await s.close();
  });
  // Some tests below set a fault without a number of times, which would otherwise hold for the
  // next test too.
  afterEach(() => s.clearFaults());

  /** The whole list loaded, with the ids of every position. */
  async function loaded(errors: unknown[] = [], fetch = fetchAllTabPage(api, server)) {
    const c = new PagedListController<AllTabQuery>(server, api, fetch, {
      keepAround: 60,
      reportError: (e) => errors.push(e),
    });
    const q = allQuery(s.library.ids.views.movies);
    await c.refreshOrLoadMore(0, q);
    // 300 movies fill five pages exactly, so it takes a sixth, empty page to set noMore and end
    // this loop.
    while (!c.state.noMore) await c.refreshOrLoadMore(c.state.items.length, q);
    return { c, q, ids: c.state.items.map((i) => i?.id) };
  }
  // An item that was let go leaves undefined at its position, so the indexes stay true to the
  // server's order.
  const heldAt = (c: PagedListController<AllTabQuery>) =>
    c.state.items.flatMap((item, i) => (item === undefined ? [] : [i]));
  // Folds the indexes into half-open runs: 0, 1, 2, 5 becomes [0, 3] and [5, 6]. It needs
  // ascending input, which heldAt gives.
  const runs = (held: number[]) =>
    held.reduce<[number, number][]>((out, i) => {
      const last = out.at(-1);
      if (last && last[1] === i) last[1] = i + 1;
      else out.push([i, i + 1]);
      return out;
    }, []);
  /** The start indexes of the list requests since `from` in the server's log. */
  const startsSince = (from: number) =>
    s.log
      .slice(from)
      .filter((e) => /\/Users\/[^/]+\/Items$/.test(e.path))
      .map((e) => Number(new URLSearchParams(e.rawQuery).get("StartIndex") ?? 0));

  test("a far run is let go and asked again when the view comes back, at the same positions", async () => {
    const { c, ids } = await loaded();
    expect(ids.every((id) => id !== undefined)).toBe(true);
    // With 60 kept on each side, the view from 240 keeps everything from 180. The first page is
    // kept as well, so 60 to 180 goes.
    c.showRange(240, 300);
    // the first page stays; the positions, the total and the end stay
    expect(runs(heldAt(c))).toEqual([
      [0, 60],
      [180, 300],
    ]);
    expect([c.state.items.length, c.state.totalCount, c.state.noMore]).toEqual([300, 300, true]);

    const before = s.log.length;
    // This view needs 0 to 150, of which 60 to 150 is gone. Runs are asked as whole pages, hence
    // the starts 60 and 120, and the second one fills up to 180.
    c.showRange(60, 90);
    await c.waitFor((st) => st.items.slice(0, 150).every((i) => i !== undefined));
    expect(startsSince(before)).toEqual([60, 120]);
    expect(c.state.items.slice(0, 180).map((i) => i?.id)).toEqual(ids.slice(0, 180));
    // the run the view left on the way back is let go in its turn
    expect(runs(heldAt(c))).toEqual([[0, 180]]);
    // what is held is not asked again
    c.showRange(60, 90);
    expect(startsSince(before)).toEqual([60, 120]);
    c.close();
  });

  test("a run that lands after the view moved on keeps only what lies near the view", async () => {
    const { c } = await loaded();
    c.showRange(240, 300);
    // No number of times is given, so every request from here on is slow, until the hook after the
    // test clears it.
    s.setFault("/Users/*/Items", { kind: "delay", ms: 300 });
    const before = s.log.length;
    // the view passes the let-go runs and is back at the end before they land
    c.showRange(60, 90);
    c.showRange(240, 300);
    // Makes sure at least one run really went out, or the check could pass with nothing ever
    // asked.
    await vi.waitFor(() => expect(startsSince(before).length).toBeGreaterThan(0));
    // every run asked has landed (however slow the machine)
    const running = () => (c as unknown as { reloadsRunning: number }).reloadsRunning;
    // Reads the controller's private counter, because an answer that is thrown away leaves nothing
    // in the state to wait for. If that field is renamed, this wait runs into its timeout.
    await vi.waitFor(() => expect(running()).toBe(0), { timeout: 10_000, interval: 50 });
    expect(runs(heldAt(c))).toEqual([
      [0, 60],
      [180, 300],
    ]);
    c.close();
  });

  test("a fast scroll back asks a few runs at a time, and the runs of where it stops come", async () => {
    // pages of 10: the 300 movies make 30 runs
    const plain = fetchAllTabPage(api, server);
    let running = 0;
    let peak = 0;
    // The library's fetcher asks for 60 whatever the controller's page size, so each page is cut
    // to 10 here. The wrapper also counts how many fetches overlap.
    const fetch: PageFetcher<AllTabQuery> = async (mode, start, q) => {
      peak = Math.max(peak, ++running);
      try {
        const page = await plain(mode, start, q);
        return { ...page, items: page.items.slice(0, 10) };
      } finally {
        // In a finally, so that a failed fetch is counted down as well.
        running--;
      }
    };
    // The page size has to match the cut above: with the usual 60, a page of 10 would look short
    // and end the list.
    const c = new PagedListController<AllTabQuery>(server, api, fetch, { pageSize: 10, keepAround: 10 });
    const q = allQuery(s.library.ids.views.movies);
    await c.refreshOrLoadMore(0, q);
    while (!c.state.noMore) await c.refreshOrLoadMore(c.state.items.length, q);
    const ids = c.state.items.map((i) => i?.id);
    c.showRange(290, 300);
    // Forgets the loading above, so that the peak covers the scroll alone.
    peak = 0;
    s.setFault("/Users/*/Items", { kind: "delay", ms: 100 });
    // 27 views pass in one go without a wait, so they are all reported before the first slow
    // answer can land.
    for (let first = 280; first >= 20; first -= 10) c.showRange(first, first + 10);
    // The scroll stops at 20 to 30. With 10 around it that needs 10 to 40, and the first page was
    // never let go.
    await c.waitFor((st) => st.items.slice(0, 40).every((i) => i !== undefined));
    // Exact on purpose: more than 4 would break the limit, and fewer would mean the runs are not
    // asked side by side.
    expect(peak).toBe(4);
    expect(c.state.items.slice(0, 40).map((i) => i?.id)).toEqual(ids.slice(0, 40));
    c.close();
  });

  test("a run whose loading fails waits for its retry", async () => {
    const errors: unknown[] = [];
    const { c, ids } = await loaded(errors);
    c.showRange(240, 300);
    s.setFault("/Users/*/Items", {
      kind: "status",
      status: 500,
      times: 1,
      // Only the run at 60 fails. The view below also needs the run at 120, which shows that one
      // failure does not stop its neighbour.
      when: (e) => new URLSearchParams(e.rawQuery).get("StartIndex") === "60",
    });
    const before = s.log.length;
    c.showRange(60, 70);
    // Waits for both outcomes, since the two runs may finish in either order.
    await c.waitFor((st) => st.reloadFailed.length > 0 && st.items[120] !== undefined);
    expect(c.state.reloadFailed).toEqual([{ start: 60, end: 120 }]);
    expect(errors).toHaveLength(1);
    expect(c.state.items[60]).toBeUndefined();
    // coming by again does not ask the failed run
    c.showRange(60, 70);
    expect(startsSince(before)).toEqual([60, 120]);

    // The run is named by its start. It leaves the failed list at once, before the answer, so it
    // can be shown as loading again.
    c.retryReload(60);
    expect(c.state.reloadFailed).toEqual([]);
    await c.waitFor((st) => st.items[60] !== undefined);
    expect(c.state.items.slice(60, 120).map((i) => i?.id)).toEqual(ids.slice(60, 120));
    expect(startsSince(before)).toEqual([60, 120, 60]);
    c.close();
  });

  test("a deleted item moves the let-go positions with the server's", async () => {
    const { c, ids } = await loaded();
    c.showRange(240, 300);
    // a run that failed before the deletion no longer starts where it did: it is asked again
    s.setFault("/Users/*/Items", { kind: "status", status: 500, times: 1 });
    // This view reaches from 60 to 190, so both missing runs are asked and whichever the server
    // takes first gets the 500.
    c.showRange(120, 130);
    await c.waitFor((st) => st.reloadFailed.length > 0);
    c.showRange(240, 300);
    const gone = ids[10]!;
    // Deleted on the server as well as in the list, so the positions of both move by one.
    s.library.deleteItems([gone]);
    c.removeDeletedItems(server.id!, [gone]);
    // Position 59 was the last of the first page and is now the first gap, because the items
    // behind the deleted one moved up. The failed run is forgotten, as its start no longer fits.
    expect([c.state.items.length, c.state.items[59]?.id, c.state.reloadFailed]).toEqual([299, undefined, []]);
    c.showRange(0, 30);
    // the run after the first page starts one earlier now, on the server as in the list
    await c.waitFor((st) => st.items[59] !== undefined);
    const rest = ids.filter((id) => id !== gone);
    // The 59 kept items and a run of 60 from position 59 make 119, in the order the server now
    // has.
    expect(c.state.items.slice(0, 119).map((i) => i?.id)).toEqual(rest.slice(0, 119));
    c.close();
  });

  test("a run asked before a deletion lands nowhere: it is asked again where the items now are", async () => {
    const plain = fetchAllTabPage(api, server);
    let holding = false;
    let release = () => {};
    let reached = () => {};
    const answered = new Promise<void>((r) => (reached = r));
    const fetch: PageFetcher<AllTabQuery> = async (mode, start, q) => {
      const page = await plain(mode, start, q);
      // Holds back one answer only and clears the flag at once, so the repeated request is not
      // caught too.
      if (holding && start === 60) {
        holding = false;
        reached();
        // The real release function exists only from here on, so the test has to wait for
        // `answered` before it calls it. An earlier call would hit the empty placeholder and the
        // fetch would hang.
        await new Promise<void>((r) => (release = r));
      }
      return page;
    };
    const { c, ids } = await loaded([], fetch);
    c.showRange(240, 300);
    // Set after the list is loaded, because the first load also passes position 60 and would wait
    // forever.
    holding = true;
    c.showRange(60, 70);
    // the server has answered with the positions before the deletion
    await answered;
    const gone = ids[10]!;
    s.library.deleteItems([gone]);
    c.removeDeletedItems(server.id!, [gone]);
    // the answer asked with the old positions comes now
    release();
    // Gives the released answer a turn to reach the controller before the view asks again.
    await new Promise((r) => setTimeout(r, 0));
    c.showRange(60, 70);
    // The new run covers 59 to 118, so 118 is its last position.
    await c.waitFor((st) => st.items[60] !== undefined && st.items[118] !== undefined);
    const rest = ids.filter((id) => id !== gone);
    expect(c.state.items.slice(0, 119).map((i) => i?.id)).toEqual(rest.slice(0, 119));
    c.close();
  });

  test("an answer for a list refreshed meanwhile changes nothing", async () => {
    // the first answer for position 60 once `holding` is set waits for the test's release
    const plain = fetchAllTabPage(api, server);
    let holding = false;
    let release = () => {};
    const fetch: PageFetcher<AllTabQuery> = async (mode, start, q) => {
      const page = await plain(mode, start, q);
      if (holding && start === 60) {
        // The other sort also loads a page at 60 further down. With the flag still set that load
        // would be held as well.
        holding = false;
        await new Promise<void>((r) => (release = r));
      }
      return page;
    };
    const { c, q } = await loaded([], fetch);
    c.showRange(240, 300);
    holding = true;
    c.showRange(60, 70);
    // the list is sorted the other way and loaded to its end; the same run is let go again
    const other = { ...q, sortOrder: "descending" as const };
    await c.refreshOrLoadMore(0, other);
    while (!c.state.noMore) await c.refreshOrLoadMore(c.state.items.length, other);
    // Opens the same gap from 60 to 180 in the new list, so a late answer would have a place to
    // land if it were accepted.
    c.showRange(240, 300);
    release();
    await new Promise((r) => setTimeout(r, 0));
    // The released page belongs to the ascending order. Placed here, it would mix two sorts in one
    // list, so the gap has to stay empty.
    expect(c.state.items.slice(60, 180).every((i) => i === undefined)).toBe(true);
    c.close();
  });
});

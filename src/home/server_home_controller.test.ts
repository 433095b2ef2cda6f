/*
 * Runs the home page's controller against a fake media server and checks its lists, its requests
 * and the failures it shows, then tests the pure filter, order and date rules on hand-made items.
 * setUp starts the server, stores a logged-in entry and returns a factory, so one test can open
 * several controllers over the same api and response cache. Tests that count requests read the
 * fake server's log, often clearing it after a first refresh so that just the step under test is
 * counted. The rig and the server live in module variables, which the hook after each test closes.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  type FakeMediaServer,
  type Flavour,
  startFakeMediaServer,
} from "../../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../../testing/fake_media_server/library";
import { RecordingToasts } from "../../testing/recording_toasts";
import { loggedInEntry, type ServerTestRig, serverTestRig } from "../../testing/server_test_support";
import { mediaItemFromJson } from "../server_api/models/item_models";
import { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry, ServerEntryFields } from "../server_api/server_entry";
import {
  filterBannerItems,
  type HomeLibraryRow,
  ServerHomeController,
  sortLibraryRows,
} from "./server_home_controller";
import { dateAtTime, itemTypeFromName, preferPortraitCards } from "./server_scope_helpers";

const ALICE = FIXTURE_USERS[0];

let rig: ServerTestRig | null = null;
let server: FakeMediaServer | null = null;
// The rule tests do not call setUp, so both variables may be null here. Resetting them keeps the
// next run of the hook from closing the same objects twice.
afterEach(async () => {
  rig?.close();
  await server?.close();
  rig = null;
  server = null;
});

async function setUp(flavour: Flavour, over: Partial<ServerEntryFields> = {}) {
  // The response cache has to be on, because the cache-first test expects a second controller to
  // fill its lists without requests.
  rig = await serverTestRig({ settings: { enableResponseCache: true } });
  const fake = await startFakeMediaServer({ flavour });
  // Assigned before the next await, so the hook can close the server even if a later step of the
  // setup throws. The local constant spares the null checks.
  server = fake;
  const user = { id: ALICE.id, name: "alice", password: ALICE.password };
  await rig.store.saveServerEntry(loggedInEntry(fake, user, fake.issueToken("alice"), over));
  await rig.controller.reloadServerList();
  // Taken from the reloaded list rather than from the object saved above, so it is the stored
  // entry, whose id the event test uses.
  const entry = rig.controller.state.servers?.[0] as ServerEntry;
  const api = new MediaServerApi(rig.loginService.hub, rig.loginService.serverBaseUrl);
  // the toasts the controller shows by itself
  const toasts = new RecordingToasts();
  // The same array that later toasts are added to, so a test can destructure it once and still see
  // failures shown afterwards.
  const failures = toasts.shown;
  const make = (filter = "") =>
    new ServerHomeController({
      api,
      server: entry,
      officialRatingFilter: () => filter,
      toasts,
    });
  return { fake, entry, make, failures };
}

const names = (items: readonly { name: string }[]) => items.map((i) => i.name);
/**
 * A hidden library or one without latest items still has a row in the state; this gives the names
 * left after dropping both kinds.
 */
const shownRows = (rows: readonly HomeLibraryRow[]) =>
  rows.filter((r) => !r.hidden && r.latestItems.length > 0).map((r) => r.library.name);

describe("server home lists", () => {
  test("cache first: an empty cache shows nothing, the network fills it, a new page shows it without requests", async () => {
    const { fake, make, failures } = await setUp("jellyfin");
    const first = make();
    await first.loadServerHomeCached();
    expect(first.state.libraryRows).toEqual([]);
    expect(first.state.bannerItems).toEqual([]);
    await first.refreshHomeOnce();
    // Checked after both loads, so it also covers the empty cache: a miss there shows no toast.
    expect(failures).toEqual([]);
    const s = first.state;
    expect(names(s.libraryRows.map((r) => r.library))).toEqual([
      "Movies",
      "TV Shows",
      "Collections",
      "Music",
      "Home Videos",
      "Live TV",
    ]);
    expect(s.bannerItems.length).toBeGreaterThan(0);
    // The banner is checked by its range of 1 to 10 items and by type, not by names.
    expect(s.bannerItems.length).toBeLessThanOrEqual(10);
    expect(s.bannerItems.every((i) => i.type === "Movie" || i.type === "Series")).toBe(true);
    expect(s.resumeItems.length).toBeGreaterThan(0);
    expect(s.nextUpItems.length).toBeGreaterThan(0);
    // collections have no latest row and ask for none
    expect(s.libraryRows.find((r) => r.library.name === "Collections")?.latestItems).toEqual([]);
    expect(shownRows(s.libraryRows)).toContain("Movies");
    // Without this wait the second controller could read the cache before the answers of the
    // refresh are in it.
    await rig?.loginService.hub.responseCache.settled();
    first.close();

    fake.clearLog();
    const second = make();
    await second.loadServerHomeCached();
    expect(fake.log).toEqual([]);
    // Equal names in equal order show that the cached load brings back the same banner choice
    // instead of drawing a new one.
    expect(names(second.state.bannerItems)).toEqual(names(s.bannerItems));
    expect(names(second.state.resumeItems)).toEqual(names(s.resumeItems));
    expect(second.state.libraryRows.map((r) => names(r.latestItems))).toEqual(
      s.libraryRows.map((r) => names(r.latestItems)),
    );
    second.close();
  });

  test("an Emby server asks for no Next Up; two refreshes at once send one set of requests", async () => {
    const { fake, make } = await setUp("emby");
    const home = make();
    // The second call starts while the first is still running; the counts of one below show that
    // both share a single run.
    await Promise.all([home.refreshHomeOnce(), home.refreshHomeOnce()]);
    expect(fake.requests("/Shows/NextUp")).toEqual([]);
    expect(home.state.nextUpItems).toEqual([]);
    expect(fake.requests("/Users/*/Views")).toHaveLength(1);
    expect(fake.requests("/Users/*/Items/Resume")).toHaveLength(1);
    // one latest request per library that has a row: not for collections
    expect(fake.requests("/Users/*/Items/Latest")).toHaveLength(4);
    expect(fake.requests("/LiveTv/Channels")).toHaveLength(1);
    home.close();
  });

  test("one failing library keeps its old row, the others update, and the failure is shown once", async () => {
    const { fake, make, failures } = await setUp("jellyfin");
    const home = make();
    await home.refreshHomeOnce();
    const before = home.state.libraryRows.map((r) => names(r.latestItems));
    const movies = home.state.libraryRows[0].library.id;
    // The predicate hits just the latest request of the first library, so the other libraries'
    // requests still succeed in the same refresh.
    fake.setFault(
      (r) => r.route.endsWith("/Items/Latest") && r.query.some(([k, v]) => k === "ParentId" && v === movies),
      {
        kind: "status",
        status: 500,
      },
    );
    fake.setFault("/Users/*/Items/Resume", { kind: "html" });
    await home.refreshHomeOnce();
    // the first failure in the order of the lists: Continue Watching's page that is no JSON
    expect(failures).toEqual(["expected a JSON object, got a text of type text/html"]);
    // The failed library keeps its earlier names, and the others receive the same items again, so
    // the whole list equals the one before.
    expect(home.state.libraryRows.map((r) => names(r.latestItems))).toEqual(before);
    expect(home.state.resumeItems.length).toBeGreaterThan(0);
    home.close();
    // once closed, nothing more is shown
    await home.refreshHomeOnce();
    // The faults were not lifted before this last refresh, yet the count stays at one because the
    // controller is closed.
    expect(failures).toHaveLength(1);
  });

  test("stored order and hidden libraries; a changed entry re-sorts from the cache", async () => {
    const { make, entry } = await setUp("jellyfin");
    const home = make();
    await home.refreshHomeOnce();
    const ids = home.state.libraryRows.map((r) => r.library.id);
    const [movies, tv] = ids;
    // The import at the top is type-only, so the class itself has to be loaded here before it can
    // be constructed.
    const { ServerEntry } = await import("../server_api/server_entry");
    home.serverChanged(
      new ServerEntry({ ...entry, libraryOrderIndexList: [tv, movies], hideLibraryList: [tv] }),
    );
    // The new order is not expected as soon as serverChanged returns, hence the polling.
    await expect.poll(() => home.state.libraryRows[0]?.library.id).toBe(tv);
    // Hiding sets a flag on the row and leaves its place and its items alone; shownRows is what
    // filters it out.
    expect(home.state.libraryRows[0].hidden).toBe(true);
    expect(home.state.libraryRows[0].latestItems.length).toBeGreaterThan(0);
    expect(shownRows(home.state.libraryRows)).not.toContain("TV Shows");
    home.close();
  });

  test("a long hold empties the banner, then a new choice replaces the cached one", async () => {
    const { fake, make } = await setUp("jellyfin");
    const home = make();
    await home.refreshHomeOnce();
    const seen: number[] = [];
    home.subscribe((s) => seen.push(s.bannerItems.length));
    fake.clearLog();
    await home.reshuffleHomeBanner();
    // The first state recorded after subscribing must have an empty banner. Looking at the end
    // state alone would miss that step.
    expect(seen[0]).toBe(0);
    expect(home.state.bannerItems.length).toBeGreaterThan(0);
    // The log was cleared after the first refresh, so this one request belongs to the reshuffle:
    // its choice comes from the network, not from the cache.
    expect(fake.requests("/Users/*/Items")).toHaveLength(1);
    home.close();
  });
});

const item = (over: Record<string, unknown>) =>
  mediaItemFromJson({ Name: "x", Id: "1", Type: "Movie", ...over });

describe("home rules", () => {
  // The filter holds one term per line, compared without regard to case with the rating and the
  // genres; a match drops the item. "foo\nHORROR" therefore drops a Horror item through its second
  // line. Terms are not trimmed, so " Horror" matches nothing here, while a filter of blanks
  // counts as empty.
  test.each<[string, Record<string, unknown>, string, boolean]>([
    ["rating in another case", { OfficialRating: "TV-MA" }, "tv-ma", false],
    ["a genre", { Genres: ["Drama", "Horror"] }, "foo\nHORROR", false],
    ["a line with a leading space matches only the same space", { Genres: ["Horror"] }, "x\n Horror", true],
    ["an empty filter", { OfficialRating: "R" }, "   ", true],
    ["no rating or genres", {}, "R", true],
  ])("banner filter: %s", (_n, fields, filter, kept) => {
    expect(filterBannerItems([item(fields)], filter)).toHaveLength(kept ? 1 : 0);
  });

  test("library order: listed first in their order, the rest after, in the server's order", () => {
    const row = (id: string): HomeLibraryRow => ({
      library: item({ Id: id }),
      latestItems: [],
      hidden: false,
    });
    const ids = (rows: HomeLibraryRow[]) => rows.map((r) => r.library.id);
    // "c" and "a" are listed and lead in that order; "b" and "d" are not and keep their relative
    // order behind them.
    expect(ids(sortLibraryRows(["a", "b", "c", "d"].map(row), ["c", "a"]))).toEqual(["c", "a", "b", "d"]);
    expect(ids(sortLibraryRows(["a", "b"].map(row), []))).toEqual(["a", "b"]);
  });

  test("helpers", () => {
    // Type names are matched with their case, so the lower-case form is unknown.
    expect(itemTypeFromName("movie")).toBeNull();
    expect(itemTypeFromName("Movie")).toBe("movie");
    const ratio = (r?: number) => item(r === undefined ? {} : { PrimaryImageAspectRatio: r });
    expect(preferPortraitCards([])).toBe(true);
    // One portrait item of two is enough for portrait cards. An item without a ratio does not
    // count as portrait, and with 1 as the second argument the two later portrait items have no
    // effect.
    expect(preferPortraitCards([ratio(0.67), ratio(1.78)])).toBe(true);
    expect(preferPortraitCards([ratio(1.78), ratio()])).toBe(false);
    expect(preferPortraitCards([ratio(1.78), ratio(0.67), ratio(0.67)], 1)).toBe(false);
    const late = new Date(2024, 0, 31, 23, 59, 30);
    // The seconds are cleared as well: 23:59:30 becomes 00:00:00 of the same day, not of the next.
    expect(dateAtTime(late, 0, 0).getTime()).toBe(new Date(2024, 0, 31, 0, 0).getTime());
    // With the last argument true the time is set in UTC, so the expected text does not depend on
    // the machine's time zone.
    expect(dateAtTime(new Date(Date.UTC(2024, 0, 31, 23, 59)), 5, 6, true).toISOString()).toBe(
      "2024-01-31T05:06:00.000Z",
    );
  });
});

describe("item events", () => {
  test("played patches and reloads Continue Watching, deletions drop, other servers change nothing", async () => {
    const { fake, make, entry } = await setUp("jellyfin");
    const home = make();
    await home.refreshHomeOnce();
    const id = entry.id as number;
    const [first, second] = home.state.resumeItems;
    const played = { ...(first.userData as object), played: true } as never;
    // The event names another server's id, so the item must stay unplayed although its own id
    // matches.
    home.onItemEvent({ kind: "ItemPlayedChanged", serverId: id + 1, itemId: first.id, userData: played });
    expect(home.state.resumeItems[0].userData?.played).toBe(false);
    fake.clearLog();
    home.onItemEvent({ kind: "ItemPlayedChanged", serverId: id, itemId: first.id, userData: played });
    // Read without waiting: the item is patched during the call, before the reload polled for
    // below.
    expect(home.state.resumeItems[0].userData?.played).toBe(true);
    await expect.poll(() => fake.requests("/Users/*/Items/Resume").length).toBe(1);
    home.onItemEvent({ kind: "ItemsDeleted", serverId: id, itemIds: [second.id] });
    expect(home.state.resumeItems.map((i) => i.id)).not.toContain(second.id);
    const lib = home.state.libraryRows[0].library.id;
    // Removing a library drops its row at once, with no refresh in between.
    home.onItemEvent({ kind: "LibraryRemoved", serverId: id, libraryId: lib });
    expect(home.state.libraryRows.map((r) => r.library.id)).not.toContain(lib);
    home.close();
  });
});

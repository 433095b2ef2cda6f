/*
 * Runs the playable item and series page controllers against a fake media server and checks the
 * states they publish. Most tests start with setUp, which logs a fixture user in with the response
 * cache on and returns the server, a controller factory and helpers that build items from the
 * fixture library. Faults set on chosen paths delay or fail answers, which fixes the order in
 * which they arrive, and the fake's request log shows what was really sent. The rig and the fake
 * sit in module variables so that the hook after each test can close them.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  type FakeMediaServer,
  startFakeMediaServer,
} from "../../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../../testing/fake_media_server/library";
import { loggedInEntry, type ServerTestRig, serverTestRig } from "../../testing/server_test_support";
import { type MediaItem, mediaItemFromJson } from "../server_api/models/item_models";
import { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import {
  PlaybackInfoController,
  type PlaybackInfoLoaded,
  withoutDuplicateSources,
} from "./playback_info_controller";
import { SeriesController, type SeriesLoaded } from "./series_controller";

const ALICE = FIXTURE_USERS[0];
let rig: ServerTestRig | null = null;
let fake: FakeMediaServer | null = null;
// Both may be null, since the test of duplicate sources starts neither. Clearing them keeps that
// test from closing the rig of an earlier one again.
afterEach(async () => {
  rig?.close();
  await fake?.close();
  rig = null;
  fake = null;
});

async function setUp() {
  // The cache has to be on: the second page in the first test draws its item from what the first
  // page stored.
  rig = await serverTestRig({ settings: { enableResponseCache: true } });
  const f = await startFakeMediaServer({ flavour: "jellyfin" });
  fake = f;
  const user = { id: ALICE.id, name: "alice", password: ALICE.password };
  // The entry must be saved before the list is reloaded, because the server used by the tests is
  // then read from the reloaded state.
  await rig.store.saveServerEntry(loggedInEntry(f, user, f.issueToken("alice")));
  await rig.controller.reloadServerList();
  const server = rig.controller.state.servers?.[0] as ServerEntry;
  const api = new MediaServerApi(rig.loginService.hub, rig.loginService.serverBaseUrl);
  const failures: unknown[] = [];
  // Each call gives a fresh controller with no shown item, but all share the API and one failures
  // array, so failure counts add up across controllers within a test.
  const make = () =>
    new PlaybackInfoController({ api, server, toasts: rig!.toasts, showFailure: (e) => failures.push(e) });
  // Follows the library's own order, so index 0, 1 or 2 means the same item each time within a
  // test.
  const raw = (type: string) =>
    f.library.order.map((id) => f.library.get(id)!).filter((i) => i.Type === type);
  // Carries only the ids, the name and the type, as a list row might. Anything more that a test
  // sees on the page must have come from an answer.
  const stub = (i: {
    Id: string;
    Name: string;
    Type: string;
    SeriesId?: string;
    SeasonId?: string;
  }): MediaItem =>
    mediaItemFromJson({ Id: i.Id, Name: i.Name, Type: i.Type, SeriesId: i.SeriesId, SeasonId: i.SeasonId });
  return { f, server, api, make, failures, raw, stub };
}

/**
 * A cast without a check: use it only once the controller is in the loaded state.
 */
const loaded = (c: PlaybackInfoController) => c.state as PlaybackInfoLoaded;

describe("playable item page state", () => {
  test("cache first: an uncached item shows loading then the item; a second page shows it with no loading", async () => {
    const { f, make, failures, raw, stub } = await setUp();
    const movie = stub(raw("Movie")[0]);
    const first = make();
    const kinds: string[] = [];
    first.subscribe((s) => kinds.push(s.kind));
    // The cache pass misses and publishes nothing, so the first state seen is the loading state of
    // the network pass.
    await first.showPlaybackItem(movie);
    expect(failures).toEqual([]);
    expect(kinds[0]).toBe("loading");
    expect(kinds.at(-1)).toBe("loaded");
    expect(loaded(first).similarItems?.length).toBeGreaterThan(0);
    // A movie has no series or season, so its episodes are not asked for and the list stays null
    // rather than empty.
    expect(loaded(first).seasonEpisodes).toBeNull();

    const second = make();
    const seen: string[] = [];
    second.subscribe((s) => seen.push(s.kind));
    // Holding the server's answers back for 300 ms leaves the cache as the source of the item
    // awaited below.
    f.setFault("**", { kind: "delay", ms: 300 });
    const pass = second.showPlaybackItem(movie);
    await second.waitFor((s) => s.kind === "loaded");
    expect(seen).not.toContain("loading");
    // The network pass must finish too before the second check: with an item already shown, it may
    // not fall back to loading.
    await pass;
    expect(seen).not.toContain("loading");
    expect(loaded(second).item.id).toBe(movie.id);
  });

  test("an episode loads its season; a quick second switch wins over the first's late answer", async () => {
    const { f, make, raw, stub } = await setUp();
    const episodes = raw("Episode");
    const c = make();
    await c.showPlaybackItem(stub(episodes[0]));
    const s = loaded(c);
    expect(s.seasonEpisodes?.length).toBeGreaterThan(0);
    expect(s.seasons?.length).toBeGreaterThan(0);
    expect(s.similarItems).toBeNull();

    // The first switch is answered about 400 ms late, after the second one, which is the order
    // this test needs.
    f.setFault(`/Users/${ALICE.id}/Items/${episodes[1].Id}`, { kind: "delay", ms: 400 });
    // Not awaited on purpose. The method runs up to its first await at once, so the pending item
    // can be read on the next line.
    const slow = c.loadPlaybackInfoPage("networkOnlyAndUpdate", stub(episodes[1]), false);
    expect(loaded(c).pendingItem?.id).toBe(episodes[1].Id);
    const fast = c.loadPlaybackInfoPage("networkOnlyAndUpdate", stub(episodes[2]), false);
    await Promise.all([slow, fast]);
    // The late answer carries the id of episode 1 while the last requested item is episode 2, so
    // it is dropped.
    expect(loaded(c).item.id).toBe(episodes[2].Id);
    expect(loaded(c).pendingItem).toBeNull();
  });

  test("a failure keeps the shown item and reports once; with nothing shown it is the error state", async () => {
    const { f, make, failures, raw, stub } = await setUp();
    const [a, b] = raw("Movie");
    const c = make();
    await c.showPlaybackItem(stub(a));
    // Only the detail request of the second movie fails; the first is already on the page and must
    // stay there.
    f.setFault(`/Users/${ALICE.id}/Items/${b.Id}`, { kind: "status", status: 500 });
    await c.reloadPlaybackItem(stub(b));
    expect(loaded(c).item.id).toBe(a.Id);
    expect(loaded(c).pendingItem).toBeNull();
    expect(failures).toHaveLength(1);

    const empty = make();
    // The second movie never reached the cache, so the cache pass misses quietly and the network
    // pass fails. That adds one report to the earlier one, which makes two in the shared array.
    await empty.showPlaybackItem(stub(b));
    expect(empty.state.kind).toBe("error");
    expect(failures).toHaveLength(2);
  });

  test("item events: deletions leave every later state; played marks patch lists without requests", async () => {
    const { f, server, make, raw, stub } = await setUp();
    const c = make();
    await c.showPlaybackItem(stub(raw("Movie")[0]));
    const similar = loaded(c).similarItems!;
    const gone = similar[0].id;
    c.handleItemEvent({ kind: "ItemsDeleted", serverId: server.id!, itemIds: [gone] }, server.id);
    expect(loaded(c).similarItems!.map((i) => i.id)).not.toContain(gone);
    // a reload that skips the similar list builds on the kept copy, which must not hold it either
    await c.reloadPlaybackItem(loaded(c).item, { withSimilar: false, withCollections: false });
    expect(loaded(c).similarItems!.map((i) => i.id)).not.toContain(gone);

    // The count is taken after the reload above, so any request sent because of the two marks
    // below would show up as a difference.
    const before = f.requests().length;
    const target = loaded(c).similarItems![0];
    const userData = { ...target.userData!, played: true };
    c.handleItemEvent(
      { kind: "ItemPlayedChanged", serverId: server.id!, itemId: target.id, userData },
      server.id,
    );
    expect(loaded(c).similarItems![0].userData?.played).toBe(true);
    // The same item id under a server id that is not ours, with the opposite mark. If it were
    // applied, played would turn false.
    c.handleItemEvent(
      {
        kind: "ItemPlayedChanged",
        serverId: 999,
        itemId: target.id,
        userData: { ...userData, played: false },
      },
      server.id,
    );
    expect(loaded(c).similarItems![0].userData?.played).toBe(true);
    expect(f.requests().length).toBe(before);
  });

  test("playback information is asked once per item and kept", async () => {
    const { f, make, raw, stub } = await setUp();
    const movie = raw("Movie")[0];
    const c = make();
    await c.showPlaybackItem(stub(movie));
    // The page's network pass has already asked for this information. This call either joins that
    // request or finds its answer, so the log holds one request.
    const info = await c.tryGetPlaybackInfo(movie.Id);
    expect(info?.mediaSources.length).toBeGreaterThan(0);
    await c.tryGetPlaybackInfo(movie.Id);
    expect(f.requests(`/Items/${movie.Id}/PlaybackInfo`)).toHaveLength(1);
    // Compares identity: the kept object itself is handed out, not an equal copy.
    expect(c.cachedPlaybackInfoFor(movie.Id)).toBe(info);
  });

  test("a failed playback information gives none and is not kept: the next ask goes to the server", async () => {
    const { f, make, raw } = await setUp();
    const movie = raw("Movie")[0];
    const c = make();
    // The fault is used up after one request, so the second ask reaches a working server.
    f.setFault(`/Items/${movie.Id}/PlaybackInfo`, { kind: "status", status: 500, times: 1 });
    expect(await c.tryGetPlaybackInfo(movie.Id)).toBeNull();
    expect(c.cachedPlaybackInfoFor(movie.Id)).toBeNull();
    const info = await c.tryGetPlaybackInfo(movie.Id);
    expect(info?.mediaSources.length).toBeGreaterThan(0);
    expect(await c.tryGetPlaybackInfo(movie.Id)).toBe(info);
    // Three successful or failed asks, two requests: the failed one and the one after it. The last
    // ask is served from the kept answer.
    expect(f.requests(`/Items/${movie.Id}/PlaybackInfo`)).toHaveLength(2);
  });

  // The first source of an id wins, so "B" goes although its name differs, and the order of the
  // rest is kept.
  test("two sources with one id show one version", () => {
    const item = mediaItemFromJson({
      Id: "m",
      Name: "M",
      Type: "Movie",
      MediaSources: [
        { Id: "s1", Name: "A" },
        { Id: "s1", Name: "B" },
        { Id: "s2", Name: "C" },
      ],
    });
    expect(withoutDuplicateSources(item).mediaSources!.map((s) => s.name)).toEqual(["A", "C"]);
  });
});

describe("a series page hears item events", () => {
  test("deletions leave later states too, marks patch the series, another server's events change nothing", async () => {
    const { server, api, raw } = await setUp();
    const c = new SeriesController({ api, server, toasts: rig!.toasts, showFailure: () => {} });
    const seriesId = raw("Series")[0].Id;
    await c.refreshSeries(seriesId);
    const shown = () => c.state as SeriesLoaded;
    const gone = shown().seasons![0].id;

    // The event from the other server comes first, while the season is still listed; sent after
    // the real deletion, it would prove nothing.
    c.handleItemEvent({ kind: "ItemsDeleted", serverId: 999, itemIds: [gone] });
    expect(shown().seasons!.map((i) => i.id)).toContain(gone);
    c.handleItemEvent({ kind: "ItemsDeleted", serverId: server.id!, itemIds: [gone] });
    expect(shown().seasons!.map((i) => i.id)).not.toContain(gone);
    // an answer that skips the seasons builds on the kept list, which must not hold it either
    await c.reloadSeries(seriesId, {
      seasons: false,
      similar: false,
      collections: false,
      continueWatching: false,
    });
    expect(shown().seasons!.map((i) => i.id)).not.toContain(gone);

    // Comparing with true makes a missing mark count as false. Flipping whatever the fixture holds
    // means the accepted event must change the result.
    const was = shown().item.userData?.isFavorite === true;
    const userData = { ...shown().item.userData!, isFavorite: !was };
    c.handleItemEvent({ kind: "ItemFavoriteChanged", serverId: 999, itemId: seriesId, userData });
    expect(shown().item.userData?.isFavorite === true).toBe(was);
    c.handleItemEvent({ kind: "ItemFavoriteChanged", serverId: server.id!, itemId: seriesId, userData });
    expect(shown().item.userData?.isFavorite === true).toBe(!was);
    c.close();
  });
});

/*
 * Drives the home controllers against fake media servers: the favourites of one server, the Vision
 * rows across several servers, and the play history. A test that needs servers builds a rig, sends
 * loads and item events through a controller, then checks its state, the recorded toasts or the
 * requests the fakes logged. The rig is held in one shared variable that a hook closes after the
 * test, so a test must store its rig there. The library order and the end-of-list rule are checked
 * on plain values without a rig.
 */
import { afterEach, describe, expect, test } from "vitest";
import { markFavoritesOfEveryKind, setServerMode } from "../../testing/fake_media_server/server_modes";
import { ALICE, type ServersRig, serversRig } from "../../testing/home_test_support";
import { RecordingToasts } from "../../testing/recording_toasts";
import { CacheMode } from "../server_api/http/response_cache";
import { mediaItemFromJson } from "../server_api/models/item_models";
import { FAVORITE_KINDS, FavoritesController } from "./favorites_controller";
import {
  FederatedFavoritesController,
  FederatedLibrariesController,
  FederatedResumeController,
  federatedServerIds,
  shownLibraries,
} from "./federated_rows";
import {
  applyPlayedPage,
  firstLoadPlayHistory,
  keepPlayed,
  PlayHistoryController,
} from "./play_history_controller";

let r: ServersRig | null = null;
afterEach(async () => {
  // Tests without servers leave the variable null. Resetting it keeps such a test from closing the
  // rig of an earlier one a second time.
  await r?.close();
  r = null;
});

describe("favourites of one server", () => {
  // Both flavours run because people are requested by different routes on the two.
  test.each(["emby", "jellyfin"] as const)(
    "eight kinds on %s, from the cache then the network; events patch them",
    async (flavour) => {
      r = await serversRig([flavour]);
      markFavoritesOfEveryKind(r.fakes[0], ALICE.id);
      const [entry] = r.entries;
      const toasts = new RecordingToasts();
      const c = new FavoritesController(entry, r.api, toasts);
      await c.loadCachedFavorites();
      // Nothing has been stored yet, so reading from the cache alone leaves all eight lists empty.
      expect(FAVORITE_KINDS.every((k) => c.state[k.list].length === 0)).toBe(true);
      const sharing = c.loadFavorites();
      // The second call has to come before the await, while the first reload is still running; the
      // very same promise is expected.
      expect(c.loadFavorites()).toBe(sharing);
      expect(c.state.loading).toBe(true);
      await sharing;
      // The toasts cover both calls so far, so the cache misses must have been silent too.
      expect(toasts.shown).toEqual([]);
      expect(c.state.loading).toBe(false);
      // The second argument names the list in the failure message, since the loop runs one
      // assertion for eight lists.
      for (const k of FAVORITE_KINDS) expect(c.state[k.list].length, k.list).toBeGreaterThan(0);
      const people = r.fakes[0].requests("/Persons");
      // Exactly one on Jellyfin: the network reload asked, while the cache-only load before it
      // sent nothing. Emby gets people through the item query, hence zero.
      expect(people.length).toBe(flavour === "jellyfin" ? 1 : 0);

      // a second page of the same server sees the cached rows without asking
      const again = new FavoritesController(entry, r.api, toasts);
      const before = r.fakes[0].log.length;
      await again.loadCachedFavorites();
      expect(again.state.movies).toEqual(c.state.movies);
      // An unchanged request log proves that the rows came from the cache which the earlier reload
      // had filled.
      expect(r.fakes[0].log.length).toBe(before);

      const movie = c.state.movies[0];
      // The event keeps the rest of the movie's user data and clears the favourite mark, which is
      // what the controller filters on.
      c.onItemEvent({
        kind: "ItemFavoriteChanged",
        serverId: entry.id!,
        itemId: movie.id,
        userData: { ...movie.userData!, isFavorite: false },
      });
      expect(c.state.movies.some((m) => m.id === movie.id)).toBe(false);
      // The item id is a real one and only the server id is foreign, so this tests the server
      // check and not a failed id lookup.
      c.onItemEvent({ kind: "ItemsDeleted", serverId: 999, itemIds: [c.state.series[0].id] });
      // The length check also relies on the rig having exactly one marked series, which the next
      // event then removes.
      expect(c.state.series).toHaveLength(1);
      c.onItemEvent({ kind: "ItemsDeleted", serverId: entry.id!, itemIds: [c.state.series[0].id] });
      expect(c.state.series).toHaveLength(0);
    },
  );

  test("an unreachable server: one message for the reload, the rows stay empty", async () => {
    r = await serversRig(["jellyfin"]);
    await setServerMode(r.fakes[0], "unreachable");
    const toasts = new RecordingToasts();
    const c = new FavoritesController(r.entries[0], r.api, toasts);
    // Awaited without a catch: the reload is expected to resolve even though all its requests
    // fail.
    await c.loadFavorites();
    // the connection failure's own text, shown once for eight failed requests
    expect(toasts.shown).toHaveLength(1);
    expect(toasts.shown[0]).toMatch(/ECONNREFUSED/);
    // The flag must fall after a failure as well, or the page would stay in its loading state.
    expect(c.state.loading).toBe(false);
  });
});

describe("Vision rows", () => {
  test("every server loads at once; one failing keeps its old rows and marks only itself", async () => {
    r = await serversRig(["emby", "jellyfin", "jellyfin"]);
    // None of the rig's servers is hidden from Vision or private, so all three ids are expected,
    // in list order.
    const ids = federatedServerIds(r.rig.controller.state.servers, false);
    expect(ids).toEqual(r.entries.map((e) => e.id));
    // A function instead of an array, so that each load reads the server list as it is at that
    // moment.
    const deps = { api: r.api, servers: () => r!.rig.controller.state.servers };
    const fav = new FederatedFavoritesController(deps);
    await fav.refresh(ids);
    expect(fav.state.entries.map((e) => e.status)).toEqual(["success", "success", "success"]);
    // A favourites entry holds its two lists in a fixed order, movies before series.
    const [movies, series] = fav.state.entries[0].data;
    expect(movies.every((m) => m.type === "Movie") && series.every((s) => s.type === "Series")).toBe(true);
    // Remembered for the last assertion, where a failing refresh must still show these rows.
    const kept = fav.state.entries[2].data;

    await setServerMode(r.fakes[2], "failing");
    const sharing = fav.refresh(ids.slice(0, 1));
    expect(fav.refresh(ids)).toBe(sharing);
    await sharing;
    // the ids of the running refresh stand: only the first server was asked
    expect(fav.state.entries.map((e) => e.serverId)).toEqual([ids[0]]);
    await fav.refresh(ids);
    expect(fav.state.entries.map((e) => e.status)).toEqual(["success", "success", "failure"]);
    // The refresh for one id had replaced the entries with the first server's alone. The third
    // server therefore has no earlier rows to carry over, and its failure leaves the empty
    // starting data.
    expect(fav.state.entries[2].data).toEqual([]);
    await setServerMode(r.fakes[2], "normal");
    // A good load puts rows back into the third entry, so that the failing refresh after it has
    // something to keep.
    await fav.load(CacheMode.networkOnlyAndUpdate, ids);
    await setServerMode(r.fakes[2], "failing");
    await fav.refresh(ids);
    expect(fav.state.entries[2]).toMatchObject({ status: "failure", data: kept });
  });

  test("Continue Watching: a played item reloads its server; hidden and deleted ones leave", async () => {
    r = await serversRig(["jellyfin"]);
    const id = r.entries[0].id!;
    const c = new FederatedResumeController({ api: r.api, servers: () => r!.rig.controller.state.servers });
    await c.refresh([id]);
    // Two different items, one to be hidden and one to be deleted, so each event is checked by its
    // own id.
    const [first, second] = c.state.entries[0].data;
    c.onItemEvent({ kind: "ItemHiddenFromResume", serverId: id, item: first });
    c.onItemEvent({ kind: "ItemsDeleted", serverId: id, itemIds: [second.id] });
    expect(c.state.entries[0].data.map((i) => i.id)).not.toContain(first.id);
    expect(c.state.entries[0].data.map((i) => i.id)).not.toContain(second.id);

    // the player moved another item's position: the server's row is asked again and shows it
    const lib = r.fakes[0].library;
    // A movie that the row does not show now, so its later appearance must come from the server's
    // answer.
    const movie = lib.order
      .map((i) => lib.get(i)!)
      .find((i) => i.Type === "Movie" && !c.state.entries[0].data.some((d) => d.id === i.Id))!;
    lib.patchUserData(ALICE.id, movie.Id, {
      PlaybackPositionTicks: 600_000_000,
      LastPlayedDate: new Date(Date.now() + 60_000).toISOString(),
    });
    // Both resume paths are summed, so the count holds whichever path the server's flavour uses.
    const asked =
      r.fakes[0].requests("/UserItems/Resume").length + r.fakes[0].requests("/Users/*/Items/Resume").length;
    c.onItemEvent({ kind: "PlayerItemUpdated", serverId: id, flag: false });
    // The event handler returns nothing to await, so the test polls until the reloaded row
    // arrives.
    await expect.poll(() => c.state.entries[0].data.map((i) => i.id)).toContain(movie.Id);
    // One event must cost exactly one request.
    expect(
      r.fakes[0].requests("/UserItems/Resume").length + r.fakes[0].requests("/Users/*/Items/Resume").length,
    ).toBe(asked + 1);
  });

  test.each(["emby", "jellyfin"] as const)(
    "libraries and Continue Watching with the %s server failing: the other answers, list order holds",
    async (failing) => {
      r = await serversRig(["emby", "jellyfin"]);
      const rig = r;
      const deps = { api: rig.api, servers: () => rig.rig.controller.state.servers };
      const ids = rig.entries.map((e) => e.id!);
      // With two servers, the index of the healthy one is 1 - bad: 0 gives 1, and 1 gives 0.
      const bad = failing === "emby" ? 0 : 1;
      // Both controllers inherit the same load, so the same steps apply. The server is set back to
      // normal within each pass, so the second controller also begins with two healthy servers.
      for (const c of [new FederatedLibrariesController(deps), new FederatedResumeController(deps)]) {
        // the servers' list order, not the order of the ids; an unknown id is not visited
        await c.load(CacheMode.networkOnlyAndUpdate, [9999, ...ids].reverse());
        // The ids were passed reversed and with an extra 9999, yet the entries follow the server
        // list and the extra id has none.
        expect(c.state.entries.map((e) => e.serverId)).toEqual(ids);
        // The loop variable is a union of two controllers, so hasData would demand an entry that
        // fits both; the cast gets past that.
        expect(c.state.entries.every((e) => e.status === "success" && c.hasData(e as never))).toBe(true);
        const before = c.state.entries[bad].data;

        await setServerMode(rig.fakes[bad], "failing");
        const loading = c.load(CacheMode.networkOnlyAndUpdate, ids);
        // Checked before the await: the loading entries are emitted synchronously, before an
        // answer can arrive.
        expect(c.state.entries.map((e) => e.status)).toEqual(["loading", "loading"]);
        await loading;
        // A failure keeps the rows from before, while the expansion starts collapsed again with
        // each load.
        expect(c.state.entries[bad]).toMatchObject({ status: "failure", data: before, expanded: false });
        expect(c.state.entries[1 - bad].status).toBe("success");
        await setServerMode(rig.fakes[bad], "normal");

        await c.load(CacheMode.networkOnlyAndUpdate, [9999]);
        // A load replaces the whole set of entries, so ids that match no server leave an empty
        // list and not the previous rows.
        expect(c.state.entries).toEqual([]);
        c.close();
      }
      // a server deleted meanwhile is no longer visited
      await rig.rig.controller.deleteServer(rig.entries[bad]);
      await rig.rig.controller.reloadServerList();
      const c = new FederatedLibrariesController(deps);
      await c.load(CacheMode.networkOnlyAndUpdate, ids);
      // The deleted server's id is still among the ids passed in, but load visits servers from the
      // current list and so skips it.
      expect(c.state.entries.map((e) => e.serverId)).toEqual([ids[1 - bad]]);
    },
  );

  test("favourites with nothing marked still hold their two rows; an empty Continue Watching does not count", async () => {
    r = await serversRig(["jellyfin"]);
    const rig = r;
    const lib = rig.fakes[0].library;
    // Clearing the mark and the position on every item makes both the favourites and the resume
    // answer empty.
    for (const id of lib.order)
      lib.patchUserData(ALICE.id, id, { IsFavorite: false, PlaybackPositionTicks: 0 });
    const deps = { api: rig.api, servers: () => rig.rig.controller.state.servers };
    const ids = rig.entries.map((e) => e.id!);
    const fav = new FederatedFavoritesController(deps);
    await fav.load(CacheMode.networkOnlyAndUpdate, ids);
    const [entry] = fav.state.entries;
    expect(entry.data).toEqual([[], []]);
    // Two empty lists give an outer length of 2, which counts as data; the state before the first
    // success is an empty outer list, which does not.
    expect(fav.hasData(entry)).toBe(true);
    const resume = new FederatedResumeController(deps);
    await resume.load(CacheMode.networkOnlyAndUpdate, ids);
    expect(resume.state.entries[0].data).toEqual([]);
    expect(resume.hasData(resume.state.entries[0])).toBe(false);
  });

  test("a removed library leaves at once and the server's libraries are asked again; a failed ask keeps the rest", async () => {
    r = await serversRig(["emby", "jellyfin"]);
    const rig = r;
    const deps = { api: rig.api, servers: () => rig.rig.controller.state.servers };
    const ids = rig.entries.map((e) => e.id!);
    const c = new FederatedLibrariesController(deps);
    await c.load(CacheMode.networkOnlyAndUpdate, ids);
    const [first, other] = c.state.entries;
    const gone = first.data[0].id;
    // Counts the requests for views at the first server only, the one whose library is removed.
    const views = () => rig.fakes[0].requests("/Users/*/Views").length;

    // With the server failing, the reload cannot restore the list, so what is seen afterwards is
    // the local removal alone.
    await setServerMode(rig.fakes[0], "failing");
    const asked = views();
    await c.loadServerLibrariesStep(ids[0], gone);
    expect(views()).toBe(asked + 1);
    // The removed library was the first one, so slice(1) is the expected rest. The status stays
    // success because a failed ask does not mark the entry.
    expect(c.state.entries[0]).toMatchObject({ status: "success", data: first.data.slice(1) });
    // Compared by identity: the other server's entry must be the same object, not an equal copy.
    expect(c.state.entries[1]).toBe(other);

    // the server still has it, so the reload brings it back
    await setServerMode(rig.fakes[0], "normal");
    // An id that matches nothing removes nothing, but the server is still asked, and its answer
    // replaces the whole list.
    await c.loadServerLibrariesStep(ids[0], "not-a-library");
    expect(c.state.entries[0].data.map((l) => l.id)).toEqual(first.data.map((l) => l.id));

    // an event of a server without an entry asks nothing
    const before = views();
    await c.loadServerLibrariesStep(9999, gone);
    expect(views()).toBe(before);
  });

  test("libraries: hidden ones never show; the order list comes first", () => {
    // Only the id is read by the ordering, so a bare object will do; the cast satisfies the
    // parameter type.
    const lib = (id: string) => ({ id }) as never;
    const shown = shownLibraries([lib("a"), lib("b"), lib("c"), lib("d")], {
      hideLibraryList: ["b"],
      libraryOrderIndexList: ["d", "c"],
    });
    // b is hidden, d and c have ranks 0 and 1, and a has no rank, so it follows them.
    expect(shown.map((l: { id: string }) => l.id)).toEqual(["d", "c", "a"]);
  });
});

describe("play history", () => {
  test("pages of 40, newest first; the next page starts after the items shown", async () => {
    r = await serversRig(["emby"], { library: { movies: 120 } });
    const fake = r.fakes[0];
    const lib = fake.library;
    const movies = lib.order.map((i) => lib.get(i)!).filter((i) => i.Type === "Movie");
    // Sixty movies are marked one minute apart, so their order by date is unambiguous and a page
    // of 40 cannot hold them all.
    for (const [i, m] of movies.slice(20, 80).entries())
      lib.patchUserData(ALICE.id, m.Id, {
        Played: true,
        PlayCount: 1,
        LastPlayedDate: new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString(),
      });
    const c = new PlayHistoryController(r.entries[0], r.api, new RecordingToasts());
    await c.loadHistoryPage(0);
    // The newest matching request is the one just made; its query pairs become an object for the
    // comparison.
    const q = Object.fromEntries(fake.requests("/Users/*/Items").at(-1)!.query);
    expect(q).toMatchObject({
      Filters: "IsPlayed",
      IncludeItemTypes: "Movie,Episode",
      SortBy: "DatePlayed",
      SortOrder: "Descending",
      Limit: "40",
      StartIndex: "0",
    });
    expect(c.state).toMatchObject({ kind: "PagedListRefreshed", noMore: false });
    expect(c.state.items).toHaveLength(40);
    // The bound of ten turns a list that never reports its end into a failed assertion below
    // instead of an endless test.
    for (let i = 0; i < 10 && !c.state.noMore; i++) await c.loadHistoryPage(c.loadMoreStart);
    expect(c.state).toMatchObject({ kind: "PagedListLoadedMore", noMore: true });
    const ids = c.state.items.map((i) => i.id);
    // A set as large as the list shows that the pages do not overlap.
    expect(new Set(ids).size).toBe(ids.length);
    // A lower bound, because the fake library may hold played items besides the 60 marked here.
    expect(ids.length).toBeGreaterThanOrEqual(60);
  });

  test("a failing server: the refresh ends failed and its failure is one toast", async () => {
    r = await serversRig(["jellyfin"]);
    const toasts = new RecordingToasts();
    const c = new PlayHistoryController(r.entries[0], r.api, toasts);
    await setServerMode(r.fakes[0], "failing");
    await c.loadHistoryPage(0);
    expect(c.state.kind).toBe("PagedListRefreshFailed");
    // The failure is reported once, and the state kind carries it as well.
    expect(toasts.shown).toHaveLength(1);
    // the body the server meant as its message
    expect(JSON.parse(toasts.shown[0])).toMatchObject({ status: 500 });
  });

  test.each([
    // kept of a page of 40 that the server sent, refresh or load-more, the list ends
    { sent: 40, played: 40, refresh: true, noMore: false },
    { sent: 40, played: 39, refresh: true, noMore: true },
    { sent: 39, played: 39, refresh: true, noMore: true },
    { sent: 40, played: 40, refresh: false, noMore: false },
    { sent: 40, played: 12, refresh: false, noMore: true },
    { sent: 0, played: 0, refresh: false, noMore: true },
  ])(
    "a page of $sent sent, $played played (refresh $refresh): noMore $noMore",
    ({ sent, played, refresh, noMore }) => {
      const item = (id: string, isPlayed: boolean) =>
        mediaItemFromJson({ Id: id, Name: id, Type: "Movie", UserData: { Played: isPlayed } });
      const answer = Array.from({ length: sent }, (_, i) => item(`n${i}`, i < played));
      // The total of 100 is larger than any page in the table, and rows still expect the end, so
      // the total does not decide it.
      const kept = keepPlayed({ items: answer, totalRecordCount: 100 });
      expect(kept.items).toHaveLength(played);
      // Two items are already shown: a refresh must drop them, and a load-more must keep them in
      // front of the new ones.
      const shown = [item("a", true), item("b", true)];
      const next = applyPlayedPage(shown, refresh, kept);
      expect(next.noMore).toBe(noMore);
      expect(next.kind).toBe(refresh ? "PagedListRefreshed" : "PagedListLoadedMore");
      expect(next.items.map((i) => i.id)).toEqual([
        ...(refresh ? [] : ["a", "b"]),
        ...answer.slice(0, played).map((i) => i.id),
      ]);
    },
  );

  test.each(["emby", "jellyfin"] as const)(
    "opening on %s: the cached page first, the refresh after the next frame; nothing cached still refreshes",
    async (flavour) => {
      r = await serversRig([flavour]);
      const [entry] = r.entries;
      const steps: string[] = [];
      // Opens a page as the app would and records the order of its steps in the shared array.
      const open = async (c: PlayHistoryController) => {
        await firstLoadPlayHistory(
          c,
          async () => {
            // Records how many items are visible while the frame is awaited, which tells a cached
            // page from an empty one.
            steps.push(`frame with ${c.state.items.length}`);
          },
          () => {
            steps.push("refresh");
            void c.loadHistoryPage(0);
          },
        );
        // The load started in the callback is not awaited there, so the first page is awaited here
        // before the state is read.
        await c.loadHistoryPage(0);
      };

      const first = new PlayHistoryController(entry, r.api, new RecordingToasts());
      await open(first);
      // With nothing cached, the frame has no items and the refresh must still follow.
      expect(steps).toEqual(["frame with 0", "refresh"]);
      const played = first.state.items.map((i) => i.id);
      expect(played.length).toBeGreaterThan(0);

      // Lets the cache finish its pending work, so that the second controller can find the stored
      // page.
      await r.rig.loginService.hub.responseCache.settled();
      // another item played since: the cached page shows first, the refresh brings it in front
      const lib = r.fakes[0].library;
      // A movie missing from the first page, so its place at the top can come only from the
      // refresh.
      const movie = lib.order
        .map((i) => lib.get(i)!)
        .find((i) => i.Type === "Movie" && !played.includes(i.Id))!;
      lib.patchUserData(ALICE.id, movie.Id, {
        Played: true,
        PlayCount: 1,
        LastPlayedDate: new Date().toISOString(),
      });
      // Emptied in place because the open helper keeps writing to this same array.
      steps.length = 0;
      const second = new PlayHistoryController(entry, r.api, new RecordingToasts());
      await open(second);
      // The count equals the first page's length: the cached items were visible before the refresh
      // was asked for.
      expect(steps).toEqual([`frame with ${played.length}`, "refresh"]);
      expect(second.state.items[0].id).toBe(movie.Id);

      // a page closed before its frame asks for nothing more
      steps.length = 0;
      const third = new PlayHistoryController(entry, r.api, new RecordingToasts());
      await firstLoadPlayHistory(
        third,
        async () => third.close(),
        () => steps.push("refresh"),
      );
      expect(steps).toEqual([]);
    },
  );
});

/*
 * Runs the library order, library loading, statistics and player switch logic against a fake media
 * server and a test rig with its own store, list controller and toasts. Most tests first store one
 * logged-in server and reload the list, because the writers work on an entry the list already
 * shows. Results are then read from the list, from the store or from both, so that a change made
 * in one place alone is noticed. Failures are provoked by a rejected store write, a server fault
 * or a hand-controlled reader, and checked through the toasts shown or the state left behind.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  type FakeMediaServer,
  startFakeMediaServer,
} from "../../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../../testing/fake_media_server/library";
import { loggedInEntry, type ServerTestRig, serverTestRig } from "../../testing/server_test_support";
import { CacheMode } from "../server_api/http/response_cache";
import { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry, ServerEntryFields } from "../server_api/server_entry";
import type { ItemCounts } from "../server_api/user_actions";
import {
  compareLibraryOrder,
  LibraryOrderController,
  moveLibrary,
  resetLibraryOrder,
  sortLibraries,
  toggleLibraryHidden,
} from "./library_order_controller";
import {
  LibraryStatisticsController,
  listItemOrNull,
  toggleDisableExoPreload,
} from "./server_config_controller";

const ALICE = FIXTURE_USERS[0];
/**
 * A function, because rig is replaced before each test; a value read here once would be taken
 * before any rig exists.
 */
const toasts = () => rig.toasts.shown;

let rig: ServerTestRig;
let server: FakeMediaServer;

beforeEach(async () => {
  rig = await serverTestRig({ settings: { enableResponseCache: true } });
  server = await startFakeMediaServer({ flavour: "jellyfin" });
});
afterEach(async () => {
  rig.close();
  await server.close();
});

/**
 * Stores one logged-in server, with over replacing single fields, and lists it. The token is
 * issued by the fake server itself, so that requests made with the entry are accepted.
 */
async function listed(over: Partial<ServerEntryFields> = {}) {
  const user = { id: ALICE.id, name: "alice", password: ALICE.password };
  await rig.store.saveServerEntry(loggedInEntry(server, user, server.issueToken("alice"), over));
  await rig.controller.reloadServerList();
  const id = rig.controller.state.servers?.[0].id as number;
  // Looks the entry up anew at each call. Writers take the entry as an argument, so a test that
  // makes several changes has to pass the latest one each time.
  const current = () => rig.controller.serverByIdOrNull(id) as ServerEntry;
  // Reads from the store, past the list's state, to show that a change was really saved.
  const stored = async () => (await rig.store.loadServers("orderIndex"))[0];
  return { current, stored };
}

const libs = (...ids: string[]) => ids.map((id) => ({ id }));
const ids = (list: readonly { id: string }[]) => list.map((l) => l.id);

describe("the order of the libraries", () => {
  // Columns: name, the server's libraries, the stored order, the expected result.
  test.each<[string, string[], string[], string[]]>([
    ["no stored order keeps the server's order", ["a", "b", "c"], [], ["a", "b", "c"]],
    ["the stored order", ["a", "b", "c"], ["c", "a", "b"], ["c", "a", "b"]],
    [
      "libraries missing from it come last, in the server's order",
      ["n1", "a", "n2", "b"],
      ["b", "a"],
      ["b", "a", "n1", "n2"],
    ],
    ["stale ids in the order are ignored", ["a", "b"], ["gone", "b", "a"], ["b", "a"]],
  ])("%s", (_name, server, order, expected) => {
    // Here server is the row's list of ids and hides the fake server of the same name.
    expect(ids(sortLibraries(libs(...server), order))).toEqual(expected);
  });

  // The order holds "a" alone. Swapping the arguments must swap the sign, or the sorted result
  // would depend on which pair the sort happens to compare.
  test("one missing library compares after an ordered one, both ways", () => {
    expect(compareLibraryOrder({ id: "x" }, { id: "a" }, ["a"])).toBeGreaterThan(0);
    expect(compareLibraryOrder({ id: "a" }, { id: "x" }, ["a"])).toBeLessThan(0);
  });

  // The reported target counts positions before the row is taken out, so a move down lands one
  // lower: from 0 to 2, "a" leaves [b, c] and goes in at 2 - 1 = 1, giving [b, a, c]. A move up
  // needs no such shift. From 1 to 2 is index 1 again, so the order stays empty, written as null
  // here.
  test.each<[string, number, number, string[] | null]>([
    ["one row down (old 0, reported 2) lands at index 1", 0, 2, ["b", "a", "c"]],
    ["to the end (old 0, reported 3)", 0, 3, ["b", "c", "a"]],
    ["up (old 2, reported 0)", 2, 0, ["c", "a", "b"]],
    ["on its own place stores nothing", 1, 2, null],
  ])("%s", async (_name, from, to, expected) => {
    const { current, stored } = await listed({ hideLibraryList: ["c"] });
    await moveLibrary(rig.controller, current(), libs("a", "b", "c"), from, to);
    // hidden libraries are part of the stored order
    expect(current().libraryOrderIndexList).toEqual(expected ?? []);
    expect((await stored()).libraryOrderIndexList).toEqual(expected ?? []);
  });

  test("a failed save of a move shows the failure and puts the stored order back", async () => {
    const { current } = await listed({ libraryOrderIndexList: ["a", "b"] });
    // Rejects just the next write, so the setup in listed() has to be finished before this line.
    vi.spyOn(rig.store, "writeServerFields").mockRejectedValueOnce(new Error("disk full"));
    // A successful move would give [b, a], so finding [a, b] afterwards proves the stored order
    // came back.
    await moveLibrary(rig.controller, current(), libs("a", "b"), 0, 2);
    expect(current().libraryOrderIndexList).toEqual(["a", "b"]);
    expect(toasts()).toEqual(["Error: disk full"]);
  });

  test("a tap hides a library and a second shows it again; restore clears order and hidden list", async () => {
    const { current, stored } = await listed({ libraryOrderIndexList: ["b", "a"] });
    await toggleLibraryHidden(rig.controller, current(), "a");
    expect(current().hideLibraryList).toEqual(["a"]);
    // Hiding "b" in between shows that the second tap on "a" removes that id alone and not the
    // whole list.
    await toggleLibraryHidden(rig.controller, current(), "b");
    await toggleLibraryHidden(rig.controller, current(), "a");
    expect((await stored()).hideLibraryList).toEqual(["b"]);
    await resetLibraryOrder(rig.controller, current());
    expect(current()).toMatchObject({ libraryOrderIndexList: [], hideLibraryList: [] });
    expect(await stored()).toMatchObject({ libraryOrderIndexList: [], hideLibraryList: [] });
  });

  test("a failed save of a tap leaves the list as it was", async () => {
    const { current } = await listed();
    vi.spyOn(rig.store, "writeServerFields").mockRejectedValueOnce(new Error("disk full"));
    await toggleLibraryHidden(rig.controller, current(), "a");
    expect(current().hideLibraryList).toEqual([]);
  });
});

describe("loading the libraries", () => {
  const api = () => new MediaServerApi(rig.loginService.hub, rig.loginService.serverBaseUrl);

  test("lists the user's libraries in the server's order", async () => {
    const { current } = await listed();
    const controller = new LibraryOrderController(api(), rig.toasts);
    // Not awaited yet, so that the loading state can be seen before the answer arrives.
    const load = controller.loadLibraryViews(current());
    expect(controller.state).toEqual({ isLoading: true, libraries: [] });
    await load;
    expect(controller.state.isLoading).toBe(false);
    const views = server.library.views().map((v) => v.Id);
    expect(ids(controller.state.libraries)).toEqual(views);
    // With a single library the order check above would pass for any order.
    expect(views.length).toBeGreaterThan(1);
  });

  test("a failure is shown and leaves no libraries", async () => {
    const { current } = await listed();
    server.setFault("/Users/*/Views", { kind: "status", status: 500 });
    const controller = new LibraryOrderController(api(), rig.toasts);
    await controller.loadLibraryViews(current());
    expect(controller.state).toEqual({ isLoading: false, libraries: [] });
    expect(toasts()).toHaveLength(1);
  });
});

describe("library statistics", () => {
  const api = () => new MediaServerApi(rig.loginService.hub, rig.loginService.serverBaseUrl);

  // The first load starts a cache read and a network read together. The cache read fails with a
  // miss, which the controller swallows, so no toast may appear.
  test("an empty cache is no failure; the network answer gives both counts", async () => {
    const { current } = await listed();
    const controller = new LibraryStatisticsController(api(), rig.toasts);
    controller.loadLibraryStatistics(current());
    // loadLibraryStatistics returns at once and gives no promise, so the test waits on the state.
    await controller.waitFor((s) => s.counts !== null);
    const [total, unique] = controller.state.counts as ItemCounts[];
    expect(total.movieCount).toBeGreaterThan(0);
    expect(unique).toBeDefined();
    // Exactly two requests are expected, one with a user id and one without; the cache read must
    // not reach the server. Sorting makes the order of arrival irrelevant.
    const asked = server.requests("/Items/Counts").map((r) => r.query.some(([k]) => k === "UserId"));
    expect(asked.sort()).toEqual([false, true]);
    expect(toasts()).toEqual([]);
  });

  test("stored counts never replace fresh ones that came first; a failing network read is shown", async () => {
    const counts = (n: number): ItemCounts => ({ movieCount: n, seriesCount: n, episodeCount: n });
    const pending: { mode: CacheMode; resolve: (c: ItemCounts) => void; reject: (e: unknown) => void }[] = [];
    // This reader leaves each promise open, so the test decides which answer comes first. One load
    // adds four entries, two per mode, and all of them are there when loadLibraryStatistics
    // returns, since the reads start before its first await.
    const controller = new LibraryStatisticsController(api(), rig.toasts, (_api, _entry, mode) => {
      return new Promise<ItemCounts>((resolve, reject) => pending.push({ mode, resolve, reject }));
    });
    const { current } = await listed();
    controller.loadLibraryStatistics(current());
    const settle = async (mode: CacheMode, n: number) => {
      for (const p of pending.filter((p) => p.mode === mode)) p.resolve(counts(n));
      // A timer runs after the waiting promise callbacks, so the controller has handled the
      // answers by then.
      await new Promise((r) => setTimeout(r, 0));
    };
    // The fresh 9 arrives before the stored 1; if the late cache answer were emitted, the counts
    // would end at 1.
    await settle(CacheMode.networkOnlyAndUpdate, 9);
    await settle(CacheMode.cacheOnly, 1);
    expect(controller.state.counts).toEqual([counts(9), counts(9)]);

    // Drops the settled reads of the first load, leaving room for those of the second.
    pending.length = 0;
    controller.loadLibraryStatistics(current());
    // Both network reads fail, but Promise.all passes on the first rejection alone, hence one
    // toast. The cache reads stay open, so the counts of the first load remain.
    for (const p of pending.filter((p) => p.mode === CacheMode.networkOnlyAndUpdate))
      p.reject(new Error("offline"));
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts()).toEqual(["Error: offline"]);
    expect(controller.state.counts).toEqual([counts(9), counts(9)]);
  });

  // Index 2 equals the length and is the first one past the end.
  test.each<[number[] | null, number | null, number | null]>([
    [[1, 2], 0, 1],
    [[1, 2], 1, 2],
    [[1, 2], 2, null],
    [[1, 2], -1, null],
    [[1, 2], null, null],
    [null, 0, null],
  ])("listItemOrNull(%j, %j) is %j", (list, index, expected) => {
    expect(listItemOrNull(list, index)).toBe(expected);
  });
});

describe("player switches", () => {
  test("each tap flips the value the listed entry has and stores it", async () => {
    const { current, stored } = await listed();
    await toggleDisableExoPreload(rig.controller, current());
    expect(current().disableExoPreload).toBe(true);
    expect((await stored()).disableExoPreload).toBe(true);
    // The new value is the opposite of the one in the entry passed in, so current() must be read
    // again; the entry of the first tap would store true a second time.
    await toggleDisableExoPreload(rig.controller, current());
    expect((await stored()).disableExoPreload).toBe(false);
  });
});

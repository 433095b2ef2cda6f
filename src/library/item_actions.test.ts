/*
 * Runs the item actions against fake Emby and Jellyfin servers and checks the events published,
 * the toasts shown and, for a removed library, the server's own data. The servers and the hub are
 * started once and shared, so a deletion lasts for the rest of the run; the tests avoid disturbing
 * each other by using different items. Controllers and their event lists are made per test, and
 * toast calls are cleared before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import {
  type FakeMediaServer,
  type Flavour,
  startFakeMediaServer,
} from "../../testing/fake_media_server/fake_media_server";
import { makeHub, serverEntry, type TestHub } from "../server_api/http/hub_test_support";
import { mediaItemFromJson } from "../server_api/models/item_models";
import { MediaServerApi, MetadataEditApi, ServerBaseUrlResolver } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import { showToast } from "../ui/toast";
import { ItemActionsController, type ItemEvent } from "./item_actions";

// Vitest hoists this call above the imports, so the controller receives the spy instead of the
// real toast.
vi.mock("../ui/toast", () => ({ showToast: vi.fn() }));

let t: TestHub;
const resolver = new ServerBaseUrlResolver(() => null);
/**
 * Filled in beforeAll, which runs after the describe bodies have been collected; look rigs up
 * inside a test, since in a describe body the map is still empty.
 */
const rigs = new Map<Flavour, { s: FakeMediaServer; server: ServerEntry }>();

beforeAll(async () => {
  t = await makeHub();
  for (const flavour of ["emby", "jellyfin"] as const) {
    const s = await startFakeMediaServer({ flavour });
    // Both entries use id 7, which is the serverId expected in the events. The token and user id
    // must belong to the same user.
    const server = serverEntry({
      id: 7,
      serverUrl: s.url,
      isJellyfin: flavour === "jellyfin",
      token: s.issueToken("alice"),
      userId: s.library.userByName("alice")!.Id,
    });
    rigs.set(flavour, { s, server });
  }
});
afterAll(async () => {
  t.background.close();
  for (const r of rigs.values()) await r.s.close();
});
// Tests compare whole lists of toast calls, so calls left from an earlier test would break them.
beforeEach(() => vi.mocked(showToast).mockClear());

function controller() {
  // Needs the hub from beforeAll, so call this only from within a test.
  const c = new ItemActionsController(
    new MediaServerApi(t.hub, resolver.serverBaseUrl),
    new MetadataEditApi(t.hub, resolver.serverBaseUrl),
  );
  const events: ItemEvent[] = [];
  // The returned array is the one the listener fills, in order of publication; it can be read
  // again after each action.
  c.listen((e) => events.push(e));
  return { c, events };
}

describe.each(["emby", "jellyfin"] as const)("the events of the item actions on %s", (flavour) => {
  test("played and favourite carry the server's new user data; an item without any is marked played", async () => {
    const { s, server } = rigs.get(flavour)!;
    const { c, events } = controller();
    // Without user data both marks count as false, so each toggle asks the server for true.
    const item = mediaItemFromJson({ Id: s.library.ids.clipMovie, Name: "m", Type: "Movie" });
    await c.togglePlayed(server, item);
    await c.toggleFavorite(server, item);
    expect(events).toEqual([
      expect.objectContaining({ kind: "ItemPlayedChanged", serverId: 7, itemId: item.id }),
      expect.objectContaining({ kind: "ItemFavoriteChanged", serverId: 7, itemId: item.id }),
    ]);
    // The events above are matched only in part; the user data from the server is checked
    // separately here.
    const [played, favourite] = events as Extract<ItemEvent, { userData: unknown }>[];
    expect(played.userData.played).toBe(true);
    expect(favourite.userData.isFavorite).toBe(true);
  });

  test("hiding from Continue Watching carries the hidden item itself", async () => {
    const { s, server } = rigs.get(flavour)!;
    const { c, events } = controller();
    const item = mediaItemFromJson({ Id: s.library.ids.resumeMovie, Name: "half", Type: "Movie" });
    await c.hideFromResumeAndNotify(server, item);
    expect(events).toEqual([{ kind: "ItemHiddenFromResume", serverId: 7, item }]);
  });

  test("two deleted items give one event with both ids and one success toast", async () => {
    const { s, server } = rigs.get(flavour)!;
    const { c, events } = controller();
    const ids = [s.library.ids.multiPartMovie, s.library.ids.additionalPart];
    await c.deleteItemsAndNotify(server, ids);
    // An exact match: one event for the whole call, with the ids in the order given.
    expect(events).toEqual([{ kind: "ItemsDeleted", serverId: 7, itemIds: ids }]);
    expect(vi.mocked(showToast).mock.calls).toEqual([["Delete Successful"]]);
  });

  test("removing a library tells the pages its id, and the server no longer lists it; a scan tells nobody", async () => {
    const { s, server } = rigs.get(flavour)!;
    const { c, events } = controller();
    const music = mediaItemFromJson({
      Id: s.library.ids.views.music,
      Name: "Music",
      Type: "CollectionFolder",
    });
    await c.scanLibraryFiles(server, music.id);
    // Checked before the removal, because afterwards the list would no longer show whether the
    // scan had published something.
    expect(events).toEqual([]);
    await c.removeLibraryAndNotify(server, music);
    expect(events).toEqual([{ kind: "LibraryRemoved", serverId: 7, libraryId: music.id }]);
    // Each inner array holds the arguments of one call: the first toast comes from the scan, the
    // second from the removal.
    expect(vi.mocked(showToast).mock.calls).toEqual([["Scanning Library Files..."], ["Library Removed"]]);
    // Asks the fake server's library directly, so the removal is confirmed independently of the
    // event.
    expect(s.library.get(s.library.ids.track)).toBeUndefined();
  });
});

describe("the item actions after close", () => {
  test("publishing fails, and an answer that arrives later shows nothing", async () => {
    const { server } = rigs.get("emby")!;
    const { c, events } = controller();
    // Deliberately not awaited, so that close() comes while the action is still pending.
    const pending = c.toggleFavorite(
      server,
      mediaItemFromJson({ Id: "no-such-item", Name: "x", Type: "Movie" }),
    );
    c.close();
    // Waits until the late answer has been handled; without this, the checks for no toast and no
    // event could pass too early. It also requires the action to resolve, not reject.
    await pending;
    // publish throws synchronously, so it is wrapped in a function for toThrow to catch.
    expect(() => c.publish({ kind: "ItemsDeleted", serverId: 7, itemIds: [] })).toThrow(
      "Cannot use effects after calling close",
    );
    expect(vi.mocked(showToast)).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  test("a failed delete shows the failure and no success", async () => {
    const { server } = rigs.get("jellyfin")!;
    const { c, events } = controller();
    const bob = rigs.get("jellyfin")!.s;
    // The same server and id, but signed in as another user, whose delete is expected to fail.
    const plain = serverEntry({
      id: 7,
      serverUrl: bob.url,
      isJellyfin: true,
      token: bob.issueToken("bob"),
      userId: bob.library.userByName("bob")!.Id,
    });
    // Awaited without a catch, so the failure has to be handled inside the controller; a rejection
    // would fail the test.
    await c.deleteItemsAndNotify(plain, [bob.library.ids.movie]);
    expect(events).toEqual([]);
    expect(vi.mocked(showToast).mock.calls.flat()).not.toContain("Delete Successful");
    // The wording of the failure is left open: there must be exactly one toast, and the line above
    // rules out the success text.
    expect(vi.mocked(showToast)).toHaveBeenCalledTimes(1);
    void server;
  });
});

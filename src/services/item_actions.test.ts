// The item actions of the cards and pages against the fake servers over loopback: what each sends,
// what the server then holds, the event the shown lists patch themselves with, and a failure
// shown instead of an event.

import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  type FakeMediaServer,
  type Flavour,
  startFakeMediaServer,
} from "../../testing/fake_media_server/fake_media_server";
import { makeHub, serverEntry, type TestHub } from "../../testing/hub_test_support";
import { RecordingToasts } from "../../testing/recording_toasts";
import { type MediaItem, mediaItemFromJson } from "../server_api/models/item_models";
import { MediaServerApi, MetadataEditApi, ServerBaseUrlResolver } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import { ItemActionsController, type ItemEvent } from "./item_actions";

/**
 * Replaced before each test, and controller() reads the variable when it is called. A controller
 * built outside a test body would therefore write to a recorder that the assertions no longer look
 * at.
 */
let toasts = new RecordingToasts();

let t: TestHub;
const resolver = new ServerBaseUrlResolver(() => null);
/**
 * One server per flavour lives for the whole run, so favourites, deletions and the request log
 * carry over from test to test. A new test should pick items that no earlier test has deleted.
 */
const rigs = new Map<
  Flavour,
  { s: FakeMediaServer; server: ServerEntry; unsaved: ServerEntry; userId: string }
>();

beforeAll(async () => {
  t = await makeHub();
  for (const flavour of ["emby", "jellyfin"] as const) {
    const s = await startFakeMediaServer({ flavour });
    const userId = s.library.userByName("alice")!.Id;
    // Both entries share these fields and differ in id alone, so a test using the unsaved one
    // shows the effect of the missing id and nothing else.
    const fields = {
      serverUrl: s.url,
      isJellyfin: flavour === "jellyfin",
      token: s.issueToken("alice"),
      userId,
    };
    // an entry not stored yet has no id
    rigs.set(flavour, {
      s,
      server: serverEntry({ id: 7, ...fields }),
      unsaved: serverEntry({ id: null, ...fields }),
      userId,
    });
  }
});
afterAll(async () => {
  t.background.close();
  for (const r of rigs.values()) await r.s.close();
});
beforeEach(() => {
  toasts = new RecordingToasts();
});

/**
 * Passing false leaves the metadata API null, which makes deleting, scanning and the other editing
 * operations return before they send. The callback type is taken from the constructor's fourth
 * parameter, so the two cannot drift apart.
 */
function controller(
  withEditing = true,
  onPlayedChanged: ConstructorParameters<typeof ItemActionsController>[3] = null,
) {
  const c = new ItemActionsController(
    new MediaServerApi(t.hub, resolver.serverBaseUrl),
    toasts,
    withEditing ? new MetadataEditApi(t.hub, resolver.serverBaseUrl) : null,
    onPlayedChanged,
  );
  // The caller gets this same array, so events published later show up in it without asking again.
  const events: ItemEvent[] = [];
  c.listen((e) => events.push(e));
  return { c, events };
}

/**
 * The user data given here is what the toggles read. It may differ from what the server holds, and
 * an empty record counts as neither favourite nor played.
 */
const movie = (id: string, userData: Record<string, unknown> = {}): MediaItem =>
  mediaItemFromJson({ Id: id, Name: "m", Type: "Movie", ServerId: "srv", UserData: userData });

describe.each(["emby", "jellyfin"] as const)("item actions on %s", (flavour) => {
  test("a favourite toggles from the item's own state; the event carries the server's user data", async () => {
    const { s, server, userId } = rigs.get(flavour)!;
    const { c, events } = controller();
    const id = s.library.ids.clipMovie;
    await c.toggleFavorite(server, movie(id));
    expect(s.library.rawUserData(userId, id).IsFavorite).toBe(true);
    // The controller keeps no memory of the first toggle, so the new state has to be put into the
    // item by hand. A plain movie(id) would ask for true again and send a second POST.
    await c.toggleFavorite(server, movie(id, { IsFavorite: true }));
    expect(s.library.rawUserData(userId, id).IsFavorite).toBe(false);
    await c.setFavoriteAndNotify(server, id, true);
    expect(s.library.rawUserData(userId, id).IsFavorite).toBe(true);
    // Marking sends POST and unmarking sends DELETE. The exact list holds because no earlier test
    // touches this item's favourite; the refusal test below adds another request for the same path
    // and so must stay after this one.
    expect(s.requests(`/Users/*/FavoriteItems/${id}`).map((r) => r.method)).toEqual([
      "POST",
      "DELETE",
      "POST",
    ]);
    // An event of another kind maps to false, so it fails the comparison instead of slipping
    // through.
    expect(
      events.map((e) => e.kind === "ItemFavoriteChanged" && [e.serverId, e.itemId, e.userData.isFavorite]),
    ).toEqual([
      [7, id, true],
      [7, id, false],
      [7, id, true],
    ]);
    expect(toasts.shown).toEqual([]);
  });

  test("played toggles from the item's own state and tells the history sync what went through", async () => {
    const { s, server, userId } = rigs.get(flavour)!;
    const told: [string, boolean][] = [];
    const { c, events } = controller(true, (_server, item, played) => told.push([item.id, played]));
    const id = s.library.ids.movie;
    await c.togglePlayed(server, movie(id, { Played: false }));
    expect(s.library.rawUserData(userId, id).Played).toBe(true);
    await c.togglePlayed(server, movie(id, { Played: true }));
    expect(s.library.rawUserData(userId, id).Played).toBe(false);
    expect(events.map((e) => e.kind === "ItemPlayedChanged" && [e.itemId, e.userData.played])).toEqual([
      [id, true],
      [id, false],
    ]);
    // The callback runs after the event is published and gets the played flag from the server's
    // answer, not the value that was asked for.
    expect(told).toEqual([
      [id, true],
      [id, false],
    ]);
  });

  test("hiding from Continue Watching uses the flavour's own request and publishes the item", async () => {
    const { s, server, userId } = rigs.get(flavour)!;
    const { c, events } = controller();
    const id = s.library.ids.oddIdMovie;
    // A saved position is needed first, or the zero expected on Jellyfin below would not show that
    // the request changed anything.
    s.library.patchUserData(userId, id, { PlaybackPositionTicks: 1_000_000 });
    await c.hideFromResumeAndNotify(server, movie(id));
    const state = s.library.rawUserData(userId, id);
    if (flavour === "emby") expect(state.hiddenFromResume).toBe(true);
    else expect(state.PlaybackPositionTicks).toBe(0);
    // the pages get the hidden item itself, not only its id
    expect(events).toEqual([{ kind: "ItemHiddenFromResume", serverId: 7, item: movie(id) }]);
  });

  test("a refused action is shown and publishes nothing; a server without an id sends nothing", async () => {
    const { s, server, unsaved } = rigs.get(flavour)!;
    const { c, events } = controller();
    const id = s.library.ids.clipMovie;
    // The fault is used up after one matching request. The failed request throws before publish is
    // reached, so the catch branch shows a toast and no event goes out.
    s.setFault(`/Users/*/FavoriteItems/${id}`, { kind: "status", status: 500, times: 1 });
    await c.toggleFavorite(server, movie(id));
    s.setFault(`/Users/*/PlayedItems/${id}`, { kind: "status", status: 500, times: 1 });
    await c.togglePlayed(server, movie(id));
    expect(toasts.shown).toHaveLength(2);
    // Counted after the two refused requests, so the comparison below covers just the three calls
    // with the unsaved entry. Those return before their try block, since an event needs a numeric
    // server id.
    const before = s.requests().length;
    await c.toggleFavorite(unsaved, movie(id));
    await c.togglePlayed(unsaved, movie(id));
    await c.hideFromResumeAndNotify(unsaved, movie(id));
    expect(s.requests().length).toBe(before);
    expect(events).toEqual([]);
  });

  test("deleting items publishes them after the server took it; without editing nothing is sent", async () => {
    const { s, server } = rigs.get(flavour)!;
    const doomed = s.library.ids.additionalPart;
    // This call has to come before the real deletion: the item must still exist to show that
    // nothing was sent.
    const plain = controller(false);
    await plain.c.deleteItemsAndNotify(server, [doomed]);
    expect(s.library.get(doomed)).toBeDefined();
    const { c, events } = controller();
    await c.deleteItemsAndNotify(server, [doomed]);
    expect(s.library.get(doomed)).toBeUndefined();
    expect(events).toEqual([{ kind: "ItemsDeleted", serverId: 7, itemIds: [doomed] }]);
    // Both controllers write to the same recorder, so a single toast also shows that the one
    // without editing stayed silent.
    expect(toasts.shown).toHaveLength(1);
  });

  test("an uploaded picture and a deleted subtitle publish a metadata change; a refusal is shown instead", async () => {
    const { s, server } = rigs.get(flavour)!;
    const { c, events } = controller();
    const itemId = s.library.ids.movie;
    // Eleven bytes are not a multiple of three, so the Base64 text is 16 characters with one
    // padding sign. The first byte is above 127 and would be altered by a detour through UTF-8
    // text.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    expect(await c.uploadItemImageAndNotify(server, itemId, "Primary", png)).toBe(true);
    const upload = s.requests("/Items/*/Images/Primary", "POST").at(-1)!;
    expect(upload.bodyText).toBe(Buffer.from(png).toString("base64"));

    const source = s.library.get(itemId)!.MediaSources![0];
    // The request takes the stream's own Index, which need not match its position in the array.
    const external = source.MediaStreams.find((x) => x.IsExternal)!;
    expect(await c.deleteSubtitleAndNotify(server, itemId, source.Id, external.Index)).toBe(true);
    // No stream has this index, so the server refuses. The edit then resolves to false with one
    // toast and adds no third event.
    expect(await c.deleteSubtitleAndNotify(server, itemId, source.Id, 999)).toBe(false);
    expect(toasts.shown).toHaveLength(1);
    expect(events).toEqual([
      { kind: "ItemsMetadataChanged", serverId: 7, itemIds: [itemId] },
      { kind: "ItemsMetadataChanged", serverId: 7, itemIds: [itemId] },
    ]);
  });
});

// Runs on the same servers after the tests above, so the items deleted here must be ones those
// tests left in place.
describe.each(["emby", "jellyfin"] as const)("libraries and several items on %s", (flavour) => {
  test("two deleted items give one event with both ids and one success toast", async () => {
    const { s, server } = rigs.get(flavour)!;
    const { c, events } = controller();
    const ids = [s.library.ids.multiPartMovie, s.library.ids.homeVideo];
    await c.deleteItemsAndNotify(server, ids);
    expect(events).toEqual([{ kind: "ItemsDeleted", serverId: 7, itemIds: ids }]);
    expect(toasts.shown).toEqual(["Delete Successful"]);
  });

  test("removing a library tells the pages its id and the server drops it; a scan tells nobody", async () => {
    const { s, server } = rigs.get(flavour)!;
    const { c, events } = controller();
    const music = mediaItemFromJson({
      Id: s.library.ids.views.music,
      Name: "Music",
      Type: "CollectionFolder",
    });
    // The scan goes first because the library is gone after the removal. Checking the empty event
    // list in between keeps the two actions apart.
    await c.scanLibraryFiles(server, music.id);
    expect(events).toEqual([]);
    await c.removeLibraryAndNotify(server, music);
    expect(events).toEqual([{ kind: "LibraryRemoved", serverId: 7, libraryId: music.id }]);
    expect(toasts.shown).toEqual(["Scanning Library Files...", "Library Removed"]);
    // Removing the library takes its contents along, so a track inside it can no longer be found.
    expect(s.library.get(s.library.ids.track)).toBeUndefined();
  });
});

describe("the item actions after close", () => {
  test("publishing fails, and an answer that arrives later shows nothing", async () => {
    const { server } = rigs.get("emby")!;
    const { c, events } = controller();
    // Left without await so that close() runs while the request is still under way. Either outcome
    // ends quietly: a refusal goes to fail, and a success makes publish throw inside the try
    // block, which lands in fail too. That method shows nothing once the controller is closed.
    const pending = c.toggleFavorite(server, movie("no-such-item"));
    c.close();
    await pending;
    expect(() => c.publish({ kind: "ItemsDeleted", serverId: 7, itemIds: [] })).toThrow(
      "Cannot use effects after calling close",
    );
    expect(toasts.shown).toEqual([]);
    expect(events).toEqual([]);
  });
});

/*
 * Runs the item actions and the playback information lookup against fake Emby and Jellyfin
 * servers, checking what is sent, published and shown. The hub, both servers and the error
 * callback are shared by all tests here, while each test builds its own controller. An action goes
 * from the controller to the server, then comes back either as an event in the `events` array or
 * as one call of `showToast`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import {
  type FakeMediaServer,
  type Flavour,
  startFakeMediaServer,
} from "../../testing/fake_media_server/fake_media_server";
import { makeHub, serverEntry, type TestHub } from "../../testing/hub_test_support";
import { ItemActionsController } from "./item_actions";
import type { ItemEvent } from "./item_events";
import { mediaItemFromJson } from "./models/item_models";
import { PlaybackInfoController } from "./playback_info_controller";
import { MediaServerApi, MetadataEditApi, ServerBaseUrlResolver } from "./request_frame";
import type { ServerEntry } from "./server_entry";

const showToast = vi.fn();

let t: TestHub;
const resolver = new ServerBaseUrlResolver(() => null);
/**
 * The servers live for the whole run and keep their request logs, so a test must look at the
 * latest request or at a difference in counts, not at totals.
 */
const rigs = new Map<Flavour, { s: FakeMediaServer; server: ServerEntry }>();

beforeAll(async () => {
  t = await makeHub();
  for (const flavour of ["emby", "jellyfin"] as const) {
    const s = await startFakeMediaServer({ flavour });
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
// The mock is shared, so without this the call counts of one test would include those of earlier
// ones.
beforeEach(() => vi.mocked(showToast).mockClear());

function controller() {
  const c = new ItemActionsController(
    new MediaServerApi(t.hub, resolver.serverBaseUrl),
    new MetadataEditApi(t.hub, resolver.serverBaseUrl),
    showToast,
  );
  const events: ItemEvent[] = [];
  // Subscribing comes before any action because earlier events are not replayed to a new listener.
  c.listen((e) => events.push(e));
  return { c, events };
}

describe.each(["emby", "jellyfin"] as const)("item actions on %s", (flavour) => {
  test("a favourite toggles from the item's own state and publishes the server's new user data", async () => {
    const { s, server } = rigs.get(flavour)!;
    const { c, events } = controller();
    const itemId = s.library.ids.movie;
    // With no user data the item counts as not favourite, so this toggle sends true.
    const item = mediaItemFromJson({ Id: itemId, Name: "m", Type: "Movie" });
    expect(await c.toggleFavorite(server, item)).toBe(true);
    // The state comes from the item passed in, not from the server, so the second toggle needs an
    // item that already says favourite; reusing the first would send true again.
    const favourite = mediaItemFromJson({
      Id: itemId,
      Name: "m",
      Type: "Movie",
      UserData: { IsFavorite: true },
    });
    expect(await c.toggleFavorite(server, favourite)).toBe(true);
    // The type check narrows the union; an event of another type would give false and fail the
    // comparison.
    expect(
      events.map((e) => e.type === "ItemFavoriteChanged" && [e.serverId, e.itemId, e.userData.isFavorite]),
    ).toEqual([
      [7, itemId, true],
      [7, itemId, false],
    ]);
  });

  test("an uploaded picture and a deleted subtitle publish a metadata change; a refusal is shown instead", async () => {
    const { s, server } = rigs.get(flavour)!;
    const { c, events } = controller();
    const itemId = s.library.ids.movie;
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    expect(await c.uploadItemImageAndNotify(server, itemId, "Primary", { bytes: async () => png })).toBe(
      true,
    );
    // Takes the last match, since the log is not reset between tests.
    const upload = s.requests("/Items/*/Images/Primary", "POST").at(-1)!;
    expect(upload.bodyText).toBe(Buffer.from(png).toString("base64"));
    expect(upload.headers["content-type"]).toMatch(/^image\/jpeg/);

    const source = s.library.get(itemId)!.MediaSources![0];
    const external = source.MediaStreams.find((x) => x.IsExternal)!;
    expect(await c.deleteSubtitleAndNotify(server, itemId, source.Id, external.Index)).toBe(true);
    // No stream has index 999, so the request fails: it accounts for the single toast and adds no
    // third event.
    expect(await c.deleteSubtitleAndNotify(server, itemId, source.Id, 999)).toBe(false);
    expect(vi.mocked(showToast)).toHaveBeenCalledTimes(1);
    expect(events).toEqual([
      { type: "ItemsMetadataChanged", serverId: 7, itemIds: [itemId] },
      { type: "ItemsMetadataChanged", serverId: 7, itemIds: [itemId] },
    ]);
  });
});

describe("the action controller's life", () => {
  test("after close nothing is published or shown; publishing fails", async () => {
    const { server } = rigs.get("emby")!;
    const { c, events } = controller();
    c.close();
    // Closing does not stop the request from being tried, but the result is false either way and
    // the failure is not passed to `showToast`.
    expect(await c.setFavoriteAndNotify(server, "no-such-item", true)).toBe(false);
    expect(vi.mocked(showToast)).not.toHaveBeenCalled();
    // `publish` throws at once instead of returning a promise, hence the wrapping function.
    expect(() => c.publish({ type: "ItemsDeleted", serverId: 7, itemIds: [] })).toThrow(
      "Cannot use effects after calling close",
    );
    expect(events).toEqual([]);
  });
});

describe("playback information of a page", () => {
  test("asked once per item; a failure gives none, keeps nothing and is asked again", async () => {
    const { s, server } = rigs.get("jellyfin")!;
    const page = new PlaybackInfoController(server, new MediaServerApi(t.hub, resolver.serverBaseUrl));
    const itemId = s.library.ids.movie;
    const asked = () => s.requests("/Items/*/PlaybackInfo").length;
    const before = asked();
    // The fault covers one request only, so the next call reaches a working server.
    s.setFault("/Items/*/PlaybackInfo", { kind: "status", status: 500, times: 1 });
    expect(await page.tryGetPlaybackInfo(itemId)).toBeNull();
    const first = await page.tryGetPlaybackInfo(itemId);
    expect(first?.mediaSources.length).toBeGreaterThan(0);
    // `toBe` compares identity: the kept object itself must come back, not an equal copy.
    expect(await page.tryGetPlaybackInfo(itemId)).toBe(first);
    // Three calls make two requests: the failed one and its successful repeat, while the third is
    // answered from what was kept.
    expect(asked() - before).toBe(2);
    expect(vi.mocked(showToast)).not.toHaveBeenCalled();
  });
});

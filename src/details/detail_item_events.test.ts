/*
 * Exercises the series page's controller against a fake media server, with a real login entry and
 * the response cache switched on. The controller loads a series once, then item events are handed
 * straight to it and its state is read back after each one. Every kind of event is sent first
 * under a foreign server id and then under the right one, so the same item ids show that the
 * server check alone decides.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  type FakeMediaServer,
  startFakeMediaServer,
} from "../../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../../testing/fake_media_server/library";
import { loggedInEntry, type ServerTestRig, serverTestRig } from "../../testing/server_test_support";
import { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import { SeriesController, type SeriesLoaded } from "./series_controller";

const ALICE = FIXTURE_USERS[0];
let rig: ServerTestRig | null = null;
let fake: FakeMediaServer | null = null;
// The optional calls let this run even when a test stopped before the rig or the server was
// started.
afterEach(async () => {
  rig?.close();
  await fake?.close();
  rig = null;
  fake = null;
});

describe("a series page hears item events", () => {
  test("deletions leave later states too, marks patch the series, another server's events change nothing", async () => {
    rig = await serverTestRig({ settings: { enableResponseCache: true } });
    const f = await startFakeMediaServer({ flavour: "jellyfin" });
    fake = f;
    const user = { id: ALICE.id, name: "alice", password: ALICE.password };
    await rig.store.saveServerEntry(loggedInEntry(f, user, f.issueToken("alice")));
    await rig.controller.reloadServerList();
    const server = rig.controller.state.servers?.[0] as ServerEntry;
    const api = new MediaServerApi(rig.loginService.hub, rig.loginService.serverBaseUrl);
    const c = new SeriesController({ api, server, toasts: rig.toasts, showFailure: () => {} });
    // Takes the first series in the fake library's own order, so the library must hold at least
    // one, and that one needs a season.
    const seriesId = f.library.order.map((id) => f.library.get(id)!).find((i) => i.Type === "Series")!.Id;
    await c.refreshSeries(seriesId);
    // Reads the state anew at each call, because an event may replace it; the cast holds only once
    // refreshSeries has loaded the page.
    const shown = () => c.state as SeriesLoaded;
    const gone = shown().seasons![0].id;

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

    // Comparing with true folds missing user data into "not a favourite", so the flipped value
    // below is well defined.
    const was = shown().item.userData?.isFavorite === true;
    // The event carries the whole user data, which replaces the item's, so the other fields are
    // copied along.
    const userData = { ...shown().item.userData!, isFavorite: !was };
    c.handleItemEvent({ kind: "ItemFavoriteChanged", serverId: 999, itemId: seriesId, userData });
    expect(shown().item.userData?.isFavorite === true).toBe(was);
    c.handleItemEvent({ kind: "ItemFavoriteChanged", serverId: server.id!, itemId: seriesId, userData });
    expect(shown().item.userData?.isFavorite === true).toBe(!was);
    c.close();
  });
});

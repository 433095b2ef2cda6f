// The season and box set pages read the response cache beside the network: against the fake
// server over loopback, a cached answer that comes after the network's never replaces it.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type FakeMediaServer,
  startFakeMediaServer,
} from "../../testing/fake_media_server/fake_media_server";
import { addBoxSet, addMovies, addSeriesWithSeason } from "../../testing/fake_media_server/scenarios";
import { makeHub, serverEntry, type TestHub } from "../../testing/hub_test_support";
import { MediaServerApi, ServerBaseUrlResolver } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import { BoxSetController } from "./box_set_controller";
import { SeasonController } from "./season_controller";

let t: TestHub;
let fake: FakeMediaServer;
let server: ServerEntry;
let api: MediaServerApi;

beforeAll(async () => {
  t = await makeHub();
  fake = await startFakeMediaServer({ flavour: "jellyfin" });
  server = serverEntry({
    serverUrl: fake.url,
    isJellyfin: true,
    token: fake.issueToken("alice"),
    userId: fake.library.userByName("alice")!.Id,
  });
  api = new MediaServerApi(t.hub, new ServerBaseUrlResolver(() => null).serverBaseUrl);
});

afterAll(async () => {
  t.background.close();
  await fake.close();
});

describe("a cached answer after the network's", () => {
  test("leaves the season and its episodes as the network gave them", async () => {
    const { series, season, episodes } = addSeriesWithSeason(fake.library, "Cached Season", 3);
    const first = new SeasonController({ api, server });
    // the network's answer goes into the cache
    await first.refreshSeason(series.Id, season!.Id);
    first.close();
    season!.Name = "Renamed Season";
    episodes[0].Name = "Renamed Episode";

    const c = new SeasonController({ api, server });
    await c.refreshSeason(series.Id, season!.Id);
    await c.loadSeasonFromCache(series.Id, season!.Id);
    expect(c.state.kind).toBe("loaded");
    if (c.state.kind !== "loaded") return;
    expect(c.state.item.name).toBe("Renamed Season");
    expect(c.state.episodes?.[0].name).toBe("Renamed Episode");
    c.close();
  });

  test("leaves the box set and its items as the network gave them", async () => {
    const box = addBoxSet(
      fake.library,
      "Cached Box",
      addMovies(fake.library, 3).map((m) => m.Id),
    );
    const first = new BoxSetController({ api, server });
    await first.reloadItemDetail(box.Id);
    first.close();
    box.Name = "Renamed Box";

    const c = new BoxSetController({ api, server });
    await c.reloadItemDetail(box.Id);
    await c.loadBoxSetFromCache(box.Id);
    expect(c.state.kind === "loaded" && c.state.item.name).toBe("Renamed Box");
    c.close();
  });
});

// The season and box set pages read the response cache beside the network: against the fake
// server over loopback, a cached answer that comes after the network's never replaces it. A long
// season shows its first episodes while the rest of the answer arrives; Play gets the whole list.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type FakeMediaServer,
  startFakeMediaServer,
} from "../../testing/fake_media_server/fake_media_server";
import { addBoxSet, addMovies, addSeriesWithSeason } from "../../testing/fake_media_server/scenarios";
import { makeHub, serverEntry, type TestHub } from "../../testing/hub_test_support";
import { CacheMode } from "../server_api/http/response_cache";
import { MediaServerApi, ServerBaseUrlResolver } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import { BoxSetController } from "./box_set_controller";
import { SeasonController, type SeasonState } from "./season_controller";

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

const shown = (s: SeasonState) =>
  s.kind === "loaded" ? { count: s.episodes?.length ?? null, partial: s.partial === true } : null;

test("a long season shows its first episodes early; the whole list waits for the rest, and a shown list stays until it", async () => {
  const { series, season } = addSeriesWithSeason(fake.library, "Long Season", 500);
  const c = new SeasonController({ api, server });
  await c.loadSeasonItem(CacheMode.networkOnlyAndUpdate, season!.Id);
  const states: ReturnType<typeof shown>[] = [];
  let wholeAt = -1;
  let whole: Promise<unknown> | null = null;
  c.subscribe((s) => {
    states.push(shown(s));
    // Play pressed while the first episodes show
    whole ??= c.wholeEpisodes().then((list) => {
      wholeAt = states.length;
      return list;
    });
  });
  await c.loadSeasonEpisodes(CacheMode.networkOnlyAndUpdate, series.Id, season!.Id);
  expect(((await whole) as unknown[] | null)?.length).toBe(500);
  const partial = states.filter((s) => s?.partial);
  expect(partial.length).toBeGreaterThan(0);
  expect(partial[0]!.count).toBeGreaterThan(0);
  expect(partial[0]!.count).toBeLessThan(500);
  expect(states.at(-1)).toEqual({ count: 500, partial: false });
  // the whole list came only with the state that holds all of it
  expect(wholeAt).toBe(states.length);
  c.close();

  // the cache's list is shown first: the network's batches do not cut it short
  const again = new SeasonController({ api, server });
  // the cache is written after the answer is handed out
  await t.hub.responseCache.settled();
  await again.loadSeasonFromCache(series.Id, season!.Id);
  expect(shown(again.state)).toEqual({ count: 500, partial: false });
  const later: ReturnType<typeof shown>[] = [];
  again.subscribe((s) => later.push(shown(s)));
  await again.refreshSeason(series.Id, season!.Id);
  expect(later.length).toBeGreaterThan(0);
  expect(later.every((s) => s?.count === 500 && !s.partial)).toBe(true);
  again.close();
});

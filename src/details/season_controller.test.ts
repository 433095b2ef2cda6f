// A long season against the fake server over loopback: its first episodes show while the rest
// of the answer arrives, and the whole list is what Play gets.

import { afterAll, beforeAll, expect, test, vi } from "vitest";
import {
  type FakeMediaServer,
  startFakeMediaServer,
} from "../../testing/fake_media_server/fake_media_server";
import { addSeriesWithSeason } from "../../testing/fake_media_server/scenarios";
import { makeHub, serverEntry, type TestHub } from "../../testing/hub_test_support";
import { CacheMode } from "../server_api/http/response_cache";
import { MediaServerApi, ServerBaseUrlResolver } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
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
  await vi.waitFor(async () => {
    await again.loadSeasonFromCache(series.Id, season!.Id);
    expect(shown(again.state)).toEqual({ count: 500, partial: false });
  });
  const later: ReturnType<typeof shown>[] = [];
  again.subscribe((s) => later.push(shown(s)));
  await again.refreshSeason(series.Id, season!.Id);
  expect(later.length).toBeGreaterThan(0);
  expect(later.every((s) => s?.count === 500 && !s.partial)).toBe(true);
  again.close();
});

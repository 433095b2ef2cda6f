/*
 * Checks two separate things: when the session reports an item as watched to Trakt, and how a
 * server's transcoding address is rewritten for the browser. The first group builds a real launch
 * and session from plain maps, feeds positions through the report methods and reads the recorded
 * callbacks. The second compares addresses before and after the rewrite.
 */
import { describe, expect, test } from "vitest";
import { serverEntry } from "../../testing/hub_test_support";
import { mediaItemFromJson } from "../server_api/models/item_models";
import type { MediaServerApi } from "../server_api/request_frame";
import { webLaunchFromData } from "./web_launch";
import { type WebPlayerDeps, WebPlayerSession } from "./web_player_session";
import { browserTranscodingUrl } from "./web_stream";

const server = serverEntry({ id: 4, isJellyfin: true });

/**
 * Builds a session whose calls into the app are recorded instead of carried out. The config map
 * goes through webLaunchFromData, so defaults for missing settings are tested too.
 */
function session(config: Record<string, unknown>, item: Record<string, unknown>) {
  const calls: [string, unknown][] = [];
  const launch = webLaunchFromData({ type: "emby", embyServerId: 4, item }, config, 0);
  const deps = {
    server,
    // the server reports have nowhere to go here; they are not what is tested
    api: {} as MediaServerApi,
    callback: (method: string, args: unknown) => calls.push([method, args]),
  } as unknown as WebPlayerDeps;
  // Filters at the time of the call, so a test can look before and after a report.
  const trakt = () => calls.filter(([m]) => m === "addTraktHistory").map(([, a]) => a);
  return { s: new WebPlayerSession(deps, launch), trakt };
}

/**
 * The running time is 100 seconds at 10,000,000 ticks each, so a position in seconds equals its
 * percentage: a threshold of 0.8 is reached at 80.
 */
const episode = { Id: "e1", Name: "Pilot", Type: "Episode", RunTimeTicks: 100 * 10_000_000 };

describe("the web player's watched report for Trakt", () => {
  test("goes once, when the position reaches the threshold of the running time", async () => {
    const { s, trakt } = session({ traktWatchedThreshold: 0.8 }, episode);
    await s.reportStarted(0);
    await s.reportProgress(50, false, true);
    await s.reportProgress(79.9, false, true);
    expect(trakt()).toEqual([]);
    // Exactly 80 of 100 seconds already counts. The later progress and stop are past the threshold
    // as well and must not send a second report.
    await s.reportProgress(80, false, false);
    await s.reportProgress(95, false, true);
    await s.reportStopped(99);
    expect(trakt()).toHaveLength(1);
    const [serverId, text] = trakt()[0] as [number, string];
    expect(serverId).toBe(4);
    expect(mediaItemFromJson(JSON.parse(text))).toMatchObject({ id: "e1", type: "Episode" });
  });

  test.each([
    ["the stored threshold", { traktWatchedThreshold: 0.5 }, episode, [49, 50], 1],
    ["0.8 when the settings have none", {}, episode, [79, 80], 1],
    [
      "never for an item without a running time",
      { traktWatchedThreshold: 0.5 },
      { ...episode, RunTimeTicks: 0 },
      [99],
      0,
    ],
  ])("uses %s", async (_name, config, item, positions, sent) => {
    const { s, trakt } = session(config, item);
    await s.reportStarted(0);
    // All positions but the last go in as progress and must send nothing. The last one arrives
    // with the stop, which shows that stopping alone can trigger the report; for [99] there is no
    // progress at all.
    for (const at of positions.slice(0, -1)) await s.reportProgress(at, false, true);
    expect(trakt()).toHaveLength(0);
    await s.reportStopped(positions[positions.length - 1]);
    expect(trakt()).toHaveLength(sent);
  });
});

describe("the transcoding address the browser plays", () => {
  test.each([
    [
      "a relative address keeps its path and its other values, the codecs narrowed",
      "/videos/i1/master.m3u8?MediaSourceId=s1&VideoCodec=hevc,h264&AudioCodec=aac,ac3&MaxAudioChannels=6&api_key=k",
      false,
      "/videos/i1/master.m3u8?MediaSourceId=s1&VideoCodec=h264&AudioCodec=aac&MaxAudioChannels=2&api_key=k",
    ],
    [
      "a picture subtitle is burnt in",
      "/videos/i1/master.m3u8?SubtitleStreamIndex=3",
      true,
      "/videos/i1/master.m3u8?SubtitleStreamIndex=3&VideoCodec=h264&AudioCodec=aac&MaxAudioChannels=2&SubtitleMethod=Encode",
    ],
    [
      "a full address stays full",
      "https://media.example/emby/videos/i1/master.m3u8?x=1",
      false,
      "https://media.example/emby/videos/i1/master.m3u8?x=1&VideoCodec=h264&AudioCodec=aac&MaxAudioChannels=2",
    ],
  ])("%s", (_, address, burnIn, expected) => {
    // Compared after decoding, so the expected texts stay readable and percent-encoding is not
    // part of the check.
    expect(decodeURIComponent(browserTranscodingUrl(address, burnIn))).toBe(expected);
  });
});

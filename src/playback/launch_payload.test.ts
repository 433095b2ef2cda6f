/*
 * Checks the map a player is started with, from the play action down to the JSON text. For server
 * items, a fake launcher passes the arguments PlayActions produces to buildLaunchMap and keeps the
 * result, so the tests cover both steps together. The local case calls buildLaunchMap directly and
 * reads the map back with playerLaunchFromMap. Key order is checked as well as values, because the
 * player reads the objects as written.
 */
import { describe, expect, test } from "vitest";
import { mediaItemFromJson } from "../server_api/models/item_models";
import { playbackInfoResultFromJson } from "../server_api/models/media_source_models";
import { ServerEntry } from "../server_api/server_entry";
import { appSettingsCopyWith, defaultAppSettings } from "../settings/app_settings";
import { builtInColorSchemes, PlayerColorScheme } from "../ui/theme_schemes";
import fixture from "./fixtures/launch_payload_emby.json";
import { buildLaunchMap } from "./launch_payload";
import { offStream, PlayActions, type PlayActionsDeps } from "./play_actions";
import { playerLaunchFromMap } from "./player_launch";
import { RememberedTrackStore } from "./remembered_tracks";

/**
 * disableExoDiskCache is what zeroes both cache sizes in the settings test below; the routing line
 * is the one the first test selects.
 */
const server = new ServerEntry({
  id: 7,
  displayName: null,
  serverName: "Home",
  serverUrl: "http://127.0.0.1:8096",
  username: "alice",
  password: "",
  authenticateJson: JSON.stringify({
    User: { Name: "alice", Id: "user-1", ServerId: "srv" },
    AccessToken: "token-1",
    ServerId: "srv",
  }),
  orderIndex: 0,
  avatarTag: null,
  serverRoutingList: [{ id: "line-1", url: "http://10.0.0.2:8096", name: "LAN", source: "manual" }],
  isJellyfin: false,
  serverVersion: "4.8.11.0",
  mainRoutingName: "Main",
  disableExoDiskCache: true,
  deviceIdHash: "",
});

const info = playbackInfoResultFromJson({
  MediaSources: [
    {
      Protocol: "File",
      Id: "src-a",
      Path: "/m/a.mkv",
      Type: "Default",
      Container: "mkv",
      Size: 1,
      Name: "1080p",
      RunTimeTicks: 1,
      Bitrate: 0,
      AddApiKeyToDirectStreamUrl: false,
      MediaStreams: [
        { Type: "Video", Index: 0, Codec: "h264" },
        { Type: "Audio", Index: 1, Codec: "aac", Language: "eng" },
        { Type: "Subtitle", Index: 2, Codec: "srt", Language: "eng" },
      ],
    },
  ],
  PlaySessionId: "ps",
});
/**
 * The item has no media sources of its own, so the first test supplies them through playbackInfo.
 */
const item = mediaItemFromJson({
  Name: "Film",
  Id: "item-1",
  Type: "Movie",
  ServerId: "srv",
  MediaSources: [],
});

/**
 * Returns the play actions with the list of launches they make. Pass an array as `stored` to see
 * what the remembered-track store writes; each write adds one JSON text.
 */
function actions(settings = defaultAppSettings, stored: string[] = []) {
  const launches: { type: string; map: ReturnType<typeof buildLaunchMap> }[] = [];
  const deps: PlayActionsDeps = {
    launchNativePlayer: async (type, args) => {
      // The map is built with the settings given to actions(), and null stream options stand for a
      // missing remote configuration.
      launches.push({ type, map: buildLaunchMap(settings, type, args, null) });
    },
    rememberedTracks: new RememberedTrackStore({
      // Reading null means no track choice was stored before the test.
      read: async () => null,
      write: async (t) => void stored.push(t),
    }),
    settings: () => settings,
    playerColors: () => PlayerColorScheme.fromColorScheme(builtInColorSchemes().dark[0]),
    userAgent: () => "Orvet/1.0.0 (android; 6.1)",
    identity: () => ({ deviceId: "device-1", deviceName: "test", version: "1.0.0" }),
    imageBaseUrl: (s) => s.serverUrl,
    addAccessKeyToUrl: (_s, url) => `${url}&api_key=token-1`,
    sendToExternalPlayer: async () => null,
    deviceIdForServer: () => "device-1",
  };
  return { play: new PlayActions(deps), launches };
}

describe("the launch payload", () => {
  test("keys in the written order, values as the player reads them", async () => {
    const { play, launches } = actions();
    await play.buildPlayerPayloadForDetail(server, item, {
      playerType: "mpv",
      startPosition: 90_000_000,
      playbackInfo: info,
      selection: {
        source: info.mediaSources[0],
        audio: offStream,
        subtitle: null,
        secondarySubtitle: info.mediaSources[0].mediaStreams[2],
        routingLine: server.serverRoutingList[0],
      },
    });
    const map = launches[0].map;
    expect(map.type).toBe(0);
    const data = JSON.parse(map.playbackData) as Record<string, unknown>;
    // Comparing the key arrays checks the order too; comparing the objects themselves would let a
    // reordered payload pass.
    expect(Object.keys(data)).toEqual(fixture.playbackDataKeys);
    // The key is paired with its value so that a failure shows which field differs.
    for (const [k, v] of Object.entries(fixture.values)) expect([k, data[k]]).toEqual([k, v]);
    const params = data.requestParameters as Record<string, string>;
    expect(params["X-Emby-Token"]).toBe("token-1");
    // Only the last parameter's place is pinned here, not the order of the ones before it.
    expect(Object.keys(params).at(-1)).toBe("UserId");
    expect(Object.keys(data.playerColor as object).slice(0, 5)).toEqual(fixture.playerColorFirstKeys);
    expect(Object.keys(data.playerColor as object)).toHaveLength(fixture.playerColorKeyCount);
    const profile = (data.deviceProfile as { DeviceProfile: Record<string, unknown[]> }).DeviceProfile;
    expect(Object.keys(profile)).toEqual(fixture.deviceProfileKeys);
    expect(profile.SubtitleProfiles).toHaveLength(fixture.subtitleProfileCount);
    expect(Object.keys(data.playbackInfo as object)).toEqual(["MediaSources", "PlaySessionId"]);
  });

  // For mpv the buffer size is held between 50 and 1000, so 20 rises to 50 and 5000 drops to 1000;
  // for exo 20 goes out unchanged.
  test.each([
    ["mpv", 20, 50],
    ["exo", 20, 20],
    ["mpv", 5000, 1000],
  ] as const)("%s with bufferSize %i sends %i; the stored settings stay", async (type, size, sent) => {
    const settings = appSettingsCopyWith(defaultAppSettings, {
      bufferSize: size,
      exoDiskCacheSize: 300,
      mpvDiskCacheSize: 200,
    });
    const { play, launches } = actions(settings);
    await play.buildPlayerPayloadForDetail(server, item, { playerType: type });
    const config = JSON.parse(launches[0].map.playerConfig) as Record<string, unknown>;
    expect(config.bufferSize).toBe(sent);
    // the server turns the disk caches off for every engine
    expect([config.exoDiskCacheSize, config.mpvDiskCacheSize]).toEqual([0, 0]);
    // The zeroes went into a copy made for this launch; changing the settings object itself would
    // leave the caches off for later launches from other servers.
    expect(settings.exoDiskCacheSize).toBe(300);
    expect(launches[0].map.type).toBe(type === "exo" ? 1 : 0);
    // no remote configuration: twelve nulls
    expect(Object.values(config.mpv as object)).toEqual(Array(12).fill(null));
    // The stream options are added after the spread settings, which puts "mpv" last.
    expect(Object.keys(config).at(-1)).toBe("mpv");
    // a whole real keeps its ".0"
    expect(launches[0].map.playerConfig).toContain('"speedUpFactor":2.0');
  });

  test("without a choice the position is the saved one, the tracks are null and the choice is stored under the season", async () => {
    const stored: string[] = [];
    const { play, launches } = actions(defaultAppSettings, stored);
    const withSources = mediaItemFromJson({
      Name: "E2",
      Id: "ep-2",
      Type: "Episode",
      ServerId: "srv",
      SeasonId: "season-1",
      UserData: { PlaybackPositionTicks: 123_456_789, IsFavorite: false, Played: false },
      MediaSources: [
        {
          Protocol: "File",
          Id: "src-a",
          Path: "/m/a.mkv",
          Type: "Default",
          Container: "mkv",
          Size: 1,
          Name: "1080p",
          RunTimeTicks: 1,
          Bitrate: 0,
          AddApiKeyToDirectStreamUrl: false,
          MediaStreams: [
            { Type: "Audio", Index: 1, Codec: "aac", Language: "eng" },
            { Type: "Subtitle", Index: 2, Codec: "srt", Language: "eng" },
          ],
        },
      ],
    });
    // No startPosition is given, so the position has to come from the item's UserData.
    await play.buildPlayerPayloadForDetail(server, withSources, {
      playerType: "exo",
      selection: {
        source: withSources.mediaSources![0],
        audio: withSources.mediaSources![0].mediaStreams[0],
        subtitle: null,
        secondarySubtitle: null,
        routingLine: null,
      },
    });
    const data = JSON.parse(launches[0].map.playbackData) as Record<string, unknown>;
    // The saved 123,456,789 ticks of 100 ns are 12,345,678.9 µs, cut to 12,345,678. The audio
    // value is 0 although the stream's Index is 1: it is the position among the audio streams, not
    // the server's index. A null routing line is sent as an empty string.
    expect([
      data.position,
      data.audioStreamIndex,
      data.subtitleStreamIndex,
      data.selectedServerRoutingId,
    ]).toEqual([12_345_678, 0, null, ""]);
    // The store writes a JSON array of records, and the first write holds this choice.
    const record = JSON.parse(stored[0])[0];
    // The record's itemId is the season, not "ep-2", so the choice is not tied to this one
    // episode. audioIndex is again the position among the audio streams.
    expect(record).toMatchObject({
      serverId: "srv",
      itemId: "season-1",
      sourceId: "src-a",
      audioIndex: 0,
      audioLang: "eng",
    });
  });
});

// Two units meet here: the launch position is given in microseconds, the playlist's positions in
// milliseconds. Only the playlist's are multiplied by 1000 on the way out, and reading the map
// back must undo exactly that, or resume points would be off by a factor of 1000.
test("a local launch carries its playlist's positions in microseconds, read back in milliseconds", () => {
  const map = buildLaunchMap(
    defaultAppSettings,
    "mpv",
    {
      kind: "local",
      id: "3",
      filePath: "/d/3.mkv",
      position: 12_000_000,
      audioStreamIndex: null,
      subtitleStreamIndex: null,
      secondarySubtitleStreamIndex: null,
      playerColor: PlayerColorScheme.fromColorScheme(builtInColorSchemes().dark[0]),
      userAgent: "Orvet",
      playlists: [
        { id: "5", filePath: "/d/5.mkv", lastPlayedPosition: 40_000 },
        { id: "3", filePath: "/d/3.mkv", lastPlayedPosition: 12_000 },
      ],
    },
    null,
  );
  const data = JSON.parse(map.playbackData);
  // 40,000 ms goes out as 40,000,000 µs, and the entries keep the playlist's order.
  expect(data.playlists.map((p: { lastPlayedPosition: number }) => p.lastPlayedPosition)).toEqual([
    40_000_000, 12_000_000,
  ]);
  // The index is 1 because the launched id "3" is the second playlist entry; its 12,000 ms equals
  // the launch position of 12,000,000 µs.
  expect(playerLaunchFromMap(map)).toMatchObject({
    kind: "local",
    launch: {
      entries: [
        { id: "5", position: 40_000 },
        { id: "3", position: 12_000 },
      ],
      index: 1,
    },
  });
});

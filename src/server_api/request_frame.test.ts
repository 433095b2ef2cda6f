/*
 * Checks the parts of a server request that can be computed without sending one: the base address,
 * the path prefix, the user id, the expiry of a cached row, and the bodies for playback and
 * identify requests. A shared `entry` builder supplies a server whose fields each test overrides.
 * The body tests compare serialised text or key lists as well as values, because key order and the
 * kind of each value are part of what is pinned.
 */
import { describe, expect, test } from "vitest";
import { DeviceProfile, playbackInfoRequestBody } from "./device_profile";
import type { HttpClientHub } from "./http/http_client_hub";
import { nextLocalMidnight } from "./item_queries";
import { remoteSearchResultFromJson, remoteSearchResultToJson } from "./metadata_models";
import { remoteSearchBody } from "./metadata_requests";
import {
  embyUrl,
  MediaServerApi,
  ServerBaseUrlResolver,
  serverRequestUrl,
  serverUserId,
} from "./request_frame";
import { ServerEntry, type ServerEntryFields } from "./server_entry";

/**
 * Neither address equals the entry's main one, so a resolved address tells which branch of the
 * resolver was taken.
 */
const lines = [
  { id: "l1", url: "http://line-one", name: null, source: "manual" as const },
  { id: "l2", url: "http://line-two", name: "two", source: "synced" as const },
];

/**
 * The overrides are spread last and win over the defaults. No routing line is selected unless a
 * test asks for one.
 */
const entry = (over: Partial<ServerEntryFields> = {}) =>
  new ServerEntry({
    id: 7,
    displayName: null,
    serverName: "S",
    serverUrl: "http://main",
    username: "u",
    password: "",
    authenticateJson: JSON.stringify({ AccessToken: "t", User: { Name: "u", Id: "uid" } }),
    orderIndex: 0,
    avatarTag: null,
    serverRoutingList: lines,
    isJellyfin: true,
    serverVersion: "10.9",
    deviceIdHash: "",
    ...over,
  });

describe("base address", () => {
  // Each row gives the fields to override, the ids whose fail-over is marked as settled, and the
  // address expected.
  test.each([
    ["no line selected", {}, [], "http://main"],
    ["a selected line", { selectedServerRoutingId: "l2" }, [], "http://line-two"],
    ["a selected id that names no line", { selectedServerRoutingId: "gone" }, [], "http://main"],
    ["fail-over not yet settled", { selectedServerRoutingId: "l2", enableFailover: true }, [], "http://main"],
    ["fail-over settled", { selectedServerRoutingId: "l2", enableFailover: true }, [7], "http://line-two"],
    ["another server settled", { selectedServerRoutingId: "l2", enableFailover: true }, [8], "http://main"],
    // without an id there is nothing to look up and nothing settles
    [
      "no id, fail-over on",
      { id: null, selectedServerRoutingId: "l1", enableFailover: true },
      [7],
      "http://main",
    ],
  ])("%s", (_, over: Partial<ServerEntryFields>, settled: number[], want) => {
    // The lookup finds nothing, so the entry passed in decides by itself.
    const resolver = new ServerBaseUrlResolver(() => null);
    for (const id of settled) resolver.markFailoverSettled(id);
    expect(resolver.serverBaseUrl(entry(over))).toBe(want);
  });

  test("the server list's newer copy of the server decides, and only servers with an id are looked up", () => {
    const asked: number[] = [];
    const newer = entry({ selectedServerRoutingId: "l1" });
    const resolver = new ServerBaseUrlResolver((id) => {
      asked.push(id);
      return id === 7 ? newer : null;
    });
    // The entry passed in selects no line, but the lookup returns the newer copy for id 7, which
    // selects "l1".
    expect(resolver.serverBaseUrl(entry())).toBe("http://line-one");
    // Id 9 is looked up without success, so the resolver falls back to the entry it was given and
    // that entry's own line.
    expect(resolver.serverBaseUrl(entry({ id: 9, selectedServerRoutingId: "l2" }))).toBe("http://line-two");
    expect(resolver.serverBaseUrl(entry({ id: null }))).toBe("http://main");
    // The call with a null id left no trace here, which shows that the lookup was skipped for it.
    expect(asked).toEqual([7, 9]);
    expect(resolver.isFailoverSettled(null)).toBe(false);
  });

  test("Emby servers get the prefix, Jellyfin servers none; an explicit base replaces the current one", () => {
    // Building an address does not touch the hub, so null can stand in for it.
    const api = new MediaServerApi(null as unknown as HttpClientHub, () => "http://base");
    expect(embyUrl(api, entry(), "/Items")).toBe("http://base/Items");
    expect(embyUrl(api, entry({ isJellyfin: false }), "/Items")).toBe("http://base/emby/Items");
    // The explicit base replaces only the base address; the "/emby" prefix is still added after
    // it.
    expect(serverRequestUrl(api, entry({ isJellyfin: false }), "/Sessions", "http://line")).toBe(
      "http://line/emby/Sessions",
    );
  });

  test("an unreadable stored login answer gives the empty user id", () => {
    expect(serverUserId(entry())).toBe("uid");
    // A list is valid JSON but not a login answer, so the id comes out empty instead of an error
    // being thrown.
    expect(serverUserId(entry({ authenticateJson: "[]" }))).toBe("");
  });
});

describe("expiry of the random row", () => {
  // Months count from 0 in these constructors, so 2 is March and 11 is December. The dates are in
  // local time, as the function under test works with local midnight. The last row also crosses
  // the end of a year.
  test.each([
    ["23:59 expires at midnight the same night", new Date(2024, 2, 10, 23, 59), new Date(2024, 2, 11)],
    ["00:01 expires at the following midnight", new Date(2024, 2, 10, 0, 1), new Date(2024, 2, 11)],
    ["00:00 exactly waits a whole day", new Date(2024, 11, 31), new Date(2025, 0, 1)],
  ])("%s", (_, now, want) => {
    // Compares the times as numbers, since `toBe` on two Date objects would compare their
    // identity.
    expect(nextLocalMidnight(now).getTime()).toBe(want.getTime());
  });
});

describe("the device profile document", () => {
  // Taken once, before any test runs, so the last test of this group can compare the document with
  // it after an attempted change.
  const text = JSON.stringify(playbackInfoRequestBody);
  const doc = JSON.parse(text).DeviceProfile;

  test("keys, kinds and the transcoding profile as servers receive them", () => {
    expect(Object.keys(JSON.parse(text))).toEqual(["DeviceProfile"]);
    expect(Object.keys(doc)).toEqual([
      "MaxStaticBitrate",
      "MaxStreamingBitrate",
      "MusicStreamingTranscodingBitrate",
      "DirectPlayProfiles",
      "TranscodingProfiles",
      "ContainerProfiles",
      "SubtitleProfiles",
    ]);
    // Text is compared so that kinds count as well as values: "6" and "1" are strings, while the
    // key frame flag is a real true. The expected piece stops at the opening of the subtitle list,
    // which the next test covers.
    expect(text).toContain(
      '{"MaxStaticBitrate":200000000,"MaxStreamingBitrate":200000000,"MusicStreamingTranscodingBitrate":200000000,' +
        '"DirectPlayProfiles":[{"Type":"Video"},{"Type":"Audio"}],"TranscodingProfiles":[{"Container":"ts",' +
        '"Type":"Video","AudioCodec":"aac,mp3,wav,ac3,eac3,flac,opus","VideoCodec":"hevc,h264,h265,mpeg4",' +
        '"Context":"Streaming","Protocol":"hls","MaxAudioChannels":"6","MinSegments":"1",' +
        '"BreakOnNonKeyFrames":true,"ManifestSubtitles":"vtt"}],"ContainerProfiles":[],"SubtitleProfiles":[',
    );
  });

  test("32 subtitle profiles, ending in the Hls pair twice", () => {
    const profiles: { Format: string; Method: string }[] = doc.SubtitleProfiles;
    // The total is made up of 11 External, 19 Embed and 2 Hls entries.
    expect(profiles).toHaveLength(32);
    // `join` puts a comma between the keys, so this checks their order as well as their names.
    expect(profiles.every((p) => Object.keys(p).join() === "Format,Method")).toBe(true);
    const formats = (m: string) => profiles.filter((p) => p.Method === m).map((p) => p.Format);
    expect(formats("External")).toEqual("vtt ass ssa srt sub subrip smi ttml webvtt dvdsub sup".split(" "));
    expect(formats("Embed")).toEqual(
      "dvdsub vobsub vtt ass ssa srt sub pgssub pgs subrip smi ttml webvtt mov_text dvb_teletext dvb_subtitle dvbsub idx sup".split(
        " ",
      ),
    );
    expect(profiles.slice(30)).toEqual([
      { Format: "vtt", Method: "Hls" },
      { Format: "vtt", Method: "Hls" },
    ]);
  });

  test("cannot be changed by a caller", () => {
    expect(() => {
      // The cast only gets the assignment past the type checker. The object written to lies inside
      // a list in the profile, so freezing the outer object alone would not make this throw.
      (DeviceProfile.TranscodingProfiles[0] as { Container: string }).Container = "mp4";
    }).toThrow();
    expect(JSON.stringify(playbackInfoRequestBody)).toBe(text);
  });
});

describe("identify bodies", () => {
  // `ProviderIds` is present even when no id is known, whereas an empty name or id is left out and
  // not sent as "".
  test.each([
    [
      "everything known",
      { name: "Heat", year: 1995, imdbId: "tt1", tmdbId: "949", tvdbId: "3" },
      {
        Name: "Heat",
        Year: 1995,
        ProviderIds: { Imdb: "tt1", Tmdb: "949", Tvdb: "3" },
      },
    ],
    [
      "empty texts left out",
      { name: "", imdbId: "", tmdbId: "949", tvdbId: "" },
      { ProviderIds: { Tmdb: "949" } },
    ],
    ["nothing known", {}, { ProviderIds: {} }],
  ])("%s", (_, info, searchInfo) => {
    const body = remoteSearchBody("item", info);
    expect(Object.keys(body)).toEqual(["ItemId", "SearchInfo"]);
    expect(body).toEqual({ ItemId: "item", SearchInfo: searchInfo });
    // `toEqual` ignores key order, so the text is compared as well to pin the order inside the
    // search info.
    expect(JSON.stringify(body.SearchInfo)).toBe(JSON.stringify(searchInfo));
  });

  test("a chosen hit goes back with all 16 keys, absent ones null, dates in ISO-8601", () => {
    // `Extra` is not a key of the model and is dropped. The seven fraction digits of the date come
    // back as three.
    const hit = remoteSearchResultFromJson({
      Name: "Heat",
      ProviderIds: { Tmdb: "949" },
      ProductionYear: 1995,
      PremiereDate: "1995-12-15T00:00:00.0000000Z",
      Extra: "ignored",
    });
    // Absent values have to be explicit nulls, because `JSON.stringify` would leave out keys whose
    // value is undefined and the text would then have fewer than 16.
    expect(JSON.stringify(remoteSearchResultToJson(hit))).toBe(
      '{"Name":"Heat","OriginalTitle":null,"ProviderIds":{"Tmdb":"949"},"ProductionYear":1995,' +
        '"IndexNumber":null,"IndexNumberEnd":null,"ParentIndexNumber":null,"SortIndexNumber":null,' +
        '"SortParentIndexNumber":null,"PremiereDate":"1995-12-15T00:00:00.000Z","StartDate":null,' +
        '"EndDate":null,"ImageUrl":null,"SearchProviderName":null,"Overview":null,"DisambiguationComment":null}',
    );
  });
});

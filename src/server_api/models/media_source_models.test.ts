/*
 * Checks how PlaybackInfo answers are decoded, written back and compared, using two stored answers
 * and small inline objects. The long path runs from JSON through the decoded result to one source,
 * which is written out, turned into text, parsed and decoded again, and must equal where it
 * started. The key lists are kept by hand instead of being derived from the field tables, so a
 * field moved, added or dropped there fails here until the list follows. The equality tests build
 * their variants as copies of the shared fixture and leave it unchanged.
 */
import { describe, expect, it } from "vitest";
import { stringifyJson } from "../../platform/json_text";
import playbackInfo from "./fixtures/playback_info.json";
import playbackInfoEmpty from "./fixtures/playback_info_empty.json";
import { ModelDecodeError } from "./json_model";
import {
  mediaSourceInfoEquals,
  mediaSourceInfoFromJson,
  mediaSourceInfoToJson,
  mediaStreamInfoEquals,
  mediaStreamInfoFromJson,
  playbackInfoResultFromJson,
  playbackInfoResultToJson,
} from "./media_source_models";

// Written from the record tables: the player reads these keys in this order.
const sourceKeys = [
  "Protocol",
  "Id",
  "Path",
  "Type",
  "Container",
  "Size",
  "Name",
  "RunTimeTicks",
  "MediaStreams",
  "Bitrate",
  "DirectStreamUrl",
  "AddApiKeyToDirectStreamUrl",
  "ETag",
  "TranscodingUrl",
  "SupportsDirectStream",
  "SupportsTranscoding",
];
const streamKeys = [
  "Codec",
  "TimeBase",
  "VideoRange",
  "DisplayTitle",
  "Title",
  "NalLengthSize",
  "IsInterlaced",
  "BitRate",
  "BitDepth",
  "RefFrames",
  "IsDefault",
  "IsForced",
  "Height",
  "Width",
  "AverageFrameRate",
  "RealFrameRate",
  "Profile",
  "Type",
  "AspectRatio",
  "Index",
  "IsExternal",
  "IsTextSubtitleStream",
  "SupportsExternalStream",
  "Protocol",
  "PixelFormat",
  "Level",
  "IsAnamorphic",
  "AttachmentSize",
  "Language",
  "DisplayLanguage",
  "ChannelLayout",
  "Channels",
  "SampleRate",
  "DeliveryMethod",
  "DeliveryUrl",
  "IsExternalUrl",
  "SubtitleLocationType",
  "Path",
  "ExtendedVideoSubType",
  "ExtendedVideoSubTypeDescription",
  "ColorTransfer",
  "ColorPrimaries",
  "ColorSpace",
];

describe("playback information", () => {
  it("reads an answer with sources", () => {
    const result = playbackInfoResultFromJson(playbackInfo);
    expect(result.playSessionId).toBe("ps9");
    const [source] = result.mediaSources;
    // Compares just the fields named here, so other values of the fixture can change without
    // failing this test.
    expect(source).toMatchObject({
      id: "6fbd0b6e3c2d8e8f2a1b0c9d8e7f6a5b",
      size: 5_368_709_120,
      bitrate: 25_000_000,
      directStreamUrl: null,
      addApiKeyToDirectStreamUrl: true,
      eTag: "etag-77",
      supportsDirectStream: false,
      supportsTranscoding: true,
    });
    // Null has to stay apart from "" and 0: the video row has no language and the audio row no
    // level, and neither may turn into a default.
    expect(source.mediaStreams.map((s) => [s.type, s.index, s.level, s.language])).toEqual([
      ["Video", 0, 150, null],
      ["Audio", 1, null, "jpn"],
    ]);
  });

  it("an answer without sources is no failure", () => {
    expect(playbackInfoResultFromJson(playbackInfoEmpty).mediaSources).toEqual([]);
    // Both keys are absent here, yet both are written back, so decoding and encoding turns {} into
    // an object with an empty list and an empty session id.
    const empty = playbackInfoResultFromJson({});
    expect(empty).toEqual({ mediaSources: [], playSessionId: "" });
    expect(playbackInfoResultToJson(empty)).toEqual({ MediaSources: [], PlaySessionId: "" });
  });

  // Each row has one value of the wrong kind, at the top, in a source or inside a stream. There is
  // no partial result: a single bad stream costs the whole answer.
  it.each<[string, unknown]>([
    ["a stream's truth value as a number", { MediaSources: [{ MediaStreams: [{ IsDefault: 1 }] }] }],
    ["a stream that is not an object", { MediaSources: [{ MediaStreams: ["video"] }] }],
    ["a size as text", { MediaSources: [{ Size: "1" }] }],
    ["sources not a list", { MediaSources: {} }],
    ["a session id as a number", { PlaySessionId: 9 }],
  ])("%s fails the whole answer", (_, json) => {
    // The error class matters, since `readAnswer` in the request frame turns a ModelDecodeError
    // into a request failure and rethrows anything else.
    expect(() => playbackInfoResultFromJson(json)).toThrow(ModelDecodeError);
  });
});

describe("media source", () => {
  it("a source without keys has defaults, and no answer for the two capability flags", () => {
    // Null for the two capability flags means the server did not say, which a reader can tell from
    // false. The access key flag has no such third state and falls back to false.
    expect(mediaSourceInfoFromJson({})).toEqual({
      protocol: "",
      id: "",
      path: "",
      type: "",
      container: "",
      size: 0,
      name: "",
      runTimeTicks: 0,
      mediaStreams: [],
      bitrate: 0,
      directStreamUrl: null,
      addApiKeyToDirectStreamUrl: false,
      eTag: null,
      transcodingUrl: null,
      supportsDirectStream: null,
      supportsTranscoding: null,
    });
  });

  it.each([
    [{ Level: 4.1 }, 4],
    [{ Level: 41 }, 41],
  ])("stream level %j reads as %s", (json, level) => {
    expect(mediaStreamInfoFromJson(json).level).toBe(level);
  });

  it("keeps the fraction of frame rates and all digits of a 5 GiB size", () => {
    // Frame rates are read as reals, unlike the level above, so 23.976 must come back unrounded.
    expect(mediaStreamInfoFromJson({ AverageFrameRate: 23.976 }).averageFrameRate).toBe(23.976);
    // The size is 5 × 1024³, above what 32 bits can hold. It is parsed from text to cover a server
    // that writes whole numbers with a decimal point.
    expect(mediaSourceInfoFromJson(JSON.parse('{"Size":5368709120.0}')).size).toBe(5368709120);
  });

  it("writes all keys of a source and its streams in order and reads them back equal", () => {
    const [source] = playbackInfoResultFromJson(playbackInfo).mediaSources;
    const written = mediaSourceInfoToJson(source);
    // Key arrays are compared because `toEqual` on the objects themselves would ignore the order
    // of their keys.
    expect(Object.keys(written)).toEqual(sourceKeys);
    for (const stream of written.MediaStreams as object[]) expect(Object.keys(stream)).toEqual(streamKeys);
    // Goes through real text rather than decoding `written` directly, so a value that does not
    // survive serialisation would show up as a difference.
    const again = mediaSourceInfoFromJson(JSON.parse(stringifyJson(written)));
    expect(mediaSourceInfoEquals(again, source)).toBe(true);
  });
});

describe("equality", () => {
  const json = playbackInfo.MediaSources[0];
  const [video, audio] = json.MediaStreams;

  it("compares stream lists element by element, in order", () => {
    const a = mediaSourceInfoFromJson(json);
    const b = mediaSourceInfoFromJson(structuredClone(json));
    // Makes sure the two lists are separate objects, so that the equality below has to come from
    // comparing elements and not from a shared reference.
    expect(a.mediaStreams).not.toBe(b.mediaStreams);
    expect(mediaSourceInfoEquals(a, b)).toBe(true);
    // The same two streams with only their order changed, which is enough to make the sources
    // unequal.
    const swapped = mediaSourceInfoFromJson({ ...json, MediaStreams: [audio, video] });
    expect(mediaSourceInfoEquals(a, swapped)).toBe(false);
  });

  it("sources that differ only in the access key flag are not equal", () => {
    // The fixture has this flag set to true, as the first test shows, so false is the one
    // difference.
    const other = mediaSourceInfoFromJson({ ...json, AddApiKeyToDirectStreamUrl: false });
    expect(mediaSourceInfoEquals(mediaSourceInfoFromJson(json), other)).toBe(false);
  });

  it("the all-empty stream is found by equality", () => {
    const none = mediaStreamInfoFromJson({});
    // An explicit null counts as absent, while 0 and false are values. A track whose index is 0 is
    // therefore not mistaken for "no track".
    expect(mediaStreamInfoEquals(none, mediaStreamInfoFromJson({ Codec: null }))).toBe(true);
    expect(mediaStreamInfoEquals(none, mediaStreamInfoFromJson({ Index: 0 }))).toBe(false);
    expect(mediaStreamInfoEquals(none, mediaStreamInfoFromJson({ IsDefault: false }))).toBe(false);
  });
});

import { describe, expect, test } from "vitest";
import { type MediaSourceInfo, mediaSourceInfoFromJson } from "../server_api/models/media_source_models";
import type { PlaybackSelection } from "../services/player_launcher";
import { canPlayDirectly } from "./direct_play";
import { launchChoiceOf, offStream } from "./play_actions";

/**
 * The stream list has the same layout for each source: video at 0, audio at 1 and 2, subtitles at
 * 3 (text) and 4 (image). The expected values below depend on this order.
 */
const source = (
  id: string,
  name: string,
  container = "mkv",
  video = "h264",
  audio = "aac",
): MediaSourceInfo =>
  mediaSourceInfoFromJson({
    Protocol: "File",
    Id: id,
    Path: `/m/${id}`,
    Type: "Default",
    Container: container,
    Size: 1,
    Name: name,
    RunTimeTicks: 1,
    Bitrate: 0,
    AddApiKeyToDirectStreamUrl: false,
    MediaStreams: [
      { Type: "Video", Index: 0, Codec: video },
      { Type: "Audio", Index: 1, Codec: audio, Language: "eng" },
      { Type: "Audio", Index: 2, Codec: audio, Language: "jpn" },
      { Type: "Subtitle", Index: 3, Codec: "srt", Language: "eng", IsTextSubtitleStream: true },
      { Type: "Subtitle", Index: 4, Codec: "PGSSUB", Language: "ger", IsTextSubtitleStream: false },
    ],
  });

const src = source("a", "Show S01E03 1080p");
const [, eng, jpn, subEng, subGer] = src.mediaStreams;
/**
 * The overrides are spread last, so a row can replace even the source with null.
 */
const pick = (p: Partial<PlaybackSelection>): PlaybackSelection => ({
  source: src,
  audio: null,
  subtitle: null,
  secondarySubtitle: null,
  routingLine: null,
  ...p,
});

describe("the track indexes a launch sends", () => {
  // Expected values are source id, audio, subtitle, second subtitle. Positions count per kind: the
  // Japanese track has stream index 2 but is the second audio track, so 1 is sent. Null means no
  // choice was made, -1 an explicit off or a stream the source lacks.
  test.each([
    ["no version", { source: null, audio: jpn }, true, [null, null, null, null]],
    ["audio Off, no subtitle choice", { audio: offStream }, true, ["a", -1, null, null]],
    [
      "positions count within their own kind",
      { audio: jpn, subtitle: subGer, secondarySubtitle: subEng },
      true,
      ["a", 1, 1, 0],
    ],
    ["second subtitle while they are off", { secondarySubtitle: subEng }, false, ["a", null, null, -1]],
    ["a stream of another version", { audio: { ...eng, language: "fre" } }, true, ["a", -1, null, null]],
  ] as const)("%s", (_name, sel, secondOn, expected) => {
    const c = launchChoiceOf(pick(sel as Partial<PlaybackSelection>), secondOn);
    expect([c.sourceId, c.audioStreamIndex, c.subtitleStreamIndex, c.secondarySubtitleStreamIndex]).toEqual(
      expected,
    );
  });
});

describe("direct play in the browser", () => {
  // Answers in the manner of canPlayType, where an empty string means no.
  const browser = (t: string) => (/video\/(webm|mp4)/.test(t) && !/hvc1/.test(t) ? "probably" : "");
  test.each([
    ["webm VP8/Opus", source("w", "w", "webm", "vp8", "opus"), null, null, true],
    ["mkv is not a browser container", source("m", "m", "mkv", "h264", "aac"), null, null, false],
    ["mp4 HEVC", source("h", "h", "mp4", "hevc", "aac"), null, null, false],
    ["the second audio track", source("w", "w", "webm", "vp8", "opus"), 1, null, false],
    ["an image subtitle needs burning in", source("w", "w", "webm", "vp8", "opus"), 0, subGer, false],
    ["a text subtitle plays beside", source("w", "w", "mp4", "h264", "aac"), 0, subEng, true],
  ] as const)("%s", (_n, s, audio, sub, expected) => {
    expect(canPlayDirectly(s, audio, sub, browser)).toBe(expected);
  });
});

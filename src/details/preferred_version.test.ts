/*
 * Checks pickPreferredVersion against a table of rule texts. The versions are built once at module
 * level and shared by the rows, so an expected value is one of the very objects handed in. Each
 * row holds a title, the versions, the rule text and the version that should come back, or null
 * when no line narrows the list.
 */
import { describe, expect, test } from "vitest";
import { type MediaSourceInfo, mediaSourceInfoFromJson } from "../server_api/models/media_source_models";
import { pickPreferredVersion } from "./preferred_version";

/**
 * Bitrate falls back to 0, which the bitrate ranking leaves out, and the frame rate is written
 * only when given, so a version enters a ranking only where its case asks for it.
 */
const version = (name: string, o: { bitrate?: number; range?: string; fps?: number; video?: boolean } = {}) =>
  mediaSourceInfoFromJson({
    Id: name,
    Name: name,
    Bitrate: o.bitrate ?? 0,
    MediaStreams:
      o.video === false
        ? []
        : [{ Type: "Video", VideoRange: o.range ?? "SDR", ...(o.fps ? { AverageFrameRate: o.fps } : {}) }],
  });

const sdr2160 = version("Film 2160p SDR", { range: "SDR", bitrate: 40 });
const hdr1080 = version("Film 1080p HDR", { range: "HDR10", bitrate: 20 });
const hdr2160 = version("Film 2160p HDR", { range: "HDR10", bitrate: 60 });
/**
 * Ties with hdr2160 at 60, so the high bitrate tag keeps both and the order of the list decides.
 */
const dovi = version("Film DV", { range: "DolbyVision", bitrate: 60 });
const remux = version("Film REMUX");
const bluray = version("Film BluRay");
const plain = version("Film web");
/**
 * The ranking compares rounded rates: 23.976 counts as 24 and 59.94 as 60.
 */
const fps24 = version("Film 24", { fps: 23.976 });
const fps60 = version("Film 60", { fps: 59.94 });
/**
 * Only A has a bitrate to rank, and a ranking of one has no ends. The tag then falls through to a
 * name test that neither name passes.
 */
const oneBitrate = [version("A", { bitrate: 10 }), version("B")];

/**
 * The rule text is trimmed as a whole before it is split, so a leading blank survives only after
 * the first line; that is why the row testing it starts with "x".
 */
const cases: [string, readonly MediaSourceInfo[], string, MediaSourceInfo | null][] = [
  ["empty rule text", [sdr2160, hdr1080], "  ", null],
  ["no versions", [], "%HDR%", null],
  ["one version the line matches", [plain], "web", plain],
  ["one version no line matches", [plain], "remux", null],
  ["a tag, then plain text narrows to one", [sdr2160, hdr1080, hdr2160], "%HDR%\n2160", hdr2160],
  ["a line keeping nothing is skipped", [sdr2160, hdr1080, hdr2160], "remux\n1080p", hdr1080],
  ["Dolby Vision is not HDR by its range text", [hdr2160, dovi], "%DolbyVision%", dovi],
  ["highest bitrate shared by two: the first of them", [sdr2160, hdr2160, dovi], "%HighBitrate%", hdr2160],
  ["lowest bitrate", [sdr2160, hdr1080, hdr2160], "%LowBitrate%", hdr1080],
  ["one version with a bitrate: the tag sets are empty", oneBitrate, "%HighBitrate%", null],
  ["high frame rate by whole numbers", [fps24, fps60], "%HighFrameRate%", fps60],
  ["low frame rate", [fps24, fps60], "%LowFrameRate%", fps24],
  ["a blank before a tag (past the first line) makes it a name test", [sdr2160, hdr2160], "x\n %HDR%", null],
  ["a regular expression, any letter case", [plain, bluray, remux], "/remux|bluray/", bluray],
  ["an expression that does not compile keeps nothing", [plain, remux], "/(/\nremux", remux],
  ["a line every version passes gives the first", [remux, bluray], "film", remux],
  ["blank lines are skipped", [plain, remux], "\n \nremux\n", remux],
];

describe("preferred version", () => {
  test.each(cases)("%s", (_name, versions, rules, expected) => {
    // toBe compares identity, so an equal copy of the version would fail.
    expect(pickPreferredVersion(versions, rules)).toBe(expected);
  });
});

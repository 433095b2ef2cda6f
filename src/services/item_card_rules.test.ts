/*
 * Checks the card rules as plain functions: small items are built from server-style JSON, passed
 * through a rule, and the returned text or mark is compared. No server or shared state is
 * involved, so the tests can run in any order. The cases sit mostly at the edges, such as missing
 * fields, zero counts and version borders. Texts with formatted numbers use a fixed locale,
 * because separators would otherwise depend on the machine.
 */
import { describe, expect, test } from "vitest";
import { type MediaItem, mediaItemFromJson } from "../server_api/models/item_models";
import {
  formatBitrate,
  landscapeCardLines,
  mediaBadgeTexts,
  seriesYearsText,
  supportsUnplayedRing,
  watchedMarkOf,
} from "./item_card_rules";

const item = (json: Record<string, unknown>): MediaItem => mediaItemFromJson({ Name: "X", Id: "1", ...json });

/**
 * The audio stream comes first, so a rule that took the first stream instead of the first video
 * one would fail. A bitrate of 0 counts as unknown and gives no badge.
 */
const source = (video: Record<string, unknown>, bitrate = 0) => ({
  Id: "s",
  Bitrate: bitrate,
  MediaStreams: [{ Type: "Audio" }, { Type: "Video", ...video }],
});

describe("item card rules", () => {
  // Units step by 1024: 8,500,000 / 1024² is about 8.1, while 1000 is still below one step and
  // stays in bps. The last row would need unit 6, is capped at Tbps, and leaves 1024² as the
  // number.
  test.each([
    [0, 2, "0Mbps"],
    [-5, undefined, "0bps"],
    [8_500_000, 2, "8.1 Mbps"],
    [1000, undefined, "1,000.0 bps"],
    [20_000_000, 2, "19.1 Mbps"],
    [1024 ** 6, undefined, "1,048,576.0 Tbps"],
  ])("formatBitrate(%s, %s) is %s", (value, index, text) => {
    expect(formatBitrate(value, index, "en")).toBe(text);
  });

  test.each([
    [{ isJellyfin: true, serverVersion: "10.9.0" }, true],
    [{ isJellyfin: false, serverVersion: "" }, true],
    [{ isJellyfin: false, serverVersion: "4.8.11.0" }, true],
    [{ isJellyfin: false, serverVersion: "4.9.1.0" }, false],
    [{ isJellyfin: false, serverVersion: "4.10" }, false],
    [{ isJellyfin: false, serverVersion: "4.9.0.99beta" }, true],
  ])("unplayed ring arc for %o: %s", (server, arc) => {
    expect(supportsUnplayedRing(server)).toBe(arc);
  });

  test("watched marks: check for played or nothing left, ring with the watched share, none when hidden", () => {
    const series = item({ Type: "Series", RecursiveItemCount: 10, UserData: { UnplayedItemCount: 0 } });
    expect(watchedMarkOf(series, false, true)).toEqual({ kind: "check" });
    expect(watchedMarkOf(series, true, true)).toBeNull();
    const partly = item({ RecursiveItemCount: 10, UserData: { UnplayedItemCount: 3 } });
    const ring = watchedMarkOf(partly, false, true);
    expect(ring?.kind).toBe("ring");
    expect(ring && ring.kind === "ring" && ring.share).toBeCloseTo(0.7);
    expect(watchedMarkOf(partly, false, false)).toEqual({ kind: "ring", unplayed: 3, share: 0 });
    expect(watchedMarkOf(item({ UserData: { Played: true } }), false, true)).toEqual({ kind: "check" });
    // an item without user data or counts draws no mark
    expect(watchedMarkOf(item({}), false, true)).toBeNull();
    // One watched of 100 gives 0.01, which is raised to 0.05.
    const almost = item({ RecursiveItemCount: 100, UserData: { UnplayedItemCount: 99 } });
    expect(watchedMarkOf(almost, false, true)).toEqual({ kind: "ring", unplayed: 99, share: 0.05 });
  });

  test("captions of series and films", () => {
    expect(seriesYearsText(item({ ProductionYear: 2019, Status: "Continuing" }), "Present")).toBe(
      "2019-Present",
    );
    expect(
      seriesYearsText(item({ ProductionYear: 2019, Status: "Ended", EndDate: "2022-05-01T00:00:00Z" }), "P"),
    ).toBe("2019-2022");
    expect(
      seriesYearsText(item({ ProductionYear: 2019, Status: "Ended", EndDate: "2019-12-01T00:00:00Z" }), "P"),
    ).toBe("2019");
    expect(seriesYearsText(item({}), "P")).toBeNull();
  });

  test("media badges: best range, frame rate, resolution class and highest bitrate", () => {
    const film = item({
      MediaSources: [
        source(
          { VideoRange: "DolbyVision", Width: 3840, Height: 2160, AverageFrameRate: 23.976 },
          20_000_000,
        ),
        source({ VideoRange: "HDR10", Width: 1920, Height: 1080, AverageFrameRate: 59.94 }, 8_000_000),
      ],
    });
    // Badges combine the sources: range and 4K come from the first, 59.94 rounded to 60Hz from the
    // second.
    expect(mediaBadgeTexts(film, "en")).toEqual(["DoVi", "60Hz", "4K", "19.1 Mbps"]);
    const plain = item({ MediaSources: [source({ Width: 1280, Height: 720, AverageFrameRate: 25 })] });
    expect(mediaBadgeTexts(plain, "en")).toEqual([]);
    expect(mediaBadgeTexts(item({ MediaSources: [source({ Width: 7680 })] }), "en")).toEqual(["8K"]);
  });

  test("landscape lines", () => {
    const ep = item({
      Type: "Episode",
      Name: "Pilot",
      SeriesName: "Show",
      ParentIndexNumber: 1,
      IndexNumber: 3,
    });
    expect(landscapeCardLines(ep, false)).toEqual(["Show", "S1E3 - Pilot"]);
    expect(landscapeCardLines(item({ Name: "Pilot", IndexNumber: 3, IndexNumberEnd: 4 }), true)).toEqual([
      "3-4.Pilot",
    ]);
    expect(landscapeCardLines(item({ Name: "Film", ProductionYear: 2001 }), false)).toEqual(["Film", "2001"]);
    // Without a series name the item's own name fills the first line, and the separator stays even
    // when both sides are empty.
    expect(landscapeCardLines(item({ Type: "Episode", Name: "" }), false)).toEqual(["", " - "]);
  });
});

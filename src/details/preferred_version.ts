// Which version of an item to take first: the "preferredVersion" lines are filters applied in
// order, each narrowing what the one before left; a line that would leave nothing is skipped.

import type { MediaSourceInfo, MediaStreamInfo } from "../server_api/models/media_source_models";

const preferredVersionTags = {
  dolbyVision: "%DolbyVision%",
  hdr: "%HDR%",
  sdr: "%SDR%",
  highBitrate: "%HighBitrate%",
  lowBitrate: "%LowBitrate%",
  highFrameRate: "%HighFrameRate%",
  lowFrameRate: "%LowFrameRate%",
} as const;

export const videoStreamsOf = (source: MediaSourceInfo): MediaStreamInfo[] =>
  source.mediaStreams.filter((s) => s.type === "Video");

const firstVideo = (source: MediaSourceInfo): MediaStreamInfo | undefined => videoStreamsOf(source)[0];

/** The frame rate of the first video stream to the nearest integer; 0 without one. */
export function videoFrameRateRounded(source: MediaSourceInfo): number {
  const rate = firstVideo(source)?.averageFrameRate ?? 0;
  return rate > 0 ? Math.round(rate) : 0;
}

/** Both ends of a ranking, or empty sets when fewer than two versions take part. */
function extremes(ranked: readonly MediaSourceInfo[], value: (s: MediaSourceInfo) => number) {
  if (ranked.length < 2) return { high: new Set<MediaSourceInfo>(), low: new Set<MediaSourceInfo>() };
  const top = value(ranked[0]);
  const bottom = value(ranked[ranked.length - 1]);
  return {
    high: new Set(ranked.filter((s) => value(s) === top)),
    low: new Set(ranked.filter((s) => value(s) === bottom)),
  };
}

function lineRegex(line: string): RegExp | null {
  if (line.length < 2 || !line.startsWith("/") || !line.endsWith("/")) return null;
  try {
    return new RegExp(line.slice(1, -1), "i");
  } catch {
    return null;
  }
}

/** The version to preselect under the rule text, or null. */
export function pickPreferredVersion(
  versions: readonly MediaSourceInfo[],
  ruleText: string,
): MediaSourceInfo | null {
  const text = ruleText.trim();
  if (text === "" || versions.length === 0) return null;

  const byBitrate = versions.filter((v) => v.bitrate !== 0).sort((a, b) => b.bitrate - a.bitrate);
  const bitrate = extremes(byBitrate, (s) => s.bitrate);
  const byRate = versions
    .filter((v) => (firstVideo(v)?.averageFrameRate ?? 0) > 0)
    .sort((a, b) => videoFrameRateRounded(b) - videoFrameRateRounded(a));
  const rate = extremes(byRate, videoFrameRateRounded);

  const keeps = (line: string, v: MediaSourceInfo): boolean => {
    const range = (firstVideo(v)?.videoRange ?? "").toLowerCase();
    const t = preferredVersionTags;
    if (line === t.dolbyVision && range.includes("dolbyvision")) return true;
    if (line === t.hdr && range.includes("hdr")) return true;
    if (line === t.sdr && range.includes("sdr")) return true;
    if (line === t.highBitrate && bitrate.high.has(v)) return true;
    if (line === t.lowBitrate && bitrate.low.has(v)) return true;
    if (line === t.highFrameRate && rate.high.has(v)) return true;
    if (line === t.lowFrameRate && rate.low.has(v)) return true;
    return v.name.toLowerCase().includes(line.toLowerCase());
  };

  let candidates = [...versions];
  let narrowed = false;
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    let kept: MediaSourceInfo[];
    if (line.startsWith("/") && line.endsWith("/")) {
      const re = lineRegex(line);
      kept = re ? candidates.filter((v) => re.test(v.name)) : [];
    } else {
      kept = candidates.filter((v) => keeps(line, v));
    }
    if (kept.length === 0) continue;
    if (kept.length === 1) return kept[0];
    candidates = kept;
    narrowed = true;
  }
  return narrowed ? candidates[0] : null;
}

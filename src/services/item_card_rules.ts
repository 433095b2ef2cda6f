// What an item card shows, as plain rules: badges, watched marks, captions.

import type { MediaItem } from "../server_api/models/item_models";
import type { MediaSourceInfo, MediaStreamInfo } from "../server_api/models/media_source_models";
import type { ServerEntry } from "../server_api/server_entry";

const BITRATE_UNITS = ["bps", "Kbps", "Mbps", "Gbps", "Tbps"] as const;

/** A bitrate in bps with its unit; the unit follows the value unless an index is given. */
export function formatBitrate(value: number, unitIndex?: number, locale?: string): string {
  if (value < 1) return `0${BITRATE_UNITS[unitIndex ?? 0] ?? ""}`;
  const index = unitIndex ?? Math.floor(Math.log10(value) / Math.log10(1024));
  // past Tbps there is no unit; the largest one is used
  const unit = Math.min(index, BITRATE_UNITS.length - 1);
  const scaled = value / 1024 ** unit;
  const text = new Intl.NumberFormat(locale, {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
    useGrouping: true,
  }).format(scaled);
  return `${text} ${BITRATE_UNITS[unit]}`;
}

function highestValue(values: Iterable<number>): number | null {
  let best: number | null = null;
  for (const v of values) if (best === null || v > best) best = v;
  return best;
}

/** Compares two version texts part by part; each part is the whole number at its start. */
function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split(".").map((p) => Number.parseInt(/^\d+/.exec(p)?.[0] ?? "0", 10));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** Newer Emby servers count unplayed items differently, so the watched arc is left out there. */
export function supportsUnplayedRing(server: Pick<ServerEntry, "isJellyfin" | "serverVersion">): boolean {
  if (server.isJellyfin) return true;
  return server.serverVersion === "" || compareVersions(server.serverVersion, "4.9.1.0") < 0;
}

export type WatchedMark = { kind: "check" } | { kind: "ring"; unplayed: number; share: number } | null;

/** The check mark or the unplayed ring of a poster card; null when it shows neither. */
export function watchedMarkOf(item: MediaItem, hideUnplayedCount: boolean, ringArc: boolean): WatchedMark {
  if (hideUnplayedCount) return null;
  const unplayed = item.userData?.unplayedItemCount ?? null;
  const total = item.recursiveItemCount;
  if (item.userData?.played === true || (unplayed === 0 && total !== null)) return { kind: "check" };
  if (unplayed === null || total === null) return null;
  return { kind: "ring", unplayed, share: ringArc ? watchedShare(unplayed, total) : 0 };
}

/** The watched share of a series, kept off the very ends so the arc stays visible. */
function watchedShare(unplayed: number, total: number): number {
  if (total === 0) return 0;
  const v = 1 - unplayed / total;
  return v === 0 ? 0 : Math.min(0.95, Math.max(0.05, v));
}

/** The caption under a poster: the year, or the run of years of a series. */
export function seriesYearsText(item: MediaItem, presentText: string): string | null {
  const y = item.productionYear;
  if (y === null) return null;
  if (item.status === "Continuing") return `${y}-${presentText}`;
  if (item.status === "Ended" && item.endDate) {
    const end = new Date(item.endDate).getUTCFullYear();
    if (Number.isFinite(end) && end !== y) return `${y}-${end}`;
  }
  return `${y}`;
}

// ---- Media badges --------------------------------------------------------------------------------

const firstVideo = (source: MediaSourceInfo): MediaStreamInfo | undefined =>
  source.mediaStreams.find((s) => s.type === "Video");

const videoRange = (s: MediaSourceInfo) => (firstVideo(s)?.videoRange ?? "").toLowerCase();
export const isDolbyVisionSource = (s: MediaSourceInfo): boolean => videoRange(s).includes("dolbyvision");
export const isHdrSource = (s: MediaSourceInfo): boolean => videoRange(s).includes("hdr");
const reaches = (s: MediaSourceInfo, side: number) => {
  const v = firstVideo(s);
  return (v?.width ?? 0) >= side || (v?.height ?? 0) >= side;
};
export const is8kSource = (s: MediaSourceInfo): boolean => reaches(s, 7600);
export const is4kSource = (s: MediaSourceInfo): boolean => reaches(s, 3800) && !is8kSource(s);
export const is1080pSource = (s: MediaSourceInfo): boolean => reaches(s, 1900) && !reaches(s, 3800);

function frameRateBadgeText(sources: readonly MediaSourceInfo[]): string | null {
  const best = highestValue(
    sources.map((s) => firstVideo(s)?.averageFrameRate ?? 0).filter((rate) => rate >= 45),
  );
  return best === null ? null : `${Math.round(best)}Hz`;
}

/** The badges of a poster card, top to bottom. */
export function mediaBadgeTexts(item: MediaItem, locale?: string): string[] {
  const sources = item.mediaSources ?? [];
  if (sources.length === 0) return [];
  const out: string[] = [];
  if (sources.some(isDolbyVisionSource)) out.push("DoVi");
  else if (sources.some(isHdrSource)) out.push("HDR");
  const rate = frameRateBadgeText(sources);
  if (rate) out.push(rate);
  if (sources.some(is8kSource)) out.push("8K");
  else if (sources.some(is4kSource)) out.push("4K");
  else if (sources.some(is1080pSource)) out.push("1080P");
  const bitrate = highestValue(sources.map((s) => s.bitrate).filter((b) => b !== 0));
  if (bitrate !== null) out.push(formatBitrate(bitrate, 2, locale));
  return out;
}

// ---- Texts of the landscape card ------------------------------------------------------------------

const numberRun = (item: MediaItem): string =>
  `${item.indexNumber ?? ""}${item.indexNumberEnd !== null ? `-${item.indexNumberEnd}` : ""}`;

/** The lines under a landscape card. */
export function landscapeCardLines(item: MediaItem, numberedTitle: boolean): string[] {
  if (numberedTitle) return [`${numberRun(item)}.${item.name}`];
  if (item.type === "Episode") {
    const season = item.parentIndexNumber !== null ? `S${item.parentIndexNumber}` : "";
    const episode = item.indexNumber !== null ? `E${numberRun(item)}` : "";
    return [item.seriesName ?? item.name, `${season}${episode} - ${item.name}`];
  }
  return item.productionYear !== null ? [item.name, `${item.productionYear}`] : [item.name];
}

// The other-sources sheet's five filters, its order (the preferred version first, then by
// bitrate) and its marks. The chosen options live for the app's run and are never saved.

import { StateHolder } from "../platform/holder";
import { createServiceKey } from "../platform/service_key";
import type { MediaSourceInfo, MediaStreamInfo } from "../server_api/models/media_source_models";
import { mediaSourceInfoEquals } from "../server_api/models/media_source_models";
import {
  is4kSource,
  is8kSource,
  is1080pSource,
  isDolbyVisionSource,
  isHdrSource,
} from "../services/item_card_rules";
import { type StreamLanguage, streamLanguageInfo } from "../settings/app_settings";
import type { OtherSourceEntry } from "./other_sources";
import { pickPreferredVersion } from "./preferred_version";

export type OtherSourceResolutionFilter = "_8k" | "_4k" | "_1080p" | "other";
export type OtherSourceVideoFilter = "dolby" | "hdr" | "sdr";
export type OtherSourceFrameRateFilter = "highFrameRate";

/**
 * The order here carries over to stored choices, because toggleOption rebuilds a chosen list by
 * walking its option list from the front.
 */
export const RESOLUTION_OPTIONS: readonly OtherSourceResolutionFilter[] = ["_8k", "_4k", "_1080p", "other"];
export const VIDEO_OPTIONS: readonly OtherSourceVideoFilter[] = ["dolby", "hdr", "sdr"];
export const FRAME_RATE_OPTIONS: readonly OtherSourceFrameRateFilter[] = ["highFrameRate"];
/**
 * Subtitles split Chinese into chs and cht, while the audio list below has the single chi. In both
 * lists "other" stands for whatever the named languages do not cover, and passesLanguage works it
 * out from the remaining options.
 */
export const SUBTITLE_OPTIONS: readonly StreamLanguage[] = ["chs", "cht", "eng", "jpn", "kor", "other"];
export const AUDIO_OPTIONS: readonly StreamLanguage[] = ["chi", "eng", "jpn", "kor", "other"];

export interface OtherSourceFilters {
  readonly resolution: readonly OtherSourceResolutionFilter[];
  readonly video: readonly OtherSourceVideoFilter[];
  readonly frameRate: readonly OtherSourceFrameRateFilter[];
  readonly subtitle: readonly StreamLanguage[];
  readonly audio: readonly StreamLanguage[];
}

/**
 * An empty list means the group is not narrowed, so these defaults let every source through.
 */
const noOtherSourceFilters: OtherSourceFilters = {
  resolution: [],
  video: [],
  frameRate: [],
  subtitle: [],
  audio: [],
};

/** The chosen filters: one for the app's run, shared by every opening of the sheet, never saved. */
export class OtherSourceFilterChoices extends StateHolder<OtherSourceFilters> {
  constructor() {
    super(noOtherSourceFilters);
  }

  /**
   * Replaces the whole set of filters. A caller changing one group must carry the other four over,
   * since nothing is merged here.
   */
  set(next: OtherSourceFilters): void {
    this.emit(next);
  }
}

export const OtherSourceFilterChoicesKey =
  createServiceKey<OtherSourceFilterChoices>("OtherSourceFilterChoices");

/** A list that is empty or holds every option does not narrow; the frame rate only when empty. */
export const narrows = <T>(chosen: readonly T[], options: readonly T[]): boolean =>
  options.length === 1 ? chosen.length > 0 : chosen.length > 0 && !options.every((o) => chosen.includes(o));

/** Adds or removes one option, keeping the option list's order. */
export function toggleOption<T>(chosen: readonly T[], option: T, options: readonly T[]): T[] {
  // With "_1080p" chosen, toggling "_8k" first gives ["_1080p", "_8k"]. The filter over the
  // options then returns ["_8k", "_1080p"], and a value that is not among the options falls out.
  const next = chosen.includes(option) ? chosen.filter((o) => o !== option) : [...chosen, option];
  return options.filter((o) => next.includes(o));
}

const firstVideo = (s: MediaSourceInfo) => s.mediaStreams.find((m) => m.type === "Video");

/**
 * Only the first video stream counts. A source with no video stream or no known average rate is
 * taken as 0 and is not high; 45 itself is, so 50 and 60 pass while 30 does not.
 */
export const isHighFrameRate = (s: MediaSourceInfo): boolean => (firstVideo(s)?.averageFrameRate ?? 0) >= 45;

/**
 * Display names that already tell which Chinese script the subtitle uses, in lower case because
 * they are compared with a lowered name.
 */
const CHINESE_NAMES = new Set(["chinese simplified", "chinese traditional"]);

/**
 * Either the display name or the language code is enough for a match. Stream values are trimmed
 * and lowered first, so the names and codes in streamLanguageInfo match only when they are lower
 * case themselves.
 */
function subtitleMatches(stream: MediaStreamInfo, lang: StreamLanguage): boolean {
  const d = (stream.displayLanguage ?? "").trim().toLowerCase();
  const c = (stream.language ?? "").trim().toLowerCase();
  const info = streamLanguageInfo[lang];
  if (lang === "chs" || lang === "cht") {
    // A display name that states the script decides alone. Without this early return, a stream
    // named "Chinese Traditional" with the code "chi" would also match chs through the line below.
    if (CHINESE_NAMES.has(d)) return d === info.name;
    // A plain "chi" does not say which script it is, so the stream matches both chs and cht.
    return d === "chi" || c === "chi";
  }
  return d === info.name || c === info.code;
}

function audioMatches(stream: MediaStreamInfo, lang: StreamLanguage): boolean {
  const info = streamLanguageInfo[lang];
  return (
    (stream.displayLanguage ?? "").toLowerCase() === info.name ||
    (stream.language ?? "").toLowerCase() === info.code
  );
}

/**
 * The chosen languages are alternatives: one match is enough. With "eng" and "other" chosen, a
 * source whose only stream is French passes through "other". One with French and Japanese fails,
 * because Japanese is a named option and so rules "other" out. With no streams at all, "other"
 * passes and a named language does not.
 */
function passesLanguage(
  streams: readonly MediaStreamInfo[],
  chosen: readonly StreamLanguage[],
  options: readonly StreamLanguage[],
  matches: (s: MediaStreamInfo, l: StreamLanguage) => boolean,
): boolean {
  if (!narrows(chosen, options)) return true;
  const named = options.filter((o) => o !== "other");
  return chosen.some((l) =>
    l === "other"
      ? !streams.some((s) => named.some((n) => matches(s, n)))
      : streams.some((s) => matches(s, l)),
  );
}

/**
 * The groups are joined by "and", the options inside a group by "or". A source must therefore
 * satisfy each group that narrows, but only one chosen option in it.
 */
function passesFilters(s: MediaSourceInfo, f: OtherSourceFilters): boolean {
  if (narrows(f.resolution, RESOLUTION_OPTIONS)) {
    const ok =
      (f.resolution.includes("_8k") && is8kSource(s)) ||
      (f.resolution.includes("_4k") && is4kSource(s)) ||
      (f.resolution.includes("_1080p") && is1080pSource(s)) ||
      (f.resolution.includes("other") && !is8kSource(s) && !is4kSource(s) && !is1080pSource(s));
    if (!ok) return false;
  }
  // A source may count as both Dolby Vision and HDR and then passes under either choice; "sdr"
  // takes only those that are neither.
  if (narrows(f.video, VIDEO_OPTIONS)) {
    const ok =
      (f.video.includes("dolby") && isDolbyVisionSource(s)) ||
      (f.video.includes("hdr") && isHdrSource(s)) ||
      (f.video.includes("sdr") && !isHdrSource(s) && !isDolbyVisionSource(s));
    if (!ok) return false;
  }
  // With a single option there is no "everything chosen" case to let through, so a plain test is
  // enough here.
  if (f.frameRate.includes("highFrameRate") && !isHighFrameRate(s)) return false;
  const subtitles = s.mediaStreams.filter((m) => m.type === "Subtitle");
  if (!passesLanguage(subtitles, f.subtitle, SUBTITLE_OPTIONS, subtitleMatches)) return false;
  const audio = s.mediaStreams.filter((m) => m.type === "Audio");
  return passesLanguage(audio, f.audio, AUDIO_OPTIONS, audioMatches);
}

export interface ShownOtherSources {
  readonly entries: readonly OtherSourceEntry[];
  readonly preferred: MediaSourceInfo | null;
  readonly highest: OtherSourceEntry | null;
}

/** Filtered, the preferred version first and the rest by bitrate, with the two marks. */
export function shownOtherSources(
  entries: readonly OtherSourceEntry[],
  filters: OtherSourceFilters,
  preferredVersionText: string,
): ShownOtherSources {
  const passed = entries.filter((e) => passesFilters(e.source, filters));
  // The choice is made among the sources that passed, so a source hidden by the filters cannot
  // take the first place or the mark.
  const preferred = pickPreferredVersion(
    passed.map((e) => e.source),
    preferredVersionText,
  );
  // The picked value is a source, not an entry, so entries are matched back to it by value. More
  // than one entry can match.
  const isPreferred = (e: OtherSourceEntry) =>
    preferred !== null && mediaSourceInfoEquals(e.source, preferred);
  const sorted = [...passed].sort((a, b) => {
    const pa = isPreferred(a);
    const pb = isPreferred(b);
    if (pa !== pb) return pa ? -1 : 1;
    // Several preferred entries keep the order they came in, whatever their bitrates, because the
    // sort is stable.
    if (pa && pb) return 0;
    return b.source.bitrate - a.source.bitrate;
  });
  let highest: OtherSourceEntry | null = null;
  // The preferred entry may be first without being the highest, so the whole list is searched. For
  // bitrates 20, 8 and 12 with 8 preferred, the order is 8, 20, 12 and the mark goes to 20. On a
  // tie the earlier entry keeps the mark.
  for (const e of sorted) if (highest === null || e.source.bitrate > highest.source.bitrate) highest = e;
  return { entries: sorted, preferred, highest };
}

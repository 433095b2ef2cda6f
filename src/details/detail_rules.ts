// Small rules of the detail pages: the lines they print, the chapters they hide, the sizes they
// work out. Plain functions, so each can be checked on its own.

import type { ItemPerson, MediaItem } from "../server_api/models/item_models";
import type { ChapterType } from "../settings/app_settings";

const TICKS_PER_SECOND = 10_000_000;
const pad2 = (n: number) => String(n).padStart(2, "0");

/** "S1:E2-3 - Pilot" (with the colon) or "S1E2-3 - Pilot"; a missing number is left out. */
export function episodeLine(item: MediaItem, withColon: boolean): string {
  const season = item.parentIndexNumber !== null ? `S${item.parentIndexNumber}` : "";
  let episode = item.indexNumber !== null ? `E${item.indexNumber}` : "";
  if (episode !== "" && item.indexNumberEnd !== null) episode += `-${item.indexNumberEnd}`;
  const sep = withColon && season !== "" && episode !== "" ? ":" : "";
  const numbers = `${season}${sep}${episode}`;
  return numbers === "" ? item.name : `${numbers} - ${item.name}`;
}

/** "3-4.Pilot": the index line of an episode row. */
export function indexTitleLine(item: MediaItem): string {
  const end = item.indexNumberEnd !== null ? `-${item.indexNumberEnd}` : "";
  return item.indexNumber !== null ? `${item.indexNumber}${end}.${item.name}` : item.name;
}

/** Whole minutes and the seconds left of a tick count. */
export function minutesAndSeconds(ticks: number): [number, number] {
  const seconds = Math.floor(ticks / TICKS_PER_SECOND);
  return [Math.floor(seconds / 60), seconds % 60];
}

/** A run time in whole minutes: "42min". */
export const runTimeMinutesText = (ticks: number): string => `${minutesAndSeconds(ticks)[0]}min`;

/** The time of the Resume label: minutes are not wrapped into hours (65:03). */
export function resumePositionText(ticks: number): string {
  const [m, s] = minutesAndSeconds(ticks);
  return `${pad2(m)}:${pad2(s)}`;
}

/** A chapter's start: mm:ss below an hour, else hh:mm:ss. */
export function chapterStartText(ticks: number): string {
  const micros = Math.floor(ticks / 10);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  return hours < 1 ? `${pad2(minutes)}:${pad2(seconds)}` : `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}

/** The evenly spaced chapters a server makes by itself, every five minutes, without images. */
function looksLikeAutoChapters(item: MediaItem): boolean {
  const chapters = item.chapters ?? [];
  if (chapters.length === 0) return true;
  if (chapters.some((c) => (c.imageTag ?? "") !== "")) return false;
  const blocks = Math.floor(Math.floor((item.runTimeTicks ?? 0) / 10) / 300_000_000) + 1;
  const fiveMinutes = 300 * TICKS_PER_SECOND;
  return blocks === chapters.length && chapters.every((c) => c.startPositionTicks % fiveMinutes === 0);
}

export function showsChapters(item: MediaItem, chapterType: ChapterType): boolean {
  const chapters = item.chapters ?? [];
  if (chapters.length === 0 || looksLikeAutoChapters(item)) return false;
  if (chapterType === "hide") return false;
  if (chapterType === "onlyShowIfThumbnailAvailable") return chapters.every((c) => (c.imageTag ?? "") !== "");
  return true;
}

export interface AlbumImage {
  readonly url: string;
  readonly aspectRatio: number;
}

/** Backdrops, then the thumb, then the poster; none for an episode. */
export function albumImagesOf(
  item: MediaItem,
  urls: {
    backdrop(index: number, tag: string): string | null;
    thumb(): string | null;
    primary(): string | null;
  },
): AlbumImage[] {
  if (item.type === "Episode") return [];
  const out: AlbumImage[] = [];
  (item.backdropImageTags ?? []).forEach((tag, i) => {
    const url = urls.backdrop(i, tag);
    if (url) out.push({ url, aspectRatio: 16 / 9 });
  });
  const thumb = urls.thumb();
  if (thumb) out.push({ url: thumb, aspectRatio: 16 / 9 });
  const primary = urls.primary();
  const ratio = item.primaryImageAspectRatio;
  if (primary) out.push({ url: primary, aspectRatio: ratio === null || ratio < 1 ? 2 / 3 : 16 / 9 });
  return out;
}

/** The role line of a person card: the Role when present (even empty), else the kind's word. */
export function roleLabel(person: ItemPerson, texts: { director: string; actor: string }): string {
  if (person.role !== null) return person.role;
  if (person.type === "Director") return texts.director;
  if (person.type === "Actor") return texts.actor;
  return "";
}

/** Whether a row of cards is drawn portrait: landscape needs more votes than portrait. */
export function preferPortraitCards(items: readonly MediaItem[]): boolean {
  let landscape = 0;
  let portrait = 0;
  for (const i of items) {
    if (i.primaryImageAspectRatio === null) continue;
    if (i.primaryImageAspectRatio > 1) landscape++;
    else portrait++;
  }
  return landscape <= portrait;
}

/** The expanded height of the detail header, for its width and the viewport height. */
export function headerExpandedHeight(width: number, viewportHeight: number, hasWideOverlay: boolean): number {
  if (width < 600) return 0.4 * viewportHeight;
  if (!hasWideOverlay) return 56;
  const byWidth = (width * 9) / 16;
  const low = 0.45 * viewportHeight;
  return low > byWidth ? low : Math.min(byWidth, 0.8 * viewportHeight);
}

/** The scroll offset that centres card i of the episode strip; never past either end. */
export function episodeStripTarget(args: {
  index: number;
  count: number;
  cardWidth: number;
  gap: number;
  paddingLeft: number;
  paddingTotal: number;
  viewport: number;
}): number {
  const { index, count, cardWidth: w, gap: g, paddingLeft, paddingTotal, viewport } = args;
  const target = paddingLeft + index * (w + g) - (viewport - w) / 2;
  const max = Math.max(0, paddingTotal + count * w + (count - 1) * g - viewport);
  return Math.min(Math.max(target, 0), max);
}

/** The episode the jump dialog goes to for the typed number. */
export function jumpTargetIndex(episodes: readonly MediaItem[], n: number): number {
  const exact = episodes.findIndex((e) => e.indexNumber === n);
  if (exact >= 0) return exact;
  return Math.min(Math.max(n - 1, 0), episodes.length - 1);
}

/** Index of the shown episode in its season's list, by id, else by its numbers. */
export function currentEpisodeIndex(item: MediaItem, episodes: readonly MediaItem[]): number {
  const byId = episodes.findIndex((e) => e.id === item.id);
  if (byId >= 0) return byId;
  return episodes.findIndex(
    (e) => e.parentIndexNumber === item.parentIndexNumber && e.indexNumber === item.indexNumber,
  );
}

/** The Overview with its line-break tags made line breaks. */
export const overviewText = (item: MediaItem): string => (item.overview ?? "").replace(/<br\s*\/?>/gi, "\n");

export const hasLogo = (item: MediaItem): boolean =>
  (item.imageTags?.logo ?? null) !== null ||
  (item.parentLogoItemId !== null && item.parentLogoImageTag !== null);

/** Only web addresses are opened from a link button. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

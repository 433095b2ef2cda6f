// What a play history card shows of one played item: which pictures, the title, the episode line
// and the last-played time. Plain rules, so the card view only lays them out.

import type { MediaItem } from "../server_api/models/item_models";

/** One server picture: whose, its tag, its kind. */
export interface PlayHistoryImage {
  readonly itemId: string;
  readonly tag: string;
  readonly kind: "Primary" | "Backdrop";
}

const image = (
  itemId: string | null,
  tag: string | null | undefined,
  kind: PlayHistoryImage["kind"],
): PlayHistoryImage | null => (itemId && tag !== null && tag !== undefined ? { itemId, tag, kind } : null);

/** The poster on the left: an episode's series poster, else the item's own. */
export function playHistoryPoster(item: MediaItem): PlayHistoryImage | null {
  // a series' tag counts only when it is not empty, as for every borrowed picture
  if (item.seriesId !== null) return image(item.seriesId, item.seriesPrimaryImageTag || null, "Primary");
  return image(item.id, item.imageTags?.primary, "Primary");
}

/** The wide picture on the right: an episode's own still, else a backdrop of the item or its parent. */
export function playHistoryWideImage(item: MediaItem): PlayHistoryImage | null {
  if (item.seriesId !== null) {
    const own = image(item.id, item.imageTags?.primary, "Primary");
    if (own) return own;
    if (item.primaryImageTag === "") return null;
    return image(item.primaryImageItemId, item.primaryImageTag, "Primary");
  }
  const own = item.backdropImageTags;
  if (own && own.length > 0) return image(item.id, own[0], "Backdrop");
  const parent = item.parentBackdropImageTags;
  if (parent && parent.length > 0) return image(item.parentBackdropItemId, parent[0], "Backdrop");
  return null;
}

export const playHistoryTitle = (item: MediaItem): string => item.seriesName ?? item.name ?? "";

/**
 * "S2:E3-4 - Pilot" for an episode, null for anything else. A missing season or episode number
 * leaves out its part rather than printing a placeholder.
 */
export function playHistoryEpisodeLine(item: MediaItem): string | null {
  if (item.type !== "Episode") return null;
  const numbers: string[] = [];
  if (item.parentIndexNumber !== null) numbers.push(`S${item.parentIndexNumber}`);
  if (item.indexNumber !== null) {
    const end = item.indexNumberEnd !== null ? `-${item.indexNumberEnd}` : "";
    numbers.push(`E${item.indexNumber}${end}`);
  }
  const head = numbers.join(":");
  const name = item.name ?? "";
  if (!head) return name;
  return name ? `${head} - ${name}` : head;
}

/** Whether the time falls in the current year, both read on the local calendar the text uses. */
export function isSameYearAsNow(date: Date, now: Date = new Date()): boolean {
  return date.getFullYear() === now.getFullYear();
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "MM-dd HH:mm" in the current year, else "yyyy-MM-dd HH:mm"; local time. */
export function lastPlayedText(date: Date, now: Date = new Date()): string {
  const dayAndTime = `${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
  return isSameYearAsNow(date, now)
    ? dayAndTime
    : `${String(date.getFullYear()).padStart(4, "0")}-${dayAndTime}`;
}

/** The date row's text, or null when the item carries no last-played time. */
export function playHistoryDateText(item: MediaItem, now: Date = new Date()): string | null {
  const d = item.userData?.lastPlayedDate ?? null;
  return d && !Number.isNaN(d.getTime()) ? lastPlayedText(d, now) : null;
}

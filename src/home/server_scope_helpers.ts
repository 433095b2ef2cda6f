// Small helpers that the pages of a server share: cache expiry times, item kinds by name and the
// choice between poster and landscape cards.

import { type ItemType, itemTypeFromText, type MediaItem } from "../server_api/models/item_models";

/**
 * The same calendar day as `date` at hour:minute, zero seconds and milliseconds; in UTC when
 * `utc` is set, else in local time. The day never changes here.
 */
export function dateAtTime(date: Date, hour: number, minute: number, utc = false): Date {
  if (utc) {
    return new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), hour, minute));
  }
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, minute);
}

/** The kind of an item's Type text; the match is exact (case-sensitive). */
export function itemTypeFromName(name: string | null | undefined): ItemType | null {
  return name ? itemTypeFromText(name) : null;
}

/**
 * Poster cards (true) unless most of the first items (all, or the first `limit`) are wider than
 * tall; items without a ratio do not count, so a tie and an empty list give posters.
 */
export function preferPortraitCards(items: readonly MediaItem[], limit?: number): boolean {
  const n = limit !== undefined && limit < items.length ? limit : items.length;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const ratio = items[i].primaryImageAspectRatio;
    if (ratio === null || ratio === undefined) continue;
    sum += ratio > 1.0 ? -1 : 1;
  }
  return sum >= 0;
}

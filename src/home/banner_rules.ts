// The arithmetic and texts of the home banner: an endless strip whose page p shows item p mod n.

import type { MediaItem } from "../server_api/models/item_models";

export const BANNER_ADVANCE_MS = 10_000;
export const BANNER_HOLD_MS = 2_000;
export const BANNER_READY_MS = 1_000;

/** The first page: the count times 100, so the user can go back as far as forward. */
export const bannerStartPage = (count: number): number => count * 100;

/** The item index a page shows; never negative, also for negative pages. */
export function bannerSlideIndex(page: number, count: number): number {
  if (count <= 0) return 0;
  return ((page % count) + count) % count;
}

/** The Overview with every br tag, in any case, with or without spaces and slash, as a line break. */
export function itemOverviewText(item: MediaItem): string | null {
  if (item.overview === null || item.overview === undefined) return null;
  return item.overview.replace(/<br\s*\/?>/gi, "\n");
}

/** The facts line: rating with one decimal, year, at most three genres joined by "/", and the official rating. */
export function bannerFacts(item: MediaItem): {
  rating: string | null;
  year: string | null;
  genres: string | null;
  officialRating: string | null;
} {
  const genres = (item.genres ?? []).slice(0, 3);
  return {
    rating:
      item.communityRating !== null && item.communityRating !== undefined
        ? item.communityRating.toFixed(1)
        : null,
    year:
      item.productionYear !== null && item.productionYear !== undefined ? String(item.productionYear) : null,
    genres: genres.length > 0 ? genres.join("/") : null,
    officialRating: item.officialRating ? item.officialRating : null,
  };
}

/** A slide opens only movies and series. */
export function bannerOpenTarget(item: MediaItem): "PlaybackInfoScreen" | "SeriesScreen" | null {
  if (item.type === "Movie") return "PlaybackInfoScreen";
  if (item.type === "Series") return "SeriesScreen";
  return null;
}

/** Whether the auto-advance runs: nobody scrolls, the app is in front and the banner can be seen. */
export const bannerAutoAdvances = (s: {
  notScrolling: boolean;
  appResumed: boolean;
  visible: boolean;
}): boolean => s.notScrolling && s.appResumed && s.visible;

/** The dots shown: at most five, a window that follows the current one. */
export function bannerDotWindow(current: number, count: number, most = 5): { first: number; last: number } {
  if (count <= most) return { first: 0, last: count - 1 };
  const first = Math.min(Math.max(current - Math.floor(most / 2), 0), count - most);
  return { first, last: first + most - 1 };
}

/**
 * The press of a slide: a tap that ends within the hold time opens the item; a press held for it
 * reshuffles instead, and its release opens nothing.
 */
export class BannerHold {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onHeld: () => void,
    private readonly holdMs = BANNER_HOLD_MS,
  ) {}

  down(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onHeld();
    }, this.holdMs);
  }

  /** True when the press was a tap: the timer still ran. */
  up(): boolean {
    if (this.timer === null) return false;
    this.cancel();
    return true;
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

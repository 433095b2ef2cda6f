// The arithmetic and texts of the home banner: an endless strip whose page p shows item p mod n.

import type { MediaItem } from "../server_api/models/item_models";

export const BANNER_ADVANCE_MS = 10_000;
const BANNER_HOLD_MS = 2_000;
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

/** How a slide of page `i` is drawn at the pager value `f`; null when it cannot be seen. */
export interface BannerSlideLayers {
  /** The slide's width hidden at its left and at its right (the wipe). */
  readonly clipLeft: number;
  readonly clipRight: number;
  /** The backdrop drifts 40 % of a page sideways in a swipe and scrolls at half the page's speed. */
  readonly backdropX: number;
  readonly backdropY: number;
  /** The texts slide with the finger and fade over one page. */
  readonly infoX: number;
  readonly infoOpacity: number;
}

export function bannerSlideLayers(
  f: number,
  i: number,
  width: number,
  outerScroll: number,
): BannerSlideLayers | null {
  if (f > i + 1 || f < i - 1) return null;
  const whole = Math.floor(f);
  const frac = f - whole;
  // a hard edge sweeps from the right to the left: the current page left of it, the next right of it
  const current = i === whole;
  const clipLeft = current ? 0 : (1 - frac) * width;
  const clipRight = current ? frac * width : 0;
  if (clipLeft + clipRight >= width) return null;
  return {
    clipLeft,
    clipRight,
    backdropX: -(f - i) * width * 0.4,
    backdropY: outerScroll * 0.5,
    infoX: (i - f) * width,
    infoOpacity: Math.max(0, 1 - Math.abs(f - i)),
  };
}

/** The pages whose slides are built at `f`: those that can be seen, and once ready one either side. */
export function bannerBuiltPages(f: number, ready: boolean): number[] {
  const whole = Math.floor(f);
  const pages = f > whole ? [whole, whole + 1] : [whole];
  if (!ready) return pages;
  return [whole - 1, ...pages, pages[pages.length - 1] + 1];
}

/** The page a drag lands on: the nearest one, or the next one in the direction of a flick. */
export function bannerDragTarget(startPage: number, f: number, velocityPxPerMs: number): number {
  if (Math.abs(velocityPxPerMs) >= 0.3) return startPage + (velocityPxPerMs < 0 ? 1 : -1);
  return Math.min(startPage + 1, Math.max(startPage - 1, Math.round(f)));
}

/** The easing curve cubic(0.42, 0, 0.58, 1.0) of the auto-advance, at t in 0..1. */
export function bannerAdvanceCurve(t: number): number {
  const bezier = (a: number, b: number, u: number) =>
    3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // solve x(u) = t by bisection, then give y(u)
  let lo = 0;
  let hi = 1;
  for (let k = 0; k < 30; k++) {
    const mid = (lo + hi) / 2;
    if (bezier(0.42, 0.58, mid) < t) lo = mid;
    else hi = mid;
  }
  return bezier(0, 1, (lo + hi) / 2);
}

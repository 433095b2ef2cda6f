// The scroll box of the season's episode strip: it centres the shown episode.

import { cubicBezier } from "../ui/reorderable/animations";
import { episodeStripTarget } from "./detail_rules";

/** The strip's scroll box; centring a card animates it over 300 ms. */
export class EpisodeStripController {
  element: HTMLElement | null = null;
  cardWidth: number | null = null;
  gap = 8;
  count = 0;

  centerEpisodeInStrip(index: number): void {
    const el = this.element;
    if (!el || this.cardWidth === null || index < 0 || index >= this.count) return;
    const left = episodeStripTarget({
      index,
      count: this.count,
      cardWidth: this.cardWidth,
      gap: this.gap,
      paddingLeft: 16,
      paddingTotal: 32,
      viewport: el.clientWidth,
    });
    // the browser's own smooth scroll takes longer the further it goes; this one always takes 300 ms
    if (this.animation !== null) cancelAnimationFrame(this.animation);
    const from = el.scrollLeft;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / STRIP_CENTRE_MS);
      el.scrollLeft = from + (left - from) * easeCurve(t);
      this.animation = t < 1 ? requestAnimationFrame(step) : null;
    };
    this.animation = requestAnimationFrame(step);
  }

  /** Stops a centring still under way. */
  close(): void {
    if (this.animation !== null) cancelAnimationFrame(this.animation);
    this.animation = null;
  }

  private animation: number | null = null;
}

const STRIP_CENTRE_MS = 300;

const easeCurve = cubicBezier(0.25, 0.1, 0.25, 1);

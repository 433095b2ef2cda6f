// Pictures of a page below the top one wait to ask for their files until the page shows: a page
// covered by the next one would otherwise hold the host's downloads while the shown page waits for
// its own. A covered page carries `inert`. A picture already asked when its page is covered goes on:
// the next page often shows the same pictures.

import { type Disposable, toDisposable } from "../platform/lifecycle";

/** Asks for a picture; closing what it gives lets the ask go. */
export type PictureAsk = () => Disposable;

const isCovered = (e: Element) => e.closest("[inert]") !== null;

/** The pictures waiting for their pages, followed through one observer of the document's `inert` marks. */
export class ImageRequestGate {
  private readonly waiting = new Map<Element, () => void>();
  private observer: MutationObserver | null = null;

  private readonly coverChanged = () => {
    for (const [element, start] of this.waiting) if (!isCovered(element)) start();
  };

  private unfollow(element: Element): void {
    this.waiting.delete(element);
    if (this.waiting.size === 0) {
      this.observer?.disconnect();
      this.observer = null;
    }
  }

  /**
   * Runs `ask` for the picture shown in `element`: at once, or when its covered page shows.
   * Closing what it returns lets the ask go, or stops waiting.
   */
  holdWhileCovered(element: Element, ask: PictureAsk): Disposable {
    if (typeof MutationObserver === "undefined" || !isCovered(element)) return ask();
    let asked: Disposable | null = null;
    this.waiting.set(element, () => {
      this.unfollow(element);
      asked = ask();
    });
    if (!this.observer) {
      this.observer = new MutationObserver(this.coverChanged);
      this.observer.observe(document.documentElement, {
        attributes: true,
        attributeFilter: ["inert"],
        subtree: true,
      });
    }
    return toDisposable(() => {
      if (asked) asked.close();
      else this.unfollow(element);
    });
  }
}

// Pictures of a page below the top one do not ask for their files: a page covered by the next one
// would otherwise hold the host's downloads while the shown page waits for its own. A covered page
// carries `inert`; its pictures that have not arrived give up their ask and ask again when the page
// shows again.

/** Asks for a picture; gives the function that lets the ask go. */
export type PictureAsk = () => () => void;

interface Followed {
  readonly ask: PictureAsk;
  /** The current ask's release; null while held. */
  release: (() => void) | null;
}

const isCovered = (e: Element) => e.closest("[inert]") !== null;

/** The pictures still to arrive, followed through one observer of the document's `inert` marks. */
export class ImageRequestGate {
  private readonly followed = new Map<Element, Followed>();
  private observer: MutationObserver | null = null;

  private readonly coverChanged = () => {
    for (const [element, f] of this.followed) {
      if (isCovered(element)) {
        f.release?.();
        f.release = null;
      } else f.release ??= f.ask();
    }
  };

  private unfollow(element: Element, f: Followed): void {
    if (this.followed.get(element) !== f) return;
    this.followed.delete(element);
    if (this.followed.size === 0) {
      this.observer?.disconnect();
      this.observer = null;
    }
  }

  /**
   * Runs `ask` for the picture shown in `element`, at once unless its page is covered, and again
   * each time a covered page shows; `arrived` stops following it and keeps its ask, `close` lets
   * the ask go too.
   */
  holdWhileCovered(element: Element, ask: PictureAsk): { arrived(): void; close(): void } {
    const f: Followed = { ask, release: null };
    if (typeof MutationObserver === "undefined" || !isCovered(element)) f.release = ask();
    if (typeof MutationObserver !== "undefined") {
      this.followed.set(element, f);
      if (!this.observer) {
        this.observer = new MutationObserver(this.coverChanged);
        this.observer.observe(document.documentElement, {
          attributes: true,
          attributeFilter: ["inert"],
          subtree: true,
        });
      }
    }
    return {
      arrived: () => this.unfollow(element, f),
      close: () => {
        this.unfollow(element, f);
        f.release?.();
        f.release = null;
      },
    };
  }
}

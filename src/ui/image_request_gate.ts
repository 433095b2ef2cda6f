// Pictures of a page below the top one do not ask for their files: the page's pictures share a
// handful of connections to the host with its scripts, and a page that is covered by the next one
// would otherwise keep them busy while the shown page waits. A covered page carries `inert`; its
// pictures that have not arrived give up their request and ask again when the page shows again.

interface Held {
  /** The address the picture was given. */
  readonly address: string;
  held: boolean;
}

const isCovered = (img: HTMLImageElement) => img.closest("[inert]") !== null;

function hold(img: HTMLImageElement, entry: Held): void {
  if (entry.held) return;
  entry.held = true;
  // without a src the browser drops the request and reports nothing
  img.removeAttribute("src");
}

function release(img: HTMLImageElement, entry: Held): void {
  if (!entry.held) return;
  entry.held = false;
  img.setAttribute("src", entry.address);
}

/** The pictures still loading, followed through one observer of the document's `inert` marks. */
export class ImageRequestGate {
  private readonly pending = new Map<HTMLImageElement, Held>();
  private observer: MutationObserver | null = null;

  private readonly coverChanged = () => {
    for (const [img, entry] of this.pending) {
      if (isCovered(img)) hold(img, entry);
      else release(img, entry);
    }
  };

  private stopWatching(img: HTMLImageElement): void {
    this.pending.delete(img);
    if (this.pending.size === 0) {
      this.observer?.disconnect();
      this.observer = null;
    }
  }

  /**
   * Follows one picture until it has loaded: held back while its page is covered, asked again when
   * the page shows. Returns the function that stops following it.
   */
  holdWhileCovered(img: HTMLImageElement): () => void {
    const address = img.getAttribute("src");
    if (!address || (img.complete && img.naturalWidth > 0)) return () => {};
    if (typeof MutationObserver === "undefined") return () => {};
    const entry: Held = { address, held: false };
    this.pending.set(img, entry);
    if (!this.observer) {
      this.observer = new MutationObserver(this.coverChanged);
      this.observer.observe(document.documentElement, {
        attributes: true,
        attributeFilter: ["inert"],
        subtree: true,
      });
    }
    const done = () => {
      if (entry.held) return;
      this.stopWatching(img);
      img.removeEventListener("load", done);
      img.removeEventListener("error", done);
    };
    // a held picture has no request: nothing it reports is about its file
    const quiet = (e: Event) => {
      if (entry.held) e.stopImmediatePropagation();
    };
    img.addEventListener("load", done);
    img.addEventListener("error", done);
    img.addEventListener("error", quiet, true);
    if (isCovered(img)) hold(img, entry);
    return () => {
      img.removeEventListener("load", done);
      img.removeEventListener("error", done);
      img.removeEventListener("error", quiet, true);
      if (this.pending.get(img) === entry) this.stopWatching(img);
    };
  }
}

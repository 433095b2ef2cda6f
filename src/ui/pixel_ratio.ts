import { type Disposable, Emitter, noDisposable, toDisposable } from "../platform/lifecycle";

function currentPixelRatio(): number {
  return typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
}

/**
 * The device pixel ratio and its changes, from one media query for every view on the page (a grid
 * mounts and drops cards on each scrolled row). The query runs only while someone listens.
 */
export class PixelRatioWatcher {
  private readonly changes = new Emitter<void>();
  private query: MediaQueryList | null = null;
  private readonly changed = () => {
    this.watch();
    this.changes.fire();
  };

  get ratio(): number {
    return currentPixelRatio();
  }

  subscribe(onChange: () => void): Disposable {
    if (typeof window === "undefined" || !window.matchMedia) return noDisposable;
    const sub = this.changes.event(onChange);
    if (!this.query) this.watch();
    return toDisposable(() => {
      sub.close();
      if (!this.changes.hasListeners) this.unwatch();
    });
  }

  private watch(): void {
    this.unwatch();
    // a resolution query matches one ratio only, so it is renewed after each change
    this.query = window.matchMedia(`(resolution: ${currentPixelRatio()}dppx)`);
    this.query.addEventListener("change", this.changed);
  }

  private unwatch(): void {
    this.query?.removeEventListener("change", this.changed);
    this.query = null;
  }
}

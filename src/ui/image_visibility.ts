import { type Disposable, noDisposable, toDisposable } from "../platform/lifecycle";

/**
 * Pictures known to lie off the screen while they load, from one observer shared by every loading
 * picture: one that arrives there needs no fade.
 */
export class OffscreenImages {
  private readonly outOfView = new WeakSet<Element>();
  private observer: IntersectionObserver | null = null;

  has(img: Element): boolean {
    return this.outOfView.has(img);
  }

  /** Follows the picture until the subscription is closed. */
  watch(img: Element): Disposable {
    if (typeof IntersectionObserver === "undefined") return noDisposable;
    this.observer ??= new IntersectionObserver((entries) => {
      for (const e of entries) {
        if (e.isIntersecting) this.outOfView.delete(e.target);
        else this.outOfView.add(e.target);
      }
    });
    const observer = this.observer;
    observer.observe(img);
    return toDisposable(() => {
      observer.unobserve(img);
      this.outOfView.delete(img);
    });
  }
}

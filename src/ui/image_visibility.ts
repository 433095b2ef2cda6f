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

  /** Follows the picture; the returned function stops. */
  watch(img: Element): () => void {
    if (typeof IntersectionObserver === "undefined") return () => {};
    this.observer ??= new IntersectionObserver((entries) => {
      for (const e of entries) {
        if (e.isIntersecting) this.outOfView.delete(e.target);
        else this.outOfView.add(e.target);
      }
    });
    const observer = this.observer;
    observer.observe(img);
    return () => {
      observer.unobserve(img);
      this.outOfView.delete(img);
    };
  }
}

// Small animation helpers over the Web Animations API and animation frames.

/** A cubic Bézier easing from (0,0) to (1,1), as in CSS. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coord = (t: number, p1: number, p2: number) => {
    const u = 1 - t;
    return 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t;
  };
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    let t = x;
    for (let i = 0; i < 40; i++) {
      const cx = coord(t, x1, x2);
      if (Math.abs(cx - x) < 1e-6) break;
      if (cx < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return coord(t, y1, y2);
  };
}

export const easeOut = cubicBezier(0, 0, 0.58, 1);

const frame = (cb: (now: number) => void): (() => void) => {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(cb);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(() => cb(performance.now()), 16);
  return () => clearTimeout(id);
};

/**
 * A value between 0 and 1 that runs forward or back over a fixed duration; running back from a
 * value part-way takes the matching part of the duration.
 */
export class Tween {
  private current = 0;
  private stopFrame: (() => void) | null = null;

  constructor(
    private readonly duration: number,
    private readonly onTick: (value: number) => void = () => {},
  ) {}

  get value(): number {
    return this.current;
  }

  forward(): Promise<boolean> {
    return this.run(1);
  }

  reverse(): Promise<boolean> {
    return this.run(0);
  }

  private pending: ((done: boolean) => void) | null = null;

  private run(target: number): Promise<boolean> {
    this.stop();
    const from = this.current;
    const span = Math.abs(target - from) * this.duration;
    return new Promise((resolve) => {
      this.pending = resolve;
      if (span <= 0) {
        this.current = target;
        this.onTick(target);
        this.pending = null;
        resolve(true);
        return;
      }
      let start: number | null = null;
      const step = (now: number) => {
        start ??= now;
        const t = Math.min(1, (now - start) / span);
        this.current = from + (target - from) * t;
        this.onTick(this.current);
        if (t >= 1) {
          this.stopFrame = null;
          this.pending = null;
          resolve(true);
        } else {
          this.stopFrame = frame(step);
        }
      };
      this.stopFrame = frame(step);
    });
  }

  /** Stops where it is; a waiting run resolves with false. */
  stop(): void {
    this.stopFrame?.();
    this.stopFrame = null;
    const p = this.pending;
    this.pending = null;
    p?.(false);
  }
}

/** Moves a number from one value to another over a duration, one animation frame at a time. */
export function tweenNumber(
  from: number,
  to: number,
  duration: number,
  apply: (v: number) => void,
): { done: Promise<boolean>; stop: () => void } {
  const tween = new Tween(duration, (t) => apply(from + (to - from) * t));
  return { done: tween.forward(), stop: () => tween.stop() };
}

/**
 * Runs a Web Animation that holds its end state until `settle` writes the final inline style;
 * resolves true when it finished, false when it was cancelled. Without the API the end state is
 * written at once.
 */
export function runAnimation(
  el: HTMLElement,
  keyframes: Keyframe[],
  duration: number,
  settle: () => void,
): { animation: Animation | null; done: Promise<boolean> } {
  if (duration <= 0 || typeof el.animate !== "function") {
    settle();
    return { animation: null, done: Promise.resolve(true) };
  }
  const animation = el.animate(keyframes, { duration, easing: "linear", fill: "forwards" });
  const done = new Promise<boolean>((resolve) => {
    animation.onfinish = () => {
      resolve(true);
      settle();
      animation.cancel();
    };
    animation.oncancel = () => resolve(false);
  });
  return { animation, done };
}

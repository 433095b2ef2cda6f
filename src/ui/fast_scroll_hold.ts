// Pictures wait while their list flies past. Every picture the browser decodes leaves it work for
// later: once collected, each decoded picture is let go in a task of its own, and a grid flung
// through thousands of cards queued thousands of them after each collection, holding frames for
// up to a tenth of a second. A card that crosses the screen in a fifth of a second shows nobody
// its picture; its file still comes, so the picture is there as the list slows down.

import { createContext, use, useMemo, useSyncExternalStore } from "react";
import { storeSubscriber } from "../platform/holder";
import { type Disposable, Emitter, noDisposable } from "../platform/lifecycle";

/** Faster than this many view heights a second, a list's new pictures wait. */
const FAST_SCROLL_VIEWS_PER_SECOND = 5;
/** Scroll events further apart than this (ms) are not one movement. */
const SAME_MOVEMENT_MS = 100;
/** A list that has not moved fast for this long (ms) shows its pictures. */
const SETTLE_MS = 120;

/** Whether one list moves too fast for new pictures, told by its scroll positions. */
export class FastScrollHold implements Disposable {
  private held = false;
  private lastTop: number | null = null;
  private lastTime = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly changes = new Emitter<void>();

  readonly isHeld = (): boolean => this.held;

  readonly subscribe = (listener: () => void): Disposable => this.changes.event(listener);

  /** The list's scroll offset at `now` (ms), over a view `viewHeight` high. */
  moved(top: number, now: number, viewHeight: number): void {
    const last = this.lastTop;
    const elapsed = now - this.lastTime;
    this.lastTop = top;
    this.lastTime = now;
    // one jump (a key, the scroll bar, a link) is no flight: it takes two close positions
    if (last === null || elapsed <= 0 || elapsed > SAME_MOVEMENT_MS) return;
    const perSecond = (Math.abs(top - last) / elapsed) * 1000;
    if (perSecond <= FAST_SCROLL_VIEWS_PER_SECOND * Math.max(1, viewHeight)) return;
    this.set(true);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.set(false), SETTLE_MS);
  }

  /** Stops the settling timer of a list that goes. */
  close(): void {
    clearTimeout(this.timer);
  }

  private set(held: boolean): void {
    if (this.held === held) return;
    this.held = held;
    this.changes.fire();
  }
}

export const FastScrollHoldContext = createContext<FastScrollHold | null>(null);

const never = storeSubscriber(() => noDisposable);
const notHeld = () => false;

/** Whether the list around the caller moves too fast for a new picture. */
export function useFastScrollHeld(): boolean {
  const hold = use(FastScrollHoldContext);
  const subscribe = useMemo(() => (hold ? storeSubscriber(hold.subscribe) : never), [hold]);
  return useSyncExternalStore(subscribe, hold?.isHeld ?? notHeld, notHeld);
}

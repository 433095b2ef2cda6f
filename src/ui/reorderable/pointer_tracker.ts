import type { Point } from "../point";
import { pointerSlop } from "./reorder_rules";

export interface PointerTrackerHandlers {
  /** The gesture became a drag; `down` is where the pointer went down, `now` where it is. */
  accept(down: Point, now: Point): void;
  move(now: Point): void;
  end(): void;
  cancel(): void;
  /** The pointer went away (or moved too far, for a delayed start) before a drag began. */
  reject(): void;
}

/**
 * Follows one pointer from its pointer-down. Without a delay the drag starts once the pointer has
 * moved past its slop; with a delay it starts when the pointer has been held that long, and moving
 * past the slop first gives the gesture back to scrolling.
 */
export class PointerTracker {
  readonly pointerId: number;
  private readonly pointerType: string;
  private readonly down: Point;
  private last: Point;
  private accepted = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    event: PointerEvent,
    private readonly delay: number | null,
    private readonly handlers: PointerTrackerHandlers,
  ) {
    this.pointerId = event.pointerId;
    this.pointerType = event.pointerType;
    this.down = { x: event.clientX, y: event.clientY };
    this.last = this.down;
    window.addEventListener("pointermove", this.onMove, true);
    window.addEventListener("pointerup", this.onUp, true);
    window.addEventListener("pointercancel", this.onCancel, true);
    if (delay !== null) this.timer = setTimeout(this.onTimer, delay);
  }

  get isAccepted(): boolean {
    return this.accepted;
  }

  private readonly onTimer = () => {
    this.timer = null;
    if (this.closed) return;
    this.accept();
  };

  private accept(): void {
    this.accepted = true;
    this.handlers.accept(this.down, this.last);
  }

  private readonly onMove = (e: PointerEvent) => {
    if (e.pointerId !== this.pointerId || this.closed) return;
    this.last = { x: e.clientX, y: e.clientY };
    if (this.accepted) {
      this.handlers.move(this.last);
      return;
    }
    const moved = Math.hypot(this.last.x - this.down.x, this.last.y - this.down.y);
    if (moved <= pointerSlop(this.pointerType)) return;
    if (this.delay !== null) this.reject();
    else this.accept();
  };

  private readonly onUp = (e: PointerEvent) => {
    if (e.pointerId !== this.pointerId || this.closed) return;
    if (this.accepted) this.handlers.end();
    else this.reject();
  };

  private readonly onCancel = (e: PointerEvent) => {
    if (e.pointerId !== this.pointerId || this.closed) return;
    if (this.accepted) this.handlers.cancel();
    else this.reject();
  };

  private reject(): void {
    this.close();
    this.handlers.reject();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    window.removeEventListener("pointermove", this.onMove, true);
    window.removeEventListener("pointerup", this.onUp, true);
    window.removeEventListener("pointercancel", this.onCancel, true);
  }
}

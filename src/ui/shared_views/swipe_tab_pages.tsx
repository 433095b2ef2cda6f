// The pages of a tab bar, side by side: a sideways drag (mouse, pen or finger) moves the shown
// page and its neighbour with the pointer and, released past half the width or flung, selects
// the neighbour; a selection from the tab bar slides there. A page is built the first time it
// shows and kept after; one not on screen is hidden and inert, so it takes no focus and its
// pictures wait, and it keeps its scroll position.

import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { dragAxis } from "./drag_axis";
import "./swipe_tab_pages.css";

const SLIDE_MS = 250;
/** Pixels a millisecond: a release this fast towards a neighbour selects it. */
const FLING_SPEED = 0.3;

export interface SwipeTabPagesProps {
  readonly count: number;
  readonly index: number;
  /** A swipe chose another page. */
  readonly onSelect: (index: number) => void;
  /** `active`: the selected page, the one on screen once it has slid in. */
  readonly renderPage: (index: number, active: boolean) => ReactNode;
  readonly pageTestId?: (index: number) => string;
}

/** The page a drag by `dx` (or its release at `speed`) lands on, from `index` of `count`. */
export function swipeTarget(index: number, count: number, dx: number, width: number, speed: number): number {
  const step = dx < 0 ? 1 : dx > 0 ? -1 : 0;
  const far = Math.abs(dx) > width / 2;
  const flung = Math.abs(speed) > FLING_SPEED && Math.sign(speed) === Math.sign(dx);
  const target = far || flung ? index + step : index;
  return Math.min(count - 1, Math.max(0, target));
}

interface Press {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  axis: "x" | "y" | null;
  /** The last few positions, for the speed of the release. */
  samples: [number, number][];
}

export function SwipeTabPages({ count, index, onSelect, renderPage, pageTestId }: SwipeTabPagesProps) {
  const box = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);
  const swallowClick = useRef(false);
  const [dx, setDx] = useState<number | null>(null);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([index]));
  // the page a selection left, shown while it slides out
  const [leaving, setLeaving] = useState<number | null>(null);
  const shownIndex = useRef(index);
  useEffect(() => {
    const from = shownIndex.current;
    shownIndex.current = index;
    if (from === index) return;
    setBuilt((b) => (b.has(index) ? b : new Set([...b, index])));
    setLeaving(from);
    const timer = setTimeout(() => setLeaving(null), SLIDE_MS);
    return () => clearTimeout(timer);
  }, [index]);

  const width = () => Math.max(1, box.current?.clientWidth ?? 1);
  const peek = dx === null || dx === 0 ? null : dx < 0 ? index + 1 : index - 1;
  useEffect(() => {
    if (peek !== null) setBuilt((b) => (b.has(peek) ? b : new Set([...b, peek])));
  }, [peek]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    swallowClick.current = false;
    if (e.button !== 0 || press.current) return;
    press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, axis: null, samples: [[e.timeStamp, 0]] };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    const moved = e.clientX - p.x;
    if (p.axis === null) {
      p.axis = dragAxis(moved, e.clientY - p.y);
      if (p.axis !== "x") return;
      // the cards and the list under the pointer let go of it: this drag is the swipe's
      box.current?.setPointerCapture?.(e.pointerId);
    }
    if (p.axis !== "x") return;
    // no page before the first or after the last
    let bounded = moved;
    if (index === 0) bounded = Math.min(0, bounded);
    if (index === count - 1) bounded = Math.max(0, bounded);
    p.samples = [...p.samples.slice(-4), [e.timeStamp, bounded]];
    setDx(bounded);
  };
  const release = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    press.current = null;
    if (p.axis !== "x") return;
    swallowClick.current = true;
    const [t0, x0] = p.samples[0];
    const [t1, x1] = p.samples[p.samples.length - 1];
    const speed = cancelled ? 0 : (x1 - x0) / Math.max(1, t1 - t0);
    const target = cancelled ? index : swipeTarget(index, count, x1, width(), speed);
    setDx(null);
    if (target !== index) onSelect(target);
  };

  const pages: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    if (!built.has(i)) continue;
    const shown = i === index || i === leaving || i === peek;
    pages.push(
      <div
        key={i}
        data-testid={pageTestId?.(i)}
        data-shown={shown || undefined}
        inert={!shown || undefined}
        aria-hidden={!shown || undefined}
        className="orvet-swipe-page"
        style={{
          transform: `translateX(calc(${(i - index) * 100}% + ${dx ?? 0}px))`,
          transition: dx === null ? `transform ${SLIDE_MS}ms cubic-bezier(0.2, 0, 0, 1)` : "none",
          visibility: shown ? "visible" : "hidden",
        }}
      >
        {renderPage(i, i === index)}
      </div>,
    );
  }
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the swipe is a pointer gesture; the tab bar selects by keys
    <div
      ref={box}
      className="orvet-swipe-pages"
      data-swiping={dx !== null || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => release(e, false)}
      onPointerCancel={(e) => release(e, true)}
      onLostPointerCapture={(e) => {
        // a card that held the pointer (a touch holds it from the start) lost it to the swipe
        if (e.target === e.currentTarget) release(e, true);
      }}
      onDragStart={(e) => {
        // a picture dragged by the browser would take the pointer away from the swipe
        if (press.current) e.preventDefault();
      }}
      onClickCapture={(e) => {
        // the release of a swipe over a card is no tap on it
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      {pages}
    </div>
  );
}

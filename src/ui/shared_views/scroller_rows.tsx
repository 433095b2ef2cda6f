// Rows of equal height laid out inside a page's own scroll view, of which only those near the
// view are built: long episode lists and card grids keep a bounded number of cards in the page.

import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";

export interface ScrollerRowsProps {
  readonly scroller: RefObject<HTMLElement | null>;
  readonly count: number;
  /** Height of one row, without the gap. */
  readonly rowHeight: number;
  readonly gap: number;
  readonly renderRow: (index: number) => ReactNode;
  readonly testId?: string;
  /** Rows built beyond the view on each side. */
  readonly overscan?: number;
}

export function ScrollerRows(props: ScrollerRowsProps) {
  const box = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  const stride = props.rowHeight + props.gap;
  // where the rows begin within the scroll content, so the virtualiser knows which are seen
  useLayoutEffect(() => {
    const el = box.current;
    const sc = props.scroller.current;
    if (!el || !sc) return;
    const top = el.getBoundingClientRect().top - sc.getBoundingClientRect().top + sc.scrollTop;
    if (Math.abs(top - margin) > 0.5) setMargin(top);
  });
  // the window's size until the virtualiser has measured the view: it would otherwise build no
  // row before that, a render and often a frame later (reading the view's own size here would
  // lay the whole page out in the middle of its render)
  const [initialRect] = useState(() =>
    typeof window === "undefined" ? undefined : { width: window.innerWidth, height: window.innerHeight },
  );
  const v = useVirtualizer({
    count: props.count,
    getScrollElement: () => props.scroller.current,
    initialRect,
    estimateSize: () => stride,
    overscan: props.overscan ?? 4,
    scrollMargin: margin,
  });
  const total = Math.max(0, props.count * stride - props.gap);
  return (
    <div ref={box} data-testid={props.testId} style={{ position: "relative", height: total }}>
      {v.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-row-index={row.index}
          style={{
            position: "absolute",
            top: row.start - margin,
            left: 0,
            right: 0,
            height: props.rowHeight,
          }}
        >
          {props.renderRow(row.index)}
        </div>
      ))}
    </div>
  );
}

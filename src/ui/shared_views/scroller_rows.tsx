// Rows laid out inside a page's own scroll view, of which only those near the view are built: long
// episode lists and card grids keep a bounded number of cards in the page. Rows are of one height,
// or, measured, each as high as its content.

import { useVirtualizer, type VirtualItem } from "@tanstack/react-virtual";
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";

/** The heights measured rows had, kept by the page while their list is not shown. */
export type MeasuredRowSizes = { current: VirtualItem[] };

export interface ScrollerRowsProps {
  readonly scroller: RefObject<HTMLElement | null>;
  readonly count: number;
  /** Height of one row, without the gap; for measured rows, the guess for a row not built yet. */
  readonly rowHeight: number;
  readonly gap: number;
  readonly renderRow: (index: number) => ReactNode;
  readonly testId?: string;
  /** Rows built beyond the view on each side. */
  readonly overscan?: number;
  /**
   * Each row as high as its content. The heights found are kept here when the rows go, so that a
   * list shown again lays out as it was and a scroll offset kept for it lands where it was.
   */
  readonly measured?: MeasuredRowSizes;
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
  const measured = props.measured;
  const v = useVirtualizer({
    count: props.count,
    getScrollElement: () => props.scroller.current,
    initialRect,
    estimateSize: () => stride,
    overscan: props.overscan ?? 4,
    scrollMargin: margin,
    initialMeasurementsCache: measured?.current ?? [],
  });
  const latest = useRef(v);
  latest.current = v;
  useLayoutEffect(() => {
    if (!measured) return;
    return () => {
      measured.current = latest.current.takeSnapshot();
    };
  }, [measured]);
  const total = Math.max(0, (measured ? v.getTotalSize() : props.count * stride) - props.gap);
  return (
    <div ref={box} data-testid={props.testId} style={{ position: "relative", height: total }}>
      {v.getVirtualItems().map((row) => (
        <div
          key={row.key}
          ref={measured ? v.measureElement : undefined}
          data-index={row.index}
          data-row-index={row.index}
          style={{
            position: "absolute",
            top: row.start - margin,
            left: 0,
            right: 0,
            // a measured row's gap is its own, so that its measured height covers it
            ...(measured ? { paddingBottom: props.gap } : { height: props.rowHeight }),
          }}
        >
          {props.renderRow(row.index)}
        </div>
      ))}
    </div>
  );
}

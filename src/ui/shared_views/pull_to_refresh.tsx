// Pull-to-refresh: dragging down from the top of a scrolling list past the trigger distance, or
// `startRefresh`, shows the indicator and runs the refresh; the indicator stays until the
// refresh's promise settles. The indicator follows the finger while it pulls.

import CircularProgress from "@mui/material/CircularProgress";
import { useTheme } from "@mui/material/styles";
import {
  type CSSProperties,
  type DragEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
  useCallback,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { colorSchemeOf, cssColor, pullToRefreshDefaults } from "../theme";
import { DRAG_SLOP_PX, dragAxis } from "./drag_axis";

/** Movement of a pull beyond which its release is no tap. */
const CLICK_SLOP = 8;

export interface PullToRefresh {
  readonly pull: number;
  readonly refreshing: boolean;
  readonly triggerOffset: number;
  /** Runs the refresh unless one is running. */
  run(): void;
  /** Pointer handlers for the element around the scrolling list. */
  readonly handlers: {
    onPointerDown(e: PointerEvent<HTMLElement>): void;
    onPointerMove(e: PointerEvent<HTMLElement>): void;
    onPointerUp(): void;
    onPointerCancel(): void;
    onDragStart(e: DragEvent<HTMLElement>): void;
    onClickCapture(e: MouseEvent<HTMLElement>): void;
  };
}

export function usePullToRefresh(args: {
  onRefresh: () => Promise<unknown>;
  /** The scrolling element; a pull starts only when it is at its top. */
  scroller: () => HTMLElement | null;
  triggerOffset?: number;
}): PullToRefresh {
  const triggerOffset = args.triggerOffset ?? pullToRefreshDefaults.header.triggerOffset;
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const start = useRef<{ x: number; y: number } | null>(null);
  const pulled = useRef(0);
  // a pull that ends over a card is no tap on it
  const swallowClick = useRef(false);
  const running = useRef(false);
  const latest = useRef(args);
  latest.current = args;

  const run = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    void Promise.resolve()
      .then(() => latest.current.onRefresh())
      .catch(() => {})
      .finally(() => {
        running.current = false;
        setRefreshing(false);
      });
  }, []);

  const end = () => {
    if (start.current === null) return;
    start.current = null;
    swallowClick.current = pulled.current > CLICK_SLOP;
    if (pulled.current >= triggerOffset) run();
    pulled.current = 0;
    setPull(0);
  };
  const handlers = {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      swallowClick.current = false;
      if (e.button !== 0) return;
      const el = latest.current.scroller();
      start.current = el && el.scrollTop <= 0 ? { x: e.clientX, y: e.clientY } : null;
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      const s = start.current;
      if (s === null) return;
      // a sideways drag is no pull (it may swipe the page instead)
      if (dragAxis(e.clientX - s.x, e.clientY - s.y) === "x" && pulled.current <= DRAG_SLOP_PX) {
        start.current = null;
        pulled.current = 0;
        setPull(0);
        return;
      }
      pulled.current = Math.max(0, e.clientY - s.y);
      setPull(pulled.current);
    },
    onPointerUp: end,
    onPointerCancel: end,
    // a picture dragged by the browser would take the pointer away from the pull
    onDragStart: (e: DragEvent<HTMLElement>) => {
      if (start.current !== null) e.preventDefault();
    },
    onClickCapture: (e: MouseEvent<HTMLElement>) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
  return { pull, refreshing, triggerOffset, run, handlers };
}

/** The indicator under the list's top edge: it follows the pull, and spins while refreshing. */
export function PullIndicator({
  state,
  top,
  sticky,
  testId = "refresh-indicator",
}: {
  state: PullToRefresh;
  top: number;
  sticky?: boolean;
  testId?: string;
}) {
  const scheme = colorSchemeOf(useTheme());
  if (!state.refreshing && state.pull <= 0) return null;
  const offset = Math.min(state.pull, state.triggerOffset * 2) / 2;
  return (
    <div
      data-testid={testId}
      style={{
        position: sticky ? "sticky" : "absolute",
        top: top + offset,
        left: sticky ? undefined : 0,
        right: sticky ? undefined : 0,
        height: 0,
        display: "flex",
        justifyContent: "center",
        zIndex: 3,
        pointerEvents: "none",
      }}
    >
      <span
        style={{
          background: cssColor(scheme.surface),
          borderRadius: 20,
          padding: 6,
          display: "flex",
          height: 24,
          boxShadow: "0 1px 4px rgba(0,0,0,0.3)",
        }}
      >
        <CircularProgress
          aria-label={appStringsOf().refresh}
          size={24}
          variant={state.refreshing ? "indeterminate" : "determinate"}
          value={Math.min(100, (state.pull / state.triggerOffset) * 100)}
        />
      </span>
    </div>
  );
}

export interface RefreshListHandle {
  /** Scrolls the indicator into view and runs the refresh. */
  startRefresh(): void;
  scrollToTop(): void;
}

/** A scrolling list with pull-to-refresh. */
export function RefreshList({
  onRefresh,
  handleRef,
  children,
  testId,
  indicatorTop = 8,
  triggerOffset,
  style,
}: {
  onRefresh: () => Promise<unknown>;
  handleRef?: Ref<RefreshListHandle>;
  children: ReactNode;
  testId?: string;
  indicatorTop?: number;
  triggerOffset?: number;
  style?: CSSProperties;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh({ onRefresh, scroller: () => scroller.current, triggerOffset });

  useImperativeHandle(handleRef, () => ({
    startRefresh: () => {
      scroller.current?.scrollTo({ top: 0, behavior: "smooth" });
      pull.run();
    },
    scrollToTop: () => scroller.current?.scrollTo({ top: 0, behavior: "smooth" }),
  }));

  return (
    <div
      ref={scroller}
      data-testid={testId}
      data-refreshing={pull.refreshing || undefined}
      {...pull.handlers}
      style={{ position: "absolute", inset: 0, overflowY: "auto", overflowX: "hidden", ...style }}
    >
      <PullIndicator state={pull} top={indicatorTop} sticky />
      {children}
    </div>
  );
}

// A scrolling list with pull-to-refresh: dragging down from the top, or `startRefresh`, shows the
// indicator and runs the refresh; the indicator stays until the refresh's promise settles.

import CircularProgress from "@mui/material/CircularProgress";
import { useTheme } from "@mui/material/styles";
import {
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  type Ref,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { colorSchemeOf, cssColor } from "../../ui/theme";

/**
 * Pixels of downward drag at which a release starts the refresh. The indicator scales from it too:
 * a pull of 24 shows the ring at 50 percent and, with the default `indicatorTop` of 8, puts it at
 * 20; from a pull of 96 on it stays at 56.
 */
const PULL_TRIGGER = 48;

export interface RefreshListHandle {
  /** Scrolls the indicator into view and runs the refresh. */
  startRefresh(): void;
  scrollToTop(): void;
}

export function RefreshList({
  onRefresh,
  handleRef,
  children,
  testId,
  indicatorTop = 8,
  style,
}: {
  onRefresh: () => Promise<unknown>;
  handleRef?: Ref<RefreshListHandle>;
  children: ReactNode;
  testId?: string;
  indicatorTop?: number;
  style?: CSSProperties;
}) {
  const scheme = colorSchemeOf(useTheme());
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  // A ref rather than the `refreshing` state, because a state change shows up with the next
  // render, so two calls in the same tick would both pass the check in `run`.
  const running = useRef(false);
  const refresh = useRef(onRefresh);
  // Renewed on each render, so a refresh calls the latest `onRefresh` even if `run` belongs to an
  // earlier render.
  refresh.current = onRefresh;

  const run = () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    // Calling `onRefresh` inside `then` turns a synchronous throw into a rejection, so `finally`
    // still clears both flags. Errors are swallowed here, so a caller that wants to show them must
    // do so inside `onRefresh`. A promise that never settles blocks later refreshes.
    void Promise.resolve()
      .then(() => refresh.current())
      .catch(() => {})
      .finally(() => {
        running.current = false;
        setRefreshing(false);
      });
  };

  useImperativeHandle(handleRef, () => ({
    startRefresh: () => {
      scroller.current?.scrollTo({ top: 0, behavior: "smooth" });
      run();
    },
    scrollToTop: () => scroller.current?.scrollTo({ top: 0, behavior: "smooth" }),
  }));

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // A drag starts with the list at its top and the primary button; a missing scroller reads as 1
    // and starts nothing.
    if ((scroller.current?.scrollTop ?? 1) <= 0 && e.button === 0) start.current = e.clientY;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    // A pointer that went down at 100 and is now at 130 gives a pull of 30; above its starting
    // point the pull is 0.
    if (start.current !== null) setPull(Math.max(0, e.clientY - start.current));
  };
  const onPointerEnd = () => {
    if (start.current === null) return;
    start.current = null;
    if (pull >= PULL_TRIGGER) run();
    setPull(0);
  };

  return (
    <div
      ref={scroller}
      data-testid={testId}
      data-refreshing={refreshing || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{ position: "absolute", inset: 0, overflowY: "auto", overflowX: "hidden", ...style }}
    >
      {(refreshing || pull > 0) && (
        <div
          data-testid="refresh-indicator"
          style={{
            position: "sticky",
            top: indicatorTop + Math.min(pull, PULL_TRIGGER * 2) / 2,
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
              size={24}
              variant={refreshing ? "indeterminate" : "determinate"}
              value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
            />
          </span>
        </div>
      )}
      {children}
    </div>
  );
}

// The 16:9 item grid of the library views, and its section with a row limit and a button that
// shows the held-back items. Cells hold the library's item card, which the caller supplies.

import MovieOutlined from "@mui/icons-material/MovieOutlined";
import { useTheme } from "@mui/material/styles";
import {
  type CSSProperties,
  type KeyboardEvent,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { useOwned } from "../../platform/holder";
import type { ImageType, MediaItem } from "../../server_api/models/item_models";
import { useElementSize } from "../element_size";
import { FastScrollHold, FastScrollHoldContext } from "../fast_scroll_hold";
import {
  colorSchemeOf,
  cornerRadiusOf,
  cssColor,
  pullToRefreshDefaults,
  schemeColor,
  useScreenSize,
} from "../theme";
import { type AdaptiveGridDelegate, type AdaptiveGridLayout, gridLayoutForWidth } from "./adaptive_grid";
import { useAppSettingsValue } from "./app_settings_hooks";
import { focusWithin, gridFocusTarget, indexOfTarget, isArrowKey } from "./focus_navigation";
import "./cards.css";

const ITEM_ASPECT_RATIO = 16 / 9;
const DEFAULT_EXTRA_HEIGHT_BASE = 44;

/** What each cell hands the library's item card. */
interface ItemCardProps {
  readonly tileWidth: number;
  readonly item: MediaItem;
  readonly imageTypes: readonly ImageType[];
  readonly aspectRatio: number;
  /** Passed through from the grid unchanged. */
  readonly flag: boolean;
  readonly loadingPlaceholder: ReactNode;
  readonly errorPlaceholder: ReactNode;
}

export type ItemCardBuilder = (props: ItemCardProps) => ReactNode;

/** What a cell whose item is not loaded (let go, or not loaded back yet) is given. */
export interface MissingCardProps {
  readonly index: number;
  readonly tileWidth: number;
  readonly aspectRatio: number;
}

/** The card's loading placeholder: a box in the surface-container colour, or a given ARGB colour. */
export function ItemCardLoadingPlaceholder({ color }: { color?: number }) {
  const scheme = colorSchemeOf(useTheme());
  const fill = color ?? schemeColor(scheme, "surfaceContainer");
  return <div style={{ width: "100%", height: "100%", background: cssColor(fill) }} />;
}

/** The card's error placeholder: the same box with a movie icon. */
export function ItemCardErrorPlaceholder({ color }: { color?: number }) {
  const scheme = colorSchemeOf(useTheme());
  const fill = color ?? schemeColor(scheme, "surfaceContainer");
  return (
    <div
      style={{
        width: "100%",
        height: "100%",
        background: cssColor(fill),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <MovieOutlined aria-hidden style={{ color: cssColor(schemeColor(scheme, "onSurfaceVariant")) }} />
    </div>
  );
}

/** The text scale of the page: the root font size against the default 16 px. */
export function textScaleFactor(): number {
  if (typeof document === "undefined" || typeof getComputedStyle !== "function") return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The text scale, read again when the window changes size (zoom does), not on every render. */
function useTextScaleFactor(): number {
  const [scale, setScale] = useState(textScaleFactor);
  useEffect(() => {
    const update = () => setScale(textScaleFactor());
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return scale;
}

interface GridPadding {
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly left?: number;
}

export interface ItemGridProps {
  /** A position without an item shows `missing` until its item is there. */
  readonly items: readonly (MediaItem | undefined)[];
  /** The length of `items`, for a memoised grid whose list grows in place in one array. */
  readonly itemCount?: number;
  /** Changes when items are put into `items` in place, for a memoised grid. */
  readonly itemsRevision?: number;
  readonly card: ItemCardBuilder;
  /** A cell of a missing item; the loading placeholder when absent. */
  readonly missing?: (props: MissingCardProps) => ReactNode;
  /** Told the items [first, end) whose cells are built (the grid's own scrolling only). */
  readonly onItemsShown?: (first: number, end: number) => void;
  readonly padding?: GridPadding;
  /** Logical pixels; scaled by the coverScale setting. */
  readonly tileWidth: number;
  readonly crossAxisSpacing: number;
  readonly mainAxisSpacing: number;
  readonly aspectRatio?: number;
  readonly imageTypes: readonly ImageType[];
  /** Height below the picture before text scaling; 44 when absent. */
  readonly extraHeightBase?: number;
  /** Passed on to the cards. */
  readonly cardFlag?: boolean;
  /**
   * Laid out inside the page's own scrolling: every cell is built and the grid does not scroll.
   * Otherwise the grid scrolls itself and builds only the rows near the view.
   */
  readonly shrinkWrap?: boolean;
  /** The lazily laid-out variant: cells stand on a placeholder of the picture's size, and rows are built further ahead. */
  readonly lazy?: boolean;
  /**
   * Called when the end of the list comes within the load-more distance (the grid's own scrolling
   * only); `byScroll` when a scroll brought it there, else new rows, a new size or a new footer.
   */
  readonly onEndReached?: (byScroll: boolean) => void;
  /** Shown under the last row (the grid's own scrolling only). */
  readonly footer?: ReactNode;
  /** Shown above the first row, inside the scrolling, over the top padding. */
  readonly header?: ReactNode;
  readonly testId?: string;
  /** Given the grid's width for its cells and the height of its view at each render. */
  readonly roomRef?: { current: GridBox | null };
}

/** The room a grid lays its cells out in: the width inside its padding, the view's height. */
export interface GridBox {
  readonly width: number;
  readonly viewHeight: number;
}

/** The grid delegate of item grids. */
export function itemGridDelegate(
  tileWidth: number,
  coverScale: number,
  crossAxisSpacing: number,
  mainAxisSpacing: number,
  aspectRatio: number,
  extraHeightBase: number,
  textScale: number,
): AdaptiveGridDelegate {
  return {
    maxTileWidth: tileWidth * coverScale,
    aspectRatio,
    mainAxisSpacing,
    crossAxisSpacing,
    extraHeight: extraHeightBase * textScale,
  };
}

const OWN_SCROLL_OVERSCAN_PX = 250;

export function ItemGrid(props: ItemGridProps) {
  const {
    padding = {},
    tileWidth,
    crossAxisSpacing,
    mainAxisSpacing,
    aspectRatio = ITEM_ASPECT_RATIO,
    extraHeightBase = DEFAULT_EXTRA_HEIGHT_BASE,
  } = props;
  const coverScale = useAppSettingsValue((s) => s.coverScale);
  const textScale = useTextScaleFactor();
  const delegate = itemGridDelegate(
    tileWidth,
    coverScale,
    crossAxisSpacing,
    mainAxisSpacing,
    aspectRatio,
    extraHeightBase,
    textScale,
  );
  const boxRef = useRef<HTMLDivElement>(null);
  const measured = useElementSize(boxRef);
  const screen = useScreenSize();
  const left = padding.left ?? 0;
  const right = padding.right ?? 0;
  const width = Math.max(0, (measured?.width ?? screen.width) - left - right);
  const layout = gridLayoutForWidth(delegate, width);
  if (props.roomRef) props.roomRef.current = { width, viewHeight: measured?.height ?? screen.height };
  return props.shrinkWrap ? (
    <div ref={boxRef}>
      <PlainGrid {...props} layout={layout} />
    </div>
  ) : (
    <VirtualGrid
      {...props}
      boxRef={boxRef}
      layout={layout}
      screenHeight={screen.height}
      viewHeight={measured?.height ?? null}
    />
  );
}

interface LaidOutProps extends ItemGridProps {
  readonly layout: AdaptiveGridLayout;
}

function useGridKeys(layout: AdaptiveGridLayout, count: number, reveal: (index: number) => void) {
  return (e: KeyboardEvent<HTMLElement>) => {
    if (!isArrowKey(e.key)) return;
    const container = e.currentTarget;
    const index = indexOfTarget(e.target, "data-grid-index", container);
    if (index === null) return;
    const target = gridFocusTarget(index, e.key, layout.columns, count);
    if (target === null) return;
    e.preventDefault();
    reveal(target);
    const focus = () => focusWithin(container.querySelector<HTMLElement>(`[data-grid-index="${target}"]`));
    // a row that was not built yet appears after the scroll
    if (!focus()) requestAnimationFrame(() => focus());
  };
}

interface CellProps {
  readonly item: MediaItem | undefined;
  readonly index: number;
  readonly layout: AdaptiveGridLayout;
  readonly card: ItemCardBuilder;
  readonly missing: ItemGridProps["missing"];
  readonly imageTypes: readonly ImageType[];
  readonly aspectRatio: number;
  readonly flag: boolean;
  readonly lazy: boolean;
}

// Scrolling builds only the cells that come into view: the others are given the same values and
// stay as they are.
const Cell = memo(function Cell({ item, index, layout, card: build, missing, lazy, ...rest }: CellProps) {
  const theme = useTheme();
  const { aspectRatio } = rest;
  const card =
    item === undefined
      ? (missing?.({ index, tileWidth: layout.tileWidth, aspectRatio }) ?? <ItemCardLoadingPlaceholder />)
      : build({
          ...rest,
          tileWidth: layout.tileWidth,
          item,
          loadingPlaceholder: <ItemCardLoadingPlaceholder />,
          errorPlaceholder: <ItemCardErrorPlaceholder />,
        });
  const style: CSSProperties = { width: layout.tileWidth, height: layout.tileHeight };
  if (!lazy) {
    return (
      <div data-grid-index={index} className="orvet-grid-cell" style={style}>
        {card}
      </div>
    );
  }
  return (
    <div data-grid-index={index} className="orvet-grid-cell" style={style}>
      <div
        aria-hidden
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          width: layout.tileWidth,
          height: (layout.tileWidth * 9) / 16,
          borderRadius: cornerRadiusOf(theme),
          background: cssColor(schemeColor(colorSchemeOf(theme), "surfaceContainer")),
        }}
      />
      <div style={{ position: "relative", width: "100%", height: "100%" }}>{card}</div>
    </div>
  );
});

function rowStyle(layout: AdaptiveGridLayout): CSSProperties {
  return { display: "flex", gap: layout.crossAxisSpacing, height: layout.tileHeight };
}

function PlainGrid(props: LaidOutProps) {
  const { layout, items, padding = {} } = props;
  const onKeyDown = useGridKeys(layout, items.length, () => {});
  const rows = Math.ceil(items.length / layout.columns);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: arrow keys of the focused cells bubble up to here
    <div
      onKeyDown={onKeyDown}
      style={{
        display: "flex",
        flexDirection: "column",
        gap: layout.mainAxisSpacing,
        padding: `${padding.top ?? 0}px ${padding.right ?? 0}px ${padding.bottom ?? 0}px ${padding.left ?? 0}px`,
      }}
    >
      {Array.from({ length: rows }, (_, row) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are addressed by their index
        <div key={row} style={rowStyle(layout)}>
          {cellsOfRow(props, row, layout)}
        </div>
      ))}
    </div>
  );
}

function cellsOfRow(props: ItemGridProps, row: number, layout: AdaptiveGridLayout): ReactNode[] {
  const cells: ReactNode[] = [];
  const end = Math.min(props.items.length, (row + 1) * layout.columns);
  for (let i = row * layout.columns; i < end; i++) {
    cells.push(
      <Cell
        key={i}
        item={props.items[i]}
        index={i}
        layout={layout}
        card={props.card}
        missing={props.missing}
        imageTypes={props.imageTypes}
        aspectRatio={props.aspectRatio ?? ITEM_ASPECT_RATIO}
        flag={props.cardFlag ?? false}
        lazy={props.lazy ?? false}
      />,
    );
  }
  return cells;
}

/**
 * The rows of a grid scrolled by `scrollTop` over `viewHeight`, widened by `overscan` rows each
 * side; rows share one height, so the window is found without walking the rows.
 */
export function visibleRowWindow(
  scrollTop: number,
  viewHeight: number,
  rows: number,
  paddingTop: number,
  rowExtent: number,
  overscan: number,
): { readonly first: number; readonly last: number } {
  if (rows <= 0) return { first: 0, last: -1 };
  const extent = Math.max(1, rowExtent);
  const clamp = (row: number) => Math.min(rows - 1, Math.max(0, row));
  const first = clamp(Math.floor((scrollTop - paddingTop) / extent) - overscan);
  const last = clamp(Math.floor((scrollTop + Math.max(0, viewHeight) - paddingTop) / extent) + overscan);
  return { first, last: Math.max(first, last) };
}

function VirtualGrid(
  props: LaidOutProps & {
    boxRef: React.RefObject<HTMLDivElement | null>;
    screenHeight: number;
    viewHeight: number | null;
  },
) {
  const { layout, items, padding = {}, boxRef } = props;
  const rows = Math.ceil(items.length / layout.columns);
  const rowExtent = layout.tileHeight + layout.mainAxisSpacing;
  const paddingTop = padding.top ?? 0;
  // the lazy variant builds ahead over twice the screen height
  const ahead = props.lazy ? 2 * props.screenHeight : OWN_SCROLL_OVERSCAN_PX;
  const overscan = Math.max(1, Math.ceil(ahead / Math.max(1, rowExtent)));
  const viewHeight = props.viewHeight ?? props.screenHeight;
  const [scrollTop, setScrollTop] = useState(0);
  const { first, last } = visibleRowWindow(scrollTop, viewHeight, rows, paddingTop, rowExtent, overscan);
  // the scroll handler compares against the window the last render drew
  const drawn = useRef({ first, last, viewHeight, rows, paddingTop, rowExtent, overscan });
  drawn.current = { first, last, viewHeight, rows, paddingTop, rowExtent, overscan };
  const sync = useCallback(
    (now: boolean) => {
      const el = boxRef.current;
      if (!el) return;
      const d = drawn.current;
      const top = el.scrollTop;
      const next = visibleRowWindow(top, d.viewHeight, d.rows, d.paddingTop, d.rowExtent, d.overscan);
      if (next.first === d.first && next.last === d.last) return;
      // a render only when another row comes into the window; the new rows are in before the paint
      if (now) flushSync(() => setScrollTop(top));
      else setScrollTop(top);
    },
    [boxRef],
  );
  const { onEndReached } = props;
  // the end counts as reached when it comes within the footer's distance, also while the whole
  // list fits on the screen; a grid that is not laid out (hidden) has no end in view
  const checkEnd = useCallback(
    (byScroll: boolean) => {
      const el = boxRef.current;
      if (!el || !onEndReached || el.clientHeight === 0) return;
      if (el.scrollHeight - el.scrollTop - el.clientHeight <= pullToRefreshDefaults.footer.infiniteOffset)
        onEndReached(byScroll);
    },
    [boxRef, onEndReached],
  );
  const hold = useOwned(() => new FastScrollHold());
  const onScroll = useCallback(() => {
    const el = boxRef.current;
    if (el) hold.moved(el.scrollTop, performance.now(), drawn.current.viewHeight);
    sync(true);
    checkEnd(true);
  }, [sync, checkEnd, hold, boxRef]);
  useEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, [boxRef, onScroll]);
  // new rows, a new size or layout: the window is checked against the real offset again (not on
  // the renders of a scroll, where reading the offset would lay the page out once more)
  // biome-ignore lint/correctness/useExhaustiveDependencies: these values are the triggers
  useLayoutEffect(() => sync(false), [sync, rows, viewHeight, paddingTop, rowExtent, overscan]);
  const reveal = (index: number) => {
    const el = boxRef.current;
    if (!el) return;
    const start = paddingTop + Math.floor(index / layout.columns) * rowExtent;
    const end = start + layout.tileHeight;
    if (start < el.scrollTop) el.scrollTop = start;
    else if (end > el.scrollTop + el.clientHeight) el.scrollTop = end - el.clientHeight;
    else return;
    sync(true);
  };
  const onKeyDown = useGridKeys(layout, items.length, reveal);
  // biome-ignore lint/correctness/useExhaustiveDependencies: new rows or a new size move the end
  useEffect(() => checkEnd(false), [checkEnd, rows, viewHeight, props.footer]);
  const { onItemsShown } = props;
  const columns = layout.columns;
  const count = items.length;
  useEffect(() => {
    if (onItemsShown && last >= first) onItemsShown(first * columns, Math.min(count, (last + 1) * columns));
  }, [onItemsShown, first, last, columns, count]);
  const totalHeight =
    paddingTop + (rows > 0 ? rows * rowExtent - layout.mainAxisSpacing : 0) + (padding.bottom ?? 0);
  const shown: ReactNode[] = [];
  for (let row = first; row <= last; row++) {
    shown.push(
      <div
        key={row}
        style={{
          ...rowStyle(layout),
          position: "absolute",
          top: 0,
          left: padding.left ?? 0,
          right: padding.right ?? 0,
          transform: `translateY(${paddingTop + row * rowExtent}px)`,
        }}
      >
        {cellsOfRow(props, row, layout)}
      </div>,
    );
  }
  return (
    <div
      ref={boxRef}
      data-testid={props.testId}
      data-grid-scroller
      style={{ height: "100%", overflowY: "auto", overflowX: "hidden", position: "relative" }}
    >
      {props.header}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: arrow keys of the focused cells bubble up to here */}
      <div
        onKeyDown={onKeyDown}
        style={{ position: "relative", height: Math.max(0, totalHeight), width: "100%" }}
      >
        <FastScrollHoldContext value={hold}>{shown}</FastScrollHoldContext>
      </div>
      {props.footer}
    </div>
  );
}

// ---- Section -------------------------------------------------------------------------------------

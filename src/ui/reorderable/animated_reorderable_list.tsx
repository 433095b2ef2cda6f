import DragHandleIcon from "@mui/icons-material/DragHandle";
import {
  type CSSProperties,
  isValidElement,
  type ReactElement,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
} from "react";
import { createPortal } from "react-dom";
import { useOwned } from "../../platform/holder";
import { ReorderItemsView } from "./reorder_items_view";
import {
  type ItemsMatch,
  matchingIndexes,
  ReorderTimings,
  reorderActions,
  reorderShortcuts,
} from "./reorder_rules";

interface EdgeInsets {
  top?: number | string;
  right?: number | string;
  bottom?: number | string;
  left?: number | string;
}

/** Texts of the move actions offered on each draggable item. */
interface ReorderActionLabels {
  moveToStart: string;
  moveUp: string;
  moveDown: string;
  moveToEnd: string;
}

const defaultReorderActionLabels: ReorderActionLabels = {
  moveToStart: "Move to the start",
  moveUp: "Move up",
  moveDown: "Move down",
  moveToEnd: "Move to the end",
};

/** How a drag starts: a handle at the end edge (mouse), or a press of `dragPressDelay` on the item (touch). */
export type DragStartMode = "handle" | "press";

export interface AnimatedReorderableListProps<T> {
  /** The current items, in display order. */
  items: readonly T[];
  /**
   * Builds the item at a list index; the element must carry a key that stays with its item. Each
   * item sits in an <li>, so it should not be one itself.
   */
  buildItem: (index: number) => ReactElement;
  /**
   * The user moved an item: remove it at `fromIndex` and insert it at `toIndex` (its index in the
   * new order). Never called with equal indexes.
   */
  onItemMoved: (fromIndex: number, toIndex: number) => void;
  onDragStarted?: (index: number) => void;
  /** True when two item values stand for the same item. */
  itemsMatch: ItemsMatch<T>;
  /** Space around the items inside the scroll view. */
  insets?: EdgeInsets;
  /** Press time before a drag starts in press mode, in milliseconds. */
  dragPressDelay?: number;
  /** Items that cannot be dragged. */
  undraggableItems?: readonly T[];
  /** Items that cannot be dragged and stay in place while another item is dragged. */
  pinnedItems?: readonly T[];
  /** Defaults by the primary pointer: "press" where it is coarse only, else "handle". */
  dragStart?: DragStartMode;
  actionLabels?: Partial<ReorderActionLabels>;
  /** Style of the scroll view; it fills its parent's height by default. */
  style?: CSSProperties;
}

/** Touch-only devices long-press the item; anything with a fine pointer drags by the handle. */
export function defaultDragStartMode(): DragStartMode {
  if (typeof matchMedia !== "function") return "handle";
  const coarse = matchMedia("(pointer: coarse)").matches;
  const fine = matchMedia("(any-pointer: fine)").matches;
  return coarse && !fine ? "press" : "handle";
}

const inset = (v: number | string | undefined) => (typeof v === "number" ? `${v}px` : (v ?? "0px"));

/**
 * A vertical list whose items animate when the items change (inserted items open a gap and fade
 * in, removed ones fade out and collapse, two items that traded places slide across each other)
 * and which the user reorders by dragging, by Alt+arrow keys or by the offered move actions.
 */
export function AnimatedReorderableList<T>(props: AnimatedReorderableListProps<T>) {
  const { items, itemsMatch } = props;
  const view = useOwned(() => new ReorderItemsView<T>(items));
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  view.rerender = rerender;

  const pinned = matchingIndexes(items, props.pinnedItems ?? [], itemsMatch);
  const undraggable = matchingIndexes(items, props.undraggableItems ?? [], itemsMatch);
  view.config = {
    onItemMoved: props.onItemMoved,
    onDragStarted: props.onDragStarted,
    pressDelay: props.dragPressDelay ?? ReorderTimings.pressDelay,
    pinned,
    undraggable,
  };
  const modeRef = useRef<DragStartMode | null>(null);
  modeRef.current ??= defaultDragStartMode();
  const mode = props.dragStart ?? modeRef.current;
  const labels = { ...defaultReorderActionLabels, ...props.actionLabels };

  view.syncItems(items, itemsMatch);
  const children = view.buildChildren(items.length, (l) => {
    const item = props.buildItem(l);
    if (!isValidElement(item) || item.key === null || item.key === "") {
      throw new Error(`The item at ${l} was built without a key`);
    }
    const draggable = !pinned.includes(l) && !undraggable.includes(l);
    let content: ReactNode = item;
    if (draggable && mode === "handle") {
      content = (
        <div style={{ position: "relative", overflow: "hidden" }}>
          {item}
          <div
            data-drag-handle=""
            aria-hidden
            onPointerDown={(e) => {
              // no text selection or focus change from grabbing the handle
              e.preventDefault();
              view.beginItemDrag(l, e.nativeEvent, false);
            }}
            style={{
              position: "absolute",
              top: 0,
              bottom: 0,
              insetInlineEnd: 8,
              display: "flex",
              alignItems: "center",
              cursor: "grab",
              touchAction: "none",
            }}
          >
            <DragHandleIcon />
          </div>
        </div>
      );
    }
    return { key: item.key, content };
  });
  const focusKey =
    view.focusKey !== null && view.listKeys.includes(view.focusKey) ? view.focusKey : view.listKeys[0];
  const dragKey = view.activeDrag?.key ?? null;

  useLayoutEffect(() => {
    view.afterCommit();
  });
  useEffect(() => {
    const el = view.scrollEl;
    if (!el) return;
    // once a drag runs, a moving finger drags the item instead of scrolling the page
    const onTouchMove = (e: TouchEvent) => {
      if (view.activeDrag) e.preventDefault();
    };
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    return () => el.removeEventListener("touchmove", onTouchMove);
  }, [view]);

  const itemCount = view.listKeys.length;
  return (
    <div
      ref={(el) => {
        view.scrollEl = el;
      }}
      style={{
        position: "relative",
        height: "100%",
        overflowX: "hidden",
        overflowY: "auto",
        // the browser's scroll anchoring would shift the view when a drop reorders the items above it
        overflowAnchor: "none",
        ...props.style,
      }}
    >
      <ul
        onKeyDown={view.onKeyDown}
        style={{
          listStyle: "none",
          margin: 0,
          paddingTop: inset(props.insets?.top),
          paddingRight: inset(props.insets?.right),
          paddingBottom: inset(props.insets?.bottom),
          paddingLeft: inset(props.insets?.left),
        }}
      >
        {children.map((child) => {
          if (child.kind === "outgoing") {
            return (
              <li key={child.key} ref={view.slotRef(child.key)} aria-hidden inert>
                <div>
                  <div>{child.content}</div>
                </div>
              </li>
            );
          }
          const l = child.listIndex;
          const draggable = view.isDraggable(l);
          const offered = draggable ? reorderActions(l, itemCount) : [];
          const press = draggable && mode === "press";
          const hidden = dragKey === child.key;
          return (
            <li
              key={child.key}
              ref={view.slotRef(child.key)}
              data-reorder-key={child.key}
              tabIndex={child.key === focusKey ? 0 : -1}
              aria-keyshortcuts={
                offered.length ? offered.map((a) => reorderShortcuts[a.action]).join(" ") : undefined
              }
              aria-description={
                offered.length
                  ? offered.map((a) => `${labels[a.action]}: ${reorderShortcuts[a.action]}`).join(", ")
                  : undefined
              }
              onFocus={(e) => {
                if (e.target === e.currentTarget && view.focusKey !== child.key) {
                  view.focusKey = child.key;
                  rerender();
                }
              }}
              onPointerDown={press ? (e) => view.beginItemDrag(l, e.nativeEvent, true) : undefined}
              onContextMenu={press ? (e) => view.isTracking && e.preventDefault() : undefined}
              style={{
                position: "relative",
                outlineOffset: -2,
                ...(press
                  ? { userSelect: "none", WebkitUserSelect: "none", WebkitTouchCallout: "none" }
                  : null),
              }}
            >
              <div style={hidden ? { visibility: "hidden" } : undefined} aria-hidden={hidden || undefined}>
                <div>{child.content}</div>
              </div>
            </li>
          );
        })}
      </ul>
      {view.activeDrag ? <DragProxyView view={view} /> : null}
    </div>
  );
}

/** The copy of the dragged item that follows the pointer, above everything else. */
function DragProxyView<T>({ view }: { view: ReorderItemsView<T> }) {
  const drag = view.activeDrag;
  if (!drag || typeof document === "undefined") return null;
  const p = view.proxyPosition();
  return createPortal(
    <div
      ref={(el) => {
        view.proxyEl = el;
      }}
      aria-hidden
      style={{
        position: "fixed",
        left: 0,
        top: 0,
        width: drag.size.width,
        height: drag.size.height,
        transform: `translate(${p.x}px, ${p.y}px)`,
        pointerEvents: "none",
        zIndex: 1500,
        boxSizing: "border-box",
        color: drag.look.color,
        font: drag.look.font,
        direction: drag.look.direction as CSSProperties["direction"],
      }}
    >
      {drag.content}
    </div>,
    document.body,
  );
}

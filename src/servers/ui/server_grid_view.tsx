// The Servers tab as an adaptive grid of cards, with a long press for the menu and arrow-key moves.

import ButtonBase from "@mui/material/ButtonBase";
import { type KeyboardEvent, type PointerEvent, type ReactNode, useEffect, useRef } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useOwned } from "../../platform/holder";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { MenuController } from "../../ui/popup_menu";
import { HapticFeedback } from "../../ui/reorderable/haptics";
import { gridLayoutForConstraints } from "../../ui/shared_views/adaptive_grid";
import { focusWithin, gridFocusTarget, isArrowKey } from "../../ui/shared_views/focus_navigation";
import { textScaleFactor } from "../../ui/shared_views/item_grid";
import { useElementWidth } from "../../ui/shared_views/use_element_width";
import { isWideScreen, useScreenSize } from "../../ui/theme";
import { ServerActionMenu, useServerActionHandlers } from "./server_actions";
import {
  moveServerInList,
  openServer,
  ServerContent,
  type ServerTileProps,
  type ServerViewProps,
  useFrameStyle,
  useServerUrlBuilder,
} from "./server_content";
import { serverContentLines, serverGridDelegate, serverGridTileHeight } from "./server_row_rules";

/**
 * How long a touch or pen must stay down, in milliseconds, before the menu opens.
 */
const LONG_PRESS_MS = 500;
/**
 * Distance in CSS pixels a finger may drift during a long press. A drift of 6 across and 8 down is
 * exactly 10 and still counts; 8 and 8 is about 11.3 and cancels.
 */
const PRESS_SLOP = 10;

/**
 * One card of the grid. It keeps its own press and menu state, while drag state lives in the grid,
 * since a drag starts on one card and ends on another.
 */
function ServerGridCard({
  entry,
  index,
  handlers,
  lines,
  urlBuilder,
  controller,
  orderMode,
  wide,
  drag,
}: ServerTileProps & {
  index: number;
  orderMode: boolean;
  wide: boolean;
  drag: GridDragHandlers;
}) {
  const nav = useNavigator();
  const links = usePageLinks();
  const frame = useFrameStyle();
  const menu = useOwned(() => new MenuController());
  const cardRef = useRef<HTMLDivElement>(null);
  // The long press being timed, or null. A ref, because changing it must not render the card
  // again.
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  // Set when a long press has opened the menu, so that the click from lifting the finger does not
  // also open the server.
  const swallowClick = useRef(false);
  // Stops a running timer on unmount, so it cannot open a menu for a card that is gone.
  useEffect(() => () => clearTimeout(press.current?.timer), []);

  // Turns viewport coordinates into ones relative to the card: with the card's left edge at 100, a
  // press at 130 opens the menu at 30.
  const openAt = (clientX: number, clientY: number) => {
    const rect = cardRef.current?.getBoundingClientRect();
    menu.open(rect ? { x: clientX - rect.left, y: clientY - rect.top } : undefined);
  };
  // Does nothing when no press is pending, so every handler may call it freely.
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  // A long press (touch or pen) opens the menu at the finger; a mouse uses its context menu.
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === "mouse") return;
    cancelPress();
    const { clientX, clientY } = e;
    press.current = {
      x: clientX,
      y: clientY,
      timer: setTimeout(() => {
        // Cleared first, so a later move or release finds no press to cancel.
        press.current = null;
        swallowClick.current = true;
        HapticFeedback.heavyImpact();
        openAt(clientX, clientY);
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP) cancelPress();
  };

  const card = (
    // biome-ignore lint/a11y/noStaticElementInteractions: drag and context menu belong to the whole card; its button inside takes focus and taps
    <div
      ref={cardRef}
      data-testid={`server-card-${entry.id}`}
      data-grid-index={index}
      draggable={orderMode}
      onDragStart={(e) => drag.start(e, index)}
      onDragOver={(e) => drag.over(e)}
      onDrop={(e) => drag.drop(e, index)}
      onDragEnd={() => drag.end()}
      onContextMenu={(e) => {
        e.preventDefault();
        // On touch the browser may send its own context menu event before the timer ends; without
        // this the menu would open twice.
        cancelPress();
        // An event at 0,0 is taken as having no pointer position, as can happen from the keyboard,
        // and the menu opens without one.
        if (e.clientX === 0 && e.clientY === 0) menu.open();
        else openAt(e.clientX, e.clientY);
      }}
      style={{ ...frame, height: "100%", WebkitTouchCallout: "none", userSelect: "none" }}
    >
      <ButtonBase
        component="div"
        role="button"
        tabIndex={0}
        data-testid={`server-open-${entry.id}`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={cancelPress}
        onPointerCancel={cancelPress}
        onClick={() => {
          if (swallowClick.current) {
            swallowClick.current = false;
            return;
          }
          openServer(nav, links, controller, entry);
        }}
        sx={{ display: "flex", width: "100%", height: "100%", px: "12px", justifyContent: "start" }}
      >
        <ServerContent
          entry={entry}
          lines={lines}
          avatarSize={wide ? 44 : 36}
          nameLines={lines.remark !== null ? 1 : 2}
          urlBuilder={urlBuilder}
          centred
        />
      </ButtonBase>
    </div>
  );
  // Without handlers there are no actions to offer, so the card is returned without the menu
  // around it.
  if (!handlers) return card;
  return <ServerActionMenu server={entry} handlers={handlers} controller={menu} child={card} />;
}

/**
 * The indexes are positions in the visible list, not order indexes of the servers.
 */
interface GridDragHandlers {
  start(e: React.DragEvent, index: number): void;
  over(e: React.DragEvent): void;
  drop(e: React.DragEvent, index: number): void;
  end(): void;
}

const GRID_SIDE_PADDING = 16;

/**
 * Measures its own width, derives columns and tile height from it, and gives each card its text
 * lines. Dragging and Alt with an arrow key both end in move.
 */
export function ServerGridView(props: ServerViewProps) {
  const { visibleList, orderMode, controller, hideServerUsername, hideLastWatchedDate } = props;
  const t = appStringsOf();
  const handlers = useServerActionHandlers(controller);
  const urlBuilder = useServerUrlBuilder();
  const wide = isWideScreen(useScreenSize());
  const [outerRef, outerWidth] = useElementWidth();
  const delegate = serverGridDelegate(
    wide,
    serverGridTileHeight(hideServerUsername, hideLastWatchedDate, textScaleFactor()),
  );
  // The side padding is taken off both sides, so 1000 leaves 968 for the cards; widths below 32,
  // such as one not yet measured, count as 0.
  const layout = gridLayoutForConstraints(delegate, Math.max(0, outerWidth - 2 * GRID_SIDE_PADDING));
  const dragFrom = useRef<number | null>(null);
  // Id of the server just moved. An id and not an index, because the index changes with the move.
  const pendingFocus = useRef<number | null>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  // Taken once per render, so all cards work out their last-watched text from the same moment.
  const now = new Date();

  // Runs after every render, as it has no dependency list, but acts only after a move: it focuses
  // the moved card at its new place and clears the id, so later renders leave the focus alone.
  useEffect(() => {
    const id = pendingFocus.current;
    if (id === null) return;
    pendingFocus.current = null;
    focusWithin(gridRef.current?.querySelector<HTMLElement>(`[data-testid="server-card-${id}"]`) ?? null);
  });

  const move = (from: number, to: number) => {
    if (to < 0 || to >= visibleList.length || from === to) return;
    // Must be set before the reorder, which can render the new order at once.
    pendingFocus.current = visibleList[from].id;
    moveServerInList(controller, visibleList, from, to);
  };

  const drag: GridDragHandlers = {
    start(e, index) {
      if (!orderMode) return;
      dragFrom.current = index;
      HapticFeedback.heavyImpact();
      e.dataTransfer.effectAllowed = "move";
      // The drop reads dragFrom and not this text.
      e.dataTransfer.setData("text/plain", String(visibleList[index]?.id ?? ""));
    },
    over(e) {
      // A browser allows a drop only where dragover is cancelled, so drags that did not start in
      // this grid are refused.
      if (dragFrom.current !== null) e.preventDefault();
    },
    drop(e, index) {
      const from = dragFrom.current;
      dragFrom.current = null;
      if (from === null) return;
      e.preventDefault();
      move(from, index);
    },
    end() {
      // Also covers a drag that ends outside any card, where drop is not called.
      dragFrom.current = null;
    },
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!isArrowKey(e.key) || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const cell = (e.target as Element).closest?.("[data-grid-index]");
    // React events bubble through portals, so a key pressed in an open menu can arrive here from
    // outside the grid's DOM.
    if (!cell || !e.currentTarget.contains(cell)) return;
    const index = Number(cell.getAttribute("data-grid-index"));
    const cols = Math.max(1, layout.columns);
    if (e.altKey) {
      if (!orderMode) return;
      e.preventDefault();
      const step = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -cols, ArrowDown: cols }[e.key];
      // Clamped to the list: with 3 columns and 8 cards, Down from index 6 gives 9 and lands on 7.
      // Left from 0 stays 0, which move ignores.
      move(index, Math.min(Math.max(index + step, 0), visibleList.length - 1));
      return;
    }
    const next = gridFocusTarget(index, e.key, cols, visibleList.length);
    // Returning before preventDefault leaves the key to the browser when there is no card to go
    // to.
    if (next === null) return;
    e.preventDefault();
    const target = e.currentTarget.querySelector<HTMLElement>(`[data-grid-index="${next}"]`);
    focusWithin(target);
    target?.scrollIntoView?.({ block: "nearest" });
  };

  // Keyed by server id, so a card keeps its element and its state when the order changes.
  const cardsNode: ReactNode = visibleList.map((entry, index) => (
    <div key={String(entry.id)} style={{ height: layout.tileHeight, minWidth: 0 }}>
      <ServerGridCard
        entry={entry}
        index={index}
        handlers={handlers}
        lines={serverContentLines(entry, props, t, now)}
        urlBuilder={urlBuilder}
        controller={controller}
        orderMode={orderMode}
        wide={wide}
        drag={drag}
      />
    </div>
  ));

  // The outer element scrolls and is the one measured; the inner padding must use the same side
  // padding that was subtracted for the layout. The zero minimum of the columns keeps a long name
  // from widening its column.
  return (
    <div ref={outerRef} data-testid="server-grid" style={{ height: "100%", overflowY: "auto" }}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: arrow keys move the focus between the cards' own buttons */}
      <div
        ref={gridRef}
        onKeyDown={onKeyDown}
        style={{
          display: "grid",
          gridTemplateColumns: `repeat(${Math.max(1, layout.columns)}, minmax(0, 1fr))`,
          columnGap: layout.crossAxisSpacing,
          rowGap: layout.mainAxisSpacing,
          padding: `${(props.topPadding ?? 0) + 8}px ${GRID_SIDE_PADDING}px ${props.endPadding}px`,
        }}
      >
        {cardsNode}
      </div>
    </div>
  );
}

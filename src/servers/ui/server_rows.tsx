// The two presentations of the Servers tab: a reorderable list of rows and an adaptive grid of
// cards. Both show the same facts about a server, open its pages on a tap and carry its menu.

import LockPersonOutlined from "@mui/icons-material/LockPersonOutlined";
import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { AppStrings } from "../../l10n/app_strings";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useHolder } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import { type MediaUrlBuilder, MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import { type ServerEntry, serverShownName } from "../../server_api/server_entry";
import type { ServerListController } from "../../services/server_list_controller";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { type PageLinks, usePageLinks } from "../../ui/navigation/page_links";
import { MenuController } from "../../ui/popup_menu";
import {
  AnimatedReorderableList,
  defaultDragStartMode,
} from "../../ui/reorderable/animated_reorderable_list";
import { HapticFeedback } from "../../ui/reorderable/haptics";
import { toastRequestError } from "../../ui/request_error_toast";
import { type AdaptiveGridDelegate, gridLayoutForConstraints } from "../../ui/shared_views/adaptive_grid";
import { useAppSettingsController } from "../../ui/shared_views/app_settings_hooks";
import { focusWithin, gridFocusTarget, isArrowKey } from "../../ui/shared_views/focus_navigation";
import { textScaleFactor } from "../../ui/shared_views/item_grid";
import { ServerAvatar } from "../../ui/shared_views/server_avatar";
import { colorSchemeOf, cssColor, isWideScreen, schemeColor, useScreenSize } from "../../ui/theme";
import { type ServerActionHandlers, ServerActionMenu, useServerActionHandlers } from "./server_actions";

// ---- Rules ---------------------------------------------------------------------------------------

const dayNumber = (d: Date): number => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;

/**
 * How many calendar days ago the server was last watched, both dates taken in local time so that
 * "Today" and "Yesterday" follow the user's clock; null without a date. A date on a later day
 * (another device's clock ahead) reads as today.
 */
export function lastWatchedAgoText(
  entry: Pick<ServerEntry, "lastWatchedDate">,
  t: AppStrings,
  now: Date = new Date(),
): string | null {
  const date = entry.lastWatchedDate;
  if (!date) return null;
  // dayNumber puts the local year, month and day into a UTC date, where every day has 24 hours, so
  // the difference is a whole number of days. Saturday 30 March to Monday 1 April gives 2 even
  // where the clocks skip an hour between them.
  const n = Math.round(dayNumber(now) - dayNumber(date));
  if (n <= 0) return t.watchedToday;
  if (n === 1) return t.watchedYesterday;
  return t.watchedDays(n);
}

/** The lines of one server's content, in order. */
export interface ServerContentLines {
  readonly name: string;
  readonly isPrivate: boolean;
  /**
   * Null in this and the next two fields means that ServerContent draws no element for the line,
   * so the lines below move up.
   */
  readonly username: string | null;
  readonly remark: string | null;
  readonly lastWatched: string | null;
}

export function serverContentLines(
  entry: ServerEntry,
  opts: { hideServerUsername: boolean; hideLastWatchedDate: boolean },
  t: AppStrings,
  now: Date = new Date(),
): ServerContentLines {
  // The date is tested before lastWatchedAgoText is called, so its null result can't occur here;
  // the empty-string fallback only satisfies the nullable return type. An empty remark becomes
  // null so that it takes up no line.
  return {
    name: serverShownName(entry),
    isPrivate: entry.isPrivate,
    username: opts.hideServerUsername ? null : entry.authResult.user.name,
    remark: entry.remark !== "" ? entry.remark : null,
    lastWatched:
      opts.hideLastWatchedDate || !entry.lastWatchedDate ? null : (lastWatchedAgoText(entry, t, now) ?? ""),
  };
}

/** Card height: 84, 68 or 52 scaled text pixels (none, one or both lines hidden) plus 12. */
export function serverGridTileHeight(
  hideServerUsername: boolean,
  hideLastWatchedDate: boolean,
  textScale: number,
): number {
  // Each flag counts as 0 or 1, so the sum is a valid index from 0 to 2. It does not matter which
  // of the two lines is hidden: at text scale 1 either one gives 68 + 12 = 80.
  const hidden = Number(hideServerUsername) + Number(hideLastWatchedDate);
  return textScale * [84, 68, 52][hidden] + 12;
}

/**
 * Turns the screen class and the card height into the input of gridLayoutForConstraints. The
 * height comes from serverGridTileHeight and is passed on unchanged.
 */
export function serverGridDelegate(wide: boolean, tileHeight: number): AdaptiveGridDelegate {
  return {
    maxTileWidth: wide ? 184 : 160,
    mainAxisSpacing: wide ? 16 : 8,
    crossAxisSpacing: wide ? 16 : 8,
    fixedTileHeight: tileHeight,
    extraHeight: 0,
    minColumns: 2,
  };
}

/**
 * Where a move of the visible list lands in the full list: the dragged server takes the place of
 * the server it was dropped on, and servers hidden by a search keep their relative order. Null
 * when nothing moves.
 */
export function serverMovePositions(
  visible: readonly ServerEntry[],
  servers: readonly ServerEntry[],
  from: number,
  to: number,
): { from: number; to: number } | null {
  if (from === to) return null;
  const moved = visible[from];
  const target = visible[to];
  // A position outside the visible list reads as undefined and ends here.
  if (!moved || !target) return null;
  // Positions are translated through ids because a search shifts them. With a, c, d visible out of
  // a, b, c, d, dropping a on d is 0 to 2 on screen but 0 to 3 in the full list.
  const a = servers.findIndex((e) => e.id === moved.id);
  const b = servers.findIndex((e) => e.id === target.id);
  // An id missing from the full list gives -1, which must not reach the controller as a position.
  if (a < 0 || b < 0 || a === b) return null;
  return { from: a, to: b };
}

/** Moves a server of the visible list; the list controller shows the new order at once. */
export function moveServerInList(
  controller: ServerListController,
  visible: readonly ServerEntry[],
  from: number,
  to: number,
): void {
  // While the controller has no server list the empty array stands in, no id is found and nothing
  // moves.
  const at = serverMovePositions(visible, controller.state.servers ?? [], from, to);
  // The caller does not wait for the reorder; a rejected one is reported as a toast.
  if (at) controller.reorderServers(at.from, at.to).catch((e) => toastRequestError(e));
}

/** Opens the server's pages; an inactive server has its login checked again in the background. */
export function openServer(
  nav: AppNavigator,
  links: PageLinks,
  controller: ServerListController,
  entry: ServerEntry,
): void {
  // The navigation is not awaited, so the login check below starts without waiting for the page.
  void links.openServerShell(nav, entry.id);
  // A failed check is dropped silently, because the user asked for the page and not for the check.
  if (!entry.isActive) controller.refreshServerEntries([entry]).catch(() => {});
}

/** 80 % of the way from one colour to another. */
function towards(from: number, to: number, t: number): number {
  // Cuts one 8-bit channel out of a packed colour: shift 16, 8 or 0 picks the red, green or blue
  // byte.
  const ch = (c: number, shift: number) => (c >>> shift) & 0xff;
  // Moves the channel by the share t of its distance, so 0 towards 255 at 0.8 gives 204.
  const mix = (shift: number) => Math.round(ch(from, shift) + (ch(to, shift) - ch(from, shift)) * t);
  // The result is fully opaque whatever the inputs' top byte was. The final unsigned shift is
  // needed because setting the top bit makes JavaScript's 32-bit result negative.
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

// ---- Shared pieces -------------------------------------------------------------------------------

/** Picture addresses of servers. */
export function useServerUrlBuilder(): MediaUrlBuilder {
  return useService(MediaUrlBuilderKey);
}

/**
 * The line clamp works only together with the box display, the vertical orientation and the hidden
 * overflow, so these go as a set. Wrapping anywhere lets a long name without spaces break instead
 * of being cut at the edge.
 */
const lineStyle = (lines: number): CSSProperties => ({
  display: "-webkit-box",
  WebkitLineClamp: lines,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  textOverflow: "ellipsis",
  overflowWrap: "anywhere",
});

/**
 * Draws the avatar and text for both rows and cards; they differ only in avatar size, name lines
 * and vertical alignment. Which lines appear is already settled in the lines argument, so no
 * setting is read here.
 */
function ServerContent({
  entry,
  lines,
  avatarSize,
  nameLines,
  urlBuilder,
  centred,
}: {
  entry: ServerEntry;
  lines: ServerContentLines;
  avatarSize: number;
  nameLines: number;
  urlBuilder: MediaUrlBuilder;
  centred: boolean;
}) {
  const scheme = colorSchemeOf(useTheme());
  const error = scheme.error;
  // An inactive server has its text colours pulled most of the way to the error colour; an active
  // one keeps them unchanged.
  const dim = (c: number) => (entry.isActive ? c : towards(c, error, 0.8));
  const nameColor = cssColor(dim(scheme.onSurface));
  const otherColor = cssColor(dim(schemeColor(scheme, "outline")));
  const small: CSSProperties = { fontSize: "0.8125rem", lineHeight: "1.3125rem", color: otherColor };
  // The text column has a minimum width of 0 so that it can shrink below its content; otherwise a
  // long name would push past the frame instead of being clamped.
  return (
    <div style={{ display: "flex", gap: 12, width: "100%", alignItems: centred ? "center" : "flex-start" }}>
      <div
        style={{ width: avatarSize, height: avatarSize, borderRadius: 8, overflow: "hidden", flex: "none" }}
      >
        <ServerAvatar server={entry} size={avatarSize} urlBuilder={urlBuilder} />
      </div>
      <div style={{ flex: 1, minWidth: 0, textAlign: "start" }}>
        <div
          data-testid="server-name"
          style={{
            ...lineStyle(nameLines),
            fontSize: "0.875rem",
            lineHeight: "1.3125rem",
            fontWeight: 600,
            color: nameColor,
          }}
        >
          {lines.isPrivate && (
            <LockPersonOutlined
              data-testid="server-private"
              aria-hidden
              style={{ fontSize: 16, verticalAlign: "text-bottom", marginInlineEnd: 2, color: otherColor }}
            />
          )}
          {lines.name}
        </div>
        {lines.username !== null && (
          <div data-testid="server-username" style={{ ...lineStyle(1), ...small }}>
            {lines.username}
          </div>
        )}
        {lines.remark !== null && (
          <div data-testid="server-remark" style={{ ...lineStyle(1), ...small }}>
            {lines.remark}
          </div>
        )}
        {lines.lastWatched !== null && (
          <div data-testid="server-last-watched" style={{ ...lineStyle(1), ...small }}>
            {lines.lastWatched}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The relative position is what the row's absolutely placed menu is measured against, and the
 * hidden overflow clips content to the rounded corners.
 */
function useFrameStyle(): CSSProperties {
  const scheme = colorSchemeOf(useTheme());
  return {
    position: "relative",
    borderRadius: 16,
    border: `1px solid ${cssColor(schemeColor(scheme, "outlineVariant"))}`,
    background: cssColor(schemeColor(scheme, "surfaceContainerLow")),
    overflow: "hidden",
    boxSizing: "border-box",
  };
}

export interface ServerViewProps {
  /** The servers after the search filter. */
  readonly pageList: readonly ServerEntry[];
  /** The servers shown, in this order: the page list without hidden private servers. */
  readonly visibleList: readonly ServerEntry[];
  /** Sorted by order index: only then can servers be dragged. */
  readonly orderMode: boolean;
  /**
   * Together with the next flag this decides both the lines shown and, in the grid, the card
   * height, so one pair of values must feed both.
   */
  readonly hideServerUsername: boolean;
  readonly hideLastWatchedDate: boolean;
  readonly controller: ServerListController;
  /** Room left at the end for the add button. */
  readonly endPadding: number;
  /**
   * Counts as 0 when absent; both views add 8 to it.
   */
  readonly topPadding?: number;
}

// ---- Rows ----------------------------------------------------------------------------------------

export function ServerListRow({
  entry,
  handlers,
  lines,
  urlBuilder,
  controller,
  handleRoom,
}: {
  entry: ServerEntry;
  /**
   * Null leaves out the action menu, while the row itself still opens the server.
   */
  handlers: ServerActionHandlers | null;
  lines: ServerContentLines;
  urlBuilder: MediaUrlBuilder;
  controller: ServerListController;
  /** Room kept at the end for a drag handle. */
  handleRoom: number;
}) {
  const nav = useNavigator();
  const links = usePageLinks();
  const frame = useFrameStyle();
  // The menu lies over the row's end, outside the button, so using it does not trigger the row's
  // click. The button's 56 pixels of padding, plus the handle's room, keep text from running under
  // it.
  return (
    <div style={{ ...frame, marginBottom: 8 }}>
      <ButtonBase
        data-testid={`server-row-${entry.id}`}
        onClick={() => openServer(nav, links, controller, entry)}
        sx={{
          display: "flex",
          width: "100%",
          p: "12px",
          pr: `${56 + handleRoom}px`,
          justifyContent: "start",
        }}
      >
        <ServerContent
          entry={entry}
          lines={lines}
          avatarSize={40}
          nameLines={2}
          urlBuilder={urlBuilder}
          centred={false}
        />
      </ButtonBase>
      {handlers && (
        <div
          style={{
            position: "absolute",
            top: 0,
            bottom: 0,
            insetInlineEnd: 8 + handleRoom,
            display: "flex",
            alignItems: "center",
          }}
        >
          <ServerActionMenu server={entry} handlers={handlers} />
        </div>
      )}
    </div>
  );
}

/**
 * Hands the visible servers to the reorderable list and turns a finished drag into a move of the
 * full list through moveServerInList.
 */
export function ServerListView(props: ServerViewProps) {
  const { visibleList, orderMode, controller } = props;
  const t = appStringsOf();
  const handlers = useServerActionHandlers(controller);
  const urlBuilder = useServerUrlBuilder();
  // Fixed at the first render, so the drag style can't switch halfway through a drag.
  const [mode] = useState(defaultDragStartMode);
  // The 40 pixels are reserved only while a handle is in use; this one value shifts both the text
  // padding and the menu in every row.
  const handleRoom = orderMode && mode === "handle" ? 40 : 0;
  // Shared by all rows so that their day counts agree within one render.
  const now = new Date();
  // When the order is not the user's own, all items are listed as undraggable. Comparing by id
  // keeps a row's identity when its entry object is replaced.
  return (
    <div data-testid="server-list" style={{ height: "100%" }}>
      <AnimatedReorderableList
        items={visibleList}
        itemsMatch={(a, b) => a.id === b.id}
        undraggableItems={orderMode ? [] : visibleList}
        dragStart={mode}
        onDragStarted={() => HapticFeedback.heavyImpact()}
        onItemMoved={(from, to) => moveServerInList(controller, visibleList, from, to)}
        insets={{ top: (props.topPadding ?? 0) + 8, left: 16, right: 16, bottom: props.endPadding }}
        buildItem={(i) => {
          const entry = visibleList[i];
          return (
            <ServerListRow
              key={String(entry.id)}
              entry={entry}
              handlers={handlers}
              lines={serverContentLines(entry, props, t, now)}
              urlBuilder={urlBuilder}
              controller={controller}
              handleRoom={handleRoom}
            />
          );
        }}
      />
    </div>
  );
}

// ---- Cards ---------------------------------------------------------------------------------------

const LONG_PRESS_MS = 500;
/**
 * Distance from the press point, in CSS pixels, beyond which a press is no longer a long press.
 * Moving 6 across and 8 down is exactly 10 and still counts.
 */
const PRESS_SLOP = 10;

/**
 * One card handles three gestures: a tap opens the server, a long press or context menu opens the
 * action menu, and in order mode a drag reports to the handlers that the grid shares among its
 * cards.
 */
export function ServerGridCard({
  entry,
  index,
  handlers,
  lines,
  urlBuilder,
  controller,
  orderMode,
  wide,
  drag,
}: {
  entry: ServerEntry;
  index: number;
  /**
   * Null gives a card without any menu around it.
   */
  handlers: ServerActionHandlers | null;
  lines: ServerContentLines;
  urlBuilder: MediaUrlBuilder;
  controller: ServerListController;
  orderMode: boolean;
  wide: boolean;
  drag: GridDragHandlers;
}) {
  const nav = useNavigator();
  const links = usePageLinks();
  const frame = useFrameStyle();
  // Created once per card, so the menu and the gesture code keep talking to the same controller
  // across renders.
  const [menu] = useState(() => new MenuController());
  const cardRef = useRef<HTMLDivElement>(null);
  // The press being timed, or null. It lives in a ref because starting or ending a press need not
  // redraw the card.
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  // Set when a long press has fired, so that the click produced by lifting the finger does not
  // open the server as well.
  const swallowClick = useRef(false);
  // Stops a running timer when the card goes away, so it can't open a menu for a removed card.
  useEffect(() => () => clearTimeout(press.current?.timer), []);

  const openAt = (clientX: number, clientY: number) => {
    const rect = cardRef.current?.getBoundingClientRect();
    // The menu takes a point relative to the card: a press at 130 on a card whose left edge is at
    // 100 opens it at 30.
    menu.open(rect ? { x: clientX - rect.left, y: clientY - rect.top } : undefined);
  };
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  // A long press (touch or pen) opens the menu at the finger; a mouse uses its context menu.
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === "mouse") return;
    // A second pointer going down restarts the timing, so at most one timer runs per card.
    cancelPress();
    const { clientX, clientY } = e;
    press.current = {
      x: clientX,
      y: clientY,
      timer: setTimeout(() => {
        // Cleared first, so the pointer-up that follows finds no press left to cancel.
        press.current = null;
        swallowClick.current = true;
        HapticFeedback.heavyImpact();
        openAt(clientX, clientY);
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    // Leaving the slop circle, as in scrolling, ends the press for good; coming back does not
    // restart it.
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP) cancelPress();
  };

  // The name gets one line when there is a remark and two otherwise. Either way the text is at
  // most four lines, which the fixed card height has to hold.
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
        // A touch long press can raise this event as well as the timer; cancelling the timer keeps
        // the menu from being opened a second time.
        cancelPress();
        // An event at 0, 0 is treated as having no pointer position, as when the keyboard opens
        // the menu, so no point is passed.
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
          // The flag is used up by one click, so the next tap opens the server again.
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
  if (!handlers) return card;
  return <ServerActionMenu server={entry} handlers={handlers} controller={menu} child={card} />;
}

/**
 * The contract between the grid and its cards: a card reports its own index, and the grid alone
 * remembers which card is being dragged.
 */
interface GridDragHandlers {
  start(e: React.DragEvent, index: number): void;
  over(e: React.DragEvent): void;
  drop(e: React.DragEvent, index: number): void;
  end(): void;
}

/**
 * Gives a ref to attach and the element's inner width. The width is 0 on the first render, and the
 * layout effect measures it before the browser paints.
 */
function useElementWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    // Without ResizeObserver the width stays as measured at mount.
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Used both in the grid's padding and in the width left for the columns; the two must agree or the
 * column count is worked out for the wrong space.
 */
const GRID_SIDE_PADDING = 16;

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
  // A 400 pixel element leaves 368 for the tiles. The lower bound covers the first render, where 0
  // - 32 would be negative.
  const layout = gridLayoutForConstraints(delegate, Math.max(0, outerWidth - 2 * GRID_SIDE_PADDING));
  // Index of the card being dragged; null means no drag from this grid is under way.
  const dragFrom = useRef<number | null>(null);
  // Holds a server id rather than an index, because the index changes with the move.
  const pendingFocus = useRef<number | null>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const now = new Date();

  // Has no dependency list on purpose of the logic below: it runs after each render, and the id is
  // cleared before focusing, so a move brings focus back once and later renders leave it alone.
  useEffect(() => {
    const id = pendingFocus.current;
    if (id === null) return;
    pendingFocus.current = null;
    focusWithin(gridRef.current?.querySelector<HTMLElement>(`[data-testid="server-card-${id}"]`) ?? null);
  });

  const move = (from: number, to: number) => {
    // Rejected moves leave before the pending focus is set, so they can't pull the focus to a card
    // later.
    if (to < 0 || to >= visibleList.length || from === to) return;
    // Must be stored before the move, while the old index still points at the moved server.
    pendingFocus.current = visibleList[from].id;
    moveServerInList(controller, visibleList, from, to);
  };

  const drag: GridDragHandlers = {
    start(e, index) {
      if (!orderMode) return;
      dragFrom.current = index;
      HapticFeedback.heavyImpact();
      e.dataTransfer.effectAllowed = "move";
      // Some browsers start a drag only when it carries data. The drop does not read this id; it
      // relies on dragFrom.
      e.dataTransfer.setData("text/plain", String(visibleList[index]?.id ?? ""));
    },
    over(e) {
      // Preventing the default is what marks a card as a drop target, so files or text dragged in
      // from elsewhere are not accepted.
      if (dragFrom.current !== null) e.preventDefault();
    },
    drop(e, index) {
      const from = dragFrom.current;
      // Cleared before the checks, so each drag can cause at most one move.
      dragFrom.current = null;
      if (from === null) return;
      e.preventDefault();
      move(from, index);
    },
    end() {
      // Also covers a drag that ends without a drop; a leftover index would make the grid accept
      // the next foreign drag.
      dragFrom.current = null;
    },
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Alt is not in this list because it turns an arrow into a move of the card.
    if (!isArrowKey(e.key) || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const cell = (e.target as Element).closest?.("[data-grid-index]");
    // React events also bubble up from portals, whose elements lie outside this grid in the DOM;
    // keys from there are ignored.
    if (!cell || !e.currentTarget.contains(cell)) return;
    const index = Number(cell.getAttribute("data-grid-index"));
    const cols = Math.max(1, layout.columns);
    if (e.altKey) {
      if (!orderMode) return;
      e.preventDefault();
      // Up and down jump a whole row, so with 3 columns the up arrow takes card 4 to position 1.
      const step = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -cols, ArrowDown: cols }[e.key];
      // Clamped to the list: with 7 cards in 3 columns, down from 5 aims at 8 and lands on 6. At
      // an end the position stays equal and move does nothing.
      move(index, Math.min(Math.max(index + step, 0), visibleList.length - 1));
      return;
    }
    const next = gridFocusTarget(index, e.key, cols, visibleList.length);
    // Without a target the key keeps its default behaviour, such as scrolling.
    if (next === null) return;
    e.preventDefault();
    const target = e.currentTarget.querySelector<HTMLElement>(`[data-grid-index="${next}"]`);
    focusWithin(target);
    // Scrolls only as far as needed to bring the card into view.
    target?.scrollIntoView?.({ block: "nearest" });
  };

  // Keyed by id, so a reordered card keeps its menu controller and press state. The index passed
  // down is the position on screen, which the drag handlers and arrow keys work with.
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

  // The column count has the same lower bound of 1 as in onKeyDown, so an up or down step matches
  // the rows drawn.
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

/** The list or the grid, as the serversGridView setting chooses. */
export function ServerCollectionView(props: ServerViewProps & { grid: boolean }) {
  const { grid, ...rest } = props;
  // the settings record is read where it changes, so the view rebuilds on every settings change
  useHolder(useAppSettingsController());
  // List and grid are different components, so switching mounts the other one afresh and drops
  // local state such as a drag or a pending focus.
  return grid ? <ServerGridView {...rest} /> : <ServerListView {...rest} />;
}

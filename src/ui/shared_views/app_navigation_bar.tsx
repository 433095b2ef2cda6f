// The floating bottom bar of the main shells: a blurred pill with a sliding selection indicator.

import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import {
  createContext,
  type KeyboardEvent,
  type ReactNode,
  use,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";
import type { AppSettings } from "../../settings/app_settings";
import { colorSchemeOf, cssColor, isWideScreen, type ScreenSize, schemeColor } from "../theme";
import { focusWithin, rowFocusTarget } from "./focus_navigation";

interface AppNavigationItem {
  readonly icon: ReactNode;
  readonly label: string;
}

/**
 * Everything about selection is by position in items: selectedIndex, the value handed to onSelect
 * and the data-nav-index attribute all count from 0.
 */
export interface AppNavigationBarProps {
  readonly selectedIndex: number;
  /**
   * Runs on each click of an item, also when that item is already the selected one.
   */
  readonly onSelect: (index: number) => void;
  readonly items: readonly AppNavigationItem[];
  /** Icon over label in narrower items; shells pass it below 600 logical pixels of width. */
  readonly compact: boolean;
}

/** What each item of the bar reads from its scope. */
interface AppNavigationItemScopeValue {
  readonly index: number;
  readonly selectedIndex: number;
  readonly compact: boolean;
  readonly onTap: () => void;
}

/**
 * Null by default, so an item rendered without a surrounding ItemScope can be told apart and
 * throws.
 */
const AppNavigationItemScope = createContext<AppNavigationItemScopeValue | null>(null);

const NAVIGATION_INDICATOR_MS = 200;

/** The indicator's horizontal alignment for the selected item: -1 at the left end, 1 at the right. */
export function navigationIndicatorAlignment(selectedIndex: number, count: number): number {
  // With one item the formula below would divide by zero; 0 also suits the bar, whose indicator
  // then fills the whole width.
  if (count <= 1) return 0;
  // Expects selectedIndex in 0..count-1, which keeps the result in -1..1. With 4 items, index 0
  // gives -1, index 1 gives 2/3 - 1 = -1/3 and index 3 gives 1.
  return (2 * selectedIndex) / (count - 1) - 1;
}

/** Whether the shells float their navigation bar: the tablet setting on wide screens. */
export function isFloatingNavigationBar(
  settings: Pick<AppSettings, "enableFloatingNavigationBar" | "enableFloatingNavigationBarTablet">,
  screen: ScreenSize,
): boolean {
  return isWideScreen(screen)
    ? settings.enableFloatingNavigationBarTablet
    : settings.enableFloatingNavigationBar;
}

function NavigationItemView({ item }: { item: AppNavigationItem }) {
  const scope = use(AppNavigationItemScope);
  const scheme = colorSchemeOf(useTheme());
  if (!scope) throw new Error("A navigation item is outside its bar");
  const { index, selectedIndex, compact, onTap } = scope;
  const selected = index === selectedIndex;
  const color = cssColor(schemeColor(scheme, selected ? "onPrimaryContainer" : "onSurfaceVariant"));
  // Only the selected item takes part in the Tab order; the others carry tabIndex -1 and get
  // keyboard focus through the arrow keys handled by the bar. Each item has the same fixed width
  // whatever its label, which the indicator relies on, since it is sized as an equal share of the
  // bar.
  return (
    <ButtonBase
      disableRipple
      role="tab"
      aria-selected={selected}
      tabIndex={selected ? 0 : -1}
      data-nav-index={index}
      onClick={onTap}
      sx={{
        width: compact ? 80 : 120,
        height: "100%",
        display: "flex",
        flexDirection: compact ? "column" : "row",
        alignItems: "center",
        justifyContent: "center",
        gap: compact ? "2px" : "8px",
        color,
        borderRadius: "28px",
        fontSize: compact ? 12 : 14,
        fontWeight: selected ? 600 : 500,
        "&.Mui-focusVisible": { outline: `2px solid ${cssColor(scheme.primary)}`, outlineOffset: -2 },
      }}
    >
      <span style={{ display: "flex", fontSize: compact ? 22 : 24 }}>{item.icon}</span>
      <span>{item.label}</span>
    </ButtonBase>
  );
}

function ItemScope({
  index,
  selectedIndex,
  compact,
  onSelect,
  children,
}: {
  index: number;
  selectedIndex: number;
  compact: boolean;
  onSelect: (index: number) => void;
  children: ReactNode;
}) {
  const latest = useRef(onSelect);
  // Without a dependency list this runs after every commit, before the browser paints, so a tap
  // can't reach a callback from an earlier render.
  useLayoutEffect(() => {
    latest.current = onSelect;
  });
  // a new callback alone does not rebuild the item; the tap always reaches the latest one
  const value = useMemo<AppNavigationItemScopeValue>(
    () => ({ index, selectedIndex, compact, onTap: () => latest.current(index) }),
    [index, selectedIndex, compact],
  );
  // The value object stays the same while index, selectedIndex and compact do. The tap reads the
  // ref when it happens, so onSelect need not be among the dependencies.
  return <AppNavigationItemScope value={value}>{children}</AppNavigationItemScope>;
}

export function AppNavigationBar({ selectedIndex, onSelect, items, compact }: AppNavigationBarProps) {
  const scheme = colorSchemeOf(useTheme());
  const n = items.length;
  const alignment = navigationIndicatorAlignment(selectedIndex, n);
  // One handler on the tab list serves all items, as key events bubble up to it. Arrow keys move
  // focus only; the selection changes when the focused item is activated.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // The event may start on an element inside the button, so the search climbs to the nearest one
    // that carries an index.
    const target = e.target instanceof Element ? e.target.closest("[data-nav-index]") : null;
    if (!target) return;
    const next = rowFocusTarget(Number(target.getAttribute("data-nav-index")), e.key, n);
    // Null at either end of the bar and for keys other than left and right. The event is then left
    // alone, so Tab and Enter keep their usual effect. On the last of 4 items, ArrowRight tests 3
    // + 1 < 4 and gives null.
    if (next === null) return;
    e.preventDefault();
    focusWithin(e.currentTarget.querySelector<HTMLElement>(`[data-nav-index="${next}"]`));
  };
  // The outer strip spans the full width but ignores the pointer, so content beside the pill stays
  // clickable; the nav turns pointer events back on. The indicator is out of the flow and comes
  // before the tab list, so the items set the pill's width and paint over it. Its left offset maps
  // the alignment to 0..1 of the free space: with 4 items and index 1, 75% * 1/3 = 25%, the start
  // of the second item. Math.max(1, n) avoids dividing by zero for an empty list.
  return (
    <div
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        display: "flex",
        justifyContent: "center",
        paddingBottom: "max(16px, calc(env(safe-area-inset-bottom, 0px) + 12px))",
        pointerEvents: "none",
      }}
    >
      <nav
        style={{
          position: "relative",
          height: compact ? 56 : 48,
          borderRadius: 28,
          overflow: "hidden",
          pointerEvents: "auto",
          background: cssColor(schemeColor(scheme, "surfaceContainer"), 160),
          backdropFilter: "blur(24px)",
          WebkitBackdropFilter: "blur(24px)",
          boxShadow: `0 4px 16px ${cssColor(schemeColor(scheme, "shadow"), 48)}`,
        }}
      >
        <div
          aria-hidden
          data-indicator-alignment={alignment}
          style={{
            position: "absolute",
            top: 0,
            bottom: 0,
            width: `${100 / Math.max(1, n)}%`,
            left: `calc((100% - ${100 / Math.max(1, n)}%) * ${(alignment + 1) / 2})`,
            borderRadius: 28,
            background: cssColor(schemeColor(scheme, "primaryContainer"), 180),
            transition: `left ${NAVIGATION_INDICATOR_MS}ms ease`,
          }}
        />
        <div
          role="tablist"
          onKeyDown={onKeyDown}
          style={{ position: "relative", display: "flex", height: "100%" }}
        >
          {items.map((item, index) => (
            <ItemScope
              // biome-ignore lint/suspicious/noArrayIndexKey: items are addressed by their index
              key={index}
              index={index}
              selectedIndex={selectedIndex}
              compact={compact}
              onSelect={onSelect}
            >
              <NavigationItemView item={item} />
            </ItemScope>
          ))}
        </div>
      </nav>
    </div>
  );
}

/*
 * Lays out the pages of a shell together with the bar that switches between them. ShellFrame
 * stacks the pages in one area and adds the rail, the bottom bar or the floating bar, as its kind
 * says. The caller owns the selected index: a tap goes up through onSelect along with the kind of
 * bar it came from, and the frame shows another page only when a new index comes back down. In the
 * rail and the bottom bar, arrow keys go through arrowWalk, which finds tabs by their
 * data-nav-index and moves focus without selecting.
 */
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import type { KeyboardEvent, ReactNode } from "react";
import { HomeShellInsetsContext } from "../../ui/home_shell_insets";
import { AppNavigationBar } from "../../ui/shared_views/app_navigation_bar";
import { focusWithin, rowFocusTarget } from "../../ui/shared_views/focus_navigation";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import type { ServerNavigationKind } from "../server_shell";

/** One tab of a shell's rail or bottom bar. */
export interface ShellDestination {
  /**
   * Has to be unique within a shell: it is the React key of both the tab and its page, and part of
   * their test ids.
   */
  readonly key: string;
  readonly icon: ReactNode;
  readonly label: string;
}

interface ShellBarProps {
  /** The bar's own test id; each tab's is `${tabTestIdPrefix}-tab-${key}`. */
  testId: string;
  tabTestIdPrefix: string;
  destinations: readonly ShellDestination[];
  selected: number;
  /**
   * Gets the index into destinations, also when the tapped tab is already the selected one.
   */
  onSelect: (i: number) => void;
  /** The bar's surface; the rail defaults to the theme's container colour. */
  background?: string;
}

// Arrow keys walk the tabs; the rail walks with up and down.
function arrowWalk(e: KeyboardEvent<HTMLElement>, count: number, vertical: boolean) {
  // The key press may come from an element inside a tab, so the search climbs to the nearest one.
  // Outside a tab the chain yields undefined, which Number turns into NaN; a null would have
  // become 0 and passed for the first tab.
  const from = Number((e.target as Element).closest?.("[data-nav-index]")?.getAttribute("data-nav-index"));
  if (Number.isNaN(from)) return;
  // rowFocusTarget is asked in terms of a row, so the rail translates Down to Right and Up to
  // Left. Its other keys, Left and Right among them, become an empty string; the bottom bar passes
  // the key on as it is.
  const key = !vertical
    ? e.key
    : e.key === "ArrowDown"
      ? "ArrowRight"
      : e.key === "ArrowUp"
        ? "ArrowLeft"
        : "";
  const next = rowFocusTarget(from, key, count);
  if (next === null) return;
  // Reached only when there is a tab to move to, so other keys keep their normal effect while a
  // handled arrow does not scroll as well.
  e.preventDefault();
  // currentTarget is the bar that holds the handler, which keeps the lookup away from equal
  // indexes in another bar.
  focusWithin(e.currentTarget.querySelector<HTMLElement>(`[data-nav-index="${next}"]`));
}

function ShellRail({ testId, tabTestIdPrefix, destinations, selected, onSelect, background }: ShellBarProps) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <nav
      data-testid={testId}
      style={{
        width: 80,
        flex: "none",
        background: background ?? cssColor(schemeColor(scheme, "surfaceContainer")),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        paddingTop: 8,
      }}
    >
      <div
        role="tablist"
        aria-orientation="vertical"
        onKeyDown={(e) => arrowWalk(e, destinations.length, true)}
      >
        {destinations.map((d, i) => {
          // Besides the look, this decides the tab order: only the selected tab can be reached
          // with the Tab key, and the arrow keys lead from there to the others.
          const on = i === selected;
          return (
            <ButtonBase
              key={d.key}
              role="tab"
              aria-selected={on}
              tabIndex={on ? 0 : -1}
              data-nav-index={i}
              data-testid={`${tabTestIdPrefix}-tab-${d.key}`}
              onClick={() => onSelect(i)}
              sx={{
                display: "flex",
                flexDirection: "column",
                width: 80,
                py: "8px",
                gap: "4px",
                color: cssColor(schemeColor(scheme, on ? "onSurface" : "onSurfaceVariant")),
                fontSize: 12,
                fontWeight: on ? 600 : 500,
                "&.Mui-focusVisible": { outline: `2px solid ${cssColor(scheme.primary)}`, outlineOffset: -2 },
              }}
            >
              <span
                style={{
                  display: "flex",
                  justifyContent: "center",
                  width: 56,
                  height: 32,
                  alignItems: "center",
                  borderRadius: 16,
                  background: on ? cssColor(schemeColor(scheme, "secondaryContainer")) : "transparent",
                }}
              >
                {d.icon}
              </span>
              <span>{d.label}</span>
            </ButtonBase>
          );
        })}
      </div>
    </nav>
  );
}

function ShellBottomBar({
  testId,
  tabTestIdPrefix,
  destinations,
  selected,
  onSelect,
  background,
}: ShellBarProps) {
  // The actions have no value of their own, so Material UI compares value with their position. The
  // background is spread in only when one is given; otherwise the theme's colour stays.
  return (
    <BottomNavigation
      data-testid={testId}
      component="nav"
      showLabels
      value={selected}
      onKeyDown={(e) => arrowWalk(e, destinations.length, false)}
      sx={{ height: 64, flex: "none", ...(background === undefined ? {} : { background }) }}
    >
      {destinations.map((d, i) => (
        <BottomNavigationAction
          key={d.key}
          role="tab"
          aria-selected={i === selected}
          data-nav-index={i}
          data-testid={`${tabTestIdPrefix}-tab-${d.key}`}
          label={d.label}
          icon={d.icon}
          // a tap on the shown tab still reaches the shell (re-selecting Vision opens the search)
          onClick={() => onSelect(i)}
        />
      ))}
    </BottomNavigation>
  );
}

// Room the floating bar takes over the pages' bottom edge.
const FLOATING_BAR_ROOM = 88;

interface ShellFrameProps {
  testId: string;
  /** Prefix of the tab and page test ids: `${prefix}-tab-${key}`, `${prefix}-page-${key}`. */
  prefix: string;
  kind: ServerNavigationKind;
  destinations: readonly ShellDestination[];
  /** One page per destination, in the same order. */
  pages: readonly ReactNode[];
  selected: number;
  /**
   * The second argument names the bar that was used, so the caller can tell a rail tap from one on
   * a bottom or floating bar.
   */
  onSelect: (i: number, from: ServerNavigationKind) => void;
  /**
   * Reaches only the floating bar, whereas barBackground reaches only the rail and the bottom bar.
   */
  compact: boolean;
  barBackground?: string;
  /** Whether page i is built yet (a page not yet opened can stay empty). */
  built?: (i: number) => boolean;
  /** Extra data attributes on the frame. */
  data?: Record<`data-${string}`, string>;
  background?: string;
}

/** A shell's frame: its pages stacked (only the selected one shown) with a rail, a bottom bar or the floating bar. */
export function ShellFrame({
  testId,
  prefix,
  kind,
  destinations,
  pages,
  selected,
  onSelect,
  compact,
  barBackground,
  built,
  data,
  background,
}: ShellFrameProps) {
  // The rail and the bottom bar take their own space in the flex layout, so pages need no inset
  // for them. The floating bar does not, and pages read this value to keep their last content
  // clear of it.
  const insets = { bottom: kind === "floating" ? FLOATING_BAR_ROOM : 0 };
  const bar = { tabTestIdPrefix: prefix, background: barBackground, destinations, selected };
  return (
    <div
      data-testid={testId}
      data-navigation={kind}
      {...data}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: kind === "rail" ? "row" : "column",
        overflow: "hidden",
        background,
      }}
    >
      {kind === "rail" && (
        <ShellRail testId={`${prefix}-rail`} {...bar} onSelect={(i) => onSelect(i, "rail")} />
      )}
      <div style={{ position: "relative", flex: 1, minWidth: 0, minHeight: 0 }}>
        <HomeShellInsetsContext value={insets}>
          {pages.map((page, i) => {
            // A page that is not shown stays mounted and keeps its state; inert takes it out of
            // focus and clicks. The shown one uses "inherit" instead of "visible", since a visible
            // child would show through even when the whole shell sits inside a hidden parent.
            const shown = i === selected;
            const key = destinations[i].key;
            // Without a built callback each page counts as built. Where the callback answers
            // false, the wrapper stays but the page is left out, and a page that was there before
            // is unmounted with its state.
            return (
              <div
                key={key}
                data-testid={`${prefix}-page-${key}`}
                aria-hidden={!shown || undefined}
                inert={!shown || undefined}
                style={{ position: "absolute", inset: 0, visibility: shown ? "inherit" : "hidden" }}
              >
                {(built?.(i) ?? true) && page}
              </div>
            );
          })}
        </HomeShellInsetsContext>
      </div>
      {kind === "bottom" && (
        <ShellBottomBar testId={`${prefix}-bottom-bar`} {...bar} onSelect={(i) => onSelect(i, "bottom")} />
      )}
      {kind === "floating" && (
        <AppNavigationBar
          selectedIndex={selected}
          onSelect={(i) => onSelect(i, "floating")}
          compact={compact}
          items={destinations.map((d) => ({
            icon: (
              <span data-testid={`${prefix}-tab-${d.key}`} style={{ display: "flex" }}>
                {d.icon}
              </span>
            ),
            label: d.label,
          }))}
        />
      )}
    </div>
  );
}

import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import type { KeyboardEvent, ReactNode } from "react";
import { focusWithin, rowFocusTarget } from "../../ui/shared_views/focus_navigation";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";

/** One tab of a shell's rail or bottom bar. */
export interface ShellDestination {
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
  onSelect: (i: number) => void;
  /** The bar's surface; the rail defaults to the theme's container colour. */
  background?: string;
}

// Arrow keys walk the tabs; the rail walks with up and down.
function arrowWalk(e: KeyboardEvent<HTMLElement>, count: number, vertical: boolean) {
  const from = Number((e.target as Element).closest?.("[data-nav-index]")?.getAttribute("data-nav-index"));
  if (Number.isNaN(from)) return;
  const key = !vertical
    ? e.key
    : e.key === "ArrowDown"
      ? "ArrowRight"
      : e.key === "ArrowUp"
        ? "ArrowLeft"
        : "";
  const next = rowFocusTarget(from, key, count);
  if (next === null) return;
  e.preventDefault();
  focusWithin(e.currentTarget.querySelector<HTMLElement>(`[data-nav-index="${next}"]`));
}

export function ShellRail({
  testId,
  tabTestIdPrefix,
  destinations,
  selected,
  onSelect,
  background,
}: ShellBarProps) {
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

export function ShellBottomBar({
  testId,
  tabTestIdPrefix,
  destinations,
  selected,
  onSelect,
  background,
}: ShellBarProps) {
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

// The frame of every settings page (app bar with back, one scrolling column, arrow-key focus
// moves) and the view that draws a page's rows with the tiles.

import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, type ReactNode, startTransition, useEffect, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import type { AppSettingsController } from "../../settings/settings_controller";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { closeOpenPanels, useMenuGroup } from "../../ui/popup_menu";
import {
  SettingsChoiceTile,
  SettingsColorTile,
  SettingsGroup,
  SettingsListTile,
  SettingsNavTile,
  SettingsSliderTile,
} from "../../ui/settings_tiles";
import type { SettingsRow } from "../settings_rows";
import { rowIcon } from "./row_icons";

/**
 * What counts as a stop for the arrow keys. Disabled buttons, switches and sliders are left out,
 * so focus passes over them.
 */
const FOCUSABLE =
  'button:not([disabled]), [role="switch"]:not([aria-disabled="true"]), input[type="range"]:not([disabled]), [tabindex="0"]';

/** Up and down move between the rows, as a remote control does; other keys stay with the control. */
export function moveRowFocus(e: KeyboardEvent<HTMLElement>): void {
  if (e.key !== "ArrowUp" && e.key !== "ArrowDown") return;
  const target = e.target as HTMLElement;
  // Text fields keep the arrows for their caret. Range inputs are let through, so Up and Down
  // leave a slider instead of changing its value; Left and Right still adjust it.
  if (
    target.tagName === "TEXTAREA" ||
    (target.tagName === "INPUT" && (target as HTMLInputElement).type !== "range")
  )
    return;
  // offsetParent is null for elements that are not displayed, which drops hidden controls. The
  // target itself is kept in any case, since its position is the starting point.
  const all = [...e.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.offsetParent !== null || el === target,
  );
  // Focus may sit on an element inside a matching control, so containment counts as well as
  // identity.
  const at = all.findIndex((el) => el === target || el.contains(target));
  // If the target is in no known stop, focus goes to the first one. There is no wrap-around: with
  // five stops and focus on index 4, ArrowDown reads index 5, gets undefined and nothing moves.
  const next = at < 0 ? all[0] : all[at + (e.key === "ArrowDown" ? 1 : -1)];
  if (next) {
    // Keeps the browser from scrolling the column or changing a slider's value in addition to the
    // focus move.
    e.preventDefault();
    // On the standalone home the list and the frame around it both use this handler. Without the
    // stop, the outer one would run for the same key press. At either end of the list nothing is
    // stopped, and the key keeps its default effect.
    e.stopPropagation();
    next.focus();
  }
}

export function SettingsPageFrame({
  title,
  children,
  actions,
  floating,
  testId,
}: {
  title: ReactNode;
  children: ReactNode;
  actions?: ReactNode;
  /**
   * Drawn after the scrolling column and outside it, so it stays in place while the rows scroll.
   */
  floating?: ReactNode;
  testId?: string;
}) {
  const nav = useNavigator();
  const group = useMenuGroup();
  // The rows are drawn after the bar, in slices between frames: a page's first rows build their
  // controls' styles and code for the first time, more than one frame's work at once.
  const [rowsShown, setRowsShown] = useState(false);
  // Runs once after the first commit, which holds the bar but no rows. As a transition, the row
  // rendering can be interrupted by more urgent updates such as a tap on back.
  useEffect(() => startTransition(() => setRowsShown(true)), []);
  return (
    <div data-testid={testId} style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={appStringsOf().back}
            data-testid="settings-back"
            onClick={() => {
              // Back first closes open panels of this menu group. Only when closeOpenPanels
              // reports that there was nothing to close does it leave the page.
              if (!closeOpenPanels(group)) nav.pop();
            }}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" style={{ flex: 1, marginLeft: 8 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the column only moves focus between its rows */}
      <div
        onKeyDown={moveRowFocus}
        style={{ flex: 1, overflowY: "auto", paddingBottom: "env(safe-area-inset-bottom, 0px)" }}
      >
        {rowsShown && children}
      </div>
      {floating}
    </div>
  );
}

export interface RowsViewProps {
  rows: readonly SettingsRow[];
  /**
   * Narrowed to the one method the rows use, so a caller can pass any object that has it.
   */
  settings: Pick<AppSettingsController, "updateSettings">;
  /** Taps of link and colour rows by action (links) or row id (colours). */
  actions?: Record<string, () => void>;
  /** Rows the page draws itself, by id. */
  custom?: Record<string, ReactNode>;
}

/**
 * Rows are plain data and hold no state here. A change goes out through updateSettings, and the
 * view follows when the caller passes new rows.
 */
export function SettingsRowsView({ rows, settings, actions = {}, custom = {} }: RowsViewProps) {
  return <>{rows.map((row) => renderRow(row, settings, actions, custom))}</>;
}

/**
 * Maps one row to its tile and calls itself for the children of a group, handing on the same
 * actions and custom nodes, so ids are looked up in the same way at any depth.
 */
function renderRow(
  row: SettingsRow,
  settings: RowsViewProps["settings"],
  actions: Record<string, () => void>,
  custom: Record<string, ReactNode>,
): ReactNode {
  // Custom content is checked first, so it replaces the standard tile whatever the row's kind.
  // Groups are exempt, though rows inside them can be replaced. The test is for the key, so a
  // custom entry of null still suppresses the tile.
  if (row.kind !== "group" && row.id in custom) return <div key={row.id}>{custom[row.id]}</div>;
  const icon = row.kind === "group" ? undefined : rowIcon(row.icon);
  const tile = { testId: `row-${row.id}`, icon, title: row.title };
  // The type is the union of what the write functions of the row kinds return. A tile reports a
  // raw value, row.write turns it into a settings update, and this hands it to the controller
  // without waiting.
  const write = (u: ReturnType<Extract<SettingsRow, { write: unknown }>["write"]>) =>
    void settings.updateSettings(u);
  switch (row.kind) {
    case "group":
      return (
        <SettingsGroup key={row.id} title={row.title}>
          {row.children.map((c) => renderRow(c, settings, actions, custom))}
        </SettingsGroup>
      );
    // An indent replaces only the left padding: 32 gives "16px 16px 16px 32px". Without one the
    // tile keeps its own padding.
    case "switch":
      return (
        <SettingsListTile
          key={row.id}
          {...tile}
          subtitle={row.subtitle}
          enabled={row.enabled}
          padding={row.indent ? `16px 16px 16px ${row.indent}px` : undefined}
          value={row.value}
          onChange={(v) => write(row.write(v))}
        />
      );
    case "choice":
      return (
        <SettingsChoiceTile
          key={row.id}
          {...tile}
          subtitle={row.subtitle}
          options={row.options}
          value={row.value}
          onChange={(v) => write(row.write(v))}
        />
      );
    // Writes on onChangeEnd, so dragging does not send an update for each step. The tile receives
    // 16 less than row.indent, for example 56 for 72, whereas a switch row uses the full number as
    // its left padding.
    case "slider":
      return (
        <SettingsSliderTile
          key={row.id}
          {...tile}
          subtitle={row.subtitle}
          enabled={row.enabled}
          value={row.value}
          min={row.min}
          max={row.max}
          divisions={row.divisions}
          fractionDigits={row.fractionDigits}
          unit={row.unit}
          hideTickMarks={row.hideTicks}
          indent={row.indent ? row.indent - 16 : undefined}
          onChangeEnd={(v) => write(row.write(v))}
        />
      );
    // A link without an action, or with one the page did not supply, gets no onTap.
    case "link":
      return (
        <SettingsNavTile
          key={row.id}
          {...tile}
          subtitle={row.subtitle}
          onTap={row.action ? actions[row.action] : undefined}
        />
      );
    // Colour rows look up their handler by row id, not by an action name as links do. A page
    // without a handler gets a tap that does nothing.
    case "color":
      return (
        <SettingsColorTile key={row.id} {...tile} color={row.value} onTap={actions[row.id] ?? (() => {})} />
      );
  }
}

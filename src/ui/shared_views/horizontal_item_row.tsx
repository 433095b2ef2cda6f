// A horizontal row of item views, taller on wide screens.

import type { KeyboardEvent, ReactNode } from "react";
import { isWideScreen, useScreenSize } from "../theme";
import { focusWithin, indexOfTarget, rowFocusTarget } from "./focus_navigation";

/**
 * Fixes the height of the whole row; the cells fill it with height 100%, so an item view can't
 * make the row taller.
 */
export function horizontalRowHeight(wide: boolean): number {
  return wide ? 216 : 168;
}

export interface HorizontalItemRowProps {
  readonly items: readonly ReactNode[];
}

export function HorizontalItemRow({ items }: HorizontalItemRowProps) {
  // Read before the early return below, since hooks must run in the same order whether or not
  // there are items.
  const screen = useScreenSize();
  if (items.length === 0) return <div style={{ width: 0, height: 0 }} />;
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const index = indexOfTarget(e.target, "data-row-index", e.currentTarget);
    // Null when the event did not start inside a cell, for example on the row itself.
    if (index === null) return;
    const next = rowFocusTarget(index, e.key, items.length);
    // At the first or last cell the key keeps its default action and focus stays put.
    if (next === null) return;
    e.preventDefault();
    const cell = e.currentTarget.querySelector<HTMLElement>(`[data-row-index="${next}"]`);
    focusWithin(cell);
    // "nearest" scrolls no further than needed to show the whole cell, and not at all when it is
    // already in view.
    cell?.scrollIntoView({ block: "nearest", inline: "nearest" });
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: arrow keys of the focused cells bubble up to here
    <div
      onKeyDown={onKeyDown}
      style={{
        display: "flex",
        gap: 8,
        height: horizontalRowHeight(isWideScreen(screen)),
        padding: "0 16px",
        overflowX: "auto",
        overflowY: "hidden",
        boxSizing: "border-box",
      }}
    >
      {items.map((item, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: items are addressed by their index
        <div key={index} data-row-index={index} style={{ flex: "none", height: "100%" }}>
          {item}
        </div>
      ))}
    </div>
  );
}

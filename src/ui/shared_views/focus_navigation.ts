// Arrow keys move focus between the cells of grids, rows and bars, for remote controls; Enter
// activates the focused button or link as usual.

export type ArrowKey = "ArrowLeft" | "ArrowRight" | "ArrowUp" | "ArrowDown";

export function isArrowKey(key: string): key is ArrowKey {
  return key === "ArrowLeft" || key === "ArrowRight" || key === "ArrowUp" || key === "ArrowDown";
}

/**
 * The cell an arrow key moves to in a grid of `count` cells in rows of `columns`, or null when
 * the key leaves the grid (so focus can move on to what lies beyond). Down from a cell above a
 * shorter last row lands on that row's last cell.
 */
export function gridFocusTarget(index: number, key: ArrowKey, columns: number, count: number): number | null {
  const column = index % columns;
  switch (key) {
    case "ArrowLeft":
      return column > 0 ? index - 1 : null;
    case "ArrowRight":
      return column < columns - 1 && index + 1 < count ? index + 1 : null;
    case "ArrowUp":
      return index - columns >= 0 ? index - columns : null;
    case "ArrowDown": {
      const row = Math.floor(index / columns);
      const lastRow = Math.floor((count - 1) / columns);
      if (row >= lastRow) return null;
      return Math.min(index + columns, count - 1);
    }
  }
}

/** The item an arrow key moves to in a horizontal row, or null. */
export function rowFocusTarget(index: number, key: string, count: number): number | null {
  if (key === "ArrowLeft") return index > 0 ? index - 1 : null;
  if (key === "ArrowRight") return index + 1 < count ? index + 1 : null;
  return null;
}

const focusableSelector =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Focuses the first focusable element inside the element, else the element itself. */
export function focusWithin(el: HTMLElement | null): boolean {
  if (!el) return false;
  const target = el.querySelector<HTMLElement>(focusableSelector) ?? el;
  target.focus();
  return document.activeElement === target;
}

/** The index held in `attribute` by the nearest element from `target` up to `container`. */
export function indexOfTarget(
  target: EventTarget | null,
  attribute: string,
  container: Element,
): number | null {
  let node = target instanceof Element ? target : null;
  while (node && node !== container) {
    const value = node.getAttribute(attribute);
    if (value !== null) return Number(value);
    node = node.parentElement;
  }
  return null;
}

// One rule for which way a drag goes, shared by the gestures that nest (a sideways page swipe
// around a list pulled down to refresh), so that both read the same drag the same way.

/** Movement before a drag has a direction. */
export const DRAG_SLOP_PX = 10;

/** The axis of a drag moved by (dx, dy) from its start; null while it is within the slop. */
export function dragAxis(dx: number, dy: number): "x" | "y" | null {
  if (Math.max(Math.abs(dx), Math.abs(dy)) <= DRAG_SLOP_PX) return null;
  return Math.abs(dx) > Math.abs(dy) ? "x" : "y";
}

// The index arithmetic of the reorderable list, kept free of the DOM so it can be checked by tables.

import type { Point } from "../point";

export type ItemsMatch<T> = (a: T, b: T) => boolean;

const zeroPoint: Point = { x: 0, y: 0 };

/** Durations of the list's animations, in milliseconds. */
export const ReorderTimings = {
  insert: 300,
  remove: 300,
  size: 300,
  move: 300,
  gap: 250,
  lift: 250,
  autoScrollStep: 14,
  pressDelay: 500,
} as const;

export type ListChange =
  | { kind: "swap"; a: number; b: number }
  | { kind: "remove"; index: number }
  | { kind: "insert"; index: number };

/**
 * What changed between two item lists. Equal lengths are taken as moves only (pairs that traded
 * places), different lengths as inserts and removes only. Removes come from the highest index down,
 * then inserts from the lowest up, so each index is valid at the moment it is applied.
 */
export function diffItems<T>(old: readonly T[], next: readonly T[], match: ItemsMatch<T>): ListChange[] {
  const changes: ListChange[] = [];
  if (old.length === next.length) {
    for (let d = 0; d < old.length; d++) {
      if (match(old[d], next[d])) continue;
      const j = old.findIndex((o) => match(o, next[d]));
      if (j >= 0 && match(next[j], old[d])) changes.push({ kind: "swap", a: d, b: j });
    }
    return changes;
  }
  for (let d = old.length - 1; d >= 0; d--) {
    if (!next.some((n) => match(old[d], n))) changes.push({ kind: "remove", index: d });
  }
  for (let f = 0; f < next.length; f++) {
    if (!old.some((o) => match(o, next[f]))) changes.push({ kind: "insert", index: f });
  }
  return changes;
}

/** Indexes of `items` that some value of `values` matches, ascending. */
export function matchingIndexes<T>(
  items: readonly T[],
  values: readonly T[],
  match: ItemsMatch<T>,
): number[] {
  if (values.length === 0) return [];
  const out: number[] = [];
  items.forEach((item, i) => {
    if (values.some((v) => match(v, item))) out.push(i);
  });
  return out;
}

/**
 * Children that are fading out keep their place until their animation ends, so list indexes and
 * child indexes differ by the removed children before them. `outgoing` is sorted ascending.
 */
export function listToChildIndex(listIndex: number, outgoing: readonly number[]): number {
  let c = listIndex;
  for (const o of outgoing) {
    if (o <= c) c++;
    else break;
  }
  return c;
}

export function childToListIndex(childIndex: number, outgoing: readonly number[]): number {
  let l = childIndex;
  for (const o of outgoing) {
    if (o < childIndex) l--;
    else break;
  }
  return l;
}

/**
 * Offset along the list of the slot at `a` while the item from `dragIndex` hovers over
 * `insertIndex`: the slots in between step aside by the dragged item's extent, jumping over
 * pinned slots, which never move.
 */
export function gapOffsetFor(
  a: number,
  dragIndex: number,
  insertIndex: number,
  pinned: readonly number[],
  extent: number,
): number {
  if (a < Math.min(dragIndex, insertIndex) || a > Math.max(dragIndex, insertIndex)) return 0;
  let r = extent;
  const step = dragIndex < insertIndex ? -1 : 1;
  let next = a + step;
  while (pinned.includes(next)) {
    r += extent;
    next += step;
  }
  return dragIndex >= insertIndex ? r : -r;
}

export interface SlotRect {
  index: number;
  left: number;
  top: number;
  width: number;
  height: number;
  pinned: boolean;
}

/** The slot under the centre of the dragged copy; pinned slots are never a target. */
export function hitTestInsertIndex(centre: Point, slots: readonly SlotRect[], current: number): number {
  for (const s of slots) {
    if (s.pinned) continue;
    if (
      centre.x >= s.left &&
      centre.x < s.left + s.width &&
      centre.y >= s.top &&
      centre.y < s.top + s.height
    ) {
      return s.index;
    }
  }
  return current;
}

export interface SlotBox {
  /** Layout origin, without the gap offset. */
  origin: Point;
  height: number;
  /** The gap offset the slot is moving to. */
  offset: number;
}

/** Where the dragged copy lands after release: over the place the gap has opened. */
export function dropTargetFor(args: {
  dragIndex: number;
  insertIndex: number;
  pinned: readonly number[];
  extent: number;
  slot: (index: number) => SlotBox | null;
}): Point {
  const { dragIndex, insertIndex, pinned, extent, slot } = args;
  const shifted = (i: number): { at: Point; height: number } => {
    const s = slot(i);
    if (!s) return { at: zeroPoint, height: 0 };
    return { at: { x: s.origin.x, y: s.origin.y + s.offset }, height: s.height };
  };
  if (insertIndex === dragIndex) return slot(insertIndex)?.origin ?? zeroPoint;
  if (insertIndex === 0) {
    const first = shifted(0);
    return { x: first.at.x, y: first.at.y - extent };
  }
  let k: number;
  if (dragIndex >= insertIndex) k = insertIndex - 1;
  else k = pinned.length > 0 && pinned.includes(insertIndex - 1) ? insertIndex - 1 : insertIndex;
  const s = shifted(k);
  return { x: s.at.x, y: s.at.y + s.height };
}

/**
 * The next scroll position while the dragged copy reaches past an edge of the scroll view, or null
 * when the list should stay. Steps are a tenth of the over-drag, at least 2 pixels.
 */
export function autoScrollTarget(args: {
  scrollStart: number;
  scrollEnd: number;
  proxyStart: number;
  proxyEnd: number;
  position: number;
  min: number;
  max: number;
}): number | null {
  const { scrollStart, scrollEnd, proxyStart, proxyEnd, position, min, max } = args;
  let next: number | null = null;
  if (proxyStart < scrollStart && position > min) {
    next = Math.max(min, position - Math.max(scrollStart - proxyStart, 20) / 10);
  } else if (proxyEnd > scrollEnd && position < max) {
    next = Math.min(max, position + Math.max(proxyEnd - scrollEnd, 20) / 10);
  }
  if (next === null || Math.abs(next - position) < 1) return null;
  return next;
}

export type ReorderAction = "moveToStart" | "moveUp" | "moveDown" | "moveToEnd";

export interface OfferedReorderAction {
  action: ReorderAction;
  toIndex: number;
}

/** The moves offered for the item at `index` of `count` items; none of them is a move onto itself. */
export function reorderActions(index: number, count: number): OfferedReorderAction[] {
  const out: OfferedReorderAction[] = [];
  if (index > 0) {
    out.push({ action: "moveToStart", toIndex: 0 });
    out.push({ action: "moveUp", toIndex: index - 1 });
  }
  if (index < count - 1) {
    out.push({ action: "moveDown", toIndex: index + 1 });
    out.push({ action: "moveToEnd", toIndex: count - 1 });
  }
  return out;
}

/** Key combinations of the moves, in the notation of aria-keyshortcuts. */
export const reorderShortcuts: Record<ReorderAction, string> = {
  moveToStart: "Alt+Shift+ArrowUp",
  moveUp: "Alt+ArrowUp",
  moveDown: "Alt+ArrowDown",
  moveToEnd: "Alt+Shift+ArrowDown",
};

export interface KeyLike {
  key: string;
  altKey: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

/** The move a key press asks for, or null when the press is not a move. */
export function reorderActionForKey(e: KeyLike): ReorderAction | null {
  if (!e.altKey || e.ctrlKey || e.metaKey) return null;
  if (e.key === "ArrowUp") return e.shiftKey ? "moveToStart" : "moveUp";
  if (e.key === "ArrowDown") return e.shiftKey ? "moveToEnd" : "moveDown";
  return null;
}

/** Applies a reported move: take the item out at `from`, put it back at `to`. */
export function moveItem<T>(items: readonly T[], from: number, to: number): T[] {
  const out = [...items];
  if (from < 0 || from >= out.length || to < 0 || to >= out.length) return out;
  const [moved] = out.splice(from, 1);
  out.splice(to, 0, moved);
  return out;
}

/** Slop a pointer may move before it counts as a drag: precise for a mouse, wider for a finger. */
export function pointerSlop(pointerType: string): number {
  return pointerType === "mouse" ? 1 : 18;
}

/*
 * Checks the pure rules behind the reorderable list with tables of small inputs and expected
 * results, without a DOM. The cases cover change detection, index conversion around leaving items,
 * gap offsets, hit testing, drop position, auto-scroll steps and keyboard moves. Offsets, boxes
 * and scroll positions are plain numbers, so an expected value can be worked out by hand from its
 * row. The drop cases build their slots with gapOffsetFor, so they also depend on that rule.
 */
import { describe, expect, test } from "vitest";
import {
  autoScrollTarget,
  childToListIndex,
  diffItems,
  dropTargetFor,
  gapOffsetFor,
  hitTestInsertIndex,
  type ListChange,
  listToChildIndex,
  matchingIndexes,
  moveItem,
  reorderActionForKey,
  reorderActions,
  type SlotBox,
  type SlotRect,
} from "./reorder_rules";

const same = (a: string, b: string) => a === b;

describe("diffItems", () => {
  // Columns are the name, the old list, the new list and the expected changes. Rows of equal
  // length expect swaps or nothing, while rows of different length expect removes and inserts.
  // Remove indexes refer to the old list, insert indexes to the new one.
  test.each<[string, string[], string[], ListChange[]]>([
    ["same items in the same order", ["a", "b", "c"], ["a", "b", "c"], []],
    [
      "two items exchanged: the pair is found from both positions",
      ["a", "b", "c", "d"],
      ["a", "d", "c", "b"],
      [
        { kind: "swap", a: 1, b: 3 },
        { kind: "swap", a: 3, b: 1 },
      ],
    ],
    ["an item replaced by a new one", ["a", "b", "c"], ["a", "x", "c"], []],
    ["one removed and one added in the same update", ["a", "b", "c"], ["a", "c", "x"], []],
    ["a rotation has no partner to swap with", ["a", "b", "c"], ["b", "c", "a"], []],
    ["one removed", ["a", "b", "c"], ["a", "c"], [{ kind: "remove", index: 1 }]],
    [
      "several removed, highest index first",
      ["a", "b", "c", "d"],
      ["b"],
      [
        { kind: "remove", index: 3 },
        { kind: "remove", index: 2 },
        { kind: "remove", index: 0 },
      ],
    ],
    ["one inserted in the middle", ["a", "b"], ["a", "x", "b"], [{ kind: "insert", index: 1 }]],
    ["one appended", ["a", "b"], ["a", "b", "x"], [{ kind: "insert", index: 2 }]],
    [
      "a longer list with a swap inserts but does not swap",
      ["a", "b"],
      ["b", "a", "x"],
      [{ kind: "insert", index: 2 }],
    ],
    [
      "removes come before inserts",
      ["a", "b", "c"],
      ["a", "x", "y", "c"],
      [
        { kind: "remove", index: 1 },
        { kind: "insert", index: 1 },
        { kind: "insert", index: 2 },
      ],
    ],
  ])("%s", (_, old, next, expected) => {
    // toEqual compares arrays in order, so the sequence of the changes is checked too.
    expect(diffItems(old, next, same)).toEqual(expected);
  });

  test("items are told apart by the caller's match, not by identity", () => {
    // The two lists share no objects, so a comparison by identity would find no partner and report
    // no swap.
    const old = [{ id: 1 }, { id: 2 }];
    const next = [{ id: 2 }, { id: 1 }];
    expect(diffItems(old, next, (a, b) => a.id === b.id)).toEqual([
      { kind: "swap", a: 0, b: 1 },
      { kind: "swap", a: 1, b: 0 },
    ]);
  });
});

test("matchingIndexes gives the positions the values match, ascending", () => {
  // The value b matches at 1 and 3, and the result follows the list's order rather than the order
  // of the values.
  expect(matchingIndexes(["a", "b", "c", "b"], ["b", "a"], same)).toEqual([0, 1, 3]);
  expect(matchingIndexes(["a"], [], same)).toEqual([]);
});

describe("child and list indexes around items being removed", () => {
  // Columns are the outgoing child indexes, the list index and the child index. With 0 and 3
  // leaving, children 1, 2 and 4 show list items 0, 1 and 2, so list 2 is child 4.
  test.each<[number[], number, number]>([
    [[], 2, 2],
    [[1], 0, 0],
    [[1], 1, 2],
    [[1], 2, 3],
    [[1, 2], 1, 3],
    [[0, 3], 0, 1],
    [[0, 3], 2, 4],
  ])("outgoing %j: list %i is child %i", (outgoing, list, child) => {
    // Both directions are checked on the same row, as the two functions must undo each other for
    // current items.
    expect(listToChildIndex(list, outgoing)).toBe(child);
    expect(childToListIndex(child, outgoing)).toBe(list);
  });
});

describe("gapOffsetFor", () => {
  const h = 50;
  // Columns after the name are the slot, the dragged index, the insert index, the pinned slots and
  // the offset. Dragging 3 to 1 with 2 pinned sends slot 1 to place 3, two heights or 100 px down.
  test.each<[string, number, number, number, number[], number]>([
    ["outside the range stays", 0, 1, 3, [], 0],
    ["beyond the range stays", 4, 1, 3, [], 0],
    ["dragging down: slots in between move up", 2, 1, 3, [], -h],
    ["dragging down: the slot at the insert index moves up", 3, 1, 3, [], -h],
    ["dragging up: slots in between move down", 1, 3, 0, [], h],
    ["dragging up: the slot at the insert index moves down", 0, 3, 0, [], h],
    ["a slot next to a pinned one jumps over it (up)", 1, 3, 1, [2], 2 * h],
    ["a slot next to a pinned one jumps over it (down)", 3, 1, 3, [2], -2 * h],
    ["over two pinned slots", 1, 4, 1, [2, 3], 3 * h],
  ])("%s", (_, a, drag, insert, pinned, expected) => {
    expect(gapOffsetFor(a, drag, insert, pinned, h)).toBe(expected);
  });
});

describe("hitTestInsertIndex", () => {
  // Three rows of 50 px with tops at 0, 50 and 100; the first one is pinned.
  const rows: SlotRect[] = [0, 1, 2].map((i) => ({
    index: i,
    left: 0,
    top: i * 50,
    width: 200,
    height: 50,
    pinned: i === 0,
  }));
  // Columns after the name are y, the current index and the expected one. At y 100 rows 1 and 2
  // meet, and the lower row wins.
  test.each<[string, number, number, number]>([
    ["inside a slot", 75, 9, 1],
    ["the top edge belongs to the slot below", 100, 9, 2],
    ["over a pinned slot the index stays", 10, 2, 2],
    ["outside every slot the index stays", 400, 1, 1],
  ])("%s", (_, y, current, expected) => {
    expect(hitTestInsertIndex({ x: 100, y }, rows, current)).toBe(expected);
  });
});

describe("dropTargetFor", () => {
  // five slots of 40 px from y = 100, with the gap offsets of a drag from `drag` to `insert`
  const slots =
    (drag: number, insert: number, pinned: number[] = []) =>
    (i: number): SlotBox | null =>
      i < 5
        ? {
            origin: { x: 10, y: 100 + i * 40 },
            height: 40,
            offset: i === drag || pinned.includes(i) ? 0 : gapOffsetFor(i, drag, insert, pinned, 40),
          }
        : null;
  // Columns after the name are the dragged index, the insert index, the pinned slots and the
  // expected y. Dragging 1 over 3, slot 3 starts at 220 and moves up 40 to 180, so the space below
  // it begins at 220.
  test.each<[string, number, number, number[], number]>([
    ["released over its own place", 2, 2, [], 180],
    ["dragged down from 1 over 3 lands where 3 was", 1, 3, [], 220],
    ["dragged up to 0 lands at the top", 3, 0, [], 100],
    ["dragged up to 1 lands where 1 was", 3, 1, [], 140],
    ["dragged down past a pinned slot", 1, 3, [2], 220],
  ])("%s", (_, drag, insert, pinned, y) => {
    expect(
      dropTargetFor({
        dragIndex: drag,
        insertIndex: insert,
        pinned,
        extent: 40,
        slot: slots(drag, insert, pinned),
      }),
    ).toEqual({ x: 10, y });
  });
});

describe("autoScrollTarget", () => {
  const view = { scrollStart: 100, scrollEnd: 500, min: 0, max: 1000 };
  // Columns after the name are the copy's top and bottom, the scroll position and the result. A
  // copy 5 px above the view gives a tenth of 0.5, raised to 2, so 300 becomes 298. At 50 px
  // above, the step is 5 and the result 295.
  test.each<[string, number, number, number, number | null]>([
    ["inside the view it stays", 200, 250, 300, null],
    ["a little above the top steps the minimum of 2", 95, 145, 300, 298],
    ["far above the top steps a tenth of the over-drag", 50, 100, 300, 295],
    ["above the top at the minimum it stays", 50, 100, 0, null],
    ["never past the minimum", 50, 100, 1.5, 0],
    ["below the bottom steps down", 470, 520, 300, 302],
    ["below the bottom at the maximum it stays", 470, 520, 1000, null],
    ["a step under 1 pixel is none", 470, 520, 999.5, null],
  ])("%s", (_, proxyStart, proxyEnd, position, expected) => {
    expect(autoScrollTarget({ ...view, proxyStart, proxyEnd, position })).toBe(expected);
  });
});

describe("move actions", () => {
  // Indexes start at 0, so item 2 of 4 has one place below it, and moving down and moving to the
  // end both lead to 3.
  test.each<[number, number, string[]]>([
    [0, 4, ["moveDown:1", "moveToEnd:3"]],
    [2, 4, ["moveToStart:0", "moveUp:1", "moveDown:3", "moveToEnd:3"]],
    [3, 4, ["moveToStart:0", "moveUp:2"]],
    [0, 1, []],
  ])("item %i of %i", (index, count, expected) => {
    expect(reorderActions(index, count).map((a) => `${a.action}:${a.toIndex}`)).toEqual(expected);
  });

  test("no offered move is a move onto itself", () => {
    // A single item is offered no moves, so the check first has something to test at a count of 2.
    for (let count = 1; count < 6; count++) {
      for (let i = 0; i < count; i++) {
        for (const a of reorderActions(i, count)) expect(a.toIndex).not.toBe(i);
      }
    }
  });

  // Builds just the fields the rule reads, with the modifiers off unless a row turns them on.
  const key = (k: string, mods: Partial<Record<"altKey" | "shiftKey" | "ctrlKey" | "metaKey", boolean>>) => ({
    key: k,
    altKey: false,
    shiftKey: false,
    ctrlKey: false,
    metaKey: false,
    ...mods,
  });
  test.each<[string, ReturnType<typeof key>, string | null]>([
    ["Alt+Up", key("ArrowUp", { altKey: true }), "moveUp"],
    ["Alt+Down", key("ArrowDown", { altKey: true }), "moveDown"],
    ["Alt+Shift+Up", key("ArrowUp", { altKey: true, shiftKey: true }), "moveToStart"],
    ["Alt+Shift+Down", key("ArrowDown", { altKey: true, shiftKey: true }), "moveToEnd"],
    ["a plain arrow moves focus, not the item", key("ArrowDown", {}), null],
    ["Ctrl+Alt is left to the system", key("ArrowDown", { altKey: true, ctrlKey: true }), null],
    ["Alt with another key", key("Enter", { altKey: true }), null],
  ])("%s", (_, e, expected) => {
    expect(reorderActionForKey(e)).toBe(expected);
  });

  // The target is an index in the finished list. Taking b out of 1 leaves a, c, d, e, and putting
  // it in at 3 gives a, c, d, b, e. A target outside the list, such as 9, leaves the order as it
  // was.
  test.each<[number, number, string[]]>([
    [1, 3, ["a", "c", "d", "b", "e"]],
    [3, 0, ["d", "a", "b", "c", "e"]],
    [4, 3, ["a", "b", "c", "e", "d"]],
    [0, 9, ["a", "b", "c", "d", "e"]],
  ])("moveItem %i to %i puts the item at its new index", (from, to, expected) => {
    const moved = moveItem(["a", "b", "c", "d", "e"], from, to);
    expect(moved).toEqual(expected);
    // Skipped for the row with target 9, where no item exists at the new index.
    if (to < 5) expect(moved[to]).toBe(["a", "b", "c", "d", "e"][from]);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AnimatedReorderableList } from "./animated_reorderable_list";
import { moveItem } from "./reorder_rules";

interface Line {
  id: string;
  name: string;
}

/**
 * Uses each name as the id too, so two calls yield fresh objects that still match by id. Tests
 * pass a whole new array and rely on this to say which items stayed.
 */
const lines = (...names: string[]): Line[] => names.map((n) => ({ id: n, name: n }));

/** Web Animations that only finish when the test says so. */
class ManualAnimations {
  /**
   * Holds the started animations in the order they began. An entry goes when its animation is
   * cancelled or when finishAll takes its batch, so what is left is what would still be playing.
   */
  running: { el: Element; keyframes: Keyframe[]; anim: Animation }[] = [];
  private original: typeof Element.prototype.animate | undefined;

  install() {
    this.original = Element.prototype.animate;
    // The replacement below is called with the animated element as its own this, so the recorder
    // has to be reached through a captured variable.
    const self = this;
    // The options argument is ignored, so durations have no effect and no time passes between
    // start and finish.
    Element.prototype.animate = function (
      this: Element,
      keyframes: Keyframe[] | PropertyIndexedKeyframes | null,
    ) {
      const anim = {
        onfinish: null as ((e: unknown) => void) | null,
        oncancel: null as ((e: unknown) => void) | null,
        // Drops the record first and then reports the cancellation synchronously. runAnimation
        // also cancels after a normal finish; its promise has already resolved to true by then, so
        // the late oncancel changes nothing.
        cancel() {
          self.running = self.running.filter((r) => r.anim !== (anim as unknown));
          anim.oncancel?.({});
        },
      };
      self.running.push({ el: this, keyframes: keyframes as Keyframe[], anim: anim as unknown as Animation });
      return anim as unknown as Animation;
    } as typeof Element.prototype.animate;
  }

  uninstall() {
    if (this.original) Element.prototype.animate = this.original;
  }

  /** Finishes every running animation, and those they start, until none is left. */
  async finishAll() {
    // The cap of 20 rounds ends the loop even if finished animations keep starting new ones.
    for (let round = 0; round < 20 && this.running.length > 0; round++) {
      // Takes the batch out before any callback runs. Animations started by the callbacks land in
      // the new array and wait for the next round, and cancel replaces that array rather than
      // changing the one being iterated.
      const now = this.running;
      this.running = [];
      // Finishing resolves promises, and the code awaiting them runs only in later microtasks. The
      // async act lets that work and its renders happen before the loop looks at the running list
      // again.
      await act(async () => {
        for (const r of now) (r.anim.onfinish as ((e: unknown) => void) | null)?.({});
      });
    }
  }
}

/**
 * Plays the parent that the list needs: the list only reports a move, and the order changes once
 * the owner stores it and passes new items back. The drag start is fixed to the handle, so the
 * pointer type of the environment has no influence.
 */
function Owner(props: {
  initial: Line[];
  onMoved?: (from: number, to: number) => void;
  pinFirst?: boolean;
  onActivate?: (id: string) => void;
  setItemsRef?: (set: (items: Line[]) => void) => void;
}) {
  const [items, setItems] = useState(props.initial);
  // Hands the state setter out during render, so a test can use it only after its first render.
  // React keeps the setter identical across renders, so repeating this is harmless.
  props.setItemsRef?.(setItems);
  return (
    <AnimatedReorderableList
      items={items}
      itemsMatch={(a, b) => a.id === b.id}
      pinnedItems={props.pinFirst ? items.slice(0, 1) : []}
      dragStart="handle"
      buildItem={(i) => (
        <button key={items[i].id} type="button" onClick={() => props.onActivate?.(items[i].id)}>
          {items[i].name}
        </button>
      )}
      onItemMoved={(from, to) => {
        props.onMoved?.(from, to);
        // Works on the current state rather than the rendered array, so several moves in a row
        // each build on the one before.
        setItems((current) => moveItem(current, from, to));
      }}
    />
  );
}

const rows = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>("ul > li")];
/**
 * Rows on their way out are still in the DOM but carry aria-hidden, so this gives the order of the
 * live items, while rows() also includes the leaving ones.
 */
const shownNames = (container: HTMLElement) =>
  rows(container)
    .filter((r) => !r.hasAttribute("aria-hidden"))
    .map((r) => r.textContent);
const row = (container: HTMLElement, name: string) => rows(container).find((r) => r.textContent === name)!;

afterEach(cleanup);

describe("moves by keyboard", () => {
  // Columns are title, item, keys, expected from and to, and resulting order. The target index
  // counts in the new order: moving "a" to the end of four reports 0 and 3, since b, c, d remain
  // and "a" goes in at 3. Null means that no move may be reported.
  test.each<
    [string, string, { altKey?: boolean; shiftKey?: boolean; key: string }, [number, number] | null, string[]]
  >([
    ["Alt+Down moves the item down", "b", { key: "ArrowDown", altKey: true }, [1, 2], ["a", "c", "b", "d"]],
    ["Alt+Up moves the item up", "c", { key: "ArrowUp", altKey: true }, [2, 1], ["a", "c", "b", "d"]],
    [
      "Alt+Shift+Up moves the item to the start",
      "c",
      { key: "ArrowUp", altKey: true, shiftKey: true },
      [2, 0],
      ["c", "a", "b", "d"],
    ],
    [
      "Alt+Shift+Down moves the item to the end",
      "a",
      { key: "ArrowDown", altKey: true, shiftKey: true },
      [0, 3],
      ["b", "c", "d", "a"],
    ],
    ["the first item offers no move up", "a", { key: "ArrowUp", altKey: true }, null, ["a", "b", "c", "d"]],
    [
      "the last item offers no move down",
      "d",
      { key: "ArrowDown", altKey: true },
      null,
      ["a", "b", "c", "d"],
    ],
  ])("%s", (_, name, keys, expected, order) => {
    const moved = vi.fn();
    const { container } = render(<Owner initial={lines("a", "b", "c", "d")} onMoved={moved} />);
    const target = row(container, name);
    // Focusing a row can re-render the list to move its tab stop, hence the act.
    act(() => target.focus());
    fireEvent.keyDown(target, { altKey: false, shiftKey: false, ...keys });
    if (expected) expect(moved).toHaveBeenCalledExactlyOnceWith(...expected);
    else expect(moved).not.toHaveBeenCalled();
    expect(shownNames(container)).toEqual(order);
    // the moved item keeps the focus, so it can be moved again
    expect(document.activeElement).toBe(row(container, name));
  });

  test("a pinned item neither moves nor offers moves, and has no drag handle", () => {
    const moved = vi.fn();
    const { container } = render(<Owner initial={lines("a", "b", "c")} onMoved={moved} pinFirst />);
    const pinned = row(container, "a");
    fireEvent.keyDown(pinned, { key: "ArrowDown", altKey: true });
    expect(moved).not.toHaveBeenCalled();
    expect(pinned.hasAttribute("aria-keyshortcuts")).toBe(false);
    expect(pinned.querySelector("[data-drag-handle]")).toBeNull();
    expect(row(container, "b").querySelector("[data-drag-handle]")).not.toBeNull();
    // "b" gets all four moves although the row above it is pinned; "c", being last, gets only the
    // two upward ones.
    expect(row(container, "b").getAttribute("aria-keyshortcuts")).toBe(
      "Alt+Shift+ArrowUp Alt+ArrowUp Alt+ArrowDown Alt+Shift+ArrowDown",
    );
    expect(row(container, "c").getAttribute("aria-description")).toBe(
      "Move to the start: Alt+Shift+ArrowUp, Move up: Alt+ArrowUp",
    );
  });

  test("an item moves repeatedly, each move reported with the indexes of the order before it", () => {
    const moved = vi.fn();
    const { container } = render(<Owner initial={lines("a", "b", "c", "d")} onMoved={moved} />);
    act(() => row(container, "a").focus());
    // Each key goes to whatever has the focus, so the loop carries "a" down three places only if
    // the focus follows it after every move.
    for (let i = 0; i < 3; i++)
      fireEvent.keyDown(document.activeElement!, { key: "ArrowDown", altKey: true });
    expect(moved.mock.calls).toEqual([
      [0, 1],
      [1, 2],
      [2, 3],
    ]);
    expect(shownNames(container)).toEqual(["b", "c", "d", "a"]);
  });

  test("plain arrows move the focus and Enter activates the focused item", () => {
    const activated = vi.fn();
    const moved = vi.fn();
    const { container } = render(
      <Owner initial={lines("a", "b", "c")} onActivate={activated} onMoved={moved} />,
    );
    // Only one row is in the tab order at a time. Before anything was focused that is the first
    // one, and afterwards the stop follows the focus.
    expect(rows(container).map((r) => r.tabIndex)).toEqual([0, -1, -1]);
    act(() => row(container, "a").focus());
    fireEvent.keyDown(row(container, "a"), { key: "ArrowDown" });
    expect(document.activeElement).toBe(row(container, "b"));
    expect(rows(container).map((r) => r.tabIndex)).toEqual([-1, 0, -1]);
    fireEvent.keyDown(row(container, "b"), { key: "ArrowDown" });
    // "c" is the last row, so this press has nowhere to go and must neither wrap round nor lose
    // the focus.
    fireEvent.keyDown(row(container, "c"), { key: "ArrowDown" });
    expect(document.activeElement).toBe(row(container, "c"));
    fireEvent.keyDown(row(container, "c"), { key: "ArrowUp" });
    // The key is sent to the row, not to the button inside it, so the list itself has to pass the
    // activation on to the button.
    fireEvent.keyDown(row(container, "b"), { key: "Enter" });
    expect(activated).toHaveBeenCalledExactlyOnceWith("b");
    expect(moved).not.toHaveBeenCalled();
  });
});

describe("item changes", () => {
  const animations = new ManualAnimations();
  beforeEach(() => animations.install());
  afterEach(() => animations.uninstall());

  test.each<[string, string[]]>([
    ["the same items start no animation", ["a", "b", "c"]],
    ["a replaced item shows at once", ["a", "x", "c"]],
    ["a rotation shows at once", ["b", "c", "a"]],
  ])("%s", (_, next) => {
    let set: (items: Line[]) => void = () => {};
    const { container } = render(<Owner initial={lines("a", "b", "c")} setItemsRef={(s) => (set = s)} />);
    // Even the unchanged case passes new objects, so it shows that itemsMatch decides what is the
    // same item, not object identity.
    act(() => set(lines(...next)));
    expect(animations.running).toEqual([]);
    expect(shownNames(container)).toEqual(next);
  });

  test("a removed item stays in its place while it leaves; one inserted meanwhile goes after it", async () => {
    let set: (items: Line[]) => void = () => {};
    const { container } = render(
      <Owner initial={lines("a", "b", "c", "d")} setItemsRef={(s) => (set = s)} />,
    );
    act(() => set(lines("a", "c", "d")));
    expect(rows(container).map((r) => r.textContent)).toEqual(["a", "b", "c", "d"]);
    const leaving = row(container, "b");
    expect(leaving.getAttribute("aria-hidden")).toBe("true");
    expect(leaving.hasAttribute("inert")).toBe(true);
    // it fades out first
    expect(animations.running.map((r) => r.keyframes)).toEqual([[{ opacity: 1 }, { opacity: 0 }]]);

    // The new item has list index 1, but the leaving "b" still occupies the second row. "x"
    // therefore becomes the third row, which shows that row positions and list indexes differ
    // while something leaves.
    act(() => set(lines("a", "x", "c", "d")));
    expect(rows(container).map((r) => r.textContent)).toEqual(["a", "b", "x", "c", "d"]);
    expect(shownNames(container)).toEqual(["a", "x", "c", "d"]);

    await animations.finishAll();
    expect(rows(container).map((r) => r.textContent)).toEqual(["a", "x", "c", "d"]);
    expect(rows(container).every((r) => !r.hasAttribute("aria-hidden"))).toBe(true);
  });

  test("several removed items leave together and the list ends with the rest", async () => {
    let set: (items: Line[]) => void = () => {};
    const { container } = render(
      <Owner initial={lines("a", "b", "c", "d", "e")} setItemsRef={(s) => (set = s)} />,
    );
    // Removes the first, a middle and the last item in one update, so leaving rows must keep their
    // places at both ends as well as between the remaining ones.
    act(() => set(lines("b", "d")));
    expect(rows(container).map((r) => r.textContent)).toEqual(["a", "b", "c", "d", "e"]);
    expect(shownNames(container)).toEqual(["b", "d"]);
    await animations.finishAll();
    expect(rows(container).map((r) => r.textContent)).toEqual(["b", "d"]);
  });

  test("an item removed while it is still coming in leaves from where it got to", async () => {
    let set: (items: Line[]) => void = () => {};
    const { container } = render(<Owner initial={lines("a", "c")} setItemsRef={(s) => (set = s)} />);
    act(() => set(lines("a", "b", "c")));
    // between two items the gap opens first
    expect(animations.running.map((r) => Object.keys(r.keyframes[0]))).toEqual([["height"]]);
    // Exactly one entry may remain afterwards, the closing one, so the opening animation must have
    // been cancelled. Only the end keyframe is compared, because the start depends on how far the
    // gap had opened.
    await act(async () => set(lines("a", "c")));
    // it had not faded in yet, so it only closes its gap again
    expect(animations.running.map((r) => r.keyframes[1])).toEqual([{ height: "0px" }]);
    await animations.finishAll();
    expect(rows(container).map((r) => r.textContent)).toEqual(["a", "c"]);
  });

  test("an item built without a key fails the build", () => {
    // React logs an error thrown during rendering as well as passing it on, so the log is silenced
    // for this expected failure.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() =>
      render(
        <AnimatedReorderableList
          items={["a"]}
          itemsMatch={(a, b) => a === b}
          buildItem={() => <span>a</span>}
          onItemMoved={() => {}}
        />,
      ),
    ).toThrow("The item at 0 was built without a key");
    vi.mocked(console.error).mockRestore();
  });
});

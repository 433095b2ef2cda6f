/*
 * Drives a reorderable list: it diffs new items against the last ones, keeps removed items as
 * extra children until they have faded and collapsed, and handles dragging by pointer and moving
 * by keyboard. For a render, syncItems records the changes and buildChildren turns them into
 * children; afterCommit then starts the animations, because they need the new DOM to measure. Two
 * index spaces run side by side: list indexes count current items, child indexes also count those
 * still leaving. A drag runs from PointerTracker through activeDrag and the gap offsets to a drop
 * animation, and the order itself changes only through config.onItemMoved.
 */
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode } from "react";
import type { Disposable } from "../../platform/lifecycle";
import type { Point } from "../point";
import { easeOut, runAnimation, Tween, tweenNumber } from "./animations";
import { PointerTracker } from "./pointer_tracker";
import {
  autoScrollTarget,
  childToListIndex,
  diffItems,
  dropTargetFor,
  gapOffsetFor,
  hitTestInsertIndex,
  type ItemsMatch,
  listToChildIndex,
  ReorderTimings,
  reorderActionForKey,
  reorderActions,
  type SlotRect,
} from "./reorder_rules";

/** The DOM of one built slot: the layout box, the box moved by the drag gap, the animated box. */
export interface SlotHandle {
  key: string;
  slotEl: HTMLElement;
  /** Gap offset along the list that the slot is moving to. */
  targetOffset: number;
  /**
   * The slide of the last swap, or null once it is done. A new swap cancels it before measuring
   * where the item belongs.
   */
  moveAnimation: Animation | null;
}

/**
 * The two helpers rely on fixed nesting: slot, then the box moved by the drag gap, then the
 * animated box. Separate boxes let a gap transform and a swap slide run on the same item without
 * overwriting each other.
 */
const offsetEl = (h: SlotHandle) => h.slotEl.firstElementChild as HTMLElement | null;
const motionEl = (h: SlotHandle) => (offsetEl(h)?.firstElementChild as HTMLElement | null) ?? null;

/** An insert or remove in progress; `itemIndex` is a child index and shifts as others come and go. */
interface ItemAnimation {
  /**
   * Kept current by shiftFrom whenever a child is added before it or a finished remove disappears
   * below it.
   */
  itemIndex: number;
  /** The slot it drives; known for inserts once the item has been built. */
  key: string | null;
  /**
   * "gap" opens the height first and then fades in, "append" only fades in, "remove" fades out and
   * then collapses.
   */
  kind: "gap" | "append" | "remove";
  /**
   * Set on the first commit that handles the record, so later commits do not start the animation
   * again.
   */
  started: boolean;
  /** Raised to orphan the continuation of animations that were taken over or stopped. */
  generation: number;
  animations: Animation[];
  /**
   * Full height measured before the gap opens. It stays null for an append, and a remove that
   * takes over then uses the full collapse time.
   */
  naturalHeight: number | null;
  /** For a remove: the insert it took over, whose progress it starts from. */
  takenOver: ItemAnimation | null;
  /** For a remove: what the slot showed last. */
  content: ReactNode;
}

/**
 * One drag, from the moment the gesture is accepted until the drop animation ends or the drag is
 * cancelled.
 */
interface ActiveDrag {
  index: number;
  key: string;
  pointerId: number;
  content: ReactNode;
  dragPosition: Point;
  /**
   * Distance from the slot's top left corner to where the pointer went down. Subtracting it from
   * the pointer position keeps the copy held at the same spot.
   */
  dragOffset: Point;
  size: { width: number; height: number };
  /**
   * Length of the gap the other slots make, which is the height of the dragged slot at drag start.
   */
  extent: number;
  look: { color: string; font: string; direction: string };
  lift: Tween;
  /**
   * Null while the pointer leads the copy. Once set on release, proxyPosition blends towards it.
   */
  dropTarget: Point | null;
  /**
   * Set on release. Pointer moves and auto-scroll are ignored from then on, while activeDrag lives
   * on for the drop animation.
   */
  released: boolean;
}

export interface ViewConfig {
  onItemMoved: (fromIndex: number, toIndex: number) => void;
  onDragStarted?: (index: number) => void;
  pressDelay: number;
  /**
   * List indexes that cannot be dragged and that the other slots jump over when the gap opens.
   */
  pinned: readonly number[];
  undraggable: readonly number[];
}

interface BuiltChild {
  /** The React key of the slot. */
  key: string;
  kind: "item" | "outgoing";
  /** List index; -1 for an item being removed. */
  listIndex: number;
}

/**
 * Elements that use the arrow keys themselves. Inside one of them a plain arrow is not taken for
 * moving focus between items.
 */
const ARROW_KEEPERS =
  'input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="slider"], [role="spinbutton"], [role="listbox"], [role="combobox"], [role="menu"], [role="tablist"], [role="radiogroup"]';

/**
 * What Enter on a focused slot looks for inside the item, to click the first match.
 */
const ACTIVATABLE =
  'button, a[href], input, select, textarea, summary, [role="button"], [role="link"], [role="checkbox"], [role="switch"], [tabindex]:not([tabindex="-1"])';

/**
 * The state behind the list: which children are shown (current items plus items still fading
 * out), their insert, remove and swap animations, and the drag. It lives across renders; the
 * component feeds it the items on each render and calls `afterCommit` once the DOM is in place.
 */
export class ReorderItemsView<T> implements Disposable {
  /**
   * Counts children, so items still leaving are included and it can exceed the length of the list.
   * An insert raises it at once; a remove lowers it only in finishRemove.
   */
  itemCount: number;
  private previousItems: T[];
  private incoming: ItemAnimation[] = [];
  private outgoing: ItemAnimation[] = [];
  private readonly slots = new Map<string, SlotHandle>();
  /**
   * Ref callbacks by slot key. React calls a changed ref callback with null and then with the
   * element, which would throw the slot's handle away on each render.
   */
  private readonly slotRefs = new Map<string, (el: HTMLElement | null) => void>();
  private childKeys: string[] = [];
  /** Slot key by list index, as of the last build. */
  listKeys: string[] = [];
  /**
   * Content by key from the last build, so an item that has left the list can still be drawn while
   * it fades out.
   */
  private readonly lastContent = new Map<string, ReactNode>();
  /**
   * Screen boxes by slot key, taken before the DOM changes and used up by runSwaps after it.
   */
  private pendingSwaps = new Map<string, DOMRect>();
  private pendingFocus: HTMLElement | null = null;
  /**
   * Puts off cancelling a drag until afterCommit, since cancelDrag asks for a render and syncItems
   * is called during one.
   */
  private cancelAfterCommit = false;
  private closed = false;
  /** Set when a drag starts; keeps the reorder that the drop causes from being animated as swaps. */
  dragMoved = false;

  config: ViewConfig = {
    onItemMoved: () => {},
    pressDelay: ReorderTimings.pressDelay,
    pinned: [],
    undraggable: [],
  };
  scrollEl: HTMLDivElement | null = null;
  proxyEl: HTMLDivElement | null = null;
  focusKey: string | null = null;
  rerender: () => void = () => {};

  activeDrag: ActiveDrag | null = null;
  dragIndex: number | null = null;
  insertIndex: number | null = null;
  private tracker: PointerTracker | null = null;
  private autoScrolling = false;
  private stopAutoScroll: (() => void) | null = null;

  constructor(items: readonly T[]) {
    this.previousItems = [...items];
    this.itemCount = items.length;
  }

  // ---- change detection -------------------------------------------------------------------

  /** Compares the new items with the last ones and starts what changed. Safe to call twice. */
  syncItems(items: readonly T[], match: ItemsMatch<T>): void {
    // previousItems is replaced at the end, so a second call with the same items compares the list
    // with itself and records nothing new.
    const old = this.previousItems;
    // A drag holds list indexes, and these no longer point at the same items once the length has
    // changed.
    if (old.length !== items.length) {
      if (this.activeDrag || this.tracker) this.cancelAfterCommit = true;
      this.dragMoved = false;
    }
    // Removes arrive highest index first and before inserts, so an index is still valid when its
    // turn comes. Going from a, b, c, d to b gives removes 3, 2 and 0.
    for (const change of diffItems(old, items, match)) {
      if (change.kind === "swap") this.animateSwap(change.a, change.b);
      else if (change.kind === "remove") this.animateRemove(change.index);
      else this.animateInsert(change.index);
    }
    this.previousItems = [...items];
  }

  private outgoingIndexes(): number[] {
    return this.outgoing.map((a) => a.itemIndex);
  }

  /**
   * An insert also pushes the record at its own index up, so strictlyAbove is false. A finished
   * remove pulls down just what lies above it.
   */
  private shiftFrom(childIndex: number, by: number, strictlyAbove: boolean): void {
    for (const a of [...this.incoming, ...this.outgoing]) {
      if (strictlyAbove ? a.itemIndex > childIndex : a.itemIndex >= childIndex) a.itemIndex += by;
    }
  }

  private static sort(list: ItemAnimation[]): void {
    list.sort((a, b) => a.itemIndex - b.itemIndex);
  }

  /**
   * The child index is worked out before anything shifts, and the kind is chosen before itemCount
   * grows. With three children, an insert at child 1 opens a gap, while one at child 3 is an
   * append.
   */
  animateInsert(index: number): void {
    const c = listToChildIndex(index, this.outgoingIndexes());
    this.shiftFrom(c, 1, false);
    this.incoming.push({
      itemIndex: c,
      key: null,
      // between existing children the gap opens first; at the end the item takes its space at once
      kind: c < this.itemCount ? "gap" : "append",
      started: false,
      generation: 0,
      animations: [],
      naturalHeight: null,
      takenOver: null,
      content: null,
    });
    ReorderItemsView.sort(this.incoming);
    this.itemCount++;
  }

  /**
   * The child keeps its place and itemCount stays as it is until the animation ends. Its key and
   * content come from the last build, as the item itself is already gone from the list.
   */
  animateRemove(index: number): void {
    const c = listToChildIndex(index, this.outgoingIndexes());
    if (c < 0 || c >= this.itemCount) return;
    const key = this.childKeys[c] ?? null;
    // An item removed while still coming in moves from incoming to outgoing, so one record drives
    // it and startRemove can continue from its current look.
    const i = this.incoming.findIndex((a) => a.itemIndex === c);
    const takenOver = i >= 0 ? this.incoming.splice(i, 1)[0] : null;
    this.outgoing.push({
      itemIndex: c,
      key,
      kind: "remove",
      started: false,
      generation: 0,
      animations: [],
      naturalHeight: takenOver?.naturalHeight ?? null,
      takenOver,
      content: key === null ? null : (this.lastContent.get(key) ?? null),
    });
    ReorderItemsView.sort(this.outgoing);
  }

  /**
   * A swapped pair is reported from both positions, and the pendingSwaps check keeps the first
   * measurement. listKeys still describes the last build here, so the boxes belong to the old
   * order.
   */
  animateSwap(a: number, b: number): void {
    if (a === b || this.activeDrag || this.dragMoved) return;
    for (const l of [a, b]) {
      const key = this.listKeys[l];
      if (key === undefined || this.pendingSwaps.has(key)) continue;
      const slot = this.slots.get(key);
      const el = slot && motionEl(slot);
      // where the item shows now, with any running slide, is where its new slide starts from
      if (el) this.pendingSwaps.set(key, el.getBoundingClientRect());
    }
  }

  // ---- building ---------------------------------------------------------------------------

  /**
   * The children to show, in order. `buildItem` builds the content of the item at a list index
   * and returns its slot key.
   */
  buildChildren(itemsLength: number, buildItem: (listIndex: number) => { key: string; content: ReactNode }) {
    // Outgoing indexes turn a child index into a list index. With child 1 leaving, child 2 shows
    // list item 1.
    const outIdx = this.outgoingIndexes();
    const built: (BuiltChild & { content: ReactNode; out?: ItemAnimation })[] = [];
    const listKeys: string[] = [];
    const previousIndex = new Map(this.listKeys.map((k, i) => [k, i]));
    let indexChanged = false;
    for (let i = 0; i < this.itemCount; i++) {
      const out = this.outgoing.find((a) => a.itemIndex === i);
      if (out) {
        built.push({ key: "", kind: "outgoing", listIndex: -1, content: out.content, out });
        continue;
      }
      const l = childToListIndex(i, outIdx);
      // Children that map outside the given items are skipped, so buildItem gets a valid index.
      if (l < 0 || l >= itemsLength) continue;
      const { key, content } = buildItem(l);
      listKeys[l] = key;
      this.lastContent.set(key, content);
      const inc = this.incoming.find((a) => a.itemIndex === i);
      // An insert learns its key at its first build; startInsert needs the key to find the slot.
      if (inc && inc.key === null) inc.key = key;
      const before = previousIndex.get(key);
      if (before !== undefined && before !== l) indexChanged = true;
      built.push({ key, kind: "item", listIndex: l, content });
    }
    // the first reorder after a drag is the drop itself; later ones animate again
    if (indexChanged && !this.activeDrag) this.dragMoved = false;
    // items fading out keep their own key unless a current item took it
    const taken = new Set(listKeys);
    for (const b of built) {
      if (!b.out) continue;
      // A removed item that was never built has no key and gets one from its child index. If a
      // current item holds the key, as when an item is removed and added again, the suffix keeps
      // React keys distinct. The result is stored, so the next build and startRemove use the same
      // key.
      let key = b.out.key ?? `\u0000outgoing-${b.out.itemIndex}`;
      if (taken.has(key)) key = `${key}\u0000outgoing`;
      b.out.key = key;
      b.key = key;
    }
    this.childKeys = built.map((b) => b.key);
    this.listKeys = listKeys;
    // Content is kept for current and leaving items alone, otherwise the map would grow with each
    // key that was ever shown.
    for (const key of this.lastContent.keys()) {
      if (!taken.has(key) && !this.outgoing.some((a) => a.key === key)) this.lastContent.delete(key);
    }
    return built;
  }

  /** The ref callback of a slot; one per key so the slot's handle survives re-renders. */
  slotRef(key: string): (el: HTMLElement | null) => void {
    let ref = this.slotRefs.get(key);
    if (!ref) {
      ref = (el) => {
        if (el) {
          const existing = this.slots.get(key);
          // The handle is kept and given the new element, so its gap offset and running slide are
          // not lost.
          if (existing) existing.slotEl = el;
          else this.slots.set(key, { key, slotEl: el, targetOffset: 0, moveAnimation: null });
        } else {
          // Unmounting drops both the handle and the callback, so a key that comes back later
          // starts with a gap offset of 0.
          this.slots.delete(key);
          this.slotRefs.delete(key);
        }
      };
      this.slotRefs.set(key, ref);
    }
    return ref;
  }

  /**
   * Leaving items are not in listKeys, so they cannot be reached from here. An index outside the
   * list gives null.
   */
  slotAt(listIndex: number): SlotHandle | null {
    const key = this.listKeys[listIndex];
    return key === undefined ? null : (this.slots.get(key) ?? null);
  }

  isDraggable(listIndex: number): boolean {
    return !this.config.pinned.includes(listIndex) && !this.config.undraggable.includes(listIndex);
  }

  // ---- after the DOM is in place -----------------------------------------------------------

  afterCommit(): void {
    // The cancelled drag goes first, so its gap transforms are cleared before any animation
    // measures the slots.
    if (this.cancelAfterCommit) {
      this.cancelAfterCommit = false;
      this.cancelDrag();
    }
    for (const a of this.incoming) if (!a.started) this.startInsert(a);
    for (const a of this.outgoing) if (!a.started) this.startRemove(a);
    this.runSwaps();
    // Cleared as it is read, so one keyboard move restores focus once. Moving an element in the
    // DOM can make it lose focus, which is why this runs after the commit.
    const focus = this.pendingFocus;
    this.pendingFocus = null;
    if (focus?.isConnected && document.activeElement !== focus) focus.focus({ preventScroll: true });
    if (focus?.isConnected)
      focus.closest<HTMLElement>("[data-reorder-key]")?.scrollIntoView?.({ block: "nearest" });
  }

  private startInsert(a: ItemAnimation): void {
    a.started = true;
    const slot = a.key === null ? undefined : this.slots.get(a.key);
    const motion = slot && motionEl(slot);
    // Without a slot in the DOM there is nothing to animate, so the record is dropped and the item
    // counts as settled.
    if (!slot || !motion) {
      this.incoming = this.incoming.filter((x) => x !== a);
      return;
    }
    // A remove that takes over raises the generation, and the continuations below then find a
    // different number and stop.
    const gen = a.generation;
    const fadeIn = () => {
      motion.style.opacity = "0";
      const fade = runAnimation(motion, [{ opacity: 0 }, { opacity: 1 }], ReorderTimings.insert, () => {
        motion.style.opacity = "";
      });
      if (fade.animation) a.animations.push(fade.animation);
      void fade.done.then((ok) => {
        if (ok && a.generation === gen) this.incoming = this.incoming.filter((x) => x !== a);
      });
    };
    if (a.kind === "append") {
      fadeIn();
      return;
    }
    // invisible while its gap opens, then it fades in
    const el = slot.slotEl;
    // Measured before the height animation starts, while the slot still has its full height.
    const height = el.getBoundingClientRect().height;
    a.naturalHeight = height;
    motion.style.opacity = "0";
    // The content keeps its full height while the slot grows from zero, so it would spill over the
    // next items without clipping.
    el.style.overflow = "hidden";
    const size = runAnimation(el, [{ height: "0px" }, { height: `${height}px` }], ReorderTimings.size, () => {
      el.style.height = "";
      el.style.overflow = "";
    });
    if (size.animation) a.animations.push(size.animation);
    void size.done.then((ok) => {
      if (ok && a.generation === gen && !this.closed) fadeIn();
    });
  }

  private startRemove(a: ItemAnimation): void {
    a.started = true;
    const slot = a.key === null ? undefined : this.slots.get(a.key);
    const motion = slot && motionEl(slot);
    // A child that has no slot in the DOM leaves at once, without an animation.
    if (!slot || !motion) {
      this.finishRemove(a);
      return;
    }
    const el = slot.slotEl;
    let opacity = 1;
    let sizeValue = 1;
    const prior = a.takenOver;
    if (prior) {
      // an item still coming in leaves from where its animations have got to
      opacity = Number.parseFloat(getComputedStyle(motion).opacity || "1");
      if (Number.isNaN(opacity)) opacity = 1;
      const height = el.getBoundingClientRect().height;
      // Share of the full height reached so far. A slot of 50 px that had opened to 20 px gives
      // 0.4, so the collapse takes 0.4 of its usual time.
      if (prior.naturalHeight) sizeValue = Math.min(1, height / prior.naturalHeight);
      // Orphans the insert first, then writes its current opacity and height inline before
      // cancelling. Cancelling removes the animated values, so without the inline ones the slot
      // would jump.
      prior.generation++;
      motion.style.opacity = String(opacity);
      el.style.height = `${height}px`;
      el.style.overflow = "hidden";
      for (const anim of prior.animations) anim.cancel();
      prior.animations = [];
    }
    const gen = a.generation;
    // A half visible item, at opacity 0.5, needs half the usual time to fade.
    const fade = runAnimation(motion, [{ opacity }, { opacity: 0 }], ReorderTimings.remove * opacity, () => {
      motion.style.opacity = "0";
    });
    if (fade.animation) a.animations.push(fade.animation);
    void fade.done.then((ok) => {
      // The collapse starts only after a completed fade, and not if the record was stopped or the
      // view closed meanwhile.
      if (!ok || a.generation !== gen || this.closed) return;
      const height = el.getBoundingClientRect().height;
      el.style.overflow = "hidden";
      const size = runAnimation(
        el,
        [{ height: `${height}px` }, { height: "0px" }],
        ReorderTimings.size * sizeValue,
        () => {
          el.style.height = "0px";
        },
      );
      if (size.animation) a.animations.push(size.animation);
      void size.done.then((done) => {
        if (done && a.generation === gen && !this.closed) this.finishRemove(a);
      });
    });
  }

  private finishRemove(a: ItemAnimation): void {
    if (!this.outgoing.includes(a)) return;
    // Builds a new array instead of splicing, because afterCommit may be looping over the old one
    // when a remove finishes at once.
    this.outgoing = this.outgoing.filter((x) => x !== a);
    // Records above the vanished child move down with it. With five children and removes at 1 and
    // 3, finishing the first leaves four children and the other remove at 2.
    this.shiftFrom(a.itemIndex, -1, true);
    this.itemCount--;
    if (!this.closed) this.rerender();
  }

  /**
   * Items are already in their new places, so each slide starts from an offset back to the old box
   * and ends at none. From top 100 to top 150, dy is -50.
   */
  private runSwaps(): void {
    if (this.pendingSwaps.size === 0) return;
    const swaps = this.pendingSwaps;
    this.pendingSwaps = new Map();
    for (const [key, from] of swaps) {
      const slot = this.slots.get(key);
      const el = slot && motionEl(slot);
      if (!slot || !el) continue;
      // The old slide has to end before the new box is measured, or its transform would be counted
      // in. The starting box already includes it.
      slot.moveAnimation?.cancel();
      slot.moveAnimation = null;
      const to = el.getBoundingClientRect();
      const dx = from.left - to.left;
      const dy = from.top - to.top;
      if (Math.abs(dx) < 0.5 && Math.abs(dy) < 0.5) continue;
      const move = runAnimation(
        el,
        [{ transform: `translate(${dx}px, ${dy}px)` }, { transform: "none" }],
        ReorderTimings.move,
        () => {},
      );
      slot.moveAnimation = move.animation;
      void move.done.then(() => {
        // A newer slide may have replaced this one, and its entry must stay.
        if (slot.moveAnimation === move.animation) slot.moveAnimation = null;
      });
    }
  }

  /**
   * Closing is final. Continuations check the flag or the generation, and the drag is reset
   * without asking for another render.
   */
  close(): void {
    this.closed = true;
    for (const a of [...this.incoming, ...this.outgoing]) {
      a.generation++;
      for (const anim of a.animations) anim.cancel();
    }
    this.resetDrag();
  }

  // ---- keyboard and accessibility moves ----------------------------------------------------

  readonly onKeyDown = (e: ReactKeyboardEvent<HTMLElement>): void => {
    const target = e.target as HTMLElement;
    const slotEl = target.closest<HTMLElement>("[data-reorder-key]");
    // React events also bubble out of portals, so the slot found may lie outside the element that
    // has this handler.
    if (!slotEl || !e.currentTarget.contains(slotEl)) return;
    const l = this.listKeys.indexOf(slotEl.dataset.reorderKey ?? "");
    if (l < 0) return;
    const action = reorderActionForKey(e);
    if (action) {
      // Called before the checks, so a move key does not fall through to the browser even where
      // the item cannot move.
      e.preventDefault();
      if (!this.isDraggable(l) || this.activeDrag) return;
      const offered = reorderActions(l, this.listKeys.length).find((x) => x.action === action);
      if (!offered) return;
      // Stored before onItemMoved, so a commit caused by that call already finds the element to
      // focus.
      this.pendingFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      this.config.onItemMoved(l, offered.toIndex);
      return;
    }
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      if (target !== slotEl && target.closest(ARROW_KEEPERS)) return;
      const next = l + (e.key === "ArrowDown" ? 1 : -1);
      const slot = this.slotAt(next);
      // At either end of the list there is no slot, and the arrow key keeps its browser default.
      if (!slot) return;
      e.preventDefault();
      slot.slotEl.focus({ preventScroll: true });
      slot.slotEl.scrollIntoView?.({ block: "nearest" });
    } else if (e.key === "Enter" && target === slotEl) {
      e.preventDefault();
      // Two levels down lies the animated box that holds the item's content.
      const content = slotEl.firstElementChild?.firstElementChild;
      const inner = content?.querySelector<HTMLElement>(ACTIVATABLE);
      const first = content?.firstElementChild;
      (inner ?? (first instanceof HTMLElement ? first : null))?.click();
    }
  };

  // ---- drag ---------------------------------------------------------------------------------

  /** A pointer went down on a drag handle (no delay) or on a long-press item (with the delay). */
  beginItemDrag(listIndex: number, event: PointerEvent, delayed: boolean): void {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    // cancelDrag closes the tracker as well, so the second branch covers a press that has not
    // become a drag.
    if (this.activeDrag) this.cancelDrag();
    else if (this.tracker) this.closeTracker();
    if (!this.slotAt(listIndex)) throw new Error("Attempting ro start drag on a non-visible item");
    this.dragIndex = listIndex;
    const tracker: PointerTracker = new PointerTracker(event, delayed ? this.config.pressDelay : null, {
      accept: (down, now) => this.onDragStart(tracker, down, now),
      move: (now) => this.onDragUpdate(now),
      end: () => this.onDragEnded(),
      cancel: () => this.onDragCancelled(),
      reject: () => {
        // A tracker that has been replaced must not clear the index of the newer press.
        if (this.tracker !== tracker) return;
        this.tracker = null;
        if (!this.activeDrag) this.dragIndex = null;
      },
    });
    this.tracker = tracker;
  }

  /**
   * Stays true through the drop animation, when the tracker is closed but activeDrag is still set.
   */
  get isTracking(): boolean {
    return this.tracker !== null || this.activeDrag !== null;
  }

  private onDragStart(tracker: PointerTracker, down: Point, now: Point): void {
    const index = this.dragIndex;
    const slot = index === null ? null : this.slotAt(index);
    if (index === null || !slot || this.tracker !== tracker) {
      this.closeTracker();
      return;
    }
    // Makes animateSwap skip the reorder that follows the drop, as the gaps have already shown the
    // items moving.
    this.dragMoved = true;
    const rect = slot.slotEl.getBoundingClientRect();
    const style = getComputedStyle(slot.slotEl);
    const drag: ActiveDrag = {
      index,
      key: slot.key,
      pointerId: tracker.pointerId,
      content: this.lastContent.get(slot.key) ?? null,
      dragPosition: down,
      dragOffset: { x: down.x - rect.left, y: down.y - rect.top },
      size: { width: rect.width, height: rect.height },
      extent: rect.height,
      look: { color: style.color, font: style.font, direction: style.direction },
      lift: new Tween(ReorderTimings.lift, () => this.positionProxy()),
      dropTarget: null,
      released: false,
    };
    // Both fields must be set before the gap offsets are updated, because updateGapOffset returns
    // early without them.
    this.activeDrag = drag;
    this.insertIndex = index;
    this.config.onDragStarted?.(index);
    void drag.lift.forward();
    try {
      // keeps the moves and the release coming while the pointer is outside the list or the window
      this.scrollEl?.setPointerCapture(drag.pointerId);
    } catch {
      // the pointer is already gone; its pointerup or pointercancel still ends the drag
    }
    for (let l = 0; l < this.listKeys.length; l++) if (l !== index) this.updateGapOffset(l, false);
    this.rerender();
    // The pointer has usually moved by the time the drag is accepted. Replaying that position
    // keeps the copy from waiting at the press point for the next move.
    if (now.x !== down.x || now.y !== down.y) this.onDragUpdate(now);
  }

  private onDragUpdate(now: Point): void {
    const drag = this.activeDrag;
    if (!drag || drag.released) return;
    drag.dragPosition = now;
    this.positionProxy();
    this.updateInsertIndex();
    this.autoScrollWhileDragging();
  }

  /** Where the dragged copy shows, in viewport coordinates. */
  proxyPosition(): Point {
    const drag = this.activeDrag;
    if (!drag) return { x: 0, y: 0 };
    const live = { x: drag.dragPosition.x - drag.dragOffset.x, y: drag.dragPosition.y - drag.dragOffset.y };
    if (!drag.dropTarget) return live;
    // The lift runs backwards after release, so t falls and the copy travels from the pointer to
    // its target. With live y 300, target y 220 and t at 0.25, it shows at 240.
    const t = easeOut(drag.lift.value);
    return {
      x: drag.dropTarget.x + (live.x - drag.dropTarget.x) * t,
      y: drag.dropTarget.y + (live.y - drag.dropTarget.y) * t,
    };
  }

  /**
   * Writes the transform straight to the element, so following the pointer needs no React render.
   */
  private positionProxy(): void {
    if (!this.proxyEl || !this.activeDrag) return;
    const p = this.proxyPosition();
    this.proxyEl.style.transform = `translate(${p.x}px, ${p.y}px)`;
  }

  private updateInsertIndex(): void {
    const drag = this.activeDrag;
    if (!drag || this.dragIndex === null || this.insertIndex === null) return;
    // The middle of the dragged copy decides, not the pointer. Grabbed 20 px below the top of a 50
    // px item, a pointer at y 120 gives a centre of 125.
    const centre = {
      x: drag.dragPosition.x - drag.dragOffset.x + drag.size.width / 2,
      y: drag.dragPosition.y - drag.dragOffset.y + drag.size.height / 2,
    };
    const rects: SlotRect[] = [];
    for (let l = 0; l < this.listKeys.length; l++) {
      const slot = this.slotAt(l);
      if (!slot?.slotEl.isConnected) continue;
      // The slot's own box is measured, and the gap transform sits on its child. The hit areas
      // therefore stay put while items make room, and the insert index does not flip back and
      // forth.
      const r = slot.slotEl.getBoundingClientRect();
      rects.push({
        index: l,
        left: r.left,
        top: r.top,
        width: r.width,
        height: r.height,
        pinned: this.config.pinned.includes(l),
      });
    }
    const next = hitTestInsertIndex(centre, rects, this.insertIndex);
    if (next === this.insertIndex) return;
    this.insertIndex = next;
    for (let l = 0; l < this.listKeys.length; l++) {
      if (l !== this.dragIndex && !this.config.pinned.includes(l)) this.updateGapOffset(l, true);
    }
  }

  private updateGapOffset(listIndex: number, animate: boolean): void {
    const drag = this.activeDrag;
    const slot = this.slotAt(listIndex);
    const el = slot && offsetEl(slot);
    if (!drag || !slot || !el || this.dragIndex === null || this.insertIndex === null) return;
    // With an extent of 50, dragging 1 to 3 moves slots 2 and 3 by -50. If 2 is pinned, slot 3
    // jumps over it by -100.
    const target = gapOffsetFor(listIndex, this.dragIndex, this.insertIndex, this.config.pinned, drag.extent);
    if (target === slot.targetOffset) return;
    slot.targetOffset = target;
    // a CSS transition restarts from wherever the slot is when the target changes again
    el.style.transition = animate ? `transform ${ReorderTimings.gap}ms linear` : "none";
    el.style.transform = target === 0 ? "" : `translateY(${target}px)`;
  }

  private autoScrollWhileDragging(): void {
    const drag = this.activeDrag;
    const scroller = this.scrollEl;
    // One scroll step runs at a time; pointer moves during a step leave it alone, and the step
    // starts its successor.
    if (this.autoScrolling || !drag || drag.released || !scroller) return;
    const box = scroller.getBoundingClientRect();
    const proxyStart = drag.dragPosition.y - drag.dragOffset.y;
    const position = scroller.scrollTop;
    const next = autoScrollTarget({
      scrollStart: box.top,
      scrollEnd: box.top + box.height,
      proxyStart,
      proxyEnd: proxyStart + drag.size.height,
      position,
      min: 0,
      max: Math.max(0, scroller.scrollHeight - scroller.clientHeight),
    });
    if (next === null) return;
    this.autoScrolling = true;
    const step = tweenNumber(position, next, ReorderTimings.autoScrollStep, (v) => {
      scroller.scrollTop = v;
    });
    this.stopAutoScroll = step.stop;
    void step.done.then((finished) => {
      this.autoScrolling = false;
      this.stopAutoScroll = null;
      // The list has scrolled under a pointer that may be still, so the insert index is checked
      // again without a move event. The chain ends when the step was stopped or the drag is over.
      if (!finished || this.activeDrag !== drag || drag.released) return;
      this.updateInsertIndex();
      this.autoScrollWhileDragging();
    });
  }

  private onDragEnded(): void {
    const drag = this.activeDrag;
    if (!drag || this.dragIndex === null || this.insertIndex === null) return;
    // Marked before the target is set, so a late scroll step cannot change the insert index the
    // drop is heading for.
    drag.released = true;
    this.closeTracker();
    const box = (i: number) => {
      const slot = this.slotAt(i);
      if (!slot) return null;
      const r = slot.slotEl.getBoundingClientRect();
      return { origin: { x: r.left, y: r.top }, height: r.height, offset: slot.targetOffset };
    };
    drag.dropTarget = dropTargetFor({
      dragIndex: this.dragIndex,
      insertIndex: this.insertIndex,
      pinned: this.config.pinned,
      extent: drag.extent,
      slot: box,
    });
    void drag.lift.reverse().then((done) => {
      // The drag may have been cancelled or replaced during the animation; only the one that was
      // released may complete.
      if (done && this.activeDrag === drag) this.onDropCompleted();
    });
  }

  private onDropCompleted(): void {
    const from = this.dragIndex;
    const to = this.insertIndex;
    // Reported before resetDrag clears the indexes. Dropping an item on its own place reports
    // nothing.
    if (from !== null && to !== null && from !== to) this.config.onItemMoved(from, to);
    this.resetDrag();
    this.rerender();
  }

  private onDragCancelled(): void {
    this.resetDrag();
    // No drop follows, so the next reorder should slide as usual.
    this.dragMoved = false;
    this.rerender();
  }

  cancelDrag(): void {
    this.resetDrag();
    this.dragMoved = false;
    this.rerender();
  }

  private closeTracker(): void {
    // Closing a tracker calls none of its handlers, so dragIndex is left for the caller to set or
    // clear.
    this.tracker?.close();
    this.tracker = null;
  }

  /**
   * Shared end of a drop, a cancel and close. It does not render, so callers that need the copy
   * gone call rerender afterwards.
   */
  private resetDrag(): void {
    const drag = this.activeDrag;
    if (!drag && !this.tracker) return;
    if (drag) {
      drag.lift.stop();
      try {
        if (this.scrollEl?.hasPointerCapture?.(drag.pointerId))
          this.scrollEl.releasePointerCapture(drag.pointerId);
      } catch {
        // the pointer is gone already
      }
    }
    this.stopAutoScroll?.();
    this.stopAutoScroll = null;
    this.autoScrolling = false;
    for (const slot of this.slots.values()) {
      slot.targetOffset = 0;
      const el = offsetEl(slot);
      if (el) {
        // Gaps vanish without a transition. After a drop the items take their new places, and a
        // sliding offset would show them moving a second time.
        el.style.transition = "none";
        el.style.transform = "";
      }
    }
    this.closeTracker();
    this.activeDrag = null;
    this.dragIndex = null;
    this.insertIndex = null;
  }
}

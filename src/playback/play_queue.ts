// The list a player walks through and where in it the player is. Server items and downloaded
// files are walked the same way: next, previous, or an entry picked from the list.

export class PlayQueue<T> {
  private position: number;

  constructor(
    readonly entries: readonly T[],
    index: number,
  ) {
    this.position = Math.max(0, Math.min(index, entries.length - 1));
  }

  get index(): number {
    return this.position;
  }

  get current(): T | undefined {
    return this.entries[this.position];
  }

  /** Moves `delta` places; past either end nothing moves and the answer is undefined. */
  step(delta: number): T | undefined {
    return this.moveTo(this.position + delta);
  }

  /** Makes the entry at `index` current; undefined (nothing moves) for an index outside the list. */
  moveTo(index: number): T | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.entries.length) return undefined;
    this.position = index;
    return this.entries[index];
  }
}

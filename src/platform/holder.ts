import { useCallback, useRef, useSyncExternalStore } from "react";

export type Listener<S> = (state: S) => void;

/** One current immutable state, published to every listener; no emission after close. */
export class StateHolder<S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();
  private closed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  protected emit(state: S): void {
    if (this.closed) throw new Error(`${this.constructor.name} is closed; it cannot emit`);
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }

  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Resolves with the first state that passes the test, the current one included. */
  waitFor(test: (s: S) => boolean): Promise<S> {
    if (test(this.current)) return Promise.resolve(this.current);
    return new Promise((resolve) => {
      const off = this.subscribe((s) => {
        if (test(s)) {
          off();
          resolve(s);
        }
      });
    });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** Re-renders when the selected part of the holder's state changes (by Object.is). */
export function useHolder<S, T = S>(holder: StateHolder<S>, selector?: (s: S) => T): T {
  const select = selector ?? ((s: S) => s as unknown as T);
  const cache = useRef<{ state: S; value: T } | null>(null);
  const subscribe = useCallback((onChange: () => void) => holder.subscribe(onChange), [holder]);
  const getSnapshot = () => {
    const s = holder.state;
    if (cache.current && cache.current.state === s) return cache.current.value;
    const value = select(s);
    if (cache.current && Object.is(cache.current.value, value)) {
      cache.current = { state: s, value: cache.current.value };
      return cache.current.value;
    }
    cache.current = { state: s, value };
    return value;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

import { type DependencyList, useCallback, useEffect, useReducer, useRef, useSyncExternalStore } from "react";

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
  const select = selector ?? (identity as (s: S) => T);
  const cache = useRef<{ state: S; select: (s: S) => T; value: T } | null>(null);
  const subscribe = useCallback((onChange: () => void) => holder.subscribe(onChange), [holder]);
  const getSnapshot = () => {
    const s = holder.state;
    const last = cache.current;
    if (last && last.state === s && last.select === select) return last.value;
    const value = select(s);
    if (last && Object.is(last.value, value)) {
      cache.current = { state: s, select, value: last.value };
      return last.value;
    }
    cache.current = { state: s, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

const identity = <S>(s: S): S => s;

interface Owned<T> {
  value: T;
  deps: DependencyList;
  closed: boolean;
}

const sameDeps = (a: DependencyList, b: DependencyList) =>
  a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/**
 * Creates an object for the view (a holder or a controller), makes a new one when `deps`
 * change, and closes each when it is replaced or the view goes away. Under StrictMode the
 * effect runs, is cleaned up and runs again: the closed object is then replaced by a new one,
 * so the view never keeps a closed object. `create` must do no more than build the object.
 */
export function useOwned<T extends { close(): void }>(create: () => T, deps: DependencyList = []): T {
  const ref = useRef<Owned<T> | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  if (ref.current === null || ref.current.closed || !sameDeps(ref.current.deps, deps)) {
    ref.current = { value: create(), deps, closed: false };
  }
  const owned = ref.current;
  const latestCreate = useRef(create);
  latestCreate.current = create;
  useEffect(() => {
    if (owned.closed) {
      // run again after its clean-up (StrictMode): start over with a fresh object
      ref.current = { value: latestCreate.current(), deps: owned.deps, closed: false };
      rerender();
      return;
    }
    return () => {
      owned.closed = true;
      owned.value.close();
    };
  }, [owned]);
  return owned.value;
}

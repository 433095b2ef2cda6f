import {
  createContext,
  type DependencyList,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useSyncExternalStore,
} from "react";
import { type Disposable, Emitter, Liveness, lifecycleWatch, noDisposable } from "./lifecycle";

export type Listener<S> = (state: S) => void;

/** One current immutable state, published to every listener; no emission after close. */
export class StateHolder<S> implements Disposable {
  private current: S;
  private readonly changes = new Emitter<S>();

  constructor(initial: S) {
    this.current = initial;
    lifecycleWatch()?.opened(this, this.constructor.name);
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.changes.isClosed;
  }

  protected emit(state: S): void {
    if (this.isClosed) throw new Error(`${this.constructor.name} is closed; it cannot emit`);
    this.current = state;
    this.changes.fire(state);
  }

  subscribe(listener: Listener<S>): Disposable {
    return this.changes.event(listener);
  }

  /** Resolves with the first state that passes the test, the current one included. */
  waitFor(test: (s: S) => boolean): Promise<S> {
    if (test(this.current)) return Promise.resolve(this.current);
    return new Promise((resolve) => {
      const sub = this.subscribe((s) => {
        if (test(s)) {
          sub.close();
          resolve(s);
        }
      });
    });
  }

  close(): void {
    if (!this.isClosed) lifecycleWatch()?.closed(this);
    this.changes.close();
  }
}

/**
 * A state that never changes, for a view whose holder is not there yet: subscribing keeps
 * nothing and closing does nothing, so one constant serves every view.
 */
export class FixedState<S> extends StateHolder<S> {
  constructor(state: S) {
    super(state);
    // it keeps no listener and is never closed, so it holds nothing to let go of
    lifecycleWatch()?.closed(this);
    Object.freeze(this);
  }

  override subscribe(): Disposable {
    return noDisposable;
  }

  override close(): void {}
}

/**
 * Whether a page is held out of sight under a page that takes the whole screen (the player).
 * While it is, its views' holder changes wait and are rendered when it shows again, so a page
 * nobody sees takes no time from the one on top.
 */
export class PageSight implements Disposable {
  private covered = false;
  private readonly waiting = new Set<() => void>();

  get isCovered(): boolean {
    return this.covered;
  }

  /** Runs the change now, or once the page shows again. */
  deliver(change: () => void): void {
    if (this.covered) this.waiting.add(change);
    else change();
  }

  forget(change: () => void): void {
    this.waiting.delete(change);
  }

  setCovered(covered: boolean): void {
    this.covered = covered;
    if (covered) return;
    const due = [...this.waiting];
    this.waiting.clear();
    for (const change of due) change();
  }

  close(): void {
    this.waiting.clear();
  }
}

export const PageSightContext = createContext<PageSight | null>(null);

/** Re-renders when the selected part of the holder's state changes (by Object.is). */
export function useHolder<S, T = S>(holder: StateHolder<S>, selector?: (s: S) => T): T {
  const select = selector ?? (identity as (s: S) => T);
  const cache = useRef<{ state: S; select: (s: S) => T; value: T } | null>(null);
  const sight = useContext(PageSightContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = holder.subscribe(sight ? () => sight.deliver(onChange) : onChange);
      return () => {
        sub.close();
        sight?.forget(onChange);
      };
    },
    [holder, sight],
  );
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

/** The `subscribe` that `useSyncExternalStore` takes, over a subscription that gives a `Disposable`. */
export function storeSubscriber(
  subscribe: (onChange: () => void) => Disposable,
): (onChange: () => void) => () => void {
  return (onChange) => {
    const sub = subscribe(onChange);
    return () => sub.close();
  };
}

interface Owned<T> {
  value: T;
  deps: DependencyList;
  closed: boolean;
}

const sameDeps = (a: DependencyList, b: DependencyList) =>
  a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/**
 * The one way a view owns an object (a holder or a controller). `create` runs while rendering
 * and again when `deps` change; it may give null while the view waits (for its server, say).
 * Each object is closed when it is replaced or the view goes away.
 *
 * `create` must do no more than build the object: the work that must not run while rendering
 * (the first load, subscriptions) goes in an effect keyed on the object, which skips a closed
 * one. Under StrictMode the effects run, are cleaned up and run again: the object closed in
 * between is replaced by a fresh one, so the view never keeps a closed object.
 */
export function useOwned<T extends Disposable>(create: () => T, deps?: DependencyList): T;
export function useOwned<T extends Disposable>(create: () => T | null, deps?: DependencyList): T | null;
export function useOwned<T extends Disposable>(create: () => T | null, deps: DependencyList = []): T | null {
  const ref = useRef<Owned<T | null> | null>(null);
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
      owned.value?.close();
    };
  }, [owned]);
  return owned.value;
}

/** An effect whose clean-up closes what it returns (a subscription, a store). */
export function useDisposableEffect(effect: () => Disposable | null | undefined, deps: DependencyList): void {
  useEffect(() => {
    const d = effect();
    return () => d?.close();
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names the deps
  }, deps);
}

/**
 * Whether the view is still mounted, for work it awaits outside an effect (a tap's request). True
 * from before any effect of the tree runs until the view goes.
 */
export function useStillMounted(): () => boolean {
  const live = useRef<Liveness | null>(null);
  useLayoutEffect(() => {
    const now = new Liveness();
    live.current = now;
    return () => now.close();
  }, []);
  return useCallback(() => live.current?.isLive() ?? false, []);
}

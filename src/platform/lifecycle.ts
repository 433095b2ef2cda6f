/** Something that holds resources until it is closed; closing twice does nothing more. */
export interface Disposable {
  close(): void;
}

/** A subscription point: each listener gets every value until its subscription is closed. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

export const noDisposable: Disposable = Object.freeze({ close() {} });

/**
 * Told of every listener and holder as it is made and let go. Only the unit tests' set-up installs
 * one, to fail a view test that leaves something open; the app never does.
 */
export interface LifecycleWatch {
  opened(item: object, kind: string): void;
  closed(item: object): void;
}

const WATCH = Symbol.for("orvet.lifecycleWatch");
type WatchSlot = { [WATCH]?: LifecycleWatch };

export function setLifecycleWatch(watch: LifecycleWatch | null): void {
  if (watch) (globalThis as WatchSlot)[WATCH] = watch;
  else delete (globalThis as WatchSlot)[WATCH];
}

/** The installed watch, if any. */
export const lifecycleWatch = (): LifecycleWatch | undefined => (globalThis as WatchSlot)[WATCH];

/** Wraps a clean-up function; it runs once, on the first close. */
export function toDisposable(cleanUp: () => void): Disposable & { readonly isClosed: boolean } {
  let done = false;
  return {
    get isClosed() {
      return done;
    },
    close() {
      if (done) return;
      done = true;
      cleanUp();
    },
  };
}

/**
 * Whether the work an effect or a view started may still land: live until closed. An effect makes
 * one per run and closes it in its clean-up; what it awaited checks `isLive()` before it shows.
 */
export class Liveness implements Disposable {
  private live = true;

  readonly isLive = (): boolean => this.live;

  close(): void {
    this.live = false;
  }
}

const closedAlready = (item: Disposable) => (item as { isClosed?: unknown }).isClosed === true;

/** A store sweeps out what was closed elsewhere once it holds this many, or twice what it kept last time. */
const FIRST_SWEEP = 32;

/**
 * Listeners of one kind of value. Listeners see the values fired after they subscribed. With
 * `onListenerError`, a listener that throws is reported there and the others still run.
 */
export class Emitter<T> implements Disposable {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  constructor(private readonly onListenerError?: (error: unknown) => void) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Subscribing after close gives a subscription that never fires. */
  readonly event: Event<T> = (listener) => {
    if (this.closed) return noDisposable;
    // a wrapper per subscription, so one function subscribed twice is two subscriptions
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    lifecycleWatch()?.opened(entry, "Emitter listener");
    return toDisposable(() => {
      if (this.listeners.delete(entry)) lifecycleWatch()?.closed(entry);
    });
  };

  /**
   * Calls every listener with the value, in subscription order; a listener subscribed or
   * removed while this runs is not called in this round, resp. no longer called.
   */
  fire(value: T): void {
    if (this.closed) throw new Error("This emitter is closed; it cannot fire");
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      if (!this.onListenerError) listener(value);
      else
        try {
          listener(value);
        } catch (e) {
          this.onListenerError(e);
        }
    }
  }

  /** Drops every listener; firing afterwards is refused. */
  close(): void {
    this.closed = true;
    const watch = lifecycleWatch();
    if (watch) for (const entry of this.listeners) watch.closed(entry);
    this.listeners.clear();
  }
}

/**
 * Closes everything added to it, once, in the reverse order of adding; adding after close closes at
 * once. What was closed elsewhere (anything with `isClosed`) is let go of as the store grows, and
 * `delete` closes one item early, so a store that lives long does not keep what is gone.
 */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private closed = false;
  private sweepAt = FIRST_SWEEP;

  get isClosed(): boolean {
    return this.closed;
  }

  /** How many items it still holds. */
  get size(): number {
    return this.items.size;
  }

  add<D extends Disposable>(item: D): D {
    if (this.closed) {
      item.close();
      return item;
    }
    this.items.add(item);
    if (this.items.size >= this.sweepAt) this.sweep();
    return item;
  }

  /** Adds a clean-up function. */
  defer(cleanUp: () => void): void {
    this.add(toDisposable(cleanUp));
  }

  /** Closes one item now and forgets it. */
  delete(item: Disposable): void {
    if (this.items.delete(item)) item.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const items = [...this.items].reverse();
    this.items.clear();
    const errors: unknown[] = [];
    for (const item of items) {
      try {
        item.close();
      } catch (e) {
        errors.push(e);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, "Several clean-ups failed");
  }

  private sweep(): void {
    for (const item of this.items) if (closedAlready(item)) this.items.delete(item);
    this.sweepAt = Math.max(FIRST_SWEEP, this.items.size * 2);
  }
}

/**
 * Settles once the page has drawn its next frame, or after `atMostMs` where no frame comes (a
 * hidden page, a test without a browser).
 */
export function afterNextFrame(atMostMs = 50): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, atMostMs);
    if (typeof requestAnimationFrame !== "function") return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

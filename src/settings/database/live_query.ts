import type { DebugLog } from "../../platform/debug_log";
import { type Disposable, type Event, Liveness, toDisposable } from "../../platform/lifecycle";

/** Where a live query hears that tables changed. */
export interface TableChangeSource {
  readonly onTablesChanged: Event<ReadonlySet<string>>;
}

/**
 * A query that runs when it is subscribed and again after every committed
 * change of one of its tables. Changes that arrive while it runs lead to one
 * more run, not one per change.
 */
export class LiveQuery<T> {
  constructor(
    private readonly source: TableChangeSource,
    readonly tables: readonly string[],
    private readonly load: () => Promise<T>,
    private readonly debugLog: DebugLog,
  ) {}

  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): Disposable {
    const live = new Liveness();
    let running = false;
    let again = false;
    const run = async () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          try {
            const value = await this.load();
            if (live.isLive()) onValue(value);
          } catch (e) {
            if (!live.isLive()) return;
            if (onError) onError(e);
            else this.debugLog.log(`Live query of ${this.tables.join(", ")} failed: ${String(e)}`);
          }
        } while (again && live.isLive());
      } finally {
        running = false;
      }
    };
    const changes = this.source.onTablesChanged((changed) => {
      if (live.isLive() && this.tables.some((t) => changed.has(t))) void run();
    });
    void run();
    return toDisposable(() => {
      live.close();
      changes.close();
    });
  }
}

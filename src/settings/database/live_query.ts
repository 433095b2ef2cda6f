import { debugLog } from "../../platform/debug_log";

/** Where a live query hears that tables changed. */
export interface TableChangeSource {
  onTablesChanged(listener: (tables: ReadonlySet<string>) => void): () => void;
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
  ) {}

  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void {
    let active = true;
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
            if (active) onValue(value);
          } catch (e) {
            if (!active) return;
            if (onError) onError(e);
            else debugLog(`Live query of ${this.tables.join(", ")} failed: ${String(e)}`);
          }
        } while (again && active);
      } finally {
        running = false;
      }
    };
    const off = this.source.onTablesChanged((changed) => {
      if (active && this.tables.some((t) => changed.has(t))) void run();
    });
    void run();
    return () => {
      active = false;
      off();
    };
  }
}

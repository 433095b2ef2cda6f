import type { LifecycleWatch } from "../src/platform/lifecycle";

interface Opened {
  readonly kind: string;
  readonly made: Error;
}

/** The listeners and holders opened since the last reset and not closed yet, with where each was made. */
export class LeakTracker implements LifecycleWatch {
  private readonly open = new Map<object, Opened>();

  opened(item: object, kind: string): void {
    this.open.set(item, { kind, made: new Error(kind) });
  }

  closed(item: object): void {
    this.open.delete(item);
  }

  reset(): void {
    this.open.clear();
  }

  /** A report of what is still open, or null. */
  report(): string | null {
    if (this.open.size === 0) return null;
    const lines = [...this.open.values()].map(({ kind, made }) => {
      const where = (made.stack ?? "").split("\n").slice(2, 9).join("\n");
      return `${kind}, made\n${where}`;
    });
    return `${this.open.size} left open after the test:\n\n${lines.join("\n\n")}`;
  }

  /** Throws the report when something is still open, and forgets it. */
  failOnLeaks(): void {
    const report = this.report();
    this.reset();
    if (report) throw new Error(report);
  }
}

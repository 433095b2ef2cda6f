// The web player's own log: short lines with the time, tokens redacted, sent to the host in small
// batches for the engine's log folder. Nothing is kept or sent while the engine's log switch is off.

import { redactText } from "../../contract/redact";

const FLUSH_DELAY_MS = 500;

export class WebPlayerLog {
  private pending: string[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly sink: ((text: string) => Promise<void>) | null,
    private readonly now: () => Date = () => new Date(),
  ) {}

  line(message: string): void {
    if (!this.sink) return;
    this.pending.push(`${this.now().toISOString()} ${redactText(message).replace(/\s*\n\s*/g, " ")}\n`);
    this.timer ??= setTimeout(() => void this.flush(), FLUSH_DELAY_MS);
  }

  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.sink || this.pending.length === 0) return;
    const text = this.pending.join("");
    this.pending = [];
    // a log that cannot be written never stops playback
    await this.sink(text).catch(() => {});
  }
}

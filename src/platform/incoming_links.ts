import type { DebugLog } from "./debug_log";
import type { LinksClient } from "./handover";
import { type Disposable, Emitter } from "./lifecycle";

/**
 * Incoming links of the product scheme, for every listener: the link that started the app (read
 * once, and handed to listeners that come later too) and those that arrive while it runs.
 */
export class IncomingLinks {
  private readonly links = new Emitter<string>();
  private initial: string | null = null;
  private initialRead = false;

  constructor(
    private readonly host: LinksClient,
    private readonly debugLog: DebugLog,
  ) {
    host.onLink((args) => {
      if (typeof args?.url === "string") this.deliver(args.url);
    });
  }

  listen(listener: (url: string) => void): Disposable {
    const sub = this.links.event(listener);
    if (this.initial !== null) listener(this.initial);
    if (!this.initialRead) {
      this.initialRead = true;
      void this.readInitialLink();
    }
    return sub;
  }

  private async readInitialLink(): Promise<void> {
    try {
      const answer = await this.host.initialLink();
      const link = typeof answer === "string" ? answer : (answer as { url?: unknown } | null)?.url;
      if (typeof link === "string" && link !== "") {
        this.initial = link;
        this.deliver(link);
      }
    } catch (e) {
      this.debugLog.log(`No initial link: ${e instanceof Error ? e.name : "error"}`);
    }
  }

  private deliver(url: string): void {
    this.links.fire(url);
  }
}

// Which danmaku addresses answered: each entry is probed until it has answered once while the page
// is open; an entry that failed is probed again at the next check.

import { StateHolder } from "../platform/holder";
import type { DanmakuSource } from "../settings/nested_settings";

export type DanmakuProbe = (url: string) => Promise<boolean>;

/** By entry object: an edited entry is a new one, without a result. */
export type Reachability = ReadonlyMap<DanmakuSource, boolean>;

export class DanmakuReachability extends StateHolder<Reachability> {
  constructor(private readonly probe: DanmakuProbe) {
    super(new Map());
  }

  /** Starts the probes of the entries not known to answer; returns at once. */
  checkDanmakuUrls(urls: readonly DanmakuSource[]): void {
    for (const entry of urls) {
      if (this.state.get(entry) === true) continue;
      void this.probe(entry.url)
        .catch(() => false)
        .then((ok) => {
          if (!this.isClosed) this.emit(new Map(this.state).set(entry, ok));
        });
    }
  }
}

// The renderers of the cast dialog, as the host's control point finds and forgets them.

import type { CastClient, CastDeviceInfo, CastSearch } from "../platform/cast";
import type { DebugLog } from "../platform/debug_log";
import { StateHolder } from "../platform/holder";

export interface CastDeviceState {
  devices: readonly CastDeviceInfo[];
}

export class CastDeviceController extends StateHolder<CastDeviceState> {
  private search: CastSearch | null = null;
  private stopped = false;

  constructor(
    private readonly client: CastClient,
    private readonly debugLog: DebugLog,
  ) {
    super({ devices: [] });
  }

  async startCastDeviceSearch(): Promise<void> {
    try {
      const search = await this.client.startSearch((devices) => {
        if (!this.isClosed) this.emit({ devices });
      });
      if (this.stopped) await search.stop();
      else this.search = search;
    } catch (e) {
      this.debugLog.log(`Cast device search failed: ${String(e)}`);
    }
  }

  /** Ends the search (a search still starting stops once it has started). */
  override close(): void {
    if (this.stopped) return;
    this.stopped = true;
    const search = this.search;
    this.search = null;
    super.close();
    search?.stop().catch((e) => this.debugLog.log(`Stopping the cast device search failed: ${String(e)}`));
  }

  castTo(deviceId: string, url: string): Promise<void> {
    return this.client.cast(deviceId, url);
  }
}

import { type CastDeviceInfo, HostChannel } from "../../contract/bridge_contract";
import type { Bridge } from "./bridge";
import { createServiceKey } from "./service_key";

export type { CastDeviceInfo };

/** One running search; `stop` closes the host's sockets and timers. */
export interface CastSearch {
  stop(): Promise<void>;
}

/** The page side of the host's control point ("cast", with its events on "cast_events"). */
export class CastClient {
  private search = 0;
  private listener: ((devices: CastDeviceInfo[]) => void) | null = null;

  constructor(private readonly bridge: Bridge) {
    bridge.handle(HostChannel.castEvents, {
      onDevices: (a) => {
        const o = (a ?? {}) as { search?: unknown; devices?: unknown };
        if (o.search !== this.search || !Array.isArray(o.devices)) return null;
        const devices = o.devices
          .filter((d) => d && typeof d.id === "string" && typeof d.friendlyName === "string")
          .map((d) => ({ id: d.id as string, friendlyName: d.friendlyName as string }));
        this.listener?.(devices);
        return null;
      },
    });
  }

  /** Starts a search; one at a time, a new one ends the last. */
  async startSearch(listener: (devices: CastDeviceInfo[]) => void): Promise<CastSearch> {
    this.listener = listener;
    const { search } = await this.bridge.call(HostChannel.cast, "startSearch");
    this.search = search;
    return {
      stop: async () => {
        if (this.search !== search) return;
        this.search = 0;
        this.listener = null;
        await this.bridge.call(HostChannel.cast, "stopSearch").catch(() => {});
      },
    };
  }

  /** SetAVTransportURI then Play; rejects when the renderer refuses either. */
  async cast(deviceId: string, url: string): Promise<void> {
    await this.bridge.call(HostChannel.cast, "cast", { deviceId, url });
  }
}

export const CastClientKey = createServiceKey<CastClient>("CastClient");

import type { Bridge } from "./bridge";

export const CAST_CHANNEL = "cast";
export const CAST_EVENTS_CHANNEL = "cast_events";

/** A renderer the host found. */
export interface CastDeviceInfo {
  id: string;
  friendlyName: string;
}

/** One running search; `stop` closes the host's sockets and timers. */
export interface CastSearch {
  stop(): Promise<void>;
}

/** The page side of the host's control point ("cast", with its events on "cast_events"). */
export class CastClient {
  private search = 0;
  private listener: ((devices: CastDeviceInfo[]) => void) | null = null;

  constructor(private readonly bridge: Bridge) {
    bridge.handle(CAST_EVENTS_CHANNEL, {
      onDevices: (a: unknown) => {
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
    const { search } = await this.bridge.call<{ search: number }>(CAST_CHANNEL, "startSearch");
    this.search = search;
    return {
      stop: async () => {
        if (this.search !== search) return;
        this.search = 0;
        this.listener = null;
        await this.bridge.call(CAST_CHANNEL, "stopSearch").catch(() => {});
      },
    };
  }

  /** SetAVTransportURI then Play; rejects when the renderer refuses either. */
  async cast(deviceId: string, url: string): Promise<void> {
    await this.bridge.call(CAST_CHANNEL, "cast", { deviceId, url });
  }
}

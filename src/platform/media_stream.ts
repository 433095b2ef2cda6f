import { HostChannel, type MediaSessionWire } from "../../contract/bridge_contract";
import type { Bridge } from "./bridge";

export type MediaSessionSpec = MediaSessionWire;

/** The page side of the host's "media_stream" channel and its /media/ endpoint. */
export class MediaStreamClient {
  constructor(private readonly bridge: Bridge) {}

  /** Opens a session; media of that origin is then served under the returned path prefix. */
  async open(spec: MediaSessionSpec): Promise<string> {
    const { id } = await this.bridge.call(HostChannel.mediaStream, "open", spec);
    return `/media/${id}`;
  }

  async close(prefix: string): Promise<void> {
    const id = prefix.replace(/^\/media\//, "");
    await this.bridge.call(HostChannel.mediaStream, "close", { id }).catch(() => {});
  }
}

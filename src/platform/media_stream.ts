import { HostChannel, type MediaSessionWire } from "../../contract/bridge_contract";
import type { Bridge } from "./bridge";

export type MediaSessionSpec = MediaSessionWire;

/** The page side of the host's "media_stream" channel and its /media/ endpoint. */
export class MediaStreamClient {
  constructor(private readonly bridge: Bridge) {}

  /**
   * Opens a session; media of that origin is then served under the path prefix, which is known at
   * once: the page makes the key, and the host holds what is asked under it until the opening
   * arrives. `opened` fails when the host refuses it.
   */
  open(spec: MediaSessionSpec): { prefix: string; opened: Promise<void> } {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const id = btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, "-")
      .replace(/\//g, "_")
      .replace(/=+$/, "");
    const opened = this.bridge.call(HostChannel.mediaStream, "open", { ...spec, id }).then(() => {});
    return { prefix: `/media/${id}`, opened };
  }

  async close(prefix: string): Promise<void> {
    const id = prefix.replace(/^\/media\//, "");
    await this.bridge.call(HostChannel.mediaStream, "close", { id }).catch(() => {});
  }
}

import type { Bridge } from "./bridge";

/** How the host reaches one media server for the player's streams. */
export interface MediaSessionSpec {
  origin: string;
  transport: "native" | "standard";
  proxy: string | null;
  verifyCertificates: boolean;
  headers: [string, string][];
}

/** The page side of the host's "media_stream" channel and its /media/ endpoint. */
export class MediaStreamClient {
  constructor(private readonly bridge: Bridge) {}

  /** Opens a session; media of that origin is then served under the returned path prefix. */
  async open(spec: MediaSessionSpec): Promise<string> {
    const { id } = await this.bridge.call<{ id: string }>("media_stream", "open", spec);
    return `/media/${id}`;
  }

  async close(prefix: string): Promise<void> {
    const id = prefix.replace(/^\/media\//, "");
    await this.bridge.call("media_stream", "close", { id }).catch(() => {});
  }
}

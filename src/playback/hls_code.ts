// hls.js is code of its own: the player page loads without it, and a stream that needs it asks for
// it beside the server's answer for the stream (an idle page has it loaded ahead).

import type Hls from "hls.js";

/** The hls.js player class; the module system loads it once, however often it is asked. */
export const loadHls = (): Promise<typeof Hls> => import("hls.js").then((m) => m.default);

/**
 * One player's hold on the hls.js code. Once loaded it is there at once: even a loaded module's
 * import resolves only in a later task, behind whatever the page is rendering.
 */
export class HlsCode {
  private player: typeof Hls | null = null;
  private pending: Promise<typeof Hls> | null = null;

  get loaded(): typeof Hls | null {
    return this.player;
  }

  /** Starts loading once; a failed load is tried again on the next call. */
  load(): Promise<typeof Hls> {
    this.pending ??= loadHls().then(
      (player) => {
        this.player = player;
        return player;
      },
      (e: unknown) => {
        this.pending = null;
        throw e;
      },
    );
    return this.pending;
  }
}

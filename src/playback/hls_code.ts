// hls.js is code of its own: the player page loads without it, and a stream that needs it asks for
// it beside the server's answer for the stream (an idle page has it loaded ahead).

import type Hls from "hls.js";
import { CodeOnDemand } from "../platform/code_on_demand";

/** The hls.js player class; the module system loads it once, however often it is asked. */
export const loadHls = (): Promise<typeof Hls> => import("hls.js").then((m) => m.default);

/**
 * One player's hold on the hls.js code. Once loaded it is there at once: even a loaded module's
 * import resolves only in a later task, behind whatever the page is rendering.
 */
export class HlsCode {
  private readonly code = new CodeOnDemand(loadHls);
  private spare: { startAt: number; made: MadePlayer } | null = null;
  private closed = false;

  get loaded(): typeof Hls | null {
    return this.code.loaded;
  }

  /** Starts loading once; a failed load is tried again on the next call. */
  load(): Promise<typeof Hls> {
    return this.code.fetch();
  }

  /**
   * Makes the player of a stream starting at `startAt` while the server is still answering for
   * it: building one is most of the page's work before the first playlist can be asked.
   */
  prepare(startAt: number): void {
    if (!this.code.loaded || this.closed) return;
    this.spare?.made.player.destroy();
    this.spare = { startAt, made: makePlayer(this.code.loaded, startAt) };
  }

  /**
   * The player of a stream starting at `startAt` whose addresses lie under `prefix`: the one made
   * ahead for that start, or a new one. The code must be loaded.
   */
  playerFor(code: typeof Hls, startAt: number, prefix: string): Hls {
    const spare = this.spare;
    this.spare = null;
    const made = spare && spare.startAt === startAt ? spare.made : makePlayer(code, startAt);
    if (spare && made !== spare.made) spare.made.player.destroy();
    made.route.prefix = prefix;
    return made.player;
  }

  close(): void {
    this.closed = true;
    this.spare?.made.player.destroy();
    this.spare = null;
  }
}

interface MadePlayer {
  player: Hls;
  /** The host session's path, set once the stream's address is known. */
  route: { prefix: string };
}

function makePlayer(HlsPlayer: typeof Hls, startAt: number): MadePlayer {
  const route = { prefix: "" };
  const player = new HlsPlayer({
    startPosition: startAt,
    xhrSetup: (xhr, address) => {
      // addresses the playlists give as absolute paths stay with the same session
      const u = new URL(address, window.location.href);
      if (u.origin === window.location.origin && !u.pathname.startsWith(`${route.prefix}/`))
        xhr.open("GET", `${route.prefix}${u.pathname}${u.search}`, true);
    },
  });
  return { player, route };
}

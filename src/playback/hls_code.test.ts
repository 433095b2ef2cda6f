// @vitest-environment happy-dom
import Hls, { type LoaderContext } from "hls.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HlsCode } from "./hls_code";

afterEach(() => vi.restoreAllMocks());

describe("the hls.js player made ahead", () => {
  it("is the one a stream of the same start gets, and one made for another start is let go", async () => {
    // The spy still calls the real destroy, so it counts players let go while they are truly torn
    // down.
    const destroy = vi.spyOn(Hls.prototype, "destroy");
    const code = new HlsCode();
    const Player = await code.load();
    code.prepare(12);
    const ahead = code.playerFor(Player, 12, "/media/a");
    expect(ahead.config.startPosition).toBe(12);
    // The first call took the spare, so the same start now gets a newly built player.
    expect(code.playerFor(Player, 12, "/media/a")).not.toBe(ahead);

    code.prepare(3);
    const other = code.playerFor(Player, 40, "/media/b");
    expect(other.config.startPosition).toBe(40);
    // Only the spare made for 3 was destroyed; the one handed out for 12 belongs to its caller.
    expect(destroy).toHaveBeenCalledTimes(1);

    // a spare left when the player goes is let go with it, and none is made after
    code.prepare(5);
    code.close();
    expect(destroy).toHaveBeenCalledTimes(2);
    code.prepare(5);
    expect(destroy).toHaveBeenCalledTimes(2);
  });

  it("keeps the playlists' absolute paths under the session's path given when the stream attaches", async () => {
    // The page needs the same origin as the addresses below, or xhrSetup would leave them alone.
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL("http://127.0.0.1:9/");
    const code = new HlsCode();
    const Player = await code.load();
    code.prepare(0);
    const player = code.playerFor(Player, 0, "/media/k1");
    const opened: string[] = [];
    const xhr = { open: (_m: string, url: string) => opened.push(url) } as unknown as XMLHttpRequest;
    const context = {} as LoaderContext;
    player.config.xhrSetup?.(xhr, "http://127.0.0.1:9/videos/x/main.m3u8?a=1", context);
    player.config.xhrSetup?.(xhr, "http://127.0.0.1:9/media/k1/videos/x/0.ts", context);
    // One entry for two calls: the second address already lies under /media/k1/, so it is not
    // opened again with a doubled prefix.
    expect(opened).toEqual(["/media/k1/videos/x/main.m3u8?a=1"]);
    player.destroy();
  });
});

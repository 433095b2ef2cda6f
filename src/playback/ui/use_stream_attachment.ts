// Attaching each new stream of the web player to its video element: directly, or through hls.js.

import type Hls from "hls.js";
import { type RefObject, useRef } from "react";
import { useDisposableEffect } from "../../platform/holder";
import { type Disposable, toDisposable } from "../../platform/lifecycle";
import type { HlsCode } from "../hls_code";
import type { WebPlayerLog } from "../web_player_log";
import type { WebPlayerSession, WebPlayerState } from "../web_player_session";

/**
 * Attaches the session's stream at every new generation, seeks to its start and plays. It follows
 * the session itself rather than the page's renders: a stream goes out as soon as its address is
 * known, however long the pages take to render.
 */
export function useStreamAttachment(
  video: RefObject<HTMLVideoElement | null>,
  session: WebPlayerSession,
  log: WebPlayerLog,
  showNotice: (text: string) => void,
): void {
  // what the page's last render gave
  const page = useRef({ log, showNotice });
  page.current = { log, showNotice };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the element is read when each stream comes
  useDisposableEffect(() => {
    let attached = 0;
    let attachedStream: Disposable | null = null;
    const follow = (state: WebPlayerState) => {
      const v = video.current;
      if (!v || !state.url || state.phase !== "ready" || state.generation === attached) return;
      attached = state.generation;
      attachedStream?.close();
      attachedStream = attach(v, state, session.hlsCode, {
        line: (text) => page.current.log.line(text),
        notice: (text) => page.current.showNotice(text),
      });
    };
    follow(session.state);
    const sub = session.subscribe(follow);
    return {
      close: () => {
        sub.close();
        attachedStream?.close();
      },
    };
  }, [session]);
}

/** Plays one stream on the element until closed. */
function attach(
  v: HTMLVideoElement,
  state: WebPlayerState,
  code: HlsCode,
  tell: { line(text: string): void; notice(text: string): void },
): Disposable {
  let hls: Hls | null = null;
  let gone = false;
  const startAt = state.startAt - state.streamOffset;
  const hlsMode = state.mode === "hls";
  const begin = () => {
    v.playbackRate = state.rate;
    void v.play().catch(() => {});
  };
  // hls.js starts the stream at its start position itself, and plays once it has the stream's form
  if (hlsMode) v.addEventListener("loadedmetadata", begin, { once: true });
  const url = state.url ?? "";
  if (hlsMode) {
    const start = (HlsPlayer: typeof Hls) => {
      if (gone) return;
      hls = code.playerFor(HlsPlayer, startAt, url.split("/").slice(0, 3).join("/"));
      hls.on(HlsPlayer.Events.ERROR, (_e, data) => {
        tell.line(`HLS ${data.fatal ? "fatal error" : "error"}: ${data.details}`);
        if (data.fatal) tell.notice(`Playback failed: ${data.details}`);
      });
      hls.loadSource(url);
      hls.attachMedia(v);
    };
    if (code.loaded) start(code.loaded);
    else
      code.load().then(start, (e: unknown) => {
        if (gone) return;
        tell.line(`HLS player not loaded: ${String(e)}`);
        tell.notice(`Playback failed: ${e instanceof Error ? e.message : String(e)}`);
      });
  } else {
    // asked to play at once, as the element is given its address: the element fetches the stream
    // then and starts where the start position it keeps says, once it knows the stream's form
    v.src = url;
    if (startAt > 0) v.currentTime = startAt;
    begin();
  }
  return toDisposable(() => {
    gone = true;
    v.removeEventListener("loadedmetadata", begin);
    hls?.destroy();
  });
}

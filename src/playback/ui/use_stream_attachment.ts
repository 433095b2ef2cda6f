// Attaching each new stream of the web player to its video element: directly, or through hls.js.

import Hls from "hls.js";
import { type RefObject, useEffect } from "react";
import type { WebPlayerLog } from "../web_player_log";
import type { WebPlayerState } from "../web_player_session";

/** Attaches the session's stream at every new generation, seeks to its start and plays. */
export function useStreamAttachment(
  video: RefObject<HTMLVideoElement | null>,
  state: WebPlayerState,
  log: WebPlayerLog,
  showNotice: (text: string) => void,
): void {
  // a new stream: attach it, seek to where it starts, play
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new stream is one generation
  useEffect(() => {
    const v = video.current;
    if (!v || !state.url || state.phase !== "ready") return;
    let hls: Hls | null = null;
    const startAt = state.startAt - state.streamOffset;
    const begin = () => {
      if (startAt > 0) v.currentTime = startAt;
      v.playbackRate = state.rate;
      void v.play().catch(() => {});
    };
    v.addEventListener("loadedmetadata", begin, { once: true });
    if (state.mode === "hls") {
      const prefix = state.url.split("/").slice(0, 3).join("/");
      hls = new Hls({
        startPosition: startAt,
        xhrSetup: (xhr, url) => {
          // addresses the playlists give as absolute paths stay with the same session
          const u = new URL(url, window.location.href);
          if (u.origin === window.location.origin && !u.pathname.startsWith(`${prefix}/`))
            xhr.open("GET", `${prefix}${u.pathname}${u.search}`, true);
        },
      });
      hls.on(Hls.Events.ERROR, (_e, data) => {
        log.line(`HLS ${data.fatal ? "fatal error" : "error"}: ${data.details}`);
        if (data.fatal) showNotice(`Playback failed: ${data.details}`);
      });
      hls.loadSource(state.url);
      hls.attachMedia(v);
    } else {
      v.src = state.url;
    }
    return () => {
      v.removeEventListener("loadedmetadata", begin);
      hls?.destroy();
    };
  }, [state.generation]);
}

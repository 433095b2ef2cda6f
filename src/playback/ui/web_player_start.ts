// A start of the web player: its session, the video element its streams play on, and its log.
// Made with the tap when the player's code is there, so the stream is asked before the player's
// page renders; the page shows the element and the controls around it.

import type Hls from "hls.js";
import { StateHolder } from "../../platform/holder";
import { type Disposable, toDisposable } from "../../platform/lifecycle";
import type { HlsCode } from "../hls_code";
import type { WebLaunch } from "../web_launch";
import { WebPlayerLog } from "../web_player_log";
import { type WebPlayerDeps, WebPlayerSession, type WebPlayerState } from "../web_player_session";

export class WebPlayerStart implements Disposable {
  readonly session: WebPlayerSession;
  readonly video: HTMLVideoElement;
  readonly log: WebPlayerLog;
  /** The last notice the player shows, kept until the page is there to show it. */
  readonly notice = new NoticeHolder();
  /** Where the element last was, for the leave. */
  position = 0;
  private readonly logged: Disposable;
  private following: Disposable | null = null;
  private begun = false;
  private closed = false;

  constructor(
    deps: WebPlayerDeps,
    private readonly launch: WebLaunch,
  ) {
    this.session = new WebPlayerSession(deps, launch);
    const append = deps.appendPlayerLog;
    this.log = new WebPlayerLog(
      launch.logEnabled && append ? (text) => append(launch.playerKind, text) : null,
    );
    const v = document.createElement("video");
    v.dataset.testid = "web-player-video";
    v.style.width = "100%";
    v.style.height = "100%";
    this.video = v;
    this.logged = logSession(this.session, this.log);
  }

  /** Starts the launch's item on the element; once, however often the page asks. */
  begin(): void {
    if (this.begun || this.closed) return;
    this.begun = true;
    const { launch, log } = this;
    log.line(
      `Launch: ${launch.queue[launch.index]?.name ?? "?"} (${launch.playerKind === 0 ? "mpv" : "exo"})`,
    );
    void this.session.start();
    this.following = followStreams(this.video, this.session, {
      line: (text) => log.line(text),
      notice: (text) => this.showNotice(text),
    });
  }

  showNotice(text: string): void {
    this.log.line(`Notice: ${text}`);
    this.notice.show(text);
  }

  /** Leaves: the session's stopped report from where the element was, and the stream let go. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.begun) {
      this.log.line(`Leave at ${this.position.toFixed(1)} s`);
      void this.log.flush();
      void this.session.leave(this.position);
      this.video.removeAttribute("src");
    }
    this.following?.close();
    this.logged.close();
    this.session.close();
    this.notice.close();
  }
}

class NoticeHolder extends StateHolder<string | null> {
  constructor() {
    super(null);
  }

  show(text: string): void {
    if (!this.isClosed) this.emit(text);
  }
}

/** The log follows what the player does. */
function logSession(session: WebPlayerSession, log: WebPlayerLog): Disposable {
  let last = "";
  return session.subscribe((st) => {
    const now = `${st.phase} ${st.mode ?? ""} ${st.generation}`;
    if (now === last) return;
    last = now;
    if (st.phase === "error") log.line(`Error: ${st.message ?? ""}`);
    else if (st.phase === "ready")
      log.line(
        `Stream ${st.generation}: ${st.mode} ${st.source?.name ?? ""} from ${st.startAt.toFixed(1)} s, ${st.subtitles.length} subtitle track(s)`,
      );
  });
}

/**
 * Attaches the session's stream at every new generation, seeks to its start and plays. It follows
 * the session itself rather than the page's renders: a stream goes out as soon as its address is
 * known, however long the page takes to render.
 */
function followStreams(
  v: HTMLVideoElement,
  session: WebPlayerSession,
  tell: { line(text: string): void; notice(text: string): void },
): Disposable {
  let attached = 0;
  let attachedStream: Disposable | null = null;
  const follow = (state: WebPlayerState) => {
    if (!state.url || state.phase !== "ready" || state.generation === attached) return;
    attached = state.generation;
    attachedStream?.close();
    attachedStream = attach(v, state, session.hlsCode, tell);
  };
  follow(session.state);
  const sub = session.subscribe(follow);
  return toDisposable(() => {
    sub.close();
    attachedStream?.close();
  });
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
  const tracks = addTextTracks(v, state, tell);
  return toDisposable(() => {
    gone = true;
    v.removeEventListener("loadedmetadata", begin);
    for (const el of tracks) el.remove();
    hls?.destroy();
  });
}

/**
 * The stream's WebVTT subtitles as text tracks, asked beside the stream: the element does not play
 * before its text tracks are read, so a track asked later holds the first frame back. Their cues
 * are drawn by the page.
 */
function addTextTracks(
  v: HTMLVideoElement,
  state: WebPlayerState,
  tell: { notice(text: string): void },
): HTMLTrackElement[] {
  return state.subtitles
    .filter((t) => t.kind === "vtt")
    .map((t) => {
      const el = document.createElement("track");
      el.kind = "subtitles";
      el.src = t.url;
      el.srclang = t.language ?? "und";
      el.label = t.secondary ? "secondary" : "primary";
      el.dataset.role = t.secondary ? "secondary" : "primary";
      el.default = true;
      el.addEventListener("load", () => {
        el.track.mode = "hidden";
      });
      el.addEventListener("error", () => tell.notice("A subtitle could not be read; it is skipped"));
      v.appendChild(el);
      el.track.mode = "hidden";
      return el;
    });
}

/** A start made with the tap: the stream is asked now. */
export function beginWebPlayer(deps: WebPlayerDeps, launch: WebLaunch): WebPlayerStart {
  const start = new WebPlayerStart(deps, launch);
  start.begin();
  return start;
}

// The web player: full screen, the launch's item from its start position, direct or over HLS,
// text and ASS subtitles, and pointer and keyboard controls. Loaded on demand.

import { type CSSProperties, useEffect, useMemo, useRef, useState } from "react";
import { useDisposableEffect, useHolder, useOwned } from "../../platform/holder";
import { useOptionalService } from "../../platform/service_key";
import { SettingsScreensPlatformKey } from "../../services/settings_screens_platform";
import { DEFAULT_SUBTITLE_FONT } from "../../settings/settings_controller";
import { subtitleLookOf } from "../subtitle_look";
import type { WebLaunch } from "../web_launch";
import { WebPlayerLog } from "../web_player_log";
import { type WebPlayerDeps, WebPlayerSession } from "../web_player_session";
import { usePlayerKeys } from "./use_player_keys";
import { useStreamAttachment } from "./use_stream_attachment";
import { useSubtitleTracks } from "./use_subtitle_tracks";
import { WebPlayerControls } from "./web_player_controls";
import { loadSubtitleFamily } from "./web_player_fonts";

const fits: Record<"fit" | "stretch" | "crop", CSSProperties["objectFit"]> = {
  fit: "contain",
  stretch: "fill",
  crop: "cover",
};

export interface WebPlayerPageProps {
  launch: WebLaunch;
  deps: WebPlayerDeps;
  onLeave(): void;
}

export function WebPlayerPage({ launch, deps, onLeave }: WebPlayerPageProps) {
  const session = useOwned(() => new WebPlayerSession(deps, launch), [deps, launch]);
  const state = useHolder(session);
  const video = useRef<HTMLVideoElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const position = useRef(0);
  const [paused, setPaused] = useState(false);
  const [volume, setVolume] = useState(1);
  const [notice, setNotice] = useState<string | null>(null);
  const primaryCues = useRef<HTMLDivElement>(null);
  const secondaryCues = useRef<HTMLDivElement>(null);
  const look = useMemo(() => subtitleLookOf(launch.subtitleStyle, launch.playerKind), [launch]);
  const screens = useOptionalService(SettingsScreensPlatformKey);
  const log = useMemo(
    () =>
      new WebPlayerLog(
        launch.logEnabled && screens ? (text) => screens.appendPlayerLog(launch.playerKind, text) : null,
      ),
    [launch, screens],
  );
  const fontList = useMemo(() => (screens ? () => screens.subtitleFonts() : null), [screens]);
  const showNotice = (text: string) => {
    log.line(`Notice: ${text}`);
    setNotice(text);
  };

  useEffect(() => {
    const family = launch.subtitleStyle.subFont ?? DEFAULT_SUBTITLE_FONT;
    loadSubtitleFamily(family, fontList).catch((e) =>
      log.line(`Subtitle font ${family} not loaded: ${String(e)}`),
    );
  }, [launch, log, fontList]);

  // the log follows what the player does
  useDisposableEffect(() => {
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
  }, [session, log]);

  // the session starts once the page holds it, and leaves (after its close) with the page; leaving
  // only reads what the session had
  // biome-ignore lint/correctness/useExhaustiveDependencies: the launch and its log come with the session
  useEffect(() => {
    if (session.isClosed) return;
    log.line(
      `Launch: ${launch.queue[launch.index]?.name ?? "?"} (${launch.playerKind === 0 ? "mpv" : "exo"})`,
    );
    void session.start();
    const v = video.current;
    return () => {
      log.line(`Leave at ${position.current.toFixed(1)} s`);
      void log.flush();
      void session.leave(position.current);
      v?.removeAttribute("src");
    };
  }, [session]);

  useStreamAttachment(video, session, log, showNotice);
  useSubtitleTracks({ video, root, primaryCues, secondaryCues }, launch, state, log, showNotice, fontList);

  const now = () => video.current?.currentTime ?? position.current;

  const seekBy = (delta: number) => {
    const v = video.current;
    if (!v) return;
    v.currentTime = Math.max(
      0,
      Math.min(Number.isFinite(v.duration) ? v.duration : Infinity, v.currentTime + delta),
    );
  };
  const togglePlay = () => {
    const v = video.current;
    if (!v) return;
    if (v.paused) void v.play().catch(() => {});
    else v.pause();
  };
  const toggleFullscreen = () => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void root.current?.requestFullscreen().catch(() => {});
  };
  const changeVolume = (value: number) => {
    const v = video.current;
    const next = Math.max(0, Math.min(1, value));
    if (v) v.volume = next;
    setVolume(next);
  };

  usePlayerKeys({
    togglePlay,
    seekBy,
    changeVolume,
    volume: () => video.current?.volume ?? 1,
    toggleFullscreen,
    next: () => void session.go(1, now()),
    previous: () => void session.go(-1, now()),
    leave: onLeave,
  });

  return (
    <div
      ref={root}
      data-testid="web-player"
      data-mode={state.mode ?? ""}
      data-phase={state.phase}
      style={{ position: "fixed", inset: 0, background: "#000", color: "#fff", zIndex: 1300 }}
    >
      {/* biome-ignore lint/a11y/useMediaCaption: subtitles are added as tracks when chosen */}
      <video
        ref={video}
        data-testid="web-player-video"
        style={{ width: "100%", height: "100%", objectFit: fits[state.aspect] }}
        onClick={togglePlay}
        onPlaying={() => void session.reportStarted(now())}
        onTimeUpdate={() => {
          position.current = now();
          void session.reportProgress(now(), false, false, "TimeUpdate");
        }}
        onPause={() => {
          setPaused(true);
          void session.reportProgress(now(), true, true, "Pause");
        }}
        onPlay={() => setPaused(false)}
        onSeeked={() => void session.reportProgress(now(), video.current?.paused ?? false, true, "Seek")}
        onError={() => {
          log.line(
            `Video error ${video.current?.error?.code ?? "?"}: ${video.current?.error?.message ?? ""}`,
          );
          showNotice("The stream was interrupted; playing again continues from here");
        }}
      />
      <div ref={primaryCues} data-testid="web-player-subtitle" style={look.primary} />
      <div ref={secondaryCues} data-testid="web-player-secondary-subtitle" style={look.secondary} />
      {state.phase === "error" && (
        <div
          role="alert"
          data-testid="web-player-error"
          style={{ position: "absolute", top: "40%", width: "100%", textAlign: "center" }}
        >
          {state.message}
        </div>
      )}
      {notice && (
        <div
          role="status"
          data-testid="web-player-notice"
          style={{ position: "absolute", top: 16, width: "100%", textAlign: "center" }}
        >
          {notice}
        </div>
      )}
      <WebPlayerControls
        session={session}
        state={state}
        enableSecondarySubtitle={launch.enableSecondarySubtitle}
        paused={paused}
        volume={volume}
        now={now}
        onLeave={onLeave}
        togglePlay={togglePlay}
        seekBy={seekBy}
        changeVolume={changeVolume}
        toggleFullscreen={toggleFullscreen}
      />
    </div>
  );
}

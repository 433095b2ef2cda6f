// The web player: full screen, the launch's item from its start position, direct or over HLS,
// text and ASS subtitles, and pointer and keyboard controls. Loaded on demand.

import { type CSSProperties, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useHolder, useOwned } from "../../platform/holder";
import { useOptionalService } from "../../platform/service_key";
import { SettingsScreensPlatformKey } from "../../services/settings_screens_platform";
import { DEFAULT_SUBTITLE_FONT } from "../../settings/settings_controller";
import { subtitleLookOf } from "../subtitle_look";
import type { WebLaunch } from "../web_launch";
import type { WebPlayerDeps } from "../web_player_session";
import { usePlayerKeys } from "./use_player_keys";
import { useSubtitleTracks } from "./use_subtitle_tracks";
import { WebPlayerControls } from "./web_player_controls";
import { loadSubtitleFamily } from "./web_player_fonts";
import { WebPlayerStart } from "./web_player_start";

export { beginWebPlayer } from "./web_player_start";

/**
 * As CSS object-fit values: contain shows the whole picture with bars, fill distorts it to the
 * box, and cover fills the box and cuts off what overhangs.
 */
const fits: Record<"fit" | "stretch" | "crop", CSSProperties["objectFit"]> = {
  fit: "contain",
  stretch: "fill",
  crop: "cover",
};

export interface WebPlayerPageProps {
  launch: WebLaunch;
  /**
   * Used only to make a start here when the route gives none.
   */
  deps: WebPlayerDeps;
  /** The start made with the tap, owned by the player's route; the page makes its own without. */
  start?: WebPlayerStart | null;
  onLeave(): void;
}

/**
 * Shows one start and wires its video element to the session. The element is created by the start
 * and not by React, so effects insert it, style it and listen to it, while state from the session
 * drives the rest of the page. User actions change the element, and the element's events then
 * update the page and report to the session.
 */
export function WebPlayerPage({ launch, deps, start: given = null, onLeave }: WebPlayerPageProps) {
  // Makes nothing when a start is given, since a second one would open another session for the
  // same launch. Exactly one of given and own is therefore set, which the cast below relies on.
  const own = useOwned(() => (given ? null : new WebPlayerStart(deps, launch)), [given, deps, launch]);
  const start = (given ?? own) as WebPlayerStart;
  const { session, log } = start;
  const state = useHolder(session);
  const notice = useHolder(start.notice);
  const video = useRef<HTMLVideoElement | null>(start.video);
  // Renewed on each render so that the key handlers and the subtitle hook reach the new element
  // when the start is replaced.
  video.current = start.video;
  const box = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const [paused, setPaused] = useState(false);
  const [volume, setVolume] = useState(1);
  const primaryCues = useRef<HTMLDivElement>(null);
  const secondaryCues = useRef<HTMLDivElement>(null);
  const look = useMemo(() => subtitleLookOf(launch.subtitleStyle, launch.playerKind), [launch]);
  const screens = useOptionalService(SettingsScreensPlatformKey);
  // Memoized because the font effect depends on its identity: a new function on each render would
  // load the font again each time.
  const fontList = useMemo(() => (screens ? () => screens.subtitleFonts() : null), [screens]);
  const showNotice = (text: string) => start.showNotice(text);

  useEffect(() => {
    // A font that fails to load is only logged, and playback does not wait for it.
    const family = launch.subtitleStyle.subFont ?? DEFAULT_SUBTITLE_FONT;
    loadSubtitleFamily(family, fontList).catch((e) =>
      log.line(`Subtitle font ${family} not loaded: ${String(e)}`),
    );
  }, [launch, log, fontList]);

  // the element the start plays on goes into the page before it is painted
  useLayoutEffect(() => {
    // Held in a constant so that the cleanup removes the same element that was inserted.
    const v = start.video;
    box.current?.prepend(v);
    return () => v.remove();
  }, [start]);
  useLayoutEffect(() => {
    // Kept apart from the insertion above, so a change of aspect does not take the element out of
    // the page, which would pause it.
    start.video.style.objectFit = fits[state.aspect] ?? "contain";
  }, [start, state.aspect]);

  // the start begins once the page holds it (a start made with the tap has begun already)
  useEffect(() => start.begin(), [start]);

  useSubtitleTracks({ video, root, primaryCues, secondaryCues }, launch, state, log, showNotice, fontList);

  const now = () => start.video.currentTime;

  const seekBy = (delta: number) => {
    const v = video.current;
    if (!v) return;
    // The duration is NaN until the metadata is known, and then there is no upper limit. With a
    // duration of 100, +10 from 95 gives 100, and −10 from 4 gives 0.
    v.currentTime = Math.max(
      0,
      Math.min(Number.isFinite(v.duration) ? v.duration : Infinity, v.currentTime + delta),
    );
  };
  const togglePlay = () => {
    const v = video.current;
    if (!v) return;
    // Asks the element rather than the React state, which only follows its events. play() rejects
    // when the browser refuses it or a pause cuts in; the button's text stays right without
    // handling that here.
    if (v.paused) void v.play().catch(() => {});
    else v.pause();
  };
  const toggleFullscreen = () => {
    // The root goes fullscreen, not the video, so the cues and the controls stay visible.
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void root.current?.requestFullscreen().catch(() => {});
  };
  const changeVolume = (value: number) => {
    const v = video.current;
    // The element throws on a volume outside 0 to 1, so 1.05 becomes 1 before it is assigned.
    const next = Math.max(0, Math.min(1, value));
    if (v) v.volume = next;
    setVolume(next);
  };

  usePlayerKeys({
    togglePlay,
    seekBy,
    changeVolume,
    // A getter, so that a key press starts from the element's volume at that moment.
    volume: () => video.current?.volume ?? 1,
    toggleFullscreen,
    next: () => void session.go(1, now()),
    previous: () => void session.go(-1, now()),
    leave: onLeave,
  });

  // the element is the start's, not the page's render: its events are listened to here
  const handlers = useRef<Record<string, () => void>>({});
  // Replaced on every render, while the listeners below are added once per start and look their
  // handler up here by type. They so reach the current closures without being registered again.
  handlers.current = {
    click: togglePlay,
    playing: () => void session.reportStarted(now()),
    timeupdate: () => {
      // The start's close() sends this value with the stopped report.
      start.position = now();
      void session.reportProgress(now(), false, false, "TimeUpdate");
    },
    pause: () => {
      setPaused(true);
      void session.reportProgress(now(), true, true, "Pause");
    },
    play: () => setPaused(false),
    // A seek can happen during a pause, so the element is asked instead of assuming that it plays.
    seeked: () => void session.reportProgress(now(), start.video.paused, true, "Seek"),
    error: () => {
      const error = start.video.error;
      log.line(`Video error ${error?.code ?? "?"}: ${error?.message ?? ""}`);
      showNotice("The stream was interrupted; playing again continues from here");
    },
  };
  useEffect(() => {
    const v = start.video;
    // The event types are read once per start, so the set of keys in handlers must be the same on
    // every render.
    const listening = Object.keys(handlers.current).map((type) => {
      const listener = () => handlers.current[type]?.();
      v.addEventListener(type, listener);
      return () => v.removeEventListener(type, listener);
    });
    return () => {
      for (const stop of listening) stop();
    };
  }, [start]);

  return (
    <div
      ref={root}
      data-testid="web-player"
      data-mode={state.mode ?? ""}
      data-phase={state.phase}
      style={{ position: "fixed", inset: 0, background: "#000", color: "#fff", zIndex: 1300 }}
    >
      {/* the start's video element goes here, laid out as the page's own child */}
      <div ref={box} style={{ display: "contents" }} />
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

// The web player: full screen, the launch's item from its start position, direct or over HLS,
// text and ASS subtitles, and pointer and keyboard controls. Loaded on demand.

import Hls from "hls.js";
import { type CSSProperties, useContext, useEffect, useMemo, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useHolder } from "../../platform/holder";
import { SettingsScreensPlatformKey } from "../../services/settings_screens_platform";
import { assOverrideOf, assPlanOf, playResYOf, strippedAss } from "../ass_override";
import { audioStreamsOf, subtitleStreamsOf } from "../play_actions";
import { DEFAULT_SUBTITLE_FAMILY, subtitleLookOf } from "../subtitle_look";
import { WebPlayerLog } from "../web_player_log";
import { type WebLaunch, type WebPlayerDeps, WebPlayerSession } from "../web_player_session";

const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2];
const SEEK_STEP = 10;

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

const label = (s: { displayTitle: string | null; title: string | null; language: string | null }) =>
  s.displayTitle ?? s.title ?? s.language ?? "und";

/** The subtitle fonts of the player's fonts folder, as the host serves them. */
async function fontFiles(): Promise<{ name: string; url: string }[]> {
  try {
    const answer = await fetch("/player-fonts/");
    if (!answer.ok) return [];
    const list = (await answer.json()) as { name?: unknown; url?: unknown }[];
    return list.flatMap((f) =>
      typeof f.url === "string" && typeof f.name === "string"
        ? [{ name: f.name, url: new URL(f.url, location.href).href }]
        : [],
    );
  } catch {
    return [];
  }
}

const subtitleFonts = async () => (await fontFiles()).map((f) => f.url);

/** Makes the chosen subtitle family drawable: imported fonts are kept under their family name. */
async function loadSubtitleFamily(family: string): Promise<void> {
  const file = family === DEFAULT_SUBTITLE_FAMILY ? "subfont.ttf" : family;
  const entry = (await fontFiles()).find((f) => f.name === file);
  if (!entry || typeof FontFace === "undefined") return;
  const face = new FontFace(family, `url(${JSON.stringify(entry.url)})`);
  await face.load();
  document.fonts.add(face);
}

export function WebPlayerPage({ launch, deps, onLeave }: WebPlayerPageProps) {
  const t = appStringsOf();
  const session = useMemo(() => new WebPlayerSession(deps, launch), [deps, launch]);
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
  const screens = useContext(SettingsScreensPlatformKey.context);
  const log = useMemo(
    () =>
      new WebPlayerLog(
        launch.logEnabled && screens ? (text) => screens.appendPlayerLog(launch.playerKind, text) : null,
      ),
    [launch, screens],
  );
  const showNotice = (text: string) => {
    log.line(`Notice: ${text}`);
    setNotice(text);
  };

  useEffect(() => {
    const family = launch.subtitleStyle.subFont ?? DEFAULT_SUBTITLE_FAMILY;
    loadSubtitleFamily(family).catch((e) => log.line(`Subtitle font ${family} not loaded: ${String(e)}`));
  }, [launch, log]);

  // the log follows what the player does
  useEffect(() => {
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

  // StrictMode mounts twice: the leave waits a tick and is dropped when the page is back
  const mounts = useRef(0);
  const startedSession = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the launch and its log come with the session
  useEffect(() => {
    const mount = ++mounts.current;
    if (!startedSession.current) {
      startedSession.current = true;
      log.line(
        `Launch: ${launch.queue[launch.index]?.name ?? "?"} (${launch.playerKind === 0 ? "mpv" : "exo"})`,
      );
      void session.start();
    }
    const v = video.current;
    return () => {
      setTimeout(() => {
        if (mounts.current !== mount) return;
        log.line(`Leave at ${position.current.toFixed(1)} s`);
        void log.flush();
        void session.leave(position.current).finally(() => session.close());
        v?.removeAttribute("src");
      }, 0);
    };
  }, [session]);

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

  // subtitles: WebVTT on text tracks, ASS through libass
  // biome-ignore lint/correctness/useExhaustiveDependencies: tracks change with the stream
  useEffect(() => {
    const v = video.current;
    if (!v || state.phase !== "ready") return;
    let disposed = false;
    let renderer: { destroy(): unknown } | null = null;
    for (const el of [...v.querySelectorAll("track")]) el.remove();
    const boxes = [primaryCues.current, secondaryCues.current];
    for (const box of boxes) box?.replaceChildren();
    for (const t of state.subtitles) {
      if (t.kind === "vtt") {
        const el = document.createElement("track");
        el.kind = "subtitles";
        el.src = t.url;
        el.srclang = t.language ?? "und";
        el.label = t.secondary ? "secondary" : "primary";
        el.dataset.role = t.secondary ? "secondary" : "primary";
        el.default = true;
        // the cues are drawn in the player's own boxes, in the stored subtitle style
        const box = t.secondary ? secondaryCues.current : primaryCues.current;
        el.track.addEventListener("cuechange", () => {
          if (!box || disposed) return;
          box.replaceChildren();
          [...(el.track.activeCues ?? [])].forEach((cue, i) => {
            if (i > 0) box.append(document.createElement("br"));
            box.append((cue as VTTCue).getCueAsHTML());
          });
        });
        el.addEventListener("load", () => {
          el.track.mode = "hidden";
        });
        el.addEventListener("error", () => showNotice("A subtitle could not be read; it is skipped"));
        v.appendChild(el);
        el.track.mode = "hidden";
      } else {
        void (async () => {
          try {
            const answer = await fetch(t.url);
            if (!answer.ok) throw new Error(String(answer.status));
            const text = await answer.text();
            if (!/^\s*\[Script Info\]/i.test(text)) throw new Error("not ASS");
            // the ASS override choice is mpv's; the other engine draws the file as written
            const mode =
              launch.playerKind === 0
                ? assOverrideOf(
                    t.secondary
                      ? launch.subtitleStyle.secondarySubAssOverride
                      : launch.subtitleStyle.subAssOverride,
                  )
                : "no";
            const content = mode === "strip" ? strippedAss(text) : text;
            const { default: JASSUB } = await import("jassub");
            const fonts = await subtitleFonts();
            if (disposed) return;
            const r = new JASSUB({ video: v, subContent: content, fonts });
            renderer = r;
            await r.ready;
            if (disposed) return;
            try {
              const plan = assPlanOf(
                mode,
                launch.subtitleStyle,
                t.secondary,
                playResYOf(content),
                mode === "no" ? [] : await r.renderer.getStyles(),
              );
              for (const { index, style } of plan) await r.renderer.setStyle(style, index);
              log.line(`ASS subtitle drawn with override "${mode}"`);
            } catch (e) {
              // the file's own styling still draws
              log.line(`ASS style override "${mode}" not applied: ${String(e)}`);
            }
            if (disposed) return;
            root.current?.setAttribute("data-ass", "on");
          } catch (e) {
            log.line(`ASS subtitle failed: ${String(e)}`);
            showNotice("A subtitle could not be read; it is skipped");
          }
        })();
      }
    }
    return () => {
      disposed = true;
      for (const box of boxes) box?.replaceChildren();
      root.current?.removeAttribute("data-ass");
      renderer?.destroy();
    };
  }, [state.generation]);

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

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const target = e.target as HTMLElement | null;
      if (target && (target.tagName === "SELECT" || target.tagName === "INPUT") && e.key !== "Escape") return;
      switch (e.key) {
        case " ":
          togglePlay();
          break;
        case "ArrowLeft":
          seekBy(-SEEK_STEP);
          break;
        case "ArrowRight":
          seekBy(SEEK_STEP);
          break;
        case "ArrowUp":
          changeVolume((video.current?.volume ?? 1) + 0.1);
          break;
        case "ArrowDown":
          changeVolume((video.current?.volume ?? 1) - 0.1);
          break;
        case "f":
        case "F":
          toggleFullscreen();
          break;
        case "N":
          void session.go(1, now());
          break;
        case "P":
          void session.go(-1, now());
          break;
        case "Escape":
          if (document.fullscreenElement) return;
          onLeave();
          break;
        default:
          return;
      }
      e.preventDefault();
      e.stopPropagation();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  });

  const source = state.source;
  const audios = source ? audioStreamsOf(source) : [];
  const subs = source ? subtitleStreamsOf(source) : [];
  const choice = (v: string) => (v === "" ? null : Number(v));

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
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          display: "flex",
          flexWrap: "wrap",
          gap: 8,
          padding: 8,
          background: "rgba(0,0,0,0.5)",
          alignItems: "center",
        }}
      >
        <button type="button" data-testid="player-leave" onClick={onLeave}>
          {t.back}
        </button>
        <button type="button" data-testid="player-previous" onClick={() => void session.go(-1, now())}>
          {t.previous}
        </button>
        <button type="button" data-testid="player-play" onClick={togglePlay}>
          {paused ? t.play : t.pause}
        </button>
        <button type="button" data-testid="player-next" onClick={() => void session.go(1, now())}>
          {t.next}
        </button>
        <button type="button" onClick={() => seekBy(-SEEK_STEP)}>
          −10 s
        </button>
        <button type="button" onClick={() => seekBy(SEEK_STEP)}>
          +10 s
        </button>
        <span style={{ minWidth: 0, flex: 1 }}>{state.item?.name}</span>
        <label>
          {t.volume}
          <input
            type="range"
            min={0}
            max={1}
            step={0.05}
            value={volume}
            data-testid="player-volume"
            onChange={(e) => changeVolume(Number(e.target.value))}
          />
        </label>
        <select
          data-testid="player-speed"
          value={state.rate}
          onChange={(e) => session.setRate(Number(e.target.value))}
          aria-label={t.speed}
        >
          {SPEEDS.map((s) => (
            <option key={s} value={s}>
              {s}×
            </option>
          ))}
        </select>
        <select
          data-testid="player-aspect"
          value={state.aspect}
          onChange={(e) => session.setAspect(e.target.value as "fit" | "stretch" | "crop")}
          aria-label={t.aspect}
        >
          <option value="fit">{t.aspectFit}</option>
          <option value="stretch">{t.aspectStretch}</option>
          <option value="crop">{t.aspectCrop}</option>
        </select>
        {state.sources.length > 1 && (
          <select
            data-testid="player-version"
            value={source?.id ?? ""}
            onChange={(e) => void session.selectSource(e.target.value, now())}
            aria-label={t.version}
          >
            {state.sources.map((s) => (
              <option key={s.id} value={s.id}>
                {s.name}
              </option>
            ))}
          </select>
        )}
        {audios.length > 0 && (
          <select
            data-testid="player-audio"
            value={state.audio ?? ""}
            onChange={(e) => void session.selectAudio(choice(e.target.value), now())}
            aria-label={t.audio}
          >
            <option value="">{t.def}</option>
            {audios.map((a, i) => (
              <option key={`${a.index}`} value={i}>
                {label(a)}
              </option>
            ))}
          </select>
        )}
        {subs.length > 0 && (
          <select
            data-testid="player-subtitle"
            value={state.subtitle ?? -1}
            onChange={(e) => void session.selectSubtitle(choice(e.target.value), now())}
            aria-label={t.subtitle}
          >
            <option value={-1}>{t.off}</option>
            {subs.map((s, i) => (
              <option key={`${s.index}`} value={i}>
                {label(s)}
              </option>
            ))}
          </select>
        )}
        {launch.enableSecondarySubtitle && subs.length > 1 && (
          <select
            data-testid="player-secondary-subtitle"
            value={state.secondarySubtitle ?? -1}
            onChange={(e) => void session.selectSubtitle(choice(e.target.value), now(), true)}
            aria-label={t.secondarySubtitle}
          >
            <option value={-1}>{t.off}</option>
            {subs.map((s, i) => (
              <option key={`${s.index}`} value={i} disabled={i === state.subtitle}>
                {label(s)}
              </option>
            ))}
          </select>
        )}
        <button type="button" data-testid="player-fullscreen" onClick={toggleFullscreen}>
          {t.fullscreen}
        </button>
      </div>
    </div>
  );
}

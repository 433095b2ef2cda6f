// The player stand-in for local files: a downloaded file with every completed download as its
// playlist, or a handed-over file alone. The host serves each file; each entry starts from its
// own saved position. Back or Escape leaves, N and P (or the buttons) go to the next and previous
// entry, and the end of one entry goes on to the next. The position reached goes back to the app
// for the entry that reached it, as the native player's would, so its next start resumes there.

import { type CSSProperties, useEffect, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useHolder, useOwned } from "../../platform/holder";
import { type LocalLaunch, type LocalPlayerDeps, LocalPlayerSession } from "../local_player_session";

/** How often the position is told while the file plays (ms of wall time). */
const REPORT_EVERY_MS = 10_000;

/** The shown name of a file: the last part of its path or address. */
function nameOf(filePath: string): string {
  const last = filePath.split("/").pop() || filePath;
  if (!/^file:/i.test(filePath)) return last;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export interface LocalPlayerPageProps {
  launch: LocalLaunch;
  /** The launched entry's address, resolved before the page opened. */
  firstSrc: string;
  deps: LocalPlayerDeps;
  onLeave: () => void;
}

export function LocalPlayerPage({ launch, firstSrc, deps, onLeave }: LocalPlayerPageProps) {
  const t = appStringsOf();
  const session = useOwned(() => new LocalPlayerSession(deps, launch, firstSrc), [deps, launch, firstSrc]);
  const state = useHolder(session);
  const video = useRef<HTMLVideoElement>(null);
  const [listOpen, setListOpen] = useState(false);
  const leave = useRef(onLeave);
  leave.current = onLeave;

  // one entry's file: attach it, start where the entry was left, tell the position for that entry
  // biome-ignore lint/correctness/useExhaustiveDependencies: each opened entry is one generation
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    const entry = state.entries[state.index];
    const src = state.phase === "ready" ? state.src : null;
    if (!entry || !src) {
      v.pause();
      v.removeAttribute("src");
      return;
    }
    const startAt = state.startAt;
    // nothing is told before the start position is in place, so an early leave keeps the saved one
    let started = false;
    let lastTold = 0;
    const tell = () => {
      if (!started || !Number.isFinite(v.currentTime)) return;
      lastTold = Date.now();
      session.tell(entry, Math.floor(v.currentTime * 1000));
    };
    const onMeta = () => {
      // a file left within its last seconds starts again from the beginning
      const nearEnd = Number.isFinite(v.duration) && startAt >= v.duration - 5;
      if (startAt > 0 && !nearEnd) v.currentTime = startAt;
      started = true;
      lastTold = Date.now();
      void v.play().catch(() => {});
    };
    const onTime = () => {
      if (!v.paused && Date.now() - lastTold >= REPORT_EVERY_MS) tell();
    };
    const onEnded = () => {
      tell();
      void session.go(1);
    };
    const onHidden = () => {
      if (document.visibilityState === "hidden") tell();
    };
    v.addEventListener("loadedmetadata", onMeta, { once: true });
    v.addEventListener("timeupdate", onTime);
    v.addEventListener("pause", tell);
    v.addEventListener("ended", onEnded);
    document.addEventListener("visibilitychange", onHidden);
    window.addEventListener("pagehide", tell);
    v.src = src;
    return () => {
      tell();
      v.removeEventListener("loadedmetadata", onMeta);
      v.removeEventListener("timeupdate", onTime);
      v.removeEventListener("pause", tell);
      v.removeEventListener("ended", onEnded);
      document.removeEventListener("visibilitychange", onHidden);
      window.removeEventListener("pagehide", tell);
    };
  }, [session, state.generation]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const v = video.current;
      if (e.key === "Escape") leave.current();
      else if (e.key === " " && v) {
        e.preventDefault();
        if (v.paused) void v.play().catch(() => {});
        else v.pause();
      } else if (e.key === "N") void session.go(1);
      else if (e.key === "P") void session.go(-1);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [session]);

  const current = state.entries[state.index];
  const many = state.entries.length > 1;
  const title = current ? nameOf(current.filePath) : "";
  const bar: CSSProperties = {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    display: "flex",
    gap: 8,
    padding: 8,
    alignItems: "center",
    background: "rgba(0,0,0,0.5)",
    color: "#fff",
  };
  return (
    <div
      data-testid="local-player"
      data-phase={state.phase}
      data-entry={current?.id ?? ""}
      style={{ position: "fixed", inset: 0, background: "#000" }}
    >
      <video
        ref={video}
        data-testid="local-player-video"
        title={title}
        controls
        muted
        playsInline
        style={{ width: "100%", height: "100%", objectFit: "contain" }}
      />
      <div style={bar}>
        <button type="button" data-testid="player-leave" onClick={() => leave.current()}>
          {t.back}
        </button>
        {many && (
          <>
            <button
              type="button"
              data-testid="player-previous"
              disabled={state.index === 0}
              onClick={() => void session.go(-1)}
            >
              {t.previous}
            </button>
            <button
              type="button"
              data-testid="player-next"
              disabled={state.index === state.entries.length - 1}
              onClick={() => void session.go(1)}
            >
              {t.next}
            </button>
          </>
        )}
        <span data-testid="local-player-title" style={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
          {title}
        </span>
        {many && (
          <button
            type="button"
            data-testid="player-playlist-toggle"
            aria-expanded={listOpen}
            onClick={() => setListOpen((open) => !open)}
          >
            {t.playlist} ({state.index + 1}/{state.entries.length})
          </button>
        )}
      </div>
      {state.phase === "error" && (
        <div
          role="alert"
          data-testid="local-player-error"
          style={{ position: "absolute", top: "40%", width: "100%", textAlign: "center", color: "#fff" }}
        >
          {t.fileCannotBePlayedHere}
        </div>
      )}
      {many && listOpen && (
        <ol
          data-testid="player-playlist"
          aria-label={t.playlist}
          style={{
            position: "absolute",
            top: 48,
            right: 0,
            bottom: 64,
            width: "min(360px, 80vw)",
            overflowY: "auto",
            margin: 0,
            padding: 8,
            listStyle: "none",
            background: "rgba(0,0,0,0.75)",
          }}
        >
          {state.entries.map((e, i) => (
            <li key={e.id}>
              <button
                type="button"
                data-testid={`playlist-entry-${e.id}`}
                aria-current={i === state.index ? "true" : undefined}
                onClick={() => {
                  if (i !== state.index) void session.choose(i);
                }}
                style={{
                  width: "100%",
                  textAlign: "start",
                  padding: 8,
                  color: "#fff",
                  background: i === state.index ? "rgba(255,255,255,0.2)" : "transparent",
                  border: "none",
                  fontWeight: i === state.index ? 600 : 400,
                }}
              >
                {i === state.index ? "▶ " : ""}
                {nameOf(e.filePath)}
              </button>
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}

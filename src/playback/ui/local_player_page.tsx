// The player stand-in for a local file: the host serves the handed-over file, the page plays it
// from the start position. Back or Escape leaves. The position reached goes back to the app, as
// the native player's would, so the next start resumes there.

import { useEffect, useRef } from "react";

/** How often the position is told while the file plays (ms of wall time). */
const REPORT_EVERY_MS = 10_000;

export function LocalPlayerPage({
  src,
  startAt,
  title,
  onLeave,
  onPosition,
}: {
  src: string;
  /** Seconds, or null from the beginning. */
  startAt: number | null;
  title: string;
  onLeave: () => void;
  /** The position reached, in whole milliseconds: while playing, on pause, at the end and on leaving. */
  onPosition?: (positionMs: number) => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  // the callers' functions may change on every build; the playing file must not start over then
  const report = useRef(onPosition);
  report.current = onPosition;
  const leave = useRef(onLeave);
  leave.current = onLeave;
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    // nothing is told before the start position is in place, so an early leave keeps the saved one
    let started = false;
    let lastTold = 0;
    const tell = () => {
      if (!started || !Number.isFinite(v.currentTime)) return;
      lastTold = Date.now();
      report.current?.(Math.floor(v.currentTime * 1000));
    };
    const onMeta = () => {
      // a file left within its last seconds starts again from the beginning
      const nearEnd = Number.isFinite(v.duration) && startAt !== null && startAt >= v.duration - 5;
      if (startAt && startAt > 0 && !nearEnd) v.currentTime = startAt;
      started = true;
      lastTold = Date.now();
      void v.play().catch(() => {});
    };
    const onTime = () => {
      if (!v.paused && Date.now() - lastTold >= REPORT_EVERY_MS) tell();
    };
    const onHidden = () => {
      if (document.visibilityState === "hidden") tell();
    };
    // the metadata may already be there when the effect runs
    if (v.readyState >= HTMLMediaElement.HAVE_METADATA) onMeta();
    else v.addEventListener("loadedmetadata", onMeta, { once: true });
    v.addEventListener("timeupdate", onTime);
    v.addEventListener("pause", tell);
    v.addEventListener("ended", tell);
    document.addEventListener("visibilitychange", onHidden);
    window.addEventListener("pagehide", tell);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") leave.current();
      else if (e.key === " ") {
        e.preventDefault();
        if (v.paused) void v.play().catch(() => {});
        else v.pause();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => {
      tell();
      v.removeEventListener("loadedmetadata", onMeta);
      v.removeEventListener("timeupdate", onTime);
      v.removeEventListener("pause", tell);
      v.removeEventListener("ended", tell);
      document.removeEventListener("visibilitychange", onHidden);
      window.removeEventListener("pagehide", tell);
      window.removeEventListener("keydown", onKey);
    };
  }, [startAt]);
  return (
    <div data-testid="local-player" style={{ position: "fixed", inset: 0, background: "#000" }}>
      <video
        ref={video}
        data-testid="local-player-video"
        src={src}
        title={title}
        controls
        muted
        playsInline
        style={{ width: "100%", height: "100%", objectFit: "contain" }}
      />
    </div>
  );
}

// The player stand-in for a local file: the host serves the handed-over file, the page plays it
// from the start position. Back or Escape leaves.

import { useEffect, useRef } from "react";

export function LocalPlayerPage({
  src,
  startAt,
  title,
  onLeave,
}: {
  src: string;
  /** Seconds, or null from the beginning. */
  startAt: number | null;
  title: string;
  onLeave: () => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    const onMeta = () => {
      if (startAt && startAt > 0) v.currentTime = startAt;
      void v.play().catch(() => {});
    };
    // the metadata may already be there when the effect runs
    if (v.readyState >= HTMLMediaElement.HAVE_METADATA) onMeta();
    else v.addEventListener("loadedmetadata", onMeta, { once: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onLeave();
      else if (e.key === " ") {
        e.preventDefault();
        if (v.paused) void v.play().catch(() => {});
        else v.pause();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => {
      v.removeEventListener("loadedmetadata", onMeta);
      window.removeEventListener("keydown", onKey);
    };
  }, [startAt, onLeave]);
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

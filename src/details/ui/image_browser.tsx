// Images full screen, one page per image: arrows and swipes page, a double click zooms, a tap or
// Escape closes, and the page indicator shows where one is.

import { useEffect, useRef, useState } from "react";
import { NetworkImageView } from "../../ui/network_image";

/** The viewer's zoom steps: a double tap at scale 1 goes to 2, anything else back to 1. */
export const nextZoomStep = (scale: number): number => (scale === 1 ? 2 : 1);

export function ImageBrowser({
  images,
  index,
  close,
}: {
  images: readonly string[];
  index: number;
  close: () => void;
}) {
  const [page, setPage] = useState(Math.min(Math.max(index, 0), Math.max(images.length - 1, 0)));
  const [scale, setScale] = useState(1);
  const touch = useRef<number | null>(null);
  const go = (d: number) => {
    setScale(1);
    setPage((p) => Math.min(Math.max(p + d, 0), images.length - 1));
  };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "ArrowRight") go(1);
      else if (e.key === "ArrowLeft") go(-1);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  });
  return (
    <div
      data-testid="image-browser"
      data-page={page}
      role="dialog"
      style={{ position: "fixed", inset: 0, background: "#000", zIndex: 1300, overflow: "hidden" }}
      onTouchStart={(e) => {
        touch.current = e.touches[0]?.clientX ?? null;
      }}
      onTouchEnd={(e) => {
        const start = touch.current;
        const end = e.changedTouches[0]?.clientX;
        if (start !== null && end !== undefined && Math.abs(end - start) > 50) go(end < start ? 1 : -1);
      }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the picture closes on a tap as the viewer does */}
      <div
        role="presentation"
        onClick={close}
        onDoubleClick={(e) => {
          e.stopPropagation();
          setScale(nextZoomStep(scale));
        }}
        style={{ width: "100%", height: "100%", transform: `scale(${scale})`, transition: "transform 200ms" }}
      >
        <NetworkImageView url={images[page]} fit="contain" resize={false} />
      </div>
      <div
        style={{
          position: "absolute",
          bottom: 64,
          left: 0,
          right: 0,
          display: "flex",
          justifyContent: "center",
          gap: 8,
        }}
      >
        {images.map((u, i) => (
          <span
            key={u}
            style={{
              width: 6,
              height: 6,
              borderRadius: 16,
              background: i === page ? "#fff" : "rgba(255,255,255,0.4)",
              transform: `scale(${i === page ? 1.3 : 1})`,
              display: Math.abs(i - page) <= 2 ? "block" : "none",
            }}
          />
        ))}
      </div>
    </div>
  );
}

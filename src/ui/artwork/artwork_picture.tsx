// The header picture of detail pages: the artwork cropped to the box at the picture's own
// resolution, with blurred edges that fade into the page.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { DebugLogKey } from "../../platform/debug_log";
import { type Disposable, Liveness } from "../../platform/lifecycle";
import { useService } from "../../platform/service_key";
import { useImageServices } from "../image_services";
import type { ImageAlignment, ImageSource } from "../image_sources";
import type { EdgeBlur, PictureCrop } from "./artwork_render";

export type { EdgeBlur } from "./artwork_render";

/** The blurred edge of detail pages: the lower half of the strip blurred, fading out upwards. */
export function detailHeaderEdgeBlur(headerHeight: number): EdgeBlur {
  return {
    side: "bottomEdge",
    extent: 0.3 * headerHeight + 8,
    sigma: 10,
    stops: [
      { position: 0.5, visibility: "visible" },
      { position: 1.0, visibility: "transparent" },
    ],
    tileMode: "mirror",
  };
}

/** Which part of a W × H picture fills a box of that aspect, and the output size in pixels. */
export function artworkPictureCrop(
  imageWidth: number,
  imageHeight: number,
  boxWidth: number,
  boxHeight: number,
  alignment: ImageAlignment,
): PictureCrop {
  const W = imageWidth;
  const H = imageHeight;
  const a = boxWidth / boxHeight;
  if (a > W / H) {
    // the picture is taller than the box: full width, a band of the height
    const h = W / a;
    const top = ((H - h) * (alignment.y + 1)) / 2;
    return { sourceX: 0, sourceY: top, sourceWidth: W, sourceHeight: h, outputWidth: W, outputHeight: h };
  }
  if (a < W / H) {
    const w = H * a;
    const left = ((W - w) * (alignment.x + 1)) / 2;
    return { sourceX: left, sourceY: 0, sourceWidth: w, sourceHeight: H, outputWidth: w, outputHeight: H };
  }
  return { sourceX: 0, sourceY: 0, sourceWidth: W, sourceHeight: H, outputWidth: W, outputHeight: H };
}

export interface ArtworkPictureProps {
  /** Logical pixels of the box. */
  readonly width: number;
  readonly height: number;
  readonly alignment: ImageAlignment;
  readonly source: ImageSource;
  readonly edgeBlurs: readonly EdgeBlur[];
}

/**
 * The artwork cropped to its box with blurred edges. Until the drawn picture is there the plain
 * picture shows, cropped the same way; nothing before the picture has loaded.
 */
export function ArtworkPicture({ width, height, alignment, source, edgeBlurs }: ArtworkPictureProps) {
  const { cache, rendered } = useImageServices();
  const debugLog = useService(DebugLogKey);
  const key = `${source.key}|${width}x${height}|${alignment.x},${alignment.y}`;
  const [shown, setShown] = useState<{ key: string; address: string; drawn: boolean } | null>(() => {
    const drawn = rendered.peek(key);
    return drawn ? { key, address: drawn, drawn: true } : null;
  });
  const blurs = useRef(edgeBlurs);
  useLayoutEffect(() => {
    blurs.current = edgeBlurs;
  });

  // edge blurs alone do not render again
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names the source, box and alignment
  useEffect(() => {
    const live = new Liveness();
    let hold: Disposable | null = null;
    const show = (address: string) => {
      hold = rendered.hold(key);
      setShown((s) =>
        s?.key === key && s.drawn && s.address === address ? s : { key, address, drawn: true },
      );
    };
    const drawn = rendered.peek(key);
    if (drawn) show(drawn);
    else
      (async () => {
        const image = await cache.load(source);
        if (!live.isLive()) return;
        setShown((s) => (s?.key === key && s.drawn ? s : { key, address: image.src, drawn: false }));
        const crop = artworkPictureCrop(image.naturalWidth, image.naturalHeight, width, height, alignment);
        const address = await rendered.render(key, image, crop, width, blurs.current);
        if (live.isLive()) show(address);
      })().catch((e: unknown) => {
        // any failure leaves the plain picture, or nothing
        debugLog.log(`Artwork picture failed: ${e instanceof Error ? e.message : String(e)}`);
      });
    return () => {
      live.close();
      hold?.close();
    };
  }, [key]);

  const current = shown?.key === key ? shown : null;
  if (!current) return <div style={{ width: 0, height: 0 }} />;
  return (
    <div style={{ width, height, contain: "paint" }}>
      <img
        data-testid={current.drawn ? "artwork-picture" : "artwork-picture-plain"}
        src={current.address}
        alt=""
        draggable={false}
        style={{
          display: "block",
          width: "100%",
          height: "100%",
          objectFit: "cover",
          // the plain picture is cut as the drawn one is; the drawn one has the box's aspect
          objectPosition: current.drawn
            ? "center"
            : `${((alignment.x + 1) / 2) * 100}% ${((alignment.y + 1) / 2) * 100}%`,
        }}
      />
    </div>
  );
}

// The header picture of detail pages: the artwork cropped to the box at the picture's own
// resolution, with blurred edges that fade into the page.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { DebugLogKey } from "../../platform/debug_log";
import { useService } from "../../platform/service_key";
import { useImageCache } from "../image_services";
import type { ImageAlignment, ImageSource } from "../image_sources";

export type EdgeBlurSide = "topEdge" | "bottomEdge" | "leftEdge" | "rightEdge";
export type EdgeBlurStopVisibility = "visible" | "transparent";

export interface EdgeBlurStop {
  /** 0 to 1, from the strip's bottom centre to its top centre. */
  readonly position: number;
  readonly visibility: EdgeBlurStopVisibility;
}

export interface EdgeBlur {
  readonly side: EdgeBlurSide;
  /** Logical pixels. */
  readonly extent: number;
  readonly sigma: number;
  readonly stops: readonly EdgeBlurStop[];
  readonly tileMode: "mirror";
}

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
export interface PictureCrop {
  readonly sourceX: number;
  readonly sourceY: number;
  readonly sourceWidth: number;
  readonly sourceHeight: number;
  readonly outputWidth: number;
  readonly outputHeight: number;
}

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

/** The strip (left, top, right, bottom) an edge blur covers in a w × h output at scale s. */
export function edgeBlurStrip(
  side: EdgeBlurSide,
  extent: number,
  scale: number,
  w: number,
  h: number,
): readonly [number, number, number, number] {
  const e = extent * scale;
  const strip: [number, number, number, number] =
    side === "topEdge"
      ? [0, 0, w, e]
      : side === "bottomEdge"
        ? [0, h - e, w, h]
        : side === "leftEdge"
          ? [0, 0, e, h]
          : [w - e, 0, w, h];
  return strip.map(Math.round) as unknown as readonly [number, number, number, number];
}

type Surface = OffscreenCanvas | HTMLCanvasElement;
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function surface(width: number, height: number): { canvas: Surface; ctx: Context2D } {
  const canvas: Surface =
    typeof OffscreenCanvas !== "undefined"
      ? new OffscreenCanvas(width, height)
      : document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d") as Context2D | null;
  if (!ctx) throw new Error("No 2D canvas");
  return { canvas, ctx };
}

/**
 * Draws the picture into a canvas padded by `pad` on each side, the padding filled with mirrored
 * copies, so that a blur sees mirrored edges rather than transparency.
 */
function mirroredCopy(draw: (ctx: Context2D) => void, w: number, h: number, pad: number): Surface {
  const { canvas, ctx } = surface(w + 2 * pad, h + 2 * pad);
  for (const fx of [-1, 0, 1]) {
    for (const fy of [-1, 0, 1]) {
      ctx.save();
      ctx.translate(pad + (fx === 1 ? 2 * w : 0), pad + (fy === 1 ? 2 * h : 0));
      ctx.scale(fx === 0 ? 1 : -1, fy === 0 ? 1 : -1);
      draw(ctx);
      ctx.restore();
    }
  }
  return canvas;
}

async function renderPicture(
  image: HTMLImageElement,
  crop: PictureCrop,
  boxWidth: number,
  edgeBlurs: readonly EdgeBlur[],
): Promise<Blob> {
  const w = Math.trunc(crop.outputWidth);
  const h = Math.trunc(crop.outputHeight);
  const draw = (ctx: Context2D) =>
    ctx.drawImage(
      image,
      crop.sourceX,
      crop.sourceY,
      crop.sourceWidth,
      crop.sourceHeight,
      0,
      0,
      crop.outputWidth,
      crop.outputHeight,
    );
  const out = surface(w, h);
  draw(out.ctx);
  const scale = crop.outputWidth / boxWidth;
  for (const blur of edgeBlurs) {
    const [left, top, right, bottom] = edgeBlurStrip(blur.side, blur.extent, scale, w, h);
    const pad = Math.ceil(3 * blur.sigma);
    const mirrored = mirroredCopy(draw, w, h, pad);
    const layer = surface(w, h);
    layer.ctx.filter = `blur(${blur.sigma}px)`;
    layer.ctx.drawImage(mirrored, -pad, -pad);
    layer.ctx.filter = "none";
    // the mask runs from the strip's bottom centre (0) to its top centre (1)
    const cx = (left + right) / 2;
    const mask = layer.ctx.createLinearGradient(cx, bottom, cx, top);
    for (const stop of [...blur.stops].sort((a, b) => a.position - b.position)) {
      mask.addColorStop(stop.position, stop.visibility === "visible" ? "rgba(0,0,0,1)" : "rgba(0,0,0,0)");
    }
    layer.ctx.globalCompositeOperation = "destination-in";
    layer.ctx.fillStyle = mask;
    layer.ctx.fillRect(left, top, right - left, bottom - top);
    out.ctx.save();
    out.ctx.beginPath();
    out.ctx.rect(left, top, right - left, bottom - top);
    out.ctx.clip();
    out.ctx.drawImage(layer.canvas, 0, 0);
    out.ctx.restore();
  }
  const canvas = out.canvas;
  if ("convertToBlob" in canvas) return canvas.convertToBlob();
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be encoded")))),
  );
}

export interface ArtworkPictureProps {
  /** Logical pixels of the box. */
  readonly width: number;
  readonly height: number;
  readonly alignment: ImageAlignment;
  readonly source: ImageSource;
  readonly edgeBlurs: readonly EdgeBlur[];
}

/** The artwork cropped to its box with blurred edges; nothing until the picture is rendered. */
export function ArtworkPicture({ width, height, alignment, source, edgeBlurs }: ArtworkPictureProps) {
  const [bitmap, setBitmap] = useState<string | null>(null);
  const cache = useImageCache();
  const debugLog = useService(DebugLogKey);
  const held = useRef<string | null>(null);
  const blurs = useRef(edgeBlurs);
  useLayoutEffect(() => {
    blurs.current = edgeBlurs;
  });

  // edge blurs alone do not render again
  // biome-ignore lint/correctness/useExhaustiveDependencies: the source's identity is its key
  useEffect(() => {
    let live = true;
    (async () => {
      const image = await cache.load(source);
      const crop = artworkPictureCrop(image.naturalWidth, image.naturalHeight, width, height, alignment);
      const blob = await renderPicture(image, crop, width, blurs.current);
      if (!live) return;
      const url = URL.createObjectURL(blob);
      // the previous bitmap is released once the new one is stored
      if (held.current) URL.revokeObjectURL(held.current);
      held.current = url;
      setBitmap(url);
    })().catch((e: unknown) => {
      // any failure leaves the picture empty
      debugLog.log(`Artwork picture failed: ${e instanceof Error ? e.message : String(e)}`);
    });
    return () => {
      live = false;
    };
  }, [source.key, width, height, alignment.x, alignment.y]);

  // the last bitmap goes with the view
  useEffect(
    () => () => {
      if (held.current) URL.revokeObjectURL(held.current);
      held.current = null;
    },
    [],
  );

  if (!bitmap) return <div style={{ width: 0, height: 0 }} />;
  return (
    <div style={{ width, height, contain: "paint" }}>
      <img
        data-testid="artwork-picture"
        src={bitmap}
        alt=""
        draggable={false}
        style={{
          display: "block",
          width: "100%",
          height: "100%",
          objectFit: "cover",
          objectPosition: "center",
        }}
      />
    </div>
  );
}

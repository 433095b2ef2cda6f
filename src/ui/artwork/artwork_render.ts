// Drawing an artwork picture: the crop at the picture's own resolution, then each edge blur.
// The same code runs in the render worker and, where no worker can run, in the page.

export type EdgeBlurSide = "topEdge" | "bottomEdge" | "leftEdge" | "rightEdge";
type EdgeBlurStopVisibility = "visible" | "transparent";

interface EdgeBlurStop {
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

/** Which part of a W × H picture fills a box of that aspect, and the output size in pixels. */
export interface PictureCrop {
  readonly sourceX: number;
  readonly sourceY: number;
  readonly sourceWidth: number;
  readonly sourceHeight: number;
  readonly outputWidth: number;
  readonly outputHeight: number;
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

export interface ArtworkRenderJob {
  readonly picture: CanvasImageSource;
  readonly crop: PictureCrop;
  /** Logical pixels of the box. */
  readonly boxWidth: number;
  readonly edgeBlurs: readonly EdgeBlur[];
}

/**
 * Draws the cropped picture, and over each blur's strip a blurred copy that fades as its stops say.
 * Only the strip and the blur's reach around it are blurred: beyond the picture's edges the blur
 * sees mirrored copies, not transparency.
 */
export function renderArtwork(job: ArtworkRenderJob): Surface {
  const { picture, crop } = job;
  const w = Math.trunc(crop.outputWidth);
  const h = Math.trunc(crop.outputHeight);
  const draw = (ctx: Context2D) =>
    ctx.drawImage(
      picture,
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
  const scale = crop.outputWidth / job.boxWidth;
  for (const blur of job.edgeBlurs) {
    const [left, top, right, bottom] = edgeBlurStrip(blur.side, blur.extent, scale, w, h);
    const sw = right - left;
    const sh = bottom - top;
    if (sw <= 0 || sh <= 0) continue;
    const pad = Math.ceil(3 * blur.sigma);
    // the strip and its padding, filled with the picture and its mirror images around it
    const region = surface(sw + 2 * pad, sh + 2 * pad);
    for (const fx of [-1, 0, 1]) {
      for (const fy of [-1, 0, 1]) {
        region.ctx.save();
        region.ctx.translate(pad - left + (fx === 1 ? 2 * w : 0), pad - top + (fy === 1 ? 2 * h : 0));
        region.ctx.scale(fx === 0 ? 1 : -1, fy === 0 ? 1 : -1);
        draw(region.ctx);
        region.ctx.restore();
      }
    }
    const layer = surface(sw, sh);
    layer.ctx.filter = `blur(${blur.sigma}px)`;
    layer.ctx.drawImage(region.canvas, -pad, -pad);
    layer.ctx.filter = "none";
    // the mask runs from the strip's bottom centre (0) to its top centre (1)
    const mask = layer.ctx.createLinearGradient(sw / 2, sh, sw / 2, 0);
    for (const stop of [...blur.stops].sort((a, b) => a.position - b.position)) {
      mask.addColorStop(stop.position, stop.visibility === "visible" ? "rgba(0,0,0,1)" : "rgba(0,0,0,0)");
    }
    layer.ctx.globalCompositeOperation = "destination-in";
    layer.ctx.fillStyle = mask;
    layer.ctx.fillRect(0, 0, sw, sh);
    out.ctx.drawImage(layer.canvas, left, top);
  }
  return out.canvas;
}

/** The rendered picture as a file: JPEG, as the output is opaque and JPEG encodes fastest. */
export function encodeArtwork(canvas: Surface): Promise<Blob> {
  if ("convertToBlob" in canvas) return canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be encoded"))),
      "image/jpeg",
      0.92,
    ),
  );
}

export interface ArtworkRenderAsk {
  readonly id: number;
  readonly picture: ImageBitmap;
  readonly crop: PictureCrop;
  readonly boxWidth: number;
  readonly edgeBlurs: readonly EdgeBlur[];
}

export type ArtworkRenderAnswer =
  { readonly id: number; readonly blob: Blob } | { readonly id: number; readonly error: string };

export async function answerArtworkAsk(ask: ArtworkRenderAsk): Promise<ArtworkRenderAnswer> {
  try {
    const blob = await encodeArtwork(renderArtwork(ask));
    return { id: ask.id, blob };
  } catch (e) {
    return { id: ask.id, error: e instanceof Error ? e.message : String(e) };
  } finally {
    ask.picture.close();
  }
}

// Colours taken from artwork: the bottom band of the picture is quantized off the main path, the
// best-ranked colour seeds a tonal-spot scheme.

import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import type { ImageCache } from "../image_cache";
import type { ImageSource } from "../image_sources";
import { type AppColorScheme, type Brightness, colorSchemeFromDynamicScheme } from "../theme_schemes";
import type { ArtworkWorkerReply, ArtworkWorkerRequest } from "./artwork_quantize";
import { seedColorOf } from "./artwork_quantize";

/** A full colour scheme plus the colour it was seeded with. */
export type ArtworkColorScheme = AppColorScheme & { readonly seedColor: number };

const ARTWORK_LOAD_TIMEOUT_MS = 5000;
export const ARTWORK_TIMEOUT_MESSAGE = "Timeout occurred trying to load image";
/** The longer side of the quantized band, in pixels. */
const ARTWORK_BAND_MAX_SIDE = 112;

/** The tonal-spot scheme of a seed at contrast level 0, every role, plus the seed. */
export function artworkColorSchemeFromSeed(seed: number, brightness: Brightness): ArtworkColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === "dark", 0);
  return { ...colorSchemeFromDynamicScheme(scheme), brightness, seedColor: seed >>> 0 };
}

/** The part of a W × H picture that is quantized, and the bitmap it is drawn into. */
export interface ArtworkBand {
  readonly sourceX: number;
  readonly sourceY: number;
  readonly sourceWidth: number;
  readonly sourceHeight: number;
  readonly drawWidth: number;
  readonly drawHeight: number;
  readonly bitmapWidth: number;
  readonly bitmapHeight: number;
}

/**
 * The bottom 30 % of the picture; when the picture is larger than 112 on a side, scaled so that its
 * longer side is 112. Bitmap sides are the drawn sides truncated, but at least 1 so a very flat
 * picture still gives pixels.
 */
export function artworkBand(width: number, height: number): ArtworkBand {
  const sourceY = 0.7 * height;
  const sourceWidth = width;
  const sourceHeight = height - sourceY;
  let drawWidth = sourceWidth;
  let drawHeight = sourceHeight;
  if (width > ARTWORK_BAND_MAX_SIDE || height > ARTWORK_BAND_MAX_SIDE) {
    if (sourceHeight < sourceWidth) {
      drawWidth = ARTWORK_BAND_MAX_SIDE;
      drawHeight = (ARTWORK_BAND_MAX_SIDE * sourceHeight) / sourceWidth;
    } else {
      drawHeight = ARTWORK_BAND_MAX_SIDE;
      drawWidth = (ARTWORK_BAND_MAX_SIDE * sourceWidth) / sourceHeight;
    }
  }
  return {
    sourceX: 0,
    sourceY,
    sourceWidth,
    sourceHeight,
    drawWidth,
    drawHeight,
    bitmapWidth: Math.max(1, Math.trunc(drawWidth)),
    bitmapHeight: Math.max(1, Math.trunc(drawHeight)),
  };
}

/** A loaded picture, ready to be drawn. */
interface LoadedArtwork {
  readonly width: number;
  readonly height: number;
  readonly image: CanvasImageSource;
}

/** The steps of a derivation that touch the platform. */
export interface ArtworkPipeline {
  load(source: ImageSource): Promise<LoadedArtwork>;
  /** RGBA bytes of the band. */
  bandPixels(artwork: LoadedArtwork, band: ArtworkBand): Uint8ClampedArray;
  /** ARGB colour to pixel count. */
  quantize(pixels: Uint8ClampedArray): Promise<Map<number, number>>;
}

/**
 * The picture within 5 seconds, or a time-out. A load error fails at once, rather than leaving
 * the caller to wait for the time-out.
 */
function loadWithTimeout(load: Promise<LoadedArtwork>): Promise<LoadedArtwork> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error(ARTWORK_TIMEOUT_MESSAGE));
    }, ARTWORK_LOAD_TIMEOUT_MS);
    load.then(
      (artwork) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(artwork);
      },
      (e: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new Error(`Failed to render image: ${e instanceof Error ? e.message : String(e)}`));
      },
    );
  });
}

export async function deriveArtworkColorScheme(
  brightness: Brightness,
  source: ImageSource,
  pipeline: ArtworkPipeline,
): Promise<ArtworkColorScheme> {
  const artwork = await loadWithTimeout(pipeline.load(source));
  const pixels = pipeline.bandPixels(artwork, artworkBand(artwork.width, artwork.height));
  const colors = await pipeline.quantize(pixels);
  return artworkColorSchemeFromSeed(seedColorOf(colors), brightness);
}

// ---- The browser's pipeline ----------------------------------------------------------------------

function drawingSurface(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function drawBand(artwork: LoadedArtwork, band: ArtworkBand): Uint8ClampedArray {
  const canvas = drawingSurface(band.bitmapWidth, band.bitmapHeight);
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error("No 2D canvas");
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(
    artwork.image,
    band.sourceX,
    band.sourceY,
    band.sourceWidth,
    band.sourceHeight,
    0,
    0,
    band.drawWidth,
    band.drawHeight,
  );
  return ctx.getImageData(0, 0, band.bitmapWidth, band.bitmapHeight).data;
}

/** Quantizes on a worker of its own, which ends with the answer. */
function quantizeOnWorker(pixels: Uint8ClampedArray): Promise<Map<number, number>> {
  const worker = new Worker(new URL("./artwork_worker.ts", import.meta.url), { type: "module" });
  return new Promise((resolve, reject) => {
    worker.onmessage = (ev: MessageEvent<ArtworkWorkerReply>) => {
      worker.terminate();
      const reply = ev.data;
      if ("error" in reply) reject(new Error(reply.error));
      else resolve(new Map(reply.colors));
    };
    worker.onerror = (ev) => {
      worker.terminate();
      reject(new Error(ev.message || "The colour worker failed"));
    };
    const bytes = pixels.slice().buffer;
    const request: ArtworkWorkerRequest = { pixels: bytes };
    worker.postMessage(request, [bytes]);
  });
}

/** The browser's pipeline, loading through the page's image cache. */
const browserArtworkPipeline = (cache: ImageCache): ArtworkPipeline => ({
  load: async (source) => {
    const img = await cache.load(source);
    return { width: img.naturalWidth, height: img.naturalHeight, image: img };
  },
  bandPixels: drawBand,
  quantize: quantizeOnWorker,
});

/** The artwork scheme of a picture for a brightness. */
export function artworkColorSchemeFromImage(
  brightness: Brightness,
  source: ImageSource,
  cache: ImageCache,
): Promise<ArtworkColorScheme> {
  return deriveArtworkColorScheme(brightness, source, browserArtworkPipeline(cache));
}

// ---- Derived colours -----------------------------------------------------------------------------

/** a + (b − a) × t per channel, alpha included, clamped and rounded. */
export function lerpArgb(a: number, b: number, t: number): number {
  const channel = (shift: number) => {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    return Math.min(255, Math.max(0, Math.round(x + (y - x) * t)));
  };
  return ((channel(24) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** Top and bottom colours of the artwork gradient. */
export function artworkGradientColors(scheme: ArtworkColorScheme): readonly [number, number] {
  return [lerpArgb(scheme.seedColor, scheme.surface, 0.4), lerpArgb(scheme.seedColor, scheme.surface, 0.8)];
}

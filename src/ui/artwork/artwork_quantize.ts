// The colour work of artwork: pixels to a colour histogram, and the histogram to a seed colour.
// The worker runs the quantizer; tests run it in place.

import { QuantizerCelebi, Score } from "@material/material-color-utilities";

/** Quantizer colour limit. */
const ARTWORK_MAX_COLORS = 128;

/**
 * Quantizes RGBA bytes (canvas byte order) into a map from ARGB colour to pixel count. Each pixel
 * is made ARGB before quantizing, so the clusters form in the picture's own colours; pixels that
 * are not fully opaque are left out, as the colour utilities' own image path does.
 */
function quantizeArtworkPixels(rgba: Uint8Array | Uint8ClampedArray): Map<number, number> {
  const pixels: number[] = [];
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    if (rgba[i + 3] < 255) continue;
    pixels.push(((0xff << 24) | (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2]) >>> 0);
  }
  return QuantizerCelebi.quantize(pixels, ARTWORK_MAX_COLORS);
}

/** The best-ranked colour of a histogram by the colour utilities' Score (its defaults). */
export function seedColorOf(colors: Map<number, number>): number {
  return Score.score(colors)[0] >>> 0;
}

/** What the worker receives and answers. */
export interface ArtworkWorkerRequest {
  readonly pixels: ArrayBuffer;
}
export type ArtworkWorkerReply =
  { readonly colors: readonly (readonly [number, number])[] } | { readonly error: string };

export function handleArtworkWorkerRequest(request: ArtworkWorkerRequest): ArtworkWorkerReply {
  try {
    return { colors: [...quantizeArtworkPixels(new Uint8Array(request.pixels))] };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

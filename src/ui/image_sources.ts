// Server pictures: the sources the page loads them from and the sizes asked of the server.
//
// A browser decodes an <img> at the size of its file. A server picture is therefore asked of the
// server at the rounded request size (its address carries maxWidth/maxHeight); any other picture
// is scaled down in the page to `targetDecodeSize` before the page keeps it.

import type { CSSProperties } from "react";
import {
  roundImageRequestSize,
  sizedServerImageUrl,
  urlWithoutAccessKey,
} from "../server_api/media_url_builder";

// ---- Fit and alignment ---------------------------------------------------------------------------

/** How an image fills its box. */
export type BoxFit = "fill" | "contain" | "cover" | "fitWidth" | "fitHeight" | "none" | "scaleDown";

/** Where an image sits in its box: x and y from -1 (left, top) to 1 (right, bottom). */
export interface ImageAlignment {
  readonly x: number;
  readonly y: number;
}

export const Alignment = {
  center: { x: 0, y: 0 },
  centerLeft: { x: -1, y: 0 },
  bottomLeft: { x: -1, y: 1 },
} as const satisfies Record<string, ImageAlignment>;

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** CSS object-position of an alignment. */
export function objectPosition(alignment: ImageAlignment): string {
  const pct = (v: number) => `${((v + 1) / 2) * 100}%`;
  return `${pct(alignment.x)} ${pct(alignment.y)}`;
}

/**
 * CSS object-fit of a fit. CSS has no fitWidth or fitHeight: with the image's and the box's size
 * known they are exactly contain or cover; before that, contain.
 */
export function cssObjectFit(
  fit: BoxFit,
  natural?: PixelSize | null,
  box?: PixelSize | null,
): CSSProperties["objectFit"] {
  switch (fit) {
    case "fill":
    case "contain":
    case "cover":
    case "none":
      return fit;
    case "scaleDown":
      return "scale-down";
    case "fitWidth":
    case "fitHeight": {
      if (!natural || !box || natural.height <= 0 || box.height <= 0) return "contain";
      const imageWider = natural.width / natural.height >= box.width / box.height;
      // fitWidth letterboxes an image wider than the box and crops a taller one; fitHeight the reverse
      if (fit === "fitWidth") return imageWider ? "contain" : "cover";
      return imageWider ? "cover" : "contain";
    }
  }
}

// ---- Image sources -------------------------------------------------------------------------------

/** Something the page can load a picture from. Two sources with the same key are the same picture. */
export interface ImageSource {
  /** The server URL the host's image cache fetches the picture from. */
  readonly fetchUrl: string;
  /** The cache identity. */
  readonly key: string;
}

/**
 * A server picture loaded through the host's image cache, keyed by its URL without the access key.
 * The key is worked out when first asked: a card that only shows its picture never asks it.
 */
export class NetworkImageSource implements ImageSource {
  readonly fetchUrl: string;
  private ownKey: string | null = null;

  constructor(readonly url: string) {
    this.fetchUrl = url;
  }

  get key(): string {
    this.ownKey ??= `network:${urlWithoutAccessKey(this.url)}`;
    return this.ownKey;
  }
}

/** Another source decoded at a reduced size chosen from a requested box and a fit. */
export class ResizedImageSource implements ImageSource {
  /** Never itself a resized source: resizing does not stack. */
  readonly inner: ImageSource;
  /** A server picture comes at the request size; any other is scaled down in the page. */
  readonly fetchUrl: string;
  readonly decodeInPage: boolean;
  private ownKey: string | null = null;

  constructor(
    inner: ImageSource,
    readonly width: number | null,
    readonly height: number | null,
    readonly fit: BoxFit,
  ) {
    let plain = inner;
    while (plain instanceof ResizedImageSource) plain = plain.inner;
    this.inner = plain;
    const sized =
      plain instanceof NetworkImageSource ? sizedServerImageUrl(plain.url, width, height, fit) : null;
    this.fetchUrl = sized ?? plain.fetchUrl;
    this.decodeInPage = sized === null;
  }

  /** The ResizedImageKey: the inner key, the requested size and the fit. */
  get key(): string {
    this.ownKey ??= `${this.inner.key}|resized:${this.width ?? ""}x${this.height ?? ""}:${this.fit}`;
    return this.ownKey;
  }
}

export function imageSourceEquals(
  a: ImageSource | null | undefined,
  b: ImageSource | null | undefined,
): boolean {
  if (!a || !b) return !a && !b;
  return a.key === b.key;
}

/** Wraps the source for a reduced decode; with neither size, the plain source comes back. */
export function resizeImageIfNeeded(
  source: ImageSource,
  fit: BoxFit,
  height: number | null | undefined,
  width: number | null | undefined,
): ImageSource {
  let plain = source;
  while (plain instanceof ResizedImageSource) plain = plain.inner;
  if ((width === null || width === undefined) && (height === null || height === undefined)) return plain;
  return new ResizedImageSource(plain, width ?? null, height ?? null, fit);
}

/** The size a W × H picture is decoded at for a requested box: never larger, never a side of 0. */
export function targetDecodeSize(
  intrinsic: PixelSize,
  width: number | null | undefined,
  height: number | null | undefined,
  fit: BoxFit,
): PixelSize {
  const W = intrinsic.width;
  const H = intrinsic.height;
  const rw = width === null || width === undefined ? null : width / W;
  const rh = height === null || height === undefined ? null : height / H;
  let scale: number;
  if (rw === null) scale = rh ?? 1;
  else if (rh === null) scale = rw;
  else {
    switch (fit) {
      case "cover":
      case "fill":
        scale = Math.max(rw, rh);
        break;
      case "fitWidth":
        scale = rw;
        break;
      case "fitHeight":
        scale = rh;
        break;
      case "none":
        scale = 1;
        break;
      case "contain":
      case "scaleDown":
        scale = Math.min(rw, rh);
        break;
    }
  }
  scale = Math.min(1, Math.max(0, scale));
  const side = (full: number) => Math.max(1, Math.min(full, Math.ceil(full * scale)));
  return { width: side(W), height: side(H) };
}

/** The first size that is present, finite and above 0. */
export function firstUsableSize(...sizes: readonly (number | null | undefined)[]): number | null {
  for (const s of sizes) {
    if (s !== null && s !== undefined && Number.isFinite(s) && s > 0) return s;
  }
  return null;
}

/** The cached source of one server picture URL, not resized. */
export function cachedImageSource(url: string): NetworkImageSource {
  return new NetworkImageSource(url);
}

/**
 * The source image views load: the cached source of the URL, wrapped for a reduced decode at the
 * rounded request sizes when resize is on. Sizes are logical pixels and may be absent or infinite.
 */
export function networkImageSource(
  url: string,
  height: number | null | undefined,
  width: number | null | undefined,
  pixelRatio: number,
  quality: number,
  fit: BoxFit = "contain",
  resize = true,
): ImageSource {
  const source = cachedImageSource(url);
  if (!resize) return source;
  return resizeImageIfNeeded(
    source,
    fit,
    roundImageRequestSize(height, pixelRatio, quality),
    roundImageRequestSize(width, pixelRatio, quality),
  );
}

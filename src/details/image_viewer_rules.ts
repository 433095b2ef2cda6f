// The arithmetic of the image viewer's gestures: zoom steps, a zoom about a point, the pinch
// limits, and when a slid page fades and closes.

import type { Point } from "../ui/point";

/** The picture's place: a scale about the page's centre, then a shift. */
export interface ViewTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const MIN_SCALE = 1;
const MAX_SCALE = 5;
/** How far a pinch may overshoot before it settles back inside the limits. */
const PINCH_LOW = 0.8;
const PINCH_HIGH = 6;

/** The viewer's zoom steps: a double tap at scale 1 goes to 2, anything else back to 1. */
export const nextZoomStep = (scale: number): number => (scale === 1 ? 2 : 1);

/**
 * The transform after zooming to `scale` about `at`, a point measured from the page's centre,
 * so the spot under the finger stays under it.
 */
export function zoomAbout(view: ViewTransform, at: Point, scale: number): ViewTransform {
  if (scale === MIN_SCALE) return { scale, x: 0, y: 0 };
  const k = scale / view.scale;
  return { scale, x: at.x - (at.x - view.x) * k, y: at.y - (at.y - view.y) * k };
}

/** The scale while a pinch runs: it may overshoot a little. */
export const pinchScale = (start: number, ratio: number): number =>
  Math.min(PINCH_HIGH, Math.max(PINCH_LOW, start * ratio));

/** Where a released pinch settles. */
export const settledScale = (scale: number): number => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

/** The background's opacity for a slide of `distance` on a page of diagonal `diagonal`. */
export const slideBackgroundOpacity = (distance: number, diagonal: number): number =>
  Math.min(1, Math.max(0, 1 - distance / (diagonal / 2)));

/**
 * Whether a released slide closes the viewer: a fast downward fling does, else a slide past an
 * eighth of the page diagonal.
 */
export function shouldDismissSlide(offset: Point, downwardVelocity: number, diagonal: number): boolean {
  if (downwardVelocity > 1000) return true;
  return Math.hypot(offset.x, offset.y) > diagonal / 8;
}

/** The file name an image is saved under: the last part of its address's path. */
export function savedImageName(address: string): string {
  let path = address;
  try {
    path = new URL(address).pathname;
  } catch {
    // not a full address: its own text is the path
  }
  const last =
    path
      .split("/")
      .filter((p) => p !== "")
      .pop() ?? "";
  const safe = last.replace(/[^A-Za-z0-9._-]/g, "_");
  return safe === "" || safe === "." || safe === ".." ? "image" : safe;
}

// ---- The album picture's flight into the viewer and back ------------------------------------------

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Size {
  readonly width: number;
  readonly height: number;
}

/** One frame of the flight: the flying rectangle, the picture's box in it, and its corners. */
export interface HeroFrame {
  readonly rect: Box;
  readonly picture: Box;
  readonly radius: number;
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** `size` scaled about the centre of `into`: inside it for contain, over all of it for cover. */
export function fitInto(size: Size, into: Box, fit: "contain" | "cover"): Box {
  const sx = into.width / size.width;
  const sy = into.height / size.height;
  const k = fit === "contain" ? Math.min(sx, sy) : Math.max(sx, sy);
  const width = size.width * k;
  const height = size.height * k;
  return {
    x: into.x + (into.width - width) / 2,
    y: into.y + (into.height - height) / 2,
    width,
    height,
  };
}

/** The picture of aspect `aspect` (width / height) shown whole inside `box`. */
function containedSize(box: Size, aspect: number): Size {
  return box.width / box.height > aspect
    ? { width: box.height * aspect, height: box.height }
    : { width: box.width, height: box.width / aspect };
}

/** The picture of aspect `aspect` covering all of `box`. */
function coverSize(box: Size, aspect: number): Size {
  return box.width / box.height > aspect
    ? { width: box.width, height: box.width / aspect }
    : { width: box.height * aspect, height: box.height };
}

/**
 * The flight at route value `t` (0 on the strip, 1 in the viewer; it rises on the way in and
 * falls on the way back). The rectangle follows `curve`; the picture's box grows linearly from the
 * thumbnail's size to the picture contained in the page on the way in, and shrinks from the page's
 * size to the picture covering the thumbnail on the way back, fitted into the rectangle.
 */
export function heroFlightFrame(
  direction: "in" | "back",
  t: number,
  thumb: Box,
  page: Box,
  aspect: number,
  cardRadius: number,
  curve: (t: number) => number,
): HeroFrame {
  const c = curve(t);
  const rect: Box = {
    x: lerp(thumb.x, page.x, c),
    y: lerp(thumb.y, page.y, c),
    width: lerp(thumb.width, page.width, c),
    height: lerp(thumb.height, page.height, c),
  };
  const [from, to] =
    direction === "in" ? [thumb, containedSize(page, aspect)] : [coverSize(thumb, aspect), page];
  const size = { width: lerp(from.width, to.width, t), height: lerp(from.height, to.height, t) };
  return {
    rect,
    picture: fitInto(size, rect, direction === "in" ? "contain" : "cover"),
    radius: cardRadius * (1 - t),
  };
}

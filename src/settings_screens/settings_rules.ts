// Small rules of the settings pages: disk cache sizes, colours, the preferred-version tags and the
// developer-mode tap counter.

import type { Disposable } from "../platform/lifecycle";
import { clampSliderValue } from "../ui/settings_tiles";

/** A disk cache size in MB as whole GB: the mpv page divides, the Exo page rounds up. */
export const mpvDiskCacheGb = (mb: number): number => mb / 1024;
export const exoDiskCacheGb = (mb: number): number => clampSliderValue(Math.ceil(mb / 1024), 0, 50);
export const diskCacheMb = (gb: number): number => Math.trunc(gb) * 1024;

/** An ARGB colour as the signed 32-bit number the settings keep. */
export function signedArgb(argb: number): number {
  const v = argb >>> 0;
  return v >= 0x80000000 ? v - 0x100000000 : v;
}

export interface Argb {
  a: number;
  r: number;
  g: number;
  b: number;
}

export function argbParts(value: number): Argb {
  const v = value >>> 0;
  return { a: (v >>> 24) & 0xff, r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff };
}

export function argbFromParts({ a, r, g, b }: Argb): number {
  return signedArgb(((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff));
}

/** A colour for CSS. */
export function cssArgb(value: number): string {
  const { a, r, g, b } = argbParts(value);
  return `rgba(${r}, ${g}, ${b}, ${(a / 255).toFixed(3)})`;
}

/** "AARRGGBB". */
export function argbHex(value: number): string {
  return (value >>> 0).toString(16).toUpperCase().padStart(8, "0");
}

/** Reads "RRGGBB" or "AARRGGBB", with or without "#"; null when it is neither. */
export function parseArgbHex(text: string): number | null {
  const t = text.trim().replace(/^#/, "");
  if (!/^[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(t)) return null;
  const v = Number.parseInt(t.length === 6 ? `FF${t}` : t, 16);
  return signedArgb(v);
}

/** Hue 0..360, saturation and value 0..1. */
export interface Hsv {
  h: number;
  s: number;
  v: number;
}

export function rgbToHsv(r: number, g: number, b: number): Hsv {
  const rn = r / 255;
  const gn = g / 255;
  const bn = b / 255;
  const max = Math.max(rn, gn, bn);
  const d = max - Math.min(rn, gn, bn);
  let h = 0;
  if (d > 0) {
    if (max === rn) h = 60 * (((gn - bn) / d) % 6);
    else if (max === gn) h = 60 * ((bn - rn) / d + 2);
    else h = 60 * ((rn - gn) / d + 4);
  }
  return { h: h < 0 ? h + 360 : h, s: max === 0 ? 0 : d / max, v: max };
}

export function hsvToRgb({ h, s, v }: Hsv): { r: number; g: number; b: number } {
  const c = v * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = v - c;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return { r: Math.round((r + m) * 255), g: Math.round((g + m) * 255), b: Math.round((b + m) * 255) };
}

// ---- Preferred version --------------------------------------------------------------------------

export const preferredVersionTags = [
  ["dolbyVision", "%DolbyVision%", "dolbyVisionPreferred"],
  ["hdr", "%HDR%", "hdrPreferred"],
  ["sdr", "%SDR%", "sdrPreferred"],
  ["highBitrate", "%HighBitrate%", "highBitratePreferred"],
  ["lowBitrate", "%LowBitrate%", "lowBitratePreferred"],
  ["highFrameRate", "%HighFrameRate%", "highFrameRatePreferred"],
  ["lowFrameRate", "%LowFrameRate%", "lowFrameRatePreferred"],
] as const;

/**
 * Puts a tag at the cursor, on a line of its own: a line break goes first unless the cursor is
 * at the start or right after one. A cursor the field never had inserts at the end.
 */
export function insertPreferredVersionTag(
  text: string,
  cursor: number,
  tag: string,
): { text: string; cursor: number } {
  const at = cursor < 0 || cursor > text.length ? text.length : cursor;
  const before = text.slice(0, at);
  const inserted = at > 0 && !before.endsWith("\n") ? `\n${tag}` : tag;
  return { text: before + inserted + text.slice(at), cursor: at + inserted.length };
}

// ---- Developer mode -----------------------------------------------------------------------------

/** The taps on "Version": ten inside six whole seconds of the first switch developer mode on. */
export class DeveloperModeCounter implements Disposable {
  private firstTapUs: number | null = null;
  private count = 0;

  /** Forgets the taps. */
  close(): void {
    this.firstTapUs = null;
    this.count = 0;
  }

  /** Counts a tap at a microsecond clock; true when this tap sets developer mode. */
  tap(nowUs: number): boolean {
    if (this.firstTapUs !== null && Math.floor((nowUs - this.firstTapUs) / 1_000_000) <= 5) {
      this.count++;
      return this.count >= 10;
    }
    this.firstTapUs = nowUs;
    this.count = 1;
    return false;
  }
}

/** A danmaku or media address must be http or https. */
function isHttpAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === "http:" || u.protocol === "https:") && u.host !== "";
  } catch {
    return false;
  }
}

/** The list with the entry at `from` moved so that it ends at `to`. */
export function moveEntry<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  const [item] = out.splice(from, 1);
  out.splice(Math.min(Math.max(0, to), out.length), 0, item);
  return out;
}

/**
 * The danmaku address check: empty passes (the Part allows an empty address); anything else must
 * be an http or https address without surrounding white space.
 */
export function isValidDanmakuAddress(text: string): boolean {
  if (text === "") return true;
  return text.trim() === text && isHttpAddress(text);
}

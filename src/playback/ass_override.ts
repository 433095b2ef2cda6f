// How the stored subtitle style reaches ASS/SSA subtitles drawn by libass, following mpv's
// override choices: "no" keeps the file's styling; "yes" moves the file's bottom (or, for the
// secondary subtitle, top) lines by the stored position; "scale" also scales the file's letters by
// the stored scale; "force" puts the stored style in place of every file style, the lines' own
// tags still applying; "strip" does that too and drops the tags. The renderer's own style
// override only recolours (it keeps the file's placement and shrinks the letters), so every choice
// goes through the file's styles instead.

import type { SubtitleStyle } from "../settings/nested_settings";
import { DEFAULT_SUBTITLE_FONT } from "../settings/settings_controller";

export type AssOverride = "no" | "yes" | "scale" | "force" | "strip";

/** A libass style record as the renderer takes and gives it. */
export interface AssStyle {
  Name: string;
  FontName: string;
  FontSize: number;
  PrimaryColour: number;
  SecondaryColour: number;
  OutlineColour: number;
  BackColour: number;
  Bold: number;
  Italic: number;
  Underline: number;
  StrikeOut: number;
  ScaleX: number;
  ScaleY: number;
  Spacing: number;
  Angle: number;
  BorderStyle: number;
  Outline: number;
  Shadow: number;
  Alignment: number;
  MarginL: number;
  MarginR: number;
  MarginV: number;
  Encoding: number;
  treat_fontname_as_pattern: number;
  Blur: number;
  Justify: number;
}

/** The file styles to replace, by the renderer's index. */
export type AssPlan = { index: number; style: AssStyle }[];

const MODES: readonly AssOverride[] = ["no", "yes", "scale", "force", "strip"];

/** The stored choice; anything unknown is read as "no", the file drawn as written. */
export function assOverrideOf(value: unknown): AssOverride {
  return MODES.includes(value as AssOverride) ? (value as AssOverride) : "no";
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Stored ARGB to libass's RRGGBBAA, whose last byte is transparency. */
export function assColourOf(argb: number): number {
  const v = argb >>> 0;
  return (((v & 0xffffff) << 8) | (255 - ((v >>> 24) & 0xff))) >>> 0;
}

function section(text: string, name: string): string[] {
  const lines = text.split(/\r?\n/);
  const start = lines.findIndex((l) => l.trim().toLowerCase() === `[${name.toLowerCase()}]`);
  if (start < 0) return [];
  const rest = lines.slice(start + 1);
  const end = rest.findIndex((l) => /^\s*\[.*\]\s*$/.test(l));
  return end < 0 ? rest : rest.slice(0, end);
}

/** The script's height in its own units, as libass works it out. */
export function playResYOf(text: string): number {
  const info = section(text, "Script Info");
  const num = (key: string) => {
    const line = info.find((l) => l.toLowerCase().startsWith(`${key.toLowerCase()}:`));
    const n = line ? Number.parseInt(line.slice(key.length + 1).trim(), 10) : Number.NaN;
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  const y = num("PlayResY");
  if (y) return y;
  const x = num("PlayResX");
  if (!x) return 288;
  return x === 1280 ? 1024 : Math.round((x * 3) / 4);
}

/** Where a subtitle sits: the primary from the bottom, the secondary from the top. */
interface Placement {
  top: boolean;
  /** distance from its edge, as a fraction of the picture's height */
  offset: number;
}

function placementOf(style: SubtitleStyle, secondary: boolean): Placement {
  return secondary
    ? { top: true, offset: clamp(style.secondarySubPos, 0, 100) / 100 }
    : { top: false, offset: (100 - clamp(style.subPos, 0, 100)) / 100 };
}

/**
 * The stored style as a libass style in a script `resY` high. mpv's sizes are pixels of a
 * 720-line picture; its 22-pixel bottom margin and 25-pixel side margins come along. As on
 * text subtitles, the scale sizes the letters only.
 */
function userAssStyle(style: SubtitleStyle, secondary: boolean, resY: number, name = "Default"): AssStyle {
  const unit = resY / 720;
  const at = placementOf(style, secondary);
  const scale = clamp(style.subScale, 0.1, 3);
  const r2 = (v: number) => Math.round(v * 100) / 100;
  return {
    Name: name,
    FontName: style.subFont ?? DEFAULT_SUBTITLE_FONT,
    FontSize: r2(clamp(style.subFontSize, 1, 100) * scale * unit),
    PrimaryColour: assColourOf(style.subColor),
    SecondaryColour: assColourOf(style.subColor),
    OutlineColour: assColourOf(style.subBorderColor),
    BackColour: assColourOf(style.subShadowColor),
    Bold: style.subBold ? 1 : 0,
    Italic: 0,
    Underline: 0,
    StrikeOut: 0,
    ScaleX: 1,
    ScaleY: 1,
    Spacing: 0,
    Angle: 0,
    BorderStyle: 1,
    Outline: r2(clamp(style.subBorderSize, 0, 20) * unit),
    Shadow: r2(clamp(style.subShadowOffset, 0, 20) * unit),
    Alignment: at.top ? 8 : 2,
    MarginL: r2(25 * unit),
    MarginR: r2(25 * unit),
    MarginV: r2(22 * unit + at.offset * resY),
    Encoding: 1,
    treat_fontname_as_pattern: 0,
    Blur: 0,
    Justify: 0,
  };
}

/**
 * What to hand the renderer for one subtitle, from the stored style and the file's own styles
 * (as the renderer reports them, in the order it indexes them).
 */
export function assPlanOf(
  mode: AssOverride,
  style: SubtitleStyle,
  secondary: boolean,
  resY: number,
  fileStyles: readonly AssStyle[],
): AssPlan {
  switch (mode) {
    case "no":
      return [];
    case "force":
    case "strip":
      return fileStyles.map((s, index) => ({ index, style: userAssStyle(style, secondary, resY, s.Name) }));
    default: {
      const at = placementOf(style, secondary);
      const shift = at.offset * resY;
      const factor = mode === "scale" ? clamp(style.subScale, 0.1, 3) : 1;
      const styles: AssPlan = [];
      fileStyles.forEach((s, index) => {
        const row = Math.ceil(s.Alignment / 3); // 1 bottom, 2 middle, 3 top
        const moves = shift > 0 && row === (at.top ? 3 : 1);
        if (!moves && factor === 1) return;
        const r2 = (v: number) => Math.round(v * 100) / 100;
        styles.push({
          index,
          style: {
            ...s,
            FontSize: r2(s.FontSize * factor),
            MarginV: moves ? r2(s.MarginV + shift) : s.MarginV,
          },
        });
      });
      return styles;
    }
  }
}

/**
 * The script as "strip" draws it: override tags and event margins gone, drawings dropped (their
 * commands would show as text).
 */
export function strippedAss(text: string): string {
  const lines = text.split(/\r?\n/);
  let inEvents = false;
  let fields = ["layer", "start", "end", "style", "name", "marginl", "marginr", "marginv", "effect", "text"];
  const out: string[] = [];
  for (const line of lines) {
    const head = /^\s*\[(.*)\]\s*$/.exec(line);
    if (head) inEvents = head[1]!.trim().toLowerCase() === "events";
    if (!inEvents || head) {
      out.push(line);
      continue;
    }
    if (/^format\s*:/i.test(line)) {
      fields = line
        .slice(line.indexOf(":") + 1)
        .split(",")
        .map((f) => f.trim().toLowerCase());
      out.push(line);
      continue;
    }
    const kind = /^dialogue\s*:/i.exec(line);
    if (!kind) {
      out.push(line);
      continue;
    }
    const body = line.slice(kind[0].length);
    const parts: string[] = [];
    let rest = body;
    for (let i = 0; i < fields.length - 1; i++) {
      const comma = rest.indexOf(",");
      if (comma < 0) break;
      parts.push(rest.slice(0, comma));
      rest = rest.slice(comma + 1);
    }
    const tags = rest.match(/\{[^}]*\}/g) ?? [];
    if (tags.some((t) => /\\p\s*[1-9]/.test(t))) continue;
    const values = parts.map((v, i) => (/^margin[lrv]$/.test(fields[i] ?? "") ? "0" : v));
    out.push(`Dialogue:${[...values, rest.replace(/\{[^}]*\}/g, "")].join(",")}`);
  }
  return out.join("\n");
}

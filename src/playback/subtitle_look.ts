// How the web player draws text subtitles from the stored subtitle style, as each engine reads
// it: mpv sizes in pixels of a 720-line picture and puts the text's bottom at subPos percent of
// the height; ExoPlayer's size is about a 360-line screen and its position is a bottom margin.

import type { CSSProperties } from "react";
import { defaultSubtitleStyle, type SubtitleStyle, subtitleStyleFromJson } from "../settings/nested_settings";
import { DEFAULT_SUBTITLE_FONT } from "../settings/settings_controller";

export function subtitleStyleOf(json: unknown): SubtitleStyle {
  if (!json || typeof json !== "object" || Array.isArray(json)) return defaultSubtitleStyle;
  try {
    return subtitleStyleFromJson(json as Record<string, unknown>);
  } catch {
    // a damaged record draws as the defaults rather than not at all
    return defaultSubtitleStyle;
  }
}

function cssColorOf(argb: number): string {
  const v = argb >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Number(a.toFixed(3))})`;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** An outline drawn as eight offset copies, then the shadow. Lengths in vh of the player. */
function textShadow(border: number, borderColor: string, shadow: number, shadowColor: string): string {
  const parts: string[] = [];
  if (border > 0)
    for (const [x, y] of [
      [-1, -1],
      [0, -1],
      [1, -1],
      [-1, 0],
      [1, 0],
      [-1, 1],
      [0, 1],
      [1, 1],
    ])
      parts.push(`${(x * border).toFixed(3)}vh ${(y * border).toFixed(3)}vh 0 ${borderColor}`);
  if (shadow > 0) parts.push(`${shadow.toFixed(3)}vh ${shadow.toFixed(3)}vh 0 ${shadowColor}`);
  return parts.length ? parts.join(", ") : "none";
}

export interface SubtitleLook {
  primary: CSSProperties;
  secondary: CSSProperties;
}

/** The two subtitle boxes' styles for the engine of the launch (0 mpv, else ExoPlayer). */
export function subtitleLookOf(style: SubtitleStyle, playerKind: number): SubtitleLook {
  const family = `"${(style.subFont ?? DEFAULT_SUBTITLE_FONT).replace(/["\\]/g, "")}", sans-serif`;
  const base: CSSProperties = {
    position: "absolute",
    left: "5%",
    right: "5%",
    textAlign: "center",
    whiteSpace: "pre-line",
    pointerEvents: "none",
    fontFamily: family,
    lineHeight: 1.2,
  };
  if (playerKind === 0) {
    // mpv: scaled pixels of a 720-line picture; 7.2 of them are 1 vh
    const px = (v: number) => v / 7.2;
    const size = px(clamp(style.subFontSize, 1, 100) * clamp(style.subScale, 0.1, 3));
    const look: CSSProperties = {
      ...base,
      fontSize: `${size.toFixed(3)}vh`,
      fontWeight: style.subBold ? 700 : 400,
      color: cssColorOf(style.subColor),
      textShadow: textShadow(
        px(clamp(style.subBorderSize, 0, 20)),
        cssColorOf(style.subBorderColor),
        px(clamp(style.subShadowOffset, 0, 20)),
        cssColorOf(style.subShadowColor),
      ),
    };
    return {
      primary: { ...look, bottom: `${100 - clamp(style.subPos, 0, 100)}%` },
      secondary: { ...look, top: `${clamp(style.secondarySubPos, 0, 100)}%` },
    };
  }
  const look: CSSProperties = {
    ...base,
    fontSize: `${((clamp(style.exoSubFontSize, 1, 100) / 360) * 100).toFixed(3)}vh`,
    fontWeight: style.exoSubBold ? 700 : 400,
    color: cssColorOf(style.exoSubColor),
    textShadow: textShadow(0.3, cssColorOf(style.exoSubBorderColor), 0, "transparent"),
  };
  return {
    primary: { ...look, bottom: `${clamp(style.exoSubPos, 0, 100)}%` },
    secondary: { ...look, top: "0%" },
  };
}

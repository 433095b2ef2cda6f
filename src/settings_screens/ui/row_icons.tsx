/*
 * Turns the icon names carried by settings rows into React nodes. The names lead either to
 * Material icon components or to glyphs that are drawn as text from an icon font. Both glyph
 * components share one box style, so they line up with the 24-pixel icons beside them, and both
 * put their code point in a data attribute. The two style sheets imported here have to be loaded
 * for the fonts behind those glyphs; without them the code points would show as fallback
 * characters.
 */
import BorderColorOutlined from "@mui/icons-material/BorderColorOutlined";
import BorderStyleOutlined from "@mui/icons-material/BorderStyleOutlined";
import ColorLensOutlined from "@mui/icons-material/ColorLensOutlined";
import DarkModeOutlined from "@mui/icons-material/DarkModeOutlined";
import DockOutlined from "@mui/icons-material/DockOutlined";
import ShadowOutlined from "@mui/icons-material/FilterNoneOutlined";
import FontDownloadOutlined from "@mui/icons-material/FontDownloadOutlined";
import FormatBold from "@mui/icons-material/FormatBold";
import FormatColorFillOutlined from "@mui/icons-material/FormatColorFillOutlined";
import FormatColorTextOutlined from "@mui/icons-material/FormatColorTextOutlined";
import FormatSizeOutlined from "@mui/icons-material/FormatSizeOutlined";
import GradientOutlined from "@mui/icons-material/GradientOutlined";
import LightModeOutlined from "@mui/icons-material/LightModeOutlined";
import PaletteOutlined from "@mui/icons-material/PaletteOutlined";
import RestoreOutlined from "@mui/icons-material/RestoreOutlined";
import SpeedOutlined from "@mui/icons-material/SpeedOutlined";
import StyleOutlined from "@mui/icons-material/StyleOutlined";
import VerticalAlignCenterOutlined from "@mui/icons-material/VerticalAlignCenterOutlined";
import ZoomInOutlined from "@mui/icons-material/ZoomInOutlined";
import type { ReactNode } from "react";
import "material-symbols/outlined.css";
import "./orvet_icons.css";

/**
 * A fixed 24 by 24 box: flex "none" stops a narrow row from squeezing it, and lineHeight 1 keeps
 * the line box as high as the glyph, so the text does not push the row taller.
 */
const glyphStyle = {
  display: "inline-flex",
  width: 24,
  height: 24,
  fontSize: 24,
  lineHeight: 1,
  flex: "none",
  userSelect: "none",
} as const;

/** A glyph of the app's own icon font "OrvetIcons", at the size of the other row icons. */
export function OrvetIconGlyph({ codePoint }: { codePoint: number }) {
  // The glyph is hidden from screen readers because the character has no readable meaning; the
  // row's title carries the name. The data attribute holds the code point in hex, so 0xe903 gives
  // "e903".
  return (
    <span aria-hidden data-glyph={codePoint.toString(16)} style={{ ...glyphStyle, fontFamily: "OrvetIcons" }}>
      {String.fromCodePoint(codePoint)}
    </span>
  );
}

/** A glyph of the outlined Material Symbols font. */
export function SymbolGlyph({ codePoint }: { codePoint: number }) {
  // Here the font comes from the class defined by the material-symbols style sheet, so no
  // fontFamily is set inline.
  return (
    <span
      aria-hidden
      className="material-symbols-outlined"
      data-glyph={codePoint.toString(16)}
      style={glyphStyle}
    >
      {String.fromCodePoint(codePoint)}
    </span>
  );
}

// Icons of the rows by name.
const icons: Record<string, () => ReactNode> = {
  // Entries are functions, so an element is built only for the name that is asked for.
  borderColor: () => <BorderColorOutlined />,
  borderStyle: () => <BorderStyleOutlined />,
  darkMode: () => <DarkModeOutlined />,
  lightMode: () => <LightModeOutlined />,
  dock: () => <DockOutlined />,
  bold: () => <FormatBold />,
  fillColor: () => <FormatColorFillOutlined />,
  textColor: () => <FormatColorTextOutlined />,
  formatSize: () => <FormatSizeOutlined />,
  fontDownload: () => <FontDownloadOutlined />,
  gradient: () => <GradientOutlined />,
  palette: () => <PaletteOutlined />,
  colors: () => <ColorLensOutlined />,
  restore: () => <RestoreOutlined />,
  // ShadowOutlined is the local name given to FilterNoneOutlined in the imports above.
  shadow: () => <ShadowOutlined />,
  speed: () => <SpeedOutlined />,
  style: () => <StyleOutlined />,
  verticalAlignCenter: () => <VerticalAlignCenterOutlined />,
  zoomIn: () => <ZoomInOutlined />,
  // The settings home draws its Danmaku row with this same code point directly, so a change to the
  // glyph has to be made in both places.
  danmaku: () => <OrvetIconGlyph codePoint={0xe903} />,
  danmakuTop: () => <OrvetIconGlyph codePoint={0xe900} />,
  danmakuBottom: () => <OrvetIconGlyph codePoint={0xe901} />,
};

/**
 * No name, an empty name and a name without an entry all give undefined, which leaves the row
 * without an icon instead of throwing.
 */
export function rowIcon(name: string | undefined): ReactNode {
  return name ? icons[name]?.() : undefined;
}

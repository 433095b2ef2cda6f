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
import SubtitlesOutlined from "@mui/icons-material/SubtitlesOutlined";
import VerticalAlignBottomOutlined from "@mui/icons-material/VerticalAlignBottomOutlined";
import VerticalAlignCenterOutlined from "@mui/icons-material/VerticalAlignCenterOutlined";
import VerticalAlignTopOutlined from "@mui/icons-material/VerticalAlignTopOutlined";
import ZoomInOutlined from "@mui/icons-material/ZoomInOutlined";
import type { ReactNode } from "react";

// Icons of the rows by name; the danmaku glyphs of the product's own font are drawn with stand-ins.
const icons: Record<string, () => ReactNode> = {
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
  shadow: () => <ShadowOutlined />,
  speed: () => <SpeedOutlined />,
  style: () => <StyleOutlined />,
  verticalAlignCenter: () => <VerticalAlignCenterOutlined />,
  zoomIn: () => <ZoomInOutlined />,
  danmaku: () => <SubtitlesOutlined />,
  danmakuTop: () => <VerticalAlignTopOutlined />,
  danmakuBottom: () => <VerticalAlignBottomOutlined />,
};

export function rowIcon(name: string | undefined): ReactNode {
  return name ? icons[name]?.() : undefined;
}

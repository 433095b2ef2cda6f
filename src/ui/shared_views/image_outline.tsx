// The hairline over a card's loaded picture, so that a picture as light or as dark as the page
// keeps its edge.

import { useTheme } from "@mui/material/styles";
import { colorSchemeOf, cornerRadiusOf, cssColor, schemeColor } from "../theme";

const OUTLINE_ALPHA = 64;

/** A 0.5-wide border in the inverse-surface colour at alpha 64, with the card radius unless given. */
export function ImageOutline({ radius }: { radius?: number }) {
  const theme = useTheme();
  const color = cssColor(schemeColor(colorSchemeOf(theme), "inverseSurface"), OUTLINE_ALPHA);
  return (
    <div
      aria-hidden
      data-outline=""
      className="orvet-picture-cover"
      style={{ border: `0.5px solid ${color}`, borderRadius: radius ?? cornerRadiusOf(theme) }}
    />
  );
}

// The scrim behind a transparent app bar: the surface colour at 0.7 that eases to transparent over
// its lower half, so content scrolling under the bars fades out.

import { useTheme } from "@mui/material/styles";
import { colorSchemeOf, cssColor } from "../theme";

const STOPS = 25;

/** The gradient: flat down to the middle, then an ease-out to nothing in 25 steps. */
function topFadeGradient(surface: number): string {
  const stops = [`${cssColor(surface, Math.round(0.7 * 255))} 0%`];
  for (let k = 0; k < STOPS; k++) {
    const t = k / (STOPS - 1);
    const alpha = 0.7 * (1 - t) ** 2;
    stops.push(`${cssColor(surface, Math.round(alpha * 255))} ${(50 + 50 * t).toFixed(2)}%`);
  }
  return `linear-gradient(to bottom, ${stops.join(", ")})`;
}

export function TopFadeBackdrop({ height, testId }: { height: number; testId?: string }) {
  return <FadeBand height={height} testId={testId} />;
}

/** How far the content under a list's top band is blurred, at the band's top edge. */
const LIST_TOP_BLUR_PX = 8;

/**
 * The band over the top of a list that scrolls under its bars: the same fade of the surface
 * colour over the content blurred behind it, the blur fading out with it.
 */
export function ListTopFade({ height, testId }: { height: number; testId?: string }) {
  return <FadeBand height={height} testId={testId} blur={LIST_TOP_BLUR_PX} />;
}

function FadeBand({ height, testId, blur }: { height: number; testId?: string; blur?: number }) {
  const surface = colorSchemeOf(useTheme()).surface;
  return (
    <div
      data-testid={testId}
      aria-hidden
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        height,
        background: topFadeGradient(surface),
        ...(blur
          ? {
              backdropFilter: `blur(${blur}px)`,
              maskImage: "linear-gradient(to bottom, #000 50%, transparent)",
            }
          : {}),
        pointerEvents: "none",
        zIndex: 1,
      }}
    />
  );
}

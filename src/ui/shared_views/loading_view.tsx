// The loading animation: three balls pulsing one after another in the theme's key colours.

import { useTheme } from "@mui/material/styles";
import { type ComponentType, lazy, Suspense, useMemo } from "react";
import loadingAnimation from "../../../assets/loading.json";
import { colorSchemeOf, cssColor, schemeColor } from "../theme";

const LOADING_ANIMATION_SIZE = 112;
/** The animation's layers, recoloured with primary, secondary and tertiary. */
export const LOADING_BALL_LAYERS = ["Ball11", "Ball12", "Ball13"] as const;

interface LottieShape {
  nm?: string;
  ty?: string;
  it?: LottieShape[];
  c?: { a: number; k: unknown };
}
interface LottieLayer {
  nm?: string;
  shapes?: LottieShape[];
}

/** A copy of the animation with the fill "Ellipse 1" / "Fill 1" of each ball layer set to its colour (ARGB). */
export function recolorLoadingAnimation<T extends { layers: unknown[] }>(
  animation: T,
  colors: readonly [number, number, number],
): T {
  const copy = structuredClone(animation);
  for (const layer of copy.layers as LottieLayer[]) {
    const index = LOADING_BALL_LAYERS.indexOf(layer.nm as (typeof LOADING_BALL_LAYERS)[number]);
    if (index < 0) continue;
    const group = layer.shapes?.find((s) => s.nm === "Ellipse 1" && s.ty === "gr");
    const fill = group?.it?.find((s) => s.nm === "Fill 1");
    if (!fill?.c) continue;
    const argb = colors[index];
    const channel = (shift: number) => ((argb >>> shift) & 0xff) / 255;
    fill.c = { a: 0, k: [channel(16), channel(8), channel(0), 1] };
  }
  return copy;
}

interface PlayerProps {
  src: object;
  loop?: boolean;
  autoplay?: boolean;
  style?: React.CSSProperties;
}

function NoAnimation({ style }: PlayerProps) {
  return <div style={style} />;
}

// The player (the light build: SVG only, no expressions) reaches for a canvas when it loads, so it
// is loaded with the first loading view, and a page that cannot load it shows the empty box.
const LottiePlayer = lazy(() =>
  import("lottie-react").then(
    (m) => ({ default: m.LottieLight as unknown as ComponentType<PlayerProps> }),
    () => ({ default: NoAnimation }),
  ),
);

export interface LoadingViewProps {
  /** On a small translucent card over a blurred background. */
  readonly boxed?: boolean;
}

export function LoadingView({ boxed = false }: LoadingViewProps) {
  const scheme = colorSchemeOf(useTheme());
  const primary = scheme.primary;
  const secondary = scheme.secondary;
  const tertiary = schemeColor(scheme, "tertiary");
  const data = useMemo(
    () => recolorLoadingAnimation(loadingAnimation, [primary, secondary, tertiary]),
    [primary, secondary, tertiary],
  );
  const size = { width: LOADING_ANIMATION_SIZE, height: LOADING_ANIMATION_SIZE };
  const animation = (
    <Suspense fallback={<div style={size} />}>
      <LottiePlayer src={data} loop autoplay style={size} />
    </Suspense>
  );
  return (
    <div
      role="progressbar"
      aria-busy="true"
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        width: "100%",
        height: "100%",
      }}
    >
      {boxed ? (
        <div
          style={{
            borderRadius: 16,
            overflow: "hidden",
            background: cssColor(schemeColor(scheme, "surfaceContainer"), 160),
            backdropFilter: "blur(4px)",
            WebkitBackdropFilter: "blur(4px)",
          }}
        >
          {animation}
        </div>
      ) : (
        animation
      )}
    </div>
  );
}

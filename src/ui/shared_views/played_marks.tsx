// The marks of a watched or half-watched item drawn over its picture: the check of a played
// item and the bar of the part already seen.

import CheckCircle from "@mui/icons-material/CheckCircle";
import { useTheme } from "@mui/material/styles";
import type { MediaItem } from "../../server_api/models/item_models";
import { colorSchemeOf, cssColor, schemeColor } from "../theme";

/** The seen share of an item with a saved position, as a bar 3 high; nothing without one. */
export function PlayedProgressBar({ item, inset = 8 }: { item: MediaItem; inset?: number }) {
  const scheme = colorSchemeOf(useTheme());
  if ((item.userData?.playbackPositionTicks ?? 0) <= 0) return null;
  const share = Math.min(100, Math.max(0, item.userData?.playedPercentage ?? 0));
  return (
    <div
      data-testid="played-progress"
      role="progressbar"
      aria-label={item.name}
      aria-valuenow={Math.round(share)}
      aria-valuemin={0}
      aria-valuemax={100}
      style={{
        position: "absolute",
        left: inset,
        right: inset,
        bottom: 4,
        height: 3,
        borderRadius: 3,
        overflow: "hidden",
        opacity: 0.8,
        background: cssColor(schemeColor(scheme, "surfaceContainerHighest")),
      }}
    >
      <div
        style={{ width: `${share}%`, height: "100%", background: cssColor(schemeColor(scheme, "primary")) }}
      />
    </div>
  );
}

/** The check at the top right of a played item's picture; nothing otherwise. */
export function PlayedCheck({ item, size = 24 }: { item: MediaItem; size?: number }) {
  const scheme = colorSchemeOf(useTheme());
  if (item.userData?.played !== true) return null;
  return (
    <CheckCircle
      data-testid="watched-check"
      aria-hidden
      style={{
        position: "absolute",
        top: 4,
        right: 4,
        width: size,
        height: size,
        color: cssColor(schemeColor(scheme, "primary")),
      }}
    />
  );
}

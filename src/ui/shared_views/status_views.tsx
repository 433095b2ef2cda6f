// The empty, error and placeholder views that lists of every screen share.

import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { CSSProperties, ReactNode } from "react";
import emptyPicture from "../../../assets/empty.png";
import errorPicture from "../../../assets/error.png";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { colorSchemeOf, cssColor, schemeColor } from "../theme";

/**
 * A column placed vertically in the free space: y = -1 at the top, 0 centred, 1 at the bottom,
 * as free space split (1 + y) : (1 − y) above and below.
 */
function VerticallyAligned({ y, children }: { y: number; children: ReactNode }) {
  return (
    <div
      style={{ display: "flex", flexDirection: "column", alignItems: "center", height: "100%", minHeight: 0 }}
    >
      <div style={{ flexGrow: 1 + y }} />
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>{children}</div>
      <div style={{ flexGrow: 1 - y }} />
    </div>
  );
}

const messageBox: CSSProperties = { width: 256, textAlign: "center", marginTop: 16 };

/** A one-colour picture drawn in `color`: the picture's own colour is ignored, its shape kept. */
function TintedPicture({
  src,
  size,
  color,
  testId,
}: {
  src: string;
  size: number;
  color: string;
  testId: string;
}) {
  return (
    <div
      aria-hidden
      data-testid={testId}
      style={{
        width: size,
        height: size,
        flex: "none",
        backgroundColor: color,
        maskImage: `url("${src}")`,
        maskSize: "contain",
        maskPosition: "center",
        maskRepeat: "no-repeat",
      }}
    />
  );
}

export interface EmptyViewProps {
  /** Defaults to the "No data" text. */
  readonly message?: string;
}

export function EmptyView({ message }: EmptyViewProps) {
  const s = appStringsOf();
  const scheme = colorSchemeOf(useTheme());
  return (
    <VerticallyAligned y={-0.2}>
      <TintedPicture
        src={emptyPicture}
        size={128}
        color={cssColor(scheme.onSurface)}
        testId="empty-picture"
      />
      <Typography
        variant="body1"
        style={{ ...messageBox, color: cssColor(schemeColor(scheme, "onSurfaceVariant")) }}
      >
        {message ?? s.emptyData}
      </Typography>
    </VerticallyAligned>
  );
}

export interface ErrorViewProps {
  /** Shows the retry button when given. */
  readonly onRetry?: () => void;
  /** Defaults to the "Load Failed" text. */
  readonly message?: string;
  /** Side of the picture, logical pixels. */
  readonly imageSize?: number;
  readonly textStyle?: CSSProperties;
}

export function ErrorView({ onRetry, message, imageSize = 128, textStyle }: ErrorViewProps) {
  const s = appStringsOf();
  const scheme = colorSchemeOf(useTheme());
  return (
    <VerticallyAligned y={-0.3}>
      <TintedPicture
        src={errorPicture}
        size={imageSize}
        color={cssColor(scheme.onSurface)}
        testId="error-picture"
      />
      {textStyle ? (
        <div style={{ ...messageBox, ...textStyle }}>{message ?? s.loadFailure}</div>
      ) : (
        <Typography
          variant="body1"
          style={{ ...messageBox, color: cssColor(schemeColor(scheme, "onSurfaceVariant")) }}
        >
          {message ?? s.loadFailure}
        </Typography>
      )}
      <div style={{ height: 8 }} />
      {onRetry && (
        <Button variant="contained" style={{ width: 128 }} onClick={onRetry}>
          {s.retry}
        </Button>
      )}
    </VerticallyAligned>
  );
}

// The wide overlay of a detail page's artwork, the same on the title, series and season pages:
// the logo, the info block, the overview and the play bar, in shadowed text at the bottom left.

import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useOptionalService } from "../../platform/service_key";
import { MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import type { MediaItem } from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import { LogoImage } from "../../ui/shared_views/logo_image";
import { colorSchemeOf, cssColor, schemeColor, useScreenSize } from "../../ui/theme";
import { overviewText } from "../detail_rules";
import { OverviewBlock } from "./overview_block";

export function DetailWideOverlay(props: {
  item: MediaItem;
  server: ServerEntry;
  info: ReactNode;
  bar: ReactNode;
  /** A column on the right (the title page's play options); without one the text column narrows past 900. */
  side?: ReactNode;
}) {
  const scheme = colorSchemeOf(useTheme());
  const screen = useScreenSize();
  const urls = useOptionalService(MediaUrlBuilderKey);
  const logoUrl = urls ? urls.itemLogoUrl(props.server, props.item, { maxWidth: 256, maxHeight: 256 }) : null;
  const column = (
    <div style={props.side ? { flex: 1, minWidth: 0 } : { width: screen.width >= 900 ? "60%" : "100%" }}>
      <LogoImage url={logoUrl} maxWidth={256} maxHeight={256} />
      <div style={{ height: 8 }} />
      {props.info}
      <div style={{ height: 8 }} />
      {overviewText(props.item) !== "" && <OverviewBlock item={props.item} showDirectors={false} />}
      <div style={{ height: 12 }} />
      <div style={{ maxWidth: 432 }}>{props.bar}</div>
    </div>
  );
  return (
    <div
      style={{
        position: "absolute",
        left: 24,
        right: 24,
        bottom: 24,
        display: "flex",
        gap: 16,
        alignItems: "flex-end",
        textShadow: `0 0 2px ${cssColor(schemeColor(scheme, "inverseOnSurface"))}`,
      }}
    >
      {column}
      {props.side && <div style={{ width: Math.min(432, (screen.width - 48) / 2.5) }}>{props.side}</div>}
    </div>
  );
}

/** The overview under the narrow page's info block, with its director line. */
export function OverviewSection({ item }: { item: MediaItem }) {
  if (overviewText(item) === "") return null;
  return (
    <div style={{ marginBottom: 16 }} data-testid="overview-section">
      <OverviewBlock item={item} showDirectors />
    </div>
  );
}

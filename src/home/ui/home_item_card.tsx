// The card of the home rows: the item's picture of the first kind it has, its name and one
// caption line. Focusable, so a remote walks it with the arrow keys and opens it with Enter.

import { useTheme } from "@mui/material/styles";
import type { MediaUrlBuilder } from "../../server_api/media_url_builder";
import type { ImageType, MediaItem } from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import { type ItemMenuPlace, menuFactsOf } from "../../services/item_menu_rules";
import { useCardMenu } from "../../services/ui/item_menu";
import { NetworkImageView } from "../../ui/network_image";
import { FocusTapArea } from "../../ui/shared_views/focus_tap_area";
import { ImageOutline } from "../../ui/shared_views/image_outline";
import { ItemCardErrorPlaceholder, ItemCardLoadingPlaceholder } from "../../ui/shared_views/item_grid";
import { PlayedCheck, PlayedProgressBar } from "../../ui/shared_views/played_marks";
import { colorSchemeOf, cornerRadiusOf, cssColor, schemeColor } from "../../ui/theme";

export interface HomeItemCardProps {
  readonly item: MediaItem;
  readonly server: ServerEntry;
  readonly urls: MediaUrlBuilder;
  readonly width: number;
  readonly aspectRatio: number;
  readonly imageTypes: readonly ImageType[];
  /** Lines of text under the picture: 1 (name) or 2 (name and caption). */
  readonly lines: 1 | 2;
  /** Lines the name may take before it is cut; 1 when absent. */
  readonly nameLines?: 1 | 2;
  readonly onOpen: (item: MediaItem) => void;
  /** The long-press menu: a portrait card's unless told otherwise. */
  readonly menuPlace?: ItemMenuPlace;
  /** The card sits in a Continue Watching row, so its menu can remove it from there. */
  readonly removeFromResume?: boolean;
}

/** The second line: the series' episode number for an episode, else the year. */
function homeCardCaption(item: MediaItem): string {
  if (item.type === "Episode") {
    const parts: string[] = [];
    if (item.parentIndexNumber !== null && item.indexNumber !== null)
      parts.push(`S${item.parentIndexNumber}:E${item.indexNumber}`);
    if (item.seriesName) parts.push(item.seriesName);
    return parts.join(" · ");
  }
  return item.productionYear !== null ? String(item.productionYear) : "";
}

const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

export function HomeItemCard({
  item,
  server,
  urls,
  width,
  aspectRatio,
  imageTypes,
  lines,
  nameLines = 1,
  onOpen,
  menuPlace = "posterCard",
  removeFromResume = false,
}: HomeItemCardProps) {
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const radius = cornerRadiusOf(theme);
  const height = Math.round(width / aspectRatio);
  const url = urls.itemImageUrlByKind(server, item, imageTypes, { maxWidth: width, maxHeight: height });
  const name = item.name || "";
  const menu = useCardMenu(server, item, menuPlace, menuFactsOf(server, { removeFromResume }));
  return menu.wrap(
    <FocusTapArea
      testId={`home-card-${item.id}`}
      label={name}
      onTap={() => onOpen(item)}
      onLongPressStart={menu.openAt}
      style={{ display: "flex", flexDirection: "column", width, borderRadius: radius, textAlign: "center" }}
    >
      <span
        style={{
          position: "relative",
          display: "block",
          width,
          height,
          borderRadius: radius,
          overflow: "hidden",
        }}
      >
        <NetworkImageView
          url={url}
          width={width}
          height={height}
          fit={item.type === "TvChannel" ? "contain" : "cover"}
          placeholder={<ItemCardLoadingPlaceholder />}
          errorView={<ItemCardErrorPlaceholder />}
          overlay={<ImageOutline />}
        />
        <PlayedCheck item={item} />
        <PlayedProgressBar item={item} />
      </span>
      <span
        style={{
          ...(nameLines === 1
            ? oneLine
            : {
                display: "-webkit-box",
                WebkitBoxOrient: "vertical",
                WebkitLineClamp: 2,
                overflow: "hidden",
              }),
          ...(nameLines === 1 ? { display: "block" } : {}),
          marginTop: 4,
          fontSize: 14,
          color: cssColor(scheme.onSurface),
        }}
      >
        {name}
      </span>
      {lines === 2 && (
        <span
          style={{
            ...oneLine,
            display: "block",
            minHeight: 16,
            fontSize: 12,
            color: cssColor(schemeColor(scheme, "onSurfaceVariant")),
          }}
        >
          {homeCardCaption(item)}
        </span>
      )}
    </FocusTapArea>,
  );
}

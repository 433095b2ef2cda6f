// One played item of the play history: its poster on the left, a wide picture fading into the
// card on the right, the title, an episode's numbers and the time it was last played.

import DateRangeOutlined from "@mui/icons-material/DateRangeOutlined";
import { useTheme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { useService } from "../../platform/service_key";
import { MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import type { MediaItem } from "../../server_api/models/item_models";
import {
  type PlayHistoryImage,
  playHistoryDateText,
  playHistoryEpisodeLine,
  playHistoryPoster,
  playHistoryTitle,
  playHistoryWideImage,
} from "../../services/play_history_card_rules";
import { useScopedServerId, useServerOfScope } from "../../services/server_scope";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { NetworkImageView } from "../../ui/network_image";
import { ItemCardErrorPlaceholder, ItemCardLoadingPlaceholder } from "../../ui/shared_views/item_grid";
import { colorSchemeOf, cornerRadiusOf, cssColor, schemeColor } from "../../ui/theme";

/**
 * Cuts text off after the given number of lines with an ellipsis. WebkitLineClamp takes effect
 * only together with the -webkit-box display, the vertical orient and the hidden overflow, so
 * these must stay together. Breaking "anywhere" keeps a long title without spaces from running out
 * of the card.
 */
const clamp = (lines: number): CSSProperties => ({
  display: "-webkit-box",
  WebkitLineClamp: lines,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  textOverflow: "ellipsis",
  overflowWrap: "anywhere",
});

/**
 * Draws the card in three layers inside one button: the wide picture, a gradient that hides its
 * edge, then the poster and texts. The server comes from the surrounding scope, so the card has to
 * be placed inside one; without a server it draws nothing.
 */
export function PlayHistoryCard({
  item,
  posterWidth,
  height,
}: {
  item: MediaItem;
  /**
   * Both sizes are in CSS pixels and also go into the image requests, so a change here changes
   * which picture is asked for as well as the layout.
   */
  posterWidth: number;
  height: number;
}) {
  const nav = useNavigator();
  const links = usePageLinks();
  const server = useServerOfScope();
  const scopedServerId = useScopedServerId();
  const urls = useService(MediaUrlBuilderKey);
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const radius = cornerRadiusOf(theme);
  // This return has to stay below the hooks above, because React needs the same hooks to run on
  // each render, with or without a server.
  if (!server) return null;
  // The same colour fills the button and ends the gradient, which is what makes the picture seem
  // to melt into the card. Using another colour in one of the two places would show an edge.
  const card = schemeColor(scheme, "surfaceContainer");
  // The width of a 16:9 picture at the card's height: 120 gives about 213 and 168 gives about 299.
  // It is also the gradient's radius, so the veil runs from clear in the top right corner to the
  // full card colour at that distance, just where the picture's left edge lies.
  const wideWidth = (height * 16) / 9;
  // Turns an image choice into a URL, or null when the item has no fitting image. The image
  // carries its own item id, which is used for the request instead of this item's id.
  const url = (
    image: PlayHistoryImage | null,
    size: { maxWidth?: number; maxHeight: number; index?: number },
  ) => (image ? urls.itemImageUrl(image.itemId, server, image.tag, image.kind, size) : null);
  // A null URL is still handed to the poster's image view, so the poster keeps its place and the
  // texts don't move. The wide picture is left out altogether when its URL is null.
  const posterUrl = url(playHistoryPoster(item), { maxWidth: posterWidth, maxHeight: height });
  const wideUrl = url(playHistoryWideImage(item), { index: 0, maxHeight: height });
  // Null means there is no such line to show, and the same goes for the date below; the row is
  // then left out instead of being drawn empty.
  const episodeLine = playHistoryEpisodeLine(item);
  const date = playHistoryDateText(item);
  // The order of the layers matters. The picture and the gradient are positioned absolutely, and
  // the last span is positioned relative so that it paints above them; without that, the gradient
  // would cover the poster and the texts.
  return (
    <button
      type="button"
      data-testid={`history-card-${item.id}`}
      onClick={() => void links.openPlaybackInfoScreen(nav, scopedServerId, item)}
      style={{
        position: "relative",
        display: "block",
        width: "100%",
        height,
        padding: 0,
        border: "none",
        borderRadius: radius,
        overflow: "hidden",
        textAlign: "start",
        cursor: "pointer",
        font: "inherit",
        background: cssColor(card),
        color: cssColor(scheme.onSurface),
      }}
    >
      {wideUrl && (
        <span
          data-testid="history-card-wide"
          style={{
            position: "absolute",
            top: 0,
            right: 0,
            width: wideWidth,
            height,
            borderRadius: `0 ${radius}px ${radius}px 0`,
            overflow: "hidden",
          }}
        >
          <NetworkImageView url={wideUrl} width={wideWidth} height={height} fit="cover" />
        </span>
      )}
      <span
        aria-hidden
        style={{
          position: "absolute",
          inset: 0,
          background: `radial-gradient(circle ${wideWidth}px at 100% 0%, ${cssColor(card, 0)}, ${cssColor(card)})`,
        }}
      />
      <span style={{ position: "relative", display: "flex", height, gap: 12 }}>
        <span
          data-testid="history-card-poster"
          style={{ width: posterWidth, height, flex: "none", borderRadius: radius, overflow: "hidden" }}
        >
          <NetworkImageView
            url={posterUrl}
            width={posterWidth}
            height={height}
            fit="cover"
            placeholder={<ItemCardLoadingPlaceholder />}
            errorView={<ItemCardErrorPlaceholder />}
          />
        </span>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            flexDirection: "column",
            padding: "8px 12px 8px 0",
          }}
        >
          <span style={{ fontWeight: 600, ...clamp(2) }}>{playHistoryTitle(item)}</span>
          {episodeLine !== null && (
            <span data-testid="history-card-episode" style={{ fontSize: 13, marginTop: 2, ...clamp(2) }}>
              {episodeLine}
            </span>
          )}
          <span style={{ flex: 1 }} />
          {date !== null && (
            <span
              data-testid="history-card-date"
              style={{
                display: "flex",
                alignItems: "center",
                gap: 4,
                fontSize: 12,
                color: cssColor(schemeColor(scheme, "onSurfaceVariant")),
              }}
            >
              <DateRangeOutlined aria-hidden style={{ fontSize: 16 }} />
              {date}
            </span>
          )}
        </span>
      </span>
    </button>
  );
}

// The poster card of the grids and rows, with its watched marks, rating and media badges.

import CheckCircle from "@mui/icons-material/CheckCircle";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import { memo, type ReactNode } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import type { ImageType, MediaItem } from "../../server_api/models/item_models";
import {
  mediaBadgeTexts,
  seriesYearsText,
  supportsUnplayedRing,
  watchedMarkOf,
} from "../../services/item_card_rules";
import { menuFactsOf } from "../../services/item_menu_rules";
import { useServerOfScope } from "../../services/server_scope";
import { useCardMenu } from "../../services/ui/item_menu";
import {
  PlaceholderBox,
  PosterPlaceholder,
  useCardImage,
  useOpenItem,
} from "../../services/ui/media_poster_card";
import { NetworkImageView } from "../../ui/network_image";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { FocusTapArea } from "../../ui/shared_views/focus_tap_area";
import { ImageOutline } from "../../ui/shared_views/image_outline";
import { colorSchemeOf, cornerRadiusOf, cssColor, schemeColor } from "../../ui/theme";
import "./item_cards.css";

/**
 * The width fits the text, because the badges stand in a flex column that would otherwise stretch
 * each one to the widest.
 */
function Badge({ text, tint }: { text: string; tint: string }) {
  return (
    <span
      style={{
        fontSize: 9,
        lineHeight: "12px",
        padding: "0 3px",
        borderRadius: 3,
        background: tint,
        color: "#fff",
        fontWeight: 600,
        width: "fit-content",
      }}
    >
      {text}
    </span>
  );
}

/** The unplayed count in a small circle, with the watched share as an arc. */
function UnplayedRing({ count, share, color }: { count: number; share: number; color: string }) {
  // Matches the 24-unit view box, so one unit is one pixel. A radius of 10 with a stroke of 2
  // reaches 11 from the centre and leaves one unit free at the edge; a larger radius or stroke
  // soon gets clipped.
  const size = 24;
  const r = 10;
  // The circumference, about 62.8, turns the share into a dash length. A share of 0.25 draws a
  // dash of about 15.7, and the gap of a full circumference keeps a second dash from starting.
  const c = 2 * Math.PI * r;
  // The faint full circle is the track and the second one the arc, turned by -90 degrees because a
  // circle's stroke starts at three o'clock and the arc should start at the top. A share of 0
  // draws no arc. Counts above 99 take a smaller font to stay inside the ring.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden data-testid="unplayed-ring">
      <circle
        cx={12}
        cy={12}
        r={r}
        fill="rgba(0,0,0,0.55)"
        stroke={color}
        strokeOpacity={0.35}
        strokeWidth={2}
      />
      {share > 0 && (
        <circle
          cx={12}
          cy={12}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={2}
          strokeDasharray={`${share * c} ${c}`}
          transform="rotate(-90 12 12)"
        />
      )}
      <text x={12} y={15.5} textAnchor="middle" fontSize={count > 99 ? 7 : 10} fill="#fff">
        {count}
      </text>
    </svg>
  );
}

// ---- Poster card ---------------------------------------------------------------------------------

export interface PosterItemCardProps {
  readonly width: number;
  readonly item: MediaItem;
  /**
   * The card is memoised and compares this by reference: pass a shared constant, since a new array
   * on each render makes the card draw again each time.
   */
  readonly imageTypes: readonly ImageType[];
  /** Width : height of the image. */
  readonly aspectRatio: number;
  /**
   * The most lines the title may take; the rest is clamped.
   */
  readonly titleLines: number;
  /**
   * Allows the caption, but an item without a caption text still shows none.
   */
  readonly showCaption: boolean;
  /**
   * Null counts as absent here and for errorView: both then fall back to the defaults. An element
   * created anew on each render also defeats the memo.
   */
  readonly placeholder?: ReactNode;
  readonly errorView?: ReactNode;
}

export const PosterItemCard = memo(function PosterItemCard(props: PosterItemCardProps) {
  const { width, item, imageTypes, aspectRatio, titleLines, showCaption } = props;
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const t = appStringsOf();
  // Can be null, and the card is still drawn then; the code below has to allow for it.
  const server = useServerOfScope({ closeWhenGone: false });
  const hideUnplayed = useAppSettingsValue((s) => s.hideCoverUnplayedCount);
  const showRating = useAppSettingsValue((s) => s.showCoverRating);
  // Also yields the height for this width and ratio. The picture box uses that same height, so the
  // box and the image in it agree in size.
  const image = useCardImage(server, item, imageTypes, width, aspectRatio);
  const height = image.height;
  const open = useOpenItem(item);
  // Used in two places that belong together: openAt starts the menu on a long press, and wrap goes
  // around the finished card at the end.
  const menu = useCardMenu(server, item, "posterCard", menuFactsOf(server));
  const primary = cssColor(schemeColor(scheme, "primary"));
  // One mark or none: the kind is either check or ring, so the two never share the top right
  // corner. Without a server the ring counts as unsupported.
  const mark = watchedMarkOf(item, hideUnplayed, server ? supportsUnplayedRing(server) : false);
  // The texts double as React keys, so they have to differ from each other within one item.
  const badges = mediaBadgeTexts(item);
  // Null leaves the caption line out entirely instead of keeping an empty one.
  const caption = showCaption ? seriesYearsText(item, t.now) : null;
  // The overlays divide the corners: watched mark at the top right, badges at the bottom left,
  // folder icon and rating at the bottom right. The rating is tested against null, not for truth,
  // so a rating of 0 shows as "0.0" and 7 as "7.0".
  const card = (
    <FocusTapArea
      onTap={open}
      onLongPressStart={menu.openAt}
      label={item.name}
      testId={`item-card-${item.id}`}
      style={{ width }}
    >
      <div
        className="orvet-poster-picture"
        style={{
          width,
          height,
          borderRadius: cornerRadiusOf(theme),
          background: cssColor(schemeColor(scheme, "surfaceContainer")),
        }}
      >
        <NetworkImageView
          {...image}
          placeholder={props.placeholder ?? <PlaceholderBox />}
          errorView={props.errorView ?? <PosterPlaceholder />}
          overlay={<ImageOutline />}
        />
        {item.type === "Folder" && (
          <FolderOutlined style={{ position: "absolute", right: 4, bottom: 4, color: "#fff" }} />
        )}
        {mark?.kind === "check" && (
          <CheckCircle
            data-testid="watched-check"
            style={{ position: "absolute", top: 4, right: 4, width: 24, height: 24, color: primary }}
          />
        )}
        {mark?.kind === "ring" && (
          <div style={{ position: "absolute", top: 4, right: 4 }}>
            <UnplayedRing count={mark.unplayed} share={mark.share} color={primary} />
          </div>
        )}
        {showRating && item.communityRating !== null && (
          <span
            style={{
              position: "absolute",
              right: 0,
              bottom: 0,
              fontSize: 11,
              padding: "1px 4px",
              borderTopLeftRadius: 6,
              background: "rgba(0,0,0,0.6)",
              color: "#fff",
            }}
          >
            {item.communityRating.toFixed(1)}
          </span>
        )}
        {badges.length > 0 && (
          <div
            style={{
              position: "absolute",
              left: 4,
              bottom: 4,
              display: "flex",
              flexDirection: "column",
              gap: 4,
            }}
          >
            {badges.map((b) => (
              <Badge key={b} text={b} tint="rgba(0,0,0,0.6)" />
            ))}
          </div>
        )}
      </div>
      <div
        className="orvet-poster-text orvet-poster-title"
        style={{ WebkitLineClamp: titleLines, color: cssColor(schemeColor(scheme, "onSurface")) }}
      >
        {item.name}
      </div>
      {caption !== null && (
        <div
          className="orvet-poster-text orvet-poster-caption"
          style={{ color: cssColor(schemeColor(scheme, "onSurfaceVariant")) }}
        >
          {caption}
        </div>
      )}
    </FocusTapArea>
  );
  // Applied last, so that the menu surrounds the whole card, title and caption included.
  return menu.wrap(card);
});

// ---- A card whose item is not loaded ---------------------------------------------------------------

export interface MissingItemCardProps {
  readonly width: number;
  /** Width : height of the picture. */
  readonly aspectRatio: number;
  /** Given when loading the item failed: the card offers to try again. */
  readonly onRetry?: (() => void) | null;
}

/** The picture's box in the placeholder colour while the item's page loads, with Retry after a failure. */
export function MissingItemCard({ width, aspectRatio, onRetry }: MissingItemCardProps) {
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const t = appStringsOf();
  // The height follows from the ratio: a width of 120 at 2/3 gives 180, so the ratio must not be
  // 0. Only the picture's box is reserved, without room for title or caption. The presence of
  // onRetry is the sole sign of a failure: it switches both the test id and the button, and null
  // and undefined both mean still loading.
  return (
    <div
      data-testid={onRetry ? "item-reload-failed" : "item-placeholder"}
      style={{
        width,
        height: width / aspectRatio,
        borderRadius: cornerRadiusOf(theme),
        background: cssColor(schemeColor(scheme, "surfaceContainer")),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {onRetry && (
        <Button size="small" variant="contained" onClick={onRetry}>
          {t.retry}
        </Button>
      )}
    </div>
  );
}

// The 16:9 item card of the episode and Continue Watching rows with its marks and long-press
// menu, the row of such cards, and the parts every item card shares.

import MovieOutlined from "@mui/icons-material/MovieOutlined";
import LinearProgress from "@mui/material/LinearProgress";
import { useTheme } from "@mui/material/styles";
import { type CSSProperties, type KeyboardEvent, memo, type ReactNode } from "react";
import { useOptionalService } from "../../platform/service_key";
import { type MediaUrlBuilder, MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import type { ImageType, MediaItem } from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import type { BoxFit } from "../../ui/image_sources";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { NetworkImageView } from "../../ui/network_image";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { focusWithin, indexOfTarget, rowFocusTarget } from "../../ui/shared_views/focus_navigation";
import { FocusTapArea } from "../../ui/shared_views/focus_tap_area";
import { ImageOutline } from "../../ui/shared_views/image_outline";
import { PlayedCheck, PlayedProgressBar } from "../../ui/shared_views/played_marks";
import "../../ui/shared_views/cards.css";
import { colorSchemeOf, cornerRadiusOf, cssColor, schemeColor } from "../../ui/theme";
import { landscapeCardLines } from "../item_card_rules";
import { menuFactsOf } from "../item_menu_rules";
import { useScopedServerId, useServerOfScope } from "../server_scope";
import { useCardMenu } from "./item_menu";

// ---- Placeholders --------------------------------------------------------------------------------

/** A box in the colour (the surface container by default) with the movie icon in the middle. */
export function PosterPlaceholder({ color }: { color?: number | null }) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <PlaceholderBox color={color}>
      <MovieOutlined aria-hidden style={{ color: cssColor(schemeColor(scheme, "onSurfaceVariant")) }} />
    </PlaceholderBox>
  );
}

/** A box in the colour (the surface container by default), its content in the middle. */
export function PlaceholderBox({ color, children }: { color?: number | null; children?: ReactNode }) {
  const scheme = colorSchemeOf(useTheme());
  // `??` falls back only on null or undefined, so a colour of 0 is still used as given.
  return (
    <div
      className="orvet-placeholder-box"
      style={{ background: cssColor(color ?? schemeColor(scheme, "surfaceContainer")) }}
    >
      {children}
    </div>
  );
}

// ---- Shared parts --------------------------------------------------------------------------------

/** What an item card gives its picture view; the grids ask the same picture ahead with it. */
export interface CardImage {
  /**
   * Null when the server or the URL builder is absent; width and height are still filled in, so
   * the card keeps its size without a picture.
   */
  readonly url: string | null;
  readonly width: number;
  readonly height: number;
  readonly fit: BoxFit;
}

/** The picture of an item card `width` wide with the given width : height. */
export function cardImage(
  urls: MediaUrlBuilder | null | undefined,
  server: ServerEntry | null,
  item: MediaItem,
  imageTypes: readonly ImageType[],
  width: number,
  aspectRatio: number,
): CardImage {
  // The ratio is width over height: a card 320 wide at 16 / 9 is 180 high.
  const height = width / aspectRatio;
  // Only the requested size is rounded; the returned height keeps its fraction for the layout. At
  // width 250 and 16 / 9 the card is 140.625 high and the request asks for at most 250 by 141.
  const url =
    server && urls
      ? urls.itemImageUrlByKind(server, item, imageTypes, {
          maxWidth: Math.round(width),
          maxHeight: Math.round(height),
        })
      : null;
  // A channel's picture is shown whole inside the box, while other pictures fill it and may lose
  // their edges.
  return { url, width, height, fit: item.type === "TvChannel" ? "contain" : "cover" };
}

/**
 * Hook form of `cardImage` that takes the URL builder from the services. Code outside a component
 * has to call `cardImage` and pass the builder itself.
 */
export function useCardImage(
  server: ServerEntry | null,
  item: MediaItem,
  imageTypes: readonly ImageType[],
  width: number,
  aspectRatio: number,
): CardImage {
  return cardImage(useOptionalService(MediaUrlBuilderKey), server, item, imageTypes, width, aspectRatio);
}

/**
 * Returns a callback and navigates only when that is called. The hooks run during drawing, so call
 * this unconditionally, even where the callback may go unused.
 */
export function useOpenItem(item: MediaItem) {
  const nav = useNavigator();
  const links = usePageLinks();
  const serverId = useScopedServerId();
  return () => links.openItemPage(nav, serverId, item);
}

/**
 * The line clamp works only together with the `-webkit-box` display, the vertical orientation and
 * the hidden overflow; dropping one of them lets long text run on. The fixed 20px line height is
 * what the row's height calculation counts on.
 */
const centredText = (lines: number): CSSProperties => ({
  textAlign: "center",
  overflow: "hidden",
  display: "-webkit-box",
  WebkitBoxOrient: "vertical",
  WebkitLineClamp: lines,
  wordBreak: "break-word",
  lineHeight: "20px",
  fontSize: 14,
});

// ---- Landscape card ------------------------------------------------------------------------------

export interface LandscapeItemCardProps {
  readonly width: number;
  readonly item: MediaItem;
  /**
   * Handed unchanged to the URL builder, which picks the picture from these kinds.
   */
  readonly imageTypes: readonly ImageType[];
  readonly allowHideFromResume?: boolean;
  /**
   * Also decides colouring: the text of a selected card takes the primary colour only when this is
   * set.
   */
  readonly numberedTitle?: boolean;
  /** Without one, a tap opens the item. */
  readonly onTap?: ((item: MediaItem) => void) | null;
  readonly placeholder?: ReactNode;
  readonly errorView?: ReactNode;
  readonly selected?: boolean;
  /**
   * Draws an indeterminate bar along the bottom edge of the picture; taps still work meanwhile.
   */
  readonly loading?: boolean;
}

/**
 * `memo` compares each prop by identity, so a changed item has to arrive as a new object; altering
 * the old one in place does not redraw the card through its props.
 */
export const LandscapeItemCard = memo(function LandscapeItemCard(props: LandscapeItemCardProps) {
  const { width, item, imageTypes, numberedTitle = false, selected = false, loading = false } = props;
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  // May be null. The card is still drawn then, but without a picture address and without menu
  // entries.
  const server = useServerOfScope({ closeWhenGone: false });
  const image = useCardImage(server, item, imageTypes, width, 16 / 9);
  const height = image.height;
  const openDetail = useOpenItem(item);
  // With no entries `menu.openAt` is undefined, so the card gets no long-press handler.
  const menu = useCardMenu(
    server,
    item,
    "landscapeCard",
    menuFactsOf(server, { removeFromResume: props.allowHideFromResume ?? false }),
  );
  const primary = cssColor(schemeColor(scheme, "primary"));
  // Used twice: joined with spaces as the tap area's label, and drawn one by one under the
  // picture, the first at 14px and later ones at 12px.
  const lines = landscapeCardLines(item, numberedTitle);
  // An item without user data counts as not started, which leaves out the progress bar.
  const position = item.userData?.playbackPositionTicks ?? 0;
  // Null and undefined both mean no handler, so the item's page opens; a given handler replaces
  // that entirely.
  const tap = () => (props.onTap ? props.onTap(item) : openDetail());
  const card = (
    <FocusTapArea
      onTap={tap}
      onLongPressStart={menu.openAt}
      label={lines.join(" ")}
      testId={`item-card-${item.id}`}
      style={{ width }}
    >
      <div style={{ width }}>
        <div
          style={{
            position: "relative",
            width,
            height,
            borderRadius: cornerRadiusOf(theme),
            overflow: "hidden",
            boxShadow: selected ? `inset 0 0 0 2px ${primary}` : undefined,
          }}
        >
          <NetworkImageView
            {...image}
            placeholder={props.placeholder ?? <PlaceholderBox />}
            errorView={props.errorView ?? <PosterPlaceholder />}
            overlay={<ImageOutline />}
          />
          <PlayedCheck item={item} />
          {position > 0 && <PlayedProgressBar item={item} inset={8} />}
          {loading && (
            <LinearProgress style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 3 }} />
          )}
          {selected && (
            <div
              aria-hidden
              style={{
                position: "absolute",
                inset: 0,
                border: `2px solid ${primary}`,
                borderRadius: cornerRadiusOf(theme),
                pointerEvents: "none",
              }}
            />
          )}
        </div>
        {lines.map((line, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines have fixed places
            key={i}
            style={{
              ...centredText(1),
              marginTop: i === 0 ? 4 : 0,
              fontSize: i === 0 ? 14 : 12,
              color:
                numberedTitle && selected
                  ? primary
                  : cssColor(schemeColor(scheme, i === 0 ? "onSurface" : "onSurfaceVariant")),
            }}
          >
            {line}
          </div>
        ))}
      </div>
    </FocusTapArea>
  );
  // The wrapper supplies the box the menu measures the press against. If the bare card were
  // returned, `openAt` would find no box and a long press would do nothing.
  return menu.wrap(card);
});

// ---- Row -----------------------------------------------------------------------------------------

export interface LandscapeCardRowProps {
  /**
   * The order here sets each card's `data-row-index`, which the arrow keys move by.
   */
  readonly items: readonly MediaItem[];
  /** Left and right padding. */
  readonly padding?: number;
  /** Card width before the coverScale setting. */
  readonly tileWidth: number;
  /**
   * Put before each card except the first, in pixels and not scaled by coverScale.
   */
  readonly spacing: number;
  readonly imageTypes: readonly ImageType[];
  readonly allowHideFromResume?: boolean;
  readonly numberedTitle?: boolean;
  readonly onTap?: ((item: MediaItem) => void) | null;
  readonly placeholderColour?: number | null;
  /**
   * Matched by id, not by object, so a reloaded copy of the item still marks its card.
   * `loadingItem` is matched the same way.
   */
  readonly selectedItem?: MediaItem | null;
  readonly loadingItem?: MediaItem | null;
  readonly testId?: string;
}

/** The row's height: the thumbnail, the text lines and the padding. */
function landscapeRowHeight(tileWidth: number, numberedTitle: boolean, textScale = 1): number {
  // 44 is the 4px gap above the text plus two 20px lines; 28 holds the gap and one such line with
  // 4px to spare. A width of 240 gives 135 + 44 = 179, or 163 with numbered titles. Changing the
  // card's line height or top margin means changing these numbers too.
  return tileWidth / (16 / 9) + (numberedTitle ? 28 : 44) * textScale;
}

/**
 * A horizontally scrolling row that handles the keys for all its cards in one place and scales
 * them together.
 */
export function LandscapeCardRow(props: LandscapeCardRowProps) {
  const coverScale = useAppSettingsValue((s) => s.coverScale);
  // The scaled width feeds both the cards and the row height, so they stay in step: 200 at a scale
  // of 1.2 makes cards 240 wide. Passing the unscaled width to either would cut off text or leave
  // a gap.
  const width = props.tileWidth * coverScale;
  const numbered = props.numberedTitle ?? false;
  const padding = props.padding ?? 16;
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Turns the focused element into its card's index. Null means the event belongs to no card,
    // and the key is left alone.
    const index = indexOfTarget(e.target, "data-row-index", e.currentTarget);
    if (index === null) return;
    // The item count bounds the move; null means this key leads nowhere from here.
    const next = rowFocusTarget(index, e.key, props.items.length);
    if (next === null) return;
    // Comes after both checks, so keys the row does not use keep their normal effect in the page.
    // For those it does use, this stops the browser's own scrolling.
    e.preventDefault();
    // Searching inside this row matters, since other rows on the page use the same index
    // attribute.
    const cell = e.currentTarget.querySelector<HTMLElement>(`[data-row-index="${next}"]`);
    focusWithin(cell);
    // `nearest` scrolls only as far as needed to show the card and leaves one that is fully
    // visible where it is.
    cell?.scrollIntoView({ block: "nearest", inline: "nearest" });
  };
  // The fixed height is the computed one plus 4px, 183 for cards 240 wide with plain titles. A
  // card's key is its id, or its index when the id is empty, so ids within one row should be
  // distinct.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: arrow keys of the focused cards bubble up to here
    <div
      data-testid={props.testId}
      onKeyDown={onKeyDown}
      style={{
        display: "flex",
        overflowX: "auto",
        overflowY: "hidden",
        padding: `0 ${padding}px`,
        height: landscapeRowHeight(width, numbered) + 4,
        boxSizing: "content-box",
      }}
    >
      {props.items.map((item, index) => (
        <div
          key={item.id || index}
          data-row-index={index}
          style={{ flex: "none", marginLeft: index === 0 ? 0 : props.spacing }}
        >
          <LandscapeItemCard
            width={width}
            item={item}
            imageTypes={props.imageTypes}
            allowHideFromResume={props.allowHideFromResume}
            numberedTitle={numbered}
            onTap={props.onTap}
            placeholder={<PlaceholderBox color={props.placeholderColour} />}
            errorView={<PosterPlaceholder color={props.placeholderColour} />}
            selected={props.selectedItem != null && props.selectedItem.id === item.id}
            loading={props.loadingItem != null && props.loadingItem.id === item.id}
          />
        </div>
      ))}
    </div>
  );
}

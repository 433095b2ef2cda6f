// The collapsing top of a detail page: the artwork across the width with a fade at the bottom,
// the logo, and the page's overlay; collapsed, a bar with back, the logo or name and actions.

import ArrowBack from "@mui/icons-material/ArrowBack";
import CheckCircle from "@mui/icons-material/CheckCircle";
import CheckCircleOutlineOutlined from "@mui/icons-material/CheckCircleOutlineOutlined";
import Favorite from "@mui/icons-material/Favorite";
import FavoriteBorder from "@mui/icons-material/FavoriteBorder";
import MoreVert from "@mui/icons-material/MoreVert";
import MovieOutlined from "@mui/icons-material/MovieOutlined";
import PersonOutline from "@mui/icons-material/PersonOutlineOutlined";
import TravelExploreOutlined from "@mui/icons-material/TravelExploreOutlined";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, type RefObject, useEffect, useMemo, useRef } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useOptionalService } from "../../platform/service_key";
import { type MediaUrlBuilder, MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import type { ImageType, MediaItem } from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import { ArtworkApplier, DEFAULT_BACKGROUND_TRANSITION_MS } from "../../ui/artwork/artwork_backgrounds";
import { ArtworkPicture, detailHeaderEdgeBlur } from "../../ui/artwork/artwork_picture";
import { useDevicePixelRatio, useImageCache } from "../../ui/image_services";
import { Alignment, type ImageSource } from "../../ui/image_sources";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { imageViewSource, NetworkImageView, useCoverQualityFactor } from "../../ui/network_image";
import { appBarHeight, useDetailPageScroll } from "../../ui/scroll_reactions";
import { LogoImage } from "../../ui/shared_views/logo_image";
import { colorSchemeOf, cssColor, schemeColor, useScreenSize } from "../../ui/theme";
import { hasLogo, headerExpandedHeight } from "../detail_rules";

/**
 * The optional callbacks double as switches: an action button appears in the bar only when its
 * callback is given.
 */
export interface DetailHeaderProps {
  readonly item: MediaItem;
  readonly server: ServerEntry | null;
  /**
   * The element whose scrolling collapses the header; it is passed as a ref because it may not
   * exist yet on the first render.
   */
  readonly scroller: RefObject<HTMLElement | null>;
  readonly onFavorite?: (item: MediaItem) => void;
  readonly onPlayed?: (item: MediaItem) => void;
  /**
   * Ignored for items of type TvChannel, which get no such button even when this is given.
   */
  readonly onOtherSources?: () => void;
  readonly onMore?: (item: MediaItem) => void;
  /**
   * Drawn over the picture on screens under 600 pixels wide; from 600 on, wideOverlay takes its
   * place.
   */
  readonly narrowOverlay?: ReactNode;
  /**
   * Giving this also changes the expanded height, whatever the screen width, because its presence
   * is passed to headerExpandedHeight.
   */
  readonly wideOverlay?: ReactNode;
}

/**
 * Height of the fixed bar and the least height of the header. An expanded height that does not
 * exceed it means there is no picture area, and no artwork is requested.
 */
const BAR = appBarHeight;

/**
 * The loaded header picture, cropped to its box with a blurred bottom edge and handed to the
 * page's background. It fades in with the hand-over, at once when it was there without a wait.
 */
function HeaderPicture(props: {
  source: ImageSource;
  atOnce: boolean;
  width: number;
  height: number;
  /**
   * Height of the whole header, which can be more than the picture's own height: on a narrow
   * screen with a logo the picture takes 90% of it.
   */
  headerHeight: number;
}) {
  const { headerHeight } = props;
  // Memoised so that the picture gets the same array on each render until the header height
  // changes, instead of a new one every time.
  const edgeBlurs = useMemo(() => [detailHeaderEdgeBlur(headerHeight)], [headerHeight]);
  return (
    <ArtworkApplier
      source={props.source}
      alsoBackdrop
      duration={props.atOnce ? 0 : DEFAULT_BACKGROUND_TRANSITION_MS}
    >
      <ArtworkPicture
        width={props.width}
        height={props.height}
        alignment={Alignment.center}
        source={props.source}
        edgeBlurs={edgeBlurs}
      />
    </ArtworkApplier>
  );
}

interface Size {
  readonly width: number;
  readonly height: number;
}

/** The header picture's address and box height, for a header of `expanded` pixels. */
function headerArt(
  item: MediaItem,
  server: ServerEntry | null,
  urls: MediaUrlBuilder | undefined,
  screen: Size,
  expanded: number,
): { url: string | null; height: number } {
  // Same 600-pixel limit as in DetailHeader; the two must agree, or the picture's shape would not
  // fit the overlay and fade chosen there.
  const narrow = screen.width < 600;
  // Kinds in order of preference. A narrow header shows an episode's own picture first and other
  // items' backdrop first; a wide one starts with the backdrop and falls back to the upright
  // primary only after the thumb.
  const kinds: ImageType[] = narrow
    ? item.type === "Episode"
      ? ["primary", "backdrop", "thumb", "seriesPrimary"]
      : ["backdrop", "primary", "thumb"]
    : ["backdrop", "thumb", "primary", "seriesPrimary"];
  // A narrow header with a logo leaves its lowest tenth free of the picture: 500 expanded gives
  // 450. Without a logo, or on a wide screen, the picture fills all 500.
  const height = narrow && hasLogo(item) ? 0.9 * expanded : expanded;
  // The width always limits the request, the height only on narrow screens: a 400-pixel screen
  // with that 450 box asks for at most 400 by 450, while a 1200-pixel screen sends just the width.
  const url =
    server && urls && expanded > BAR
      ? urls.itemImageUrlByKind(server, item, kinds, {
          maxWidth: Math.round(screen.width),
          ...(narrow ? { maxHeight: Math.round(height) } : {}),
        })
      : null;
  return { url, height };
}

/**
 * Asks the header picture of a page with a wide overlay while the page still loads, from the item
 * it was opened with: the loaded item names the same picture, which is then in or on its way.
 */
export function useHeaderArtAhead(item: MediaItem, server: ServerEntry | null, active: boolean): void {
  const urls = useOptionalService(MediaUrlBuilderKey);
  const screen = useScreenSize();
  const quality = useCoverQualityFactor();
  const pixelRatio = useDevicePixelRatio();
  const cache = useImageCache();
  // The last argument stands for the wide overlay, which this hook takes for granted. DetailHeader
  // reaches the same height only when it is given one.
  const expanded = headerExpandedHeight(screen.width, screen.height, true);
  // The active switch is applied here and not around the hooks, which have to run on each render.
  // When inactive there is no source, and the effect below does nothing.
  const art = active ? headerArt(item, server, urls, screen, expanded) : null;
  // Uses the same address, width, height and fit that DetailHeader hands to its image view. Keep
  // the two in step, since a source that differs would load a picture the header does not use.
  const source = art?.url
    ? imageViewSource(
        { url: art.url, width: screen.width, height: art.height, fit: "cover" },
        null,
        pixelRatio,
        quality,
      )
    : null;
  // The source is a new object on each render, so it is kept in a ref and the effect depends on
  // its key alone. Re-renders with the same picture therefore do not ask for it again.
  const sourceRef = useRef(source);
  sourceRef.current = source;
  const key = source?.key ?? null;
  useEffect(() => {
    const ahead = sourceRef.current;
    // a picture that fails here is asked again by its view
    if (key !== null && ahead) cache.load(ahead).catch(() => {});
  }, [key, cache]);
}

/**
 * Two layers: a picture area that belongs to the page's flow, and a bar fixed to the top of the
 * window. Scrolling changes only how they look, as the bar and its buttons are there in both
 * states.
 */
export function DetailHeader(props: DetailHeaderProps) {
  const { item, server } = props;
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const nav = useNavigator();
  const urls = useOptionalService(MediaUrlBuilderKey);
  const screen = useScreenSize();
  const narrow = screen.width < 600;
  const expanded = headerExpandedHeight(screen.width, screen.height, props.wideOverlay !== undefined);
  // The collapsed flag switches the bar's background, the title's opacity and the icon colours,
  // while the offset drives the picture's slower movement.
  const { collapsed, offset } = useDetailPageScroll(props.scroller, expanded);
  const logo = hasLogo(item);
  const { url: artUrl, height: pictureHeight } = headerArt(item, server, urls, screen, expanded);
  // The small logo for the bar, at most 32 pixels high. Without it the bar shows the series name,
  // or the item's own name when there is no series.
  const logoUrl = server && urls && logo ? urls.itemLogoUrl(server, item, { maxHeight: 32 }) : null;
  // The large logo at the lower left of the picture, for narrow screens only. It may take 30% of
  // the header, so 500 expanded allows 150 pixels.
  const bigLogoUrl =
    server && urls && logo && narrow
      ? urls.itemLogoUrl(server, item, {
          maxWidth: Math.round(screen.width),
          maxHeight: Math.round(0.3 * expanded),
        })
      : null;
  // Collapsed, the icons take their colour from the button. Over the picture they get a light tone
  // in either theme mode, and the style below adds a dark shadow so they stand out from bright
  // artwork.
  const iconColor = collapsed
    ? undefined
    : cssColor(
        theme.palette.mode === "dark" ? scheme.onSurface : schemeColor(scheme, "surfaceContainerHighest"),
      );
  // Shared by all bar icons; the played and favourite states spread it first and then replace the
  // colour, so that order matters.
  const iconStyle = {
    fontSize: 28,
    color: iconColor,
    filter: collapsed ? undefined : "drop-shadow(0 0 2px #000)",
  };
  // Used as a mask, where black keeps the picture and transparent hides it. Narrow headers stay
  // solid to 60% and are gone at 90% with a logo, else at 100%. Wide ones keep the top 288 pixels
  // solid: 480 expanded gives 60%, and 288 or less is capped at 100%, which leaves no fade.
  const fade = `linear-gradient(to bottom, black 0%, black ${narrow ? 60 : Math.min(100, (288 / expanded) * 100)}%, transparent ${narrow && logo ? 90 : 100}%)`;
  const Fallback = item.type === "Person" ? PersonOutline : MovieOutlined;
  const t = appStringsOf();
  // An item without user data counts as not played and not a favourite. The flags choose icon and
  // label only; the callbacks get the item and work out the change themselves.
  const played = item.userData?.played ?? false;
  const favorite = item.userData?.isFavorite ?? false;
  // The bar is fixed and takes no space in the flow, so this box keeps at least its height free.
  // While expanded, the picture is pushed down by half the scroll offset, so 100 pixels of
  // scrolling move it 50 and it trails behind the content.
  return (
    <div data-testid="detail-header" style={{ position: "relative", height: Math.max(expanded, BAR) }}>
      {expanded > BAR && (
        <div style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
          <div
            style={{
              height: pictureHeight,
              transform: `translateY(${collapsed ? 0 : Math.max(0, offset / 2)}px)`,
              WebkitMaskImage: fade,
              maskImage: fade,
            }}
          >
            <NetworkImageView
              url={artUrl}
              width={screen.width}
              height={pictureHeight}
              fit="cover"
              // the hand-over fades the picture in
              fadeInDuration={0}
              imageBuilder={(source, atOnce) => (
                <HeaderPicture
                  source={source}
                  atOnce={atOnce}
                  width={screen.width}
                  height={pictureHeight}
                  headerHeight={expanded}
                />
              )}
              errorView={
                <div
                  style={{
                    width: "100%",
                    height: "100%",
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                  }}
                >
                  <Fallback
                    style={{
                      fontSize: narrow ? 80 : 128,
                      color: cssColor(schemeColor(scheme, "onSurfaceVariant")),
                    }}
                  />
                </div>
              }
            />
          </div>
          {bigLogoUrl && (
            <LogoImage
              url={bigLogoUrl}
              height={0.3 * expanded}
              maxWidth="calc(100% - 16px)"
              maxHeight={0.3 * expanded}
              style={{ position: "absolute", left: 8, bottom: 8, objectPosition: "left bottom" }}
            />
          )}
          {narrow ? props.narrowOverlay : props.wideOverlay}
        </div>
      )}
      <div
        style={{
          position: "fixed",
          top: 0,
          left: 0,
          right: 0,
          height: BAR,
          display: "flex",
          alignItems: "center",
          padding: "0 4px",
          zIndex: 2,
          background: collapsed ? cssColor(schemeColor(scheme, "surface")) : "transparent",
          transition: "background 300ms",
        }}
      >
        <IconButton data-testid="page-back" aria-label={t.back} title={t.back} onClick={() => nav.pop()}>
          <ArrowBack style={iconStyle} />
        </IconButton>
        <div
          data-testid="detail-title"
          style={{
            flex: 1,
            minWidth: 0,
            opacity: collapsed ? 1 : 0,
            transition: "opacity 300ms",
            fontSize: 20,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {logoUrl ? (
            <LogoImage url={logoUrl} alt={item.name} height={32} maxWidth="100%" maxHeight={32} />
          ) : (
            (item.seriesName ?? item.name)
          )}
        </div>
        {props.onOtherSources && item.type !== "TvChannel" && (
          <IconButton onClick={props.onOtherSources} aria-label={t.otherSources} title={t.otherSources}>
            <TravelExploreOutlined style={iconStyle} />
          </IconButton>
        )}
        {props.onPlayed && (
          <IconButton
            data-testid="header-played"
            aria-label={played ? t.markUnplayed : t.markPlayed}
            title={played ? t.markUnplayed : t.markPlayed}
            onClick={() => props.onPlayed?.(item)}
          >
            {played ? (
              <CheckCircle style={{ ...iconStyle, color: cssColor(schemeColor(scheme, "primary")) }} />
            ) : (
              <CheckCircleOutlineOutlined style={iconStyle} />
            )}
          </IconButton>
        )}
        {props.onFavorite && (
          <IconButton
            data-testid="header-favorite"
            aria-label={favorite ? t.removeFromFavorites : t.addToFavorites}
            title={favorite ? t.removeFromFavorites : t.addToFavorites}
            onClick={() => props.onFavorite?.(item)}
          >
            {favorite ? (
              <Favorite style={{ ...iconStyle, color: "#F44336" }} />
            ) : (
              <FavoriteBorder style={iconStyle} />
            )}
          </IconButton>
        )}
        {props.onMore && (
          <IconButton
            data-testid="header-more"
            aria-label={t.more}
            title={t.more}
            onClick={() => props.onMore?.(item)}
          >
            <MoreVert style={iconStyle} />
          </IconButton>
        )}
      </div>
    </div>
  );
}

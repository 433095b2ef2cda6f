// The top of a server's home: the recommendation banner, when there is one, and over it an app
// bar naming the server, with the server switcher, the app settings and the server's own
// configuration page.

import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import VideoLibraryOutlined from "@mui/icons-material/VideoLibraryOutlined";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import type { MediaItem } from "../../server_api/models/item_models";
import { serverShownName } from "../../server_api/server_entry";
import { useServerOfScope } from "../../services/server_scope";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { homeHeaderShown, serverHomeScrollReaction, verticalScrollOf } from "../../ui/scroll_reactions";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { ServerKindLogo } from "../../ui/shared_views/server_avatar";
import { colorSchemeOf, cssColor, isLandscape, isWideScreen, useScreenSize } from "../../ui/theme";
import { ServerSwitchButton } from "./server_switch_button";

// ---- Rules ---------------------------------------------------------------------------------------

export interface BannerLayout {
  /**
   * Picks the shape the height is worked out from: backdrop is 16:9, primary is 9:16.
   */
  readonly imageKind: "backdrop" | "primary";
  /**
   * In CSS pixels, already held within its share of the viewport height.
   */
  readonly height: number;
}

/**
 * The upper bound is applied last, so it wins if lo is ever greater than hi.
 */
const clamp = (x: number, lo: number, hi: number): number => Math.min(Math.max(x, lo), hi);

/** The banner's image kind and height from the available width w and viewport height h. */
export function serverHomeBannerLayout(
  w: number,
  h: number,
  named: { wide: boolean; landscape: boolean; useBackdrop: boolean },
): BannerLayout {
  // Checked first, so useBackdrop makes no difference on wide or landscape screens. A 1000 x 800
  // area gives 562.5, which lies between 360 and 600 and is kept; at 1200 x 800 the 675 is cut to
  // 600.
  if (named.wide || named.landscape)
    return { imageKind: "backdrop", height: clamp((w * 9) / 16, 0.45 * h, 0.75 * h) };
  // A 16:9 picture is low on a narrow screen, so the lower bound is higher here than in the other
  // cases: 400 x 800 gives 225, raised to 440.
  if (named.useBackdrop) return { imageKind: "backdrop", height: clamp((w * 9) / 16, 0.55 * h, 0.7 * h) };
  // Upright pictures are taller than they are wide, so the upper bound usually decides on a phone:
  // 400 x 800 gives 711, cut to 520.
  return { imageKind: "primary", height: clamp((w * 16) / 9, 0.45 * h, 0.65 * h) };
}

// ---- Header --------------------------------------------------------------------------------------

const TOOLBAR_HEIGHT = 56;

/**
 * Walks up from the parent, so the element itself is not considered. The computed style is read,
 * which finds scrolling set inline or by a style sheet alike.
 */
function nearestScroller(el: HTMLElement | null): HTMLElement | null {
  let node = el?.parentElement ?? null;
  while (node) {
    const overflowY = getComputedStyle(node).overflowY;
    if (overflowY === "auto" || overflowY === "scroll") return node;
    node = node.parentElement;
  }
  // Without a scroller the caller measures the window's height instead and follows no scrolling.
  return null;
}

export interface ServerHomeHeaderProps {
  /** The banner list of the server home. */
  readonly bannerItems: readonly MediaItem[];
  /** Draws the banner in the space the header gives it; an empty area when absent. */
  readonly renderBanner?: (args: {
    width: number;
    height: number;
    imageKind: "backdrop" | "primary";
    items: readonly MediaItem[];
    /**
     * True when the screen is neither wide nor landscape, whatever the image kind is.
     */
    portrait: boolean;
  }) => ReactNode;
}

/**
 * The first part of a server home's scroll view; place it directly in the scrolling content. The
 * bar floats: it scrolls away with the content and comes back in full as soon as the user
 * scrolls up.
 */
export function ServerHomeHeader({ bannerItems, renderBanner }: ServerHomeHeaderProps) {
  const t = appStringsOf();
  const nav = useNavigator();
  const links = usePageLinks();
  const server = useServerOfScope();
  const scheme = colorSchemeOf(useTheme());
  const screen = useScreenSize();
  const hideHomeRecommend = useAppSettingsValue((s) => s.hideHomeRecommend);
  const useBackdrop = useAppSettingsValue((s) => s.homeRecommendUseBackdrop);
  // The bar is the anchor for all measuring: its parent gives the width, and its nearest scrolling
  // ancestor gives the height and the scroll events.
  const barRef = useRef<HTMLDivElement>(null);
  // Null until the first measurement, and no banner is built before that.
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  // The value that is drawn. It follows pastBanner one animation frame later.
  const [bannerCollapsed, setBannerCollapsed] = useState(true);
  // The same fact as bannerCollapsed, kept in a ref so that the scroll handler reads its latest
  // value at once, without waiting for a render or subscribing again.
  const pastBanner = useRef(true);
  const [barHidden, setBarHidden] = useState(false);
  // Lets the scroll handler use the current height although it is only attached again when
  // bannerShown changes.
  const bannerHeight = useRef(0);

  const wide = isWideScreen(screen);
  const landscape = isLandscape(screen);
  const bannerShown = homeHeaderShown(bannerItems.length > 0, hideHomeRecommend);
  const layout = size ? serverHomeBannerLayout(size.w, size.h, { wide, landscape, useBackdrop }) : null;
  bannerHeight.current = layout?.height ?? 0;

  // The width and the scrolling area's height, followed as either changes.
  useLayoutEffect(() => {
    const scroller = nearestScroller(barRef.current);
    const measure = () => {
      const host = barRef.current?.parentElement;
      const w = host?.clientWidth ?? 0;
      const h = scroller?.clientHeight ?? window.innerHeight;
      // Handing back the old object when nothing changed lets React skip the render; a new object
      // each time would render on every observer call.
      setSize((old) => (old && old.w === w && old.h === h ? old : { w, h }));
    };
    // Measured in the layout effect, so the banner's size is known before the browser paints the
    // first frame.
    measure();
    // Where there is no ResizeObserver, the first measurement stays in use.
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    // The scroller is watched for its height and the bar's parent for its width, as they may be
    // different elements.
    if (scroller) ro.observe(scroller);
    if (barRef.current?.parentElement) ro.observe(barRef.current.parentElement);
    return () => ro.disconnect();
  }, []);

  // Vertical scrolling decides the over-banner look and whether the floating bar shows.
  useEffect(() => {
    const scroller = nearestScroller(barRef.current);
    if (!scroller) return;
    let last = scroller.scrollTop;
    let frame = 0;
    const onScroll = () => {
      const n = verticalScrollOf(scroller);
      const offset = n.pixels;
      // A null result means that nothing changed, and pastBanner then keeps its value.
      const r = serverHomeScrollReaction({
        n,
        headerHeight: bannerHeight.current,
        topInset: 0,
        headerShown: bannerShown,
        pastHeader: pastBanner.current,
      });
      if (r) pastBanner.current = r.pastHeader;
      const collapsed = pastBanner.current;
      // At most one frame is pending, so a burst of scroll events ends in a single state change
      // with the newest value.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setBannerCollapsed(collapsed));
      // The bar hides on the way down only beyond its own height: 40 to 50 leaves it shown, 50 to
      // 60 hides it, and 60 to 59 brings it back. An unchanged offset changes nothing.
      if (offset > last && offset > TOOLBAR_HEIGHT) setBarHidden(true);
      else if (offset < last) setBarHidden(false);
      last = offset;
    };
    // Run once by hand so that the look fits a position that is already scrolled. Here the offset
    // equals last, so barHidden is left alone.
    onScroll();
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      scroller.removeEventListener("scroll", onScroll);
    };
  }, [bannerShown]);

  // Without a banner the bar has to use the normal text colour, and a banner that appears later
  // starts from the collapsed state until the scroll effect has judged the position.
  useEffect(() => {
    if (bannerShown) return;
    pastBanner.current = true;
    setBannerCollapsed(true);
  }, [bannerShown]);

  // the banner is built again only when the width, its height or its image kind change
  const bannerWidth = size?.w ?? 0;
  const bannerHeightNow = layout?.height ?? 0;
  const imageKind = layout?.imageKind ?? "primary";
  // biome-ignore lint/correctness/useExhaustiveDependencies: built again only when its size or image kind changes
  const banner = useMemo(
    () =>
      bannerShown && bannerWidth > 0 ? (
        <div data-testid="server-banner" data-image-kind={imageKind} style={{ height: bannerHeightNow }}>
          {renderBanner?.({
            width: bannerWidth,
            height: bannerHeightNow,
            imageKind,
            items: bannerItems,
            portrait: !wide && !landscape,
          })}
        </div>
      ) : null,
    [bannerShown, bannerWidth, bannerHeightNow, imageKind, bannerItems],
  );

  // Stands after the hooks, because React needs the same hooks in the same order on every render.
  if (!server) return null;
  // White text with a shadow stays readable on a picture; elsewhere the theme's colour is used.
  const overBanner = bannerShown && !bannerCollapsed;
  const color = overBanner ? "#ffffff" : cssColor(scheme.onSurface);
  const shadow: CSSProperties = overBanner
    ? { filter: "drop-shadow(0 0 2px rgba(0, 0, 0, 0.6))", textShadow: "0 0 2px rgba(0, 0, 0, 0.6)" }
    : {};

  // With a banner, the bar's height of 56 and its bottom margin of -56 add up to zero, so the
  // banner begins at the very top and the bar lies over it. Hiding uses a transform, which slides
  // the bar out without moving the content. The bar sticks only within its parent's box, so a
  // wrapper around this header alone would let it scroll away for good.
  return (
    <>
      <div
        ref={barRef}
        data-testid="server-header"
        data-over-banner={overBanner || undefined}
        style={{
          position: "sticky",
          top: 0,
          zIndex: 2,
          height: TOOLBAR_HEIGHT,
          marginBottom: bannerShown ? -TOOLBAR_HEIGHT : 0,
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "0 8px",
          background: "transparent",
          transform: barHidden ? `translateY(-${TOOLBAR_HEIGHT}px)` : "none",
          transition: "transform 200ms ease",
          color,
        }}
      >
        <span style={shadow}>
          <ServerSwitchButton shellTab={0} icon={<VideoLibraryOutlined style={{ color, fontSize: 28 }} />} />
        </span>
        <h1
          data-testid="server-header-title"
          style={{
            flex: 1,
            minWidth: 0,
            margin: 0,
            fontSize: "1.25rem",
            fontWeight: 500,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            ...shadow,
          }}
        >
          {serverShownName(server)}
        </h1>
        <IconButton
          data-testid="server-header-settings"
          aria-label={t.settings}
          onClick={() => void links.openSettingsScreen(nav)}
          style={{ color, ...shadow }}
        >
          <SettingsOutlined />
        </IconButton>
        <IconButton
          data-testid="server-header-config"
          aria-label={serverShownName(server)}
          onClick={() => void links.openServerConfigPage(nav, server.id)}
        >
          <ServerKindLogo server={server} size={28} />
        </IconButton>
      </div>
      {banner}
    </>
  );
}

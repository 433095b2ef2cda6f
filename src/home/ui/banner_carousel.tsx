// The banner at the top of a server's home: one full-width slide per title, advancing every 10
// seconds while it can be seen, the app is in front and nobody scrolls. A tap opens the title, a
// press held for 2 seconds draws a new random set.

import Star from "@mui/icons-material/Star";
import { useTheme } from "@mui/material/styles";
import {
  type KeyboardEvent,
  type PointerEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Liveness } from "../../platform/lifecycle";
import type { MediaUrlBuilder } from "../../server_api/media_url_builder";
import type { MediaItem } from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import { findArtworkBackdropState, findArtworkBackgroundState } from "../../ui/artwork/artwork_backgrounds";
import { ArtworkPicture, type EdgeBlur } from "../../ui/artwork/artwork_picture";
import { precacheBannerImages } from "../../ui/image_cache";
import { useDevicePixelRatio, useImageCache } from "../../ui/image_services";
import { type ImageSource, networkImageSource } from "../../ui/image_sources";
import { NetworkImageView, useCoverQualityFactor } from "../../ui/network_image";
import { HapticFeedback } from "../../ui/reorderable/haptics";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import {
  BANNER_ADVANCE_MS,
  BANNER_READY_MS,
  BannerHold,
  type BannerSlideLayers,
  bannerAdvanceCurve,
  bannerAutoAdvances,
  bannerBuiltPages,
  bannerDotWindow,
  bannerDragTarget,
  bannerFacts,
  bannerOpenTarget,
  bannerSlideIndex,
  bannerSlideLayers,
  bannerStartPage,
  itemOverviewText,
} from "../banner_rules";

/**
 * Sizes are in CSS pixels. `height` covers the banner with its gap: the root element is 8 shorter
 * and has a bottom margin of 8, while the slides still lay out their artwork for the full height.
 */
export interface BannerCarouselProps {
  readonly width: number;
  readonly height: number;
  readonly items: readonly MediaItem[];
  readonly imageKind: "backdrop" | "primary";
  /**
   * Centres the texts and changes the logo's box. At 400 by 300 the box is 400 by 60 when centred
   * and 200 by 75 when not.
   */
  readonly centred: boolean;
  readonly server: ServerEntry;
  readonly urls: MediaUrlBuilder;
  /** A tap on a movie or series. */
  readonly onOpen: (item: MediaItem) => void;
  /** A press held for 2 seconds. */
  readonly onReshuffle: () => void;
}

/**
 * Milliseconds for a whole page turn by the timer or an arrow key.
 */
const WIPE_MS = 1000;
/**
 * Milliseconds for settling on a page after a drag was let go.
 */
const SNAP_MS = 300;

/**
 * The title's own logo counts, or that of its parent. The parent's needs both the item id and the
 * image tag.
 */
function hasLogo(item: MediaItem): boolean {
  return (item.imageTags?.logo ?? null) !== null || (!!item.parentLogoItemId && !!item.parentLogoImageTag);
}

/** The bottom of a slide's artwork blends into the page. */
const bannerEdgeBlur = (height: number): EdgeBlur => ({
  side: "bottomEdge",
  extent: height * 0.4,
  sigma: 10,
  stops: [
    { position: 0.6, visibility: "visible" },
    { position: 1.0, visibility: "transparent" },
  ],
  tileMode: "mirror",
});

type SlideProps = Omit<BannerCarouselProps, "items" | "onOpen" | "onReshuffle"> & {
  item: MediaItem;
  /**
   * The place of the title in the list, not the page number of the pager. Pictures are reported
   * under it, so every page showing the same title shares one entry.
   */
  index: number;
  layers: BannerSlideLayers;
  onImageLoaded: (index: number, source: ImageSource) => void;
};

/**
 * Draws one title at the position given by `layers` and reports when its picture has loaded. It
 * knows nothing of the pager: during a wipe two slides get complementary clips, and the artwork
 * moves by a smaller distance than the text.
 */
function Slide({
  item,
  index,
  layers,
  width,
  height,
  imageKind,
  centred,
  server,
  urls,
  onImageLoaded,
}: SlideProps) {
  const scheme = colorSchemeOf(useTheme());
  const pixelRatio = useDevicePixelRatio();
  const quality = useCoverQualityFactor();
  const cache = useImageCache();
  const kinds = imageKind === "backdrop" ? (["backdrop"] as const) : (["primary"] as const);
  // Without a URL there is no source, so the slide shows its texts without artwork and reports
  // nothing.
  const image = urls.itemImageUrlByKind(server, item, kinds, {
    maxWidth: Math.trunc(width),
    maxHeight: Math.trunc(height),
  });
  // the same source the precache loaded, so a precached slide shows at once
  const source = useMemo(
    () => (image ? networkImageSource(image, height, width, pixelRatio, quality, "cover") : null),
    [image, height, width, pixelRatio, quality],
  );
  // Holds the newest callback, so the loading effect need not depend on it. As a dependency, a
  // changed callback would start the load again.
  const loaded = useRef(onImageLoaded);
  loaded.current = onImageLoaded;
  useEffect(() => {
    if (!source) return;
    const live = new Liveness();
    // A failed load is dropped here: the slide is not reported, and the page background keeps what
    // it had.
    cache.load(source).then(
      () => live.isLive() && loaded.current(index, source),
      () => {},
    );
    // A load that ends after the source changed or the slide went away must not report, or an
    // outdated picture would be stored for this title.
    return () => {
      live.close();
    };
  }, [source, index, cache]);
  const logoW = centred ? width : width * 0.5;
  const logoH = centred ? height * 0.2 : height * 0.25;
  const logo = hasLogo(item) ? urls.itemLogoUrl(server, item, { maxWidth: logoW, maxHeight: logoH }) : null;
  const facts = bannerFacts(item);
  const overview = itemOverviewText(item) ?? "";
  // The same array is kept while the height stays the same, although a wipe renders the slide on
  // every frame.
  const edge = useMemo(() => [bannerEdgeBlur(height)], [height]);
  return (
    <div
      data-banner-slide={index}
      style={{
        position: "absolute",
        inset: 0,
        clipPath: `inset(0 ${layers.clipRight}px 0 ${layers.clipLeft}px)`,
      }}
    >
      <div
        style={{
          position: "absolute",
          inset: 0,
          bottom: -1,
          overflow: "hidden",
          maskImage: "linear-gradient(to bottom, #000 60%, transparent 90%)",
          WebkitMaskImage: "linear-gradient(to bottom, #000 60%, transparent 90%)",
        }}
      >
        <div style={{ transform: `translate(${layers.backdropX}px, ${layers.backdropY}px)` }}>
          {source && (
            <ArtworkPicture
              width={width}
              height={height}
              alignment={imageKind === "primary" ? { x: 0, y: -1 } : { x: 0, y: 0 }}
              source={source}
              edgeBlurs={edge}
            />
          )}
        </div>
      </div>
      <div
        style={{
          position: "absolute",
          left: 16,
          right: centred ? 16 : width * 0.4,
          bottom: 8,
          display: "flex",
          flexDirection: "column",
          alignItems: centred ? "center" : "stretch",
          textAlign: centred ? "center" : "start",
          color: "#fff",
          textShadow: "0 0 4px rgba(0,0,0,0.8)",
          opacity: layers.infoOpacity,
          transform: `translateX(${layers.infoX}px)`,
        }}
      >
        {logo && (
          <div style={{ height: logoH, width: logoW, maxWidth: "100%" }}>
            <NetworkImageView
              url={logo}
              width={logoW}
              height={logoH}
              fit="contain"
              alignment={{ x: -1, y: 1 }}
            />
          </div>
        )}
        <div style={{ height: 8 }} />
        <div
          data-testid="banner-facts"
          style={{
            display: "flex",
            flexWrap: "wrap",
            alignItems: "center",
            justifyContent: centred ? "center" : "flex-start",
            gap: 8,
            fontSize: 14,
          }}
        >
          {facts.rating && (
            <span style={{ display: "flex", alignItems: "center" }}>
              <Star style={{ fontSize: 16, color: "rgb(244, 67, 54)" }} />
              {facts.rating}
            </span>
          )}
          {facts.year && <span>{facts.year}</span>}
          {facts.genres && <span>{facts.genres}</span>}
          {facts.officialRating && (
            <span
              style={{
                border: `1px solid ${cssColor(schemeColor(scheme, "outline"))}`,
                borderRadius: 4,
                padding: "0 2px",
              }}
            >
              {facts.officialRating}
            </span>
          )}
        </div>
        <div style={{ height: 8 }} />
        <div
          style={{
            whiteSpace: "pre-line",
            overflow: "hidden",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            fontSize: 14,
          }}
        >
          {overview}
        </div>
        <div style={{ height: 8 }} />
      </div>
    </div>
  );
}

/**
 * Everything on screen follows from the page value `f`: the timer, the arrow keys and a drag
 * change it, and the slides, dots and label are worked out from it. Pages count on without end and
 * are mapped to titles by `bannerSlideIndex`, so the last title runs into the first without a jump
 * back. Timers and listeners outlive a single render, so they read their values through refs.
 */
export function BannerCarousel(props: BannerCarouselProps) {
  const { items, width, height, onOpen, onReshuffle, server, urls, imageKind, centred } = props;
  const count = items.length;
  const scheme = colorSchemeOf(useTheme());
  // the pager's page value: whole between pages, fractional while a swipe or an advance runs
  const [f, setF] = useState(() => bannerStartPage(count));
  const [outerScroll, setOuterScroll] = useState(0);
  // False at first, so only the visible slide is built. Once it turns true the neighbours are
  // included: for page 10 the list grows from 10 to 9, 10 and 11.
  const [ready, setReady] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  // A ref, not state, since these flags only steer the timer and change nothing that is drawn.
  // Whoever changes one has to call `update` afterwards.
  const conditions = useRef({ notScrolling: true, appResumed: true, visible: true });
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The latest page value, also between renders. Drags and animation frames write it before
  // `setF`, so the next event continues from the true position and not from the last rendered one.
  const fRef = useRef(f);
  fRef.current = f;
  const animation = useRef<number | null>(null);
  // The press in progress, or null. `x`, `y` and `f` are the values at its start, `moved` turns
  // true once it is a drag, and `samples` holds up to five pairs of time and x for the speed at
  // release.
  const drag = useRef<{
    x: number;
    y: number;
    f: number;
    moved: boolean;
    samples: [number, number][];
  } | null>(null);
  // The hold object below is made once and would otherwise keep calling the first render's
  // callback.
  const reshuffle = useRef(onReshuffle);
  reshuffle.current = onReshuffle;
  const hold = useMemo(
    () =>
      new BannerHold(() => {
        HapticFeedback.heavyImpact();
        reshuffle.current();
      }),
    [],
  );

  // ---- the page background follows the current slide once its picture has loaded ----
  const colors = findArtworkBackgroundState();
  const backdrop = findArtworkBackdropState();
  // Keyed by the title's index, so a title that comes round again on a later page finds its
  // picture at once.
  const loadedImages = useRef(new Map<number, ImageSource>());
  const handed = useRef<string | null>(null);
  // Called from two sides, when a picture has loaded and when the page changes, because either may
  // come first. Until both are there it returns early and the background stays as it is.
  const applyCurrentSlideImage = useCallback(() => {
    const source = loadedImages.current.get(bannerSlideIndex(Math.round(fRef.current), count));
    // A picture already handed over is not sent again, for example when its slide is mounted anew
    // and reports it a second time.
    if (!source || handed.current === source.key) return;
    handed.current = source.key;
    if (backdrop) backdrop.updateBackdropArtwork(source).catch(() => {});
    if (colors) colors.updateArtworkColors(source).catch(() => {});
  }, [backdrop, colors, count]);
  const onImageLoaded = useCallback(
    (index: number, source: ImageSource) => {
      loadedImages.current.set(index, source);
      applyCurrentSlideImage();
    },
    [applyCurrentSlideImage],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the current page is read through its ref
  useEffect(() => applyCurrentSlideImage(), [Math.round(f), applyCurrentSlideImage]);

  // ---- every slide's pictures are loaded as soon as the banner is shown ----
  const pixelRatio = useDevicePixelRatio();
  const quality = useCoverQualityFactor();
  const cache = useImageCache();
  useEffect(() => {
    // The indexes belong to one list and one size, so the stored pictures are dropped when those
    // change. Clearing the key lets the same picture be handed over again.
    loadedImages.current.clear();
    handed.current = null;
    const abort = new AbortController();
    void precacheBannerImages({
      server,
      urlBuilder: urls,
      items,
      width,
      height,
      imageKind,
      wideLayout: centred,
      pixelRatio,
      quality,
      signal: abort.signal,
      cache,
    });
    // Signals the outdated preload to stop when its inputs change or the banner goes away.
    return () => abort.abort();
  }, [server, urls, items, width, height, imageKind, centred, pixelRatio, quality, cache]);

  const stopAnimation = () => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  };
  // Progress is measured by time, not by frames, so a slow device takes the same time with fewer
  // steps. From 10 to 11 in 1000 ms, a frame at 250 ms has t = 0.25; with the advance curve's
  // 0.1291 the page value is about 10.13.
  const animateTo = (target: number, ms: number, curve: (t: number) => number) => {
    stopAnimation();
    const from = fRef.current;
    if (from === target) return;
    const began = performance.now();
    const step = (now: number) => {
      // The cap makes a late last frame land exactly on the target.
      const t = Math.min(1, (now - began) / ms);
      const next = from + (target - from) * curve(t);
      fRef.current = next;
      setF(next);
      // The id of the pending frame is kept so that `stopAnimation` can cancel it; null means that
      // nothing runs.
      animation.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    animation.current = requestAnimationFrame(step);
  };
  const goTo = (page: number) => animateTo(page, WIPE_MS, bannerAdvanceCurve);
  // The interval may outlive many renders, so it calls the newest function through this ref.
  const goToRef = useRef(goTo);
  goToRef.current = goTo;

  // Brings the timer in line with the conditions. Repeated calls do no harm: a running interval is
  // kept and not doubled. Stopping discards the time already waited, so after a pause the full
  // interval runs again before the next advance.
  const update = () => {
    if (bannerAutoAdvances(conditions.current)) {
      // Counts from the nearest whole page, so that the target is whole even if the value is
      // between two pages.
      timer.current ??= setInterval(() => goToRef.current(Math.round(fRef.current) + 1), BANNER_ADVANCE_MS);
    } else if (timer.current !== null) {
      clearInterval(timer.current);
      timer.current = null;
    }
  };
  const updateRef = useRef(update);
  updateRef.current = update;

  // biome-ignore lint/correctness/useExhaustiveDependencies: set up once per banner
  useEffect(() => {
    const readyTimer = setTimeout(() => setReady(true), BANNER_READY_MS);
    const onVisibility = () => {
      conditions.current.appResumed = document.visibilityState === "visible";
      updateRef.current();
    };
    document.addEventListener("visibilitychange", onVisibility);
    // the banner counts as visible while any part of it is on screen
    let io: IntersectionObserver | null = null;
    // The observer reports once soon after it starts to observe, and that first report starts the
    // timer. Where the browser has no observer, `visible` keeps its initial true and the timer is
    // started directly.
    if (typeof IntersectionObserver !== "undefined" && rootRef.current) {
      io = new IntersectionObserver((entries) => {
        conditions.current.visible = entries.some((e) => e.intersectionRatio > 0);
        updateRef.current();
      });
      io.observe(rootRef.current);
    } else {
      updateRef.current();
    }
    // any scroll of the page or of a row stops the advance until it has been idle a moment; the
    // page's own scroll also moves the slides' artwork at half its speed
    const scroller = rootRef.current?.closest("[data-home-scroller]") ?? null;
    let idle: ReturnType<typeof setTimeout> | null = null;
    const onScroll = (e: Event) => {
      // The listener hears the page and the rows inside it, but only the page's own scroll may
      // move the artwork.
      if (e.target === scroller && scroller) setOuterScroll(scroller.scrollTop);
      conditions.current.notScrolling = false;
      updateRef.current();
      if (idle) clearTimeout(idle);
      // Each scroll event restarts this wait, so the advance resumes 200 ms after the last one.
      idle = setTimeout(() => {
        conditions.current.notScrolling = true;
        updateRef.current();
      }, 200);
    };
    // Scroll events of inner elements do not bubble, so the rows can be heard here only in the
    // capture phase. The removal has to name the same phase, or the listener would stay.
    scroller?.addEventListener("scroll", onScroll, { capture: true, passive: true });
    return () => {
      clearTimeout(readyTimer);
      if (idle) clearTimeout(idle);
      document.removeEventListener("visibilitychange", onVisibility);
      io?.disconnect();
      scroller?.removeEventListener("scroll", onScroll, { capture: true });
      // A press still held when the banner goes away must not draw a new set later. The interval
      // and the pending frame are ended for the same reason.
      hold.cancel();
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
      stopAnimation();
    };
  }, []);

  // a new width keeps the same item on screen
  const lastWidth = useRef(width);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new width realigns
  useEffect(() => {
    // Equal on the first run, so mounting does not disturb the start page.
    if (lastWidth.current === width) return;
    lastWidth.current = width;
    stopAnimation();
    // A wipe caught at 10.6 falls back to page 10, which leaves a whole slide at the new width.
    setF(Math.trunc(fRef.current));
  }, [width]);

  // The nearest page counts as the current one, so the dots, the label and the title a tap opens
  // switch halfway through a wipe.
  const page = Math.round(f);
  const current = bannerSlideIndex(page, count);
  const item = items[current];

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Only the main mouse button, a touch or a pen tip starts a press.
    if (e.button !== 0) return;
    // A running wipe is caught where it is, and the drag goes on from that fractional value.
    stopAnimation();
    drag.current = {
      x: e.clientX,
      y: e.clientY,
      f: fRef.current,
      moved: false,
      samples: [[e.timeStamp, e.clientX]],
    };
    // A press counts as scrolling, so the timer rests until `endPress` sets the flag back.
    conditions.current.notScrolling = false;
    update();
    hold.down();
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    // Up to 10 pixels either way is still a tap or a hold. Beyond that the press becomes a drag
    // for good, even if the finger returns to its start.
    if (!d.moved && (Math.abs(e.clientX - d.x) > 10 || Math.abs(e.clientY - d.y) > 10)) {
      d.moved = true;
      hold.cancel();
      // With the pointer captured, the moves and the release still arrive here after the finger
      // has left the banner.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if (!d.moved) return;
    // the slides follow the finger
    d.samples = [...d.samples.slice(-4), [e.timeStamp, e.clientX]];
    // Measured from the start of the press and not from the last move, so rounding does not add
    // up. On a 400 wide banner a pull of 100 to the left gives 10 + 100 / 400 = 10.25. The lower
    // limit of 1 avoids dividing by zero.
    const next = d.f - (e.clientX - d.x) / Math.max(1, width);
    fRef.current = next;
    setF(next);
  };
  const endPress = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    // Cleared first, so moves that arrive after the release are ignored.
    drag.current = null;
    conditions.current.notScrolling = true;
    if (d?.moved) {
      hold.cancel();
      // The speed comes from the oldest kept sample, so only the end of the drag counts. From x
      // 200 to 160 in 80 ms is -0.5 pixels per ms, a flick to the next page. A release within the
      // same millisecond counts as 1 ms.
      const [t0, x0] = d.samples[0];
      const dt = Math.max(1, e.timeStamp - t0);
      const velocity = cancelled ? 0 : (e.clientX - x0) / dt;
      // The target is chosen from the page where the press began, so one drag turns at most one
      // page. A cancelled drag has speed 0 and settles on the nearest page within that limit. The
      // curve starts fast and slows down: at half the time 87.5% of the way is done.
      animateTo(bannerDragTarget(Math.round(d.f), fRef.current, velocity), SNAP_MS, (t) => 1 - (1 - t) ** 3);
    } else if (cancelled) {
      hold.cancel();
    } else if (hold.up() && item && bannerOpenTarget(item) !== null) {
      // Reached only when `hold.up()` called the press a tap. The release after a 2-second hold is
      // not one, so a reshuffle does not also open a title.
      onOpen(item);
    }
    update();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Arrow keys wipe from the nearest page, also while another wipe runs, which `animateTo` then
    // replaces.
    if (e.key === "ArrowRight") goTo(page + 1);
    else if (e.key === "ArrowLeft") goTo(page - 1);
    else if (e.key === "Enter" && item) {
      if (bannerOpenTarget(item) !== null) onOpen(item);
    } else return;
    // Only the keys handled above lose their default action; the others have already returned and
    // keep theirs, such as Tab.
    e.preventDefault();
  };

  // An empty list has no current title and draws nothing. The return comes after all the hooks
  // because React needs the same hooks in the same order on every render.
  if (!item) return null;
  const dots = bannerDotWindow(current, count);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a button element cannot hold the slides' block content
    <div
      ref={rootRef}
      role="button"
      aria-roledescription="carousel"
      aria-label={item.name}
      tabIndex={0}
      data-testid="home-banner"
      data-banner-index={current}
      data-banner-ready={ready || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => endPress(e, false)}
      onPointerCancel={(e) => endPress(e, true)}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={onKeyDown}
      style={{
        position: "relative",
        width,
        height: height - 8,
        marginBottom: 8,
        overflow: "hidden",
        touchAction: "pan-y",
        userSelect: "none",
        outlineOffset: -3,
      }}
    >
      {bannerBuiltPages(f, ready).map((p) => {
        // A built page may have nothing to show: at 10.25 the list can run from 9 to 12, but only
        // 10 and 11 get layers. The slides are keyed by page and not by title, since with a single
        // title both halves of a wipe show the same one.
        const layers = bannerSlideLayers(f, p, width, outerScroll);
        if (!layers) return null;
        const index = bannerSlideIndex(p, count);
        return (
          <Slide
            key={`p${p}`}
            width={width}
            height={height}
            imageKind={imageKind}
            centred={centred}
            server={server}
            urls={urls}
            item={items[index]}
            index={index}
            layers={layers}
            onImageLoaded={onImageLoaded}
          />
        );
      })}
      <div
        aria-hidden
        style={{
          position: "absolute",
          bottom: 0,
          left: 0,
          right: 0,
          display: "flex",
          justifyContent: "center",
          alignItems: "center",
          gap: 8,
          pointerEvents: "none",
        }}
      >
        {items.map((it, i) => {
          if (i < dots.first || i > dots.last) return null;
          // With more than five titles the outer dots shrink to hint that the row goes on. For
          // item 5 of 10 the dots 3 to 7 are drawn, with 3 and 7 small.
          const edge = count > 5 && (i === dots.first || i === dots.last) && i !== current;
          // On the base of 6 pixels the current dot is 7.8 wide and a small one just under 4.
          const scale = i === current ? 1.3 : edge ? 0.66 : 1;
          return (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: one dot per place; ids may repeat
              key={`${it.id}-${i}`}
              style={{
                width: 6 * scale,
                height: 6 * scale,
                borderRadius: 16,
                background: cssColor(i === current ? scheme.primary : schemeColor(scheme, "outline")),
              }}
            />
          );
        })}
      </div>
    </div>
  );
}

// The banner at the top of a server's home: one full-width slide per title, advancing every 10
// seconds while it can be seen, the app is in front and nobody scrolls. A tap opens the title, a
// press held for 2 seconds draws a new random set.

import Star from "@mui/icons-material/Star";
import { useTheme } from "@mui/material/styles";
import { type KeyboardEvent, type PointerEvent, useEffect, useMemo, useRef, useState } from "react";
import type { MediaUrlBuilder } from "../../server_api/media_url_builder";
import type { MediaItem } from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import { NetworkImageView } from "../../ui/network_image";
import { HapticFeedback } from "../../ui/reorderable/haptics";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import {
  BANNER_ADVANCE_MS,
  BANNER_READY_MS,
  BannerHold,
  bannerAutoAdvances,
  bannerDotWindow,
  bannerFacts,
  bannerOpenTarget,
  bannerSlideIndex,
  bannerStartPage,
  itemOverviewText,
} from "../banner_rules";

export interface BannerCarouselProps {
  readonly width: number;
  readonly height: number;
  readonly items: readonly MediaItem[];
  readonly imageKind: "backdrop" | "primary";
  readonly centred: boolean;
  readonly server: ServerEntry;
  readonly urls: MediaUrlBuilder;
  /** A tap on a movie or series. */
  readonly onOpen: (item: MediaItem) => void;
  /** A press held for 2 seconds. */
  readonly onReshuffle: () => void;
}

const WIPE_MS = 1000;
const DRAG_PAGE = 48;

function hasLogo(item: MediaItem): boolean {
  return (item.imageTags?.logo ?? null) !== null || (!!item.parentLogoItemId && !!item.parentLogoImageTag);
}

function Slide({
  item,
  width,
  height,
  imageKind,
  centred,
  server,
  urls,
}: Omit<BannerCarouselProps, "items" | "onOpen" | "onReshuffle"> & { item: MediaItem }) {
  const scheme = colorSchemeOf(useTheme());
  const kinds = imageKind === "backdrop" ? (["backdrop"] as const) : (["primary"] as const);
  const image = urls.itemImageUrlByKind(server, item, kinds, { maxWidth: width, maxHeight: height });
  const logoW = centred ? width : width * 0.5;
  const logoH = centred ? height * 0.2 : height * 0.25;
  const logo = hasLogo(item) ? urls.itemLogoUrl(server, item, { maxWidth: logoW, maxHeight: logoH }) : null;
  const facts = bannerFacts(item);
  const overview = itemOverviewText(item) ?? "";
  return (
    <div style={{ position: "absolute", inset: 0 }}>
      <div
        style={{
          position: "absolute",
          inset: 0,
          bottom: -1,
          maskImage: "linear-gradient(to bottom, #000 60%, transparent 90%)",
          WebkitMaskImage: "linear-gradient(to bottom, #000 60%, transparent 90%)",
        }}
      >
        <NetworkImageView
          url={image}
          width={width}
          height={height}
          fit="cover"
          alignment={imageKind === "primary" ? { x: 0, y: -1 } : undefined}
        />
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
        }}
      >
        {logo && (
          <div style={{ height: logoH, width: logoW, maxWidth: "100%" }}>
            <NetworkImageView
              url={logo}
              width={logoW}
              height={logoH}
              fit="contain"
              alignment={{ x: centred ? 0 : -1, y: 1 }}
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

export function BannerCarousel(props: BannerCarouselProps) {
  const { items, width, height, onOpen, onReshuffle } = props;
  const count = items.length;
  const scheme = colorSchemeOf(useTheme());
  const [page, setPage] = useState(() => bannerStartPage(count));
  // the slide being wiped away while the next one comes in from the right
  const [leaving, setLeaving] = useState<{ page: number; direction: 1 | -1; key: number } | null>(null);
  const [ready, setReady] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const conditions = useRef({ notScrolling: true, appResumed: true, visible: true });
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const pageRef = useRef(page);
  pageRef.current = page;
  const drag = useRef<{ x: number; y: number; moved: boolean } | null>(null);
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

  const goTo = (next: number) => {
    const from = pageRef.current;
    if (next === from) return;
    setLeaving({ page: from, direction: next > from ? 1 : -1, key: Date.now() });
    setPage(next);
  };
  const goToRef = useRef(goTo);
  goToRef.current = goTo;

  const update = () => {
    if (bannerAutoAdvances(conditions.current)) {
      timer.current ??= setInterval(() => goToRef.current(pageRef.current + 1), BANNER_ADVANCE_MS);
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
    if (typeof IntersectionObserver !== "undefined" && rootRef.current) {
      io = new IntersectionObserver((entries) => {
        conditions.current.visible = entries.some((e) => e.intersectionRatio > 0);
        updateRef.current();
      });
      io.observe(rootRef.current);
    } else {
      updateRef.current();
    }
    // any scroll of the page or of a row stops the advance until it has been idle a moment
    const scroller = rootRef.current?.closest("[data-home-scroller]") ?? null;
    let idle: ReturnType<typeof setTimeout> | null = null;
    const onScroll = () => {
      conditions.current.notScrolling = false;
      updateRef.current();
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => {
        conditions.current.notScrolling = true;
        updateRef.current();
      }, 200);
    };
    scroller?.addEventListener("scroll", onScroll, { capture: true, passive: true });
    return () => {
      clearTimeout(readyTimer);
      if (idle) clearTimeout(idle);
      document.removeEventListener("visibilitychange", onVisibility);
      io?.disconnect();
      scroller?.removeEventListener("scroll", onScroll, { capture: true });
      hold.cancel();
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    };
  }, []);

  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => setLeaving(null), WIPE_MS);
    return () => clearTimeout(t);
  }, [leaving]);

  const current = bannerSlideIndex(page, count);
  const item = items[current];

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    drag.current = { x: e.clientX, y: e.clientY, moved: false };
    conditions.current.notScrolling = false;
    update();
    hold.down();
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.moved) return;
    if (Math.abs(e.clientX - d.x) > 10 || Math.abs(e.clientY - d.y) > 10) {
      d.moved = true;
      hold.cancel();
    }
  };
  const endPress = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    drag.current = null;
    conditions.current.notScrolling = true;
    if (d?.moved || cancelled) {
      hold.cancel();
      const dx = e.clientX - (d?.x ?? e.clientX);
      if (!cancelled && Math.abs(dx) >= DRAG_PAGE) goTo(page + (dx < 0 ? 1 : -1));
    } else if (hold.up() && item && bannerOpenTarget(item) !== null) {
      onOpen(item);
    }
    update();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "ArrowRight") goTo(page + 1);
    else if (e.key === "ArrowLeft") goTo(page - 1);
    else if (e.key === "Enter" && item) {
      if (bannerOpenTarget(item) !== null) onOpen(item);
    } else return;
    e.preventDefault();
  };

  if (!item) return null;
  const dots = bannerDotWindow(current, count);
  const slideProps = { ...props, item };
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
      <style>
        {
          "@keyframes orvet-banner-wipe-l { from { clip-path: inset(0 0 0 0); } to { clip-path: inset(0 100% 0 0); } } @keyframes orvet-banner-wipe-r { from { clip-path: inset(0 0 0 0); } to { clip-path: inset(0 0 0 100%); } }"
        }
      </style>
      <Slide key={`p${page}`} {...slideProps} />
      {leaving && (
        <div
          key={leaving.key}
          style={{
            position: "absolute",
            inset: 0,
            animation: `${leaving.direction > 0 ? "orvet-banner-wipe-l" : "orvet-banner-wipe-r"} ${WIPE_MS}ms cubic-bezier(0.42, 0, 0.58, 1) forwards`,
          }}
        >
          <Slide {...props} item={items[bannerSlideIndex(leaving.page, count)]} />
        </div>
      )}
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
          const edge = count > 5 && (i === dots.first || i === dots.last) && i !== current;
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

/*
 * Shows a list of picture addresses one at a time and turns raw pointer events into taps, slides,
 * swipes, pans and pinches. The touch in progress lives in a ref, so a handler sees at once what
 * the previous one wrote, while what is drawn (page, zoom, slide, flight) is React state. Pointer
 * down opens a gesture, movement past a threshold fixes its kind, and the release acts on that
 * kind. A tap or a far enough slide closes through requestClose, which first tries the flight back
 * to the thumbnail and calls the close prop directly only when there is none.
 */
import type { Point } from "../../ui/point";
// Images full screen, one page per image: arrows and sideways swipes page, a pinch or a double
// tap zooms about the fingers, a tap or Escape closes, sliding the page away closes it, and a
// long press offers to save the picture. Opened from a tagged thumbnail, the picture flies out of
// it, and back into the thumbnail of the page shown when the viewer closes.

import SaveAltOutlined from "@mui/icons-material/SaveAltOutlined";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useTheme } from "@mui/material/styles";
import { type PointerEvent as ReactPointerEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import type { ImageCache } from "../../ui/image_cache";
import { useImageCache } from "../../ui/image_services";
import { cachedImageSource } from "../../ui/image_sources";
import { useBackStep } from "../../ui/navigation/navigator_view";
import { NetworkImageView } from "../../ui/network_image";
import { pictureBlob } from "../../ui/picture_batches";
import { describeRequestError } from "../../ui/request_error_toast";
import { colorSchemeOf, cornerRadiusOf, cssColor } from "../../ui/theme";
import { type Toasts, useToasts } from "../../ui/toast";
import {
  nextZoomStep,
  pinchScale,
  savedImageName,
  settledScale,
  shouldDismissSlide,
  slideBackgroundOpacity,
  type ViewTransform,
  zoomAbout,
} from "../image_viewer_rules";
import { type Flight, findHeroSource, HERO_FLIGHT_MS, HeroFlightView } from "./hero_flight";

const LONG_PRESS_MS = 500;
/**
 * A single tap waits this long before it closes the viewer, since a second tap may still turn it
 * into a zoom. Raising the value makes closing feel slower.
 */
const DOUBLE_TAP_MS = 250;
const IDENTITY: ViewTransform = { scale: 1, x: 0, y: 0 };

/** Saves one picture through the app's image cache as a file of the device; tells how it went. */
async function saveImageToAlbum(
  toasts: Toasts,
  cache: ImageCache,
  address: string,
  savedText: string,
): Promise<void> {
  try {
    const file = cache.open(cachedImageSource(address));
    // The cache handle is closed whether reading the picture worked or failed, and only after the
    // blob is complete, because the blob is read through the handle's address.
    const blob = await file.address.then(pictureBlob).finally(() => file.close());
    const link = document.createElement("a");
    const href = URL.createObjectURL(blob);
    link.href = href;
    link.download = savedImageName(address);
    link.click();
    // The browser may still be reading the object URL after click() returns, so it is released a
    // second later; without the release the blob would stay in memory.
    setTimeout(() => URL.revokeObjectURL(href), 1000);
    toasts.show(savedText);
  } catch (e) {
    describeRequestError(toasts, e);
  }
}

interface Gesture {
  /**
   * Keyed by pointer id. The size decides the gesture: one pointer may tap, slide, swipe or pan,
   * and a second one turns it into a pinch.
   */
  readonly pointers: Map<number, Point>;
  /** The first pointer's start and time, for taps, slides and swipes. */
  start: Point | null;
  startTime: number;
  /**
   * True once the release can no longer count as a tap: after real movement, a second finger or a
   * long press.
   */
  moved: boolean;
  kind: "none" | "slide" | "swipe" | "pan" | "pinch";
  pinchStart: { distance: number; view: ViewTransform; centre: Point } | null;
  panStart: ViewTransform | null;
  last: { y: number; time: number } | null;
  /**
   * Vertical speed in pixels per second, taken from the latest pair of samples and not averaged
   * over the gesture.
   */
  velocityY: number;
  longPress: ReturnType<typeof setTimeout> | null;
}

const newGesture = (): Gesture => ({
  pointers: new Map(),
  start: null,
  startTime: 0,
  moved: false,
  kind: "none",
  pinchStart: null,
  panStart: null,
  last: null,
  velocityY: 0,
  longPress: null,
});

export function ImageBrowser({
  images,
  index,
  close,
}: {
  images: readonly string[];
  index: number;
  close: () => void;
}) {
  const t = appStringsOf();
  const toasts = useToasts();
  const imageCache = useImageCache();
  // The index is clamped into the list: with 3 images, 7 opens page 2 and -1 opens page 0. An
  // empty list gives page 0, where images[page] is undefined, which is why later code checks the
  // address first.
  const [page, setPage] = useState(Math.min(Math.max(index, 0), Math.max(images.length - 1, 0)));
  const [view, setView] = useState<ViewTransform>(IDENTITY);
  const [animated, setAnimated] = useState(true);
  const [slide, setSlide] = useState<Point>({ x: 0, y: 0 });
  const [sliding, setSliding] = useState(false);
  // black until the first slide, then the page's own background fading with the slide
  const [slidOnce, setSlidOnce] = useState(false);
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  // The address is stored along with the place when the menu opens, so paging with the arrows
  // meanwhile doesn't change which picture is saved.
  const [saveAt, setSaveAt] = useState<{ at: Point; address: string } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const slideBox = useRef<HTMLDivElement>(null);
  const [flight, setFlight] = useState<Flight | null>(null);
  const closing = flight?.direction === "back";
  // A ref beside the flight state, because state changes only show at the next render. A second
  // close request arriving before then must not start another flight.
  const closingNow = useRef(false);
  const gesture = useRef<Gesture>(newGesture());
  const pendingTap = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The zoom is reset with every step, so the next picture starts whole and centred. At either end
  // the clamp holds the page: with 3 images, a step of 1 from page 2 stays on 2.
  const go = (d: number) => {
    setView(IDENTITY);
    setPage((p) => Math.min(Math.max(p + d, 0), images.length - 1));
  };
  // It has no dependency list on purpose: the listener is replaced after each render, so it calls
  // the go that knows the current images.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "ArrowRight" && e.key !== "ArrowLeft") return;
      // the arrows page here, not scroll the page below (and move its thumbnails away)
      e.preventDefault();
      go(e.key === "ArrowRight" ? 1 : -1);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  });
  useEffect(
    () => () => {
      // A tap still waiting out the double-tap time would otherwise ask to close a viewer that is
      // already gone.
      if (pendingTap.current) clearTimeout(pendingTap.current);
      if (gesture.current.longPress) clearTimeout(gesture.current.longPress);
    },
    [],
  );

  // the picture flies out of the thumbnail it was opened from, before the first paint
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the opening page flies in
  useLayoutEffect(() => {
    const el = box.current;
    const address = images[page];
    const source = el && address ? findHeroSource(address, el) : null;
    // the page's own size: the route's entrance moves the viewer a little while it fades in
    if (el && source)
      setFlight({
        direction: "in",
        source,
        page: { x: 0, y: 0, width: el.clientWidth, height: el.clientHeight },
      });
  }, []);

  /** Starts the flight back to the shown picture's thumbnail; false when there is none to fly to. */
  const flyBack = (): boolean => {
    if (closingNow.current) return true;
    const address = images[page];
    const source = address ? findHeroSource(address, box.current) : null;
    // Measured on the sliding layer, whose rectangle includes the current slide, so after a
    // dismissing slide the picture flies from where the finger left it.
    const from = slideBox.current?.getBoundingClientRect();
    if (!source || !from) return false;
    closingNow.current = true;
    setFlight({
      direction: "back",
      source,
      page: { x: from.left, y: from.top, width: from.width, height: from.height },
    });
    return true;
  };
  const requestClose = () => {
    if (!flyBack()) close();
  };
  // the back key flies the picture home too; without a thumbnail the route just goes
  useBackStep(true, flyBack);

  const pageSize = () => {
    const r = box.current?.getBoundingClientRect();
    // Before layout the element can have no width; the fallback size keeps the diagonal above zero
    // for the slide rules.
    return r && r.width > 0 ? { width: r.width, height: r.height } : { width: 1920, height: 1080 };
  };
  const diagonal = () => {
    const s = pageSize();
    return Math.hypot(s.width, s.height);
  };
  /** A point of the page, measured from its centre. */
  const fromCentre = (p: Point): Point => {
    const r = box.current?.getBoundingClientRect();
    // CSS scales an element about its centre by default, so zoom points are measured from there.
    // On a 400 by 800 page at the screen's corner, (300, 200) becomes (100, -200).
    return r ? { x: p.x - r.left - r.width / 2, y: p.y - r.top - r.height / 2 } : p;
  };
  const cancelLongPress = () => {
    const g = gesture.current;
    if (g.longPress) clearTimeout(g.longPress);
    g.longPress = null;
  };

  const onTap = (at: Point) => {
    if (pendingTap.current) {
      // the second tap of a double tap: zoom about where it landed
      clearTimeout(pendingTap.current);
      pendingTap.current = null;
      setAnimated(true);
      setView((v) => zoomAbout(v, fromCentre(at), nextZoomStep(v.scale)));
      return;
    }
    // The first tap only arms this timer. If a second tap lands within 250 ms it clears the timer
    // and zooms; otherwise the viewer closes.
    pendingTap.current = setTimeout(() => {
      pendingTap.current = null;
      requestClose();
    }, DOUBLE_TAP_MS);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Other mouse buttons start no gesture; a right-click is handled by onContextMenu. Touch
    // contacts report button 0, so further fingers pass too.
    if (e.button !== 0) return;
    const g = gesture.current;
    // With capture, moves and the release keep arriving here even when the pointer leaves the
    // element.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const p = { x: e.clientX, y: e.clientY };
    g.pointers.set(e.pointerId, p);
    if (g.pointers.size === 1) {
      g.start = p;
      g.startTime = performance.now();
      g.moved = false;
      g.kind = "none";
      g.last = { y: p.y, time: g.startTime };
      g.velocityY = 0;
      const address = images[page];
      g.longPress = setTimeout(() => {
        g.longPress = null;
        // Marks the gesture as used, so lifting the finger afterwards doesn't count as a tap, and
        // moving it starts no slide or swipe.
        g.moved = true;
        navigator.vibrate?.(30);
        if (address) setSaveAt({ at: p, address });
      }, LONG_PRESS_MS);
    } else if (g.pointers.size === 2) {
      cancelLongPress();
      const [a, b] = [...g.pointers.values()];
      g.kind = "pinch";
      g.moved = true;
      // The view and midpoint are frozen here and each move is computed from them. A distance of 0
      // becomes 1, since it later divides.
      g.pinchStart = {
        distance: Math.hypot(a.x - b.x, a.y - b.y) || 1,
        view,
        centre: fromCentre({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }),
      };
      setAnimated(false);
    }
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g.pointers.has(e.pointerId) || !g.start) return;
    const p = { x: e.clientX, y: e.clientY };
    g.pointers.set(e.pointerId, p);
    const now = performance.now();
    // Two events can carry the same time, and the check avoids dividing by zero. A move of 12 px
    // in 16 ms gives 750 px per second.
    if (g.last && now > g.last.time) {
      g.velocityY = ((p.y - g.last.y) / (now - g.last.time)) * 1000;
      g.last = { y: p.y, time: now };
    }
    if (g.kind === "pinch" && g.pinchStart && g.pointers.size >= 2) {
      const [a, b] = [...g.pointers.values()];
      // Fingers that began 100 px apart and are now 150 px apart give 1.5. It is applied to the
      // scale at the pinch's start, not the latest one, so steps don't compound.
      const ratio = Math.hypot(a.x - b.x, a.y - b.y) / g.pinchStart.distance;
      const start = g.pinchStart;
      setView(zoomAbout(start.view, start.centre, pinchScale(start.view.scale, ratio)));
      return;
    }
    const dx = p.x - g.start.x;
    const dy = p.y - g.start.y;
    // Up to 10 px still counts as a tap: (6, 8) is exactly 10 and changes nothing. Past that the
    // kind is chosen once and kept. A zoomed picture pans; otherwise (9, 8) is a swipe, and equal
    // distances make a slide.
    if (!g.moved && Math.hypot(dx, dy) > 10) {
      g.moved = true;
      cancelLongPress();
      g.kind = view.scale > 1 ? "pan" : Math.abs(dx) > Math.abs(dy) ? "swipe" : "slide";
      g.panStart = view;
      setAnimated(false);
      if (g.kind === "slide") {
        setSliding(true);
        setSlidOnce(true);
      }
    }
    if (g.kind === "pan" && g.panStart)
      setView({ ...g.panStart, x: g.panStart.x + dx, y: g.panStart.y + dy });
    else if (g.kind === "slide") setSlide({ x: dx, y: dy });
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g.pointers.has(e.pointerId)) return;
    const p = { x: e.clientX, y: e.clientY };
    g.pointers.delete(e.pointerId);
    cancelLongPress();
    if (g.kind === "pinch") {
      // Lifting one of two fingers keeps the kind at pinch, so the remaining finger neither pans
      // nor taps. The scale settles when the last one lifts.
      if (g.pointers.size > 0) return;
      setAnimated(true);
      setView((v) => {
        const s = settledScale(v.scale);
        // Returning the same object when the scale is already settled leaves the view unchanged.
        return s === v.scale ? v : zoomAbout(v, g.pinchStart?.centre ?? { x: 0, y: 0 }, s);
      });
      g.kind = "none";
      return;
    }
    if (g.pointers.size > 0 || !g.start) return;
    const dx = p.x - g.start.x;
    const dy = p.y - g.start.y;
    setAnimated(true);
    if (g.kind === "slide") {
      setSliding(false);
      // On dismissal the slide is left in place, because flyBack measures the page there;
      // otherwise the page glides back to the centre.
      if (shouldDismissSlide({ x: dx, y: dy }, g.velocityY, diagonal())) requestClose();
      else setSlide({ x: 0, y: 0 });
    } else if (g.kind === "swipe") {
      // The picture doesn't follow a swipe; the page changes on release, and only past 50 px.
      // Ending 80 px to the left shows the next page, 50 px exactly does nothing.
      if (Math.abs(dx) > 50) go(dx < 0 ? 1 : -1);
    } else if (!g.moved) onTap(p);
    g.kind = "none";
    g.start = null;
  };

  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    g.pointers.delete(e.pointerId);
    cancelLongPress();
    // When the last pointer is cancelled, a slide returns to the centre without closing or paging;
    // the zoom stays as it was.
    if (g.pointers.size === 0) {
      g.kind = "none";
      g.start = null;
      setAnimated(true);
      setSliding(false);
      setSlide({ x: 0, y: 0 });
    }
  };

  const opacity = slideBackgroundOpacity(Math.hypot(slide.x, slide.y), diagonal());
  // No transition while fingers steer the picture, or it would lag behind them. Double taps,
  // settling and page changes use the 200 ms one.
  const moving = animated ? "transform 200ms" : "none";
  return (
    <div
      ref={box}
      data-testid="image-browser"
      data-page={page}
      data-scale={view.scale}
      role="dialog"
      aria-label={t.album}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 1300,
        overflow: "hidden",
        touchAction: "none",
        // on the way back the viewer fades while the picture flies home
        opacity: closing ? 0 : 1,
        transition: `opacity ${HERO_FLIGHT_MS}ms`,
        pointerEvents: closing ? "none" : undefined,
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      // a dragged picture would start the browser's own drag and end the gesture
      onDragStart={(e) => e.preventDefault()}
      onContextMenu={(e) => {
        e.preventDefault();
        const address = images[page];
        if (address) setSaveAt({ at: { x: e.clientX, y: e.clientY }, address });
      }}
    >
      <div
        aria-hidden
        data-testid="image-browser-background"
        style={{
          position: "absolute",
          inset: 0,
          background: slidOnce ? cssColor(scheme.surface) : "#000",
          opacity,
        }}
      />
      <div
        ref={slideBox}
        data-testid="image-browser-slide"
        style={{
          position: "absolute",
          inset: 0,
          transform: `translate(${slide.x}px, ${slide.y}px)`,
          transition: sliding ? "none" : "transform 200ms",
        }}
      >
        <div
          data-testid="image-browser-picture"
          style={{
            width: "100%",
            height: "100%",
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            transition: moving,
            // the flying picture stands in for it meanwhile
            visibility: flight ? "hidden" : undefined,
          }}
        >
          <NetworkImageView url={images[page]} fit="contain" resize={false} />
        </div>
      </div>
      <div
        style={{
          position: "absolute",
          bottom: 64,
          left: 0,
          right: 0,
          display: "flex",
          justifyContent: "center",
          gap: 8,
          pointerEvents: "none",
        }}
      >
        {images.map((u, i) => (
          <span
            key={u}
            style={{
              width: 6,
              height: 6,
              borderRadius: 16,
              background: i === page ? "#fff" : "rgba(255,255,255,0.4)",
              transform: `scale(${i === page ? 1.3 : Math.abs(i - page) === 2 ? 0.66 : 1})`,
              display: Math.abs(i - page) <= 2 ? "block" : "none",
            }}
          />
        ))}
      </div>
      {flight && (
        <HeroFlightView
          key={flight.direction}
          flight={flight}
          cardRadius={cornerRadiusOf(theme)}
          onDone={() => {
            // Only the end of the way back closes the viewer. After the way in, clearing the
            // flight makes the real picture visible again.
            if (flight.direction === "back") close();
            else setFlight(null);
          }}
        />
      )}
      <Menu
        open={saveAt !== null}
        onClose={() => setSaveAt(null)}
        anchorReference="anchorPosition"
        anchorPosition={saveAt ? { left: saveAt.at.x, top: saveAt.at.y } : undefined}
        // the menu's own presses stay out of the viewer's gestures
        onPointerDown={(e) => e.stopPropagation()}
        onPointerUp={(e) => e.stopPropagation()}
      >
        <MenuItem
          data-testid="image-save"
          style={{ height: 48, gap: 16 }}
          onClick={() => {
            const address = saveAt?.address;
            setSaveAt(null);
            if (address) void saveImageToAlbum(toasts, imageCache, address, t.saveSuccess);
          }}
        >
          <SaveAltOutlined />
          {t.saveToAlbum}
        </MenuItem>
      </Menu>
    </div>
  );
}

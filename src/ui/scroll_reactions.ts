// How screens react to scrolling (headers that collapse, status-bar icons over artwork, a banner
// that pauses while the user scrolls) and to being handed new values by their parent.

import {
  type CSSProperties,
  createContext,
  createElement,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { StateHolder, useDisposableEffect } from "../platform/holder";
import { Emitter, type Event as EmitterEvent } from "../platform/lifecycle";
import { useNavigator, useRoute } from "./navigation/navigator_view";
import type { RouteSubscriber } from "./navigation/route_subscriber_registry";
import type { SystemOverlayStyle } from "./theme";
import type { Brightness } from "./theme_schemes";

// ---- notifications ---------------------------------------------------------------------------

export type AxisDirection = "up" | "down" | "left" | "right";

/** "forward" is scrolling back towards the start (the offset falls), "reverse" towards the end. */
export type UserScrollDirection = "idle" | "forward" | "reverse";

export interface ScrollNotification {
  /** 0 for the scroll view nearest the observer, 1 for one nested inside it, and so on. */
  depth: number;
  pixels: number;
  axisDirection: AxisDirection;
  /** Set on user-scroll notifications only: the direction started, or idle once scrolling ends. */
  userScrollDirection?: UserScrollDirection;
  /** The element that scrolled. */
  target: Element;
}

export type ScrollHandler = (n: ScrollNotification) => void;

export const isVerticalScroll = (n: ScrollNotification): boolean =>
  n.axisDirection === "up" || n.axisDirection === "down";

/** Hands every scroll notification of the views inside its scope to the screens listening. */
export class ScrollNotificationObserver {
  private readonly notifications = new Emitter<ScrollNotification>();

  readonly listen: EmitterEvent<ScrollNotification> = this.notifications.event;

  notify(n: ScrollNotification): void {
    this.notifications.fire(n);
  }
}

const ObserverContext = createContext<ScrollNotificationObserver | null>(null);

export function useScrollNotificationObserver(): ScrollNotificationObserver | null {
  return useContext(ObserverContext);
}

const isScrollContainer = (el: Element): boolean => {
  const s = getComputedStyle(el);
  return /(auto|scroll|overlay)/.test(`${s.overflowY} ${s.overflowX}`);
};

/** Scroll containers between the element that scrolled and the scope's root. */
export function scrollDepth(target: Element, root: Element): number {
  let depth = 0;
  for (let el = target.parentElement; el && el !== root; el = el.parentElement) {
    if (isScrollContainer(el)) depth++;
  }
  return depth;
}

interface ScrollTrack {
  top: number;
  left: number;
  direction: UserScrollDirection;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * The page scaffold's observer: turns the scroll events of every scroll view inside it (they do
 * not bubble, so they are caught on the way down) into notifications with depth and axis.
 */
export function ScrollNotificationScope(props: { children?: ReactNode; style?: CSSProperties }) {
  const observer = useMemo(() => new ScrollNotificationObserver(), []);
  const rootRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const tracks = new WeakMap<Element, ScrollTrack>();
    const hasScrollEnd = "onscrollend" in window;
    const read = (el: Element): { axis: AxisDirection; pixels: number; moved: number } => {
      const track = tracks.get(el);
      const top = el.scrollTop;
      const left = Math.abs(el.scrollLeft);
      const rtl = getComputedStyle(el).direction === "rtl";
      if (top !== (track?.top ?? 0) || left === (track?.left ?? 0)) {
        return { axis: "down", pixels: top, moved: top - (track?.top ?? 0) };
      }
      return { axis: rtl ? "left" : "right", pixels: left, moved: left - (track?.left ?? 0) };
    };
    const idle = (el: Element) => {
      const track = tracks.get(el);
      if (!track || track.direction === "idle") return;
      track.direction = "idle";
      const { axis, pixels } = read(el);
      observer.notify({
        depth: scrollDepth(el, root),
        pixels,
        axisDirection: axis,
        userScrollDirection: "idle",
        target: el,
      });
    };
    const onScroll = (e: Event) => {
      const el = e.target;
      if (!(el instanceof Element) || !root.contains(el)) return;
      const { axis, pixels, moved } = read(el);
      const depth = scrollDepth(el, root);
      const track = tracks.get(el) ?? { top: 0, left: 0, direction: "idle", idleTimer: null };
      const direction: UserScrollDirection = moved > 0 ? "reverse" : moved < 0 ? "forward" : track.direction;
      track.top = el.scrollTop;
      track.left = Math.abs(el.scrollLeft);
      tracks.set(el, track);
      if (direction !== track.direction) {
        track.direction = direction;
        observer.notify({ depth, pixels, axisDirection: axis, userScrollDirection: direction, target: el });
      }
      observer.notify({ depth, pixels, axisDirection: axis, target: el });
      if (!hasScrollEnd) {
        if (track.idleTimer) clearTimeout(track.idleTimer);
        track.idleTimer = setTimeout(() => idle(el), 150);
      }
    };
    const onScrollEnd = (e: Event) => {
      if (e.target instanceof Element && root.contains(e.target)) idle(e.target);
    };
    root.addEventListener("scroll", onScroll, true);
    root.addEventListener("scrollend", onScrollEnd, true);
    return () => {
      root.removeEventListener("scroll", onScroll, true);
      root.removeEventListener("scrollend", onScrollEnd, true);
    };
  }, [observer]);
  return createElement(
    ObserverContext.Provider,
    { value: observer },
    createElement("div", { ref: rootRef, style: props.style ?? { display: "contents" } }, props.children),
  );
}

/**
 * Listens to the enclosing observer for as long as the screen is shown, moving to the new observer
 * when the screen is placed under another one. The latest handler is always the one called.
 */
export function useScrollHandler(handler: ScrollHandler): void {
  const observer = useScrollNotificationObserver();
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useDisposableEffect(() => observer?.listen((n) => latest.current(n)), [observer]);
}

/** A value that listeners follow, notified only when it changes. */
export class ValueHolder<T> extends StateHolder<T> {
  get value(): T {
    return this.state;
  }

  set value(v: T) {
    if (!Object.is(v, this.state) && !this.isClosed) this.emit(v);
  }
}

// ---- the system bars -------------------------------------------------------------------------

/**
 * The browser has no status or navigation bars to style, so applying a style is a no-op; the
 * screens still work out which style they want, as on a phone.
 */
export function applySystemOverlayStyle(_style: SystemOverlayStyle): void {}

export function withLightStatusIcons(style: SystemOverlayStyle): SystemOverlayStyle {
  return { ...style, statusBarIconBrightness: "light", statusBarBrightness: "dark" };
}

// ---- the reactions ---------------------------------------------------------------------------

export const appBarHeight = 56;

/** Item detail page: the header collapses once less than an app bar of it is left in view. */
export function detailPageScrollReaction(
  n: ScrollNotification,
  headerHeight: number,
): { collapsed: boolean; offset: number } | null {
  if (!isVerticalScroll(n) || n.depth !== 0) return null;
  return { collapsed: headerHeight - n.pixels - appBarHeight < 0, offset: n.pixels };
}

/** Home banner: follows the home page's list and pauses its page changes while scrolling. */
export function homeBannerScrollReaction(
  n: ScrollNotification,
  insideHome: boolean,
): { offset: number; idle?: boolean } | null {
  if (!isVerticalScroll(n) || n.depth !== 1 || !insideHome) return null;
  if (n.userScrollDirection === undefined) return { offset: n.pixels };
  return { offset: n.pixels, idle: n.userScrollDirection === "idle" };
}

export const homeHeaderShown = (hasRecommendedItems: boolean, hideHomeRecommend: boolean): boolean =>
  hasRecommendedItems && !hideHomeRecommend;

/**
 * Server home page: once the recommendation header is scrolled away (or not shown at all) the
 * status bar takes the app bar's style; over the header its icons are light. Null when nothing
 * changes.
 */
export function serverHomeScrollReaction(args: {
  n: ScrollNotification;
  /** Null until the first build has laid out the header. */
  headerHeight: number | null;
  topInset: number;
  headerShown: boolean;
  pastHeader: boolean;
}): { pastHeader: boolean; lightStatusIcons: boolean } | null {
  const { n, headerHeight, topInset, headerShown, pastHeader } = args;
  if (!isVerticalScroll(n) || headerHeight === null) return null;
  if (n.pixels >= headerHeight - topInset || !headerShown) {
    return pastHeader ? null : { pastHeader: true, lightStatusIcons: false };
  }
  return pastHeader ? { pastHeader: false, lightStatusIcons: true } : null;
}

const afterFrame = (cb: () => void) => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => cb());
  else setTimeout(cb, 0);
};

/** The item detail page's header: whether it is collapsed, and the scroll offset to follow. */
export function useDetailPageScroll(headerHeight: number): {
  collapsed: boolean;
  offset: ValueHolder<number>;
} {
  const [collapsed, setCollapsed] = useState(false);
  const stored = useRef(false);
  const offset = useMemo(() => new ValueHolder(0), []);
  useScrollHandler((n) => {
    const r = detailPageScrollReaction(n, headerHeight);
    if (!r) return;
    if (r.collapsed !== stored.current) {
      stored.current = r.collapsed;
      setCollapsed(r.collapsed);
    }
    offset.value = r.offset;
  });
  return { collapsed, offset };
}

/** The home banner: the offset of the home page's list, and whether scrolling is idle. */
export function useHomeBannerScroll(homePage: RefObject<Element | null>): {
  offset: ValueHolder<number>;
  scrollIdle: boolean;
} {
  const [scrollIdle, setScrollIdle] = useState(true);
  const offset = useMemo(() => new ValueHolder(0), []);
  useScrollHandler((n) => {
    const r = homeBannerScrollReaction(n, homePage.current?.contains(n.target) ?? false);
    if (!r) return;
    offset.value = r.offset;
    if (r.idle !== undefined) setScrollIdle(r.idle);
  });
  return { offset, scrollIdle };
}

/** The server home page: whether the list is past its header; styles the status bar to match. */
export function useServerHomeScroll(args: {
  headerShown: boolean;
  headerHeight: number | null;
  topInset: number;
  appBarStyle: SystemOverlayStyle | null;
}): boolean {
  const [pastHeader, setPastHeader] = useState(false);
  const stored = useRef(false);
  useScrollHandler((n) => {
    const r = serverHomeScrollReaction({ n, ...args, pastHeader: stored.current });
    if (!r) return;
    stored.current = r.pastHeader;
    // the list may be laying out while it reports; the flag follows after the frame
    afterFrame(() => setPastHeader(r.pastHeader));
    if (args.appBarStyle) {
      applySystemOverlayStyle(r.lightStatusIcons ? withLightStatusIcons(args.appBarStyle) : args.appBarStyle);
    }
  });
  return pastHeader;
}

// ---- route subscriptions ---------------------------------------------------------------------

/** Registers the screen with the route that shows it, again whenever that route changes. */
export function useRouteSubscription(subscriber: RouteSubscriber): void {
  const route = useRoute();
  if (!route) throw new Error("This screen is not shown by a route");
  const latest = useRef(subscriber);
  useLayoutEffect(() => {
    latest.current = subscriber;
  });
  const proxy = useMemo<RouteSubscriber>(
    () => ({
      didPush: () => latest.current.didPush?.(),
      didPushNext: () => latest.current.didPushNext?.(),
      didPop: () => latest.current.didPop?.(),
      didPopNext: (popped) => latest.current.didPopNext?.(popped),
    }),
    [],
  );
  const registry = useNavigator().routeSubscribers;
  useEffect(() => {
    registry.subscribe(proxy, route);
    return () => registry.unsubscribe(proxy);
  }, [registry, route, proxy]);
}

// ---- reactions to new values from the parent ---------------------------------------------------

/**
 * Calls `react` after a render whose value `changed` from the previous render's; not on the first
 * render.
 */
export function useConfigurationUpdate<V>(
  value: V,
  changed: (previous: V, next: V) => boolean,
  react: (previous: V, next: V) => void,
): void {
  const previous = useRef(value);
  useEffect(() => {
    const p = previous.current;
    previous.current = value;
    if (!Object.is(p, value) && changed(p, value)) react(p, value);
  });
}

/**
 * Hands each new source on (to the backgrounds); once that has finished, well or not, and the
 * source is still the newest, it counts as applied. Returns the source last applied.
 */
export function useAppliedSource<S>(
  source: S,
  apply: (source: S) => Promise<unknown>,
  same: (a: S, b: S) => boolean = Object.is,
): S | undefined {
  const [applied, setApplied] = useState<{ source: S } | null>(null);
  const requested = useRef<{ source: S } | null>(null);
  const latestApply = useRef(apply);
  useLayoutEffect(() => {
    latestApply.current = apply;
  });
  useEffect(() => {
    if (requested.current && same(requested.current.source, source)) return;
    const request = { source };
    requested.current = request;
    const settle = () => {
      if (requested.current === request) setApplied(request);
    };
    latestApply.current(source).then(settle, settle);
  });
  return applied?.source;
}

export interface ArtworkPictureValues {
  source: unknown;
  width?: number | null;
  height?: number | null;
  alignment?: unknown;
}

/** The picture is drawn again for another source, size or alignment; the edge blurs do not count. */
export const artworkPictureChanged = (a: ArtworkPictureValues, b: ArtworkPictureValues): boolean =>
  !Object.is(a.source, b.source) ||
  a.width !== b.width ||
  a.height !== b.height ||
  !Object.is(a.alignment, b.alignment);

/** Colours from artwork are derived again when the theme's brightness is not the one they were made for. */
export const artworkColorsOutdated = (args: {
  hasSource: boolean;
  derivedFor: Brightness | null;
  brightness: Brightness;
}): boolean => args.hasSource && args.derivedFor !== null && args.derivedFor !== args.brightness;

export interface RecommendationBannerValues {
  items: unknown;
  width: number;
  height: number;
  imageKind: unknown;
  wideLayout: boolean;
}

/** When this is true the banner forgets its loaded pictures and loads them ahead again. */
export const recommendationBannerChanged = (
  a: RecommendationBannerValues,
  b: RecommendationBannerValues,
): boolean =>
  !Object.is(a.items, b.items) ||
  a.width !== b.width ||
  a.height !== b.height ||
  !Object.is(a.imageKind, b.imageKind) ||
  a.wideLayout !== b.wideLayout;

export interface DownloadRowValues {
  status: string;
  filePath: string | null;
}

export const downloadRowChanged = (a: DownloadRowValues, b: DownloadRowValues): boolean =>
  a.status !== b.status || a.filePath !== b.filePath;

/** The thumbnail of a completed download: a JPEG frame five minutes into the video. */
export const downloadThumbnailRequest = {
  format: "jpeg",
  maxWidth: 200,
  maxHeight: 200,
  quality: 70,
  timeMs: 300_000,
} as const;

/** A completed row shows a thumbnail and the video's duration; any other row shows neither. */
export const downloadRowMedia = (
  v: DownloadRowValues,
): { thumbnail: typeof downloadThumbnailRequest | null; readDuration: boolean } =>
  v.status === "completed"
    ? { thumbnail: downloadThumbnailRequest, readDuration: true }
    : { thumbnail: null, readDuration: false };

/** The header configuration to pass on to the page's header: a new, non-empty one only. */
export const libraryHeaderToPass = <H>(
  previous: H | null | undefined,
  next: H | null | undefined,
): H | null => (next != null && next !== previous ? next : null);

/** The selected position of a people section: where the holder's value is in the mapped list. */
export function peopleSelectedIndex<T, K>(
  list: readonly T[],
  keyOf: (t: T) => K,
  value: K | null | undefined,
) {
  if (value === null || value === undefined) return null;
  const i = list.map(keyOf).indexOf(value);
  return i < 0 ? null : i;
}

/** At most five dots are laid out, whatever the page count. */
export const pageIndicatorSize = (
  dotWidth: number,
  dotHeight: number,
  pageCount: number,
): { width: number; height: number } => ({
  width: (dotWidth + 8) * Math.min(pageCount, 5),
  height: dotHeight * 1.3,
});

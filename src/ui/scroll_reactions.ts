// How screens react to scrolling (a detail page's header that collapses, the bar of a server's
// home over its banner) and to the pages pushed above them.

import { type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useDisposableEffect } from "../platform/holder";
import { useNavigator, useRoute } from "./navigation/navigator_view";
import type { RouteSubscriber } from "./navigation/route_subscriber_registry";

// ---- notifications ---------------------------------------------------------------------------

export interface ScrollNotification {
  /** 0 for the screen's own scroll view, 1 for one nested inside it, and so on. */
  depth: number;
  pixels: number;
  axisDirection: "up" | "down" | "left" | "right";
  /** The element that scrolled. */
  target: Element;
}

const isVerticalScroll = (n: ScrollNotification): boolean =>
  n.axisDirection === "up" || n.axisDirection === "down";

/** The vertical position of a screen's own scroll view, as a notification. */
export function verticalScrollOf(el: Element): ScrollNotification {
  return { depth: 0, pixels: el.scrollTop, axisDirection: "down", target: el };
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

/**
 * The item detail page's header over the page's scroll view: whether it is collapsed, and the
 * scroll offset to follow, which stops at the header's height (past it nothing of the header
 * moves, so the same value keeps it from drawing again on every scroll).
 */
export function useDetailPageScroll(
  scroller: RefObject<HTMLElement | null>,
  headerHeight: number,
): { collapsed: boolean; offset: number } {
  const [collapsed, setCollapsed] = useState(false);
  const [offset, setOffset] = useState(0);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const on = () => {
      const r = detailPageScrollReaction(verticalScrollOf(el), headerHeight);
      if (!r) return;
      setCollapsed(r.collapsed);
      setOffset(Math.min(r.offset, headerHeight));
    };
    el.addEventListener("scroll", on, { passive: true });
    return () => el.removeEventListener("scroll", on);
  }, [scroller, headerHeight]);
  return { collapsed, offset };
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
  useDisposableEffect(() => registry.subscribe(proxy, route), [registry, route, proxy]);
}

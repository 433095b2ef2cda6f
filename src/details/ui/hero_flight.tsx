// The album picture's flight between its thumbnail on the page and the image viewer. A thumbnail
// carries the picture's address as its hero tag; the viewer looks it up in the page when it opens
// and when it closes, and draws the picture flying above everything in between.

import { useLayoutEffect, useState } from "react";
import { createPortal } from "react-dom";
import { cubicBezier } from "../../ui/reorderable/animations";
import { type Box, heroFlightFrame } from "../image_viewer_rules";

export const HERO_FLIGHT_MS = 300;
const fastOutSlowIn = cubicBezier(0.4, 0, 0.2, 1);

/** The attribute that marks a loaded thumbnail as the hero of its address. */
export const heroTag = (address: string) => ({ "data-hero": address });

/** A thumbnail the picture can fly from or back to. */
export interface HeroSource {
  readonly element: HTMLElement;
  /** Where the thumbnail is on the screen. */
  readonly box: Box;
  /** The loaded thumbnail's address and aspect (width / height); null before it has loaded. */
  readonly picture: { readonly src: string; readonly aspect: number } | null;
}

/** The page's thumbnail tagged with `address`, outside `outside`; null when there is none on screen. */
export function findHeroSource(address: string, outside: Element | null): HeroSource | null {
  for (const el of document.querySelectorAll<HTMLElement>("[data-hero]")) {
    // a thumbnail on a page covered by another is not where the picture goes
    if (el.dataset.hero !== address || outside?.contains(el) || el.closest("[inert]")) continue;
    const r = el.getBoundingClientRect();
    // a thumbnail on a hidden page has no box to fly to
    if (r.width === 0 || r.height === 0) return null;
    const img = el.querySelector("img");
    const loaded = img?.complete && img.naturalWidth > 0 && img.naturalHeight > 0;
    return {
      element: el,
      box: { x: r.left, y: r.top, width: r.width, height: r.height },
      picture: loaded
        ? { src: img.currentSrc || img.src, aspect: img.naturalWidth / img.naturalHeight }
        : null,
    };
  }
  return null;
}

export interface Flight {
  readonly direction: "in" | "back";
  readonly source: HeroSource;
  /** The viewer's page, where the picture is shown whole. */
  readonly page: Box;
}

/**
 * Draws one flight from its first frame and calls `onDone` after the last. The thumbnail stays
 * hidden meanwhile, so only the flying picture is seen.
 */
export function HeroFlightView({
  flight,
  cardRadius,
  onDone,
}: {
  flight: Flight;
  cardRadius: number;
  onDone: () => void;
}) {
  const [elapsed, setElapsed] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one run per flight; the thumbnail hides before the first paint
  useLayoutEffect(() => {
    const thumbnail = flight.source.element;
    const visibility = thumbnail.style.visibility;
    thumbnail.style.visibility = "hidden";
    let start: number | null = null;
    let landed = false;
    let id = requestAnimationFrame(function step(now) {
      if (landed) {
        // the last frame, at the end, was drawn: the picture there takes over, and the thumbnail
        // shows again as the flight goes
        onDone();
        return;
      }
      start ??= now;
      const e = Math.min(now - start, HERO_FLIGHT_MS);
      setElapsed(e);
      landed = e >= HERO_FLIGHT_MS;
      id = requestAnimationFrame(step);
    });
    return () => {
      cancelAnimationFrame(id);
      thumbnail.style.visibility = visibility;
    };
  }, [flight]);
  const picture = flight.source.picture;
  // without the picture's size there is nothing to draw while it flies
  if (!picture) return null;
  const p = Math.min(1, elapsed / HERO_FLIGHT_MS);
  const t = flight.direction === "in" ? p : 1 - p;
  const frame = heroFlightFrame(
    flight.direction,
    t,
    flight.source.box,
    flight.page,
    picture.aspect,
    cardRadius,
    fastOutSlowIn,
  );
  const { rect } = frame;
  return createPortal(
    <div
      data-testid="hero-flight"
      data-direction={flight.direction}
      aria-hidden
      style={{
        position: "fixed",
        left: rect.x,
        top: rect.y,
        width: rect.width,
        height: rect.height,
        overflow: "hidden",
        borderRadius: frame.radius,
        zIndex: 1500,
        pointerEvents: "none",
      }}
    >
      <img
        data-testid="hero-flight-picture"
        alt=""
        src={picture.src}
        draggable={false}
        style={{
          position: "absolute",
          left: frame.picture.x - rect.x,
          top: frame.picture.y - rect.y,
          width: frame.picture.width,
          height: frame.picture.height,
          borderRadius: frame.radius,
          // each end looks as the picture there does: the thumbnail's cover, the viewer's contain
          objectFit: flight.direction === "in" ? "cover" : "contain",
        }}
      />
    </div>,
    document.body,
  );
}

// A card built while its list scrolls grows from 70 % and fades in from 20 % over 300 ms; one
// built while the list stands still is shown at once. Decided once, when the card is made.

import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";

const KEYFRAMES_ID = "orvet-scroll-entrance";
const SCROLL_ENTRANCE_MS = 300;

function ensureKeyframes(): void {
  if (typeof document === "undefined" || document.getElementById(KEYFRAMES_ID)) return;
  const style = document.createElement("style");
  style.id = KEYFRAMES_ID;
  style.textContent =
    "@keyframes orvet-scroll-entrance{from{transform:scale(0.7);opacity:0.2}to{transform:scale(1);opacity:1}}";
  document.head.appendChild(style);
}

export function ScrollEntranceAnimation({ animate, children }: { animate: boolean; children: ReactNode }) {
  const [first] = useState(animate);
  useEffect(() => {
    if (first) ensureKeyframes();
  }, [first]);
  if (!first) return <>{children}</>;
  return (
    <div
      data-entrance="animated"
      style={{
        animation: `orvet-scroll-entrance ${SCROLL_ENTRANCE_MS}ms cubic-bezier(0, 0, 0.58, 1) both`,
        transformOrigin: "center",
        flex: "none",
      }}
    >
      {children}
    </div>
  );
}

/**
 * Whether the element is scrolling right now: a scroll event came within the last 150 ms.
 * `attach` changes when the element may have come or gone, so the listener follows it.
 */
export function useScrollingFlag(
  scroller: RefObject<HTMLElement | null>,
  attach?: unknown,
): RefObject<boolean> {
  const scrolling = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: attach says when to look for the element again
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const on = () => {
      scrolling.current = true;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        scrolling.current = false;
      }, 150);
    };
    // capture: the flag is up before the list's own scroll handler builds the new rows
    el.addEventListener("scroll", on, { passive: true, capture: true });
    return () => {
      el.removeEventListener("scroll", on, { capture: true });
      if (timer) clearTimeout(timer);
    };
  }, [scroller, attach]);
  return scrolling;
}

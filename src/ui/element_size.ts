/*
 * Measures an element before the browser paints, then follows it with a ResizeObserver; both feed
 * one state through the same setter.
 */
import { useLayoutEffect, useState } from "react";
import type { PixelSize } from "./image_sources";

/** The element's size, followed while it is shown; null before the first measurement. */
export function useElementSize(ref: { readonly current: Element | null }, enabled = true): PixelSize | null {
  const [size, setSize] = useState<PixelSize | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!enabled || !el) return;
    // Returning the old object for equal numbers lets React skip the render, as when the
    // observer's first report repeats the size just measured.
    const take = (width: number, height: number) =>
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    const rect = el.getBoundingClientRect();
    take(rect.width, rect.height);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1].contentRect;
      take(box.width, box.height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, enabled]);
  return size;
}

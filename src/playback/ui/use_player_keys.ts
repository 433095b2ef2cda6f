// The keyboard of the web player, for remote controls as well.

import { useEffect } from "react";

export const SEEK_STEP = 10;

export interface PlayerKeyActions {
  togglePlay(): void;
  seekBy(delta: number): void;
  /**
   * Takes the new level, not a step. The arrow keys don't clamp it: from 1, ArrowUp passes 1.1.
   */
  changeVolume(value: number): void;
  volume(): number;
  toggleFullscreen(): void;
  next(): void;
  previous(): void;
  leave(): void;
}

/** Space, arrows, F, N, P and Escape, caught before the page's own keys. */
export function usePlayerKeys(a: PlayerKeyActions): void {
  // Without a dependency list the listener is replaced after each render, so it calls the latest
  // actions.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const target = e.target as HTMLElement | null;
      // Selects and inputs keep their own keys, such as arrows moving through options; Escape
      // still gets through.
      if (target && (target.tagName === "SELECT" || target.tagName === "INPUT") && e.key !== "Escape") return;
      switch (e.key) {
        case " ":
          a.togglePlay();
          break;
        case "ArrowLeft":
          a.seekBy(-SEEK_STEP);
          break;
        case "ArrowRight":
          a.seekBy(SEEK_STEP);
          break;
        case "ArrowUp":
          a.changeVolume(a.volume() + 0.1);
          break;
        case "ArrowDown":
          a.changeVolume(a.volume() - 0.1);
          break;
        case "f":
        case "F":
          a.toggleFullscreen();
          break;
        case "N":
          a.next();
          break;
        case "P":
          a.previous();
          break;
        case "Escape":
          // In fullscreen, Escape is left to the browser, which exits fullscreen; leaving the
          // player takes another press.
          if (document.fullscreenElement) return;
          a.leave();
          break;
        default:
          // Returning here skips the two calls below, so unhandled keys keep their normal effect.
          return;
      }
      e.preventDefault();
      e.stopPropagation();
    };
    window.addEventListener("keydown", onKey, true);
    // Removal has to name the capture phase too, or the listener would stay.
    return () => window.removeEventListener("keydown", onKey, true);
  });
}

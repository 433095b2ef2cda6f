import { describe, expect, test } from "vitest";
import {
  nextZoomStep,
  pinchScale,
  savedImageName,
  settledScale,
  shouldDismissSlide,
  slideBackgroundOpacity,
  zoomAbout,
} from "./image_viewer_rules";

describe("image viewer gestures", () => {
  test("a double tap at 1 zooms to 2 about the tap point; anything else returns to 1 at the centre", () => {
    expect(nextZoomStep(1)).toBe(2);
    expect(nextZoomStep(3)).toBe(1);
    const zoomed = zoomAbout({ scale: 1, x: 0, y: 0 }, { x: 100, y: -40 }, 2);
    // the point under the finger stays under it: 100 × 2 + shift = 100
    expect(zoomed).toEqual({ scale: 2, x: -100, y: 40 });
    expect(100 * zoomed.scale + zoomed.x).toBe(100);
    expect(zoomAbout(zoomed, { x: 5, y: 5 }, 1)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  test("a pinch may overshoot to 0.8 and 6 and settles between 1 and 5", () => {
    expect(pinchScale(1, 0.5)).toBe(0.8);
    expect(pinchScale(4, 2)).toBe(6);
    expect(settledScale(0.8)).toBe(1);
    expect(settledScale(6)).toBe(5);
    expect(settledScale(3)).toBe(3);
  });

  test.each([
    // [offset, downward velocity, closes]
    [{ x: 0, y: 10 }, 1200, true],
    [{ x: 0, y: -300 }, -1500, true],
    [{ x: 0, y: -200 }, -1500, false],
    [{ x: 150, y: 150 }, 0, false],
    [{ x: 200, y: 200 }, 0, true],
  ])("a slide of %j at %d px/s on a 2000 diagonal closes: %s", (offset, velocity, closes) => {
    expect(shouldDismissSlide(offset, velocity, 2000)).toBe(closes);
  });

  test("the background fades with the slide and is gone at half the diagonal", () => {
    expect(slideBackgroundOpacity(0, 2000)).toBe(1);
    expect(slideBackgroundOpacity(500, 2000)).toBe(0.5);
    expect(slideBackgroundOpacity(1000, 2000)).toBe(0);
    expect(slideBackgroundOpacity(1500, 2000)).toBe(0);
  });

  test("a saved image takes the base name of its address, never a path", () => {
    expect(savedImageName("http://h/emby/Items/1/Images/Backdrop/0?tag=x")).toBe("0");
    expect(savedImageName("http://h/a/poster%2F..jpg")).toBe("poster_2F..jpg");
    expect(savedImageName("http://h/")).toBe("image");
  });
});

import { describe, expect, test } from "vitest";
import {
  fitInto,
  heroFlightFrame,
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

describe("the album picture's flight", () => {
  const thumb = { x: 100, y: 500, width: 160, height: 90 };
  const page = { x: 0, y: 0, width: 1000, height: 800 };
  const linear = (t: number) => t;
  const eased = (t: number) => t * t;

  test.each([
    // direction, t, aspect of the picture, the picture's box
    ["in", 0, 16 / 9, thumb],
    // a 16:9 picture contained in a page relatively taller than it: the page's width
    ["in", 1, 16 / 9, { x: 0, y: 118.75, width: 1000, height: 562.5 }],
    // a 2:3 picture in the same page: the page's height
    ["in", 1, 2 / 3, { x: 233.33, y: 0, width: 533.33, height: 800 }],
    // back at the thumbnail, a 2:3 picture covers it: the thumbnail's width, cut above and below
    ["back", 0, 2 / 3, { x: 100, y: 425, width: 160, height: 240 }],
    // leaving the viewer, the page's size fills the rectangle
    ["back", 1, 2 / 3, page],
  ] as const)("%s at %s, aspect %d", (direction, t, aspect, picture) => {
    const frame = heroFlightFrame(direction, t, thumb, page, aspect, 12, linear);
    for (const key of ["x", "y", "width", "height"] as const)
      expect(frame.picture[key]).toBeCloseTo(picture[key], 1);
    expect(frame.radius).toBe(12 * (1 - t));
  });

  test("the rectangle follows the curve, the picture's size and the corners the route value", () => {
    const frame = heroFlightFrame("in", 0.5, thumb, page, 16 / 9, 12, eased);
    // a quarter of the way by the curve
    expect(frame.rect).toEqual({ x: 75, y: 375, width: 370, height: 267.5 });
    expect(frame.radius).toBe(6);
    // halfway between 160 × 90 and 1000 × 562.5 is 580 × 326.25, fitted into the rectangle
    expect(frame.picture.width / frame.picture.height).toBeCloseTo(580 / 326.25, 5);
    expect(frame.picture.width).toBeCloseTo(370, 5);
  });

  test("fitting keeps the centre: contain stays inside, cover spills over", () => {
    const into = { x: 10, y: 20, width: 200, height: 100 };
    expect(fitInto({ width: 50, height: 50 }, into, "contain")).toEqual({
      x: 60,
      y: 20,
      width: 100,
      height: 100,
    });
    expect(fitInto({ width: 50, height: 50 }, into, "cover")).toEqual({
      x: 10,
      y: -30,
      width: 200,
      height: 200,
    });
  });
});

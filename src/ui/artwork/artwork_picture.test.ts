/*
 * Checks the geometry behind the header picture: which part of an image fills a box, and where the
 * blurred strip along an edge lies in output pixels. All cases are plain numbers in and out, so no
 * canvas or rendered component is needed.
 */
import { describe, expect, it } from "vitest";
import { Alignment, type ImageAlignment } from "../image_sources";
import { artworkPictureCrop, detailHeaderEdgeBlur } from "./artwork_picture";
import { type EdgeBlurSide, edgeBlurStrip } from "./artwork_render";

describe("artwork picture crop", () => {
  // The box aspect is 4:3, so 1920 × 1080 keeps 1080 × 4/3 = 1440 columns and has 480 to spare:
  // alignment −1, 0 or 1 puts the left edge at 0, 240 or 480. A 1000 × 2000 picture keeps 750 rows
  // and shares out 1250 the same way.
  it.each<
    [
      string,
      [number, number],
      [number, number],
      ImageAlignment,
      [number, number, number, number, number, number],
    ]
  >([
    ["a wide picture, centred", [1920, 1080], [400, 300], Alignment.center, [240, 0, 1440, 1080, 1440, 1080]],
    ["a wide picture, left", [1920, 1080], [400, 300], Alignment.centerLeft, [0, 0, 1440, 1080, 1440, 1080]],
    ["a wide picture, right", [1920, 1080], [400, 300], { x: 1, y: 0 }, [480, 0, 1440, 1080, 1440, 1080]],
    ["a tall picture, centred", [1000, 2000], [400, 300], Alignment.center, [0, 625, 1000, 750, 1000, 750]],
    [
      "a tall picture, bottom",
      [1000, 2000],
      [400, 300],
      Alignment.bottomLeft,
      [0, 1250, 1000, 750, 1000, 750],
    ],
    [
      "the box's own aspect: the whole picture",
      [800, 600],
      [400, 300],
      Alignment.center,
      [0, 0, 800, 600, 800, 600],
    ],
  ])("%s", (_name, [w, h], [bw, bh], alignment, want) => {
    const c = artworkPictureCrop(w, h, bw, bh, alignment);
    expect([c.sourceX, c.sourceY, c.sourceWidth, c.sourceHeight, c.outputWidth, c.outputHeight]).toEqual(
      want,
    );
  });
});

describe("edge blur strips", () => {
  // Expected values are left, top, right and bottom edges, in whole pixels: 98 × 3.6 = 352.8 puts
  // the top at 727, while 20.4 gives 20 and 20.6 gives 21.
  it.each<[EdgeBlurSide, number, number, [number, number], [number, number, number, number]]>([
    // a 1920 × 1080 backdrop in a 400 × 300 box is drawn 3.6 output pixels per logical pixel
    ["bottomEdge", 98, 3.6, [1440, 1080], [0, 727, 1440, 1080]],
    ["topEdge", 10.2, 2, [300, 200], [0, 0, 300, 20]],
    ["leftEdge", 10.3, 2, [300, 200], [0, 0, 21, 200]],
    ["rightEdge", 10, 1.5, [300, 200], [285, 0, 300, 200]],
  ])("%s of extent %s at scale %s", (side, extent, scale, [w, h], want) => {
    expect(edgeBlurStrip(side, extent, scale, w, h)).toEqual(want);
  });

  it("gives detail headers a bottom strip of 0.3 × the height + 8, blurred in its lower half", () => {
    // The extent is 0.3 × 300 + 8 = 98, the same as in the first strip case.
    expect(detailHeaderEdgeBlur(300)).toEqual({
      side: "bottomEdge",
      extent: 98,
      sigma: 10,
      stops: [
        { position: 0.5, visibility: "visible" },
        { position: 1, visibility: "transparent" },
      ],
      tileMode: "mirror",
    });
  });
});

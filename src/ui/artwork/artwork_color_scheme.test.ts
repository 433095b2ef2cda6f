/*
 * Tests how a seed colour and a full scheme are derived from the bottom band of a picture,
 * together with the band geometry and the colour blending around it. The derivation itself runs
 * for real; its platform steps are replaced by a pipeline that serves a generated band and handles
 * the worker's request in place. Tests may replace the global timers and Math.random, and both are
 * put back after each one.
 */
import { Hct, SchemeTonalSpot, sourceColorFromImageBytes } from "@material/material-color-utilities";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cachedImageSource } from "../image_sources";
import { colorRoleNames } from "../theme_schemes";
import {
  ARTWORK_TIMEOUT_MESSAGE,
  type ArtworkBand,
  type ArtworkPipeline,
  artworkBand,
  artworkGradientColors,
  deriveArtworkColorScheme,
  lerpArgb,
} from "./artwork_color_scheme";
import { handleArtworkWorkerRequest } from "./artwork_quantize";

/**
 * The shift by 24 gives a negative signed 32-bit number, so >>> 0 makes it unsigned: 230, 90, 20
 * becomes 0xffe65a14.
 */
const argb = (r: number, g: number, b: number) => ((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0;

/**
 * A 112 × 20 band: mostly a deep orange, then a blue-grey and a teal, each with a little noise so
 * the quantizer has real clusters to find. Red and blue differ everywhere, so a byte-order slip
 * would show in the seed.
 */
function fixtureBand(): Uint8ClampedArray {
  const width = 112;
  const height = 20;
  const bytes = new Uint8ClampedArray(width * height * 4);
  // The state starts afresh on every call, so the pipeline and the reference calculation receive
  // identical bytes.
  let seed = 12345;
  const noise = () => {
    // The mask keeps the state non-negative, so the remainder is 0 to 12 and the noise −6 to 6; no
    // channel reaches 0 or 255.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed % 13) - 6;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Of 112 columns, 67 are orange, 28 blue-grey and 17 teal, so orange holds about 60 % of the
      // pixels.
      const base = x < 67 ? [230, 90, 20] : x < 95 ? [30, 40, 60] : [20, 160, 150];
      const i = (y * width + x) * 4;
      bytes[i] = base[0] + noise();
      bytes[i + 1] = base[1] + noise();
      bytes[i + 2] = base[2] + noise();
      bytes[i + 3] = 255;
    }
  }
  return bytes;
}

/** The pipeline with the worker's own message handling run in place. */
function pipeline(overrides: Partial<ArtworkPipeline> & { bands?: ArtworkBand[] } = {}): ArtworkPipeline {
  return {
    load: async () => ({ width: 1000, height: 600, image: {} as CanvasImageSource }),
    bandPixels: (_artwork, band) => {
      // The band is only recorded; the same fixture comes back whatever its geometry, so tests
      // check the band separately.
      overrides.bands?.push(band);
      return fixtureBand();
    },
    quantize: async (pixels) => {
      // the bytes travel as a copied buffer, as they do to the worker
      const reply = handleArtworkWorkerRequest({ pixels: pixels.slice().buffer });
      if ("error" in reply) throw new Error(reply.error);
      return new Map(reply.colors);
    },
    ...overrides,
  };
}

/**
 * The quantizer's k-means starts from random cluster assignments, so two runs may differ in the
 * last bit of a colour; both sides of a comparison get the same sequence.
 */
function repeatableRandom(): void {
  let state = 42;
  vi.spyOn(Math, "random").mockImplementation(() => {
    // The state stays between 1 and 2147483646, so the result is at least 0 and below 1, as
    // Math.random promises.
    state = (state * 16807) % 2147483647;
    return (state - 1) / 2147483646;
  });
}

const source = cachedImageSource("http://emby.local/emby/Items/i/Images/Backdrop?tag=t&api_key=K");

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("artwork band", () => {
  // Each row takes another path: 200 × 2000 has a 600-high band, so the width is 112 × 200 / 600 =
  // 37.33, cut to 37; 1000 × 10 draws 0.336 rows, raised to 1.
  it.each<[string, [number, number], Partial<ArtworkBand>]>([
    [
      "a 1000 × 600 artwork: band 1000 × 180 drawn at 112 × 20.16",
      [1000, 600],
      {
        sourceY: 420,
        sourceWidth: 1000,
        sourceHeight: 180,
        drawWidth: 112,
        bitmapWidth: 112,
        bitmapHeight: 20,
      },
    ],
    [
      "a 100 × 100 artwork is not scaled",
      [100, 100],
      { sourceWidth: 100, drawWidth: 100, bitmapWidth: 100, bitmapHeight: 30 },
    ],
    [
      "a tall band is scaled by its height",
      [200, 2000],
      { drawHeight: 112, bitmapWidth: 37, bitmapHeight: 112 },
    ],
    ["a very flat artwork still gives one row", [1000, 10], { bitmapWidth: 112, bitmapHeight: 1 }],
  ])("%s", (_name, [w, h], want) => {
    expect(artworkBand(w, h)).toMatchObject(want);
  });

  it("draws the 1000 × 600 band at 20.16 rows", () => {
    expect(artworkBand(1000, 600).drawHeight).toBeCloseTo(20.16, 10);
  });
});

describe("artwork colour scheme", () => {
  it.each(["light", "dark"] as const)(
    "of a fixture image equals the colour utilities' own result (%s)",
    async (brightness) => {
      const bands: ArtworkBand[] = [];
      repeatableRandom();
      const scheme = await deriveArtworkColorScheme(brightness, source, pipeline({ bands }));
      expect(bands).toEqual([artworkBand(1000, 600)]);

      // Installs a new generator starting from 42 again, without which the reference would
      // continue the sequence the derivation has used up.
      repeatableRandom();
      const seed = sourceColorFromImageBytes(fixtureBand());
      const reference = new SchemeTonalSpot(Hct.fromInt(seed), brightness === "dark", 0);
      expect(scheme.seedColor).toBe(seed >>> 0);
      expect(scheme.brightness).toBe(brightness);
      // Pairing each value with its role makes a mismatch name the role that differs.
      for (const role of colorRoleNames) expect([role, scheme[role]]).toEqual([role, reference[role] >>> 0]);

      // and the seed is the picture's dominant orange, not its channels swapped
      const hueGap = Math.abs(Hct.fromInt(seed).hue - Hct.fromInt(argb(230, 90, 20)).hue);
      // Hue is an angle, so the shorter way round counts: 358 and 4 differ by 354 directly but by
      // 6 across zero.
      expect(Math.min(hueGap, 360 - hueGap)).toBeLessThan(15);
    },
  );

  it("fails at once when the picture does not load", async () => {
    vi.useFakeTimers();
    const failing = pipeline({ load: () => Promise.reject(new Error("Image load failed")) });
    // no timer is advanced: the failure does not wait for the time-out
    await expect(deriveArtworkColorScheme("dark", source, failing)).rejects.toThrow(
      "Failed to render image: Image load failed",
    );
  });

  it("times out when the picture has not arrived within 5 seconds", async () => {
    vi.useFakeTimers();
    const quantize = vi.fn();
    const stuck = pipeline({ load: () => new Promise(() => {}), quantize });
    let failure: unknown = null;
    // The handler is attached before the clock moves, so the rejection is never unhandled, and the
    // awaited result resolves once the failure is stored.
    const result = deriveArtworkColorScheme("light", source, stuck).catch((e: unknown) => {
      failure = e;
    });
    // One millisecond short of the limit nothing may have failed; the next one fires the timer.
    await vi.advanceTimersByTimeAsync(4999);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await result;
    expect((failure as Error).message).toBe(ARTWORK_TIMEOUT_MESSAGE);
    expect(quantize).not.toHaveBeenCalled();
  });
});

describe("derived colours", () => {
  // Alpha is blended like the other channels, and halves round up: 127.5 becomes 0x80. A t of 1.5
  // would give 382.5, clamped to 255.
  it.each<[number, number, number, number]>([
    [0xff000000, 0xffffffff, 0.4, 0xff666666],
    [0xff000000, 0xffffffff, 0.8, 0xffcccccc],
    [0xff102030, 0xff102030, 0.5, 0xff102030],
    [0x00ff0000, 0xff0000ff, 0.5, 0x80800080],
    [0xff000000, 0xffffffff, 1.5, 0xffffffff],
  ])("lerp of %s and %s at %s", (a, b, t, want) => {
    expect(lerpArgb(a, b, t)).toBe(want);
  });

  it("runs the gradient from 40 % to 80 % of the way from the seed to the surface", () => {
    // The cast suffices because the gradient reads only these two fields. Red and green go from 0
    // to 102 and 204, while blue stays at 255.
    const scheme = { seedColor: 0xff0000ff, surface: 0xffffffff } as Parameters<
      typeof artworkGradientColors
    >[0];
    expect(artworkGradientColors(scheme)).toEqual([0xff6666ff, 0xffccccff]);
  });
});

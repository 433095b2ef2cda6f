// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import {
  instantPictures,
  TestTree,
  testImageServices,
  testPictureAddress,
  testServerEntry,
  testSettings,
} from "../../testing/view_test_support";
import { MediaUrlBuilder, sizedServerImageUrl } from "../server_api/media_url_builder";
import { type MediaItem, mediaItemFromJson } from "../server_api/models/item_models";
import { FastScrollHold, FastScrollHoldContext } from "./fast_scroll_hold";
import { ImageCache, precacheBannerImages } from "./image_cache";
import { ImageServicesKey } from "./image_services";
import {
  type BoxFit,
  cachedImageSource,
  cssObjectFit,
  firstUsableSize,
  type ImageSource,
  networkImageSource,
  ResizedImageSource,
  resizeImageIfNeeded,
  targetDecodeSize,
} from "./image_sources";
import { NetworkImageView } from "./network_image";

afterEach(cleanup);

// The pictures share one observer of what is on the screen, made at the first picture; this one
// lets a test say what the screen shows.
const watched: [Element, IntersectionObserverCallback][] = [];
beforeAll(() => {
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      constructor(private readonly callback: IntersectionObserverCallback) {}
      observe(el: Element) {
        // Kept by element, as one observer serves many pictures: reportOnScreen looks an image up
        // here and calls the callback stored with it. Entries stay after unobserve, but the lookup
        // goes by identity, so an old image does not match a new one.
        watched.push([el, this.callback]);
      }
      unobserve() {}
      disconnect() {}
    },
  );
});
afterAll(() => {
  vi.unstubAllGlobals();
});

/**
 * One picture under different access keys: two calls differ in `api_key` alone, so tests can show
 * what a new token changes. `extra` appends query parameters, such as a size.
 */
const url = (token: string, extra = "") =>
  `http://emby.local:8096/emby/Items/i1/Images/Primary?tag=t1&quality=90&api_key=${token}${extra}`;

describe("decode size", () => {
  // Each row gives the picture's size, the wanted width and height, the fit and the size to decode
  // at. For 4000 × 3000 into 400 × 100 the scales are 1/10 and 1/30: cover takes 1/10 for 400 ×
  // 300, contain takes 1/30 for 133.3 × 100, and the fraction rounds up to 134.
  it.each<[string, [number, number], number | null, number | null, BoxFit, [number, number]]>([
    ["width only, contain", [4000, 3000], 400, null, "contain", [400, 300]],
    ["cover takes the larger scale", [4000, 3000], 400, 100, "cover", [400, 300]],
    ["fill as cover", [4000, 3000], 400, 100, "fill", [400, 300]],
    ["contain takes the smaller scale, sides rounded up", [4000, 3000], 400, 100, "contain", [134, 100]],
    ["scaleDown as contain", [4000, 3000], 400, 100, "scaleDown", [134, 100]],
    ["fitWidth follows the width", [4000, 3000], 400, 100, "fitWidth", [400, 300]],
    ["fitHeight follows the height", [4000, 3000], 400, 100, "fitHeight", [134, 100]],
    ["none keeps the full size", [4000, 3000], 400, 100, "none", [4000, 3000]],
    ["height only", [4000, 3000], null, 150, "cover", [200, 150]],
    ["neither: full size", [640, 480], null, null, "contain", [640, 480]],
    ["never upscaled", [300, 200], 600, 400, "contain", [300, 200]],
    ["no side is ever 0", [3, 3], 1, null, "contain", [1, 1]],
    ["a requested 0 still gives one pixel", [500, 500], 0, 0, "cover", [1, 1]],
  ])("%s", (_name, [w, h], width, height, fit, [ew, eh]) => {
    expect(targetDecodeSize({ width: w, height: h }, width, height, fit)).toEqual({ width: ew, height: eh });
  });
});

describe("image sources", () => {
  it("keys a picture by its URL without the access key", () => {
    expect(cachedImageSource(url("OLD")).key).toBe(cachedImageSource(url("NEW")).key);
    expect(cachedImageSource(url("OLD")).key).not.toBe(cachedImageSource(url("OLD", "&maxWidth=300")).key);
    // the page still loads the full URL, token included: the host needs it
    expect(cachedImageSource(url("NEW")).fetchUrl).toBe(url("NEW"));
  });

  it("does not stack resizing, and gives the plain source back without a size", () => {
    const plain = cachedImageSource(url("T"));
    // The height comes before the width in this call, so 300, 400 means 400 wide and 300 high; the
    // check of `twice` below shows the same order.
    const once = resizeImageIfNeeded(plain, "cover", 300, 400) as ResizedImageSource;
    const twice = resizeImageIfNeeded(once, "contain", 100, null) as ResizedImageSource;
    expect(twice.inner).toBe(plain);
    expect([twice.width, twice.height, twice.fit]).toEqual([null, 100, "contain"]);
    expect(resizeImageIfNeeded(once, "cover", null, undefined)).toBe(plain);
    expect(new ResizedImageSource(once, 1, 1, "fill").inner).toBe(plain);
  });

  it("tells request sizes apart and shares one key per size", () => {
    const a = resizeImageIfNeeded(cachedImageSource(url("A")), "cover", 300, 400);
    const b = resizeImageIfNeeded(cachedImageSource(url("B")), "cover", 300, 400);
    const c = resizeImageIfNeeded(cachedImageSource(url("A")), "cover", 300, 500);
    const d = resizeImageIfNeeded(cachedImageSource(url("A")), "contain", 300, 400);
    expect(a.key).toBe(b.key);
    expect(new Set([a.key, c.key, d.key]).size).toBe(3);
  });

  // Columns are width, height, pixel ratio, quality, whether resizing is on, and the wanted width
  // x height. A side is size × ratio × quality rounded up to the next hundred: 150 × 2.75 gives
  // 412.5 and so 500, 100 × 2.75 × 0.5 gives 137.5 and so 200.
  it.each<[string, number | null | undefined, number | null | undefined, number, number, boolean, string]>([
    ["both sizes rounded up to hundreds", 150, 150, 2.75, 1, true, "500x500"],
    ["quality scales the request", 100, 300, 2.75, 0.5, true, "200x500"],
    ["an unbounded width is left free", Number.POSITIVE_INFINITY, 101, 1, 1, true, "x200"],
    ["with neither size usable it is not wrapped", null, 0, 1, 2, true, "none"],
    ["resize off: never wrapped", 150, 150, 2, 2, false, "none"],
  ])("networkImageSource: %s", (_name, width, height, ratio, quality, resize, want) => {
    const source = networkImageSource(url("T"), height, width, ratio, quality, "contain", resize);
    if (want === "none") {
      expect(source).not.toBeInstanceOf(ResizedImageSource);
      return;
    }
    const [w, h] = want.split("x");
    const resized = source as ResizedImageSource;
    expect([resized.width, resized.height]).toEqual([w ? Number(w) : null, h ? Number(h) : null]);
  });

  // The first size that is finite and above zero wins, in the order given; it comes back as it is,
  // so 50.5 is not rounded here.
  it.each<[(number | null | undefined)[], number | null]>([
    [[undefined, 120, 300], 120],
    [[Number.POSITIVE_INFINITY, null, 300], 300],
    [[0, -1, Number.NaN], null],
    [[50.5], 50.5],
  ])("firstUsableSize of %j is %s", (sizes, want) => {
    expect(firstUsableSize(...sizes)).toBe(want);
  });

  // CSS has no fit by one side, so the answer depends on the shapes. A 1600 × 900 picture brought
  // to a width of 400 is 225 high and lies inside the box, as contain does; a 900 × 1600 one
  // becomes 711 high and overflows, as cover does. For fitHeight it is the other way round.
  it.each<[BoxFit, [number, number], [number, number], string]>([
    ["fitWidth", [1600, 900], [400, 400], "contain"],
    ["fitWidth", [900, 1600], [400, 400], "cover"],
    ["fitHeight", [1600, 900], [400, 400], "cover"],
    ["fitHeight", [900, 1600], [400, 400], "contain"],
    ["scaleDown", [10, 10], [400, 400], "scale-down"],
  ])("%s of a %j picture in a %j box shows as %s", (fit, [w, h], [bw, bh], want) => {
    expect(cssObjectFit(fit, { width: w, height: h }, { width: bw, height: bh })).toBe(want);
  });
});

describe("image cache", () => {
  // A load the test settles by hand. The `!` declarations hold because a Promise runs its executor
  // at once, so both functions are set before the return.
  const deferred = () => {
    let resolve!: (img: HTMLImageElement) => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<HTMLImageElement>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };

  it("loads one picture once per key and drops a failed one", async () => {
    const pending: ReturnType<typeof deferred>[] = [];
    const loader = vi.fn(() => {
      const d = deferred();
      pending.push(d);
      return d.promise;
    });
    const cache = new ImageCache(loader, undefined, instantPictures());
    const a = resizeImageIfNeeded(cachedImageSource(url("A")), "cover", 100, 100);
    const sameWithNewToken = resizeImageIfNeeded(cachedImageSource(url("B")), "cover", 100, 100);
    const first = cache.load(a);
    expect(cache.load(sameWithNewToken)).toBe(first);
    expect(loader).toHaveBeenCalledTimes(1);

    pending[0].reject(new Error("404"));
    await expect(first).rejects.toThrow("404");
    // Gives the cache's own handling of the failure one more turn of the microtask queue before
    // the entry is looked for.
    await Promise.resolve();
    expect(cache.contains(a)).toBe(false);
    void cache.load(a).catch(() => {});
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it("drops the least recently used entry beyond its limit", () => {
    const cache = new ImageCache(() => new Promise(() => {}), 2, instantPictures());
    const s = (n: number) => cachedImageSource(`http://h/${n}`);
    void cache.load(s(1));
    void cache.load(s(2));
    // Asking for 1 again makes it the most recently used, so 2 is the oldest when 3 arrives and is
    // the one dropped.
    void cache.load(s(1));
    void cache.load(s(3));
    expect([cache.contains(s(1)), cache.contains(s(2)), cache.contains(s(3))]).toEqual([true, false, true]);
  });
});

/** Suspends its boundary until `until` is ready. */
function Waits({ until }: { until: { ready: boolean; promise: Promise<void> } }) {
  // React takes a thrown promise as a request to wait and renders again once it resolves. `ready`
  // has to be true by then, or the component would suspend once more.
  if (!until.ready) throw until.promise;
  return null;
}

describe("NetworkImageView", () => {
  const picture = () => document.querySelector("img");
  // Plays the browser's part by calling the observer's callback for one image. The image must
  // already be rendered and observed, or the lookup finds nothing to take apart.
  const reportOnScreen = (img: Element, onScreen: boolean) => {
    const [, report] = watched.find(([e]) => e === img)!;
    report(
      [{ target: img, isIntersecting: onScreen } as unknown as IntersectionObserverEntry],
      {} as IntersectionObserver,
    );
  };

  it("on a covered page asks for nothing until the page shows, and lets go when the view goes", async () => {
    const opened: string[] = [];
    const released: string[] = [];
    const files = instantPictures();
    // files that take their time: the picture has not come when the page is covered
    const slow = {
      ...files,
      // No file is at hand and the address below never arrives, so the picture is still on its way
      // at each check and the unmount has something to let go of.
      peek: () => null,
      open: (u: string) => {
        opened.push(u);
        return {
          ready: null,
          address: new Promise<string>(() => {}),
          close: () => released.push(u),
        };
      },
    };
    const images = testImageServices(new ImageCache(undefined, undefined, slow));
    const view = render(
      <TestTree services={[[ImageServicesKey, images]]}>
        <div data-testid="page" inert>
          <NetworkImageView url={url("T")} width={40} height={40} />
        </div>
      </TestTree>,
    );
    // Lets effects and promise callbacks run before the empty list is checked; without it the
    // check could pass merely because nothing had started yet.
    await act(async () => {});
    expect(opened).toEqual([]);
    // The attribute goes straight from the DOM, with no React render, so the view has to notice
    // the change itself; the async act leaves it time for that.
    await act(async () => screen.getByTestId("page").removeAttribute("inert"));
    expect(opened).toHaveLength(1);
    expect(released).toEqual([]);
    view.unmount();
    expect(released).toEqual(opened);
  });

  it("shows the error view without a URL", () => {
    render(
      <TestTree>
        <NetworkImageView url={null} width={40} height={40} errorView={<span>broken</span>} />
      </TestTree>,
    );
    expect(screen.getByText("broken")).toBeTruthy();
    expect(picture()).toBeNull();
  });

  it("loads through the host's image cache, placeholder first, error view on failure", () => {
    render(
      <TestTree>
        <NetworkImageView
          url={url("T")}
          width={40}
          height={40}
          placeholder={<span>wait</span>}
          errorView={<span>broken</span>}
        />
      </TestTree>,
    );
    // a server picture is asked at the drawn size: 40 logical pixels round up to 100
    expect(picture()?.getAttribute("src")).toBe(
      testPictureAddress(sizedServerImageUrl(url("T"), 100, 100, "contain")!),
    );
    expect(screen.getByText("wait")).toBeTruthy();
    act(() => {
      fireEvent.error(picture()!);
    });
    expect(screen.getByText("broken")).toBeTruthy();
    expect(picture()).toBeNull();
  });

  // No `fit` of cover is given, so the picture may leave part of its box open and the placeholder
  // has to fade out by its own opacity. The next test has the opposite case.
  it("fades the placeholder out and the picture in once loaded", () => {
    render(
      <TestTree>
        <NetworkImageView url={url("T")} width={40} height={40} placeholder={<span>wait</span>} />
      </TestTree>,
    );
    const img = picture()!;
    expect(img.style.opacity).toBe("0");
    act(() => {
      fireEvent.load(img);
    });
    expect(img.style.opacity).toBe("1");
    expect(screen.getByText("wait").parentElement?.style.opacity).toBe("0");
  });

  it("leaves the placeholder still under a picture that covers its box, and takes it away after the fade", () => {
    // The fake clock must be in place before the render and the load, so that the timer that takes
    // the placeholder away is one the test can advance.
    vi.useFakeTimers();
    try {
      render(
        <TestTree>
          <NetworkImageView
            url={url("T")}
            width={40}
            height={40}
            fit="cover"
            placeholder={<span>wait</span>}
          />
        </TestTree>,
      );
      act(() => {
        fireEvent.load(picture()!);
      });
      expect(picture()?.style.opacity).toBe("1");
      const holder = screen.getByText("wait").parentElement!;
      // Still fully opaque: a picture that covers the box hides the placeholder, whereas fading
      // both would let the ground behind show through halfway.
      expect(holder.style.opacity).toBe("1");
      // beneath the picture: drawn before it, the picture positioned over it (both are in the box)
      expect(holder.compareDocumentPosition(picture()!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      expect(picture()?.style.position).toBe("relative");
      act(() => {
        vi.advanceTimersByTime(100);
      });
      expect(screen.queryByText("wait")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows a picture that arrives off the screen at once, without fades", () => {
    render(
      <TestTree>
        <NetworkImageView url={url("T")} width={40} height={40} placeholder={<span>wait</span>} />
      </TestTree>,
    );
    const img = picture()!;
    const animate = vi.fn();
    img.animate = animate;
    // Reported before the load event, since the view goes by what the observer last said at the
    // moment the picture arrives.
    reportOnScreen(img, false);
    act(() => {
      fireEvent.load(img);
    });
    expect(img.style.opacity).toBe("1");
    expect(screen.queryByText("wait")).toBeNull();
    expect(animate).not.toHaveBeenCalled();
  });

  it.each([
    ["loaded on the screen", true, false],
    ["arrived off the screen", false, true],
  ])("tells its image builder whether a picture %s came at once", (_name, onScreen, atOnce) => {
    const told: boolean[] = [];
    render(
      <TestTree>
        <NetworkImageView
          url={url("T")}
          width={40}
          height={40}
          imageBuilder={(_source, now) => {
            told.push(now);
            return <i>built</i>;
          }}
        />
      </TestTree>,
    );
    const img = picture()!;
    reportOnScreen(img, onScreen);
    act(() => {
      fireEvent.load(img);
    });
    expect(screen.getByText("built")).toBeTruthy();
    // One entry means that the builder was not called before the load and did not run again with
    // another answer after it.
    expect(told).toEqual([atOnce]);
  });

  it("lets go of a picture still loading when its view goes, and leaves a loaded one alone", () => {
    const views = (n: number) => (
      <TestTree>
        {[1, 2].slice(0, n).map((i) => (
          <NetworkImageView key={i} url={url(`T${i}`)} width={40} height={40} />
        ))}
      </TestTree>
    );
    // The first image stands for one still loading, the second for a loaded one. Going from two
    // views to one removes the second, and the unmount then removes the first.
    const { rerender, unmount } = render(views(2));
    const [loading, loaded] = [...document.querySelectorAll("img")];
    // `complete` is fixed by hand so that the test decides which image counts as loaded. It has to
    // be set before the views go, as that is when it decides whether the address is taken away.
    Object.defineProperty(loading, "complete", { value: false });
    Object.defineProperty(loaded, "complete", { value: true });
    rerender(views(1));
    unmount();
    expect(loading.hasAttribute("src")).toBe(false);
    expect(loaded.hasAttribute("src")).toBe(true);
  });

  it("a picture let go of while its content was hidden by a waiting boundary asks again when shown", async () => {
    let release = () => {};
    const until = {
      ready: false,
      promise: new Promise<void>((r) => {
        release = r;
      }),
    };
    const view = (wait: boolean) => (
      <TestTree>
        <Suspense fallback={<span>waiting</span>}>
          <NetworkImageView url={url("T")} width={40} height={40} />
          {wait && <Waits until={until} />}
        </Suspense>
      </TestTree>
    );
    const { rerender } = render(view(false));
    const img = picture()!;
    const address = img.getAttribute("src");
    Object.defineProperty(img, "complete", { value: false });
    // React keeps the DOM of a boundary that suspends again, hides it and runs the layout effect
    // cleanups, without unmounting the component.
    rerender(view(true));
    expect(screen.getByText("waiting")).toBeTruthy();
    expect(img.hasAttribute("src")).toBe(false);
    // Set before the promise resolves, because `Waits` reads it on the retry that follows.
    until.ready = true;
    await act(async () => {
      release();
      await until.promise;
    });
    // The same element is back, not a new one, so no first render could have set the address: the
    // view restored it on being shown again.
    expect(picture()).toBe(img);
    expect(img.getAttribute("src")).toBe(address);
  });

  it("waits with a new picture while its list flies past, and keeps a shown one", () => {
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const hold = new FastScrollHold();
    // two positions a frame apart, three views high: a flight
    const fly = () => {
      // Arguments are the position, the time in milliseconds and the height of the view: 2400
      // pixels in 16 ms with a view of 800.
      hold.moved(0, 1000, 800);
      hold.moved(2400, 1016, 800);
    };
    act(fly);
    const cell = (token: string) => (
      <NetworkImageView url={url(token)} width={40} height={40} placeholder={<span>wait {token}</span>} />
    );
    const view = render(
      <TestTree>
        <FastScrollHoldContext value={hold}>{cell("A")}</FastScrollHoldContext>
      </TestTree>,
    );
    // the file is in at once, but no <img> is made for it
    expect(picture()).toBeNull();
    expect(screen.getByText("wait A")).toBeTruthy();
    act(() => vi.advanceTimersByTime(200));
    const shown = picture()!;
    expect(shown.getAttribute("src")).toBe(
      testPictureAddress(sizedServerImageUrl(url("A"), 100, 100, "contain")!),
    );
    // a second flight leaves the shown picture alone and holds the new one
    act(fly);
    view.rerender(
      <TestTree>
        <FastScrollHoldContext value={hold}>
          {cell("A")}
          {cell("B")}
        </FastScrollHoldContext>
      </TestTree>,
    );
    expect([...document.querySelectorAll("img")]).toEqual([shown]);
    act(() => vi.advanceTimersByTime(200));
    expect(document.querySelectorAll("img")).toHaveLength(2);
    hold.close();
  });

  it("asks for the request size scaled by the cover quality", () => {
    const built: ImageSource[] = [];
    // The request goes by `requestWidth`, not by the drawn width: 80 × 1 × 2 would give 160 and so
    // 200, while 150 gives 300.
    render(
      <TestTree settings={testSettings({ coverQuality: "high" })}>
        <NetworkImageView
          url={url("T")}
          requestWidth={150}
          width={80}
          imageBuilder={(source) => {
            built.push(source);
            return <i>built</i>;
          }}
        />
      </TestTree>,
    );
    act(() => {
      fireEvent.load(picture()!);
    });
    expect(screen.getByText("built")).toBeTruthy();
    // 150 logical pixels at ratio 1 and quality 2.0; no height can be used, so none is asked
    const source = built[built.length - 1] as ResizedImageSource;
    expect([source.width, source.height]).toEqual([300, null]);
  });
});

describe("precacheBannerImages", () => {
  const server = testServerEntry({ serverName: "s" });
  const builder = new MediaUrlBuilder({
    serverBaseUrl: (s) => s.serverUrl,
    devicePixelRatio: () => 2,
    coverQualityFactor: () => 1,
    tvChannelDirectLinkPlay: () => false,
  });
  const item = (json: object): MediaItem => mediaItemFromJson(json);
  // The three cases: `a` has both pictures, `b` has no backdrop and takes the logo of its parent
  // `p`, and `c` names a parent but no logo tag, so it gets a backdrop alone.
  const items = [
    item({ Id: "a", ImageTags: { Logo: "l" }, BackdropImageTags: ["b1"] }),
    item({ Id: "b", ParentLogoItemId: "p", ParentLogoImageTag: "pl" }),
    item({ Id: "c", BackdropImageTags: ["c1"], ParentLogoItemId: "p" }),
  ];

  async function precache(wideLayout: boolean, signal?: AbortSignal) {
    const loaded: string[] = [];
    const cache = new ImageCache(
      async (address) => {
        // The loader is given an address of the host's image cache that carries the server's URL
        // in its `url` parameter. The base only lets a relative address be parsed.
        loaded.push(new URL(address, "http://page").searchParams.get("url")!);
        return {} as HTMLImageElement;
      },
      undefined,
      instantPictures(),
    );
    await precacheBannerImages({
      server,
      urlBuilder: builder,
      items,
      width: 400.7,
      height: 225.3,
      imageKind: "backdrop",
      wideLayout,
      pixelRatio: 2,
      quality: 1,
      signal,
      cache,
    });
    // a cover picture is bounded on the box's longer side only, so that it still covers the box; the
    // size is the drawn one rounded (400.7 × 2 gives 900), not the truncated one of the address
    return loaded.map((u) => {
      const parsed = new URL(u);
      return `${parsed.pathname} ${parsed.searchParams.get("maxWidth")}x${parsed.searchParams.get("maxHeight")}`;
    });
  }

  // Logo heights at ratio 2: a quarter of 225.3 gives 112.65 and so 200, a fifth gives 90.12 and
  // so 100. The logo widths of 400 and 800 show that the fraction of 400.7 is dropped there, or
  // they would round up to 500 and 900. The order is item by item, backdrop before logo.
  it.each<[string, boolean, string[]]>([
    [
      "narrow: logos at half the width and a quarter of the height",
      false,
      [
        "/emby/Items/a/Images/Backdrop 900xnull",
        "/emby/Items/a/Images/Logo 400x200",
        "/emby/Items/p/Images/Logo 400x200",
        "/emby/Items/c/Images/Backdrop 900xnull",
      ],
    ],
    [
      "wide: logos at the full width and a fifth of the height",
      true,
      [
        "/emby/Items/a/Images/Backdrop 900xnull",
        "/emby/Items/a/Images/Logo 800x100",
        "/emby/Items/p/Images/Logo 800x100",
        "/emby/Items/c/Images/Backdrop 900xnull",
      ],
    ],
  ])("%s; items without a picture or logo are passed over", async (_name, wide, want) => {
    expect(await precache(wide)).toEqual(want);
  });

  it("loads nothing once the banner is gone", async () => {
    const gone = new AbortController();
    gone.abort();
    expect(await precache(false, gone.signal)).toEqual([]);
  });
});

describe("pictures from elsewhere", () => {
  it("are drawn again at their target size, and only the small copy is kept", async () => {
    const made: { w?: number; h?: number }[] = [];
    vi.stubGlobal(
      "createImageBitmap",
      async (_img: unknown, o: { resizeWidth: number; resizeHeight: number }) => {
        made.push({ w: o.resizeWidth, h: o.resizeHeight });
        return { close() {} };
      },
    );
    const drawn: number[][] = [];
    // Taken before the spy replaces it, since the replacement calls it for each tag but canvas;
    // bound because createElement needs its document as `this`.
    const realCreate = document.createElement.bind(document);
    vi.spyOn(document, "createElement").mockImplementation(((tag: string) => {
      if (tag !== "canvas") return realCreate(tag);
      const canvas = {
        width: 0,
        height: 0,
        // Reads the canvas size at the moment of drawing, so a size set only afterwards would show
        // up as 0 × 0.
        getContext: () => ({ drawImage: () => drawn.push([canvas.width, canvas.height]) }),
        toBlob: (done: (b: Blob) => void) => done(new Blob(["x"])),
      };
      return canvas;
    }) as typeof document.createElement);
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:small");
    const revoked = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const big = { naturalWidth: 4000, naturalHeight: 3000, src: "big" } as HTMLImageElement;
    const small = Object.assign(document.createElement("img"), { src: "blob:small" });
    const loads: string[] = [];
    const cache = new ImageCache(
      async (address) => {
        loads.push(address);
        return address === "blob:small" ? small : big;
      },
      undefined,
      instantPictures(),
    );
    try {
      // Height 100 and width 400 with cover: of the scales 1/30 and 1/10 the larger wins, so 4000
      // × 3000 becomes 400 × 300.
      const icon = resizeImageIfNeeded(cachedImageSource("http://icons.example/a.png"), "cover", 100, 400);
      const kept = await cache.load(icon);
      expect(made).toEqual([{ w: 400, h: 300 }]);
      expect(drawn).toEqual([[400, 300]]);
      expect(kept).toBe(small);
      expect(loads).toEqual([expect.stringContaining("icons.example"), "blob:small"]);
      cache.evict(icon);
      // The address is revoked a few promise steps after the eviction, not within the call, so two
      // turns are waited out. Until it is revoked, a blob address keeps its data in memory.
      await Promise.resolve();
      await Promise.resolve();
      expect(revoked).toHaveBeenCalledWith("blob:small");
      // a server picture is asked of the server at that size instead
      const poster = resizeImageIfNeeded(cachedImageSource(url("T")), "contain", 300, 200);
      await cache.load(poster);
      // Still one bitmap: the size went into the request, and the width is the last argument,
      // hence `maxWidth=200` below.
      expect(made).toHaveLength(1);
      expect(new URL(loads.at(-1)!, "http://page").searchParams.get("url")).toContain("maxWidth=200");
    } finally {
      // This also takes away the IntersectionObserver stub of the beforeAll above, so tests that
      // report what is on the screen belong before this one.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });
});

// Server pictures: the sources the page loads them from, the sizes asked of the server, the page's
// image cache, and the view every screen shows them with.
//
// A browser decodes an <img> at the size of its file. A server picture is therefore asked of the
// server at the rounded request size (its address carries maxWidth/maxHeight); any other picture
// is scaled down in the page to `targetDecodeSize` before the page keeps it.

import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  type MediaUrlBuilder,
  roundImageRequestSize,
  sizedServerImageUrl,
  urlWithoutAccessKey,
} from "../server_api/media_url_builder";
import type { ImageType, MediaItem } from "../server_api/models/item_models";
import type { ServerEntry } from "../server_api/server_entry";
import { coverQualityFactor } from "../settings/app_settings";
import { imageCacheAddress } from "./image_cache_address";
import { holdWhileCovered } from "./image_request_gate";
import { useAppSettingsValue } from "./shared_views/app_settings_hooks";

// ---- Fit and alignment ---------------------------------------------------------------------------

/** How an image fills its box. */
export type BoxFit = "fill" | "contain" | "cover" | "fitWidth" | "fitHeight" | "none" | "scaleDown";

/** Where an image sits in its box: x and y from -1 (left, top) to 1 (right, bottom). */
export interface ImageAlignment {
  readonly x: number;
  readonly y: number;
}

export const Alignment = {
  center: { x: 0, y: 0 },
  centerLeft: { x: -1, y: 0 },
  bottomLeft: { x: -1, y: 1 },
} as const satisfies Record<string, ImageAlignment>;

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** CSS object-position of an alignment. */
export function objectPosition(alignment: ImageAlignment): string {
  const pct = (v: number) => `${((v + 1) / 2) * 100}%`;
  return `${pct(alignment.x)} ${pct(alignment.y)}`;
}

/**
 * CSS object-fit of a fit. CSS has no fitWidth or fitHeight: with the image's and the box's size
 * known they are exactly contain or cover; before that, contain.
 */
export function cssObjectFit(
  fit: BoxFit,
  natural?: PixelSize | null,
  box?: PixelSize | null,
): CSSProperties["objectFit"] {
  switch (fit) {
    case "fill":
    case "contain":
    case "cover":
    case "none":
      return fit;
    case "scaleDown":
      return "scale-down";
    case "fitWidth":
    case "fitHeight": {
      if (!natural || !box || natural.height <= 0 || box.height <= 0) return "contain";
      const imageWider = natural.width / natural.height >= box.width / box.height;
      // fitWidth letterboxes an image wider than the box and crops a taller one; fitHeight the reverse
      if (fit === "fitWidth") return imageWider ? "contain" : "cover";
      return imageWider ? "cover" : "contain";
    }
  }
}

// ---- Image sources -------------------------------------------------------------------------------

/** Something the page can load a picture from. Two sources with the same key are the same picture. */
export interface ImageSource {
  /** The page address the picture is loaded from. */
  readonly address: string;
  /** The cache identity. */
  readonly key: string;
}

/** A server picture loaded through the host's image cache, keyed by its URL without the access key. */
export class NetworkImageSource implements ImageSource {
  readonly key: string;
  readonly address: string;

  constructor(
    readonly url: string,
    readonly cacheKey: string,
  ) {
    this.key = `network:${cacheKey}`;
    this.address = imageCacheAddress(url);
  }
}

/** Another source decoded at a reduced size chosen from a requested box and a fit. */
export class ResizedImageSource implements ImageSource {
  /** Never itself a resized source: resizing does not stack. */
  readonly inner: ImageSource;
  /** The ResizedImageKey: the inner key, the requested size and the fit. */
  readonly key: string;
  /** A server picture comes at the request size; any other is scaled down in the page. */
  readonly address: string;
  readonly decodeInPage: boolean;

  constructor(
    inner: ImageSource,
    readonly width: number | null,
    readonly height: number | null,
    readonly fit: BoxFit,
  ) {
    let plain = inner;
    while (plain instanceof ResizedImageSource) plain = plain.inner;
    this.inner = plain;
    this.key = `${plain.key}|resized:${width ?? ""}x${height ?? ""}:${fit}`;
    const sized =
      plain instanceof NetworkImageSource ? sizedServerImageUrl(plain.url, width, height, fit) : null;
    this.address = sized ? imageCacheAddress(sized) : plain.address;
    this.decodeInPage = sized === null;
  }
}

export function imageSourceEquals(
  a: ImageSource | null | undefined,
  b: ImageSource | null | undefined,
): boolean {
  if (!a || !b) return !a && !b;
  return a.key === b.key;
}

/** Wraps the source for a reduced decode; with neither size, the plain source comes back. */
export function resizeImageIfNeeded(
  source: ImageSource,
  fit: BoxFit,
  height: number | null | undefined,
  width: number | null | undefined,
): ImageSource {
  let plain = source;
  while (plain instanceof ResizedImageSource) plain = plain.inner;
  if ((width === null || width === undefined) && (height === null || height === undefined)) return plain;
  return new ResizedImageSource(plain, width ?? null, height ?? null, fit);
}

/** The size a W × H picture is decoded at for a requested box: never larger, never a side of 0. */
export function targetDecodeSize(
  intrinsic: PixelSize,
  width: number | null | undefined,
  height: number | null | undefined,
  fit: BoxFit,
): PixelSize {
  const W = intrinsic.width;
  const H = intrinsic.height;
  const rw = width === null || width === undefined ? null : width / W;
  const rh = height === null || height === undefined ? null : height / H;
  let scale: number;
  if (rw === null) scale = rh ?? 1;
  else if (rh === null) scale = rw;
  else {
    switch (fit) {
      case "cover":
      case "fill":
        scale = Math.max(rw, rh);
        break;
      case "fitWidth":
        scale = rw;
        break;
      case "fitHeight":
        scale = rh;
        break;
      case "none":
        scale = 1;
        break;
      case "contain":
      case "scaleDown":
        scale = Math.min(rw, rh);
        break;
    }
  }
  scale = Math.min(1, Math.max(0, scale));
  const side = (full: number) => Math.max(1, Math.min(full, Math.ceil(full * scale)));
  return { width: side(W), height: side(H) };
}

/** The first size that is present, finite and above 0. */
export function firstUsableSize(...sizes: readonly (number | null | undefined)[]): number | null {
  for (const s of sizes) {
    if (s !== null && s !== undefined && Number.isFinite(s) && s > 0) return s;
  }
  return null;
}

/** The cached source of one server picture URL, not resized. */
export function cachedImageSource(url: string): NetworkImageSource {
  return new NetworkImageSource(url, urlWithoutAccessKey(url));
}

/**
 * The source image views load: the cached source of the URL, wrapped for a reduced decode at the
 * rounded request sizes when resize is on. Sizes are logical pixels and may be absent or infinite.
 */
export function networkImageSource(
  url: string,
  height: number | null | undefined,
  width: number | null | undefined,
  pixelRatio: number,
  quality: number,
  fit: BoxFit = "contain",
  resize = true,
): ImageSource {
  const source = cachedImageSource(url);
  if (!resize) return source;
  return resizeImageIfNeeded(
    source,
    fit,
    roundImageRequestSize(height, pixelRatio, quality),
    roundImageRequestSize(width, pixelRatio, quality),
  );
}

// ---- The page's image cache ----------------------------------------------------------------------

export type ImageLoader = (address: string) => Promise<HTMLImageElement>;

/** Loads and decodes one picture off the main path. */
export const loadImageElement: ImageLoader = (address) =>
  new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = "async";
    img.onload = () => {
      // decode() only readies the bitmap; a picture that loaded is usable even if it refuses
      img.decode().then(
        () => resolve(img),
        () => resolve(img),
      );
    };
    // the event carries nothing useful, and the address holds the access key: keep it out
    img.onerror = () => reject(new Error("Image load failed"));
    img.src = address;
  });

/**
 * The picture drawn again at its target size (`targetDecodeSize`), so that only the small copy is
 * kept; the picture itself when it is no larger, or when the browser cannot redraw it.
 */
export async function decodeAtSize(
  img: HTMLImageElement,
  width: number | null,
  height: number | null,
  fit: BoxFit,
  load: ImageLoader = loadImageElement,
): Promise<HTMLImageElement> {
  const natural = { width: img.naturalWidth, height: img.naturalHeight };
  if (natural.width <= 0 || natural.height <= 0) return img;
  const target = targetDecodeSize(natural, width, height, fit);
  if (target.width >= natural.width && target.height >= natural.height) return img;
  if (typeof createImageBitmap !== "function" || typeof document === "undefined") return img;
  try {
    const bitmap = await createImageBitmap(img, {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: "high",
    });
    const canvas = document.createElement("canvas");
    canvas.width = target.width;
    canvas.height = target.height;
    const ctx = canvas.getContext("2d");
    if (!ctx) {
      bitmap.close();
      return img;
    }
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r));
    if (!blob) return img;
    const small = await load(URL.createObjectURL(blob));
    small.dataset.objectUrl = small.src;
    return small;
  } catch {
    return img;
  }
}

const releaseElement = (img: Promise<HTMLImageElement>) =>
  img.then(
    (e) => {
      if (e.dataset?.objectUrl) URL.revokeObjectURL(e.dataset.objectUrl);
    },
    () => {},
  );

/**
 * Decoded pictures by source key, the least recently used dropped beyond the limit. Keeping the
 * element keeps the browser's decoded copy alive, so a precached banner shows at once. A failed
 * load leaves no entry behind.
 */
export class ImageCache {
  private readonly entries = new Map<string, Promise<HTMLImageElement>>();

  constructor(
    private readonly loader: ImageLoader = loadImageElement,
    readonly maxEntries = 200,
  ) {}

  load(source: ImageSource): Promise<HTMLImageElement> {
    const key = source.key;
    const cached = this.entries.get(key);
    if (cached) {
      this.entries.delete(key);
      this.entries.set(key, cached);
      return cached;
    }
    const loaded = this.loader(source.address);
    const entry =
      source instanceof ResizedImageSource && source.decodeInPage
        ? loaded.then((img) => decodeAtSize(img, source.width, source.height, source.fit, this.loader))
        : loaded;
    this.entries.set(key, entry);
    entry.catch(() =>
      queueMicrotask(() => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      }),
    );
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.drop(oldest);
    }
    return entry;
  }

  contains(source: ImageSource): boolean {
    return this.entries.has(source.key);
  }

  evict(source: ImageSource): void {
    this.drop(source.key);
  }

  clear(): void {
    for (const key of [...this.entries.keys()]) this.drop(key);
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    this.entries.delete(key);
    if (entry) void releaseElement(entry);
  }
}

export const appImageCache = new ImageCache();

// ---- Screen facts --------------------------------------------------------------------------------

function currentPixelRatio(): number {
  return typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
}

// one media query for every view on the page: a grid mounts and drops cards on each scrolled row
const pixelRatioListeners = new Set<() => void>();
let pixelRatioQuery: MediaQueryList | null = null;

function pixelRatioChanged(): void {
  watchPixelRatio();
  for (const listener of [...pixelRatioListeners]) listener();
}

function watchPixelRatio(): void {
  pixelRatioQuery?.removeEventListener("change", pixelRatioChanged);
  // a resolution query matches one ratio only, so it is renewed after each change
  pixelRatioQuery = window.matchMedia(`(resolution: ${currentPixelRatio()}dppx)`);
  pixelRatioQuery.addEventListener("change", pixelRatioChanged);
}

function subscribePixelRatio(onChange: () => void): () => void {
  if (typeof window === "undefined" || !window.matchMedia) return () => {};
  pixelRatioListeners.add(onChange);
  if (pixelRatioListeners.size === 1) watchPixelRatio();
  return () => {
    pixelRatioListeners.delete(onChange);
    if (pixelRatioListeners.size === 0) {
      pixelRatioQuery?.removeEventListener("change", pixelRatioChanged);
      pixelRatioQuery = null;
    }
  };
}

/** The device pixel ratio; views that use it rebuild when it changes. */
export function useDevicePixelRatio(): number {
  return useSyncExternalStore(subscribePixelRatio, currentPixelRatio, () => 1);
}

/** The coverQuality factor; rebuilds only when the factor changes, not on other settings. */
export function useCoverQualityFactor(): number {
  return useAppSettingsValue((s) => coverQualityFactor[s.coverQuality]);
}

/** The element's size, followed while it is shown; null before the first measurement. */
export function useElementSize(ref: { readonly current: Element | null }, enabled = true): PixelSize | null {
  const [size, setSize] = useState<PixelSize | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!enabled || !el) return;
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

// ---- The view ------------------------------------------------------------------------------------

export interface NetworkImageViewProps {
  /** The full image URL; without one the error view is shown. */
  readonly url?: string | null;
  readonly fit?: BoxFit;
  /** Logical pixels of the shown image. */
  readonly width?: number;
  readonly height?: number;
  /** Logical pixels asked for instead of width and height. */
  readonly requestWidth?: number;
  readonly requestHeight?: number;
  /** Decode at the request size; false decodes at full size. */
  readonly resize?: boolean;
  readonly alignment?: ImageAlignment;
  /** Shown while the image loads. */
  readonly placeholder?: ReactNode;
  /** Shown without a URL and when loading failed. */
  readonly errorView?: ReactNode;
  /** Builds the shown image instead of the default one, once it has loaded. */
  readonly imageBuilder?: (source: ImageSource) => ReactNode;
  /** Milliseconds. */
  readonly fadeInDuration?: number;
  /** Milliseconds, of the placeholder. */
  readonly fadeOutDuration?: number;
}

const cssSize = (v: number | undefined): number | string =>
  v !== undefined && Number.isFinite(v) ? v : "100%";

function boxStyle(width: number | undefined, height: number | undefined): CSSProperties {
  return { position: "relative", display: "block", width: cssSize(width), height: cssSize(height) };
}

/** The image view of every screen: placeholder, a short fade, and the error view on failure. */
export function NetworkImageView(props: NetworkImageViewProps) {
  const { url, width, height } = props;
  if (!url) {
    return <div style={{ ...boxStyle(width, height), overflow: "hidden" }}>{props.errorView}</div>;
  }
  return <LoadedImageView {...props} url={url} />;
}

function LoadedImageView(props: NetworkImageViewProps & { url: string }) {
  const { url, width, height, requestWidth, requestHeight, fit = "contain", resize = true } = props;
  const quality = useCoverQualityFactor();
  const pixelRatio = useDevicePixelRatio();
  const boxRef = useRef<HTMLDivElement>(null);
  // the box is measured only when neither a request size nor a shown size can be used
  const needsMeasure =
    firstUsableSize(requestWidth, width) === null || firstUsableSize(requestHeight, height) === null;
  const measured = useElementSize(boxRef, needsMeasure || fit === "fitWidth" || fit === "fitHeight");
  const reqWidth = firstUsableSize(requestWidth, width, measured?.width);
  const reqHeight = firstUsableSize(requestHeight, height, measured?.height);
  const source = networkImageSource(url, reqHeight, reqWidth, pixelRatio, quality, fit, resize);
  return (
    <div ref={boxRef} style={{ ...boxStyle(width, height), overflow: "hidden" }}>
      <FadingImage key={source.address} source={source} box={measured} {...props} fit={fit} />
    </div>
  );
}

// Pictures known to lie off the screen, from one observer shared by every loading picture.
const outOfView = new WeakSet<Element>();
let viewObserver: IntersectionObserver | null = null;

function watchOutOfView(img: Element): () => void {
  if (typeof IntersectionObserver === "undefined") return () => {};
  viewObserver ??= new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (e.isIntersecting) outOfView.delete(e.target);
      else outOfView.add(e.target);
    }
  });
  const observer = viewObserver;
  observer.observe(img);
  return () => {
    observer.unobserve(img);
    outOfView.delete(img);
  };
}

type LoadState = "loading" | "loaded" | "error";

/**
 * The address an <img> shows a source from: its own, or for a picture scaled down in the page the
 * kept copy's, once it is ready (null until then; "error" when it failed).
 */
export function useShownAddress(source: ImageSource, cache: ImageCache = appImageCache): string | null {
  const inPage = source instanceof ResizedImageSource && source.decodeInPage;
  const [scaled, setScaled] = useState<{ key: string; address: string } | null>(null);
  useLayoutEffect(() => {
    if (!inPage) return;
    let live = true;
    cache.load(source).then(
      (img) => live && setScaled({ key: source.key, address: img.src }),
      () => live && setScaled({ key: source.key, address: "error" }),
    );
    return () => {
      live = false;
    };
  }, [source, cache, inPage]);
  if (!inPage) return source.address;
  return scaled?.key === source.key ? scaled.address : null;
}

function FadingImage(
  props: NetworkImageViewProps & { source: ImageSource; box: PixelSize | null; fit: BoxFit },
) {
  const { source, fit, alignment = Alignment.center, imageBuilder } = props;
  const address = useShownAddress(source);
  const fadeIn = props.fadeInDuration ?? 100;
  const fadeOut = props.fadeOutDuration ?? 100;
  const imgRef = useRef<HTMLImageElement>(null);
  const [state, setState] = useState<LoadState>("loading");
  // a picture already decoded when the view appears is shown without a fade
  const [instant, setInstant] = useState(false);
  const [placeholderGone, setPlaceholderGone] = useState(false);
  const [natural, setNatural] = useState<PixelSize | null>(null);

  useLayoutEffect(() => {
    const img = imgRef.current;
    if (img?.complete && img.naturalWidth > 0) {
      setNatural({ width: img.naturalWidth, height: img.naturalHeight });
      setInstant(true);
      setState("loaded");
    }
  }, []);
  // A picture still loading when its view goes is let go of first: the browser keeps every image
  // that left the page mid-load and walks them all on each frame, so a fast scroll through a long
  // grid would slow down without end.
  const attachImage = useCallback((img: HTMLImageElement | null) => {
    imgRef.current = img;
    if (!img) return;
    return () => {
      imgRef.current = null;
      if (!img.complete) img.removeAttribute("src");
    };
  }, []);
  // before the browser starts the request: a covered page's picture waits for its page to show
  useLayoutEffect(
    () => (address && imgRef.current ? holdWhileCovered(imgRef.current) : undefined),
    [address],
  );

  // whether the picture is off the screen while it loads: one that arrives there needs no fade
  const loading = state === "loading";
  useLayoutEffect(
    () => (address && loading && imgRef.current ? watchOutOfView(imgRef.current) : undefined),
    [address, loading],
  );

  const onLoad = () => {
    const img = imgRef.current;
    if (img) setNatural({ width: img.naturalWidth, height: img.naturalHeight });
    // a grid builds its rows ahead of the screen; fading pictures nobody sees costs every frame
    if (img && outOfView.has(img)) setInstant(true);
    setState("loaded");
    if (fadeOut <= 0) setPlaceholderGone(true);
  };
  const onError = () => {
    // a failed picture leaves nothing in the page's cache either
    appImageCache.evict(source);
    setState("error");
  };

  const shown = state === "loaded";
  const placeholderRef = useRef<HTMLDivElement>(null);
  // The fades run as animations of the elements rather than CSS transitions: a grid that scrolls
  // fades several pictures each frame, and transitions send events through the page on each one.
  // A picture that covers its box hides the placeholder by itself as it fades in, so the
  // placeholder stays still beneath it and goes when its fade-out time is over: each running fade
  // is a layer the browser builds on every frame, and a fast scroll runs dozens at once.
  const stillPlaceholder =
    (fit === "cover" || fit === "fill") && !imageBuilder && fadeIn > 0 && fadeOut >= fadeIn;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the fades run once, when the picture is shown
  useLayoutEffect(() => {
    if (!shown || instant) return;
    if (fadeIn > 0 && !imageBuilder) {
      imgRef.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: fadeIn, easing: "ease-out" });
    }
    const holder = placeholderRef.current;
    if (!holder || fadeOut <= 0) return;
    const fade = stillPlaceholder
      ? undefined
      : holder.animate?.([{ opacity: 1 }, { opacity: 0 }], { duration: fadeOut, easing: "ease-in" });
    let live = true;
    const gone = () => {
      if (live) setPlaceholderGone(true);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (fade) fade.onfinish = gone;
    else timer = setTimeout(gone, fadeOut);
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [shown]);

  if (state === "error" || address === "error") return <>{props.errorView}</>;

  const fill: CSSProperties = { position: "absolute", inset: 0 };
  const imageStyle: CSSProperties = {
    display: "block",
    width: "100%",
    height: "100%",
    objectFit: cssObjectFit(fit, natural, props.box),
    objectPosition: objectPosition(alignment),
    opacity: shown ? 1 : 0,
  };
  return (
    <>
      {imageBuilder ? (
        <>
          {address && <img ref={attachImage} src={address} alt="" hidden onLoad={onLoad} onError={onError} />}
          {shown && (
            <FadeIn duration={instant ? 0 : fadeIn} style={fill}>
              {imageBuilder(source)}
            </FadeIn>
          )}
        </>
      ) : (
        address && (
          <img
            ref={attachImage}
            src={address}
            alt=""
            decoding="async"
            draggable={false}
            style={imageStyle}
            onLoad={onLoad}
            onError={onError}
          />
        )
      )}
      {props.placeholder !== undefined && !placeholderGone && !instant && (
        <div
          ref={placeholderRef}
          style={{ ...fill, opacity: shown && !stillPlaceholder ? 0 : 1, pointerEvents: "none" }}
        >
          {props.placeholder}
        </div>
      )}
    </>
  );
}

/** Fades its content in once, when it first appears. */
function FadeIn({
  duration,
  style,
  children,
}: {
  duration: number;
  style: CSSProperties;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the fade runs once, on appearing
  useLayoutEffect(() => {
    if (duration > 0)
      ref.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration, easing: "ease-out" });
  }, []);
  return (
    <div ref={ref} style={style}>
      {children}
    </div>
  );
}

// ---- Banner precache -----------------------------------------------------------------------------

/** Resolves after the current frame; pages in a hidden tab get no frames, so it falls back to a task. */
export function endOfFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === "function" && typeof document !== "undefined" && !document.hidden) {
      requestAnimationFrame(() => resolve());
    } else setTimeout(resolve, 0);
  });
}

export interface BannerPrecacheRequest {
  /** The server of the page's scope. */
  readonly server: ServerEntry;
  readonly urlBuilder: MediaUrlBuilder;
  readonly items: readonly MediaItem[];
  /** The banner's size in logical pixels. */
  readonly width: number;
  readonly height: number;
  readonly imageKind: ImageType;
  readonly wideLayout: boolean;
  readonly pixelRatio: number;
  readonly quality: number;
  /** Aborted when the banner is no longer shown. */
  readonly signal?: AbortSignal;
  readonly cache?: ImageCache;
}

/** Loads the pictures and logos of a banner into the image cache before they are shown. */
export async function precacheBannerImages(request: BannerPrecacheRequest): Promise<void> {
  await endOfFrame();
  if (request.signal?.aborted) return;
  const { server, urlBuilder, width, height, pixelRatio, quality } = request;
  const cache = request.cache ?? appImageCache;
  const loads: Promise<unknown>[] = [];
  const load = (source: ImageSource) => loads.push(cache.load(source));
  for (const item of request.items) {
    const url = urlBuilder.itemImageUrlByKind(server, item, [request.imageKind], {
      maxWidth: Math.trunc(width),
      maxHeight: Math.trunc(height),
    });
    if (url) load(networkImageSource(url, height, width, pixelRatio, quality, "cover"));

    const hasLogo =
      (item.imageTags?.logo ?? null) !== null ||
      (item.parentLogoItemId !== null && item.parentLogoImageTag !== null);
    if (!hasLogo) continue;
    const logoWidth = Math.trunc(request.wideLayout ? width : 0.5 * width);
    const logoHeight = Math.trunc(request.wideLayout ? 0.2 * height : 0.25 * height);
    const logoUrl = urlBuilder.itemLogoUrl(server, item, { maxWidth: logoWidth, maxHeight: logoHeight });
    if (logoUrl) load(networkImageSource(logoUrl, logoHeight, logoWidth, pixelRatio, quality, "contain"));
  }
  // a failed precache only means the picture loads when it is shown
  await Promise.allSettled(loads);
}

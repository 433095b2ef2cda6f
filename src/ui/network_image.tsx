// The picture view of every screen: a server picture through the host's image cache, with its
// placeholder, a short fade and the error view.

import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { Liveness } from "../platform/lifecycle";
import { coverQualityFactor } from "../settings/app_settings";
import { useElementSize } from "./element_size";
import { useFastScrollHeld } from "./fast_scroll_hold";
import type { ImageCache } from "./image_cache";
import { useDevicePixelRatio, useImageServices } from "./image_services";
import {
  Alignment,
  type BoxFit,
  cssObjectFit,
  firstUsableSize,
  type ImageAlignment,
  type ImageSource,
  networkImageSource,
  objectPosition,
  type PixelSize,
  ResizedImageSource,
} from "./image_sources";
import { useAppSettingsValue } from "./shared_views/app_settings_hooks";
import "./network_image.css";

/** The coverQuality factor; rebuilds only when the factor changes, not on other settings. */
export function useCoverQualityFactor(): number {
  return useAppSettingsValue((s) => coverQualityFactor[s.coverQuality]);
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
  /** Drawn over the picture once it has loaded (a card's outline). */
  readonly overlay?: ReactNode;
  /**
   * Builds the shown image instead of the default one, once it has loaded; `atOnce` tells that
   * the picture was there without a wait (already decoded, or loaded off the screen), so it
   * needs no fade.
   */
  readonly imageBuilder?: (source: ImageSource, atOnce: boolean) => ReactNode;
  /** Milliseconds. */
  readonly fadeInDuration?: number;
  /** Milliseconds, of the placeholder. */
  readonly fadeOutDuration?: number;
}

const cssSize = (v: number | undefined): number | string =>
  v !== undefined && Number.isFinite(v) ? v : "100%";

// the box's fixed declarations are the orvet-picture-box rule: a grid draws hundreds of boxes
function boxStyle(width: number | undefined, height: number | undefined): CSSProperties {
  return { width: cssSize(width), height: cssSize(height) };
}

/** The image view of every screen: placeholder, a short fade, and the error view on failure. */
export function NetworkImageView(props: NetworkImageViewProps) {
  const { url, width, height } = props;
  if (!url) {
    return (
      <div className="orvet-picture-box" style={boxStyle(width, height)}>
        {props.errorView}
      </div>
    );
  }
  return <LoadedImageView {...props} url={url} />;
}

/**
 * The picture a view with these props shows, its box measured as given: a page that asks a
 * picture ahead of its view asks this one.
 */
export function imageViewSource(
  props: NetworkImageViewProps & { url: string },
  measured: PixelSize | null,
  pixelRatio: number,
  quality: number,
): ImageSource {
  const { url, width, height, requestWidth, requestHeight, fit = "contain", resize = true } = props;
  const reqWidth = firstUsableSize(requestWidth, width, measured?.width);
  const reqHeight = firstUsableSize(requestHeight, height, measured?.height);
  return networkImageSource(url, reqHeight, reqWidth, pixelRatio, quality, fit, resize);
}

function LoadedImageView(props: NetworkImageViewProps & { url: string }) {
  const { width, height, requestWidth, requestHeight, fit = "contain" } = props;
  const quality = useCoverQualityFactor();
  const pixelRatio = useDevicePixelRatio();
  const boxRef = useRef<HTMLDivElement>(null);
  // the box is measured only when neither a request size nor a shown size can be used
  const needsMeasure =
    firstUsableSize(requestWidth, width) === null || firstUsableSize(requestHeight, height) === null;
  const measured = useElementSize(boxRef, needsMeasure || fit === "fitWidth" || fit === "fitHeight");
  const source = imageViewSource(props, measured, pixelRatio, quality);
  // asked from here, where the box is in place by the time the effect runs
  const address = useShownAddress(source, useImageServices().cache, boxRef);
  return (
    <div ref={boxRef} className="orvet-picture-box" style={boxStyle(width, height)}>
      <FadingImage
        key={source.fetchUrl}
        source={source}
        box={measured}
        address={address}
        {...props}
        fit={fit}
      />
    </div>
  );
}

type LoadState = "loading" | "loaded" | "error";

/**
 * The address an <img> shows a source from: its file's through the host, or for a picture scaled
 * down in the page the kept copy's; null until it is ready, "error" when it failed. The file is
 * held while the view shows it; given the view's box, a covered page's picture waits to be asked.
 */
export function useShownAddress(
  source: ImageSource,
  cache: ImageCache,
  box?: RefObject<Element | null>,
): string | null {
  const inPage = source instanceof ResizedImageSource && source.decodeInPage;
  const [arrived, setArrived] = useState<{ key: string; address: string } | null>(null);
  // a picture already in shows in the first frame, with no wait for an effect
  const ready = inPage ? null : cache.peek(source);
  const gate = useImageServices().gate;
  const sourceRef = useRef(source);
  sourceRef.current = source;
  const key = source.key;
  useLayoutEffect(() => {
    const shown = sourceRef.current;
    const live = new Liveness();
    const show = (address: string) => live.isLive() && setArrived({ key, address });
    if (inPage) {
      cache.load(shown).then(
        (img) => show(img.src),
        () => show("error"),
      );
      return () => {
        live.close();
      };
    }
    const ask = () => {
      const file = cache.open(shown);
      if (file.ready === null) file.address.then(show, () => show("error"));
      return file;
    };
    const element = box?.current;
    const asked = element ? gate.holdWhileCovered(element, ask) : ask();
    return () => {
      live.close();
      asked.close();
    };
  }, [key, cache, inPage, gate, box]);
  return arrived?.key === key ? arrived.address : ready;
}

function FadingImage(
  props: NetworkImageViewProps & {
    source: ImageSource;
    box: PixelSize | null;
    /** Where the <img> shows the source from (see useShownAddress). */
    address: string | null;
    fit: BoxFit;
  },
) {
  const { source, fit, alignment = Alignment.center, imageBuilder } = props;
  const { cache, offscreen } = useImageServices();
  // a picture not shown yet waits while its list flies past (see fast_scroll_hold.ts)
  const held = useFastScrollHeld();
  const started = useRef(false);
  if (props.address !== null && !held) started.current = true;
  const address = started.current ? props.address : null;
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
  const addressRef = useRef(address);
  addressRef.current = address;
  // A picture still loading when its view goes is let go of first: the browser keeps every image
  // that left the page mid-load and walks them all on each frame, so a fast scroll through a long
  // grid would slow down without end. The same element can come back: React hides content while
  // a boundary above waits (Suspense) and shows it again, so a picture let go of asks again.
  const attachImage = useCallback((img: HTMLImageElement | null) => {
    imgRef.current = img;
    if (!img) return;
    if (!img.hasAttribute("src") && addressRef.current) img.setAttribute("src", addressRef.current);
    return () => {
      imgRef.current = null;
      if (!img.complete) img.removeAttribute("src");
    };
  }, []);
  // whether the picture is off the screen while it loads: one that arrives there needs no fade
  const loading = state === "loading";
  useLayoutEffect(() => {
    if (!address || !loading || !imgRef.current) return;
    const watched = offscreen.watch(imgRef.current);
    return () => watched.close();
  }, [address, loading, offscreen]);

  const onLoad = () => {
    const img = imgRef.current;
    if (img) setNatural({ width: img.naturalWidth, height: img.naturalHeight });
    // a grid builds its rows ahead of the screen; fading pictures nobody sees costs every frame
    if (img && offscreen.has(img)) setInstant(true);
    setState("loaded");
    if (fadeOut <= 0) setPlaceholderGone(true);
  };
  const onError = () => {
    // a failed picture leaves nothing in the page's cache either
    cache.evict(source);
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
    const live = new Liveness();
    const gone = () => {
      if (live.isLive()) setPlaceholderGone(true);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (fade) fade.onfinish = gone;
    else timer = setTimeout(gone, fadeOut);
    return () => {
      live.close();
      if (timer) clearTimeout(timer);
    };
  }, [shown]);

  if (state === "error" || props.address === "error") return <>{props.errorView}</>;

  const fill: CSSProperties = { position: "absolute", inset: 0 };
  // with the orvet-picture rule: block, filling the box
  const imageStyle: CSSProperties = {
    // positioned, so it is drawn over the placeholder before it
    position: "relative",
    objectFit: cssObjectFit(fit, natural, props.box),
    objectPosition: objectPosition(alignment),
    opacity: shown ? 1 : 0,
  };
  const request = { ref: attachImage, onLoad, onError } as const;
  // the placeholder comes first: the picture fading in is drawn over it
  return (
    <>
      {props.placeholder !== undefined && !placeholderGone && !instant && (
        <div
          ref={placeholderRef}
          className="orvet-picture-cover"
          style={{ opacity: shown && !stillPlaceholder ? 0 : 1 }}
        >
          {props.placeholder}
        </div>
      )}
      {imageBuilder ? (
        <>
          {address && <img {...request} src={address} alt="" hidden />}
          {shown && (
            <FadeIn duration={instant ? 0 : fadeIn} style={fill}>
              {imageBuilder(source, instant)}
            </FadeIn>
          )}
        </>
      ) : (
        address && (
          <img
            {...request}
            src={address}
            alt=""
            decoding="async"
            draggable={false}
            className="orvet-picture"
            style={imageStyle}
          />
        )
      )}
      {shown && props.overlay}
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

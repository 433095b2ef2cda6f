// Page backgrounds that follow the artwork on screen: a gradient in colours derived from it, or
// the artwork itself blurred and tinted. Descendants hand artwork in through the two scopes.

import { type Theme, ThemeProvider, useTheme } from "@mui/material/styles";
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  startTransition,
  use,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { redactText } from "../../../contract/redact";
import { type DebugLog, DebugLogKey } from "../../platform/debug_log";
import { useStillMounted } from "../../platform/holder";
import { useOptionalService, useService } from "../../platform/service_key";
import { roundImageRequestSize } from "../../server_api/media_url_builder";
import type { BackgroundStyle } from "../../settings/app_settings";
import { coverQualityFactor } from "../../settings/app_settings";
import { AppSettingsKey } from "../../settings/settings_controller";
import { useElementSize } from "../element_size";
import { endOfFrame } from "../image_cache";
import { useDevicePixelRatio, useImageCache } from "../image_services";
import {
  cachedImageSource,
  type ImageSource,
  imageSourceEquals,
  resizeImageIfNeeded,
} from "../image_sources";
import { useCoverQualityFactor, useShownAddress } from "../network_image";
import { useAppSettingsController, useAppSettingsValue } from "../shared_views/app_settings_hooks";
import { type AppColorScheme, type Brightness, buildAppTheme, colorSchemeOf, cssColor } from "../theme";
import {
  type ArtworkColorScheme,
  artworkColorSchemeFromImage,
  artworkGradientColors,
} from "./artwork_color_scheme";

// ---- Scopes --------------------------------------------------------------------------------------

export interface ArtworkColorsState {
  /** Derives the background's colours from the artwork; milliseconds, absent counts as non-zero. */
  updateArtworkColors(source: ImageSource, duration?: number): Promise<void>;
}

export interface ArtworkBackdropState {
  /** Shows the artwork as the backdrop; blur is the sigma in logical pixels, 100 when absent. */
  updateBackdropArtwork(source: ImageSource, duration?: number, blur?: number): Promise<void>;
  updateBackdropFromUrl(url: string, duration?: number, blur?: number): Promise<void>;
}

/** Carries only the update function: its value never changes, so dependants never rebuild. */
const ArtworkColorsScope = createContext<ArtworkColorsState | null>(null);
const ArtworkBackdropScope = createContext<ArtworkBackdropState | null>(null);

/** The nearest gradient background above the caller, or null. */
export function findArtworkBackgroundState(): ArtworkColorsState | null {
  return use(ArtworkColorsScope);
}

/** The nearest backdrop above the caller, or null. */
export function findArtworkBackdropState(): ArtworkBackdropState | null {
  return use(ArtworkBackdropScope);
}

export const DEFAULT_BACKGROUND_TRANSITION_MS = 200;
const DEFAULT_BACKDROP_BLUR = 100;
/** Alpha (of 255) of the surface tint over the backdrop. */
const BACKDROP_TINT_ALPHA = 144;

function logArtworkFailure(debugLog: DebugLog, e: unknown): void {
  debugLog.log(`Artwork update failed: ${redactText(e instanceof Error ? e.message : String(e))}`);
}

/** A ref that always holds the latest value, for callbacks that outlive a render. */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** The app theme of a derived scheme, or the surrounding theme while there is none. */
function useSubtreeTheme(scheme: AppColorScheme | null): Theme {
  const outer = useTheme();
  const font = useAppSettingsValue((s) => s.appCustomFontFamily);
  const brightness = outer.palette.mode;
  return useMemo(
    () => (scheme ? buildAppTheme(scheme, { brightness, appCustomFontFamily: font }) : outer),
    [scheme, brightness, font, outer],
  );
}

// ---- Cross-fading layers -------------------------------------------------------------------------

interface Layer {
  readonly id: number;
  readonly key: string;
  readonly node: ReactNode;
  readonly duration: number;
}

const fillStyle: CSSProperties = { position: "absolute", inset: 0 };

function FadeLayer({
  duration,
  easing,
  onShown,
  children,
}: {
  duration: number;
  easing: string;
  onShown: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a layer fades in once, when it appears
  useLayoutEffect(() => {
    const el = ref.current;
    if (duration > 0 && el && typeof el.animate === "function") {
      const animation = el.animate([{ opacity: 0 }, { opacity: 1 }], { duration, easing });
      animation.onfinish = onShown;
      // a fade cut short by a newer layer is no failure
      animation.finished?.catch(() => {});
      return () => animation.cancel();
    }
    onShown();
  }, []);
  return (
    <div ref={ref} style={fillStyle}>
      {children}
    </div>
  );
}

/**
 * Shows `node`; when `contentKey` changes the new content fades in on top of the old, which stays
 * fully opaque beneath it until the fade has finished. The first content shows without a fade.
 */
function LayerSwitcher(props: { contentKey: string; node: ReactNode; duration: number; easing: string }) {
  const [layers, setLayers] = useState<readonly Layer[]>(() => [
    { id: 0, key: props.contentKey, node: props.node, duration: 0 },
  ]);
  const nextId = useRef(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key is a new layer; the node follows it
  useLayoutEffect(() => {
    setLayers((all) =>
      all[all.length - 1].key === props.contentKey
        ? all
        : [
            ...all,
            { id: nextId.current++, key: props.contentKey, node: props.node, duration: props.duration },
          ],
    );
  }, [props.contentKey]);
  const shown = (layer: Layer) => () =>
    setLayers((all) => {
      // the layers beneath a layer that has faded in are covered: they go
      const kept = all.filter((l) => l.id >= layer.id);
      return kept.length === all.length || kept.length === 0 ? all : kept;
    });
  const last = layers[layers.length - 1];
  return (
    <div style={fillStyle}>
      {layers.map((layer) => (
        <FadeLayer key={layer.id} duration={layer.duration} easing={props.easing} onShown={shown(layer)}>
          {layer === last && layer.key === props.contentKey ? props.node : layer.node}
        </FadeLayer>
      ))}
    </div>
  );
}

/** Pages fill their route: the stack takes its height and scrolls its content itself. */
const PageFill = createContext(false);

function BackgroundStack({
  layer,
  boxRef,
  drawn,
  children,
}: {
  layer: ReactNode;
  boxRef?: React.Ref<HTMLDivElement>;
  /** The style drawn, for whoever looks at the page. */
  drawn?: BackgroundStyle;
  children: ReactNode;
}) {
  const fill = use(PageFill);
  return (
    <div
      ref={boxRef}
      data-background={drawn}
      style={{
        position: "relative",
        overflow: "hidden",
        width: "100%",
        minHeight: "100%",
        height: fill ? "100%" : undefined,
      }}
    >
      {layer}
      <div
        style={fill ? { position: "relative", height: "100%", overflow: "auto" } : { position: "relative" }}
      >
        {children}
      </div>
    </div>
  );
}

// ---- Gradient background -------------------------------------------------------------------------

interface ArtworkBackgroundProps {
  readonly children?: ReactNode;
  /** Rebuild the theme of the subtree from the artwork's colours. */
  readonly themeSubtree?: boolean;
}

/** What one kind of background gives the shell: its scope, its bottom layer and its derived scheme. */
interface BackgroundParts<S> {
  readonly scope: S;
  readonly layer: ReactNode;
  readonly scheme: AppColorScheme | null;
}

/** A vertical gradient in colours derived from the current artwork. */
function useArtworkGradient(): BackgroundParts<ArtworkColorsState> {
  const theme = useTheme();
  const brightness: Brightness = theme.palette.mode;
  const surface = colorSchemeOf(theme).surface;
  const brightnessRef = useLatest(brightness);
  const mounted = useStillMounted();
  const cache = useImageCache();
  const debugLog = useService(DebugLogKey);
  const stored = useRef<{ source: ImageSource | null; brightness: Brightness | null; duration?: number }>({
    source: null,
    brightness: null,
  });
  const [derived, setDerived] = useState<{ scheme: ArtworkColorScheme; duration?: number } | null>(null);

  const updateArtworkColors = useCallback(
    async (source: ImageSource, duration?: number) => {
      const now = brightnessRef.current;
      if (imageSourceEquals(source, stored.current.source) && now === stored.current.brightness) return;
      stored.current = { source, brightness: now, duration };
      if (duration !== 0) await endOfFrame();
      if (!mounted()) return;
      // no counter here: the derivation that finishes last wins
      const scheme = await artworkColorSchemeFromImage(now, source, cache);
      // a new theme for every view of the page: it yields to what the user is doing meanwhile
      if (mounted()) startTransition(() => setDerived({ scheme, duration }));
    },
    [brightnessRef, mounted, cache],
  );

  // a theme of another brightness derives the stored artwork again
  useEffect(() => {
    const { source, brightness: was, duration } = stored.current;
    if (source && was !== brightness)
      updateArtworkColors(source, duration).catch((e) => logArtworkFailure(debugLog, e));
  }, [brightness, updateArtworkColors, debugLog]);

  const scope = useMemo<ArtworkColorsState>(() => ({ updateArtworkColors }), [updateArtworkColors]);
  const [top, bottom] = derived ? artworkGradientColors(derived.scheme) : [surface, surface];
  const background = `linear-gradient(to bottom, ${cssColor(top)}, ${cssColor(bottom)})`;
  const layer = (
    <LayerSwitcher
      contentKey={background}
      node={<div style={{ ...fillStyle, background }} />}
      duration={derived?.duration ?? DEFAULT_BACKGROUND_TRANSITION_MS}
      easing="linear"
    />
  );
  return { scope, layer, scheme: derived?.scheme ?? null };
}

/**
 * The one shape of every background: whichever kind is shown, the children stay at the same
 * place in the tree, so a change of the style repaints the background and keeps the pages.
 */
function BackgroundShell({
  colors = null,
  backdrop = null,
  plain = null,
  themeSubtree,
  drawn,
  children,
}: {
  colors?: BackgroundParts<ArtworkColorsState> | null;
  backdrop?: (BackgroundParts<ArtworkBackdropState> & { boxRef: React.Ref<HTMLDivElement> }) | null;
  plain?: ReactNode;
  themeSubtree: boolean;
  drawn?: BackgroundStyle;
  children?: ReactNode;
}) {
  const shown = colors ?? backdrop;
  const subtreeTheme = useSubtreeTheme(themeSubtree ? (shown?.scheme ?? null) : null);
  return (
    <ArtworkColorsScope value={colors?.scope ?? null}>
      <ArtworkBackdropScope value={backdrop?.scope ?? null}>
        <ThemeProvider theme={subtreeTheme}>
          <BackgroundStack boxRef={backdrop?.boxRef} layer={shown?.layer ?? plain} drawn={drawn}>
            {children}
          </BackgroundStack>
        </ThemeProvider>
      </ArtworkBackdropScope>
    </ArtworkColorsScope>
  );
}

// ---- Backdrop ------------------------------------------------------------------------------------

interface BackdropRecord {
  raw: ImageSource | null;
  resized: ImageSource | null;
  brightness: Brightness | null;
  duration?: number;
  blur?: number;
  counter: number;
}

interface BackdropShown {
  readonly source: ImageSource;
  readonly blur: number;
  readonly tint: string;
  readonly duration?: number;
}

function BackdropPicture({ shown }: { shown: BackdropShown }) {
  // a CSS blur fades to transparent at the picture's edge; the picture reaches past the clip so
  // that the visible edge stays opaque, as a mirrored edge would
  const reach = shown.blur > 0 ? 2 * shown.blur : 0;
  // the box-sized picture: a server's at that size, any other scaled down first
  const address = useShownAddress(shown.source, useImageCache());
  return (
    <div style={{ ...fillStyle, overflow: "hidden" }}>
      <img
        data-testid="page-backdrop"
        data-source={shown.source.key}
        hidden={address === null || address === "error"}
        src={address && address !== "error" ? address : undefined}
        alt=""
        decoding="async"
        draggable={false}
        style={{
          position: "absolute",
          left: -reach,
          top: -reach,
          width: `calc(100% + ${2 * reach}px)`,
          height: `calc(100% + ${2 * reach}px)`,
          objectFit: "cover",
          filter: shown.blur > 0 ? `blur(${shown.blur}px)` : undefined,
        }}
      />
      <div style={{ ...fillStyle, background: shown.tint }} />
    </div>
  );
}

/** The artwork itself, resized to cover the page, blurred and tinted. */
function useArtworkBackdrop(
  themeSubtree: boolean,
): BackgroundParts<ArtworkBackdropState> & { boxRef: React.Ref<HTMLDivElement> } {
  const theme = useTheme();
  const brightness: Brightness = theme.palette.mode;
  const surface = colorSchemeOf(theme).surface;
  const settings = useAppSettingsController();
  const pixelRatio = useDevicePixelRatio();
  const quality = useCoverQualityFactor();
  const cache = useImageCache();
  const debugLog = useService(DebugLogKey);
  const boxRef = useRef<HTMLDivElement>(null);
  const measured = useElementSize(boxRef);
  const mounted = useStillMounted();
  const latest = useLatest({ brightness, surface, pixelRatio, themeSubtree });
  const box = useRef<{ width: number; height: number } | null>(null);
  const record = useRef<BackdropRecord>({ raw: null, resized: null, brightness: null, counter: 0 });
  const [scheme, setScheme] = useState<ArtworkColorScheme | null>(null);
  const [shown, setShown] = useState<BackdropShown | null>(null);

  const updateBackdropArtwork = useCallback(
    async (source: ImageSource, duration?: number, blur?: number) => {
      if (!mounted()) return;
      const r = record.current;
      r.raw = source;
      const size = box.current ?? { width: window.innerWidth, height: window.innerHeight };
      const { pixelRatio: ratio, brightness: now } = latest.current;
      const factor = coverQualityFactor[settings.state.coverQuality];
      const resized = resizeImageIfNeeded(
        source,
        "cover",
        roundImageRequestSize(size.height, ratio, factor),
        roundImageRequestSize(size.width, ratio, factor),
      );
      if (
        imageSourceEquals(resized, r.resized) &&
        now === r.brightness &&
        duration === r.duration &&
        blur === r.blur
      ) {
        return;
      }
      const request = ++r.counter;
      Object.assign(r, { resized, brightness: now, duration, blur });
      if (duration !== 0) await endOfFrame();
      let derived: ArtworkColorScheme | null = null;
      if (latest.current.themeSubtree) {
        if (!mounted() || r.counter !== request) return;
        derived = await artworkColorSchemeFromImage(now, resized, cache);
      } else {
        // the picture is ready before it fades in, so the fade shows it rather than a blank
        await cache.load(resized);
      }
      if (!mounted() || r.counter !== request) return;
      const tint = cssColor(latest.current.surface, BACKDROP_TINT_ALPHA);
      // a new theme for every view of the page: it yields to what the user is doing meanwhile
      startTransition(() => {
        if (derived) setScheme(derived);
        setShown({ source: resized, blur: blur ?? DEFAULT_BACKDROP_BLUR, tint, duration });
      });
    },
    [mounted, latest, settings, cache],
  );

  const updateBackdropFromUrl = useCallback(
    (url: string, duration?: number, blur?: number) =>
      updateBackdropArtwork(cachedImageSource(url), duration, blur),
    [updateBackdropArtwork],
  );

  const reapply = useCallback(() => {
    requestAnimationFrame(() => {
      const r = record.current;
      if (mounted() && r.raw)
        updateBackdropArtwork(r.raw, r.duration, r.blur).catch((e) => logArtworkFailure(debugLog, e));
    });
  }, [mounted, updateBackdropArtwork, debugLog]);

  // a new box size re-applies the artwork at the new request size
  useEffect(() => {
    if (!measured || measured.width <= 0 || measured.height <= 0) return;
    const old = box.current;
    if (old && old.width === measured.width && old.height === measured.height) return;
    box.current = measured;
    reapply();
  }, [measured, reapply]);

  // so do the cover quality, the pixel ratio and the theme's brightness
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: these are the triggers, read through refs
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    reapply();
  }, [quality, pixelRatio, brightness]);

  const scope = useMemo<ArtworkBackdropState>(
    () => ({ updateBackdropArtwork, updateBackdropFromUrl }),
    [updateBackdropArtwork, updateBackdropFromUrl],
  );
  const layer = shown ? (
    <LayerSwitcher
      contentKey={`${shown.source.key}|${shown.blur}|${shown.tint}`}
      node={<BackdropPicture shown={shown} />}
      duration={shown.duration ?? DEFAULT_BACKGROUND_TRANSITION_MS}
      easing="ease-in"
    />
  ) : (
    <div style={{ ...fillStyle, background: cssColor(surface) }} />
  );
  return { scope, layer, scheme, boxRef };
}

// ---- Page background -----------------------------------------------------------------------------

/** The style a page draws in place of the one the backgroundStyle setting names. */
type BackgroundOverride = (setting: BackgroundStyle) => BackgroundStyle;

export interface AppBackgroundProps extends ArtworkBackgroundProps {
  /** A fixed style instead of the backgroundStyle setting. */
  readonly style?: BackgroundStyle;
  /** Without a fixed style, the style drawn for the setting's. */
  readonly override?: BackgroundOverride;
}

/** The page background the backgroundStyle setting chooses. */
export function AppBackground({ style, override, children, themeSubtree = false }: AppBackgroundProps) {
  const setting = useAppSettingsValue((s) => s.backgroundStyle);
  const theme = useTheme();
  // both kinds keep their state, so that a change of the style only swaps what is drawn
  const gradient = useArtworkGradient();
  const backdrop = useArtworkBackdrop(themeSubtree);
  const chosen = style ?? (override ? override(setting) : setting);
  return (
    <BackgroundShell
      colors={chosen === "dynamicColor" ? gradient : null}
      backdrop={chosen === "backdrop" ? backdrop : null}
      plain={<div style={{ ...fillStyle, background: cssColor(colorSchemeOf(theme).surface) }} />}
      themeSubtree={themeSubtree}
      drawn={chosen}
    >
      {children}
    </BackgroundShell>
  );
}

/**
 * A page's background as the setting chooses, with the page themed from its artwork. Views
 * shown without a settings holder (bare view tests) get none.
 */
export function PageBackground({
  children,
  override,
}: {
  children?: ReactNode;
  override?: BackgroundOverride;
}) {
  const holder = useOptionalService(AppSettingsKey);
  if (!holder) return <>{children}</>;
  return (
    <PageFill value={true}>
      <AppBackground themeSubtree override={override}>
        {children}
      </AppBackground>
    </PageFill>
  );
}

// ---- Applier -------------------------------------------------------------------------------------

export interface ArtworkApplierProps {
  readonly source: ImageSource;
  readonly children?: ReactNode;
  /** Milliseconds of the updates and of the child's fade-in. */
  readonly duration?: number;
  /** Hand the artwork to the backdrop as well. */
  readonly alsoBackdrop?: boolean;
}

/**
 * Hands its artwork to the nearest backgrounds, and fades its child in once that is done, whether
 * it worked or not.
 */
export function ArtworkApplier({ source, children, duration, alsoBackdrop = false }: ArtworkApplierProps) {
  const colors = findArtworkBackgroundState();
  const backdrop = findArtworkBackdropState();
  const mounted = useStillMounted();
  const debugLog = useService(DebugLogKey);
  const current = useLatest(source);
  const requested = useRef<{ source: ImageSource; colors: unknown; backdrop: unknown } | null>(null);
  const [applied, setApplied] = useState(false);

  // a new picture is a new key; a background of another style gets the picture again
  // biome-ignore lint/correctness/useExhaustiveDependencies: the picture is compared by its key
  useEffect(() => {
    const last = requested.current;
    if (
      last &&
      imageSourceEquals(last.source, source) &&
      last.colors === colors &&
      last.backdrop === backdrop
    )
      return;
    requested.current = { source, colors, backdrop };
    void (async () => {
      try {
        if (colors) await colors.updateArtworkColors(source, duration);
        if (mounted() && alsoBackdrop && backdrop) await backdrop.updateBackdropArtwork(source, duration);
      } catch (e) {
        logArtworkFailure(debugLog, e);
      }
      if (mounted() && imageSourceEquals(current.current, source)) setApplied(true);
    })();
  }, [source.key, colors, backdrop]);

  return (
    <div style={{ opacity: applied ? 1 : 0, transition: `opacity ${duration ?? 0}ms linear` }}>
      {children}
    </div>
  );
}

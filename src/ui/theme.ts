import { createTheme, type Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { useMemo, useSyncExternalStore } from "react";
import { storeSubscriber } from "../platform/holder";
import { type Disposable, noDisposable, toDisposable } from "../platform/lifecycle";
import type { AppSettings, ThemeMode } from "../settings/app_settings";
import {
  type AppColorScheme,
  type Brightness,
  builtInColorSchemes,
  type ColorRole,
  cssColor,
  schemeColor,
} from "./theme_schemes";

export * from "./theme_schemes";

// ---- Screen size ---------------------------------------------------------------------------------

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

function currentScreenSize(): ScreenSize {
  if (typeof window === "undefined") return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Card sizes and gaps follow this: the shortest side is at least 600. */
export function isWideScreen(size: ScreenSize = currentScreenSize()): boolean {
  return Math.min(size.width, size.height) >= 600;
}

/** A square screen counts as landscape. */
export function isLandscape(size: ScreenSize = currentScreenSize()): boolean {
  return size.width >= size.height;
}

let lastSize: ScreenSize = { width: 0, height: 0 };
function screenSnapshot(): ScreenSize {
  const now = currentScreenSize();
  if (now.width !== lastSize.width || now.height !== lastSize.height) lastSize = now;
  return lastSize;
}
function subscribeScreen(onChange: () => void): Disposable {
  window.addEventListener("resize", onChange);
  return toDisposable(() => window.removeEventListener("resize", onChange));
}
const screenStoreSubscribe = storeSubscriber(subscribeScreen);

/** The window size; views that use it rebuild when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(screenStoreSubscribe, screenSnapshot, screenSnapshot);
}

const darkQuery = "(prefers-color-scheme: dark)";
function subscribeSystemDark(onChange: () => void): Disposable {
  if (typeof window === "undefined" || !window.matchMedia) return noDisposable;
  const mq = window.matchMedia(darkQuery);
  mq.addEventListener("change", onChange);
  return toDisposable(() => mq.removeEventListener("change", onChange));
}
const systemDarkStoreSubscribe = storeSubscriber(subscribeSystemDark);
function systemDarkSnapshot(): boolean {
  return typeof window !== "undefined" && !!window.matchMedia && window.matchMedia(darkQuery).matches;
}

/** The platform's brightness, for the system theme mode. */
function useSystemPrefersDark(): boolean {
  return useSyncExternalStore(systemDarkStoreSubscribe, systemDarkSnapshot, systemDarkSnapshot);
}

// ---- Theme extensions ----------------------------------------------------------------------------

/** Row and section titles: the title of media rows (with a forward arrow), then other sections. */
export interface TitleTextStyles {
  readonly mediaRowTitle: CSSProperties;
  readonly sectionTitle: CSSProperties;
}

function defaultTitleTextStyles(scheme: AppColorScheme): TitleTextStyles {
  const style: CSSProperties = {
    color: cssColor(scheme.onSurface),
    fontSize: 18,
    fontWeight: 600,
    lineHeight: 1.3,
  };
  return { mediaRowTitle: style, sectionTitle: { ...style } };
}

/** The corner radius of cards, artwork tiles and placeholders. */
interface CornerRadiusTheme {
  readonly radius: number;
}

const appCornerRadius = 12;

/** Colours and brightness of the platform's system bars. */
interface SystemOverlayStyle {
  readonly navigationBarColor: number;
  readonly navigationBarIconBrightness: Brightness;
  readonly statusBarColor: number;
  readonly statusBarBrightness: Brightness;
  readonly statusBarIconBrightness: Brightness;
}

interface AppThemeExtensions {
  readonly colorScheme: AppColorScheme;
  readonly titleTextStyles?: TitleTextStyles;
  readonly cornerRadius?: CornerRadiusTheme;
  readonly appBarTitle: CSSProperties;
  readonly systemOverlayStyle: SystemOverlayStyle;
}

declare module "@mui/material/styles" {
  interface Theme {
    orvet?: AppThemeExtensions;
  }
  interface ThemeOptions {
    orvet?: AppThemeExtensions;
  }
}

const opposite = (b: Brightness): Brightness => (b === "dark" ? "light" : "dark");

/** The navigation bar sits on the page's surface in wide landscape, else on the container colour. */
function navigationBarColor(scheme: AppColorScheme, wideLandscape: boolean): number {
  return wideLandscape ? scheme.surface : schemeColor(scheme, "surfaceContainer");
}

/**
 * The browser has no system bars to colour, so this style is only carried in the theme; the
 * platform call that would apply it is a no-op here.
 */
function systemOverlayStyleFor(
  scheme: AppColorScheme,
  brightness: Brightness,
  wideLandscape: boolean,
): SystemOverlayStyle {
  return {
    navigationBarColor: navigationBarColor(scheme, wideLandscape),
    navigationBarIconBrightness: opposite(brightness),
    statusBarColor: 0x00000000,
    statusBarBrightness: brightness,
    statusBarIconBrightness: opposite(brightness),
  };
}

const defaultFontStack = '"Roboto", "Helvetica", "Arial", sans-serif';

function fontFamilyFor(appCustomFontFamily: string | null | undefined): string {
  return appCustomFontFamily
    ? `"${appCustomFontFamily.replace(/"/g, "")}", ${defaultFontStack}`
    : defaultFontStack;
}

export interface BuildThemeOptions {
  readonly screen?: ScreenSize;
  /** The family the custom app font was loaded under; the default font when unset. */
  readonly appCustomFontFamily?: string | null;
  /** Defaults to the scheme's own brightness. */
  readonly brightness?: Brightness;
}

/** The page theme for one scheme and brightness. */
export function buildAppTheme(scheme: AppColorScheme, options: BuildThemeOptions = {}): Theme {
  const brightness = options.brightness ?? scheme.brightness;
  const screen = options.screen ?? currentScreenSize();
  const wideLandscape = isWideScreen(screen) && isLandscape(screen);
  const fontFamily = fontFamilyFor(options.appCustomFontFamily);
  const c = (role: ColorRole) => cssColor(schemeColor(scheme, role));
  const appBarTitle: CSSProperties = {
    color: c("onSurface"),
    fontSize: 20,
    fontWeight: 600,
    fontFamily,
  };
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: c("primary"), contrastText: c("onPrimary") },
      secondary: { main: c("secondary"), contrastText: c("onSecondary") },
      error: { main: c("error"), contrastText: c("onError") },
      background: { default: c("surface"), paper: c("surfaceContainer") },
      text: { primary: c("onSurface"), secondary: c("onSurfaceVariant") },
      divider: c("outlineVariant"),
      action: { active: c("onSurface") },
    },
    typography: { fontFamily },
    components: {
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c("surface"),
            color: c("onSurface"),
            "& .MuiToolbar-root": { paddingRight: 8 },
          },
        },
      },
    },
    orvet: {
      colorScheme: scheme,
      titleTextStyles: defaultTitleTextStyles(scheme),
      cornerRadius: { radius: appCornerRadius },
      appBarTitle,
      systemOverlayStyle: systemOverlayStyleFor(scheme, brightness, wideLandscape),
    },
  });
}

/** The colour scheme of a theme; a theme not built here gives the matching built-in entry 0. */
export function colorSchemeOf(theme: Theme): AppColorScheme {
  if (theme.orvet) return theme.orvet.colorScheme;
  const lists = builtInColorSchemes();
  return theme.palette.mode === "dark" ? lists.dark[0] : lists.light[0];
}

export function titleStylesOf(theme: Theme): TitleTextStyles {
  return theme.orvet?.titleTextStyles ?? defaultTitleTextStyles(colorSchemeOf(theme));
}

export function cornerRadiusOf(theme: Theme): number {
  return theme.orvet?.cornerRadius?.radius ?? appCornerRadius;
}

/** Text cut with an ellipsis after `lines` lines; line breaks in the text are kept. */
export const clampedLines = (lines: number): CSSProperties => ({
  display: "-webkit-box",
  WebkitLineClamp: lines,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  whiteSpace: "pre-line",
  overflowWrap: "anywhere",
});

// ---- Themes from the settings --------------------------------------------------------------------

export type ThemeSettings = Pick<
  AppSettings,
  "themeMode" | "themeColorIndex" | "dynamicColor" | "appCustomFontFamily"
>;

export interface SchemePair {
  readonly light: AppColorScheme;
  readonly dark: AppColorScheme;
}

/**
 * The light and dark schemes of the themed application. The browser offers no platform colours,
 * so `platformSchemes` is null there and dynamic colour falls back to the built-in entry.
 */
export function selectColorSchemes(
  settings: Pick<ThemeSettings, "themeColorIndex" | "dynamicColor">,
  platformSchemes: SchemePair | null = null,
): SchemePair {
  if (settings.dynamicColor && platformSchemes) return platformSchemes;
  const lists = builtInColorSchemes();
  // a stored index outside the list reads as the fresh-install entry rather than failing
  const i = Number.isInteger(settings.themeColorIndex) ? settings.themeColorIndex : 0;
  const index = i >= 0 && i < lists.light.length ? i : 0;
  return { light: lists.light[index], dark: lists.dark[index] };
}

function brightnessFor(themeMode: ThemeMode, systemPrefersDark: boolean): Brightness {
  if (themeMode === "system") return systemPrefersDark ? "dark" : "light";
  return themeMode;
}

export interface AppThemes {
  readonly light: Theme;
  readonly dark: Theme;
  /** The one of the two that the theme mode selects. */
  readonly active: Theme;
  readonly schemes: SchemePair;
}

/** The scheme of the theme the mode selects, as the root applies it. */
export function activeColorSchemeOf(themes: AppThemes): AppColorScheme {
  return themes.active === themes.dark ? themes.schemes.dark : themes.schemes.light;
}

/** The scheme the root will apply for these settings, before it has built its themes. */
export function initialColorScheme(settings: ThemeSettings): AppColorScheme {
  const schemes = selectColorSchemes(settings);
  return brightnessFor(settings.themeMode, systemDarkSnapshot()) === "dark" ? schemes.dark : schemes.light;
}

/** Builds both themes from the settings. */
export function buildAppThemes(
  settings: ThemeSettings,
  env: { screen?: ScreenSize; systemPrefersDark?: boolean; platformSchemes?: SchemePair | null } = {},
): AppThemes {
  const schemes = selectColorSchemes(settings, env.platformSchemes ?? null);
  const opts = { screen: env.screen, appCustomFontFamily: settings.appCustomFontFamily };
  const light = buildAppTheme(schemes.light, { ...opts, brightness: "light" });
  const dark = buildAppTheme(schemes.dark, { ...opts, brightness: "dark" });
  const active = brightnessFor(settings.themeMode, env.systemPrefersDark ?? false) === "dark" ? dark : light;
  return { light, dark, active, schemes };
}

/** The page theme for the current settings, window size and platform brightness. */
export function useAppThemes(settings: ThemeSettings): AppThemes {
  const screen = useScreenSize();
  const systemPrefersDark = useSystemPrefersDark();
  const wideLandscape = isWideScreen(screen) && isLandscape(screen);
  const { themeMode, themeColorIndex, dynamicColor, appCustomFontFamily } = settings;
  // rebuilt only when a theme setting or the wide-landscape switch changes
  // biome-ignore lint/correctness/useExhaustiveDependencies: screen only matters through wideLandscape
  return useMemo(
    () =>
      buildAppThemes(
        { themeMode, themeColorIndex, dynamicColor, appCustomFontFamily },
        { screen, systemPrefersDark },
      ),
    [themeMode, themeColorIndex, dynamicColor, appCustomFontFamily, systemPrefersDark, wideLandscape],
  );
}

// ---- Pull to refresh -----------------------------------------------------------------------------

// ---- Pull to refresh -----------------------------------------------------------------------------

/** Defaults of the pull-to-refresh indicators for lists that set none of their own. */
export const pullToRefreshDefaults = {
  header: { triggerOffset: 60 },
  footer: { triggerOffset: 70, infiniteOffset: 70 },
} as const;

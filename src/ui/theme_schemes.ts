import {
  DynamicScheme,
  Hct,
  SchemeTonalSpot,
  TonalPalette,
  Variant,
} from "@material/material-color-utilities";

export type Brightness = "light" | "dark";

/** Every colour role of a Material 3 colour scheme, by the names of the colour utilities. */
export const colorRoleNames = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "primaryFixed",
  "primaryFixedDim",
  "onPrimaryFixed",
  "onPrimaryFixedVariant",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "secondaryFixed",
  "secondaryFixedDim",
  "onSecondaryFixed",
  "onSecondaryFixedVariant",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "tertiaryFixed",
  "tertiaryFixedDim",
  "onTertiaryFixed",
  "onTertiaryFixedVariant",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceTint",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
] as const;
export type ColorRole = (typeof colorRoleNames)[number];

type RequiredRole =
  "primary" | "onPrimary" | "secondary" | "onSecondary" | "error" | "onError" | "surface" | "onSurface";

/**
 * A colour scheme: ARGB integers per role. Only the eight base roles are required; a scheme
 * derived elsewhere may leave the others unset, and `schemeColor` then applies the usual fall-backs.
 */
export type AppColorScheme = { readonly brightness: Brightness } & {
  readonly [R in RequiredRole]: number;
} & {
  readonly [R in Exclude<ColorRole, RequiredRole>]?: number;
};

const opaqueBlack = 0xff000000;

// Where an unset role takes its colour from.
const fallbacks: Partial<Record<ColorRole, ColorRole | "black">> = {
  primaryContainer: "primary",
  onPrimaryContainer: "onPrimary",
  primaryFixed: "primary",
  primaryFixedDim: "primary",
  onPrimaryFixed: "onPrimary",
  onPrimaryFixedVariant: "onPrimary",
  inversePrimary: "onPrimary",
  secondaryContainer: "secondary",
  onSecondaryContainer: "onSecondary",
  secondaryFixed: "secondary",
  secondaryFixedDim: "secondary",
  onSecondaryFixed: "onSecondary",
  onSecondaryFixedVariant: "onSecondary",
  tertiary: "secondary",
  onTertiary: "onSecondary",
  tertiaryContainer: "tertiary",
  onTertiaryContainer: "onTertiary",
  tertiaryFixed: "tertiary",
  tertiaryFixedDim: "tertiary",
  onTertiaryFixed: "onTertiary",
  onTertiaryFixedVariant: "onTertiary",
  errorContainer: "error",
  onErrorContainer: "onError",
  background: "surface",
  onBackground: "onSurface",
  surfaceVariant: "surface",
  onSurfaceVariant: "onSurface",
  surfaceTint: "primary",
  inverseSurface: "onSurface",
  inverseOnSurface: "surface",
  outline: "onBackground",
  outlineVariant: "onBackground",
  shadow: "black",
  scrim: "black",
  surfaceDim: "surface",
  surfaceBright: "surface",
  surfaceContainerLowest: "surface",
  surfaceContainerLow: "surface",
  surfaceContainer: "surface",
  surfaceContainerHigh: "surface",
  surfaceContainerHighest: "surface",
};

/** The colour of a role, following the fall-backs for roles the scheme leaves unset. */
export function schemeColor(scheme: AppColorScheme, role: ColorRole): number {
  const own = scheme[role];
  if (own !== undefined) return own;
  const next = fallbacks[role];
  if (next === undefined) throw new Error(`Colour role ${role} has no value`);
  return next === "black" ? opaqueBlack : schemeColor(scheme, next);
}

/** Every role of a dynamic scheme of the colour utilities, as a colour scheme. */
export function colorSchemeFromDynamicScheme(scheme: DynamicScheme): AppColorScheme {
  const out: Record<string, number | Brightness> = { brightness: scheme.isDark ? "dark" : "light" };
  for (const role of colorRoleNames) out[role] = scheme[role] >>> 0;
  return out as unknown as AppColorScheme;
}

/** CSS text of an ARGB colour; `alpha` (0 to 255) replaces the colour's own alpha. */
export function cssColor(argb: number, alpha?: number): string {
  const a = alpha ?? (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 255) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, "0")}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

// ---- Built-in schemes ----------------------------------------------------------------------------

/** Key colours of one built-in entry, ARGB. */
interface BuiltInSchemeKeys {
  readonly light: { primary: number; secondary: number; tertiary: number; surface: number };
  readonly dark: { primary: number; secondary: number; tertiary: number; surface: number };
  /** An own tertiary colour instead of the tonal spot's hue rotation. */
  readonly tertiarySource?: number;
}

const keys = (
  l: [number, number, number, number],
  d: [number, number, number, number],
  tertiarySource?: number,
): BuiltInSchemeKeys => ({
  light: { primary: l[0], secondary: l[1], tertiary: l[2], surface: l[3] },
  dark: { primary: d[0], secondary: d[1], tertiary: d[2], surface: d[3] },
  tertiarySource,
});

/** Indexed by the themeColorIndex setting; entry 0 is the scheme of a fresh install. */
const builtInSchemeKeys: readonly BuiltInSchemeKeys[] = [
  keys(
    [0xff525a92, 0xff5b5d72, 0xff415e91, 0xfffbf8ff],
    [0xffbbc3ff, 0xffc4c5dd, 0xffaac7ff, 0xff131318],
    0xff415e91,
  ),
  keys([0xff8f4c38, 0xff77574e, 0xff6c5d2f, 0xfffff8f6], [0xffffb5a0, 0xffe7bdb2, 0xffd8c58d, 0xff1a110f]),
  keys([0xff4c662b, 0xff586249, 0xff386663, 0xfff9faef], [0xffb1d18a, 0xffbfcbad, 0xffa0d0cb, 0xff12140e]),
  keys([0xff415f91, 0xff565f71, 0xff705575, 0xfff9f9ff], [0xffaac7ff, 0xffbec6dc, 0xffddbce0, 0xff111318]),
  keys([0xff6d5e0f, 0xff665e40, 0xff43664e, 0xfffff9ee], [0xffdbc66e, 0xffd1c6a1, 0xffa9d0b3, 0xff15130b]),
  keys([0xff7b4e80, 0xff6b586b, 0xff82524b, 0xfffff7fa], [0xffebb5ed, 0xffd7bfd5, 0xfff6b8ae, 0xff171217]),
  keys([0xff0e6b58, 0xff4b635b, 0xff416277, 0xfff5fbf7], [0xff86d6be, 0xffb2ccc2, 0xffa9cbe3, 0xff0f1513]),
  keys([0xff8e4956, 0xff75565b, 0xff795831, 0xfffff8f7], [0xffffb2bd, 0xffe5bdc1, 0xffeabf90, 0xff191112]),
  keys([0xff09677f, 0xff4c626b, 0xff5b5b7e, 0xfff5fafd], [0xff88d0ec, 0xffb3cad5, 0xffc4c3eb, 0xff0f1416]),
];

/** The library's tonal-spot scheme for one entry, seeded with its light primary colour. */
function builtInDynamicScheme(entry: BuiltInSchemeKeys, isDark: boolean): DynamicScheme {
  const source = Hct.fromInt(entry.light.primary);
  if (entry.tertiarySource === undefined) return new SchemeTonalSpot(source, isDark, 0);
  return new DynamicScheme({
    sourceColorHct: source,
    variant: Variant.TONAL_SPOT,
    contrastLevel: 0,
    isDark,
    tertiaryPalette: TonalPalette.fromInt(entry.tertiarySource),
  });
}

function builtInScheme(entry: BuiltInSchemeKeys, isDark: boolean): AppColorScheme {
  const generated = colorSchemeFromDynamicScheme(builtInDynamicScheme(entry, isDark));
  // The key colours are fixed values; the generator lands within one step of them, so they are
  // pinned together with the roles that are the same tone of the same palette.
  const own = isDark ? entry.dark : entry.light;
  const other = isDark ? entry.light : entry.dark;
  return {
    ...generated,
    primary: own.primary,
    surfaceTint: own.primary,
    inversePrimary: other.primary,
    secondary: own.secondary,
    tertiary: own.tertiary,
    surface: own.surface,
    background: own.surface,
  };
}

let builtIn: { light: readonly AppColorScheme[]; dark: readonly AppColorScheme[] } | null = null;

/** The two lists of nine complete built-in schemes, light and dark. */
export function builtInColorSchemes(): { light: readonly AppColorScheme[]; dark: readonly AppColorScheme[] } {
  builtIn ??= {
    light: builtInSchemeKeys.map((e) => builtInScheme(e, false)),
    dark: builtInSchemeKeys.map((e) => builtInScheme(e, true)),
  };
  return builtIn;
}

// ---- Player colours ------------------------------------------------------------------------------

/** The 36 roles the native player receives, in the order of its JSON object. */
export const playerColorRoles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceTint",
  "inverseSurface",
  "inverseOnSurface",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "outline",
  "outlineVariant",
  "scrim",
  "surfaceBright",
  "surfaceDim",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "surfaceContainerLow",
  "surfaceContainerLowest",
] as const satisfies readonly ColorRole[];
export type PlayerColorRole = (typeof playerColorRoles)[number];

/** The colour roles handed to the native player, as signed 32-bit ARGB integers. */
export class PlayerColorScheme {
  private constructor(readonly colors: Readonly<Record<PlayerColorRole, number>>) {}

  static fromColorScheme(scheme: AppColorScheme): PlayerColorScheme {
    const colors = {} as Record<PlayerColorRole, number>;
    for (const role of playerColorRoles) colors[role] = schemeColor(scheme, role) | 0;
    return new PlayerColorScheme(colors);
  }

  /** The JSON object, keys in the player's order. */
  toJson(): Record<PlayerColorRole, number> {
    const out = {} as Record<PlayerColorRole, number>;
    for (const role of playerColorRoles) out[role] = this.colors[role];
    return out;
  }
}

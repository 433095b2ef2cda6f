/*
 * Checks the built-in colour schemes, the screen-size rules, the MUI theme built from a scheme and
 * the colours exported to the player. The key colours are written out by hand here, while a
 * selection of the derived roles is compared with what the Material colour utilities generate from
 * the light primary. `builtInColorSchemes` builds its lists once and caches them, so separate
 * calls give the same scheme objects and `toBe` can test which entry was chosen.
 */
import { Hct, SchemeTonalSpot, TonalPalette } from "@material/material-color-utilities";
import { createTheme } from "@mui/material/styles";
import { describe, expect, test } from "vitest";
import {
  type AppColorScheme,
  activeColorSchemeOf,
  buildAppTheme,
  buildAppThemes,
  builtInColorSchemes,
  colorRoleNames,
  cssColor,
  isLandscape,
  isWideScreen,
  PlayerColorScheme,
  playerColorRoles,
  selectColorSchemes,
  titleStylesOf,
} from "./theme";

// light primary, secondary, tertiary, surface, then dark primary, secondary, tertiary, surface
const keyColours: number[][] = [
  [0xff525a92, 0xff5b5d72, 0xff415e91, 0xfffbf8ff, 0xffbbc3ff, 0xffc4c5dd, 0xffaac7ff, 0xff131318],
  [0xff8f4c38, 0xff77574e, 0xff6c5d2f, 0xfffff8f6, 0xffffb5a0, 0xffe7bdb2, 0xffd8c58d, 0xff1a110f],
  [0xff4c662b, 0xff586249, 0xff386663, 0xfff9faef, 0xffb1d18a, 0xffbfcbad, 0xffa0d0cb, 0xff12140e],
  [0xff415f91, 0xff565f71, 0xff705575, 0xfff9f9ff, 0xffaac7ff, 0xffbec6dc, 0xffddbce0, 0xff111318],
  [0xff6d5e0f, 0xff665e40, 0xff43664e, 0xfffff9ee, 0xffdbc66e, 0xffd1c6a1, 0xffa9d0b3, 0xff15130b],
  [0xff7b4e80, 0xff6b586b, 0xff82524b, 0xfffff7fa, 0xffebb5ed, 0xffd7bfd5, 0xfff6b8ae, 0xff171217],
  [0xff0e6b58, 0xff4b635b, 0xff416277, 0xfff5fbf7, 0xff86d6be, 0xffb2ccc2, 0xffa9cbe3, 0xff0f1513],
  [0xff8e4956, 0xff75565b, 0xff795831, 0xfffff8f7, 0xffffb2bd, 0xffe5bdc1, 0xffeabf90, 0xff191112],
  [0xff09677f, 0xff4c626b, 0xff5b5b7e, 0xfff5fafd, 0xff88d0ec, 0xffb3cad5, 0xffc4c3eb, 0xff0f1416],
];

/**
 * The order has to match one half of a `keyColours` row, because the light and dark results are
 * joined and compared with the whole row.
 */
const keysOf = (s: AppColorScheme) => [s.primary, s.secondary, s.tertiary, s.surface];

describe("built-in colour schemes", () => {
  const { light, dark } = builtInColorSchemes();

  // Vitest spreads an array row into arguments, so each row is wrapped with its index; passed
  // bare, its eight colours would arrive as eight parameters.
  test.each(keyColours.map((k, i) => [i, k] as const))("entry %i has its key colours", (i, k) => {
    expect(light[i].brightness).toBe("light");
    expect(dark[i].brightness).toBe("dark");
    expect([...keysOf(light[i]), ...keysOf(dark[i])]).toEqual(k);
    // the pair points at each other's primary
    expect(light[i].inversePrimary).toBe(dark[i].primary);
    expect(dark[i].inversePrimary).toBe(light[i].primary);
  });

  test.each(keyColours.map((_, i) => i))(
    "entry %i is a complete tonal-spot scheme of its key colours",
    (i) => {
      for (const [scheme, isDark] of [
        [light[i], false],
        [dark[i], true],
      ] as const) {
        // Reads the role straight from the scheme, not through `schemeColor`, so a role left unset
        // fails here instead of being hidden by a fall-back.
        for (const role of colorRoleNames) expect(scheme[role], role).toBeTypeOf("number");
        // Both brightnesses are seeded with the light primary, as `builtInDynamicScheme` does;
        // seeding the dark one with its own primary would give another reference.
        const lib = new SchemeTonalSpot(Hct.fromInt(keyColours[i][0]), isDark, 0);
        // Only roles that `builtInScheme` keeps as generated. Pinned ones such as primary, surface
        // or background may lie a step away from the library's value and are left out.
        for (const role of [
          "onPrimary",
          "primaryContainer",
          "onSecondaryContainer",
          "onSurface",
          "onSurfaceVariant",
          "outline",
          "outlineVariant",
          "surfaceContainer",
          "surfaceContainerHighest",
          "inverseSurface",
          "errorContainer",
          "scrim",
        ] as const) {
          // `>>> 0` gives the unsigned form that the schemes store, so equal bits compare as equal
          // numbers.
          expect(scheme[role], role).toBe(lib[role] >>> 0);
        }
        // Entry 0 has its own `tertiarySource`, so the library's rotated tertiary does not apply
        // to it; the next test covers that entry.
        if (i !== 0) expect(scheme.tertiaryContainer).toBe(lib.tertiaryContainer >>> 0);
      }
    },
  );

  test("entry 0 takes its tertiary roles from its own blue, not the hue rotation", () => {
    const blue = TonalPalette.fromInt(0xff415e91);
    expect(light[0].tertiaryContainer).toBe(blue.tone(90) >>> 0);
    expect(dark[0].tertiaryContainer).toBe(blue.tone(30) >>> 0);
  });

  test("index 8 selects the last pair; an index outside the list reads as entry 0", () => {
    // `toEqual` because a new pair object is returned for a built-in entry, though the schemes
    // inside it are the cached ones.
    expect(selectColorSchemes({ themeColorIndex: 8, dynamicColor: false })).toEqual({
      light: light[8],
      dark: dark[8],
    });
    // One past the last index, a negative and a fraction: the first two fail the range check, 2.5
    // fails `Number.isInteger`, and all three end at index 0.
    for (const bad of [9, -1, 2.5]) {
      expect(selectColorSchemes({ themeColorIndex: bad, dynamicColor: false }).light).toBe(light[0]);
    }
  });

  test("dynamic colours replace both schemes only when the platform offers them", () => {
    // Entry 5 stands for the platform while the setting asks for entry 2, so the result shows
    // which branch was taken.
    const platform = { light: light[5], dark: dark[5] };
    expect(selectColorSchemes({ themeColorIndex: 2, dynamicColor: true }, platform)).toBe(platform);
    expect(selectColorSchemes({ themeColorIndex: 2, dynamicColor: true }, null).dark).toBe(dark[2]);
    expect(selectColorSchemes({ themeColorIndex: 2, dynamicColor: false }, platform).dark).toBe(dark[2]);
  });
});

describe("screen-size tests", () => {
  // The edges matter most: 600 x 600 is wide and, being square, landscape, while 1920 x 599 is not
  // wide because only the shortest side counts.
  test.each([
    // width, height, wide, landscape
    [390, 844, false, false],
    [844, 390, false, true],
    [599, 1000, false, false],
    [800, 1280, true, false],
    [1280, 800, true, true],
    [600, 600, true, true],
    [1920, 599, false, true],
  ])("%i x %i: wide %s, landscape %s", (width, height, wide, landscape) => {
    expect(isWideScreen({ width, height })).toBe(wide);
    expect(isLandscape({ width, height })).toBe(landscape);
  });
});

describe("app theme", () => {
  // Not entry 0, so a theme that wrongly fell back to the default scheme would show different
  // colours.
  const dark = builtInColorSchemes().dark[3];

  // Surface needs both conditions: 800 x 1280 is wide but portrait, and 844 x 390 is landscape but
  // its shortest side is under 600.
  test.each([
    [{ width: 1280, height: 800 }, "surface"],
    [{ width: 800, height: 1280 }, "surfaceContainer"],
    [{ width: 844, height: 390 }, "surfaceContainer"],
  ] as const)("navigation bar on %o takes %s", (screen, role) => {
    const overlay = buildAppTheme(dark, { screen }).orvet!.systemOverlayStyle;
    expect(overlay.navigationBarColor).toBe(dark[role]);
    expect(overlay).toMatchObject({
      navigationBarIconBrightness: "light",
      statusBarColor: 0,
      statusBarBrightness: "dark",
      statusBarIconBrightness: "light",
    });
  });

  test("the MUI palette, fonts and extensions follow the scheme and settings", () => {
    // No brightness is given, so the dark mode expected below comes from the scheme itself.
    const theme = buildAppTheme(dark, {
      screen: { width: 400, height: 800 },
      appCustomFontFamily: "appCustomFontFamily_1",
    });
    expect(theme.palette.mode).toBe("dark");
    expect(theme.palette.primary.main).toBe(cssColor(dark.primary));
    expect(theme.palette.background.default).toBe(cssColor(dark.surface));
    expect(theme.typography.fontFamily).toMatch(/^"appCustomFontFamily_1", /);
    expect(theme.orvet?.cornerRadius?.radius).toBe(12);
    expect(titleStylesOf(theme).sectionTitle).toEqual({
      color: cssColor(dark.onSurface),
      fontSize: 18,
      fontWeight: 600,
      lineHeight: 1.3,
    });
  });

  test("a theme without the extension gets default title styles from its scheme", () => {
    // A plain MUI theme has no `orvet`, so `colorSchemeOf` goes by the palette mode and picks dark
    // entry 0.
    const styles = titleStylesOf(createTheme({ palette: { mode: "dark" } }));
    expect(styles.mediaRowTitle.color).toBe(cssColor(builtInColorSchemes().dark[0].onSurface));
  });

  test("themes from the settings follow the theme mode, and the active scheme is the applied theme's", () => {
    const base = { themeColorIndex: 6, dynamicColor: false, appCustomFontFamily: null };
    const lists = builtInColorSchemes();
    const built = buildAppThemes({ ...base, themeMode: "light" });
    expect(built.active).toBe(built.light);
    expect(activeColorSchemeOf(built)).toBe(lists.light[6]);
    expect(activeColorSchemeOf(buildAppThemes({ ...base, themeMode: "dark" }))).toBe(lists.dark[6]);
    expect(buildAppThemes({ ...base, themeMode: "dark" }).active.palette.mode).toBe("dark");
    // The system preference counts only in "system" mode; it is passed in here, since
    // `buildAppThemes` takes a missing value as light.
    expect(
      buildAppThemes({ ...base, themeMode: "system" }, { systemPrefersDark: true }).active.palette.mode,
    ).toBe("dark");
    expect(
      buildAppThemes({ ...base, themeMode: "system" }, { systemPrefersDark: false }).active.palette.mode,
    ).toBe("light");
  });
});

describe("player colours", () => {
  test("36 roles in the player's order as signed 32-bit integers", () => {
    const scheme = builtInColorSchemes().dark[0];
    const json = PlayerColorScheme.fromColorScheme(scheme).toJson();
    // String keys keep their insertion order, so comparing the key arrays also checks the order of
    // the JSON object.
    expect(Object.keys(json)).toEqual([...playerColorRoles]);
    expect(Object.keys(json)).toHaveLength(36);
    // `| 0` keeps the bits but reads them as signed: 0xffbbc3ff becomes -4471809. An opaque colour
    // has its top bit set and is therefore negative.
    expect(json.primary).toBe(0xffbbc3ff | 0);
    expect(json.primary).toBeLessThan(0);
    expect(json.surfaceContainerLowest).toBe(scheme.surfaceContainerLowest! | 0);
  });

  test("unset roles take the scheme's fall-backs", () => {
    // Just the eight required roles, each with a different value, so a role that falls back to the
    // wrong source cannot match by chance.
    const sparse: AppColorScheme = {
      brightness: "dark",
      primary: 0xff0000aa,
      onPrimary: 0xff0000bb,
      secondary: 0xff00aa00,
      onSecondary: 0xff00bb00,
      error: 0xffaa0000,
      onError: 0xffbb0000,
      surface: 0xff111111,
      onSurface: 0xffeeeeee,
    };
    const json = PlayerColorScheme.fromColorScheme(sparse).toJson();
    // Some of these take more than one step: `tertiaryContainer` goes through `tertiary` to
    // `secondary`, and `outline` through `onBackground` to `onSurface`. `scrim` ends at opaque
    // black instead of a role of the scheme.
    const expected: Record<string, number> = {
      primaryContainer: sparse.primary,
      onPrimaryContainer: sparse.onPrimary,
      inversePrimary: sparse.onPrimary,
      secondaryContainer: sparse.secondary,
      tertiary: sparse.secondary,
      tertiaryContainer: sparse.secondary,
      onSecondaryContainer: sparse.onSecondary,
      onTertiary: sparse.onSecondary,
      onTertiaryContainer: sparse.onSecondary,
      background: sparse.surface,
      surfaceVariant: sparse.surface,
      inverseOnSurface: sparse.surface,
      surfaceContainer: sparse.surface,
      surfaceContainerLowest: sparse.surface,
      surfaceBright: sparse.surface,
      surfaceDim: sparse.surface,
      onBackground: sparse.onSurface,
      onSurfaceVariant: sparse.onSurface,
      inverseSurface: sparse.onSurface,
      outline: sparse.onSurface,
      surfaceTint: sparse.primary,
      errorContainer: sparse.error,
      onErrorContainer: sparse.onError,
      scrim: 0xff000000,
    };
    // The expected values are unsigned, so they get the same signed conversion as the export; the
    // role is passed as the message to name the one that fails.
    for (const [role, argb] of Object.entries(expected))
      expect(json[role as keyof typeof json], role).toBe(argb | 0);
  });
});

// The rows of the Theme page.

import type { AppStrings } from "../l10n/app_strings";
import { type AppSettings, backgroundStyleMembers, themeModeMembers } from "../settings/app_settings";
import type { SettingsUpdate } from "../settings/settings_controller";
import { choice } from "./row_builders";
import type { SettingsRow } from "./settings_rows";

/**
 * Each row pairs the value to show now with a write function that turns a new value into a partial
 * settings update, so this function stores nothing itself. Rows whose write gives an empty object
 * change no setting through it.
 */
export function themeRows(
  s: AppSettings,
  t: AppStrings,
  args: { dark: boolean; wide: boolean; primary: number; fontName: string | null },
): SettingsRow[] {
  // One switch serves two settings. With args.wide true the row reads, writes and is identified by
  // enableFloatingNavigationBarTablet, so switching it there leaves enableFloatingNavigationBar as
  // it was.
  const floatingKey = args.wide ? "enableFloatingNavigationBarTablet" : "enableFloatingNavigationBar";
  return [
    choice(
      "themeMode",
      t.themeMode,
      s.themeMode,
      { system: t.auto, light: t.light, dark: t.dark },
      themeModeMembers,
      (v) => ({ themeMode: v }),
      args.dark ? "darkMode" : "lightMode",
    ),
    {
      kind: "color",
      id: "themeColor",
      title: t.themeColor,
      icon: "colors",
      value: args.primary,
      // An empty update names no field, so a colour passed to this write is not saved by it.
      write: () => ({}),
    },
    {
      kind: "switch",
      id: "dynamicColor",
      title: t.dynamicColor,
      subtitle: t.dynamicColorDescription,
      icon: "palette",
      value: s.dynamicColor,
      write: (v) => ({ dynamicColor: v }),
    },
    {
      kind: "switch",
      id: "appCustomFont",
      title: t.appCustomFont,
      subtitle: t.appCustomFontDescription + (args.fontName ? t.appCustomFontLoaded(args.fontName) : ""),
      icon: "fontDownload",
      value: s.appCustomFontFamily != null,
      // the font row runs its own operations instead of one write
      write: () => ({}),
    },
    {
      kind: "switch",
      id: floatingKey,
      title: t.enableFloatingNavigationBar,
      icon: "dock",
      value: s[floatingKey],
      // TypeScript widens an object with a computed union key to a string index, hence the cast.
      // With args.wide false and v true the update is { enableFloatingNavigationBar: true }.
      write: (v) => ({ [floatingKey]: v }) as SettingsUpdate,
    },
    choice(
      "backgroundStyle",
      t.backgroundStyle,
      s.backgroundStyle,
      {
        defaultColor: t.backgroundStyleDefaultColor,
        dynamicColor: t.backgroundStyleDynamicColor,
        backdrop: t.backgroundStyleBackdrop,
      },
      backgroundStyleMembers,
      (v) => ({ backgroundStyle: v }),
      "style",
    ),
  ];
}

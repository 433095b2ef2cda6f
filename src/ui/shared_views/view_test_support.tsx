// A themed, localised view tree with a settings holder, for view tests.

import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { AppSettingsKey } from "../../app/app_holders";
import { createAppStrings } from "../../l10n/app_strings";
import { ProvideAppStrings } from "../../l10n/app_strings_scope";
import { Provide } from "../../platform/service_key";
import type { AppSettingsCopyArgs } from "../../settings/app_settings";
import { appSettingsCopyWith } from "../../settings/app_settings";
import {
  AppSettingsController,
  type SettingsPlatform,
  settingsDefaults,
} from "../../settings/settings_controller";
import { buildAppTheme, builtInColorSchemes } from "../theme";

/**
 * Starts from the default settings and lets `appSettingsCopyWith` apply the overrides. The
 * platform is an empty object under a cast, so the first of its methods to be called would throw a
 * TypeError.
 */
export function testSettings(overrides: AppSettingsCopyArgs = {}): AppSettingsController {
  // views only read the holder; nothing here saves
  return new AppSettingsController(
    appSettingsCopyWith(settingsDefaults(), overrides),
    {} as SettingsPlatform,
  );
}

/**
 * The default `settings` is evaluated on each render that omits the prop, so a re-render brings a
 * new controller; pass one in when a test must keep hold of the same instance.
 */
export function TestTree({
  children,
  settings = testSettings(),
  dark = false,
}: {
  children: ReactNode;
  settings?: AppSettingsController;
  dark?: boolean;
}) {
  // Entry 0 of either list; with no screen passed, the bar colours follow the current window size.
  const schemes = builtInColorSchemes();
  const theme = buildAppTheme(dark ? schemes.dark[0] : schemes.light[0]);
  return (
    <Provide service={AppSettingsKey} value={settings}>
      <ThemeProvider theme={theme}>
        <ProvideAppStrings strings={createAppStrings()}>{children}</ProvideAppStrings>
      </ThemeProvider>
    </Provide>
  );
}

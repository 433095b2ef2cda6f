// Opening a settings page by its screen name. The page table provides the opener to the pages it
// builds, so the pages that open others don't import the table that imports them.

import type { ReactNode } from "react";
import { createServiceKey, useService } from "../../platform/service_key";
import type { AppNavigator } from "../../ui/navigation/navigator";

export type SettingsScreenName =
  | "SettingsScreen"
  | "SettingsThemeScreen"
  | "SettingsLibraryScreen"
  | "SettingsInteractiveScreen"
  | "SettingsPlayerScreen"
  | "SettingsDanmuScreen"
  | "SettingsDanmuUrlsScreen"
  | "SettingsExperimentScreen"
  | "SettingsAboutScreen"
  | "SettingsMpvPlayerScreen"
  | "SettingsSubtitleStyleScreen"
  | "SettingsExoPlayerScreen"
  | "SettingsExoSubtitleStyleScreen"
  | "SettingsFontsScreen"
  | "SettingsPlayerLogScreen"
  | "IconPackScreen";

export type SettingsPageBuilder = (args: { playerKind?: number }) => ReactNode;

/** Opens a settings page by its screen name; the page table provides it to its pages. */
export interface SettingsPages {
  open(nav: AppNavigator, name: SettingsScreenName, args?: { playerKind?: number }): Promise<unknown>;
}

export const SettingsPagesKey = createServiceKey<SettingsPages>("SettingsPages");

/** Opens another settings page from a settings page. */
export function useOpenSettingsPage(): SettingsPages["open"] {
  return useService(SettingsPagesKey).open;
}

// Opening a settings page by its screen name. The page table registers itself when it loads,
// so the pages that open others don't import the table that imports them.

import type { ReactNode } from "react";
import { type AppNavigator, StandardPageRoute } from "../../ui/navigation/navigator";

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

let pages: Record<SettingsScreenName, SettingsPageBuilder> | null = null;

export function registerSettingsPages(table: Record<SettingsScreenName, SettingsPageBuilder>): void {
  pages = table;
}

export function openSettingsPage(
  nav: AppNavigator,
  name: SettingsScreenName,
  args: { playerKind?: number } = {},
): Promise<unknown> {
  if (!pages) throw new Error("The settings pages are not loaded");
  const build = pages[name];
  return nav.push(StandardPageRoute({ name, builder: () => build(args) }));
}

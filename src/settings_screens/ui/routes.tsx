// The settings pages under their screen names, pushed as standard page routes.

import type { ReactNode } from "react";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { StandardPageRoute } from "../../ui/navigation/navigator";
import { AboutPage } from "./about_page";
import { DanmakuPage, DanmakuUrlsPage } from "./danmaku_pages";
import { IconPackScreen } from "./icon_pack_page";
import { LibrarySettingsPage } from "./library_page";
import {
  ExoSettingsPage,
  ExperimentalPage,
  InteractivePage,
  MpvSettingsPage,
  PlayerLogPage,
  PlayerSettingsPage,
  SubtitleStylePage,
} from "./player_pages";
import { SettingsScreen } from "./settings_home";
import { SubtitleFontsPage } from "./subtitle_fonts_page";
import { ThemePage } from "./theme_page";

const pages: Record<string, (args: { playerKind?: number }) => ReactNode> = {
  SettingsScreen: () => <SettingsScreen />,
  SettingsThemeScreen: () => <ThemePage />,
  SettingsLibraryScreen: () => <LibrarySettingsPage />,
  SettingsInteractiveScreen: () => <InteractivePage />,
  SettingsPlayerScreen: () => <PlayerSettingsPage />,
  SettingsDanmuScreen: () => <DanmakuPage />,
  SettingsDanmuUrlsScreen: () => <DanmakuUrlsPage />,
  SettingsExperimentScreen: () => <ExperimentalPage />,
  SettingsAboutScreen: () => <AboutPage />,
  SettingsMpvPlayerScreen: () => <MpvSettingsPage />,
  SettingsSubtitleStyleScreen: () => <SubtitleStylePage engine="mpv" />,
  SettingsExoPlayerScreen: () => <ExoSettingsPage />,
  SettingsExoSubtitleStyleScreen: () => <SubtitleStylePage engine="exo" />,
  SettingsFontsScreen: () => <SubtitleFontsPage />,
  SettingsPlayerLogScreen: (a) => <PlayerLogPage playerKind={a.playerKind ?? 0} />,
  IconPackScreen: () => <IconPackScreen />,
};

export type SettingsScreenName = keyof typeof pages;

export function openSettingsPage(
  nav: AppNavigator,
  name: SettingsScreenName,
  args: { playerKind?: number } = {},
): Promise<unknown> {
  const build = pages[name];
  return nav.push(StandardPageRoute({ name, builder: () => build(args) }));
}

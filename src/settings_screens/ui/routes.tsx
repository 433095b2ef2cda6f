// The settings pages under their screen names, pushed as standard page routes.

import { AboutPage } from "./about_page";
import { DanmakuPage, DanmakuUrlsPage } from "./danmaku_pages";
import { IconPackScreen } from "./icon_pack_page";
import { LibrarySettingsPage } from "./library_page";
import {
  openSettingsPage,
  registerSettingsPages,
  type SettingsPageBuilder,
  type SettingsScreenName,
} from "./open_settings_page";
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

const pages: Record<SettingsScreenName, SettingsPageBuilder> = {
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

registerSettingsPages(pages);

export { SettingsHome } from "./settings_home";
export { openSettingsPage };

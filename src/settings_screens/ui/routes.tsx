// The settings pages under their screen names, pushed as standard page routes.

import { Provide } from "../../platform/service_key";
import { type AppNavigator, StandardPageRoute } from "../../ui/navigation/navigator";
import { AboutPage } from "./about_page";
import { DanmakuPage, DanmakuUrlsPage } from "./danmaku_pages";
import { IconPackScreen } from "./icon_pack_page";
import { LibrarySettingsPage } from "./library_page";
import {
  type SettingsPageBuilder,
  type SettingsPages,
  SettingsPagesKey,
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
import { SettingsHome as SettingsHomeView, SettingsScreen } from "./settings_home";
import { SubtitleFontsPage } from "./subtitle_fonts_page";
import { ThemePage } from "./theme_page";

/**
 * The Record type over SettingsScreenName makes a screen name without a builder, or a builder
 * under an unknown name, a compile error. The builders run when a route is drawn, not when this
 * table is made.
 */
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
  // The mpv and Exo subtitle style screens share one page component; the engine prop tells them
  // apart.
  SettingsSubtitleStyleScreen: () => <SubtitleStylePage engine="mpv" />,
  SettingsExoPlayerScreen: () => <ExoSettingsPage />,
  SettingsExoSubtitleStyleScreen: () => <SubtitleStylePage engine="exo" />,
  SettingsFontsScreen: () => <SubtitleFontsPage />,
  // Opened without arguments, as openSettingsPage does, the log page gets playerKind 0.
  SettingsPlayerLogScreen: (a) => <PlayerLogPage playerKind={a.playerKind ?? 0} />,
  IconPackScreen: () => <IconPackScreen />,
};

/**
 * The object refers to itself inside builder, which works because a builder runs only after a
 * later call of open, when the constant is set.
 */
const settingsPages: SettingsPages = {
  open: (nav, name, args = {}) =>
    nav.push(
      StandardPageRoute({
        name,
        // Each pushed page is wrapped in its own provider, so it can open further settings pages
        // without relying on a provider around the page that pushed it.
        builder: () => (
          <Provide service={SettingsPagesKey} value={settingsPages}>
            {pages[name](args)}
          </Provide>
        ),
      }),
    ),
};

/**
 * For callers outside the settings tree, which hold a navigator but no provided service. It passes
 * no arguments, so builders receive an empty object.
 */
export const openSettingsPage = (nav: AppNavigator, name: SettingsScreenName) =>
  settingsPages.open(nav, name);

/** The settings tab of the main shell. */
export function SettingsHome(props: { bottomPadding?: number | string }) {
  // The tab is not pushed through open, so no route wraps it; it has to provide the service itself
  // for the rows of the list to open their pages.
  return (
    <Provide service={SettingsPagesKey} value={settingsPages}>
      <SettingsHomeView {...props} />
    </Provide>
  );
}

// The settings home: General, Player and About groups. It is the Settings tab of the home shell
// and the standalone page "SettingsScreen".

import AccountCircleOutlined from "@mui/icons-material/AccountCircleOutlined";
import BackupOutlined from "@mui/icons-material/BackupOutlined";
import CloudSyncOutlined from "@mui/icons-material/CloudSyncOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LanguageOutlined from "@mui/icons-material/LanguageOutlined";
import PaletteOutlined from "@mui/icons-material/PaletteOutlined";
import PlayCircleOutline from "@mui/icons-material/PlayCircleOutlined";
import TouchAppOutlined from "@mui/icons-material/TouchAppOutlined";
import VideoLibraryOutlined from "@mui/icons-material/VideoLibraryOutlined";
import AppBar from "@mui/material/AppBar";
import CircularProgress from "@mui/material/CircularProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ComponentType } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { FixedState, useHolder } from "../../platform/holder";
import { useOptionalService } from "../../platform/service_key";
import {
  AccountAuthControllerKey,
  AccountAuthServiceKey,
  type AccountAuthState,
} from "../../services/account_auth";
import { AppClientConfigKey, type ClientConfigController } from "../../services/client_config";
import { type AppLanguage, appLanguageInfo, appLanguageMembers } from "../../settings/app_settings";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { SettingsChoiceTile, SettingsGroup, SettingsNavTile } from "../../ui/settings_tiles";
import { type SettingsScreenName, useOpenSettingsPage } from "./open_settings_page";
import { OrvetIconGlyph, SymbolGlyph } from "./row_icons";
import { moveRowFocus, SettingsPageFrame } from "./settings_page";
import { useSettings } from "./use_settings";

/** The account entry; hidden when the client configuration turns the account off. */
function AccountEntryTile() {
  // The client configuration is optional, and a hook cannot be called conditionally. The
  // subscription therefore sits in a component of its own, mounted only when there is a holder;
  // without a configuration the tile is shown.
  const clientConfig = useOptionalService(AppClientConfigKey);
  if (!clientConfig) return <AccountTileBody />;
  return <AccountEntryFromConfig holder={clientConfig} />;
}

function AccountEntryFromConfig({ holder }: { holder: ClientConfigController }) {
  // Only an explicit false hides the tile; a value left undefined counts as enabled.
  const enabled = useHolder(holder, (s) => s.config.account.enabled !== false);
  if (!enabled) return null;
  return <AccountTileBody />;
}

/**
 * Stands in when no account controller is provided, so that useHolder below is called on every
 * render with a real holder. It lives at module level to stay the same object between renders.
 */
const signedOutAccount = new FixedState<AccountAuthState>({
  status: "signedOut",
  user: null,
  email: null,
  sessionId: null,
  failure: null,
});

/**
 * While the account state is read: a spinner and no tap. Signed in with a user: the account's
 * e-mail and its page; otherwise the sign-in screen.
 */
function AccountTileBody() {
  const t = appStringsOf();
  const nav = useNavigator();
  const links = usePageLinks();
  const auth = useOptionalService(AccountAuthControllerKey);
  const service = useOptionalService(AccountAuthServiceKey);
  // All hooks have to run before the early return below; otherwise their number would change when
  // the state leaves "initializing", which React does not allow.
  const account = useHolder(auth ?? signedOutAccount);
  // Checked before the service's availability, so the spinner shows even when the service is
  // absent or unavailable. Leaving out onTap is what makes the tile inert.
  if (account.status === "initializing")
    return (
      <SettingsNavTile
        testId="row-account"
        icon={<AccountCircleOutlined />}
        title={t.authAccount}
        subtitle={t.authAccountInitializing}
        // 20 across with a stroke of 2: the ring's thickness counts in a 44-wide box
        trailing={<CircularProgress size={20} thickness={4.4} aria-label={t.authAccountInitializing} />}
      />
    );
  const signedIn = account.status === "signedIn";
  // Availability wins over the sign-in state: without an available service the text says so even
  // for a signed-in account. A signed-in account shows its e-mail, or the plain signed-in text
  // when the e-mail is null. A state that is neither initializing nor signedIn reads as signed
  // out.
  const subtitle = !service?.available
    ? t.accountNotAvailable
    : signedIn
      ? (account.email ?? t.authSignedIn)
      : t.authSignedOut;
  // The account page is opened only when there is a user to show. With status signedIn and user
  // null the subtitle can still say signed in, but the tap goes to the sign-in screen.
  const toAccount = signedIn && account.user !== null;
  return (
    <SettingsNavTile
      testId="row-account"
      icon={<AccountCircleOutlined />}
      title={t.authAccount}
      subtitle={subtitle}
      onTap={() => void (toAccount ? links.openAuthAccountScreen(nav) : links.openAuthLoginScreen(nav))}
    />
  );
}

/** Tiles that open a page: the row id, icon, title and what a tap opens. */
const navTiles = (tiles: readonly [string, ComponentType, string, () => void][]) =>
  tiles.map(([id, Icon, title, onTap]) => (
    <SettingsNavTile key={id} testId={`row-${id}`} icon={<Icon />} title={title} onTap={onTap} />
  ));

/**
 * Wrapped as a component without props so that navTiles can render it in the same way as the
 * Material icons. The code point is the one that row_icons uses under the name "danmaku".
 */
const DanmakuGlyph = () => <OrvetIconGlyph codePoint={0xe903} />;
/**
 * This glyph comes from Material Symbols, so it is drawn with SymbolGlyph and not with the app's
 * own font.
 */
const ExperimentalGlyph = () => <SymbolGlyph codePoint={0xe686} />;

/**
 * The body shared by the tab and the standalone page. Settings pages are opened through the
 * provided page service, while account, backup and sync go through the page links, which belong to
 * other parts of the app.
 */
function SettingsHomeList() {
  const t = appStringsOf();
  const nav = useNavigator();
  const openSettingsPage = useOpenSettingsPage();
  const links = usePageLinks();
  // s is the current settings value, read for display; settings is the controller that changes go
  // through. The language row shows a new choice once s changes, as it keeps no copy of its own.
  const [s, settings] = useSettings();
  // every label, "Auto" included, reads the same in every language
  const languageLabel = (l: AppLanguage) => appLanguageInfo[l].label;
  // Takes a name and returns the tap handler, so open("SettingsThemeScreen") in the lists below
  // opens nothing while drawing. The promise of the push is dropped on purpose with void.
  const open = (name: SettingsScreenName) => () => void openSettingsPage(nav, name);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the list only moves focus between its rows
    <div onKeyDown={moveRowFocus} style={{ display: "flex", flexDirection: "column" }}>
      <SettingsGroup title={t.general}>
        <AccountEntryTile />
        <SettingsChoiceTile
          testId="row-language"
          icon={<LanguageOutlined />}
          title={t.language}
          subtitle={languageLabel(s.language)}
          value={s.language}
          options={appLanguageMembers.map((m) => ({ value: m, label: languageLabel(m) }))}
          onChange={(v) => void settings.updateSettings({ language: v })}
        />
        {navTiles([
          ["theme", PaletteOutlined, t.theme, open("SettingsThemeScreen")],
          ["library", VideoLibraryOutlined, t.library, open("SettingsLibraryScreen")],
          ["backup", BackupOutlined, t.backupAndRestore, () => void links.openBackupScreen(nav)],
          ["sync", CloudSyncOutlined, t.sync, () => void links.openTraktSettingsScreen(nav)],
        ])}
      </SettingsGroup>
      <div style={{ height: 16 }} />
      <SettingsGroup title={t.player}>
        {navTiles([
          ["interactive", TouchAppOutlined, t.interactive, open("SettingsInteractiveScreen")],
          ["player", PlayCircleOutline, t.player, open("SettingsPlayerScreen")],
          ["danmu", DanmakuGlyph, t.danmu, open("SettingsDanmuScreen")],
          ["experimental", ExperimentalGlyph, t.experimental, open("SettingsExperimentScreen")],
        ])}
      </SettingsGroup>
      <div style={{ height: 16 }} />
      <SettingsGroup title={t.about}>
        {navTiles([["about", InfoOutlined, t.about, open("SettingsAboutScreen")]])}
      </SettingsGroup>
    </div>
  );
}

/** The Settings tab: its own header bar over the list. */
export function SettingsHome(props: { bottomPadding?: number | string }) {
  // The tab scrolls as a whole, header included, and has no back button, since it is not a pushed
  // page. A caller can replace the bottom padding; a passed 0 is kept, and only a value left out
  // falls back to the safe area inset.
  const t = appStringsOf();
  return (
    <div
      data-testid="settings-home"
      style={{
        height: "100%",
        overflowY: "auto",
        paddingBottom: props.bottomPadding ?? "env(safe-area-inset-bottom, 0px)",
        boxSizing: "border-box",
      }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" data-testid="settings-title">
            {t.settings}
          </Typography>
        </Toolbar>
      </AppBar>
      <SettingsHomeList />
    </div>
  );
}

/** The standalone page "SettingsScreen". */
export function SettingsScreen() {
  // Uses the common page frame, which adds the back button, keeps the bar outside the scrolling
  // column and draws the list after the bar. Both the frame and the list handle arrow keys;
  // moveRowFocus stops the event after a move so that focus advances once.
  const t = appStringsOf();
  return (
    <SettingsPageFrame title={t.settings} testId="settings-screen">
      <SettingsHomeList />
    </SettingsPageFrame>
  );
}

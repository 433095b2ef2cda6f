// The settings home: General, Player and About groups. It is the Settings tab of the home shell
// and the standalone page "SettingsScreen".

import AccountCircleOutlined from "@mui/icons-material/AccountCircleOutlined";
import BackupOutlined from "@mui/icons-material/BackupOutlined";
import CloudSyncOutlined from "@mui/icons-material/CloudSyncOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LanguageOutlined from "@mui/icons-material/LanguageOutlined";
import PaletteOutlined from "@mui/icons-material/PaletteOutlined";
import PlayCircleOutline from "@mui/icons-material/PlayCircleOutlined";
import ScienceOutlined from "@mui/icons-material/ScienceOutlined";
import SubtitlesOutlined from "@mui/icons-material/SubtitlesOutlined";
import TouchAppOutlined from "@mui/icons-material/TouchAppOutlined";
import VideoLibraryOutlined from "@mui/icons-material/VideoLibraryOutlined";
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useContext } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { StateHolder, useHolder } from "../../platform/holder";
import {
  AccountAuthControllerKey,
  AccountAuthServiceKey,
  type AccountAuthState,
} from "../../services/account_auth";
import { AppClientConfigKey, type ClientConfigController } from "../../services/client_config";
import { type AppLanguage, appLanguageMembers } from "../../settings/app_settings";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { openSettingsPage, type SettingsScreenName } from "./open_settings_page";
import { moveRowFocus, SettingsPageFrame } from "./settings_page";
import { SettingsChoiceTile, SettingsGroup, SettingsNavTile } from "./tiles";
import { useSettings } from "./use_settings";

const appLanguageLabel: Record<Exclude<AppLanguage, "auto">, string> = {
  hans: "简体中文",
  hant: "繁體中文",
  en: "English",
};

/** The account entry; hidden when the client configuration turns the account off. */
function AccountEntryTile() {
  const clientConfig = useContext(AppClientConfigKey.context);
  if (!clientConfig) return <AccountTileBody />;
  return <AccountEntryFromConfig holder={clientConfig} />;
}

function AccountEntryFromConfig({ holder }: { holder: ClientConfigController }) {
  const enabled = useHolder(holder, (s) => s.config.account.enabled !== false);
  if (!enabled) return null;
  return <AccountTileBody />;
}

const signedOutAccount = new StateHolder<AccountAuthState>({
  status: "signedOut",
  user: null,
  email: null,
  sessionId: null,
  failure: null,
});

/** Signed in: the account's e-mail and its page; otherwise the sign-in screen. */
function AccountTileBody() {
  const t = appStringsOf();
  const nav = useNavigator();
  const links = usePageLinks();
  const auth = useContext(AccountAuthControllerKey.context);
  const service = useContext(AccountAuthServiceKey.context);
  const account = useHolder(auth ?? signedOutAccount);
  const signedIn = account.status === "signedIn";
  const subtitle = !service?.available
    ? t.accountNotAvailable
    : signedIn
      ? (account.email ?? t.authSignedIn)
      : t.authSignedOut;
  return (
    <SettingsNavTile
      testId="row-account"
      icon={<AccountCircleOutlined />}
      title={t.authAccount}
      subtitle={subtitle}
      onTap={() => void (signedIn ? links.openAuthAccountScreen(nav) : links.openAuthLoginScreen(nav))}
    />
  );
}

function SettingsHomeList() {
  const t = appStringsOf();
  const nav = useNavigator();
  const links = usePageLinks();
  const [s, settings] = useSettings();
  const languageLabel = (l: AppLanguage) => (l === "auto" ? t.auto : appLanguageLabel[l]);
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
        <SettingsNavTile
          testId="row-theme"
          icon={<PaletteOutlined />}
          title={t.theme}
          onTap={open("SettingsThemeScreen")}
        />
        <SettingsNavTile
          testId="row-library"
          icon={<VideoLibraryOutlined />}
          title={t.library}
          onTap={open("SettingsLibraryScreen")}
        />
        <SettingsNavTile
          testId="row-backup"
          icon={<BackupOutlined />}
          title={t.backupAndRestore}
          onTap={() => void links.openBackupScreen(nav)}
        />
        <SettingsNavTile
          testId="row-sync"
          icon={<CloudSyncOutlined />}
          title={t.sync}
          onTap={() => void links.openTraktSettingsScreen(nav)}
        />
      </SettingsGroup>
      <div style={{ height: 16 }} />
      <SettingsGroup title={t.player}>
        <SettingsNavTile
          testId="row-interactive"
          icon={<TouchAppOutlined />}
          title={t.interactive}
          onTap={open("SettingsInteractiveScreen")}
        />
        <SettingsNavTile
          testId="row-player"
          icon={<PlayCircleOutline />}
          title={t.player}
          onTap={open("SettingsPlayerScreen")}
        />
        <SettingsNavTile
          testId="row-danmu"
          icon={<SubtitlesOutlined />}
          title={t.danmu}
          onTap={open("SettingsDanmuScreen")}
        />
        <SettingsNavTile
          testId="row-experimental"
          icon={<ScienceOutlined />}
          title={t.experimental}
          onTap={open("SettingsExperimentScreen")}
        />
      </SettingsGroup>
      <div style={{ height: 16 }} />
      <SettingsGroup title={t.about}>
        <SettingsNavTile
          testId="row-about"
          icon={<InfoOutlined />}
          title={t.about}
          onTap={open("SettingsAboutScreen")}
        />
      </SettingsGroup>
    </div>
  );
}

/** The Settings tab: its own header bar over the list. */
export function SettingsHome(props: { bottomPadding?: number | string }) {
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
  const t = appStringsOf();
  return (
    <SettingsPageFrame title={t.settings} testId="settings-screen">
      <SettingsHomeList />
    </SettingsPageFrame>
  );
}

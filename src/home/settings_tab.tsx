// The Settings tab of the main shell. Until the settings home exists it offers the language and
// theme choices, which are rebuilt on every change of the settings record.

import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useContext } from "react";
import { AccountAuthControllerKey, type AccountAuthState } from "../account/account_auth";
import { AppSettingsKey } from "../app/app_holders";
import { appStringsOf } from "../l10n/app_strings_scope";
import { StateHolder, useHolder } from "../platform/holder";
import { useService } from "../platform/service_key";
import {
  type AppLanguage,
  appLanguageMembers,
  type ThemeMode,
  themeModeMembers,
} from "../settings/app_settings";
import { useNavigator } from "../ui/navigation/navigator_view";
import { builtInSchemeKeys } from "../ui/theme";
import { useHomeShellInsets } from "./home_shell_insets";
import { openAuthAccountScreen, openAuthLoginScreen, openTraktSettingsScreen } from "./page_links";

/**
 * Each language is named in its own script, so these texts are not translated. The entry for
 * `auto` is empty because the menu shows the translated word instead. The `Record` type makes a
 * newly added language a compile error until it has a label here.
 */
const languageLabel: Record<AppLanguage, string> = {
  auto: "",
  hans: "简体中文",
  hant: "繁體中文",
  en: "English",
};

/** The settings home: its own app bar "Settings" over the groups; padded only at the sides. */
export function SettingsHomePage() {
  // The holder itself is kept for writing and its state `s` for reading. The selects below take
  // their value from `s` and send a change to `updateSettings`, so they keep no copy of their own.
  // The colour menu stores the index counted from 0 but shows it plus one: index 0 appears as 1.
  const settings = useService(AppSettingsKey);
  const s = useHolder(settings);
  const t = appStringsOf();
  const insets = useHomeShellInsets();
  // Built during rendering because the labels come from the current strings. A new theme mode
  // needs an entry here before the code compiles.
  const modeLabel: Record<ThemeMode, string> = { system: t.auto, light: t.light, dark: t.dark };
  return (
    <div
      data-testid="settings-home"
      style={{
        height: "100%",
        overflowY: "auto",
        paddingLeft: "env(safe-area-inset-left, 0px)",
        paddingRight: "env(safe-area-inset-right, 0px)",
        paddingBottom: insets.bottom,
        boxSizing: "border-box",
      }}
    >
      <AppBar position="sticky" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" data-testid="settings-title">
            {t.settings}
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={3} sx={{ p: 3, maxWidth: 480 }}>
        <AccountEntries />
        <FormControl>
          <InputLabel id="language-label">{t.language}</InputLabel>
          <Select
            labelId="language-label"
            label={t.language}
            value={s.language}
            inputProps={{ "data-testid": "language" }}
            onChange={(e) => void settings.updateSettings({ language: e.target.value as AppLanguage })}
          >
            {appLanguageMembers.map((m) => (
              <MenuItem key={m} value={m}>
                {m === "auto" ? t.auto : languageLabel[m]}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl>
          <InputLabel id="theme-mode-label">{t.themeMode}</InputLabel>
          <Select
            labelId="theme-mode-label"
            label={t.themeMode}
            value={s.themeMode}
            inputProps={{ "data-testid": "theme-mode" }}
            onChange={(e) => void settings.updateSettings({ themeMode: e.target.value as ThemeMode })}
          >
            {themeModeMembers.map((m) => (
              <MenuItem key={m} value={m}>
                {modeLabel[m]}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl>
          <InputLabel id="theme-color-label">{t.themeColor}</InputLabel>
          <Select
            labelId="theme-color-label"
            label={t.themeColor}
            value={s.themeColorIndex}
            inputProps={{ "data-testid": "theme-color" }}
            onChange={(e) => void settings.updateSettings({ themeColorIndex: Number(e.target.value) })}
          >
            {builtInSchemeKeys.map((_k, i) => (
              <MenuItem key={String(i)} value={i}>
                {i + 1}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </Stack>
    </div>
  );
}

/** Until the settings home's own tiles: the account and Trakt's "Sync" page. */
function AccountEntries() {
  // The account button has one place and two targets: the account screen when signed in, the login
  // screen otherwise.
  const t = appStringsOf();
  const nav = useNavigator();
  // Read straight from the context, and the value may be absent. The next line then falls back to
  // `idleAccount`.
  const auth = useContext(AccountAuthControllerKey.context);
  // The fallback is picked inside the call because a hook has to run on every render, with or
  // without an account controller. The selector reduces the state to the one fact the button
  // needs.
  const signedIn = useHolder(auth ?? idleAccount, (s) => s.status === "signedIn");
  return (
    <Stack direction="row" spacing={2}>
      <Button
        variant="outlined"
        data-testid="account-entry"
        onClick={() => void (signedIn ? openAuthAccountScreen(nav) : openAuthLoginScreen(nav))}
      >
        {t.authAccount}
      </Button>
      <Button variant="outlined" data-testid="trakt-entry" onClick={() => void openTraktSettingsScreen(nav)}>
        {t.sync}
      </Button>
    </Stack>
  );
}

/**
 * Stands in when the tree provides no account controller, so the button leads to the login screen.
 * It lives at module level so that each render passes the same holder; one created while rendering
 * would be a different object every time. The module has finished loading before the component
 * first renders, so its place below the function does no harm.
 */
const idleAccount = new StateHolder<AccountAuthState>({
  status: "signedOut",
  user: null,
  email: null,
  sessionId: null,
  failure: null,
});

// The account's pages under their route names; the shell's page links load this on first use.

import type { AppNavigator } from "../../ui/navigation/navigator";
import { StandardPageRoute } from "../../ui/navigation/navigator";
import { AuthAccountPage } from "./auth_account_page";
import { AuthLoginScreen } from "./auth_login_screen";
import { TraktSettingsPage } from "./trakt_settings_page";

const authAccountRoute = () =>
  StandardPageRoute({ name: "AuthAccountScreen", builder: () => <AuthAccountPage /> });

/** The sign-in screen of the app account; after a sign-in the account page takes its place. */
export function openAuthLoginScreen(nav: AppNavigator): Promise<unknown> {
  return nav.push(
    StandardPageRoute({
      name: "AuthLoginScreen",
      builder: () => <AuthLoginScreen onSignedIn={authAccountRoute} />,
    }),
  );
}

/** The page of the signed-in app account. */
export function openAuthAccountScreen(nav: AppNavigator): Promise<unknown> {
  return nav.push(authAccountRoute());
}

/** Trakt's settings page ("Sync"). */
export function openTraktSettingsScreen(nav: AppNavigator): Promise<unknown> {
  return nav.push(StandardPageRoute({ name: "SettingsTraktScreen", builder: () => <TraktSettingsPage /> }));
}

import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { createAppStrings } from "../../l10n/app_strings";
import { appNavigator, showAppDialog } from "../../ui/navigation/dialogs";
import { StandardPageRoute } from "../../ui/navigation/navigator";
import type { TraktAuthController } from "../trakt_auth_controller";
import { TraktSettingsPage } from "./trakt_settings_page";

export const traktSettingsRoute = () =>
  StandardPageRoute({ name: "SettingsTraktScreen", builder: () => <TraktSettingsPage /> });

/** The tip shown once each time Trakt rejected the stored token. */
export function maybeShowTraktReauthTip(controller: TraktAuthController | null): void {
  const nav = appNavigator.current;
  if (!controller?.state.authorizationInvalidated || !nav) return;
  controller.clearTraktAuthInvalidated();
  const t = createAppStrings();
  void showAppDialog(nav, "TraktReauthTip", (close) => (
    <>
      <DialogTitle>{t.tip}</DialogTitle>
      <DialogContent>{t.traktAuthExpired}</DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          data-testid="trakt-reauth-confirm"
          onClick={() => {
            close();
            void nav.push(traktSettingsRoute());
          }}
        >
          {t.confirm}
        </Button>
      </DialogActions>
    </>
  ));
}

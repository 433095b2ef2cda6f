/*
 * Tells the user that the Trakt authorization has lapsed and leads to the Trakt settings. The
 * controller's flag triggers the tip and is cleared before the dialog opens, so a second call
 * finds nothing to show.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { AppStrings } from "../../l10n/app_strings";
import { showAppDialog } from "../../ui/navigation/dialogs";
import type { AppNavigator } from "../../ui/navigation/navigator";
import type { TraktAuthController } from "../trakt_auth_controller";

/** The tip shown once each time Trakt rejected the stored token. */
export function maybeShowTraktReauthTip(
  controller: TraktAuthController | null,
  nav: AppNavigator | null,
  t: AppStrings,
): void {
  // Without a navigator the flag stays set, and a later call can still show the tip.
  if (!controller?.state.authorizationInvalidated || !nav) return;
  controller.clearTraktAuthInvalidated();
  void showAppDialog(nav, "TraktReauthTip", (close) => (
    <>
      <DialogTitle>{t.tip}</DialogTitle>
      <DialogContent>{t.traktAuthExpired}</DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          data-testid="trakt-reauth-confirm"
          onClick={() => {
            // The tip closes first and does not wait for the import.
            close();
            // the page loads on first use
            void import("./account_routes").then((m) => m.openTraktSettingsScreen(nav));
          }}
        >
          {t.confirm}
        </Button>
      </DialogActions>
    </>
  ));
}

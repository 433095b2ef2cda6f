/*
 * Draws the update dialog and offers it as the host that the update checker calls. The release
 * address and the forced flag together decide which buttons appear and whether the dialog can be
 * dismissed, and closing it reports back to the checker.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Link from "@mui/material/Link";
import { appStringsOf } from "../l10n/app_strings_scope";
import { showAppDialog } from "../ui/navigation/dialogs";
import type { AppNavigator } from "../ui/navigation/navigator";
import type { UpdateDecision, UpdateDialogHost } from "./update_checker";

/**
 * A forced update with somewhere to go can only be taken; one without a release address can
 * only be put off, since nothing here could install it.
 */
const updateDialogClosable = (decision: UpdateDecision, releaseUrl: string | null): boolean =>
  !decision.forced || releaseUrl === null;

/**
 * An optional update with an address has both buttons, a forced one with an address only the
 * update button, and one without an address only cancel. Pressing update runs the callback and
 * leaves the dialog open.
 */
function UpdateDialog({
  decision,
  releaseUrl,
  onCancel,
  onUpdate,
}: {
  decision: UpdateDecision;
  releaseUrl: string | null;
  onCancel: () => void;
  onUpdate: () => void;
}) {
  const s = appStringsOf();
  return (
    <>
      <DialogTitle>{s.updateAvailable}</DialogTitle>
      <DialogContent>
        <DialogContentText>{s.updateAvailableContent(decision.versionName)}</DialogContentText>
        {releaseUrl && (
          <DialogContentText sx={{ mt: 1, wordBreak: "break-all" }}>
            <Link
              href={releaseUrl}
              target="_blank"
              rel="noopener noreferrer"
              data-testid="update-release-url"
            >
              {releaseUrl}
            </Link>
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        {updateDialogClosable(decision, releaseUrl) && (
          <Button onClick={onCancel} data-testid="update-cancel">
            {s.cancel}
          </Button>
        )}
        {releaseUrl && (
          <Button variant="contained" onClick={onUpdate} data-testid="update-now">
            {s.updateNow}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/** The app's own update dialog over the root's page stack; a forced one with a release address cannot be closed. */
export const updateDialogHost = (nav: AppNavigator): UpdateDialogHost => ({
  // Dismissal follows the same rule as the cancel button, so a forced update with an address
  // cannot be left by another way. The checker lets no further dialog through until onClosed has
  // run, so it must stay tied to the dialog's end.
  show(decision, actions) {
    void showAppDialog(
      nav,
      "UpdateDialog",
      (close) => (
        <UpdateDialog
          decision={decision}
          releaseUrl={actions.releaseUrl}
          onCancel={() => close()}
          onUpdate={actions.onUpdate}
        />
      ),
      { dismissible: updateDialogClosable(decision, actions.releaseUrl) },
    ).then(actions.onClosed);
    // Returned at once, while the dialog is still open; it tells the checker that the decision was
    // shown.
    return true;
  },
});

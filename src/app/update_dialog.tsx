import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { appStringsOf } from "../l10n/app_strings_scope";
import { showAppDialog } from "../ui/navigation/dialogs";
import type { AppNavigator } from "../ui/navigation/navigator";
import type { UpdateDecision, UpdateDialogHost } from "./update_checker";

function UpdateDialog({
  decision,
  onCancel,
  onUpdate,
}: {
  decision: UpdateDecision;
  onCancel: () => void;
  onUpdate: () => void;
}) {
  const s = appStringsOf();
  return (
    <>
      <DialogTitle>{s.updateAvailable}</DialogTitle>
      <DialogContent>{s.updateAvailableContent(decision.versionName)}</DialogContent>
      {!decision.forced && (
        <DialogActions>
          <Button onClick={onCancel}>{s.cancel}</Button>
          <Button variant="contained" onClick={onUpdate}>
            {s.updateNow}
          </Button>
        </DialogActions>
      )}
    </>
  );
}

/** The app's own update dialog over the root's page stack; a forced one cannot be closed. */
export const updateDialogHost = (nav: AppNavigator): UpdateDialogHost => ({
  show(decision, actions) {
    void showAppDialog(
      nav,
      "UpdateDialog",
      (close) => <UpdateDialog decision={decision} onCancel={() => close()} onUpdate={actions.onUpdate} />,
      { dismissible: !decision.forced },
    ).then(actions.onClosed);
    return true;
  },
});

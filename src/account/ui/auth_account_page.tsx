// "AuthAccountScreen": the signed-in account, the last-watched sync switch, deletion and sign-out.
import AccountCircleOutlined from "@mui/icons-material/AccountCircleOutlined";
import CloudSyncOutlined from "@mui/icons-material/CloudSyncOutlined";
import PersonRemoveOutlined from "@mui/icons-material/PersonRemoveOutlined";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { AppStrings } from "../../l10n/app_strings";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { DebugLogKey } from "../../platform/debug_log";
import { useHolder, useOwned } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import { AccountAuthControllerKey } from "../../services/account_auth";
import { AppClientConfigKey, isLastWatchedSyncEnabled } from "../../services/client_config";
import { showAppDialog } from "../../ui/navigation/dialogs";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { useNavigator, useRoute } from "../../ui/navigation/navigator_view";
import { useAppSettingsController, useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { useToasts } from "../../ui/toast";
import {
  AccountFunctionsClientKey,
  AuthAccountController,
  type AuthAccountResult,
} from "../auth_account_controller";
import { AccountPageFrame, RowGroup } from "./account_page_frame";

/**
 * The checks run from the specific to the general. A failure without a known code shows the
 * message it carries, and the general failure text if it carries none.
 */
function deleteResultText(t: AppStrings, r: AuthAccountResult): string {
  if (r.kind === "success") return t.accountDeleteSuccess;
  if (r.kind === "notSignedIn") return t.authSignedOut;
  if (r.code === "sessionRequired") return t.accountSessionUnavailable;
  return r.message ?? t.accountDeleteFailure;
}

/** The typed word must equal the phrase, blanks around it aside, letter case counting. */
export const confirmationMatches = (text: string, phrase: string) => text.trim() === phrase;

/**
 * Sign-out and deletion are started here, but neither handler closes the page. The effect below
 * does that by watching the account state, so the page also closes when the session ends for
 * another reason.
 */
export function AuthAccountPage() {
  const toasts = useToasts();
  const t = appStringsOf();
  const nav = useNavigator();
  const route = useRoute();
  const auth = useService(AccountAuthControllerKey);
  const functions = useService(AccountFunctionsClientKey);
  const clientConfig = useService(AppClientConfigKey);
  const debugLog = useService(DebugLogKey);
  // One controller runs both sign-out and deletion, so its operation value is enough to drive the
  // busy layer.
  const controller = useOwned(
    () => new AuthAccountController(functions, auth, debugLog),
    [functions, auth, debugLog],
  );
  const account = useHolder(auth);
  const op = useHolder(controller, (s) => s.operation);
  // The client config decides whether the sync group is shown at all; the user's own choice is the
  // separate setting read below. Hiding the group leaves that setting as it is.
  const remoteSync = useHolder(clientConfig, (s) => isLastWatchedSyncEnabled(s.config.account));
  const settings = useAppSettingsController();
  const syncOn = useAppSettingsValue((s) => s.enableLastWatchedSync);

  useEffect(() => {
    if (account.status === "signedIn" && account.user) return;
    // close a dialog above first, then the page
    const leave = () => {
      // Ends the loop when this page has left the stack or nothing can be popped. It also stops a
      // frame that fires after the page was closed some other way.
      if (!route || !nav.state.stack.includes(route) || !nav.canPop()) return;
      // Reads the live state instead of the captured account, because this may run frames later
      // and the user may have signed in again by then.
      if (auth.state.status === "signedIn" && auth.state.user) return;
      if (nav.top === route) nav.pop();
      else {
        // Takes off one layer and looks again in the next frame. With a stack of home, account
        // page and dialog, the first call pops the dialog and the second finds this route on top
        // and pops it, leaving home.
        nav.pop();
        requestAnimationFrame(leave);
      }
    };
    leave();
  }, [account, nav, route, auth]);

  const signOut = async () => {
    const ok = await showAppDialog<boolean>(nav, "SignOutDialog", (close) => (
      <>
        <DialogTitle>{t.authSignOut}</DialogTitle>
        <DialogContent>{t.authSignOutConfirm}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{t.cancel}</Button>
          <Button variant="contained" data-testid="sign-out-confirm" onClick={() => close(true)}>
            {t.authSignOut}
          </Button>
        </DialogActions>
      </>
    ));
    // The dialog may have stayed open while the page and its controller went away, so the
    // controller is checked after the wait. Cancel gives false and ends here.
    if (ok && !controller.isClosed) await controller.signOut();
  };

  // Asks first, then deletes. The closed check comes after the dialog for the same reason as in
  // signOut.
  const deleteAccount = async () => {
    const ok = await showDeleteConfirmation(nav, t);
    if (!ok || controller.isClosed) return;
    // The toast is raised from this handler and not from the page's rendering, so the result is
    // reported even if the effect has started to close the page by then.
    toasts.show(deleteResultText(t, await controller.deleteAccount()));
  };

  // Any operation other than "idle" shows the busy layer. In the sync row the whole row is the
  // control: the Switch has no handler of its own and just shows the setting, a click on it
  // bubbles up to the row, and tabIndex -1 keeps it from being a second keyboard stop.
  return (
    <AccountPageFrame title={t.authAccount} testId="auth-account-page" busy={op !== "idle"}>
      <div style={{ paddingBottom: 88 }}>
        <RowGroup title={t.authAccount}>
          <ListItemButton disableRipple>
            <ListItemIcon>
              <AccountCircleOutlined />
            </ListItemIcon>
            <ListItemText
              primary={t.authAccountEmail}
              secondary={account.email ?? ""}
              slotProps={{ secondary: { "data-testid": "account-email" } as object }}
            />
          </ListItemButton>
        </RowGroup>
        {remoteSync ? (
          <RowGroup title={t.accountDataSync}>
            <ListItemButton
              sx={{ p: 2 }}
              data-testid="last-watched-sync-switch"
              onClick={() => settings.updateSettings({ enableLastWatchedSync: !syncOn })}
            >
              <ListItemIcon>
                <CloudSyncOutlined />
              </ListItemIcon>
              <ListItemText
                primary={t.accountLastWatchedSyncTitle}
                secondary={t.accountLastWatchedSyncDescription}
              />
              <Switch edge="end" checked={syncOn} tabIndex={-1} />
            </ListItemButton>
          </RowGroup>
        ) : null}
        <RowGroup title={t.accountActions}>
          <ListItemButton onClick={() => void deleteAccount()} data-testid="delete-account">
            <ListItemIcon>
              <PersonRemoveOutlined />
            </ListItemIcon>
            <ListItemText primary={t.accountDeleteTitle} />
          </ListItemButton>
        </RowGroup>
      </div>
      <div style={{ padding: "16px 16px calc(16px + env(safe-area-inset-bottom))" }}>
        <Button fullWidth variant="contained" onClick={() => void signOut()} data-testid="sign-out">
          {t.authSignOut}
        </Button>
      </div>
    </AccountPageFrame>
  );
}

/**
 * Resolves with true after a confirmed deletion and false after Cancel. The type also allows
 * undefined, which deleteAccount treats like a refusal.
 */
function showDeleteConfirmation(nav: AppNavigator, t: AppStrings): Promise<boolean | undefined> {
  return showAppDialog<boolean>(nav, "DeleteAccountDialog", (close) => <DeleteDialog t={t} close={close} />);
}

/**
 * The typed text lives in this component, so a newly opened dialog starts with an empty field and
 * a disabled delete button.
 */
function DeleteDialog({ t, close }: { t: AppStrings; close: (v?: boolean) => void }) {
  const [text, setText] = useState("");
  // The phrase comes from the translated strings, so what has to be typed follows the app's
  // language; the instruction shows the same value that is compared.
  const phrase = t.accountDeleteConfirmationPhrase;
  // Worked out again on each render and shared by the button and the Enter key. For a phrase
  // "ABC", the text " ABC " matches while "abc" and "AB" do not.
  const matches = confirmationMatches(text, phrase);
  return (
    <>
      <DialogTitle>{t.accountDeleteConfirmTitle}</DialogTitle>
      <DialogContent>
        <Typography>{t.accountDeleteConfirmContent}</Typography>
        <Typography sx={{ mt: 3, mb: 1 }}>{t.accountDeleteConfirmationInstruction(phrase)}</Typography>
        <TextField
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { "data-testid": "delete-confirmation-field", enterKeyHint: "done" } }}
          onKeyDown={(e) => {
            // The key handler does not go through the button, so the button's disabled state would
            // not hold Enter back; the match has to be tested here as well.
            if (e.key === "Enter" && matches) close(true);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t.cancel}</Button>
        <Button
          variant="contained"
          color="error"
          disabled={!matches}
          onClick={() => close(true)}
          data-testid="delete-account-confirm"
        >
          {t.accountDeleteAction}
        </Button>
      </DialogActions>
    </>
  );
}

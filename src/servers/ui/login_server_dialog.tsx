// "Login to Server": the one-step form an import link opens, filled from the link, with the
// link's routing lines listed so the user sees every address before it is stored.

import Delete from "@mui/icons-material/Delete";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type RefObject, useEffect, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { DebugLogKey } from "../../platform/debug_log";
import { useHolder, useOwned } from "../../platform/holder";
import { LastWatchedSyncServiceKey } from "../../platform/placeholder_services";
import { useService } from "../../platform/service_key";
import { composeLoginAddress } from "../../services/address_normalisation";
import { useServerListController } from "../../services/server_list_controller";
import { showAppDialog } from "../../ui/navigation/dialogs";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import { useToasts } from "../../ui/toast";
import { LoginServerController } from "../connect_server_controller";
import type { ImportLinkPresenter, ImportLinkRequest } from "../import_links";
import {
  fieldLimits,
  fillServerFormFromImportLink,
  portFieldText,
  validateServerAddress,
  validateUsername,
} from "../server_form";
import { CredentialFields, useCredentials } from "./credential_fields";
import { FormDialogFrame, moveFieldFocus, useFormDialogBack } from "./form_dialog_frame";
import { AddressTextField, PortField } from "./server_address_fields";

// Routing lines of a link become request bases that receive the access token: web addresses only.
const webAddressPattern = /^(http|https):\/\/[^\s]+$/i;

/**
 * The request supplies the starting values and the routing lines; nothing is written back to it,
 * as edits and removals stay in the dialog's own state.
 */
export interface LoginServerDialogProps {
  readonly request: ImportLinkRequest;
  readonly close: () => void;
}

/**
 * Everything is on one form, so there is no probe and no stage: the link fills the fields, the
 * user corrects them or removes routing lines, and a single submit sends the lot to the
 * controller.
 */
export function LoginServerDialog({ request, close }: LoginServerDialogProps) {
  const s = appStringsOf();
  const scheme = colorSchemeOf(useTheme());
  const list = useServerListController();
  const sync = useService(LastWatchedSyncServiceKey);
  const toasts = useToasts();
  const debugLog = useService(DebugLogKey);
  const controller = useOwned(
    () => new LoginServerController(list, sync, toasts, debugLog),
    [list, sync, toasts, debugLog],
  );
  // Drives the overlay that blocks the form during a login. The outcome itself comes back from the
  // submit's promise, not through this state.
  const busy = useHolder(controller, (st) => st.busy);
  const back = useFormDialogBack();

  // The link is read once, on the first render; later renders must not put its values back over
  // the user's corrections.
  const [initial] = useState(() => fillServerFormFromImportLink(request));
  const [address, setAddress] = useState(initial.address);
  const [port, setPort] = useState(portFieldText(initial.port));
  // Cut to the limits here because the link's values do not pass through the fields' onChange, and
  // an input's maxLength restrains typing, not text set by the program.
  const credentials = useCredentials({
    username: initial.username.slice(0, fieldLimits.username),
    password: initial.password.slice(0, fieldLimits.password),
  });
  const { username, password, usernameRef, passwordRef } = credentials;
  // Holds the result of the latest submit for the two fields that are checked; null means the
  // field passed.
  const [errors, setErrors] = useState<{ address?: string | null; username?: string | null }>({});
  // the link's lines, listed so the user sees every address before it is stored
  const [lines, setLines] = useState(() =>
    request.routingLines
      .map((line, index) => ({ line, index }))
      .filter((l) => webAddressPattern.test(l.line.url)),
  );

  const addressRef = useRef<HTMLInputElement>(null);
  const portRef = useRef<HTMLInputElement>(null);
  // One fixed order is enough, since all four fields are shown for as long as the dialog is open.
  // Enter in the port field goes from index 1 to index 2, the user name.
  const order = [addressRef, portRef, usernameRef, passwordRef];
  // The empty dependency list makes this run on mount and not on later renders, which would pull
  // the focus back to the address while the user types elsewhere.
  useEffect(() => addressRef.current?.focus(), []);

  // Reached from the button and from Enter in the password field. All values come from the form's
  // current state, so what is submitted is what the user sees, not what the link first contained.
  const submitLoginDialog = async () => {
    const addressError = validateServerAddress(address, s);
    const usernameError = validateUsername(username, s);
    setErrors({ address: addressError, username: usernameError });
    // Both messages are set before this return, so the user can correct the two fields in one go.
    if (addressError || usernameError) return;
    // This form has no path field, so the address text and the port are all that the request
    // address is built from.
    const url = composeLoginAddress(address, port);
    // Done before the await, so the focus sits on the dialog's root and no longer in a field that
    // the busy overlay covers.
    back.unfocus();
    // The routing lines passed on are those that matched webAddressPattern and were not removed by
    // the user. The index kept beside each one is for this form alone and is stripped here.
    const ok = await controller.submitImportLogin(
      password,
      url,
      username,
      lines.map((l) => l.line),
    );
    // A result of false keeps the form open for another try. If the controller was closed during
    // the login, the dialog is already on its way out and must not be closed a second time.
    if (ok && !controller.isClosed) close();
  };

  // Gives each field its own Enter handler; the field passed in is the starting point if the focus
  // is on none of the four.
  const next = (from: RefObject<HTMLInputElement | null>) => () => moveFieldFocus(order, 1, from);
  const muted = cssColor(schemeColor(scheme, "onSurfaceVariant"));

  // Each routing line keeps the index it had in the link, counted before the filter. If the second
  // of three lines is not a web address, the rows shown carry 0 and 2, and removing the row with 2
  // leaves 0 untouched. Positions in the filtered list would shift with every removal.
  return (
    <FormDialogFrame back={back} busy={busy} title={s.loginServer} testId="login-server-dialog">
      <AddressTextField
        label={s.serverAddress}
        value={address}
        error={errors.address}
        helperText={s.serverAddressExample}
        inputRef={addressRef}
        onEnter={next(addressRef)}
        onChange={(e) => setAddress(e.target.value.slice(0, fieldLimits.serverAddress))}
        testId="server-address"
      />
      <PortField label={s.port} value={port} onChange={setPort} inputRef={portRef} onEnter={next(portRef)} />
      <CredentialFields
        credentials={credentials}
        usernameError={errors.username}
        onUsernameEnter={next(usernameRef)}
        onSubmit={() => void submitLoginDialog()}
      />
      {lines.length > 0 && (
        <div data-testid="import-routing-lines">
          <Typography variant="subtitle2" style={{ fontWeight: 600 }}>
            {s.serverRouting}
          </Typography>
          {lines.map(({ line, index }) => (
            <div
              key={line.id}
              data-testid={`import-line-${index}`}
              style={{ display: "flex", alignItems: "center", gap: 4, minHeight: 48 }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                {line.name ? (
                  <Typography variant="body2" style={{ fontWeight: 600, overflowWrap: "anywhere" }}>
                    {line.name}
                  </Typography>
                ) : null}
                <Typography variant="body2" style={{ color: muted, overflowWrap: "anywhere" }}>
                  {line.url}
                </Typography>
              </div>
              <IconButton
                aria-label={s.delete}
                data-testid={`import-line-remove-${index}`}
                onClick={() => setLines((all) => all.filter((l) => l.index !== index))}
              >
                <Delete />
              </IconButton>
            </div>
          ))}
        </div>
      )}
      <Button
        variant="contained"
        fullWidth
        data-testid="server-login"
        onClick={() => void submitLoginDialog()}
      >
        {s.login}
      </Button>
    </FormDialogFrame>
  );
}

/** Opens "Login to Server" filled from an import link. */
export function showLoginServerDialog(nav: AppNavigator, request: ImportLinkRequest): Promise<void> {
  // The promise settles when the dialog has closed and carries no result, so a cancelled login and
  // a finished one look alike to the caller.
  return showAppDialog<void>(nav, "LoginServerDialog", (close) => (
    <LoginServerDialog request={request} close={() => close()} />
  )).then(() => undefined);
}

/** What the import-link controller calls: shows the dialog over the current page when there is a navigator. */
export function importLinkPresenter(navigator: () => AppNavigator | null): ImportLinkPresenter {
  // The navigator is asked for on each request rather than once, since it may not exist yet when
  // the presenter is created.
  return (request) => {
    const nav = navigator();
    // False tells the caller that nothing was shown, so the request has not been presented.
    if (!nav) return false;
    // Not awaited: true means that the dialog was opened, and says nothing about whether the user
    // logs in.
    void showLoginServerDialog(nav, request);
    return true;
  };
}

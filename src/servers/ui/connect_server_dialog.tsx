// "Connect to Server": probe an address, then log in; also the edit form of a stored server.

import Button from "@mui/material/Button";
import { type RefObject, useEffect, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { DebugLogKey } from "../../platform/debug_log";
import { useHolder, useOwned } from "../../platform/holder";
import { LastWatchedSyncServiceKey } from "../../platform/placeholder_services";
import { useService } from "../../platform/service_key";
import type { ServerEntry } from "../../server_api/server_entry";
import { composeServerAddress, normalizeServerAddress } from "../../services/address_normalisation";
import { useServerListController } from "../../services/server_list_controller";
import { ServerLoginServiceKey } from "../../services/server_login_service";
import { showAppDialog } from "../../ui/navigation/dialogs";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { describeRequestError } from "../../ui/request_error_toast";
import { useToasts } from "../../ui/toast";
import { ConnectServerController } from "../connect_server_controller";
import { connectFormOfEntry, fieldLimits, validateServerAddress, validateUsername } from "../server_form";
import { CredentialFields, useCredentials } from "./credential_fields";
import { FormDialogFrame, LimitedTextField, moveFieldFocus, useFormDialogBack } from "./form_dialog_frame";
import { ServerAddressFields, useServerAddressFields } from "./server_address_fields";

/**
 * The presence of an entry is what selects between the two forms: with one the dialog is a single
 * edit form, without one it runs in two steps.
 */
export interface ConnectServerDialogProps {
  /** The server to edit; none adds a new one. */
  readonly entry?: ServerEntry | null;
  /**
   * Called after a submit that succeeded while the controller is still open; a failed validation,
   * probe or login leaves the dialog up with its text intact.
   */
  readonly close: () => void;
}

/**
 * Adding a server runs through one mounted component: the address form probes, the controller's
 * state then gains a server address, and the next render shows the login form instead. Because the
 * field values live here and not in the fields, they survive that switch. Editing skips the probe
 * and submits address and login together.
 */
export function ConnectServerDialog({ entry = null, close }: ConnectServerDialogProps) {
  const toasts = useToasts();
  const s = appStringsOf();
  const list = useServerListController();
  const loginService = useService(ServerLoginServiceKey);
  const sync = useService(LastWatchedSyncServiceKey);
  const debugLog = useService(DebugLogKey);
  // The controller does the probing and the login and publishes its progress; this component reads
  // that back through the holder and keeps just the field texts and validation messages itself.
  const controller = useOwned(
    () => new ConnectServerController(loginService, list, sync, toasts, debugLog),
    [loginService, list, sync, toasts, debugLog],
  );
  const state = useHolder(controller);
  const back = useFormDialogBack();

  // Taken once, on the first render, so a later change of the entry does not overwrite what the
  // user has typed. It stays null when a server is being added, and the fields then start empty.
  const [initial] = useState(() => (entry ? connectFormOfEntry(entry) : null));
  const fields = useServerAddressFields({
    address: initial?.address ?? "",
    port: initial?.port ?? "",
    path: initial?.path ?? "",
  });
  const { address, port, path, addressRef, portRef, pathRef } = fields;
  const [displayName, setDisplayName] = useState(initial?.displayName ?? "");
  const credentials = useCredentials({
    username: initial?.username ?? "",
    password: initial?.password ?? "",
  });
  const { username, password, usernameRef, passwordRef } = credentials;
  // Each submit replaces the whole object, so messages from an earlier attempt vanish when the
  // check passes. Typing alone does not clear them.
  const [errors, setErrors] = useState<{ address?: string | null; username?: string | null }>({});

  // Derived on each render rather than stored, so it cannot disagree with the controller. An entry
  // wins over the probe's result: with an entry the stage is "edit" whatever serverUrl holds;
  // without one, serverUrl going from null to an address turns "first" into "second".
  const stage: "first" | "second" | "edit" = entry ? "edit" : state.serverUrl === null ? "first" : "second";

  // the second stage opens with the server's own name; an emptied field is filled again
  useEffect(() => {
    // The updater form tests the field's current text, so a name the user chose is kept: with a
    // server named "Home", "Den" stays "Den" while an empty field becomes "Home". The effect runs
    // again on every new controller state, not on each keystroke, so the user can clear the field
    // and type something else.
    if (state.serverName !== null) setDisplayName((d) => (d === "" ? (state.serverName ?? "") : d));
  }, [state]);

  const displayNameRef = useRef<HTMLInputElement>(null);
  // Must list the fields of the current stage in the order they appear, because Enter moves by
  // position in this array. In "second", Enter in the user name goes from index 1 to index 2, the
  // password.
  const order =
    stage === "first"
      ? [addressRef, portRef, pathRef]
      : stage === "second"
        ? [displayNameRef, usernameRef, passwordRef]
        : [displayNameRef, addressRef, portRef, pathRef, usernameRef, passwordRef];

  // the first field of each form takes the focus when it shows
  useEffect(() => {
    // In "second" this is the user name, since the display name above it is filled from the
    // server; in the other two stages it is the address. The refs keep their identity between
    // renders, so the focus moves when the stage changes and not while the user types.
    (stage === "second" ? usernameRef : addressRef).current?.focus();
  }, [stage, addressRef, usernameRef]);

  // Runs from the button and from Enter in the path field. The probe's outcome is not read here:
  // it shows up as serverUrl in the controller's state, which moves the dialog on to the login
  // form.
  const submitConnectStage = () => {
    const addressError = validateServerAddress(address, s);
    setErrors({ address: addressError });
    if (addressError) return;
    controller.probeServer(composeServerAddress(address, port, path));
    // Hands the focus to the dialog's root, so Escape still reaches the dialog while the probe
    // runs.
    back.unfocus();
  };

  // Shared by the second stage and the edit form, which differ in where the address comes from.
  const submitConnectLogin = async () => {
    // The address fields are not rendered in the second stage, so an error on them could not be
    // seen or corrected there; that address has been through the check before the probe.
    const addressError = stage === "edit" ? validateServerAddress(address, s) : null;
    const usernameError = validateUsername(username, s);
    setErrors({ address: addressError, username: usernameError });
    // Tested after both checks have run, so two bad fields show their messages together.
    if (addressError || usernameError) return;
    // The second stage logs in to the address the probe reported, not to the raw field texts. The
    // edit form composes it anew, so changing just the port is enough to submit a different
    // address.
    const url = stage === "edit" ? composeServerAddress(address, port, path) : (state.serverUrl ?? "");
    back.unfocus();
    try {
      const ok = await controller.submitServerLogin(displayName, entry, password, url, username);
      // The dialog may have gone away during the await; the isClosed test keeps a late success
      // from calling close again.
      if (ok && !controller.isClosed) close();
    } catch (e) {
      // the entry is stored; only the reload after it failed
      describeRequestError(toasts, e);
    }
  };

  // Builds the Enter handler of one field. The step starts at the field that has the focus; `from`
  // counts only when none of the listed fields has it. At the last field the focus stays where it
  // is.
  const next = (from: RefObject<HTMLInputElement | null>) => () => moveFieldFocus(order, 1, from);
  const title = stage === "first" ? s.connectServer : s.loginServer;

  return (
    <FormDialogFrame back={back} busy={state.isLoading} title={title} testId="connect-server-dialog">
      {stage !== "first" && (
        <LimitedTextField
          label={s.displayName}
          value={displayName}
          onChange={setDisplayName}
          limit={fieldLimits.displayName}
          inputRef={displayNameRef}
          testId="server-display-name"
          onEnter={next(displayNameRef)}
        />
      )}
      {stage !== "second" && (
        <ServerAddressFields
          fields={fields}
          parse={normalizeServerAddress}
          order={order}
          addressError={errors.address}
          addressHelperText={s.serverAddressExample}
          testIdPrefix="server"
          onPathEnter={stage === "first" ? submitConnectStage : next(pathRef)}
        />
      )}
      {stage !== "first" && (
        <CredentialFields
          credentials={credentials}
          usernameError={errors.username}
          onUsernameEnter={next(usernameRef)}
          lockRevealUntilCleared={stage === "edit" && password !== ""}
          onSubmit={() => void submitConnectLogin()}
        />
      )}
      <Button
        variant="contained"
        fullWidth
        data-testid={stage === "first" ? "server-connect" : "server-login"}
        onClick={stage === "first" ? submitConnectStage : () => void submitConnectLogin()}
      >
        {stage === "first" ? s.connect : s.login}
      </Button>
    </FormDialogFrame>
  );
}

/** Opens "Connect to Server": empty, or the edit form of a stored server. */
export function showConnectServerDialog(nav: AppNavigator, entry: ServerEntry | null = null): Promise<void> {
  // The trailing then drops the dialog's result: callers learn that it has closed, not whether a
  // server was stored.
  return showAppDialog<void>(nav, "ConnectServerDialog", (close) => (
    <ConnectServerDialog entry={entry} close={() => close()} />
  )).then(() => undefined);
}

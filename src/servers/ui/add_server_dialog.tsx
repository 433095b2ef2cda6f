// The dialogs that bring a server into the list: "Connect to Server" (probe, then log in; also
// the edit form of a stored server) and "Login to Server", the one-step form an import link opens.
// Both leave the work to `loginToServer`, which shows its own failures and stores nothing then.

import Delete from "@mui/icons-material/Delete";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import {
  type ChangeEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  type SyntheticEvent,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import type { AppStrings } from "../../l10n/app_strings";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { debugLog } from "../../platform/debug_log";
import { StateHolder, useHolder, useOwned } from "../../platform/holder";
import { type LastWatchedSyncService, LastWatchedSyncServiceKey } from "../../platform/placeholder_services";
import type { ServerEntry } from "../../server_api/server_entry";
import { showAppDialog } from "../../ui/navigation/dialogs";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { MenuController, useMenuGroup } from "../../ui/popup_menu";
import { toastRequestError } from "../../ui/request_error_toast";
import { LoadingView } from "../../ui/shared_views/loading_view";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import {
  composeLoginAddress,
  composeServerAddress,
  isValidServerAddress,
  normalizeServerAddress,
  PastedAddressFormatter,
  parseUri,
  type TextFieldValue,
  textFieldValue,
  uriToString,
} from "../address_normalisation";
import type { ImportLinkPresenter, ImportLinkRequest } from "../import_links";
import { type ServerListController, useServerListController } from "../server_list_controller";
import { type ServerLoginService, ServerLoginServiceKey } from "../server_login_service";
import { PasswordField } from "./password_field";

// ---- Field limits and rules ----------------------------------------------------------------------

export const fieldLimits = {
  displayName: 50,
  remark: 50,
  serverAddress: 200,
  path: 200,
  port: 5,
  username: 100,
  password: 100,
} as const;

/** Digits only, at most five. */
export const portFieldText = (text: string): string => text.replace(/[^0-9]/g, "").slice(0, fieldLimits.port);

/**
 * Returns the message to show at the field, or null when the address may be submitted. The empty
 * text is tested first, so an untouched field asks for an address instead of reporting a wrong
 * format.
 */
export function validateServerAddress(text: string, s: AppStrings): string | null {
  if (text === "") return s.pleaseEnterServerAddress;
  if (!isValidServerAddress(text)) return s.serverAddressFormatError;
  return null;
}

/**
 * Refuses only the empty string; a name of spaces passes. The password has no check of this kind,
 * so an empty one is submitted as it is.
 */
export function validateUsername(text: string, s: AppStrings): string | null {
  return text === "" ? s.pleaseEnterUsername : null;
}

// ---- Back and busy state of form dialogs ---------------------------------------------------------

function isTextField(el: Element | null): el is HTMLElement {
  // Also answers for null, which is what activeElement and relatedTarget give when nothing holds
  // the focus.
  if (!(el instanceof HTMLElement)) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  // An input counts as a text field unless its type is on this list: "text", "password" and "url"
  // count, "checkbox" does not. Such controls leave back free to close the dialog at once.
  if (el instanceof HTMLInputElement)
    return !["button", "checkbox", "radio", "submit", "reset", "range", "color", "file", "image"].includes(
      el.type,
    );
  return el.isContentEditable;
}

/**
 * Made by useFormDialogBack and handed to FormDialogFrame, which puts the ref and the key handler
 * on the same element; the focus logic only sees fields inside that element.
 */
export interface FormDialogBack {
  /** The dialog's root element; it takes the focus a field gives up. */
  readonly ref: RefObject<HTMLDivElement | null>;
  /**
   * Belongs on the root element, where the key events of the fields arrive by bubbling.
   */
  readonly onKeyDown: (e: KeyboardEvent) => void;
  /** Removes the focus from any field of the dialog. */
  readonly unfocus: () => void;
}

/**
 * Back in a dialog with text fields: while a field holds the focus, back only takes the focus
 * away and the dialog stays; otherwise the dialog closes as usual. Escape is back here, and the
 * browser's back reaches the dialog through the menu group, which asks open panels first.
 */
export function useFormDialogBack(): FormDialogBack {
  // There may be no group. The optional calls below then do nothing, and only Escape takes the
  // focus away first.
  const group = useMenuGroup();
  const ref = useRef<HTMLDivElement | null>(null);
  // Reads the focus from the document at the time of the call, so there is no copy to keep in
  // step. A field outside this dialog gives null.
  const focusedField = (): HTMLElement | null => {
    const active = document.activeElement;
    return ref.current && isTextField(active) && ref.current.contains(active) ? active : null;
  };
  // Does nothing when no field has the focus, so the submit handlers may call it whether they were
  // started by Enter in a field or by a press on the button.
  const unfocus = () => {
    const field = focusedField();
    if (!field) return;
    field.blur();
    // keep keyboard events in the dialog, so a second back still reaches it
    ref.current?.focus({ preventScroll: true });
  };
  // The effect below subscribes once per group and would keep the function of that one render;
  // going through the ref it calls the latest.
  const unfocusRef = useRef(unfocus);
  unfocusRef.current = unfocus;

  // Mirrors the focus into a menu controller: a field gaining the focus opens it, and the focus
  // leaving the fields closes it. In the other direction, a close that comes from the group takes
  // the focus away from the field.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // a focused field counts as an open panel of the group: back closes it first
    const panel = new MenuController();
    const detach = panel.attach();
    group?.controllers.add(panel);
    // A null snapshot means the panel is closed. The blur in unfocus raises focusout, which closes
    // the same panel once more; it is closed by then, so the two directions settle.
    const stopListening = panel.subscribe(() => {
      if (panel.snapshot() === null) unfocusRef.current();
    });
    const onFocusIn = (e: FocusEvent) => {
      if (isTextField(e.target as Element)) panel.open();
    };
    // relatedTarget is the element about to receive the focus. Tabbing from the address to the
    // port keeps the panel open, while moving to a button, to another part of the page or to
    // nothing closes it.
    const onFocusOut = (e: FocusEvent) => {
      const next = e.relatedTarget as Element | null;
      if (!(isTextField(next) && el.contains(next))) panel.close();
    };
    // focusin and focusout bubble, unlike focus and blur, so two listeners on the root cover the
    // fields of every stage, including those rendered later.
    el.addEventListener("focusin", onFocusIn);
    el.addEventListener("focusout", onFocusOut);
    // A field that got the focus before this effect ran sends no further focusin, so the panel is
    // opened for it here. The same holds when the effect runs again for another group.
    if (isTextField(document.activeElement) && el.contains(document.activeElement)) panel.open();
    // The subscription ends before the panel leaves the group and is detached, so nothing that
    // happens to the panel during the teardown can move the focus.
    return () => {
      el.removeEventListener("focusin", onFocusIn);
      el.removeEventListener("focusout", onFocusOut);
      stopListening();
      group?.controllers.delete(panel);
      detach();
    };
  }, [group]);

  const onKeyDown = (e: KeyboardEvent) => {
    // While an input method is composing, Escape belongs to it and cancels the composition, so the
    // key is left alone.
    if (e.key !== "Escape" || e.nativeEvent.isComposing) return;
    // With no field focused the event travels on untouched, and the dialog closes on it as usual.
    if (!focusedField()) return;
    // Handlers outside the root must not see this Escape, or the dialog would close on the press
    // that is only meant to leave the field.
    e.stopPropagation();
    e.preventDefault();
    unfocus();
  };
  return { ref, onKeyDown, unfocus };
}

/** The boxed loading indicator over the whole dialog; it takes every touch while shown. */
export function DialogBusyOverlay({ busy }: { busy: boolean }) {
  if (!busy) return null;
  // lying over everything, it is the target of every touch on the dialog
  return (
    <div data-testid="dialog-busy" style={{ position: "absolute", inset: 0, zIndex: 2 }}>
      <LoadingView boxed />
    </div>
  );
}

/** Moves the focus by `steps` fields from the focused one (or from `from`) in the given order. */
export function moveFieldFocus(
  fields: readonly RefObject<HTMLInputElement | null>[],
  steps: number,
  from?: RefObject<HTMLInputElement | null>,
): void {
  // Fields that are not rendered at the moment give null here but keep their place in the order.
  const elements = fields.map((f) => f.current);
  // Is -1 when the focus is on none of the listed fields, for instance on a button; `from` then
  // supplies the starting place.
  let at = elements.indexOf(document.activeElement as HTMLInputElement);
  if (at < 0 && from) at = elements.indexOf(from.current);
  // The target is held inside the list. With three fields, one step from the last gives min(2, 3)
  // = 2 and stays there; one step from -1 gives 0, the first field.
  const target = elements[Math.min(elements.length - 1, Math.max(0, at + steps))];
  target?.focus();
}

/**
 * Change handler of a Server Address field with paste recognition: a pasted full address keeps
 * only its base in the field, and `apply` receives the parts once the frame is drawn.
 */
export function usePastedAddressField(
  value: string,
  setValue: (text: string) => void,
  parse: (text: string) => readonly [string, string, string] | null,
  apply: (parts: readonly [string, string, string]) => void,
) {
  // The selection before an edit has to be remembered, because by the time onChange runs the input
  // already shows the selection after it. It starts as a cursor behind the initial text.
  const selection = useRef({ start: value.length, end: value.length });
  // The formatter is built once and lives as long as the component, so its callback goes through
  // this ref to reach the `apply` of the latest render. `parse` has no such ref: the one from the
  // first render stays in use.
  const applyRef = useRef(apply);
  applyRef.current = apply;
  const [formatter] = useState(() => new PastedAddressFormatter(parse, (parts) => applyRef.current(parts)));
  const remember = (el: HTMLInputElement) => {
    // The DOM reports null for inputs without a text selection; -1 stands for "none" in that case.
    selection.current = { start: el.selectionStart ?? -1, end: el.selectionEnd ?? -1 };
  };
  // Rebuilds the edit as a before and an after value, lets the formatter decide what remains in
  // the field, and stores the resulting text and selection as the "before" of the next edit.
  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const el = e.target;
    const composing = (e.nativeEvent as InputEvent).isComposing === true;
    const before: TextFieldValue = textFieldValue(value, selection.current);
    // Cut before the formatter sees it, so what is parsed as an address is never longer than the
    // field allows.
    const typed = el.value.slice(0, fieldLimits.serverAddress);
    // The third argument is the composing range: the whole text while an input method is active,
    // and -1 to -1 otherwise. The formatter can thus tell unfinished input from a finished paste.
    const after = textFieldValue(
      typed,
      { start: el.selectionStart ?? typed.length, end: el.selectionEnd ?? typed.length },
      composing ? { start: 0, end: typed.length } : { start: -1, end: -1 },
    );
    const result = formatter.formatEditUpdate(before, after);
    setValue(result.text);
    selection.current = result.selection;
    // A difference means the formatter shortened the text. The cursor is set in a microtask
    // because the input still holds the typed text until React writes the shorter value into it.
    if (result.text !== typed) {
      // the field keeps the base only, with the cursor at its end
      queueMicrotask(() => el.setSelectionRange(result.text.length, result.text.length));
    }
  };
  // Both parts must go to the same field. With onChange alone, the remembered selection would be
  // out of date as soon as the user moved the cursor without typing.
  return {
    onChange,
    inputProps: {
      onSelect: (e: SyntheticEvent<HTMLInputElement>) => remember(e.currentTarget),
      onFocus: (e: SyntheticEvent<HTMLInputElement>) => remember(e.currentTarget),
    },
  };
}

// ---- Services of the dialogs ---------------------------------------------------------------------

/** The last-watched sync, asked for after a successful login; not awaited. */
function useLastWatchedSync(): LastWatchedSyncService | null {
  // Null when no such service is provided; startLastWatchedSync then does nothing.
  return useContext(LastWatchedSyncServiceKey.context) ?? null;
}

/**
 * A service from the context wins; without one the login service of the list controller is used.
 */
function useLoginService(list: ServerListController): ServerLoginService {
  return useContext(ServerLoginServiceKey.context) ?? list.loginService;
}

/**
 * The request can fail in two ways, by throwing at once or by a rejected promise, and each needs
 * its own catch. Both are only logged, so a failing sync cannot turn a login that succeeded into
 * an error.
 */
function startLastWatchedSync(sync: LastWatchedSyncService | null): void {
  if (!sync) return;
  try {
    sync.requestLastWatchedSync().catch((e) => debugLog(`Last-watched sync failed: ${String(e)}`));
  } catch (e) {
    debugLog(`Last-watched sync failed: ${String(e)}`);
  }
}

// ---- Connect to Server ---------------------------------------------------------------------------

export interface ConnectServerState {
  /**
   * True while a probe or a login is running; the dialog shows its busy overlay from it.
   */
  readonly isLoading: boolean;
  /** The address that answered the probe; the second stage shows once it is set. */
  readonly serverUrl: string | null;
  /**
   * Set together with serverUrl from the answer to the probe, and used to fill an empty display
   * name.
   */
  readonly serverName: string | null;
}

/**
 * Every controller starts from this one object, so it is frozen; publish makes a new object for
 * each change.
 */
export const initialConnectServerState: ConnectServerState = Object.freeze({
  isLoading: false,
  serverUrl: null,
  serverName: null,
});

/**
 * Runs the two requests of "Connect to Server" and publishes their progress. A successful probe
 * sets serverUrl, which moves the dialog to its second stage; the login then goes through the list
 * controller. The edit form skips the probe and uses submitServerLogin alone.
 */
export class ConnectServerController extends StateHolder<ConnectServerState> {
  constructor(
    private readonly loginService: Pick<ServerLoginService, "fetchPublicSystemInfo">,
    private readonly list: Pick<ServerListController, "loginToServer" | "reloadServerList">,
    private readonly lastWatchedSync: LastWatchedSyncService | null,
  ) {
    super(initialConnectServerState);
  }

  /**
   * Merges the changes into the current state. A request may end after the dialog has closed this
   * holder, so nothing is emitted from then on.
   */
  private publish(changes: Partial<ConnectServerState>): void {
    if (!this.isClosed) this.emit({ ...this.state, ...changes });
  }

  /** Starts the probe of the address and returns at once. */
  probeServer(url: string): void {
    // The promise can be dropped because runProbe catches the errors of the request itself.
    void this.runProbe(url);
  }

  private async runProbe(url: string): Promise<void> {
    this.publish({ isLoading: true });
    try {
      const info = await this.loginService.fetchPublicSystemInfo(url);
      // Name and address go out in one emission, so the second stage never appears without its
      // server name being known. The address kept is the one that was asked, not one taken from
      // the answer.
      this.publish({ serverName: info.serverName, serverUrl: url });
    } catch (e) {
      // serverUrl stays as it was, so after a failed first probe the address form remains for
      // another try. Once the dialog is gone the failure is no longer shown.
      if (!this.isClosed) toastRequestError(e);
    } finally {
      // Runs after success and failure alike, so the overlay cannot stay over the form.
      this.publish({ isLoading: false });
    }
  }

  /** True when the server was logged in and stored (the list is reloaded then). */
  async submitServerLogin(
    displayName: string,
    entry: ServerEntry | null,
    password: string,
    url: string,
    username: string,
  ): Promise<boolean> {
    // Raised before the first await, so the overlay is asked for before the login request starts.
    this.publish({ isLoading: true });
    try {
      // `existing` is the stored entry when one is edited and null when a server is added.
      const ok = await this.list.loginToServer(password, url, username, { displayName, existing: entry });
      if (ok) {
        // Awaited without a catch: when the reload fails, the error goes to the caller and the
        // sync below is not started, although the login itself succeeded.
        await this.list.reloadServerList();
        startLastWatchedSync(this.lastWatchedSync);
      }
      return ok;
    } finally {
      // Lowers the flag on every way out, including the error of the reload that passes through
      // here.
      this.publish({ isLoading: false });
    }
  }
}

/** The edit form's values of a stored server. */
export function connectFormOfEntry(entry: ServerEntry): {
  address: string;
  port: string;
  path: string;
  displayName: string;
  username: string;
  password: string;
} {
  // The stored URL is split into address, port and path again, the reverse of what submitting
  // does. If it cannot be split, the whole URL goes into the address field with port and path
  // empty, so the user can still correct it. An empty display name falls back to the server's
  // name.
  const parts = normalizeServerAddress(entry.serverUrl);
  return {
    address: parts ? parts[0] : entry.serverUrl,
    port: parts ? parts[1] : "",
    path: parts ? parts[2] : "",
    displayName: entry.displayName ? entry.displayName : entry.serverName,
    username: entry.username,
    password: entry.password,
  };
}

export interface ConnectServerDialogProps {
  /** The server to edit; none adds a new one. */
  readonly entry?: ServerEntry | null;
  /**
   * Called by the dialog once the login has succeeded and the list is reloaded; after a failure
   * the dialog stays open with its values.
   */
  readonly close: () => void;
}

/**
 * One component draws three forms. A new server starts with address, port and path; a probe that
 * answers swaps them for display name, username and password. A stored server gets all six fields
 * at once and no probe. The field values live here, so they survive the change of stage.
 */
export function ConnectServerDialog({ entry = null, close }: ConnectServerDialogProps) {
  const s = appStringsOf();
  const list = useServerListController();
  const loginService = useLoginService(list);
  const sync = useLastWatchedSync();
  const controller = useOwned(
    () => new ConnectServerController(loginService, list, sync),
    [loginService, list, sync],
  );
  const state = useHolder(controller);
  const back = useFormDialogBack();
  const mounted = useMounted();

  // Read once when the dialog opens; a later change of `entry` does not overwrite what the user
  // has typed.
  const [initial] = useState(() => (entry ? connectFormOfEntry(entry) : null));
  const [address, setAddress] = useState(initial?.address ?? "");
  const [port, setPort] = useState(initial?.port ?? "");
  const [path, setPath] = useState(initial?.path ?? "");
  const [displayName, setDisplayName] = useState(initial?.displayName ?? "");
  const [username, setUsername] = useState(initial?.username ?? "");
  const [password, setPassword] = useState(initial?.password ?? "");
  const [errors, setErrors] = useState<{ address?: string | null; username?: string | null }>({});

  // Derived, not stored: a given entry always means "edit"; otherwise serverUrl decides. It is
  // null until a probe succeeds, which gives "first", and then "second".
  const stage: "first" | "second" | "edit" = entry ? "edit" : state.serverUrl === null ? "first" : "second";

  // the second stage opens with the server's own name; an emptied field is filled again
  useEffect(() => {
    // Depends on the whole state, so it runs after each published change and not on each key
    // press. A name already typed is kept, and in the edit form serverName stays null because no
    // probe runs.
    if (state.serverName !== null) setDisplayName((d) => (d === "" ? (state.serverName ?? "") : d));
  }, [state]);

  const displayNameRef = useRef<HTMLInputElement>(null);
  const addressRef = useRef<HTMLInputElement>(null);
  const portRef = useRef<HTMLInputElement>(null);
  const pathRef = useRef<HTMLInputElement>(null);
  const usernameRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  // Lists just the fields the stage renders, from top to bottom. Enter and the paste handling
  // count their steps in this list, so it has to follow the order of the fields in the markup
  // below.
  const order =
    stage === "first"
      ? [addressRef, portRef, pathRef]
      : stage === "second"
        ? [displayNameRef, usernameRef, passwordRef]
        : [displayNameRef, addressRef, portRef, pathRef, usernameRef, passwordRef];

  // the first field of each form takes the focus when it shows
  useEffect(() => {
    // The second stage starts at the username although the display name stands above it, since
    // that field is filled from the probe. Both other forms start at the address.
    (stage === "second" ? usernameRef : addressRef).current?.focus();
  }, [stage]);

  // Spreads a pasted full address over the three fields and moves on from the address. With a path
  // the focus goes two fields further, to the path; without one it goes one further, to the port.
  const addressField = usePastedAddressField(address, setAddress, normalizeServerAddress, (parts) => {
    // These values do not pass through the change handlers of their fields, so the limits are
    // applied here as well.
    setPort(portFieldText(parts[1]));
    setPath(parts[2].slice(0, fieldLimits.path));
    // The parts come a frame after the paste, and the dialog may have been closed in between.
    if (!mounted.current) return;
    moveFieldFocus(order, parts[2] !== "" ? 2 : 1, addressRef);
  });

  // First stage: checks the address and starts the probe. Nothing is awaited here; the result
  // comes back through the controller's state, which changes the stage.
  const submitConnectStage = () => {
    const addressError = validateServerAddress(address, s);
    setErrors({ address: addressError });
    if (addressError) return;
    controller.probeServer(composeServerAddress(address, port, path));
    // Leaving the field also puts away an on-screen keyboard while the overlay covers the form.
    back.unfocus();
  };

  // Serves both the second stage and the edit form, which differ only in where the URL comes from.
  const submitConnectLogin = async () => {
    // The second stage has no address field to show an error at, and its address was checked
    // before the probe.
    const addressError = stage === "edit" ? validateServerAddress(address, s) : null;
    const usernameError = validateUsername(username, s);
    // Both checks run before either can stop the submit, so both messages can show at once; a
    // field that is now valid loses its old message.
    setErrors({ address: addressError, username: usernameError });
    if (addressError || usernameError) return;
    // The second stage logs in to exactly the address that answered the probe. The empty fallback
    // only satisfies the type, since that stage exists only with serverUrl set.
    const url = stage === "edit" ? composeServerAddress(address, port, path) : (state.serverUrl ?? "");
    back.unfocus();
    try {
      const ok = await controller.submitServerLogin(displayName, entry, password, url, username);
      // A false result leaves the form open for another try. The mounted check covers a dialog
      // closed while the request was running.
      if (ok && mounted.current) close();
    } catch (e) {
      // the entry is stored; only the reload after it failed
      toastRequestError(e);
    }
  };

  // Builds the Enter handler of a field. `from` is used when the focus is no longer on a listed
  // field. The last field of each form submits instead.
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
        <>
          <AddressTextField
            label={s.serverAddress}
            value={address}
            error={errors.address}
            helperText={s.serverAddressExample}
            inputRef={addressRef}
            onEnter={next(addressRef)}
            onChange={addressField.onChange}
            inputProps={addressField.inputProps}
            testId="server-address"
          />
          <PortField
            label={s.port}
            value={port}
            onChange={setPort}
            inputRef={portRef}
            onEnter={next(portRef)}
          />
          <LimitedTextField
            label={s.path}
            value={path}
            onChange={setPath}
            limit={fieldLimits.path}
            inputRef={pathRef}
            testId="server-path"
            onEnter={stage === "first" ? submitConnectStage : next(pathRef)}
          />
        </>
      )}
      {stage !== "first" && (
        <>
          <LimitedTextField
            label={s.username}
            value={username}
            onChange={setUsername}
            limit={fieldLimits.username}
            inputRef={usernameRef}
            testId="server-username"
            error={errors.username}
            onEnter={next(usernameRef)}
          />
          <PasswordField
            label={s.password}
            value={password}
            onChange={setPassword}
            inputRef={passwordRef}
            testId="server-password"
            lockRevealUntilCleared={stage === "edit" && password !== ""}
            onEditingComplete={() => void submitConnectLogin()}
          />
        </>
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

// ---- Login to Server (import links) --------------------------------------------------------------

// Routing lines of a link become request bases that receive the access token: web addresses only.
const webAddressPattern = /^(http|https):\/\/[^\s]+$/i;

/** The form values of an import link. */
export function fillServerFormFromImportLink(
  request: Pick<ImportLinkRequest, "scheme" | "host" | "port" | "username" | "password">,
): { address: string; port: string; username: string; password: string } {
  // Stays empty unless the link gives a plain scheme and host; the user then has to type the
  // address, as an empty one does not pass the check on submit.
  let address = "";
  const uri = parseUri(`${request.scheme}://${request.host}`);
  if (
    uri &&
    uri.scheme !== "" &&
    uri.host !== "" &&
    uri.path === "" &&
    uri.query === null &&
    uri.fragment === null
  )
    address = uriToString(uri);
  let port = "";
  // At most five characters, digits with an optional plus sign. Going through Number drops the
  // sign and leading zeros: "+443" becomes "443" and "08096" becomes "8096". Anything else, "80a"
  // for example, leaves the port empty.
  if (request.port.length <= 5 && /^\+?[0-9]+$/.test(request.port)) port = String(Number(request.port));
  return { address, port, username: request.username, password: request.password };
}

export interface LoginServerDialogProps {
  readonly request: ImportLinkRequest;
  readonly close: () => void;
}

/**
 * The one-step form: no probe and no controller, just local state. The link only fills in the
 * fields; nothing is sent until the user presses the button or Enter in the password field.
 */
export function LoginServerDialog({ request, close }: LoginServerDialogProps) {
  const s = appStringsOf();
  const scheme = colorSchemeOf(useTheme());
  const list = useServerListController();
  const sync = useLastWatchedSync();
  const back = useFormDialogBack();
  const mounted = useMounted();

  const [initial] = useState(() => fillServerFormFromImportLink(request));
  const [address, setAddress] = useState(initial.address);
  // Values from the link do not pass through the change handlers of the fields, so port, username
  // and password are brought within the same limits here.
  const [port, setPort] = useState(portFieldText(initial.port));
  const [username, setUsername] = useState(initial.username.slice(0, fieldLimits.username));
  const [password, setPassword] = useState(initial.password.slice(0, fieldLimits.password));
  const [errors, setErrors] = useState<{ address?: string | null; username?: string | null }>({});
  // Local counterpart of isLoading in the connect dialog; it drives the overlay during the login
  // and the reload.
  const [busy, setBusy] = useState(false);
  // the link's lines, listed so the user sees every address before it is stored
  const [lines, setLines] = useState(() =>
    request.routingLines
      .map((line, index) => ({ line, index }))
      .filter((l) => webAddressPattern.test(l.line.url)),
  );

  const addressRef = useRef<HTMLInputElement>(null);
  const portRef = useRef<HTMLInputElement>(null);
  const usernameRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  // The fields from top to bottom; there is no path field in this form.
  const order = [addressRef, portRef, usernameRef, passwordRef];
  // focus() returns nothing, so the short arrow form gives React no cleanup function by accident.
  useEffect(() => addressRef.current?.focus(), []);

  // Validates, logs in with the lines still listed, and reloads the list. The sync and the closing
  // wait for the finally block, where the outcome is known.
  const submitLoginDialog = async () => {
    const addressError = validateServerAddress(address, s);
    const usernameError = validateUsername(username, s);
    setErrors({ address: addressError, username: usernameError });
    if (addressError || usernameError) return;
    setBusy(true);
    // Composed from address and port alone, as this form asks for no path.
    const url = composeLoginAddress(address, port);
    back.unfocus();
    // Declared outside the try so that finally can read it. It is assigned before the reload, so
    // when only the reload fails it is still true: the error is shown as a toast and the dialog
    // closes, because the login has succeeded.
    let ok = false;
    try {
      // Only the lines left in the list are handed over: those the web address filter refused and
      // those the user removed are gone. The index was needed for display and is dropped here.
      ok = await list.loginToServer(password, url, username, {
        serverRoutingList: lines.map((l) => l.line),
      });
      if (ok) await list.reloadServerList();
    } catch (e) {
      toastRequestError(e);
    } finally {
      // After unmounting there is no busy state to reset and no dialog to close, so this whole
      // block is skipped, the sync included.
      if (mounted.current) {
        setBusy(false);
        if (ok) {
          startLastWatchedSync(sync);
          close();
        }
      }
    }
  };

  const next = (from: RefObject<HTMLInputElement | null>) => () => moveFieldFocus(order, 1, from);
  const muted = cssColor(schemeColor(scheme, "onSurfaceVariant"));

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
      <LimitedTextField
        label={s.username}
        value={username}
        onChange={setUsername}
        limit={fieldLimits.username}
        inputRef={usernameRef}
        testId="server-username"
        error={errors.username}
        onEnter={next(usernameRef)}
      />
      <PasswordField
        label={s.password}
        value={password}
        onChange={setPassword}
        inputRef={passwordRef}
        testId="server-password"
        onEditingComplete={() => void submitLoginDialog()}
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

// ---- One name for both -----------------------------------------------------------------------------

export type AddServerDialogProps =
  | { readonly importLink: ImportLinkRequest; readonly entry?: undefined; readonly close: () => void }
  | { readonly importLink?: undefined; readonly entry?: ServerEntry | null; readonly close: () => void };

/** "Login to Server" for an import link; otherwise "Connect to Server", for a new or a stored server. */
export function AddServerDialog(props: AddServerDialogProps) {
  // The props are a union in which each side sets the other's field to undefined, so passing a
  // link and an entry together is a type error, and this test is enough to choose the dialog.
  if (props.importLink) return <LoginServerDialog request={props.importLink} close={props.close} />;
  // A missing entry becomes null, which opens the form for a new server.
  return <ConnectServerDialog entry={props.entry ?? null} close={props.close} />;
}

/** Opens "Connect to Server": empty, or the edit form of a stored server. */
export function showConnectServerDialog(nav: AppNavigator, entry: ServerEntry | null = null): Promise<void> {
  // The dialog has no result to report: the wrapper calls close without a value, and the promise
  // is mapped to undefined.
  return showAppDialog<void>(nav, "ConnectServerDialog", (close) => (
    <ConnectServerDialog entry={entry} close={() => close()} />
  )).then(() => undefined);
}

/** Opens "Login to Server" filled from an import link. */
export function showLoginServerDialog(nav: AppNavigator, request: ImportLinkRequest): Promise<void> {
  return showAppDialog<void>(nav, "LoginServerDialog", (close) => (
    <LoginServerDialog request={request} close={() => close()} />
  )).then(() => undefined);
}

/** What the import-link controller calls: shows the dialog over the current page when there is a navigator. */
export function importLinkPresenter(navigator: () => AppNavigator | null): ImportLinkPresenter {
  // The navigator is asked for at each request and not when the presenter is made, so a link that
  // comes early does not fix the answer for later ones.
  return (request) => {
    const nav = navigator();
    // False tells the caller that no dialog was shown for this request.
    if (!nav) return false;
    // Not awaited, so true means that the dialog was requested, not that the user logged in.
    void showLoginServerDialog(nav, request);
    return true;
  };
}

// ---- Pieces ----------------------------------------------------------------------------------------

function useMounted(): RefObject<boolean> {
  // A ref and not state, so that code resuming after an await reads the present value instead of
  // the one its render captured, and a change causes no new render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again although it starts as true: in development, React's Strict Mode runs the cleanup
    // and then the effect a second time on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Wraps an action into a key handler for Enter; the fields use it to move on or to submit.
 */
export const enterKey =
  (action: () => void) =>
  (e: KeyboardEvent): void => {
    // During composition Enter confirms the text of the input method and must not leave the field.
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    // Keeps the browser from also doing its own work for Enter, such as submitting the surrounding
    // form.
    e.preventDefault();
    action();
  };

/** The server-address field of the dialogs: a URL keyboard, the length limit, Enter moves on. */
export function AddressTextField(props: {
  label: string;
  value: string;
  /**
   * Takes the place of helperText while it is set; null or an empty text brings the helper text
   * back.
   */
  error?: string | null;
  helperText?: string;
  inputRef: RefObject<HTMLInputElement | null>;
  onEnter: () => void;
  /**
   * Receives the event itself and not just the text, because the paste handling needs the input's
   * selection as well.
   */
  onChange: (e: ChangeEvent<HTMLInputElement>) => void;
  testId: string;
  /**
   * Spread before the field's own attributes, so it can add handlers but cannot replace the length
   * limit, the keyboard type or the test id.
   */
  inputProps?: Record<string, unknown>;
}) {
  return (
    <TextField
      fullWidth
      label={props.label}
      value={props.value}
      error={!!props.error}
      helperText={props.error || props.helperText}
      inputRef={props.inputRef}
      onChange={props.onChange}
      onKeyDown={enterKey(props.onEnter)}
      slotProps={{
        htmlInput: {
          ...props.inputProps,
          maxLength: fieldLimits.serverAddress,
          inputMode: "url",
          "data-testid": props.testId,
        },
      }}
    />
  );
}

/** Title, a 300-wide scrolling form with fields 16 apart, and the busy overlay over all of it. */
export function FormDialogFrame({
  back,
  busy,
  title,
  testId,
  children,
  actions,
}: {
  /**
   * Has to come from a useFormDialogBack call of the component that renders this frame; its effect
   * looks for the root element right after the first render.
   */
  back: FormDialogBack;
  busy: boolean;
  title: string;
  testId?: string;
  children: ReactNode;
  actions?: ReactNode;
}) {
  // The root is positioned so that the overlay's inset of 0 is measured from it. The tabIndex of
  // -1 lets unfocus move the focus here by script without adding a stop to the Tab order. The
  // form's own submit is always prevented, since the dialogs send their data from their handlers
  // and a real submit would load a page.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape from the dialog's fields is caught here
    <div
      ref={back.ref}
      tabIndex={-1}
      onKeyDown={back.onKeyDown}
      data-testid={testId}
      aria-busy={busy || undefined}
      style={{ position: "relative", outline: "none" }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <form
          noValidate
          onSubmit={(e) => e.preventDefault()}
          style={{
            width: 300,
            maxWidth: "100%",
            display: "flex",
            flexDirection: "column",
            gap: 16,
            paddingTop: 8,
          }}
        >
          {children}
        </form>
      </DialogContent>
      {actions ? <DialogActions>{actions}</DialogActions> : null}
      <DialogBusyOverlay busy={busy} />
    </div>
  );
}

/**
 * Text field that hands its parent the text instead of the event. The limit is applied twice:
 * maxLength restrains typing, and the slice cuts any longer value that still arrives in a change.
 */
export function LimitedTextField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  limit: number;
  inputRef?: RefObject<HTMLInputElement | null>;
  testId?: string;
  error?: string | null;
  /**
   * Optional; without it Enter keeps its normal behaviour in the field.
   */
  onEnter?: () => void;
}) {
  return (
    <TextField
      fullWidth
      label={props.label}
      value={props.value}
      error={!!props.error}
      helperText={props.error || undefined}
      inputRef={props.inputRef}
      onChange={(e) => props.onChange(e.target.value.slice(0, props.limit))}
      onKeyDown={props.onEnter ? enterKey(props.onEnter) : undefined}
      slotProps={{ htmlInput: { maxLength: props.limit, "data-testid": props.testId } }}
    />
  );
}

/**
 * Filters on every change, so the parent only ever receives digits: "80a8" arrives as "808". The
 * numeric keyboard and the pattern are hints to the browser; portFieldText is what enforces the
 * rule.
 */
export function PortField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  inputRef?: RefObject<HTMLInputElement | null>;
  onEnter?: () => void;
  /**
   * Falls back to "server-port", which both dialogs rely on.
   */
  testId?: string;
}) {
  return (
    <TextField
      fullWidth
      label={props.label}
      value={props.value}
      inputRef={props.inputRef}
      onChange={(e) => props.onChange(portFieldText(e.target.value))}
      onKeyDown={props.onEnter ? enterKey(props.onEnter) : undefined}
      slotProps={{
        htmlInput: {
          maxLength: fieldLimits.port,
          inputMode: "numeric",
          pattern: "[0-9]*",
          "data-testid": props.testId ?? "server-port",
        },
      }}
    />
  );
}

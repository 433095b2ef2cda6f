// The "Backup & Restore" page: the WebDAV target, the settings switch and the four actions.

import ArrowBack from "@mui/icons-material/ArrowBack";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import Switch from "@mui/material/Switch";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import type { AppStrings } from "../../l10n/app_strings";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { DebugLogKey } from "../../platform/debug_log";
import { saveFileWithFileManager } from "../../platform/file_saver";
import { useHolder, useOwned } from "../../platform/holder";
import { LastWatchedSyncServiceKey } from "../../platform/placeholder_services";
import { useService } from "../../platform/service_key";
import { ServerListControllerKey } from "../../services/server_list_controller";
import { ServerStoreKey } from "../../services/server_store";
import { type WebDavBackupConfig, webDavBackupConfigCopyWith } from "../../settings/nested_settings";
import { AppSettingsKey } from "../../settings/settings_controller";
import { showAppDialog } from "../../ui/navigation/dialogs";
import { type AppNavigator, StandardPageRoute } from "../../ui/navigation/navigator";
import { useNavigator, useRoute } from "../../ui/navigation/navigator_view";
import { LoadingView } from "../../ui/shared_views/loading_view";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import { useToasts } from "../../ui/toast";
import { BackupController, BackupEnvironmentKey, isValidWebDavAddress } from "../backup_controller";

/** Opens the page under its route name. */
export function openBackupRestorePage(nav: AppNavigator): Promise<unknown> {
  // The returned promise is the navigator's own for the pushed route, so a caller can await it or
  // drop it.
  return nav.push(StandardPageRoute({ name: "SettingsBackupScreen", builder: () => <BackupRestorePage /> }));
}

/** The platform file picker: one file of any type, or none. */
function pickOneFile(): Promise<File | null> {
  // The input is never attached to the document; it exists only to open the picker. The promise
  // settles through one of two events, a changed selection or a cancel, and it never rejects from
  // either handler.
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    // An empty or absent file list becomes null, which callers treat like a cancelled pick.
    input.onchange = () => resolve(input.files?.[0] ?? null);
    // A dismissed picker fires no change event, so without this listener the promise would stay
    // pending and the awaiting caller would never continue.
    input.addEventListener("cancel", () => resolve(null));
    // Browsers open a file picker only in response to a user action. `pickRestoreFile` gets here
    // from the row's click without an earlier await; keep it that way.
    input.click();
  });
}

/**
 * Three of these are keys of `WebDavBackupConfig` and are read and written through the settings.
 * `password` is the exception: it is read from the controller's state and changed through the
 * controller.
 */
type DavField = "url" | "user" | "password" | "filePath";

/**
 * Edits one text value as a local draft. Nothing leaves the dialog until confirm, which runs the
 * optional `check`, hands the draft to `onConfirm` and then closes; Cancel closes and drops the
 * draft. `password` adds masking and the button that lifts it.
 */
function EditDialog(props: {
  title: string;
  initial: string;
  max: number;
  password?: boolean;
  check?: (text: string) => string | null;
  onConfirm: (text: string) => void;
  close: () => void;
  t: AppStrings;
}) {
  const { t } = props;
  // The initial value is read on mount only; a later change of the prop does not overwrite what
  // the user has typed.
  const [text, setText] = useState(props.initial);
  // Set only by confirm, so a message stays under the field while the user types and is replaced
  // or cleared at the next confirm.
  const [error, setError] = useState<string | null>(null);
  // Matters only for a password field: the input is masked when both `password` and this flag are
  // true, so other fields show plain text although the flag starts as true.
  const [hidden, setHidden] = useState(true);
  const inputRef = useRef<HTMLInputElement>(null);
  const confirm = () => {
    // `check` returns the message to show, or null for a valid text. A dialog without a check
    // accepts any text, the empty one included.
    const problem = props.check?.(text) ?? null;
    setError(problem);
    // A rejected text keeps the dialog open with the draft intact, and `onConfirm` is not called.
    if (problem) return;
    props.onConfirm(text);
    props.close();
  };
  // back (Escape) first takes the focus away; only a back without focus closes the dialog
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== "Escape") return;
    e.preventDefault();
    // Handlers further out must not act on the same key press, or one Escape could be handled
    // twice.
    e.stopPropagation();
    if (inputRef.current && document.activeElement === inputRef.current) inputRef.current.blur();
    else props.close();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape from any field of the dialog closes it
    <div role="presentation" onKeyDown={onKeyDown} data-testid="backup-edit-dialog">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          variant="outlined"
          value={text}
          type={props.password && hidden ? "password" : "text"}
          error={error !== null}
          helperText={error ?? undefined}
          inputRef={inputRef}
          onChange={(e) => setText(e.target.value.slice(0, props.max))}
          onKeyDown={(e) => {
            // While an input method is composing, Enter accepts the suggested characters;
            // confirming then would submit a half-written text.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) confirm();
          }}
          slotProps={{
            htmlInput: { maxLength: props.max, "data-testid": "backup-edit-field" },
            input: props.password
              ? {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        edge="end"
                        aria-label={props.title}
                        aria-pressed={!hidden}
                        onClick={() => setHidden((h) => !h)}
                        onMouseDown={(e) => e.preventDefault()}
                      >
                        {hidden ? <Visibility /> : <VisibilityOff />}
                      </IconButton>
                    </InputAdornment>
                  ),
                }
              : undefined,
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.close}>{t.cancel}</Button>
        <Button variant="contained" onClick={confirm} data-testid="backup-edit-confirm">
          {t.confirm}
        </Button>
      </DialogActions>
    </div>
  );
}

/**
 * The gate in front of all four backup and restore actions: the work starts only from the confirm
 * button, and Cancel just closes. The dialog is opened with `dismissible: false`. Line breaks in
 * `text` are kept by the `pre-line` style.
 */
function showWarning(nav: AppNavigator, t: AppStrings, text: string, onConfirm: () => void): void {
  // The dialog's result is ignored because the decision travels through `onConfirm`.
  void showAppDialog(
    nav,
    "BackupWarningDialog",
    (close) => (
      <div data-testid="backup-warning">
        <DialogTitle>{t.warning}</DialogTitle>
        <DialogContent>
          <Typography style={{ whiteSpace: "pre-line" }}>{text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{t.cancel}</Button>
          <Button
            variant="contained"
            data-testid="backup-warning-confirm"
            onClick={() => {
              // The callers pass callbacks that start the work without awaiting it, so the dialog
              // closes at once and progress shows on the page through the controller's
              // `isLoading`.
              onConfirm();
              close();
            }}
          >
            {t.confirm}
          </Button>
        </DialogActions>
      </div>
    ),
    { dismissible: false },
  );
}

/** The page; it holds one `BackupController` while it is open. */
export function BackupRestorePage() {
  const settings = useService(AppSettingsKey);
  const store = useService(ServerStoreKey);
  const serverList = useService(ServerListControllerKey);
  const sync = useService(LastWatchedSyncServiceKey);
  const env = useService(BackupEnvironmentKey);
  const nav = useNavigator();
  const route = useRoute();
  const t = appStringsOf();
  // The controller outlives a change of language, so it must not capture `t` directly. The ref is
  // refreshed on each render and read when a message is needed, which is why `t` can stay out of
  // the controller's dependency list.
  const strings = useRef(t);
  strings.current = t;
  const theme = useTheme();
  // Subscribes the page to the settings, so a confirmed edit or a flipped switch comes back as new
  // props for the body.
  const s = useHolder(settings);
  const toasts = useToasts();
  const debugLog = useService(DebugLogKey);
  // The factory depends on the services listed below it. Anything else the controller needs from a
  // render has to go through a ref, as the strings do, or it would go stale.
  const controller = useOwned(
    () =>
      new BackupController({
        settings,
        store,
        serverList,
        sync,
        env,
        // A function rather than a value, so each call gets the strings of the latest render.
        strings: () => strings.current,
        toast: (message) => toasts.show(message),
        debugLog,
        saveFile: saveFileWithFileManager,
      }),
    [settings, store, serverList, sync, env, toasts, debugLog],
  );
  // Runs on opening and again if the controller is replaced. The two steps are chained: the
  // password is loaded only after the save has completed.
  useEffect(() => {
    if (controller.isClosed) return;
    void controller.saveWebDavBackupSettings().then(() => controller.loadWebDavPassword());
  }, [controller]);

  // Back removes this page's own route when it is known, so it takes away this page and not
  // whatever lies on top; without a route it pops the stack.
  return (
    <BackupRestoreBody
      controller={controller}
      dav={s.backupWebDAV}
      backupSettings={s.backupSettings}
      t={t}
      nav={nav}
      onBack={() => (route ? nav.removeRoute(route) : nav.pop())}
      band={cssColor(schemeColor(colorSchemeOf(theme), "surfaceContainerHigh"))}
      onSettings={(args) => void settings.updateSettings(args)}
    />
  );
}

/**
 * Draws the rows and turns clicks into dialogs. The configuration and the switch come in as props
 * and change through `onSettings`; the password and the busy flag come from the controller, to
 * which this component subscribes itself.
 */
function BackupRestoreBody(props: {
  controller: BackupController;
  dav: WebDavBackupConfig;
  backupSettings: boolean;
  t: AppStrings;
  nav: AppNavigator;
  onBack: () => void;
  band: string;
  onSettings: (args: { backupWebDAV?: WebDavBackupConfig; backupSettings?: boolean }) => void;
}) {
  const toasts = useToasts();
  const { controller, dav, t, nav } = props;
  const state = useHolder(controller);
  // An empty value shows the prompt to edit, so a row is never left without a second line.
  const orEdit = (v: string) => (v === "" ? t.clickToEdit : v);

  // One dialog serves all four fields. Only `url` has a format check, and `filePath` may hold 200
  // characters where the others stop at 100.
  const edit = (field: DavField) => {
    // The `Record` type demands a title for each field, so a new `DavField` member does not
    // compile until it has one.
    const titles: Record<DavField, string> = {
      url: t.webDAVServerAddress,
      user: t.webDAVUser,
      password: t.webDAVPassword,
      filePath: t.webDAVFilePath,
    };
    void showAppDialog(
      nav,
      "BackupEditDialog",
      (close) => (
        <EditDialog
          t={t}
          title={titles[field]}
          initial={field === "password" ? state.webDavPassword : dav[field]}
          max={field === "filePath" ? 200 : 100}
          password={field === "password"}
          check={
            field === "url"
              ? (text) => (isValidWebDavAddress(text) ? null : t.webDAVServerAddressFormatError)
              : undefined
          }
          onConfirm={(text) => {
            // The password must not take the settings route, since `backupWebDAV` has no such key
            // here. The other fields write a copy of the configuration in which the edited key is
            // replaced: confirming "bob" for `user` passes `{ user: "bob" }` as the change.
            if (field === "password") void controller.changeWebDavPassword(text);
            else props.onSettings({ backupWebDAV: webDavBackupConfigCopyWith(dav, { [field]: text }) });
          }}
          close={() => close()}
        />
      ),
      { dismissible: false },
    );
  };

  // Picks first and warns second, so the question appears only once there is a file to restore.
  // The try block covers picking and opening the warning; the restore itself starts later, from
  // the confirm callback.
  const pickRestoreFile = async () => {
    try {
      const file = await pickOneFile();
      // The picker can stay open for long, and the page may be gone by the time it answers; a
      // closed controller must not be given new work.
      if (!file || controller.isClosed) return;
      showWarning(nav, t, t.restoreWaring, () => {
        // The file's content is read when the controller calls `bytes`, not when the file is
        // picked, so a cancelled warning costs no read.
        void controller.restoreFromLocalFile({ bytes: async () => new Uint8Array(await file.arrayBuffer()) });
      });
    } catch (e) {
      toasts.show(e instanceof Error ? e.message : String(e));
    }
  };

  // `testId` doubles as the React key and must be unique among the rows. A null subtitle leaves
  // out the second line.
  const navRow = (testId: string, title: string, subtitle: string | null, onClick: () => void) => (
    <ListItemButton key={testId} data-testid={testId} onClick={onClick}>
      <ListItemText primary={title} secondary={subtitle ?? undefined} />
    </ListItemButton>
  );

  // The password row shows one bullet per UTF-16 unit, so "abcd" appears as four. The whole
  // settings row toggles the switch: the `Switch` has no handler and no tab stop of its own, and a
  // click on it bubbles to the row. The busy layer sits inside the scrolling area, so the app bar
  // with the back button stays outside it.
  return (
    <div
      data-testid="backup-restore-page"
      style={{ display: "flex", flexDirection: "column", height: "100%" }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" data-testid="page-back" onClick={props.onBack}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap style={{ flex: 1, fontWeight: 600 }}>
            {t.backupAndRestore}
          </Typography>
        </Toolbar>
      </AppBar>
      <div
        style={{
          position: "relative",
          flex: 1,
          overflowY: "auto",
          paddingBottom: "env(safe-area-inset-bottom, 0px)",
        }}
      >
        <List subheader={<ListSubheader disableSticky>{t.webDAVConfig}</ListSubheader>}>
          {navRow("webdav-url", t.webDAVServerAddress, orEdit(dav.url), () => edit("url"))}
          {navRow("webdav-user", t.webDAVUser, orEdit(dav.user), () => edit("user"))}
          {navRow(
            "webdav-password",
            t.webDAVPassword,
            state.webDavPassword === "" ? t.clickToEdit : "•".repeat(state.webDavPassword.length),
            () => edit("password"),
          )}
          {navRow("webdav-path", t.webDAVFilePath, orEdit(dav.filePath), () => edit("filePath"))}
        </List>
        <div style={{ height: 8, background: props.band, marginBottom: 16 }} />
        <List subheader={<ListSubheader disableSticky>{t.backupAndRestore}</ListSubheader>}>
          <ListItemButton
            data-testid="backup-settings-switch"
            onClick={() => props.onSettings({ backupSettings: !props.backupSettings })}
          >
            <ListItemText primary={t.backupSettings} secondary={t.backupSettingsDescription} />
            <Switch edge="end" checked={props.backupSettings} tabIndex={-1} />
          </ListItemButton>
          {navRow("backup-local", t.backupToLocal, null, () =>
            showWarning(nav, t, t.backupToLocalWaring, () => void controller.backupToLocal()),
          )}
          {navRow("restore-local", t.restoreFromLocal, null, () => void pickRestoreFile())}
          {navRow("backup-webdav", t.backupToWebDAV, null, () =>
            showWarning(nav, t, t.backupToWebDAVWaring, () => void controller.backupToWebDav()),
          )}
          {navRow("restore-webdav", t.restoreFromWebDAV, null, () =>
            showWarning(nav, t, t.restoreWaring, () => void controller.restoreFromWebDav()),
          )}
        </List>
        {state.isLoading && (
          <div
            data-testid="backup-busy"
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <LoadingView boxed />
          </div>
        )}
      </div>
    </div>
  );
}

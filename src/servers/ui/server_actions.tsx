// The per-server menu of the Servers tab and what its entries do: log in again, routing lines,
// icon, remark, private flag, password, edit and delete; the account actions run in
// `ServerActionController`.

import DeleteOutlineOutlined from "@mui/icons-material/DeleteOutlineOutlined";
import EditNoteOutlined from "@mui/icons-material/EditNoteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import InsertEmoticonOutlined from "@mui/icons-material/InsertEmoticonOutlined";
import LockPersonOutlined from "@mui/icons-material/LockPersonOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import PasswordOutlined from "@mui/icons-material/PasswordOutlined";
import RefreshOutlined from "@mui/icons-material/RefreshOutlined";
import RouterOutlined from "@mui/icons-material/RouterOutlined";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import { type ReactNode, type SyntheticEvent, useMemo, useState } from "react";
import type { AppStrings } from "../../l10n/app_strings";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useStillMounted } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import { type ServerEntry, serverShownName } from "../../server_api/server_entry";
import type { ServerListController } from "../../services/server_list_controller";
import { PrefKeys, prefsGetBool, prefsSetBool } from "../../settings/prefs";
import { showAppDialog } from "../../ui/navigation/dialogs";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { type PageLinks, usePageLinks } from "../../ui/navigation/page_links";
import { buildAppPopupMenu, type MenuController } from "../../ui/popup_menu";
import { describeRequestError } from "../../ui/request_error_toast";
import { LoadingView } from "../../ui/shared_views/loading_view";
import { type Toasts, useToasts } from "../../ui/toast";
import {
  deleteServerConfirmText,
  type ServerActionController,
  ServerActionControllerKey,
  validatePasswordsMatch,
} from "../server_actions";
import { showConnectServerDialog } from "./connect_server_dialog";
import { PasswordField } from "./password_field";

// ---- Dialogs -------------------------------------------------------------------------------------

function RemarkDialog({
  entry,
  close,
  onConfirm,
}: {
  entry: ServerEntry;
  close: () => void;
  /**
   * Gets the trimmed text. The dialog closes right after the call, so a slow or failing save is
   * the caller's to report.
   */
  onConfirm: (remark: string) => void;
}) {
  const t = appStringsOf();
  // Taken from the entry once, when the dialog mounts, so a later change to the entry does not
  // overwrite what is being typed. The change handler cuts at 50 as well as `maxLength`, because
  // `maxLength` limits typing but not values set by script.
  const [text, setText] = useState(entry.remark);
  return (
    <>
      <DialogTitle>{t.updateRemark}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, 50))}
          slotProps={{ htmlInput: { maxLength: 50, "data-testid": "remark-field" } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close} data-testid="remark-cancel">
          {t.cancel}
        </Button>
        <Button
          data-testid="remark-confirm"
          onClick={() => {
            // Trimming comes after the cut, so the result can be shorter than 50. A text of spaces
            // only becomes "", and that is still handed on.
            onConfirm(text.trim());
            close();
          }}
        >
          {t.confirm}
        </Button>
      </DialogActions>
    </>
  );
}

function PasswordDialog({
  entry,
  controller,
  close,
  setBlocked,
  isMounted,
}: {
  entry: ServerEntry;
  controller: ServerActionController;
  close: () => void;
  /**
   * Forwards to the dialog host. `submit` sets it for the time of the request and has to release
   * it on each way out.
   */
  setBlocked: (blocked: boolean) => void;
  /**
   * Tells whether the row or card that opened the dialog is still there, not whether the dialog
   * is.
   */
  isMounted: () => boolean;
}) {
  const toasts = useToasts();
  const t = appStringsOf();
  // The stored password is not put into a field that can be revealed; the user types it.
  const [oldPassword, setOldPassword] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  // One text for both new-password fields, so a mismatch marks the two together.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Reached from the Confirm button and from finishing the last field. The second way does not
  // pass the button's disabled state, so the checks are repeated here before anything is sent.
  const submit = async () => {
    const mismatch = validatePasswordsMatch(t, newPassword, confirm);
    // Set even when it is null, so that the message of an earlier try disappears once the texts
    // match.
    setError(mismatch);
    // an empty new password would clear the server password with one tap
    if (mismatch !== null || newPassword === "") return;
    // `busy` drives this component's own overlay and buttons, while `setBlocked` informs the host
    // around it. Both go on before the request and are released together in `finally`.
    setBusy(true);
    setBlocked(true);
    try {
      // A refusal by the server comes back as false, not as an exception. The dialog then stays
      // open with the typed texts.
      const ok = await controller.updateServerPassword(entry, oldPassword, newPassword);
      if (ok && isMounted()) {
        // Not awaited, so the success message and the closing do not wait for the list. A failed
        // reload gets its own message and does not make the password change look failed.
        void controller.deps.listController.reloadServerList().catch((e) => describeRequestError(toasts, e));
        toasts.show(t.updatePasswordSuccess);
        // `finally` runs only after `close()`, so the block is lifted here first; otherwise the
        // dialog would be asked to close while still marked as blocked.
        setBlocked(false);
        close();
      }
    } finally {
      // Covers a false result and a thrown error. After a success it merely sets the same value
      // again.
      setBlocked(false);
      setBusy(false);
    }
  };

  // `position: relative` makes this box the frame of the busy layer, whose `inset: 0` then covers
  // title, fields and buttons while the request runs.
  return (
    <div style={{ position: "relative" }}>
      <DialogTitle>{t.updatePassword}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1, minWidth: 280 }}>
          <PasswordField
            label={t.oldPassword}
            value={oldPassword}
            onChange={setOldPassword}
            testId="old-password"
          />
          <PasswordField
            label={t.newPassword}
            value={newPassword}
            onChange={setNewPassword}
            autoFocus
            error={error}
            testId="new-password"
          />
          <PasswordField
            label={t.confirmNewPassword}
            value={confirm}
            onChange={setConfirm}
            error={error}
            onEditingComplete={() => void submit()}
            testId="confirm-new-password"
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} disabled={busy} data-testid="password-cancel">
          {t.cancel}
        </Button>
        <Button
          onClick={() => void submit()}
          disabled={busy || newPassword === ""}
          data-testid="password-confirm"
        >
          {t.confirm}
        </Button>
      </DialogActions>
      {busy && (
        <div style={{ position: "absolute", inset: 0 }} data-testid="password-busy">
          <LoadingView boxed />
        </div>
      )}
    </div>
  );
}

/**
 * Both buttons close the tip; only the first also stores that it is not to come back.
 */
function showPrivateServerTip(nav: AppNavigator, t: AppStrings): void {
  void showAppDialog(nav, "PrivateServerTip", (close) => (
    <>
      <DialogTitle>{t.tip}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.privateServerTip}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="private-tip-dont-show"
          onClick={() => {
            // The write is not waited for. `onTogglePrivate` reads the same key the next time a
            // server is made private.
            void prefsSetBool(PrefKeys.showPrivateServerTip, false);
            close();
          }}
        >
          {t.dontShowAgain}
        </Button>
        <Button data-testid="private-tip-confirm" onClick={() => close()}>
          {t.confirm}
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Knows nothing of how a server is deleted: the caller passes that in as `onConfirm`, and
 * cancelling never calls it.
 */
function showDeleteConfirmation(nav: AppNavigator, t: AppStrings, entry: ServerEntry, onConfirm: () => void) {
  void showAppDialog(nav, "DeleteServerDialog", (close) => (
    <>
      <DialogTitle>{t.deleteServer}</DialogTitle>
      <DialogContent>
        <DialogContentText>{deleteServerConfirmText(t, serverShownName(entry))}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="delete-cancel" onClick={() => close()}>
          {t.cancel}
        </Button>
        <Button
          data-testid="delete-confirm"
          color="error"
          onClick={() => {
            // Starts the deletion and closes without waiting, so a failure has to be shown outside
            // this dialog.
            onConfirm();
            close();
          }}
        >
          {t.confirm}
        </Button>
      </DialogActions>
    </>
  ));
}

// ---- Handlers ------------------------------------------------------------------------------------

/** The eight actions of one row or card; each takes the entry its menu was built with. */
export interface ServerActionHandlers {
  reloginFromCard(entry: ServerEntry): Promise<void>;
  onOpenServerRouting(entry: ServerEntry): void;
  onSetServerIcon(entry: ServerEntry): Promise<void>;
  onUpdateRemark(entry: ServerEntry): void;
  onTogglePrivate(entry: ServerEntry): Promise<void>;
  onUpdatePassword(entry: ServerEntry): void;
  onEditServer(entry: ServerEntry): void;
  onDeleteServer(entry: ServerEntry): void;
}

/**
 * Everything the handlers need is passed in, with no hook among it, so they can also be built
 * outside a component, as the password dialog's test does.
 */
export interface ServerActionContext {
  readonly nav: AppNavigator;
  readonly links: PageLinks;
  readonly t: AppStrings;
  /**
   * Its `toasts` also carry messages of the handlers, so they do not depend on the row that
   * started the action.
   */
  readonly listController: ServerListController;
  readonly actionController: ServerActionController;
  /** False once the row or card that made the handlers is gone. */
  readonly isMounted: () => boolean;
}

/** A store write the menu does not wait for: its failure is shown, the list keeps its rows. */
const unawaited = (list: ServerListController, task: Promise<unknown>) => {
  task.catch((e) => describeRequestError(list.toasts, e));
};

/**
 * The returned methods close over the context. Those that wait for something ask `isMounted` again
 * afterwards, since the row can vanish in the meantime.
 */
export function createServerActionHandlers(ctx: ServerActionContext): ServerActionHandlers {
  const { nav, links, t, listController, actionController, isMounted } = ctx;
  return {
    async reloginFromCard(entry) {
      const ok = await actionController.reloginWithStoredCredentials(entry);
      // Only success gets a message here; a false result ends without one from this handler.
      if (ok && isMounted()) listController.toasts.show(t.loginSuccess);
    },
    onOpenServerRouting(entry) {
      // An entry without an id has no routing page to open, so the tap does nothing. The
      // comparison with null lets an id of 0 through.
      if (entry.id !== null) void links.openRoutingLinesPage(nav, entry.id);
    },
    async onSetServerIcon(entry) {
      const value = await links.openIconPackScreen(nav);
      // The screen's result is not trusted to be a text: anything but a string ends the action
      // with the icon unchanged.
      if (!isMounted() || typeof value !== "string") return;
      // the list may have changed while the icon screen was open
      const current = listController.serverByIdOrNull(entry.id);
      // The server may be gone by now; then nothing is written. Otherwise the fresh entry is used,
      // not the one the menu was built with.
      if (!current) return;
      unawaited(listController, listController.setServerIcon(current, value));
    },
    onUpdateRemark(entry) {
      // The dialog hands back a text and closes; the write runs on its own, and `unawaited` shows
      // its failure.
      void showAppDialog(
        nav,
        "UpdateRemarkDialog",
        (close) => (
          <RemarkDialog
            entry={entry}
            close={() => close()}
            onConfirm={(remark) =>
              unawaited(listController, listController.updateServerRemark(entry, remark))
            }
          />
        ),
        { fieldsFirst: true },
      );
    },
    async onTogglePrivate(entry) {
      // Read before the toggle starts, because the tip belongs to the step from normal to private
      // and a later read could already see the new value.
      const wasPrivate = entry.isPrivate;
      unawaited(listController, listController.toggleServerPrivate(entry));
      // Two cases end in true: a failed read, which the catch turns into null, and a preference
      // with no stored value. Only a stored false keeps the tip away. The toggle itself is not
      // waited for, so the tip may appear before it is written.
      const tipEnabled = (await prefsGetBool(PrefKeys.showPrivateServerTip).catch(() => null)) ?? true;
      if (!wasPrivate && tipEnabled && isMounted()) showPrivateServerTip(nav, t);
    },
    onUpdatePassword(entry) {
      // The builder's second argument controls the host of the dialog. Handing `setBlocked` down
      // lets the form hold the dialog for as long as its request runs.
      void showAppDialog(
        nav,
        "UpdatePasswordDialog",
        (close, controls) => (
          <PasswordDialog
            entry={entry}
            controller={actionController}
            close={() => close()}
            setBlocked={(b) => controls.setBlocked(b)}
            isMounted={isMounted}
          />
        ),
        { fieldsFirst: true },
      );
    },
    onEditServer(entry) {
      void showConnectServerDialog(nav, entry);
    },
    onDeleteServer(entry) {
      // The deletion sits inside the callback, so it starts only when the user confirms.
      showDeleteConfirmation(nav, t, entry, () =>
        unawaited(listController, listController.deleteServer(entry)),
      );
    },
  };
}

/** The handlers bound to the calling row or card: its navigator, texts and lifetime. */
export function useServerActionHandlers(listController: ServerListController): ServerActionHandlers {
  const nav = useNavigator();
  const links = usePageLinks();
  const t = appStringsOf();
  const actionController = useService(ServerActionControllerKey);
  // A function and not a flag, so a handler that has waited asks for the state of that moment, not
  // the state of the render that built it.
  const mounted = useStillMounted();
  // The same handlers object is returned until one of the inputs changes. New texts after a change
  // of language give a new object, so its dialogs do not keep the old language.
  return useMemo(
    () =>
      createServerActionHandlers({
        nav,
        links,
        t,
        listController,
        actionController,
        isMounted: mounted,
      }),
    [nav, links, t, listController, actionController, mounted],
  );
}

// ---- The menu ------------------------------------------------------------------------------------

function menuEntry(
  key: string,
  icon: ReactNode,
  text: string,
  action: () => void,
  opts: { danger?: boolean } = {},
): ReactNode {
  // The key serves twice, as React key and as the end of the test id: "delete" gives
  // "server-action-delete". For a dangerous entry the colour is set on the icon as well, since the
  // icon slot has a colour of its own and would not take the item's.
  return (
    <MenuItem
      key={key}
      data-testid={`server-action-${key}`}
      onClick={action}
      sx={opts.danger ? { color: "error.main" } : undefined}
    >
      <ListItemIcon sx={opts.danger ? { color: "error.main" } : undefined}>{icon}</ListItemIcon>
      <ListItemText>{text}</ListItemText>
    </MenuItem>
  );
}

/** The eight entries, in their fixed order; all always present and enabled. */
function serverActionMenuItems(
  t: AppStrings,
  server: ServerEntry,
  handlers: ServerActionHandlers,
  toasts: Toasts,
): ReactNode[] {
  // Catches what a handler does not deal with itself, such as a failed re-login or icon screen.
  // Store writes already report their failures through `unawaited`.
  const run = (task: Promise<unknown>) => {
    task.catch((e) => describeRequestError(toasts, e));
  };
  // The texts are chosen while the menu is being built: an entry that is private at that moment
  // offers to unset it. A new entry object has to reach this function for the text to change.
  return [
    menuEntry("relogin", <RefreshOutlined />, t.reLogin, () => run(handlers.reloginFromCard(server))),
    menuEntry("routing", <RouterOutlined />, t.serverRouting, () => handlers.onOpenServerRouting(server)),
    menuEntry("icon", <InsertEmoticonOutlined />, t.setIcon, () => run(handlers.onSetServerIcon(server))),
    menuEntry("remark", <EditNoteOutlined />, t.updateRemark, () => handlers.onUpdateRemark(server)),
    menuEntry("private", <LockPersonOutlined />, server.isPrivate ? t.unsetPrivate : t.setAsPrivate, () =>
      run(handlers.onTogglePrivate(server)),
    ),
    menuEntry("password", <PasswordOutlined />, t.updatePassword, () => handlers.onUpdatePassword(server)),
    menuEntry("edit", <EditOutlined />, t.edit, () => handlers.onEditServer(server)),
    menuEntry("delete", <DeleteOutlineOutlined />, t.delete, () => handlers.onDeleteServer(server), {
      danger: true,
    }),
  ];
}

/** The row's anchor: a more_vert button that closes the menu when open and opens it otherwise. */
function buildServerRowMenuButton(controller: MenuController, server: ServerEntry): ReactNode {
  // Here `t` is the test id of the button, not the texts it stands for elsewhere in these
  // components.
  const t = `server-menu-${server.id}`;
  return (
    <IconButton
      data-testid={t}
      aria-haspopup="menu"
      onClick={(e: SyntheticEvent) => {
        // Without this the click would bubble up to whatever clickable row surrounds the button
        // and trigger that as well.
        e.stopPropagation();
        if (controller.isOpen) controller.hide();
        else controller.open();
      }}
    >
      <MoreVert />
    </IconButton>
  );
}

/**
 * `controller` and `child` are meant to come together, for a card. A row passes neither and gets
 * its own button.
 */
export interface ServerActionMenuProps {
  readonly server: ServerEntry;
  readonly handlers: ServerActionHandlers;
  /** A card's own controller; a row's menu owns one. */
  readonly controller?: MenuController;
  /** The card the menu opens over; a row uses its button instead. */
  readonly child?: ReactNode;
}

/**
 * Works in two modes, decided by `child`. With a child the menu opens over that content and no
 * button is built; the caller's controller then opens it. Without one, the builder supplies the
 * row's button and receives the menu's own controller.
 */
export function ServerActionMenu({ server, handlers, controller, child }: ServerActionMenuProps) {
  const t = appStringsOf();
  const toasts = useToasts();
  return buildAppPopupMenu({
    controller,
    child,
    builder: child ? undefined : (c) => buildServerRowMenuButton(c, server),
    selectedIndex: 0,
    items: serverActionMenuItems(t, server, handlers, toasts),
  });
}

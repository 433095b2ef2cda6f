/*
 * Builds the rename, delete and folder dialogs of the downloads screen, each opened through
 * showAppDialog, whose promise carries the value given to close. The rename and single-delete
 * dialogs call the DownloadManager themselves and resolve with nothing. The folder chooser and the
 * delete-selected question only hand an answer back, and the caller acts on it. Dialogs with input
 * keep their typed text and busy or error state in their own component.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import { useEffect, useState } from "react";
import type { FolderListing } from "../../../contract/bridge_contract";
import { baseNameOf, stemOf } from "../../../contract/download_file_names";
import type { AppStrings } from "../../l10n/app_strings";
import { appStringsOf } from "../../l10n/app_strings_scope";
import type { DownloadTaskRecord } from "../../settings/database/download_tasks_table";
import { showAppDialog } from "../../ui/navigation/dialogs";
import type { AppNavigator } from "../../ui/navigation/navigator";
import type { DownloadManager } from "../download_manager";

/** The rename dialog; stays open with the text as typed when the rename fails. */
export function showRenameTaskDialog(nav: AppNavigator, manager: DownloadManager, task: DownloadTaskRecord) {
  // The wrapper around close drops its arguments. The Cancel button below passes close straight to
  // onClick, so without the wrapper the click event would become the dialog's result.
  return showAppDialog<void>(nav, "RenameDialog", (close) => (
    <RenameDialog manager={manager} task={task} close={() => close()} />
  ));
}

/**
 * The Enter key and the Confirm button both run confirm. The dialog closes by itself only after
 * the rename has succeeded or when there is nothing to rename.
 */
function RenameDialog({
  manager,
  task,
  close,
}: {
  manager: DownloadManager;
  task: DownloadTaskRecord;
  close: () => void;
}) {
  const t = appStringsOf();
  // The field starts with the name part of the stored video path, and confirm compares against the
  // same value to detect an unchanged name.
  const current = stemOf(task.videoFilePath);
  const [text, setText] = useState(current);
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    const name = text.trim();
    // A blank or unchanged name counts as a cancel: with current "Pilot", typing " Pilot " trims
    // to "Pilot" and closes without calling the manager.
    if (name === "" || name === current) return close();
    setBusy(true);
    try {
      // Awaited so that close runs only on success; a rejection skips it and lands in the catch
      // with the typed text untouched.
      await manager.renameTaskFiles(task, name, t);
      close();
    } catch {
      // Enables the Confirm button again so that another name can be tried. After a success it is
      // not needed, because the dialog is closed by then.
      setBusy(false);
    }
  };
  return (
    <>
      <DialogTitle>{t.rename}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          variant="outlined"
          placeholder={t.enterNewName}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => e.key === "Enter" && void confirm()}
          slotProps={{ htmlInput: { "data-testid": "rename-field" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t.cancel}</Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void confirm()}
          data-testid="rename-confirm"
        >
          {t.confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The folder chooser of this machine: a path typed, or picked from the folders of the user's
 * home as the host lists them. Resolves with a folder the host accepted, or nothing when cancelled.
 */
export function chooseExportFolder(nav: AppNavigator, manager: DownloadManager): Promise<string | undefined> {
  // Here close is passed on unwrapped, because its argument is the result: a path from Confirm,
  // nothing from Cancel.
  return showAppDialog<string>(nav, "FolderDialog", (close) => (
    <FolderDialog manager={manager} close={close} />
  ));
}

/**
 * The text field and the folder list are two views of one place. Enter or a click on a row goes
 * through open, which asks the host and then updates both; typing alone changes only the text.
 */
function FolderDialog({ manager, close }: { manager: DownloadManager; close: (folder?: string) => void }) {
  const t = appStringsOf();
  // Null until the first answer arrives, so the parent row and the folder rows stay absent while
  // the dialog is already usable.
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  // Lists a folder and shows it. On failure only the error is set: the earlier listing and the
  // typed text remain, so the user can correct the path or keep browsing from the last good
  // folder.
  const open = (p: string | null) =>
    manager
      .listFolders(p)
      .then((l) => {
        // Listing, text and error change together. The rows build their paths from listing.path
        // and not from the field, so a half-typed path cannot affect them: with path "/home/a",
        // the row "b" opens "/home/a/b".
        setListing(l);
        setText(l.path);
        setError(null);
      })
      .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  // biome-ignore lint/correctness/useExhaustiveDependencies: the home folder is listed once
  useEffect(() => {
    // Null stands for no chosen folder; the answer's path then fills the empty field.
    void open(null);
  }, []);
  return (
    <>
      <DialogTitle>{t.export}</DialogTitle>
      <DialogContent sx={{ minWidth: 360 }}>
        <TextField
          fullWidth
          margin="dense"
          value={text}
          error={error !== null}
          helperText={error ?? " "}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => e.key === "Enter" && void open(text)}
          slotProps={{ htmlInput: { "data-testid": "folder-field" } }}
        />
        <List dense sx={{ maxHeight: 300, overflow: "auto" }}>
          {listing?.parent && (
            <ListItemButton onClick={() => void open(listing.parent)}>
              <ListItemText primary=".." />
            </ListItemButton>
          )}
          {listing?.folders.map((f) => (
            <ListItemButton key={f} onClick={() => void open(`${listing.path}/${f}`)}>
              <ListItemText primary={f} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t.cancel}</Button>
        <Button
          variant="contained"
          data-testid="folder-confirm"
          onClick={() => {
            // only a folder the host accepts for an export is handed back: it names the resolved path
            const folder = text.trim();
            // A blank field does nothing. Passing it on would ask the host about an empty path,
            // and an empty result would look like a cancel to a caller that tests for a folder.
            if (!folder) return;
            manager
              .listFolders(folder)
              .then((l) => close(l.path))
              .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
          }}
        >
          {t.confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks before one task is deleted; the deletion starts without waiting and the dialog closes. */
export function showDeleteTaskDialog(
  nav: AppNavigator,
  manager: DownloadManager,
  task: DownloadTaskRecord,
  t: AppStrings,
) {
  // The question names the file by its base name, taken from the task as it was when the dialog
  // opened.
  return showAppDialog<void>(nav, "DeleteTaskDialog", (close) => (
    <>
      <DialogTitle>{t.tip}</DialogTitle>
      <DialogContent>{t.deleteConfirm(baseNameOf(task.videoFilePath))}</DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t.cancel}</Button>
        <Button
          variant="contained"
          data-testid="delete-confirm"
          onClick={() => {
            void manager.deleteDownloadTask(task);
            close();
          }}
        >
          {t.confirm}
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Only asks; the caller does the deleting. Confirm gives true and Cancel false, and the type also
 * allows undefined, so callers should go ahead on true alone.
 */
export function confirmDeleteSelected(
  nav: AppNavigator,
  n: number,
  t: AppStrings,
): Promise<boolean | undefined> {
  return showAppDialog<boolean>(nav, "DeleteSelectedDialog", (close) => (
    <>
      <DialogTitle>{t.delete}</DialogTitle>
      <DialogContent>{t.deleteSelectedConfirm(n)}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t.cancel}</Button>
        <Button variant="contained" data-testid="delete-selected-confirm" onClick={() => close(true)}>
          {t.delete}
        </Button>
      </DialogActions>
    </>
  ));
}

// The two confirmations of the item menus: deleting an item and removing a library. Each
// closes at once on Confirm; the request's outcome is told by the item actions' toast.

import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useOptionalService } from "../../platform/service_key";
import type { MediaItem } from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import { ItemActionsKey } from "../../services/item_actions";
import { useServerOfScopeLookup } from "../../services/server_scope";

/**
 * Both buttons leave through `close`, and the component keeps no state of its own. The deletion is
 * addressed by `itemId` alone; `name` only fills the question.
 */
export function DeleteItemDialog({
  itemId,
  name,
  close,
}: {
  itemId: string;
  name: string;
  close: () => void;
}) {
  const t = appStringsOf();
  const actions = useOptionalService(ItemActionsKey);
  // The hook hands back a function, so the server is looked up when Confirm is clicked rather than
  // when the dialog is drawn.
  const lookup = useServerOfScopeLookup();
  return (
    <>
      <DialogTitle>{t.delete}</DialogTitle>
      <DialogContent style={{ whiteSpace: "pre-line" }}>{t.deleteItemConfirm(name)}</DialogContent>
      <DialogActions>
        <Button onClick={close}>{t.cancel}</Button>
        <Button
          variant="contained"
          data-testid="delete-confirm"
          onClick={() => {
            const server = lookup();
            // Started but not awaited, so the dialog does not wait for the request. Without a
            // server or the actions service nothing is sent, and the dialog still closes. The
            // action takes a list, hence the single id in an array.
            if (server && actions) void actions.deleteItemsAndNotify(server, [itemId]);
            close();
          }}
        >
          {t.confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/** The name a library's server goes by: its own name for the user when it has one. */
const serverTitleOf = (server: Pick<ServerEntry, "displayName" | "serverName">): string =>
  server.displayName ? server.displayName : server.serverName;

/**
 * Takes the whole item rather than an id, because the removal call is given the library itself.
 */
export function RemoveLibraryDialog({ library, close }: { library: MediaItem; close: () => void }) {
  const t = appStringsOf();
  const actions = useOptionalService(ItemActionsKey);
  const lookup = useServerOfScopeLookup();
  // This lookup only supplies the server title in the question, which is an empty string when
  // there is no server.
  const server = lookup();
  return (
    <>
      <DialogTitle>{t.deleteLibrary}</DialogTitle>
      <DialogContent>
        {t.deleteLibraryConfirm(library.name, server ? serverTitleOf(server) : "")}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t.cancel}</Button>
        <Button
          variant="contained"
          data-testid="remove-library-confirm"
          onClick={() => {
            // Looked up again at the click, so the request uses the entry of that moment and not
            // the one drawn in the question.
            const entry = lookup();
            if (entry && actions) void actions.removeLibraryAndNotify(entry, library);
            close();
          }}
        >
          {t.confirm}
        </Button>
      </DialogActions>
    </>
  );
}

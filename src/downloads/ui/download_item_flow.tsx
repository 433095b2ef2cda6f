// The download action of a detail page: queue the item, or ask when it is already downloaded.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { AppStrings } from "../../l10n/app_strings";
import type { MediaItem } from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import { showAppDialog } from "../../ui/navigation/dialogs";
import type { AppNavigator } from "../../ui/navigation/navigator";
import type { Toasts } from "../../ui/toast";
import { AlreadyDownloadedError, type EnqueueDeps, startItemDownload } from "../enqueue";

/**
 * What the download action needs from the page that started it. isShown is a function and not a
 * flag because it is asked again after each wait, when the user may have left the page.
 */
export interface DownloadItemPage {
  nav: AppNavigator;
  toasts: Toasts;
  strings: AppStrings;
  isShown(): boolean;
  openDownloadScreen(): void;
}

/** 0: download again, 1: view the downloads. */
function showAlreadyDownloadedDialog(nav: AppNavigator, t: AppStrings): Promise<number | undefined> {
  return showAppDialog<number>(nav, "AlreadyDownloadedDialog", (close) => (
    <>
      <DialogTitle>{t.tip}</DialogTitle>
      <DialogContent>{t.reDownloadConfirm}</DialogContent>
      <DialogActions>
        <Button data-testid="re-download" onClick={() => close(0)}>
          {t.reDownload}
        </Button>
        <Button variant="contained" data-testid="view-downloads" onClick={() => close(1)}>
          {t.view}
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Tries the download once and turns the outcome into a toast, a question or a log entry. An item
 * that is already downloaded shows up as an AlreadyDownloadedError, and choosing to download again
 * repeats the call with force set.
 */
export async function downloadCurrentItem(
  deps: EnqueueDeps,
  page: DownloadItemPage,
  server: ServerEntry,
  item: MediaItem,
  sourceId: string | null,
  force = false,
): Promise<void> {
  try {
    await startItemDownload(deps, server, item, sourceId, force);
    if (page.isShown()) page.toasts.show(page.strings.startDownloading);
  } catch (e) {
    if (e instanceof AlreadyDownloadedError) {
      // Without this check the question would open over whatever page the user has moved on to.
      if (!page.isShown()) return;
      const answer = await showAlreadyDownloadedDialog(page.nav, page.strings);
      // The repeat is not awaited, so this call ends while the second attempt runs. That attempt
      // has its own try block and reports its own result. Closing the dialog without an answer
      // gives undefined, which matches neither branch.
      if (answer === 0 && page.isShown()) void downloadCurrentItem(deps, page, server, item, sourceId, true);
      else if (answer === 1) page.openDownloadScreen();
      return;
    }
    // Other failures are logged and shown even when the page is gone, unlike the success toast.
    const text = e instanceof Error ? e.message : String(e);
    deps.debugLog.log(`Download failed: ${text}`);
    page.toasts.show(text);
  }
}

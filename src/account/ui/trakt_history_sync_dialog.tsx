// The Play History page's sync to Trakt: the question, the sync with the page held busy, and
// the counts.

import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { AppStrings } from "../../l10n/app_strings";
import { getPlayedHistory } from "../../server_api/item_queries";
import type { MediaServerApi } from "../../server_api/request_frame";
import type { ServerEntry } from "../../server_api/server_entry";
import { showAppDialog } from "../../ui/navigation/dialogs";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { describeRequestError } from "../../ui/request_error_toast";
import type { Toasts } from "../../ui/toast";
import type { TraktAuthController } from "../trakt_auth_controller";
import type { TraktHistorySync } from "../trakt_history_sync";
import { openTraktSettingsScreen } from "./account_routes";

/**
 * Asks first, then fetches the played items, syncs them and shows the counts. Without a Trakt
 * authorization the same dialog offers the way to the Trakt settings instead, and no sync follows
 * from this call.
 */
export async function runTraktHistorySyncDialog(
  nav: AppNavigator,
  d: {
    server: ServerEntry;
    api: MediaServerApi;
    sync: TraktHistorySync;
    trakt: TraktAuthController | null;
    /** The page's syncing flag: its loading layer, and no leaving while set. */
    setSyncing: (on: boolean) => void;
    /**
     * Asked after the sync, because the page may have gone away during the requests.
     */
    isShown: () => boolean;
    toasts: Toasts;
    strings: AppStrings;
  },
): Promise<void> {
  const t = d.strings;
  // Read once, before the dialog opens; it decides both the button's label and its answer. A null
  // controller counts as not connected.
  const connected = d.trakt?.traktIsAuthorized ?? false;
  const answer = await showAppDialog<"sync" | "authorize">(nav, "TraktHistorySyncDialog", (close) => (
    <>
      <DialogTitle>{t.sync}</DialogTitle>
      <DialogContent style={{ whiteSpace: "pre-line" }}>{t.syncHistoryToTrakt}</DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t.cancel}</Button>
        <Button data-testid="trakt-history-sync-go" onClick={() => close(connected ? "sync" : "authorize")}>
          {connected ? t.sync : t.goAuthorizeTrakt}
        </Button>
      </DialogActions>
    </>
  ));
  if (answer === "authorize") {
    void openTraktSettingsScreen(nav);
    return;
  }
  // Cancel closes without an answer and ends here, before the page is marked busy.
  if (answer !== "sync") return;
  d.setSyncing(true);
  let result: Awaited<ReturnType<TraktHistorySync["syncWatchHistoryToTrakt"]>> = null;
  try {
    // Requests the history with the `networkOnly` policy, so the sync works from the server's
    // present answer.
    const page = await getPlayedHistory(d.api, d.server, "networkOnly");
    // Items without user data are dropped along with the unplayed ones.
    result = await d.sync.syncWatchHistoryToTrakt(
      d.server,
      page.items.filter((i) => i.userData?.played),
    );
  } catch (e) {
    // A failed fetch and a failed sync are reported alike, and no result dialog follows.
    describeRequestError(d.toasts, e);
    return;
  } finally {
    // Runs on the early return from the catch as well, so the page cannot stay locked after a
    // failure.
    d.setSyncing(false);
  }
  if (!result || !d.isShown()) return;
  // The constant carries the non-null type into the dialog's callback.
  const r = result;
  void showAppDialog(nav, "TraktHistorySyncResult", (close) => (
    <>
      <DialogTitle>{t.syncResult}</DialogTitle>
      <DialogContent style={{ whiteSpace: "pre-line" }} data-testid="trakt-sync-result">
        {t.syncHistoryToTraktResult(
          r.moviesSynced,
          r.moviesSkipped,
          r.moviesFailed,
          r.episodesSynced,
          r.episodesSkipped,
          r.episodesFailed,
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t.confirm}</Button>
      </DialogActions>
    </>
  ));
}

// The searched keywords, shown while nothing is searched: pick one, delete one, or clear them all.

import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import History from "@mui/icons-material/History";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import { useRef } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useHolder } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import { showAppDialog } from "../../ui/navigation/dialogs";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { isWideScreen, useScreenSize } from "../../ui/theme";
import { SearchHistoryKey } from "../search_history";

// ---- The history ---------------------------------------------------------------------------------

export function SearchHistoryPanel({ onSelected }: { onSelected: (keyword: string) => void }) {
  const t = appStringsOf();
  const nav = useNavigator();
  const history = useService(SearchHistoryKey);
  const { entries } = useHolder(history);
  const enabled = useAppSettingsValue((s) => s.enableSearchHistory);
  const wide = isWideScreen(useScreenSize());
  // One timer serves all chips, since each new press replaces the one before. It is a ref so that
  // it survives renders without causing any.
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stays below the hooks: React needs the same hooks in the same order on every render, so
  // returning earlier would break the panel when the setting or the history changes.
  if (!enabled || entries.length === 0) return null;

  // Serves both the single delete and the clearing of everything. `text` decides just the wording:
  // the history's own label gives that label as the title, other text gives the delete title. What
  // gets removed is up to `onConfirm`.
  const confirm = (text: string, onConfirm: () => void) =>
    void showAppDialog(nav, "DeleteSearchHistoryDialog", (close) => (
      <>
        <DialogTitle>{text === t.searchHistory ? t.searchHistory : t.delete}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t.deleteConfirm(text)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{t.cancel}</Button>
          <Button
            data-testid="search-history-confirm"
            variant="contained"
            onClick={() => {
              // The removal is started and not awaited, so the dialog closes at once whatever its
              // outcome. Cancelling closes without calling `onConfirm`.
              onConfirm();
              close();
            }}
          >
            {t.confirm}
          </Button>
        </DialogActions>
      </>
    ));
  // A failed delete is swallowed and shows no message.
  const askDelete = (keyword: string) =>
    confirm(keyword, () => void history.deleteSearchHistoryEntry(keyword).catch(() => {}));
  // May be called with no timer pending, so release, leave and a new press can all use it freely.
  const stopHold = () => {
    if (hold.current) clearTimeout(hold.current);
    hold.current = null;
  };

  return (
    <div data-testid="search-history" style={{ padding: "16px 8px 16px 16px" }}>
      <div style={{ display: "flex", alignItems: "center" }}>
        <span style={{ flex: 1, fontWeight: 600 }}>{t.searchHistory}</span>
        <IconButton
          size="small"
          data-testid="search-history-clear"
          aria-label={t.delete}
          onClick={() => confirm(t.searchHistory, () => void history.clearSearchHistory().catch(() => {}))}
        >
          <DeleteOutline style={{ fontSize: 20 }} />
        </IconButton>
      </div>
      <div style={{ display: "flex", flexWrap: "wrap", columnGap: 8, rowGap: 8, marginTop: 8 }}>
        {entries.map((e) => (
          <Chip
            key={e.keyword}
            data-testid="search-history-chip"
            icon={<History style={{ fontSize: 16 }} />}
            label={
              <span
                style={{
                  display: "block",
                  maxWidth: wide ? 240 : 160,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                {e.keyword}
              </span>
            }
            onClick={() => {
              // Takes the focus off the search input before the search starts, which on touch
              // devices also puts the on-screen keyboard away. The optional calls cover a page
              // without a focused element and elements that have no `blur`.
              (document.activeElement as HTMLElement | null)?.blur?.();
              onSelected(e.keyword);
            }}
            onPointerDown={() => {
              stopHold();
              // Holding a chip for 500 ms asks to delete it. A release after 300 ms clears the
              // timer through `stopHold`, and the press stays a plain click.
              hold.current = setTimeout(() => {
                // Reset first, so a non-null `hold` means a timer that is still pending.
                hold.current = null;
                askDelete(e.keyword);
              }, 500);
            }}
            onPointerUp={stopHold}
            onPointerLeave={stopHold}
            onContextMenu={(ev) => {
              ev.preventDefault();
              // The right button also fires `onPointerDown` and so starts the hold timer. Without
              // this stop, keeping it down for 500 ms would open the dialog a second time.
              stopHold();
              askDelete(e.keyword);
            }}
          />
        ))}
      </div>
    </div>
  );
}

/*
 * Shows the danmaku settings page and the page that manages the list of danmaku sources, with the
 * dialog that adds or edits one source. All changes go through the settings controller, which gets
 * a new danmuConfig copied from its current state with one field replaced. The list page also
 * probes its sources when it opens and after a save in the dialog, and colours the text of those
 * that failed. Cards can be dragged, edited and deleted, and they address their source by its
 * index in the list.
 */
import Add from "@mui/icons-material/Add";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { useEffect, useRef, useState } from "react";
import type { AppStrings } from "../../l10n/app_strings";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useHolder, useOwned } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import { DanmakuApiServiceKey } from "../../server_api/danmaku_api";
import type { DanmakuSource } from "../../settings/nested_settings";
import type { AppSettingsController } from "../../settings/settings_controller";
import { showAppDialog } from "../../ui/navigation/dialogs";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { buildAppPopupMenu } from "../../ui/popup_menu";
import {
  AnimatedReorderableList,
  defaultDragStartMode,
} from "../../ui/reorderable/animated_reorderable_list";
import { HapticFeedback } from "../../ui/reorderable/haptics";
import { colorSchemeOf, cssColor } from "../../ui/theme";
import { DanmakuReachability } from "../danmaku_reachability";
import { copyDanmakuConfig, danmakuRows } from "../danmaku_rows";
import { isValidDanmakuAddress, moveEntry } from "../settings_rules";
import { blurFirst, showConfirmDialog, showTextDialog } from "./dialogs";
import { useOpenSettingsPage } from "./open_settings_page";
import { SettingsPageFrame, SettingsRowsView } from "./settings_page";
import { useSettings } from "./use_settings";

/**
 * The rows themselves come from danmakuRows. The two actions given along with them are the ones
 * that need the navigator: one opens a text dialog and the other the page with the source list.
 */
export function DanmakuPage() {
  const t = appStringsOf();
  const nav = useNavigator();
  const openSettingsPage = useOpenSettingsPage();
  const [s, settings] = useSettings();
  return (
    <SettingsPageFrame title={t.danmu} testId="settings-danmu">
      <SettingsRowsView
        rows={danmakuRows(s, t)}
        settings={settings}
        actions={{
          blockedWords: () =>
            void showTextDialog(nav, {
              name: "BlockedWordsDialog",
              title: t.danmuBlockedWords,
              initial: settings.state.danmuConfig.blockedWords,
              maxLength: 2000,
              t,
              onConfirm: async (text) => {
                // The copy starts from the controller's state at the moment of confirming, not
                // from the rendered s, so other danmuConfig fields changed while the dialog was
                // open are kept.
                await settings.updateSettings({
                  danmuConfig: copyDanmakuConfig(settings.state.danmuConfig, { blockedWords: text }),
                });
                // The dialog closes on this result, hence only after the write has finished. A
                // failed write throws before it and leaves the dialog open with the typed text.
                return true;
              },
            }),
          urls: () => void openSettingsPage(nav, "SettingsDanmuUrlsScreen"),
        }}
      />
    </SettingsPageFrame>
  );
}

/**
 * Replaces the whole list, so callers pass every source and not only the changed one. The other
 * danmuConfig fields are taken from the current state.
 */
function writeUrls(settings: AppSettingsController, urls: DanmakuSource[]) {
  return settings.updateSettings({ danmuConfig: copyDanmakuConfig(settings.state.danmuConfig, { urls }) });
}

/**
 * Adds a source when position is null and otherwise edits the one at that index. The typed values
 * live in the dialog's own state and reach the settings only on confirm, so cancelling has nothing
 * to undo.
 */
function SourceDialog({
  t,
  settings,
  position,
  close,
  onSaved,
}: {
  t: AppStrings;
  settings: AppSettingsController;
  position: number | null;
  close: () => void;
  onSaved: () => void;
}) {
  // Only the first render uses this to fill the fields; later renders keep what the user typed
  // even if the settings change meanwhile. A null position or an index past the end gives empty
  // fields.
  const current = position === null ? null : settings.state.danmuConfig.urls[position];
  const [name, setName] = useState(current?.name ?? "");
  const [url, setUrl] = useState(current?.url ?? "");
  const [error, setError] = useState<string | null>(null);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape handling of the dialog's fields
    <div onKeyDown={blurFirst} data-testid="danmaku-source-dialog">
      <DialogTitle>{position === null ? t.addDanmuBaseUrl : t.editDanmuBaseUrl}</DialogTitle>
      <DialogContent style={{ minWidth: 320 }}>
        <TextField
          autoFocus
          fullWidth
          label={t.name}
          value={name}
          onChange={(e) => setName(e.target.value.slice(0, 50))}
          slotProps={{ htmlInput: { "data-testid": "danmaku-name" } }}
          style={{ marginTop: 8 }}
        />
        <TextField
          fullWidth
          label={t.serverAddress}
          value={url}
          error={error !== null}
          helperText={error}
          onChange={(e) => setUrl(e.target.value.slice(0, 200))}
          slotProps={{ htmlInput: { "data-testid": "danmaku-url", inputMode: "url" } }}
          style={{ marginTop: 16 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t.cancel}</Button>
        <Button
          variant="contained"
          data-testid="danmaku-source-confirm"
          onClick={async () => {
            // A bad address stops here: nothing is written, and the dialog stays open with the
            // message under the address field.
            if (!isValidDanmakuAddress(url)) {
              setError(t.danmuBaseUrlFormatError);
              return;
            }
            // A name of spaces becomes empty, and the list then shows the address in its place.
            const entry: DanmakuSource = { name: name.trim(), url: url.trim() };
            // Works on a copy so that the array held by the settings is not changed in place. With
            // sources A, B, C and position 1 the result is A, new, C; with null it is A, B, C,
            // new.
            const urls = [...settings.state.danmuConfig.urls];
            if (position === null) urls.push(entry);
            else urls[position] = entry;
            // The order matters: onSaved reads the sources back from the settings, so the write
            // must be done first. If the write fails, neither onSaved nor close runs.
            await writeUrls(settings, urls);
            onSaved();
            close();
          }}
        >
          {t.confirm}
        </Button>
      </DialogActions>
    </div>
  );
}

/**
 * The cancel button hands its click event to close; the wrapper around close drops it, so the
 * event does not become the dialog's result.
 */
function openSourceDialog(
  nav: AppNavigator,
  t: AppStrings,
  settings: AppSettingsController,
  position: number | null,
  onSaved: () => void,
) {
  void showAppDialog(nav, "DanmakuSourceDialog", (close) => (
    <SourceDialog t={t} settings={settings} position={position} close={() => close()} onSaved={onSaved} />
  ));
}

/**
 * Joins three things by source: the list from the settings, the probe results and the card keys.
 * The last two are looked up by the source object itself, not by its index or address, so they
 * follow a source that is moved and do not carry over to the new object that an edit puts in its
 * place.
 */
export function DanmakuUrlsPage() {
  const t = appStringsOf();
  const nav = useNavigator();
  const scheme = colorSchemeOf(useTheme());
  const [s, settings] = useSettings();
  const danmaku = useService(DanmakuApiServiceKey);
  // Made again only when the API service changes. The effect below depends on it, so a new
  // instance also starts with a check.
  const reachability = useOwned(
    () => new DanmakuReachability((url) => danmaku.danmakuSourceProbe(url)),
    [danmaku],
  );
  const reachable = useHolder(reachability, (r) => r);
  const urls = s.danmuConfig.urls;
  // with a mouse the list drags by a handle at the card's end: the card keeps that room free
  // so its more button stays clickable
  const [dragMode] = useState(defaultDragStartMode);
  // keys that stay with an entry while it moves
  const keys = useRef(new WeakMap<DanmakuSource, number>());
  // Counts up and does not reuse numbers, so a new source cannot take over the key of a deleted
  // one. It is a ref because handing out a key must not cause another render.
  const nextKey = useRef(0);
  // Gives a source its number on first sight and the same one from then on. Sources A and B get
  // "0" and "1", and after B is dragged to the front the keys read "1", "0", so React moves the
  // cards instead of refilling them. The weak map does not keep dropped sources in memory.
  const keyOf = (e: DanmakuSource) => {
    let k = keys.current.get(e);
    if (k === undefined) {
      k = nextKey.current++;
      keys.current.set(e, k);
    }
    return String(k);
  };
  // Reads the list when called, not when rendered. The dialog calls this right after its write,
  // when the urls captured by the render that opened it are already out of date.
  const check = () => reachability.checkDanmakuUrls(settings.state.danmuConfig.urls);
  // biome-ignore lint/correctness/useExhaustiveDependencies: checked once when the page opens
  useEffect(check, [reachability]);
  return (
    <SettingsPageFrame
      title={t.danmuBaseUrl}
      testId="settings-danmu-urls"
      floating={
        <Fab
          color="primary"
          aria-label={t.addDanmuBaseUrl}
          data-testid="danmaku-add"
          style={{ position: "absolute", right: 16, bottom: 16 }}
          onClick={() => openSourceDialog(nav, t, settings, null, check)}
        >
          <Add />
        </Fab>
      }
    >
      <div style={{ height: "100%" }} data-testid="danmaku-url-list">
        <AnimatedReorderableList
          items={urls}
          itemsMatch={(a, b) => a === b}
          dragStart={dragMode}
          onDragStarted={() => HapticFeedback.heavyImpact()}
          insets={{ left: 16, right: 16, top: 8, bottom: "calc(env(safe-area-inset-bottom, 0px) + 72px)" }}
          onItemMoved={(from, to) =>
            void writeUrls(settings, moveEntry(settings.state.danmuConfig.urls, from, to))
          }
          buildItem={(i) => {
            const entry = urls[i];
            // A source without a result gives undefined, so a card takes the error colour only
            // after its probe has really failed and not while it is still running.
            const failed = reachable.get(entry) === false;
            const color = failed ? cssColor(scheme.error) : undefined;
            return (
              <div
                key={keyOf(entry)}
                data-testid="danmaku-url-card"
                style={{
                  height: 64,
                  borderRadius: 16,
                  border: `1px solid ${cssColor(scheme.onSurface, 0x40)}`,
                  display: "flex",
                  alignItems: "center",
                  padding: `0 ${dragMode === "handle" ? 48 : 8}px 0 16px`,
                  margin: "4px 0",
                  boxSizing: "border-box",
                }}
              >
                <div style={{ flex: 1, minWidth: 0, color }}>
                  <div
                    style={{
                      fontWeight: 600,
                      whiteSpace: "nowrap",
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                    }}
                  >
                    {entry.name || entry.url}
                  </div>
                  {entry.name ? (
                    <div
                      style={{
                        whiteSpace: "nowrap",
                        overflow: "hidden",
                        textOverflow: "ellipsis",
                        fontSize: 13,
                      }}
                    >
                      {entry.url}
                    </div>
                  ) : null}
                </div>
                {buildAppPopupMenu({
                  items: [
                    <MenuItem key="edit" onClick={() => openSourceDialog(nav, t, settings, i, check)}>
                      <EditOutlined style={{ marginRight: 8 }} />
                      {t.edit}
                    </MenuItem>,
                    <MenuItem
                      key="delete"
                      style={{ color: cssColor(scheme.error) }}
                      onClick={async () => {
                        const list = settings.state.danmuConfig.urls;
                        const ok = await showConfirmDialog(nav, {
                          name: "DeleteDanmakuSourceDialog",
                          title: t.deleteDanmuBaseUrl,
                          text: t.deleteDanmuBaseUrlConfirm(entry.name || entry.url),
                          t,
                        });
                        // Cancelling gives false and other ways of closing may give undefined;
                        // both leave the list alone. The filter goes by index and not by content,
                        // so of two sources with the same name and address only the chosen one
                        // goes: index 1 of A, B, B leaves A, B.
                        if (ok)
                          await writeUrls(
                            settings,
                            list.filter((_, k) => k !== i),
                          );
                      }}
                    >
                      <DeleteOutlined style={{ marginRight: 8 }} />
                      {t.delete}
                    </MenuItem>,
                  ],
                  builder: (menu) => (
                    <IconButton
                      aria-label={t.more}
                      data-testid="danmaku-url-more"
                      onClick={() => menu.open()}
                    >
                      <MoreVert />
                    </IconButton>
                  ),
                })}
              </div>
            );
          }}
        />
      </div>
    </SettingsPageFrame>
  );
}

/*
 * Builds the library settings page from the rows that libraryRows derives from the settings. The
 * two cache sizes are measured asynchronously and fed into those rows as text, with a placeholder
 * until they arrive. They are measured again when the settings change or when clearing a cache
 * raises a counter. The expiry rows are wrapped, so that choosing a value also configures the file
 * cache before the setting is returned for writing.
 */
import { useState } from "react";
import { formatFileSize } from "../../../contract/file_size";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useStillMounted } from "../../platform/holder";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { isWideScreen, useScreenSize } from "../../ui/theme";
import { libraryRows } from "../library_rows";
import { cacheFolderSize, emptyFileCache } from "../player_files";
import type { ChoiceRow } from "../settings_rows";
import { showTextDialog } from "./dialogs";
import { SettingsPageFrame, SettingsRowsView } from "./settings_page";
import { type Answer, useLatestAnswer, useScreensPlatform, useSettings } from "./use_settings";

/**
 * A failed measurement reads the same as one still running.
 */
const sizeText = (a: Answer<number>, calculating: string) =>
  a.kind === "ok" ? formatFileSize(a.value) : calculating;

export function LibrarySettingsPage() {
  const t = appStringsOf();
  const nav = useNavigator();
  const p = useScreensPlatform();
  const mounted = useStillMounted();
  const screen = useScreenSize();
  const [s, settings] = useSettings();
  // Carries no meaning beyond its change, which makes both sizes be asked for again.
  const [rebuilds, setRebuilds] = useState(0);
  const response = useLatestAnswer(() => cacheFolderSize(p, "response"), [s, rebuilds]);
  const image = useLatestAnswer(() => cacheFolderSize(p, "image"), [s, rebuilds]);
  const rows = libraryRows(s, t, {
    wide: isWideScreen(screen),
    responseCacheSize: sizeText(response, t.calculating),
    imageCacheSize: sizeText(image, t.calculating),
  });
  // an expiry choice also gives its cache the new stale period, even when it is the same one
  const withRebuild = rows.map((r) => {
    // Other rows pass through untouched.
    if (r.id !== "responseCacheExpiredDuration" && r.id !== "imageCacheExpiredDuration") return r;
    const row = r as ChoiceRow;
    const store = r.id === "responseCacheExpiredDuration" ? "response" : "image";
    return {
      ...row,
      write: (v: string) => {
        // Not awaited, and a failure is swallowed, so the setting is written whatever the cache
        // does.
        void p.configureFileCache(store, v as never).catch(() => {});
        return row.write(v);
      },
    };
  });
  const clear = (store: "response" | "image") => async () => {
    await emptyFileCache(p, store);
    // The user may have left while the files were being deleted.
    if (mounted()) setRebuilds((n) => n + 1);
  };
  return (
    <SettingsPageFrame title={t.library} testId="settings-library">
      <SettingsRowsView
        rows={withRebuild}
        settings={settings}
        actions={{
          recommendFilter: () =>
            void showTextDialog(nav, {
              name: "RecommendFilterDialog",
              title: t.recommendFilter,
              initial: settings.state.officialRatingFilter,
              maxLength: 200,
              t,
              onConfirm: async (text) => {
                await settings.updateSettings({ officialRatingFilter: text });
                return true;
              },
            }),
          clearResponseCache: clear("response"),
          clearImageCache: clear("image"),
        }}
      />
    </SettingsPageFrame>
  );
}

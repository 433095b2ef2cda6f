// The player pages: Player, mpv, ExoPlayer, both subtitle styles, the player log; and the
// Experimental and Interactive pages.

import SaveOutlined from "@mui/icons-material/SaveOutlined";
import Chip from "@mui/material/Chip";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { formatFileSize } from "../../../contract/file_size";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useStillMounted } from "../../platform/holder";
import { Liveness } from "../../platform/lifecycle";
import { PrefKeys, prefsGetBool, prefsSetBool } from "../../settings/prefs";
import { settingsDefaults } from "../../settings/settings_controller";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { SettingsListTile, SettingsNavTile } from "../../ui/settings_tiles";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import { useToasts } from "../../ui/toast";
import { experimentalRows } from "../experimental_rows";
import { interactiveRows } from "../interactive_rows";
import {
  clearExoCache,
  clearMpvDiskCache,
  clearPlayerLog,
  exoCacheSize,
  loadPlayerLogFiles,
  mpvDiskCacheUsage,
  type PlayerLogEntry,
  readMpvConf,
  saveMpvConf,
  savePlayerLogFile,
} from "../player_files";
import { exoRows, mpvRows, playerRows } from "../player_rows";
import { flattenRows, type SettingsRow } from "../settings_rows";
import { insertPreferredVersionTag, preferredVersionTags } from "../settings_rules";
import {
  exoSubtitleStyleRows,
  mpvSubtitleStyleRows,
  restoreDefaultExoStyle,
  restoreDefaultMpvStyle,
} from "../subtitle_style_rows";
import { pickSubtitleColor, showConfirmDialog, showTextDialog } from "./dialogs";
import { useOpenSettingsPage } from "./open_settings_page";
import { SettingsPageFrame, SettingsRowsView } from "./settings_page";
import { type Answer, useLatestAnswer, useScreensPlatform, useSettings } from "./use_settings";

/** The rendering-engine switch lives in the key-value store, not in the settings. */
function ImpellerRow() {
  const t = appStringsOf();
  // Null means not read yet. The row stays out of the page until then, so the switch does not
  // first appear off and then jump to on.
  const [value, setValue] = useState<boolean | null>(null);
  // Raised after a write to run the reading effect again.
  const [reads, setReads] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change reads the key again
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup closes it on unmount and before the next read,
    // so a late answer from an older read cannot overwrite a newer one.
    const live = new Liveness();
    void prefsGetBool(PrefKeys.enableImpeller)
      .catch(() => null)
      .then((v) => {
        // A key that is not set and a read that failed both arrive as null and show as off.
        if (live.isLive()) setValue(v ?? false);
      });
    return () => {
      live.close();
    };
  }, [reads]);
  if (value === null) return null;
  return (
    <SettingsListTile
      testId="row-enableImpeller"
      title={t.impellerEngine}
      subtitle={t.impellerEngineDescription}
      value={value}
      onChange={async (v) => {
        // The write has to finish before the read starts. The switch takes its position from the
        // store and not from the tap, so reading earlier could show the old value.
        await prefsSetBool(PrefKeys.enableImpeller, v);
        setReads((n) => n + 1);
      }}
    />
  );
}

export function ExperimentalPage() {
  const t = appStringsOf();
  const [s, settings] = useSettings();
  return (
    <SettingsPageFrame title={t.experimental} testId="settings-experimental">
      <SettingsRowsView rows={experimentalRows(s, t)} settings={settings} />
      <ImpellerRow />
    </SettingsPageFrame>
  );
}

/** The browser has no picture-in-picture of the whole app. */
const isPipAvailable = async (): Promise<boolean> => false;

export function InteractivePage() {
  const t = appStringsOf();
  const [s, settings] = useSettings();
  // Starts at false, so the rows can be drawn before the answer comes.
  const [pip, setPip] = useState(false);
  useEffect(() => {
    void isPipAvailable().then(setPip);
  }, []);
  return (
    <SettingsPageFrame title={t.interactive} testId="settings-interactive">
      <SettingsRowsView rows={interactiveRows(s, t, pip)} settings={settings} />
    </SettingsPageFrame>
  );
}

export function PlayerSettingsPage() {
  const t = appStringsOf();
  const nav = useNavigator();
  const openSettingsPage = useOpenSettingsPage();
  const [s, settings] = useSettings();
  const openVersion = () =>
    void showTextDialog(nav, {
      name: "PreferredVersionDialog",
      title: t.preferredVersion,
      initial: settings.state.preferredVersion,
      maxLength: 500,
      t,
      // A chip passes insert a function of the text and the cursor, so the tag is placed into what
      // the user has typed so far and not into the stored value.
      extra: (insert) => (
        <div style={{ marginTop: 16 }}>
          <Typography variant="body2">{t.preferredVersionPresetTag}</Typography>
          <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 8 }}>
            {preferredVersionTags.map(([id, tag, key]) => (
              <Chip
                key={id}
                label={t[key]}
                data-testid={`tag-${id}`}
                onClick={() => insert((text, cursor) => insertPreferredVersionTag(text, cursor, tag))}
              />
            ))}
          </div>
        </div>
      ),
      onConfirm: async (text) => {
        // Nothing reaches the settings before this; the chips change just the text in the dialog.
        await settings.updateSettings({ preferredVersion: text });
        return true;
      },
    });
  return (
    <SettingsPageFrame title={t.player} testId="settings-player">
      <SettingsRowsView
        rows={playerRows(s, t)}
        settings={settings}
        actions={{
          preferredVersion: openVersion,
          fonts: () => void openSettingsPage(nav, "SettingsFontsScreen"),
          mpv: () => void openSettingsPage(nav, "SettingsMpvPlayerScreen"),
          exo: () => void openSettingsPage(nav, "SettingsExoPlayerScreen"),
        }}
      />
    </SettingsPageFrame>
  );
}

/**
 * The caller chooses the text for a failure: the mpv page passes a load error, while the ExoPlayer
 * page passes the calculating text, so there a failure looks like a measurement still running.
 */
function usageText(t: ReturnType<typeof appStringsOf>, a: Answer<number>, failedText: string): string {
  if (a.kind === "ok") return formatFileSize(a.value);
  if (a.kind === "failed") return failedText;
  return t.calculating;
}

export function MpvSettingsPage() {
  const toasts = useToasts();
  const t = appStringsOf();
  const nav = useNavigator();
  const openSettingsPage = useOpenSettingsPage();
  const p = useScreensPlatform();
  const mounted = useStillMounted();
  const [s, settings] = useSettings();
  const [rebuilds, setRebuilds] = useState(0);
  // Asked again after a settings change and after each attempt to clear the cache.
  const usage = useLatestAnswer(() => mpvDiskCacheUsage(p), [s, rebuilds]);
  const openEditor = async () => {
    const read = await readMpvConf(p);
    // Reading takes time, and a page that has been left must open neither a toast nor a dialog.
    if (!mounted()) return;
    // The editor opens just for content that was read as text. Anything else ends in a message, so
    // a file that could not be shown whole is not edited and saved over.
    if (read.kind !== "text") {
      toasts.show(read.kind === "tooLarge" ? t.mpvConfTooLarge : t.mpvConfNotText);
      return;
    }
    void showTextDialog(nav, {
      name: "MpvConfEditorDialog",
      title: t.editMpvConf,
      initial: read.text,
      t,
      onConfirm: async (text) => {
        // A text that is too large is refused at saving as well, since it can grow in the editor.
        // The dialog then gets false after the toast.
        if (!(await saveMpvConf(p, text))) {
          toasts.show(t.mpvConfTooLarge);
          return false;
        }
        // A save that ends after the page is gone answers false, although the text has been
        // written.
        return mounted();
      },
    });
  };
  return (
    <SettingsPageFrame title={t.mpvPlayerSettings} testId="settings-mpv">
      <SettingsRowsView
        rows={mpvRows(s, t, usageText(t, usage, t.loadFailure))}
        settings={settings}
        actions={{
          subtitleStyle: () => void openSettingsPage(nav, "SettingsSubtitleStyleScreen"),
          mpvConf: () => void openEditor(),
          clearCache: async () => {
            try {
              await clearMpvDiskCache(p);
            } catch (e) {
              // Something other than an Error can be thrown too, and is shown as its string form.
              if (mounted()) toasts.show(e instanceof Error ? e.message : String(e));
            }
            // Runs after a failure too: part of the cache may be gone by then, so the usage is
            // measured again either way.
            if (mounted()) setRebuilds((n) => n + 1);
          },
          // The number picks the player whose log opens: 0 is mpv here and 1 is ExoPlayer on its
          // own page. PlayerLogPage tests for the same 0.
          playerLog: () => void openSettingsPage(nav, "SettingsPlayerLogScreen", { playerKind: 0 }),
        }}
      />
    </SettingsPageFrame>
  );
}

export function ExoSettingsPage() {
  const t = appStringsOf();
  const nav = useNavigator();
  const openSettingsPage = useOpenSettingsPage();
  const p = useScreensPlatform();
  const mounted = useStillMounted();
  const [s, settings] = useSettings();
  const [rebuilds, setRebuilds] = useState(0);
  // The size does not follow the cache by itself; it is asked for again when the settings change
  // or the counter below is raised.
  const size = useLatestAnswer(() => exoCacheSize(p), [s, rebuilds]);
  return (
    <SettingsPageFrame title={t.exoPlayerSettings} testId="settings-exo">
      <SettingsRowsView
        rows={exoRows(s, t, usageText(t, size, t.calculating))}
        settings={settings}
        actions={{
          subtitleStyle: () => void openSettingsPage(nav, "SettingsExoSubtitleStyleScreen"),
          clearCache: async () => {
            await clearExoCache(p);
            // Raised after the clear has finished, so the new size is measured on the emptied
            // cache.
            if (mounted()) setRebuilds((n) => n + 1);
          },
          playerLog: () => void openSettingsPage(nav, "SettingsPlayerLogScreen", { playerKind: 1 }),
        }}
      />
    </SettingsPageFrame>
  );
}

/**
 * Turns the colour rows into actions keyed by row id, the form in which SettingsRowsView takes
 * them. Picking and writing come in as functions, so one helper serves both engines. Rows nested
 * in groups are reached through flattenRows.
 */
function colorActions(
  rows: SettingsRow[],
  pick: (title: string, value: number) => Promise<number | undefined>,
  write: (u: ReturnType<Extract<SettingsRow, { kind: "color" }>["write"]>) => void,
): Record<string, () => void> {
  const out: Record<string, () => void> = {};
  for (const r of flattenRows(rows)) {
    if (r.kind !== "color") continue;
    out[r.id] = async () => {
      // The picker starts from the value the row had when the page was rendered.
      const v = await pick(r.title, r.value);
      // Undefined means nothing was chosen. The test is against undefined and not for a truthy
      // value, because 0 is a number too and must be written.
      if (v !== undefined) write(r.write(v));
    };
  }
  return out;
}

export function SubtitleStylePage({ engine }: { engine: "mpv" | "exo" }) {
  const t = appStringsOf();
  const nav = useNavigator();
  const [s, settings] = useSettings();
  // Both engines share this page and differ in their rows and in the restore function. The same
  // rows go to the view and to colorActions, so the action ids match what is drawn.
  const rows = engine === "mpv" ? mpvSubtitleStyleRows(s, t) : exoSubtitleStyleRows(s, t);
  return (
    <SettingsPageFrame title={t.subtitleStyle} testId={`settings-subtitle-style-${engine}`}>
      <SettingsRowsView
        rows={rows}
        settings={settings}
        actions={{
          ...colorActions(
            rows,
            (title, value) => pickSubtitleColor(nav, t, title, value),
            (u) => void settings.updateSettings(u),
          ),
          restoreDefault: async () => {
            const ok = await showConfirmDialog(nav, {
              name: "RestoreDefaultDialog",
              title: t.restoreDefault,
              text: t.restoreDefaultSubtitleStyle,
              t,
            });
            if (!ok) return;
            // Read after the confirmation, so the restore works on the style as it is now and not
            // as it was when the dialog opened.
            const current = settings.state.subtitleStyle;
            const defaults = settingsDefaults().subtitleStyle;
            // Both engines keep their style in this one setting, and the whole object is written
            // back. The restore functions therefore get the current style beside the defaults, to
            // build the full object from both.
            await settings.updateSettings({
              subtitleStyle:
                engine === "mpv"
                  ? restoreDefaultMpvStyle(current, defaults)
                  : restoreDefaultExoStyle(current, defaults),
            });
          },
        }}
      />
    </SettingsPageFrame>
  );
}

export function PlayerLogPage({ playerKind }: { playerKind: number }) {
  const toasts = useToasts();
  const t = appStringsOf();
  const nav = useNavigator();
  const p = useScreensPlatform();
  const mounted = useStillMounted();
  const scheme = colorSchemeOf(useTheme());
  const [s, settings] = useSettings();
  const [entries, setEntries] = useState<PlayerLogEntry[]>([]);
  // Used when the page opens and again after clearing. A failed load gives null and leaves the
  // list as it was, while an empty list is still an answer and empties the page.
  const load = async () => {
    const list = await loadPlayerLogFiles(p, playerKind).catch(() => null);
    if (list && mounted()) setEntries(list);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once when the page opens
  useEffect(() => {
    void load();
  }, []);
  // Kinds other than 0 are treated as ExoPlayer for the switch above the list, while the file
  // calls get the number itself.
  const mpv = playerKind === 0;
  return (
    <SettingsPageFrame title={t.playerLog} testId="settings-player-log">
      <SettingsListTile
        testId="row-savePlayerLog"
        title={t.savePlayerLog}
        value={mpv ? s.enableMpvLog : s.enableExoLog}
        onChange={(v) => void settings.updateSettings(mpv ? { enableMpvLog: v } : { enableExoLog: v })}
      />
      <SettingsNavTile
        testId="row-clearLog"
        title={t.clearLog}
        onTap={async () => {
          // The list is read again just when the clear reports success; otherwise the entries stay
          // on screen.
          if (await clearPlayerLog(p, playerKind)) await load();
        }}
      />
      <div style={{ height: 8, background: cssColor(schemeColor(scheme, "surfaceContainerHigh")) }} />
      <div data-testid="player-log-list">
        {entries.map((e) => (
          <SettingsNavTile
            key={e.path}
            testId="player-log-entry"
            icon={<SaveOutlined />}
            title={e.name}
            onTap={async () => {
              // A warning with no cancel button; closing it without agreeing still stops the
              // export.
              const ok = await showConfirmDialog(nav, {
                name: "ShareLogWarningDialog",
                title: t.warning,
                text: t.shareLogWarning,
                t,
                cancel: false,
              });
              if (!ok) return;
              // A failed save becomes null, and the optional chain below then skips the message.
              const saved = await savePlayerLogFile(p, playerKind, e).catch(() => null);
              // Saving hands back a second promise for its outcome. The tap handler does not wait
              // for it, and an outcome without text shows no toast.
              void saved?.outcome.then((text) => {
                if (text) toasts.show(text);
              });
            }}
          />
        ))}
      </div>
    </SettingsPageFrame>
  );
}

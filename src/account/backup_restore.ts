import type { DebugLog } from "../platform/debug_log";
import type { PlatformFiles } from "../platform/files";
import type { SecureStore } from "../platform/secure_store";
import type { ServerEntry } from "../server_api/server_entry";
import type { ServerStore } from "../services/server_store";
import type { AppDatabase } from "../settings/database/app_database";
import {
  accessTokenOf,
  deleteServerCredentials,
  writeServerCredentials,
} from "../settings/database/server_credentials";
import { PrefKeys, prefsSetBool, prefsSetString } from "../settings/prefs";
import { storedSettingsText, WEBDAV_PASSWORD_KEY } from "../settings/settings_controller";
import type { BackupDocument } from "./backup_document";

// A restore touches the database, the secure store, the key-value store and a file; only the
// database has transactions. So before the rows are replaced, everything the restore will write
// after the commit goes into a journal in the secure store (it holds credentials). A start that
// finds the journal looks at the rows: when they are the backup's, the commit happened and the
// rest is written again; otherwise nothing of the restore happened and the journal is dropped.

export const RESTORE_JOURNAL_KEY = "backupRestoreJournal";

interface RestoreJournal {
  /** What the rows look like once the restore committed. */
  rows: string;
  /** The backup's row ids, in its order; the credentials line up with them. */
  ids: number[];
  credentials: { password: string; accessToken: string }[];
  /** Ids of rows before the restore, whose credentials go unless a restored row keeps the id. */
  oldIds: number[];
  settings: string | null;
  webDavPassword: string | null;
  mpvConf: string | null;
  iconPacks: string | null;
  customIcons: string | null;
  enableImpeller: boolean | null;
}

export interface RestoreTargets {
  db: AppDatabase;
  store: ServerStore;
  secure: SecureStore;
  files: PlatformFiles;
  playerConfigDir: string;
}

/** What identifies the restored rows; the credentials are not in it. */
function rowsPrint(
  rows: readonly { id: number | null; serverUrl: string; username: string; serverName: string }[],
) {
  return JSON.stringify(rows.map((r) => [r.id, r.serverUrl, r.username, r.serverName]));
}

async function storedRowsPrint(db: AppDatabase): Promise<string> {
  const rows = await db.embyServers.selectAll();
  return rowsPrint(rows);
}

function sortedById<T extends { id: number | null }>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
}

async function stored(write: Promise<boolean>): Promise<void> {
  if (!(await write)) throw new Error("The key-value store did not take the restored values");
}

/** Writes what follows the commit; each step may run again safely. */
async function finishJournal(j: RestoreJournal, t: Omit<RestoreTargets, "store">): Promise<void> {
  for (const [i, c] of j.credentials.entries()) await writeServerCredentials(t.secure, j.ids[i], c);
  const kept = new Set(j.ids);
  for (const id of j.oldIds) if (!kept.has(id)) await deleteServerCredentials(t.secure, id);
  if (j.settings !== null) {
    if (j.webDavPassword) await t.secure.write(WEBDAV_PASSWORD_KEY, j.webDavPassword);
    await stored(prefsSetString(PrefKeys.appConfig, j.settings));
  }
  if (j.mpvConf !== null) {
    await t.files.mkdirs(t.playerConfigDir);
    await t.files.writeText(`${t.playerConfigDir}/mpv.conf`, j.mpvConf);
  }
  if (j.iconPacks !== null) await stored(prefsSetString(PrefKeys.iconPacks, j.iconPacks));
  if (j.customIcons !== null) await stored(prefsSetString(PrefKeys.customIcons, j.customIcons));
  if (j.enableImpeller !== null) await stored(prefsSetBool(PrefKeys.enableImpeller, j.enableImpeller));
}

export interface RestoreSteps {
  /** After the rows committed: publish the restored list. */
  reloadServers(): Promise<void>;
  /** Publishes and stores the restored settings (the holder writes the WebDAV password). */
  replaceSettings(doc: BackupDocument): Promise<void>;
}

/**
 * Replaces the servers (one transaction), then the settings and the stored texts the document
 * holds. A failure before the commit changes nothing; one after it leaves the journal, which the
 * next start finishes.
 */
export async function restoreBackupDocument(
  doc: BackupDocument,
  t: RestoreTargets,
  steps: RestoreSteps,
): Promise<void> {
  const oldRows = await t.db.embyServers.selectAll();
  const journal: RestoreJournal = {
    rows: rowsPrint(sortedById(doc.servers.filter((s) => s.id !== null))),
    ids: doc.servers.map((s) => s.id ?? -1),
    credentials: doc.servers.map((s: ServerEntry) => ({
      password: s.password,
      accessToken: accessTokenOf(s.authenticateJson),
    })),
    oldIds: oldRows.map((r) => r.id),
    settings: doc.settings ? storedSettingsText(doc.settings) : null,
    webDavPassword: doc.settings?.backupWebDAV.password || null,
    mpvConf: doc.mpvConf,
    iconPacks: doc.iconPacks,
    customIcons: doc.customIcons,
    enableImpeller: doc.enableImpeller,
  };
  // Only a backup whose rows all carry their ids can be recognised after a crash.
  const recognisable = doc.servers.every((s) => s.id !== null);
  if (recognisable) await t.secure.write(RESTORE_JOURNAL_KEY, JSON.stringify(journal));
  let ids: number[];
  try {
    ids = await t.store.replaceAllServerEntries(doc.servers);
  } catch (e) {
    if (recognisable) await t.secure.delete(RESTORE_JOURNAL_KEY).catch(() => {});
    throw e;
  }
  const none = { settings: null, mpvConf: null, iconPacks: null, customIcons: null, enableImpeller: null };
  await finishJournal({ ...journal, ...none, ids }, t);
  await steps.reloadServers();
  if (doc.settings) await steps.replaceSettings(doc);
  await finishJournal({ ...journal, ids: [], credentials: [], oldIds: [], settings: null }, t);
  if (recognisable) await t.secure.delete(RESTORE_JOURNAL_KEY);
}

/** At start-up, before the settings are read: finishes a restore that a crash interrupted. */
export async function finishInterruptedRestore(
  t: Omit<RestoreTargets, "store">,
  debugLog: DebugLog,
): Promise<void> {
  let text: string | null;
  try {
    text = await t.secure.read(RESTORE_JOURNAL_KEY);
  } catch (e) {
    debugLog.log(`Reading the restore journal failed: ${String(e)}`);
    return;
  }
  if (text === null) return;
  try {
    const journal = JSON.parse(text) as RestoreJournal;
    if ((await storedRowsPrint(t.db)) === journal.rows) {
      await finishJournal(journal, t);
      debugLog.log(`Finished an interrupted restore of ${journal.ids.length} servers`);
    } else {
      debugLog.log("An interrupted restore had not committed; nothing of it was kept");
    }
    await t.secure.delete(RESTORE_JOURNAL_KEY);
  } catch (e) {
    debugLog.log(`Finishing an interrupted restore failed: ${String(e)}`);
  }
}

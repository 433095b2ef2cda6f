// Test set-up of the backup flows: the real host services (cipher, HTTP, SQLite), the page's
// database, server list and settings holder, and a controller over them. Not part of the page.

import crypto from "node:crypto";
import { BackupController, type BackupEnvironment } from "../src/account/backup_controller";
import { hubWebDavSender } from "../src/account/backup_webdav";
import { silentDebugLog } from "../src/platform/debug_log";
import { MemoryFiles } from "../src/platform/files";
import { bridgeBackupCipher } from "../src/platform/host_secrets";
import { MemoryKvBackend } from "../src/platform/kv";
import { MemorySecureStore } from "../src/platform/secure_store";
import { ServerEntry, type ServerEntryFields } from "../src/server_api/server_entry";
import { createServerManagement, type ServerManagement } from "../src/services/server_management";
import type { AppSettings } from "../src/settings/app_settings";
import { configureKeyValueStore } from "../src/settings/prefs";
import { AppSettingsController, settingsDefaults } from "../src/settings/settings_controller";
import { type TestHost, testHost } from "./database_test_support";
import { makeHub } from "./hub_test_support";
import { RecordingToasts } from "./recording_toasts";
import { closeAfterTest } from "./test_lifetimes";

/**
 * Each call makes new random values, so two rigs differ unless they are given the same env. A
 * restart hands the first env on for that reason.
 */
export const testBackupEnv = () => ({
  ORVET_BACKUP_KEY: `key-${crypto.randomUUID()}`,
  ORVET_BACKUP_IV: `iv-${crypto.randomUUID()}`,
});

export interface BackupRig {
  host: TestHost;
  secure: MemorySecureStore;
  kv: MemoryKvBackend;
  files: MemoryFiles;
  settings: AppSettingsController;
  servers: ServerManagement;
  env: BackupEnvironment;
  controller: BackupController;
  toasts: string[];
  saved: { name: string; bytes: Uint8Array }[];
  /** A new program start over the same database and stores. */
  restart(): Promise<BackupRig>;
  close(): void;
}

/**
 * Builds the parts in order of need: stores, then the database run and the hub, then settings,
 * server list and backup controller. What is passed in `opts` is reused and the rest is made new,
 * which is how a restart keeps its data while getting new controllers.
 */
export async function backupRig(
  opts: {
    env?: Record<string, string>;
    settings?: AppSettings;
    host?: TestHost;
    shared?: Partial<BackupRig>;
  } = {},
): Promise<BackupRig> {
  const env = opts.env ?? testBackupEnv();
  const host = opts.host ?? testHost();
  const secure = opts.shared?.secure ?? new MemorySecureStore();
  const kv = opts.shared?.kv ?? new MemoryKvBackend();
  const files = opts.shared?.files ?? new MemoryFiles();
  // No constructor below is handed `kv`; it is set here for the preferences code as a whole,
  // before the settings and server controllers are built.
  configureKeyValueStore(kv);
  // Starting a run closes the SQL service of the host's previous run, so an older rig on the same
  // host can no longer use its database.
  const run = host.start({ secure });
  const { hub, bridge } = await makeHub({ env });
  // The WebDAV password is not part of the settings passed in: it is read from the secure store
  // first and given separately. A rig with a shared store therefore starts with the password saved
  // earlier.
  const settings = closeAfterTest(
    new AppSettingsController(
      opts.settings ?? settingsDefaults(),
      { secure, files, loadFont: async () => {}, debugLog: silentDebugLog },
      await secure.read("backupWebDAVPassword"),
    ),
  );
  const servers = createServerManagement({
    debugLog: silentDebugLog,
    hub,
    db: run.db,
    secure,
    // A getter rather than a snapshot, so settings changed later in a test are seen at the next
    // call.
    settings: () => settings.state,
    toasts: new RecordingToasts(),
  });
  // Awaited so that servers already in the database, as after a restart, are loaded before the
  // caller gets the rig.
  await servers.controller.reloadServerList();
  const backupEnv: BackupEnvironment = {
    cipher: bridgeBackupCipher(bridge),
    secure,
    files,
    db: run.db,
    webDavSender: hubWebDavSender(hub),
    playerConfigDir: () => "/support/mpv",
  };
  // Receives the backup controller's toasts only; those of server management go to the separate
  // RecordingToasts above.
  const toasts: string[] = [];
  const saved: { name: string; bytes: Uint8Array }[] = [];
  const { englishAppStrings } = await import("../src/l10n/app_strings");
  const controller = closeAfterTest(
    new BackupController({
      debugLog: silentDebugLog,
      settings,
      store: servers.store,
      serverList: servers.controller,
      sync: { requestLastWatchedSync: async () => {}, syncIfDue: async () => {} },
      env: backupEnv,
      strings: englishAppStrings,
      toast: (t) => toasts.push(t),
      // Acts as a save that succeeds, answering with the suggested name; tests read the bytes from
      // `saved`.
      saveFile: async (bytes, name) => {
        saved.push({ name, bytes });
        return name;
      },
    }),
  );
  const rig: BackupRig = {
    host,
    secure,
    kv,
    files,
    settings,
    servers,
    env: backupEnv,
    controller,
    toasts,
    saved,
    // The old server list is closed before the new run takes over the host. Settings given to the
    // first rig are not passed on, so the new one begins with the defaults; go on with the
    // returned rig, not this one.
    restart: () => {
      servers.controller.close();
      return backupRig({ env, host, shared: { secure, kv, files } });
    },
    // The server list goes first, while the database service it works on is still open.
    close: () => {
      servers.controller.close();
      host.close();
    },
  };
  return rig;
}

/** A stored-looking server entry with a password and a token. */
export function sampleServer(i: number, over: Partial<ServerEntryFields> = {}): ServerEntry {
  // For i = 2 this gives port 9002, orderIndex 1, "token-2" and isJellyfin true. `over` is spread
  // last and wins, but it does not reach into authenticateJson: overriding `username` leaves the
  // old name there.
  return new ServerEntry({
    id: i,
    displayName: `Server ${i}`,
    serverName: `Home ${i}`,
    serverUrl: `http://127.0.0.1:${9000 + i}`,
    username: `user${i}`,
    password: `pw-${i}`,
    authenticateJson: JSON.stringify({ User: { Name: `user${i}`, Id: `u${i}` }, AccessToken: `token-${i}` }),
    orderIndex: i - 1,
    avatarTag: null,
    serverRoutingList: [],
    isJellyfin: i % 2 === 0,
    serverVersion: "4.8",
    deviceIdHash: "",
    ...over,
  });
}

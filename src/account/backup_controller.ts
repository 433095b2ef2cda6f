/*
 * Backs up the server list, and on request the settings, as one document encoded with the host's
 * cipher, and restores it from there. The WebDAV and the local flows differ only in transport:
 * both backups get their text from buildBackupText, and both restores hand theirs to applyBackup.
 * The WebDAV flows check the address and path first and keep isLoading raised while they run. The
 * flows report failures as toasts instead of throwing them to the page. The WebDAV password is
 * read from the secure store for each run, while the copy in the state is for display.
 */
import type { AppStrings } from "../l10n/app_strings";
import type { DebugLog } from "../platform/debug_log";
import type { PlatformFiles } from "../platform/files";
import { StateHolder } from "../platform/holder";
import type { BackupCipher } from "../platform/host_secrets";
import type { LastWatchedSyncService } from "../platform/placeholder_services";
import type { SecureStore } from "../platform/secure_store";
import { createServiceKey } from "../platform/service_key";
import type { ServerListController } from "../services/server_list_controller";
import type { ServerStore } from "../services/server_store";
import type { AppDatabase } from "../settings/database/app_database";
import {
  type WebDavBackupConfig,
  webDavBackupConfigCopyWith,
  webDavBackupConfigFromJson,
} from "../settings/nested_settings";
import { PrefKeys, prefsGetBool, prefsGetString, prefsRemove } from "../settings/prefs";
import { type AppSettingsController, WEBDAV_PASSWORD_KEY } from "../settings/settings_controller";
import { requireBackupCipher } from "./backup_cipher";
import { BACKUP_VERSION, decodeBackupDocument, encodeBackupDocument } from "./backup_document";
import { restoreBackupDocument } from "./backup_restore";
import { posixDirname, WebDavClient, WebDavFailure, type WebDavSender } from "./backup_webdav";

/** What the backup flows need of the platform, built once by the service container. */
export interface BackupEnvironment {
  cipher: BackupCipher;
  secure: SecureStore;
  files: PlatformFiles;
  db: AppDatabase;
  webDavSender: WebDavSender;
  /** The player configuration folder, known once the settings are loaded. */
  playerConfigDir(): string;
}

export const BackupEnvironmentKey = createServiceKey<BackupEnvironment>("BackupEnvironment");

/**
 * Replaced as a whole and frozen, so a listener may keep an old state without seeing it change.
 */
export interface BackupState {
  readonly isLoading: boolean;
  readonly webDavPassword: string;
}

const initialBackupState: BackupState = Object.freeze({ isLoading: false, webDavPassword: "" });

function backupStateCopyWith(
  s: BackupState,
  args: { isLoading?: boolean; webDavPassword?: string },
): BackupState {
  // Only a missing argument keeps the old value: false and "" are not replaced by ??, so the flag
  // can be lowered and the password cleared.
  return Object.freeze({
    isLoading: args.isLoading ?? s.isLoading,
    webDavPassword: args.webDavPassword ?? s.webDavPassword,
  });
}

export interface BackupControllerDeps {
  settings: AppSettingsController;
  store: ServerStore;
  serverList: ServerListController;
  sync: LastWatchedSyncService;
  env: BackupEnvironment;
  strings: () => AppStrings;
  toast: (text: string) => void;
  debugLog: DebugLog;
  /** The platform's save-as: completes with a result text, fails when cancelled. */
  saveFile?: (bytes: Uint8Array, name: string) => Promise<string>;
}

const SERVER_ADDRESS_PATTERN = /^[a-zA-Z][a-zA-Z0-9+\-.]*:\/\/[^\s]+/;

/** The check of the server address dialog: empty passes, otherwise a scheme, "://" and more. */
export const isValidWebDavAddress = (text: string): boolean =>
  text === "" || SERVER_ADDRESS_PATTERN.test(text);

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "OrvetBackup-" + yyMMdd_HHmm of the local time + ".json". */
export function localBackupFileName(now: Date): string {
  // Months count from 0 in Date, hence the + 1. 5 March 2024, 07:09 gives "240305_0709"; two
  // digits everywhere keep the names in order of time within a century.
  const stamp = `${pad2(now.getFullYear() % 100)}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}_${pad2(now.getHours())}${pad2(now.getMinutes())}`;
  return `OrvetBackup-${stamp}.json`;
}

/** Texts of all elements of one qualified name in an XML text; null when it is not XML. */
function xmlTexts(body: string, names: readonly string[]): string[] | null {
  if (typeof DOMParser === "undefined") return null;
  const doc = new DOMParser().parseFromString(body, "application/xml");
  // The parser does not throw on broken input but returns a document with a parsererror element,
  // so that element has to be looked for.
  if (doc.getElementsByTagName("parsererror").length > 0 || !doc.documentElement) return null;
  // One text per name, in the order asked for. A name that does not occur gives "", not null.
  return names.map((n) =>
    Array.from(doc.getElementsByTagName(n))
      .map((e) => e.textContent ?? "")
      .join(""),
  );
}

const looksLikeHtml = (text: string) => /^\s*(<!doctype\s+html|<html[\s>])/i.test(text);

/** The text a failed WebDAV run shows. */
export function backupErrorText(e: unknown): string {
  if (e instanceof WebDavFailure) {
    // No response means the request failed before the server answered, so the underlying error
    // says more than a status could.
    if (!e.response) {
      const cause = e.reason;
      return cause instanceof Error && cause.message ? cause.message : e.message;
    }
    const body = e.bodyText;
    if (body !== null && body.trim() !== "") {
      const texts = xmlTexts(body, ["s:exception", "s:message"]);
      // With the exception "NotFound" and the message "No such file" the text is "NotFound : No
      // such file". Without a message the body goes on to the checks below.
      if (texts && texts[1] !== "") return `${texts[0]} : ${texts[1]}`;
      // a whole web page says less than its status
      if (looksLikeHtml(body)) return `${e.response.status} ${e.statusText}`;
      return body;
    }
    return e.statusText || e.message;
  }
  return e instanceof Error ? e.message : String(e);
}

/**
 * With fatal set, malformed bytes throw a TypeError. Without it they would turn into replacement
 * characters, and a damaged file would get as far as the decoding of the document.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The page's holder: the four flows, the WebDAV password, and whether a WebDAV run is busy. */
export class BackupController extends StateHolder<BackupState> {
  constructor(private readonly deps: BackupControllerDeps) {
    super(initialBackupState);
  }

  /**
   * The flows are asynchronous and may end after the holder was closed; their last state is then
   * dropped.
   */
  private publish(args: { isLoading?: boolean; webDavPassword?: string }): void {
    if (!this.isClosed) this.emit(backupStateCopyWith(this.state, args));
  }

  private get t(): AppStrings {
    return this.deps.strings();
  }

  /** Moves an old key-value WebDAV record into the settings; its password to the secure store. */
  async saveWebDavBackupSettings(): Promise<void> {
    try {
      const text = await prefsGetString(PrefKeys.backupWebDAV);
      if (text === null) return;
      const obj = JSON.parse(text) as unknown;
      // Arrays are objects to typeof as well, so they need a check of their own. A record of the
      // wrong shape is left where it is.
      if (!obj || typeof obj !== "object" || Array.isArray(obj)) return;
      const found = webDavBackupConfigFromJson(obj as Record<string, never>);
      // without a password of its own the record keeps the one held now; the holder's save
      // writes a found one to the secure store before the text, and fails when it cannot
      const held = this.deps.settings.state.backupWebDAV.password;
      const record = found.password === "" ? webDavBackupConfigCopyWith(found, { password: held }) : found;
      await this.deps.settings.updateSettings({ backupWebDAV: record });
      // Comes last: if saving fails, the old record is still there and the next call can try
      // again.
      await prefsRemove(PrefKeys.backupWebDAV);
    } catch (e) {
      this.deps.debugLog.log(
        `Moving the old WebDAV settings failed: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  /**
   * A password never stored reads as "". A failing store rejects, so a WebDAV run stops with that
   * error instead of signing in with an empty password.
   */
  readWebDavPassword(): Promise<string> {
    return this.deps.env.secure.read(WEBDAV_PASSWORD_KEY).then((p) => p ?? "");
  }

  async loadWebDavPassword(): Promise<void> {
    let password = "";
    try {
      password = await this.readWebDavPassword();
    } catch {
      // For display only, a store that cannot be read counts as no password.
      password = "";
    }
    this.publish({ webDavPassword: password });
  }

  async changeWebDavPassword(text: string): Promise<void> {
    try {
      // Stored first and published after, so the state does not show a password that could not be
      // saved.
      await this.deps.settings.setWebDavPassword(text);
      this.publish({ webDavPassword: text });
    } catch (e) {
      this.deps.toast(e instanceof Error ? e.message : String(e));
    }
  }

  /**
   * Looks only for empty fields and stops at the first, so one toast appears at a time. The form
   * of the address is checked by isValidWebDavAddress.
   */
  validateWebDavConfig(config: WebDavBackupConfig): boolean {
    if (config.url === "") {
      this.deps.toast(this.t.pleaseEnterWebDAVServerAddress);
      return false;
    }
    if (config.filePath === "") {
      this.deps.toast(this.t.pleaseEnterWebDAVFilePath);
      return false;
    }
    return true;
  }

  async buildBackupText(): Promise<string> {
    const { env, settings, serverList } = this.deps;
    await requireBackupCipher(env.cipher);
    // One switch decides about everything but the servers. When it is off, the settings, the
    // player file, the icons and the renderer flag all go in as null.
    const include = settings.state.backupSettings;
    let mpvConf: string | null = null;
    if (include) {
      const path = `${env.playerConfigDir()}/mpv.conf`;
      // Having no mpv.conf is normal: the field then stays null and the backup goes on.
      if (await env.files.exists(path)) mpvConf = await env.files.readText(path);
    }
    return encodeBackupDocument(
      {
        version: BACKUP_VERSION,
        servers: serverList.state.servers ?? [],
        settings: include ? settings.state : null,
        mpvConf,
        iconPacks: include ? await prefsGetString(PrefKeys.iconPacks) : null,
        customIcons: include ? await prefsGetString(PrefKeys.customIcons) : null,
        enableImpeller: include ? await prefsGetBool(PrefKeys.enableImpeller) : null,
      },
      env.cipher,
    );
  }

  /** Checks the whole document first, then replaces the servers and what else it holds. */
  async applyBackup(text: string): Promise<void> {
    const { env, settings, store, serverList, sync } = this.deps;
    await requireBackupCipher(env.cipher);
    // Must finish before the restore starts. A text that cannot be decoded throws here, while
    // servers and settings are still untouched.
    const doc = await decodeBackupDocument(text, settings.state, env.cipher);
    await restoreBackupDocument(
      doc,
      { db: env.db, store, secure: env.secure, files: env.files, playerConfigDir: env.playerConfigDir() },
      {
        reloadServers: () => serverList.reloadServerList({ refresh: true }),
        replaceSettings: async (d) => {
          // A backup made without settings has none here, and the current ones stay.
          if (d.settings) await settings.replaceSettings(d.settings);
          // The restore is given the secure store too, so the password in the state is read again
          // to match what is stored now.
          await this.loadWebDavPassword();
        },
      },
    );
    // Not awaited: the restore is complete without it, and a failing sync goes to the log instead
    // of turning the success into an error.
    void sync
      .requestLastWatchedSync()
      .catch((e) => this.deps.debugLog.log(`Last-watched sync failed: ${String(e)}`));
    this.deps.toast(this.t.backupRestoreSuccess);
  }

  private client(config: WebDavBackupConfig, password: string): WebDavClient {
    return new WebDavClient(config, password, this.deps.env.webDavSender);
  }

  async backupToWebDav(): Promise<void> {
    const config = this.deps.settings.state.backupWebDAV;
    if (!this.validateWebDavConfig(config)) return;
    this.publish({ isLoading: true });
    try {
      const client = this.client(config, await this.readWebDavPassword());
      const folder = posixDirname(config.filePath);
      // For "/backup/orvet.json" the folder "/backup" is created first, as a write into a missing
      // folder would fail on WebDAV. "/orvet.json" and "orvet.json" give "/" and ".", where there
      // is nothing to create.
      if (folder !== "/" && folder !== ".") await client.createFolders(folder);
      const text = await this.buildBackupText();
      await client.write(config.filePath, new TextEncoder().encode(text));
      this.deps.toast(this.t.backupSuccess);
    } catch (e) {
      this.deps.toast(backupErrorText(e));
    } finally {
      // Runs after success and failure alike; otherwise one failed run would leave the page busy.
      this.publish({ isLoading: false });
    }
  }

  async restoreFromWebDav(): Promise<void> {
    const config = this.deps.settings.state.backupWebDAV;
    if (!this.validateWebDavConfig(config)) return;
    this.publish({ isLoading: true });
    try {
      const client = this.client(config, await this.readWebDavPassword());
      const bytes = await client.read(config.filePath);
      let text: string;
      try {
        // Has a try of its own so that the user reads a clear text instead of the decoder's
        // TypeError.
        text = utf8.decode(bytes);
      } catch {
        throw new Error("The backup file is not UTF-8 text");
      }
      // Shows the success toast itself, so none follows here.
      await this.applyBackup(text);
    } catch (e) {
      this.deps.toast(backupErrorText(e));
    } finally {
      this.publish({ isLoading: false });
    }
  }

  async backupToLocal(now: Date = new Date()): Promise<void> {
    let text: string;
    try {
      text = await this.buildBackupText();
    } catch (e) {
      this.deps.toast(e instanceof Error ? e.message : String(e));
      return;
    }
    const save = this.deps.saveFile;
    if (!save) return;
    // Not awaited, so this method ends while the save may still be open. The second handler
    // belongs to the save alone and receives its failure or cancellation.
    save(new TextEncoder().encode(text), localBackupFileName(now)).then(
      (result) => {
        // The result "Unknown" is the one outcome that gets no success toast.
        if (result !== "Unknown") this.deps.toast(this.t.backupSuccess);
      },
      (e) => this.deps.toast(e instanceof Error ? e.message : String(e)),
    );
  }

  async restoreFromLocalFile(file: { bytes(): Promise<Uint8Array> }): Promise<void> {
    try {
      let text: string;
      try {
        text = utf8.decode(await file.bytes());
      } catch (e) {
        // Reading the file happens in the same try, so only a TypeError, which the decoder throws
        // for bad bytes, is reworded. Other read errors keep their own text.
        if (e instanceof TypeError) throw new Error("The backup file is not UTF-8 text");
        throw e;
      }
      await this.applyBackup(text);
    } catch (e) {
      this.deps.toast(e instanceof Error ? e.message : String(e));
    }
  }
}

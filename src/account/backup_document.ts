/*
 * Turns a backup document into JSON text and back. Encoding hands the server list, the settings
 * and the three free texts to the cipher in one call and writes the results beside the plain
 * version and enableImpeller. Decoding works from the outside in, checking JSON, version and field
 * types before it opens anything, so a file of another kind is refused before the cipher is used.
 * Settings that open are merged over those the caller passes in. Nothing is stored here; the
 * caller applies the returned document.
 */
import type { BackupCipher } from "../platform/host_secrets";
import { stringifyJson } from "../platform/json_text";
import { type ServerEntry, serverEntryFromJson, serverEntryToJson } from "../server_api/server_entry";
import { type AppSettings, appSettingsToJson, mergeSettingsJson } from "../settings/app_settings";

// The backup file: one compact JSON object of seven keys, the payload fields sealed one by one.
// It is read on any build that shares the two configured texts, so it protects nothing: the
// page warns that it holds every server's password.

export const BACKUP_VERSION = 3;

/**
 * Null means the backup carries nothing for that field. servers has no such state: an empty list
 * is a real list.
 */
export interface BackupDocument {
  readonly version: number;
  readonly servers: readonly ServerEntry[];
  readonly settings: AppSettings | null;
  readonly mpvConf: string | null;
  readonly iconPacks: string | null;
  readonly customIcons: string | null;
  readonly enableImpeller: boolean | null;
}

/**
 * Not exported, so code elsewhere can rely only on its name and message.
 */
class BackupFormatError extends Error {
  override readonly name = "BackupFormatError";
}

/** The settings' JSON object as a backup carries it: the WebDAV target without a password. */
function backupSettingsJson(settings: AppSettings): Record<string, unknown> {
  const json = appSettingsToJson(settings);
  // Naming the three keys, rather than deleting the password, keeps any key added to the target
  // later out of backups until it is listed here.
  const dav = json.backupWebDAV as Record<string, unknown>;
  json.backupWebDAV = { url: dav.url, user: dav.user, filePath: dav.filePath };
  return json;
}

const nonEmpty = (t: string | null): string | null => (t === null || t === "" ? null : t);

/** The JSON text of a backup. */
export async function encodeBackupDocument(doc: BackupDocument, cipher: BackupCipher): Promise<string> {
  // An empty list becomes "[]" and never null, because decoding refuses a file whose data is not a
  // text.
  const data = stringifyJson(doc.servers.map(serverEntryToJson));
  const settings = doc.settings ? stringifyJson(backupSettingsJson(doc.settings)) : null;
  // The destructuring relies on seal answering in input order, with null staying null for an
  // absent field.
  const [sealedData, sealedSettings, mpvConf, iconPacks, customIcons] = await cipher.seal([
    data,
    settings,
    nonEmpty(doc.mpvConf),
    nonEmpty(doc.iconPacks),
    nonEmpty(doc.customIcons),
  ]);
  return JSON.stringify({
    version: doc.version,
    data: sealedData,
    settings: sealedSettings,
    mpvConf,
    iconPacks,
    customIcons,
    enableImpeller: doc.enableImpeller,
  });
}

/** The current settings with every key of the backup's settings object laid over them. */
function mergeBackupSettings(current: AppSettings, json: Record<string, unknown>): AppSettings {
  // The password is missing from a backup, so the merge is what keeps the current one: a target
  // holding only a url changes the url and leaves the password.
  return mergeSettingsJson(current, json);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * Absent, null and "" all count as no field. Any other non-text throws, unlike a text that later
 * fails to open, which is only dropped.
 */
function optionalSealed(obj: Record<string, unknown>, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string")
    throw new BackupFormatError(`This is not an Orvet backup: "${key}" is not a text`);
  return v === "" ? null : v;
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Reads a backup and checks all of it: a failure in the servers fails the whole decoding; a
 * damaged settings, mpvConf, iconPacks or customIcons field becomes none.
 */
export async function decodeBackupDocument(
  text: string,
  current: AppSettings,
  cipher: BackupCipher,
): Promise<BackupDocument> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BackupFormatError("This is not an Orvet backup: the file is not JSON (it may be cut short)");
  }
  if (!isObject(parsed))
    throw new BackupFormatError("This is not an Orvet backup: the file is not a JSON object");
  const version = parsed.version;
  if (typeof version !== "number" || !Number.isInteger(version))
    throw new BackupFormatError('This is not an Orvet backup: "version" is missing or not a whole number');
  const newer = version > BACKUP_VERSION;
  // Returns the error instead of throwing it, so the throw at each call site lets TypeScript
  // narrow the checked value.
  const dataFailure = (why: string) =>
    new BackupFormatError(
      newer
        ? `This backup was made by a newer version of Orvet (format ${version}) and cannot be read here: ${why}`
        : `The backup's server list cannot be read: ${why}`,
    );

  const data = parsed.data;
  if (typeof data !== "string") throw dataFailure('"data" is missing or not a text');
  const optional = {
    settings: optionalSealed(parsed, "settings"),
    mpvConf: optionalSealed(parsed, "mpvConf"),
    iconPacks: optionalSealed(parsed, "iconPacks"),
    customIcons: optionalSealed(parsed, "customIcons"),
  };
  const impeller = parsed.enableImpeller;
  if (impeller !== undefined && impeller !== null && typeof impeller !== "boolean")
    throw new BackupFormatError('This is not an Orvet backup: "enableImpeller" is not true, false or null');

  const keys = ["settings", "mpvConf", "iconPacks", "customIcons"] as const;
  const present = keys.filter((k) => optional[k] !== null);
  // Only present fields are sent, so present[i] is answered at opened[i + 1]. With settings absent
  // and the other three set, iconPacks is present[1] and sits at opened[2].
  const opened = await cipher.open([data, ...present.map((k) => optional[k] as string)]);
  const first = opened[0];
  if ("error" in first) throw dataFailure(`${first.error}; it may be damaged or made with another key`);
  let list: unknown;
  try {
    list = JSON.parse(first.text);
  } catch {
    throw dataFailure("it is not JSON; the file may be made with another key");
  }
  if (!Array.isArray(list)) throw dataFailure("it is not a list");
  // One unreadable entry fails the whole list, so a caller never receives part of the servers.
  // Messages count entries from 1.
  const servers = list.map((item, i) => {
    if (!isObject(item)) throw dataFailure(`entry ${i + 1} is not an object`);
    try {
      return serverEntryFromJson(item);
    } catch (e) {
      throw dataFailure(`entry ${i + 1}: ${describe(e)}`);
    }
  });

  const openedText = (k: (typeof keys)[number]): string | null => {
    const i = present.indexOf(k);
    if (i < 0) return null;
    const r = opened[i + 1];
    return "text" in r ? r.text : null;
  };
  let settings: AppSettings | null = null;
  const settingsText = openedText("settings");
  // Settings stay null when the text is absent or did not open, is not JSON, is JSON of another
  // shape such as "[]", or makes the merge throw.
  if (settingsText !== null) {
    try {
      const obj = JSON.parse(settingsText) as unknown;
      if (isObject(obj)) settings = mergeBackupSettings(current, obj);
    } catch {
      settings = null;
    }
  }
  // A sealed empty mpvConf opens to "" and is returned as null, matching what encoding does with
  // it.
  return {
    version,
    servers,
    settings,
    mpvConf: nonEmpty(openedText("mpvConf")),
    iconPacks: openedText("iconPacks"),
    customIcons: openedText("customIcons"),
    enableImpeller: typeof impeller === "boolean" ? impeller : null,
  };
}

/*
 * Parses client configuration JSON strictly, holds the current configuration as state and keeps a
 * copy in the preferences. Cached text and backend answers pass through the same parser, so one
 * value of a wrong type rejects the whole document instead of one field. Loading the cache also
 * sets the time that a later refresh compares its answer with, so loading first is what keeps an
 * older answer from replacing newer cached data. A document that fails to parse does not reach the
 * caller as an error: loading drops the cache entry, refreshing logs the error's name.
 */
import type { DebugLog } from "../platform/debug_log";
import { StateHolder } from "../platform/holder";
import { createServiceKey } from "../platform/service_key";
import { PrefKeys, prefsGetString, prefsRemove, prefsSetString } from "../settings/prefs";

/**
 * The name is set explicitly because the refresh log prints only an error's name, not its message.
 */
class ClientConfigFormatError extends Error {
  override name = "ClientConfigFormatError";
}

/**
 * The `never` return type lets the compiler narrow after a check: past `if (typeof v !==
 * "boolean") fail(...)`, v is a boolean.
 */
function fail(what: string): never {
  throw new ClientConfigFormatError(what);
}

type Json = Record<string, unknown>;
/**
 * `!!v` rules out null, whose typeof is also "object"; arrays are refused separately.
 */
const isObject = (v: unknown): v is Json => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * Absent and null both give null, meaning "not stated", which leaves the default to whoever reads
 * the field. Any other type fails, including the text "true".
 */
function optBool(o: Json, k: string): boolean | null {
  const v = o[k];
  if (v === undefined || v === null) return null;
  if (typeof v !== "boolean") fail(`"${k}" is not a boolean`);
  return v;
}

/**
 * Fractions are cut toward zero: 3.9 gives 3 and -3.9 gives -3. The finite check matters even for
 * parsed JSON, because a literal such as 1e999 becomes Infinity.
 */
function optInt(o: Json, k: string): number | null {
  const v = o[k];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isFinite(v)) fail(`"${k}" is not a number`);
  return Math.trunc(v);
}

function optText(o: Json, k: string): string | null {
  const v = o[k];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") fail(`"${k}" is not a text`);
  return v;
}

/**
 * An absent section reads as an empty object, so its fields all come out null without special
 * handling; an array or a text in its place fails.
 */
function section(o: Json, k: string): Json {
  const v = o[k];
  if (v === undefined || v === null) return {};
  if (!isObject(v)) fail(`"${k}" is not an object`);
  return v;
}

export interface ClientConfigAccount {
  enabled: boolean | null;
  lastWatchedSyncEnabled: boolean | null;
}

export interface ClientConfigUpdate {
  versionName: string | null;
  versionCode: number | null;
  minSupportedVersionCode: number | null;
  forceCustomDialog: boolean | null;
  /** Where the update prompt sends the user; this build has no app store. */
  releaseUrl: string | null;
}

/**
 * This table drives the parsing loop and the keys of PlayerStreamOptions, so a new row is read,
 * typed and compared without further edits. `as const` keeps the names and kinds as literals,
 * which the derived type needs.
 */
export const PLAYER_STREAM_OPTION_KEYS = [
  ["mkvSkipTags", "bool"],
  ["mkvSkipChapters", "bool"],
  ["mkvDeferCues", "bool"],
  ["movInterleaveStrategy", "text"],
  ["movInterleavePreloadDurationSeconds", "int"],
  ["movInterleavePreloadMaxBytes", "int"],
  ["curlRecoveryEnabled", "bool"],
  ["curlStallTimeout", "int"],
  ["curlRetryTotalTimeout", "int"],
  ["curlMaxRetries", "int"],
  ["curlRecoveryMaxRetries", "int"],
  ["curlRetryInterval", "int"],
] as const;

/**
 * The value type is the same union for every key and is not tied to the kind in the table, so a
 * reader has to narrow the value itself.
 */
export type PlayerStreamOptions = Record<
  (typeof PLAYER_STREAM_OPTION_KEYS)[number][0],
  boolean | number | string | null
>;

export interface ClientConfig {
  schemaVersion: number;
  account: ClientConfigAccount;
  update: ClientConfigUpdate;
  mpv: PlayerStreamOptions;
}

interface ClientConfigResponse {
  success: boolean;
  code: number;
  message: string;
  platform: string;
  updatedAt: Date;
  config: ClientConfig;
  /** The document exactly as received, for the cache. */
  rawConfig: Json;
}

/**
 * A disabled account wins over the sync flag, and null counts as on for both. So { enabled: false,
 * lastWatchedSyncEnabled: true } gives false, while an empty account gives true.
 */
export function isLastWatchedSyncEnabled(account: ClientConfigAccount): boolean {
  if (account.enabled === false) return false;
  return account.lastWatchedSyncEnabled ?? true;
}

/**
 * Requires a schemaVersion but accepts any number; the load and refresh paths insist on 1
 * themselves. Keys not named here are dropped from the result.
 */
export function clientConfigFromJson(json: unknown): ClientConfig {
  if (!isObject(json)) fail("the client config is not an object");
  const schemaVersion = optInt(json, "schemaVersion");
  if (schemaVersion === null) fail('"schemaVersion" is missing');
  const account = section(json, "account");
  const update = section(json, "update");
  const mpv = section(json, "mpv");
  // The cast covers an object that is still empty; the loop below then sets every key of the
  // table, to null where the document has none.
  const stream = {} as PlayerStreamOptions;
  for (const [k, kind] of PLAYER_STREAM_OPTION_KEYS) {
    stream[k] = kind === "bool" ? optBool(mpv, k) : kind === "int" ? optInt(mpv, k) : optText(mpv, k);
  }
  return {
    schemaVersion,
    account: {
      enabled: optBool(account, "enabled"),
      lastWatchedSyncEnabled: optBool(account, "lastWatchedSyncEnabled"),
    },
    update: {
      versionName: optText(update, "versionName"),
      versionCode: optInt(update, "versionCode"),
      minSupportedVersionCode: optInt(update, "minSupportedVersionCode"),
      forceCustomDialog: optBool(update, "forceCustomDialog"),
      releaseUrl: optText(update, "releaseUrl"),
    },
    mpv: stream,
  };
}

/**
 * The keys are written in a fixed order, which the text comparison in clientConfigEquals relies
 * on; the mpv keys follow the table's order.
 */
function clientConfigToJson(c: ClientConfig): Json {
  return {
    schemaVersion: c.schemaVersion,
    account: { enabled: c.account.enabled, lastWatchedSyncEnabled: c.account.lastWatchedSyncEnabled },
    update: {
      versionName: c.update.versionName,
      versionCode: c.update.versionCode,
      minSupportedVersionCode: c.update.minSupportedVersionCode,
      forceCustomDialog: c.update.forceCustomDialog,
      releaseUrl: c.update.releaseUrl,
    },
    mpv: { ...c.mpv },
  };
}

function parseIsoDate(v: unknown, key: string): Date {
  if (typeof v !== "string") fail(`"${key}" is not a text`);
  const d = new Date(v);
  // The Date constructor does not throw on unreadable text but gives a date whose time is NaN, so
  // this check is what rejects it.
  if (Number.isNaN(d.getTime())) fail(`"${key}" is not a date-time`);
  return d;
}

function clientConfigResponseFromJson(json: unknown): ClientConfigResponse {
  if (!isObject(json)) fail("the answer is not an object");
  // Catches absent and null fields first; a field present as undefined passes here and is stopped
  // by the type checks below.
  for (const k of ["success", "code", "message", "platform", "updatedAt", "config"]) {
    if (!(k in json) || json[k] === null) fail(`"${k}" is missing`);
  }
  if (typeof json.success !== "boolean") fail('"success" is not a boolean');
  if (typeof json.code !== "number") fail('"code" is not a number');
  if (typeof json.message !== "string") fail('"message" is not a text');
  if (typeof json.platform !== "string") fail('"platform" is not a text');
  if (!isObject(json.config)) fail('"config" is not an object');
  return {
    success: json.success,
    code: Math.trunc(json.code),
    message: json.message,
    platform: json.platform,
    updatedAt: parseIsoDate(json.updatedAt, "updatedAt"),
    config: clientConfigFromJson(json.config),
    rawConfig: json.config,
  };
}

/**
 * Built by the parser from the smallest valid document, so every option starts as null.
 */
const initialClientConfig: ClientConfig = clientConfigFromJson({ schemaVersion: 1 });

function clientConfigEquals(a: ClientConfig, b: ClientConfig): boolean {
  return JSON.stringify(clientConfigToJson(a)) === JSON.stringify(clientConfigToJson(b));
}

/** The account backend's "client-config" function. */
export interface ClientConfigApi {
  fetchClientConfig(): Promise<unknown>;
}

export interface ClientConfigState {
  config: ClientConfig;
}

/** Publishes the cached client configuration at start, then refreshes it once from the backend. */
export class ClientConfigController extends StateHolder<ClientConfigState> {
  private runningRefresh: Promise<void> | null = null;
  /**
   * The backend's time for the configuration last loaded or accepted. While it is null, a refresh
   * accepts an answer of any age.
   */
  lastUpdatedAt: Date | null = null;

  /** `api` is null while the account backend is off: the cached copy stays and nothing is refreshed. */
  constructor(
    private readonly api: ClientConfigApi | null,
    private readonly debugLog: DebugLog,
    private readonly clock: () => Date = () => new Date(),
  ) {
    super({ config: initialClientConfig });
  }

  async loadCachedClientConfig(): Promise<void> {
    let text: string | null;
    try {
      text = await prefsGetString(PrefKeys.clientConfigCache);
    } catch {
      // A failed removal is swallowed too, so a broken store leaves the initial state in place
      // instead of failing the load.
      await prefsRemove(PrefKeys.clientConfigCache).catch(() => {});
      return;
    }
    if (text === null) return;
    try {
      if (text.trim() === "") fail("empty cache");
      const obj = JSON.parse(text) as unknown;
      if (!isObject(obj)) fail("the cache is not an object");
      if (!isObject(obj.config)) fail('"config" is missing');
      const updatedAt = parseIsoDate(obj.updatedAt, "updatedAt");
      // Only checked, not kept: a cache entry without a valid fetchedAt is discarded like any
      // other malformed one.
      parseIsoDate(obj.fetchedAt, "fetchedAt");
      const config = clientConfigFromJson(obj.config);
      if (config.schemaVersion !== 1) fail("unsupported schema");
      // The holder may have closed while the preferences were read; the entry itself is fine, so
      // it stays.
      if (this.isClosed) return;
      this.lastUpdatedAt = updatedAt;
      this.emit({ config });
    } catch {
      await prefsRemove(PrefKeys.clientConfigCache).catch(() => {});
    }
  }

  refreshClientConfig(): Promise<void> {
    const api = this.api;
    if (!api) return Promise.resolve();
    if (this.runningRefresh) return this.runningRefresh;
    // The handlers chained here run only after the current synchronous code, so runningRefresh is
    // already set below by the time `finally` clears it.
    const run = this.refresh(api)
      .catch((e) => {
        this.debugLog.log(`Refresh client config failed: ${e instanceof Error ? e.name : typeof e}`);
      })
      .finally(() => {
        if (this.runningRefresh === run) this.runningRefresh = null;
      });
    this.runningRefresh = run;
    return run;
  }

  private async refresh(api: ClientConfigApi): Promise<void> {
    const answer = clientConfigResponseFromJson(await api.fetchClientConfig());
    if (answer.config.schemaVersion !== 1)
      throw new ClientConfigFormatError("Client config schema is not supported");
    // Only a strictly older answer is dropped. With 2 January held, an answer of 1 January is
    // ignored, while one of 2 January is taken and renews the cache.
    if (this.lastUpdatedAt && answer.updatedAt.getTime() < this.lastUpdatedAt.getTime()) return;
    // The raw document is stored, so keys this parser does not know survive in the cache. The
    // boolean result is not used: a failed write does not hold back the new state.
    await this.saveCache(answer.rawConfig, answer.config, answer.updatedAt);
    this.lastUpdatedAt = answer.updatedAt;
    // An unchanged configuration moves lastUpdatedAt and the cache but emits nothing.
    if (!this.isClosed && !clientConfigEquals(answer.config, this.state.config))
      this.emit({ config: answer.config });
  }

  private async saveCache(raw: Json, config: ClientConfig, updatedAt: Date): Promise<boolean> {
    if (config.schemaVersion !== 1) return false;
    try {
      const cache = {
        config: raw,
        updatedAt: updatedAt.toISOString(),
        fetchedAt: this.clock().toISOString(),
      };
      return await prefsSetString(PrefKeys.clientConfigCache, JSON.stringify(cache));
    } catch {
      return false;
    }
  }
}

/** The key of the app-wide client configuration holder, which the root provides. */
export const AppClientConfigKey = createServiceKey<ClientConfigController>("ClientConfigController");

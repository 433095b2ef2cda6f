// The stored Trakt record: loaded at start-up, saved or deleted as the connection changes, and
// refreshed with one refresh at a time for every caller.

import type { DebugLog } from "../platform/debug_log";
import { type Disposable, Emitter } from "../platform/lifecycle";
import type { SecureStore } from "../platform/secure_store";
import { RequestFailure } from "../server_api/http/http_types";
import { PrefKeys } from "../settings/prefs";
import type { TraktOAuthConfig } from "./trakt_config";
import { parseTraktAuthRecord, type TraktAuthRecord, traktAuthRecordToJson } from "./trakt_models";
import { requestTraktTokenRefresh } from "./trakt_requests";

export type TraktSessionEventType = "updated" | "authorizationInvalidated";

export interface TraktTokenEvent {
  kind: TraktSessionEventType;
  record: TraktAuthRecord | null;
}

/** Read, write and delete of the stored record's text. */
export interface TraktRecordStorage {
  read(): Promise<string | null>;
  write(text: string): Promise<boolean>;
  remove(): Promise<boolean>;
}

/** What the storage needs of the key-value store, for the one-time move. */
export interface PlainPrefs {
  getString(key: string): Promise<string | null>;
  remove(key: string): Promise<boolean>;
}

/**
 * The record lives in the secure store under "traktConfigKey". A copy still found under that
 * key in the key-value store is moved over once: written to the secure store, then removed.
 */
export function secureTraktStorage(secure: SecureStore, prefs: PlainPrefs): TraktRecordStorage {
  const key = PrefKeys.traktConfigKey;
  return {
    async read() {
      const stored = await secure.read(key);
      if (stored !== null) {
        if ((await prefs.getString(key).catch(() => null)) !== null) await prefs.remove(key);
        return stored;
      }
      const plain = await prefs.getString(key).catch(() => null);
      if (plain === null) return null;
      await secure.write(key, plain);
      await prefs.remove(key);
      return plain;
    },
    async write(text) {
      try {
        await secure.write(key, text);
        return true;
      } catch {
        return false;
      }
    },
    async remove() {
      try {
        await secure.delete(key);
        await prefs.remove(key).catch(() => false);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export class TraktTokenStore {
  private current: TraktAuthRecord | null = null;
  private pendingRefresh: Promise<TraktAuthRecord | null> | null = null;
  private readonly events = new Emitter<TraktTokenEvent>();
  /** Refresh requests sent, for the benchmarks and tests. */
  refreshCount = 0;

  constructor(
    readonly config: TraktOAuthConfig,
    private readonly storage: TraktRecordStorage,
    private readonly debugLog: DebugLog,
  ) {}

  get currentRecord(): TraktAuthRecord | null {
    return this.current;
  }

  onEvent(listener: (e: TraktTokenEvent) => void): Disposable {
    return this.events.event(listener);
  }

  /** The stored record, or null; an unreadable text counts as none and stays as it is. */
  async loadTraktToken(): Promise<TraktAuthRecord | null> {
    let text: string | null = null;
    try {
      text = await this.storage.read();
    } catch (e) {
      this.debugLog.log(`Read Trakt record failed: ${e instanceof Error ? e.name : "error"}`);
    }
    this.current = parseTraktAuthRecord(text);
    return this.current;
  }

  async saveTraktAuthRecord(record: TraktAuthRecord | null, kind: TraktSessionEventType): Promise<void> {
    if (record === null) await this.storage.remove();
    else await this.storage.write(JSON.stringify(traktAuthRecordToJson(record)));
    this.current = record;
    this.events.fire({ kind, record });
  }

  /** A record with a fresh token, or null; callers at the same time share one refresh. */
  refreshTraktToken(): Promise<TraktAuthRecord | null> {
    if (this.pendingRefresh) return this.pendingRefresh;
    if (!this.current) return Promise.resolve(null);
    const run = this.runRefresh(this.current.token.refresh_token).finally(() => {
      if (this.pendingRefresh === run) this.pendingRefresh = null;
    });
    this.pendingRefresh = run;
    return run;
  }

  private async runRefresh(rt: string): Promise<TraktAuthRecord | null> {
    this.refreshCount++;
    try {
      const token = await requestTraktTokenRefresh(this.config, rt);
      const now = this.current;
      // a logout or a new authorisation meanwhile is never overwritten
      if (!now || now.token.refresh_token !== rt) return now;
      const record = { token, settings: now.settings };
      await this.saveTraktAuthRecord(record, "updated");
      return record;
    } catch (e) {
      const status = e instanceof RequestFailure ? e.response?.statusCode : undefined;
      if ((status === 400 || status === 401) && this.current?.token.refresh_token === rt)
        await this.saveTraktAuthRecord(null, "authorizationInvalidated");
      throw e;
    }
  }

  /** The access token to use after a 401 for a request sent with `rejected`. */
  async traktAccessTokenAfterRefresh(rejected: string | null): Promise<string | null> {
    const record = this.current;
    if (!record) return null;
    if (rejected !== null && record.token.access_token !== rejected) return record.token.access_token;
    return (await this.refreshTraktToken())?.token.access_token ?? null;
  }
}

// The one way to the stored servers: rows of emby_servers with the password and the access
// token kept in the secure store, one entry each per server id.

import type { DebugLog } from "../platform/debug_log";
import type { SecureStore } from "../platform/secure_store";
import { createServiceKey } from "../platform/service_key";
import { ServerEntry, type ServerEntryCopyArgs } from "../server_api/server_entry";
import {
  coverTypePrefsFromJson,
  coverTypePrefsToJson,
  filterPrefsFromJson,
  filterPrefsToJson,
  routingLineFromJson,
  routingLineToJson,
  sortPrefsFromJson,
  sortPrefsToJson,
} from "../server_api/server_entry_parts";
import type { ServersSortBy } from "../settings/app_settings";
import type { AppDatabase } from "../settings/database/app_database";
import type { EmbyServerRow, EmbyServersCompanion } from "../settings/database/emby_servers_table";
import { serverEntryToCompanion } from "../settings/database/emby_servers_table";
import {
  accessTokenOf,
  deleteServerCredentials,
  readServerCredentials,
  serverAccessTokenKey,
  serverPasswordKey,
  withAccessToken,
  withoutAccessToken,
  writeServerCredentials,
} from "../settings/database/server_credentials";

export type { ServersSortBy } from "../settings/app_settings";

/** Each element through its reader; one that does not read is left out, the others stay. */
function readElements<T>(
  rows: readonly unknown[],
  read: (json: unknown) => T,
  what: string,
  serverId: number,
  debugLog: DebugLog,
): T[] {
  const out: T[] = [];
  for (const json of rows) {
    try {
      out.push(read(json));
    } catch (e) {
      debugLog.log(
        `Server ${serverId}: a stored ${what} was dropped: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }
  return out;
}

/** A stored row as an entry, with the credentials of the secure store put back. */
function entryOfRow(
  row: EmbyServerRow,
  password: string | null,
  accessToken: string | null,
  debugLog: DebugLog,
): ServerEntry {
  return new ServerEntry({
    ...row,
    // Rows written before the credentials moved still hold them in their columns.
    password: password ?? row.password,
    authenticateJson:
      accessToken !== null ? withAccessToken(row.authenticateJson, accessToken) : row.authenticateJson,
    viewSortList: readElements(
      row.viewSortList,
      (j) => sortPrefsFromJson(j),
      "sort choice",
      row.id,
      debugLog,
    ),
    viewFilterList: readElements(
      row.viewFilterList,
      (j) => filterPrefsFromJson(j),
      "filter choice",
      row.id,
      debugLog,
    ),
    serverRoutingList: readElements(
      row.serverRoutingList,
      (j) => routingLineFromJson(j),
      "routing line",
      row.id,
      debugLog,
    ),
    viewCoverTypeList: readElements(
      row.viewCoverTypeList,
      (j) => coverTypePrefsFromJson(j),
      "cover choice",
      row.id,
      debugLog,
    ),
  });
}

/** The write of an entry: record lists in their JSON form, credentials left out (see the table). */
function companionOf(entry: ServerEntry) {
  return serverEntryToCompanion({
    ...entry,
    viewSortList: entry.viewSortList.map(sortPrefsToJson),
    viewFilterList: entry.viewFilterList.map(filterPrefsToJson),
    serverRoutingList: entry.serverRoutingList.map(routingLineToJson),
    viewCoverTypeList: entry.viewCoverTypeList.map(coverTypePrefsToJson),
  });
}

/** Changed fields as the columns of their row; the credentials are not among them. */
function columnsOf(changes: ServerEntryCopyArgs): EmbyServersCompanion {
  const c: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined || value === null || key === "password") continue;
    if (key === "authenticateJson") c.authenticateJson = withoutAccessToken(value as string);
    else if (key === "viewSortList")
      c.viewSortList = (value as ServerEntry["viewSortList"]).map(sortPrefsToJson);
    else if (key === "viewFilterList")
      c.viewFilterList = (value as ServerEntry["viewFilterList"]).map(filterPrefsToJson);
    else if (key === "serverRoutingList")
      c.serverRoutingList = (value as ServerEntry["serverRoutingList"]).map(routingLineToJson);
    else if (key === "viewCoverTypeList")
      c.viewCoverTypeList = (value as ServerEntry["viewCoverTypeList"]).map(coverTypePrefsToJson);
    else if (key === "disableExoDiskCache") c.disableDiskCache = value;
    else if (key === "disableExoPreload") c.disablePreload = value;
    else c[key] = value;
  }
  return c as EmbyServersCompanion;
}

const dateMs = (d: Date | null): number => d?.getTime() ?? 0;

/**
 * Data access of the registered servers. It keeps no state: every call reads or writes the
 * database. Database and secure-store errors reach the caller.
 */
export class ServerStore {
  constructor(
    readonly db: AppDatabase,
    readonly secure: SecureStore,
    private readonly debugLog: DebugLog,
  ) {}

  /** Every stored server, in the requested order; in manual order the order numbers become 0, 1, 2, … */
  async loadServers(sortBy: ServersSortBy): Promise<ServerEntry[]> {
    const rows = await this.db.embyServers.selectAll();
    const entries: ServerEntry[] = [];
    for (const row of rows) {
      const { password, accessToken } = await readServerCredentials(this.secure, row.id);
      entries.push(entryOfRow(row, password, accessToken, this.debugLog));
    }
    if (sortBy === "lastWatchedDate") {
      return entries.sort((a, b) => dateMs(b.lastWatchedDate) - dateMs(a.lastWatchedDate));
    }
    entries.sort((a, b) => a.orderIndex - b.orderIndex);
    const out: ServerEntry[] = [];
    for (const [i, entry] of entries.entries()) {
      if (entry.orderIndex === i) {
        out.push(entry);
        continue;
      }
      // Only the order column is written, so a renumbering never undoes another write of the row.
      await this.writeOrderIndex(entry.id as number, i);
      out.push(new ServerEntry({ ...entry, orderIndex: i }));
    }
    return out;
  }

  /**
   * Writes the whole entry: a new row (and a new id) when it has none or no row has its id,
   * otherwise every column of its row. The secure entries are written before the row, so a
   * row never refers to credentials that were not stored; a new row gets them right after
   * its insert and is taken back when that fails.
   */
  async saveServerEntry(entry: ServerEntry): Promise<void> {
    const credentials = { password: entry.password, accessToken: accessTokenOf(entry.authenticateJson) };
    if (entry.id !== null) {
      await writeServerCredentials(this.secure, entry.id, credentials);
      await this.db.embyServers.upsert(companionOf(entry));
      return;
    }
    const id = await this.db.embyServers.upsert(companionOf(entry));
    try {
      await writeServerCredentials(this.secure, id, credentials);
    } catch (e) {
      await this.db.embyServers.deleteById(id).catch(() => false);
      await deleteServerCredentials(this.secure, id).catch(() => {});
      throw e;
    }
  }

  /**
   * Writes only the given fields of a stored server (left out or null: untouched), so that a
   * change made meanwhile by another writer, such as a re-login's new token, stays. False when
   * no row has that id.
   */
  async writeServerFields(id: number, changes: ServerEntryCopyArgs): Promise<boolean> {
    if (typeof changes.password === "string")
      await this.secure.write(serverPasswordKey(id), changes.password);
    if (typeof changes.authenticateJson === "string")
      await this.secure.write(serverAccessTokenKey(id), accessTokenOf(changes.authenticateJson));
    return this.db.embyServers.updateById(id, columnsOf(changes));
  }

  /** Deletes the entry's row, then its secure entries. */
  async deleteServerEntry(entry: ServerEntry): Promise<void> {
    if (entry.id === null) return;
    await this.db.embyServers.deleteById(entry.id);
    await deleteServerCredentials(this.secure, entry.id);
  }

  /** Writes only `order_index` of one row. */
  async writeOrderIndex(id: number, orderIndex: number): Promise<void> {
    await this.db.embyServers.updateById(id, { orderIndex });
  }

  /**
   * In one transaction: every row deleted, then the given rows inserted with all their columns,
   * ids included; all or none. Gives the row ids in order. The credentials are the caller's to
   * write once this has committed.
   */
  async replaceAllServerEntries(entries: readonly ServerEntry[]): Promise<number[]> {
    return this.db.transaction(async (tx) => {
      await tx.execute("PRAGMA defer_foreign_keys = ON;");
      await tx.execute('DELETE FROM "emby_servers";');
      const ids: number[] = [];
      for (const entry of entries) ids.push((await tx.embyServers.insertReturning(companionOf(entry))).id);
      return ids;
    });
  }

  /** In one transaction, `last_watched_date` of each listed row (null clears it); all or none. */
  async writeLastWatchedDates(dates: ReadonlyMap<number, Date | null>): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const [id, date] of dates) await tx.embyServers.updateById(id, { lastWatchedDate: date });
    });
  }
}

export const ServerStoreKey = createServiceKey<ServerStore>("ServerStore");

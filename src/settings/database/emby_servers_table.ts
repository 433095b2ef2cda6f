/*
 * Defines the stored form of a server entry and moves entries between rows and writes. Reading
 * decodes a row by column name into an EmbyServerRow; writing goes through serverEntryToCompanion,
 * which strips the password and access token before the values reach the table. What comes back
 * from a row written that way is thus not enough to log in: the credentials have to be joined in
 * from the secure store. EmbyServersTable connects the column list, mapping and insert check to
 * the shared TableObject.
 */
import { EMBY_SERVERS_TABLE, ServerAddressColumn } from "../../../contract/stored_data";
import { boolCheck, type ColumnDef, PRIMARY_KEY_AUTOINCREMENT, readColumns } from "./column_spec";
import {
  type JsonObject,
  LibraryCoverTypePrefsListConverter,
  LibraryFilterPrefsListConverter,
  LibrarySortPrefsListConverter,
  ServerRoutingLineListConverter,
  StringListConverter,
} from "./converters";
import { withoutAccessToken } from "./server_credentials";
import type { SqlRow, SqlRunner } from "./sql_executor";
import { TableObject } from "./table";

/** The insert and update record of emby_servers: a missing field is left out of the write. */
export interface EmbyServersCompanion {
  id?: number;
  displayName?: string | null;
  serverName?: string;
  serverUrl?: string;
  /**
   * The login answer as JSON text; serverEntryToCompanion empties its access token.
   */
  authenticateJson?: string;
  username?: string;
  /**
   * Filled with "" by serverEntryToCompanion, yet still required on insert.
   */
  password?: string;
  orderIndex?: number;
  hideUsername?: boolean;
  iconUrl?: string | null;
  hideLibraryList?: readonly string[];
  libraryOrderIndexList?: readonly string[];
  avatarTag?: string | null;
  viewSortList?: readonly unknown[];
  viewFilterList?: readonly unknown[];
  selectedServerRoutingId?: string;
  serverRoutingList?: readonly unknown[];
  hideFederated?: boolean;
  isJellyfin?: boolean;
  serverVersion?: string;
  lastWatchedDate?: Date | null;
  mainRoutingName?: string;
  isActive?: boolean;
  isPrivate?: boolean;
  remark?: string;
  viewCoverTypeList?: readonly unknown[];
  strmDirectLinkPlay?: boolean;
  enableFailover?: boolean;
  /**
   * This and disablePreload carry other names in the entry, disableExoDiskCache and
   * disableExoPreload. The column list uses the names given here, the row mapping those of the
   * entry.
   */
  disableDiskCache?: boolean;
  disablePreload?: boolean;
  deviceIdHash?: string;
}

/**
 * The values of one server entry under its field names; what a row maps to and
 * what a write is made from. The record lists hold the records' JSON objects
 * when read (or anything with a toJson() when written).
 */
export interface ServerEntryFields {
  /**
   * Missing or null when the entry has no row yet; the write then leaves the id out.
   */
  id?: number | null;
  displayName?: string | null;
  serverName: string;
  serverUrl: string;
  authenticateJson: string;
  username: string;
  password: string;
  orderIndex: number;
  hideUsername: boolean;
  iconUrl?: string | null;
  hideLibraryList: readonly string[];
  libraryOrderIndexList: readonly string[];
  avatarTag?: string | null;
  viewSortList: readonly unknown[];
  viewFilterList: readonly unknown[];
  selectedServerRoutingId: string;
  serverRoutingList: readonly unknown[];
  hideFederated: boolean;
  isJellyfin: boolean;
  serverVersion: string;
  lastWatchedDate?: Date | null;
  mainRoutingName: string;
  isActive: boolean;
  isPrivate: boolean;
  remark: string;
  viewCoverTypeList: readonly unknown[];
  strmDirectLinkPlay: boolean;
  enableFailover: boolean;
  /**
   * Written through the companion field disableDiskCache; the next field goes to disablePreload in
   * the same way.
   */
  disableExoDiskCache: boolean;
  disableExoPreload: boolean;
  deviceIdHash: string;
}

/** A stored row of emby_servers. */
export interface EmbyServerRow extends ServerEntryFields {
  /**
   * A row narrows the entry: the id is a number, the optional values are present as a value or
   * null, and the record lists hold plain JSON objects without a toJson().
   */
  id: number;
  displayName: string | null;
  iconUrl: string | null;
  avatarTag: string | null;
  lastWatchedDate: Date | null;
  hideLibraryList: string[];
  libraryOrderIndexList: string[];
  viewSortList: JsonObject[];
  viewFilterList: JsonObject[];
  serverRoutingList: JsonObject[];
  viewCoverTypeList: JsonObject[];
}

/**
 * The SQL name is used twice, for the column and for its check constraint, so both change
 * together.
 */
const bool = (name: string, field: string): ColumnDef => ({
  name,
  field,
  kind: "bool",
  constraint: boolCheck(name),
});
/**
 * Columns are not nullable unless the third argument says so, as for display_name, icon_url and
 * avatar_tag.
 */
const text = (name: string, field: string, nullable = false): ColumnDef => ({
  name,
  field,
  kind: "text",
  nullable,
});

/**
 * A column added or renamed here reaches existing files only through a matching step in
 * migrations.ts. The order here is not the order in an upgraded file: server_version stands in the
 * middle of this list, but ALTER TABLE appends it after disable_exo_preload. Values must therefore
 * be found by name, not by position. The list columns decode text that is not a JSON array as an
 * empty list, so a damaged preference list does not fail the row.
 */
const EMBY_SERVERS_COLUMNS: ColumnDef[] = [
  {
    name: ServerAddressColumn.id,
    field: "id",
    kind: "int",
    constraint: PRIMARY_KEY_AUTOINCREMENT,
    autoIncrement: true,
  },
  text("display_name", "displayName", true),
  text("server_name", "serverName"),
  text(ServerAddressColumn.serverUrl, "serverUrl"),
  text("authenticate_json", "authenticateJson"),
  text("username", "username"),
  text("password", "password"),
  { name: "order_index", field: "orderIndex", kind: "int" },
  bool("hide_username", "hideUsername"),
  text("icon_url", "iconUrl", true),
  { name: "hide_library_list", field: "hideLibraryList", kind: "text", converter: StringListConverter },
  {
    name: "library_order_index_list",
    field: "libraryOrderIndexList",
    kind: "text",
    converter: StringListConverter,
  },
  text("avatar_tag", "avatarTag", true),
  { name: "view_sort_list", field: "viewSortList", kind: "text", converter: LibrarySortPrefsListConverter },
  {
    name: "view_filter_list",
    field: "viewFilterList",
    kind: "text",
    converter: LibraryFilterPrefsListConverter,
  },
  text(ServerAddressColumn.selectedServerRoutingId, "selectedServerRoutingId"),
  {
    name: ServerAddressColumn.serverRoutingList,
    field: "serverRoutingList",
    kind: "text",
    converter: ServerRoutingLineListConverter,
  },
  bool("hide_federated", "hideFederated"),
  bool(ServerAddressColumn.isJellyfin, "isJellyfin"),
  text("server_version", "serverVersion"),
  { name: "last_watched_date", field: "lastWatchedDate", kind: "dateTime", nullable: true },
  text("main_routing_name", "mainRoutingName"),
  bool("is_active", "isActive"),
  bool("is_private", "isPrivate"),
  text("remark", "remark"),
  {
    name: "view_cover_type_list",
    field: "viewCoverTypeList",
    kind: "text",
    converter: LibraryCoverTypePrefsListConverter,
  },
  bool("strm_direct_link_play", "strmDirectLinkPlay"),
  bool("enable_failover", "enableFailover"),
  bool("disable_exo_disk_cache", "disableDiskCache"),
  bool("disable_exo_preload", "disablePreload"),
  text("device_id_hash", "deviceIdHash"),
];

/**
 * These are companion field names, hence disableDiskCache and not disableExoDiskCache. A companion
 * from serverEntryToCompanion sets them all.
 */
const REQUIRED_ON_INSERT: (keyof EmbyServersCompanion)[] = [
  "serverName",
  "serverUrl",
  "authenticateJson",
  "username",
  "password",
  "orderIndex",
  "hideUsername",
  "selectedServerRoutingId",
  "hideFederated",
  "isJellyfin",
  "serverVersion",
  "mainRoutingName",
  "isActive",
  "isPrivate",
  "remark",
  "strmDirectLinkPlay",
  "enableFailover",
  "disableDiskCache",
  "disablePreload",
  "deviceIdHash",
];

/**
 * Reports the missing fields in one error, in the order of the list above.
 */
function checkEmbyServersIntegrity(companion: EmbyServersCompanion, isInserting: boolean): void {
  // Updates may write a few columns only, so they pass unchecked.
  if (!isInserting) return;
  // The comparison is with undefined, so the "" that stands in the password field and a false flag
  // count as given.
  const missing = REQUIRED_ON_INSERT.filter((f) => companion[f] === undefined);
  if (missing.length) throw new Error(`An emby_servers insert lacks ${missing.join(", ")}`);
}

/**
 * Looks values up by SQL column name and puts them under the entry's field names. The password and
 * login answer come out just as the columns hold them; readServerCredentials and withAccessToken
 * supply what the secure store keeps.
 */
function mapServerEntryRow(table: EmbyServersTable, row: SqlRow, prefix?: string): EmbyServerRow {
  const v = readColumns(table.columns, row, prefix);
  // The cast is unchecked, so a column name that does not match the column list still compiles.
  const get = <T>(name: string) => v.get(name) as T;
  return {
    id: get("id"),
    displayName: get("display_name"),
    serverName: get("server_name"),
    serverUrl: get("server_url"),
    authenticateJson: get("authenticate_json"),
    username: get("username"),
    password: get("password"),
    orderIndex: get("order_index"),
    hideUsername: get("hide_username"),
    iconUrl: get("icon_url"),
    hideLibraryList: get("hide_library_list"),
    libraryOrderIndexList: get("library_order_index_list"),
    avatarTag: get("avatar_tag"),
    viewSortList: get("view_sort_list"),
    viewFilterList: get("view_filter_list"),
    selectedServerRoutingId: get("selected_server_routing_id"),
    serverRoutingList: get("server_routing_list"),
    hideFederated: get("hide_federated"),
    isJellyfin: get("is_jellyfin"),
    serverVersion: get("server_version"),
    lastWatchedDate: get("last_watched_date"),
    mainRoutingName: get("main_routing_name"),
    isActive: get("is_active"),
    isPrivate: get("is_private"),
    remark: get("remark"),
    viewCoverTypeList: get("view_cover_type_list"),
    strmDirectLinkPlay: get("strm_direct_link_play"),
    enableFailover: get("enable_failover"),
    disableExoDiskCache: get("disable_exo_disk_cache"),
    disableExoPreload: get("disable_exo_preload"),
    deviceIdHash: get("device_id_hash"),
  };
}

/**
 * The record that writes an entry. The password column gets "" and the login
 * answer is written without its access token: both live in the secure store.
 * `id` and `displayName` are present only when the entry holds them.
 */
export function serverEntryToCompanion(entry: ServerEntryFields): EmbyServersCompanion {
  // Collects the two fields that may be absent. Setting them to null below instead would put null
  // into the write rather than leave the column out.
  const c: EmbyServersCompanion = {};
  // Compared with undefined and null rather than tested for truth, so an id of 0 would be kept.
  if (entry.id !== undefined && entry.id !== null) c.id = entry.id;
  // An empty name is written, but a null one leaves the column out, so an update made from such an
  // entry does not clear a stored name. A missing iconUrl, avatarTag or lastWatchedDate is written
  // as null instead.
  if (entry.displayName !== undefined && entry.displayName !== null) c.displayName = entry.displayName;
  // Nothing is saved to the secure store here: the caller has to pass the password and token to
  // writeServerCredentials, or this write loses them. A login answer
  // {"AccessToken":"abc","Id":"7"} becomes {"AccessToken":"","Id":"7"}; text that is not a JSON
  // object stays unchanged.
  return {
    ...c,
    serverName: entry.serverName,
    serverUrl: entry.serverUrl,
    authenticateJson: withoutAccessToken(entry.authenticateJson),
    username: entry.username,
    password: "",
    orderIndex: entry.orderIndex,
    hideUsername: entry.hideUsername,
    iconUrl: entry.iconUrl ?? null,
    hideLibraryList: entry.hideLibraryList,
    libraryOrderIndexList: entry.libraryOrderIndexList,
    avatarTag: entry.avatarTag ?? null,
    viewSortList: entry.viewSortList,
    viewFilterList: entry.viewFilterList,
    selectedServerRoutingId: entry.selectedServerRoutingId,
    serverRoutingList: entry.serverRoutingList,
    hideFederated: entry.hideFederated,
    isJellyfin: entry.isJellyfin,
    serverVersion: entry.serverVersion,
    lastWatchedDate: entry.lastWatchedDate ?? null,
    mainRoutingName: entry.mainRoutingName,
    isActive: entry.isActive,
    isPrivate: entry.isPrivate,
    remark: entry.remark,
    viewCoverTypeList: entry.viewCoverTypeList,
    strmDirectLinkPlay: entry.strmDirectLinkPlay,
    enableFailover: entry.enableFailover,
    disableDiskCache: entry.disableExoDiskCache,
    disablePreload: entry.disableExoPreload,
    deviceIdHash: entry.deviceIdHash,
  };
}

export class EmbyServersTable extends TableObject<EmbyServerRow, EmbyServersCompanion> {
  readonly actualName = EMBY_SERVERS_TABLE;
  protected readonly companionName = "EmbyServersCompanion";
  /**
   * Holds field names, not SQL names. Both columns can still contain credentials in a file whose
   * rows moveServerCredentialsToSecureStore has not yet handled.
   */
  protected override readonly hiddenFields = new Set(["password", "authenticateJson"]);

  protected columnDefs(): ColumnDef[] {
    // One array shared by the table and its aliased copies, so it must not be changed at run time.
    return EMBY_SERVERS_COLUMNS;
  }

  /**
   * Keeps the same database and changes only alias and runner; the cast satisfies the base class's
   * return type.
   */
  protected copy(alias: string | null, runner: SqlRunner): this {
    return new EmbyServersTable(this.db, alias, runner) as this;
  }

  /**
   * Passes the table itself along, because the mapping decodes with this instance's columns.
   */
  mapRow(row: SqlRow, prefix?: string): EmbyServerRow {
    return mapServerEntryRow(this, row, prefix);
  }

  checkIntegrity(companion: EmbyServersCompanion, isInserting: boolean): void {
    checkEmbyServersIntegrity(companion, isInserting);
  }
}

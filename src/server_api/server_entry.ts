// The record of one registered server: one row of emby_servers in memory, with the login answer
// decoded once. Password and access token are kept in the secure store and put back before an
// entry is built, so an entry in memory carries both.

import {
  bool,
  defineModel,
  type ModelCodec,
  optDateTime,
  optInt,
  optText,
  recordList,
  requiredInt,
  requiredText,
  text,
  textList,
} from "./models/json_model";
import { type AuthenticationResult, authResultFromStoredText } from "./models/login_models";
import {
  coverTypePrefsEquals,
  coverTypePrefsFromJson,
  coverTypePrefsToJson,
  filterPrefsEquals,
  filterPrefsFromJson,
  filterPrefsToJson,
  type LibraryCoverTypePrefs,
  type LibraryFilterPrefs,
  type LibrarySortPrefs,
  routingLineEquals,
  routingLineFromJson,
  routingLineToJson,
  type ServerRoutingLine,
  sortPrefsEquals,
  sortPrefsFromJson,
  sortPrefsToJson,
} from "./server_entry_parts";

/** Values of a new entry, under the field names of the record; optional ones have defaults. */
export interface ServerEntryFields {
  readonly id?: number | null;
  readonly displayName: string | null;
  readonly serverName: string;
  readonly serverUrl: string;
  readonly username: string;
  readonly password: string;
  readonly authenticateJson: string;
  readonly orderIndex: number;
  readonly hideUsername?: boolean;
  readonly iconUrl?: string | null;
  readonly hideLibraryList?: readonly string[];
  readonly libraryOrderIndexList?: readonly string[];
  readonly avatarTag: string | null;
  readonly viewSortList?: readonly LibrarySortPrefs[];
  readonly viewFilterList?: readonly LibraryFilterPrefs[];
  readonly selectedServerRoutingId?: string;
  readonly serverRoutingList: readonly ServerRoutingLine[];
  readonly hideFederated?: boolean;
  readonly isJellyfin: boolean;
  readonly serverVersion: string;
  readonly lastWatchedDate?: Date | null;
  readonly mainRoutingName?: string;
  readonly isActive?: boolean;
  readonly isPrivate?: boolean;
  readonly remark?: string;
  readonly viewCoverTypeList?: readonly LibraryCoverTypePrefs[];
  readonly strmDirectLinkPlay?: boolean;
  readonly enableFailover?: boolean;
  readonly disableExoDiskCache?: boolean;
  readonly disableExoPreload?: boolean;
  readonly deviceIdHash: string;
}

export class ServerEntry {
  /** Row id; null until the entry is first stored. */
  readonly id: number | null;
  readonly displayName: string | null;
  readonly serverName: string;
  readonly serverUrl: string;
  readonly username: string;
  readonly password: string;
  /** The login answer as JSON text. */
  readonly authenticateJson: string;
  readonly orderIndex: number;
  readonly hideUsername: boolean;
  readonly iconUrl: string | null;
  readonly hideLibraryList: readonly string[];
  readonly libraryOrderIndexList: readonly string[];
  readonly avatarTag: string | null;
  readonly viewSortList: readonly LibrarySortPrefs[];
  readonly viewFilterList: readonly LibraryFilterPrefs[];
  /** Empty when the main address is used. */
  readonly selectedServerRoutingId: string;
  readonly serverRoutingList: readonly ServerRoutingLine[];
  readonly hideFederated: boolean;
  readonly isJellyfin: boolean;
  readonly serverVersion: string;
  readonly lastWatchedDate: Date | null;
  readonly mainRoutingName: string;
  readonly isActive: boolean;
  readonly isPrivate: boolean;
  readonly remark: string;
  readonly viewCoverTypeList: readonly LibraryCoverTypePrefs[];
  readonly strmDirectLinkPlay: boolean;
  readonly enableFailover: boolean;
  readonly disableExoDiskCache: boolean;
  readonly disableExoPreload: boolean;
  /** Empty when none. */
  readonly deviceIdHash: string;
  /** `authenticateJson` decoded once; the empty answer when the text does not decode. */
  readonly authResult: AuthenticationResult;

  constructor(f: ServerEntryFields) {
    this.id = f.id ?? null;
    this.displayName = f.displayName;
    this.serverName = f.serverName;
    this.serverUrl = f.serverUrl;
    this.username = f.username;
    this.password = f.password;
    this.authenticateJson = f.authenticateJson;
    this.orderIndex = f.orderIndex;
    this.hideUsername = f.hideUsername ?? false;
    this.iconUrl = f.iconUrl ?? null;
    this.hideLibraryList = [...(f.hideLibraryList ?? [])];
    this.libraryOrderIndexList = [...(f.libraryOrderIndexList ?? [])];
    this.avatarTag = f.avatarTag;
    this.viewSortList = [...(f.viewSortList ?? [])];
    this.viewFilterList = [...(f.viewFilterList ?? [])];
    this.selectedServerRoutingId = f.selectedServerRoutingId ?? "";
    this.serverRoutingList = [...f.serverRoutingList];
    this.hideFederated = f.hideFederated ?? false;
    this.isJellyfin = f.isJellyfin;
    this.serverVersion = f.serverVersion;
    this.lastWatchedDate = f.lastWatchedDate ?? null;
    this.mainRoutingName = f.mainRoutingName ?? "";
    this.isActive = f.isActive ?? true;
    this.isPrivate = f.isPrivate ?? false;
    this.remark = f.remark ?? "";
    this.viewCoverTypeList = [...(f.viewCoverTypeList ?? [])];
    this.strmDirectLinkPlay = f.strmDirectLinkPlay ?? false;
    this.enableFailover = f.enableFailover ?? false;
    this.disableExoDiskCache = f.disableExoDiskCache ?? false;
    this.disableExoPreload = f.disableExoPreload ?? false;
    this.deviceIdHash = f.deviceIdHash;
    this.authResult = authResultFromStoredText(this.authenticateJson);
  }
}

/** Fields a copy may replace: all but `id` and `hideUsername`, which always come from the entry. */
export type ServerEntryCopyArgs = {
  readonly [K in Exclude<keyof ServerEntryFields, "id" | "hideUsername">]?: ServerEntryFields[K] | null;
};

/**
 * A new entry with the given fields replaced. An argument left out or null keeps the entry's
 * value, so a nullable field cannot be set back to null here; the icon is cleared with "".
 * The copy decodes its own `authenticateJson`.
 */
export function copyServerEntry(entry: ServerEntry, args: ServerEntryCopyArgs): ServerEntry {
  const fields: Record<string, unknown> = {};
  for (const key of serverEntryKeys) fields[key] = entry[key];
  for (const [key, value] of Object.entries(args)) {
    if (key === "id" || key === "hideUsername" || !(serverEntryKeys as readonly string[]).includes(key))
      continue;
    if (value !== undefined && value !== null) fields[key] = value;
  }
  return new ServerEntry(fields as unknown as ServerEntryFields);
}

/** The ServerId of the login answer, else that of its user, else "". */
export const authServerId = (entry: ServerEntry): string =>
  entry.authResult.serverId ?? entry.authResult.user.serverId ?? "";

// ---- JSON form of a whole entry (backup and restore) ---------------------------------------------

const asCodec = <T>(
  name: string,
  fromJson: (json: unknown, path: string) => T,
  toJson: (record: T) => Record<string, unknown>,
  equals: (a: T, b: T) => boolean,
): ModelCodec<T> => ({
  name,
  keys: [],
  fromJson: (json, path = name) => fromJson(json, path),
  toJson,
  equals,
});

const routingLineCodec = asCodec(
  "ServerRoutingLine",
  routingLineFromJson,
  routingLineToJson,
  routingLineEquals,
);
const sortPrefsCodec = asCodec("LibrarySortPrefs", sortPrefsFromJson, sortPrefsToJson, sortPrefsEquals);
const filterPrefsCodec = asCodec(
  "LibraryFilterPrefs",
  filterPrefsFromJson,
  filterPrefsToJson,
  filterPrefsEquals,
);
const coverTypePrefsCodec = asCodec(
  "LibraryCoverTypePrefs",
  coverTypePrefsFromJson,
  coverTypePrefsToJson,
  coverTypePrefsEquals,
);

// Keys in declaration order: the order of the JSON form and of equality.
const serverEntryJsonFields = {
  id: optInt("id"),
  displayName: optText("displayName"),
  serverName: requiredText("serverName"),
  serverUrl: requiredText("serverUrl"),
  username: requiredText("username"),
  password: requiredText("password"),
  authenticateJson: requiredText("authenticateJson"),
  orderIndex: requiredInt("orderIndex"),
  hideUsername: bool("hideUsername"),
  iconUrl: optText("iconUrl"),
  hideLibraryList: textList("hideLibraryList"),
  libraryOrderIndexList: textList("libraryOrderIndexList"),
  avatarTag: optText("avatarTag"),
  viewSortList: recordList("viewSortList", sortPrefsCodec),
  viewFilterList: recordList("viewFilterList", filterPrefsCodec),
  selectedServerRoutingId: text("selectedServerRoutingId"),
  serverRoutingList: recordList("serverRoutingList", routingLineCodec),
  hideFederated: bool("hideFederated"),
  isJellyfin: bool("isJellyfin"),
  serverVersion: text("serverVersion"),
  lastWatchedDate: optDateTime("lastWatchedDate"),
  mainRoutingName: text("mainRoutingName"),
  isActive: bool("isActive", true),
  isPrivate: bool("isPrivate"),
  remark: text("remark"),
  viewCoverTypeList: recordList("viewCoverTypeList", coverTypePrefsCodec),
  strmDirectLinkPlay: bool("strmDirectLinkPlay"),
  enableFailover: bool("enableFailover"),
  disableExoDiskCache: bool("disableExoDiskCache"),
  disableExoPreload: bool("disableExoPreload"),
  deviceIdHash: text("deviceIdHash"),
};
const serverEntryJsonCodec = defineModel("ServerEntry", serverEntryJsonFields);

/** The 31 stored fields in declaration order. */
const serverEntryKeys = Object.keys(serverEntryJsonFields) as readonly (keyof typeof serverEntryJsonFields)[];

/** Equal when all 31 stored fields are equal; the decoded login answer is left out. */
export const serverEntryEquals = (a: ServerEntry, b: ServerEntry): boolean =>
  serverEntryJsonCodec.equals(a, b);

/** All 31 keys in order, null ones included; holds the credentials, so it belongs in encrypted payloads only. */
export const serverEntryToJson = (entry: ServerEntry): Record<string, unknown> =>
  serverEntryJsonCodec.toJson(entry);

export const serverEntryFromJson = (json: unknown): ServerEntry =>
  new ServerEntry(serverEntryJsonCodec.fromJson(json));

/** The name a server is shown under: its display name when it has one. */
export const serverShownName = (entry: Pick<ServerEntry, "displayName" | "serverName">): string =>
  entry.displayName ? entry.displayName : entry.serverName;

/**
 * The fields in which `after` differs from `before`: what a change made on `before` has to
 * write, so that the other fields keep whatever another writer stored meanwhile.
 */
export function changedServerFields(before: ServerEntry, after: ServerEntry): ServerEntryCopyArgs {
  const a = serverEntryToJson(before);
  const b = serverEntryToJson(after);
  const out: Record<string, unknown> = {};
  for (const key of serverEntryKeys) {
    if (key === "id" || key === "hideUsername") continue;
    if (JSON.stringify(a[key]) !== JSON.stringify(b[key])) out[key] = after[key];
  }
  return out as ServerEntryCopyArgs;
}

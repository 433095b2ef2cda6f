// The record of one registered server: one row of emby_servers in memory, with the login answer
// decoded once. Password and access token are kept in the secure store and put back before an
// entry is built, so an entry in memory carries both.

import {
  type MediaItem,
  mediaItemCodec,
  mediaItemEquals,
  type SortBy,
  type SortOrder,
  sortByMembers,
  sortOrderMembers,
} from "./models/item_models";
import {
  bool,
  childPath,
  defineModel,
  isAbsent,
  isJsonObject,
  type JsonObject,
  type ModelCodec,
  ModelDecodeError,
  member,
  optDateTime,
  optInt,
  optText,
  readBool,
  readText,
  recordList,
  requiredInt,
  requiredText,
  text,
  textList,
  wrongKind,
} from "./models/json_model";
import { type AuthenticationResult, authResultFromStoredText } from "./models/login_models";

// ---- Enumerations of the stored view preferences (JSON uses the member names) --------------------

export const serverRoutingSourceMembers = ["manual", "synced"] as const;
export type ServerRoutingSource = (typeof serverRoutingSourceMembers)[number];

export const viewTabMembers = [
  "all",
  "resume",
  "genre",
  "tag",
  "favorite",
  "boxSet",
  "folder",
  "studio",
] as const;
export type ViewTab = (typeof viewTabMembers)[number];

export const viewCoverTypeMembers = ["primary", "backdrop"] as const;
export type ViewCoverType = (typeof viewCoverTypeMembers)[number];

export const viewFilterPlayStateMembers = ["all", "isPlayed", "isUnplayed", "isResumable"] as const;
export type ViewFilterPlayState = (typeof viewFilterPlayStateMembers)[number];

function readMember<const M extends readonly string[]>(members: M, value: unknown, path: string): M[number] {
  if (typeof value === "string" && (members as readonly string[]).includes(value)) return value as M[number];
  const shown = typeof value === "string" ? JSON.stringify(value) : JSON.stringify(value ?? null);
  throw new ModelDecodeError(
    `${path}: ${shown} is not one of the supported values: ${members.join(", ")}`,
    path,
  );
}

function requireObject(json: unknown, path: string): JsonObject {
  if (!isJsonObject(json)) throw wrongKind(path, "an object", json);
  return json;
}

function requiredMember(json: JsonObject, key: string, path: string): unknown {
  const value = member(json, key);
  if (isAbsent(value)) {
    const at = childPath(path, key);
    throw new ModelDecodeError(`${at}: required value is missing`, at);
  }
  return value;
}

/** A map of enumeration keys, read from an object whose keys must all be members. */
function readEnumKeyedMap<V>(
  value: unknown,
  path: string,
  readValue: (value: unknown, path: string) => V,
): Partial<Record<ViewTab, V>> {
  const obj = requireObject(value, path);
  const out: Partial<Record<ViewTab, V>> = {};
  for (const [key, v] of Object.entries(obj)) {
    const tab = readMember(viewTabMembers, key, `${path} key`);
    out[tab] = readValue(v, childPath(path, key));
  }
  return out;
}

function mapEquals<V>(
  a: Partial<Record<ViewTab, V>>,
  b: Partial<Record<ViewTab, V>>,
  equals: (x: V, y: V) => boolean,
): boolean {
  const ka = Object.keys(a) as ViewTab[];
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && equals(a[k] as V, b[k] as V));
}

// ---- Routing lines -------------------------------------------------------------------------------

/** One alternative address of a server. */
export interface ServerRoutingLine {
  readonly id: string;
  readonly url: string;
  readonly name: string | null;
  readonly source: ServerRoutingSource;
}

export function routingLineFromJson(json: unknown, path = "ServerRoutingLine"): ServerRoutingLine {
  const obj = requireObject(json, path);
  const name = member(obj, "name");
  const source = member(obj, "source");
  return {
    id: readText(requiredMember(obj, "id", path), childPath(path, "id")),
    url: readText(requiredMember(obj, "url", path), childPath(path, "url")),
    name: isAbsent(name) ? null : readText(name, childPath(path, "name")),
    source: isAbsent(source)
      ? "manual"
      : readMember(serverRoutingSourceMembers, source, childPath(path, "source")),
  };
}

export const routingLineToJson = (line: ServerRoutingLine): Record<string, unknown> => ({
  id: line.id,
  url: line.url,
  name: line.name,
  source: line.source,
});

export const routingLineEquals = (a: ServerRoutingLine, b: ServerRoutingLine): boolean =>
  a.id === b.id && a.url === b.url && a.name === b.name && a.source === b.source;

// ---- Sort preferences ----------------------------------------------------------------------------

export interface LibrarySortChoice {
  readonly sortBy: SortBy;
  readonly sortOrder: SortOrder;
}

/** Sort choice per view tab of one library (`id`: the library's item id). */
export interface LibrarySortPrefs {
  readonly id: string;
  readonly sortData: Readonly<Partial<Record<ViewTab, LibrarySortChoice>>>;
}

export function sortChoiceFromJson(json: unknown, path = "LibrarySortChoice"): LibrarySortChoice {
  const obj = requireObject(json, path);
  return {
    sortBy: readMember(sortByMembers, requiredMember(obj, "sortBy", path), childPath(path, "sortBy")),
    sortOrder: readMember(
      sortOrderMembers,
      requiredMember(obj, "sortOrder", path),
      childPath(path, "sortOrder"),
    ),
  };
}

export const sortChoiceToJson = (choice: LibrarySortChoice): Record<string, unknown> => ({
  sortBy: choice.sortBy,
  sortOrder: choice.sortOrder,
});

const sortChoiceEquals = (a: LibrarySortChoice, b: LibrarySortChoice): boolean =>
  a.sortBy === b.sortBy && a.sortOrder === b.sortOrder;

export function sortPrefsFromJson(json: unknown, path = "LibrarySortPrefs"): LibrarySortPrefs {
  const obj = requireObject(json, path);
  return {
    id: readText(requiredMember(obj, "id", path), childPath(path, "id")),
    sortData: readEnumKeyedMap(
      requiredMember(obj, "sortData", path),
      childPath(path, "sortData"),
      sortChoiceFromJson,
    ),
  };
}

export function sortPrefsToJson(prefs: LibrarySortPrefs): Record<string, unknown> {
  const sortData: Record<string, unknown> = {};
  for (const [tab, choice] of Object.entries(prefs.sortData)) {
    if (choice) sortData[tab] = sortChoiceToJson(choice);
  }
  return { id: prefs.id, sortData };
}

export const sortPrefsEquals = (a: LibrarySortPrefs, b: LibrarySortPrefs): boolean =>
  a.id === b.id && mapEquals(a.sortData, b.sortData, sortChoiceEquals);

// ---- Cover type preferences ----------------------------------------------------------------------

/** Cover image kind per view tab of one library. */
export interface LibraryCoverTypePrefs {
  readonly id: string;
  readonly coverTypeData: Readonly<Partial<Record<ViewTab, ViewCoverType>>>;
}

export function coverTypePrefsFromJson(json: unknown, path = "LibraryCoverTypePrefs"): LibraryCoverTypePrefs {
  const obj = requireObject(json, path);
  return {
    id: readText(requiredMember(obj, "id", path), childPath(path, "id")),
    coverTypeData: readEnumKeyedMap(
      requiredMember(obj, "coverTypeData", path),
      childPath(path, "coverTypeData"),
      (value, p) => readMember(viewCoverTypeMembers, value, p),
    ),
  };
}

export const coverTypePrefsToJson = (prefs: LibraryCoverTypePrefs): Record<string, unknown> => ({
  id: prefs.id,
  coverTypeData: { ...prefs.coverTypeData },
});

export const coverTypePrefsEquals = (a: LibraryCoverTypePrefs, b: LibraryCoverTypePrefs): boolean =>
  a.id === b.id && mapEquals(a.coverTypeData, b.coverTypeData, (x, y) => x === y);

// ---- Filter preferences --------------------------------------------------------------------------

/** Filter choice of one library; the filter values are the server items the user picked. */
export interface LibraryFilterPrefs {
  readonly id: string;
  readonly playState: ViewFilterPlayState;
  readonly isFavorite: boolean;
  readonly genres: readonly MediaItem[];
  readonly tags: readonly MediaItem[];
  readonly years: readonly MediaItem[];
  readonly studios: readonly MediaItem[];
  readonly officialRatings: readonly MediaItem[];
}

const filterListKeys = ["genres", "tags", "years", "studios", "officialRatings"] as const;

function readItemList(obj: JsonObject, key: string, path: string): MediaItem[] {
  const value = member(obj, key);
  if (isAbsent(value)) return [];
  const at = childPath(path, key);
  if (!Array.isArray(value)) throw wrongKind(at, "an array", value);
  return value.map((item, i) => mediaItemCodec.fromJson(item, `${at}[${i}]`));
}

export function filterPrefsFromJson(json: unknown, path = "LibraryFilterPrefs"): LibraryFilterPrefs {
  const obj = requireObject(json, path);
  const id = member(obj, "id");
  const playState = member(obj, "playState");
  const isFavorite = member(obj, "isFavorite");
  return {
    id: isAbsent(id) ? "" : readText(id, childPath(path, "id")),
    playState: isAbsent(playState)
      ? "all"
      : readMember(viewFilterPlayStateMembers, playState, childPath(path, "playState")),
    isFavorite: isAbsent(isFavorite) ? false : readBool(isFavorite, childPath(path, "isFavorite")),
    genres: readItemList(obj, "genres", path),
    tags: readItemList(obj, "tags", path),
    years: readItemList(obj, "years", path),
    studios: readItemList(obj, "studios", path),
    officialRatings: readItemList(obj, "officialRatings", path),
  };
}

export function filterPrefsToJson(prefs: LibraryFilterPrefs): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: prefs.id,
    playState: prefs.playState,
    isFavorite: prefs.isFavorite,
  };
  for (const key of filterListKeys) out[key] = prefs[key].map((item) => mediaItemCodec.toJson(item));
  return out;
}

export const filterPrefsEquals = (a: LibraryFilterPrefs, b: LibraryFilterPrefs): boolean =>
  a.id === b.id &&
  a.playState === b.playState &&
  a.isFavorite === b.isFavorite &&
  filterListKeys.every(
    (key) => a[key].length === b[key].length && a[key].every((item, i) => mediaItemEquals(item, b[key][i])),
  );

// ---- The entry -----------------------------------------------------------------------------------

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
export const serverEntryKeys = Object.keys(
  serverEntryJsonFields,
) as readonly (keyof typeof serverEntryJsonFields)[];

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

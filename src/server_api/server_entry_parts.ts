// The records a server entry keeps lists of, with their JSON forms: the routing lines and the
// per-library view preferences (sort, cover type, filter).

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
  childPath,
  isAbsent,
  isJsonObject,
  type JsonObject,
  ModelDecodeError,
  member,
  readBool,
  readText,
  wrongKind,
} from "./models/json_model";

// ---- Enumerations of the stored view preferences (JSON uses the member names) --------------------

const serverRoutingSourceMembers = ["manual", "synced"] as const;
/**
 * Comes from the array above, so the values accepted at run time and the type can't drift apart;
 * the other enumerations here work the same way.
 */
type ServerRoutingSource = (typeof serverRoutingSourceMembers)[number];

/**
 * These names are also the JSON keys of the sort and cover maps. Renaming or removing one makes a
 * stored map that still uses it fail in readEnumKeyedMap.
 */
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

const viewCoverTypeMembers = ["primary", "backdrop"] as const;
export type ViewCoverType = (typeof viewCoverTypeMembers)[number];

/**
 * A play state saved under a name no longer in this list makes filterPrefsFromJson throw, whereas
 * an absent one reads as "all".
 */
export const viewFilterPlayStateMembers = ["all", "isPlayed", "isUnplayed", "isResumable"] as const;
export type ViewFilterPlayState = (typeof viewFilterPlayStateMembers)[number];

/**
 * Matches exactly and case-sensitively: "Primary" against ["primary", "backdrop"] throws, with
 * both allowed names in the message. The const type parameter keeps the literal names, so the
 * result is the union of members rather than plain string. Serves for object keys as well as
 * values.
 */
function readMember<const M extends readonly string[]>(members: M, value: unknown, path: string): M[number] {
  if (typeof value === "string" && (members as readonly string[]).includes(value)) return value as M[number];
  // JSON.stringify(undefined) gives undefined rather than text, so undefined is turned into null
  // before it goes into the message.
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

/**
 * Checks presence only and hands the value back as unknown; callers still pass it through a reader
 * such as readText or readMember. That way a missing value and one of the wrong kind give
 * different errors.
 */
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
    // An unknown key fails the whole read instead of being skipped. The path gets " key" appended
    // so the error points at the key itself, while errors in the value use the child path below.
    const tab = readMember(viewTabMembers, key, `${path} key`);
    out[tab] = readValue(v, childPath(path, key));
  }
  return out;
}

/**
 * Key order doesn't matter. Equal key counts plus every key of a being found in b mean the key
 * sets are the same: {all: x} and {tag: x} both have one key, but "all" is not in b, so the result
 * is false.
 */
function mapEquals<V>(
  a: Partial<Record<ViewTab, V>>,
  b: Partial<Record<ViewTab, V>>,
  equals: (x: V, y: V) => boolean,
): boolean {
  const ka = Object.keys(a) as ViewTab[];
  if (ka.length !== Object.keys(b).length) return false;
  // The hasOwn test comes first so that equals is not called for a key b lacks; sortChoiceEquals
  // would fail reading a property of undefined.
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

/**
 * Only id and url are required. An absent name becomes null and an absent source becomes "manual",
 * but a source that is present must be a known member or the read throws. Callers reading a list
 * can pass their own path so that errors name the element.
 */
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

/**
 * Writes all four members, with a null name kept as null and a defaulted source now explicit.
 */
export const routingLineToJson = (line: ServerRoutingLine): Record<string, unknown> => ({
  id: line.id,
  url: line.url,
  name: line.name,
  source: line.source,
});

/**
 * The id counts too, so two lines with the same url but different ids are not equal.
 */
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
  /**
   * A tab without an entry has no stored choice; readers must expect undefined.
   */
  readonly sortData: Readonly<Partial<Record<ViewTab, LibrarySortChoice>>>;
}

/**
 * Both halves are required: a choice with sortBy but no sortOrder throws, and with it the read of
 * the whole LibrarySortPrefs.
 */
function sortChoiceFromJson(json: unknown, path = "LibrarySortChoice"): LibrarySortChoice {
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

const sortChoiceToJson = (choice: LibrarySortChoice): Record<string, unknown> => ({
  sortBy: choice.sortBy,
  sortOrder: choice.sortOrder,
});

const sortChoiceEquals = (a: LibrarySortChoice, b: LibrarySortChoice): boolean =>
  a.sortBy === b.sortBy && a.sortOrder === b.sortOrder;

/**
 * sortData may be an empty object but must be present, unlike the lists in filterPrefsFromJson,
 * which default to empty.
 */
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
    // Partial lets a tab be present with the value undefined. Such a tab is left out here, since
    // sortChoiceToJson would fail on it.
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

/**
 * Same rules as sortPrefsFromJson: id and coverTypeData are required, and one unknown tab or cover
 * type rejects the whole record.
 */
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

/**
 * The spread makes a new map, so changing the JSON form doesn't touch the preferences. The values
 * are plain member names and need no conversion.
 */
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

/**
 * Drives both filterPrefsToJson and filterPrefsEquals, while filterPrefsFromJson names each list
 * itself. A new list field has to be added here too: without it the list is neither written nor
 * compared, and the compiler doesn't notice because the output is a loose record.
 */
const filterListKeys = ["genres", "tags", "years", "studios", "officialRatings"] as const;

/**
 * An absent list reads as empty, but a present value that isn't an array throws. Item errors carry
 * the zero-based index, so a bad second genre is reported with "[1]" after the list's path.
 */
function readItemList(obj: JsonObject, key: string, path: string): MediaItem[] {
  const value = member(obj, key);
  if (isAbsent(value)) return [];
  const at = childPath(path, key);
  if (!Array.isArray(value)) throw wrongKind(at, "an array", value);
  return value.map((item, i) => mediaItemCodec.fromJson(item, `${at}[${i}]`));
}

/**
 * No member is required here. An object without any of them gives playState "all", isFavorite
 * false and five empty lists; members that are present are still checked and throw when wrong.
 */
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
  // Items go through the same codec that readItemList uses, so both directions share one item
  // format.
  for (const key of filterListKeys) out[key] = prefs[key].map((item) => mediaItemCodec.toJson(item));
  return out;
}

/**
 * Lists compare position by position, so the same genres picked in a different order count as
 * different. The length test runs first; without it a shorter a would match the start of a longer
 * b.
 */
export const filterPrefsEquals = (a: LibraryFilterPrefs, b: LibraryFilterPrefs): boolean =>
  a.id === b.id &&
  a.playState === b.playState &&
  a.isFavorite === b.isFavorite &&
  filterListKeys.every(
    (key) => a[key].length === b[key].length && a[key].every((item, i) => mediaItemEquals(item, b[key][i])),
  );

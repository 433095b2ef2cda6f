// The view tabs of a library: which tabs it has, the request of each tab, the sort fields each
// offers and the choice each starts with.

import type { PlainKey } from "../l10n/en_catalog";
import type { CacheMode } from "../server_api/http/response_cache";
import {
  type FilterValuesQuery,
  getFilterValues,
  getResumeItems,
  getUserItems,
} from "../server_api/item_queries";
import {
  type ItemsPage,
  type ItemType,
  type MediaItem,
  mediaItemFromJson,
  type SortBy,
  type SortOrder,
  videoSortKeys,
} from "../server_api/models/item_models";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import type { ViewFilterPlayState, ViewTab } from "../server_api/server_entry_parts";
import type { LibraryFilterValues } from "../services/library_prefs";
import { PAGE_SIZE, type PageFetcher } from "../services/paged_list";

/**
 * A library without a collection type, or with one not named here, gets the full set of seven
 * tabs. The order of the array is part of the result.
 */
export function libraryTabsFor(library: Pick<MediaItem, "collectionType">): ViewTab[] {
  return library.collectionType === "livetv"
    ? ["all", "favorite", "tag"]
    : ["all", "resume", "favorite", "genre", "tag", "boxSet", "folder"];
}

/**
 * Typed over every ViewTab, so a new tab without a label does not compile. The studio label is
 * here although libraryTabsFor does not list that tab.
 */
export const libraryTabLabelKey: Readonly<Record<ViewTab, PlainKey>> = {
  all: "all",
  resume: "viewResumes",
  genre: "genres",
  tag: "tags",
  favorite: "favorites",
  boxSet: "boxSets",
  folder: "folders",
  studio: "studios",
};

/**
 * Shared by several functions that return a mutable array, so each hands out a copy. Returning
 * this one would let a caller change it for all.
 */
const VIDEO_KINDS: readonly ItemType[] = ["movie", "series", "musicVideo", "video"];

/**
 * Null and unknown collection types fall through to all four video kinds, so a mixed library still
 * shows its content.
 */
export function allTabItemTypes(collectionType: string | null): ItemType[] {
  switch (collectionType) {
    case "livetv":
      return ["tvChannel"];
    case "movies":
      return ["movie"];
    case "tvshows":
      return ["series"];
    default:
      return [...VIDEO_KINDS];
  }
}

/**
 * Wider than the all tab on purpose of the request: a movie library asks here for all four video
 * kinds and not for movies alone.
 */
export const favoriteTabItemTypes = (collectionType: string | null): ItemType[] =>
  collectionType === "livetv" ? ["tvChannel"] : [...VIDEO_KINDS];

const genreTabItemTypes = (): ItemType[] => [...VIDEO_KINDS];

// ---- Sorting -------------------------------------------------------------------------------------

/** Movies and favourites: the video keys and a random order. */
export const FILM_SORTS: readonly SortBy[] = [...videoSortKeys, "random"];
/** Folders: the file name first. */
export const FOLDER_SORTS: readonly SortBy[] = ["fileName", ...videoSortKeys];
/** Tag, genre and studio lists: the video keys with the date content was last added. */
export const WIDE_SORTS: readonly SortBy[] = [
  "dateCreated",
  "dateLastContentAdded",
  ...videoSortKeys.slice(1),
];
/** Shows and other video libraries: no bitrate or size, which only files have. */
export const SHOW_SORTS: readonly SortBy[] = [
  "dateLastContentAdded",
  ...videoSortKeys.filter((k) => k !== "totalBitrate" && k !== "size"),
  "random",
];
export const SET_SORTS: readonly SortBy[] = [
  "dateLastContentAdded",
  "sortName",
  "communityRating",
  "criticRating",
  "productionYear",
  "officialRating",
];
export const CHANNEL_SORTS: readonly SortBy[] = ["defaultChannelOrder", "channelNumber", "sortName"];

/**
 * The tabs whose sort can be chosen. The requests of the genre and tag tabs fix their own order,
 * and the resume tab sends none.
 */
export type SortedTab = "all" | "favorite" | "boxSet" | "folder";

/**
 * Returns a new array each time, so a caller may change it without touching the shared constants.
 * There is no default case, so a new SortedTab without a branch is a compile error.
 */
export function tabSortOptions(tab: SortedTab, collectionType: string | null): SortBy[] {
  switch (tab) {
    case "all":
      if (collectionType === "livetv") return [...CHANNEL_SORTS];
      if (collectionType === "movies") return [...FILM_SORTS];
      return [...SHOW_SORTS];
    case "favorite":
      return collectionType === "livetv" ? [...CHANNEL_SORTS] : [...FILM_SORTS];
    case "boxSet":
      return [...SET_SORTS];
    case "folder":
      return [...FOLDER_SORTS];
  }
}

export interface SortChoice {
  readonly sortBy: SortBy;
  readonly sortOrder: SortOrder;
}

/**
 * Keep each starting field among those tabSortOptions offers for the same arguments, or the choice
 * on show would not be in the list. The folder tab, for example, starts with fileName, the head of
 * FOLDER_SORTS.
 */
export function initialTabSort(tab: SortedTab, collectionType: string | null): SortChoice {
  switch (tab) {
    case "all":
      return {
        sortBy:
          collectionType === "livetv"
            ? "defaultChannelOrder"
            : collectionType === "movies"
              ? "dateCreated"
              : "dateLastContentAdded",
        sortOrder: "descending",
      };
    case "favorite":
      return { sortBy: "sortName", sortOrder: "descending" };
    case "boxSet":
      return { sortBy: "dateLastContentAdded", sortOrder: "descending" };
    case "folder":
      return { sortBy: "fileName", sortOrder: "ascending" };
  }
}

/** The order a newly picked field starts with. */
export const newKeyOrderOf = (tab: SortedTab): SortOrder => (tab === "folder" ? "ascending" : "descending");

// ---- Filters -------------------------------------------------------------------------------------

/** The filter sheet's choice: the same fields as the stored library filter. */
export type FilterChoice = LibraryFilterValues;

/**
 * The freeze covers the fields but not the arrays in them, which only their readonly types
 * protect. Spread it into a new object to build a query.
 */
export const noFilter: FilterChoice = Object.freeze({
  playState: "all",
  isFavorite: false,
  genres: [],
  tags: [],
  years: [],
  studios: [],
  officialRatings: [],
});

/**
 * Null stands for "send no filter", and filtersOf skips it.
 */
const PLAY_STATE_FILTER: Readonly<Record<ViewFilterPlayState, string | null>> = {
  all: null,
  isPlayed: "IsPlayed",
  isUnplayed: "IsUnplayed",
  isResumable: "IsResumable",
};

/** The Filters values of a choice, in order; empty for no play state and no favourites. */
export function filtersOf(playState: ViewFilterPlayState, isFavorite: boolean): string[] {
  // "isUnplayed" with favourites gives IsUnplayed, IsFavorite; "all" without favourites gives an
  // empty list, which fetchAllTabPage turns into null.
  const out: string[] = [];
  const ps = PLAY_STATE_FILTER[playState];
  if (ps) out.push(ps);
  if (isFavorite) out.push("IsFavorite");
  return out;
}

/**
 * Compares field by field, so a new field in the filter has to be added here too, or choosing it
 * would not count as active.
 */
export const hasActiveFilters = (f: FilterChoice): boolean =>
  f.playState !== "all" ||
  f.isFavorite ||
  f.genres.length > 0 ||
  f.tags.length > 0 ||
  f.years.length > 0 ||
  f.studios.length > 0 ||
  f.officialRatings.length > 0;

/**
 * Turns an empty list into null, so an unused filter reaches the request as absent and not as a
 * list of nothing.
 */
const nonEmpty = <T>(list: readonly T[]): readonly T[] | null => (list.length > 0 ? list : null);
/**
 * Accepts a missing list as well and treats it like an empty one: both end as null.
 */
const ids = (list: readonly MediaItem[] | undefined) => nonEmpty((list ?? []).map((i) => i.id));
const names = (list: readonly MediaItem[] | undefined) => nonEmpty((list ?? []).map((i) => i.name));

// ---- The tab requests ----------------------------------------------------------------------------

export interface AllTabQuery extends FilterChoice, SortChoice {
  readonly libraryId: string;
  readonly itemTypes: readonly ItemType[];
}

export interface SortedTabQuery extends SortChoice {
  readonly libraryId: string;
  /**
   * When absent, the favourite tab passes null. The box set and folder requests do not read it.
   */
  readonly itemTypes?: readonly ItemType[];
}

export interface LibraryQuery {
  readonly libraryId: string;
  readonly itemTypes?: readonly ItemType[];
}

/**
 * Works in two steps: the api and server are bound once, and the function this returns is then
 * called by the paged list for each page with its own cache mode, start and query.
 */
type Fetch<Q> = (api: MediaServerApi, server: ServerEntry) => PageFetcher<Q>;

/**
 * Genres and tags go out both as ids and as names, studios as ids only, years and ratings as names
 * only. The second sort key settles ties: without it, items with equal values could change places
 * between two requests, and one could show up twice or be missed at a page border.
 */
export const fetchAllTabPage: Fetch<AllTabQuery> = (api, server) => (cacheMode, startIndex, q) =>
  getUserItems(api, server, cacheMode, PAGE_SIZE, startIndex, {
    parentId: q.libraryId,
    includeItemTypes: q.itemTypes,
    filters: nonEmpty(filtersOf(q.playState, q.isFavorite)),
    genreIds: ids(q.genres),
    tagIds: ids(q.tags),
    genreNames: nonEmpty((q.genres ?? []).map((i) => i.name)),
    tagNames: nonEmpty((q.tags ?? []).map((i) => i.name)),
    studioIds: ids(q.studios),
    years: names(q.years),
    officialRatings: names(q.officialRatings),
    sortBy: [q.sortBy, "sortName"],
    sortOrder: q.sortOrder,
  });

export const fetchBoxSetTabPage: Fetch<SortedTabQuery> = (api, server) => (cacheMode, startIndex, q) =>
  getUserItems(api, server, cacheMode, PAGE_SIZE, startIndex, {
    includeItemTypes: ["boxSet"],
    parentId: q.libraryId,
    sortBy: [q.sortBy, "sortName"],
    sortOrder: q.sortOrder,
  });

export const fetchFavoriteTabPage: Fetch<SortedTabQuery> = (api, server) => (cacheMode, startIndex, q) =>
  getUserItems(api, server, cacheMode, PAGE_SIZE, startIndex, {
    filters: ["IsFavorite"],
    includeItemTypes: q.itemTypes ?? null,
    parentId: q.libraryId,
    sortBy: [q.sortBy, "sortName"],
    sortOrder: q.sortOrder,
  });

/**
 * Not recursive, so a page holds only what lies directly in the parent. Sorting by isFolder first
 * keeps folders and files apart, and the chosen field orders each group.
 */
export const fetchFolderTabPage: Fetch<SortedTabQuery> = (api, server) => (cacheMode, startIndex, q) =>
  getUserItems(api, server, cacheMode, PAGE_SIZE, startIndex, {
    recursive: false,
    parentId: q.libraryId,
    sortBy: ["isFolder", q.sortBy],
    sortOrder: q.sortOrder,
  });

/**
 * The limit and start travel inside the query here, unlike in the item requests. Without a limit
 * the paged list could not tell a full page from the last one. The parent id field is asked for so
 * that each genre knows its library.
 */
export const fetchGenreTabPage: Fetch<LibraryQuery> = (api, server) => (cacheMode, startIndex, q) =>
  getFilterValues(api, server, cacheMode, "/Genres", {
    withParentIdField: true,
    includeItemTypes: genreTabItemTypes(),
    parentId: q.libraryId,
    sortOrder: "ascending",
    limit: PAGE_SIZE,
    startIndex,
  });

export const fetchResumeTabPage: Fetch<LibraryQuery> = (api, server) => (cacheMode, startIndex, q) =>
  getResumeItems(api, server, cacheMode, PAGE_SIZE, startIndex, { parentId: q.libraryId });

/**
 * Asks for tags as items of the library, so this tab needs no "/Tags" route, which Jellyfin lacks.
 */
export const fetchTagTabPage: Fetch<LibraryQuery> = (api, server) => (cacheMode, startIndex, q) =>
  getUserItems(api, server, cacheMode, PAGE_SIZE, startIndex, {
    includeItemTypes: ["tag"],
    parentId: q.libraryId,
    sortBy: ["sortName"],
    sortOrder: "ascending",
  });

// ---- Filter values -------------------------------------------------------------------------------

export interface FilterValuesState {
  readonly genres: readonly MediaItem[];
  readonly tags: readonly MediaItem[];
  readonly years: readonly MediaItem[];
  readonly studios: readonly MediaItem[];
  readonly officialRatings: readonly MediaItem[];
}

export const emptyFilterValues: FilterValuesState = Object.freeze({
  genres: [],
  tags: [],
  years: [],
  studios: [],
  officialRatings: [],
});

export interface FilterValueRequest {
  /**
   * Names the field of FilterValuesState the answer belongs to, so the answers can be matched up
   * in whatever order they arrive.
   */
  readonly list: keyof FilterValuesState;
  readonly path: string;
  readonly query: FilterValuesQuery;
}

/**
 * The requests of the filter values, at once, without a limit. Jellyfin has no "/Tags" or
 * "/OfficialRatings": those two lists come from its "/Items/Filters" instead.
 */
export function filterValueRequests(
  parentId: string | null,
  itemTypes: readonly ItemType[],
  includeStudios: boolean,
  isJellyfin = false,
): FilterValueRequest[] {
  // Shared by all requests. It holds no limit, so each list is asked for whole from position 0.
  const base = { parentId, includeItemTypes: itemTypes, startIndex: 0 };
  const out: FilterValueRequest[] = [
    { list: "genres", path: "/Genres", query: { ...base, sortOrder: "ascending", withParentIdField: true } },
  ];
  // With studios, Emby gets genres, tags, years, studios and ratings in this order. Jellyfin
  // without studios gets only genres and years.
  if (!isJellyfin) out.push({ list: "tags", path: "/Tags", query: { ...base, sortOrder: "ascending" } });
  // The one list in descending order, so the latest years come first.
  out.push({ list: "years", path: "/Years", query: { ...base, sortOrder: "descending" } });
  if (includeStudios)
    out.push({ list: "studios", path: "/Studios", query: { ...base, sortOrder: "ascending" } });
  if (!isJellyfin)
    out.push({
      list: "officialRatings",
      path: "/OfficialRatings",
      query: { ...base, sortOrder: "ascending" },
    });
  return out;
}

/** Names as filter values: what the list query sends for tags on Jellyfin and for ratings everywhere is the Name. */
export const namedFilterValues = (names: readonly string[]): MediaItem[] =>
  names.map((Name) => mediaItemFromJson({ Name }));

/**
 * The page does not say which list it is for, so the caller has to keep the request's `list`
 * beside the promise. A failure is passed on to the caller.
 */
export const loadFilterValuePage = (
  api: MediaServerApi,
  server: ServerEntry,
  cacheMode: CacheMode,
  r: FilterValueRequest,
): Promise<ItemsPage> => getFilterValues(api, server, cacheMode, r.path, r.query);

// What a filtered item list asks for and offers, per kind of filter.

import { getPersons, getUserItems } from "../server_api/item_queries";
import type { ItemType, SortBy, SortOrder } from "../server_api/models/item_models";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import type { ViewFilter } from "../server_api/view_filter";
import { PAGE_SIZE, type PagedListOptions, type PageFetcher } from "../services/paged_list";
import type { RandomPickRequest } from "./library_controllers";
import {
  CHANNEL_SORTS,
  FILM_SORTS,
  type FilterChoice,
  FOLDER_SORTS,
  filtersOf,
  SET_SORTS,
  SHOW_SORTS,
  type SortChoice,
  WIDE_SORTS,
} from "./library_tabs";

/**
 * The sort menu's keys, the sort used while none is stored, and the order a newly chosen key
 * starts in.
 */
export interface FilterListSorting {
  readonly keys: readonly SortBy[];
  readonly initial: SortChoice;
  readonly newKeyOrder: SortOrder;
}

/**
 * Only types 4 (favourites) and 5 (a person's items) carry an item type. The others are 1 for a
 * tag, 2 for a genre, 3 for a folder and 6 for a studio, and give null.
 */
const kindType = (f: ViewFilter): ItemType | null => (f.type === 4 || f.type === 5 ? f.itemType : null);

export function filterListSorting(filter: ViewFilter): FilterListSorting {
  const asc = (keys: readonly SortBy[], sortBy: SortBy): FilterListSorting => ({
    keys,
    initial: { sortBy, sortOrder: "ascending" },
    newKeyOrder: "ascending",
  });
  // Tags, genres and studios open with the latest additions first, and a newly chosen key starts
  // descending too. The other kinds start ascending in both respects.
  if (filter.type === 1 || filter.type === 2 || filter.type === 6) {
    return {
      keys: WIDE_SORTS,
      initial: { sortBy: "dateCreated", sortOrder: "descending" },
      newKeyOrder: "descending",
    };
  }
  if (filter.type === 3) return asc(FOLDER_SORTS, "fileName");
  // Item types not named here, movies among them, take the default: a favourite movie list opens
  // on sortName ascending with the film keys.
  switch (kindType(filter)) {
    case "series":
    case "season":
    case "episode":
      return asc(SHOW_SORTS, "sortName");
    case "boxSet":
    case "person":
      return asc(SET_SORTS, "sortName");
    case "tvChannel":
      return asc(CHANNEL_SORTS, "defaultChannelOrder");
    default:
      return asc(FILM_SORTS, "sortName");
  }
}

/**
 * Flat on purpose: the screen spreads its filter and its sort into one object, and the fetcher
 * reads both from it.
 */
export interface ViewFilterQuery extends FilterChoice, SortChoice {}

/** Whether the list is the favourite persons of a Jellyfin server, which come from "/Persons". */
const isJellyfinFavoritePersons = (filter: ViewFilter, server: ServerEntry): boolean =>
  filter.type === 4 && filter.itemType === "person" && server.isJellyfin;

/**
 * Serves as the controller's page size and as the limit sent with the request. The two must agree
 * for the controller to judge the page rightly.
 */
const FAVORITE_PERSONS_PAGE = 500;

/** How the list pages: Jellyfin's favourite persons are one large page, and nothing follows it. */
export const viewFilterPaging = (filter: ViewFilter, server: ServerEntry): PagedListOptions =>
  isJellyfinFavoritePersons(filter, server)
    ? { pageSize: FAVORITE_PERSONS_PAGE, noMoreAfter: () => true }
    : {};

/**
 * Fixes the server and filter once and returns the function the paged list calls for each page,
 * with the cache mode, the start index and the current query.
 */
export function fetchViewFilterPage(
  api: MediaServerApi,
  server: ServerEntry,
  filter: ViewFilter,
): PageFetcher<ViewFilterQuery> {
  return (cacheMode, startIndex, q) => {
    if (isJellyfinFavoritePersons(filter, server)) {
      // The query's sort and filter are not used for this list, which fits its toolbar: favourite
      // persons have neither a sort menu nor a filter button.
      return getPersons(api, server, cacheMode, FAVORITE_PERSONS_PAGE, ["sortName"], startIndex);
    }
    // A favourites list stays one whatever the query says, which is why its toolbar hides the
    // favourite switch.
    const isFavorite = filter.type === 4 ? true : q.isFavorite;
    const filters = filtersOf(q.playState, isFavorite);
    // An empty choice becomes null, meaning no restriction, rather than an empty list. Genres g1
    // and g2 become ["g1", "g2"]. Genres and tags are sent both by id and by name.
    const ids = (list: readonly { id: string }[]) => (list.length > 0 ? list.map((i) => i.id) : null);
    const names = (list: readonly { name: string }[]) => (list.length > 0 ? list.map((i) => i.name) : null);
    let includeItemTypes: readonly ItemType[] | null = null;
    let parentId: string | null = null;
    let recursive = true;
    // These start from the sheet's choices. The switch below then overwrites the one the list
    // itself is about, so it has to come after them.
    let genreIds = ids(q.genres);
    let tagIds = ids(q.tags);
    let genreNames = names(q.genres);
    let tagNames = names(q.tags);
    let studioIds = ids(q.studios);
    let personIds: string[] | null = null;
    switch (filter.type) {
      case 1:
        includeItemTypes = ["movie", "series", "video", "tvChannel"];
        // The list's own tag replaces any tags from the query; the toolbar hides the tag section
        // for this kind. Genres and studios work the same way in cases 2 and 6.
        tagIds = [filter.id];
        tagNames = [filter.name];
        parentId = filter.parentId;
        break;
      case 2:
        includeItemTypes = ["movie", "series", "video"];
        genreIds = [filter.id];
        genreNames = [filter.name];
        parentId = filter.parentId;
        break;
      case 3:
        parentId = filter.id;
        // A folder shows only its direct children, with no limit on item types. Every other kind
        // searches recursively.
        recursive = false;
        break;
      case 4:
        includeItemTypes = [filter.itemType];
        break;
      case 5:
        includeItemTypes = [filter.itemType];
        personIds = [filter.peopleId];
        break;
      case 6:
        includeItemTypes = ["movie", "series", "video"];
        studioIds = [filter.id];
        break;
    }
    // The second sort key orders items that tie on the first, for example films of the same
    // productionYear by name.
    return getUserItems(api, server, cacheMode, PAGE_SIZE, startIndex, {
      sortBy: [q.sortBy, "sortName"],
      recursive,
      sortOrder: q.sortOrder,
      years: names(q.years),
      filters: filters.length > 0 ? filters : null,
      parentId,
      genreIds,
      tagIds,
      genreNames,
      tagNames,
      personIds,
      studioIds,
      includeItemTypes,
      officialRatings: names(q.officialRatings),
    });
  };
}

/**
 * Tells the screen which toolbar controls a list gets. The genre, tag and studio flags matter only
 * where filter is true, since the sheet cannot be opened otherwise.
 */
export interface FilterListToolbar {
  readonly sort: boolean;
  readonly cover: boolean;
  readonly filter: boolean;
  /** The random-play limit, or null for no random play. */
  readonly randomLimit: number | null;
  readonly showFavorite: boolean;
  readonly showGenres: boolean;
  readonly showTags: boolean;
  readonly showStudios: boolean;
}

export function filterListToolbar(filter: ViewFilter): FilterListToolbar {
  // Spread into each result. A flag that differs must stand after the spread, as showTags does for
  // tags, or the spread would set it back to true.
  const all = { showGenres: true, showTags: true, showStudios: true };
  switch (filter.type) {
    case 1:
      return {
        sort: true,
        cover: true,
        filter: true,
        randomLimit: 100,
        showFavorite: true,
        ...all,
        showTags: false,
      };
    case 2:
      return {
        sort: true,
        cover: true,
        filter: true,
        randomLimit: 100,
        showFavorite: true,
        ...all,
        showGenres: false,
      };
    case 3:
      return { sort: true, cover: true, filter: true, randomLimit: 100, showFavorite: true, ...all };
    case 6:
      return {
        sort: true,
        cover: true,
        filter: true,
        randomLimit: 100,
        showFavorite: true,
        ...all,
        showStudios: false,
      };
    // Episodes have no cover toggle because their grid is always 16:9. A series pick is limited to
    // 1, other types to 100.
    case 5:
      return {
        sort: true,
        cover: filter.itemType !== "episode",
        filter: true,
        randomLimit: filter.itemType === "series" ? 1 : 100,
        showFavorite: true,
        ...all,
      };
    // The favourite switch is off for every favourites list, as the query forces favourites
    // anyway. Channels, persons and collections have no random play, and series and seasons pick
    // 1.
    case 4:
      switch (filter.itemType) {
        case "tvChannel":
          return { sort: true, cover: true, filter: false, randomLimit: null, showFavorite: false, ...all };
        case "person":
          return { sort: false, cover: false, filter: false, randomLimit: null, showFavorite: false, ...all };
        case "boxSet":
          return { sort: true, cover: true, filter: true, randomLimit: null, showFavorite: false, ...all };
        case "series":
        case "season":
          return { sort: true, cover: true, filter: true, randomLimit: 1, showFavorite: false, ...all };
        default:
          return {
            sort: true,
            cover: filter.itemType !== "episode",
            filter: true,
            randomLimit: 100,
            showFavorite: false,
            ...all,
          };
      }
  }
}

/** The random pick of a list; it ignores the filter sheet and the sort choice. */
export function filterListRandomPick(filter: ViewFilter, limit: number): RandomPickRequest {
  // For kinds that mix item types. Favourites and a person's items ask for their own single type
  // instead.
  const videos: ItemType[] = ["movie", "series", "musicVideo", "video"];
  switch (filter.type) {
    case 1:
      return {
        itemTypes: videos,
        limit,
        tagIds: [filter.id],
        tagNames: [filter.name],
        parentId: filter.parentId,
      };
    case 2:
      return {
        itemTypes: videos,
        limit,
        genreIds: [filter.id],
        genreNames: [filter.name],
        parentId: filter.parentId,
      };
    case 3:
      return { itemTypes: videos, limit, parentId: filter.id };
    case 6:
      return { itemTypes: videos, limit, studioIds: [filter.id] };
    case 5:
      return { itemTypes: [filter.itemType], limit, personIds: [filter.peopleId] };
    // Favourites have no id to search by, so the server's IsFavorite filter narrows the pick.
    case 4:
      return { itemTypes: [filter.itemType], limit, filters: ["IsFavorite"] };
  }
}

/** Episodes show as 16:9 cards; every other list as posters or 16:9 by the cover choice. */
export const filterListUsesResumeGrid = (filter: ViewFilter): boolean => kindType(filter) === "episode";

/** The year line is left out of favourite persons and collections. */
export const filterListShowsYear = (filter: ViewFilter): boolean =>
  !(filter.type === 4 && (filter.itemType === "person" || filter.itemType === "boxSet"));

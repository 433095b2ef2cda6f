// The list queries of the media-server API: library grids, favourites, the home rows, people,
// search, play history and the look-up of a title by its external ids. Query keys go out in the
// order the servers' caches and our tests expect; do not reorder them.

import { type HubResponse, type QueryMap, RequestExtra } from "./http/http_types";
import type { CacheMode } from "./http/response_cache";
import {
  type ItemsPage,
  type ItemType,
  itemsPageFromResponse,
  itemTypeWireText,
  type MediaItem,
  mediaItemCodec,
  mediaItemCopyWith,
  type SortBy,
  type SortOrder,
  sortByQueryText,
  sortOrderWireText,
} from "./models/item_models";
import {
  answerObject,
  apiPath,
  embyGet,
  embyRequestOptions,
  embyUrl,
  type MediaServerApi,
  readAnswer,
  serverUserId,
} from "./request_frame";
import type { ServerEntry } from "./server_entry";

export const ENABLE_IMAGE_TYPES = "Primary,Backdrop,Thumb,Logo";

const USER_ITEMS_FIELDS =
  "ProductionYear,EndDate,Status,PrimaryImageAspectRatio,CommunityRating,RecursiveItemCount,ProviderIds,CanDelete,Path,CanDownload,Trickplay";
const PERSONS_FIELDS =
  "ProductionYear,EndDate,Status,PrimaryImageAspectRatio,CommunityRating,RecursiveItemCount,ProviderIds";
const NEXT_UP_FIELDS =
  "ProductionYear,Width,Height,ProviderIds,Overview,ParentId,People,CommunityRating,Chapters,CanDelete,Path,CanDownload,DateCreated";
const LATEST_FIELDS =
  "ProductionYear,EndDate,Status,PrimaryImageAspectRatio,CommunityRating,RecursiveItemCount,ProviderIds,CanDelete,Path,CanDownload";
const RESUME_FIELDS = "ProductionYear,EndDate,Status,ProviderIds,CanDelete,Path,CanDownload";
const CACHED_FIELDS =
  "ProductionYear,PrimaryImageAspectRatio,CommunityRating,Overview,OfficialRating,Genres,ProviderIds,CanDownload";
const SEARCH_FIELDS =
  "PrimaryImageAspectRatio,ProductionYear,Status,EndDate,CommunityRating,RecursiveItemCount,ProviderIds,CanDelete,Path,CanDownload,DateCreated";
const HISTORY_FIELDS =
  "ProductionYear,EndDate,Status,PrimaryImageAspectRatio,CommunityRating,RecursiveItemCount,ProviderIds,CanDelete,Path,UserDataLastPlayedDate";
const PROVIDER_LOOKUP_FIELDS =
  "ProductionYear,EndDate,Status,PrimaryImageAspectRatio,CommunityRating,PremiereDate,Genres,Overview,ParentId,People,Studios,ExternalUrls,OfficialRating,TagItems,ProviderIds,MediaSources,AlternateMediaSources,CanDelete,Path,CanDownload,DateCreated,Trickplay";

const itemTypesText = (types: readonly ItemType[]): string => types.map((t) => itemTypeWireText[t]).join(",");

/** Adds a key only when the value is given. */
function putOptional(
  query: QueryMap,
  key: string,
  value: string | number | boolean | null | undefined,
): void {
  if (value !== undefined && value !== null) query[key] = value;
}

/** The items page of an answer; any other shape fails the request. */
export function itemsPageAnswer(response: HubResponse): ItemsPage {
  answerObject(response);
  return readAnswer(response, () => itemsPageFromResponse(response));
}

// ---- Copy operations -----------------------------------------------------------------------------

/** A new page with these items and the old page's total count. */
const copyItemsPageWithItems = (page: ItemsPage, items: readonly MediaItem[]): ItemsPage => ({
  items: [...items],
  totalRecordCount: page.totalRecordCount,
});

// ---- getUserItems --------------------------------------------------------------------------------

export interface UserItemsQuery {
  sortBy?: readonly SortBy[] | null;
  /** Default true. */
  recursive?: boolean;
  sortOrder?: SortOrder | null;
  /** Numbers, or the Names of year values as the server listed them. */
  years?: readonly (number | string)[] | null;
  /** Such as "IsFavorite", "IsPlayed", "IsUnplayed", "IsResumable". */
  filters?: readonly string[] | null;
  parentId?: string | null;
  genreIds?: readonly string[] | null;
  tagIds?: readonly string[] | null;
  /** The names of `genreIds` and `tagIds`: Emby filters genres and tags by name only, Jellyfin tags. */
  genreNames?: readonly string[] | null;
  tagNames?: readonly string[] | null;
  personIds?: readonly string[] | null;
  studioIds?: readonly string[] | null;
  listItemIds?: readonly string[] | null;
  includeItemTypes?: readonly ItemType[] | null;
  officialRatings?: readonly string[] | null;
}

/** The general item query. Items without a `ParentId` of their own get the requested one. */
export async function getUserItems(
  api: MediaServerApi,
  server: ServerEntry,
  cacheMode: CacheMode | null,
  limit: number,
  startIndex: number,
  q: UserItemsQuery = {},
): Promise<ItemsPage> {
  const query: QueryMap = {
    Recursive: q.recursive ?? true,
    Fields: USER_ITEMS_FIELDS,
    EnableImageTypes: ENABLE_IMAGE_TYPES,
    ImageTypeLimit: 1,
    Limit: limit,
    StartIndex: startIndex,
  };
  if (q.sortBy) query.SortBy = sortByQueryText(q.sortBy);
  if (q.sortOrder) query.SortOrder = sortOrderWireText[q.sortOrder];
  putOptional(query, "ParentId", q.parentId);
  if (q.includeItemTypes) query.IncludeItemTypes = itemTypesText(q.includeItemTypes);
  if (q.filters) query.Filters = q.filters.join(",");
  // the documented filters of each kind: Jellyfin takes genre ids and tag names, Emby names of both
  if (server.isJellyfin) {
    if (q.genreIds) query.GenreIds = q.genreIds.join(",");
    if (q.tagNames) query.Tags = q.tagNames.join("|");
    else if (q.tagIds) query.TagIds = q.tagIds.join(",");
  } else {
    if (q.genreNames) query.Genres = q.genreNames.join("|");
    else if (q.genreIds) query.GenreIds = q.genreIds.join(",");
    if (q.tagNames) query.Tags = q.tagNames.join("|");
    else if (q.tagIds) query.TagIds = q.tagIds.join(",");
  }
  if (q.years) query.Years = q.years.join(",");
  if (q.personIds) query.PersonIds = q.personIds.join(",");
  if (q.studioIds) query.StudioIds = q.studioIds.join(",");
  if (q.officialRatings) query.OfficialRatings = q.officialRatings.join("|");
  if (q.listItemIds) query.ListItemIds = q.listItemIds.join(",");

  const response = await embyGet(
    api.hub,
    embyUrl(api, server, apiPath`/Users/${serverUserId(server)}/Items`),
    {
      query,
      options: embyRequestOptions(server, cacheMode),
    },
  );
  const page = itemsPageAnswer(response);
  const parentId = q.parentId;
  if (parentId === undefined || parentId === null) return page;
  return copyItemsPageWithItems(
    page,
    page.items.map((item) => (item.parentId === null ? mediaItemCopyWith(item, { parentId }) : item)),
  );
}

// ---- Filter values -------------------------------------------------------------------------------

export interface FilterValuesQuery {
  includeItemTypes: readonly ItemType[];
  limit?: number | null;
  parentId?: string | null;
  sortOrder: SortOrder;
  startIndex: number;
  /** Asks for each value's ParentId and images; values without a ParentId get the requested one. */
  withParentIdField?: boolean;
}

/** The values of one kind ("/Genres", "/Tags", "/Years", "/Studios", "/OfficialRatings") of a library. */
export async function getFilterValues(
  api: MediaServerApi,
  server: ServerEntry,
  cacheMode: CacheMode | null,
  path: string,
  q: FilterValuesQuery,
): Promise<ItemsPage> {
  const query: QueryMap = { UserId: serverUserId(server), Recursive: true };
  if (q.withParentIdField) {
    query.Fields = "ParentId";
    query.EnableImageTypes = ENABLE_IMAGE_TYPES;
    query.ImageTypeLimit = 1;
  }
  query.SortBy = "SortName";
  query.SortOrder = sortOrderWireText[q.sortOrder];
  putOptional(query, "ParentId", q.parentId);
  query.IncludeItemTypes = itemTypesText(q.includeItemTypes);
  putOptional(query, "Limit", q.limit);
  query.StartIndex = q.startIndex;
  const page = await itemsPage(api, server, path, query, cacheMode);
  const parentId = q.parentId;
  if (!q.withParentIdField || parentId === undefined || parentId === null) return page;
  return copyItemsPageWithItems(
    page,
    page.items.map((item) => (item.parentId === null ? mediaItemCopyWith(item, { parentId }) : item)),
  );
}

/** Jellyfin's own list of a library's tag and official-rating names (it has no "/Tags" or "/OfficialRatings"). */
export interface LegacyQueryFilters {
  readonly tags: readonly string[];
  readonly officialRatings: readonly string[];
}

export async function getLegacyQueryFilters(
  api: MediaServerApi,
  server: ServerEntry,
  cacheMode: CacheMode | null,
  q: { parentId?: string | null; includeItemTypes: readonly ItemType[] },
): Promise<LegacyQueryFilters> {
  const query: QueryMap = { UserId: serverUserId(server) };
  putOptional(query, "ParentId", q.parentId);
  if (q.includeItemTypes.length > 0) query.IncludeItemTypes = itemTypesText(q.includeItemTypes);
  const response = await embyGet(api.hub, embyUrl(api, server, "/Items/Filters"), {
    query,
    options: embyRequestOptions(server, cacheMode),
  });
  const json = answerObject(response);
  const names = (v: unknown): string[] =>
    Array.isArray(v) ? v.filter((x): x is string => typeof x === "string" && x !== "") : [];
  return { tags: names(json.Tags), officialRatings: names(json.OfficialRatings) };
}

// ---- The other list queries ----------------------------------------------------------------------

async function itemsPage(
  api: MediaServerApi,
  server: ServerEntry,
  path: string,
  query: QueryMap | undefined,
  cacheMode: CacheMode | null | undefined,
): Promise<ItemsPage> {
  const response = await embyGet(api.hub, embyUrl(api, server, path), {
    query,
    options: embyRequestOptions(server, cacheMode),
  });
  return itemsPageAnswer(response);
}

/** The user's favourite people. */
export function getPersons(
  api: MediaServerApi,
  server: ServerEntry,
  cacheMode: CacheMode | null,
  limit: number,
  sortBy: readonly SortBy[],
  startIndex: number,
): Promise<ItemsPage> {
  return itemsPage(
    api,
    server,
    "/Persons",
    {
      UserId: serverUserId(server),
      Recursive: true,
      Fields: PERSONS_FIELDS,
      ImageTypeLimit: 1,
      Limit: limit,
      StartIndex: startIndex,
      Filters: "IsFavorite",
      SortBy: sortByQueryText(sortBy),
      SortOrder: "Ascending",
    },
    cacheMode,
  );
}

export function getNextUp(
  api: MediaServerApi,
  server: ServerEntry,
  cacheMode: CacheMode | null,
  limit: number,
  named: { enableResumable?: boolean | null; startIndex?: number | null; seriesId?: string | null } = {},
): Promise<ItemsPage> {
  const query: QueryMap = { UserId: serverUserId(server), Fields: NEXT_UP_FIELDS };
  putOptional(query, "EnableResumable", named.enableResumable);
  putOptional(query, "SeriesId", named.seriesId);
  query.Limit = limit;
  putOptional(query, "StartIndex", named.startIndex);
  return itemsPage(api, server, "/Shows/NextUp", query, cacheMode);
}

/** The user's libraries. */
export function getUserViews(
  api: MediaServerApi,
  server: ServerEntry,
  cacheMode: CacheMode | null,
): Promise<ItemsPage> {
  return itemsPage(api, server, apiPath`/Users/${serverUserId(server)}/Views`, undefined, cacheMode);
}

/** The newest items of one library; an answer that is not a list gives no items. */
export async function getLatestItems(
  api: MediaServerApi,
  server: ServerEntry,
  cacheMode: CacheMode | null,
  parentId: string,
): Promise<MediaItem[]> {
  const response = await embyGet(
    api.hub,
    embyUrl(api, server, apiPath`/Users/${serverUserId(server)}/Items/Latest`),
    {
      query: {
        ParentId: parentId,
        limit: 20,
        ImageTypeLimit: 1,
        EnableImageTypes: ENABLE_IMAGE_TYPES,
        Fields: LATEST_FIELDS,
      },
      options: embyRequestOptions(server, cacheMode),
    },
  );
  const body = response.data;
  if (!Array.isArray(body)) return [];
  return readAnswer(response, () => body.map((item, i) => mediaItemCodec.fromJson(item, `[${i}]`)));
}

export function getLiveTvChannels(
  api: MediaServerApi,
  server: ServerEntry,
  cacheMode: CacheMode | null,
): Promise<ItemsPage> {
  return itemsPage(
    api,
    server,
    "/LiveTv/Channels",
    {
      UserId: serverUserId(server),
      limit: 20,
      ImageTypeLimit: 1,
      EnableImageTypes: ENABLE_IMAGE_TYPES,
      Fields: "PrimaryImageAspectRatio",
      SortBy: "DefaultChannelOrder",
      SortOrder: "Ascending",
      IsAiring: "true",
    },
    cacheMode,
  );
}

/** Continue Watching; without a library the bare key "ParentId" is sent. */
export function getResumeItems(
  api: MediaServerApi,
  server: ServerEntry,
  cacheMode: CacheMode | null,
  limit: number,
  startIndex: number,
  named: { parentId?: string | null } = {},
): Promise<ItemsPage> {
  return itemsPage(
    api,
    server,
    apiPath`/Users/${serverUserId(server)}/Items/Resume`,
    {
      Fields: RESUME_FIELDS,
      ImageTypeLimit: 1,
      MediaTypes: "Video",
      ParentId: named.parentId ?? null,
      Limit: limit,
      StartIndex: startIndex,
    },
    cacheMode,
  );
}

/** The next local midnight after the day that is 24 hours ahead of `now`. */
export function nextLocalMidnight(now: Date): Date {
  const ahead = new Date(now.getTime() + 24 * 60 * 60 * 1000);
  return new Date(ahead.getFullYear(), ahead.getMonth(), ahead.getDate());
}

/**
 * Up to 20 random unplayed movies and series with primary, backdrop and logo images. The answer
 * is kept until the next local midnight, so the selection stays the same for the rest of the day.
 */
export async function getItemsCached(
  api: MediaServerApi,
  server: ServerEntry,
  cacheMode: CacheMode | null,
  now: Date = new Date(),
): Promise<ItemsPage> {
  const extra: Record<string, unknown> = { [RequestExtra.embyServer]: server };
  if (cacheMode !== null) extra[RequestExtra.cacheMode] = cacheMode;
  extra[RequestExtra.cacheExpireTime] = nextLocalMidnight(now);
  const response = await embyGet(
    api.hub,
    embyUrl(api, server, apiPath`/Users/${serverUserId(server)}/Items`),
    {
      query: {
        Recursive: true,
        Fields: CACHED_FIELDS,
        EnableImageTypes: ENABLE_IMAGE_TYPES,
        ImageTypeLimit: 1,
        Limit: 20,
        StartIndex: 0,
        SortBy: "Random",
        IncludeItemTypes: "Movie,Series",
        Filters: "IsUnplayed",
        ImageTypes: "Primary,Backdrop,Logo",
      },
      options: { extra },
    },
  );
  return itemsPageAnswer(response);
}

/** One page of 50 search hits, sorted ascending. */
export function searchItems(
  api: MediaServerApi,
  server: ServerEntry,
  includeItemTypes: readonly ItemType[],
  includeMediaSources: boolean,
  searchTerm: string,
  sortBy: readonly SortBy[],
  startIndex: number,
): Promise<ItemsPage> {
  const userId = serverUserId(server);
  return itemsPage(
    api,
    server,
    apiPath`/Users/${userId}/Items`,
    {
      UserId: userId,
      SearchTerm: searchTerm,
      Recursive: true,
      SortBy: sortByQueryText(sortBy),
      SortOrder: "Ascending",
      GroupProgramsBySeries: true,
      IncludeItemTypes: itemTypesText(includeItemTypes),
      Fields: includeMediaSources ? `${SEARCH_FIELDS},MediaSources,AlternateMediaSources` : SEARCH_FIELDS,
      EnableImageTypes: ENABLE_IMAGE_TYPES,
      ImageTypeLimit: 1,
      Limit: 50,
      StartIndex: startIndex,
    },
    null,
  );
}

/** Played movies and episodes, most recently played first. */
export function getPlayedHistory(
  api: MediaServerApi,
  server: ServerEntry,
  cacheMode: CacheMode | null,
  named: { limit?: number | null; startIndex?: number | null } = {},
): Promise<ItemsPage> {
  const query: QueryMap = {
    Recursive: true,
    Fields: HISTORY_FIELDS,
    EnableImageTypes: ENABLE_IMAGE_TYPES,
    ImageTypeLimit: 1,
  };
  putOptional(query, "Limit", named.limit);
  putOptional(query, "StartIndex", named.startIndex);
  query.Filters = "IsPlayed";
  query.IncludeItemTypes = "Movie,Episode";
  query.SortBy = "DatePlayed";
  query.SortOrder = "Descending";
  return itemsPage(api, server, apiPath`/Users/${serverUserId(server)}/Items`, query, cacheMode);
}

/**
 * At most 10 items matching any of the provider ids ("imdb.tt…", "tmdb.…", "tvdb.…", built by
 * the caller). Jellyfin has no provider-id filter and would answer any 10 items, so there the
 * items of those types are read page by page and matched here.
 */
export function findItemsByProviderIds(
  api: MediaServerApi,
  server: ServerEntry,
  providerIds: readonly string[],
  includeItemTypes: readonly ItemType[],
): Promise<ItemsPage> {
  if (server.isJellyfin) return matchProviderIdsByPages(api, server, providerIds, includeItemTypes);
  return itemsPage(
    api,
    server,
    apiPath`/Users/${serverUserId(server)}/Items`,
    {
      Recursive: true,
      Fields: PROVIDER_LOOKUP_FIELDS,
      EnableImageTypes: ENABLE_IMAGE_TYPES,
      ImageTypeLimit: 1,
      Limit: 10,
      StartIndex: 0,
      AnyProviderIdEquals: providerIds.join(","),
      IncludeItemTypes: itemTypesText(includeItemTypes),
    },
    null,
  );
}

const PROVIDER_PAGE = 500;

/** "imdb.tt1" against an item's "ProviderIds": the provider name in any letter case, the id exactly. */
function hasAnyProviderId(item: MediaItem, providerIds: readonly string[]): boolean {
  const own = item.providerIds;
  if (!own || typeof own !== "object") return false;
  const entries = Object.entries(own as Record<string, unknown>).map(([k, v]) => [k.toLowerCase(), v]);
  return providerIds.some((p) => {
    const dot = p.indexOf(".");
    if (dot <= 0) return false;
    const name = p.slice(0, dot).toLowerCase();
    const id = p.slice(dot + 1);
    return entries.some(([k, v]) => k === name && v === id);
  });
}

async function matchProviderIdsByPages(
  api: MediaServerApi,
  server: ServerEntry,
  providerIds: readonly string[],
  includeItemTypes: readonly ItemType[],
): Promise<ItemsPage> {
  const found: MediaItem[] = [];
  for (let start = 0; found.length < 10; start += PROVIDER_PAGE) {
    const page = await itemsPage(
      api,
      server,
      apiPath`/Users/${serverUserId(server)}/Items`,
      {
        Recursive: true,
        Fields: PROVIDER_LOOKUP_FIELDS,
        EnableImageTypes: ENABLE_IMAGE_TYPES,
        ImageTypeLimit: 1,
        Limit: PROVIDER_PAGE,
        StartIndex: start,
        IncludeItemTypes: itemTypesText(includeItemTypes),
      },
      null,
    );
    for (const item of page.items)
      if (found.length < 10 && hasAnyProviderId(item, providerIds)) found.push(item);
    if (page.items.length < PROVIDER_PAGE || start + PROVIDER_PAGE >= page.totalRecordCount) break;
  }
  return { items: found, totalRecordCount: found.length };
}

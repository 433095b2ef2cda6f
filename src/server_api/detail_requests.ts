// One item and what its detail page shows around it: the item, its playback information, similar
// items, seasons, episodes and the further parts of a multi-part video.

import { playbackInfoRequestBody } from "./device_profile";
import type { QueryMap } from "./http/http_types";
import { CacheMode } from "./http/response_cache";
import { ENABLE_IMAGE_TYPES, itemsPageAnswer } from "./item_queries";
import { type ItemsPage, type MediaItem, mediaItemCodec, mediaItemFromJson } from "./models/item_models";
import { type PlaybackInfoResult, playbackInfoResultCodec } from "./models/media_source_models";
import {
  apiPath,
  askingFor,
  embyGet,
  embyPost,
  embyRequestOptions,
  embyUrl,
  type MediaServerApi,
  objectAnswer,
  serverUserId,
} from "./request_frame";
import type { ServerEntry } from "./server_entry";

/**
 * The field lists go out as the Fields query value, one comma-joined text per kind of list. They
 * differ on purpose in weight: of the four, only SEASON_EPISODES_FIELDS asks for MediaSources and
 * AlternateMediaSources.
 */
const SIMILAR_FIELDS =
  "ProductionYear,EndDate,Status,CommunityRating,PrimaryImageAspectRatio,RecursiveItemCount,ProviderIds,CanDelete,Path,CanDownload";
const SEASONS_FIELDS = "PrimaryImageAspectRatio,RecursiveItemCount,ProviderIds,ExternalUrls,CanDelete,Path";
const EPISODES_FIELDS =
  "ProductionYear,Overview,Chapters,Width,Height,ProviderIds,ParentId,People,CommunityRating,CanDelete,Path,CanDownload,DateCreated,Trickplay";
const SEASON_EPISODES_FIELDS =
  "ProductionYear,EndDate,Status,PrimaryImageAspectRatio,CommunityRating,PremiereDate,Genres,Overview,ParentId,People,Studios,ExternalUrls,OfficialRating,TagItems,ProviderIds,MediaSources,AlternateMediaSources,Chapters,CanDelete,Path,CanDownload,DateCreated,Trickplay";

/** Items of a long answer as they are decoded, before the whole page is there. */
export type ItemsBatchListener = (items: readonly MediaItem[]) => void;

/**
 * Shared by the list requests below, which differ in path, query and cache mode. With a listener,
 * items can be handed over in batches before the promise settles; the returned page is still
 * decoded from the complete response, so batches are an early view and not a replacement for the
 * result.
 */
async function itemsPage(
  api: MediaServerApi,
  server: ServerEntry,
  path: string,
  query: QueryMap,
  cacheMode: CacheMode | null,
  onItems?: ItemsBatchListener,
): Promise<ItemsPage> {
  const options = embyRequestOptions(server, cacheMode);
  if (onItems)
    options.onListBatch = (batch) => {
      let items: MediaItem[];
      try {
        // The whole batch is decoded before anything is handed over, so one unreadable item among,
        // say, 50 withholds all 50 and the listener never gets part of a batch.
        items = batch.items.map(mediaItemFromJson);
      } catch {
        // an unreadable item: the whole answer decides, and fails as it should
        return;
      }
      // Called outside the try, so an error thrown by the listener itself is not mistaken for an
      // unreadable item and swallowed.
      onItems(items);
    };
  const response = await embyGet(api.hub, embyUrl(api, server, path), { query, options });
  return itemsPageAnswer(response);
}

/**
 * Reads the item through the user's own path, so the user id is part of the address here and not a
 * query parameter as in the list requests.
 */
export async function getItemDetail(
  api: MediaServerApi,
  server: ServerEntry,
  cacheMode: CacheMode | null,
  itemId: string,
): Promise<MediaItem> {
  const response = await embyGet(
    api.hub,
    embyUrl(api, server, apiPath`/Users/${serverUserId(server)}/Items/${itemId}`),
    {
      query: {
        EnableImageTypes: ENABLE_IMAGE_TYPES,
        ImageTypeLimit: 1,
        Fields: "ProviderIds,ExternalUrls,Trickplay",
      },
      options: askingFor("item", embyRequestOptions(server, cacheMode)),
    },
  );
  return objectAnswer(response, (json) => mediaItemCodec.fromJson(json));
}

/**
 * One round trip without any retry. The isPlayback flag changes only the query; the body is the
 * same shared, deeply frozen object each time, so it must not be adjusted per request.
 */
async function sendPlaybackInfo(
  api: MediaServerApi,
  server: ServerEntry,
  itemId: string,
  isPlayback: boolean,
): Promise<PlaybackInfoResult> {
  const response = await embyPost(api.hub, embyUrl(api, server, apiPath`/Items/${itemId}/PlaybackInfo`), {
    query: { UserId: serverUserId(server), IsPlayback: isPlayback },
    body: playbackInfoRequestBody,
    options: askingFor("item", embyRequestOptions(server)),
  });
  return objectAnswer(response, (json) => playbackInfoResultCodec.fromJson(json));
}

/**
 * The playback information with the app's device profile. A playback request answered without
 * media sources is asked once more as a non-playback request, and that answer is given.
 */
export async function getPlaybackInfo(
  api: MediaServerApi,
  server: ServerEntry,
  itemId: string,
  named: { isPlayback?: boolean } = {},
): Promise<PlaybackInfoResult> {
  const isPlayback = named.isPlayback ?? true;
  const first = await sendPlaybackInfo(api, server, itemId, isPlayback);
  // An empty answer to a non-playback request is returned as it is, so there are at most two
  // requests. A first request that throws is not repeated; the error goes to the caller. After a
  // repeat, the play session id also comes from the second answer, keeping it together with that
  // answer's sources.
  if (first.mediaSources.length > 0 || !isPlayback) return first;
  return sendPlaybackInfo(api, server, itemId, false);
}

export function getSimilarItems(
  api: MediaServerApi,
  server: ServerEntry,
  cacheMode: CacheMode | null,
  itemId: string,
): Promise<ItemsPage> {
  return itemsPage(
    api,
    server,
    apiPath`/Items/${itemId}/Similar`,
    {
      UserId: serverUserId(server),
      Fields: SIMILAR_FIELDS,
      Limit: 20,
      ImageTypeLimit: 1,
      EnableImageTypes: ENABLE_IMAGE_TYPES,
    },
    cacheMode,
  );
}

/**
 * Unlike the similar items, which stop at 20, no limit is sent here.
 */
export function getSeasons(
  api: MediaServerApi,
  server: ServerEntry,
  cacheMode: CacheMode | null,
  seriesId: string,
): Promise<ItemsPage> {
  return itemsPage(
    api,
    server,
    apiPath`/Shows/${seriesId}/Seasons`,
    {
      UserId: serverUserId(server),
      Fields: SEASONS_FIELDS,
      EnableImageTypes: ENABLE_IMAGE_TYPES,
      ImageTypeLimit: 1,
    },
    cacheMode,
  );
}

/** The episode lists of the detail pages. */
export function getEpisodes(
  api: MediaServerApi,
  server: ServerEntry,
  cacheMode: CacheMode | null,
  seriesId: string,
  named: {
    seasonId?: string | null;
    limit?: number | null;
    startIndex?: number | null;
    /** Each batch of a long answer's episodes while the rest is still arriving. */
    onItems?: ItemsBatchListener;
  } = {},
): Promise<ItemsPage> {
  const query: QueryMap = {
    UserId: serverUserId(server),
    Fields: EPISODES_FIELDS,
    EnableImageTypes: ENABLE_IMAGE_TYPES,
    ImageTypeLimit: 1,
  };
  // The loose comparison leaves out both null and undefined but keeps zero: a startIndex of 0 is
  // sent as StartIndex 0, where a truthiness test would drop it.
  if (named.seasonId != null) query.SeasonId = named.seasonId;
  if (named.limit != null) query.Limit = named.limit;
  if (named.startIndex != null) query.StartIndex = named.startIndex;
  return itemsPage(api, server, apiPath`/Shows/${seriesId}/Episodes`, query, cacheMode, named.onItems);
}

/** Episodes with their media sources, always from the network (the cache is refreshed). */
export function getSeasonEpisodes(
  api: MediaServerApi,
  server: ServerEntry,
  seriesId: string,
  named: { season?: number | string | null; seasonId?: string | null } = {},
): Promise<ItemsPage> {
  const query: QueryMap = {
    UserId: serverUserId(server),
    Fields: SEASON_EPISODES_FIELDS,
    EnableImageTypes: ENABLE_IMAGE_TYPES,
    ImageTypeLimit: 1,
  };
  // Season number 0 is sent too, since only null and undefined are left out. The number and the id
  // are independent: with both given, both go into the query.
  if (named.season != null) query.Season = named.season;
  if (named.seasonId != null) query.SeasonId = named.seasonId;
  // The cache mode is fixed here and not a parameter, and no listener is passed, so callers get
  // the episodes only as a complete page.
  return itemsPage(api, server, apiPath`/Shows/${seriesId}/Episodes`, query, CacheMode.networkOnlyAndUpdate);
}

/**
 * Sends just the user id: no field list, image settings or limit, so what each part carries is
 * left to the server's defaults.
 */
export function getAdditionalParts(
  api: MediaServerApi,
  server: ServerEntry,
  cacheMode: CacheMode | null,
  itemId: string,
): Promise<ItemsPage> {
  return itemsPage(
    api,
    server,
    apiPath`/Videos/${itemId}/AdditionalParts`,
    { UserId: serverUserId(server) },
    cacheMode,
  );
}

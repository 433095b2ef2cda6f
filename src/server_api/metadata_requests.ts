// The server-side editing requests: stored images and provider offers, image upload, download
// and deletion, the editable item and its save, cultures, identify search and apply, subtitle
// deletion and download, and the full metadata refresh.
//
// Where Emby and Jellyfin differ, Jellyfin takes HTTP DELETE and Emby a POST to ".../Delete".

import { type HubRequestOptions, type QueryMap, RequestExtra } from "./http/http_types";
import { CacheMode } from "./http/response_cache";
import {
  type CultureInfo,
  cultureInfoCodec,
  type ItemImageInfo,
  itemImageInfoCodec,
  type RemoteImageResult,
  type RemoteSearchResult,
  remoteImageResultCodec,
  remoteSearchResultCodec,
  remoteSearchResultToJson,
} from "./metadata_models";
import type { JsonObject } from "./models/json_model";
import {
  answerObject,
  apiPath,
  embyGet,
  embyPost,
  embyUrl,
  listAnswer,
  type MetadataEditApi,
  objectAnswer,
  sendEmbyDelete,
  serverRequestOptions,
  serverUserId,
} from "./request_frame";
import type { ServerEntry } from "./server_entry";

/** Emby's POST ".../Delete" or Jellyfin's DELETE of the same resource, with the same query. */
async function deleteOrPostDelete(
  api: MetadataEditApi,
  server: ServerEntry,
  path: string,
  query?: QueryMap,
): Promise<void> {
  const options = serverRequestOptions(server);
  if (server.isJellyfin) await sendEmbyDelete(api.hub, embyUrl(api, server, path), options, query);
  else await embyPost(api.hub, embyUrl(api, server, `${path}/Delete`), { body: "", query, options });
}

// ---- Reading -------------------------------------------------------------------------------------

export async function getItemImages(
  api: MetadataEditApi,
  server: ServerEntry,
  itemId: string,
): Promise<ItemImageInfo[]> {
  const response = await embyGet(api.hub, embyUrl(api, server, apiPath`/Items/${itemId}/Images`), {
    options: serverRequestOptions(server),
  });
  return listAnswer(response, (json, path) => itemImageInfoCodec.fromJson(json, path));
}

/** `imageType` is the server's image type text ("Primary", "Backdrop" …). */
export async function getRemoteImages(
  api: MetadataEditApi,
  server: ServerEntry,
  itemId: string,
  imageType: string,
  providerName: string | null | undefined,
  includeAllLanguages: boolean,
): Promise<RemoteImageResult> {
  const query: QueryMap = { Type: imageType };
  if (providerName != null) query.ProviderName = providerName;
  if (includeAllLanguages) query.IncludeAllLanguages = true;
  const response = await embyGet(api.hub, embyUrl(api, server, apiPath`/Items/${itemId}/RemoteImages`), {
    query,
    options: serverRequestOptions(server),
  });
  return objectAnswer(response, (json) => remoteImageResultCodec.fromJson(json));
}

/**
 * The item as the server stores it, for the metadata editor to change and save; kept as the
 * decoded object so that keys the app does not model travel back unchanged.
 */
export async function getItemForEdit(
  api: MetadataEditApi,
  server: ServerEntry,
  itemId: string,
): Promise<JsonObject> {
  const response = await embyGet(
    api.hub,
    embyUrl(api, server, apiPath`/Users/${serverUserId(server)}/Items/${itemId}`),
    {
      query: { Fields: "ChannelMappingInfo", ExcludeFields: "Chapters,MediaSources,MediaStreams,Subviews" },
      options: serverRequestOptions(server),
    },
  );
  return answerObject(response);
}

const HOUR_MS = 60 * 60 * 1000;

/** The server's cultures; kept in the response cache for an hour. */
export async function getCultures(
  api: MetadataEditApi,
  server: ServerEntry,
  now: Date = new Date(),
): Promise<CultureInfo[]> {
  const options: HubRequestOptions = {
    extra: {
      [RequestExtra.embyServer]: server,
      [RequestExtra.cacheMode]: CacheMode.cacheFirst,
      [RequestExtra.cacheExpireTime]: new Date(now.getTime() + HOUR_MS),
    },
  };
  const response = await embyGet(api.hub, embyUrl(api, server, "/Localization/cultures"), { options });
  return listAnswer(response, (json, path) => cultureInfoCodec.fromJson(json, path));
}

// ---- Changing ------------------------------------------------------------------------------------

/** Deletes one image; without an index the path ends with the type. */
export function deleteItemImageRequest(
  api: MetadataEditApi,
  server: ServerEntry,
  itemId: string,
  imageType: string,
  index?: number | null,
): Promise<void> {
  const path =
    index === undefined || index === null
      ? apiPath`/Items/${itemId}/Images/${imageType}`
      : apiPath`/Items/${itemId}/Images/${imageType}/${index}`;
  return deleteOrPostDelete(api, server, path);
}

/** Uploads a picture given as Base64 text; servers are told it is JPEG whatever it is. */
export async function uploadItemImage(
  api: MetadataEditApi,
  server: ServerEntry,
  itemId: string,
  imageType: string,
  base64: string,
): Promise<void> {
  await embyPost(api.hub, embyUrl(api, server, apiPath`/Items/${itemId}/Images/${imageType}`), {
    body: base64,
    options: {
      extra: { [RequestExtra.embyServer]: server },
      headers: { "content-type": "image/jpeg" },
    },
  });
}

/** Has the server fetch one provider offer as the item's image of that type. */
export async function downloadRemoteImage(
  api: MetadataEditApi,
  server: ServerEntry,
  itemId: string,
  imageUrl: string,
  providerName: string,
  imageType: string,
): Promise<void> {
  await embyPost(api.hub, embyUrl(api, server, apiPath`/Items/${itemId}/RemoteImages/Download`), {
    body: "",
    query: { Type: imageType, ImageUrl: imageUrl, ProviderName: providerName },
    options: serverRequestOptions(server),
  });
}

/** Posts the whole edited object back. */
export async function saveItemMetadata(
  api: MetadataEditApi,
  server: ServerEntry,
  itemId: string,
  item: JsonObject,
): Promise<void> {
  await embyPost(api.hub, embyUrl(api, server, apiPath`/Items/${itemId}`), {
    body: item,
    options: serverRequestOptions(server),
  });
}

export function deleteSubtitleRequest(
  api: MetadataEditApi,
  server: ServerEntry,
  itemId: string,
  mediaSourceId: string,
  subtitleIndex: number,
): Promise<void> {
  return deleteOrPostDelete(api, server, apiPath`/Videos/${itemId}/Subtitles/${subtitleIndex}`, {
    MediaSourceId: mediaSourceId,
  });
}

/** Has the server download one subtitle search hit for the item. */
export async function downloadRemoteSubtitleRequest(
  api: MetadataEditApi,
  server: ServerEntry,
  itemId: string,
  mediaSourceId: string,
  subtitleId: string,
): Promise<void> {
  await embyPost(
    api.hub,
    embyUrl(api, server, apiPath`/Items/${itemId}/RemoteSearch/Subtitles/${subtitleId}`),
    { body: "", query: { MediaSourceId: mediaSourceId }, options: serverRequestOptions(server) },
  );
}

export interface RemoteSearchInfo {
  name?: string | null;
  year?: number | null;
  imdbId?: string | null;
  tmdbId?: string | null;
  tvdbId?: string | null;
}

/** The body of an identify search; empty texts and absent values are left out. */
export function remoteSearchBody(itemId: string, info: RemoteSearchInfo): Record<string, unknown> {
  const searchInfo: Record<string, unknown> = {};
  if (info.name) searchInfo.Name = info.name;
  if (info.year !== undefined && info.year !== null) searchInfo.Year = info.year;
  const providerIds: Record<string, string> = {};
  if (info.imdbId) providerIds.Imdb = info.imdbId;
  if (info.tmdbId) providerIds.Tmdb = info.tmdbId;
  if (info.tvdbId) providerIds.Tvdb = info.tvdbId;
  searchInfo.ProviderIds = providerIds;
  return { ItemId: itemId, SearchInfo: searchInfo };
}

/** Identify search; `kind` is the item's type text ("Movie", "Series", "Person" …). */
export async function remoteSearchItems(
  api: MetadataEditApi,
  server: ServerEntry,
  itemId: string,
  kind: string,
  info: RemoteSearchInfo = {},
): Promise<RemoteSearchResult[]> {
  const response = await embyPost(api.hub, embyUrl(api, server, apiPath`/Items/RemoteSearch/${kind}`), {
    body: remoteSearchBody(itemId, info),
    options: serverRequestOptions(server),
  });
  return listAnswer(response, (json, path) => remoteSearchResultCodec.fromJson(json, path));
}

export async function applyRemoteSearchResult(
  api: MetadataEditApi,
  server: ServerEntry,
  itemId: string,
  result: RemoteSearchResult,
  replaceAllImages: boolean,
): Promise<void> {
  await embyPost(api.hub, embyUrl(api, server, apiPath`/Items/RemoteSearch/Apply/${itemId}`), {
    body: remoteSearchResultToJson(result),
    query: { ReplaceAllImages: replaceAllImages },
    options: serverRequestOptions(server),
  });
}

/** A full refresh of images and metadata, recursive. */
export async function refreshItemFull(
  api: MetadataEditApi,
  server: ServerEntry,
  itemId: string,
  replaceAllImages: boolean,
  replaceAllMetadata: boolean,
): Promise<void> {
  await embyPost(api.hub, embyUrl(api, server, apiPath`/Items/${itemId}/Refresh`), {
    body: "",
    query: {
      Recursive: true,
      ImageRefreshMode: "FullRefresh",
      MetadataRefreshMode: "FullRefresh",
      ReplaceAllMetadata: replaceAllMetadata,
      ReplaceAllImages: replaceAllImages,
    },
    options: serverRequestOptions(server),
  });
}

/** An external subtitle file for the item; the text travels as Base64. */
export interface SubtitleUpload {
  /** Three-letter language code. */
  language: string;
  /** The file's format, as its extension names it ("srt", "ass" …). */
  format: string;
  isForced: boolean;
  /** Base64 of the file's bytes. */
  data: string;
}

/** Jellyfin only: Emby has no subtitle upload. */
export async function uploadSubtitleRequest(
  api: MetadataEditApi,
  server: ServerEntry,
  itemId: string,
  upload: SubtitleUpload,
): Promise<void> {
  await embyPost(api.hub, embyUrl(api, server, apiPath`/Videos/${itemId}/Subtitles`), {
    body: { Language: upload.language, Format: upload.format, IsForced: upload.isForced, Data: upload.data },
    options: serverRequestOptions(server),
  });
}

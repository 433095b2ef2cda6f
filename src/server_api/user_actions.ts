// A user's marks on items (played, favourite, hidden from Continue Watching), metadata refresh,
// deletion of items and libraries, and two small reads of the server screens (item counts and
// the sessions probe of one routing line).
//
// Where Emby and Jellyfin differ, Jellyfin takes HTTP DELETE and Emby a POST to ".../Delete".

import { ClientType, type QueryMap } from "./http/http_types";
import type { CacheMode } from "./http/response_cache";
import { type UserItemData, userItemDataCodec } from "./models/item_models";
import { defineModel, int, type ModelOf, optText } from "./models/json_model";
import {
  apiPath,
  embyGet,
  embyPost,
  embyRequestOptions,
  embyUrl,
  listAnswer,
  type MediaServerApi,
  type MetadataEditApi,
  objectAnswer,
  type ServerLoginApi,
  sendEmbyDelete,
  serverRequestOptions,
  serverRequestUrl,
  serverUserId,
} from "./request_frame";
import type { ServerEntry } from "./server_entry";
import type { ServerRoutingLine } from "./server_entry_parts";

// ---- Answers -------------------------------------------------------------------------------------

const itemCountsFields = {
  movieCount: int("MovieCount"),
  seriesCount: int("SeriesCount"),
  episodeCount: int("EpisodeCount"),
};
export type ItemCounts = ModelOf<typeof itemCountsFields>;
const itemCountsCodec = defineModel("ItemCounts", itemCountsFields);

// Every other key of a session is ignored.
const serverSessionInfoFields = { remoteEndPoint: optText("RemoteEndPoint") };
export type ServerSessionInfo = ModelOf<typeof serverSessionInfoFields>;
const serverSessionInfoCodec = defineModel("ServerSessionInfo", serverSessionInfoFields);

// ---- MediaServerApi ------------------------------------------------------------------------------

async function sendUserMark(
  api: MediaServerApi,
  server: ServerEntry,
  path: string,
  on: boolean,
): Promise<UserItemData> {
  const response = await api.hub.hubRequest(
    embyUrl(api, server, path),
    on ? "POST" : "DELETE",
    "",
    embyRequestOptions(server),
    { clientType: ClientType.emby },
  );
  return objectAnswer(response, (json) => userItemDataCodec.fromJson(json));
}

/** Marks an item played (POST) or unplayed (DELETE); gives the new user data. */
export function setPlayedState(
  api: MediaServerApi,
  server: ServerEntry,
  itemId: string,
  played: boolean,
): Promise<UserItemData> {
  return sendUserMark(api, server, apiPath`/Users/${serverUserId(server)}/PlayedItems/${itemId}`, played);
}

/** Marks an item favourite (POST) or not (DELETE); gives the new user data. */
export function setFavorite(
  api: MediaServerApi,
  server: ServerEntry,
  itemId: string,
  favorite: boolean,
): Promise<UserItemData> {
  return sendUserMark(api, server, apiPath`/Users/${serverUserId(server)}/FavoriteItems/${itemId}`, favorite);
}

/**
 * Takes an item out of Continue Watching. Jellyfin has no such request; there a playback stop at
 * position 0 clears the resume point, which is what takes an item out of its list.
 */
export async function hideFromResume(
  api: MediaServerApi,
  server: ServerEntry,
  itemId: string,
): Promise<void> {
  if (server.isJellyfin) {
    await sendEmbyDelete(
      api.hub,
      embyUrl(api, server, apiPath`/Users/${serverUserId(server)}/PlayingItems/${itemId}`),
      embyRequestOptions(server),
      { positionTicks: 0 },
    );
    return;
  }
  await embyPost(
    api.hub,
    embyUrl(api, server, apiPath`/Users/${serverUserId(server)}/Items/${itemId}/HideFromResume`),
    {
      body: "",
      query: { Hide: true },
      options: embyRequestOptions(server),
    },
  );
}

/** Movie, series and episode counts of the server, or of the user's own items when asked. */
export async function getItemCounts(
  api: MediaServerApi,
  server: ServerEntry,
  cacheMode: CacheMode | null,
  named: { forCurrentUser?: boolean } = {},
): Promise<ItemCounts> {
  const query: QueryMap = {};
  if (named.forCurrentUser) query.UserId = serverUserId(server);
  const response = await embyGet(api.hub, embyUrl(api, server, "/Items/Counts"), {
    query,
    options: embyRequestOptions(server, cacheMode),
  });
  return objectAnswer(response, (json) => itemCountsCodec.fromJson(json));
}

// ---- MetadataEditApi -----------------------------------------------------------------------------

/** A default metadata refresh, recursive, replacing nothing. */
export async function refreshItemDefault(
  api: MetadataEditApi,
  server: ServerEntry,
  itemId: string,
): Promise<void> {
  await embyPost(api.hub, embyUrl(api, server, apiPath`/Items/${itemId}/Refresh`), {
    body: "",
    query: {
      Recursive: true,
      ImageRefreshMode: "Default",
      MetadataRefreshMode: "Default",
      ReplaceAllImages: false,
      ReplaceAllMetadata: false,
    },
    options: serverRequestOptions(server),
  });
}

export async function deleteItems(
  api: MetadataEditApi,
  server: ServerEntry,
  itemIds: readonly string[],
): Promise<void> {
  const query: QueryMap = { Ids: itemIds.join(",") };
  const options = serverRequestOptions(server);
  if (server.isJellyfin) await sendEmbyDelete(api.hub, embyUrl(api, server, "/Items"), options, query);
  else await embyPost(api.hub, embyUrl(api, server, "/Items/Delete"), { body: "", query, options });
}

/** Removes a library: Jellyfin names it, Emby gives its id. */
export async function manageVirtualFolders(
  api: MetadataEditApi,
  server: ServerEntry,
  libraryId: string,
  libraryName: string,
): Promise<void> {
  const options = serverRequestOptions(server);
  if (server.isJellyfin) {
    await sendEmbyDelete(api.hub, embyUrl(api, server, "/Library/VirtualFolders"), options, {
      name: libraryName,
      refreshLibrary: true,
    });
  } else {
    await embyPost(api.hub, embyUrl(api, server, "/Library/VirtualFolders/Delete"), {
      body: { Id: libraryId, RefreshLibrary: true },
      options,
    });
  }
}

// ---- ServerLoginApi ------------------------------------------------------------------------------

/** The sessions seen at one routing line of the server, whatever line the server uses now. */
export async function getSessions(
  api: ServerLoginApi,
  server: ServerEntry,
  line: Pick<ServerRoutingLine, "url">,
): Promise<ServerSessionInfo[]> {
  const response = await embyGet(api.hub, serverRequestUrl(api, server, "/Sessions", line.url), {
    options: serverRequestOptions(server),
  });
  return listAnswer(response, (json, path) => serverSessionInfoCodec.fromJson(json, path));
}

// The same title on the user's other servers: the lookup by provider ids, run once per page and
// asked of every server at the same time, and the flat list of sources the sheet shows.

import { getItemDetail, getSeasonEpisodes } from "../server_api/detail_requests";
import { CacheMode } from "../server_api/http/response_cache";
import { findItemsByProviderIds } from "../server_api/item_queries";
import type { MediaItem } from "../server_api/models/item_models";
import type { MediaSourceInfo } from "../server_api/models/media_source_models";
import {
  emptyProviderIds,
  type ProviderIdResolving,
  type ProviderIdSet,
  providerIdKeys,
  providerIdsEmpty,
  providerIdsFromItem,
  sharesProviderId,
} from "../server_api/provider_ids";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";

type OtherSourcesStatus = "loading" | "success" | "failure";

/**
 * One server's part of the lookup. The three ids are those searched for, the same in each match,
 * not ids found on that server.
 */
export interface CrossServerMatch {
  readonly imdb: string | null;
  readonly tvdb: string | null;
  readonly tmdb: string | null;
  readonly embyServerId: number;
  readonly status: OtherSourcesStatus;
  /**
   * Stays empty while loading. For a movie it holds the matching items, for an episode the whole
   * season's episodes, which are narrowed to one only when the entries are built.
   */
  readonly data: readonly MediaItem[];
}

/**
 * Without `data` the match keeps what it had, so a failure changes only the status.
 */
const crossServerMatchCopyWith = (
  m: CrossServerMatch,
  status: OtherSourcesStatus,
  data?: readonly MediaItem[],
): CrossServerMatch => ({ ...m, status, data: data ?? m.data });

export interface OtherSourceEntry {
  readonly server: ServerEntry;
  readonly item: MediaItem;
  readonly source: MediaSourceInfo;
  /**
   * How many episodes the server returned for the season; null when the item is not an episode.
   */
  readonly episodeCount: number | null;
}

export interface OtherSourcesResult {
  readonly loadingCount: number;
  readonly entries: readonly OtherSourceEntry[];
}

/** What the lookup needs of the page's controller. */
export interface OtherSourcesHost {
  readonly isClosed: boolean;
  readonly server: ServerEntry;
  readonly api: MediaServerApi;
  readonly resolver: ProviderIdResolving;
  loadedPlaybackItem(): MediaItem | null;
  /**
   * Null means the lookup has not begun; an empty list means it ended with nothing to ask. The
   * difference decides whether a lookup may still start.
   */
  crossServerMatchList(): readonly CrossServerMatch[] | null;
  candidateServers(): readonly ServerEntry[];
  emitOtherSources(list: readonly CrossServerMatch[] | null): void;
}

/**
 * Servers without an id are dropped, since a match is found again by its server's id alone.
 */
const loadingMatches = (servers: readonly ServerEntry[], ids: ProviderIdSet): CrossServerMatch[] =>
  servers
    .filter((s) => s.id !== null)
    .map((s) => ({
      imdb: ids.imdb,
      tvdb: ids.tvdb,
      tmdb: ids.tmdb,
      embyServerId: s.id as number,
      status: "loading",
      data: [],
    }));

/** Sets one server's match in the host's latest list and publishes it. */
function settle(host: OtherSourcesHost, serverId: number, status: OtherSourcesStatus, data?: MediaItem[]) {
  if (host.isClosed) return;
  // The list is read at the moment of the answer, not captured earlier: servers answer in any
  // order, and each result must build on those already settled.
  const list = host.crossServerMatchList();
  if (!list) return;
  host.emitOtherSources(
    list.map((m) => (m.embyServerId === serverId ? crossServerMatchCopyWith(m, status, data) : m)),
  );
}

/** Runs at most once per page; a page opened from the sheet starts with the handed-over list. */
export async function startOtherSourcesLookup(host: OtherSourcesHost): Promise<void> {
  if (host.crossServerMatchList() !== null) return;
  const item = host.loadedPlaybackItem();
  if (item === null) return;
  const servers = host.candidateServers().filter((s) => s.id !== null);
  // Types other than these two publish nothing, so their list stays null.
  if (item.type === "Movie") await movieLookup(host, item, servers);
  else if (item.type === "Episode") await episodeLookup(host, item, servers);
}

async function movieLookup(host: OtherSourcesHost, item: MediaItem, servers: readonly ServerEntry[]) {
  let ids = providerIdsFromItem(item);
  if (servers.length === 0 || providerIdsEmpty(ids)) {
    // The empty list ends the lookup without leaving anything in the loading state.
    host.emitOtherSources([]);
    return;
  }
  // Published before the first wait, so the page can show the servers as loading, and a second
  // start finds a list and returns.
  host.emitOtherSources(loadingMatches(servers, ids));
  ids = await resolveQuietly(host, "movie", ids);
  if (host.isClosed) return;
  // Replacing the whole list loses no result here, because no server is asked until the ids are
  // settled.
  host.emitOtherSources(loadingMatches(servers, ids));
  const keys = providerIdKeys(ids);
  await Promise.all(
    servers.map(async (server) => {
      // Each server catches its own failure; otherwise one rejection would end the shared wait and
      // leave the others running unobserved.
      try {
        const page = await findItemsByProviderIds(host.api, server, keys, ["movie"]);
        // The answer is checked again by id, so an item that shares none of the wanted ids is
        // dropped whatever the server returned.
        const kept = page.items.filter((i) => sharesProviderId(ids, providerIdsFromItem(i)));
        settle(host, server.id as number, "success", kept);
      } catch {
        settle(host, server.id as number, "failure");
      }
    }),
  );
}

async function episodeLookup(host: OtherSourcesHost, item: MediaItem, servers: readonly ServerEntry[]) {
  const seriesId = item.seriesId;
  const season = item.parentIndexNumber;
  // An episode is found through its series and season number, so without either there is nothing
  // to search by.
  if (servers.length === 0 || seriesId === null || season === null) {
    host.emitOtherSources([]);
    return;
  }
  // The ids are still unknown because the series has to be loaded first; the list is published
  // again once they are resolved.
  host.emitOtherSources(loadingMatches(servers, emptyProviderIds));
  try {
    // Asked of the page's own server, whose series id means nothing on the others; only the
    // provider ids carry over.
    const series = await getItemDetail(host.api, host.server, CacheMode.cacheFirst, seriesId);
    if (host.isClosed) return;
    let ids = providerIdsFromItem(series);
    if (providerIdsEmpty(ids)) {
      host.emitOtherSources([]);
      return;
    }
    ids = await resolveQuietly(host, "series", ids);
    if (host.isClosed) return;
    host.emitOtherSources(loadingMatches(servers, ids));
    const keys = providerIdKeys(ids);
    await Promise.all(
      servers.map(async (server) => {
        try {
          const page = await findItemsByProviderIds(host.api, server, keys, ["series"]);
          const found = page.items.filter((i) => sharesProviderId(ids, providerIdsFromItem(i)));
          const episodes: MediaItem[] = [];
          // A server may hold the series more than once, so the season's episodes of every hit are
          // joined. If one of these requests fails, the whole server counts as failed and the
          // episodes gathered so far are dropped.
          for (const s of found) {
            if (host.isClosed) return;
            const eps = await getSeasonEpisodes(host.api, server, s.id, { season });
            episodes.push(...eps.items);
          }
          settle(host, server.id as number, "success", host.isClosed ? [] : episodes);
        } catch {
          settle(host, server.id as number, "failure");
        }
      }),
    );
  } catch {
    // Single servers' request failures are handled above, so this mainly catches the series itself
    // failing to load; every match then turns to failure instead of loading for ever.
    if (host.isClosed) return;
    const list = host.crossServerMatchList();
    if (list) host.emitOtherSources(list.map((m) => crossServerMatchCopyWith(m, "failure")));
  }
}

async function resolveQuietly(
  host: OtherSourcesHost,
  type: "movie" | "series",
  ids: ProviderIdSet,
): Promise<ProviderIdSet> {
  // Finding further ids is optional: when it fails, the search goes on with the ids already known.
  try {
    return await host.resolver.resolveMissingProviderIds(type, ids);
  } catch {
    return ids;
  }
}

/** The sources of every answered server whose item has the shown item's episode number. */
export function buildOtherSourcesResult(
  matches: readonly CrossServerMatch[] | null,
  shown: MediaItem,
  serverOf: (id: number) => ServerEntry | null,
): OtherSourcesResult {
  // Null matches give a count of 0 and no entries, the same as an empty list.
  let loadingCount = 0;
  const entries: OtherSourceEntry[] = [];
  for (const m of matches ?? []) {
    if (m.status === "loading") loadingCount++;
    if (m.status !== "success") continue;
    const server = serverOf(m.embyServerId);
    // A server that can no longer be looked up by its id is passed over, along with its items.
    if (server === null) continue;
    for (const item of m.data) {
      // Two movies without an index number both hold null and so match. The season is not
      // compared, as the lookup asked for that season only.
      if (item.indexNumber !== shown.indexNumber) continue;
      for (const source of item.mediaSources ?? [])
        entries.push({
          server,
          item,
          source,
          episodeCount: item.type === "Episode" ? m.data.length : null,
        });
    }
  }
  return { loadingCount, entries };
}

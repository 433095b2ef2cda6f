// Keeps Trakt's watch history in step with the played states on the servers: one item at a
// time from the item actions and the player, or a whole server from its Play History page.

import type { DebugLog } from "../platform/debug_log";
import { getItemDetail } from "../server_api/detail_requests";
import type { MediaItem } from "../server_api/models/item_models";
import { imdbIdOfItem, tmdbIdOfItem, tvdbIdOfItem } from "../server_api/provider_ids";
import type { MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import type { TraktAuthController } from "./trakt_auth_controller";
import type { JsonObject, TraktIds, TraktSyncItem } from "./trakt_models";
import { getTraktHistory, postTraktHistory } from "./trakt_requests";

/**
 * Synced counts the items put into the posted body, Skipped those Trakt already has at nearly the
 * same time, Failed those that can't be addressed for want of ids or numbers.
 */
export interface TraktSyncResult {
  moviesSynced: number;
  moviesSkipped: number;
  moviesFailed: number;
  episodesSynced: number;
  episodesSkipped: number;
  episodesFailed: number;
}

interface Ids {
  imdb: string | null;
  tmdb: string | null;
  tvdb: string | null;
}

const idsOf = (item: MediaItem): Ids => ({
  imdb: imdbIdOfItem(item),
  tmdb: tmdbIdOfItem(item),
  tvdb: tvdbIdOfItem(item),
});

/**
 * Ids that are null are left out of the body. `order` also narrows: movies in the whole-server
 * body pass only tmdb and imdb, so a tvdb id isn't sent for them there.
 */
const idsBody = (ids: Ids, order: (keyof Ids)[] = ["imdb", "tmdb", "tvdb"]): JsonObject => {
  const out: Record<string, unknown> = {};
  for (const k of order) if (ids[k] !== null) out[k] = ids[k];
  return out;
};

const DAY_MS = 86_400_000;

/**
 * The first id the Trakt entry has, in the order imdb, tmdb, tvdb, decides alone: a differing imdb
 * id means no match even when the tmdb ids agree. Numbers are turned into strings because `Ids`
 * holds strings. An entry without ids matches nothing.
 */
function idsMatch(entry: TraktIds, ids: Ids): boolean {
  if (entry.imdb !== null) return entry.imdb === ids.imdb;
  if (entry.tmdb !== null) return String(entry.tmdb) === ids.tmdb;
  if (entry.tvdb !== null) return String(entry.tvdb) === ids.tvdb;
  return false;
}

/**
 * Single updates queue on the controller's lock and compare with recent history; the whole-server
 * sync reads history up front and sends at most one post.
 */
export class TraktHistorySync {
  constructor(
    private readonly deps: {
      controller: () => TraktAuthController | null;
      api: MediaServerApi;
      enableTraktSync: () => boolean;
      debugLog: DebugLog;
    },
  ) {}

  /**
   * Returns the controller rather than a flag, so that a caller tests and uses the same one. It is
   * asked when an update is queued and again when its turn comes.
   */
  private enabled(): TraktAuthController | null {
    const c = this.deps.controller();
    return c && !c.isClosed && c.traktIsAuthorized && this.deps.enableTraktSync() ? c : null;
  }

  /** Queues one item's update and returns at once. */
  syncPlayedStateToTrakt(server: ServerEntry, item: MediaItem, played: boolean): Promise<void> {
    const c = this.enabled();
    if (!c) return Promise.resolve();
    // The lock hands back the task's own promise, which rejects on failure. The catch turns that
    // into a log line, so callers may drop the promise without an unhandled rejection.
    return c.lock
      .run(() => this.sendTraktPlayedUpdate(server, item, played))
      .catch((e) =>
        this.deps.debugLog.log(`Trakt history update failed: ${e instanceof Error ? e.name : "error"}`),
      );
  }

  private async loadSeriesForTrakt(server: ServerEntry, item: MediaItem): Promise<MediaItem | null> {
    if (!item.seriesId) return null;
    return getItemDetail(this.deps.api, server, "cacheFirst", item.seriesId);
  }

  private async sendTraktPlayedUpdate(server: ServerEntry, item: MediaItem, played: boolean): Promise<void> {
    // Asked again because a logout or a changed setting may have come while earlier tasks held the
    // lock.
    const c = this.enabled();
    if (!c) return;
    const type = item.type;
    if (!["Movie", "Series", "Season", "Episode"].includes(type)) return;
    let ids = idsOf(item);
    let season: number | null = null;
    let episode: number | null = null;
    // Compared with null, not tested for truth, so season 0 goes through.
    if (type === "Season") {
      season = item.indexNumber ?? null;
      if (season === null) return;
    }
    if (type === "Episode") {
      season = item.parentIndexNumber ?? null;
      episode = item.indexNumber ?? null;
      if (season === null || episode === null) return;
    }
    // Trakt is told of a season or an episode as numbers inside a show, so the ids must be the
    // series' and not the item's own. A failed series load throws and ends the update.
    if (type === "Season" || type === "Episode") {
      const series = await this.loadSeriesForTrakt(server, item);
      if (series) ids = idsOf(series);
    }
    if (ids.imdb === null && ids.tmdb === null && ids.tvdb === null) return;
    // Only a movie or an episode marked as played is compared with history, to avoid a second
    // play. Series, seasons and unplayed marks are posted without this check.
    if (played && type === "Movie") {
      const history = await getTraktHistory(c.config, "movies", 20);
      if (history.some((h) => h.movie && idsMatch(h.movie.ids, ids))) return;
    }
    if (played && type === "Episode") {
      const history = await getTraktHistory(c.config, "episodes", 20);
      const dup = history.some(
        (h) =>
          h.show &&
          h.episode &&
          idsMatch(h.show.ids, ids) &&
          h.episode.season === season &&
          h.episode.number === episode,
      );
      if (dup) return;
    }
    // The body is the same for both directions; the last argument, true for an unplayed mark,
    // tells them apart.
    await postTraktHistory(c.config, postTraktHistoryChangeBody(type, ids, season, episode), !played);
  }

  /** The whole-server sync; null when no Trakt account is connected. */
  async syncWatchHistoryToTrakt(
    server: ServerEntry,
    items: readonly MediaItem[],
  ): Promise<TraktSyncResult | null> {
    const c = this.deps.controller();
    if (!c?.traktIsAuthorized) return null;
    // If either read fails the call rejects here, before anything is posted.
    const [movies, episodes] = await Promise.all([
      getTraktHistory(c.config, "movies", 1000),
      getTraktHistory(c.config, "episodes", 1000),
    ]);
    const index = watchedIndex(movies, episodes);
    const seriesById = new Map<string, MediaItem>();
    // The set makes each series load once, however many of its episodes are listed.
    const seriesIds = [
      ...new Set(items.filter((i) => i.type === "Episode" && i.seriesId).map((i) => i.seriesId)),
    ];
    for (const id of seriesIds) {
      try {
        const s = await getItemDetail(this.deps.api, server, "cacheFirst", id as string);
        seriesById.set(s.id, s);
      } catch {
        // its episodes count as failed
      }
    }
    // The counts are made before the post. When the post fails the call rejects, so the caller
    // doesn't get them.
    const { body, result } = buildWholeServerBody(items, index, seriesById);
    if (body) {
      await postTraktHistory(c.config, body);
    }
    return result;
  }
}

function postTraktHistoryChangeBody(
  type: string,
  ids: Ids,
  season: number | null,
  episode: number | null,
): JsonObject {
  const IDS = idsBody(ids);
  switch (type) {
    case "Movie":
      return { movies: [{ ids: IDS }] };
    case "Series":
      return { shows: [{ ids: IDS }] };
    case "Season":
      return { shows: [{ ids: IDS, seasons: [{ number: season }] }] };
    default:
      // Episodes land here, since the caller lets only four types through. Season 2, episode 5
      // gives a show with seasons [{ number: 2, episodes: [{ number: 5 }] }].
      return { shows: [{ ids: IDS, seasons: [{ number: season, episodes: [{ number: episode }] }] }] };
  }
}

/**
 * Maps a key to the times of its plays, in epoch milliseconds. A movie's key is like "tmdb:12", an
 * episode's like "tmdb:12:1:3" for season 1, episode 3, so both kinds share one map without
 * clashing.
 */
export type WatchedIndex = Map<string, number[]>;

export function watchedIndex(
  movies: readonly TraktSyncItem[],
  episodes: readonly TraktSyncItem[],
): WatchedIndex {
  const index: WatchedIndex = new Map();
  const add = (key: string, t: number) => {
    const list = index.get(key);
    if (list) list.push(t);
    else index.set(key, [t]);
  };
  // A play is entered under each id used for lookup, so one shared id is enough to find it.
  for (const m of movies) {
    if (!m.watchedAt || !m.movie) continue;
    const t = m.watchedAt.getTime();
    if (m.movie.ids.tmdb !== null) add(`tmdb:${m.movie.ids.tmdb}`, t);
    if (m.movie.ids.imdb !== null) add(`imdb:${m.movie.ids.imdb}`, t);
  }
  for (const e of episodes) {
    if (!e.watchedAt || !e.show || !e.episode || e.episode.season === null || e.episode.number === null)
      continue;
    const t = e.watchedAt.getTime();
    const se = `:${e.episode.season}:${e.episode.number}`;
    const ids = e.show.ids;
    if (ids.tmdb !== null) add(`tmdb:${ids.tmdb}${se}`, t);
    if (ids.imdb !== null) add(`imdb:${ids.imdb}${se}`, t);
    if (ids.tvdb !== null) add(`tvdb:${ids.tvdb}${se}`, t);
  }
  return index;
}

/**
 * When the item was watched: its last play, else a time of its own that every sync gives alike
 * (its release), so that the next sync finds the play it sent and sends no second one.
 */
function watchedTimeOf(item: MediaItem): Date {
  const played = item.userData?.lastPlayedDate ?? item.premiereDate;
  if (played) return played;
  // The last resort is 1 January of the production year in UTC, or of 1970 when there is none:
  // fixed values, so repeated syncs agree.
  return new Date(Date.UTC(item.productionYear ?? 1970, 0, 1));
}

/**
 * One key with a play at most 24 hours away, before or after, is enough. For an item at 10:00 on 2
 * May, a play at 10:00 on 1 May counts and one at 09:59 doesn't.
 */
const onTrakt = (index: WatchedIndex, keys: string[], t: number) =>
  keys.some((k) => index.get(k)?.some((w) => Math.abs(w - t) <= DAY_MS) ?? false);

/** The body of the whole-server post (null when nothing is new) and the counts. */
export function buildWholeServerBody(
  items: readonly MediaItem[],
  index: WatchedIndex,
  seriesById: ReadonlyMap<string, MediaItem>,
): { body: JsonObject | null; result: TraktSyncResult } {
  const r: TraktSyncResult = {
    moviesSynced: 0,
    moviesSkipped: 0,
    moviesFailed: 0,
    episodesSynced: 0,
    episodesSkipped: 0,
    episodesFailed: 0,
  };
  const movies: JsonObject[] = [];
  const shows = new Map<string, { ids: JsonObject; seasons: Map<number, JsonObject[]> }>();
  for (const item of items) {
    if (item.type !== "Movie" && item.type !== "Episode") continue;
    // Left out before any counter is touched, as are the other item types.
    if (item.type === "Episode" && !item.seriesId) continue;
    const played = watchedTimeOf(item);
    const t = played.getTime();
    const at = played.toISOString();
    if (item.type === "Movie") {
      const ids = idsOf(item);
      // A tvdb id alone isn't enough for a movie, because the index holds movies by tmdb and imdb
      // only.
      if (ids.tmdb === null && ids.imdb === null) {
        r.moviesFailed++;
        continue;
      }
      const keys = [ids.tmdb && `tmdb:${ids.tmdb}`, ids.imdb && `imdb:${ids.imdb}`].filter(
        Boolean,
      ) as string[];
      if (onTrakt(index, keys, t)) {
        r.moviesSkipped++;
        continue;
      }
      movies.push({ ids: idsBody(ids, ["tmdb", "imdb"]), watched_at: at });
      r.moviesSynced++;
      continue;
    }
    const series = seriesById.get(item.seriesId as string);
    const s = item.parentIndexNumber ?? null;
    const e = item.indexNumber ?? null;
    const ids = series ? idsOf(series) : null;
    // A series that failed to load is missing from the map, so its episodes are counted as failed
    // here.
    if (!ids || (ids.tmdb === null && ids.imdb === null && ids.tvdb === null) || s === null || e === null) {
      r.episodesFailed++;
      continue;
    }
    const se = `:${s}:${e}`;
    const keys = (["tmdb", "imdb", "tvdb"] as const)
      .filter((k) => ids[k] !== null)
      .map((k) => `${k}:${ids[k]}${se}`);
    if (onTrakt(index, keys, t)) {
      r.episodesSkipped++;
      continue;
    }
    // Episodes are grouped by the show's first present id, so two server series with the same tmdb
    // id become one show, with the ids of the first.
    const showKey = (ids.tmdb ?? ids.imdb ?? ids.tvdb) as string;
    let show = shows.get(showKey);
    if (!show) {
      show = { ids: idsBody(ids, ["tmdb", "imdb", "tvdb"]), seasons: new Map() };
      shows.set(showKey, show);
    }
    let list = show.seasons.get(s);
    if (!list) {
      list = [];
      show.seasons.set(s, list);
    }
    list.push({ number: e, watched_at: at });
    r.episodesSynced++;
  }
  // Flattens the maps into arrays: S1E1, S1E2 and S2E1 of one show become one entry with two
  // seasons, holding two episodes and one.
  const showList = [...shows.values()].map((sh) => ({
    ids: sh.ids,
    seasons: [...sh.seasons].map(([number, episodes]) => ({ number, episodes })),
  }));
  const body = movies.length > 0 || showList.length > 0 ? { movies, shows: showList } : null;
  return { body, result: r };
}

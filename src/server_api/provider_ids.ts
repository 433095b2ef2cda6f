// The external ids of a title (IMDb, TMDb, TVDB), by which the same movie or series is found on
// the user's other servers.

import { createServiceKey } from "../platform/service_key";
import type { MediaItem } from "./models/item_models";

export interface ProviderIdSet {
  readonly imdb: string | null;
  readonly tmdb: string | null;
  readonly tvdb: string | null;
}

const normalised = (id: string | null | undefined): string | null => {
  const t = (id ?? "").trim();
  return t === "" ? null : t;
};

export function providerIdsInit(
  imdb: string | null | undefined,
  tmdb: string | null | undefined,
  tvdb: string | null | undefined,
): ProviderIdSet {
  return { imdb: normalised(imdb), tmdb: normalised(tmdb), tvdb: normalised(tvdb) };
}

export const emptyProviderIds: ProviderIdSet = providerIdsInit(null, null, null);

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const WHOLE_NUMBER = /^[+-]?\d+$/;

function firstOf(ids: Record<string, unknown>, key: string, accepts: (v: string) => boolean): string | null {
  for (const [k, v] of Object.entries(ids)) {
    if (k.toLowerCase() !== key) continue;
    if (typeof v === "string" && accepts(v)) return v;
  }
  return null;
}

export const imdbIdOfItem = (item: MediaItem): string | null =>
  isObject(item.providerIds)
    ? normalised(firstOf(item.providerIds, "imdb", (v) => v.startsWith("tt")))
    : null;
export const tmdbIdOfItem = (item: MediaItem): string | null =>
  isObject(item.providerIds)
    ? normalised(firstOf(item.providerIds, "tmdb", (v) => WHOLE_NUMBER.test(v)))
    : null;
export const tvdbIdOfItem = (item: MediaItem): string | null =>
  isObject(item.providerIds)
    ? normalised(firstOf(item.providerIds, "tvdb", (v) => WHOLE_NUMBER.test(v)))
    : null;

/** The ids of an item's ProviderIds: the first key of each kind (any case) with a usable value. */
export function providerIdsFromItem(item: MediaItem): ProviderIdSet {
  return { imdb: imdbIdOfItem(item), tmdb: tmdbIdOfItem(item), tvdb: tvdbIdOfItem(item) };
}

/** "imdb.tt…", "tmdb.…", "tvdb.…" for the ids present, in that order. */
export function providerIdKeys(ids: ProviderIdSet): string[] {
  const out: string[] = [];
  if (ids.imdb !== null) out.push(`imdb.${ids.imdb}`);
  if (ids.tmdb !== null) out.push(`tmdb.${ids.tmdb}`);
  if (ids.tvdb !== null) out.push(`tvdb.${ids.tvdb}`);
  return out;
}

export function providerIdsToMap(ids: ProviderIdSet): Record<string, string> {
  const out: Record<string, string> = {};
  if (ids.imdb !== null) out.imdb = ids.imdb;
  if (ids.tmdb !== null) out.tmdb = ids.tmdb;
  if (ids.tvdb !== null) out.tvdb = ids.tvdb;
  return out;
}

const providerIdCount = (ids: ProviderIdSet): number =>
  (ids.imdb !== null ? 1 : 0) + (ids.tmdb !== null ? 1 : 0) + (ids.tvdb !== null ? 1 : 0);

export const providerIdsEmpty = (ids: ProviderIdSet): boolean => providerIdCount(ids) === 0;

/** Each id of `other` where it has one, else this set's. */
export function mergeProviderIds(ids: ProviderIdSet, other: ProviderIdSet): ProviderIdSet {
  return {
    imdb: other.imdb ?? ids.imdb,
    tmdb: other.tmdb ?? ids.tmdb,
    tvdb: other.tvdb ?? ids.tvdb,
  };
}

/** Whether the candidate has one of this set's ids, compared exactly. */
export function sharesProviderId(ids: ProviderIdSet, candidate: ProviderIdSet): boolean {
  return (
    (ids.imdb !== null && ids.imdb === candidate.imdb) ||
    (ids.tmdb !== null && ids.tmdb === candidate.tmdb) ||
    (ids.tvdb !== null && ids.tvdb === candidate.tvdb)
  );
}

export const providerIdSetEquals = (a: ProviderIdSet, b: ProviderIdSet): boolean =>
  a.imdb === b.imdb && a.tmdb === b.tmdb && a.tvdb === b.tvdb;

export const providerIdSetText = (ids: ProviderIdSet): string =>
  `ProviderIdSet(imdb: ${ids.imdb}, tmdb: ${ids.tmdb}, tvdb: ${ids.tvdb})`;

export type ProviderIdMediaType = "movie" | "series";

/**
 * Completes a title's ids from the account backend. Until the account part provides it, the
 * known ids are used as they are.
 */
export interface ProviderIdResolving {
  resolveMissingProviderIds(mediaType: ProviderIdMediaType, ids: ProviderIdSet): Promise<ProviderIdSet>;
}

export const knownIdsOnly: ProviderIdResolving = {
  resolveMissingProviderIds: async (_type, ids) => ids,
};

export interface ProviderIdResolver extends ProviderIdResolving {
  readonly available: boolean;
}

export const ProviderIdResolverKey = createServiceKey<ProviderIdResolver>("ProviderIdResolver");

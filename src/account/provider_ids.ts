// The external ids of a title (IMDb, TMDb, TVDB), read from a server item.
import type { MediaItem } from "../server_api/models/item_models";

/**
 * Trims, and turns blank text into null, so that "no id" has a single form everywhere.
 */
const norm = (v: string | null | undefined): string | null => {
  const t = v?.trim() ?? "";
  return t === "" ? null : t;
};

/**
 * An immutable set of ids. Every value passes through `norm` in the constructor, so a field is
 * either trimmed, non-empty text or null, and the null checks below are enough.
 */
export class ProviderIdSet {
  readonly imdb: string | null;
  readonly tmdb: string | null;
  readonly tvdb: string | null;

  constructor(imdb?: string | null, tmdb?: string | null, tvdb?: string | null) {
    this.imdb = norm(imdb);
    this.tmdb = norm(tmdb);
    this.tvdb = norm(tvdb);
  }

  get count(): number {
    return [this.imdb, this.tmdb, this.tvdb].filter((v) => v !== null).length;
  }

  get isEmpty(): boolean {
    return this.count === 0;
  }

  /** Each id of `other` when it has one, else this set's. */
  merge(other: ProviderIdSet): ProviderIdSet {
    return new ProviderIdSet(other.imdb ?? this.imdb, other.tmdb ?? this.tmdb, other.tvdb ?? this.tvdb);
  }

  equals(o: ProviderIdSet): boolean {
    return this.imdb === o.imdb && this.tmdb === o.tmdb && this.tvdb === o.tvdb;
  }

  /** {"imdb", "tmdb", "tvdb"} for the ids present, in this order. */
  toMap(): Record<string, string> {
    const out: Record<string, string> = {};
    if (this.imdb !== null) out.imdb = this.imdb;
    if (this.tmdb !== null) out.tmdb = this.tmdb;
    if (this.tvdb !== null) out.tvdb = this.tvdb;
    return out;
  }

  toString(): string {
    return `ProviderIdSet(imdb: ${this.imdb}, tmdb: ${this.tmdb}, tvdb: ${this.tvdb})`;
  }
}

/**
 * Accepts digits with an optional sign, ignoring blanks around them: " 42 " passes, "4.2" and ""
 * don't.
 */
const isWhole = (v: string) => /^[+-]?\d+$/.test(v.trim());

/**
 * `key` must be given in lower case; the item's own keys may use any case, such as "Tmdb". The
 * first matching entry whose value passes `test` wins. A value that isn't text, the number 42 for
 * instance, is passed over.
 */
function pick(ids: unknown, key: string, test: (v: string) => boolean): string | null {
  if (!ids || typeof ids !== "object" || Array.isArray(ids)) return null;
  for (const [k, v] of Object.entries(ids as Record<string, unknown>)) {
    if (k.toLowerCase() === key && typeof v === "string" && test(v)) return v;
  }
  return null;
}

/**
 * The test sees the text before it is trimmed, so "tt" must be its very first characters.
 */
export const imdbIdOfItem = (item: MediaItem): string | null =>
  norm(pick(item.providerIds, "imdb", (v) => v.startsWith("tt")));
export const tmdbIdOfItem = (item: MediaItem): string | null => norm(pick(item.providerIds, "tmdb", isWhole));
export const tvdbIdOfItem = (item: MediaItem): string | null => norm(pick(item.providerIds, "tvdb", isWhole));

export const providerIdsFromItem = (item: MediaItem): ProviderIdSet =>
  new ProviderIdSet(imdbIdOfItem(item), tmdbIdOfItem(item), tvdbIdOfItem(item));

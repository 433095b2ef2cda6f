/*
 * Turns untyped JSON from Trakt and from the store into checked records, and a record back into
 * JSON for saving. A missing required part throws TraktFormatError, while lesser fields fall back
 * to null, an empty string or a default. Fresh replies and stored text go through the same token
 * and settings readers, but parseTraktAuthRecord turns their errors into null. History entries go
 * one way, from JSON to objects.
 */
import { isJsonObject, type JsonObject } from "../../contract/json_object";

// The records of the Trakt connection: the token, the user settings we keep, the stored record,
// and the history entries read back from Trakt.

export type { JsonObject };

/** A record the app cannot use: Trakt or the store gave a value of another shape. */
export class TraktFormatError extends Error {
  override readonly name = "TraktFormatError";
}

/**
 * Numbers in text form are not converted: "12" gives null, while 3.9 gives 3 and -3.9 gives -3.
 */
const intOrNull = (v: unknown): number | null =>
  typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;

export interface TraktToken {
  access_token: string;
  refresh_token: string;
  /** Seconds of validity. */
  expires_in: number;
  /** Unix seconds when Trakt issued it. */
  created_at: number;
}

export function traktTokenFromJson(json: unknown): TraktToken {
  if (!isJsonObject(json)) throw new TraktFormatError("The Trakt token is not a JSON object");
  const { access_token, refresh_token } = json;
  if (typeof access_token !== "string" || access_token === "")
    throw new TraktFormatError('The Trakt token has no "access_token"');
  if (typeof refresh_token !== "string" || refresh_token === "")
    throw new TraktFormatError('The Trakt token has no "refresh_token"');
  // A missing lifetime counts as one day and a missing issue time as 0. With both missing,
  // traktTokenExpiryMs gives (0 + 86400) * 1000 = 86400000, a moment in January 1970, so the token
  // reads as long expired.
  return {
    access_token,
    refresh_token,
    expires_in: intOrNull(json.expires_in) ?? 86400,
    created_at: intOrNull(json.created_at) ?? 0,
  };
}

/** Unix milliseconds at which the token runs out. */
export const traktTokenExpiryMs = (t: TraktToken): number => (t.created_at + t.expires_in) * 1000;

export interface TraktUserSettings {
  user: { username: string };
}

export function traktUserSettingsFromJson(json: unknown): TraktUserSettings {
  if (!isJsonObject(json) || !isJsonObject(json.user))
    throw new TraktFormatError('The Trakt user settings have no "user"');
  // The "user" object is required but the name is not: without one the settings still load, with
  // an empty username.
  const name = json.user.username;
  return { user: { username: typeof name === "string" ? name : "" } };
}

export interface TraktAuthRecord {
  token: TraktToken;
  settings: TraktUserSettings;
}

/**
 * Writes the same field names that the readers above expect, so a saved record can be read back.
 * Fields are copied by name; a field added to the records must be added here too or it is lost on
 * saving.
 */
export const traktAuthRecordToJson = (r: TraktAuthRecord): JsonObject => ({
  token: {
    access_token: r.token.access_token,
    refresh_token: r.token.refresh_token,
    expires_in: r.token.expires_in,
    created_at: r.token.created_at,
  },
  settings: { user: { username: r.settings.user.username } },
});

function traktAuthRecordFromJson(json: unknown): TraktAuthRecord {
  if (!isJsonObject(json) || !isJsonObject(json.token) || !isJsonObject(json.settings))
    throw new TraktFormatError('The Trakt record needs "token" and "settings" objects');
  return { token: traktTokenFromJson(json.token), settings: traktUserSettingsFromJson(json.settings) };
}

/** The record of a stored text, or null when the text is not one. */
export function parseTraktAuthRecord(text: string | null): TraktAuthRecord | null {
  if (text === null) return null;
  // Covers both the SyntaxError of JSON.parse and the TraktFormatError of the readers, so a caller
  // cannot tell a broken text from an absent one.
  try {
    return traktAuthRecordFromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

// ---- History entries ------------------------------------------------------------------------------

export interface TraktIds {
  trakt: number | null;
  imdb: string | null;
  tvdb: number | null;
  tmdb: number | null;
}

/**
 * One shape serves show, episode and movie; season and number stay null where the JSON has none.
 */
interface TraktMediaRef {
  title: string;
  ids: TraktIds;
  season: number | null;
  number: number | null;
}

export interface TraktSyncItem {
  type: string;
  show: TraktMediaRef | null;
  episode: TraktMediaRef | null;
  movie: TraktMediaRef | null;
  watchedAt: Date | null;
}

/**
 * The object itself must be there, but its ids may all be missing: {} gives four nulls.
 */
function traktIdsFromJson(json: unknown): TraktIds {
  if (!isJsonObject(json)) throw new TraktFormatError('A Trakt entry has no "ids"');
  return {
    trakt: intOrNull(json.trakt),
    imdb: typeof json.imdb === "string" ? json.imdb : null,
    tvdb: intOrNull(json.tvdb),
    tmdb: intOrNull(json.tmdb),
  };
}

/**
 * An absent part is normal and gives null; a present one of the wrong shape throws.
 */
function mediaRefFromJson(json: unknown): TraktMediaRef | null {
  if (json === undefined || json === null) return null;
  if (!isJsonObject(json)) throw new TraktFormatError("A Trakt entry is not a JSON object");
  return {
    title: typeof json.title === "string" ? json.title : "",
    ids: traktIdsFromJson(json.ids),
    season: intOrNull(json.season),
    number: intOrNull(json.number),
  };
}

export function traktSyncItemFromJson(json: unknown): TraktSyncItem {
  if (!isJsonObject(json) || typeof json.type !== "string")
    throw new TraktFormatError('A Trakt history entry has no "type"');
  let watchedAt: Date | null = null;
  if (typeof json.watched_at === "string") {
    // Date does not throw on text it cannot read but holds NaN as its time, hence the check. A
    // missing watched_at is accepted and stays null.
    const d = new Date(json.watched_at);
    if (Number.isNaN(d.getTime())) throw new TraktFormatError("A Trakt history entry has a bad watched_at");
    watchedAt = d;
  }
  return {
    type: json.type,
    show: mediaRefFromJson(json.show),
    episode: mediaRefFromJson(json.episode),
    movie: mediaRefFromJson(json.movie),
    watchedAt,
  };
}

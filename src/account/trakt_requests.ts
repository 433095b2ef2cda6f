// The requests Orvet sends to Trakt, all through the hub's Trakt client.
import { ClientType, RequestExtra } from "../server_api/http/http_types";
import { embyGet, embyPost } from "../server_api/request_frame";
import type { TraktOAuthConfig } from "./trakt_config";
import {
  type JsonObject,
  TraktFormatError,
  type TraktSyncItem,
  type TraktToken,
  type TraktUserSettings,
  traktSyncItemFromJson,
  traktTokenFromJson,
  traktUserSettingsFromJson,
} from "./trakt_models";

export const TRAKT_TOKEN_PATH = "/oauth/token";

/** Extras of the Trakt interceptors. */
export const TraktRequestExtra = {
  retriedAfterUnauthorized: "_traktRetriedAfterUnauthorized",
  ignoreRetry: "_ignoreRetry",
} as const;

/**
 * Both grants below end here, so a reply without usable tokens rejects with TraktFormatError
 * before a caller can save it.
 */
const tokenRequest = async (c: TraktOAuthConfig, body: JsonObject): Promise<TraktToken> => {
  const r = await embyPost(c.hub, `${c.apiBase}${TRAKT_TOKEN_PATH}`, {
    body,
    clientType: ClientType.trakt,
    // the host puts the client secret in place of the empty one
    options: { extra: { [RequestExtra.hostSecret]: "traktClientSecret" } },
  });
  return traktTokenFromJson(r.data);
};

/**
 * OAuth wants the same redirect_uri here as in the request that produced the code.
 */
export const exchangeTraktAuthCode = (c: TraktOAuthConfig, code: string): Promise<TraktToken> =>
  tokenRequest(c, {
    code,
    client_id: c.clientId,
    client_secret: "",
    redirect_uri: c.redirectUri,
    grant_type: "authorization_code",
  });

/**
 * Returns the new token without storing it; TraktTokenStore first checks that its record still
 * holds the refresh token that was sent.
 */
export const requestTraktTokenRefresh = (c: TraktOAuthConfig, refreshToken: string): Promise<TraktToken> =>
  tokenRequest(c, {
    refresh_token: refreshToken,
    client_id: c.clientId,
    client_secret: "",
    redirect_uri: c.redirectUri,
    grant_type: "refresh_token",
  });

/**
 * Sets the bearer header from its argument and does not look at the token store, so it can be
 * called with a token that has not been saved yet.
 */
export async function fetchTraktUserSettings(
  c: TraktOAuthConfig,
  accessToken: string,
): Promise<TraktUserSettings> {
  const r = await embyGet(c.hub, `${c.apiBase}/users/settings`, {
    clientType: ClientType.trakt,
    options: {
      headers: { Authorization: `Bearer ${accessToken}` },
      extra: { [RequestExtra.ignoreHeaderInterceptor]: true },
    },
  });
  return traktUserSettingsFromJson(r.data);
}

export async function getTraktHistory(
  c: TraktOAuthConfig,
  kind: "movies" | "episodes",
  limit: number,
): Promise<TraktSyncItem[]> {
  const r = await embyGet(c.hub, `${c.apiBase}/sync/history/${kind}`, {
    query: { limit },
    clientType: ClientType.trakt,
  });
  // The list is taken whole or not at all: one malformed entry makes traktSyncItemFromJson throw
  // and the call reject. The extra index and array that map passes are ignored, as the reader
  // takes one parameter.
  if (!Array.isArray(r.data)) throw new TraktFormatError("The Trakt history is not a list");
  return r.data.map(traktSyncItemFromJson);
}

/**
 * The same kind of body adds entries or, with remove set, goes to /sync/history/remove. The
 * reply's content is dropped, so callers learn nothing about single entries.
 */
export async function postTraktHistory(c: TraktOAuthConfig, body: JsonObject, remove = false): Promise<void> {
  await embyPost(c.hub, `${c.apiBase}/sync/history${remove ? "/remove" : ""}`, {
    body,
    clientType: ClientType.trakt,
  });
}

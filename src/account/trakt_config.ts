import type { AppConfigSource } from "../platform/app_config";
import type { DebugLog } from "../platform/debug_log";
import type { HttpClientHub } from "../server_api/http/http_client_hub";

// Where Trakt lives and which app Orvet is to it. The client secret stays in the host, which
// fills it into the token requests.

const TRAKT_CLIENT_ID_SETTING = "ORVET_TRAKT_CLIENT_ID";
const TRAKT_API_URL_SETTING = "ORVET_TRAKT_API_URL";
const TRAKT_AUTH_URL_SETTING = "ORVET_TRAKT_AUTH_URL";
const TRAKT_REDIRECT_URI = "orvet://trakt";

export interface TraktOAuthConfig {
  hub: HttpClientHub;
  /** Also the "trakt-api-key" header. */
  clientId: string;
  redirectUri: string;
  /** The API's base address, without a trailing "/". */
  apiBase: string;
  /** The site of the authorisation page, without a trailing "/". */
  authBase: string;
}

export type TraktSettings = Omit<TraktOAuthConfig, "hub">;

const trimSlash = (s: string) => s.replace(/\/+$/, "");

function checkedBase(text: string, name: string): string {
  const url = new URL(text.trim());
  const local = url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost");
  if (url.protocol !== "https:" && !local) throw new Error(`${name} must be an https address`);
  if (url.username || url.password || url.search || url.hash)
    throw new Error(`${name} must be a plain address`);
  return trimSlash(url.href);
}

/** The Trakt settings, or null (Trakt then says it is not available) when the client id is absent. */
export async function loadTraktSettings(
  source: AppConfigSource,
  debugLog: DebugLog,
): Promise<TraktSettings | null> {
  try {
    const v = await source.get([TRAKT_CLIENT_ID_SETTING, TRAKT_API_URL_SETTING, TRAKT_AUTH_URL_SETTING]);
    const clientId = v[TRAKT_CLIENT_ID_SETTING]?.trim();
    if (!clientId) {
      debugLog.log(`Trakt is off: ${TRAKT_CLIENT_ID_SETTING} not set`);
      return null;
    }
    return {
      clientId,
      redirectUri: TRAKT_REDIRECT_URI,
      apiBase: checkedBase(v[TRAKT_API_URL_SETTING] ?? "https://api.trakt.tv", TRAKT_API_URL_SETTING),
      authBase: checkedBase(v[TRAKT_AUTH_URL_SETTING] ?? "https://trakt.tv", TRAKT_AUTH_URL_SETTING),
    };
  } catch (e) {
    debugLog.log(`Trakt is off: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/**
 * The authorisation page's address. The redirect link is written as it is, the way Trakt
 * matches it; `state` ties the answer to this request.
 */
export const traktAuthorizeUrl = (c: TraktSettings, state: string): string =>
  `${c.authBase}/oauth/authorize?response_type=code&client_id=${encodeURIComponent(c.clientId)}&redirect_uri=${c.redirectUri}&state=${encodeURIComponent(state)}`;

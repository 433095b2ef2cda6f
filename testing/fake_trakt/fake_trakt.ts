// A stand-in for the Trakt API on loopback, answering only the requests and shapes of Trakt's
// own API document: the OAuth token exchange and refresh, the user settings and the watch
// history, which records the plays posted to it. It can be told to answer 401, 429 with
// retry-after, or 5xx.
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeTraktOptions {
  clientId: string;
  clientSecret: string;
  redirectUri?: string;
  /** Seconds of validity of each new access token. */
  expiresIn?: number;
}

/**
 * One logged request. The body is the parsed JSON, the raw text when it does not parse, or null
 * when nothing was sent.
 */
export interface FakeTraktRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/**
 * An answer sent in place of the normal one; without a body the client receives an empty JSON
 * object.
 */
export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface HistoryEntry {
  type: "movie" | "episode";
  watched_at: string;
  movie?: { title?: string; ids: Record<string, unknown> };
  show?: { title?: string; ids: Record<string, unknown> };
  episode?: { season: number; number: number; title?: string; ids?: Record<string, unknown> };
}

/**
 * The handle a test holds. Its arrays and the grants object are the very ones the request handler
 * updates, so they show new entries without being fetched again.
 */
export interface FakeTrakt {
  url: string;
  requests: FakeTraktRequest[];
  /** Token grants answered, by grant type. */
  grants: { authorization_code: number; refresh_token: number };
  /** Bodies posted to /sync/history and /sync/history/remove. */
  added: unknown[];
  removed: unknown[];
  history: HistoryEntry[];
  /** A code the authorisation page would hand out for this user. */
  issueCode(username: string): string;
  /** Answers the next requests of this path (without query) with these, in order. */
  script(path: string, ...answers: ScriptedAnswer[]): void;
  /** Every access token issued so far stops working (as if expired). */
  expireAccessTokens(): void;
  /** Every refresh token issued so far is revoked. */
  revokeRefreshTokens(): void;
  /** Delay of each answer of this path, in ms. */
  delay(path: string, ms: number): void;
  close(): Promise<void>;
}

const hex = () => crypto.randomBytes(32).toString("hex");

type PostedIds = Record<string, unknown>;
/**
 * The part of a posted history body that is read here. For a show, watched_at may stand on the
 * episode, the season or the show itself.
 */
interface PostedHistory {
  movies?: { ids?: PostedIds; watched_at?: string }[];
  shows?: {
    ids?: PostedIds;
    watched_at?: string;
    seasons?: { number: number; watched_at?: string; episodes?: { number: number; watched_at?: string }[] }[];
  }[];
}

/** Ids as Trakt answers them: tmdb, tvdb and trakt as numbers. */
function answeredIds(ids: PostedIds = {}): PostedIds {
  // Only strings made up wholly of digits are converted: a tmdb of "603" becomes 603, while an
  // imdb id and any other text pass through unchanged.
  const out: PostedIds = {};
  for (const [k, v] of Object.entries(ids))
    out[k] = k !== "imdb" && typeof v === "string" && /^\d+$/.test(v) ? Number(v) : v;
  return out;
}

/** The plays a posted body adds: its movies, and the listed episodes of its shows' seasons. */
function historyOfPost(b: PostedHistory, now: string): HistoryEntry[] {
  // The time nearest to the episode wins: its own, then the season's, the show's, and last the
  // time of the request. A show posted without seasons, or a season without episodes, adds no
  // plays.
  const out: HistoryEntry[] = [];
  for (const m of b.movies ?? [])
    out.push({ type: "movie", watched_at: m.watched_at ?? now, movie: { ids: answeredIds(m.ids) } });
  for (const show of b.shows ?? [])
    for (const season of show.seasons ?? [])
      for (const e of season.episodes ?? [])
        out.push({
          type: "episode",
          watched_at: e.watched_at ?? season.watched_at ?? show.watched_at ?? now,
          show: { ids: answeredIds(show.ids) },
          episode: { season: season.number, number: e.number, ids: {} },
        });
  return out;
}

/**
 * Starts the server with all its state in the maps and arrays below, so each instance is
 * independent. A request passes through fixed stages: it is logged, delayed, answered from a
 * script if one is queued, and otherwise checked for the API key headers and a bearer token before
 * its route is served. The authorisation page comes before the key check, and the token route
 * before the bearer check.
 */
export async function startFakeTrakt(o: FakeTraktOptions): Promise<FakeTrakt> {
  const redirectUri = o.redirectUri ?? "orvet://trakt";
  // Codes, access tokens and refresh tokens each map to the username they were issued for.
  const codes = new Map<string, string>();
  const access = new Map<string, string>();
  const refresh = new Map<string, string>();
  const scripts = new Map<string, ScriptedAnswer[]>();
  const delays = new Map<string, number>();
  const requests: FakeTraktRequest[] = [];
  const grants = { authorization_code: 0, refresh_token: 0 };
  const added: unknown[] = [];
  const removed: unknown[] = [];
  const history: HistoryEntry[] = [];

  // Issues an access and refresh token pair for the user. The expires_in value, 90 days by
  // default, is only reported to the client: the server checks no clock, and an access token works
  // until expireAccessTokens is called.
  const issueToken = (username: string) => {
    const token = {
      access_token: hex(),
      token_type: "bearer",
      expires_in: o.expiresIn ?? 7_776_000,
      refresh_token: hex(),
      scope: "public",
      created_at: Math.floor(Date.now() / 1000),
    };
    access.set(token.access_token, username);
    refresh.set(token.refresh_token, username);
    return token;
  };

  const server = http.createServer((req, res) => {
    let raw = "";
    req.on("data", (d) => {
      raw += d;
    });
    req.on("end", async () => {
      // req.url holds only the path and query, so the URL parser needs some base; its host is
      // never used.
      const url = new URL(req.url ?? "/", "http://x");
      let body: unknown = null;
      if (raw !== "") {
        try {
          body = JSON.parse(raw);
        } catch {
          body = raw;
        }
      }
      const r: FakeTraktRequest = {
        method: req.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
      };
      // Logged before the delay, so a test can see a request that is still waiting for its answer.
      requests.push(r);
      const wait = delays.get(url.pathname);
      if (wait) await new Promise((done) => setTimeout(done, wait));
      const send = (status: number, payload?: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { "content-type": "application/json", ...headers });
        res.end(payload === undefined ? "" : JSON.stringify(payload));
      };
      // Each scripted answer is used up by one request, whatever its method. It comes before the
      // key and token checks, so a queued 401 or 429 reaches even a client with valid credentials,
      // and the request after it is served normally.
      const scripted = scripts.get(url.pathname)?.shift();
      if (scripted) return send(scripted.status, scripted.body ?? {}, scripted.headers);
      // Handled ahead of the API key check because a browser opening this page sends no Trakt
      // headers.
      if (url.pathname === "/oauth/authorize" && req.method === "GET") {
        // the site's authorisation page; the user's consent is given by the test through issueCode
        const ok =
          url.searchParams.get("client_id") === o.clientId &&
          url.searchParams.get("redirect_uri") === redirectUri;
        res.writeHead(ok ? 200 : 400, { "content-type": "text/html" });
        return res.end(ok ? "<!doctype html><title>Authorize</title><p>Authorize Orvet</p>" : "bad request");
      }
      if (req.headers["trakt-api-key"] !== o.clientId || req.headers["trakt-api-version"] !== "2")
        return send(403, { error: "invalid api key" });
      const invalidGrant = {
        error: "invalid_grant",
        error_description:
          "The provided authorization grant is invalid, expired, revoked, does not match the redirection URI used in the authorization request, or was issued to another client.",
      };
      if (url.pathname === "/oauth/token" && req.method === "POST") {
        const b = (body ?? {}) as Record<string, unknown>;
        // Client credentials belong in the body here, so a client that attaches its bearer token
        // to the token route is refused.
        if (req.headers.authorization) return send(400, { error: "invalid_request" });
        if (b.client_id !== o.clientId || b.client_secret !== o.clientSecret)
          return send(401, { error: "invalid_client" });
        // Checked for both grant types, so a refresh has to send the redirect URI as well.
        if (b.redirect_uri !== redirectUri) return send(401, invalidGrant);
        if (b.grant_type === "authorization_code") {
          const user = codes.get(String(b.code));
          if (user === undefined) return send(401, invalidGrant);
          // A code works once: a second exchange gets invalid_grant. A request refused by the
          // checks above does not use it up.
          codes.delete(String(b.code));
          grants.authorization_code++;
          return send(200, issueToken(user));
        }
        if (b.grant_type === "refresh_token") {
          const user = refresh.get(String(b.refresh_token));
          if (user === undefined) return send(401, invalidGrant);
          // Refresh tokens rotate. The old one stops working as soon as its replacement is issued,
          // so a client must store the new one; access tokens issued earlier stay valid.
          refresh.delete(String(b.refresh_token));
          grants.refresh_token++;
          return send(200, issueToken(user));
        }
        return send(400, { error: "unsupported_grant_type" });
      }
      // Without the header this is an empty string, which is never a key of the map, so the
      // request ends in the 401 below.
      const bearer = String(req.headers.authorization ?? "").replace(/^Bearer /, "");
      const user = access.get(bearer);
      if (user === undefined) return send(401, { error: "invalid_token" });
      if (url.pathname === "/users/settings" && req.method === "GET")
        return send(200, {
          user: { username: user, private: false, name: user, vip: false, ids: { slug: user } },
          account: { timezone: "UTC", date_format: "mdy", time_24hr: false },
        });
      const hm = url.pathname.match(/^\/sync\/history\/(movies|episodes)$/);
      if (hm && req.method === "GET") {
        const kind = hm[1] === "movies" ? "movie" : "episode";
        const limit = Number(url.searchParams.get("limit") ?? "10");
        // The filter makes a new array, so sorting it leaves history in the order of posting.
        // Comparing the times as text puts the newest first as long as they share one ISO format.
        // The ids number the entries of this answer from 1 and do not identify a play across
        // requests.
        const list = history
          .filter((h) => h.type === kind)
          .sort((a, b) => b.watched_at.localeCompare(a.watched_at))
          .slice(0, limit)
          .map((h, i) => ({ id: i + 1, action: "watch", ...h }));
        return send(200, list, { "x-pagination-limit": String(limit) });
      }
      if (url.pathname === "/sync/history" && req.method === "POST") {
        added.push(body);
        const b = (body ?? {}) as PostedHistory;
        // The clock is read once, so all plays of one post that lack a time share the same one.
        const plays = historyOfPost(b, new Date().toISOString());
        history.push(...plays);
        // Counts the expanded episodes rather than the posted shows: one show with two seasons of
        // three episodes each reports 6.
        const episodes = plays.filter((p) => p.type === "episode").length;
        return send(201, {
          added: { movies: (b.movies ?? []).length, episodes },
          not_found: { movies: [], shows: [], seasons: [], episodes: [], people: [] },
        });
      }
      if (url.pathname === "/sync/history/remove" && req.method === "POST") {
        removed.push(body);
        return send(200, {
          deleted: { movies: 0, episodes: 0 },
          not_found: { movies: [], shows: [], seasons: [], episodes: [], ids: [] },
        });
      }
      send(404, { error: "not found" });
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    grants,
    added,
    removed,
    history,
    issueCode(username) {
      const code = crypto.randomBytes(16).toString("hex");
      codes.set(code, username);
      return code;
    },
    script(path, ...answers) {
      // Appends to what is still queued for the path, so repeated calls extend the sequence.
      scripts.set(path, [...(scripts.get(path) ?? []), ...answers]);
    },
    expireAccessTokens() {
      // Refresh tokens are kept, so a client can recover by refreshing.
      access.clear();
    },
    revokeRefreshTokens() {
      // Access tokens issued earlier keep working, so a client notices only at its next refresh.
      refresh.clear();
    },
    delay(path, ms) {
      // Replaces an earlier delay of the path; 0 turns it off.
      delays.set(path, ms);
    },
    close: () =>
      new Promise<void>((r) => {
        // Cuts open connections first, since server.close would otherwise wait for them.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

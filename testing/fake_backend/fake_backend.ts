// A stand-in for the account backend's functions: it checks the HS256 request
// tokens and answers with RS256 answer tokens, as the real backend does.
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { answerAuth, createFakeAuth, type FakeAuth } from "./fake_auth";

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString("base64url");

export interface BackendKeys {
  /** The request-token key: 44 Base64 characters; HMAC uses its UTF-8 bytes. */
  requestTokenKey: string;
  publicKeyPem: string;
  privateKeyPem: string;
  publishableKey: string;
}

export function generateBackendKeys(): BackendKeys {
  const { publicKey, privateKey } = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    requestTokenKey: crypto.randomBytes(32).toString("base64"),
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publishableKey: `sb_publishable_${crypto.randomBytes(24).toString("base64url").replace(/-/g, "_").slice(0, 31)}`,
  };
}

export function signAnswerToken(
  privateKeyPem: string,
  payload: object,
  header: object = { alg: "RS256", typ: "JWT" },
): string {
  const head = b64url(JSON.stringify(header));
  const body = b64url(JSON.stringify(payload));
  const sig = crypto.sign("RSA-SHA256", Buffer.from(`${head}.${body}`), privateKeyPem);
  return `${head}.${body}.${b64url(sig)}`;
}

export interface VerifiedRequest {
  fn: string;
  headers: http.IncomingHttpHeaders;
  claims: Record<string, unknown>;
  body: string;
}

/** A request before its token is checked; `claims` are read without checking the signature. */
export interface RawRequest {
  fn: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  claims: Record<string, unknown> | null;
  /** The server's time for this request (ms). */
  now: number;
}

export interface FakeAnswer {
  status?: number;
  data?: unknown;
  /** false: `data` is the body itself, without an answer token. */
  signed?: boolean;
  /** Laid over the answer token's payload (data, req_jti, platform, iat, exp); undefined removes a claim. */
  payload?: Record<string, unknown>;
  /** The answer token's header instead of {"alg":"RS256","typ":"JWT"}. */
  tokenHeader?: object;
  /** The "date" header instead of the server's time; null sends none. */
  date?: string | null;
}

export interface FakeBackendOptions {
  keys: BackendKeys;
  /** Answer per function name; a function gets the verified request. */
  handlers?: Record<string, (req: VerifiedRequest) => FakeAnswer>;
  /** Runs before the token is checked; an answer it gives is sent as it is (signed unless told). */
  before?: (req: RawRequest) => FakeAnswer | undefined;
  /** Account functions: which bearer access tokens are valid; any when not given. */
  acceptAccessToken?: (token: string) => boolean;
  /** Added to the server's own clock for its "date" header and token checks (ms). */
  clockOffsetMs?: number;
  /** Signs answers with this key instead (to test verification failures). */
  wrongSigningKeyPem?: string;
  /** Serves the authentication service and the account functions over its users. */
  withAuth?: boolean;
}

export interface FakeBackend {
  url: string;
  /** Base address of the functions: ends in "/functions/v1/". */
  functionsBase: string;
  /** Requests whose token held, in order. */
  requests: VerifiedRequest[];
  /** Every request that reached a function, in order, before any check. */
  received: RawRequest[];
  rejected: { fn: string; reason: string }[];
  options: FakeBackendOptions;
  /** The authentication service's state, when served. */
  auth: FakeAuth;
  /** Last-watched dates the backend holds per server key. */
  lastWatched: Map<string, string | null>;
  close(): Promise<void>;
}

/** Functions called without a signed-in user: their token travels in "Authorization". */
export const PUBLIC_FUNCTIONS = new Set(["client-config", "trakt-id-resolve"]);

function verifyRequestToken(token: string, key: string, nowSec: number): Record<string, unknown> {
  const [h, c, s] = token.split(".");
  if (!h || !c || !s) throw new Error("malformed token");
  const expected = crypto.createHmac("sha256", Buffer.from(key, "utf8")).update(`${h}.${c}`).digest();
  const given = Buffer.from(s, "base64url");
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected))
    throw new Error("bad signature");
  const header = JSON.parse(Buffer.from(h, "base64url").toString());
  if (header.alg !== "HS256" || header.typ !== "JWT") throw new Error("bad header");
  const claims = JSON.parse(Buffer.from(c, "base64url").toString()) as Record<string, unknown>;
  if (typeof claims.iat !== "number" || typeof claims.exp !== "number") throw new Error("no times");
  if (Math.abs(nowSec - claims.iat) > 60) throw new Error("clock skew");
  if (claims.exp < nowSec) throw new Error("expired");
  return claims;
}

function unverifiedClaims(token: string): Record<string, unknown> | null {
  try {
    const c = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString());
    return c && typeof c === "object" ? c : null;
  } catch {
    return null;
  }
}

const bearer = (headers: http.IncomingHttpHeaders) =>
  String(headers.authorization ?? "").replace(/^Bearer /, "");

export async function startFakeBackend(options: FakeBackendOptions): Promise<FakeBackend> {
  const requests: VerifiedRequest[] = [];
  const received: RawRequest[] = [];
  const rejected: { fn: string; reason: string }[] = [];
  const auth = createFakeAuth();
  const lastWatched = new Map<string, string | null>();
  const accountHandlers: Record<string, (req: VerifiedRequest) => FakeAnswer> = {
    "server-last-watched-sync": (req) => {
      const states = ((req.claims.data as { states?: unknown[] })?.states ?? []) as {
        serverKey: string;
        lastWatchedAt: string | null;
      }[];
      const answered = states.map((st) => {
        const held = lastWatched.get(st.serverKey) ?? null;
        const latest = held && (!st.lastWatchedAt || held > st.lastWatchedAt) ? held : st.lastWatchedAt;
        lastWatched.set(st.serverKey, latest);
        return { serverKey: st.serverKey, lastWatchedAt: latest };
      });
      return {
        data: {
          success: true,
          code: 0,
          message: "ok",
          serverTime: new Date().toISOString(),
          states: answered,
        },
      };
    },
    "delete-account": (req) => {
      const token = bearer(req.headers);
      const userId = auth.accessTokens.get(token);
      if ((req.claims.data as { confirmation?: unknown })?.confirmation !== "DELETE_ACCOUNT" || !userId)
        return { status: 400, data: { success: false, code: 400, message: "Confirmation is required" } };
      auth.deleteUser(userId);
      return { data: { success: true, code: 0, accountDeleted: true } };
    },
  };
  if (options.withAuth) {
    options.acceptAccessToken ??= (t) => auth.accessTokens.has(t);
    options.handlers = { ...accountHandlers, ...(options.handlers ?? {}) };
  }
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (d) => {
      body += d;
    });
    req.on("end", () => {
      const now = Date.now() + (options.clockOffsetMs ?? 0);
      const send = (status: number, payload: unknown, date: string | null | undefined) => {
        const headers: Record<string, string> = { "content-type": "application/json" };
        const dateText = date === undefined ? new Date(now).toUTCString() : date;
        if (dateText !== null) headers.date = dateText;
        else res.sendDate = false;
        res.writeHead(status, headers);
        res.end(JSON.stringify(payload));
      };
      const answer = (a: FakeAnswer, reqJti: unknown) => {
        if (a.signed === false) return send(a.status ?? 200, a.data ?? null, a.date);
        const payload: Record<string, unknown> = {
          data: a.data ?? null,
          req_jti: reqJti,
          platform: "android",
          iat: Math.floor(now / 1000),
          exp: Math.floor(now / 1000) + 300,
          ...(a.payload ?? {}),
        };
        for (const k of Object.keys(payload)) if (payload[k] === undefined) delete payload[k];
        const answerToken = signAnswerToken(
          options.wrongSigningKeyPem ?? options.keys.privateKeyPem,
          payload,
          a.tokenHeader,
        );
        send(a.status ?? 200, { token: answerToken }, a.date);
      };
      if (options.withAuth && (req.url ?? "").startsWith("/auth/v1/"))
        return answerAuth(auth, options.keys.publishableKey, req, body, (status, payload) =>
          send(status, payload, undefined),
        );
      const m = (req.url ?? "").match(/^\/functions\/v1\/([a-z-]+)$/);
      if (!m || req.method !== "POST") return send(404, { error: "not found" }, undefined);
      const fn = m[1];
      const isPublic = PUBLIC_FUNCTIONS.has(fn);
      let token = "";
      if (isPublic) token = bearer(req.headers);
      else {
        try {
          token = String(JSON.parse(body).token ?? "");
        } catch {
          token = "";
        }
      }
      const raw: RawRequest = { fn, headers: req.headers, body, claims: unverifiedClaims(token), now };
      received.push(raw);
      const early = options.before?.(raw);
      if (early) return answer(early, raw.claims?.jti);
      if (!isPublic && options.acceptAccessToken && !options.acceptAccessToken(bearer(req.headers))) {
        rejected.push({ fn, reason: "access token" });
        return send(401, { error: "invalid access token" }, undefined);
      }
      let claims: Record<string, unknown>;
      try {
        claims = verifyRequestToken(token, options.keys.requestTokenKey, Math.floor(now / 1000));
      } catch (e) {
        rejected.push({ fn, reason: (e as Error).message });
        return send(401, { error: (e as Error).message }, undefined);
      }
      const verified: VerifiedRequest = { fn, headers: req.headers, claims, body };
      requests.push(verified);
      const handler = options.handlers?.[fn];
      answer(handler ? handler(verified) : { data: null }, claims.jti);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    functionsBase: `${url}/functions/v1/`,
    requests,
    received,
    rejected,
    options,
    auth,
    lastWatched,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** The envelope of the "client-config" function. */
export function clientConfigEnvelope(config: object, updatedAt = new Date().toISOString()) {
  return { success: true, code: 0, message: "ok", platform: "android", updatedAt, config };
}

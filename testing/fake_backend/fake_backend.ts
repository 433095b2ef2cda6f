// A stand-in for the account backend's functions: it checks the HS256 request
// tokens and answers with RS256 answer tokens, as the real backend does.
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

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

export function signAnswerToken(privateKeyPem: string, payload: object, header: object = { alg: "RS256", typ: "JWT" }): string {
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

export interface FakeBackendOptions {
  keys: BackendKeys;
  /** Answer data per function name; a function gets the verified request. */
  handlers?: Record<string, (req: VerifiedRequest) => { status?: number; data: unknown; signed?: boolean }>;
  /** Added to the server's own clock for its "date" header and token checks (ms). */
  clockOffsetMs?: number;
  /** Signs answers with this key instead (to test verification failures). */
  wrongSigningKeyPem?: string;
}

export interface FakeBackend {
  url: string;
  /** Base address of the functions: ends in "/functions/v1/". */
  functionsBase: string;
  requests: VerifiedRequest[];
  rejected: { fn: string; reason: string }[];
  options: FakeBackendOptions;
  close(): Promise<void>;
}

function verifyRequestToken(token: string, key: string, nowSec: number): Record<string, unknown> {
  const [h, c, s] = token.split(".");
  if (!h || !c || !s) throw new Error("malformed token");
  const expected = crypto.createHmac("sha256", Buffer.from(key, "utf8")).update(`${h}.${c}`).digest();
  const given = Buffer.from(s, "base64url");
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) throw new Error("bad signature");
  const header = JSON.parse(Buffer.from(h, "base64url").toString());
  if (header.alg !== "HS256" || header.typ !== "JWT") throw new Error("bad header");
  const claims = JSON.parse(Buffer.from(c, "base64url").toString()) as Record<string, unknown>;
  if (typeof claims.iat !== "number" || typeof claims.exp !== "number") throw new Error("no times");
  if (Math.abs(nowSec - claims.iat) > 60) throw new Error("clock skew");
  if (claims.exp < nowSec) throw new Error("expired");
  return claims;
}

export async function startFakeBackend(options: FakeBackendOptions): Promise<FakeBackend> {
  const requests: VerifiedRequest[] = [];
  const rejected: { fn: string; reason: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (d) => {
      body += d;
    });
    req.on("end", () => {
      const now = Date.now() + (options.clockOffsetMs ?? 0);
      const send = (status: number, payload: unknown) => {
        res.writeHead(status, { "content-type": "application/json", date: new Date(now).toUTCString() });
        res.end(JSON.stringify(payload));
      };
      const m = (req.url ?? "").match(/^\/functions\/v1\/([a-z-]+)$/);
      if (!m || req.method !== "POST") return send(404, { error: "not found" });
      const fn = m[1];
      const auth = String(req.headers.authorization ?? "");
      let token = "";
      if (fn === "client-config" || fn === "trakt-id-resolve") token = auth.replace(/^Bearer /, "");
      else {
        try {
          token = String(JSON.parse(body).token ?? "");
        } catch {
          token = "";
        }
      }
      let claims: Record<string, unknown>;
      try {
        claims = verifyRequestToken(token, options.keys.requestTokenKey, Math.floor(now / 1000));
      } catch (e) {
        rejected.push({ fn, reason: (e as Error).message });
        return send(401, { error: (e as Error).message });
      }
      const verified: VerifiedRequest = { fn, headers: req.headers, claims, body };
      requests.push(verified);
      const handler = options.handlers?.[fn];
      const answer = handler ? handler(verified) : { data: null };
      if (answer.signed === false) return send(answer.status ?? 200, answer.data);
      const answerToken = signAnswerToken(options.wrongSigningKeyPem ?? options.keys.privateKeyPem, {
        data: answer.data,
        req_jti: claims.jti,
        platform: "android",
        iat: Math.floor(now / 1000),
        exp: Math.floor(now / 1000) + 300,
      });
      send(answer.status ?? 200, { token: answerToken });
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    functionsBase: `${url}/functions/v1/`,
    requests,
    rejected,
    options,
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

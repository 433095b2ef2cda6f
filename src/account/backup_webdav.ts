/*
 * Creates folders, stores a file and reads one back on a WebDAV server. Requests go through the
 * client's send loop to a sender, and the hub-backed sender turns transport errors into
 * WebDavFailure. The loop starts without credentials, learns Basic or Digest from a 401, repeats
 * the request and follows redirects, so its callers judge a final answer. The learned scheme is
 * kept on the client and shared by later calls. Writing and reading both begin with OPTIONS, and a
 * status they do not accept becomes a WebDavFailure.
 */
import { boundedBody, collect } from "../server_api/http/answer_body";
import type { HttpClientHub } from "../server_api/http/http_client_hub";
import { ClientType } from "../server_api/http/http_types";
import { refreshProxyBeforeRequest } from "../server_api/http/proxy_settings";
import { bytesToBase64 } from "../server_api/http/transport_adapter";
import type { WebDavBackupConfig } from "../settings/nested_settings";
import { md5Hex } from "./md5";

// The three WebDAV operations of the backup: create folders, write a file, read a file. The
// credentials go only to the origin of the configured address, never over https-to-http.

interface WebDavRequest {
  url: string;
  method: string;
  headers: [string, string][];
  body: Uint8Array | null;
}

export interface WebDavAnswer {
  status: number;
  statusText: string;
  /** Lower-case names. */
  headers: Record<string, string[]>;
  body: Uint8Array;
}

/** Sends one request; every status comes back, a failure before an answer throws. */
export interface WebDavSender {
  send(request: WebDavRequest): Promise<WebDavAnswer>;
  /** The app's user agent, sent with every request. */
  readonly userAgent?: string;
}

const reasonPhrases: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  409: "Conflict",
  412: "Precondition Failed",
  413: "Payload Too Large",
  415: "Unsupported Media Type",
  423: "Locked",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
  507: "Insufficient Storage",
};

/** A failed operation: the answer that failed it, or the cause of a failure before any answer. */
export class WebDavFailure extends Error {
  override readonly name = "WebDavFailure";
  readonly response: WebDavAnswer | null;
  readonly reason: unknown;
  /** The answer's body as text, when it was read as text. */
  readonly bodyText: string | null;

  constructor(init: {
    message: string;
    response?: WebDavAnswer;
    reason?: unknown;
    bodyText?: string | null;
  }) {
    super(init.message);
    this.response = init.response ?? null;
    this.reason = init.reason ?? null;
    this.bodyText = init.bodyText ?? null;
  }

  /** The answer's status text, or its standard reason phrase when the transport gave none. */
  get statusText(): string {
    const r = this.response;
    if (!r) return "";
    // An empty status text must fall through as well, hence || and not ??. With no text, 507 gives
    // "Insufficient Storage", while 418, which the table lacks, gives "HTTP 418".
    return r.statusText || reasonPhrases[r.status] || `HTTP ${r.status}`;
  }
}

/**
 * Builds the failure for an unaccepted status; 409 without a status text reads "The WebDAV server
 * answered 409 Conflict". Downloads pass readBody as false, which leaves bodyText null instead of
 * decoding what may be file content.
 */
function answerFailure(response: WebDavAnswer, readBody = true): WebDavFailure {
  const text = readBody && response.body.length > 0 ? new TextDecoder().decode(response.body) : null;
  const phrase = response.statusText || reasonPhrases[response.status] || "";
  return new WebDavFailure({
    message: `The WebDAV server answered ${response.status}${phrase ? ` ${phrase}` : ""}`,
    response,
    bodyText: text,
  });
}

/** The hub's transport for WebDAV: the download client's adapter, after the proxy refresh. */
export function hubWebDavSender(hub: HttpClientHub, userAgent?: string): WebDavSender {
  return {
    userAgent,
    async send(req) {
      await refreshProxyBeforeRequest(hub, req.url);
      const adapter = hub.clientForType(ClientType.download).adapter;
      try {
        const answer = await adapter.send({
          url: req.url,
          method: req.method,
          headers: req.headers,
          body: req.body ?? null,
          connectTimeoutMs: 15_000,
        });
        // The body is collected inside the try, so a connection that breaks halfway through it
        // also ends as a WebDavFailure with the original error as its reason.
        return {
          status: answer.status,
          statusText: answer.statusText,
          headers: answer.headers,
          body: await collect(boundedBody(answer, "document")),
        };
      } catch (e) {
        throw new WebDavFailure({ message: e instanceof Error ? e.message : String(e), reason: e });
      }
    },
  };
}

type Scheme =
  | { kind: "none" }
  | { kind: "basic" }
  | {
      kind: "digest";
      realm: string;
      nonce: string;
      qop: string | null;
      opaque: string | null;
      algorithm: string;
      /**
       * Requests signed with this nonce so far. authorization() raises it before use, and a new
       * challenge starts again from 0.
       */
      nc: number;
    };

/**
 * Reads name=value pairs whose value is quoted or a bare token, with names lower-cased. Group 2 is
 * tested against undefined because a quoted empty value is still a value; realm="a\"b" is stored
 * as a"b.
 */
function challengeParams(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  const re = /([a-zA-Z0-9_-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,]+))/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    out[m[1].toLowerCase()] = m[2] !== undefined ? m[2].replace(/\\(.)/g, "$1") : m[3];
  }
  return out;
}

/**
 * Skips the six letters of "digest" and reads the parameters after it. A qop list such as
 * "auth,auth-int" selects "auth"; without "auth" in it qop stays null, and the response is then
 * computed without a count or client nonce.
 */
function digestScheme(challenge: string): Scheme {
  const start = challenge.toLowerCase().indexOf("digest");
  const p = challengeParams(challenge.slice(start + 6));
  const qops = (p.qop ?? "").split(",").map((q) => q.trim().toLowerCase());
  return {
    kind: "digest",
    realm: p.realm ?? "",
    nonce: p.nonce ?? "",
    qop: qops.includes("auth") ? "auth" : null,
    opaque: p.opaque ?? null,
    algorithm: p.algorithm ?? "MD5",
    nc: 0,
  };
}

const quote = (v: string) => `"${v.replace(/(["\\])/g, "\\$1")}"`;

function randomHex(bytes: number): string {
  const b = new Uint8Array(bytes);
  crypto.getRandomValues(b);
  // Each byte needs two digits: 10 becomes "0a", so 8 bytes give 16 characters.
  return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
}

/**
 * Encodes to UTF-8 first, so names and passwords outside ASCII can be put into base64.
 */
function base64Utf8(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * Ten redirects are followed within one send; the eleventh throws.
 */
const MAX_REDIRECTS = 10;

/** Each path segment percent-encoded, the slashes kept. */
function encodePath(path: string): string {
  return path
    .split("/")
    .map((seg) => {
      // Decoding first keeps an already encoded segment from being encoded twice: "a%20b" stays
      // "a%20b" and does not become "a%2520b".
      try {
        return encodeURIComponent(decodeURIComponent(seg));
      } catch {
        // A segment that is not valid percent-encoding is taken literally, so "100%" becomes
        // "100%25".
        return encodeURIComponent(seg);
      }
    })
    .join("/");
}

/** One backup or restore run's client; its credentials scheme lives as long as it does. */
export class WebDavClient {
  readonly baseUrl: string;
  private readonly baseOrigin: string | null;
  /**
   * Starts empty, so the first request carries no authorization header. A 401 in send() replaces
   * it, and later requests then authenticate at once.
   */
  private scheme: Scheme = { kind: "none" };

  constructor(
    config: Pick<WebDavBackupConfig, "url" | "user">,
    private readonly password: string,
    private readonly sender: WebDavSender,
    private readonly userAgent: string = sender.userAgent ?? "Orvet",
  ) {
    this.user = config.user;
    this.baseUrl = config.url.endsWith("/") ? config.url : `${config.url}/`;
    this.baseOrigin = originOf(this.baseUrl);
  }

  private readonly user: string;

  /** The address of a path: joined to the base with one "/", or taken as it is when absolute. */
  urlOf(path: string): string {
    if (/^https?:\/\//i.test(path)) return path;
    return `${this.baseUrl.replace(/\/+$/, "")}/${encodePath(path.replace(/^\/+/, ""))}`;
  }

  /**
   * Makes the header for one request. Under Digest each call uses up a count and the result is
   * bound to the method and address, so it must be called anew for every attempt.
   */
  private authorization(method: string, url: string): string | null {
    const s = this.scheme;
    if (s.kind === "none") return null;
    if (s.kind === "basic") return `Basic ${base64Utf8(`${this.user}:${this.password}`)}`;
    const u = new URL(url);
    const uri = `${u.pathname}${u.search}`;
    // Raised before use, so the first request with a nonce sends 00000001 and the 255th 000000ff.
    s.nc += 1;
    const nc = s.nc.toString(16).padStart(8, "0");
    const cnonce = randomHex(8);
    let ha1 = md5Hex(`${this.user}:${s.realm}:${this.password}`);
    // The session variant mixes both nonces into the first hash, so the client nonce must be
    // chosen before this point.
    if (s.algorithm.toLowerCase() === "md5-sess") ha1 = md5Hex(`${ha1}:${s.nonce}:${cnonce}`);
    const ha2 = md5Hex(`${method}:${uri}`);
    const response = s.qop
      ? md5Hex(`${ha1}:${s.nonce}:${nc}:${cnonce}:${s.qop}:${ha2}`)
      : md5Hex(`${ha1}:${s.nonce}:${ha2}`);
    const parts = [
      `username=${quote(this.user)}`,
      `realm=${quote(s.realm)}`,
      `nonce=${quote(s.nonce)}`,
      `uri=${quote(uri)}`,
      `algorithm=${s.algorithm}`,
      `response=${quote(response)}`,
    ];
    if (s.qop) parts.push(`qop=${s.qop}`, `nc=${nc}`, `cnonce=${quote(cnonce)}`);
    // The server's opaque value goes back as it came, even when empty; null means the challenge
    // had none.
    if (s.opaque !== null) parts.push(`opaque=${quote(s.opaque)}`);
    return `Digest ${parts.join(", ")}`;
  }

  /** Sends with the client's headers and scheme; answers 401 and redirects as the protocol asks. */
  async send(method: string, path: string, body: Uint8Array | null = null): Promise<WebDavAnswer> {
    let url = this.urlOf(path);
    let staleRetries = 0;
    for (let hops = 0; ; ) {
      // Worked out again on every pass, because a redirect may have changed the origin. A GET sent
      // on to another host therefore goes without the authorization header.
      const trusted = originOf(url) === this.baseOrigin;
      const headers: [string, string][] = [
        ["accept-charset", "utf-8"],
        ["content-type", "application/octet-stream"],
        ["user-agent", this.userAgent],
      ];
      if (body) headers.push(["content-length", String(body.length)]);
      const auth = trusted ? this.authorization(method, url) : null;
      if (auth) headers.push(["authorization", auth]);
      const answer = await this.sender.send({ url, method, headers, body });

      if (answer.status === 401 && trusted) {
        const challenge = (answer.headers["www-authenticate"] ?? []).join(", ");
        const lower = challenge.toLowerCase();
        // Only the first challenge of a client picks a scheme, and Digest wins when both are
        // offered. The request is then repeated with its body, without counting as a redirect.
        if (this.scheme.kind === "none") {
          if (lower.includes("digest")) {
            this.scheme = digestScheme(challenge);
            continue;
          }
          if (lower.includes("basic")) {
            this.scheme = { kind: "basic" };
            continue;
          }
        } else if (this.scheme.kind === "digest" && lower.includes("stale=true") && staleRetries < 3) {
          // A stale nonce says nothing against the password, so the request is signed again with
          // the new one. The limit of three per send ends the loop if the server keeps calling its
          // nonces stale.
          staleRetries++;
          this.scheme = digestScheme(challenge);
          continue;
        }
        // The 401 that remains, for instance after refused credentials, goes to the caller as an
        // ordinary answer.
        return answer;
      }

      const location = answer.headers.location?.[0];
      if (REDIRECTS.has(answer.status) && location) {
        if (++hops > MAX_REDIRECTS)
          throw new WebDavFailure({
            message: "The WebDAV server redirected too many times",
            response: answer,
          });
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new WebDavFailure({
            message: "The WebDAV server redirected to an invalid address",
            response: answer,
          });
        }
        if (next.protocol !== "http:" && next.protocol !== "https:")
          throw new WebDavFailure({ message: "Refused a redirect to an address that is not http or https" });
        if (new URL(url).protocol === "https:" && next.protocol === "http:")
          throw new WebDavFailure({ message: "Refused a redirect from https to http" });
        // the backup holds every server's password: it never follows a redirect elsewhere
        if (body && next.origin !== this.baseOrigin)
          throw new WebDavFailure({
            message: "Refused to send the backup to another address after a redirect",
          });
        url = next.href;
        continue;
      }
      return answer;
    }
  }

  /** Creates the folder and any missing ancestor. */
  async createFolders(folder: string): Promise<void> {
    let path = folder.startsWith("/") ? folder : `/${folder}`;
    if (!path.endsWith("/")) path += "/";
    // Tries the whole path first, which saves requests when the parents exist. 201 means created,
    // 405 that something is already there, and 409 that an ancestor is missing, which starts the
    // walk from the top.
    const first = await this.send("MKCOL", path);
    if (first.status === 201 || first.status === 405) return;
    if (first.status !== 409) throw answerFailure(first);
    let prefix = "/";
    // "/a/b/" splits into empty strings around "a" and "b"; those are skipped, so the requests are
    // "/a/" and then "/a/b/". Parents must come first, and 405 on an existing one is accepted.
    for (const seg of path.split("/")) {
      if (seg === "") continue;
      prefix += `${seg}/`;
      const r = await this.send("MKCOL", prefix);
      if (r.status !== 201 && r.status !== 405) throw answerFailure(r);
    }
  }

  private async options(path: string): Promise<void> {
    const r = await this.send("OPTIONS", path);
    if (r.status !== 200 && r.status !== 204) throw answerFailure(r);
  }

  /** Stores the bytes as the file, creating its parent folders first. */
  async write(path: string, bytes: Uint8Array): Promise<void> {
    // When the server answers this with a 401, the scheme is learned here, and the PUT need not
    // upload its bytes once just to be challenged.
    await this.options(path);
    const slash = path.lastIndexOf("/");
    const parent = slash >= 0 ? path.slice(0, slash + 1) : "";
    if (parent !== "" && parent !== "/") await this.createFolders(parent);
    const r = await this.send("PUT", path, bytes);
    if (r.status !== 200 && r.status !== 201 && r.status !== 204) throw answerFailure(r);
  }

  /** The file's bytes. */
  async read(path: string): Promise<Uint8Array> {
    await this.options(path);
    const r = await this.send("GET", path);
    if (r.status === 200) return r.body;
    // send() has already followed the usual redirects, so this covers other 3xx answers that carry
    // a Location, such as 300. They get one further GET.
    const location = r.headers.location?.[0];
    if (r.status >= 300 && r.status <= 399 && location) {
      const next = await this.send("GET", new URL(location, this.urlOf(path)).href);
      if (next.status === 200) return next.body;
      throw answerFailure(next, false);
    }
    throw answerFailure(r, false);
  }
}

/** The folder part of a file path by POSIX rules: "." for a bare name, "/" for one in the root. */
export function posixDirname(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  if (trimmed === "") return path.startsWith("/") ? "/" : ".";
  const i = trimmed.lastIndexOf("/");
  if (i < 0) return ".";
  const dir = trimmed.slice(0, i).replace(/\/+$/, "");
  return dir === "" ? "/" : dir;
}

// A stand-in Emby or Jellyfin server on loopback for tests: the endpoints Orvet
// calls, answered in the servers' own JSON shapes, a log of every request, and
// faults (delays, resets, redirects, error answers, broken bodies, a closed port).
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  createRng,
  type FakeItem,
  FakeLibrary,
  type FakeUser,
  type Flavour,
  hex,
  type LibraryOptions,
  serverDate,
} from "./library";
import { encodeSolidPng } from "./png";
import {
  dtoOptionsFrom,
  filterItems,
  ItemShaper,
  languageName,
  pageOf,
  type QueryContext,
  QueryParams,
  selectItems,
  sortItems,
  valueItemId,
  valueItems,
} from "./queries";

export type { Flavour } from "./library";

const FIXTURE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
export const CLIP_PATH = path.join(FIXTURE_DIR, "clip.webm");

// ---- public types ----

export interface LoggedRequest {
  /** 0-based position in the log. */
  seq: number;
  method: string;
  /** The path exactly as sent, still percent-encoded, without the query. */
  rawPath: string;
  /** The decoded path, prefixes included ("/emby/Users/…"). */
  path: string;
  /** The decoded path without the base path and the "/emby" prefix; faults match against it. */
  route: string;
  /** Query pairs in the order sent, decoded; a bare key ("ParentId" without "=") has the value null. */
  query: [string, string | null][];
  rawQuery: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  rawHeaders: [string, string][];
  /** Parsed JSON when the body is declared as JSON and parses, else the text ("" for none). */
  body: unknown;
  bodyText: string;
  /** The authorisation values the server read (header or query), if any. */
  auth: AuthValues | null;
  /** The user whose token the request carried, when the token is valid. */
  userId?: string;
  /** Status of the answer; absent while unanswered or when the fault gave none. */
  status?: number;
  /** Kind of the fault that was applied. */
  fault?: string;
}

export interface AuthValues {
  /** Where the token came from. */
  source: "X-Emby-Token" | "api_key" | "ApiKey" | "X-Emby-Authorization" | "Authorization" | "none";
  /** "Emby" or "MediaBrowser" for an authorisation header. */
  scheme?: string;
  /** Client, Device, DeviceId, Version, Token …, decoded as the server decodes them. */
  params: Record<string, string>;
  token?: string;
}

export type FaultAction =
  /** Wait, then answer normally. */
  | { kind: "delay"; ms: number }
  /** Never answer (the client runs into its time-out). */
  | { kind: "hang" }
  /** Answer with this status; the body defaults to a small JSON error object. */
  | { kind: "status"; status: number; body?: unknown; contentType?: string; headers?: Record<string, string> }
  /** A 30x answer. Location: a text (sent as it is), another origin (same path and query), or computed. */
  | {
      kind: "redirect";
      status?: 301 | 302 | 303 | 307 | 308;
      location?: string | { origin: string } | ((req: LoggedRequest) => string);
    }
  /** Destroy the connection without an answer. */
  | { kind: "reset" }
  /** The normal answer cut in half: a complete response whose JSON does not parse. */
  | { kind: "malformedJson" }
  /** The normal answer's headers with its full length, half the body, then the connection closes. */
  | { kind: "truncated" }
  /** An HTML page, as a proxy or captive portal would answer. */
  | { kind: "html"; status?: number; body?: string };

export type Fault = FaultAction & {
  /** Apply this many times, then drop the fault (default: until cleared). */
  times?: number;
  /** Only for this method. */
  method?: string;
  /** Only when this holds. */
  when?: (req: LoggedRequest) => boolean;
  /** Wait this long before the action. */
  delayMs?: number;
};

/** A glob on the route ("*" within a segment, "**" across segments, case-insensitive), a RegExp, or a test. */
export type PathPattern = string | RegExp | ((req: LoggedRequest) => boolean);

export interface FakeMediaServerOptions {
  flavour?: Flavour;
  /** 0 picks a free port. */
  port?: number;
  /** A library, or the options to generate one (its flavour is this server's). */
  library?: FakeLibrary | LibraryOptions;
  /** Path the server sits under, as behind a reverse proxy ("/media"); default none. */
  basePath?: string;
  serverName?: string;
  version?: string;
  /** Jellyfin's "ProductName"; null leaves the key out. Emby sends none. */
  productName?: string | null;
  /** Whether an Emby server answers the probe at "/System/Info/Public" without its "/emby" prefix. */
  embyBareProbe?: "answer" | "notFound";
  /** Serve Emby images without a token. */
  publicImages?: boolean;
  /** Answer "/System/Ext/ServerDomains" with these lines (otherwise 404). */
  serverDomains?: { name: string; url: string }[];
  /** The clock for played dates and sessions. */
  now?: () => Date;
}

export interface FakeMediaServer {
  readonly flavour: Flavour;
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** The address a user types: origin plus the base path. */
  readonly url: string;
  /** Where the API lives: `url`, plus "/emby" for Emby. */
  readonly apiUrl: string;
  readonly library: FakeLibrary;
  readonly log: LoggedRequest[];
  clearLog(): void;
  /** Logged requests whose route matches. */
  requests(pattern?: PathPattern, method?: string): LoggedRequest[];
  setFault(fault: Fault | null): void;
  setFault(pattern: PathPattern, fault: Fault | null): void;
  clearFaults(): void;
  /** A token for a user (by name or id) as a login would give, without a request. */
  issueToken(user: string, device?: { deviceId?: string; deviceName?: string; client?: string }): string;
  /** Every token becomes invalid (an expired login). */
  revokeTokens(): void;
  /** Stop accepting connections and drop open ones; the port stays reserved for resumeListening. */
  stopListening(): Promise<void>;
  resumeListening(): Promise<void>;
  close(): Promise<void>;
}

interface Session {
  token: string;
  userId: string;
  deviceId: string;
  deviceName: string;
  client: string;
  version: string;
  remoteEndPoint: string;
  lastActivity: string;
}

interface Ctx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  entry: LoggedRequest;
  q: QueryParams;
  params: Record<string, string>;
  body: Buffer;
  session?: Session;
  user?: FakeUser;
  mode?: "malformedJson" | "truncated";
}

type Handler = (c: Ctx) => void | Promise<void>;
type AuthNeed = "none" | "user" | "admin" | "embyUser" | "image";

interface Route {
  methods: string[];
  segs: RegExp[];
  names: string[][];
  auth: AuthNeed;
  only?: Flavour;
  handler: Handler;
}

// ---- helpers ----

function compileRoute(pattern: string): { segs: RegExp[]; names: string[][] } {
  const parts = pattern.split("/").slice(1);
  const segs: RegExp[] = [];
  const names: string[][] = [];
  for (const part of parts) {
    const n: string[] = [];
    const src = part
      .split(/(\{[^}]+\})/)
      .map((chunk) => {
        const m = /^\{([^}]+)\}$/.exec(chunk);
        if (m) {
          n.push(m[1]);
          // Indexes are numbers, as the servers' routes require.
          return m[1] === "index" || m[1] === "ticks" ? "(\\d+)" : "(.+?)";
        }
        return chunk.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      })
      .join("");
    segs.push(new RegExp(`^${src}$`, "is"));
    names.push(n);
  }
  return { segs, names };
}

function globToRegExp(glob: string): RegExp {
  let src = "";
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i];
    if (ch === "*" && glob[i + 1] === "*") {
      src += ".*";
      i++;
    } else if (ch === "*") src += "[^/]*";
    else src += ch.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${src}$`, "is");
}

function patternMatches(pattern: PathPattern, entry: LoggedRequest): boolean {
  if (typeof pattern === "function") return pattern(entry);
  if (pattern instanceof RegExp) return pattern.test(entry.route);
  return globToRegExp(pattern).test(entry.route);
}

function decodeQueryPart(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, " "));
  } catch {
    return s;
  }
}

export function parseQuery(raw: string): [string, string | null][] {
  if (!raw) return [];
  return raw
    .split("&")
    .filter((p) => p !== "")
    .map((p) => {
      const eq = p.indexOf("=");
      return eq < 0
        ? [decodeQueryPart(p), null]
        : [decodeQueryPart(p.slice(0, eq)), decodeQueryPart(p.slice(eq + 1))];
    });
}

/** Reads `Scheme Key="value", Key2="value"`; values decoded when `decode`. */
export function parseAuthHeader(
  value: string,
  decode: boolean,
): { scheme: string; params: Record<string, string> } {
  const m = /^\s*(\S+)\s*(.*)$/s.exec(value);
  const scheme = m?.[1] ?? "";
  const params: Record<string, string> = {};
  const re = /([A-Za-z][A-Za-z0-9_-]*)\s*=\s*(?:"([^"]*)"|([^,\s]*))/g;
  for (const p of (m?.[2] ?? "").matchAll(re)) {
    const raw = p[2] ?? p[3] ?? "";
    let v = raw;
    if (decode) {
      try {
        v = decodeURIComponent(raw);
      } catch {
        v = raw;
      }
    }
    params[p[1]] = v;
  }
  return { scheme, params };
}

function sniffImageType(bytes: Buffer): string {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP")
    return "image/webp";
  return "application/octet-stream";
}

function decodeBase64Strict(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, "");
  if (compact === "" || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) return null;
  return Buffer.from(compact, "base64");
}

const IMAGE_SIZES: Record<string, [number, number]> = {
  primary: [200, 300],
  backdrop: [320, 180],
  thumb: [320, 180],
  logo: [300, 100],
  banner: [500, 90],
  disc: [200, 200],
  art: [250, 140],
  chapter: [160, 90],
  screenshot: [320, 180],
  box: [200, 300],
};
const IMAGE_KINDS: Record<string, string> = {
  primary: "Primary",
  backdrop: "Backdrop",
  thumb: "Thumb",
  logo: "Logo",
  banner: "Banner",
  disc: "Disc",
  art: "Art",
  chapter: "Chapter",
};

export function colourFor(key: string): [number, number, number] {
  const h = crypto.createHash("sha256").update(key).digest();
  return [h[0], h[1], h[2]];
}

const CULTURES = [
  ["English", "en", "eng", ["eng"]],
  ["French", "fr", "fre", ["fre", "fra"]],
  ["German", "de", "ger", ["ger", "deu"]],
  ["Japanese", "ja", "jpn", ["jpn"]],
  ["Chinese", "zh", "chi", ["chi", "zho"]],
  ["Spanish", "es", "spa", ["spa"]],
] as const;

// ---- the server ----

export async function startFakeMediaServer(options: FakeMediaServerOptions = {}): Promise<FakeMediaServer> {
  const flavour: Flavour = options.flavour ?? "emby";
  const emby = flavour === "emby";
  const library =
    options.library instanceof FakeLibrary
      ? options.library
      : new FakeLibrary({ ...options.library, flavour });
  if (library.flavour !== flavour)
    throw new Error(`library made for ${library.flavour}, server is ${flavour}`);
  const basePath = (options.basePath ?? "").replace(/\/+$/, "");
  const now = options.now ?? (() => new Date());
  const serverName = options.serverName ?? (emby ? "Fake Emby" : "Fake Jellyfin");
  const version = options.version ?? (emby ? "4.8.11.0" : "10.9.11");
  const productName = options.productName === undefined ? "Jellyfin Server" : options.productName;
  const shaper = new ItemShaper(library, flavour);
  const log: LoggedRequest[] = [];
  const sessions = new Map<string, Session>();
  let faults: { pattern: PathPattern | null; fault: Fault; left: number }[] = [];
  const sockets = new Set<Socket>();
  const hanging = new Set<http.ServerResponse>();
  let counter = 0;
  const random = createRng(library.seed ^ 0x5eed).next;
  const qctx = (userId: string | undefined): QueryContext => ({ lib: library, userId, random });
  let port = options.port ?? 0;
  let origin = "";
  let clip: Buffer | undefined;
  const clipBytes = () => {
    clip ??= fs.readFileSync(CLIP_PATH);
    return clip;
  };
  const pngCache = new Map<string, Buffer>();

  // ---- answering ----

  function send(c: Ctx, status: number, headers: Record<string, string>, body: Buffer | string = "") {
    let bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
    const h: Record<string, string> = { ...baseHeaders(), ...headers };
    if (c.mode === "malformedJson") {
      bytes = bytes.length > 1 ? bytes.subarray(0, Math.floor(bytes.length / 2)) : Buffer.from("{");
      h["Content-Type"] ??= "application/json; charset=utf-8";
    }
    if (c.mode === "truncated") {
      h["Content-Length"] = String(bytes.length);
      c.res.writeHead(status, h);
      c.res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => c.res.destroy());
      c.entry.status = status;
      return;
    }
    h["Content-Length"] ??= String(bytes.length);
    c.res.writeHead(status, h);
    c.res.end(c.req.method === "HEAD" ? undefined : bytes);
    c.entry.status = status;
  }

  function baseHeaders(): Record<string, string> {
    return {
      Server: emby ? "UPnP/1.0 DLNADOC/1.50" : "Kestrel",
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Headers":
        "Accept, Accept-Language, Authorization, Cache-Control, Content-Type, Range, X-Emby-Authorization, X-Emby-Token, X-Emby-Client, X-Emby-Device-Name, X-Emby-Device-Id, X-Emby-Client-Version, X-Emby-Language",
      "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE, PATCH, OPTIONS",
    };
  }

  const json = (c: Ctx, body: unknown, status = 200) =>
    send(c, status, { "Content-Type": "application/json; charset=utf-8" }, JSON.stringify(body));
  const noContent = (c: Ctx) => send(c, 204, {});

  /** An error answer as each server writes it: Emby in text, Jellyfin as problem details. */
  function fail(c: Ctx, status: number, message: string) {
    if (emby) return send(c, status, { "Content-Type": "text/plain; charset=utf-8" }, message);
    const title = http.STATUS_CODES[status] ?? "Error";
    return send(
      c,
      status,
      { "Content-Type": "application/problem+json; charset=utf-8" },
      JSON.stringify({
        type: `https://tools.ietf.org/html/rfc9110#section-15`,
        title,
        status,
        detail: message,
      }),
    );
  }
  const notFound = (c: Ctx, what = "Item not found") => fail(c, 404, what);
  const forbidden = (c: Ctx) => fail(c, 403, "Access to this resource is not allowed.");
  const badRequest = (c: Ctx, why: string) => fail(c, 400, why);
  function unauthorized(c: Ctx) {
    if (emby)
      return send(
        c,
        401,
        { "Content-Type": "text/plain; charset=utf-8" },
        "Access token is invalid or expired.",
      );
    return send(c, 401, {});
  }

  // ---- authorisation ----

  function readAuth(req: http.IncomingMessage, q: QueryParams): AuthValues | null {
    const headerNames = emby
      ? ["x-emby-authorization", "authorization"]
      : ["authorization", "x-emby-authorization"];
    let found: AuthValues | null = null;
    for (const name of headerNames) {
      const v = req.headers[name];
      if (typeof v !== "string") continue;
      const parsed = parseAuthHeader(v, !emby);
      if (!/^(emby|mediabrowser)$/i.test(parsed.scheme)) continue;
      found = {
        source: name === "authorization" ? "Authorization" : "X-Emby-Authorization",
        scheme: parsed.scheme,
        params: parsed.params,
        token: parsed.params.Token || undefined,
      };
      break;
    }
    const tokenFrom = (source: AuthValues["source"], token: string | undefined) => {
      if (!token) return;
      if (found?.token) return;
      found = { ...(found ?? { params: {} }), source, token };
    };
    if (emby) {
      const h = req.headers["x-emby-token"];
      tokenFrom("X-Emby-Token", typeof h === "string" ? h : undefined);
      tokenFrom("api_key", q.text("api_key"));
      tokenFrom("X-Emby-Token", q.text("X-Emby-Token"));
    } else {
      tokenFrom("ApiKey", q.text("ApiKey"));
      tokenFrom("api_key", q.text("api_key"));
    }
    return found;
  }

  function newSession(user: FakeUser, auth: AuthValues | null, remote: string): Session {
    const p = auth?.params ?? {};
    const deviceId = p.DeviceId ?? "";
    if (!emby && deviceId) {
      // Jellyfin keeps one session per device id: a new login there ends the older one.
      for (const [t, s] of sessions) if (s.deviceId === deviceId) sessions.delete(t);
    }
    const s: Session = {
      token: crypto.randomBytes(16).toString("hex"),
      userId: user.Id,
      deviceId,
      deviceName: p.Device ?? "",
      client: p.Client ?? "",
      version: p.Version ?? "",
      remoteEndPoint: remote,
      lastActivity: serverDate(now()),
    };
    sessions.set(s.token, s);
    return s;
  }

  // ---- shapes ----

  function userDto(u: FakeUser): Record<string, unknown> {
    const policy: Record<string, unknown> = { ...u.Policy };
    if (!emby) {
      delete policy.EnableSubtitleDownloading;
      delete policy.EnableSubtitleManagement;
      policy.AuthenticationProviderId = "Jellyfin.Server.Implementations.Users.DefaultAuthenticationProvider";
      policy.PasswordResetProviderId = "Jellyfin.Server.Implementations.Users.DefaultPasswordResetProvider";
    }
    const out: Record<string, unknown> = { Name: u.Name, ServerId: library.serverId };
    if (!emby) out.ServerName = serverName;
    if (emby) out.DateCreated = "2020-01-01T00:00:00.0000000Z";
    out.Id = u.Id;
    if (u.imageTag) out.PrimaryImageTag = u.imageTag;
    out.HasPassword = u.password !== "";
    out.HasConfiguredPassword = u.password !== "";
    out.HasConfiguredEasyPassword = false;
    out.EnableAutoLogin = false;
    if (u.LastLoginDate) {
      out.LastLoginDate = u.LastLoginDate;
      out.LastActivityDate = u.LastLoginDate;
    }
    out.Configuration = {
      PlayDefaultAudioTrack: true,
      SubtitleLanguagePreference: "",
      DisplayMissingEpisodes: false,
      SubtitleMode: "Default",
      OrderedViews: [],
      LatestItemsExcludes: [],
      MyMediaExcludes: [],
      HidePlayedInLatest: true,
      RememberAudioSelections: true,
      RememberSubtitleSelections: true,
      EnableNextEpisodeAutoPlay: true,
    };
    out.Policy = policy;
    if (u.imageTag) out.PrimaryImageAspectRatio = 1;
    return out;
  }

  function sessionDto(s: Session): Record<string, unknown> {
    const user = library.userById(s.userId);
    return {
      PlayState: { CanSeek: false, IsPaused: false, IsMuted: false, RepeatMode: "RepeatNone" },
      AdditionalUsers: [],
      RemoteEndPoint: s.remoteEndPoint,
      PlayableMediaTypes: ["Audio", "Video"],
      Id: hex(`session:${s.token}`),
      ServerId: library.serverId,
      UserId: s.userId,
      UserName: user?.Name ?? "",
      ...(user?.imageTag ? { UserPrimaryImageTag: user.imageTag } : {}),
      Client: s.client,
      LastActivityDate: s.lastActivity,
      DeviceName: s.deviceName,
      DeviceId: s.deviceId,
      ApplicationVersion: s.version,
      SupportedCommands: [],
      SupportsRemoteControl: false,
      ...(emby ? {} : { IsActive: true, SupportsMediaControl: false, HasCustomDeviceName: false }),
    };
  }

  function publicInfo(): Record<string, unknown> {
    if (emby)
      return {
        LocalAddress: origin + basePath,
        LocalAddresses: [origin + basePath],
        RemoteAddresses: [],
        ServerName: serverName,
        Version: version,
        Id: library.serverId,
      };
    const out: Record<string, unknown> = {
      LocalAddress: origin + basePath,
      ServerName: serverName,
      Version: version,
    };
    if (productName !== null) out.ProductName = productName;
    out.OperatingSystem = "";
    out.Id = library.serverId;
    out.StartupWizardCompleted = true;
    return out;
  }

  // ---- per-request helpers ----

  const uid = (c: Ctx) => c.user?.Id;
  /** The user named by the path; only that user or an administrator may use it. */
  function pathUser(c: Ctx): FakeUser | undefined {
    const u = library.userById(c.params.userId);
    if (!u) {
      notFound(c, "User not found");
      return undefined;
    }
    if (c.user && c.user.Id !== u.Id && !c.user.Policy.IsAdministrator) {
      forbidden(c);
      return undefined;
    }
    return u;
  }
  const queryUserId = (c: Ctx) => {
    const id = c.q.text("UserId");
    return id && library.userById(id) ? library.userById(id)!.Id : uid(c);
  };
  const may = (
    c: Ctx,
    right:
      | "EnableContentDeletion"
      | "EnableContentDownloading"
      | "EnableSubtitleManagement"
      | "EnableSubtitleDownloading",
  ) => {
    const p = c.user?.Policy;
    if (!p) return false;
    if (p.IsAdministrator) return true;
    if (!emby && (right === "EnableSubtitleManagement" || right === "EnableSubtitleDownloading"))
      return false;
    return p[right];
  };

  function listAnswer(c: Ctx, items: FakeItem[], userId: string | undefined, sort: string[] = []) {
    const sorted = sortItems(qctx(userId), items, c.q, sort);
    const { items: page, start } = pageOf(sorted, c.q);
    json(c, shaper.page(page, sorted.length, start, userId, dtoOptionsFrom(c.q, false)));
  }

  function sendImage(c: Ctx, key: string, kind: string) {
    const uploaded = library.uploadedImages.get(key);
    if (uploaded) {
      return send(
        c,
        200,
        { "Content-Type": uploaded.contentType, "Cache-Control": "public, max-age=31536000" },
        uploaded.bytes,
      );
    }
    let [w, h] = IMAGE_SIZES[kind.toLowerCase()] ?? [200, 200];
    const maxW = c.q.int("maxWidth") ?? c.q.int("width") ?? c.q.int("fillWidth");
    const maxH = c.q.int("maxHeight") ?? c.q.int("height") ?? c.q.int("fillHeight");
    let scale = 1;
    if (maxW !== undefined && maxW > 0) scale = Math.min(scale, maxW / w);
    if (maxH !== undefined && maxH > 0) scale = Math.min(scale, maxH / h);
    w = Math.max(1, Math.round(w * scale));
    h = Math.max(1, Math.round(h * scale));
    const cacheKey = `${key}|${w}x${h}`;
    let png = pngCache.get(cacheKey);
    if (!png) {
      png = encodeSolidPng(w, h, colourFor(key));
      if (pngCache.size > 2000) pngCache.clear();
      pngCache.set(cacheKey, png);
    }
    send(c, 200, { "Content-Type": "image/png", "Cache-Control": "public, max-age=31536000" }, png);
  }

  /** Serves bytes with Range support (one range). */
  function sendBytes(c: Ctx, bytes: Buffer, contentType: string, extra: Record<string, string> = {}) {
    const size = bytes.length;
    const range = c.req.headers.range;
    const headers = { "Content-Type": contentType, "Accept-Ranges": "bytes", ...extra };
    if (typeof range !== "string") return send(c, 200, headers, bytes);
    const m = /^bytes=(\d*)-(\d*)(?:,.*)?$/.exec(range.trim());
    if (!m || (m[1] === "" && m[2] === "")) return send(c, 200, headers, bytes);
    let start: number;
    let end: number;
    if (m[1] === "") {
      const suffix = Number(m[2]);
      start = Math.max(0, size - suffix);
      end = size - 1;
    } else {
      start = Number(m[1]);
      end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
    }
    if (start >= size || start > end) {
      return send(c, 416, { ...headers, "Content-Range": `bytes */${size}` });
    }
    send(
      c,
      206,
      { ...headers, "Content-Range": `bytes ${start}-${end}/${size}` },
      bytes.subarray(start, end + 1),
    );
  }

  function bodyObject(c: Ctx): Record<string, unknown> | undefined {
    const b = c.entry.body;
    return b && typeof b === "object" && !Array.isArray(b) ? (b as Record<string, unknown>) : undefined;
  }

  // ---- handlers ----

  function authenticateByName(c: Ctx) {
    let name: unknown;
    let password: unknown;
    const body = bodyObject(c);
    if (body) {
      name = body.Username;
      password = body.Pw ?? body.Password;
    } else if (typeof c.entry.body === "string" && c.entry.body.includes("=")) {
      const form = new QueryParams(parseQuery(c.entry.body));
      name = form.get("Username");
      password = form.get("Pw") ?? form.get("Password");
    }
    const p = c.entry.auth?.params ?? {};
    if (!p.Client || !p.Device || !p.DeviceId || !p.Version) {
      return badRequest(c, "Client, Device, DeviceId and Version are required in the authorization header.");
    }
    const user = typeof name === "string" ? library.userByName(name) : undefined;
    if (!user || typeof password !== "string" || password !== user.password || user.Policy.IsDisabled) {
      return send(
        c,
        401,
        { "Content-Type": "text/plain; charset=utf-8" },
        "Invalid username or password entered.",
      );
    }
    const s = newSession(user, c.entry.auth, c.req.socket.remoteAddress ?? "");
    user.LastLoginDate = serverDate(now());
    c.entry.userId = user.Id;
    json(c, {
      User: userDto(user),
      SessionInfo: sessionDto(s),
      AccessToken: s.token,
      ServerId: library.serverId,
    });
  }

  function changePassword(c: Ctx) {
    const u = pathUser(c);
    if (!u) return;
    const body = bodyObject(c);
    const current = body?.CurrentPw ?? body?.CurrentPassword;
    const next = body?.NewPw;
    if (typeof next !== "string") return badRequest(c, "NewPw is required.");
    if (!(c.user?.Policy.IsAdministrator && c.user.Id !== u.Id) && current !== u.password) {
      return emby ? fail(c, 401, "Invalid user or password entered.") : forbidden(c);
    }
    u.password = next;
    library.events.push({ kind: "passwordChanged", userId: u.Id });
    noContent(c);
  }

  function userImageUpload(c: Ctx) {
    const u = pathUser(c);
    if (!u) return;
    const bytes = decodeBase64Strict(c.body.toString("utf8"));
    if (!bytes) return badRequest(c, "The body must be the image in Base64.");
    u.imageBytes = bytes;
    u.imageContentType = sniffImageType(bytes);
    u.imageTag = hex(`userimage:${u.Id}:${crypto.createHash("sha256").update(bytes).digest("hex")}`);
    library.events.push({ kind: "userImageChanged", userId: u.Id, deleted: false });
    noContent(c);
  }

  function userImageDelete(c: Ctx) {
    const u = pathUser(c);
    if (!u) return;
    u.imageBytes = undefined;
    u.imageTag = undefined;
    library.events.push({ kind: "userImageChanged", userId: u.Id, deleted: true });
    noContent(c);
  }

  function userImageGet(c: Ctx) {
    const u = library.userById(c.params.userId);
    if (!u?.imageTag || c.params.type.toLowerCase() !== "primary") return notFound(c, "Image not found");
    if (u.imageBytes)
      return send(c, 200, { "Content-Type": u.imageContentType ?? "image/png" }, u.imageBytes);
    const [w, h] = [96, 96];
    send(
      c,
      200,
      { "Content-Type": "image/png" },
      encodeSolidPng(w, h, colourFor(`user:${u.Id}:${u.imageTag}`)),
    );
  }

  function itemsQuery(c: Ctx, userId: string | undefined) {
    const items = selectItems(qctx(userId), c.q);
    const defaultSort =
      c.q.text("ParentId") && library.get(c.q.text("ParentId")!)?.Type === "Season" ? ["IndexNumber"] : [];
    listAnswer(c, items, userId, defaultSort);
  }

  function itemDetail(c: Ctx, userId: string | undefined) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    json(c, shaper.item(item, userId, dtoOptionsFrom(c.q, true)));
  }

  function latest(c: Ctx, userId: string) {
    const parentId = c.q.text("ParentId");
    let items = parentId
      ? library.order
          .map((id) => library.get(id)!)
          .filter((i) => !i.hidden && library.ancestors(i.Id).includes(parentId))
      : selectItems(qctx(userId), new QueryParams([["Recursive", "true"]]));
    items = filterItems(
      qctx(userId),
      items,
      new QueryParams(c.q.pairs.filter(([k]) => /^(IncludeItemTypes|IsPlayed|MediaTypes)$/i.test(k))),
    );
    const group = c.q.bool("GroupItems") ?? true;
    const out: FakeItem[] = [];
    const seen = new Set<string>();
    for (const i of [...items].sort((a, b) => (a.DateCreated < b.DateCreated ? 1 : -1))) {
      let pick: FakeItem | undefined = i;
      if (i.IsFolder && i.Type !== "MusicAlbum" && i.Type !== "BoxSet") continue;
      if (group && i.Type === "Episode" && i.SeriesId) pick = library.get(i.SeriesId);
      else if (group && i.Type === "Audio" && i.ParentId) pick = library.get(i.ParentId);
      else if (i.Type === "Series" || i.Type === "Season" || i.Type === "MusicAlbum") continue;
      if (!pick || seen.has(pick.Id)) continue;
      seen.add(pick.Id);
      out.push(pick);
    }
    const limit = c.q.int("Limit") ?? 20;
    json(
      c,
      out.slice(0, limit).map((i) => shaper.item(i, userId, dtoOptionsFrom(c.q, false))),
    );
  }

  function resume(c: Ctx, userId: string) {
    const parentId = c.q.text("ParentId");
    let items = library.order
      .map((id) => library.get(id)!)
      .filter((i) => {
        if (i.IsFolder || i.hidden) return false;
        const d = library.rawUserData(userId, i.Id);
        return d.PlaybackPositionTicks > 0 && !d.Played && !d.hiddenFromResume;
      });
    if (parentId) items = items.filter((i) => library.ancestors(i.Id).includes(parentId));
    items = filterItems(
      qctx(userId),
      items,
      new QueryParams(
        c.q.pairs.filter(([k]) => /^(IncludeItemTypes|ExcludeItemTypes|MediaTypes|SearchTerm)$/i.test(k)),
      ),
    );
    items.sort((a, b) =>
      (library.rawUserData(userId, a.Id).LastPlayedDate ?? "") <
      (library.rawUserData(userId, b.Id).LastPlayedDate ?? "")
        ? 1
        : -1,
    );
    const { items: page, start } = pageOf(items, c.q);
    json(c, shaper.page(page, items.length, start, userId, dtoOptionsFrom(c.q, false)));
  }

  function episodesOfSeries(seriesId: string): FakeItem[] {
    return library
      .playableDescendants(seriesId)
      .filter((e) => e.Type === "Episode")
      .sort(
        (a, b) =>
          (a.ParentIndexNumber ?? 0) - (b.ParentIndexNumber ?? 0) ||
          (a.IndexNumber ?? 0) - (b.IndexNumber ?? 0),
      );
  }

  function nextUp(c: Ctx, userId: string) {
    const seriesFilter = c.q.text("SeriesId");
    const parentId = c.q.text("ParentId");
    const enableResumable = c.q.bool("EnableResumable") ?? true;
    const found: { ep: FakeItem; last: string }[] = [];
    const allSeries = library.order.map((id) => library.get(id)!).filter((i) => i.Type === "Series");
    for (const s of allSeries) {
      if (seriesFilter && s.Id !== seriesFilter) continue;
      if (parentId && !library.ancestors(s.Id).includes(parentId)) continue;
      const eps = episodesOfSeries(s.Id).filter((e) => (e.ParentIndexNumber ?? 0) > 0);
      let lastIdx = -1;
      let lastDate = "";
      eps.forEach((e, i) => {
        const d = library.rawUserData(userId, e.Id);
        if (d.Played && (d.LastPlayedDate ?? "") >= lastDate) {
          lastDate = d.LastPlayedDate ?? "";
          lastIdx = i;
        }
      });
      if (lastIdx < 0 && !seriesFilter) continue;
      const next = eps.slice(lastIdx + 1).find((e) => !library.rawUserData(userId, e.Id).Played);
      if (!next) continue;
      if (!enableResumable && library.rawUserData(userId, next.Id).PlaybackPositionTicks > 0) continue;
      found.push({ ep: next, last: lastDate });
    }
    found.sort((a, b) => (a.last < b.last ? 1 : a.last > b.last ? -1 : 0));
    const items = found.map((f) => f.ep);
    const { items: page, start } = pageOf(items, c.q);
    json(c, shaper.page(page, items.length, start, userId, dtoOptionsFrom(c.q, false)));
  }

  function seasons(c: Ctx) {
    const series = library.get(c.params.seriesId);
    if (series?.Type !== "Series") return notFound(c);
    const userId = queryUserId(c);
    const list = library.children(series.Id).filter((s) => s.Type === "Season");
    list.sort((a, b) => (a.IndexNumber ?? 0) - (b.IndexNumber ?? 0));
    json(c, shaper.page(list, list.length, 0, userId, dtoOptionsFrom(c.q, false)));
  }

  function episodes(c: Ctx) {
    const series = library.get(c.params.seriesId);
    if (series?.Type !== "Series") return notFound(c);
    const userId = queryUserId(c);
    let list = episodesOfSeries(series.Id);
    const seasonId = c.q.text("SeasonId");
    const season = c.q.int("Season");
    if (seasonId) list = list.filter((e) => e.SeasonId === seasonId);
    else if (season !== undefined) list = list.filter((e) => e.ParentIndexNumber === season);
    const { items: page, start } = pageOf(list, c.q);
    json(c, shaper.page(page, list.length, start, userId, dtoOptionsFrom(c.q, false)));
  }

  function similar(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const userId = queryUserId(c);
    const genres = new Set(item.Genres);
    const scored = library.order
      .map((id) => library.get(id)!)
      .filter((i) => i.Id !== item.Id && !i.hidden && i.Type === item.Type)
      .map((i) => ({ i, score: i.Genres.filter((g) => genres.has(g)).length }))
      .filter((x) => x.score > 0)
      .sort((a, b) => b.score - a.score || ((a.i.SortName ?? "") < (b.i.SortName ?? "") ? -1 : 1))
      .map((x) => x.i);
    const limit = c.q.int("Limit");
    const list = limit === undefined ? scored : scored.slice(0, limit);
    json(c, shaper.page(list, list.length, 0, userId, dtoOptionsFrom(c.q, false)));
  }

  function additionalParts(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const parts = (item.additionalPartIds ?? []).map((id) => library.get(id)).filter((x) => x !== undefined);
    json(c, shaper.page(parts, parts.length, 0, queryUserId(c), dtoOptionsFrom(c.q, true)));
  }

  function playbackInfo(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const body = bodyObject(c);
    const wantedSource =
      c.q.text("MediaSourceId") ?? (typeof body?.MediaSourceId === "string" ? body.MediaSourceId : undefined);
    const playSessionId = hex(`playsession:${library.seed}:${++counter}`);
    const sources = (item.MediaSources ?? []).filter((s) => !wantedSource || s.Id === wantedSource);
    json(c, {
      MediaSources: sources.map((s) =>
        shaper.source(s, item, {
          deviceId: c.session?.deviceId ?? "",
          playSessionId,
          token: c.session?.token,
        }),
      ),
      PlaySessionId: playSessionId,
    });
  }

  function valueList(c: Ctx, kind: "Genre" | "Studio" | "Tag" | "Person" | "Year") {
    const userId = queryUserId(c);
    let items: FakeItem[];
    if (kind === "Person" && !c.q.text("ParentId")) {
      items = library.order.map((id) => library.get(id)!).filter((i) => i.Type === "Person");
      items = filterItems(
        qctx(userId),
        items,
        new QueryParams(c.q.pairs.filter(([k]) => /^(SearchTerm|Filters|IsFavorite)$/i.test(k))),
      );
    } else {
      const base = selectItems(
        qctx(userId),
        new QueryParams(
          c.q.pairs.filter(
            ([k]) => !/^(SearchTerm|Filters|IsFavorite|SortBy|SortOrder|StartIndex|Limit)$/i.test(k),
          ),
        ),
        { recursiveDefault: true },
      );
      items = valueItems(qctx(userId), base, [kind], c.q);
    }
    const sorted = sortItems(qctx(userId), items, c.q, ["SortName"]);
    const { items: page, start } = pageOf(sorted, c.q);
    if (emby && (kind === "Tag" || kind === "Year")) {
      // Emby lists tags and years as bare name and id pairs.
      return json(c, {
        Items: page.map((i) => ({ Name: i.Name, Id: i.Id })),
        TotalRecordCount: sorted.length,
      });
    }
    json(c, shaper.page(page, sorted.length, start, userId, dtoOptionsFrom(c.q, false)));
  }

  function officialRatings(c: Ctx) {
    const userId = queryUserId(c);
    const base = selectItems(
      qctx(userId),
      new QueryParams(c.q.pairs.filter(([k]) => /^(ParentId|IncludeItemTypes|Recursive)$/i.test(k))),
      {
        recursiveDefault: true,
      },
    );
    const names = [...new Set(base.map((i) => i.OfficialRating).filter((x) => x !== undefined))].sort();
    if (c.q.text("SortOrder")?.toLowerCase() === "descending") names.reverse();
    const { items } = pageOf(names, c.q);
    json(c, { Items: items.map((Name) => ({ Name })), TotalRecordCount: names.length });
  }

  function channels(c: Ctx) {
    const userId = queryUserId(c);
    let items = library.order.map((id) => library.get(id)!).filter((i) => i.Type === "TvChannel");
    items = filterItems(
      qctx(userId),
      items,
      new QueryParams(c.q.pairs.filter(([k]) => /^(IsFavorite|Filters|SearchTerm)$/i.test(k))),
    );
    listAnswer(c, items, userId, ["ChannelNumber"]);
  }

  function counts(c: Ctx) {
    const userId = c.q.text("UserId");
    const fav = c.q.bool("IsFavorite");
    let all = library.order.map((id) => library.get(id)!).filter((i) => !i.hidden);
    if (fav && userId) all = all.filter((i) => library.rawUserData(userId, i.Id).IsFavorite);
    const n = (type: string) => all.filter((i) => i.Type === type).length;
    const out: Record<string, number> = {
      MovieCount: n("Movie"),
      SeriesCount: n("Series"),
      EpisodeCount: n("Episode"),
    };
    if (emby) Object.assign(out, { GameCount: 0 });
    Object.assign(out, { ArtistCount: 0, ProgramCount: 0 });
    if (emby) Object.assign(out, { GameSystemCount: 0 });
    Object.assign(out, {
      TrailerCount: 0,
      SongCount: n("Audio"),
      AlbumCount: n("MusicAlbum"),
      MusicVideoCount: n("MusicVideo"),
      BoxSetCount: n("BoxSet"),
      BookCount: 0,
      ItemCount: all.filter(
        (i) => !["Genre", "Studio", "Tag", "Person", "Year", "CollectionFolder", "UserView"].includes(i.Type),
      ).length,
    });
    json(c, out);
  }

  function userAction(c: Ctx, change: (userId: string, itemId: string) => void) {
    const u = pathUser(c);
    if (!u) return;
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    change(u.Id, item.Id);
    json(c, shaper.userData(u.Id, item));
  }

  function hideFromResume(c: Ctx) {
    const u = pathUser(c);
    if (!u) return;
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    library.patchUserData(u.Id, item.Id, { hiddenFromResume: c.q.bool("Hide") ?? true });
    if (emby) return json(c, shaper.userData(u.Id, item));
    noContent(c);
  }

  function refresh(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const query: Record<string, string> = {};
    for (const [k, v] of c.entry.query) query[k] = v ?? "";
    if (c.q.bool("ReplaceAllImages")) library.replaceImageTags(item);
    library.events.push({ kind: "refresh", itemId: item.Id, query });
    noContent(c);
  }

  function deleteByIds(c: Ctx, ids: string[]) {
    if (!may(c, "EnableContentDeletion")) return forbidden(c);
    if (ids.length === 0) return badRequest(c, "Ids are required.");
    const missing = ids.filter((id) => !library.get(id));
    if (missing.length > 0) return notFound(c);
    library.deleteItems(ids);
    library.events.push({ kind: "deleted", itemIds: ids });
    noContent(c);
  }

  function removeLibrary(c: Ctx) {
    const body = bodyObject(c);
    const id = (typeof body?.Id === "string" ? body.Id : undefined) ?? c.q.text("Id");
    const name = c.q.text("name") ?? (typeof body?.Name === "string" ? body.Name : undefined);
    const view = library
      .views()
      .find(
        (v) =>
          (id !== undefined && v.Id === id) || (id === undefined && name !== undefined && v.Name === name),
      );
    if (!view) return notFound(c, "Library not found");
    library.deleteItems([view.Id]);
    library.events.push({ kind: "libraryRemoved", itemId: view.Id, name: view.Name });
    noContent(c);
  }

  function virtualFolders(c: Ctx) {
    const list = library
      .views()
      .filter((v) => v.Type === "CollectionFolder")
      .map((v) => ({
        Name: v.Name,
        Locations: v.Path ? [v.Path] : [],
        CollectionType: v.CollectionType,
        ItemId: v.Id,
        ...(emby ? { Id: v.Id, Guid: hex(`guid:${v.Id}`) } : {}),
        PrimaryImageItemId: v.Id,
        RefreshStatus: "Idle",
      }));
    if (emby) return json(c, { Items: list, TotalRecordCount: list.length });
    json(c, list);
  }

  function imageKind(raw: string): string | undefined {
    return IMAGE_KINDS[raw.toLowerCase()];
  }

  function itemImageGet(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const kind = imageKind(c.params.type);
    if (!kind) return notFound(c, "Image not found");
    const index = c.params.index !== undefined ? Number(c.params.index) : undefined;
    if (index !== undefined && !Number.isInteger(index)) return badRequest(c, "Bad image index.");
    let tag: string | undefined;
    if (kind === "Backdrop") tag = item.BackdropImageTags[index ?? 0];
    else if (kind === "Chapter") tag = index !== undefined ? item.Chapters?.[index]?.ImageTag : undefined;
    else tag = index === undefined || index === 0 ? item.ImageTags[kind] : undefined;
    if (!tag) return notFound(c, "Image not found");
    sendImage(c, `${item.Id}|${kind}|${index ?? 0}|${tag}`, kind);
  }

  function itemImageList(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const out: Record<string, unknown>[] = [];
    const info = (kind: string, index: number | undefined, tag: string) => {
      const [w, h] = IMAGE_SIZES[kind.toLowerCase()] ?? [200, 200];
      const file = `${kind.toLowerCase()}${index ? index : ""}.png`;
      const entry: Record<string, unknown> = { ImageType: kind };
      if (index !== undefined) entry.ImageIndex = index;
      entry.Path = `${item.Path ?? `/metadata/${item.Id}`}/${file}`;
      if (emby) entry.Filename = file;
      else entry.ImageTag = tag;
      entry.Height = h;
      entry.Width = w;
      entry.Size = 1234;
      out.push(entry);
    };
    for (const [kind, tag] of Object.entries(item.ImageTags)) info(kind, emby ? 0 : undefined, tag);
    for (const [i, tag] of item.BackdropImageTags.entries()) info("Backdrop", i, tag);
    json(c, out);
  }

  function itemImageUpload(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const kind = imageKind(c.params.type);
    if (!kind || kind === "Chapter") return badRequest(c, "Unknown image type.");
    const bytes = decodeBase64Strict(c.body.toString("utf8"));
    if (!bytes) return badRequest(c, "The body must be the image in Base64.");
    const tag = library.newTag();
    let index = 0;
    if (kind === "Backdrop") {
      const wanted = c.params.index !== undefined ? Number(c.params.index) : item.BackdropImageTags.length;
      index = Math.min(wanted, item.BackdropImageTags.length);
      item.BackdropImageTags[index] = tag;
    } else item.ImageTags[kind] = tag;
    library.uploadedImages.set(`${item.Id}|${kind}|${index}|${tag}`, {
      bytes,
      contentType: sniffImageType(bytes),
    });
    library.events.push({ kind: "imageUploaded", itemId: item.Id, imageType: kind, bytes: bytes.length });
    noContent(c);
  }

  function itemImageDelete(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const kind = imageKind(c.params.type);
    if (!kind) return badRequest(c, "Unknown image type.");
    const index = c.params.index !== undefined ? Number(c.params.index) : undefined;
    if (kind === "Backdrop") {
      const i = index ?? 0;
      if (i >= item.BackdropImageTags.length) return notFound(c, "Image not found");
      item.BackdropImageTags.splice(i, 1);
    } else {
      if (!item.ImageTags[kind]) return notFound(c, "Image not found");
      delete item.ImageTags[kind];
    }
    library.events.push({ kind: "imageDeleted", itemId: item.Id, imageType: kind, index });
    noContent(c);
  }

  function remoteImages(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const type = c.q.text("Type") ?? "Primary";
    const provider = c.q.text("ProviderName");
    const all = c.q.bool("IncludeAllLanguages") ?? false;
    const providers = ["TheMovieDb", "FanArt"];
    const langs = all ? ["en", "fr", "ja", ""] : ["en", ""];
    const [w, h] = IMAGE_SIZES[type.toLowerCase()] ?? [200, 300];
    const images = providers
      .filter((p) => !provider || p.toLowerCase() === provider.toLowerCase())
      .flatMap((p) =>
        langs.map((lang, i) => {
          const key = hex(`remote:${item.Id}:${type}:${p}:${lang}:${i}`, 16);
          return {
            ProviderName: p,
            Url: `${origin}${basePath}/__remote/${key}.png`,
            ThumbnailUrl: `${origin}${basePath}/__remote/${key}.png?maxWidth=100`,
            Height: h * 10,
            Width: w * 10,
            CommunityRating: 5 + i,
            VoteCount: 10 * (i + 1),
            ...(lang ? { Language: lang } : {}),
            ...(emby && lang
              ? { DisplayLanguage: languageName(lang === "en" ? "eng" : lang === "fr" ? "fre" : "jpn") }
              : {}),
            Type: type,
            RatingType: "Score",
          };
        }),
      );
    json(c, { Images: images, TotalRecordCount: images.length, Providers: providers });
  }

  function remoteImageDownload(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const kind = imageKind(c.q.text("Type") ?? "");
    const url = c.q.text("ImageUrl");
    if (!kind || !url) return badRequest(c, "Type and ImageUrl are required.");
    const tag = library.newTag();
    if (kind === "Backdrop") item.BackdropImageTags.push(tag);
    else item.ImageTags[kind] = tag;
    library.events.push({
      kind: "remoteImageDownloaded",
      itemId: item.Id,
      imageType: kind,
      url,
      provider: c.q.text("ProviderName") ?? "",
    });
    noContent(c);
  }

  function saveMetadata(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const body = bodyObject(c);
    if (!body) return badRequest(c, "The body must be the item as JSON.");
    const str = (v: unknown) => (typeof v === "string" ? v : undefined);
    const num = (v: unknown) => (typeof v === "number" ? v : undefined);
    const strings = (v: unknown) =>
      Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : undefined;
    const names = (v: unknown) =>
      Array.isArray(v)
        ? v
            .map((x) => (typeof x === "string" ? x : str((x as { Name?: unknown })?.Name)))
            .filter((x) => x !== undefined)
        : undefined;
    const handled = new Set<string>();
    const take = <T>(key: string, conv: (v: unknown) => T | undefined, apply: (v: T) => void) => {
      if (!(key in body)) return;
      handled.add(key);
      const v = conv(body[key]);
      if (v !== undefined) apply(v);
    };
    take("Name", str, (v) => {
      item.Name = v;
    });
    take("OriginalTitle", str, (v) => {
      item.OriginalTitle = v;
    });
    take("ForcedSortName", str, (v) => {
      item.SortName = v.toLowerCase();
    });
    take("SortName", str, (v) => {
      item.SortName = v.toLowerCase();
    });
    take("Overview", str, (v) => {
      item.Overview = v;
    });
    take("ProductionYear", num, (v) => {
      item.ProductionYear = v;
    });
    take("PremiereDate", str, (v) => {
      item.PremiereDate = v;
    });
    take("EndDate", str, (v) => {
      item.EndDate = v;
    });
    take("CommunityRating", num, (v) => {
      item.CommunityRating = v;
    });
    take("CriticRating", num, (v) => {
      item.CriticRating = v;
    });
    take("OfficialRating", str, (v) => {
      item.OfficialRating = v;
    });
    take("IndexNumber", num, (v) => {
      item.IndexNumber = v;
    });
    take("ParentIndexNumber", num, (v) => {
      item.ParentIndexNumber = v;
    });
    take("Status", str, (v) => {
      item.Status = v;
    });
    take("Genres", strings, (v) => {
      item.Genres = v;
    });
    take("GenreItems", names, () => {});
    take("Tags", strings, (v) => {
      item.Tags = v;
    });
    take("TagItems", names, (v) => {
      if (!("Tags" in body)) item.Tags = v;
    });
    take("Studios", names, (v) => {
      item.Studios = v;
    });
    take("Taglines", strings, (v) => {
      item.Taglines = v;
    });
    take("ProductionLocations", strings, (v) => {
      item.ProductionLocations = v;
    });
    take(
      "LockData",
      (v) => (typeof v === "boolean" ? v : undefined),
      (v) => {
        item.LockData = v;
      },
    );
    take("LockedFields", strings, (v) => {
      item.LockedFields = v;
    });
    take(
      "ProviderIds",
      (v) => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined),
      (v) => {
        item.ProviderIds = Object.fromEntries(
          Object.entries(v).filter(([, x]) => typeof x === "string" && x !== ""),
        ) as Record<string, string>;
      },
    );
    take(
      "People",
      (v) => (Array.isArray(v) ? v : undefined),
      (v) => {
        item.People = v
          .filter((p): p is Record<string, unknown> => !!p && typeof p === "object")
          .map((p) => ({
            Name: String(p.Name ?? ""),
            Id: typeof p.Id === "string" ? p.Id : hex(`person:${String(p.Name)}`),
            Role: typeof p.Role === "string" ? p.Role : undefined,
            Type: (["Actor", "Director", "Writer", "Producer"].includes(String(p.Type))
              ? p.Type
              : "Actor") as "Actor",
          }));
      },
    );
    // What the model does not hold travels back unchanged on the next detail read.
    const skip = new Set([
      "Id",
      "ServerId",
      "Type",
      "IsFolder",
      "UserData",
      "ImageTags",
      "BackdropImageTags",
      "MediaSources",
      "Chapters",
    ]);
    for (const [k, v] of Object.entries(body)) if (!handled.has(k) && !skip.has(k)) item.extra[k] = v;
    for (const g of item.Genres) valueItemId(library, "Genre", g);
    library.events.push({ kind: "metadataSaved", itemId: item.Id, body });
    noContent(c);
  }

  function remoteSearch(c: Ctx) {
    const body = bodyObject(c);
    const info = body?.SearchInfo;
    if (!info || typeof info !== "object") return badRequest(c, "SearchInfo is required.");
    const si = info as Record<string, unknown>;
    const item = typeof body?.ItemId === "string" ? library.get(body.ItemId) : undefined;
    const name = typeof si.Name === "string" && si.Name !== "" ? si.Name : (item?.Name ?? "Unknown");
    const year = typeof si.Year === "number" ? si.Year : item?.ProductionYear;
    const ids = (si.ProviderIds && typeof si.ProviderIds === "object" ? si.ProviderIds : {}) as Record<
      string,
      unknown
    >;
    const results = [0, 1, 2].map((n) => {
      const key = hex(`search:${name}:${year}:${n}`, 8);
      const r: Record<string, unknown> = {
        Name: n === 0 ? name : `${name} (${n === 1 ? "Director's Cut" : "Remake"})`,
        ProviderIds: {
          Tmdb: n === 0 && typeof ids.Tmdb === "string" ? ids.Tmdb : String(parseInt(key.slice(0, 6), 16)),
          Imdb: n === 0 && typeof ids.Imdb === "string" ? ids.Imdb : `tt${parseInt(key, 16) % 10_000_000}`,
        },
        ...(year !== undefined ? { ProductionYear: year + n } : {}),
        ...(year !== undefined ? { PremiereDate: `${year + n}-05-01T00:00:00.0000000Z` } : {}),
        ImageUrl: `${origin}${basePath}/__remote/${key}.png`,
        SearchProviderName: "TheMovieDb",
        Overview: `A search result for ${name}.`,
      };
      return r;
    });
    json(c, results);
  }

  function remoteSearchApply(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const body = bodyObject(c);
    if (!body) return badRequest(c, "The body must be the chosen result as JSON.");
    if (typeof body.Name === "string" && body.Name) item.Name = body.Name;
    if (typeof body.ProductionYear === "number") item.ProductionYear = body.ProductionYear;
    if (typeof body.Overview === "string") item.Overview = body.Overview;
    if (typeof body.PremiereDate === "string") item.PremiereDate = body.PremiereDate;
    if (body.ProviderIds && typeof body.ProviderIds === "object")
      item.ProviderIds = { ...item.ProviderIds, ...(body.ProviderIds as Record<string, string>) };
    const replace = c.q.bool("ReplaceAllImages") ?? false;
    if (replace) library.replaceImageTags(item);
    library.events.push({ kind: "remoteSearchApplied", itemId: item.Id, replaceAllImages: replace });
    noContent(c);
  }

  function subtitleSearch(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const lang = c.params.language;
    json(
      c,
      [1, 2, 3].map((n) => ({
        ThreeLetterISOLanguageName: lang,
        Id: `srt-${lang}-${100 + n}`,
        ProviderName: "Open Subtitles",
        Name: `${item.Name}.${lang}.${n}.srt`,
        Format: "srt",
        Author: `uploader${n}`,
        Comment: n === 1 ? "Synced" : "",
        DateCreated: `2023-01-0${n}T00:00:00.0000000Z`,
        CommunityRating: 9 - n,
        DownloadCount: 1000 / n,
        IsHashMatch: n === 1,
        ...(emby ? { IsForced: false, IsHearingImpaired: n === 3, Language: lang } : {}),
      })),
    );
  }

  function subtitleDownload(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item?.MediaSources?.length) return notFound(c);
    const sourceId = c.q.text("MediaSourceId");
    const source = sourceId ? item.MediaSources.find((s) => s.Id === sourceId) : item.MediaSources[0];
    if (!source) return notFound(c, "Media source not found");
    const lang = /^srt-([a-z]{3})-/.exec(c.params.subtitleId)?.[1] ?? "und";
    const index = source.MediaStreams.reduce((m, s) => Math.max(m, s.Index), -1) + 1;
    source.MediaStreams.push({
      Type: "Subtitle",
      Index: index,
      Codec: "srt",
      Language: lang,
      DisplayTitle: `${languageName(lang)} (SRT) External`,
      IsDefault: false,
      IsForced: false,
      IsExternal: true,
      IsTextSubtitleStream: true,
      Path: `${source.Path.replace(/\.[^.]+$/, "")}.${lang}.srt`,
    });
    library.events.push({
      kind: "subtitleDownloaded",
      itemId: item.Id,
      mediaSourceId: source.Id,
      subtitleId: c.params.subtitleId,
      index,
    });
    if (emby) return json(c, { NewIndex: index });
    noContent(c);
  }

  function subtitleDelete(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item?.MediaSources?.length) return notFound(c);
    const index = Number(c.params.index);
    const sourceId = c.q.text("MediaSourceId");
    const sources = sourceId ? item.MediaSources.filter((s) => s.Id === sourceId) : item.MediaSources;
    const source = sources.find((s) =>
      s.MediaStreams.some((x) => x.Type === "Subtitle" && x.Index === index),
    );
    if (!source) return notFound(c, "Subtitle not found");
    const stream = source.MediaStreams.find((x) => x.Type === "Subtitle" && x.Index === index)!;
    if (!stream.IsExternal) return badRequest(c, "Only external subtitles can be deleted.");
    source.MediaStreams = source.MediaStreams.filter((x) => x !== stream);
    library.events.push({ kind: "subtitleDeleted", itemId: item.Id, mediaSourceId: source.Id, index });
    noContent(c);
  }

  function subtitleStream(c: Ctx) {
    const item = library.get(c.params.itemId);
    const source = item?.MediaSources?.find((s) => s.Id === c.params.sourceId);
    const stream = source?.MediaStreams.find(
      (s) => s.Type === "Subtitle" && s.Index === Number(c.params.index),
    );
    if (!item || !stream) return notFound(c);
    const format = c.params.format.toLowerCase();
    const cue = (n: number) => [`00:00:0${n},000`, `00:00:0${n},900`];
    const lines =
      format === "vtt"
        ? [
            "WEBVTT",
            "",
            ...[0, 1].flatMap((n) => [
              cue(n).join(" --> ").replace(/,/g, "."),
              `${stream.Language} line ${n + 1}`,
              "",
            ]),
          ]
        : [0, 1].flatMap((n) => [
            String(n + 1),
            cue(n).join(" --> "),
            `${stream.Language} line ${n + 1}`,
            "",
          ]);
    send(
      c,
      200,
      { "Content-Type": format === "vtt" ? "text/vtt; charset=utf-8" : "text/plain; charset=utf-8" },
      lines.join("\n"),
    );
  }

  function stream(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item?.MediaSources?.length) return notFound(c);
    const sourceId = c.q.text("MediaSourceId");
    if (sourceId && !item.MediaSources.some((s) => s.Id === sourceId))
      return notFound(c, "Media source not found");
    sendBytes(c, clipBytes(), "video/webm");
  }

  function download(c: Ctx) {
    if (!may(c, "EnableContentDownloading")) return forbidden(c);
    const item = library.get(c.params.itemId);
    const source = item?.MediaSources?.[0];
    if (!item || !source || source.Protocol !== "File") return notFound(c);
    const name = (source.Path.split("/").pop() ?? "file").replace(/"/g, "");
    sendBytes(c, clipBytes(), "video/webm", { "Content-Disposition": `attachment; filename="${name}"` });
  }

  function playingReport(c: Ctx, stopped: boolean) {
    const body = bodyObject(c);
    const itemId = typeof body?.ItemId === "string" ? body.ItemId : undefined;
    const pos = typeof body?.PositionTicks === "number" ? body.PositionTicks : undefined;
    const item = itemId ? library.get(itemId) : undefined;
    if (item && c.user && pos !== undefined) {
      const runtime = item.RunTimeTicks ?? 0;
      if (stopped && runtime > 0 && pos >= runtime * 0.9) library.setPlayed(c.user.Id, item.Id, true, now());
      else
        library.patchUserData(c.user.Id, item.Id, {
          PlaybackPositionTicks: pos,
          LastPlayedDate: serverDate(now()),
          hiddenFromResume: false,
        });
    }
    noContent(c);
  }

  // ---- the route table (literal routes before their parameter siblings) ----

  const routes: Route[] = [];
  const add = (methods: string, pattern: string, auth: AuthNeed, handler: Handler, only?: Flavour) => {
    const { segs, names } = compileRoute(pattern);
    routes.push({ methods: methods.split(","), segs, names, auth, handler, only });
  };

  add("GET", "/System/Info/Public", "none", (c) => json(c, publicInfo()));
  add("GET", "/System/Info", "user", (c) =>
    json(c, { ...publicInfo(), OperatingSystem: "Linux", HasPendingRestart: false }),
  );
  add("GET", "/System/Ext/ServerDomains", "user", (c) =>
    options.serverDomains ? json(c, { data: options.serverDomains, ok: true }) : notFound(c, "Not found"),
  );
  add("POST", "/Users/AuthenticateByName", "none", authenticateByName);
  add("GET", "/Users/Public", "none", (c) =>
    json(c, library.users.filter((u) => !u.Policy.IsHidden).map(userDto)),
  );
  add("GET", "/Users/Me", "user", (c) => json(c, userDto(c.user!)), "jellyfin");
  add("GET", "/Users/{userId}", "user", (c) => {
    const u = pathUser(c);
    if (u) json(c, userDto(u));
  });
  add("POST", "/Users/{userId}/Password", "user", changePassword);
  // User pictures are public on both servers: their sign-in screens show them.
  add("GET,HEAD", "/Users/{userId}/Images/{type}", "none", userImageGet);
  add("GET,HEAD", "/Users/{userId}/Images/{type}/{index}", "none", userImageGet);
  add("POST", "/Users/{userId}/Images/{type}/Delete", "user", userImageDelete, "emby");
  add("POST", "/Users/{userId}/Images/{type}", "user", userImageUpload);
  add("DELETE", "/Users/{userId}/Images/{type}", "user", userImageDelete);
  add("GET", "/Users/{userId}/Views", "user", (c) => {
    const u = pathUser(c);
    if (u) json(c, shaper.page(library.views(), library.views().length, 0, u.Id, dtoOptionsFrom(c.q, false)));
  });
  add("GET", "/Users/{userId}/Items/Latest", "user", (c) => {
    const u = pathUser(c);
    if (u) latest(c, u.Id);
  });
  add("GET", "/Users/{userId}/Items/Resume", "user", (c) => {
    const u = pathUser(c);
    if (u) resume(c, u.Id);
  });
  add("GET", "/Users/{userId}/Items/{itemId}", "user", (c) => {
    const u = pathUser(c);
    if (u) itemDetail(c, u.Id);
  });
  add("POST", "/Users/{userId}/Items/{itemId}/HideFromResume", "user", hideFromResume);
  add("GET", "/Users/{userId}/Items", "user", (c) => {
    const u = pathUser(c);
    if (u) itemsQuery(c, u.Id);
  });
  add(
    "POST",
    "/Users/{userId}/PlayedItems/{itemId}/Delete",
    "user",
    (c) => userAction(c, (u, i) => library.setPlayed(u, i, false, now())),
    "emby",
  );
  add("POST", "/Users/{userId}/PlayedItems/{itemId}", "user", (c) =>
    userAction(c, (u, i) => library.setPlayed(u, i, true, now())),
  );
  add("DELETE", "/Users/{userId}/PlayedItems/{itemId}", "user", (c) =>
    userAction(c, (u, i) => library.setPlayed(u, i, false, now())),
  );
  add(
    "POST",
    "/Users/{userId}/FavoriteItems/{itemId}/Delete",
    "user",
    (c) => userAction(c, (u, i) => library.patchUserData(u, i, { IsFavorite: false })),
    "emby",
  );
  add("POST", "/Users/{userId}/FavoriteItems/{itemId}", "user", (c) =>
    userAction(c, (u, i) => library.patchUserData(u, i, { IsFavorite: true })),
  );
  add("DELETE", "/Users/{userId}/FavoriteItems/{itemId}", "user", (c) =>
    userAction(c, (u, i) => library.patchUserData(u, i, { IsFavorite: false })),
  );

  add("GET", "/Items/Counts", "user", counts);
  add("POST", "/Items/Delete", "user", (c) => deleteByIds(c, c.q.list("Ids")), "emby");
  add("DELETE", "/Items", "user", (c) => deleteByIds(c, c.q.list("Ids")));
  add("GET", "/Items", "user", (c) => itemsQuery(c, queryUserId(c)));
  add("POST", "/Items/RemoteSearch/Apply/{itemId}", "admin", remoteSearchApply);
  add("POST", "/Items/RemoteSearch/{kind}", "admin", remoteSearch);
  add("GET", "/Items/{itemId}/Images", "user", itemImageList);
  add("GET,HEAD", "/Items/{itemId}/Images/{type}", "image", itemImageGet);
  add("GET,HEAD", "/Items/{itemId}/Images/{type}/{index}", "image", itemImageGet);
  add("POST", "/Items/{itemId}/Images/{type}/Delete", "admin", itemImageDelete, "emby");
  add("POST", "/Items/{itemId}/Images/{type}/{index}/Delete", "admin", itemImageDelete, "emby");
  add("POST", "/Items/{itemId}/Images/{type}", "admin", itemImageUpload);
  add("POST", "/Items/{itemId}/Images/{type}/{index}", "admin", itemImageUpload);
  add("DELETE", "/Items/{itemId}/Images/{type}", "admin", itemImageDelete);
  add("DELETE", "/Items/{itemId}/Images/{type}/{index}", "admin", itemImageDelete);
  add("GET", "/Items/{itemId}/RemoteImages", "admin", remoteImages);
  add("GET", "/Items/{itemId}/RemoteImages/Providers", "admin", (c) =>
    json(
      c,
      ["TheMovieDb", "FanArt"].map((Name) => ({
        Name,
        SupportedImages: ["Primary", "Backdrop", "Logo", "Thumb"],
      })),
    ),
  );
  add("POST", "/Items/{itemId}/RemoteImages/Download", "admin", remoteImageDownload);
  add("GET", "/Items/{itemId}/RemoteSearch/Subtitles/{language}", "user", (c) =>
    may(c, "EnableSubtitleDownloading") ? subtitleSearch(c) : forbidden(c),
  );
  add("POST", "/Items/{itemId}/RemoteSearch/Subtitles/{subtitleId}", "user", (c) =>
    may(c, "EnableSubtitleDownloading") ? subtitleDownload(c) : forbidden(c),
  );
  add("GET,POST", "/Items/{itemId}/PlaybackInfo", "user", playbackInfo);
  add("GET", "/Items/{itemId}/Similar", "user", similar);
  add("POST", "/Items/{itemId}/Refresh", "admin", refresh);
  add("GET,HEAD", "/Items/{itemId}/Download", "user", download);
  add("POST", "/Items/{itemId}/Delete", "user", (c) => deleteByIds(c, [c.params.itemId]), "emby");
  add("DELETE", "/Items/{itemId}", "user", (c) => deleteByIds(c, [c.params.itemId]));
  add("POST", "/Items/{itemId}", "admin", saveMetadata);
  add("GET", "/Items/{itemId}", "user", (c) => itemDetail(c, queryUserId(c)), "jellyfin");

  add("GET", "/Shows/NextUp", "user", (c) => nextUp(c, queryUserId(c) ?? ""));
  add("GET", "/Shows/{seriesId}/Seasons", "user", seasons);
  add("GET", "/Shows/{seriesId}/Episodes", "user", episodes);
  add("GET", "/Videos/{itemId}/AdditionalParts", "user", additionalParts);
  add("GET,HEAD", "/Videos/{itemId}/stream", "embyUser", stream);
  add("GET,HEAD", "/Audio/{itemId}/stream", "embyUser", stream);
  add("GET,HEAD", "/Audio/{itemId}/stream.{container}", "embyUser", stream);
  add("GET,HEAD", "/Videos/{itemId}/stream.{container}", "embyUser", stream);
  add(
    "GET,HEAD",
    "/Videos/{itemId}/{sourceId}/Subtitles/{index}/Stream.{format}",
    "embyUser",
    subtitleStream,
  );
  add(
    "GET,HEAD",
    "/Videos/{itemId}/{sourceId}/Subtitles/{index}/{ticks}/Stream.{format}",
    "embyUser",
    subtitleStream,
  );
  add(
    "POST",
    "/Videos/{itemId}/Subtitles/{index}/Delete",
    "user",
    (c) => (may(c, "EnableSubtitleManagement") ? subtitleDelete(c) : forbidden(c)),
    "emby",
  );
  add("DELETE", "/Videos/{itemId}/Subtitles/{index}", "user", (c) =>
    may(c, "EnableSubtitleManagement") ? subtitleDelete(c) : forbidden(c),
  );

  add("GET", "/Persons", "user", (c) => valueList(c, "Person"));
  add("GET", "/Genres", "user", (c) => valueList(c, "Genre"));
  add("GET", "/Studios", "user", (c) => valueList(c, "Studio"));
  add("GET", "/Years", "user", (c) => valueList(c, "Year"));
  add("GET", "/Tags", "user", (c) => valueList(c, "Tag"), "emby");
  add("GET", "/OfficialRatings", "user", officialRatings, "emby");
  add("GET", "/LiveTv/Channels", "user", channels);
  add("GET", "/Sessions", "user", (c) => {
    const list = [...sessions.values()].filter(
      (s) => c.user!.Policy.IsAdministrator || s.userId === c.user!.Id,
    );
    json(c, list.map(sessionDto));
  });
  add("POST", "/Sessions/Playing", "user", (c) => playingReport(c, false));
  add("POST", "/Sessions/Playing/Progress", "user", (c) => playingReport(c, false));
  add("POST", "/Sessions/Playing/Stopped", "user", (c) => playingReport(c, true));
  add("GET", "/Localization/Cultures", "user", (c) =>
    json(
      c,
      CULTURES.map(([DisplayName, two, three, threes]) => ({
        Name: DisplayName,
        DisplayName,
        TwoLetterISOLanguageName: two,
        ThreeLetterISOLanguageName: three,
        ThreeLetterISOLanguageNames: threes,
        ...(emby ? { TwoLetterISOLanguageNames: [two] } : {}),
      })),
    ),
  );
  add("POST", "/Library/Refresh", "admin", (c) => {
    library.events.push({ kind: "scan" });
    noContent(c);
  });
  add(
    "GET",
    "/Library/Refresh",
    "admin",
    (c) => {
      library.events.push({ kind: "scan" });
      noContent(c);
    },
    "jellyfin",
  );
  add("GET", "/Library/VirtualFolders", "admin", virtualFolders, "jellyfin");
  add("GET", "/Library/VirtualFolders/Query", "admin", virtualFolders, "emby");
  add("POST", "/Library/VirtualFolders/Delete", "admin", removeLibrary, "emby");
  add("DELETE", "/Library/VirtualFolders", "admin", removeLibrary);
  // Offers of remote images and search results point here, so that they load.
  add("GET,HEAD", "/__remote/{name}", "none", (c) => sendImage(c, `remote:${c.params.name}`, "primary"));

  // ---- dispatch ----

  function findRoute(
    method: string,
    segments: string[],
  ): { route: Route; params: Record<string, string> } | "method" | null {
    let methodMismatch = false;
    for (const r of routes) {
      if (r.only && r.only !== flavour) continue;
      if (r.segs.length !== segments.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segments.length && ok; i++) {
        const m = r.segs[i].exec(segments[i]);
        if (!m || segments[i] === "") ok = false;
        else for (const [k, n] of r.names[i].entries()) params[n] = m[k + 1];
      }
      if (!ok) continue;
      if (!r.methods.includes(method)) {
        methodMismatch = true;
        continue;
      }
      return { route: r, params };
    }
    return methodMismatch ? "method" : null;
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const rawUrl = req.url ?? "/";
    const qAt = rawUrl.indexOf("?");
    const rawPath = qAt < 0 ? rawUrl : rawUrl.slice(0, qAt);
    const rawQuery = qAt < 0 ? "" : rawUrl.slice(qAt + 1);
    const headers: Record<string, string> = {};
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i];
      const value = req.rawHeaders[i + 1];
      rawHeaders.push([name, value]);
      const lower = name.toLowerCase();
      headers[lower] = lower in headers ? `${headers[lower]}, ${value}` : value;
    }
    const bodyText = body.toString("utf8");
    let parsedBody: unknown = bodyText;
    if (/json/i.test(headers["content-type"] ?? "") && bodyText !== "") {
      try {
        parsedBody = JSON.parse(bodyText);
      } catch {
        parsedBody = bodyText;
      }
    }
    const query = parseQuery(rawQuery);
    const q = new QueryParams(query);
    let segments: string[] | null;
    try {
      segments = rawPath.split("/").slice(1).map(decodeURIComponent);
    } catch {
      segments = null;
    }
    const decodedPath = segments ? `/${segments.join("/")}` : rawPath;
    // Strip the base path and, for Emby, the "/emby" prefix.
    let routeSegs = segments ?? [];
    let prefixOk = true;
    const baseSegs = basePath ? basePath.split("/").slice(1) : [];
    if (baseSegs.length > 0) {
      const head = routeSegs.slice(0, baseSegs.length).join("/").toLowerCase();
      if (head === baseSegs.join("/").toLowerCase()) routeSegs = routeSegs.slice(baseSegs.length);
      else prefixOk = false;
    }
    let bareEmby = false;
    if (emby && prefixOk) {
      if (routeSegs[0]?.toLowerCase() === "emby") routeSegs = routeSegs.slice(1);
      else bareEmby = true;
    }
    const entry: LoggedRequest = {
      seq: log.length,
      method: req.method ?? "GET",
      rawPath,
      path: decodedPath,
      route: `/${routeSegs.join("/")}`,
      query,
      rawQuery,
      headers,
      rawHeaders,
      body: parsedBody,
      bodyText,
      auth: null,
    };
    entry.auth = readAuth(req, q);
    const session = entry.auth?.token ? sessions.get(entry.auth.token) : undefined;
    if (session) {
      entry.userId = session.userId;
      session.lastActivity = serverDate(now());
    }
    log.push(entry);
    const c: Ctx = {
      req,
      res,
      entry,
      q,
      params: {},
      body,
      session,
      user: session ? library.userById(session.userId) : undefined,
    };

    // Faults come first: they stand for what lies between the client and the server.
    const hit = faults.find(
      (f) =>
        (f.pattern === null || patternMatches(f.pattern, entry)) &&
        (!f.fault.method || f.fault.method.toUpperCase() === entry.method) &&
        (!f.fault.when || f.fault.when(entry)),
    );
    if (hit) {
      const fault = hit.fault;
      hit.left--;
      if (hit.left <= 0) faults = faults.filter((f) => f !== hit);
      entry.fault = fault.kind;
      const wait = fault.kind === "delay" ? fault.ms : (fault.delayMs ?? 0);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      if (res.destroyed) return;
      switch (fault.kind) {
        case "hang":
          hanging.add(res);
          res.on("close", () => hanging.delete(res));
          return;
        case "reset":
          req.socket.resetAndDestroy();
          return;
        case "status": {
          const isJson = fault.contentType === undefined || /json/i.test(fault.contentType);
          const defaultBody = emby
            ? { Message: http.STATUS_CODES[fault.status] ?? "Error", StatusCode: fault.status }
            : {
                type: "https://tools.ietf.org/html/rfc9110#section-15",
                title: http.STATUS_CODES[fault.status] ?? "Error",
                status: fault.status,
              };
          const b = fault.body === undefined ? defaultBody : fault.body;
          const text = typeof b === "string" && !isJson ? b : JSON.stringify(b);
          return send(
            c,
            fault.status,
            { "Content-Type": fault.contentType ?? "application/json; charset=utf-8", ...fault.headers },
            fault.status === 204 || fault.status === 304 ? "" : text,
          );
        }
        case "redirect": {
          const loc = fault.location;
          const location =
            typeof loc === "function"
              ? loc(entry)
              : typeof loc === "string"
                ? loc
                : `${loc?.origin ?? origin}${rawPath}${rawQuery ? `?${rawQuery}` : ""}`;
          return send(c, fault.status ?? 307, { Location: location });
        }
        case "html":
          return send(
            c,
            fault.status ?? 200,
            { "Content-Type": "text/html; charset=utf-8" },
            fault.body ??
              "<!DOCTYPE html><html><head><title>Sign in to the network</title></head><body><h1>Welcome</h1><p>Please sign in to continue.</p></body></html>",
          );
        case "malformedJson":
        case "truncated":
          c.mode = fault.kind;
          break;
        case "delay":
          break;
      }
    }

    if (entry.method === "OPTIONS") return send(c, 204, {});
    if (segments === null) return badRequest(c, "Bad percent-encoding in the path.");
    if (!prefixOk) return send(c, 404, {});
    if (
      bareEmby &&
      routeSegs[0] !== "__remote" &&
      !(options.embyBareProbe !== "notFound" && entry.route.toLowerCase() === "/system/info/public")
    ) {
      return send(
        c,
        404,
        { "Content-Type": "text/html; charset=utf-8" },
        "<html><body>Not found</body></html>",
      );
    }
    const found = findRoute(entry.method, routeSegs);
    if (found === null) return send(c, 404, {});
    if (found === "method") return send(c, 405, {});
    c.params = found.params;
    const need = found.route.auth;
    const required =
      need === "user" ||
      need === "admin" ||
      (emby && need === "embyUser") ||
      (emby && need === "image" && !options.publicImages);
    if (required && !c.user) return unauthorized(c);
    if (need === "admin" && !c.user?.Policy.IsAdministrator) return forbidden(c);
    await found.route.handler(c);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) {
        res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
        res.end(`fake server error: ${err instanceof Error ? err.stack : String(err)}`);
      } else res.destroy();
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  await listen();
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  let listening = true;

  const stopListening = async () => {
    if (!listening) return;
    listening = false;
    const closed = new Promise<void>((r) => server.close(() => r()));
    for (const res of hanging) res.destroy();
    for (const s of sockets) s.destroy();
    await closed;
  };

  function setFault(a: Fault | PathPattern | null, b?: Fault | null) {
    const global = b === undefined;
    const pattern = global ? null : (a as PathPattern);
    const fault = global ? (a as Fault | null) : b;
    const same = (p: PathPattern | null) =>
      p === pattern ||
      (p instanceof RegExp &&
        pattern instanceof RegExp &&
        p.source === pattern.source &&
        p.flags === pattern.flags);
    faults = faults.filter((f) => !same(f.pattern));
    if (fault) faults.unshift({ pattern, fault, left: fault.times ?? Number.POSITIVE_INFINITY });
    // Path faults before the global one.
    faults.sort((x, y) => Number(x.pattern === null) - Number(y.pattern === null));
  }

  return {
    flavour,
    get port() {
      return port;
    },
    get origin() {
      return origin;
    },
    get url() {
      return origin + basePath;
    },
    get apiUrl() {
      return origin + basePath + (emby ? "/emby" : "");
    },
    library,
    log,
    clearLog: () => {
      log.length = 0;
    },
    requests: (pattern, method) =>
      log.filter(
        (e) =>
          (pattern === undefined || patternMatches(pattern, e)) &&
          (!method || e.method === method.toUpperCase()),
      ),
    setFault: setFault as FakeMediaServer["setFault"],
    clearFaults: () => {
      faults = [];
    },
    issueToken(userRef, device = {}) {
      const user = library.userById(userRef) ?? library.userByName(userRef);
      if (!user) throw new Error(`no user ${userRef}`);
      return newSession(
        user,
        {
          source: "none",
          params: {
            Client: device.client ?? "Tests",
            Device: device.deviceName ?? "Test Device",
            DeviceId: device.deviceId ?? `test-device-${++counter}`,
            Version: "1.0",
          },
        },
        "127.0.0.1",
      ).token;
    },
    revokeTokens: () => sessions.clear(),
    stopListening,
    async resumeListening() {
      if (listening) return;
      await listen();
      listening = true;
    },
    async close() {
      await stopListening();
    },
  };
}

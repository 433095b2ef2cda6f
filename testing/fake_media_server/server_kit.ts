// What every handler shares: the library, the sessions, and the ways to answer
// as each flavour answers.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { FakeLibrary } from "./library";
import { type FakeItem, type FakeUser, type Flavour, hex, serverDate } from "./library_model";
import { createRng } from "./library_seed";
import { encodeSolidPng } from "./png";
import {
  dtoOptionsFrom,
  ItemShaper,
  pageOf,
  type QueryContext,
  type QueryParams,
  sortItems,
} from "./queries";
import type { AuthValues, FakeMediaServerOptions, LoggedRequest } from "./server_types";
import { CLIP_PATH, colourFor, IMAGE_SIZES, parseAuthHeader } from "./wire";

/**
 * Creates the toolkit that handlers of one fake server work with: its settings, login sessions,
 * access checks, response shapes and the functions that write answers. createKit keeps this state
 * in a closure and returns it as one object, so sessions, caches and the counter belong to a
 * single call, while the library is the caller's own object. Handlers receive a Ctx per request
 * and answer through helpers that end in send, which also writes the status into the request's log
 * entry. The origin must be filled in once the server listens, since publicInfo reads it on each
 * call.
 */
export interface Session {
  token: string;
  userId: string;
  deviceId: string;
  deviceName: string;
  client: string;
  version: string;
  remoteEndPoint: string;
  lastActivity: string;
}

export interface Ctx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  /**
   * The log record of this request. send stores the status in it, and bodyObject reads the body
   * from it.
   */
  entry: LoggedRequest;
  q: QueryParams;
  params: Record<string, string>;
  /**
   * The raw bytes; bodyObject looks at entry.body instead.
   */
  body: Buffer;
  session?: Session;
  user?: FakeUser;
  /**
   * Asks send to damage the answer on purpose. Left undefined, the answer goes out whole.
   */
  mode?: "malformedJson" | "truncated";
}

export type Handler = (c: Ctx) => void | Promise<void>;
export type AuthNeed = "none" | "user" | "admin" | "embyUser" | "image";

/**
 * Derived from createKit, so a member added to the returned object is visible to the handlers
 * without a second declaration.
 */
export type Kit = ReturnType<typeof createKit>;

export function createKit(flavour: Flavour, library: FakeLibrary, options: FakeMediaServerOptions) {
  const emby = flavour === "emby";
  // Trailing slashes are cut so that the base path can be appended to the origin and followed by a
  // route: "/media/" becomes "/media", and "/" becomes empty.
  const basePath = (options.basePath ?? "").replace(/\/+$/, "");
  const now = options.now ?? (() => new Date());
  const serverName = options.serverName ?? (emby ? "Fake Emby" : "Fake Jellyfin");
  const version = options.version ?? (emby ? "4.8.11.0" : "10.9.11");
  // Tests for undefined rather than using ??, because null has its own meaning: publicInfo then
  // leaves ProductName out.
  const productName = options.productName === undefined ? "Jellyfin Server" : options.productName;
  const shaper = new ItemShaper(library, flavour);
  const sessions = new Map<string, Session>();
  let counter = 0;
  // Created once and handed to each query context, so queries draw from one generator seeded by
  // the library and do not restart it.
  const random = createRng(library.seed ^ 0x5eed).next;
  const qctx = (userId: string | undefined): QueryContext => ({ lib: library, userId, random });
  let clip: Buffer | undefined;
  // The clip is read from disk at first use and kept, so a missing file shows up at the first call
  // and not at start. Callers share one buffer and must not write to it.
  const clipBytes = () => {
    clip ??= fs.readFileSync(CLIP_PATH);
    return clip;
  };
  const pngCache = new Map<string, Buffer>();

  // ---- answering ----

  function send(c: Ctx, status: number, headers: Record<string, string>, body: Buffer | string = "") {
    // Converted before measuring, because Content-Length counts bytes and not characters: "é" is
    // one character but two bytes.
    let bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
    const h: Record<string, string> = { ...baseHeaders(), ...headers };
    // Cuts the body in half but lets the length below be taken from the cut bytes, so the HTTP
    // message is complete and just its JSON is broken. The seven bytes of {"a":1} become the three
    // bytes {"a. A body of one byte or none becomes a lone brace, since halving it would leave
    // nothing.
    if (c.mode === "malformedJson") {
      bytes = bytes.length > 1 ? bytes.subarray(0, Math.floor(bytes.length / 2)) : Buffer.from("{");
      h["Content-Type"] ??= "application/json; charset=utf-8";
    }
    // Announces the full length, sends half and then drops the connection, so the client sees a
    // body that ends too early: for 10 bytes it is promised 10 and gets 5. The destroy waits for
    // the write callback, as an earlier one could discard the half as well.
    if (c.mode === "truncated") {
      h["Content-Length"] = String(bytes.length);
      c.res.writeHead(status, h);
      c.res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => c.res.destroy());
      c.entry.status = status;
      return;
    }
    // A length given by the caller is kept. It is set before the HEAD check, so a HEAD answer
    // carries the length of the body that a GET would get.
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

  // An undefined body makes JSON.stringify return undefined, and send then falls back to its empty
  // default.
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
  // Does not go through fail, because Jellyfin's 401 here has an empty body and no problem
  // details.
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
    // The order matters when both headers are sent: the first one with an accepted scheme wins,
    // and the other is not looked at even if the winner has no token.
    const headerNames = emby
      ? ["x-emby-authorization", "authorization"]
      : ["authorization", "x-emby-authorization"];
    let found: AuthValues | null = null;
    for (const name of headerNames) {
      const v = req.headers[name];
      if (typeof v !== "string") continue;
      const parsed = parseAuthHeader(v, !emby);
      // Headers of another scheme, such as Basic, are passed over and the next name is tried.
      if (!/^(emby|mediabrowser)$/i.test(parsed.scheme)) continue;
      found = {
        source: name === "authorization" ? "Authorization" : "X-Emby-Authorization",
        scheme: parsed.scheme,
        params: parsed.params,
        token: parsed.params.Token || undefined,
      };
      break;
    }
    // Fills in a token from another place when none has been found yet. Device and client details
    // from the header are kept, while source changes to where the token came from: a header with a
    // DeviceId but no token plus an api_key gives those params with source "api_key". An empty
    // token in the header counts as none.
    const tokenFrom = (source: AuthValues["source"], token: string | undefined) => {
      if (!token) return;
      if (found?.token) return;
      found = { ...(found ?? { params: {} }), source, token };
    };
    // The first call that finds a token wins, so the order of these calls is the precedence. For
    // Emby, the X-Emby-Token header goes before both query parameters.
    if (emby) {
      const h = req.headers["x-emby-token"];
      tokenFrom("X-Emby-Token", typeof h === "string" ? h : undefined);
      tokenFrom("api_key", q.text("api_key"));
      tokenFrom("X-Emby-Token", q.text("X-Emby-Token"));
    } else {
      tokenFrom("ApiKey", q.text("ApiKey"));
      tokenFrom("api_key", q.text("api_key"));
    }
    // Null means that neither a usable header nor a token was found. A header without a token
    // still comes back, so callers must check token as well; newSession uses its params.
    return found;
  }

  function newSession(user: FakeUser, auth: AuthValues | null, remote: string): Session {
    const p = auth?.params ?? {};
    const deviceId = p.DeviceId ?? "";
    // Logins without a device id are left out, or they would all count as one device and end one
    // another. The match is by device alone, so a different user signing in there also ends the
    // older session.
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
    // Keyed by token, so a session can be looked up directly from the token of a request.
    sessions.set(s.token, s);
    return s;
  }

  // ---- shapes ----

  function userDto(u: FakeUser): Record<string, unknown> {
    // A copy, because the deletions and additions below would otherwise change the policy held in
    // the library.
    const policy: Record<string, unknown> = { ...u.Policy };
    // Jellyfin's policy is sent without the two subtitle rights, in line with may, which refuses
    // them to ordinary users of that flavour.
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
    // Both flags follow from the stored password: an empty one means the user has none.
    out.HasPassword = u.password !== "";
    out.HasConfiguredPassword = u.password !== "";
    out.HasConfiguredEasyPassword = false;
    out.EnableAutoLogin = false;
    // Users without a recorded login get neither date; for the others, last activity is simply the
    // login date.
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

  // Shapes a session for the wire. Its Id is derived from the token, so it stays the same for the
  // life of the session without showing the token. If the user no longer exists, the name is empty
  // and the picture tag is left out.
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

  // Builds the answer anew on each call, since k.origin is empty until the server listens. It may
  // refer to k, declared further down, because it runs after createKit has finished.
  function publicInfo(): Record<string, unknown> {
    if (emby)
      return {
        LocalAddress: k.origin + basePath,
        LocalAddresses: [k.origin + basePath],
        RemoteAddresses: [],
        ServerName: serverName,
        Version: version,
        Id: library.serverId,
      };
    const out: Record<string, unknown> = {
      LocalAddress: k.origin + basePath,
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
    // An unknown id is answered with 404 before ownership is compared. In both failure cases the
    // answer has been sent by the time undefined is returned, so the caller must just stop.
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
  // A missing or unknown UserId falls back to the signed-in user instead of failing. The result
  // can still be undefined when nobody is signed in.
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
    // Decided in order: no user means no, an administrator may do anything, Jellyfin refuses the
    // subtitle rights, and what remains is read from the policy.
    const p = c.user?.Policy;
    if (!p) return false;
    if (p.IsAdministrator) return true;
    if (!emby && (right === "EnableSubtitleManagement" || right === "EnableSubtitleDownloading"))
      return false;
    return p[right];
  };

  function listAnswer(c: Ctx, items: FakeItem[], userId: string | undefined, sort: string[] = []) {
    // Sorting comes before paging, and the total is the full count: 10 items with a limit of 3
    // give a page of 3 and a total of 10.
    const sorted = sortItems(qctx(userId), items, c.q, sort);
    const { items: page, start } = pageOf(sorted, c.q);
    json(c, shaper.page(page, sorted.length, start, userId, dtoOptionsFrom(c.q, false)));
  }

  function sendImage(c: Ctx, key: string, kind: string) {
    // An uploaded picture takes precedence and is sent as stored; the size parameters below apply
    // just to generated ones.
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
    // The first name present wins, and the others are ignored.
    const maxW = c.q.int("maxWidth") ?? c.q.int("width") ?? c.q.int("fillWidth");
    const maxH = c.q.int("maxHeight") ?? c.q.int("height") ?? c.q.int("fillHeight");
    // Starts at 1 and can just shrink, so the picture is not enlarged and keeps its proportions. A
    // 200 by 200 default with maxWidth 100 and maxHeight 50 goes to 0.5, then 0.25, and ends as 50
    // by 50.
    let scale = 1;
    if (maxW !== undefined && maxW > 0) scale = Math.min(scale, maxW / w);
    if (maxH !== undefined && maxH > 0) scale = Math.min(scale, maxH / h);
    // Rounding could reach 0 for a tiny scale, and a picture needs at least one pixel each way.
    w = Math.max(1, Math.round(w * scale));
    h = Math.max(1, Math.round(h * scale));
    // The key is part of the cache key because the colour depends on it, not just the size.
    const cacheKey = `${key}|${w}x${h}`;
    let png = pngCache.get(cacheKey);
    if (!png) {
      png = encodeSolidPng(w, h, colourFor(key));
      // Bounds the memory in a plain way: once more than 2000 pictures are held, all are dropped
      // and drawn again on demand.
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
    // Of several ranges the first is used: "bytes=0-9,20-29" is served as 0 to 9. A header that
    // does not parse, or "bytes=-" with neither number, is ignored and the whole body is sent with
    // 200.
    const m = /^bytes=(\d*)-(\d*)(?:,.*)?$/.exec(range.trim());
    if (!m || (m[1] === "" && m[2] === "")) return send(c, 200, headers, bytes);
    let start: number;
    let end: number;
    // Without a first number, the second counts from the end: "bytes=-200" of 1000 bytes gives 800
    // to 999. A suffix longer than the body starts at 0.
    if (m[1] === "") {
      const suffix = Number(m[2]);
      start = Math.max(0, size - suffix);
      end = size - 1;
    } else {
      start = Number(m[1]);
      // An open or too large end is brought back to the last byte, so "bytes=900-5000" of 1000
      // bytes gives 900 to 999.
      end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
    }
    // A start at or past the end cannot be served, as with "bytes=1000-" of 1000 bytes or a range
    // on an empty body. The answer then states the real size so that the client can ask again.
    if (start >= size || start > end) {
      return send(c, 416, { ...headers, "Content-Range": `bytes */${size}` });
    }
    // The end is inclusive in the header but exclusive in subarray, hence the added one.
    send(
      c,
      206,
      { ...headers, "Content-Range": `bytes ${start}-${end}/${size}` },
      bytes.subarray(start, end + 1),
    );
  }

  // Gives handlers a body they can read fields from; null, arrays and plain values come back as
  // undefined, so callers need one check.
  function bodyObject(c: Ctx): Record<string, unknown> | undefined {
    const b = c.entry.body;
    return b && typeof b === "object" && !Array.isArray(b) ? (b as Record<string, unknown>) : undefined;
  }

  // The functions above close over this very object, so origin has to be set on it and not on a
  // copy, or publicInfo would go on reading the empty string.
  const k = {
    flavour,
    emby,
    library,
    options,
    basePath,
    now,
    shaper,
    sessions,
    qctx,
    clipBytes,
    /** "http://127.0.0.1:PORT", set once the server listens. */
    origin: "",
    // Counts up before returning, so the first number handed out is 1.
    nextCount: () => ++counter,
    send,
    json,
    noContent,
    fail,
    notFound,
    forbidden,
    badRequest,
    unauthorized,
    readAuth,
    newSession,
    userDto,
    sessionDto,
    publicInfo,
    uid,
    pathUser,
    queryUserId,
    may,
    listAnswer,
    sendImage,
    sendBytes,
    bodyObject,
  };
  return k;
}

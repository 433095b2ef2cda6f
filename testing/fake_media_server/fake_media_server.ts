// A stand-in Emby or Jellyfin server on loopback for tests: the endpoints Orvet
// calls, answered in the servers' own JSON shapes, a log of every request, and
// faults (delays, resets, redirects, error answers, broken bodies, a closed port).
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { findDocumented, isAuthQueryKey } from "./api_documents";
import { FakeLibrary } from "./library";
import { type Flavour, serverDate } from "./library_model";
import { QueryParams } from "./queries";
import { buildRoutes, findRoute } from "./routes";
import { type Ctx, createKit } from "./server_kit";
import type { FakeMediaServerOptions, Fault, LoggedRequest, PathPattern } from "./server_types";
import { parseQuery } from "./wire";

export type { Flavour } from "./library_model";
export type {
  AuthValues,
  FakeMediaServerOptions,
  Fault,
  FaultAction,
  LoggedRequest,
  PathPattern,
} from "./server_types";
export { CLIP_PATH, colourFor, parseAuthHeader, parseQuery } from "./wire";

/**
 * The handle a test keeps while the fake runs. The address fields are live getters, and library
 * and log are the very objects the server works with, so a change made in the library between
 * requests shows in later answers.
 */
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
  /** Changes the wait of every request (0 for none). */
  setRequestDelay(ms: number): void;
  /** A token for a user (by name or id) as a login would give, without a request. */
  issueToken(user: string, device?: { deviceId?: string; deviceName?: string; client?: string }): string;
  /** Every token becomes invalid (an expired login). */
  revokeTokens(): void;
  /** Stop accepting connections and drop open ones; the port stays reserved for resumeListening. */
  stopListening(): Promise<void>;
  resumeListening(): Promise<void>;
  close(): Promise<void>;
}

// ---- matching faults ----

function globToRegExp(glob: string): RegExp {
  let src = "";
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i];
    if (ch === "*" && glob[i + 1] === "*") {
      src += ".*";
      // Steps over the second star, which would otherwise be read again as a single one.
      i++;
    } else if (ch === "*") src += "[^/]*";
    else src += ch.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
  }
  // Anchored at both ends, so a glob must cover the whole route. Case is ignored, and the "s" flag
  // lets ".*" pass a line break that a decoded path may hold.
  return new RegExp(`^${src}$`, "is");
}

/**
 * A function gets the whole log entry and can look at the query, headers or body. Expressions and
 * globs see the route alone, with the base path and the Emby prefix already taken off.
 */
function patternMatches(pattern: PathPattern, entry: LoggedRequest): boolean {
  if (typeof pattern === "function") return pattern(entry);
  if (pattern instanceof RegExp) return pattern.test(entry.route);
  return globToRegExp(pattern).test(entry.route);
}

/**
 * The fake's own addresses, which no media server has: the remote picture offers (a stand-in
 * for the providers' hosts) and the routing-line list of servers that run such an extension.
 */
function isOwnRoute(segs: string[]): boolean {
  const route = segs.join("/").toLowerCase();
  return segs[0] === "__remote" || route === "system/ext/serverdomains";
}

// ---- the server ----

export async function startFakeMediaServer(options: FakeMediaServerOptions = {}): Promise<FakeMediaServer> {
  // Emby is the default flavour. It decides the path prefix, the documented endpoints and the
  // authentication rules further down.
  const flavour: Flavour = options.flavour ?? "emby";
  const emby = flavour === "emby";
  const library =
    options.library instanceof FakeLibrary
      ? options.library
      : new FakeLibrary({ ...options.library, flavour });
  // Guards against a ready-made library of the other flavour, whose items would not fit the
  // answers of this server.
  if (library.flavour !== flavour)
    throw new Error(`library made for ${library.flavour}, server is ${flavour}`);
  const k = createKit(flavour, library, options);
  const { basePath, sessions, send, badRequest, unauthorized, forbidden, readAuth, newSession, now } = k;
  const routes = buildRoutes(k);
  const log: LoggedRequest[] = [];
  // Kept in the order they are tried: faults with a pattern first, the newest leading, then the
  // global one. left is the number of uses remaining.
  let faults: { pattern: PathPattern | null; fault: Fault; left: number }[] = [];
  let requestDelayMs = options.requestDelayMs ?? 0;
  const sockets = new Set<Socket>();
  // Responses a "hang" fault left unanswered. They are held here so that stopListening can destroy
  // them.
  const hanging = new Set<http.ServerResponse>();
  // Port 0 asks the system for a free port. After the first listen this holds the real number,
  // which is how resumeListening comes back on the same port.
  let port = options.port ?? 0;
  let origin = "";

  // ---- dispatch ----

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    // The body is read to its end before anything is decided, so the log entry and the faults' own
    // tests can see it even when no handler runs.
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
      // A repeated header is joined with a comma in the order received: values "a" and "b" under
      // one name become "a, b". The separate values stay in rawHeaders.
      headers[lower] = lower in headers ? `${headers[lower]}, ${value}` : value;
    }
    const bodyText = body.toString("utf8");
    let parsedBody: unknown = bodyText;
    // Only a non-empty body declared as JSON is parsed. One that does not parse is logged as plain
    // text instead of failing the request.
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
      // Split first, decode after, so an escaped slash stays inside its segment: "/a%2Fb/c" gives
      // "a/b" and "c". decodeURIComponent throws on a broken escape, and the null then leads to a
      // bad request answer further down, after logging and faults.
      segments = rawPath.split("/").slice(1).map(decodeURIComponent);
    } catch {
      segments = null;
    }
    const decodedPath = segments ? `/${segments.join("/")}` : rawPath;
    // Strip the base path and, for Emby, the "/emby" prefix.
    let routeSegs = segments ?? [];
    // A wrong prefix is noted here and answered later, so that the request is still logged and can
    // still meet a fault.
    let prefixOk = true;
    const baseSegs = basePath ? basePath.split("/").slice(1) : [];
    if (baseSegs.length > 0) {
      // The base path is compared without regard to case. With the base "/media" on Emby,
      // "/Media/emby/Items" loses "Media" here and "emby" below, which leaves the route "/Items".
      const head = routeSegs.slice(0, baseSegs.length).join("/").toLowerCase();
      if (head === baseSegs.join("/").toLowerCase()) routeSegs = routeSegs.slice(baseSegs.length);
      else prefixOk = false;
    }
    // Marks an Emby request that came without the "/emby" prefix. Its route is kept as it is, and
    // the check after the faults decides whether it is answered.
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
      ignoredQuery: [],
    };
    // Reads the credentials with the full query, before undocumented keys are dropped below.
    entry.auth = readAuth(req, q);
    const session = entry.auth?.token ? sessions.get(entry.auth.token) : undefined;
    if (session) {
      entry.userId = session.userId;
      session.lastActivity = serverDate(now());
    }
    // Logged before any wait or fault, so a request that hangs or is reset still appears. The same
    // object is filled in further on with the fault, the documented route and the ignored query
    // keys.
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

    // This wait comes before the faults are searched, so a fault set while a request is waiting
    // here still applies to it.
    if (requestDelayMs > 0) await new Promise((r) => setTimeout(r, requestDelayMs));
    // Faults come first: they stand for what lies between the client and the server.
    const hit = faults.find(
      (f) =>
        (f.pattern === null || patternMatches(f.pattern, entry)) &&
        (!f.fault.method || f.fault.method.toUpperCase() === entry.method) &&
        (!f.fault.when || f.fault.when(entry)),
    );
    if (hit) {
      const fault = hit.fault;
      // The use is counted before the fault's own wait, so a second request arriving meanwhile
      // cannot take it too. With times 2, left goes from 2 to 1 to 0 and the entry is removed;
      // without times it is infinite and stays.
      hit.left--;
      if (hit.left <= 0) faults = faults.filter((f) => f !== hit);
      entry.fault = fault.kind;
      const wait = fault.kind === "delay" ? fault.ms : (fault.delayMs ?? 0);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      // The client may have gone during the wait. Nothing more is done then, so a handler behind a
      // "delay" fault does not run and changes no data.
      if (res.destroyed) return;
      switch (fault.kind) {
        case "hang":
          hanging.add(res);
          res.on("close", () => hanging.delete(res));
          return;
        case "reset":
          // Sends a TCP reset instead of an orderly close, so the client sees a broken connection
          // and not an empty answer.
          req.socket.resetAndDestroy();
          return;
        case "status": {
          // A missing content type counts as JSON. A string body is then quoted by JSON.stringify,
          // whereas under a type such as "text/plain" it goes out as it stands.
          const isJson = fault.contentType === undefined || /json/i.test(fault.contentType);
          const defaultBody = emby
            ? { Message: http.STATUS_CODES[fault.status] ?? "Error", StatusCode: fault.status }
            : {
                type: "https://tools.ietf.org/html/rfc9110#section-15",
                title: http.STATUS_CODES[fault.status] ?? "Error",
                status: fault.status,
              };
          // Tested against undefined and not for truth, so a body of null, 0 or "" given by the
          // test is kept and does not turn into the default error.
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
          // The target can be computed from the entry, given as a string, or built from an origin.
          // In the last case the raw path and query are kept, so "/Items?Limit=5" is asked again
          // unchanged at the new origin, or at this server if none is given.
          const loc = fault.location;
          const location =
            typeof loc === "function"
              ? loc(entry)
              : typeof loc === "string"
                ? loc
                : `${loc?.origin ?? origin}${rawPath}${rawQuery ? `?${rawQuery}` : ""}`;
          // The default 307 makes a client repeat the same method and body, where 302 may turn a
          // POST into a GET.
          return send(c, fault.status ?? 307, { Location: location });
        }
        // Imitates a network's sign-in page. With the default status 200 a client cannot tell it
        // from a real answer by the status alone.
        case "html":
          return send(
            c,
            fault.status ?? 200,
            { "Content-Type": "text/html; charset=utf-8" },
            fault.body ??
              "<!DOCTYPE html><html><head><title>Sign in to the network</title></head><body><h1>Welcome</h1><p>Please sign in to continue.</p></body></html>",
          );
        case "longList": {
          entry.status = 200;
          // The entry shares this object with sendLongList, so a test can watch the byte count
          // grow while the list is still being sent.
          const sent = { bytes: 0, cutShort: false };
          entry.sent = sent;
          return sendLongList(res, fault.bytes, sent);
        }
        // These two do not answer here. They leave their mode on the context, and the request goes
        // on through the ordinary checks and its handler.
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
    // Without its prefix an Emby request is not found, with two exceptions: the fake's own
    // "__remote" addresses, and the public system information unless embyBareProbe is "notFound".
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
    // Only what the flavour's own document lists is answered, and only its query keys are read.
    const own = isOwnRoute(routeSegs);
    const doc = own ? null : findDocumented(flavour, entry.method, routeSegs);
    if (!own && !doc) {
      // A path documented under another method gets 405, and an unknown path gets 404.
      const other = ["GET", "POST", "DELETE", "PUT"].some((m) => findDocumented(flavour, m, routeSegs));
      return send(c, other ? 405 : 404, {});
    }
    if (doc) {
      entry.documented = `${doc.method} ${doc.template}`;
      // Handlers see only documented keys and authentication keys. The others are recorded in
      // ignoredQuery, so a test can notice a parameter the server would not read.
      const kept: [string, string | null][] = [];
      for (const pair of query) {
        if (doc.keySet.has(pair[0].toLowerCase()) || isAuthQueryKey(flavour, pair[0])) kept.push(pair);
        else entry.ignoredQuery.push(pair[0]);
      }
      c.q = new QueryParams(kept);
    }
    const found = findRoute(routes, flavour, entry.method, routeSegs);
    if (found === null) return send(c, 404, {});
    if (found === "method") return send(c, 405, {});
    c.params = found.params;
    const need = found.route.auth;
    // "user" and "admin" need a login on both flavours, "embyUser" on Emby alone. Images need one
    // on Emby unless publicImages is set, so Jellyfin serves them without a token.
    const required =
      need === "user" ||
      need === "admin" ||
      (emby && need === "embyUser") ||
      (emby && need === "image" && !options.publicImages);
    // Tests the user and not the session, so a token whose user is no longer in the library is
    // refused as well.
    if (required && !c.user) return unauthorized(c);
    if (need === "admin" && !c.user?.Policy.IsAdministrator) return forbidden(c);
    await found.route.handler(c);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // An error thrown by a handler becomes a 500 with its stack, for the test to read. Once
      // headers are out the status cannot change, so the connection is dropped instead.
      if (!res.headersSent) {
        res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
        res.end(`fake server error: ${err instanceof Error ? err.stack : String(err)}`);
      } else res.destroy();
    });
  });
  // Open connections are tracked because server.close waits for them, and a client's connection
  // could hold up the shutdown.
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        // Takes the start-up handler off again, so it does not swallow a later server error by
        // rejecting a promise that is already settled.
        server.off("error", reject);
        resolve();
      });
    });
  await listen();
  // The real port is known only once listening has begun. The kit gets the origin here, before the
  // caller has an address to send requests to.
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  k.origin = origin;
  let listening = true;

  const stopListening = async () => {
    if (!listening) return;
    listening = false;
    // Closing begins first, so no new connection slips in while the open ones are destroyed. The
    // callback fires once the last of them is gone, hence the wait at the end.
    const closed = new Promise<void>((r) => server.close(() => r()));
    for (const res of hanging) res.destroy();
    for (const s of sockets) s.destroy();
    await closed;
  };

  // Serves both overloads: with one argument the fault is global, with two the first is the
  // pattern. A null fault just removes the one set before.
  function setFault(a: Fault | PathPattern | null, b?: Fault | null) {
    const global = b === undefined;
    const pattern = global ? null : (a as PathPattern);
    const fault = global ? (a as Fault | null) : b;
    // Decides which earlier fault is replaced. Globs compare by text, functions by identity, and
    // expressions by source and flags, since two equal literals are different objects.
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
      // Empties the array in place, because the handle gave out this same array. Sequence numbers
      // start from 0 again.
      log.length = 0;
    },
    requests: (pattern, method) =>
      log.filter(
        (e) =>
          (pattern === undefined || patternMatches(pattern, e)) &&
          (!method || e.method === method.toUpperCase()),
      ),
    setFault: setFault as FakeMediaServer["setFault"],
    setRequestDelay: (ms: number) => {
      requestDelayMs = Math.max(0, ms);
    },
    clearFaults: () => {
      faults = [];
    },
    issueToken(userRef, device = {}) {
      // An id is tried before a name. An unknown user throws, so a misspelt name fails in the test
      // itself.
      const user = library.userById(userRef) ?? library.userByName(userRef);
      if (!user) throw new Error(`no user ${userRef}`);
      return newSession(
        user,
        {
          source: "none",
          params: {
            Client: device.client ?? "Tests",
            Device: device.deviceName ?? "Test Device",
            DeviceId: device.deviceId ?? `test-device-${k.nextCount()}`,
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
      // The flag is set only after listening succeeds, so a failed attempt, for example on a port
      // taken meanwhile, can be repeated.
      await listen();
      listening = true;
    },
    async close() {
      await stopListening();
    },
  };
}

/**
 * `{"Items":[…],"TotalRecordCount":0}` of `total` bytes, written block by block as the client reads
 * and never held; `sent` follows what went out and whether the client left before the end.
 */
export async function sendLongList(
  res: http.ServerResponse,
  total: number,
  sent: { bytes: number; cutShort: boolean },
  head: http.OutgoingHttpHeaders = { "Content-Type": "application/json; charset=utf-8" },
  status = 200,
): Promise<void> {
  // Padded with spaces after the comma, which JSON allows, so each item is exactly 128 bytes and a
  // block of 512 items is 65536.
  const item = Buffer.from(
    '{"Id":"x","Name":"An item of a very long list","Type":"Movie"},'.padEnd(128, " "),
  );
  const block = Buffer.concat(Array.from({ length: 512 }, () => item));
  const start = Buffer.from('{"Items":[');
  // Ends the array with an item that has no comma after it, which keeps the whole text valid JSON.
  const end = Buffer.from('{"Id":"y","Type":"Movie"}],"TotalRecordCount":0}');
  res.writeHead(status, head);
  res.on("close", () => {
    if (!res.writableFinished) sent.cutShort = true;
  });
  const write = (b: Buffer) =>
    new Promise<void>((resolve) => {
      sent.bytes += b.length;
      // write returns false when the buffer is full. Waiting for "drain" keeps memory flat, and
      // waiting for "close" too keeps the loop from hanging when the client leaves.
      if (res.write(b)) return resolve();
      const go = () => {
        res.off("drain", go);
        res.off("close", go);
        resolve();
      };
      res.on("drain", go);
      res.on("close", go);
    });
  await write(start);
  // Adds whole blocks while one more and the ending still fit. A total of 200000 takes three
  // blocks: 10 + 3 × 65536 + 48 = 196666 bytes.
  while (!res.destroyed && sent.bytes + block.length + end.length <= total) await write(block);
  if (!res.destroyed) res.end(end);
}

// GET /media/<session>/<path>?<query>: a media server's stream, passed through with its Range
// answers. The page opens a session for one server address over the bridge (transport, proxy,
// certificate choice and headers of the hub); the endpoint only ever fetches that origin, so it
// is no open proxy, and the headers with the token never reach the page's media elements.
import crypto from "node:crypto";
import type http from "node:http";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ChannelHandlersOf, HostChannel, HostContract } from "../../contract/bridge_contract";
import { BridgeError } from "../../contract/bridge_protocol";
import { redactText } from "../../contract/redact";
import type { HostLog } from "../log";
import type { HttpTransportService, MediaStreamAnswer } from "./http_transport";

const MAX_SESSIONS = 16;
const MAX_REDIRECTS = 3;
// the caller's headers that matter for media; everything else stays behind
const passedRequestHeaders = ["range", "if-range", "accept"];
const passedAnswerHeaders = [
  "content-type",
  "content-length",
  "content-range",
  "accept-ranges",
  "last-modified",
  "etag",
];
// a playlist is read whole up to this size so the next address can be asked ahead; past it, passed through
const MAX_PLAYLIST_BYTES = 1 << 20;
const MAX_READ_AHEADS = 2;
const READ_AHEAD_TTL_MS = 15_000;
/** A key the page makes: at least 16 random bytes in base64url. */
const PAGE_KEY = /^[A-Za-z0-9_-]{22,64}$/;
/** How long a request under a page-made key waits for that session's opening to arrive. */
const OPENING_WAIT_MS = 2_000;
const playlistTypes = ["application/vnd.apple.mpegurl", "application/x-mpegurl", "audio/mpegurl"];

export interface MediaSession {
  origin: string;
  transport: "native" | "standard";
  proxy: string | null;
  verifyCertificates: boolean;
  headers: [string, string][];
}

function readSession(a: unknown): MediaSession {
  const o = (a ?? {}) as Record<string, unknown>;
  let origin: URL;
  try {
    origin = new URL(String(o.origin));
  } catch {
    throw new BridgeError("bad_args", "The media address is not valid");
  }
  if (origin.protocol !== "http:" && origin.protocol !== "https:")
    throw new BridgeError("bad_args", "Only http and https media can be played");
  const headers: [string, string][] = [];
  if (Array.isArray(o.headers))
    for (const h of o.headers)
      if (Array.isArray(h) && typeof h[0] === "string" && typeof h[1] === "string")
        headers.push([h[0], h[1]]);
  return {
    origin: origin.origin,
    transport: o.transport === "standard" ? "standard" : "native",
    proxy: typeof o.proxy === "string" && o.proxy !== "" ? o.proxy : null,
    verifyCertificates: o.verifyCertificates !== false,
    headers,
  };
}

/** An answer asked before the page asks it: taken once by the next plain GET of that exact address. */
interface ReadAhead {
  readonly key: string;
  readonly ac: AbortController;
  readonly answer: Promise<MediaStreamAnswer | null>;
  readonly timer: NodeJS.Timeout;
}

interface OpenSession {
  readonly session: MediaSession;
  /** Where the HLS stream starts, used by the first media playlist only; null once used or not given. */
  start: number | null;
  readonly ahead: Map<string, ReadAhead>;
}

const keyOf = (u: URL) => `${u.pathname}${u.search}`;
const folderOf = (key: string) => key.slice(0, key.split("?")[0].lastIndexOf("/") + 1);

/**
 * The address hls.js asks after this playlist, when it is plain to see: the only variant of a master
 * playlist without alternate renditions, or the segment covering `start` of a finished or growing
 * media playlist in the clear. Null when unsure; only relative addresses, which come back through
 * the session.
 */
function nextHlsAddress(text: string, start: number | null): string | null {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  const uriAfter = (i: number) => lines.slice(i + 1).find((l) => l !== "" && !l.startsWith("#")) ?? null;
  const relative = (u: string | null) => (u && !/^[a-z][a-z0-9+.-]*:|^\/\//i.test(u) ? u : null);
  if (lines.some((l) => l.startsWith("#EXT-X-STREAM-INF"))) {
    if (lines.some((l) => l.startsWith("#EXT-X-MEDIA:"))) return null;
    const variants = lines.flatMap((l, i) => (l.startsWith("#EXT-X-STREAM-INF") ? [uriAfter(i)] : []));
    return variants.length === 1 ? relative(variants[0]) : null;
  }
  if (start === null || !lines.some((l) => l.startsWith("#EXTINF"))) return null;
  const bounded = lines.some((l) => l.startsWith("#EXT-X-ENDLIST") || l.startsWith("#EXT-X-PLAYLIST-TYPE"));
  if (!bounded || lines.some((l) => l.startsWith("#EXT-X-MAP"))) return null;
  if (lines.some((l) => l.startsWith("#EXT-X-KEY") && !/METHOD=NONE(,|$)/.test(l))) return null;
  let at = 0;
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i].startsWith("#EXTINF:")) continue;
    const duration = Number.parseFloat(lines[i].slice(8));
    if (!Number.isFinite(duration) || duration < 0) return null;
    const end = at + duration;
    if (start < end) {
      // too near the next segment to be sure which one the player picks
      if (start > end - 0.5 && start > at) return null;
      return relative(uriAfter(i));
    }
    at = end;
  }
  return null;
}

const isPlaylist = (answer: MediaStreamAnswer, target: URL) => {
  const type = (answer.headers["content-type"]?.[0] ?? "").split(";")[0].trim().toLowerCase();
  return playlistTypes.includes(type) || target.pathname.toLowerCase().endsWith(".m3u8");
};

/** The whole body when it ends within `limit` bytes, else what was read and the rest still to come. */
async function readBounded(body: Readable, limit: number) {
  const it = body[Symbol.asyncIterator]() as AsyncIterator<Buffer | string>;
  const head: Buffer[] = [];
  let size = 0;
  while (size <= limit) {
    const n = await it.next();
    if (n.done) return { whole: Buffer.concat(head), rest: null };
    const chunk = typeof n.value === "string" ? Buffer.from(n.value) : n.value;
    head.push(chunk);
    size += chunk.length;
  }
  const rest = (async function* () {
    yield* head;
    for (;;) {
      const n = await it.next();
      if (n.done) return;
      yield n.value;
    }
  })();
  return { whole: null, rest };
}

export class MediaStreamEndpoint {
  private readonly sessions = new Map<string, OpenSession>();
  private readonly running = new Set<AbortController>();
  /** Requests that came under a page-made key before its opening did. */
  private readonly awaiting = new Map<string, Set<() => void>>();

  constructor(
    private readonly transport: HttpTransportService,
    private readonly debugLog: HostLog,
    private readonly readAheadTtlMs = READ_AHEAD_TTL_MS,
    private readonly openingWaitMs = OPENING_WAIT_MS,
  ) {}

  open(a: unknown): { id: string } {
    const session = readSession(a);
    const s = (a as { startSeconds?: unknown } | null)?.startSeconds;
    const start = typeof s === "number" && Number.isFinite(s) && s >= 0 ? s : null;
    // the page may make the key itself, so its addresses need not wait for this answer
    const asked = (a as { id?: unknown } | null)?.id;
    if (asked !== undefined && (typeof asked !== "string" || !PAGE_KEY.test(asked)))
      throw new BridgeError("bad_args", "The media session key is not valid");
    if (asked !== undefined && this.sessions.has(asked))
      throw new BridgeError("bad_args", "The media session key is in use");
    const id = asked ?? crypto.randomBytes(12).toString("base64url");
    this.sessions.set(id, { session, start, ahead: new Map() });
    while (this.sessions.size > MAX_SESSIONS) this.drop(this.sessions.keys().next().value as string);
    for (const arrived of [...(this.awaiting.get(id) ?? [])]) arrived();
    return { id };
  }

  /** The session of `id`, waiting a moment for the opening of a page-made key to arrive. */
  private sessionOf(id: string): Promise<OpenSession | undefined> {
    const open = this.sessions.get(id);
    if (open || !PAGE_KEY.test(id)) return Promise.resolve(open);
    return new Promise((resolve) => {
      const waiting = this.awaiting.get(id) ?? new Set<() => void>();
      this.awaiting.set(id, waiting);
      const done = () => {
        clearTimeout(timer);
        waiting.delete(done);
        if (waiting.size === 0) this.awaiting.delete(id);
        resolve(this.sessions.get(id));
      };
      const timer = setTimeout(done, this.openingWaitMs);
      waiting.add(done);
    });
  }

  closeSession(a: unknown): void {
    const id = (a as { id?: unknown })?.id;
    if (typeof id === "string") this.drop(id);
  }

  private drop(id: string): void {
    const open = this.sessions.get(id);
    this.sessions.delete(id);
    for (const r of open?.ahead.values() ?? []) this.letGo(open!, r);
  }

  private letGo(open: OpenSession, r: ReadAhead): void {
    if (open.ahead.get(r.key) === r) open.ahead.delete(r.key);
    clearTimeout(r.timer);
    r.ac.abort();
    this.running.delete(r.ac);
    r.answer.then(
      (a) => a?.body.destroy(),
      () => {},
    );
  }

  /** The server's answer for `target`, following its redirects; a number is a status to end with. */
  private async fetch(
    session: MediaSession,
    start: URL,
    method: string,
    base: [string, string][],
    signal: AbortSignal,
  ): Promise<MediaStreamAnswer | number> {
    let target = start;
    for (let hop = 0; ; hop++) {
      const sameOrigin = target.origin === session.origin;
      const answer = await this.transport.openMediaStream(
        {
          transport: session.transport,
          url: target.href,
          method,
          headers: [...base, ...(sameOrigin ? session.headers : [])],
          proxy: session.proxy,
          verifyCertificates: session.verifyCertificates,
        },
        signal,
      );
      const location = answer.headers.location?.[0];
      if ([301, 302, 303, 307, 308].includes(answer.status) && location && hop < MAX_REDIRECTS) {
        answer.body.resume();
        const next = new URL(location, target);
        // credentials stay with the server's own origin, and never go from https to http
        if (next.protocol !== "http:" && next.protocol !== "https:") return 502;
        if (target.protocol === "https:" && next.protocol === "http:") return 502;
        target = next;
        continue;
      }
      return answer;
    }
  }

  /** Asks the server for `target` now, so the page's own ask of it finds the answer on its way. */
  private readAhead(open: OpenSession, target: URL): void {
    const key = keyOf(target);
    if (target.origin !== open.session.origin || open.ahead.has(key)) return;
    while (open.ahead.size >= MAX_READ_AHEADS)
      this.letGo(open, open.ahead.values().next().value as ReadAhead);
    const ac = new AbortController();
    this.running.add(ac);
    const answer = this.fetch(open.session, target, "GET", [], ac.signal).then(
      (a) => {
        if (typeof a !== "number" && a.status === 200) return a;
        if (typeof a !== "number") a.body.destroy();
        this.letGo(open, entry);
        return null;
      },
      () => {
        this.letGo(open, entry);
        return null;
      },
    );
    const timer = setTimeout(() => this.letGo(open, entry), this.readAheadTtlMs);
    timer.unref();
    const entry: ReadAhead = { key, ac, answer, timer };
    open.ahead.set(key, entry);
  }

  /** The read-ahead of this exact address, taken; others this ask makes moot are let go. */
  private take(open: OpenSession, key: string, plain: boolean): ReadAhead | null {
    const found = plain ? (open.ahead.get(key) ?? null) : null;
    const playlist = key.split("?")[0].toLowerCase().endsWith(".m3u8");
    for (const r of [...open.ahead.values()])
      if (r !== found && (playlist || folderOf(r.key) === folderOf(key))) this.letGo(open, r);
    if (!found) return null;
    open.ahead.delete(key);
    clearTimeout(found.timer);
    return found;
  }

  /** The route handler of "/media/". */
  readonly handle = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> => {
    if (req.method !== "GET" && req.method !== "HEAD") return end(res, 405);
    const m = /^\/media\/([A-Za-z0-9_-]+)(\/.*)$/.exec(url.pathname);
    const open = m ? await this.sessionOf(m[1]) : undefined;
    if (!m || !open) return end(res, 404);
    const { session } = open;
    const target = new URL(`${m[2]}${url.search}`, session.origin);
    if (target.origin !== session.origin) return end(res, 400);
    const plain = req.method === "GET" && req.headers.range === undefined;
    const taken = this.take(open, keyOf(target), plain);
    const ac = new AbortController();
    this.running.add(ac);
    const stop = () => {
      ac.abort();
      taken?.ac.abort();
    };
    res.once("close", stop);
    try {
      const base: [string, string][] = [];
      for (const name of passedRequestHeaders) {
        const v = req.headers[name];
        if (typeof v === "string") base.push([name, v]);
      }
      let answer = taken ? await taken.answer : null;
      if (!answer) {
        // a dropped read-ahead: the page's own ask goes to the server as ever
        const a = await this.fetch(session, target, req.method, base, ac.signal);
        if (typeof a === "number") return end(res, a);
        answer = a;
      }
      const headers: Record<string, string> = {
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
        "content-security-policy": "default-src 'none'; sandbox",
      };
      for (const name of passedAnswerHeaders) {
        const v = answer.headers[name]?.[0];
        if (v !== undefined) headers[name] = v;
      }
      res.writeHead(answer.status, headers);
      if (req.method === "HEAD") {
        answer.body.resume();
        res.end();
        return;
      }
      if (plain && answer.status === 200 && isPlaylist(answer, target)) {
        res.flushHeaders();
        const read = await readBounded(answer.body, MAX_PLAYLIST_BYTES);
        if (read.whole) {
          const next = nextHlsAddress(read.whole.toString("utf8"), open.start);
          if (read.whole.includes("#EXTINF")) open.start = null;
          if (next !== null && this.sessions.get(m[1]) === open) this.readAhead(open, new URL(next, target));
          res.end(read.whole);
          return;
        }
        await pipeline(read.rest, res).catch(() => {});
        return;
      }
      await pipeline(answer.body, res).catch(() => {});
    } catch (e) {
      if (!ac.signal.aborted)
        this.debugLog.write(
          `Media stream failed for ${redactText(target.href)}: ${redactText(String((e as Error)?.message ?? e))}`,
        );
      if (!res.headersSent) end(res, 502);
      else res.destroy();
    } finally {
      res.off("close", stop);
      this.running.delete(ac);
      if (taken) this.running.delete(taken.ac);
    }
  };

  close(): void {
    for (const id of [...this.sessions.keys()]) this.drop(id);
    for (const ac of this.running) ac.abort();
    this.running.clear();
  }
}

function end(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { "cache-control": "no-store", "content-length": "0" });
  res.end();
}

/** The bridge channel "media_stream". */
export function mediaStreamChannel(
  endpoint: MediaStreamEndpoint,
): ChannelHandlersOf<HostContract, typeof HostChannel.mediaStream> {
  return {
    open: (a) => endpoint.open(a),
    close: (a) => {
      endpoint.closeSession(a);
      return null;
    },
  };
}

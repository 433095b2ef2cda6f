// GET /image-cache?key=<address key>&url=<full image URL>: server pictures through the "image"
// file store, for our own page only (the key comes over the bridge). The page
// hands over the full URL, access key included, because the host fetches it; the cache key leaves
// the key out, so a new token does not make cached pictures stale and no token lands in a record.
// POST /image-cache/batch answers many pictures in one response (contract/picture_batch.ts): a
// browser spends about as long on each request of a burst as the host spends on a stored picture.
import crypto from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import type { Readable } from "node:stream";
import type { ChannelHandlersOf, HostContract } from "../../contract/bridge_contract";
import { BridgeError } from "../../contract/bridge_protocol";
import {
  PICTURE_BATCH_MAX,
  PICTURE_BATCH_PATH,
  PICTURE_FRAME_HEAD,
  PictureFrame,
} from "../../contract/picture_batch";
import { redactText } from "../../contract/redact";
import type { HostLog } from "../log";
import type { FileCacheManager, FileCacheSlot } from "./file_cache";
import type { HttpTransportService } from "./http_transport";
import { createImageFileService, type ImageFileGetter } from "./image_file_service";

const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULT_STALE_PERIOD_MS = 30 * DAY_MS;
const DEFAULT_MAX_ENTRIES = 2000;
// a screenful of cards asks for its pictures at once
const MAX_DOWNLOADS = 32;
const MAX_REDIRECTS = 5;
// browsers cap max-age well below what a "never" period would give
const MAX_AGE_CAP_S = 2_147_483_647;

const accessKeyNames = new Set(["api_key", "apikey", "x-emby-token"]);

/**
 * The cache key of an image URL: the URL without user information and without its access key
 * query members (`api_key`, `ApiKey`, `X-Emby-Token`, in any letter case). A URL without them,
 * or not a URL, stays as it is.
 */
export function imageCacheKey(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.username !== "" || parsed.password !== "") {
    parsed.username = "";
    parsed.password = "";
    return imageCacheKey(parsed.href);
  }
  const params = [...parsed.searchParams];
  if (!params.some(([name]) => accessKeyNames.has(name.toLowerCase()))) return url;
  const kept = new URLSearchParams();
  for (const [name, value] of params) if (!accessKeyNames.has(name.toLowerCase())) kept.append(name, value);
  parsed.search = kept.toString();
  return parsed.toString();
}

/** A URL with no credentials left in it: no access key members and no user info. */
function withoutCredentials(url: URL): URL {
  return new URL(imageCacheKey(url.href));
}

interface EntryHead {
  contentType: string;
  /** When the bytes were downloaded (Unix ms). */
  storedAt: number;
  /** Where the image bytes begin in the entry file. */
  bodyOffset: number;
}

// An entry file: a magic line, "<storedAt> <content type>\n", then the image bytes.
const MAGIC = Buffer.from("orvet-image/1\n");
const HEAD_MAX = MAGIC.length + 320;

function encodeHead(storedAt: number, contentType: string): Buffer {
  return Buffer.concat([MAGIC, Buffer.from(`${storedAt} ${contentType}\n`)]);
}

function decodeHead(buf: Buffer): EntryHead | null {
  if (buf.length < MAGIC.length || !buf.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const end = buf.indexOf(0x0a, MAGIC.length);
  if (end < 0 || end - MAGIC.length > 300) return null;
  const m = /^(\d+) (\S+)$/.exec(buf.subarray(MAGIC.length, end).toString("latin1"));
  if (!m) return null;
  // checked again here: the file may have been changed since it was written
  return { storedAt: Number(m[1]), contentType: imageContentType([m[2]]), bodyOffset: end + 1 };
}

/**
 * An entry read for serving, with its head: a picture up to ONE_READ_MAX in one read of the file
 * (its bytes served as they were read), a larger one as an open file to stream.
 */
type StoredEntry = EntryHead & ({ bytes: Buffer } | { fd: fs.promises.FileHandle; length: number });

// Pictures are small: one read takes a whole entry, its size known from the store's record.
const ONE_READ_MAX = 4 * 1024 * 1024;

/**
 * The entry in a file; null when there is none or it is no entry. Fails when the file cannot be
 * opened now (no descriptor free): it is still there for a later request.
 */
async function readEntry(file: string, recordedLength: number): Promise<StoredEntry | null> {
  let fd: fs.promises.FileHandle;
  try {
    fd = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (e) {
    if (["ENOENT", "ELOOP", "ENOTDIR"].includes((e as NodeJS.ErrnoException).code ?? "")) return null;
    throw e;
  }
  try {
    // one byte more tells whether the read reached the end
    const want = Math.min(Math.max(recordedLength, HEAD_MAX) + 1, ONE_READ_MAX);
    const buf = Buffer.allocUnsafe(want);
    const { bytesRead } = await fd.read(buf, 0, want, 0);
    const head = decodeHead(buf.subarray(0, bytesRead));
    if (head && bytesRead < want) {
      // the answer need not wait for the close
      fd.close().catch(() => {});
      return { ...head, bytes: buf.subarray(head.bodyOffset, bytesRead) };
    }
    if (head) return { ...head, fd, length: (await fd.stat()).size - head.bodyOffset };
  } catch {
    // unreadable: treated as missing
  }
  await fd.close().catch(() => {});
  return null;
}

// Pictures served lately, kept in memory: a screenful asked again (another page, a new profile)
// costs no file round trips. The store's record is still looked up on every request, so a picture
// removed, replaced or cleared there is never answered from here.
const HOT_MAX_BYTES = 32 * 1024 * 1024;
const HOT_ENTRY_MAX_BYTES = 1024 * 1024;

type HeldEntry = EntryHead & { bytes: Buffer };

class HotPictures {
  private readonly entries = new Map<string, { version: string; entry: HeldEntry }>();
  private bytes = 0;

  constructor(private readonly maxBytes = HOT_MAX_BYTES) {}

  /** The entry held for a key at this version of its record; an older one is let go. */
  get(key: string, version: string): HeldEntry | null {
    const held = this.entries.get(key);
    if (!held) return null;
    this.entries.delete(key);
    if (held.version !== version) {
      this.bytes -= held.entry.bytes.length;
      return null;
    }
    this.entries.set(key, held);
    return held.entry;
  }

  put(key: string, version: string, entry: HeldEntry): void {
    const size = entry.bytes.length;
    if (size > HOT_ENTRY_MAX_BYTES || size > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.entry.bytes.length;
    }
    this.entries.set(key, { version, entry });
    this.bytes += size;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.entry.bytes.length;
    }
  }
}

async function closeEntry(e: StoredEntry | null): Promise<void> {
  if (e && "fd" in e) await e.fd.close().catch(() => {});
}

/**
 * The content type served for downloaded bytes. Only image types pass: anything else would be
 * a document of our own origin when opened directly.
 */
function imageContentType(values: string[] | undefined): string {
  const type = (values?.[0] ?? "").split(";")[0].trim().toLowerCase();
  return /^image\/[a-z0-9.+-]+$/.test(type) ? type : "application/octet-stream";
}

class DownloadFailure extends Error {}

/** Where one picture's answer goes: a response of its own, or its part of a batch. */
interface PictureSink {
  /** Whether the picture's bytes may go out as they are downloaded (not for a HEAD request). */
  readonly live: boolean;
  readonly begun: boolean;
  readonly ended: boolean;
  /** The page no longer listens. */
  readonly gone: boolean;
  begin(contentType: string, maxAge: number, length?: number): void;
  write(chunk: Buffer): void;
  /** Resolves once the page has taken what was written (or is gone). */
  drained(): Promise<void>;
  end(): void;
  /** Nothing was sent: the answer is this status. */
  refuse(status: number): void;
  /** Cut short after it began. */
  cut(): void;
  /** Called once if the page goes away before the answer ended. */
  onGone(listener: () => void): void;
}

const drainedOf = (res: http.ServerResponse): Promise<void> =>
  res.writableNeedDrain && !res.destroyed
    ? new Promise((done) => {
        const settle = () => {
          res.off("drain", settle);
          res.off("close", settle);
          done();
        };
        res.on("drain", settle);
        res.on("close", settle);
      })
    : Promise.resolve();

/** A picture answered by a response of its own. */
function responseSink(req: http.IncomingMessage, res: http.ServerResponse): PictureSink {
  const head = req.method === "HEAD";
  return {
    live: !head,
    get begun() {
      return res.headersSent;
    },
    get ended() {
      return res.writableEnded;
    },
    get gone() {
      return res.destroyed;
    },
    begin(contentType, maxAge, length) {
      res.writeHead(200, {
        "content-type": contentType,
        ...(length === undefined ? {} : { "content-length": String(length) }),
        "cache-control": `private, max-age=${maxAge}`,
        ...SERVED_HEADERS,
      });
    },
    write(chunk) {
      if (!head && !res.destroyed) res.write(chunk);
    },
    drained: () => drainedOf(res),
    end() {
      if (!res.destroyed) res.end();
    },
    refuse: (status) => end(res, status),
    cut: () => res.destroy(),
    onGone(listener) {
      res.once("close", () => {
        if (!res.writableEnded) listener();
      });
    },
  };
}

// a batch's request: its addresses with their access keys
const BATCH_MAX_BODY = 512 * 1024;

function writeFrame(res: http.ServerResponse, index: number, kind: number, payload?: Buffer): void {
  if (res.destroyed || res.writableEnded) return;
  const head = Buffer.allocUnsafe(PICTURE_FRAME_HEAD);
  head.writeUInt32BE(index, 0);
  head.writeUInt8(kind, 4);
  head.writeUInt32BE(payload?.length ?? 0, 5);
  res.cork();
  res.write(head);
  if (payload?.length) res.write(payload);
  process.nextTick(() => res.uncork());
}

/**
 * One picture's part of a batch answer; `settled` once its last frame is out. `gone` holds the
 * batch's listeners for the page going away (one "close" listener for the whole answer).
 */
function frameSink(
  res: http.ServerResponse,
  index: number,
  settled: () => void,
  gone: (() => void)[],
): PictureSink {
  let begun = false;
  let ended = false;
  const finish = (kind: number, payload?: Buffer) => {
    if (ended) return;
    ended = true;
    writeFrame(res, index, kind, payload);
    settled();
  };
  return {
    live: true,
    get begun() {
      return begun;
    },
    get ended() {
      return ended;
    },
    get gone() {
      return res.destroyed;
    },
    begin(contentType) {
      begun = true;
      writeFrame(res, index, PictureFrame.begin, Buffer.from(contentType, "latin1"));
    },
    write(chunk) {
      if (!ended) writeFrame(res, index, PictureFrame.data, chunk);
    },
    drained: () => drainedOf(res),
    end: () => finish(PictureFrame.end),
    refuse: (status) => finish(PictureFrame.fail, Buffer.from(String(status))),
    cut: () => finish(PictureFrame.fail, Buffer.from("cut")),
    onGone(listener) {
      gone.push(() => {
        if (!ended) listener();
      });
    },
  };
}

// a picture is never a document of the host's origin, even when opened directly
const SERVED_HEADERS = {
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
} as const;

export interface ImageDownloadLimits {
  /** Pictures larger than this are refused, by Content-Length and by the bytes counted. */
  maxBytes: number;
  /** How long the server may take to answer with headers. */
  headersTimeoutMs: number;
  /** How long the body may pause between chunks. */
  idleTimeoutMs: number;
}

const DEFAULT_DOWNLOAD_LIMITS: ImageDownloadLimits = {
  maxBytes: 50 * 1024 * 1024,
  headersTimeoutMs: 20_000,
  idleTimeoutMs: 20_000,
};

/**
 * What a download left: the stored entry's file, or, when it was not kept (larger than the store
 * allows, or no room while others are written), its bytes when they were held in memory.
 */
type Downloaded = { file: string } | { entry: HeldEntry | null };

interface Download {
  promise: Promise<Downloaded>;
  waiters: number;
  abort: AbortController;
}

export interface ImageCacheLimits {
  stalePeriodMs: number;
  maxEntries: number;
}

export interface ImageCacheEndpointOptions {
  /** The "image" file store. */
  store: FileCacheManager;
  transport: HttpTransportService;
  debugLog: HostLog;
  now?: () => number;
  limits?: Partial<ImageDownloadLimits>;
}

export class ImageCacheEndpoint {
  private stalePeriodMs = DEFAULT_STALE_PERIOD_MS;
  private maxEntries = DEFAULT_MAX_ENTRIES;
  private verifyCertificates = true;
  private readonly store: FileCacheManager;
  private readonly debugLog: HostLog;
  private readonly transport: HttpTransportService;
  private files: ImageFileGetter;
  private readonly now: () => number;
  /** One download per key at a time; later requests for it wait for the same one. */
  private readonly inflight = new Map<string, Download>();
  private readonly hot = new HotPictures();
  private readonly downloadLimits: ImageDownloadLimits;
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private closed = false;

  constructor(opts: ImageCacheEndpointOptions) {
    this.store = opts.store;
    this.transport = opts.transport;
    this.debugLog = opts.debugLog;
    this.now = opts.now ?? Date.now;
    this.downloadLimits = { ...DEFAULT_DOWNLOAD_LIMITS, ...opts.limits };
    this.files = this.fileService(true, "");
    this.store.setLimits({ stalePeriodMs: this.stalePeriodMs, maxEntries: this.maxEntries });
  }

  /**
   * The page's settings: the stale period (`imageCacheExpiredDuration`), the entry limit, and
   * whether media-server certificates go unchecked ("Ignore SSL Certificate Validation").
   */
  configure(a: {
    stalePeriodMs?: unknown;
    maxEntries?: unknown;
    ignoreCertificates?: unknown;
    enableHttp2?: unknown;
    userAgent?: unknown;
  }): void {
    const period = a?.stalePeriodMs;
    const max = a?.maxEntries;
    const ignore = a?.ignoreCertificates;
    if (typeof period !== "number" || !Number.isFinite(period) || period <= 0)
      throw new BridgeError("bad_args", "The stale period must be a positive number of milliseconds");
    if (typeof max !== "number" || !Number.isInteger(max) || max <= 0)
      throw new BridgeError("bad_args", "The entry limit must be a positive whole number");
    if (ignore !== undefined && typeof ignore !== "boolean")
      throw new BridgeError("bad_args", "ignoreCertificates must be true or false");
    this.stalePeriodMs = period;
    this.maxEntries = max;
    this.verifyCertificates = ignore !== true;
    this.store.setLimits({ stalePeriodMs: period, maxEntries: max });
    this.files = this.fileService(
      a.enableHttp2 !== false,
      typeof a.userAgent === "string" ? a.userAgent.replace(/[\r\n]/g, "") : "",
    );
  }

  /** The download service for the page's start-up settings (HTTP/2, user agent, certificates). */
  private fileService(enableHttp2: boolean, userAgent: string): ImageFileGetter {
    return createImageFileService({
      transport: this.transport,
      enableHttp2,
      userAgent,
      verifyCertificates: this.verifyCertificates,
      now: this.now,
    });
  }

  get limits(): ImageCacheLimits {
    return { stalePeriodMs: this.stalePeriodMs, maxEntries: this.maxEntries };
  }

  /**
   * The secret every image address carries (`key`), handed to the page over the bridge: the
   * session cookie goes along with any local page's request, this does not.
   */
  readonly addressKey = crypto.randomBytes(24).toString("base64url");

  /** The route handler of "/image-cache" and "/image-cache/batch". */
  readonly handle = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> => {
    if (url.pathname === PICTURE_BATCH_PATH) return this.handleBatch(req, res);
    if (url.pathname !== "/image-cache") return end(res, 404);
    if (!sameText(url.searchParams.get("key") ?? "", this.addressKey)) return end(res, 403);
    if (req.method !== "GET" && req.method !== "HEAD") return end(res, 405);
    const target = pictureTarget(url.searchParams.get("url"));
    if (!target) return end(res, 400);
    await this.answer(target, responseSink(req, res));
  };

  /** `{ key, urls }` in, every picture's frames out, in the order they are ready. */
  private async handleBatch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== "POST") return end(res, 405);
    const body = await readBody(req, BATCH_MAX_BODY);
    if (body === null) return end(res, 413);
    let asked: unknown;
    try {
      asked = JSON.parse(body.toString("utf8"));
    } catch {
      return end(res, 400);
    }
    const { key, urls } = (asked ?? {}) as { key?: unknown; urls?: unknown };
    if (typeof key !== "string" || !sameText(key, this.addressKey)) return end(res, 403);
    if (!Array.isArray(urls) || urls.length > PICTURE_BATCH_MAX) return end(res, 400);
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "cache-control": "no-store",
      ...SERVED_HEADERS,
    });
    // the answer ends with the last picture's last byte, before the downloaded ones are stored
    let open = urls.length;
    const finish = () =>
      process.nextTick(() => {
        if (!res.destroyed && !res.writableEnded) res.end();
      });
    const settled = () => {
      if (--open === 0) finish();
    };
    // each picture still streaming a large file may wait for the page to take its bytes
    res.setMaxListeners(0);
    const gone: (() => void)[] = [];
    res.once("close", () => {
      for (const listener of gone) listener();
    });
    const answers = urls.map((text, index) => {
      const sink = frameSink(res, index, settled, gone);
      const target = typeof text === "string" ? pictureTarget(text) : null;
      if (!target) return sink.refuse(400);
      return this.answer(target, sink);
    });
    // the downloads are on their way first; then the head goes out without waiting for a frame
    if (!res.headersSent) res.flushHeaders();
    await Promise.all(answers);
    finish();
  }

  /** One picture's answer: from the store when it holds a fresh one, else downloaded. */
  private async answer(target: URL, sink: PictureSink): Promise<void> {
    const key = imageCacheKey(target.href);
    let cached: StoredEntry | null;
    try {
      // the hot path: one record lookup, one open, one read; a file gone reads as a miss
      const stored = this.store.usedEntry(key);
      const hot = stored ? this.hot.get(key, stored.version) : null;
      cached = hot ?? (stored ? await readEntry(stored.file, stored.length) : null);
      if (stored && cached && !hot && "bytes" in cached) this.hot.put(key, stored.version, cached);
    } catch (e) {
      // the store cannot be read now (no descriptor free, say): this request fails, a later one
      // finds the picture still stored
      this.debugLog.write(
        `Image store not readable for ${redactText(target.href)}: ${redactText(messageOf(e))}`,
      );
      return sink.refuse(503);
    }
    if (cached && this.isFresh(cached)) return this.serve(sink, cached, this.maxAgeOf(cached));
    // the request that starts a download of a picture we do not hold gets its bytes as they
    // arrive; the file is written beside them and stored once complete
    const live = !cached && sink.live && !this.inflight.has(key) ? sink : null;
    const download = this.join(key, target, live);
    // a picture nobody waits for any more is not fetched on
    let settled = false;
    sink.onGone(() => {
      // a live answer ends with its last byte, before the picture is stored
      if (!settled) download.leave();
    });
    try {
      const done = await download.promise;
      settled = true;
      if (live?.begun) return;
      if (!("file" in done)) {
        if (done.entry) {
          await closeEntry(cached);
          return this.serve(sink, done.entry, this.maxAgeOf(done.entry));
        }
        if (cached) return this.serve(sink, cached, 0);
        // not kept, and its bytes went to the one that asked first: this one downloads it too
        if (sink.live && !sink.gone) return this.answer(target, sink);
        throw new DownloadFailure("The picture was not kept");
      }
      const stored = this.store.usedEntry(key);
      const entry =
        (stored && this.hot.get(key, stored.version)) ??
        (await readEntry(done.file, stored?.length ?? HEAD_MAX));
      if (!entry) throw new DownloadFailure("The stored picture could not be read");
      await closeEntry(cached);
      await this.serve(sink, entry, this.maxAgeOf(entry));
    } catch (e) {
      settled = true;
      if (!sink.gone)
        this.debugLog.write(
          `Image download failed for ${redactText(target.href)}: ${redactText(messageOf(e))}`,
        );
      // a picture we still hold beats an error view; the browser asks again next time
      if (cached) await this.serve(sink, cached, 0);
      // a live answer that got every byte keeps them: only its storing failed
      else if (sink.begun) {
        if (!sink.ended) sink.cut();
      } else sink.refuse(502);
    }
  }

  /** Stops queued and running downloads. */
  close(): void {
    this.closed = true;
    for (const d of this.inflight.values()) d.abort.abort();
    // each waiter is handed a slot, finds the stop and gives the slot back
    const queued = this.waiting.splice(0);
    this.active += queued.length;
    for (const w of queued) w();
  }

  private isFresh(e: EntryHead): boolean {
    return this.now() - e.storedAt < this.stalePeriodMs;
  }

  private maxAgeOf(e: EntryHead): number {
    const left = Math.floor((e.storedAt + this.stalePeriodMs - this.now()) / 1000);
    return Math.min(MAX_AGE_CAP_S, Math.max(0, left));
  }

  /** Sends an entry, closing its file when it has one. */
  private async serve(sink: PictureSink, e: StoredEntry, maxAge: number) {
    if (sink.begun || sink.gone) {
      await closeEntry(e);
      return;
    }
    const length = "bytes" in e ? e.bytes.length : e.length;
    sink.begin(e.contentType, maxAge, length);
    if ("bytes" in e) {
      if (length > 0) sink.write(e.bytes);
      sink.end();
      return;
    }
    if (!sink.live || length === 0) {
      sink.end();
      await closeEntry(e);
      return;
    }
    // the stream closes the file when it ends, fails or is let go
    const file = e.fd.createReadStream({ start: e.bodyOffset, autoClose: true });
    try {
      for await (const chunk of file) {
        if (sink.gone) throw new DownloadFailure("The page went away");
        sink.write(chunk as Buffer);
        await sink.drained();
      }
      sink.end();
    } catch {
      sink.cut();
    } finally {
      file.destroy();
    }
  }

  /**
   * Joins the download of a key, starting it when none runs (streaming its bytes to `live` as
   * they arrive, when given); `leave` when no longer waiting.
   */
  private join(
    key: string,
    target: URL,
    live: PictureSink | null,
  ): { promise: Promise<Downloaded>; leave: () => void } {
    let d = this.inflight.get(key);
    if (!d) {
      const abort = new AbortController();
      if (this.closed) abort.abort();
      const promise = this.withSlot(() => this.download(key, target, abort.signal, live));
      const created: Download = { promise, waiters: 0, abort };
      this.inflight.set(key, created);
      void promise.then(
        () => this.inflight.delete(key),
        () => this.inflight.delete(key),
      );
      d = created;
    }
    const download = d;
    download.waiters++;
    return {
      promise: download.promise,
      leave: () => {
        if (--download.waiters === 0) {
          download.abort.abort();
          if (this.inflight.get(key) === download) this.inflight.delete(key);
        }
      },
    };
  }

  private async withSlot<T>(fn: () => Promise<T>): Promise<T> {
    if (this.active >= MAX_DOWNLOADS) await new Promise<void>((r) => this.waiting.push(r));
    else this.active++;
    try {
      return await fn();
    } finally {
      // the slot passes straight to the next in line
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }

  /**
   * Reads the answer, counting bytes, and stores it under the key; the bytes go to `live` too as
   * they arrive, and it ends with the last of them. A picture small enough to keep in memory is
   * held until then and written after, so the answers arriving beside it reach the page first; a
   * larger one goes to a file as it comes, in room the store hands out before the bytes are
   * written. One the store cannot keep (larger than it may hold, or no room while others are
   * written) is still read to its end for the page, and not written on.
   */
  private async receive(
    key: string,
    body: Readable,
    contentType: string,
    announced: number,
    signal: AbortSignal,
    live: PictureSink | null,
  ): Promise<Downloaded> {
    let counted = 0;
    const limit = this.downloadLimits.maxBytes;
    const storedAt = this.now();
    const head = encodeHead(storedAt, contentType);
    const to = live && !live.gone && !live.begun ? live : null;
    let held: Buffer[] | null = [];
    let file: fs.WriteStream | null = null;
    let slot: FileCacheSlot | null = null;
    const stop = () => body.destroy(new DownloadFailure("Nobody waits for the picture any more"));
    signal.addEventListener("abort", stop, { once: true });
    // storing fails alone: the page still gets the picture
    const stopWriting = async (why: unknown) => {
      if (why) this.debugLog.write(`Image not stored: ${redactText(messageOf(why))}`);
      file?.destroy();
      file = null;
      await slot?.release();
      slot = null;
    };
    const room = async (bytes: number, lengthKnown: boolean) => {
      try {
        return await this.store.reserve(bytes, lengthKnown);
      } catch (e) {
        this.debugLog.write(`Image not stored: ${redactText(messageOf(e))}`);
        return null;
      }
    };
    try {
      if (signal.aborted) stop();
      to?.begin(contentType, this.maxAgeOf({ storedAt, contentType, bodyOffset: 0 }));
      for await (const chunk of body as AsyncIterable<Buffer>) {
        counted += chunk.length;
        if (counted > limit) throw new DownloadFailure(`The picture is larger than ${limit} bytes`);
        if (to && !to.gone) to.write(chunk);
        if (held) {
          held.push(chunk);
          if (counted <= HOT_ENTRY_MAX_BYTES) continue;
          const parts = [head, ...held];
          held = null;
          // room for all of it at once when its length is announced
          slot = await room(
            head.length + Math.max(counted, Number.isFinite(announced) ? announced : 0),
            Number.isFinite(announced),
          );
          if (!slot) continue;
          const writing = fs.createWriteStream(slot.file, { flags: "wx", mode: 0o600 });
          file = writing;
          // its failures come to the writes' callbacks
          writing.on("error", () => {});
          try {
            for (const part of parts) await writeTo(writing, part);
          } catch (e) {
            await stopWriting(e);
          }
        } else if (slot && file) {
          const writing: fs.WriteStream = file;
          try {
            if (await slot.grow(head.length + counted)) await writeTo(writing, chunk);
            else await stopWriting(null);
          } catch (e) {
            await stopWriting(e);
          }
        }
      }
      // the page has every byte now; storing them need not hold up its picture
      if (to && !to.gone) to.end();
      let bytes: Buffer | null = null;
      if (held) {
        await new Promise((next) => setImmediate(next));
        bytes = Buffer.concat(held);
        slot = await room(head.length + bytes.length, true);
        const writing = slot;
        if (writing)
          await fs.promises
            .writeFile(writing.file, Buffer.concat([head, bytes]), { flag: "wx", mode: 0o600 })
            .catch(stopWriting);
      } else if (file) {
        const writing: fs.WriteStream = file;
        await new Promise<void>((done, fail) => writing.end((e?: Error | null) => (e ? fail(e) : done())));
      }
      const memory = bytes && { storedAt, contentType, bodyOffset: 0, bytes };
      const finished = slot;
      slot = null;
      if (!finished) return { entry: memory };
      try {
        await this.store.commit(key, finished, this.stalePeriodMs);
      } catch (e) {
        if (!memory) throw e;
        this.debugLog.write(`Image not stored: ${redactText(messageOf(e))}`);
        return { entry: memory };
      }
      const stored = this.store.usedEntry(key);
      if (!stored) throw new DownloadFailure("The picture could not be stored");
      if (memory) this.hot.put(key, stored.version, memory);
      return { file: stored.file };
    } catch (e) {
      body.destroy();
      await stopWriting(null);
      // a picture cut short is no picture
      if (to && !to.ended) to.cut();
      throw e;
    } finally {
      signal.removeEventListener("abort", stop);
    }
  }

  /**
   * Follows redirects itself: a hop to another origin (an https to http step included) goes
   * without the access key and user info.
   */
  private async download(
    key: string,
    target: URL,
    signal: AbortSignal,
    live: PictureSink | null,
  ): Promise<Downloaded> {
    let current = target;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      if (signal.aborted) throw new DownloadFailure("Nobody waits for the picture any more");
      const r = await this.files.get(current.href, [["accept", "image/*,*/*;q=0.8"]], signal, {
        headersTimeoutMs: this.downloadLimits.headersTimeoutMs,
        idleTimeoutMs: this.downloadLimits.idleTimeoutMs,
      });
      // a stop after the body was dropped must not surface as an unhandled error
      r.body.on("error", () => {});
      if (r.status !== 200) r.body.destroy();
      if ([301, 302, 303, 307, 308].includes(r.status)) {
        const location = r.headers.location?.[0];
        if (!location) throw new DownloadFailure(`Redirect ${r.status} without a location`);
        let next: URL;
        try {
          next = new URL(location, current);
        } catch {
          throw new DownloadFailure("Redirect to an address that is not valid");
        }
        if (next.protocol !== "http:" && next.protocol !== "https:")
          throw new DownloadFailure("Redirect to an address that is not http");
        current = next.origin === target.origin ? next : withoutCredentials(next);
        continue;
      }
      if (r.status !== 200) throw new DownloadFailure(`The server answered ${r.status}`);
      const announced = Number(r.headers["content-length"]?.[0] ?? Number.NaN);
      if (announced > this.downloadLimits.maxBytes) {
        r.body.destroy();
        throw new DownloadFailure(`The picture is larger than ${this.downloadLimits.maxBytes} bytes`);
      }
      return this.receive(key, r.body, imageContentType(r.headers["content-type"]), announced, signal, live);
    }
    throw new DownloadFailure("Too many redirects");
  }
}

/** The server address of a picture: an http or https URL, else null. */
function pictureTarget(text: string | null): URL | null {
  let target: URL;
  try {
    target = new URL(text ?? "");
  } catch {
    return null;
  }
  return target.protocol === "http:" || target.protocol === "https:" ? target : null;
}

/** The request's body, or null when it is longer than `max` bytes. */
async function readBody(req: http.IncomingMessage, max: number): Promise<Buffer | null> {
  const parts: Buffer[] = [];
  let length = 0;
  for await (const chunk of req) {
    length += (chunk as Buffer).length;
    if (length > max) return null;
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts);
}

/** Writes one chunk and waits until the file has taken it. */
function writeTo(file: fs.WriteStream, chunk: Buffer): Promise<void> {
  return new Promise((done, fail) => file.write(chunk, (e) => (e ? fail(e) : done())));
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function end(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { "cache-control": "no-store", "content-length": "0" });
  res.end();
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The bridge channel "image_cache". */
export function imageCacheChannel(
  endpoint: ImageCacheEndpoint,
): ChannelHandlersOf<HostContract, "image_cache"> {
  return {
    configure: (a) => endpoint.configure(a),
    addressKey: () => endpoint.addressKey,
  };
}

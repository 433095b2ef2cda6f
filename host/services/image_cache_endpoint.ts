// GET /image-cache?key=<address key>&url=<full image URL>: server pictures through the "image"
// file store, for our own page only (the key comes over the bridge). The page
// hands over the full URL, access key included, because the host fetches it; the cache key leaves
// the key out, so a new token does not make cached pictures stale and no token lands in a record.
// POST /image-cache/batch answers many pictures in one response (contract/picture_batch.ts): a
// browser spends about as long on each request of a burst as the host spends on a stored picture.
import crypto from "node:crypto";
import type http from "node:http";
import type { ChannelHandlersOf, HostChannel, HostContract } from "../../contract/bridge_contract";
import { BridgeError } from "../../contract/bridge_protocol";
import { PICTURE_BATCH_MAX, PICTURE_BATCH_PATH } from "../../contract/picture_batch";
import { redactText } from "../../contract/redact";
import type { HostLog } from "../log";
import type { FileCacheManager } from "./file_cache";
import type { HttpTransportService } from "./http_transport";
import { imageCacheKey } from "./image_cache_key";
import { DownloadFailure, type ImageDownloadLimits, ImageDownloads } from "./image_downloads";
import { closeEntry, type EntryHead, HEAD_MAX, readEntry, type StoredEntry } from "./image_entry";
import { createImageFileService, type ImageFileGetter } from "./image_file_service";
import { HotPictures } from "./image_memory_cache";
import { end, frameSink, type PictureSink, responseSink, SERVED_HEADERS } from "./image_sinks";

const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULT_STALE_PERIOD_MS = 30 * DAY_MS;
const DEFAULT_MAX_ENTRIES = 2000;
// browsers cap max-age well below what a "never" period would give
const MAX_AGE_CAP_S = 2_147_483_647;

// a batch's request: its addresses with their access keys
const BATCH_MAX_BODY = 512 * 1024;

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
  private readonly hot = new HotPictures();
  private readonly downloads: ImageDownloads;

  constructor(opts: ImageCacheEndpointOptions) {
    this.store = opts.store;
    this.transport = opts.transport;
    this.debugLog = opts.debugLog;
    this.now = opts.now ?? Date.now;
    this.downloads = new ImageDownloads({
      store: this.store,
      hot: this.hot,
      debugLog: this.debugLog,
      now: this.now,
      limits: opts.limits,
      files: () => this.files,
      stalePeriodMs: () => this.stalePeriodMs,
      maxAgeOf: (e) => this.maxAgeOf(e),
    });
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
    const live = !cached && sink.live && !this.downloads.has(key) ? sink : null;
    const download = this.downloads.join(key, target, live);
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
    this.downloads.close();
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

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The bridge channel "image_cache". */
export function imageCacheChannel(
  endpoint: ImageCacheEndpoint,
): ChannelHandlersOf<HostContract, typeof HostChannel.imageCache> {
  return {
    configure: (a) => endpoint.configure(a),
    addressKey: () => endpoint.addressKey,
  };
}

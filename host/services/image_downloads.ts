// Picture downloads: at most 32 at once, each joined by later requests for the same picture.
import fs from "node:fs";
import type { Readable } from "node:stream";
import { redactText } from "../../contract/redact";
import type { HostLog } from "../log";
import type { FileCacheManager, FileCacheSlot } from "./file_cache";
import { withoutCredentials } from "./image_cache_key";
import { type EntryHead, encodeHead, type HeldEntry, imageContentType } from "./image_entry";
import type { ImageFileGetter } from "./image_file_service";
import { HOT_ENTRY_MAX_BYTES, type HotPictures } from "./image_memory_cache";
import type { PictureSink } from "./image_sinks";

// a screenful of cards asks for its pictures at once
const MAX_DOWNLOADS = 32;
const MAX_REDIRECTS = 5;

export class DownloadFailure extends Error {}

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

interface ImageDownloadsOptions {
  /** The "image" file store. */
  store: FileCacheManager;
  hot: HotPictures;
  debugLog: HostLog;
  now: () => number;
  limits?: Partial<ImageDownloadLimits>;
  /** The download service for the page's settings as they stand. */
  files: () => ImageFileGetter;
  stalePeriodMs: () => number;
  /** The max-age of a picture stored at its `storedAt`. */
  maxAgeOf: (e: EntryHead) => number;
}

export class ImageDownloads {
  /** One download per key at a time; later requests for it wait for the same one. */
  private readonly inflight = new Map<string, Download>();
  private readonly limits: ImageDownloadLimits;
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private closed = false;

  constructor(private readonly opts: ImageDownloadsOptions) {
    this.limits = { ...DEFAULT_DOWNLOAD_LIMITS, ...opts.limits };
  }

  /** Whether a download of the key runs. */
  has(key: string): boolean {
    return this.inflight.has(key);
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

  /**
   * Joins the download of a key, starting it when none runs (streaming its bytes to `live` as
   * they arrive, when given); `leave` when no longer waiting.
   */
  join(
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
    const limit = this.limits.maxBytes;
    const storedAt = this.opts.now();
    const head = encodeHead(storedAt, contentType);
    const to = live && !live.gone && !live.begun ? live : null;
    let held: Buffer[] | null = [];
    let file: fs.WriteStream | null = null;
    let slot: FileCacheSlot | null = null;
    const stop = () => body.destroy(new DownloadFailure("Nobody waits for the picture any more"));
    signal.addEventListener("abort", stop, { once: true });
    // storing fails alone: the page still gets the picture
    const stopWriting = async (why: unknown) => {
      if (why) this.opts.debugLog.write(`Image not stored: ${redactText(messageOf(why))}`);
      file?.destroy();
      file = null;
      await slot?.release();
      slot = null;
    };
    const room = async (bytes: number, lengthKnown: boolean) => {
      try {
        return await this.opts.store.reserve(bytes, lengthKnown);
      } catch (e) {
        this.opts.debugLog.write(`Image not stored: ${redactText(messageOf(e))}`);
        return null;
      }
    };
    try {
      if (signal.aborted) stop();
      to?.begin(contentType, this.opts.maxAgeOf({ storedAt, contentType, bodyOffset: 0 }));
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
        await this.opts.store.commit(key, finished, this.opts.stalePeriodMs());
      } catch (e) {
        if (!memory) throw e;
        this.opts.debugLog.write(`Image not stored: ${redactText(messageOf(e))}`);
        return { entry: memory };
      }
      const stored = this.opts.store.usedEntry(key);
      if (!stored) throw new DownloadFailure("The picture could not be stored");
      if (memory) this.opts.hot.put(key, stored.version, memory);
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
      const r = await this.opts.files().get(current.href, [["accept", "image/*,*/*;q=0.8"]], signal, {
        headersTimeoutMs: this.limits.headersTimeoutMs,
        idleTimeoutMs: this.limits.idleTimeoutMs,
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
      if (announced > this.limits.maxBytes) {
        r.body.destroy();
        throw new DownloadFailure(`The picture is larger than ${this.limits.maxBytes} bytes`);
      }
      return this.receive(key, r.body, imageContentType(r.headers["content-type"]), announced, signal, live);
    }
    throw new DownloadFailure("Too many redirects");
  }
}

/** Writes one chunk and waits until the file has taken it. */
function writeTo(file: fs.WriteStream, chunk: Buffer): Promise<void> {
  return new Promise((done, fail) => file.write(chunk, (e) => (e ? fail(e) : done())));
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// Server pictures through the host's image cache, asked in batches: the pictures a render asks
// for go out in one request and come back in one answer, each as soon as its bytes are in. A
// browser spends about a third of a millisecond on each request of a burst, so a screenful asked
// one request a picture waited on the browser far longer than on the host.
//
// Each picture is kept as a data: address while a view shows it, and a while after (the least
// recently used let go beyond the limits), so a picture shown again is there at once. A Blob and
// its object URL would each wait on the browser (some 0.3 ms a picture), and a fast scroll makes
// hundreds a second; the batches are read, and the addresses written, in a worker of their own
// (picture_worker.ts).

import { joinBytes } from "../../contract/bridge_protocol";
import {
  PICTURE_BATCH_MAX,
  PICTURE_BATCH_PATH,
  PICTURE_FRAME_HEAD,
  PictureFrame,
} from "../../contract/picture_batch";

/** A picture asked of the page's picture files. */
export interface PictureHandle {
  /** The picture's page address when it is already in. */
  readonly ready: string | null;
  /** The page address once the picture is in; fails when it cannot be had. */
  readonly address: Promise<string>;
  /** No longer shown by the asker: a picture nobody waits for any more is not fetched on. */
  close(): void;
}

/** Where the page's server pictures come from. */
export interface PictureFiles {
  /** The host's secret for picture requests; start-up asks the host for it first. */
  setKey(key: string): void;
  open(url: string): PictureHandle;
  /** The page address of a picture already in, without holding it. */
  peek(url: string): string | null;
}

type Post = (body: string, signal: AbortSignal) => Promise<Response>;

const postBatch: Post = (body, signal) =>
  fetch(PICTURE_BATCH_PATH, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body,
    signal,
    cache: "no-store",
  });

class PictureLoadError extends Error {
  constructor() {
    // the address holds the access key: it stays out of the message
    super("Image load failed");
  }
}

/** One picture asked in a batch, until its answer is complete. */
interface Asked {
  readonly url: string;
  waiting: boolean;
  resolve(picture: PictureBytes): void;
  reject(e: Error): void;
  type: string;
  parts: Uint8Array[];
  /** Once sent: the pictures of its request, and the request's stop. */
  batch?: { readonly asked: readonly Asked[]; readonly abort: AbortController };
}

/** Reads the frames of a batch answer as its chunks arrive, without copying picture bytes. */
class FrameReader {
  private readonly head = new Uint8Array(PICTURE_FRAME_HEAD);
  private headFill = 0;
  private left = 0;
  private index = 0;
  private kind = 0;
  private payload: Uint8Array[] = [];

  constructor(private readonly onFrame: (index: number, kind: number, payload: Uint8Array[]) => void) {}

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.headFill < PICTURE_FRAME_HEAD) {
        const take = Math.min(PICTURE_FRAME_HEAD - this.headFill, chunk.length - at);
        this.head.set(chunk.subarray(at, at + take), this.headFill);
        this.headFill += take;
        at += take;
        if (this.headFill < PICTURE_FRAME_HEAD) return;
        const view = new DataView(this.head.buffer);
        this.index = view.getUint32(0);
        this.kind = view.getUint8(4);
        this.left = view.getUint32(5);
        this.payload = [];
      } else {
        const take = Math.min(this.left, chunk.length - at);
        this.payload.push(chunk.subarray(at, at + take));
        this.left -= take;
        at += take;
      }
      if (this.left === 0) {
        this.headFill = 0;
        this.onFrame(this.index, this.kind, this.payload);
      }
    }
  }
}

/** Sends the pictures asked in one task together, as one request per PICTURE_BATCH_MAX. */
export class PictureBatches {
  private key = "";
  private queue: Asked[] = [];

  constructor(private readonly post: Post = postBatch) {}

  setKey(key: string): void {
    this.key = key;
  }

  /** The picture's bytes; `close` when nobody waits for them any more. */
  ask(url: string): { bytes: Promise<PictureBytes>; close(): void } {
    let asked!: Asked;
    const bytes = new Promise<PictureBytes>((resolve, reject) => {
      asked = { url, waiting: true, resolve, reject, type: "", parts: [] };
    });
    // a picture let go of has nobody to tell
    bytes.catch(() => {});
    // sent after the task's own microtasks: a view that let go of a picture in the same task
    // (see BatchedPictures.open) has dropped it by then
    if (this.queue.length === 0) queueMicrotask(() => queueMicrotask(() => this.flush()));
    this.queue.push(asked);
    return {
      bytes,
      close: () => {
        if (!asked.waiting) return;
        asked.waiting = false;
        asked.reject(new PictureLoadError());
        // a batch nobody waits for any more stops, and with it the host's downloads for it
        const batch = asked.batch;
        if (batch?.asked.every((a) => !a.waiting)) batch.abort.abort();
      },
    };
  }

  private flush(): void {
    const asked = this.queue.filter((a) => a.waiting);
    this.queue = [];
    for (let i = 0; i < asked.length; i += PICTURE_BATCH_MAX)
      void this.send(asked.slice(i, i + PICTURE_BATCH_MAX));
  }

  private async send(asked: Asked[]): Promise<void> {
    const batch = { asked, abort: new AbortController() };
    for (const a of asked) a.batch = batch;
    try {
      const body = JSON.stringify({ key: this.key, urls: asked.map((a) => a.url) });
      const answer = await this.post(body, batch.abort.signal);
      if (!answer.ok || !answer.body) return;
      const frames = new FrameReader((index, kind, payload) => {
        const a = asked[index];
        if (!a?.waiting) return;
        if (kind === PictureFrame.begin) a.type = new TextDecoder().decode(joinBytes(payload));
        else if (kind === PictureFrame.data) a.parts.push(...payload);
        else {
          a.waiting = false;
          if (kind === PictureFrame.end) a.resolve({ type: a.type, parts: a.parts });
          else a.reject(new PictureLoadError());
          a.parts = [];
        }
      });
      const reader = answer.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        frames.push(value);
      }
    } catch {
      // stopped, or the host went away
    } finally {
      // whatever did not come has failed
      for (const a of asked) {
        if (!a.waiting) continue;
        a.waiting = false;
        a.reject(new PictureLoadError());
      }
    }
  }
}

/** A picture's bytes as its batch brought them. */
export interface PictureBytes {
  readonly type: string;
  readonly parts: readonly Uint8Array[];
}

// whole groups of three bytes, so the pieces' base64 joins up
const BASE64_PIECE = 3 * 2730;

/** The data: address of a picture's bytes. */
export function dataAddress(picture: PictureBytes): string {
  const bytes = joinBytes(picture.parts);
  let text = "";
  for (let at = 0; at < bytes.length; at += BASE64_PIECE)
    text += btoa(
      String.fromCharCode.apply(null, bytes.subarray(at, at + BASE64_PIECE) as unknown as number[]),
    );
  // the host sends an image type or application/octet-stream; anything else is no address part
  const type = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(picture.type) ? picture.type : "application/octet-stream";
  return `data:${type};base64,${text}`;
}

/** The bytes behind a picture's address, for saving it (the page's policy lets it fetch no data: address). */
export async function pictureBlob(address: string): Promise<Blob> {
  const m = /^data:([^;,]*);base64,(.*)$/s.exec(address);
  if (!m) return (await fetch(address)).blob();
  const text = atob(m[2]);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: m[1] });
}

/** Where the picture files' addresses come from. */
export interface PictureSource {
  setKey(key: string): void;
  /** The picture's address and size once it is in; `close` when nobody waits any more. */
  ask(url: string): { arrived: Promise<{ address: string; size: number }>; close(): void };
}

/** Addresses written where the batches are read. */
export function batchPictureSource(batches = new PictureBatches()): PictureSource {
  return {
    setKey: (key) => batches.setKey(key),
    ask(url) {
      const asked = batches.ask(url);
      return {
        arrived: asked.bytes.then((picture) => {
          const address = dataAddress(picture);
          return { address, size: address.length };
        }),
        close: asked.close,
      };
    },
  };
}

/** The batches read in a worker, asked and answered by messages. */
class WorkerPictureSource implements PictureSource {
  private worker: Worker | null = null;
  /** Once the worker failed: the batches are read in the page. */
  private fallback: PictureSource | null = null;
  private key = "";
  private next = 1;
  private readonly waiting = new Map<
    number,
    { resolve(a: { address: string; size: number }): void; reject(e: Error): void }
  >();

  /** The asks of the current task, sent as one message: the worker batches what one message brings. */
  private asks: { id: number; url: string }[] = [];

  private post(message: PictureWorkerAsk): void {
    if (!this.worker) {
      const worker = new Worker(new URL("./picture_worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (e: MessageEvent<PictureWorkerAnswer>) => this.answered(e.data);
      // a worker that cannot run fails the pictures it had; later ones are read in the page
      worker.onerror = () => {
        for (const w of this.waiting.values()) w.reject(new PictureLoadError());
        this.waiting.clear();
        this.fallback = batchPictureSource();
        this.fallback.setKey(this.key);
      };
      this.worker = worker;
    }
    this.worker.postMessage(message);
  }

  private answered(m: PictureWorkerAnswer): void {
    const w = this.waiting.get(m.id);
    // one let go of meanwhile is dropped
    if (!w) return;
    this.waiting.delete(m.id);
    if (m.address) w.resolve({ address: m.address, size: m.size });
    else w.reject(new PictureLoadError());
  }

  setKey(key: string): void {
    this.key = key;
    // started with the key, so that it is ready before the first pictures
    if (this.fallback) this.fallback.setKey(key);
    else this.post({ kind: "key", key });
  }

  ask(url: string) {
    if (this.fallback) return this.fallback.ask(url);
    const id = this.next++;
    const arrived = new Promise<{ address: string; size: number }>((resolve, reject) =>
      this.waiting.set(id, { resolve, reject }),
    );
    arrived.catch(() => {});
    if (this.asks.length === 0)
      queueMicrotask(() => {
        const asks = this.asks;
        this.asks = [];
        if (asks.length > 0) this.post({ kind: "ask", asks });
      });
    this.asks.push({ id, url });
    return {
      arrived,
      close: () => {
        const w = this.waiting.get(id);
        if (!w) return;
        this.waiting.delete(id);
        const queued = this.asks.findIndex((a) => a.id === id);
        if (queued >= 0) this.asks.splice(queued, 1);
        else this.post({ kind: "release", id });
        w.reject(new PictureLoadError());
      },
    };
  }
}

/** What the page asks its picture worker. */
export type PictureWorkerAsk =
  | { kind: "key"; key: string }
  | { kind: "ask"; asks: { id: number; url: string }[] }
  | { kind: "release"; id: number };

/** What the picture worker answers: the picture's address, or none when it failed. */
export interface PictureWorkerAnswer {
  id: number;
  address: string | null;
  size: number;
}

interface Kept {
  readonly url: string;
  refs: number;
  address: string | null;
  readonly addressed: Promise<string>;
  size: number;
  close(): void;
}

/** How many pictures no view shows any more are kept for a view that shows them again. */
export interface KeptLimits {
  readonly pictures: number;
  readonly bytes: number;
}

const KEPT_LIMITS: KeptLimits = { pictures: 400, bytes: 48 * 1024 * 1024 };

/**
 * The page's picture files from the host's batches, each kept while a view holds it; those no view holds are let go, least recently used first, beyond the limits.
 */
export class BatchedPictures implements PictureFiles {
  private readonly kept = new Map<string, Kept>();
  private keptBytes = 0;
  private trimming = false;

  constructor(
    private readonly source: PictureSource = typeof Worker === "function"
      ? new WorkerPictureSource()
      : batchPictureSource(),
    private readonly limits: KeptLimits = KEPT_LIMITS,
  ) {}

  setKey(key: string): void {
    this.source.setKey(key);
  }

  peek(url: string): string | null {
    const k = this.kept.get(url);
    if (!k?.address) return null;
    this.touch(k);
    return k.address;
  }

  // the most recently used go last
  private touch(k: Kept): void {
    this.kept.delete(k.url);
    this.kept.set(k.url, k);
  }

  open(url: string): PictureHandle {
    let k = this.kept.get(url);
    if (k) this.touch(k);
    else k = this.fetch(url);
    k.refs++;
    const kept = k;
    let held = true;
    return {
      ready: kept.address,
      address: kept.addressed,
      close: () => {
        if (!held) return;
        held = false;
        kept.refs--;
        if (kept.refs > 0) return;
        if (kept.address !== null) return this.trimSoon();
        // a picture that has not come is not waited for any more, unless a view takes it up
        // again in the same task (one that rebuilds lets go first)
        queueMicrotask(() => {
          if (kept.refs === 0 && kept.address === null) this.drop(kept);
        });
      },
    };
  }

  private fetch(url: string): Kept {
    const ask = this.source.ask(url);
    const kept: Kept = {
      url,
      refs: 0,
      address: null,
      addressed: ask.arrived.then(({ address, size }) => {
        if (this.kept.get(url) !== kept) throw new PictureLoadError();
        kept.address = address;
        kept.size = size;
        this.keptBytes += size;
        this.trimSoon();
        return address;
      }),
      size: 0,
      close: ask.close,
    };
    // a failed picture leaves nothing behind: the next view asks again
    kept.addressed.catch(() => {
      if (this.kept.get(url) === kept) this.drop(kept);
    });
    this.kept.set(url, kept);
    return kept;
  }

  private drop(kept: Kept): void {
    if (this.kept.get(kept.url) === kept) this.kept.delete(kept.url);
    if (kept.address !== null) this.keptBytes -= kept.size;
    else kept.close();
  }

  /**
   * Lets go of pictures beyond the limits after the current task: a view that read a picture's
   * address while rendering holds it only from its effects on.
   */
  private trimSoon(): void {
    if (this.trimming) return;
    this.trimming = true;
    setTimeout(() => {
      this.trimming = false;
      for (const k of [...this.kept.values()]) {
        if (this.kept.size <= this.limits.pictures && this.keptBytes <= this.limits.bytes) break;
        if (k.refs === 0 && k.address !== null) this.drop(k);
      }
    }, 0);
  }
}

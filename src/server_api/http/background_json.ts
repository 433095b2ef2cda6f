import type { ByteStream } from "../../../contract/bridge_contract";
import { isOwnBuffer } from "../../../contract/bridge_protocol";
import {
  type ListChunkPayload,
  type ListOpenPayload,
  type WorkerOp,
  type WorkerReply,
  type WorkerRequest,
  workerMessageHandler,
} from "./json_worker_core";

/** Answers and cache files of this many bytes or more are decoded off the main path. */
export const JSON_WORKER_THRESHOLD_BYTES = 51_200;

/** Items of a long list, handed out as they are decoded. */
export interface ListBatch {
  readonly items: readonly unknown[];
  /** 0 for the first batch. */
  readonly index: number;
  /** Items handed out so far, these included. */
  readonly received: number;
}

export interface ListDecodeOptions {
  /** The expected size in bytes, when known. */
  sizeHint?: number;
  /** Whether the whole text's bytes come back too (for the response cache). */
  keepBytes?: boolean;
  /** Called for each batch of the answer's long list while the rest is still coming. */
  onBatch?: (batch: ListBatch) => void;
}

export interface DecodedList {
  value: unknown;
  bytes: Uint8Array | null;
}

/** Runs the JSON work of large answers and cache entries away from the page's main path. */
export interface BackgroundJson {
  /** Which kind of worker this is; tests and logs read it. */
  readonly name: string;
  run<T>(op: WorkerOp, payload: unknown, transfer?: ArrayBuffer[]): Promise<T>;
  /**
   * Decodes a JSON body as its pieces arrive; a long list comes back in batches that the page
   * asks for a few per frame, so the page keeps drawing.
   */
  decodeList(body: ByteStream, opts?: ListDecodeOptions): Promise<DecodedList>;
  /**
   * Starts the worker ahead of the first large answer: a worker started with that answer takes
   * longer to load than the answer takes to arrive, and the first screenful waits for it.
   */
  prepare(): void;
  close(): void;
}

// The first batch is small so that the first screenful draws early; the page takes further
// batches while a frame has time left.
const FIRST_BATCH_BYTES = 48 * 1024;
const BATCH_BYTES = 192 * 1024;
const FRAME_BUDGET_MS = 8;

const now = () => performance.now();

/**
 * Asks for batches while the current frame has time left, else at the next frame. It counts
 * frames only from the first batch on: an answer that comes back whole asks for none.
 */
class BatchPacer {
  private frameStart = 0;
  private started = false;
  private waiting = false;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly pull: () => void) {}

  private tick = (): void => {
    if (this.stopped) return;
    this.frameStart = now();
    if (this.waiting) {
      this.waiting = false;
      this.pull();
    }
    // a hidden page draws no frames; the timer keeps the answer coming there
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(this.tick);
    this.timer = setTimeout(this.tick, 50);
  };

  delivered(): void {
    if (this.stopped) return;
    if (!this.started) {
      this.started = true;
      this.tick();
    }
    if (now() - this.frameStart < FRAME_BUDGET_MS) this.pull();
    else this.waiting = true;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }
}

interface ListReceiver {
  batch(items: unknown[]): void;
  done(reply: Extract<WorkerReply, { done: unknown }>): void;
  fail(e: Error): void;
}

/** What a worker looks like to its owner; a Web Worker and a worker thread both fit. */
export interface WorkerPort {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  terminate(): unknown;
}

/** Pairs requests with replies over one worker, which it starts when first needed. */
export class WorkerPortJson implements BackgroundJson {
  private port: WorkerPort | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private readonly lists = new Map<number, ListReceiver>();

  constructor(
    readonly name: string,
    private readonly start: (
      onReply: (reply: WorkerReply) => void,
      onCrash: (e: Error) => void,
    ) => WorkerPort,
  ) {}

  private ensure(): WorkerPort {
    if (!this.port) {
      this.port = this.start(
        (reply) => this.settle(reply),
        (e) => this.crash(e),
      );
    }
    return this.port;
  }

  private settle(reply: WorkerReply): void {
    const list = this.lists.get(reply.id);
    if (list) {
      if ("batch" in reply) list.batch(reply.batch);
      else if ("done" in reply) list.done(reply);
      else if (!reply.ok) list.fail(new SyntaxError(reply.message));
      return;
    }
    if ("batch" in reply || "done" in reply) return;
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.value);
    else p.reject(new SyntaxError(reply.message));
  }

  private crash(e: Error): void {
    // a dead worker fails what it held; the next call starts a new one
    this.port = null;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
    for (const l of [...this.lists.values()]) l.fail(e);
    this.lists.clear();
  }

  prepare(): void {
    this.ensure();
  }

  run<T>(op: WorkerOp, payload: unknown, transfer: ArrayBuffer[] = []): Promise<T> {
    const port = this.ensure();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const msg: WorkerRequest = { id, op, payload };
      try {
        port.postMessage(msg, transfer);
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  decodeList(body: ByteStream, opts: ListDecodeOptions = {}): Promise<DecodedList> {
    const port = this.ensure();
    const id = this.nextId++;
    const post = (op: WorkerOp, payload: unknown, transfer: ArrayBuffer[] = []) => {
      const msg: WorkerRequest = { id, op, payload };
      port.postMessage(msg, transfer);
    };
    return new Promise<DecodedList>((resolve, reject) => {
      const items: unknown[] = [];
      let index = 0;
      let finished = false;
      const pacer = new BatchPacer(() => post("listPull", 1));
      const end = () => {
        finished = true;
        pacer.stop();
        this.lists.delete(id);
      };
      this.lists.set(id, {
        batch: (batch) => {
          for (const item of batch) items.push(item);
          try {
            opts.onBatch?.({ items: batch, index: index++, received: items.length });
          } catch {
            // a listener's failure is its own; the answer still arrives
          }
          pacer.delivered();
        },
        done: ({ done, bytes }) => {
          end();
          let value = done.head;
          if (done.listKey === "") value = items;
          else if (done.listKey !== null && value && typeof value === "object")
            (value as Record<string, unknown>)[done.listKey] = items;
          resolve({ value, bytes });
        },
        fail: (e) => {
          end();
          reject(e);
        },
      });
      const open: ListOpenPayload = {
        sizeHint: opts.sizeHint ?? 0,
        keepBytes: opts.keepBytes === true,
        firstBatchBytes: FIRST_BATCH_BYTES,
        batchBytes: BATCH_BYTES,
      };
      post("listOpen", open);
      // the first ask goes with the first piece, so that an answer all there in it (its end
      // told with it) comes back whole
      let asked = false;
      const firstAsk = () => {
        if (asked) return;
        asked = true;
        post("listPull", 1);
      };
      const declared = opts.sizeHint ?? 0;
      let received = 0;
      let ended = false;
      void (async () => {
        try {
          for await (const chunk of body) {
            if (finished) return;
            if (ended) continue;
            // a received frame's buffer is handed over as it is; any other piece is copied
            const own = isOwnBuffer(chunk) && chunk.buffer instanceof ArrayBuffer;
            const piece = own ? chunk : chunk.slice();
            const payload: ListChunkPayload = {
              buffer: piece.buffer as ArrayBuffer,
              offset: piece.byteOffset,
              length: piece.byteLength,
            };
            received += piece.byteLength;
            // an answer of a declared length ends with its last byte: its end need not be waited for
            ended = declared > 0 && received === declared;
            post("listChunk", ended ? { ...payload, last: true } : payload, [payload.buffer]);
            firstAsk();
          }
          if (finished) return;
          if (!ended) post("listEnd", null);
          firstAsk();
        } catch (e) {
          if (finished) return;
          post("listClose", null);
          this.lists.get(id)?.fail(e instanceof Error ? e : new Error(String(e)));
        }
      })();
    });
  }

  close(): void {
    const port = this.port;
    this.port = null;
    port?.terminate();
    const closed = new Error("The background worker was closed");
    for (const p of this.pending.values()) p.reject(closed);
    this.pending.clear();
    for (const l of [...this.lists.values()]) l.fail(closed);
    this.lists.clear();
  }
}

/** The page's Web Worker. */
export function webWorkerJson(): BackgroundJson {
  return new WorkerPortJson("web-worker", (onReply, onCrash) => {
    const worker = new Worker(new URL("./json_worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (ev: MessageEvent<WorkerReply>) => onReply(ev.data);
    worker.onerror = (ev) => {
      ev.preventDefault();
      worker.terminate();
      onCrash(new Error(`The background worker failed: ${ev.message}`));
    };
    return worker;
  });
}

/**
 * Where no worker can be made: the same work in later tasks of this thread. Only meant for
 * environments without workers, and tests.
 */
export class InlineJson extends WorkerPortJson {
  constructor() {
    super("inline", (onReply) => {
      const handle = workerMessageHandler((reply) => setTimeout(() => onReply(reply), 0));
      return {
        postMessage: (msg) => setTimeout(() => handle(msg as WorkerRequest), 0),
        terminate: () => {},
      };
    });
  }
}

export function defaultBackgroundJson(): BackgroundJson {
  return typeof Worker === "function" ? webWorkerJson() : new InlineJson();
}

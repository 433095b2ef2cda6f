import { runWorkerOp, type WorkerOp, type WorkerReply, type WorkerRequest } from "./json_worker_core";

/** Answers and cache files of this many bytes or more are decoded off the main path. */
export const JSON_WORKER_THRESHOLD_BYTES = 51_200;

/** Runs the JSON work of large answers and cache entries away from the page's main path. */
export interface BackgroundJson {
  /** Which kind of worker this is; tests and logs read it. */
  readonly name: string;
  run<T>(op: WorkerOp, payload: unknown, transfer?: ArrayBuffer[]): Promise<T>;
  close(): void;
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

  close(): void {
    const port = this.port;
    this.port = null;
    port?.terminate();
    for (const p of this.pending.values()) p.reject(new Error("The background worker was closed"));
    this.pending.clear();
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
 * Where no worker can be made: the work still leaves the current task, in a later one. Only
 * meant for environments without workers.
 */
export class InlineJson implements BackgroundJson {
  readonly name = "inline";
  run<T>(op: WorkerOp, payload: unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(runWorkerOp(op, payload).value as T);
        } catch (e) {
          reject(e instanceof SyntaxError ? e : new SyntaxError(e instanceof Error ? e.message : String(e)));
        }
      }, 0);
    });
  }
  close(): void {}
}

export function defaultBackgroundJson(): BackgroundJson {
  return typeof Worker === "function" ? webWorkerJson() : new InlineJson();
}

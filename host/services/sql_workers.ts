/*
 * Keeps SQL work off the host's thread by passing each call as a numbered message to a worker that
 * belongs to one database name. The public methods all go through one path: wait for the previous
 * call on that name, get or start its thread, reopen the database if the thread is new, post the
 * job and await the reply. Cancelling, the time limit and a crash all take the thread out of the
 * map and reject its waiting calls, so the following call starts afresh. Different names share no
 * queue and run side by side.
 */
import { Worker } from "node:worker_threads";
import type {
  SqlBatchAnswer as BatchResult,
  SqlExecuteAnswer as ExecuteResult,
  SqlWireRow as SqlRow,
  SqlWireStatement as SqlStatement,
} from "../../contract/bridge_contract";
import { BridgeError } from "../../contract/bridge_protocol";
import type { HostLog } from "../log";
import type { SqlBackend } from "./sql_service";

const DEFAULT_TIME_LIMIT_MS = 60_000;

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

interface DbThread {
  worker: Worker;
  /**
   * Calls posted and not yet answered, by job id; whoever takes an entry out settles its promise.
   */
  pending: Map<number, Pending>;
  /** Whether this thread has opened its database. */
  isOpen: boolean;
}

export interface SqlWorkersOptions {
  documentsDir: string;
  tempDir?: string;
  /** The threads write to the same file. */
  debugLog: HostLog;
  /** A call still running after this long is stopped. */
  timeLimitMs?: number;
}

/**
 * One thread per database file. A call that is cancelled, or runs past the time limit, stops
 * its thread (SQLite rolls back what was not committed); the next call starts a new one and
 * opens the database again.
 */
export class SqlWorkers implements SqlBackend {
  private readonly threads = new Map<string, DbThread>();
  /**
   * Names opened successfully and not moved aside since. It outlives the threads, which is how a
   * replacement thread knows that it must open the database first.
   */
  private readonly opened = new Set<string>();
  /** Calls on one database run strictly in order; each waits for the one before. */
  private readonly tails = new Map<string, Promise<unknown>>();
  private nextId = 1;
  private readonly timeLimitMs: number;

  constructor(private readonly opts: SqlWorkersOptions) {
    this.timeLimitMs = opts.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
  }

  private thread(name: string): DbThread {
    let t = this.threads.get(name);
    if (t) return t;
    const worker = new Worker(new URL("./sql_worker_boot.mjs", import.meta.url), {
      workerData: {
        documentsDir: this.opts.documentsDir,
        tempDir: this.opts.tempDir,
        logFile: this.opts.debugLog.file,
      },
    });
    const thread: DbThread = { worker, pending: new Map(), isOpen: false };
    worker.on(
      "message",
      (m: { id: number; result?: unknown; error?: { code: string; message: string; data?: unknown } }) => {
        const p = thread.pending.get(m.id);
        // The entry is gone when the call was already rejected by a stop, so a late reply is
        // dropped.
        if (!p) return;
        thread.pending.delete(m.id);
        if (m.error) p.reject(new BridgeError(m.error.code, m.error.message, m.error.data));
        else p.resolve(m.result);
      },
    );
    const fail = (e: BridgeError) => {
      // The exit event of a stopped thread can arrive after its successor has taken the name;
      // without the identity check it would remove the new thread.
      if (this.threads.get(name) === thread) this.threads.delete(name);
      for (const p of thread.pending.values()) p.reject(e);
      thread.pending.clear();
    };
    worker.on("error", (e) => {
      this.opts.debugLog.write(`The database thread of ${name} failed: ${e.message}`);
      fail(new BridgeError("sql_thread_failed", "The database stopped unexpectedly"));
    });
    // Exit also follows a deliberate stop, but by then the pending map is empty and nothing is
    // rejected twice.
    worker.on("exit", () => fail(new BridgeError("sql_thread_failed", "The database stopped unexpectedly")));
    // An idle database thread does not keep the process alive.
    worker.unref();
    this.threads.set(name, thread);
    t = thread;
    return t;
  }

  /**
   * Rejects the waiting calls before terminating, so they carry the given reason rather than the
   * general failure from the exit handler, and the queue moves on without waiting for the thread
   * to end.
   */
  private stop(name: string, thread: DbThread, reason: BridgeError): void {
    if (this.threads.get(name) === thread) this.threads.delete(name);
    for (const p of thread.pending.values()) p.reject(reason);
    thread.pending.clear();
    void thread.worker.terminate();
  }

  private post(thread: DbThread, op: string, name: string, args: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      thread.worker.postMessage({ id, op, name, args });
    });
  }

  private run<T>(name: unknown, op: string, args: unknown, signal?: AbortSignal): Promise<T> {
    if (typeof name !== "string")
      return Promise.reject(new BridgeError("bad_name", "A database needs a name"));
    if (signal?.aborted) return Promise.reject(new BridgeError("cancelled", "Cancelled"));
    const job = (this.tails.get(name) ?? Promise.resolve()).then(async () => {
      // Checked again because the signal may have fired while the call waited in the queue; no
      // thread is touched for it then.
      if (signal?.aborted) throw new BridgeError("cancelled", "Cancelled");
      const thread = this.thread(name);
      const onAbort = () => this.stop(name, thread, new BridgeError("cancelled", "Cancelled"));
      // The clock starts when the call's turn comes: one that waited 50 s behind another still has
      // its full 60 s by default, though reopening the database counts against it.
      const timer = setTimeout(() => {
        this.opts.debugLog.write(`A statement on ${name} ran past ${this.timeLimitMs} ms and was stopped`);
        this.stop(
          name,
          thread,
          new BridgeError("sql_time_limit", "The statement took too long and was stopped"),
        );
      }, this.timeLimitMs);
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        // a thread that replaced a stopped one opens the database again first
        if (op !== "open" && op !== "moveAside" && this.opened.has(name) && !thread.isOpen) {
          await this.post(thread, "open", name, null);
          thread.isOpen = true;
        }
        const result = (await this.post(thread, op, name, args)) as T;
        if (op === "open") thread.isOpen = true;
        return result;
      } finally {
        // Both must go once the call settles, or a late timer or abort would stop the thread
        // during a later call.
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
      }
    });
    // The stored tail swallows the failure so the next call still runs; the caller gets the job
    // itself, with its error.
    this.tails.set(
      name,
      job.catch(() => {}),
    );
    return job;
  }

  async open(name: string, signal?: AbortSignal): Promise<void> {
    await this.run(name, "open", null, signal);
    // Reached only if the open succeeded, so a failed one is not repeated ahead of later
    // statements.
    this.opened.add(name);
  }

  execute(name: string, st: SqlStatement, signal?: AbortSignal): Promise<ExecuteResult> {
    return this.run(name, "execute", st, signal);
  }

  query(name: string, st: SqlStatement, signal?: AbortSignal): Promise<SqlRow[]> {
    return this.run(name, "query", st, signal);
  }

  batch(
    name: string,
    statements: SqlStatement[],
    transaction: boolean,
    signal?: AbortSignal,
  ): Promise<BatchResult> {
    return this.run(name, "batch", { statements, transaction }, signal);
  }

  async moveAside(name: string, signal?: AbortSignal): Promise<string> {
    const kept = await this.run<string>(name, "moveAside", null, signal);
    this.opened.delete(name);
    return kept;
  }

  /**
   * Resolves once the threads have ended; calls still running are rejected by the exit handler.
   */
  async close(): Promise<void> {
    const threads = [...this.threads.values()];
    this.threads.clear();
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}

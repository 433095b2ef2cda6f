import fs from "node:fs";
import fsp, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import type { HostLog } from "../log";
import { classifyFailure } from "./http_failures";

/** Time as the transfer sees it; tests give a fake one. */
export interface TransferClock {
  now(): number;
  /** Waits; ends early, without failing, when the signal is aborted. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

const systemClock: TransferClock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const done = () => {
        clearTimeout(t);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const t = setTimeout(done, ms);
      signal.addEventListener("abort", done, { once: true });
    }),
};

/** The GET the transfer sends; the host's native transport in production. */
export type OpenStream = (args: {
  url: string;
  headers: [string, string][];
  signal: AbortSignal;
}) => Promise<{ status: number; headers: Record<string, string[]>; body: Readable }>;

export type TransferErrorKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "unknown";

/** A failure of the HTTP side of a transfer, with the kind the retry rule reads. */
export class TransferError extends Error {
  constructor(
    readonly kind: TransferErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** (bytes on disk, full size or 0, speed in bytes per second) */
type ProgressHandler = (downloaded: number, total: number, speed: number) => void;

const MAX_RETRIES = 3;
const RECEIVE_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;

/** Speed as the mean of the last 5 samples, each at least 500 ms after the one before. */
class TransferSpeedMeter {
  private lastBytes = 0;
  private lastTime: number;
  private speed = 0;
  private readonly samples: number[] = [];

  constructor(private readonly clock: { now(): number }) {
    this.lastTime = clock.now();
  }

  reset(bytes: number): void {
    this.lastBytes = bytes;
    this.lastTime = this.clock.now();
    this.speed = 0;
    this.samples.length = 0;
  }

  sample(bytes: number): number {
    const now = this.clock.now();
    const elapsed = Math.floor(now - this.lastTime);
    if (elapsed < 500) return this.speed;
    this.samples.push(((bytes - this.lastBytes) * 1000) / elapsed);
    if (this.samples.length > 5) this.samples.shift();
    this.speed = this.samples.reduce((a, b) => a + b, 0) / this.samples.length;
    this.lastBytes = bytes;
    this.lastTime = now;
    return this.speed;
  }
}

function header(h: Record<string, string[]>, name: string): string | undefined {
  return h[name]?.[0];
}

// "bytes 100-199/1000" gives [100, 1000]; "bytes */1000" gives [null, 1000]; a size of "*" gives -1.
function parseContentRange(text: string | undefined): [number | null, number] | null {
  if (!text) return null;
  const m = /^\s*bytes\s+(?:(\d+)-\d+|\*)\/(\d+|\*)\s*$/i.exec(text);
  if (!m) return null;
  return [m[1] === undefined ? null : Number(m[1]), m[2] === "*" ? -1 : Number(m[2])];
}

const fileSize = (p: string): number => {
  try {
    return fs.statSync(p).size;
  } catch {
    return 0;
  }
};

/** A file-system failure in words a user can act on. */
function fileError(e: unknown, file: string): Error {
  const code = (e as { code?: string }).code;
  if (code === "ENOSPC") return new Error("The disk is full");
  if (code === "EACCES" || code === "EPERM" || code === "EROFS")
    return new Error(`The downloads folder is not writable (${path.dirname(file)})`);
  return e instanceof Error ? e : new Error(String(e));
}

/** Moves the finished partial file into place. */
function promoteTmpFile(partial: string, finalPath: string): void {
  if (!fs.existsSync(partial)) throw new Error(`Temporary file not found: ${partial}`);
  fs.mkdirSync(path.dirname(finalPath), { recursive: true });
  fs.rmSync(finalPath, { force: true });
  fs.renameSync(partial, finalPath);
}

export interface TransferRequest {
  url: string;
  finalPath: string;
  signal: AbortSignal;
  onProgress?: ProgressHandler;
}

/**
 * Fetches one file into its ".tmp" beside the final path, resuming with a range request, retrying
 * transient failures with growing delays, and renaming it into place once complete.
 */
export class RangedTransfer {
  constructor(
    private readonly open: OpenStream,
    private readonly debugLog: HostLog,
    private readonly clock: TransferClock = systemClock,
    private readonly userAgent: () => string = () => "Orvet",
  ) {}

  /** Each partial file's transfer under way; another one of the same file waits for its end. */
  private readonly writing = new Map<string, Promise<void>>();

  async download(req: TransferRequest): Promise<void> {
    const partial = `${req.finalPath}.tmp`;
    const before = this.writing.get(partial);
    const run = (async () => {
      await before;
      await this.fetchFile(req, partial);
    })();
    const ended = run.catch(() => {});
    this.writing.set(partial, ended);
    try {
      await run;
    } finally {
      if (this.writing.get(partial) === ended) this.writing.delete(partial);
    }
  }

  private async fetchFile(req: TransferRequest, partial: string): Promise<void> {
    let attempt = 0;
    for (;;) {
      const offset = fileSize(partial);
      const state = { received: false };
      try {
        await this.attempt(req, partial, offset, state);
        promoteTmpFile(partial, req.finalPath);
        return;
      } catch (e) {
        if (!(e instanceof TransferError)) {
          this.debugLog.write(`Unexpected error during download: ${String(e)}`);
          throw e;
        }
        if (e.kind === "cancel") throw e;
        if (attempt >= MAX_RETRIES) {
          this.debugLog.write(`Download failed after ${MAX_RETRIES} retries: ${e.kind} - ${e.message}`);
          throw e;
        }
        const retryable =
          e.kind !== "badCertificate" &&
          (e.kind !== "badResponse" || (e.status !== undefined && e.status >= 500));
        if (!retryable) {
          this.debugLog.write(`Download failed with non-retryable error: ${e.kind} - ${e.message}`);
          throw e;
        }
        const delay = Math.min(2000 * 2 ** attempt, 30_000);
        attempt = state.received ? 0 : attempt + 1;
        this.debugLog.write(
          `Download failed (attempt ${attempt}/${MAX_RETRIES}): ${e.kind}. Retrying in ${Math.floor(delay / 1000)} seconds...`,
        );
        await this.clock.sleep(delay, req.signal);
        // a pause during the wait is a pause, not a failure
        if (req.signal.aborted) throw new TransferError("cancel", "Cancelled");
      }
    }
  }

  private async send(url: string, headers: [string, string][], signal: AbortSignal) {
    let target = url;
    for (let hop = 0; ; hop++) {
      let res: Awaited<ReturnType<OpenStream>>;
      try {
        res = await this.open({ url: target, headers, signal });
      } catch (e) {
        throw toTransferError(e, signal);
      }
      const location = header(res.headers, "location");
      if (![301, 302, 303, 307, 308].includes(res.status) || !location) return res;
      discard(res.body);
      if (hop >= MAX_REDIRECTS) throw new TransferError("badResponse", "Too many redirects", res.status);
      const next = new URL(location, target);
      if (next.protocol !== "http:" && next.protocol !== "https:")
        throw new TransferError("badResponse", "Redirected to an address that is not http", res.status);
      target = next.toString();
    }
  }

  private async attempt(
    req: TransferRequest,
    partial: string,
    offset: number,
    state: { received: boolean },
  ): Promise<void> {
    const headers: [string, string][] = [["user-agent", this.userAgent()]];
    if (offset > 0) headers.push(["range", `bytes=${offset}-`]);
    const res = await this.send(req.url, headers, req.signal);
    const range = parseContentRange(header(res.headers, "content-range"));

    if (res.status === 416 && offset > 0) {
      discard(res.body);
      // the partial file already holds the whole file: it only lacked its final name
      if (range && range[0] === null && range[1] === offset) {
        req.onProgress?.(offset, offset, 0);
        return;
      }
      // a partial file longer than the file: start again from nothing
      fs.rmSync(partial, { force: true });
      throw new TransferError("unknown", "The partial file did not match the file on the server");
    }
    if (res.status >= 400) {
      const text = await readSome(res.body);
      throw new TransferError(
        "badResponse",
        text ? `HTTP ${res.status}: ${text}` : `HTTP ${res.status}`,
        res.status,
      );
    }
    let start = offset;
    if (offset > 0 && res.status === 200) {
      // the server ignored the range: the whole file comes again
      start = 0;
    } else if (res.status === 206) {
      if (!range || range[0] !== offset) {
        discard(res.body);
        throw new TransferError(
          "badResponse",
          `The server answered another range (${header(res.headers, "content-range") ?? "none"}) than bytes=${offset}-`,
          res.status,
        );
      }
    } else if (res.status !== 200) {
      discard(res.body);
      throw new TransferError("badResponse", `Unexpected answer ${res.status}`, res.status);
    }

    const encoded = /^(gzip|deflate|compress|br)$/i.test(header(res.headers, "content-encoding") ?? "");
    const length = Number(header(res.headers, "content-length") ?? Number.NaN);
    let total = 0;
    if (!encoded) {
      if (res.status === 206 && range && range[1] > 0) total = range[1];
      else if (Number.isFinite(length) && length >= 0) total = start + length;
    }

    const meter = new TransferSpeedMeter(this.clock);
    meter.reset(start);
    let position = start;
    let highest = start;
    let lastReport: number | null = null;
    const report = () => {
      if (position > highest) {
        highest = position;
        state.received = true;
      }
      const now = this.clock.now();
      if (lastReport !== null && now - lastReport < 1000) return;
      lastReport = now;
      const speed = meter.sample(position);
      req.onProgress?.(position, total, speed);
    };
    let out: FileHandle;
    try {
      fs.mkdirSync(path.dirname(partial), { recursive: true });
      out = await fsp.open(partial, start === 0 ? "w" : "a");
    } catch (e) {
      discard(res.body);
      throw fileError(e, partial);
    }
    const sink = new PartialFileWriter(out);
    const stop = () => res.body.destroy(new TransferError("cancel", "Cancelled"));
    req.signal.addEventListener("abort", stop, { once: true });
    let failure: unknown = null;
    try {
      if (req.signal.aborted) stop();
      for await (const chunk of res.body as AsyncIterable<Buffer>) {
        position += chunk.length;
        report();
        const wait = sink.add(chunk);
        if (wait) await wait;
      }
    } catch (e) {
      failure = e;
    } finally {
      req.signal.removeEventListener("abort", stop);
    }
    // every byte received goes to the file before this attempt ends: the next one resumes
    // from the partial file's length
    try {
      await sink.close();
    } catch (e) {
      discard(res.body);
      throw fileError(e, partial);
    }
    if (failure !== null) {
      if (req.signal.aborted) throw new TransferError("cancel", "Cancelled");
      throw toTransferError(failure, req.signal);
    }
    if (total > 0 && position !== total)
      throw new TransferError("connectionError", `The connection ended after ${position} of ${total} bytes`);
  }
}

// Writes of about this size keep the disk busy while the socket fills the next one.
const WRITE_BATCH = 1024 * 1024;

/**
 * Appends chunks to the partial file: what arrives while a write is in flight is gathered into
 * the next one, and the reader waits only when a full batch is held up behind that write.
 */
class PartialFileWriter {
  private batch: Buffer[] = [];
  private batched = 0;
  private writing: Promise<void> | null = null;
  private failed: unknown = null;

  constructor(private readonly file: FileHandle) {}

  /** A promise to await before handing over more, or nothing when there is room. */
  add(chunk: Buffer): Promise<void> | undefined {
    if (this.failed !== null) throw this.failed;
    this.batch.push(chunk);
    this.batched += chunk.length;
    if (!this.writing) {
      this.flush();
      return undefined;
    }
    if (this.batched < WRITE_BATCH) return undefined;
    return this.writing.then(() => {
      if (this.failed !== null) throw this.failed;
    });
  }

  /** Writes what is held, closes the file, and fails with the first write failure. */
  async close(): Promise<void> {
    try {
      while (this.writing) await this.writing;
    } finally {
      await this.file.close();
    }
    if (this.failed !== null) throw this.failed;
  }

  private flush(): void {
    const buffers = this.batch;
    this.batch = [];
    this.batched = 0;
    this.writing = writeAll(this.file, buffers).then(
      () => {
        this.writing = null;
        if (this.batched > 0) this.flush();
      },
      (e) => {
        this.writing = null;
        this.failed ??= e;
      },
    );
  }
}

async function writeAll(file: FileHandle, buffers: Buffer[]): Promise<void> {
  let rest = buffers;
  while (rest.length > 0) {
    let { bytesWritten } = await file.writev(rest);
    // a short write leaves the tail of the batch for the next call
    while (rest.length > 0 && bytesWritten >= rest[0].length) {
      bytesWritten -= rest[0].length;
      rest = rest.slice(1);
    }
    if (bytesWritten > 0) rest = [rest[0].subarray(bytesWritten), ...rest.slice(1)];
  }
}

/** Drops an answer's body; its stream may fail as it closes, which nobody needs to hear. */
function discard(body: Readable): void {
  body.on("error", () => {});
  body.destroy();
}

async function readSome(body: Readable): Promise<string> {
  let text = "";
  try {
    for await (const c of body) {
      text += Buffer.from(c).toString("utf8");
      if (text.length > 2000) break;
    }
  } catch {
    // the status says enough
  }
  discard(body);
  return text.slice(0, 500).trim();
}

function toTransferError(e: unknown, signal: AbortSignal): TransferError {
  if (e instanceof TransferError) return e;
  const code = (e as { code?: string }).code ?? "";
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT")
    return new TransferError("receiveTimeout", (e as Error).message);
  const f = classifyFailure(e, signal.aborted, true);
  return new TransferError(f.kind as TransferErrorKind, f.message);
}

export const RECEIVE_TIMEOUT = RECEIVE_TIMEOUT_MS;

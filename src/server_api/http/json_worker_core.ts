// The work that large answers and cache entries need, written once for the page's main path,
// its Web Worker and the worker threads of node tests.

import { JsonListScanner, type ListDecodeResult } from "./json_list_stream";

/** A stored answer: see the response cache. */
export interface ResponseCacheEntry {
  /** When it was stored. */
  date: Date;
  /** After this moment the entry is stale; null when it never expires. */
  expireTime: Date | null;
  /** The body bytes, encoded by the request's response type. */
  data: Uint8Array | null;
  /** UTF-8 bytes of a JSON object from header name to the list of its values. */
  headers: Uint8Array | null;
  /** The body length used for the size threshold. */
  contentLength: number | null;
}

/** What crosses to a worker: dates as ISO texts. */
export interface CacheEntryWire {
  date: string;
  expireTime: string | null;
  data: Uint8Array | null;
  headers: Uint8Array | null;
  contentLength: number | null;
}

export const entryToWire = (e: ResponseCacheEntry): CacheEntryWire => ({
  date: e.date.toISOString(),
  expireTime: e.expireTime ? e.expireTime.toISOString() : null,
  data: e.data,
  headers: e.headers,
  contentLength: e.contentLength,
});

export function entryFromWire(w: CacheEntryWire): ResponseCacheEntry {
  const date = new Date(w.date);
  if (Number.isNaN(date.getTime())) throw new Error("The cache entry has no valid date");
  const expire = w.expireTime === null ? null : new Date(w.expireTime);
  if (expire && Number.isNaN(expire.getTime())) throw new Error("The cache entry has no valid expiry");
  return { date, expireTime: expire, data: w.data, headers: w.headers, contentLength: w.contentLength };
}

function byteListText(bytes: Uint8Array | null): string {
  return bytes === null ? "null" : `[${bytes.join(",")}]`;
}

/** The stored form: one JSON object, keys in a fixed order, byte lists as arrays of integers. */
export function encodeEntryText(w: CacheEntryWire): string {
  return (
    `{"date":${JSON.stringify(w.date)},"expireTime":${w.expireTime === null ? "null" : JSON.stringify(w.expireTime)},` +
    `"data":${byteListText(w.data)},"headers":${byteListText(w.headers)},` +
    `"contentLength":${w.contentLength === null ? "null" : String(Math.trunc(w.contentLength))}}`
  );
}

function byteList(value: unknown, name: string): Uint8Array | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new Error(`The cache entry's "${name}" is not a list`);
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const b = value[i];
    if (typeof b !== "number" || !Number.isInteger(b) || b < 0 || b > 255)
      throw new Error(`The cache entry's "${name}" holds a value that is not a byte`);
    out[i] = b;
  }
  return out;
}

export function decodeEntryText(text: string): CacheEntryWire {
  const obj = JSON.parse(text) as unknown;
  if (!obj || typeof obj !== "object" || Array.isArray(obj))
    throw new Error("The cache entry is not an object");
  const o = obj as Record<string, unknown>;
  if (typeof o.date !== "string") throw new Error("The cache entry has no date");
  const expire = o.expireTime;
  if (expire !== undefined && expire !== null && typeof expire !== "string")
    throw new Error("The cache entry's expiry is not a text");
  const length = o.contentLength;
  if (length !== undefined && length !== null && (typeof length !== "number" || !Number.isInteger(length)))
    throw new Error("The cache entry's length is not an integer");
  return {
    date: o.date,
    expireTime: typeof expire === "string" ? expire : null,
    data: byteList(o.data, "data"),
    headers: byteList(o.headers, "headers"),
    contentLength: typeof length === "number" ? length : null,
  };
}

/** UTF-8 text of bytes; malformed input fails. */
export function utf8Text(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

export type WorkerOp =
  | "parse"
  | "parseBytes"
  | "encodeEntry"
  | "decodeEntry"
  | "listOpen"
  | "listChunk"
  | "listEnd"
  | "listPull"
  | "listClose";

export interface WorkerRequest {
  id: number;
  op: WorkerOp;
  payload: unknown;
}

/** How a list answer is decoded: its expected size, whether its bytes come back, batch sizes. */
export interface ListOpenPayload {
  sizeHint: number;
  keepBytes: boolean;
  firstBatchBytes: number;
  batchBytes: number;
}

/** A piece of the answer, handed over with its buffer. */
export interface ListChunkPayload {
  buffer: ArrayBuffer;
  offset: number;
  length: number;
  /** The answer's last piece: its end, without waiting for the stream's. */
  last?: true;
}

export type WorkerReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string }
  | { id: number; batch: unknown[] }
  | { id: number; done: ListDecodeResult; bytes: Uint8Array | null };

/** Runs one operation; the value and the buffers it may hand over without copying. */
function runWorkerOp(op: WorkerOp, payload: unknown): { value: unknown; transfer: ArrayBuffer[] } {
  switch (op) {
    case "parse":
      return { value: JSON.parse(payload as string), transfer: [] };
    case "parseBytes":
      return { value: JSON.parse(utf8Text(payload as Uint8Array)), transfer: [] };
    case "encodeEntry":
      return { value: encodeEntryText(payload as CacheEntryWire), transfer: [] };
    case "decodeEntry": {
      const w = decodeEntryText(payload as string);
      const transfer = [w.data, w.headers]
        .filter((b): b is Uint8Array => b !== null)
        .map((b) => b.buffer as ArrayBuffer);
      return { value: w, transfer };
    }
    default:
      throw new Error(`Unknown worker operation ${String(op)}`);
  }
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

interface ListSession {
  scanner: JsonListScanner;
  opts: ListOpenPayload;
  credit: number;
  sent: number;
  ended: boolean;
  result: ListDecodeResult | null;
}

/**
 * The worker's side of every message: single operations answered at once, and list sessions
 * whose batches go out only as the page asks for them, so they never queue up on the page.
 */
export function workerMessageHandler(
  post: (reply: WorkerReply, transfer: ArrayBuffer[]) => void,
): (msg: WorkerRequest) => void {
  const sessions = new Map<number, ListSession>();
  const fail = (id: number, e: unknown) => {
    sessions.delete(id);
    post({ id, ok: false, message: messageOf(e) }, []);
  };
  const pump = (id: number, s: ListSession) => {
    for (;;) {
      if (s.credit > 0) {
        // the first batch is small so that the first screenful comes early, unless all is here
        const first = s.sent === 0 && !s.ended;
        const batch = s.scanner.take(first ? s.opts.firstBatchBytes : s.opts.batchBytes);
        if (batch) {
          s.credit--;
          s.sent++;
          post({ id, batch }, []);
          continue;
        }
      }
      if (!s.ended) return;
      s.result ??= s.scanner.finish();
      // items still to come wait for the page's ask; the end goes with the last of them, as it
      // holds nothing the page lays out
      if (s.scanner.ready > 0) {
        if (s.credit > 0) continue;
        return;
      }
      sessions.delete(id);
      const bytes = s.opts.keepBytes ? s.scanner.bytes().slice() : null;
      post({ id, done: s.result, bytes }, bytes ? [bytes.buffer as ArrayBuffer] : []);
      return;
    }
  };
  return (msg) => {
    const { id, op, payload } = msg;
    if (op === "listOpen") {
      const opts = payload as ListOpenPayload;
      sessions.set(id, {
        scanner: new JsonListScanner(opts.sizeHint),
        opts,
        credit: 0,
        sent: 0,
        ended: false,
        result: null,
      });
      return;
    }
    if (op === "listChunk" || op === "listEnd" || op === "listPull" || op === "listClose") {
      const s = sessions.get(id);
      if (!s) return;
      try {
        if (op === "listClose") {
          sessions.delete(id);
          return;
        }
        if (op === "listChunk") {
          const c = payload as ListChunkPayload;
          const piece = new Uint8Array(c.buffer, c.offset, c.length);
          if (c.last && s.scanner.bytes().byteLength === 0) {
            // an answer that came whole in one piece: one parse, and no list to hand out in batches
            sessions.delete(id);
            const value = JSON.parse(utf8Text(piece)) as unknown;
            const bytes = s.opts.keepBytes ? piece.slice() : null;
            post(
              { id, done: { head: value, listKey: null }, bytes },
              bytes ? [bytes.buffer as ArrayBuffer] : [],
            );
            return;
          }
          s.scanner.push(piece);
          if (c.last) s.ended = true;
        } else if (op === "listEnd") s.ended = true;
        else s.credit += typeof payload === "number" ? payload : 1;
        pump(id, s);
      } catch (e) {
        fail(id, e);
      }
      return;
    }
    const { reply, transfer } = handleWorkerMessage(msg);
    post(reply, transfer);
  };
}
/** Handles one message on a worker and gives the reply with its buffers. */
function handleWorkerMessage(msg: WorkerRequest): { reply: WorkerReply; transfer: ArrayBuffer[] } {
  try {
    const { value, transfer } = runWorkerOp(msg.op, msg.payload);
    return { reply: { id: msg.id, ok: true, value }, transfer };
  } catch (e) {
    return {
      reply: { id: msg.id, ok: false, message: e instanceof Error ? e.message : String(e) },
      transfer: [],
    };
  }
}

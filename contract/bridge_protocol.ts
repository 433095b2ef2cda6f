// Messages on the one WebSocket between page and host, written once for both ends. Calls go both
// ways. Envelopes are JSON text frames; bytes (bodies, file contents, long texts) go beside them
// as binary frames of a small header and the raw bytes, in pieces well under the socket's limit.

import type { ByteStream, CallContext, WireChannel } from "./bridge_contract";

export type { CallContext } from "./bridge_contract";

export interface BridgeErrorData {
  code: string;
  message: string;
  data?: unknown;
}

/** Which fields of an envelope's value travel as binary frames: [field, kind]; "" is the value itself. */
export type SlotList = [field: string, kind: SlotKind][];
type SlotKind = "bytes" | "text" | "stream";

export interface CallMessage {
  id: string;
  channel: string;
  method: string;
  args?: unknown;
  slots?: SlotList;
}

export interface ResultMessage {
  id: string;
  result?: unknown;
  error?: BridgeErrorData;
  slots?: SlotList;
}

interface CancelMessage {
  cancel: string;
}

/** Host to page: whether this page is the active one. */
interface StatusMessage {
  status: "active" | "busy" | "displaced";
}

/** Page to host: take over from the page that is active elsewhere. */
interface TakeoverMessage {
  takeover: true;
}

/** Page to host, the first message on a connection: the session secret of the token exchange. */
interface SessionMessage {
  session: string;
}

/** Where the page keeps the session secret: its origin's storage, which no other port shares. */
export const SESSION_STORAGE_KEY = "orvet.session";

/** The host closes a connection with this code when the session secret is missing or wrong. */
export const NO_SESSION_CLOSE_CODE = 4003;

export type BridgeMessage =
  CallMessage | ResultMessage | CancelMessage | StatusMessage | TakeoverMessage | SessionMessage;

/** Only a JSON object is a message; anything else is dropped. */
export function isMessageObject(m: unknown): m is Record<string, unknown> {
  return typeof m === "object" && m !== null && !Array.isArray(m);
}

export class BridgeError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = "BridgeError";
  }
}

/** A dispatch table: channel name to its handlers. */
export type ChannelTable = Map<string, WireChannel>;

const isObject = (m: unknown): m is Record<string, unknown> =>
  typeof m === "object" && m !== null && !Array.isArray(m);

function isSlotList(v: unknown): v is SlotList {
  return (
    Array.isArray(v) &&
    v.every(
      (s) =>
        Array.isArray(s) &&
        s.length === 2 &&
        typeof s[0] === "string" &&
        (s[1] === "bytes" || s[1] === "text" || s[1] === "stream"),
    )
  );
}

function isErrorData(v: unknown): v is BridgeErrorData {
  return isObject(v) && typeof v.code === "string" && typeof v.message === "string";
}

/**
 * The one check of an incoming envelope: anything that is not a well-formed message of a known
 * kind gives null and is dropped.
 */
export function readMessage(text: string): BridgeMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(m)) return null;
  if (m.slots !== undefined && !isSlotList(m.slots)) return null;
  if (m.takeover === true) return { takeover: true };
  if (typeof m.cancel === "string") return { cancel: m.cancel };
  if (m.status === "active" || m.status === "busy" || m.status === "displaced") return { status: m.status };
  if (typeof m.id !== "string") return null;
  if (typeof m.channel === "string" && typeof m.method === "string") return m as unknown as CallMessage;
  if ("channel" in m || "method" in m) return null;
  if ("error" in m) return isErrorData(m.error) ? (m as unknown as ResultMessage) : null;
  if ("result" in m) return m as unknown as ResultMessage;
  return null;
}

export const isCall = (m: BridgeMessage): m is CallMessage => "channel" in m;
export const isResult = (m: BridgeMessage): m is ResultMessage =>
  "id" in m && !("channel" in m) && ("result" in m || "error" in m);

export function errorOf(e: unknown): BridgeErrorData {
  if (e instanceof BridgeError) return { code: e.code, message: e.message, data: e.data };
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return { code: typeof code === "string" ? code : (e.name ?? "error"), message: e.message };
  }
  return { code: "error", message: String(e) };
}

/** Runs one call against a channel table; shared by the host and in-process bridges. */
export async function dispatchCall(
  channels: ChannelTable,
  call: CallMessage,
  ctx: CallContext,
): Promise<unknown> {
  const channel = channels.get(call.channel);
  if (!channel) throw new BridgeError("no_channel", `No channel ${call.channel}`);
  const handler = Object.hasOwn(channel, call.method) ? channel[call.method] : undefined;
  if (typeof handler !== "function")
    throw new BridgeError("no_method", `No method ${call.channel}.${call.method}`);
  // the envelope was checked; the handler checks the values it relies on
  return await handler(call.args as never, ctx);
}

// ---- Binary frames -------------------------------------------------------------------------------

/** Bytes of one binary frame's payload at most. */
export const FRAME_CHUNK_BYTES = 256 * 1024;
/** A text field longer than this travels as bytes. */
const TEXT_SLOT_MIN = 32 * 1024;

export const FrameType = { data: 1, end: 2, fail: 3 } as const;
type FrameTypeValue = (typeof FrameType)[keyof typeof FrameType];

export interface Frame {
  type: FrameTypeValue;
  id: string;
  slot: number;
  /** A view into the received buffer. */
  payload: Uint8Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** type (1), slot (1), id length (2, big-endian), id (ASCII), payload. */
export function encodeFrame(
  type: FrameTypeValue,
  id: string,
  slot: number,
  payload?: Uint8Array,
): Uint8Array {
  const idBytes = encoder.encode(id);
  const size = payload?.byteLength ?? 0;
  const out = new Uint8Array(4 + idBytes.length + size);
  out[0] = type;
  out[1] = slot;
  out[2] = idBytes.length >> 8;
  out[3] = idBytes.length & 0xff;
  out.set(idBytes, 4);
  if (payload) out.set(payload, 4 + idBytes.length);
  return out;
}

export function decodeFrame(bytes: Uint8Array): Frame | null {
  if (bytes.byteLength < 4) return null;
  const type = bytes[0];
  if (type !== FrameType.data && type !== FrameType.end && type !== FrameType.fail) return null;
  const idLength = (bytes[2] << 8) | bytes[3];
  if (4 + idLength > bytes.byteLength) return null;
  return {
    type,
    slot: bytes[1],
    id: decoder.decode(bytes.subarray(4, 4 + idLength)),
    payload: bytes.subarray(4 + idLength),
  };
}

/** Where a bridge end writes: text envelopes, binary frames, and a wait while its buffer is full. */
export interface FrameSink {
  sendText(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  /** Resolves when more may be written. */
  ready(): Promise<void>;
  readonly open: boolean;
}

const isByteStream = (v: unknown): v is ByteStream =>
  typeof v === "object" && v !== null && typeof (v as ByteStream)[Symbol.asyncIterator] === "function";

type Outgoing = Uint8Array | string | ByteStream;

/** Takes the fields that travel as frames out of a value: the value itself, or its own fields. */
function splitSlots(value: unknown): { json: unknown; slots: SlotList; parts: Outgoing[] } {
  const slots: SlotList = [];
  const parts: Outgoing[] = [];
  const kindOf = (v: unknown): SlotKind | null =>
    v instanceof Uint8Array
      ? "bytes"
      : typeof v === "string" && v.length > TEXT_SLOT_MIN
        ? "text"
        : isByteStream(v)
          ? "stream"
          : null;
  const own = kindOf(value);
  if (own) return { json: null, slots: [["", own]], parts: [value as Outgoing] };
  if (!isObject(value)) return { json: value, slots, parts };
  let json: Record<string, unknown> | null = null;
  for (const [k, v] of Object.entries(value)) {
    const kind = kindOf(v);
    if (!kind) continue;
    json ??= { ...value };
    json[k] = null;
    slots.push([k, kind]);
    parts.push(v as Outgoing);
  }
  return { json: json ?? value, slots, parts };
}

/** Sends an envelope and then the bytes of its slots, each in bounded pieces. */
export async function sendWithSlots(
  sink: FrameSink,
  envelope: Record<string, unknown>,
  value: unknown,
  key: "args" | "result",
  id: string,
  signal?: AbortSignal,
): Promise<void> {
  const { json, slots, parts } = splitSlots(value);
  const message = slots.length > 0 ? { ...envelope, [key]: json, slots } : { ...envelope, [key]: json };
  sink.sendText(JSON.stringify(message));
  for (let slot = 0; slot < parts.length; slot++) {
    const part = parts[slot];
    try {
      if (part instanceof Uint8Array) await sendBytes(sink, id, slot, part);
      else if (typeof part === "string") await sendBytes(sink, id, slot, encoder.encode(part));
      else {
        for await (const chunk of part) {
          if (signal?.aborted || !sink.open) break;
          await sendBytes(sink, id, slot, chunk);
        }
        if (signal?.aborted) throw new BridgeError("cancelled", "Cancelled");
      }
      if (sink.open) sink.sendBinary(encodeFrame(FrameType.end, id, slot));
    } catch (e) {
      if (sink.open)
        sink.sendBinary(encodeFrame(FrameType.fail, id, slot, encoder.encode(JSON.stringify(errorOf(e)))));
    }
  }
}

async function sendBytes(sink: FrameSink, id: string, slot: number, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.byteLength; at += FRAME_CHUNK_BYTES) {
    if (!sink.open) return;
    sink.sendBinary(encodeFrame(FrameType.data, id, slot, bytes.subarray(at, at + FRAME_CHUNK_BYTES)));
    await sink.ready();
  }
}

/**
 * What a receiving end holds of the bytes that arrived and nobody took yet. `add` counts bytes
 * in, or refuses them (and counts nothing) past what it may hold; `release` gives them back.
 */
export interface HeldBytes {
  add(bytes: number): boolean;
  release(bytes: number): void;
}

/** A byte stream fed by frames as they arrive; the reader pulls at its own pace. */
export class FrameStream implements AsyncIterable<Uint8Array> {
  private readonly queue: Uint8Array[] = [];
  private done = false;
  private failure: unknown = null;
  private wake: (() => void) | null = null;

  /** `taken` hears of each piece the reader takes. */
  constructor(private readonly taken?: (bytes: number) => void) {}

  push(chunk: Uint8Array): void {
    this.queue.push(chunk);
    this.notify();
  }

  end(): void {
    this.done = true;
    this.notify();
  }

  fail(e: unknown): void {
    if (this.done) return;
    this.failure = e;
    this.done = true;
    this.notify();
  }

  private notify(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    for (;;) {
      const next = this.queue.shift();
      if (next) {
        this.taken?.(next.byteLength);
        yield next;
        continue;
      }
      if (this.failure !== null) throw this.failure;
      if (this.done) return;
      await new Promise<void>((r) => {
        this.wake = r;
      });
    }
  }
}

/** Joins pieces into one buffer. */
export function joinBytes(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  let size = 0;
  for (const c of chunks) size += c.byteLength;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** Collects the slots of one received envelope and puts the value back together. */
export class SlotAssembly {
  private readonly chunks: Uint8Array[][];
  private readonly streams: (FrameStream | null)[];
  private readonly filled: unknown[];
  private pending: number;
  private settle: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | null = null;
  readonly value: Promise<unknown>;

  /**
   * Bytes that arrive are counted in `held`: those of a stream until its reader takes them, the
   * others for as long as whoever counts them says. Past what `held` takes, the whole fails.
   */
  constructor(
    private readonly json: unknown,
    private readonly slots: SlotList,
    private readonly held?: HeldBytes,
  ) {
    this.chunks = slots.map(() => []);
    this.streams = slots.map(([, kind]) =>
      kind === "stream" ? new FrameStream(held && ((n) => held.release(n))) : null,
    );
    this.filled = slots.map((_, i) => this.streams[i]);
    this.pending = slots.filter(([, kind]) => kind !== "stream").length;
    this.value = new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    void this.value.catch(() => {});
    if (this.pending === 0) this.finish();
  }

  /** Whether nothing more can arrive: every slot ended, or the whole failed. */
  get closed(): boolean {
    return this.pending < 0 || (this.pending === 0 && this.streams.every((s) => s === null));
  }

  frame(f: Frame): void {
    if (this.pending < 0 || f.slot >= this.slots.length) return;
    const stream = this.streams[f.slot];
    if (f.type === FrameType.data) {
      if (this.held && !this.held.add(f.payload.byteLength)) {
        this.abort(new BridgeError("too_large", "The payload is too large"));
        return;
      }
      if (stream) stream.push(f.payload);
      else this.chunks[f.slot].push(f.payload);
      return;
    }
    if (f.type === FrameType.fail) {
      let err: BridgeErrorData = { code: "error", message: "The transfer failed" };
      try {
        const parsed = JSON.parse(decoder.decode(f.payload)) as unknown;
        if (isErrorData(parsed)) err = parsed;
      } catch {
        // keep the plain failure
      }
      const e = new BridgeError(err.code, err.message, err.data);
      if (stream) {
        stream.fail(e);
        this.streams[f.slot] = null;
      } else this.abort(e);
      return;
    }
    if (stream) {
      stream.end();
      this.streams[f.slot] = null;
      return;
    }
    const bytes = joinBytes(this.chunks[f.slot]);
    this.chunks[f.slot] = [];
    this.filled[f.slot] = this.slots[f.slot][1] === "text" ? decoder.decode(bytes) : bytes;
    this.pending--;
    if (this.pending === 0) this.finish();
  }

  /** Fails what is still open: the call was cancelled or the socket went away. */
  abort(e: unknown): void {
    for (const s of this.streams) s?.fail(e);
    this.streams.fill(null);
    this.pending = -1;
    this.settle?.reject(e);
    this.settle = null;
  }

  private finish(): void {
    let out: unknown = this.json;
    this.slots.forEach(([field], i) => {
      if (field === "") out = this.filled[i];
      else if (isObject(out)) out[field] = this.filled[i];
    });
    this.settle?.resolve(out);
    this.settle = null;
  }
}

/** A value as the far end sees it: its JSON part copied through JSON, its byte slots beside it. */
export function copyLikeWire(value: unknown): unknown {
  if (value === undefined) return undefined;
  const { json, slots, parts } = splitSlots(value);
  let out: unknown = json === undefined ? null : JSON.parse(JSON.stringify(json));
  slots.forEach(([field], i) => {
    const part = parts[i];
    const copy = part instanceof Uint8Array ? part.slice() : part;
    if (field === "") out = copy;
    else if (isObject(out)) out[field] = copy;
  });
  return out;
}

// Buffers of received frames: each one is the reader's alone, so it may hand it over to a worker
// without a copy.
const ownBuffers = new WeakSet<ArrayBufferLike>();

export function markOwnBuffer(buffer: ArrayBufferLike): void {
  ownBuffers.add(buffer);
}

/** Whether a piece's buffer may be transferred: it holds no other data anyone reads. */
export const isOwnBuffer = (bytes: Uint8Array): boolean => ownBuffers.has(bytes.buffer);

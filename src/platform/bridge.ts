import type {
  ArgsOf,
  CallRest,
  ChannelHandlersOf,
  ChannelOf,
  HostContract,
  MethodOf,
  PageContract,
  ResultOf,
  WideningCall,
  WireChannel,
} from "../../contract/bridge_contract";
import {
  BridgeError,
  type CallMessage,
  type ChannelTable,
  copyLikeWire,
  decodeFrame,
  dispatchCall,
  errorOf,
  type FrameSink,
  isCall,
  isResult,
  markOwnBuffer,
  NO_SESSION_CLOSE_CODE,
  readMessage,
  SlotAssembly,
  sendWithSlots,
} from "../../contract/bridge_protocol";
import { Emitter, type Event } from "./lifecycle";

export { BridgeError } from "../../contract/bridge_protocol";

/** A call to the host, checked against the host's table. */
export interface BridgeCall {
  <C extends ChannelOf<HostContract>, M extends MethodOf<HostContract, C>>(
    channel: C,
    method: M,
    ...rest: CallRest<ArgsOf<HostContract, C, M>>
  ): Promise<ResultOf<HostContract, C, M>>;
  /** The same call, taking the answer as a wider type than the table's. */
  <R>(...call: WideningCall<HostContract, R>): Promise<R>;
}

/** The page's view of the host: calls out, and handlers for the host's calls in. */
export interface Bridge {
  readonly call: BridgeCall;
  /** Handles the host's calls on a channel (the platform calling into the app). */
  handle<C extends ChannelOf<PageContract>>(channel: C, handlers: ChannelHandlersOf<PageContract, C>): void;
}

/** The untyped form every bridge implements once; the contract is laid over it here only. */
export type RawCall = (
  channel: string,
  method: string,
  args?: unknown,
  signal?: AbortSignal,
) => Promise<unknown>;
export const typedCall = (raw: RawCall): BridgeCall => raw as BridgeCall;
/** A bridge's call as the wire sees it, for wrappers that pass calls on unchanged. */
export const rawCall = (b: Bridge): RawCall => b.call as RawCall;
const wireChannel = (handlers: object): WireChannel => handlers as WireChannel;

export type BridgeStatus = "connecting" | "active" | "busy" | "displaced" | "closed";

// The page stops writing while this much is still queued on the socket.
const SEND_BUFFER_LIMIT = 4 * 1024 * 1024;

/** The real bridge over the host's /bridge WebSocket. */
export class WebSocketBridge implements Bridge {
  private ws: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    string,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  /** Values whose bytes are still arriving, by message id. */
  private readonly assemblies = new Map<string, SlotAssembly>();
  private readonly handlers: ChannelTable = new Map();
  private readonly running = new Map<string, AbortController>();
  private readonly statusChanges = new Emitter<BridgeStatus>();
  status: BridgeStatus = "connecting";

  /** `session` is the secret of the token exchange, sent as the first message. */
  constructor(
    private readonly url: string,
    private readonly session: string | null = null,
  ) {}

  connect(): Promise<BridgeStatus> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(this.url);
      ws.binaryType = "arraybuffer";
      this.ws = ws;
      let settled = false;
      ws.onopen = () => ws.send(JSON.stringify({ session: this.session ?? "" }));
      ws.onmessage = (ev) => {
        if (typeof ev.data !== "string") {
          const buffer = ev.data as ArrayBuffer;
          markOwnBuffer(buffer);
          this.onFrame(new Uint8Array(buffer));
          return;
        }
        const msg = readMessage(ev.data);
        if (!msg) return;
        if ("status" in msg) {
          this.setStatus(msg.status);
          if (!settled) {
            settled = true;
            resolve(this.status);
          }
          return;
        }
        this.onMessage(msg);
      };
      ws.onclose = (ev) => {
        if (this.status !== "displaced") this.setStatus("closed");
        const lost = new BridgeError("closed", "The connection to Orvet's host was lost");
        for (const p of this.pending.values()) p.reject(lost);
        this.pending.clear();
        for (const a of this.assemblies.values()) a.abort(lost);
        this.assemblies.clear();
        if (!settled) {
          settled = true;
          reject(
            ev.code === NO_SESSION_CLOSE_CODE
              ? new BridgeError("no_session", "This window is not signed in to Orvet")
              : new Error("The connection to Orvet's host was refused"),
          );
        }
      };
    });
  }

  readonly onStatus: Event<BridgeStatus> = this.statusChanges.event;

  private setStatus(s: BridgeStatus): void {
    this.status = s;
    this.statusChanges.fire(s);
  }

  /** Makes this tab the active one; the other tab is displaced. */
  takeOver(): void {
    this.ws?.send(JSON.stringify({ takeover: true }));
  }

  private sink(ws: WebSocket): FrameSink {
    return {
      sendText: (text) => ws.send(text),
      sendBinary: (bytes) => ws.send(bytes as Uint8Array<ArrayBuffer>),
      ready: async () => {
        while (ws.readyState === WebSocket.OPEN && ws.bufferedAmount > SEND_BUFFER_LIMIT)
          await new Promise((r) => setTimeout(r, 5));
      },
      get open() {
        return ws.readyState === WebSocket.OPEN;
      },
    };
  }

  private onFrame(bytes: Uint8Array): void {
    const frame = decodeFrame(bytes);
    if (!frame) return;
    const assembly = this.assemblies.get(frame.id);
    if (!assembly) return;
    assembly.frame(frame);
    if (assembly.closed) this.assemblies.delete(frame.id);
  }

  /** A value that may still have bytes to come. */
  private received(id: string, value: unknown, slots: CallMessage["slots"]): Promise<unknown> {
    if (!slots || slots.length === 0) return Promise.resolve(value);
    const assembly = new SlotAssembly(value, slots);
    if (!assembly.closed) this.assemblies.set(id, assembly);
    return assembly.value;
  }

  private onMessage(msg: NonNullable<ReturnType<typeof readMessage>>): void {
    if ("cancel" in msg) {
      this.running.get(msg.cancel)?.abort();
      return;
    }
    if (isCall(msg)) {
      void this.runIncoming(msg);
      return;
    }
    if (isResult(msg)) {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new BridgeError(msg.error.code, msg.error.message, msg.error.data));
      else this.received(msg.id, msg.result, msg.slots).then(p.resolve, p.reject);
    }
  }

  private async runIncoming(call: CallMessage): Promise<void> {
    const ws = this.ws;
    if (!ws) return;
    const ac = new AbortController();
    this.running.set(call.id, ac);
    try {
      const args = await this.received(call.id, call.args, call.slots);
      const result = await dispatchCall(this.handlers, { ...call, args }, { signal: ac.signal });
      await sendWithSlots(this.sink(ws), { id: call.id }, result ?? null, "result", call.id, ac.signal);
    } catch (e) {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ id: call.id, error: errorOf(e) }));
    } finally {
      this.running.delete(call.id);
    }
  }

  readonly call: BridgeCall = typedCall((channel, method, args, signal) => {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) {
      return Promise.reject(new BridgeError("closed", "The connection to Orvet's host was lost"));
    }
    if (signal?.aborted) return Promise.reject(new BridgeError("cancelled", "Cancelled"));
    const id = `p${this.nextId++}`;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      signal?.addEventListener(
        "abort",
        () => {
          const cancelled = new BridgeError("cancelled", "Cancelled");
          const wasPending = this.pending.delete(id);
          const assembly = this.assemblies.get(id);
          this.assemblies.delete(id);
          assembly?.abort(cancelled);
          if (wasPending || assembly) {
            if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ cancel: id }));
            if (wasPending) reject(cancelled);
          }
        },
        { once: true },
      );
      void sendWithSlots(this.sink(ws), { id, channel, method }, args, "args", id);
    });
  });

  handle<C extends ChannelOf<PageContract>>(channel: C, handlers: ChannelHandlersOf<PageContract, C>): void {
    this.handlers.set(channel, wireChannel(handlers));
  }
}

/** Channel tables as tests write them: whole host tables, or fakes of a few methods. */
export type ChannelTables = Map<string, WireChannel> | Record<string, WireChannel>;

/**
 * A bridge wired straight to channel tables in the same process: host service classes or
 * hand-written fakes. Values are copied as on the wire: JSON, with their bytes beside it.
 */
export class InProcessBridge implements Bridge {
  readonly hostChannels: ChannelTable = new Map();
  private readonly pageChannels: ChannelTable = new Map();
  private nextId = 1;

  constructor(channels?: ChannelTables) {
    if (channels instanceof Map) for (const [k, v] of channels) this.hostChannels.set(k, v);
    else if (channels) for (const [k, v] of Object.entries(channels)) this.hostChannels.set(k, v);
  }

  readonly call: BridgeCall = typedCall(async (channel, method, args, signal) => {
    const result = await dispatchCall(
      this.hostChannels,
      { id: String(this.nextId++), channel, method, args: copyLikeWire(args) },
      { signal: signal ?? new AbortController().signal },
    );
    return result === undefined ? null : copyLikeWire(result);
  });

  handle<C extends ChannelOf<PageContract>>(channel: C, handlers: ChannelHandlersOf<PageContract, C>): void {
    this.pageChannels.set(channel, wireChannel(handlers));
  }

  /** A call as the wire may bring it; tests send what no table names. */
  callRaw(channel: string, method: string, args?: unknown): Promise<unknown> {
    return rawCall(this)(channel, method, args);
  }

  /** What the host does when it calls the page; tests may send what no table names. */
  callPage(channel: string, method: string, args?: unknown): Promise<unknown> {
    return dispatchCall(
      this.pageChannels,
      { id: "t", channel, method, args: copyLikeWire(args) },
      { signal: new AbortController().signal },
    );
  }
}

import type { RawData, WebSocket } from "ws";
import type {
  CallRest,
  ChannelHandlersOf,
  ChannelOf,
  HostContract,
  MethodOf,
  PageContract,
  ResultOf,
  WireChannel,
} from "../contract/bridge_contract";
import {
  BridgeError,
  type BridgeMessage,
  type CallMessage,
  type ChannelTable,
  decodeFrame,
  dispatchCall,
  errorOf,
  type FrameSink,
  type HeldBytes,
  isCall,
  isResult,
  readMessage,
  SlotAssembly,
  sendWithSlots,
} from "../contract/bridge_protocol";
import type { HostLog } from "./log";

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

// Writes wait while this much is queued for one socket, so a slow page holds a streamed answer
// back at its source instead of in the host's memory.
const SEND_BUFFER_LIMIT = 1024 * 1024;
/**
 * Bytes one socket may have the host hold for it: what arrived for calls still running (their
 * arguments, and stream pieces no reader took yet). Past it the socket is closed.
 */
const MAX_IN_FLIGHT_BYTES = 512 * 1024 * 1024;
/** The close code of a socket that sent more than it may have held. */
export const TOO_MUCH_IN_FLIGHT_CLOSE_CODE = 1009;

/** One page's socket and what runs on it. */
class Connection {
  readonly running = new Map<string, AbortController>();
  readonly assemblies = new Map<string, SlotAssembly>();
  readonly sink: FrameSink;
  /** Settles when the last binary frame has left. */
  private lastWritten: Promise<void> = Promise.resolve();
  private inFlight = 0;
  /** Set once the socket is being closed: nothing more it sends is taken. */
  over = false;

  constructor(
    readonly ws: WebSocket,
    private readonly maxInFlight: number,
    private readonly debugLog: HostLog,
  ) {
    this.sink = {
      sendText: (text) => ws.send(text),
      sendBinary: (bytes) => {
        this.lastWritten = new Promise((resolve) => ws.send(bytes, { binary: true }, () => resolve()));
      },
      ready: () => (ws.bufferedAmount <= SEND_BUFFER_LIMIT ? Promise.resolve() : this.lastWritten),
      get open() {
        return ws.readyState === ws.OPEN;
      },
    };
  }

  send(message: Record<string, unknown>): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }

  /** Counts bytes in for this socket; past its bound the socket is closed and nothing is counted. */
  hold(bytes: number): boolean {
    if (this.over) return false;
    if (this.inFlight + bytes <= this.maxInFlight) {
      this.inFlight += bytes;
      return true;
    }
    this.over = true;
    this.debugLog.write(
      `Bridge connection closed: it sent more than ${this.maxInFlight} bytes that were still in use`,
    );
    this.ws.close(TOO_MUCH_IN_FLIGHT_CLOSE_CODE, "Too much in flight");
    // what it holds goes now, not once the far end has answered the close
    this.close();
    return false;
  }

  letGo(bytes: number): void {
    this.inFlight -= bytes;
  }

  /** Everything still running or arriving for this socket ends. */
  close(): void {
    for (const ac of this.running.values()) ac.abort();
    this.running.clear();
    const gone = new BridgeError("no_page", "The page went away");
    for (const a of this.assemblies.values()) a.abort(gone);
    this.assemblies.clear();
  }
}

/** What one call holds of its socket's bound: its arguments' bytes until it ends, a stream's until read. */
class CallBytes implements HeldBytes {
  private held = 0;

  constructor(private readonly conn: Connection) {}

  add(bytes: number): boolean {
    if (!this.conn.hold(bytes)) return false;
    this.held += bytes;
    return true;
  }

  release(bytes: number): void {
    const n = Math.min(bytes, this.held);
    this.held -= n;
    this.conn.letGo(n);
  }

  releaseAll(): void {
    this.release(this.held);
  }
}

/**
 * The host end of the bridge. Exactly one page is active; a second page is told
 * so and may take over, which displaces the first.
 */
export class HostBridge {
  /** The dispatch table; tests hand it to an in-process bridge. */
  readonly channels: ChannelTable = new Map<string, WireChannel>();
  private active: Connection | null = null;
  private readonly connections = new Map<WebSocket, Connection>();
  private readonly pending = new Map<string, Pending>();
  private nextId = 1;
  private readonly activeListeners = new Set<() => void>();
  private readonly maxInFlight: number;
  private readonly debugLog: HostLog;

  constructor(opts: { debugLog: HostLog; maxInFlightBytes?: number }) {
    this.maxInFlight = opts.maxInFlightBytes ?? MAX_IN_FLIGHT_BYTES;
    this.debugLog = opts.debugLog;
  }

  register<C extends ChannelOf<HostContract>>(name: C, handlers: ChannelHandlersOf<HostContract, C>): void {
    this.channels.set(name, handlers as WireChannel);
  }

  get hasActivePage(): boolean {
    return this.active !== null;
  }

  onActivePage(listener: () => void): { close(): void } {
    this.activeListeners.add(listener);
    return { close: () => void this.activeListeners.delete(listener) };
  }

  attach(ws: WebSocket): void {
    const conn = new Connection(ws, this.maxInFlight, this.debugLog);
    this.connections.set(ws, conn);
    ws.on("message", (data, isBinary) => this.receive(conn, data, isBinary));
    // an oversized or malformed frame ends this connection only
    ws.on("error", (e) => {
      this.debugLog.write(`Bridge connection closed after an error: ${e.message}`);
      ws.terminate();
    });
    ws.on("close", () => {
      conn.close();
      this.connections.delete(ws);
      if (this.active === conn) {
        this.active = null;
        for (const p of this.pending.values()) p.reject(new BridgeError("no_page", "The page went away"));
        this.pending.clear();
      }
    });
    this.welcome(conn);
  }

  /** The start of a connection: it becomes the active page unless another one is. */
  private welcome(conn: Connection): void {
    if (this.active && this.active.ws.readyState === this.active.ws.OPEN) conn.send({ status: "busy" });
    else this.activate(conn);
  }

  private activate(conn: Connection): void {
    const old = this.active;
    this.active = conn;
    if (old && old !== conn) {
      old.send({ status: "displaced" });
      old.ws.close(4001, "displaced");
    }
    conn.send({ status: "active" });
    for (const l of this.activeListeners) l();
  }

  private receive(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.over) return;
    if (isBinary) {
      this.onFrame(conn, data);
      return;
    }
    const msg = readMessage(data.toString());
    if (msg) this.onMessage(conn, msg);
  }

  private onFrame(conn: Connection, data: RawData): void {
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : data;
    const frame = decodeFrame(bytes);
    if (!frame) return;
    const assembly = conn.assemblies.get(frame.id);
    if (!assembly) return;
    assembly.frame(frame);
    if (assembly.closed) conn.assemblies.delete(frame.id);
  }

  private onMessage(conn: Connection, msg: BridgeMessage): void {
    if ("takeover" in msg) {
      this.activate(conn);
      return;
    }
    if ("cancel" in msg) {
      conn.running.get(msg.cancel)?.abort();
      const assembly = conn.assemblies.get(msg.cancel);
      conn.assemblies.delete(msg.cancel);
      assembly?.abort(new BridgeError("cancelled", "Cancelled"));
      return;
    }
    if (isCall(msg)) {
      void this.runCall(conn, msg);
      return;
    }
    if (isResult(msg) && conn === this.active) {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new BridgeError(msg.error.code, msg.error.message, msg.error.data));
      else p.resolve(msg.result);
    }
  }

  private async runCall(conn: Connection, call: CallMessage): Promise<void> {
    if (conn !== this.active) {
      conn.send({ id: call.id, error: { code: "inactive", message: "Orvet is open in another tab" } });
      return;
    }
    const ac = new AbortController();
    conn.running.set(call.id, ac);
    const held = new CallBytes(conn);
    try {
      let args = call.args;
      if (call.slots && call.slots.length > 0) {
        const assembly = new SlotAssembly(call.args, call.slots, held);
        if (!assembly.closed) conn.assemblies.set(call.id, assembly);
        args = await assembly.value;
      }
      const result = await dispatchCall(this.channels, { ...call, args }, { signal: ac.signal });
      // the call stays cancellable while its answer's bytes are still going out
      await sendWithSlots(conn.sink, { id: call.id }, result ?? null, "result", call.id, ac.signal);
    } catch (e) {
      const err = ac.signal.aborted ? { code: "cancelled", message: "Cancelled" } : errorOf(e);
      if (!ac.signal.aborted && err.code !== "http_error")
        this.debugLog.write(`bridge ${call.channel}.${call.method} failed: ${err.message}`);
      conn.send({ id: call.id, error: err });
    } finally {
      conn.running.delete(call.id);
      conn.assemblies.delete(call.id);
      held.releaseAll();
    }
  }

  /** Calls the active page, as the platform calls into the app. */
  callPage<C extends ChannelOf<PageContract>, M extends MethodOf<PageContract, C>>(
    channel: C,
    method: M,
    ...[args, signal]: CallRest<PageContract[C][M] extends { args: infer A } ? A : never>
  ): Promise<ResultOf<PageContract, C, M>> {
    const conn = this.active;
    if (!conn) return Promise.reject(new BridgeError("no_page", "No page is open"));
    const id = `h${this.nextId++}`;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: (v) => resolve(v as ResultOf<PageContract, C, M>), reject });
      signal?.addEventListener("abort", () => {
        if (this.pending.delete(id)) {
          conn.send({ cancel: id });
          reject(new BridgeError("cancelled", "Cancelled"));
        }
      });
      void sendWithSlots(conn.sink, { id, channel, method }, args, "args", id);
    });
  }
}

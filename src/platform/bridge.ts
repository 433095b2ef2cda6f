import {
  BridgeError,
  type CallMessage,
  type ChannelHandlers,
  dispatchCall,
  errorOf,
  isCall,
  isMessageObject,
  isResult,
  NO_SESSION_CLOSE_CODE,
} from "./bridge_protocol";

export { BridgeError } from "./bridge_protocol";

/** The page's view of the host: calls out, and handlers for the host's calls in. */
export interface Bridge {
  call<T = unknown>(channel: string, method: string, args?: unknown, signal?: AbortSignal): Promise<T>;
  /** Handles the host's calls on a channel (the platform calling into the app). */
  handle(channel: string, handlers: ChannelHandlers): void;
}

let current: Bridge | null = null;

export function setBridge(bridge: Bridge): void {
  current = bridge;
}

export function bridge(): Bridge {
  if (!current) throw new Error("The bridge is not connected yet");
  return current;
}

export type BridgeStatus = "connecting" | "active" | "busy" | "displaced" | "closed";

/** The real bridge over the host's /bridge WebSocket. */
export class WebSocketBridge implements Bridge {
  private ws: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<string, { resolve: (v: any) => void; reject: (e: unknown) => void }>();
  private readonly handlers = new Map<string, ChannelHandlers>();
  private readonly running = new Map<string, AbortController>();
  private readonly statusListeners = new Set<(s: BridgeStatus) => void>();
  status: BridgeStatus = "connecting";

  /** `session` is the secret of the token exchange, sent as the first message. */
  constructor(
    private readonly url: string,
    private readonly session: string | null = null,
  ) {}

  connect(): Promise<BridgeStatus> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(this.url);
      this.ws = ws;
      let settled = false;
      ws.onopen = () => ws.send(JSON.stringify({ session: this.session ?? "" }));
      ws.onmessage = (ev) => {
        let msg: unknown;
        try {
          msg = JSON.parse(String(ev.data));
        } catch {
          return;
        }
        if (!isMessageObject(msg)) return;
        if (typeof msg.status === "string") {
          this.setStatus(msg.status as BridgeStatus);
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
        for (const p of this.pending.values())
          p.reject(new BridgeError("closed", "The connection to Orvet's host was lost"));
        this.pending.clear();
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

  onStatus(listener: (s: BridgeStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  private setStatus(s: BridgeStatus): void {
    this.status = s;
    for (const l of this.statusListeners) l(s);
  }

  /** Makes this tab the active one; the other tab is displaced. */
  takeOver(): void {
    this.ws?.send(JSON.stringify({ takeover: true }));
  }

  private onMessage(msg: Record<string, unknown>): void {
    if (typeof msg.cancel === "string") {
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
      else p.resolve(msg.result);
    }
  }

  private async runIncoming(call: CallMessage): Promise<void> {
    const ac = new AbortController();
    this.running.set(call.id, ac);
    try {
      const result = await dispatchCall(this.handlers, call, ac.signal);
      this.ws?.send(JSON.stringify({ id: call.id, result: result ?? null }));
    } catch (e) {
      this.ws?.send(JSON.stringify({ id: call.id, error: errorOf(e) }));
    } finally {
      this.running.delete(call.id);
    }
  }

  call<T>(channel: string, method: string, args?: unknown, signal?: AbortSignal): Promise<T> {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) {
      return Promise.reject(new BridgeError("closed", "The connection to Orvet's host was lost"));
    }
    if (signal?.aborted) return Promise.reject(new BridgeError("cancelled", "Cancelled"));
    const id = `p${this.nextId++}`;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      signal?.addEventListener(
        "abort",
        () => {
          if (this.pending.delete(id)) {
            ws.send(JSON.stringify({ cancel: id }));
            reject(new BridgeError("cancelled", "Cancelled"));
          }
        },
        { once: true },
      );
      ws.send(JSON.stringify({ id, channel, method, args }));
    });
  }

  handle(channel: string, handlers: ChannelHandlers): void {
    this.handlers.set(channel, handlers);
  }
}

/**
 * A bridge wired straight to channel tables in the same process: host service
 * classes or hand-written fakes. Results are copied through JSON like on the wire.
 */
export class InProcessBridge implements Bridge {
  readonly hostChannels = new Map<string, ChannelHandlers>();
  private readonly pageChannels = new Map<string, ChannelHandlers>();
  private nextId = 1;

  constructor(channels?: Map<string, ChannelHandlers> | Record<string, ChannelHandlers>) {
    if (channels instanceof Map) for (const [k, v] of channels) this.hostChannels.set(k, v);
    else if (channels) for (const [k, v] of Object.entries(channels)) this.hostChannels.set(k, v);
  }

  async call<T>(channel: string, method: string, args?: unknown, signal?: AbortSignal): Promise<T> {
    const copy = args === undefined ? undefined : JSON.parse(JSON.stringify(args));
    const result = await dispatchCall(
      this.hostChannels,
      { id: String(this.nextId++), channel, method, args: copy },
      signal ?? new AbortController().signal,
    );
    return (result === undefined ? null : JSON.parse(JSON.stringify(result))) as T;
  }

  handle(channel: string, handlers: ChannelHandlers): void {
    this.pageChannels.set(channel, handlers);
  }

  /** What the host does when it calls the page. */
  callPage(channel: string, method: string, args?: unknown): Promise<unknown> {
    return dispatchCall(this.pageChannels, { id: "t", channel, method, args }, new AbortController().signal);
  }
}

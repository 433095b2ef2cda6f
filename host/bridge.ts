import type { WebSocket } from "ws";
import {
  BridgeError,
  type CallMessage,
  type ChannelHandlers,
  dispatchCall,
  errorOf,
  isCall,
  isMessageObject,
  isResult,
} from "../src/platform/bridge_protocol";
import { debugLog } from "./log";

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * The host end of the bridge. Exactly one page is active; a second page is told
 * so and may take over, which displaces the first.
 */
export class HostBridge {
  readonly channels = new Map<string, ChannelHandlers>();
  private active: WebSocket | null = null;
  private readonly running = new Map<WebSocket, Map<string, AbortController>>();
  private readonly pending = new Map<string, Pending>();
  private nextId = 1;
  private readonly activeListeners = new Set<() => void>();

  register(name: string, handlers: ChannelHandlers): void {
    this.channels.set(name, handlers);
  }

  get hasActivePage(): boolean {
    return this.active !== null;
  }

  onActivePage(listener: () => void): () => void {
    this.activeListeners.add(listener);
    return () => this.activeListeners.delete(listener);
  }

  attach(ws: WebSocket): void {
    this.running.set(ws, new Map());
    if (this.active && this.active.readyState === this.active.OPEN) {
      ws.send(JSON.stringify({ status: "busy" }));
    } else {
      this.activate(ws);
    }
    ws.on("message", (data) => this.onMessage(ws, data.toString()));
    // an oversized or malformed frame ends this connection only
    ws.on("error", (e) => {
      debugLog(`Bridge connection closed after an error: ${e.message}`);
      ws.terminate();
    });
    ws.on("close", () => {
      for (const ac of this.running.get(ws)?.values() ?? []) ac.abort();
      this.running.delete(ws);
      if (this.active === ws) {
        this.active = null;
        for (const p of this.pending.values()) p.reject(new BridgeError("no_page", "The page went away"));
        this.pending.clear();
      }
    });
  }

  private activate(ws: WebSocket): void {
    const old = this.active;
    this.active = ws;
    if (old && old !== ws) {
      old.send(JSON.stringify({ status: "displaced" }));
      old.close(4001, "displaced");
    }
    ws.send(JSON.stringify({ status: "active" }));
    for (const l of this.activeListeners) l();
  }

  private onMessage(ws: WebSocket, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isMessageObject(msg)) return;
    const m = msg;
    if (m.takeover === true) {
      this.activate(ws);
      return;
    }
    if (typeof m.cancel === "string") {
      this.running.get(ws)?.get(m.cancel)?.abort();
      return;
    }
    if (isCall(msg)) {
      void this.runCall(ws, msg);
      return;
    }
    if (isResult(msg) && ws === this.active) {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new BridgeError(msg.error.code, msg.error.message, msg.error.data));
      else p.resolve(msg.result);
    }
  }

  private async runCall(ws: WebSocket, call: CallMessage): Promise<void> {
    if (ws !== this.active) {
      ws.send(
        JSON.stringify({ id: call.id, error: { code: "inactive", message: "Orvet is open in another tab" } }),
      );
      return;
    }
    const ac = new AbortController();
    this.running.get(ws)?.set(call.id, ac);
    try {
      const result = await dispatchCall(this.channels, call, ac.signal);
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id: call.id, result: result ?? null }));
    } catch (e) {
      const err = ac.signal.aborted ? { code: "cancelled", message: "Cancelled" } : errorOf(e);
      if (!ac.signal.aborted && err.code !== "http_error")
        debugLog(`bridge ${call.channel}.${call.method} failed: ${err.message}`);
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id: call.id, error: err }));
    } finally {
      this.running.get(ws)?.delete(call.id);
    }
  }

  /** Calls the active page, as the platform calls into the app. */
  callPage(channel: string, method: string, args?: unknown, signal?: AbortSignal): Promise<unknown> {
    const ws = this.active;
    if (!ws) return Promise.reject(new BridgeError("no_page", "No page is open"));
    const id = `h${this.nextId++}`;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      signal?.addEventListener("abort", () => {
        if (this.pending.delete(id)) {
          ws.send(JSON.stringify({ cancel: id }));
          reject(new BridgeError("cancelled", "Cancelled"));
        }
      });
      ws.send(JSON.stringify({ id, channel, method, args }));
    });
  }
}

// Messages on the one WebSocket between page and host. Calls go both ways.

export interface CallMessage {
  id: string;
  channel: string;
  method: string;
  args?: unknown;
}

export interface ResultMessage {
  id: string;
  result?: unknown;
  error?: { code: string; message: string; data?: unknown };
}

export interface CancelMessage {
  cancel: string;
}

/** Host to page: whether this page is the active one. */
export interface StatusMessage {
  status: "active" | "busy" | "displaced";
}

/** Page to host: take over from the page that is active elsewhere. */
export interface TakeoverMessage {
  takeover: true;
}

/** Page to host, the first message on a connection: the session secret of the token exchange. */
export interface SessionMessage {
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

export interface CallContext {
  signal: AbortSignal;
}

/** A channel: method name to handler. A handler's thrown BridgeError keeps its code. */
export type ChannelHandlers = Record<string, (args: any, ctx: CallContext) => unknown>;

export function isCall(m: unknown): m is CallMessage {
  const o = m as CallMessage;
  return !!o && typeof o.id === "string" && typeof o.channel === "string" && typeof o.method === "string";
}

export function isResult(m: unknown): m is ResultMessage {
  const o = m as ResultMessage;
  return !!o && typeof o.id === "string" && !("channel" in o) && ("result" in o || "error" in o);
}

export function errorOf(e: unknown): { code: string; message: string; data?: unknown } {
  if (e instanceof BridgeError) return { code: e.code, message: e.message, data: e.data };
  if (e instanceof Error)
    return { code: (e as NodeJS.ErrnoException).code ?? e.name ?? "error", message: e.message };
  return { code: "error", message: String(e) };
}

/** Runs one call against a channel table; shared by the host and in-process test bridges. */
export async function dispatchCall(
  channels: Map<string, ChannelHandlers>,
  call: CallMessage,
  signal: AbortSignal,
): Promise<unknown> {
  const channel = channels.get(call.channel);
  if (!channel) throw new BridgeError("no_channel", `No channel ${call.channel}`);
  const handler = Object.hasOwn(channel, call.method) ? channel[call.method] : undefined;
  if (typeof handler !== "function")
    throw new BridgeError("no_method", `No method ${call.channel}.${call.method}`);
  return await handler(call.args, { signal });
}

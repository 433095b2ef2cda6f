import type { ByteStream } from "../../../contract/bridge_contract";
import { type Bridge, BridgeError } from "../../platform/bridge";
import { bridgeHostHttp, type HostHttpClient } from "../../platform/host_http";
import type { NativeInnerKind, RequestFailureKind } from "./http_types";

/** One request as a transport sends it; a body crosses to the host as raw bytes. */
export interface TransportRequest {
  url: string;
  method: string;
  headers: [string, string][];
  body: Uint8Array | string | null;
  connectTimeoutMs: number;
  /** A host-only value the host puts into the body (the Trakt client secret). */
  fillSecret?: "traktClientSecret";
}

/** An answer's head, and its body as the pieces arrive. */
export interface TransportAnswer {
  status: number;
  statusText: string;
  headers: Record<string, string[]>;
  body: ByteStream;
  /** Stops the transfer of a body that will not be read (further). */
  cancel?(): void;
}

/** A body given whole, as one piece. */
export async function* bodyOf(bytes: Uint8Array | string): ByteStream {
  const b = typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes;
  if (b.byteLength > 0) yield b;
}

/**
 * Failures of a body on its way get the transport's kinds, as failures before the answer do. A
 * reader that stops early stops the transfer: the pieces would otherwise go on arriving.
 */
async function* classifiedBody(
  body: ByteStream,
  native: boolean,
  signal: AbortSignal | undefined,
  stop: () => void,
): ByteStream {
  let ended = false;
  try {
    for await (const chunk of body) yield chunk;
    ended = true;
  } catch (e) {
    ended = true;
    throw transportFailureOf(e, native, signal);
  } finally {
    if (!ended) stop();
  }
}

function transportFailureOf(e: unknown, native: boolean, signal?: AbortSignal): TransportFailure {
  if (signal?.aborted || (e instanceof BridgeError && e.code === "cancelled"))
    return new TransportFailure("cancel", "The request was cancelled", native ? "cancel" : null);
  if (e instanceof BridgeError && e.code === "http_error") {
    const data = (e.data ?? {}) as { kind?: string; innerKind?: string };
    const kind = failureKinds.has(data.kind as RequestFailureKind)
      ? (data.kind as RequestFailureKind)
      : "unknown";
    const inner = native ? ((data.innerKind as NativeInnerKind | undefined) ?? "unknown") : null;
    return new TransportFailure(kind, e.message, inner);
  }
  // the bridge itself failed: the host is gone or refused the call
  return new TransportFailure(
    "unknown",
    e instanceof Error ? e.message : String(e),
    native ? "unknown" : null,
  );
}

/** A transport's failure before any answer: its kind, and the native inner kind where there is one. */
export class TransportFailure extends Error {
  override readonly name = "TransportFailure";
  constructor(
    readonly kind: RequestFailureKind,
    message: string,
    readonly innerKind: NativeInnerKind | null,
  ) {
    super(message);
  }
}

/** Sends requests; the clients of the hub each hold one. */
export interface TransportAdapter {
  readonly kind: "native" | "standard";
  send(request: TransportRequest, signal?: AbortSignal): Promise<TransportAnswer>;
}

/** A question about the platform's proxy for an address, carried to the host by one request. */
export interface RidingQuestion {
  readonly address: string;
  /** The host's answer with the request's head; without one the question is asked on its own. */
  answered(text: string | undefined): void;
}

/** Where a send finds the proxy question waiting for the origin it goes to. */
export interface ProxyQuestions {
  takeQuestion(url: string): RidingQuestion | null;
}

export interface BridgeAdapterOptions {
  /** Native only: the proxy for every request; without one the transport's default applies. */
  proxy?: string | null;
  /** Standard only: its own proxy rules ("PROXY h:p; DIRECT") instead of the process-wide override. */
  proxyRules?: string | null;
  verifyCertificates: boolean;
  questions?: ProxyQuestions;
}

const failureKinds = new Set<RequestFailureKind>([
  "connectionTimeout",
  "sendTimeout",
  "receiveTimeout",
  "transformTimeout",
  "badCertificate",
  "badResponse",
  "cancel",
  "connectionError",
  "unknown",
]);

/** A transport adapter that sends through the host's "http" channel. */
export class BridgeTransportAdapter implements TransportAdapter {
  private readonly host: HostHttpClient;
  readonly proxy: string | null;
  readonly proxyRules: string | null;
  readonly verifyCertificates: boolean;
  private readonly questions: ProxyQuestions | null;

  constructor(
    bridge: Bridge,
    readonly kind: "native" | "standard",
    opts: BridgeAdapterOptions,
  ) {
    this.host = bridgeHostHttp(bridge);
    this.proxy = opts.proxy ?? null;
    this.proxyRules = opts.proxyRules ?? null;
    this.verifyCertificates = opts.verifyCertificates;
    this.questions = opts.questions ?? null;
  }

  async send(request: TransportRequest, signal?: AbortSignal): Promise<TransportAnswer> {
    const native = this.kind === "native";
    if (signal?.aborted)
      throw new TransportFailure("cancel", "The request was cancelled", native ? "cancel" : null);
    const transfer = new AbortController();
    const stop = () => transfer.abort();
    const question = this.questions?.takeQuestion(request.url) ?? null;
    try {
      const { platformProxy, ...answer } = await this.host.send(
        {
          transport: this.kind,
          url: request.url,
          method: request.method,
          headers: request.headers,
          body: request.body,
          proxy: native ? this.proxy : null,
          ...(!native && this.proxyRules !== null ? { proxyRules: this.proxyRules } : {}),
          verifyCertificates: this.verifyCertificates,
          connectTimeoutMs: request.connectTimeoutMs,
          ...(request.fillSecret ? { fillSecret: request.fillSecret } : {}),
          ...(question ? { platformProxyFor: question.address } : {}),
        },
        signal ? AbortSignal.any([signal, transfer.signal]) : transfer.signal,
      );
      question?.answered(platformProxy);
      return { ...answer, body: classifiedBody(answer.body, native, signal, stop), cancel: stop };
    } catch (e) {
      question?.answered(undefined);
      throw transportFailureOf(e, native, signal);
    }
  }
}

// ---- Base64 without Buffer, for the page ---------------------------------------------------------

export function bytesToBase64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

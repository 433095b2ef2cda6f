import { type Bridge, BridgeError } from "../../platform/bridge";
import type { NativeInnerKind, RequestFailureKind } from "./http_types";

/** One request as a transport sends it. */
export interface TransportRequest {
  url: string;
  method: string;
  headers: [string, string][];
  body: { text: string } | { base64: string } | null;
  connectTimeoutMs: number;
  /** How the body should come back. */
  bodyAs: "text" | "base64";
  /** A host-only value the host puts into the body (the Trakt client secret). */
  fillSecret?: "traktClientSecret";
}

export interface TransportAnswer {
  status: number;
  statusText: string;
  headers: Record<string, string[]>;
  body: string;
  bodyEncoding: "text" | "base64";
  /** Bytes received. */
  size: number;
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

export interface BridgeAdapterOptions {
  /** Native only: the proxy for every request; without one the transport's default applies. */
  proxy?: string | null;
  verifyCertificates: boolean;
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
  readonly proxy: string | null;
  readonly verifyCertificates: boolean;

  constructor(
    private readonly bridge: Bridge,
    readonly kind: "native" | "standard",
    opts: BridgeAdapterOptions,
  ) {
    this.proxy = opts.proxy ?? null;
    this.verifyCertificates = opts.verifyCertificates;
  }

  async send(request: TransportRequest, signal?: AbortSignal): Promise<TransportAnswer> {
    const native = this.kind === "native";
    if (signal?.aborted)
      throw new TransportFailure("cancel", "The request was cancelled", native ? "cancel" : null);
    try {
      return await this.bridge.call<TransportAnswer>(
        "http",
        "send",
        {
          transport: this.kind,
          url: request.url,
          method: request.method,
          headers: request.headers,
          body: request.body,
          proxy: native ? this.proxy : null,
          verifyCertificates: this.verifyCertificates,
          connectTimeoutMs: request.connectTimeoutMs,
          bodyAs: request.bodyAs,
          ...(request.fillSecret ? { fillSecret: request.fillSecret } : {}),
        },
        signal,
      );
    } catch (e) {
      if (signal?.aborted || (e instanceof BridgeError && e.code === "cancelled"))
        throw new TransportFailure("cancel", "The request was cancelled", native ? "cancel" : null);
      if (e instanceof BridgeError && e.code === "http_error") {
        const data = (e.data ?? {}) as { kind?: string; innerKind?: string };
        const kind = failureKinds.has(data.kind as RequestFailureKind)
          ? (data.kind as RequestFailureKind)
          : "unknown";
        const inner = native ? ((data.innerKind as NativeInnerKind | undefined) ?? "unknown") : null;
        throw new TransportFailure(kind, e.message, inner);
      }
      // the bridge itself failed: the host is gone or refused the call
      throw new TransportFailure(
        "unknown",
        e instanceof Error ? e.message : String(e),
        native ? "unknown" : null,
      );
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

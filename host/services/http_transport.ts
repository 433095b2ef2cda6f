// The two HTTP transports the page sends through, behind one service: "native" (http_native.ts)
// and "standard" (http_standard.ts). Neither follows redirects: the page decides which ones to
// follow and what they may carry.
import type { Readable } from "node:stream";
import type { HttpStreamAnswer } from "../../contract/bridge_contract";
import { BridgeError, type CallContext } from "../../contract/bridge_protocol";
import { fail, failWith } from "./http_failures";
import { NativeTransport } from "./http_native";
import { checkedUrl, DEFAULT_CONNECT_TIMEOUT_MS, type HttpSendArgs, requestBody } from "./http_request";
import { StandardTransport } from "./http_standard";

/** An answer taken whole. */
export interface HttpSendResult {
  status: number;
  statusText: string;
  headers: Record<string, string[]>;
  body: string;
  bodyEncoding: "text" | "base64";
  /** Bytes received. */
  size: number;
}

/** A media answer: the body is read by the caller. */
export interface MediaStreamAnswer {
  status: number;
  headers: Record<string, string[]>;
  body: Readable;
}

function encodeBody(buf: Buffer, as: HttpSendArgs["bodyAs"]): Pick<HttpSendResult, "body" | "bodyEncoding"> {
  return as === "base64"
    ? { body: buf.toString("base64"), bodyEncoding: "base64" }
    : { body: buf.toString("utf8"), bodyEncoding: "text" };
}

/** The body as it arrives; a failure on the way gets the kinds the page knows. */
async function* bodyPieces(
  source: AsyncIterable<Uint8Array>,
  native: boolean,
  signal: AbortSignal | undefined,
): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of source) yield chunk;
  } catch (e) {
    failWith(e, signal?.aborted === true, native);
  }
}

export interface HttpTransportOptions {
  /** The extra trusted certificate of the native transport (PEM text). */
  extraCaCert?: string | null;
  /** Where proxies come from when nothing else names one. */
  env?: NodeJS.ProcessEnv;
  /** Puts a host-only secret into a request that asks for one; without it such requests fail. */
  fillSecret?: (args: HttpSendArgs) => HttpSendArgs;
}

/** The host's HTTP transports; one instance per host. */
export class HttpTransportService {
  private readonly native: NativeTransport;
  private readonly standard: StandardTransport;
  private readonly fillSecret: ((args: HttpSendArgs) => HttpSendArgs) | null;

  constructor(opts: HttpTransportOptions = {}) {
    const env = opts.env ?? process.env;
    this.fillSecret = opts.fillSecret ?? null;
    this.native = new NativeTransport(env, opts.extraCaCert);
    this.standard = new StandardTransport(env);
  }

  /** Installs the proxy list the standard transport consults at each new connection. */
  setProxyOverride(a: { proxies?: unknown }): void {
    this.standard.setProxyOverride(a);
  }

  /** Either transport's answer to a request, its body read by the caller. */
  private async dispatch(args: HttpSendArgs, signal: AbortSignal | undefined, withBody: boolean) {
    const url = checkedUrl(args?.url);
    const method = typeof args.method === "string" ? args.method.toUpperCase() : "GET";
    if (!/^[A-Z]+$/.test(method)) fail("unknown", "The request method is not valid");
    const native = args.transport !== "standard";
    if (signal?.aborted) fail("cancel", "The request was cancelled", native ? "cancel" : undefined);
    const timeout =
      typeof args.connectTimeoutMs === "number" && args.connectTimeoutMs > 0
        ? args.connectTimeoutMs
        : DEFAULT_CONNECT_TIMEOUT_MS;
    const verify = args.verifyCertificates !== false;
    const request = {
      headers: args.headers,
      body: withBody ? requestBody(args.body) : undefined,
      proxy: args.proxy,
      proxyRules: args.proxyRules,
    };
    try {
      const answer = native
        ? await this.native.send(url, method, request, verify, timeout, signal)
        : await this.standard.send(url, method, request, verify, timeout, signal);
      return { answer, native };
    } catch (e) {
      failWith(e, signal?.aborted === true, native);
    }
  }

  /** Sends a request; the answer's head comes at once and its body streams as it arrives. */
  async open(given: HttpSendArgs, ctx?: CallContext): Promise<HttpStreamAnswer> {
    let args = given;
    if (given?.fillSecret !== undefined) {
      if (given.fillSecret !== "traktClientSecret" || !this.fillSecret)
        throw new BridgeError("not_configured", "This request needs a secret the host does not hold");
      args = this.fillSecret(given);
    }
    const { answer, native } = await this.dispatch(args, ctx?.signal, true);
    return { ...answer, body: bodyPieces(answer.body, native, ctx?.signal) };
  }

  /** Sends a request and takes its answer whole. */
  async send(args: HttpSendArgs, ctx?: CallContext): Promise<HttpSendResult> {
    const answer = await this.open(args, ctx);
    const chunks: Uint8Array[] = [];
    for await (const c of answer.body) chunks.push(c);
    const buf = Buffer.concat(chunks);
    return {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
      ...encodeBody(buf, args.bodyAs),
      size: buf.length,
    };
  }

  /**
   * Sends a request and hands back the answer's body as a stream, for media: same proxies (with
   * the same fall-back), certificates and failure kinds as `send`, nothing held in memory.
   */
  async openMediaStream(args: HttpSendArgs, signal?: AbortSignal): Promise<MediaStreamAnswer> {
    const { answer } = await this.dispatch(args, signal, false);
    return { status: answer.status, headers: answer.headers, body: answer.body };
  }

  /**
   * A native GET whose body is read as it arrives, for downloads that go straight to a file.
   * The connect time-out is the dispatcher's; the headers and each silence in the body have their own.
   */
  openStream(args: Parameters<NativeTransport["openStream"]>[0]) {
    return this.native.openStream(args);
  }

  async close(): Promise<void> {
    this.standard.close();
    await this.native.close();
  }
}

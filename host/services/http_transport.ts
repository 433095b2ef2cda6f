import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { type Duplex, Readable } from "node:stream";
import tls from "node:tls";
import { Agent, type Dispatcher, errors, ProxyAgent, request as undiciRequest } from "undici";
import { BridgeError, type CallContext } from "../../contract/bridge_protocol";
import type { HostBridge } from "../bridge";
import { debugLog } from "../log";
import { FileCacheService } from "./file_cache";
import { PlatformProxyService, type ProxyConfigJson, platformProxyFor } from "./proxy";
import { type ProxyRule, parseProxyRules, rulesOfList, withProxyFallback } from "./proxy_rules";

// The two HTTP transports the page sends through: "native" (undici, HTTP/1.1 and HTTP/2, an
// explicit proxy, the extra trusted certificate) and "standard" (node:http/https with the
// process-wide proxy override). Neither follows redirects: the page decides which ones to follow
// and what they may carry.

import type {
  ChannelHandlersOf,
  HttpSendArgs as ChannelSendArgs,
  RequestFailureKind as FailureKind,
  HostContract,
  HttpStreamAnswer,
  NativeInnerKind,
} from "../../contract/bridge_contract";

export type { FailureKind, HttpStreamAnswer, NativeInnerKind };

/** A request; host services may also give the body as text or Base64 and take the answer whole. */
export interface HttpSendArgs extends Omit<ChannelSendArgs, "body"> {
  body?: ChannelSendArgs["body"] | { text: string } | { base64: string };
  /** Standard only: rules of its own ("PROXY h:p; DIRECT") instead of the process-wide override. */
  proxyRules?: string | null;
  /** How `send` gives the body back: UTF-8 text, or Base64 of the bytes. */
  bodyAs?: "text" | "base64";
}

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
  body: import("node:stream").Readable;
}

export interface HttpFailureData {
  kind: FailureKind;
  innerKind?: NativeInnerKind;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;

// Headers the transports set themselves.
const droppedHeaders = new Set([
  "host",
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "content-length",
  "te",
]);

const connectionCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "EPIPE",
  "EADDRNOTAVAIL",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "UND_ERR_DESTROYED",
  "UND_ERR_PRX_CONN",
  "UND_ERR_PRX_TLS",
  "ERR_PROXY_TUNNEL",
]);

const certificateCode = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|HOSTNAME_MISMATCH/;

function codeOf(e: unknown): string {
  let cur: any = e;
  for (let i = 0; cur && i < 4; i++) {
    if (typeof cur.code === "string" && cur.code !== "") return cur.code;
    cur = cur.cause;
  }
  return "";
}

function messageOf(e: unknown): string {
  const err = e as { message?: unknown; cause?: { message?: unknown } };
  const own = typeof err?.message === "string" ? err.message : String(e);
  const cause = typeof err?.cause?.message === "string" ? err.cause.message : "";
  return cause && !own.includes(cause) ? `${own} (${cause})` : own;
}

class ConnectTimeout extends Error {
  readonly code = "ORVET_CONNECT_TIMEOUT";
}

/** Sorts a transport's failure into the kinds the page knows. */
export function classifyFailure(
  e: unknown,
  aborted: boolean,
  native: boolean,
): { kind: FailureKind; innerKind?: NativeInnerKind; message: string } {
  const code = codeOf(e);
  const message = messageOf(e);
  const out = (kind: FailureKind, innerKind: NativeInnerKind) =>
    native ? { kind, innerKind, message } : { kind, message };
  if (aborted || (e as Error)?.name === "AbortError") return out("cancel", "cancel");
  if (code === "UND_ERR_CONNECT_TIMEOUT" || code === "ORVET_CONNECT_TIMEOUT" || code === "ETIMEDOUT")
    return out("connectionTimeout", "timeout");
  if (certificateCode.test(code)) return out("badCertificate", "certificate");
  if (connectionCodes.has(code) || code === "UND_ERR_ABORTED") return out("connectionError", "connection");
  return out("unknown", "unknown");
}

function fail(kind: FailureKind, message: string, innerKind?: NativeInnerKind): never {
  const data: HttpFailureData = innerKind ? { kind, innerKind } : { kind };
  throw new BridgeError("http_error", message, data);
}

/** Reads the extra trusted certificate: PEM text, or the path of a PEM file. */
export function loadExtraCaCert(value: string | null | undefined): string | null {
  if (!value) return null;
  let pem = value;
  if (!value.includes("-----BEGIN")) {
    try {
      pem = fs.readFileSync(path.resolve(value), "utf8");
    } catch (e) {
      debugLog(`The extra trusted certificate file cannot be read: ${String(e)}`);
      return null;
    }
  }
  try {
    new crypto.X509Certificate(pem);
    return pem;
  } catch {
    debugLog("The extra trusted certificate is not a PEM certificate; ignored");
    return null;
  }
}

interface ProxyTarget {
  host: string;
  port: number;
  auth: string | null;
}

/** The first rule of a proxy list decides: an http(s) proxy, or DIRECT for anything else. */
function proxyTargetOf(list: readonly ProxyConfigJson[]): ProxyTarget | null {
  const first = list[0];
  if (!first || (first.type !== "http" && first.type !== "https") || !first.host || !first.port) return null;
  const port = Number.parseInt(first.port, 10);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return null;
  const auth =
    first.user !== "" && first.password !== ""
      ? `Basic ${Buffer.from(`${first.user}:${first.password}`).toString("base64")}`
      : null;
  return { host: first.host, port, auth };
}

function checkedUrl(value: unknown): URL {
  if (typeof value !== "string") fail("unknown", "The request has no address");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail("unknown", "The request address is not valid");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    fail("unknown", "Only http and https addresses can be requested");
  return url;
}

function requestBody(body: HttpSendArgs["body"]): Uint8Array | string | undefined {
  if (body === null || body === undefined) return undefined;
  if (typeof body === "string" || body instanceof Uint8Array) return body;
  if ("text" in body && typeof body.text === "string") return body.text;
  if ("base64" in body && typeof body.base64 === "string") return Buffer.from(body.base64, "base64");
  return undefined;
}

function headerList(headers: HttpSendArgs["headers"]): [string, string][] {
  if (!Array.isArray(headers)) return [];
  const out: [string, string][] = [];
  for (const h of headers) {
    if (!Array.isArray(h) || typeof h[0] !== "string" || typeof h[1] !== "string") continue;
    if (droppedHeaders.has(h[0].toLowerCase())) continue;
    out.push([h[0], h[1]]);
  }
  return out;
}

function normaliseHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.map(String) : [String(v)];
  }
  return out;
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
    if (e instanceof BridgeError) throw e;
    const f = classifyFailure(e, signal?.aborted === true, native);
    fail(f.kind, f.message, f.innerKind);
  }
}

/** An https agent that reaches its servers through an HTTP proxy's CONNECT tunnel. */
class TunnelAgent extends https.Agent {
  constructor(
    private readonly proxy: ProxyTarget,
    options: https.AgentOptions,
  ) {
    super(options);
  }

  override createConnection(options: any, callback?: (err: Error | null, stream: Duplex) => void): Duplex {
    const target = `${options.host}:${options.port}`;
    const headers: Record<string, string> = { host: target };
    if (this.proxy.auth) headers["proxy-authorization"] = this.proxy.auth;
    const req = http.request({
      host: this.proxy.host,
      port: this.proxy.port,
      method: "CONNECT",
      path: target,
      headers,
      agent: false,
    });
    req.once("connect", (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        const err = Object.assign(new Error(`The proxy refused the tunnel (${res.statusCode})`), {
          code: "ERR_PROXY_TUNNEL",
        });
        callback?.(err, socket);
        return;
      }
      const secure = tls.connect({ ...options, socket, servername: options.servername ?? options.host });
      callback?.(null, secure);
    });
    req.once("error", (e) => callback?.(e, undefined as unknown as Duplex));
    const timer = setTimeout(
      () => req.destroy(new ConnectTimeout("The proxy did not open the tunnel in time")),
      DEFAULT_CONNECT_TIMEOUT_MS,
    );
    req.once("close", () => clearTimeout(timer));
    req.once("connect", () => clearTimeout(timer));
    req.end();
    return undefined as unknown as Duplex;
  }
}

/**
 * The body of a streamed answer. A connection that fails mid-body reaches the reader only after
 * every byte received before it, so a download can keep all of them.
 */
class StreamedBody extends Readable {
  private failure: Error | null = null;
  private finished = false;

  constructor(
    private readonly controller: Dispatcher.DispatchController,
    private readonly settled: () => void,
  ) {
    super({ highWaterMark: 256 * 1024 });
    // as with the client's own bodies: a failure before anyone reads must not end the process
    this.on("error", () => {});
  }

  received(chunk: Buffer): void {
    if (!this.push(chunk)) this.controller.pause();
  }

  completed(): void {
    this.finished = true;
    this.settled();
    this.push(null);
  }

  failed(e: Error): void {
    this.finished = true;
    this.settled();
    if (this.readableLength === 0) this.destroy(e);
    else this.failure = e;
  }

  override _read(): void {
    if (!this.finished) this.controller.resume();
  }

  override read(size?: number) {
    const chunk = super.read(size);
    if (this.failure && this.readableLength === 0) {
      const e = this.failure;
      this.failure = null;
      process.nextTick(() => this.destroy(e));
    }
    return chunk;
  }

  override _destroy(e: Error | null, cb: (e?: Error | null) => void): void {
    if (!this.finished) {
      this.finished = true;
      this.settled();
      this.controller.abort(e ?? new errors.RequestAbortedError());
    }
    cb(e);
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
  private readonly dispatchers = new Map<string, Dispatcher>();
  private readonly agents = new Map<string, http.Agent>();
  private readonly caList: string[] | undefined;
  private readonly env: NodeJS.ProcessEnv;
  /** The process-wide proxy override of the standard transport; null until the page sets one. */
  private override: ProxyConfigJson[] | null = null;
  private readonly fillSecret: ((args: HttpSendArgs) => HttpSendArgs) | null;

  constructor(opts: HttpTransportOptions = {}) {
    this.env = opts.env ?? process.env;
    this.fillSecret = opts.fillSecret ?? null;
    this.caList = opts.extraCaCert ? [...tls.rootCertificates, opts.extraCaCert] : undefined;
  }

  /** Installs the proxy list the standard transport consults at each new connection. */
  setProxyOverride(a: { proxies?: unknown }): void {
    const list = Array.isArray(a?.proxies) ? a.proxies : [];
    this.override = list
      .filter((p): p is Record<string, unknown> => !!p && typeof p === "object")
      .map((p) => ({
        host: typeof p.host === "string" ? p.host : "",
        port: typeof p.port === "string" ? p.port : "",
        type: typeof p.type === "string" ? p.type : "",
        user: typeof p.user === "string" ? p.user : "",
        password: typeof p.password === "string" ? p.password : "",
      }));
  }

  /** Sends a request; the answer's head comes at once and its body streams as it arrives. */
  async open(given: HttpSendArgs, ctx?: CallContext): Promise<HttpStreamAnswer> {
    let args = given;
    if (given?.fillSecret !== undefined) {
      if (given.fillSecret !== "traktClientSecret" || !this.fillSecret)
        throw new BridgeError("not_configured", "This request needs a secret the host does not hold");
      args = this.fillSecret(given);
    }
    const url = checkedUrl(args?.url);
    const method = typeof args.method === "string" ? args.method.toUpperCase() : "GET";
    if (!/^[A-Z]+$/.test(method)) fail("unknown", "The request method is not valid");
    const signal = ctx?.signal;
    if (signal?.aborted)
      fail("cancel", "The request was cancelled", args.transport === "native" ? "cancel" : undefined);
    const timeout =
      typeof args.connectTimeoutMs === "number" && args.connectTimeoutMs > 0
        ? args.connectTimeoutMs
        : DEFAULT_CONNECT_TIMEOUT_MS;
    const verify = args.verifyCertificates !== false;
    const native = args.transport !== "standard";
    try {
      const head = native
        ? await this.sendNative(url, method, args, verify, timeout, signal)
        : await this.sendStandard(url, method, args, verify, timeout, signal);
      return { ...head, body: bodyPieces(head.body, native, signal) };
    } catch (e) {
      if (e instanceof BridgeError) throw e;
      const f = classifyFailure(e, signal?.aborted === true, native);
      fail(f.kind, f.message, f.innerKind);
    }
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

  // ---- native -----------------------------------------------------------------------------------

  private nativeProxyFor(url: URL, explicit: string | null | undefined): string | null {
    if (explicit) {
      const p = new URL(explicit);
      if (p.protocol !== "http:" && p.protocol !== "https:") fail("unknown", "The proxy address is not http");
      return p.href;
    }
    // without an explicit proxy the native client follows the environment, as such clients do
    const env = platformProxyFor(url.href, this.env)[0];
    if (!env || !proxyTargetOf([env])) return null;
    const auth =
      env.user !== "" && env.password !== ""
        ? `${encodeURIComponent(env.user)}:${encodeURIComponent(env.password)}@`
        : "";
    return `http://${auth}${env.host.includes(":") ? `[${env.host}]` : env.host}:${env.port}`;
  }

  private nativeDispatcher(proxy: string | null, verify: boolean, timeout: number, http2 = true): Dispatcher {
    const key = `${proxy ?? ""}|${verify}|${timeout}|${http2}`;
    let d = this.dispatchers.get(key);
    if (d) return d;
    const tlsOptions = { rejectUnauthorized: verify, ...(this.caList ? { ca: this.caList } : {}), timeout };
    const common = {
      allowH2: http2,
      connectTimeout: timeout,
      keepAliveTimeout: 10_000,
      pingInterval: 30_000,
      headersTimeout: 0,
      bodyTimeout: 0,
    };
    d = proxy
      ? new ProxyAgent({ ...common, uri: proxy, requestTls: tlsOptions, proxyTls: tlsOptions })
      : new Agent({ ...common, connect: tlsOptions });
    this.dispatchers.set(key, d);
    return d;
  }

  private async sendNative(
    url: URL,
    method: string,
    args: HttpSendArgs,
    verify: boolean,
    timeout: number,
    signal: AbortSignal | undefined,
  ): Promise<HttpStreamAnswer> {
    const dispatcher = this.nativeDispatcher(this.nativeProxyFor(url, args.proxy), verify, timeout);
    const res = await undiciRequest(url, {
      dispatcher,
      method: method as Dispatcher.HttpMethod,
      headers: headerList(args.headers).flat(),
      body: requestBody(args.body),
      signal,
    });
    return {
      status: res.statusCode,
      statusText: res.statusText ?? "",
      headers: normaliseHeaders(res.headers),
      body: res.body,
    };
  }

  /**
   * A native GET whose body is read as it arrives, for downloads that go straight to a file.
   * The connect time-out is the dispatcher's; the headers and each silence in the body have their own.
   */
  async openStream(args: {
    url: string;
    headers?: [string, string][];
    verifyCertificates?: boolean;
    headersTimeoutMs: number;
    idleTimeoutMs: number;
    signal?: AbortSignal;
    /** Without one the environment decides. */
    proxy?: string | null;
    /** Off: HTTP/1.1 only. */
    allowHttp2?: boolean;
  }): Promise<{ status: number; headers: Record<string, string[]>; body: Readable }> {
    const url = checkedUrl(args.url);
    const verify = args.verifyCertificates !== false;
    const dispatcher = this.nativeDispatcher(
      this.nativeProxyFor(url, args.proxy),
      verify,
      DEFAULT_CONNECT_TIMEOUT_MS,
      args.allowHttp2 !== false,
    );
    return new Promise((resolve, reject) => {
      let body: StreamedBody | null = null;
      let controller: Dispatcher.DispatchController | null = null;
      const signal = args.signal;
      const onAbort = () => {
        const reason = signal?.reason instanceof Error ? signal.reason : new errors.RequestAbortedError();
        controller?.abort(reason);
        if (body) body.destroy(reason);
        else reject(reason);
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener("abort", onAbort, { once: true });
      const done = () => signal?.removeEventListener("abort", onAbort);
      dispatcher.dispatch(
        {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: "GET",
          headers: headerList(args.headers).flat(),
          headersTimeout: args.headersTimeoutMs,
          bodyTimeout: args.idleTimeoutMs,
        },
        {
          onRequestStart(c) {
            controller = c;
            if (signal?.aborted) onAbort();
          },
          onResponseStart(c, status, headers) {
            if (status < 200) return;
            body = new StreamedBody(c, done);
            resolve({ status, headers: normaliseHeaders(headers), body });
          },
          onResponseData(_c, chunk) {
            body?.received(chunk);
          },
          onResponseEnd() {
            body?.completed();
          },
          onResponseError(_c, e) {
            if (body) body.failed(e);
            else {
              done();
              reject(e);
            }
          },
        },
      );
    });
  }

  // ---- standard ---------------------------------------------------------------------------------

  private standardRulesFor(url: URL, own: string | null | undefined): ProxyRule[] {
    if (typeof own === "string") return parseProxyRules(own);
    const list =
      this.override && this.override.length > 0 ? this.override : platformProxyFor(url.href, this.env);
    return rulesOfList(list);
  }

  private standardAgent(isHttps: boolean, verify: boolean, proxy: ProxyTarget | null): http.Agent {
    const key = `${isHttps}|${verify}|${proxy ? `${proxy.host}:${proxy.port}|${proxy.auth ?? ""}` : ""}`;
    const known = this.agents.get(key);
    if (known) return known;
    let a: http.Agent;
    // an idle connection is closed after 15 s
    const base = { keepAlive: true, timeout: 15_000 };
    if (!isHttps) a = new http.Agent(base);
    else if (proxy) a = new TunnelAgent(proxy, { ...base, rejectUnauthorized: verify });
    else a = new https.Agent({ ...base, rejectUnauthorized: verify });
    this.agents.set(key, a);
    return a;
  }

  /** Each rule of the list in turn while its proxy cannot be reached. */
  private sendStandard(
    url: URL,
    method: string,
    args: HttpSendArgs,
    verify: boolean,
    timeout: number,
    signal: AbortSignal | undefined,
  ): Promise<HttpStreamAnswer> {
    const rules = this.standardRulesFor(url, args.proxyRules);
    return withProxyFallback(
      rules,
      (proxy) => this.sendStandardVia(url, method, args, verify, timeout, signal, proxy),
      signal,
    );
  }

  private sendStandardVia(
    url: URL,
    method: string,
    args: HttpSendArgs,
    verify: boolean,
    timeout: number,
    signal: AbortSignal | undefined,
    proxy: ProxyRule,
  ): Promise<HttpStreamAnswer> {
    const isHttps = url.protocol === "https:";
    const agent = this.standardAgent(isHttps, verify, proxy);
    const headers: [string, string][] = headerList(args.headers);
    const body = requestBody(args.body);
    let target: http.RequestOptions;
    if (proxy && !isHttps) {
      // a plain request through the proxy names the whole address
      headers.push(["host", url.host]);
      if (proxy.auth) headers.push(["proxy-authorization", proxy.auth]);
      target = { host: proxy.host, port: proxy.port, path: url.href, setHost: false };
    } else {
      target = {
        host: url.hostname.replace(/^\[(.*)\]$/, "$1"),
        port: url.port || (isHttps ? 443 : 80),
        path: `${url.pathname}${url.search}`,
      };
    }
    const lib = isHttps ? https : http;
    return new Promise<HttpStreamAnswer>((resolve, reject) => {
      const headerObject: Record<string, string | string[]> = {};
      for (const [k, v] of headers) {
        const prev = headerObject[k.toLowerCase()];
        headerObject[k.toLowerCase()] =
          prev === undefined ? v : [...(Array.isArray(prev) ? prev : [prev]), v];
      }
      const req = lib.request({ ...target, method, agent, headers: headerObject, signal });
      const timer = setTimeout(() => req.destroy(new ConnectTimeout("The connection timed out")), timeout);
      const connected = () => clearTimeout(timer);
      req.once("socket", (socket) => {
        if (!(socket as any).connecting) connected();
        else socket.once("connect", connected);
      });
      req.once("error", (e) => {
        clearTimeout(timer);
        reject(e);
      });
      req.once("response", (res) => {
        connected();
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? "",
          headers: normaliseHeaders(res.headers),
          body: res,
        });
      });
      if (body !== undefined) req.end(body);
      else req.end();
    });
  }

  /**
   * Sends a request and hands back the answer's body as a stream, for media: same proxies,
   * certificates and failure kinds as `send`, nothing held in memory.
   */
  async openMediaStream(args: HttpSendArgs, signal?: AbortSignal): Promise<MediaStreamAnswer> {
    const url = checkedUrl(args?.url);
    const method = typeof args.method === "string" ? args.method.toUpperCase() : "GET";
    const timeout =
      typeof args.connectTimeoutMs === "number" && args.connectTimeoutMs > 0
        ? args.connectTimeoutMs
        : DEFAULT_CONNECT_TIMEOUT_MS;
    const verify = args.verifyCertificates !== false;
    const native = args.transport !== "standard";
    try {
      if (native) {
        const dispatcher = this.nativeDispatcher(this.nativeProxyFor(url, args.proxy), verify, timeout);
        const res = await undiciRequest(url, {
          dispatcher,
          method: method as Dispatcher.HttpMethod,
          headers: headerList(args.headers).flat(),
          signal,
        });
        return { status: res.statusCode, headers: normaliseHeaders(res.headers), body: res.body };
      }
      const isHttps = url.protocol === "https:";
      const proxy = this.standardRulesFor(url, args.proxyRules)[0] ?? null;
      const agent = this.standardAgent(isHttps, verify, proxy);
      const headers: Record<string, string> = Object.fromEntries(
        headerList(args.headers).map(([k, v]) => [k.toLowerCase(), v]),
      );
      let target: http.RequestOptions;
      if (proxy && !isHttps) {
        headers.host = url.host;
        if (proxy.auth) headers["proxy-authorization"] = proxy.auth;
        target = { host: proxy.host, port: proxy.port, path: url.href, setHost: false };
      } else {
        target = {
          host: url.hostname.replace(/^\[(.*)\]$/, "$1"),
          port: url.port || (isHttps ? 443 : 80),
          path: `${url.pathname}${url.search}`,
        };
      }
      const lib = isHttps ? https : http;
      return await new Promise<MediaStreamAnswer>((resolve, reject) => {
        const req = lib.request({ ...target, method, agent, headers, signal });
        const timer = setTimeout(() => req.destroy(new ConnectTimeout("The connection timed out")), timeout);
        req.once("error", (e) => {
          clearTimeout(timer);
          reject(e);
        });
        req.once("response", (res) => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, headers: normaliseHeaders(res.headers), body: res });
        });
        req.end();
      });
    } catch (e) {
      if (e instanceof BridgeError) throw e;
      const f = classifyFailure(e, signal?.aborted === true, native);
      fail(f.kind, f.message, f.innerKind);
    }
  }

  async close(): Promise<void> {
    for (const a of this.agents.values()) a.destroy();
    this.agents.clear();
    const ds = [...this.dispatchers.values()];
    this.dispatchers.clear();
    await Promise.all(ds.map((d) => d.destroy().catch(() => {})));
  }
}

export interface HttpServices {
  http: HttpTransportService;
  proxy: PlatformProxyService;
  fileCache: FileCacheService;
}

/** Registers the channels "http", "platform_proxy" and "file_cache". */
export function registerHttpServices(
  bridge: HostBridge,
  opts: {
    supportDir: string;
    extraCaCert?: string | null;
    env?: NodeJS.ProcessEnv;
    fillSecret?: (args: HttpSendArgs) => HttpSendArgs;
  },
): HttpServices {
  const env = opts.env ?? process.env;
  const httpService = new HttpTransportService({
    extraCaCert: loadExtraCaCert(opts.extraCaCert),
    env,
    fillSecret: opts.fillSecret,
  });
  const proxy = new PlatformProxyService(env);
  const fileCache = new FileCacheService(path.join(opts.supportDir, "cache"));
  const httpChannel: ChannelHandlersOf<HostContract, "http"> = {
    send: (a, ctx) => httpService.open(a, ctx),
    setProxyOverride: (a) => httpService.setProxyOverride(a),
  };
  bridge.register("http", httpChannel);
  bridge.register("platform_proxy", {
    getPlatformProxy: (a) => proxy.getPlatformProxy(a),
  });
  bridge.register("file_cache", {
    configure: (a) => fileCache.configure(a),
    read: (a) => fileCache.read(a),
    write: (a) => fileCache.write(a),
    remove: (a) => fileCache.remove(a),
    empty: (a) => fileCache.empty(a),
    clear: (a) => fileCache.clear(a),
  });
  return { http: httpService, proxy, fileCache };
}

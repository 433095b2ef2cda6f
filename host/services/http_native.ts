// The "native" HTTP transport: undici, HTTP/1.1 and HTTP/2, an explicit proxy or the
// environment's, and the extra trusted certificate. It follows no redirects.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import tls from "node:tls";
import { Agent, type Dispatcher, errors, ProxyAgent, request as undiciRequest } from "undici";
import type { HostLog } from "../log";
import { fail } from "./http_failures";
import { checkedUrl, DEFAULT_CONNECT_TIMEOUT_MS, headerList, normaliseHeaders } from "./http_request";
import { platformProxyFor } from "./proxy";
import { rulesOfList } from "./proxy_rules";

/** Reads the extra trusted certificate: PEM text, or the path of a PEM file. */
export function loadExtraCaCert(value: string | null | undefined, debugLog: HostLog): string | null {
  if (!value) return null;
  let pem = value;
  if (!value.includes("-----BEGIN")) {
    try {
      pem = fs.readFileSync(path.resolve(value), "utf8");
    } catch (e) {
      debugLog.write(`The extra trusted certificate file cannot be read: ${String(e)}`);
      return null;
    }
  }
  try {
    new crypto.X509Certificate(pem);
    return pem;
  } catch {
    debugLog.write("The extra trusted certificate is not a PEM certificate; ignored");
    return null;
  }
}

/** A proxy as undici takes it: its address, and the credentials as a header value. */
interface NativeProxy {
  uri: string;
  token: string | null;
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

/** An answer's head, and its body as undici reads it. */
export interface NativeAnswer {
  status: number;
  statusText: string;
  headers: Record<string, string[]>;
  body: Readable;
}

export class NativeTransport {
  private readonly dispatchers = new Map<string, Dispatcher>();
  /** The environment's proxy by origin: it is the same for every request there. */
  private readonly proxies = new Map<string, NativeProxy | null>();
  private readonly caList: string[] | undefined;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    extraCaCert: string | null | undefined,
  ) {
    this.caList = extraCaCert ? [...tls.rootCertificates, extraCaCert] : undefined;
  }

  private proxyFor(url: URL, explicit: string | null | undefined): NativeProxy | null {
    if (explicit) {
      const p = new URL(explicit);
      if (p.protocol !== "http:" && p.protocol !== "https:") fail("unknown", "The proxy address is not http");
      // undici reads the credentials of the address itself
      return { uri: p.href, token: null };
    }
    const known = this.proxies.get(url.origin);
    if (known !== undefined) return known;
    // without an explicit proxy the native client follows the environment's first rule, as such clients do
    const rule = rulesOfList(platformProxyFor(url.href, this.env).slice(0, 1))[0];
    const host = rule && (rule.host.includes(":") ? `[${rule.host}]` : rule.host);
    const proxy = rule ? { uri: `http://${host}:${rule.port}`, token: rule.auth } : null;
    if (this.proxies.size >= 256) this.proxies.clear();
    this.proxies.set(url.origin, proxy);
    return proxy;
  }

  private dispatcher(proxy: NativeProxy | null, verify: boolean, timeout: number, http2 = true): Dispatcher {
    const key = `${proxy ? `${proxy.uri}|${proxy.token ?? ""}` : ""}|${verify}|${timeout}|${http2}`;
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
      ? new ProxyAgent({
          ...common,
          uri: proxy.uri,
          ...(proxy.token ? { token: proxy.token } : {}),
          requestTls: tlsOptions,
          proxyTls: tlsOptions,
        })
      : new Agent({ ...common, connect: tlsOptions });
    this.dispatchers.set(key, d);
    return d;
  }

  /** Sends a request; the answer's body is read by the caller. */
  async send(
    url: URL,
    method: string,
    args: { headers?: [string, string][]; body?: Uint8Array | string; proxy?: string | null },
    verify: boolean,
    timeout: number,
    signal: AbortSignal | undefined,
  ): Promise<NativeAnswer> {
    const dispatcher = this.dispatcher(this.proxyFor(url, args.proxy), verify, timeout);
    const res = await undiciRequest(url, {
      dispatcher,
      method: method as Dispatcher.HttpMethod,
      headers: headerList(args.headers).flat(),
      body: args.body,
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
    const dispatcher = this.dispatcher(
      this.proxyFor(url, args.proxy),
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

  async close(): Promise<void> {
    const ds = [...this.dispatchers.values()];
    this.dispatchers.clear();
    await Promise.all(ds.map((d) => d.destroy().catch(() => {})));
  }
}

// The "standard" HTTP transport: node:http and node:https, through the rules of a proxy list
// ("PROXY a; DIRECT"), each rule in turn while its proxy cannot be reached, for every request and
// media stream alike. It follows no redirects.
import http from "node:http";
import https from "node:https";
import type { Duplex } from "node:stream";
import tls from "node:tls";
import { ConnectTimeout } from "./http_failures";
import { DEFAULT_CONNECT_TIMEOUT_MS, headerList, normaliseHeaders } from "./http_request";
import { type ProxyConfigJson, platformProxyFor } from "./proxy";
import {
  type ProxyRule,
  type ProxyTarget,
  parseProxyRules,
  rulesOfList,
  withProxyFallback,
} from "./proxy_rules";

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

/** An answer's head, and its body as node:http reads it. */
export interface StandardAnswer {
  status: number;
  statusText: string;
  headers: Record<string, string[]>;
  body: http.IncomingMessage;
}

export class StandardTransport {
  private readonly agents = new Map<string, http.Agent>();
  /** The process-wide proxy override; null until the page sets one. */
  private override: ProxyConfigJson[] | null = null;

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** Installs the proxy list consulted at each new connection. */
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

  private rulesFor(url: URL, own: string | null | undefined): ProxyRule[] {
    if (typeof own === "string") return parseProxyRules(own);
    const list =
      this.override && this.override.length > 0 ? this.override : platformProxyFor(url.href, this.env);
    return rulesOfList(list);
  }

  private agent(isHttps: boolean, verify: boolean, proxy: ProxyTarget | null): http.Agent {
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

  /** Sends a request through each rule of its list in turn while the rule's proxy cannot be reached. */
  send(
    url: URL,
    method: string,
    args: { headers?: [string, string][]; body?: Uint8Array | string; proxyRules?: string | null },
    verify: boolean,
    timeout: number,
    signal: AbortSignal | undefined,
  ): Promise<StandardAnswer> {
    return withProxyFallback(
      this.rulesFor(url, args.proxyRules),
      (rule) => this.sendVia(rule, url, method, args, verify, timeout, signal),
      signal,
    );
  }

  private sendVia(
    proxy: ProxyRule,
    url: URL,
    method: string,
    args: { headers?: [string, string][]; body?: Uint8Array | string },
    verify: boolean,
    timeout: number,
    signal: AbortSignal | undefined,
  ): Promise<StandardAnswer> {
    const isHttps = url.protocol === "https:";
    const agent = this.agent(isHttps, verify, proxy);
    const headers: [string, string][] = headerList(args.headers);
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
    return new Promise<StandardAnswer>((resolve, reject) => {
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
      if (args.body !== undefined) req.end(args.body);
      else req.end();
    });
  }

  close(): void {
    for (const a of this.agents.values()) a.destroy();
    this.agents.clear();
  }
}

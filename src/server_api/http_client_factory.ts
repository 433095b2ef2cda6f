// The HTTP client of the account sign-in client: it follows the platform's proxy for each
// request's address, as the hub does.

import type { Bridge } from "../platform/bridge";
import type { AppSettings } from "../settings/app_settings";
import { type ProxyConfig, platformProxies, proxyListText, proxyUrlFor } from "./http/proxy_settings";
import {
  BridgeTransportAdapter,
  type TransportAdapter,
  type TransportAnswer,
  type TransportRequest,
} from "./http/transport_adapter";

/** What the platform says about one address: its proxies, their rule text, the native proxy. */
export interface ResolvedProxy {
  readonly proxies: readonly ProxyConfig[];
  /** The rules in order, "DIRECT" for none: a standard client tries each until one connects. */
  readonly ruleText: string;
  readonly proxyUrl: string | null;
}

const DIRECT: ResolvedProxy = Object.freeze({ proxies: [], ruleText: "DIRECT", proxyUrl: null });

/** Never fails: an unreadable platform answer counts as no proxy. */
export async function resolveProxyForUrl(bridge: Bridge, address: string): Promise<ResolvedProxy> {
  let proxies: ProxyConfig[];
  try {
    proxies = await platformProxies(bridge, address);
  } catch {
    return DIRECT;
  }
  return {
    proxies,
    ruleText: proxies.length === 0 ? "DIRECT" : proxyListText(proxies),
    proxyUrl: await proxyUrlFor(bridge, { config: proxies[0] ?? null }),
  };
}

/** The cache key of a built client. */
interface HttpClientKey {
  readonly native: boolean;
  /** The proxy address for the native client, the rule text for the standard one. */
  readonly proxy: string;
  readonly verifyCertificates: boolean;
}

export interface HttpClientFactoryDeps {
  bridge: Bridge;
  /** Taken once, when the factory is built. */
  enableHttp2: boolean;
  /** Read at each request. */
  verifyCertificates: () => boolean;
  buildClient?: (key: HttpClientKey) => TransportAdapter;
}

const keyText = (k: HttpClientKey) => `${k.native}|${k.verifyCertificates}|${k.proxy}`;

/** One client per (native or not, proxy, certificate check); built clients are kept for the run. */
export class HttpClientFactory {
  readonly enableHttp2: boolean;
  private readonly clients = new Map<string, TransportAdapter>();

  constructor(private readonly deps: HttpClientFactoryDeps) {
    this.enableHttp2 = deps.enableHttp2;
  }

  get clientCount(): number {
    return this.clients.size;
  }

  async send(request: TransportRequest, signal?: AbortSignal): Promise<TransportAnswer> {
    const resolved = await resolveProxyForUrl(this.deps.bridge, request.url);
    const key: HttpClientKey = {
      native: this.enableHttp2,
      proxy: this.enableHttp2 ? (resolved.proxyUrl ?? "") : resolved.ruleText,
      verifyCertificates: this.deps.verifyCertificates(),
    };
    const text = keyText(key);
    let client = this.clients.get(text);
    if (!client) {
      client = (this.deps.buildClient ?? ((k) => defaultClient(this.deps.bridge, k)))(key);
      this.clients.set(text, client);
    }
    return client.send(request, signal);
  }
}

function defaultClient(bridge: Bridge, key: HttpClientKey): TransportAdapter {
  return key.native
    ? new BridgeTransportAdapter(bridge, "native", {
        proxy: key.proxy === "" ? null : key.proxy,
        verifyCertificates: key.verifyCertificates,
      })
    : new BridgeTransportAdapter(bridge, "standard", {
        proxyRules: key.proxy,
        verifyCertificates: key.verifyCertificates,
      });
}

/**
 * Built once at start-up, with the HTTP/2 switch as it is then. `alwaysVerify` is for clients
 * whose certificates are checked whatever "Ignore SSL Certificate Validation" says.
 */
export function createHttpClientFactory(
  bridge: Bridge,
  settings: () => AppSettings,
  options: { alwaysVerify?: boolean } = {},
): HttpClientFactory {
  return new HttpClientFactory({
    bridge,
    enableHttp2: settings().enableHttp2,
    verifyCertificates: () => options.alwaysVerify === true || !settings().ignoreSSLCertificates,
  });
}

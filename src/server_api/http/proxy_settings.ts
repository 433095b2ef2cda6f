import type { Bridge } from "../../platform/bridge";
import type { AppSettings } from "../../settings/app_settings";
import { BridgeTransportAdapter, type TransportAdapter } from "./transport_adapter";

/** One proxy the platform names for an address; each text is empty when absent. */
export interface ProxyConfig {
  readonly host: string;
  readonly port: string;
  readonly type: string;
  readonly user: string;
  readonly password: string;
}

const textMember = (o: Record<string, unknown>, k: string): string =>
  typeof o[k] === "string" ? (o[k] as string) : "";

export function proxyConfigFromJson(json: unknown): ProxyConfig {
  if (!json || typeof json !== "object" || Array.isArray(json))
    throw new Error("A proxy is not a JSON object");
  const o = json as Record<string, unknown>;
  return {
    host: textMember(o, "host"),
    port: textMember(o, "port"),
    type: textMember(o, "type"),
    user: textMember(o, "user"),
    password: textMember(o, "password"),
  };
}

export const proxyConfigEquals = (a: ProxyConfig, b: ProxyConfig): boolean =>
  a.host === b.host &&
  a.port === b.port &&
  a.type === b.type &&
  a.user === b.user &&
  a.password === b.password;

const typeRank = (t: string) => (t === "http" ? 0 : t === "https" ? 1 : 2);
const isHttpType = (t: string) => t === "http" || t === "https";

/** The platform's proxies for an address: repeats removed, http first, then https, then the rest. */
export async function platformProxies(bridge: Bridge, address: string): Promise<ProxyConfig[]> {
  const text = await bridge.call<string>("platform_proxy", "getPlatformProxy", { url: address });
  const list = JSON.parse(text) as unknown;
  if (!Array.isArray(list)) throw new Error("The platform's proxy answer is not a list");
  const unique: ProxyConfig[] = [];
  for (const item of list) {
    const p = proxyConfigFromJson(item);
    if (!unique.some((u) => proxyConfigEquals(u, p))) unique.push(p);
  }
  // Array.prototype.sort is stable, so the platform's order stays within a type
  return unique.sort((a, b) => typeRank(a.type) - typeRank(b.type));
}

export function proxyRuleText(p: ProxyConfig): string {
  if (!isHttpType(p.type)) return "DIRECT";
  return p.user !== "" && p.password !== ""
    ? `PROXY ${p.user}:${p.password}@${p.host}:${p.port}`
    : `PROXY ${p.host}:${p.port}`;
}

export const proxyListText = (list: readonly ProxyConfig[]): string => list.map(proxyRuleText).join("; ");

/**
 * The proxy address for the native transport, or null. Only http and https proxies give one:
 * a SOCKS proxy spoken to as an HTTP proxy fails every request, and its rule text says DIRECT.
 */
export async function proxyUrlFor(
  bridge: Bridge,
  opts: { address?: string | null; config?: ProxyConfig | null },
): Promise<string | null> {
  try {
    let config = opts.config ?? null;
    if (!config && opts.address) config = (await platformProxies(bridge, opts.address))[0] ?? null;
    if (!config || config.host === "" || config.port === "" || !isHttpType(config.type)) return null;
    const host = config.host.includes(":") && !config.host.startsWith("[") ? `[${config.host}]` : config.host;
    const auth =
      config.user !== "" && config.password !== ""
        ? `${encodeURIComponent(config.user)}:${encodeURIComponent(config.password)}@`
        : "";
    return `http://${auth}${host}:${config.port}`;
  } catch {
    return null;
  }
}

/** Installs the process-wide proxy override the standard transport consults. */
export async function installProxyOverride(bridge: Bridge, proxies: readonly ProxyConfig[]): Promise<void> {
  await bridge.call("http", "setProxyOverride", { proxies });
}

/** A native transport adapter; certificates are checked unless told otherwise. */
export function createNativeAdapter(
  bridge: Bridge,
  opts: { proxy?: string | null; verifyCertificates: boolean },
): TransportAdapter {
  return new BridgeTransportAdapter(bridge, "native", opts);
}

export function createStandardAdapter(
  bridge: Bridge,
  opts: { verifyCertificates: boolean },
): TransportAdapter {
  return new BridgeTransportAdapter(bridge, "standard", opts);
}

/** What the proxy refresh needs of the hub. */
export interface ProxyAwareHub {
  readonly bridge: Bridge;
  lastProxyRuleText: string | null;
  settings(): AppSettings;
  /** Replaces the emby client's adapter. */
  setEmbyAdapter(adapter: TransportAdapter): void;
}

/** Before each request: follows a change of the platform's proxy for the address. Never fails. */
export async function refreshProxyBeforeRequest(hub: ProxyAwareHub, address: string): Promise<void> {
  try {
    const proxies = await platformProxies(hub.bridge, address);
    const text = proxyListText(proxies);
    if (text === hub.lastProxyRuleText) return;
    hub.lastProxyRuleText = text;
    await installProxyOverride(hub.bridge, proxies);
    const settings = hub.settings();
    if (settings.enableHttp2) {
      const proxy = await proxyUrlFor(hub.bridge, { config: proxies[0] ?? null });
      hub.setEmbyAdapter(
        createNativeAdapter(hub.bridge, { proxy, verifyCertificates: !settings.ignoreSSLCertificates }),
      );
    }
  } catch {
    // the previous proxy choice stays in force
  }
}

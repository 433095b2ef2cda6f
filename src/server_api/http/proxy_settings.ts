import type { Bridge } from "../../platform/bridge";
import { bridgeHostHttp, bridgePlatformProxy } from "../../platform/host_http";
import type { AppSettings } from "../../settings/app_settings";
import {
  BridgeTransportAdapter,
  type ProxyQuestions,
  type RidingQuestion,
  type TransportAdapter,
} from "./transport_adapter";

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

function proxyConfigFromJson(json: unknown): ProxyConfig {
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

const proxyConfigEquals = (a: ProxyConfig, b: ProxyConfig): boolean =>
  a.host === b.host &&
  a.port === b.port &&
  a.type === b.type &&
  a.user === b.user &&
  a.password === b.password;

const typeRank = (t: string) => (t === "http" ? 0 : t === "https" ? 1 : 2);
const isHttpType = (t: string) => t === "http" || t === "https";

/** The platform's proxies for an address: repeats removed, http first, then https, then the rest. */
export async function platformProxies(bridge: Bridge, address: string): Promise<ProxyConfig[]> {
  return proxiesFromText(await bridgePlatformProxy(bridge).getPlatformProxy(address));
}

function proxiesFromText(text: string): ProxyConfig[] {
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
async function installProxyOverride(bridge: Bridge, proxies: readonly ProxyConfig[]): Promise<void> {
  await bridgeHostHttp(bridge).setProxyOverride(proxies);
}

/** A native transport adapter; certificates are checked unless told otherwise. */
export function createNativeAdapter(
  bridge: Bridge,
  opts: { proxy?: string | null; verifyCertificates: boolean; questions?: ProxyQuestions },
): TransportAdapter {
  return new BridgeTransportAdapter(bridge, "native", opts);
}

export function createStandardAdapter(
  bridge: Bridge,
  opts: { verifyCertificates: boolean; questions?: ProxyQuestions },
): TransportAdapter {
  return new BridgeTransportAdapter(bridge, "standard", opts);
}

/**
 * What the platform's choice for an address follows: its scheme, host and port. Other addresses
 * are not remembered.
 */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

// An http(s) origin depends only on the text up to the end of the authority.
const AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]+/i;
const ORIGIN_CACHE_SIZE = 64;

const sameProxies = (a: readonly ProxyConfig[], b: readonly ProxyConfig[]) =>
  a.length === b.length && a.every((p, i) => proxyConfigEquals(p, b[i]));

/** One answer of the platform, and whether it differs from the one remembered before it. */
interface ProxyAnswer {
  readonly proxies: readonly ProxyConfig[];
  readonly changed: boolean;
}

/**
 * The platform's proxy answers, remembered by origin, so that a request to a known server need
 * not wait for the platform. An answer that differs from the remembered one means the
 * platform's proxy settings changed: every other remembered answer is forgotten with it, and
 * those servers' next requests wait for a fresh answer again.
 */
export class PlatformProxyAnswers implements ProxyQuestions {
  private readonly answers = new Map<string, readonly ProxyConfig[]>();
  private readonly asking = new Map<string, Promise<ProxyAnswer>>();
  /** Questions beside a request, by origin, until a send there carries one to the host. */
  private readonly waiting = new Map<
    string,
    { address: string; settle: (proxies: Promise<ProxyConfig[]>) => void }
  >();

  /** Origins by the address text up to the end of its authority: every request asks for one. */
  private readonly origins = new Map<string, string | null>();

  constructor(private readonly bridge: Bridge) {}

  private originOf(address: string): string | null {
    const head = AUTHORITY.exec(address)?.[0];
    if (head === undefined) return originOf(address);
    let origin = this.origins.get(head);
    if (origin === undefined) {
      origin = originOf(head);
      if (this.origins.size >= ORIGIN_CACHE_SIZE) this.origins.clear();
      this.origins.set(head, origin);
    }
    return origin;
  }

  /** The remembered answer for the address's origin, or null. */
  remembered(address: string): readonly ProxyConfig[] | null {
    const origin = this.originOf(address);
    return origin === null ? null : (this.answers.get(origin) ?? null);
  }

  /**
   * Asks the platform and remembers its answer; requests to the same origin share one question.
   * Fails as `platformProxies` does, and then the remembered answer stays.
   */
  ask(address: string): Promise<ProxyAnswer> {
    const origin = this.originOf(address);
    if (origin === null)
      return platformProxies(this.bridge, address).then((proxies) => ({ proxies, changed: false }));
    return this.asking.get(origin) ?? this.remember(origin, platformProxies(this.bridge, address));
  }

  /**
   * Asks beside a request: the next request sent to the origin carries the question to the
   * host, which asks the platform as it sends, and the answer comes with the request's head.
   * When no send takes it before the event loop turns, it is asked on its own.
   */
  askBeside(address: string): Promise<ProxyAnswer> {
    const origin = this.originOf(address);
    if (origin === null) return this.ask(address);
    const running = this.asking.get(origin);
    if (running) return running;
    let settle: (proxies: Promise<ProxyConfig[]>) => void = () => {};
    const answer = this.remember(
      origin,
      new Promise<ProxyConfig[]>((resolve) => {
        settle = resolve;
      }),
    );
    const question = { address, settle };
    this.waiting.set(origin, question);
    setTimeout(() => {
      if (this.waiting.get(origin) !== question) return;
      this.waiting.delete(origin);
      settle(platformProxies(this.bridge, address));
    }, 0);
    return answer;
  }

  takeQuestion(url: string): RidingQuestion | null {
    const origin = this.originOf(url);
    const question = origin === null ? undefined : this.waiting.get(origin);
    if (origin === null || !question) return null;
    this.waiting.delete(origin);
    return {
      address: question.address,
      answered: (text) =>
        question.settle(
          text === undefined
            ? platformProxies(this.bridge, question.address)
            : Promise.resolve(text).then(proxiesFromText),
        ),
    };
  }

  private remember(origin: string, asked: Promise<ProxyConfig[]>): Promise<ProxyAnswer> {
    const answer = asked.then(
      (proxies) => {
        this.asking.delete(origin);
        const before = this.answers.get(origin);
        const changed = before !== undefined && !sameProxies(before, proxies);
        if (changed) this.answers.clear();
        this.answers.set(origin, proxies);
        return { proxies, changed };
      },
      (e: unknown) => {
        this.asking.delete(origin);
        throw e;
      },
    );
    this.asking.set(origin, answer);
    return answer;
  }
}

/** What the proxy refresh needs of the hub. */
export interface ProxyAwareHub {
  readonly bridge: Bridge;
  readonly proxyAnswers: PlatformProxyAnswers;
  lastProxyRuleText: string | null;
  settings(): AppSettings;
  /** Replaces the emby client's adapter. */
  setEmbyAdapter(adapter: TransportAdapter): void;
}

/**
 * Before each request: follows a change of the platform's proxy for the address. Never fails.
 * A request to an origin whose answer is remembered goes out on it at once while the platform
 * is asked again beside it; a changed answer takes over from the next request.
 */
export async function refreshProxyBeforeRequest(hub: ProxyAwareHub, address: string): Promise<void> {
  await proxyRefreshBeforeRequest(hub, address);
}

/**
 * The same, with nothing to wait for when the remembered answer is the one in force: the
 * request then leaves in the same turn instead of after every other one started with it.
 */
export function proxyRefreshBeforeRequest(hub: ProxyAwareHub, address: string): Promise<void> | undefined {
  const known = hub.proxyAnswers.remembered(address);
  if (known) {
    void hub.proxyAnswers.askBeside(address).then(
      (a) => (a.changed ? followProxies(hub, a.proxies) : undefined),
      () => {},
    );
    return followProxies(hub, known);
  }
  return (async () => {
    try {
      await followProxies(hub, (await hub.proxyAnswers.ask(address)).proxies);
    } catch {
      // the previous proxy choice stays in force
    }
  })();
}

function followProxies(hub: ProxyAwareHub, proxies: readonly ProxyConfig[]): Promise<void> | undefined {
  let text: string;
  try {
    text = proxyListText(proxies);
  } catch {
    return undefined;
  }
  if (text === hub.lastProxyRuleText) return undefined;
  hub.lastProxyRuleText = text;
  return installFollowed(hub, proxies);
}

async function installFollowed(hub: ProxyAwareHub, proxies: readonly ProxyConfig[]): Promise<void> {
  try {
    await installProxyOverride(hub.bridge, proxies);
    const settings = hub.settings();
    if (settings.enableHttp2) {
      const proxy = await proxyUrlFor(hub.bridge, { config: proxies[0] ?? null });
      hub.setEmbyAdapter(
        createNativeAdapter(hub.bridge, {
          proxy,
          verifyCertificates: !settings.ignoreSSLCertificates,
          questions: hub.proxyAnswers,
        }),
      );
    }
  } catch {
    // the previous proxy choice stays in force
  }
}

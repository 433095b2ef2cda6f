// The platform's proxy choice for an address, as the environment states it (HTTP_PROXY,
// HTTPS_PROXY, NO_PROXY and their lower-case forms). The page asks it before every request.

/** One proxy as the page reads it: five texts, each empty when absent. */
export interface ProxyConfigJson {
  host: string;
  port: string;
  type: string;
  user: string;
  password: string;
}

const DIRECT_PROXY: ProxyConfigJson = Object.freeze({
  host: "",
  port: "",
  type: "DIRECT",
  user: "",
  password: "",
});

function envValue(env: NodeJS.ProcessEnv, name: string): string {
  // the lower-case form wins, as in most command-line tools
  return (env[name.toLowerCase()] ?? env[name.toUpperCase()] ?? "").trim();
}

const defaultPorts: Record<string, string> = { http: "80", https: "443", socks: "1080" };

/** Reads a proxy variable such as "http://u:p@10.0.0.2:8080" or "10.0.0.2:8080". */
function parseProxyVariable(value: string): ProxyConfigJson | null {
  if (value === "") return null;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`);
  } catch {
    return null;
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const type = scheme === "http" || scheme === "https" ? scheme : scheme.startsWith("socks") ? "socks" : "";
  if (type === "" || url.hostname === "") return null;
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  };
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: url.port || defaultPorts[type],
    type,
    user: decode(url.username),
    password: decode(url.password),
  };
}

function splitHostPort(entry: string): [string, string] {
  const bracket = /^\[([^\]]*)\](?::(\d+))?$/.exec(entry);
  if (bracket) return [bracket[1], bracket[2] ?? ""];
  const colons = entry.split(":").length - 1;
  if (colons === 1) {
    const [h, p] = entry.split(":");
    return [h, p];
  }
  return [entry, ""];
}

/** Whether NO_PROXY exempts this host and port: "*", exact names, domain suffixes, "host:port". */
export function bypassesProxy(hostname: string, port: string, noProxy: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[(.*)\]$/, "$1");
  for (const raw of noProxy.split(/[,\s]+/)) {
    const entry = raw.trim().toLowerCase();
    if (entry === "") continue;
    if (entry === "*") return true;
    const [name, entryPort] = splitHostPort(entry);
    if (entryPort !== "" && entryPort !== port) continue;
    const domain = name.replace(/^\*?\./, "");
    if (domain !== "" && (host === domain || host.endsWith(`.${domain}`))) return true;
  }
  return false;
}

/** The proxies for one address, in the platform's order; DIRECT when none applies. */
export function platformProxyFor(address: string, env: NodeJS.ProcessEnv = process.env): ProxyConfigJson[] {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [{ ...DIRECT_PROXY }];
  }
  const scheme = url.protocol.slice(0, -1);
  if (scheme !== "http" && scheme !== "https") return [{ ...DIRECT_PROXY }];
  const port = url.port || (scheme === "https" ? "443" : "80");
  if (bypassesProxy(url.hostname, port, envValue(env, "no_proxy"))) return [{ ...DIRECT_PROXY }];
  const proxy = parseProxyVariable(envValue(env, `${scheme}_proxy`));
  return [proxy ?? { ...DIRECT_PROXY }];
}

/** The host side of the channel "platform_proxy". */
export class PlatformProxyService {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  /** The JSON text of the list of proxies for the address. */
  getPlatformProxy(args: { url?: unknown }): string {
    const url = typeof args?.url === "string" ? args.url : "";
    return JSON.stringify(platformProxyFor(url, this.env));
  }
}

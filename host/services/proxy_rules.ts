// Proxy rule lists of the standard transport ("PROXY 10.0.0.2:8080; DIRECT"): tried in order, the
// next rule taken when a proxy cannot be reached, as a browser treats such a list.
import type { ProxyConfigJson } from "./proxy";

export interface ProxyTarget {
  host: string;
  port: number;
  auth: string | null;
}

/** A proxy, or null for DIRECT. */
export type ProxyRule = ProxyTarget | null;

const basicAuth = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;

function target(host: string, portText: string, auth: string | null): ProxyTarget | null {
  const port = Number.parseInt(portText, 10);
  if (host === "" || !/^\d+$/.test(portText) || port <= 0 || port > 65535) return null;
  return { host: host.replace(/^\[(.*)\]$/, "$1"), port, auth };
}

/** Repeats in a row say nothing new; an empty list is DIRECT. */
function compact(rules: ProxyRule[]): ProxyRule[] {
  const same = (a: ProxyRule, b: ProxyRule) =>
    a === b || (!!a && !!b && a.host === b.host && a.port === b.port && a.auth === b.auth);
  const out = rules.filter((r, i) => i === 0 || !same(r, rules[i - 1]));
  return out.length === 0 ? [null] : out;
}

/** One rule per listed proxy: http and https ones go through the proxy, every other type is DIRECT. */
export function rulesOfList(list: readonly ProxyConfigJson[]): ProxyRule[] {
  return compact(
    list.map((p) => {
      if (p.type !== "http" && p.type !== "https") return null;
      return target(
        p.host,
        p.port,
        p.user !== "" && p.password !== "" ? basicAuth(p.user, p.password) : null,
      );
    }),
  );
}

/**
 * Reads "PROXY [user:password@]host:port; DIRECT; …". A rule that does not read is left out, so a
 * list of nothing readable is DIRECT.
 */
export function parseProxyRules(text: string): ProxyRule[] {
  const rules: ProxyRule[] = [];
  for (const part of text.split(";")) {
    const rule = part.trim();
    if (/^DIRECT$/i.test(rule)) {
      rules.push(null);
      continue;
    }
    const m = /^PROXY\s+(?:([^:@\s]*):([^@\s]*)@)?(\[[^\]]+\]|[^:\s]+):(\d+)$/i.exec(rule);
    if (!m) continue;
    const t = target(m[3], m[4], m[1] && m[2] ? basicAuth(m[1], m[2]) : null);
    if (t) rules.push(t);
  }
  return compact(rules);
}

// Failures that mean the proxy itself was not reached; anything later is the answer's.
const unreachable = new Set([
  "ECONNREFUSED",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ORVET_CONNECT_TIMEOUT",
]);

function proxyUnreachable(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return typeof code === "string" && unreachable.has(code);
}

/** Runs the attempt with each rule in turn while a proxy cannot be reached; the last failure is thrown. */
export async function withProxyFallback<T>(
  rules: readonly ProxyRule[],
  attempt: (rule: ProxyRule) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  const list = rules.length === 0 ? [null] : rules;
  for (let i = 0; ; i++) {
    try {
      return await attempt(list[i]);
    } catch (e) {
      const last = i === list.length - 1;
      if (last || list[i] === null || signal?.aborted || !proxyUnreachable(e)) throw e;
    }
  }
}

// A request as both HTTP transports read it: its address, headers and body, checked once.
import type { HttpSendArgs as ChannelSendArgs } from "../../contract/bridge_contract";
import { fail } from "./http_failures";

/** A request; host services may also give the body as text or Base64 and take the answer whole. */
export interface HttpSendArgs extends Omit<ChannelSendArgs, "body"> {
  body?: ChannelSendArgs["body"] | { text: string } | { base64: string };
  /** Standard only: rules of its own ("PROXY h:p; DIRECT") instead of the process-wide override. */
  proxyRules?: string | null;
  /** How `send` gives the body back: UTF-8 text, or Base64 of the bytes. */
  bodyAs?: "text" | "base64";
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;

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

export function checkedUrl(value: unknown): URL {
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

export function requestBody(body: HttpSendArgs["body"]): Uint8Array | string | undefined {
  if (body === null || body === undefined) return undefined;
  if (typeof body === "string" || body instanceof Uint8Array) return body;
  if ("text" in body && typeof body.text === "string") return body.text;
  if ("base64" in body && typeof body.base64 === "string") return Buffer.from(body.base64, "base64");
  return undefined;
}

export function headerList(headers: HttpSendArgs["headers"]): [string, string][] {
  if (!Array.isArray(headers)) return [];
  const out: [string, string][] = [];
  for (const h of headers) {
    if (!Array.isArray(h) || typeof h[0] !== "string" || typeof h[1] !== "string") continue;
    if (droppedHeaders.has(h[0].toLowerCase())) continue;
    out.push([h[0], h[1]]);
  }
  return out;
}

export function normaliseHeaders(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.map(String) : [String(v)];
  }
  return out;
}

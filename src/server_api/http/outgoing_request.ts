import { stringifyJson } from "../../platform/json_text";
import type { QueryMap, RequestOptions } from "./http_types";
import type { TransportRequest } from "./transport_adapter";

const credentialHeaders = new Set([
  "authorization",
  "x-emby-authorization",
  "x-emby-token",
  "cookie",
  "proxy-authorization",
]);
const isCredentialQueryKey = (k: string) =>
  /^(x-emby-|x-mediabrowser-)|^(api_key|apikey|access_token)$/i.test(k);

/** Leaves out everything that identifies the user, for an address of another origin. */
export function withoutCredentials(options: RequestOptions): RequestOptions {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(options.headers))
    if (!credentialHeaders.has(k.toLowerCase())) headers[k] = v;
  const query: QueryMap = {};
  for (const [k, v] of Object.entries(options.queryParameters)) if (!isCredentialQueryKey(k)) query[k] = v;
  return options.copyWith({ headers, queryParameters: query });
}

export function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

export function encodeRequestBody(options: RequestOptions): {
  body: TransportRequest["body"];
  contentType: string | null;
} {
  const d = options.data;
  if (d === undefined || d === null) return { body: null, contentType: null };
  if (typeof d === "string") return { body: d, contentType: "application/json" };
  if (d instanceof Uint8Array) return { body: d, contentType: "application/octet-stream" };
  if (d instanceof ArrayBuffer) return { body: new Uint8Array(d), contentType: "application/octet-stream" };
  if (d instanceof URLSearchParams)
    return { body: d.toString(), contentType: "application/x-www-form-urlencoded" };
  return { body: stringifyJson(d), contentType: "application/json" };
}

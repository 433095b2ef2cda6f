import type { HubResponse } from "./http_types";

// Kept only for answers a later hook wants to store as they came (the response cache).
const rawJsonBytes = new WeakMap<HubResponse, Uint8Array>();

/** The JSON bytes an answer was decoded from, when its client kept them; they are kept only once. */
export function takeRawJson(response: HubResponse): Uint8Array | undefined {
  const bytes = rawJsonBytes.get(response);
  rawJsonBytes.delete(response);
  return bytes;
}

/** Keeps the JSON bytes an answer was decoded from, for a later hook to take. */
export function storeRawJson(response: HubResponse, bytes: Uint8Array): void {
  rawJsonBytes.set(response, bytes);
}

// The page's one bridge to the host and one hub over it, as the app builds them, for every bench
// run in the page.

import { SESSION_STORAGE_KEY } from "../../contract/bridge_protocol";
import { WebSocketBridge } from "../../src/platform/bridge";
import { silentDebugLog } from "../../src/platform/debug_log";
import { webWorkerJson } from "../../src/server_api/http/background_json";
import { HttpClientHub } from "../../src/server_api/http/http_client_hub";
import { defaultAppSettings } from "../../src/settings/app_settings";

let hub: HttpClientHub | null = null;
/**
 * Holds the promise and not the finished bridge, so callers that arrive while the connection is
 * still opening share that one socket.
 */
let bridgeOpen: Promise<WebSocketBridge> | null = null;

export function theBridge(): Promise<WebSocketBridge> {
  bridgeOpen ??= (async () => {
    const bridge = new WebSocketBridge(
      `ws://${location.host}/bridge`,
      localStorage.getItem(SESSION_STORAGE_KEY),
    );
    // Connecting can also end in a status other than "active" without throwing; it is turned into
    // an error here, so no bench runs over an unusable bridge.
    const status = await bridge.connect();
    if (status !== "active") throw new Error(`The bridge is ${status}`);
    return bridge;
  })();
  return bridgeOpen;
}

export async function theHub(): Promise<HttpClientHub> {
  if (hub) return hub;
  const bridge = await theBridge();
  hub = new HttpClientHub({
    debugLog: silentDebugLog,
    bridge,
    settings: () => defaultAppSettings,
    background: webWorkerJson(),
    // The hub gets no store for responses, so repeated requests in a bench cannot be answered from
    // one.
    responseCacheStore: () => null,
    userAgent: "Orvet bench",
    identity: () => ({ deviceId: "bench", deviceName: "Bench", version: "1.0.0" }),
  });
  return hub;
}

// Real host services for page tests: the page's bridge wired in process to the host's channel
// tables, as start-up wires it to the real host over the WebSocket.
import { HostChannel } from "../contract/bridge_contract";
import { createHostServices } from "../host/host";
import { DanmakuSigningService, danmakuSigningHandlers } from "../host/services/danmaku_signing";
import { InProcessBridge } from "../src/platform/bridge";

/** The host services of a data folder and a page bridge to them. */
export function hostBridge(dataDir: string, env: NodeJS.ProcessEnv = {}) {
  const host = createHostServices(dataDir, env);
  return { host, bridge: new InProcessBridge(host.bridge.channels) };
}

/** A bridge to the host's danmaku signer alone, with its credentials and clock given. */
export function danmakuSigningBridge(
  credentials: () => { appId: string | null; secret: string | null },
  nowMicros: () => bigint,
): InProcessBridge {
  const service = new DanmakuSigningService(credentials, nowMicros);
  return new InProcessBridge({ [HostChannel.danmakuSigning]: danmakuSigningHandlers(service) });
}

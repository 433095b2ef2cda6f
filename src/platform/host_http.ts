import type { HttpSendArgs, HttpStreamAnswer, ProxyWire } from "../../contract/bridge_contract";
import { HostChannel } from "../../contract/bridge_contract";
import type { Bridge } from "./bridge";
import { inflatedPieces } from "./inflated_pieces";

/** The page side of the host's transports ("http"). */
export interface HostHttpClient {
  send(args: HttpSendArgs, signal?: AbortSignal): Promise<HttpStreamAnswer>;
  /** The process-wide proxy override the standard transport consults. */
  setProxyOverride(proxies: readonly ProxyWire[]): Promise<void>;
}

export const bridgeHostHttp = (b: Bridge): HostHttpClient => ({
  send: async (args, signal) => {
    const { bodyDeflated, ...answer } = await b.call(HostChannel.http, "send", args, signal);
    return bodyDeflated ? { ...answer, body: inflatedPieces(answer.body) } : answer;
  },
  setProxyOverride: async (proxies) => {
    await b.call(HostChannel.http, "setProxyOverride", { proxies });
  },
});

/** The page side of the platform's proxy lookup ("platform_proxy"). */
export interface PlatformProxyClient {
  /** The JSON text of the proxy list for an address. */
  getPlatformProxy(url: string): Promise<string>;
}

export const bridgePlatformProxy = (b: Bridge): PlatformProxyClient => ({
  getPlatformProxy: (url) => b.call(HostChannel.platformProxy, "getPlatformProxy", { url }),
});

// The channels "http", "platform_proxy" and "file_cache" of the host's HTTP services.
import path from "node:path";
import type { ChannelHandlersOf, HostContract } from "../../contract/bridge_contract";
import { HostChannel } from "../../contract/bridge_contract";
import type { HostBridge } from "../bridge";
import type { HostLog } from "../log";
import { deflatedPieces, deflatesBody } from "./deflated_body";
import { FileCacheService } from "./file_cache";
import { loadExtraCaCert } from "./http_native";
import type { HttpSendArgs } from "./http_request";
import { HttpTransportService } from "./http_transport";
import { PlatformProxyService } from "./proxy";

/**
 * The same objects that answer the channels, so a host caller works on the instances the page
 * uses.
 */
export interface HttpServices {
  http: HttpTransportService;
  proxy: PlatformProxyService;
  fileCache: FileCacheService;
}

/** Registers the channels "http", "platform_proxy" and "file_cache". */
export function registerHttpServices(
  bridge: HostBridge,
  opts: {
    supportDir: string;
    extraCaCert?: string | null;
    env?: NodeJS.ProcessEnv;
    fillSecret?: (args: HttpSendArgs) => HttpSendArgs;
    /** The byte limit of each file cache store. */
    cacheMaxBytes?: number;
    debugLog: HostLog;
  },
): HttpServices {
  // One environment goes to both the transport and the proxy service, so they start from the same
  // variables.
  const env = opts.env ?? process.env;
  const httpService = new HttpTransportService({
    extraCaCert: loadExtraCaCert(opts.extraCaCert, opts.debugLog),
    env,
    fillSecret: opts.fillSecret,
  });
  const proxy = new PlatformProxyService(env);
  // The clock is passed as a function, not as a reading, so the service can ask for the time
  // whenever it needs it.
  const fileCache = new FileCacheService(
    path.join(opts.supportDir, "cache"),
    opts.debugLog,
    Date.now,
    opts.cacheMaxBytes,
  );
  const httpChannel: ChannelHandlersOf<HostContract, typeof HostChannel.http> = {
    send: async (a, ctx) => {
      // the page's question about the proxy rides on the request instead of a call of its own
      const platformProxy =
        typeof a?.platformProxyFor === "string"
          ? proxy.getPlatformProxy({ url: a.platformProxyFor })
          : undefined;
      // The proxy question comes first, so if it throws, no request is opened.
      const opened = await httpService.open(a, ctx);
      // Upper case makes "head" and "HEAD" the same to deflatesBody, and a missing method counts
      // as GET.
      const method = typeof a.method === "string" ? a.method.toUpperCase() : "GET";
      // The deflated body and its bodyDeflated mark are set together, since the reader needs the
      // mark to know it must inflate. The other fields are copied from opened unchanged.
      const answer = deflatesBody(method, opened.status, opened.headers)
        ? { ...opened, body: deflatedPieces(opened.body), bodyDeflated: true as const }
        : opened;
      // Undefined means the page did not ask, and the key is then left out; any other result is
      // passed on as it is.
      return platformProxy === undefined ? answer : { ...answer, platformProxy };
    },
    setProxyOverride: (a) => httpService.setProxyOverride(a),
  };
  bridge.register(HostChannel.http, httpChannel);
  bridge.register(HostChannel.platformProxy, {
    getPlatformProxy: (a) => proxy.getPlatformProxy(a),
  });
  // The arrow functions keep each method bound to fileCache; handed over bare, the methods would
  // lose their this.
  bridge.register(HostChannel.fileCache, {
    configure: (a) => fileCache.configure(a),
    read: (a) => fileCache.read(a),
    write: (a) => fileCache.write(a),
    remove: (a) => fileCache.remove(a),
    empty: (a) => fileCache.empty(a),
    clear: (a) => fileCache.clear(a),
  });
  return { http: httpService, proxy, fileCache };
}

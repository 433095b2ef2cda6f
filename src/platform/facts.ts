/*
 * Fetches the platform facts over the bridge and defines the service key they are provided under.
 * It also builds a fixed set of facts without asking a host.
 */
import type { PlatformFacts } from "../../contract/bridge_contract";
import { HostChannel } from "../../contract/bridge_contract";
import type { Bridge } from "./bridge";
import { createServiceKey } from "./service_key";

export type { PlatformFacts } from "../../contract/bridge_contract";

/** The facts read once at start-up, provided to the view tree by the service container. */
export const PlatformFactsKey = createServiceKey<PlatformFacts>("PlatformFacts");

export interface PlatformFactsSource {
  get(): Promise<PlatformFacts>;
}

export const bridgeFactsSource = (b: Bridge): PlatformFactsSource => ({
  // Nothing is cached here: each call asks the host again, and a bridge failure rejects to the
  // caller.
  get: () => b.call(HostChannel.facts, "get"),
});

/**
 * `over` is merged one level deep, so overriding `folders` replaces all four paths at once.
 */
export const fakeFacts = (over: Partial<PlatformFacts> = {}): PlatformFacts => ({
  packageInfo: {
    appName: "Orvet",
    packageName: "com.tessaline.orvet",
    version: "1.0.0",
    buildNumber: "10000",
  },
  deviceInfo: { release: "6.1.0", sdkInt: 0, product: "Linux x64" },
  deviceId: "0123456789abcdef0123456789abcdef",
  folders: {
    support: "/data/support",
    documents: "/data/documents",
    temp: "/data/temp",
    external: "/data/external",
  },
  ...over,
});

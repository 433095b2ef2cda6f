import { type Analytics, bridgeAnalytics, RecordingAnalytics } from "./analytics";
import { type AppConfigSource, bridgeAppConfig, staticAppConfig } from "./app_config";
import { type Bridge, InProcessBridge } from "./bridge";
import { bridgeFactsSource, fakeFacts, type PlatformFacts, type PlatformFactsSource } from "./facts";
import { bridgeFiles, MemoryFiles, type PlatformFiles } from "./files";
import { bridgeKvBackend, type KvBackend, MemoryKvBackend } from "./kv";
import { bridgeSecureStore, MemorySecureStore, type SecureStore } from "./secure_store";

/** Everything the app asks of the platform, one client per host service. */
export interface Platform {
  bridge: Bridge;
  kv: KvBackend;
  secure: SecureStore;
  facts: PlatformFactsSource;
  config: AppConfigSource;
  analytics: Analytics;
  files: PlatformFiles;
}

export function bridgePlatform(b: Bridge): Platform {
  return {
    bridge: b,
    kv: bridgeKvBackend(b),
    secure: bridgeSecureStore(b),
    facts: bridgeFactsSource(b),
    config: bridgeAppConfig(b),
    analytics: bridgeAnalytics(b),
    files: bridgeFiles(b),
  };
}

/** An in-process platform for tests; every part can be replaced. */
export function fakePlatform(
  over: Partial<Platform> & {
    factsValue?: Partial<PlatformFacts>;
    configValues?: Record<string, string>;
  } = {},
): Platform & { kv: KvBackend; secure: SecureStore } {
  const facts = fakeFacts(over.factsValue);
  return {
    bridge: over.bridge ?? new InProcessBridge(),
    kv: over.kv ?? new MemoryKvBackend(),
    secure: over.secure ?? new MemorySecureStore(),
    facts: over.facts ?? { get: async () => facts },
    config: over.config ?? staticAppConfig(over.configValues ?? {}),
    analytics: over.analytics ?? new RecordingAnalytics(),
    files: over.files ?? new MemoryFiles(),
  };
}

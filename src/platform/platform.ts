import { type Analytics, bridgeAnalytics } from "./analytics";
import { type AppConfigSource, bridgeAppConfig } from "./app_config";
import type { Bridge } from "./bridge";
import { bridgeFactsSource, type PlatformFactsSource } from "./facts";
import { bridgeFiles, type PlatformFiles } from "./files";
import { bridgeKvBackend, type KvBackend } from "./kv";
import { bridgeSecureStore, type SecureStore } from "./secure_store";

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

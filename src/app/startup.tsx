import type { ReactNode } from "react";
import type { Platform } from "../platform/platform";
import { configureKeyValueStore } from "../settings/prefs";
import { loadSettingsStep } from "../settings/settings_controller";
import { AppGlobals } from "./app_globals";
import { AppRoot } from "./app_root";
import { type ClientConfigApi, ClientConfigController } from "./client_config";
import { loadFontFace } from "./font_loader";
import { HomePlaceholder } from "./home_placeholder";

/** What start-up needs that is not the platform; tests replace any of it. */
export interface StartupDeps {
  clientConfigApi?: ClientConfigApi;
  /** Called with each step's name as it begins, for diagnostics and tests. */
  onStep?: (name: string) => void;
}

const noBackend: ClientConfigApi = {
  fetchClientConfig: () => Promise.reject(new Error("The account backend is not configured")),
};

/** Runs start-up in its fixed order and gives the root view. */
export async function startApp(platform: Platform, deps: StartupDeps = {}): Promise<ReactNode> {
  const step = deps.onStep ?? (() => {});
  configureKeyValueStore(platform.kv);

  step("settings");
  const facts = await platform.facts.get();
  const settings = await loadSettingsStep(facts.folders.support, {
    secure: platform.secure,
    files: platform.files,
    loadFont: loadFontFace,
  });

  step("platformFacts");
  await AppGlobals.loadPlatformFacts({ get: async () => facts });

  step("clientConfig");
  const clientConfig = new ClientConfigController(deps.clientConfigApi ?? noBackend);
  ClientConfigController.shared.set(clientConfig);
  await clientConfig.loadCachedClientConfig();
  void clientConfig.refreshClientConfig();

  step("root");
  return (
    <AppRoot
      settings={settings}
      clientConfig={clientConfig}
      analytics={platform.analytics}
      home={() => <HomePlaceholder />}
    />
  );
}

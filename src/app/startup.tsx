import type { ReactNode } from "react";
import { AccountAuthController, AccountAuthControllerKey } from "../account/account_auth";
import type { BackendSettings } from "../account/backend_settings";
import { accountProviders, attachAccountRootReactions, createTraktController } from "../account/root_wiring";
import { maybeShowTraktReauthTip } from "../account/ui/trakt_reauth_tip";
import { HomeShell } from "../home/main_shell";
import { debugLog } from "../platform/debug_log";
import { IncomingLinks } from "../platform/incoming_links";
import type { Platform } from "../platform/platform";
import { playHandedOverFile } from "../playback/handed_over_file";
import { type HandedOverFile, VideoIntentHandler } from "../playback/video_intent_handler";
import { createImageCacheManager, createResponseCacheManager } from "../server_api/http";
import { appUserAgent } from "../server_api/http/auth_headers";
import { ImportLinkControllerKey, importLinkController } from "../servers/import_links";
import { ServerListControllerKey, strmMigrationServers } from "../servers/server_list_controller";
import { AppDatabase, createDatabaseConnection } from "../settings/database/app_database";
import { configureKeyValueStore } from "../settings/prefs";
import { loadSettingsStep, migrateStrmDirectLinkPlay } from "../settings/settings_controller";
import { loadFontFace } from "../ui/font_loader";
import { activeDarkScheme, PlayerColorScheme } from "../ui/theme_schemes";
import { AppGlobals } from "./app_globals";
import { AppRoot } from "./app_root";
import { ClientConfigController } from "./client_config";
import { buildServiceContainer, ServiceScope } from "./service_container";

/** What start-up needs that is not the platform; tests replace any of it. */
export interface StartupDeps {
  /** Backend settings to use instead of the host's configuration; null turns the backend off. */
  backend?: BackendSettings | null;
  /** Called with each step's name as it begins, for diagnostics and tests. */
  onStep?: (name: string) => void;
  home?: () => ReactNode;
}

/** Display modes: the one of the active size with the highest refresh rate, first listed wins. */
export interface DisplayMode {
  width: number;
  height: number;
  refreshRate: number;
}

export function preferHighestRefreshRate(
  supported: readonly DisplayMode[],
  active: DisplayMode,
): DisplayMode {
  let best = active;
  for (const m of supported) {
    if (m.width === best.width && m.height === best.height && m.refreshRate > best.refreshRate) best = m;
  }
  return best;
}

/** Runs start-up in its fixed order and gives the root view. */
export async function startApp(platform: Platform, deps: StartupDeps = {}): Promise<ReactNode> {
  const step = deps.onStep ?? (() => {});
  const bridge = platform.bridge;
  configureKeyValueStore(platform.kv);

  step("database");
  const db = new AppDatabase(createDatabaseConnection(bridge), { secure: platform.secure });
  AppDatabase.shared.set(db);

  step("settings");
  const facts = await platform.facts.get();
  const settings = await loadSettingsStep(facts.folders.support, {
    secure: platform.secure,
    files: platform.files,
    loadFont: loadFontFace,
    setupSubtitleFontConfig: () => bridge.call("player_files", "setupSubtitleFontConfig"),
    copyShaderAssets: () => bridge.call("player_files", "copyShaderAssets"),
  });

  step("platformFacts");
  await AppGlobals.loadPlatformFacts({ get: async () => facts });

  step("serviceContainer");
  const container = await buildServiceContainer({
    bridge,
    db,
    secure: platform.secure,
    config: platform.config,
    backend: deps.backend,
  });

  step("clientConfig");
  const clientConfig = new ClientConfigController(container.clientConfigApi);
  ClientConfigController.shared.set(clientConfig);
  await clientConfig.loadCachedClientConfig();
  void clientConfig.refreshClientConfig();

  step("accountClient");
  await container.account.initAccountClient();

  step("accountController");
  const accountController = new AccountAuthController(container.accountAuthService);

  step("caches");
  await createImageCacheManager(bridge, settings.state);
  await createResponseCacheManager(bridge, settings.state);

  step("serverList");
  const serverList = container.servers.controller;
  await serverList.reloadServerList({ refresh: true });
  await migrateStrmDirectLinkPlay(strmMigrationServers(serverList));

  step("playerBridge");
  container.playerBridge.initPlayerBridge();

  // the item actions controller is the container's; the browser offers no display modes,
  // decoded-image cache limit or frame-spread queue

  step("trakt");
  const links = new IncomingLinks(bridge);
  const traktController = await createTraktController(container.account, links);

  step("rememberedTracks");
  void container.rememberedTracks.loadRememberedTracks();

  const playFile = (file: HandedOverFile) =>
    playHandedOverFile(
      {
        launchNativePlayer: (type, args) => container.playerBridge.launchNativePlayer(type, args),
        playerColors: () => PlayerColorScheme.fromColorScheme(activeDarkScheme()),
        userAgent: appUserAgent,
      },
      file,
    );

  step("root");
  const home = deps.home ?? (() => <HomeShell />);
  return (
    <ServiceScope container={container}>
      <AppRoot
        settings={settings}
        clientConfig={clientConfig}
        analytics={platform.analytics}
        home={home}
        providers={[
          [AccountAuthControllerKey, accountController],
          [ServerListControllerKey, serverList],
          [ImportLinkControllerKey, importLinkController(bridge, links)],
          ...accountProviders(container.account, traktController),
        ]}
        hooks={{
          checkInitialVideoIntent: () =>
            VideoIntentHandler.instance(bridge, playFile).checkInitialVideoIntent(),
          requestLastWatchedSync: () => container.lastWatchedSyncService.requestLastWatchedSync(),
          syncIfDue: () => container.lastWatchedSyncService.syncIfDue(),
          maybeShowTraktReauthTip: () => maybeShowTraktReauthTip(traktController),
          attachReactions: () =>
            attachAccountRootReactions({
              account: accountController,
              clientConfig,
              trakt: traktController,
              sync: container.lastWatchedSyncService,
              showTraktTip: () => maybeShowTraktReauthTip(traktController),
            }),
        }}
      />
    </ServiceScope>
  );
}

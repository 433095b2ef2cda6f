/*
 * Builds the app once from a platform object and returns the root view with the settings and
 * container behind it. The key-value store and the database come first, the settings load on top
 * of them, and the service container is built from both. The later steps then fill in and start
 * services that the container already holds, and the view is put together last. Awaited steps run
 * strictly one after another, and an error that escapes one of them rejects the whole start; calls
 * marked void run on beside the rest.
 */
import type { ReactNode } from "react";
import type { BackendSettings } from "../account/backend_settings";
import { finishInterruptedRestore } from "../account/backup_restore";
import { accountProviders, attachAccountRootReactions, createTraktController } from "../account/root_wiring";
import { maybeShowTraktReauthTip } from "../account/ui/trakt_reauth_tip";
import { SearchHistoryController, SearchHistoryKey } from "../home/search_history";
import { HomeShell } from "../home/ui/main_shell";
import { createDebugLog } from "../platform/debug_log";
import { IncomingLinks } from "../platform/incoming_links";
import type { Platform } from "../platform/platform";
import { playHandedOverFile } from "../playback/handed_over_file";
import { type HandedOverFile, VideoIntentHandler } from "../playback/video_intent_handler";
import { appUserAgentOf, createImageCacheManager, createResponseCacheManager } from "../server_api/http";
import { ImportLinkController, ImportLinkControllerKey } from "../servers/import_links";
import { AccountAuthController, AccountAuthControllerKey } from "../services/account_auth";
import { ServerListControllerKey } from "../services/server_list_controller";
import { strmMigrationServers } from "../services/server_management";
import {
  bridgeSettingsScreensPlatform,
  loadMakersLinks,
  SettingsScreensPlatformKey,
} from "../services/settings_screens_platform";
import { AppDatabase, createDatabaseConnection } from "../settings/database/app_database";
import {
  configureKeyValueStore,
  PrefKeys,
  prefsGetString,
  prefsRemove,
  prefsSetString,
} from "../settings/prefs";
import {
  type AppSettingsController,
  loadSettingsStep,
  migrateStrmDirectLinkPlay,
} from "../settings/settings_controller";
import { loadFontFace } from "../ui/font_loader";
import { PageLinksKey } from "../ui/navigation/page_links";
import { PlayerColorScheme } from "../ui/theme_schemes";
import { AppRoot, rootNavigator } from "./app_root";
import { createPageLinks } from "./page_links";
import { buildServiceContainer, type ServiceContainer, ServiceScope } from "./service_container";

/** What start-up needs that is not the platform; tests replace any of it. */
export interface StartupDeps {
  /** Backend settings to use instead of the host's configuration; null turns the backend off. */
  backend?: BackendSettings | null;
  /** Called with each step's name as it begins, for diagnostics and tests. */
  onStep?: (name: string) => void;
  /**
   * Gives the home content in place of HomeShell; start-up hands the same function to the root
   * navigator and to AppRoot.
   */
  home?: () => ReactNode;
}

/** Display modes: the one of the active size with the highest refresh rate, first listed wins. */
export interface DisplayMode {
  width: number;
  height: number;
  refreshRate: number;
}

/**
 * Only the refresh rate can differ from the active mode, never the size. With 1920x1080 at 60
 * active and a list of 3840x2160 at 144, then 1920x1080 at 90 and at 120, the result is 1920x1080
 * at 120. An empty list gives back the active mode.
 */
export function preferHighestRefreshRate(
  supported: readonly DisplayMode[],
  active: DisplayMode,
): DisplayMode {
  let best = active;
  for (const m of supported) {
    // Only a mode of equal size can replace best, so comparing with best is the same as comparing
    // with the active size. The strict comparison keeps the earlier of two equal rates.
    if (m.width === best.width && m.height === best.height && m.refreshRate > best.refreshRate) best = m;
  }
  return best;
}

export interface StartedApp {
  view: ReactNode;
  settings: AppSettingsController;
  container: ServiceContainer;
}

/** Runs start-up in its fixed order and gives the root view with what it was built from. */
export async function startApp(platform: Platform, deps: StartupDeps = {}): Promise<StartedApp> {
  const step = deps.onStep ?? (() => {});
  const bridge = platform.bridge;
  // The prefs functions take no store argument, so theirs is set here, before any step below reads
  // or writes a preference.
  configureKeyValueStore(platform.kv);
  const debugLog = createDebugLog((line) => platform.analytics.log(line));

  step("database");
  const db = new AppDatabase(createDatabaseConnection(platform.sql), { secure: platform.secure, debugLog });

  step("settings");
  // Awaited this early because the support folder is needed by the next two calls; the user agent,
  // version and build number come from the same object later.
  const facts = await platform.facts.get();
  // Runs before the settings load, which uses the same secure store and files, so that they are
  // read from what the restore leaves behind.
  await finishInterruptedRestore(
    {
      db,
      secure: platform.secure,
      files: platform.files,
      playerConfigDir: `${facts.folders.support}/mpv`,
    },
    debugLog,
  );
  const settings = await loadSettingsStep(facts.folders.support, {
    secure: platform.secure,
    files: platform.files,
    loadFont: loadFontFace,
    debugLog,
    // Wrapped in an arrow so that playerFiles stays the receiver of the call; the bare method
    // would lose its this.
    setupSubtitleFontConfig: () => platform.playerFiles.setupSubtitleFontConfig(),
    copyShaderAssets: () => platform.playerFiles.copyShaderAssets(),
  });

  // the platform facts are read once, above, and handed to whatever needs them
  step("platformFacts");

  step("serviceContainer");
  const home = deps.home ?? (() => <HomeShell />);
  const rootNav = rootNavigator(home, platform.analytics);
  // Needs the finished settings and facts, so it cannot move up. The backend is passed on without
  // a default, because undefined (use the host's configuration) and null (no backend) mean
  // different things.
  const container = await buildServiceContainer({
    navigator: rootNav,
    bridge,
    db,
    secure: platform.secure,
    config: platform.config,
    facts,
    settings,
    files: platform.files,
    backend: deps.backend,
    debugLog,
  });

  step("clientConfig");
  const clientConfig = container.clientConfig;
  // The cached configuration is awaited so that later steps have it to work with. The refresh
  // after it is not, so start-up does not wait for its answer, and whoever needs the newer values
  // must follow the controller's changes.
  await clientConfig.loadCachedClientConfig();
  void clientConfig.refreshClientConfig();

  step("accountClient");
  // Comes before the auth and Trakt controllers, which are both built from the container's account
  // services.
  await container.account.initAccountClient();

  step("accountController");
  const accountController = new AccountAuthController(container.accountAuthService);

  step("caches");
  // Awaited for its effect alone, since the returned value is not kept.
  await createImageCacheManager(platform, settings.state, appUserAgentOf(facts));
  container.images.cache.files.setKey(await platform.imageCache.addressKey());
  // The container is built before this store exists, so the store is assigned afterwards, ahead of
  // the server list and download steps.
  container.responseCache.store = await createResponseCacheManager(platform.fileCache, settings.state);

  step("serverList");
  const serverList = container.servers.controller;
  // Has to finish before the next line, which takes the migration's servers from this controller.
  await serverList.reloadServerList({ refresh: true });
  await migrateStrmDirectLinkPlay(settings, strmMigrationServers(serverList));

  step("downloadManager");
  // Registered before the download manager starts, so that table changes made from then on are
  // passed to the database object.
  platform.sql.onTablesChanged((_, tables) => db.noteTablesChanged(tables));
  // The setting says ignore and the option says verify, hence the negation. Both values are read
  // once here, so this object does not follow a later change of the setting.
  await container.downloadManager.initDownloadManager({
    userAgent: appUserAgentOf(facts),
    verifyCertificates: !settings.state.ignoreSSLCertificates,
  });

  step("playerBridge");
  container.playerBridge.initPlayerBridge();

  // the item actions controller is the container's; the browser offers no display modes,
  // decoded-image cache limit or frame-spread queue

  step("trakt");
  // The same instance goes to the Trakt controller and, further down, to the import link
  // controller.
  const links = new IncomingLinks(platform.links, debugLog);
  const traktController = await createTraktController(container.account, links, container.toasts, debugLog);

  step("rememberedTracks");
  // Not awaited, so the view may be up before the remembered tracks are loaded.
  void container.rememberedTracks.loadRememberedTracks();

  // the searched keywords, app-wide
  const searchHistory = new SearchHistoryController(
    {
      // The history reaches the store only through these three functions, all on one key. The
      // function passed after them reads the setting at each call, so switching the history on or
      // off needs no new controller.
      read: () => prefsGetString(PrefKeys.searchHistory),
      write: (text) => prefsSetString(PrefKeys.searchHistory, text),
      remove: () => prefsRemove(PrefKeys.searchHistory),
    },
    () => settings.state.enableSearchHistory,
  );

  // Loaded ahead of the view because the settings screens platform takes the finished value, not a
  // promise.
  const makers = await loadMakersLinks(platform.config);

  step("root");
  const importLinks = new ImportLinkController(platform.links, debugLog, undefined, links);
  const userAgent = appUserAgentOf(facts);
  const playFile = (file: HandedOverFile) =>
    playHandedOverFile(
      {
        launchNativePlayer: (type, args) => container.playerBridge.launchNativePlayer(type, args),
        // Read when a file is played, so a colour scheme changed since start-up is used. The user
        // agent beside it is computed once.
        playerColors: () => PlayerColorScheme.fromColorScheme(container.colorScheme.state),
        userAgent: () => userAgent,
      },
      file,
    );
  // Only built here; the check for an initial video runs when AppRoot calls the hook below.
  const videoIntents = new VideoIntentHandler(platform.videoIntent, playFile, debugLog);
  // Shared by the hook of that name and the account reactions, so both go through the same
  // controller and navigator.
  const showTraktTip = () => maybeShowTraktReauthTip(traktController, rootNav, container.strings);
  const view = (
    <ServiceScope container={container}>
      <AppRoot
        settings={settings}
        clientConfig={clientConfig}
        analytics={platform.analytics}
        buildNumber={facts.packageInfo.buildNumber}
        debugLog={debugLog}
        colorScheme={container.colorScheme}
        messages={container.messages}
        home={home}
        navigator={rootNav}
        providers={[
          [AccountAuthControllerKey, accountController],
          [ServerListControllerKey, serverList],
          [ImportLinkControllerKey, importLinks],
          [
            PageLinksKey,
            createPageLinks({
              importLinks,
              toasts: container.toasts,
              castClient: container.castClient,
              downloads: { manager: container.downloadManager, db, api: container.mediaServerApi, debugLog },
              library: {
                api: container.mediaServerApi,
                // Looks in the current list at each call, so servers added later are found. A list
                // that is not there yet and an unknown id both give null.
                serverOf: (id) => serverList.state.servers?.find((e) => e.id === id) ?? null,
              },
              trakt: {
                api: container.mediaServerApi,
                sync: container.account.traktHistorySync,
                controller: traktController,
              },
            }),
          ],
          ...accountProviders(container.account, traktController),
          [
            SettingsScreensPlatformKey,
            bridgeSettingsScreensPlatform({
              bridge,
              files: platform.files,
              supportDir: facts.folders.support,
              appVersion: facts.packageInfo.version,
              ignoreCertificatesAtStart: settings.state.ignoreSSLCertificates,
              makers,
              loadFont: loadFontFace,
            }),
          ],
          [SearchHistoryKey, searchHistory],
        ]}
        hooks={{
          // The hooks are plain functions, and nothing in them runs until AppRoot calls them.
          checkInitialVideoIntent: () => videoIntents.checkInitialVideoIntent(),
          requestLastWatchedSync: () => container.lastWatchedSyncService.requestLastWatchedSync(),
          syncIfDue: () => container.lastWatchedSyncService.syncIfDue(),
          maybeShowTraktReauthTip: showTraktTip,
          // Joins the account, configuration, Trakt and sync objects made above, and is left to
          // the root because they must all exist first.
          attachReactions: () =>
            attachAccountRootReactions({
              account: accountController,
              clientConfig,
              trakt: traktController,
              sync: container.lastWatchedSyncService,
              showTraktTip,
            }),
        }}
      />
    </ServiceScope>
  );
  return { view, settings, container };
}

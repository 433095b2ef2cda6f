/*
 * Builds the app's long-lived services in one pass and hands them to the view tree. The backend
 * and account settings are awaited first; then come the HTTP hub, the server list, the media APIs,
 * the account parts and the player parts, each taking what was built before it. Where an early
 * part needs a later one, it gets a function that looks it up at call time, so those functions
 * must not run during construction. Settings, colours and client config are also mostly passed as
 * functions, so a change reaches services that already exist. ServiceScope then publishes a chosen
 * part of the container under service keys.
 */
import type { ReactNode } from "react";
import {
  AccountHookTargets,
  type AccountServices,
  buildAccountServices,
  loadAccountSettings,
} from "../account/account_services";
import { type AccountFunctionsClient, AccountFunctionsClientKey } from "../account/auth_account_controller";
import { type BackendSettings, loadBackendSettings } from "../account/backend_settings";
import { backendForeignInterceptors } from "../account/backend_signing";
import { type BackupEnvironment, BackupEnvironmentKey } from "../account/backup_controller";
import { hubWebDavSender } from "../account/backup_webdav";
import { createClientConfigApi } from "../account/client_config_api";
import {
  type DetailPlayActions,
  DetailPlayActionsKey,
  playbackDetailActions,
} from "../details/detail_play_actions";
import { OtherSourceFilterChoices, OtherSourceFilterChoicesKey } from "../details/other_sources_filter";
import { type RememberedTrackLookup, RememberedTrackLookupKey } from "../details/playback_selection";
import { browserNoticeMirror, DownloadManager, DownloadManagerKey } from "../downloads/download_manager";
import { type LocalPlaybackLauncher, LocalPlaybackLauncherKey } from "../downloads/local_playback";
import { type AppStrings, createAppStrings } from "../l10n/app_strings";
import { MessageLookup } from "../l10n/message_lookup";
import { PosterItemCard } from "../library/ui/item_cards";
import type { AppConfigSource } from "../platform/app_config";
import type { Bridge } from "../platform/bridge";
import { CastClient, CastClientKey } from "../platform/cast";
import { type DebugLog, DebugLogKey } from "../platform/debug_log";
import { bridgeDownloads } from "../platform/downloads";
import { type PlatformFacts, PlatformFactsKey } from "../platform/facts";
import { MemoryFiles, type PlatformFiles } from "../platform/files";
import { bridgeBackupCipher } from "../platform/host_secrets";
import { MediaStreamClient } from "../platform/media_stream";
import { type LastWatchedSyncService, LastWatchedSyncServiceKey } from "../platform/placeholder_services";
import {
  bridgeDanmakuSigner,
  bridgeExternalPlayer,
  bridgeLocalMedia,
  bridgePlayerLog,
} from "../platform/player_services";
import type { SecureStore } from "../platform/secure_store";
import { ProvideAll, type ServiceKey } from "../platform/service_key";
import { DanmakuSigningInterceptor } from "../playback/danmaku_signing";
import { NativePlayerBridge, NativePlayerBridgeKey } from "../playback/native_player_bridge";
import { PlayActions, PlayActionsKey } from "../playback/play_actions";
import { RememberedTrackStore, RememberedTrackStoreKey } from "../playback/remembered_tracks";
import { WebPlayerChannel } from "../playback/web_player_channel";
import { DanmakuApiService, DanmakuApiServiceKey } from "../server_api/danmaku_api";
import { appIdentityOf, appUserAgentOf, type FileCacheStore, HttpClientHub } from "../server_api/http";
import { MediaUrlBuilder, MediaUrlBuilderKey } from "../server_api/media_url_builder";
import { type ProviderIdResolver, ProviderIdResolverKey } from "../server_api/provider_ids";
import {
  MediaServerApi,
  MediaServerApiKey,
  MetadataEditApi,
  MetadataEditApiKey,
  ServerLoginApi,
  ServerLoginApiKey,
} from "../server_api/request_frame";
import { type AccountAuthService, AccountAuthServiceKey } from "../services/account_auth";
import {
  type ClientConfigApi,
  ClientConfigController,
  isLastWatchedSyncEnabled,
} from "../services/client_config";
import { IconPackService, IconPackServiceKey } from "../services/icon_packs";
import { ItemActionsController, ItemActionsKey } from "../services/item_actions";
import { type PlayerLauncher, PlayerLauncherKey, playerLaunchLogLine } from "../services/player_launcher";
import { ServerLoginServiceKey } from "../services/server_login_service";
import { createServerManagement, type ServerManagement } from "../services/server_management";
import { type ServerStore, ServerStoreKey } from "../services/server_store";
import { coverQualityFactor } from "../settings/app_settings";
import type { AppDatabase } from "../settings/database/app_database";
import { prefsGetString, prefsSetString } from "../settings/prefs";
import type { AppSettingsController } from "../settings/settings_controller";
import { ActiveColorScheme } from "../ui/active_color_scheme";
import { createImageServices, type ImageServices, ImageServicesKey } from "../ui/image_services";
import type { AppNavigator } from "../ui/navigation/navigator";
import { type ItemCardView, ItemCardViewKey } from "../ui/shared_views/item_card_slot";
import { initialColorScheme } from "../ui/theme";
import { PlayerColorScheme } from "../ui/theme_schemes";
import { ToastQueue, ToastsKey } from "../ui/toast";
import { PlayerStandIn } from "./player_route";

/**
 * What buildServiceContainer returns. A field here is not reachable from the view tree by itself:
 * it also needs a key and a line in serviceEntries.
 */
export interface ServiceContainer {
  facts: PlatformFacts;
  /** Null while the account backend is off: there is no document to refresh from. */
  clientConfigApi: ClientConfigApi | null;
  serverLoginApi: ServerLoginApi;
  mediaServerApi: MediaServerApi;
  metadataEditApi: MetadataEditApi;
  serverStore: ServerStore;
  mediaUrlBuilder: MediaUrlBuilder;
  /**
   * The same object as account.lastWatchedSyncService; the player bridge reports to it as well.
   */
  lastWatchedSyncService: LastWatchedSyncService;
  accountAuthService: AccountAuthService;
  accountFunctions: AccountFunctionsClient;
  /** The account, sync and Trakt parts with their start-up steps; not provided to the view tree. */
  account: AccountServices;
  castClient: CastClient;
  iconPackFetcher: IconPackService;
  danmakuApi: DanmakuApiService;
  backupEnvironment: BackupEnvironment;
  /** The page's side of the host's download manager. */
  downloadManager: DownloadManager;
  /** Plays a completed download in the player. */
  localPlayback: LocalPlaybackLauncher;
  /** Not provided to the view tree. */
  hub: HttpClientHub;
  /**
   * The whole server bundle. Its store is also handed out as serverStore, and its login service
   * goes to the view tree under a key of its own.
   */
  servers: ServerManagement;
  /**
   * Present even while the backend is off; it is then built with a null API.
   */
  clientConfig: ClientConfigController;
  /**
   * Taken from the account parts, not built separately.
   */
  providerIdResolver: ProviderIdResolver;
  itemActions: ItemActionsController;
  /** The other-sources sheet's filter choices, kept for the app's run. */
  otherSourceFilters: OtherSourceFilterChoices;
  playerLauncher: PlayerLauncher;
  /** The play controls of a playable item's page. */
  detailPlayActions: DetailPlayActions;
  rememberedTracks: RememberedTrackStore;
  /** The remembered tracks as the playable item's page reads them. */
  rememberedTrackLookup: RememberedTrackLookup;
  playerBridge: NativePlayerBridge;
  playActions: PlayActions;
  /** The response store of the hub; start-up sets it in its caches step. */
  responseCache: { store: FileCacheStore | null };
  /** The page's image cache, request gate and screen watchers, shared by every picture view. */
  images: ImageServices;
  /** The scheme of the theme on screen; the root keeps it current, player launches read it. */
  colorScheme: ActiveColorScheme;
  /** The app's toasts; the root's host shows them. */
  toasts: ToastQueue;
  /** The app's message lookup: the root loads the locale into it, code outside the tree reads `strings`. */
  messages: MessageLookup;
  /** The texts of the current locale, for code outside the view tree. */
  strings: AppStrings;
  debugLog: DebugLog;
}

/** The composition root: every service built once, in order. */
export async function buildServiceContainer(deps: {
  bridge: Bridge;
  db: AppDatabase;
  secure: SecureStore;
  config: AppConfigSource;
  facts: PlatformFacts;
  settings: AppSettingsController;
  files?: PlatformFiles;
  /** Tests give their own backend settings; null turns the backend off. */
  backend?: BackendSettings | null;
  debugLog: DebugLog;
  /** The root's page stack; the player pushes its page there. */
  navigator: AppNavigator;
}): Promise<ServiceContainer> {
  const { debugLog } = deps;
  // Undefined and null differ here: a caller that leaves backend out gets the settings loaded from
  // the config, while an explicit null is kept and switches the backend off. A plain `??` would
  // load them in both cases.
  const backend =
    deps.backend !== undefined ? deps.backend : await loadBackendSettings(deps.config, debugLog);
  const accountSettings = await loadAccountSettings(deps.config, backend, debugLog);
  // The last await of the build is behind us, so the wiring from here to the return runs without a
  // break and no outside event can come in while the parts are half connected. An await added
  // further down would open such a gap. The targets are shared by the hub and
  // buildAccountServices, which lets the hub's hooks reach account parts that do not exist yet.
  const targets = new AccountHookTargets();
  // Reads the state anew on each call. Keeping the returned object in a service instead would
  // freeze the settings as they were at start-up.
  const settings = () => deps.settings.state;
  const messages = new MessageLookup();
  const strings = createAppStrings(messages);
  const colorScheme = new ActiveColorScheme(initialColorScheme(deps.settings.state));
  const toasts = new ToastQueue(strings, debugLog);
  // An object around the store, not a plain variable, because the hub's closure and the returned
  // container must share it: start-up sets the store on the container and the hub sees it. Until
  // then the hub is given null.
  const responseCache: { store: FileCacheStore | null } = { store: null };
  // the hub reaches the server list, built after it, only when a request needs it
  let servers: ServerManagement | null = null;
  // Throws instead of returning null, so a hub option that is used too early fails at once with a
  // clear message.
  const serverList = () => {
    if (!servers) throw new Error("The server list is not built yet");
    return servers.controller;
  };
  // The locale is passed as a function because the root loads the messages later; the identity
  // object itself is made once and shared by the hub, the play actions and the player.
  const identity = appIdentityOf(deps.facts, () => strings.locale);
  // Built before the server list and the account parts, since both take the hub. Its constructor
  // may store the functions below but must not call failover or relogin, which would throw while
  // servers is still null.
  const hub = new HttpClientHub({
    bridge: deps.bridge,
    settings,
    identity: () => identity,
    debugLog,
    userAgent: appUserAgentOf(deps.facts),
    // Asked through the shared object on each call; passing responseCache.store itself would pin
    // the hub to the initial null.
    responseCacheStore: () => responseCache.store,
    failover: serverList,
    relogin: () => serverList().watcher,
    // Interceptors for requests that go to services other than the media servers, grouped by name.
    // With the backend null the spread adds nothing, while the trakt and danmu groups are there in
    // both cases.
    foreignInterceptors: (h) => ({
      ...(backend
        ? backendForeignInterceptors({
            verificationKey: backend.verificationKey,
            // Read from the targets at call time, because the account service is built with this
            // hub and so cannot be there yet.
            accessTokens: () => targets.accountService,
          })(h)
        : {}),
      trakt: targets.traktHooks(h, accountSettings.trakt),
      danmu: [
        new DanmakuSigningInterceptor(bridgeDanmakuSigner(deps.bridge), () => deps.facts.packageInfo.version),
      ],
    }),
  });
  // No backend means no functions address to call, so the API stays null and the config controller
  // has to cope with that.
  const clientConfigApi = backend ? createClientConfigApi(hub, backend.functionsBase) : null;
  // From this assignment on serverList answers, which completes the hub's failover and relogin
  // options.
  servers = createServerManagement({ hub, db: deps.db, secure: deps.secure, settings, toasts, debugLog });
  const serverBaseUrl = servers.resolver.serverBaseUrl;
  // The same controller that serverList returns to the hub, so failover, account sync and the
  // player work on one list.
  const list = servers.controller;
  const clientConfig = new ClientConfigController(clientConfigApi, debugLog);
  const mediaServerApi = new MediaServerApi(hub, serverBaseUrl);
  const metadataEditApi = new MetadataEditApi(hub, serverBaseUrl);
  const mediaUrlBuilder = new MediaUrlBuilder({
    serverBaseUrl,
    // Without a window, as in a test run under Node, the ratio is 1. The `|| 1` also covers a
    // ratio of 0 or undefined, so a size multiplied by it cannot turn into 0 or NaN.
    devicePixelRatio: () => (typeof window === "undefined" ? 1 : window.devicePixelRatio || 1),
    // Looks up the number for the quality chosen in the settings at the time of the call.
    coverQualityFactor: () => coverQualityFactor[settings().coverQuality],
    tvChannelDirectLinkPlay: () => settings().tvChannelDirectLinkPlay,
  });
  // Reading and writing must use the same preference key, or choices saved in one run would not be
  // found in the next.
  const rememberedTracks = new RememberedTrackStore({
    read: () => prefsGetString("rememberTracks"),
    write: async (text) => {
      await prefsSetString("rememberTracks", text);
    },
  });
  // Receives the targets the hub already holds, as well as the hub itself, so it has to come after
  // both and after the server store and media API.
  const account = buildAccountServices({
    bridge: deps.bridge,
    hub,
    secure: deps.secure,
    settings: accountSettings,
    targets,
    serverStore: servers.store,
    mediaServerApi,
    // The sync of last-watched items has two switches: this one comes from the client config, the
    // next from the user's own settings. Both are functions, so a config refreshed after start-up
    // counts without a rebuild.
    remoteLastWatchedEnabled: () => isLastWatchedSyncEnabled(clientConfig.state.config.account),
    enableLastWatchedSync: () => settings().enableLastWatchedSync,
    enableTraktSync: () => settings().enableTraktSync,
    reloadServers: () => list.reloadServerList(),
    debugLog,
  });
  // The last argument starts the Trakt sync and returns at once, so marking an item as played does
  // not wait for Trakt.
  const itemActions = new ItemActionsController(
    mediaServerApi,
    toasts,
    metadataEditApi,
    (server, item, played) => void account.traktHistorySync.syncPlayedStateToTrakt(server, item, played),
  );
  // One instance for the player bridge and for the view tree.
  const lastWatchedSync = account.lastWatchedSyncService;
  const downloads = bridgeDownloads(deps.bridge);
  const localMedia = bridgeLocalMedia(deps.bridge);
  // the player stand-in, built below, opens what the channel's launches carry
  const channel = new WebPlayerChannel((launch) => player.open(launch));
  const playerBridge = new NativePlayerBridge({
    channel,
    // Hands over the settings controller, not its state as the local `settings` function does; the
    // two are easy to mix up.
    settings: () => deps.settings,
    // The mpv options come from the client config as it stands when the bridge asks.
    streamOptions: () => clientConfig.state.config.mpv,
    servers: {
      serverById: (id) => list.serverByIdOrNull(id),
      reloadServerList: () => list.reloadServerList(),
    },
    serverStore: servers.store,
    lastWatchedSync,
    // Playback changes are published through the item actions, so whoever listens there hears of
    // them just as of changes made on a page.
    emitItemEvent: (e) => itemActions.publish(e),
    syncPlayedStateToTrakt: (server, item, played) =>
      void account.traktHistorySync.syncPlayedStateToTrakt(server, item, played),
    localPositions: {
      // Stores the position in milliseconds as it comes. The row is looked up first because the
      // download may have been deleted while it played; then nothing is written.
      updateLastPlayedPosition: async (taskId, positionMs) => {
        const row = await deps.db.downloadTasks.selectById(taskId);
        if (row) await deps.db.downloadTasks.updateById(taskId, { lastPlayedPosition: positionMs });
      },
    },
    rememberedTracks,
    debugLog,
  });
  const userAgent = appUserAgentOf(deps.facts);
  // Sits on top of the player bridge: it is given the launch function, while the bridge knows
  // nothing of the play actions.
  const playActions = new PlayActions({
    launchNativePlayer: (type, args) => playerBridge.launchNativePlayer(type, args),
    rememberedTracks,
    settings,
    // Derived from the scheme at the time of the call, so a theme changed after start-up reaches
    // the next launch.
    playerColors: () => PlayerColorScheme.fromColorScheme(colorScheme.state),
    userAgent: () => userAgent,
    identity: () => identity,
    imageBaseUrl: (server) => mediaUrlBuilder.imageBaseUrl(server),
    addAccessKeyToUrl: (server, url) => mediaUrlBuilder.addAccessKeyToUrl(server, url),
    // The program is set after the spread, so it replaces a program key in the map. With no path
    // in the settings (null or undefined) it is "mpv", which leaves finding the program to the
    // host.
    sendToExternalPlayer: (map) =>
      bridgeExternalPlayer(deps.bridge).launch({ ...map, program: settings().externalMpvPath ?? "mpv" }),
  });
  const playerLog = bridgePlayerLog(deps.bridge);
  // Closes a circle: play actions launch through the bridge, the bridge through the channel, the
  // channel opens this player, and the player asks the play actions for stream addresses. The
  // channel's callback refers to this const before it is set, so a launch carried out before this
  // statement would throw a ReferenceError.
  const player = new PlayerStandIn(
    {
      api: mediaServerApi,
      toasts,
      media: new MediaStreamClient(deps.bridge),
      channel,
      playActions,
      servers: list,
      mediaUrls: mediaUrlBuilder,
      identity,
      localFileAddress: (uri) => localMedia.addressOf(uri),
      downloadAddress: (id) => downloads.playAddress(id),
      appendPlayerLog: (kind, text) => playerLog.append(kind, text),
    },
    deps.navigator,
  );
  // Goes straight to the bridge, past the play actions, as a local file needs no server or stream
  // address. The caller's position is in milliseconds: 90000, a minute and a half, goes out as
  // 90000000. The three null track indexes mean that no track choice is passed along.
  const localPlayback: LocalPlaybackLauncher = {
    launch: (type, a) =>
      playerBridge.launchNativePlayer(type, {
        kind: "local",
        id: a.id,
        filePath: a.filePath,
        // microseconds on the channel
        position: a.position * 1000,
        audioStreamIndex: null,
        subtitleStreamIndex: null,
        secondarySubtitleStreamIndex: null,
        playerColor: PlayerColorScheme.fromColorScheme(colorScheme.state),
        userAgent,
        playlists: a.playlists,
      }),
  };
  // The services created inside this literal are those that nothing above depends on.
  return {
    facts: deps.facts,
    clientConfigApi,
    clientConfig,
    serverLoginApi: new ServerLoginApi(hub, serverBaseUrl),
    mediaServerApi,
    metadataEditApi,
    serverStore: servers.store,
    mediaUrlBuilder,
    // the account backend completes a title's missing ids
    providerIdResolver: account.providerIdResolver,
    itemActions,
    otherSourceFilters: new OtherSourceFilterChoices(),
    playerLauncher: {
      // The parameter `list` hides the server list controller of the same name; in here it is the
      // list of items the play started from.
      playFromList: (server, item, list) => {
        debugLog.log(playerLaunchLogLine(server, item, list));
        return playActions.buildPlayerPayloadFromList(server, item, list);
      },
      playEpisode: (server, episode, type) => {
        debugLog.log(playerLaunchLogLine(server, episode, null));
        return playActions.playEpisode(server, episode, type);
      },
      playEpisodes: async (server, episodes, type) => {
        // An empty list ends here without a log line or a launch, since both need a first episode
        // to name.
        if (episodes.length === 0) return;
        debugLog.log(playerLaunchLogLine(server, episodes[0], episodes));
        return playActions.buildPlayerPayloadForEpisode(server, episodes, type);
      },
    },
    rememberedTracks,
    rememberedTrackLookup: (serverId, itemId) => rememberedTracks.lookup(serverId, itemId),
    playerBridge,
    playActions,
    detailPlayActions: playbackDetailActions(playActions, toasts, debugLog),
    lastWatchedSyncService: lastWatchedSync,
    accountAuthService: account.accountAuthService,
    accountFunctions: account.accountFunctions,
    account,
    castClient: new CastClient(deps.bridge),
    iconPackFetcher: new IconPackService(hub),
    danmakuApi: new DanmakuApiService(hub),
    backupEnvironment: {
      cipher: bridgeBackupCipher(deps.bridge),
      secure: deps.secure,
      files: deps.files ?? new MemoryFiles(),
      db: deps.db,
      webDavSender: hubWebDavSender(hub, appUserAgentOf(deps.facts)),
      // A function, so the folder is looked up when a backup needs it, not when the container is
      // built.
      playerConfigDir: () => deps.settings.folders.playerConfigDir,
    },
    downloadManager: new DownloadManager(downloads, deps.db, toasts, debugLog, browserNoticeMirror()),
    localPlayback,
    hub,
    servers,
    responseCache,
    images: createImageServices(),
    colorScheme,
    toasts,
    messages,
    strings,
    debugLog,
  };
}

// other features show the library's poster card without depending on its views
const itemCardView: ItemCardView = (props) => <PosterItemCard {...props} />;

/** The container's services under their keys, as the view tree is given them. */
function serviceEntries(c: ServiceContainer): [ServiceKey<any>, unknown][] {
  // The pairs are typed as ServiceKey<any> and unknown, so the compiler does not notice a service
  // placed under the wrong key. Check both sides when adding a line.
  return [
    [PlatformFactsKey, c.facts],
    [DebugLogKey, c.debugLog],
    [ImageServicesKey, c.images],
    [ToastsKey, c.toasts],
    [ServerLoginApiKey, c.serverLoginApi],
    [MediaServerApiKey, c.mediaServerApi],
    [MetadataEditApiKey, c.metadataEditApi],
    [ServerStoreKey, c.serverStore],
    [MediaUrlBuilderKey, c.mediaUrlBuilder],
    [LastWatchedSyncServiceKey, c.lastWatchedSyncService],
    [AccountAuthServiceKey, c.accountAuthService],
    [AccountFunctionsClientKey, c.accountFunctions],
    [CastClientKey, c.castClient],
    [IconPackServiceKey, c.iconPackFetcher],
    [DanmakuApiServiceKey, c.danmakuApi],
    [BackupEnvironmentKey, c.backupEnvironment],
    [DownloadManagerKey, c.downloadManager],
    [LocalPlaybackLauncherKey, c.localPlayback],
    [ProviderIdResolverKey, c.providerIdResolver],
    [ItemActionsKey, c.itemActions],
    [OtherSourceFilterChoicesKey, c.otherSourceFilters],
    [PlayerLauncherKey, c.playerLauncher],
    [DetailPlayActionsKey, c.detailPlayActions],
    [ItemCardViewKey, itemCardView],
    [PlayActionsKey, c.playActions],
    [RememberedTrackStoreKey, c.rememberedTracks],
    [RememberedTrackLookupKey, c.rememberedTrackLookup],
    [NativePlayerBridgeKey, c.playerBridge],
    // the login service is the server pages' own way to the login requests
    [ServerLoginServiceKey, c.servers.loginService],
  ];
}

/** Provides the container's services to the view tree, each under its own key. */
export function ServiceScope({ container, children }: { container: ServiceContainer; children: ReactNode }) {
  // The entries are listed again on each render, but they point to the services already in the
  // container; nothing is built here.
  return <ProvideAll entries={serviceEntries(container)}>{children}</ProvideAll>;
}

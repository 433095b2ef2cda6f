import type { ReactNode } from "react";
import { type AccountAuthService, AccountAuthServiceKey } from "../account/account_auth";
import {
  AccountHookTargets,
  type AccountServices,
  buildAccountServices,
  loadAccountSettings,
} from "../account/account_services";
import { type AccountFunctionsClient, AccountFunctionsClientKey } from "../account/auth_account_controller";
import { type BackendSettings, loadBackendSettings } from "../account/backend_settings";
import { backendForeignInterceptors } from "../account/backend_signing";
import type { LastWatchedSyncService as LastWatchedSyncServiceImpl } from "../account/last_watched_sync";
import { type ProviderIdResolver, ProviderIdResolverKey } from "../account/provider_id_resolver";
import type { TraktOAuthConfig } from "../account/trakt_config";
import type { TraktTokenStore } from "../account/trakt_token_store";
import { ItemActionsController, ItemActionsKey } from "../library/item_actions";
import type { AppConfigSource } from "../platform/app_config";
import type { Bridge } from "../platform/bridge";
import { CastClient } from "../platform/cast";
import { MediaStreamClient } from "../platform/media_stream";
import type { SecureStore } from "../platform/secure_store";
import { createServiceKey, ProvideAll, type ServiceKey } from "../platform/service_key";
import { CastClientKey } from "../playback/cast_sheet";
import { bridgeDanmakuSigner, DanmakuSigningInterceptor } from "../playback/danmaku_signing";
import { NativePlayerBridge, NativePlayerBridgeKey } from "../playback/native_player_bridge";
import { EXTERNAL_PLAYER_CHANNEL, PlayActions, PlayActionsKey } from "../playback/play_actions";
import { type PlayerLauncher, PlayerLauncherKey } from "../playback/player_launcher";
import { RememberedTrackStore, RememberedTrackStoreKey } from "../playback/remembered_tracks";
import { WebPlayerChannel } from "../playback/web_player_channel";
import { type HttpClientHub, initHttpClientHub } from "../server_api/http";
import { appUserAgent } from "../server_api/http/auth_headers";
import { MediaUrlBuilder } from "../server_api/media_url_builder";
import { MediaServerApi, MetadataEditApi, ServerLoginApi } from "../server_api/request_frame";
import { IconPackService, IconPackServiceKey } from "../servers/icon_packs";
import {
  createServerManagement,
  ServerListController,
  type ServerManagement,
} from "../servers/server_list_controller";
import { ServerLoginServiceKey } from "../servers/server_login_service";
import { type ServerStore, ServerStoreKey } from "../servers/server_store";
import { coverQualityFactor } from "../settings/app_settings";
import type { AppDatabase } from "../settings/database/app_database";
import { prefsGetString, prefsSetString } from "../settings/prefs";
import { AppSettingsController } from "../settings/settings_controller";
import { activeDarkScheme, PlayerColorScheme } from "../ui/theme_schemes";
import { AppGlobals } from "./app_globals";
import type { ClientConfigApi } from "./client_config";
import { ClientConfigController, isLastWatchedSyncEnabled } from "./client_config";
import { createClientConfigApi } from "./client_config_api";
import { PlayerStandIn, type PlayerStandInParts } from "./player_route";

/** The last-watched sync as the servers' pages and the player use it. */
export interface LastWatchedSyncService {
  requestLastWatchedSync(): Promise<void>;
  syncIfDue(): Promise<void>;
}
export interface DanmakuApi {
  readonly available: boolean;
}

const notYet = { available: false } as const;

export { AccountAuthServiceKey };
export const AccountFunctionsApiKey = AccountFunctionsClientKey;
export const ServerLoginApiKey = createServiceKey<ServerLoginApi>("ServerLoginApi");
export const MediaServerApiKey = createServiceKey<MediaServerApi>("MediaServerApi");
export const MetadataEditApiKey = createServiceKey<MetadataEditApi>("MetadataEditApi");
export const MediaUrlBuilderKey = createServiceKey<MediaUrlBuilder>("MediaUrlBuilder");
export { ProviderIdResolverKey };
export const LastWatchedSyncServiceKey = createServiceKey<LastWatchedSyncService>("LastWatchedSyncService");
export const DanmakuApiKey = createServiceKey<DanmakuApi>("DanmakuApi");

export interface ServiceContainer {
  accountAuthService: AccountAuthService;
  accountFunctionsApi: AccountFunctionsClient;
  clientConfigApi: ClientConfigApi;
  serverLoginApi: ServerLoginApi;
  mediaServerApi: MediaServerApi;
  metadataEditApi: MetadataEditApi;
  serverStore: ServerStore;
  mediaUrlBuilder: MediaUrlBuilder;
  providerIdResolver: ProviderIdResolver;
  lastWatchedSyncService: LastWatchedSyncService & LastWatchedSyncServiceImpl;
  /** Not provided to the view tree; Trakt is off (null) without its settings. */
  traktOAuthConfig: TraktOAuthConfig | null;
  traktTokenStore: TraktTokenStore | null;
  /** The account, sync and Trakt parts with their start-up steps. */
  account: AccountServices;
  iconPackFetcher: IconPackService;
  danmakuApi: DanmakuApi;
  itemActions: ItemActionsController;
  playerLauncher: PlayerLauncher;
  rememberedTracks: RememberedTrackStore;
  playerBridge: NativePlayerBridge;
  playActions: PlayActions;
  /** What the web player page needs; not provided to the view tree. */
  playerParts: PlayerStandInParts;
  castClient: CastClient;
  /** Not provided to the view tree. */
  hub: HttpClientHub;
  servers: ServerManagement;
}

const noBackend: ClientConfigApi = {
  fetchClientConfig: () => Promise.reject(new Error("The account backend is not configured")),
};

/** The composition root: every service built once, in order. */
export async function buildServiceContainer(deps: {
  bridge: Bridge;
  db: AppDatabase;
  secure: SecureStore;
  config: AppConfigSource;
  /** Tests give their own backend settings; null turns the backend off. */
  backend?: BackendSettings | null;
}): Promise<ServiceContainer> {
  const backend = deps.backend !== undefined ? deps.backend : await loadBackendSettings(deps.config);
  const accountSettings = await loadAccountSettings(deps.config, backend);
  const targets = new AccountHookTargets();
  const hub = initHttpClientHub({
    bridge: deps.bridge,
    failover: () => ServerListController.instance,
    relogin: () => ServerListController.instance.watcher,
    foreignInterceptors: (h) => ({
      ...(backend
        ? backendForeignInterceptors({
            verificationKey: backend.verificationKey,
            accessTokens: () => targets.accountService,
          })(h)
        : {}),
      trakt: targets.traktHooks(h, accountSettings.trakt),
      danmu: [
        new DanmakuSigningInterceptor(bridgeDanmakuSigner(deps.bridge), () =>
          AppGlobals.isLoaded ? AppGlobals.appPackageInfo.version : "",
        ),
      ],
    }),
  });
  const clientConfigApi = backend ? createClientConfigApi(hub, backend.functionsBase) : noBackend;
  const servers = createServerManagement({ hub, db: deps.db, secure: deps.secure });
  const serverBaseUrl = servers.resolver.serverBaseUrl;
  const settings = () => AppSettingsController.instance.state;
  const mediaServerApi = new MediaServerApi(hub, serverBaseUrl);
  const mediaUrlBuilder = new MediaUrlBuilder({
    serverBaseUrl,
    devicePixelRatio: () => (typeof window === "undefined" ? 1 : window.devicePixelRatio || 1),
    coverQualityFactor: () => coverQualityFactor[settings().coverQuality],
    tvChannelDirectLinkPlay: () => settings().tvChannelDirectLinkPlay,
  });
  const itemActions = new ItemActionsController(mediaServerApi);
  const account = buildAccountServices({
    bridge: deps.bridge,
    hub,
    secure: deps.secure,
    settings: accountSettings,
    targets,
    serverStore: servers.store,
    mediaServerApi,
    remoteLastWatchedEnabled: () =>
      ClientConfigController.shared.isSet &&
      isLastWatchedSyncEnabled(ClientConfigController.instance.state.config.account),
    enableLastWatchedSync: () => settings().enableLastWatchedSync,
    enableTraktSync: () => settings().enableTraktSync,
    reloadServers: () => servers.controller.reloadServerList(),
  });
  itemActions.onPlayedChanged = (server, item, played) =>
    void account.traktHistorySync.syncPlayedStateToTrakt(server, item, played);
  const rememberedTracks = new RememberedTrackStore({
    read: () => prefsGetString("rememberTracks"),
    write: async (text) => {
      await prefsSetString("rememberTracks", text);
    },
  });
  const player = new PlayerStandIn();
  const channel = new WebPlayerChannel((map) => player.open(map));
  const playerBridge = new NativePlayerBridge({
    channel,
    settings: () => (AppSettingsController.shared.isSet ? AppSettingsController.instance : null),
    streamOptions: () =>
      ClientConfigController.shared.isSet ? ClientConfigController.instance.state.config.mpv : null,
    servers: {
      serverById: (id) => servers.controller.serverByIdOrNull(id),
      reloadServerList: () => servers.controller.reloadServerList(),
    },
    serverStore: servers.store,
    lastWatchedSync: account.lastWatchedSyncService,
    emitItemEvent: (e) => itemActions.publish(e),
    syncPlayedStateToTrakt: (server, item, played) =>
      void account.traktHistorySync.syncPlayedStateToTrakt(server, item, played),
    localPositions: {
      updateLastPlayedPosition: async (taskId, positionMs) => {
        const row = await deps.db.downloadTasks.selectById(taskId);
        if (row) await deps.db.downloadTasks.updateById(taskId, { lastPlayedPosition: positionMs });
      },
    },
    rememberedTracks,
  });
  const playActions = new PlayActions({
    launchNativePlayer: (type, args) => playerBridge.launchNativePlayer(type, args),
    rememberedTracks,
    settings,
    playerColors: () => PlayerColorScheme.fromColorScheme(activeDarkScheme()),
    userAgent: appUserAgent,
    imageBaseUrl: (server) => mediaUrlBuilder.imageBaseUrl(server),
    addAccessKeyToUrl: (server, url) => mediaUrlBuilder.addAccessKeyToUrl(server, url),
    sendToExternalPlayer: (map) =>
      deps.bridge.call(EXTERNAL_PLAYER_CHANNEL, "launch", {
        ...map,
        program: settings().externalMpvPath ?? "mpv",
      }),
  });
  const castClient = new CastClient(deps.bridge);
  player.parts = {
    api: mediaServerApi,
    media: new MediaStreamClient(deps.bridge),
    channel,
    playActions,
    servers: servers.controller,
    mediaUrls: mediaUrlBuilder,
    localFileAddress: (uri) => deps.bridge.call<string | null>("local_media", "addressOf", { uri }),
  };
  return {
    accountAuthService: account.accountAuthService,
    accountFunctionsApi: account.accountFunctions,
    clientConfigApi,
    serverLoginApi: new ServerLoginApi(hub, serverBaseUrl),
    mediaServerApi,
    metadataEditApi: new MetadataEditApi(hub, serverBaseUrl),
    serverStore: servers.store,
    mediaUrlBuilder,
    providerIdResolver: account.providerIdResolver,
    lastWatchedSyncService: account.lastWatchedSyncService,
    traktOAuthConfig: account.traktOAuthConfig,
    traktTokenStore: account.traktTokenStore,
    account,
    iconPackFetcher: new IconPackService(hub),
    danmakuApi: notYet,
    itemActions,
    playerLauncher: {
      playFromList: (server, item, list) => playActions.buildPlayerPayloadFromList(server, item, list),
    },
    rememberedTracks,
    playerBridge,
    playActions,
    playerParts: player.parts,
    castClient,
    hub,
    servers,
  };
}

/** Provides the container's services to the view tree, each under its own key. */
export function ServiceScope({ container, children }: { container: ServiceContainer; children: ReactNode }) {
  const c = container;
  const entries: [ServiceKey<any>, unknown][] = [
    [AccountAuthServiceKey, c.accountAuthService],
    [AccountFunctionsApiKey, c.accountFunctionsApi],
    [ServerLoginApiKey, c.serverLoginApi],
    [MediaServerApiKey, c.mediaServerApi],
    [MetadataEditApiKey, c.metadataEditApi],
    [ServerStoreKey, c.serverStore],
    [MediaUrlBuilderKey, c.mediaUrlBuilder],
    [ProviderIdResolverKey, c.providerIdResolver],
    [LastWatchedSyncServiceKey, c.lastWatchedSyncService],
    [IconPackServiceKey, c.iconPackFetcher],
    [DanmakuApiKey, c.danmakuApi],
    [ItemActionsKey, c.itemActions],
    [PlayerLauncherKey, c.playerLauncher],
    [PlayActionsKey, c.playActions],
    [CastClientKey, c.castClient],
    [RememberedTrackStoreKey, c.rememberedTracks],
    [NativePlayerBridgeKey, c.playerBridge],
    // the login service is the server pages' own way to the login requests
    [ServerLoginServiceKey, c.servers.loginService],
  ];
  return <ProvideAll entries={entries}>{children}</ProvideAll>;
}

import type { ReactNode } from "react";
import { type BackendSettings, loadBackendSettings } from "../account/backend_settings";
import { backendForeignInterceptors } from "../account/backend_signing";
import {
  type DetailPlayActions,
  DetailPlayActionsKey,
  launcherPlayActions,
} from "../details/detail_play_actions";
import { knownIdsOnly, type ProviderIdResolving } from "../details/provider_ids";
import { ItemActionsController, ItemActionsKey } from "../library/item_actions";
import { PosterItemCard } from "../library/ui/item_cards";
import type { AppConfigSource } from "../platform/app_config";
import type { Bridge } from "../platform/bridge";
import type { SecureStore } from "../platform/secure_store";
import { createServiceKey, ProvideAll, type ServiceKey } from "../platform/service_key";
import { loggingPlayerLauncher, type PlayerLauncher, PlayerLauncherKey } from "../playback/player_launcher";
import { type HttpClientHub, initHttpClientHub } from "../server_api/http";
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
import { AppSettingsController } from "../settings/settings_controller";
import { type ItemCardView, ItemCardViewKey } from "../ui/shared_views/item_card_slot";
import type { ClientConfigApi } from "./client_config";
import { createClientConfigApi } from "./client_config_api";

/**
 * Services of later parts of the app that start-up already names. Each is an
 * interface that its own part fills; until then it does nothing.
 */
export interface AccountAuthService {
  readonly signedIn: boolean;
}
export interface AccountFunctionsApi {
  readonly available: boolean;
}
export interface ProviderIdResolver extends ProviderIdResolving {
  readonly available: boolean;
}
export interface LastWatchedSyncService {
  requestLastWatchedSync(): Promise<void>;
  syncIfDue(): Promise<void>;
}
export interface DanmakuApi {
  readonly available: boolean;
}

const notYet = { available: false } as const;
const idleSync: LastWatchedSyncService = {
  requestLastWatchedSync: async () => {},
  syncIfDue: async () => {},
};

export const AccountAuthServiceKey = createServiceKey<AccountAuthService>("AccountAuthService");
export const AccountFunctionsApiKey = createServiceKey<AccountFunctionsApi>("AccountFunctionsApi");
export const ServerLoginApiKey = createServiceKey<ServerLoginApi>("ServerLoginApi");
export const MediaServerApiKey = createServiceKey<MediaServerApi>("MediaServerApi");
export const MetadataEditApiKey = createServiceKey<MetadataEditApi>("MetadataEditApi");
export const MediaUrlBuilderKey = createServiceKey<MediaUrlBuilder>("MediaUrlBuilder");
export const ProviderIdResolverKey = createServiceKey<ProviderIdResolver>("ProviderIdResolver");
export const LastWatchedSyncServiceKey = createServiceKey<LastWatchedSyncService>("LastWatchedSyncService");
export const DanmakuApiKey = createServiceKey<DanmakuApi>("DanmakuApi");

export interface ServiceContainer {
  accountAuthService: AccountAuthService;
  accountFunctionsApi: AccountFunctionsApi;
  clientConfigApi: ClientConfigApi;
  serverLoginApi: ServerLoginApi;
  mediaServerApi: MediaServerApi;
  metadataEditApi: MetadataEditApi;
  serverStore: ServerStore;
  mediaUrlBuilder: MediaUrlBuilder;
  providerIdResolver: ProviderIdResolver;
  lastWatchedSyncService: LastWatchedSyncService;
  iconPackFetcher: IconPackService;
  danmakuApi: DanmakuApi;
  itemActions: ItemActionsController;
  /** Stands in for the player until playback exists: launches go to the debug log. */
  playerLauncher: PlayerLauncher;
  /** The play controls of a playable item's page; the player launcher until playback has its own. */
  detailPlayActions: DetailPlayActions;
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
  const hub = initHttpClientHub({
    bridge: deps.bridge,
    failover: () => ServerListController.instance,
    relogin: () => ServerListController.instance.watcher,
    foreignInterceptors: backend
      ? backendForeignInterceptors({ verificationKey: backend.verificationKey })
      : undefined,
  });
  const clientConfigApi = backend ? createClientConfigApi(hub, backend.functionsBase) : noBackend;
  const servers = createServerManagement({ hub, db: deps.db, secure: deps.secure });
  const serverBaseUrl = servers.resolver.serverBaseUrl;
  const settings = () => AppSettingsController.instance.state;
  const mediaServerApi = new MediaServerApi(hub, serverBaseUrl);
  const metadataEditApi = new MetadataEditApi(hub, serverBaseUrl);
  return {
    accountAuthService: { signedIn: false },
    accountFunctionsApi: notYet,
    clientConfigApi,
    serverLoginApi: new ServerLoginApi(hub, serverBaseUrl),
    mediaServerApi,
    metadataEditApi,
    serverStore: servers.store,
    mediaUrlBuilder: new MediaUrlBuilder({
      serverBaseUrl,
      devicePixelRatio: () => (typeof window === "undefined" ? 1 : window.devicePixelRatio || 1),
      coverQualityFactor: () => coverQualityFactor[settings().coverQuality],
      tvChannelDirectLinkPlay: () => settings().tvChannelDirectLinkPlay,
    }),
    // the account part completes the ids from its backend; until then the known ids are used
    providerIdResolver: { available: false, ...knownIdsOnly },
    lastWatchedSyncService: idleSync,
    iconPackFetcher: new IconPackService(hub),
    danmakuApi: notYet,
    itemActions: new ItemActionsController(mediaServerApi, metadataEditApi),
    playerLauncher: loggingPlayerLauncher,
    detailPlayActions: launcherPlayActions(loggingPlayerLauncher),
    hub,
    servers,
  };
}

// other features show the library's poster card without depending on its views
const itemCardView: ItemCardView = (props) => <PosterItemCard {...props} />;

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
    [DetailPlayActionsKey, c.detailPlayActions],
    [ItemCardViewKey, itemCardView],
    // the login service is the server pages' own way to the login requests
    [ServerLoginServiceKey, c.servers.loginService],
  ];
  return <ProvideAll entries={entries}>{children}</ProvideAll>;
}

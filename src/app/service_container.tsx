import type { ReactNode } from "react";
import { type BackendSettings, loadBackendSettings } from "../account/backend_settings";
import { backendForeignInterceptors } from "../account/backend_signing";
import { bridgeBackupCipher } from "../account/backup_cipher";
import { type BackupEnvironment, BackupEnvironmentKey } from "../account/backup_controller";
import { hubWebDavSender } from "../account/backup_webdav";
import type { ClientConfigApi } from "../account/client_config";
import { createClientConfigApi } from "../account/client_config_api";
import { browserNoticeMirror, DownloadManager, DownloadManagerKey } from "../downloads/download_manager";
import type { AppConfigSource } from "../platform/app_config";
import type { Bridge } from "../platform/bridge";
import { type PlatformFacts, PlatformFactsKey } from "../platform/facts";
import { MemoryFiles, type PlatformFiles } from "../platform/files";
import {
  type LastWatchedSyncService,
  LastWatchedSyncServiceKey,
  placeholderLastWatchedSync,
} from "../platform/placeholder_services";
import type { SecureStore } from "../platform/secure_store";
import { ProvideAll, type ServiceKey } from "../platform/service_key";
import { appIdentityOf, appUserAgentOf, type FileCacheStore, HttpClientHub } from "../server_api/http";
import { MediaUrlBuilder, MediaUrlBuilderKey } from "../server_api/media_url_builder";
import {
  MediaServerApi,
  MediaServerApiKey,
  MetadataEditApi,
  MetadataEditApiKey,
  ServerLoginApi,
  ServerLoginApiKey,
} from "../server_api/request_frame";
import { IconPackService, IconPackServiceKey } from "../servers/icon_packs";
import { createServerManagement, type ServerManagement } from "../servers/server_list_controller";
import { ServerLoginServiceKey } from "../servers/server_login_service";
import { type ServerStore, ServerStoreKey } from "../servers/server_store";
import { coverQualityFactor } from "../settings/app_settings";
import type { AppDatabase } from "../settings/database/app_database";
import type { AppSettingsController } from "../settings/settings_controller";

export interface ServiceContainer {
  facts: PlatformFacts;
  clientConfigApi: ClientConfigApi;
  serverLoginApi: ServerLoginApi;
  mediaServerApi: MediaServerApi;
  metadataEditApi: MetadataEditApi;
  serverStore: ServerStore;
  mediaUrlBuilder: MediaUrlBuilder;
  lastWatchedSyncService: LastWatchedSyncService;
  iconPackFetcher: IconPackService;
  backupEnvironment: BackupEnvironment;
  /** The page's side of the host's download manager. */
  downloadManager: DownloadManager;
  /** Not provided to the view tree. */
  hub: HttpClientHub;
  servers: ServerManagement;
  /** The response store of the hub; start-up sets it in its caches step. */
  responseCache: { store: FileCacheStore | null };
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
  facts: PlatformFacts;
  settings: AppSettingsController;
  files?: PlatformFiles;
  /** Tests give their own backend settings; null turns the backend off. */
  backend?: BackendSettings | null;
}): Promise<ServiceContainer> {
  const backend = deps.backend !== undefined ? deps.backend : await loadBackendSettings(deps.config);
  const settings = () => deps.settings.state;
  const responseCache: { store: FileCacheStore | null } = { store: null };
  // the hub reaches the server list, built after it, only when a request needs it
  let servers: ServerManagement | null = null;
  const serverList = () => {
    if (!servers) throw new Error("The server list is not built yet");
    return servers.controller;
  };
  const identity = appIdentityOf(deps.facts);
  const hub = new HttpClientHub({
    bridge: deps.bridge,
    settings,
    identity: () => identity,
    userAgent: appUserAgentOf(deps.facts),
    responseCacheStore: () => responseCache.store,
    failover: serverList,
    relogin: () => serverList().watcher,
    foreignInterceptors: backend
      ? backendForeignInterceptors({ verificationKey: backend.verificationKey })
      : undefined,
  });
  const clientConfigApi = backend ? createClientConfigApi(hub, backend.functionsBase) : noBackend;
  servers = createServerManagement({ hub, db: deps.db, secure: deps.secure, settings });
  const serverBaseUrl = servers.resolver.serverBaseUrl;
  return {
    facts: deps.facts,
    clientConfigApi,
    serverLoginApi: new ServerLoginApi(hub, serverBaseUrl),
    mediaServerApi: new MediaServerApi(hub, serverBaseUrl),
    metadataEditApi: new MetadataEditApi(hub, serverBaseUrl),
    serverStore: servers.store,
    mediaUrlBuilder: new MediaUrlBuilder({
      serverBaseUrl,
      devicePixelRatio: () => (typeof window === "undefined" ? 1 : window.devicePixelRatio || 1),
      coverQualityFactor: () => coverQualityFactor[settings().coverQuality],
      tvChannelDirectLinkPlay: () => settings().tvChannelDirectLinkPlay,
    }),
    lastWatchedSyncService: placeholderLastWatchedSync,
    iconPackFetcher: new IconPackService(hub),
    backupEnvironment: {
      cipher: bridgeBackupCipher(deps.bridge),
      secure: deps.secure,
      files: deps.files ?? new MemoryFiles(),
      db: deps.db,
      webDavSender: hubWebDavSender(hub, appUserAgentOf(deps.facts)),
      playerConfigDir: () => deps.settings.folders.playerConfigDir,
    },
    downloadManager: new DownloadManager(deps.bridge, deps.db, browserNoticeMirror()),
    hub,
    servers,
    responseCache,
  };
}

/** The container's services under their keys, as the view tree is given them. */
export function serviceEntries(c: ServiceContainer): [ServiceKey<any>, unknown][] {
  return [
    [PlatformFactsKey, c.facts],
    [ServerLoginApiKey, c.serverLoginApi],
    [MediaServerApiKey, c.mediaServerApi],
    [MetadataEditApiKey, c.metadataEditApi],
    [ServerStoreKey, c.serverStore],
    [MediaUrlBuilderKey, c.mediaUrlBuilder],
    [LastWatchedSyncServiceKey, c.lastWatchedSyncService],
    [IconPackServiceKey, c.iconPackFetcher],
    [BackupEnvironmentKey, c.backupEnvironment],
    [DownloadManagerKey, c.downloadManager],
    // the login service is the server pages' own way to the login requests
    [ServerLoginServiceKey, c.servers.loginService],
  ];
}

/** Provides the container's services to the view tree, each under its own key. */
export function ServiceScope({ container, children }: { container: ServiceContainer; children: ReactNode }) {
  return <ProvideAll entries={serviceEntries(container)}>{children}</ProvideAll>;
}

// The account, sync and Trakt services the composition root builds, each from the configuration
// it needs; without it a service says it is not available and stays off.
import type { AppConfigSource } from "../platform/app_config";
import type { Bridge } from "../platform/bridge";
import type { DebugLog } from "../platform/debug_log";
import type { SecureStore } from "../platform/secure_store";
import type { HttpClientHub } from "../server_api/http/http_client_hub";
import type { Interceptor } from "../server_api/http/interceptor";
import { createHttpClientFactory } from "../server_api/http_client_factory";
import type { MediaServerApi } from "../server_api/request_frame";
import { AccountAuthService } from "../services/account_auth";
import { AccountAuthClient } from "../services/account_auth_client";
import type { ServerStore } from "../services/server_store";
import { PrefKeys, prefsGetString, prefsRemove, prefsSetString } from "../settings/prefs";
import {
  type AccountFunctionsClient,
  accountFunctionsClient,
  unavailableAccountFunctions,
} from "./auth_account_controller";
import { type BackendSettings, backendFunctionUrl } from "./backend_settings";
import { type LastWatchedSyncApi, LastWatchedSyncService, lastWatchedSyncApi } from "./last_watched_sync";
import { ProviderIdResolver } from "./provider_id_resolver";
import type { TraktAuthController } from "./trakt_auth_controller";
import { loadTraktSettings, type TraktOAuthConfig, type TraktSettings } from "./trakt_config";
import { TraktHistorySync } from "./trakt_history_sync";
import { traktInterceptors } from "./trakt_interceptors";
import { secureTraktStorage, TraktTokenStore } from "./trakt_token_store";

const BACKEND_PUBLISHABLE_KEY_SETTING = "ORVET_BACKEND_PUBLISHABLE_KEY";

/** Settings read before the hub is built. */
export interface AccountSettings {
  backend: BackendSettings | null;
  publishableKey: string | null;
  trakt: TraktSettings | null;
}

export async function loadAccountSettings(
  config: AppConfigSource,
  backend: BackendSettings | null,
  debugLog: DebugLog,
): Promise<AccountSettings> {
  // A failed read becomes an empty record, so the key ends up null and the account parts stay off,
  // rather than start-up failing.
  const v = await config.get([BACKEND_PUBLISHABLE_KEY_SETTING]).catch(() => ({}) as Record<string, null>);
  return {
    backend,
    publishableKey: v[BACKEND_PUBLISHABLE_KEY_SETTING] ?? null,
    trakt: await loadTraktSettings(config, debugLog),
  };
}

/** The late-bound parts the hub's hooks ask for at each request. */
export class AccountHookTargets {
  /**
   * Null until buildAccountServices fills it, so a hook that runs earlier finds no store.
   */
  traktStore: TraktTokenStore | null = null;
  accountService: AccountAuthService | null = null;

  /**
   * The interceptors get functions, not values, because the hub is built before the token store
   * exists; a store set later is found at the next call. Without Trakt settings no interceptor is
   * added.
   */
  traktHooks(hub: HttpClientHub, trakt: TraktSettings | null): Interceptor[] {
    if (!trakt) return [];
    return traktInterceptors(hub, { store: () => this.traktStore, clientId: () => trakt.clientId });
  }
}

export interface AccountServices {
  accountAuthService: AccountAuthService;
  accountFunctions: AccountFunctionsClient;
  providerIdResolver: ProviderIdResolver;
  lastWatchedSyncService: LastWatchedSyncService;
  /**
   * This and traktTokenStore are null together, when there are no Trakt settings.
   */
  traktOAuthConfig: TraktOAuthConfig | null;
  traktTokenStore: TraktTokenStore | null;
  traktHistorySync: TraktHistorySync;
  /** Start-up step: the account backend's authentication client. */
  initAccountClient(): Promise<void>;
  /** Set at the Trakt start-up step. */
  traktController: TraktAuthController | null;
}

/**
 * Returns a rejected promise instead of throwing, so a caller meets it in the same way as a failed
 * request.
 */
const unavailableSyncApi: LastWatchedSyncApi = {
  post: () => Promise.reject(new Error("The account backend is not configured")),
};

/**
 * Wires the services without starting the account client: call initAccountClient afterwards, and
 * set traktController at its own step. Pass the same targets object that gave the hub its hooks,
 * since the hooks find the token store through it.
 */
export function buildAccountServices(d: {
  bridge: Bridge;
  hub: HttpClientHub;
  secure: SecureStore;
  settings: AccountSettings;
  targets: AccountHookTargets;
  serverStore: ServerStore;
  mediaServerApi: MediaServerApi;
  remoteLastWatchedEnabled: () => boolean;
  enableLastWatchedSync: () => boolean;
  enableTraktSync: () => boolean;
  reloadServers: () => Promise<unknown>;
  debugLog: DebugLog;
}): AccountServices {
  const { backend, publishableKey, trakt } = d.settings;
  // The auth service gets a function that reads this variable, so it sees null until
  // initAccountClient assigns the client, and needs no rebuilding then.
  let client: AccountAuthClient | null = null;
  const accountAuthService = new AccountAuthService(() => client, d.debugLog);
  d.targets.accountService = accountAuthService;
  // The account parts need both values. With a backend but no publishable key, the provider id
  // resolver below still works, while deletion and the last-watched sync get their unavailable
  // forms.
  const signedAccount = backend !== null && publishableKey !== null;
  // Depends on the backend alone; without one both the hub and the URL are null. Its circuit state
  // is kept in the preferences, so it outlasts a restart.
  const resolver = new ProviderIdResolver({
    hub: backend ? d.hub : null,
    functionUrl: backend ? backendFunctionUrl(backend.functionsBase, "trakt-id-resolve") : null,
    storage: {
      read: () => prefsGetString(PrefKeys.providerIdResolverCircuitState),
      write: (t) => prefsSetString(PrefKeys.providerIdResolverCircuitState, t),
      remove: () => prefsRemove(PrefKeys.providerIdResolverCircuitState),
    },
    debugLog: d.debugLog,
  });
  const lastWatchedSyncService = new LastWatchedSyncService({
    api: signedAccount ? lastWatchedSyncApi(d.hub, backend.functionsBase) : unavailableSyncApi,
    store: d.serverStore,
    auth: accountAuthService,
    // signedAccount comes first, so without a configured account the remote switch is not even
    // asked and the answer is false.
    remoteEnabled: () => signedAccount && d.remoteLastWatchedEnabled(),
    settingEnabled: d.enableLastWatchedSync,
    reload: d.reloadServers,
    debugLog: d.debugLog,
  });
  // A copy of the settings with the hub added, so the settings object read at start-up is not
  // changed.
  const traktOAuthConfig = trakt ? { ...trakt, hub: d.hub } : null;
  const traktTokenStore = traktOAuthConfig
    ? new TraktTokenStore(
        traktOAuthConfig,
        secureTraktStorage(d.secure, { getString: prefsGetString, remove: prefsRemove }),
        d.debugLog,
      )
    : null;
  // From here on the hub's Trakt interceptors find the store; null leaves them without one.
  d.targets.traktStore = traktTokenStore;
  const services: AccountServices = {
    accountAuthService,
    accountFunctions: signedAccount
      ? accountFunctionsClient(d.hub, backend.functionsBase)
      : unavailableAccountFunctions,
    providerIdResolver: resolver,
    lastWatchedSyncService,
    traktOAuthConfig,
    traktTokenStore,
    traktHistorySync: new TraktHistorySync({
      // Read at each call, because services is still being built at this point and its controller
      // is set later. Capturing the value here would fail, and a copy of the starting null would
      // never change.
      controller: () => services.traktController,
      api: d.mediaServerApi,
      enableTraktSync: d.enableTraktSync,
      debugLog: d.debugLog,
    }),
    traktController: null,
    async initAccountClient() {
      if (!signedAccount) return;
      // client is assigned only once initialize has finished; if it rejects, the auth service goes
      // on seeing null.
      client = await AccountAuthClient.initialize({
        backendRoot: new URL("../../", backend.functionsBase).href,
        publishableKey,
        // the platform's proxy per address and HTTP/2 as the hub has them; the account backend
        // always verifies certificates
        transport: createHttpClientFactory(d.bridge, () => d.hub.settings(), { alwaysVerify: true }),
        secure: d.secure,
        debugLog: d.debugLog,
      });
    },
  };
  return services;
}

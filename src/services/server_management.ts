// The server side of the app as the composition root builds it, and what the start-up's settings
// migration needs of the server list.

import type { DebugLog } from "../platform/debug_log";
import type { SecureStore } from "../platform/secure_store";
import type { HttpClientHub } from "../server_api/http/http_client_hub";
import { ServerBaseUrlResolver } from "../server_api/request_frame";
import { copyServerEntry, type ServerEntry } from "../server_api/server_entry";
import type { AppSettings } from "../settings/app_settings";
import type { AppDatabase } from "../settings/database/app_database";
import type { StrmMigrationServers } from "../settings/settings_controller";
import type { Toasts } from "../ui/toast";
import { ServerListController } from "./server_list_controller";
import { ServerLoginService } from "./server_login_service";
import { ServerStoreWatcher } from "./server_relogin";
import { ServerStore } from "./server_store";

/** The server side of the app, built in the order the composition root uses. */
export interface ServerManagement {
  store: ServerStore;
  resolver: ServerBaseUrlResolver;
  loginService: ServerLoginService;
  watcher: ServerStoreWatcher;
  controller: ServerListController;
}

/**
 * Store, resolver, login service, watcher and list controller. The hub is built first and
 * reaches the last two through getters, so it is given them once they exist.
 */
export function createServerManagement(deps: {
  hub: HttpClientHub;
  db: AppDatabase;
  secure: SecureStore;
  settings: () => AppSettings;
  toasts: Toasts;
  debugLog: DebugLog;
  generateId?: () => string;
}): ServerManagement {
  let controller: ServerListController | null = null;
  const store = new ServerStore(deps.db, deps.secure, deps.debugLog);
  const resolver = new ServerBaseUrlResolver((id) => controller?.serverByIdOrNull(id) ?? null);
  const loginService = new ServerLoginService(deps.hub, resolver.serverBaseUrl);
  const watcher = new ServerStoreWatcher(loginService, store, deps.debugLog, deps.generateId);
  const controllerDeps = {
    loginService,
    store,
    watcher,
    resolver,
    settings: deps.settings,
    toasts: deps.toasts,
    debugLog: deps.debugLog,
  };
  controller = new ServerListController(controllerDeps);
  return { store, resolver, loginService, watcher, controller };
}

/** What the one-time settings migration "migrateStrmDirectLinkPlay" needs of the server list. */
export function strmMigrationServers(controller: ServerListController): StrmMigrationServers<ServerEntry> {
  return {
    currentServers: () => controller.state.servers,
    withStrmDirectLinkPlay: (entry) => copyServerEntry(entry, { strmDirectLinkPlay: true }),
    saveServerEntry: async (entry) => {
      if (entry.id === null) await controller.store.saveServerEntry(entry);
      else
        await controller.store.writeServerFields(entry.id, { strmDirectLinkPlay: entry.strmDirectLinkPlay });
    },
    publishServers: (list) => {
      for (const entry of list)
        controller.showServerFields(entry, { strmDirectLinkPlay: entry.strmDirectLinkPlay });
    },
  };
}

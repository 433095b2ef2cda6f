// Test set-up of the server side: a hub over the real host services, the page's database over
// the host's SQLite service, and the store, resolver, login service, watcher and list holder
// wired as the app wires them. Not part of the page.

import { silentDebugLog } from "../src/platform/debug_log";
import { MemorySecureStore } from "../src/platform/secure_store";
import type { ServiceKey } from "../src/platform/service_key";
import { MediaUrlBuilder, MediaUrlBuilderKey } from "../src/server_api/media_url_builder";
import { MediaServerApi, MediaServerApiKey } from "../src/server_api/request_frame";
import { ServerEntry, type ServerEntryFields } from "../src/server_api/server_entry";
import { type ServerListController, ServerListControllerKey } from "../src/services/server_list_controller";
import { ServerLoginServiceKey } from "../src/services/server_login_service";
import { createServerManagement, type ServerManagement } from "../src/services/server_management";
import { ServerStoreKey } from "../src/services/server_store";
import type { AppSettings, AppSettingsCopyArgs } from "../src/settings/app_settings";
import { ToastQueue, ToastsKey } from "../src/ui/toast";
import { type TestHost, testHost } from "./database_test_support";
import { makeHub, settingsWith } from "./hub_test_support";
import { RecordingToasts } from "./recording_toasts";

export interface ServerTestRig extends ServerManagement {
  host: TestHost;
  secure: MemorySecureStore;
  settings: { current: AppSettings };
  /** What the server list showed as toasts. */
  toasts: RecordingToasts;
  /** Rows of emby_servers as stored. */
  rows(): Record<string, unknown>[];
  close(): void;
}

export async function serverTestRig(
  opts: { settings?: AppSettingsCopyArgs; generateId?: () => string } = {},
): Promise<ServerTestRig> {
  const host = testHost();
  const secure = new MemorySecureStore();
  const run = host.start({ secure });
  const settings = { current: settingsWith(opts.settings) };
  let management: ServerManagement | null = null;
  const toasts = new RecordingToasts();
  const { hub } = await makeHub({
    settings: opts.settings,
    deps: {
      settings: () => settings.current,
      failover: () => (management as ServerManagement).controller,
      relogin: () => (management as ServerManagement).watcher,
    },
  });
  management = createServerManagement({
    hub,
    db: run.db,
    secure,
    settings: () => settings.current,
    toasts,
    debugLog: silentDebugLog,
    generateId: opts.generateId,
  });
  return {
    ...management,
    toasts,
    host,
    secure,
    settings,
    rows: () =>
      host.raw((d) => d.prepare(`SELECT * FROM emby_servers ORDER BY id`).all() as Record<string, unknown>[]),
    close: () => {
      management?.controller.close();
      host.close();
    },
  };
}

/** An entry logged in as a user of a server, with a token the server gave. */
export function loggedInEntry(
  server: { url: string; flavour: "emby" | "jellyfin"; library: { serverId: string } },
  user: { id: string; name: string; password: string },
  token: string,
  over: Partial<ServerEntryFields> = {},
): ServerEntry {
  return new ServerEntry({
    displayName: null,
    serverName: "Fake",
    serverUrl: server.url,
    username: user.name,
    password: user.password,
    authenticateJson: JSON.stringify({
      User: { Name: user.name, Id: user.id, ServerId: server.library.serverId },
      AccessToken: token,
      ServerId: server.library.serverId,
    }),
    orderIndex: 0,
    avatarTag: null,
    serverRoutingList: [],
    isJellyfin: server.flavour === "jellyfin",
    serverVersion: "1",
    deviceIdHash: "",
    ...over,
  });
}

/** The server services of the fake container, over a list holder and its services. */
export function serverServices(controller: ServerListController): [ServiceKey<any>, unknown][] {
  const login = controller.loginService;
  return [
    [ServerListControllerKey, controller],
    // the page's toasts and the list's go to the same place, as in the app
    ...(controller.toasts instanceof ToastQueue
      ? [[ToastsKey, controller.toasts] as [ServiceKey<any>, unknown]]
      : []),
    [ServerLoginServiceKey, login],
    [ServerStoreKey, controller.store],
    [MediaServerApiKey, new MediaServerApi(login.hub, login.serverBaseUrl)],
    [
      MediaUrlBuilderKey,
      new MediaUrlBuilder({
        serverBaseUrl: controller.resolver.serverBaseUrl,
        devicePixelRatio: () => 1,
        coverQualityFactor: () => 1,
        tvChannelDirectLinkPlay: () => false,
      }),
    ],
  ];
}

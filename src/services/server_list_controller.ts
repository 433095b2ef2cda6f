// The app-wide list of registered servers. Every change to a server ends here: only the changed
// fields are written through the store, then either the whole list is reloaded or the newest
// listed entry updated with them, so that a change never puts back what another writer replaced.
// It is also the hub's fail-over side: the routing line in use and whether a fail-over settled.

import type { DebugLog } from "../platform/debug_log";
import { StateHolder } from "../platform/holder";
import type { Disposable } from "../platform/lifecycle";
import { createServiceKey, useService } from "../platform/service_key";
import type { FailoverController } from "../server_api/http/failover";
import type { HubRoutingLine, HubServer } from "../server_api/http/server_view";
import type { SortBy, SortOrder } from "../server_api/models/item_models";
import { serverUserEquals } from "../server_api/models/login_models";
import { ServerBaseUrlResolver } from "../server_api/request_frame";
import {
  authServerId,
  changedServerFields,
  copyServerEntry,
  ServerEntry,
  type ServerEntryCopyArgs,
} from "../server_api/server_entry";
import type { ServerRoutingLine, ViewCoverType, ViewTab } from "../server_api/server_entry_parts";
import type { AppSettings } from "../settings/app_settings";
import { describeRequestError } from "../ui/request_error_toast";
import type { Toasts } from "../ui/toast";
import { lowerCaseSchemeAndHost } from "./address_normalisation";
import { type LibraryFilterValues, withCoverType, withFilter, withSort } from "./library_prefs";
import { initialServerListState, type ServerListState, serverListStateCopyWith } from "./server_list_state";
import {
  authResultJsonText,
  deviceIdWithHash,
  isJellyfinServerInfo,
  loginResultWithUser,
  type ServerLoginService,
} from "./server_login_service";
import { errorText, type ServerStoreWatcher } from "./server_relogin";
import type { ServerStore } from "./server_store";

/** What a login needs besides the credentials. */
export interface LoginToServerNamed {
  displayName?: string | null;
  serverRoutingList?: readonly ServerRoutingLine[] | null;
  /** The entry to log in again; without it a new server is added. */
  existing?: ServerEntry | null;
}

export interface ServerListControllerDeps {
  loginService: ServerLoginService;
  store: ServerStore;
  watcher: ServerStoreWatcher;
  /** The app's one resolver; one bound to this controller's list when none is given. */
  resolver?: ServerBaseUrlResolver;
  /** The current settings record. */
  settings: () => AppSettings;
  toasts: Toasts;
  debugLog: DebugLog;
}

export class ServerListController extends StateHolder<ServerListState> implements FailoverController {
  readonly loginService: ServerLoginService;
  readonly store: ServerStore;
  readonly toasts: Toasts;
  readonly watcher: ServerStoreWatcher;
  readonly resolver: ServerBaseUrlResolver;
  /** Per server id, the number of the last refresh started for it. */
  readonly refreshStamps = new Map<number, number>();
  private refreshCount = 0;
  private readonly readSettings: () => AppSettings;
  private readonly relogged: Disposable;
  readonly debugLog: DebugLog;

  constructor(deps: ServerListControllerDeps) {
    super(initialServerListState);
    this.loginService = deps.loginService;
    this.store = deps.store;
    this.toasts = deps.toasts;
    this.watcher = deps.watcher;
    this.resolver = deps.resolver ?? new ServerBaseUrlResolver((id) => this.serverByIdOrNull(id));
    this.readSettings = deps.settings;
    this.debugLog = deps.debugLog;
    this.watcher.latestEntry = (id) => this.serverByIdOrNull(id);
    this.relogged = this.watcher.reloggedEntries.listen((entry) => this.replaceServerInListState(entry));
  }

  /** Runs a task nobody waits for; its failure is logged, never left unhandled. */
  private background(task: Promise<unknown>, what: string): void {
    task.catch((e) => this.debugLog.log(`${what} failed: ${errorText(e)}`));
  }

  private publish(args: { showPrivate?: boolean; servers?: readonly ServerEntry[] }): void {
    if (this.isClosed) return;
    this.emit(serverListStateCopyWith(this.state, args));
  }

  /** The first listed entry with that id; null for a null id, before the first load, or when none has it. */
  serverByIdOrNull(id: number | null | undefined): ServerEntry | null {
    if (id === null || id === undefined) return null;
    return this.state.servers?.find((e) => e.id === id) ?? null;
  }

  setShowPrivate(showPrivate: boolean): void {
    this.publish({ showPrivate });
  }

  toggleShowPrivate(): void {
    this.setShowPrivate(!this.state.showPrivate);
  }

  /**
   * Publishes the list with the entry of the same id replaced; false (nothing published) when
   * there is no list or no entry with that id, as for a server deleted meanwhile.
   */
  replaceServerInListState(entry: ServerEntry): boolean {
    const list = this.state.servers;
    if (!list || entry.id === null || this.isClosed) return false;
    const at = list.findIndex((e) => e.id === entry.id);
    if (at < 0) return false;
    const next = [...list];
    next[at] = entry;
    this.publish({ servers: next });
    return true;
  }

  /**
   * Loads every entry in the order of "serversSortBy" and publishes them; with `refresh` the
   * login of each is then checked, without waiting (start-up does not wait for the network).
   */
  async reloadServerList(named: { refresh?: boolean } = {}): Promise<void> {
    const list = await this.store.loadServers(this.readSettings().serversSortBy);
    this.publish({ servers: list });
    if (named.refresh) this.background(this.refreshServerEntries(list), "Refreshing the servers");
  }

  /** Checks each server's login at once; completes when every one has finished. */
  async refreshServerEntries(list: readonly ServerEntry[]): Promise<void> {
    const stamp = ++this.refreshCount;
    for (const e of list) if (e.id !== null) this.refreshStamps.set(e.id, stamp);
    await Promise.all(
      list.map((e) =>
        this.refreshOne(e, stamp).catch((err) =>
          this.debugLog.log(`Refreshing server ${e.id} failed: ${errorText(err)}`),
        ),
      ),
    );
  }

  private isLatestRefresh(id: number | null, stamp: number): id is number {
    return id !== null && this.refreshStamps.get(id) === stamp;
  }

  private async refreshOne(entry: ServerEntry, stamp: number): Promise<void> {
    const user = await this.loginService.fetchServerUserOrNull(entry, entry.enableFailover);
    if (!this.isLatestRefresh(entry.id, stamp)) return;
    const id = entry.id;
    let current = this.serverByIdOrNull(id);
    if (!current) return;
    let copy: ServerEntryCopyArgs | null = null;
    if (user) {
      if (!current.isActive || !serverUserEquals(user, current.authResult.user)) {
        copy = {
          authenticateJson: authResultJsonText(loginResultWithUser(current.authResult, user)),
          isActive: true,
        };
      }
    } else {
      // A 401 has just started a re-login; its outcome decides, and a fresh login is not
      // overwritten with the old token marked inactive.
      const relogin = this.watcher.runningRelogin(id);
      if (relogin) {
        const relogged = await relogin.catch(() => null);
        if (relogged || !this.isLatestRefresh(id, stamp)) return;
        current = this.serverByIdOrNull(id);
        if (!current) return;
      }
      if (current.isActive) copy = { isActive: false };
    }
    if (!copy || !this.serverByIdOrNull(id)) return;
    await this.saveServerFields(current, copy);
  }

  /** Saves `hideFederated` inverted, then starts a reload without waiting for it. */
  async toggleServerFederated(entry: ServerEntry): Promise<void> {
    await this.saveServerFields(entry, { hideFederated: !entry.hideFederated });
    this.background(this.reloadServerList(), "Reloading the servers");
  }

  /**
   * Moves one entry (positions in the full list), shows the new order at once, writes the
   * changed order numbers one after the other and reloads.
   */
  async reorderServers(from: number, to: number): Promise<void> {
    if (from === to) return;
    const moved = [...(this.state.servers ?? [])];
    if (from >= 0 && from < moved.length) {
      const [entry] = moved.splice(from, 1);
      moved.splice(Math.min(Math.max(to, 0), moved.length), 0, entry);
      if (this.state.servers)
        this.publish({
          servers: moved.map((e, j) => (e.orderIndex === j ? e : new ServerEntry({ ...e, orderIndex: j }))),
        });
    }
    // Only the order column is written, so the other fields of each row stay as stored.
    for (const [j, e] of moved.entries()) {
      if (e.orderIndex !== j && e.id !== null) await this.store.writeOrderIndex(e.id, j);
    }
    await this.reloadServerList();
  }

  /** Deletes the row, then starts a reload without waiting for it. */
  async deleteServer(entry: ServerEntry): Promise<void> {
    await this.store.deleteServerEntry(entry);
    this.background(this.reloadServerList(), "Reloading the servers");
  }

  private readonly prefWrites = new Map<number, Promise<void>>();

  /**
   * Applies a change to the newest copy of a server when its turn comes: changes of one server
   * run one after the other, so two quick choices never overwrite each other.
   */
  private patchServer(server: ServerEntry, change: (newest: ServerEntry) => ServerEntry): Promise<void> {
    const id = server.id;
    if (id === null) return Promise.resolve();
    const before = this.prefWrites.get(id) ?? Promise.resolve();
    const run = before
      .catch(() => {})
      .then(async () => {
        const newest = this.serverByIdOrNull(id) ?? server;
        // only the changed columns, so a re-login's token or line is never written back
        await this.saveServerChanges(newest, change(newest));
      });
    this.prefWrites.set(id, run);
    return run;
  }

  saveLibraryCoverType(server: ServerEntry, libraryId: string, tab: ViewTab, coverType: ViewCoverType) {
    return this.patchServer(server, (e) =>
      copyServerEntry(e, {
        viewCoverTypeList: withCoverType(e.viewCoverTypeList, libraryId, tab, coverType),
      }),
    );
  }

  saveLibrarySort(
    server: ServerEntry,
    libraryId: string,
    tab: ViewTab,
    sortBy: SortBy,
    sortOrder: SortOrder,
  ) {
    return this.patchServer(server, (e) =>
      copyServerEntry(e, { viewSortList: withSort(e.viewSortList, libraryId, tab, sortBy, sortOrder) }),
    );
  }

  saveLibraryFilter(server: ServerEntry, libraryId: string, values: LibraryFilterValues) {
    return this.patchServer(server, (e) =>
      copyServerEntry(e, { viewFilterList: withFilter(e.viewFilterList, libraryId, values) }),
    );
  }

  /**
   * Writes only these fields of the server, then publishes the newest listed version of it with
   * them (or the given entry with them, when the list lacks it). A server without an id gets a row.
   */
  async saveServerFields(entry: ServerEntry, changes: ServerEntryCopyArgs): Promise<ServerEntry> {
    if (entry.id === null) {
      const created = copyServerEntry(entry, changes);
      await this.store.saveServerEntry(created);
      return created;
    }
    await this.store.writeServerFields(entry.id, changes);
    return this.showServerFields(entry, changes);
  }

  /** Publishes the newest listed version of the server with these fields, without saving. */
  showServerFields(entry: ServerEntry, changes: ServerEntryCopyArgs): ServerEntry {
    const updated = copyServerEntry(this.serverByIdOrNull(entry.id) ?? entry, changes);
    this.replaceServerInListState(updated);
    return updated;
  }

  /** Saves and publishes what a screen changed from `before` to `after`, and only that. */
  saveServerChanges(before: ServerEntry, after: ServerEntry): Promise<ServerEntry> {
    return this.saveServerFields(before, changedServerFields(before, after));
  }

  /** Publishes what a screen changed from `before` to `after`, without saving. */
  showServerChanges(before: ServerEntry, after: ServerEntry): ServerEntry {
    return this.showServerFields(before, changedServerFields(before, after));
  }

  async toggleServerPrivate(entry: ServerEntry): Promise<void> {
    await this.saveServerFields(entry, { isPrivate: !entry.isPrivate });
    await this.reloadServerList();
  }

  /** A blank remark is stored as the empty text. */
  async updateServerRemark(entry: ServerEntry, remark: string): Promise<void> {
    await this.saveServerFields(entry, { remark: remark.trim() });
    await this.reloadServerList();
  }

  /** Saves and publishes these routing lines, and the chosen line when one is given. */
  async updateServerEntry(
    entry: ServerEntry,
    lines: readonly ServerRoutingLine[],
    named: { selectedServerRoutingId?: string } = {},
  ): Promise<void> {
    await this.saveServerFields(entry, {
      serverRoutingList: lines,
      selectedServerRoutingId: named.selectedServerRoutingId,
    });
  }

  /** The main address and its name from the edited main line, saved and published. */
  async updateMainRoutingLine(entry: ServerEntry, line: ServerRoutingLine): Promise<void> {
    await this.saveServerFields(entry, { serverUrl: line.url, mainRoutingName: line.name ?? "" });
  }

  // ---- Login ----

  private needsDistinctDeviceId(infoId: string, username: string, existing: ServerEntry | null): boolean {
    if (infoId === "" || username === "") return false;
    return (this.state.servers ?? []).some(
      (e) =>
        (existing === null || e.id !== existing.id) &&
        e.isJellyfin &&
        authServerId(e) === infoId &&
        e.username === username,
    );
  }

  /**
   * Probes the address, authenticates and stores a new entry, or the renewed login of `existing`.
   * The list is not reloaded here. A failure is shown (a 401 as the server's own answer) and
   * gives false; nothing is stored then.
   */
  async loginToServer(
    password: string,
    address: string,
    username: string,
    named: LoginToServerNamed = {},
  ): Promise<boolean> {
    try {
      const info = await this.loginService.fetchPublicSystemInfo(address);
      const isJellyfin = isJellyfinServerInfo(info);
      const existing = named.existing ? (this.serverByIdOrNull(named.existing.id) ?? named.existing) : null;
      let hash = existing?.deviceIdHash ?? "";
      if (hash === "" && isJellyfin && this.needsDistinctDeviceId(info.id, username, existing))
        hash = this.watcher.generateId();
      const result = await this.loginService.authenticateByName(
        deviceIdWithHash(hash, this.loginService.appDeviceId()),
        isJellyfin,
        password,
        address,
        username,
      );
      const authenticateJson = authResultJsonText(result);
      const serverUrl = lowerCaseSchemeAndHost(address);
      if (existing) {
        await this.saveServerFields(existing, {
          displayName: named.displayName,
          serverUrl,
          serverName: info.serverName,
          username,
          password,
          authenticateJson,
          avatarTag: result.user.primaryImageTag,
          isJellyfin,
          serverVersion: info.version,
          isActive: true,
          serverRoutingList: named.serverRoutingList,
          deviceIdHash: hash,
        });
      } else {
        const servers = this.state.servers;
        await this.store.saveServerEntry(
          new ServerEntry({
            displayName: named.displayName ?? null,
            serverName: info.serverName,
            serverUrl,
            username,
            password,
            authenticateJson,
            orderIndex: servers ? servers.length + 1 : 0,
            avatarTag: result.user.primaryImageTag,
            serverRoutingList: named.serverRoutingList ?? [],
            isJellyfin,
            serverVersion: info.version,
            deviceIdHash: hash,
          }),
        );
      }
      return true;
    } catch (e) {
      if (!this.isClosed) describeRequestError(this.toasts, e, { unauthorizedIsError: true });
      return false;
    }
  }

  /**
   * Sets a server's icon. With "uploadIconToEmby" the picture becomes the server user's image
   * (an empty address deletes it) and the custom icon is cleared; its failures are shown there.
   */
  async setServerIcon(entry: ServerEntry, iconUrl: string): Promise<void> {
    if (!this.readSettings().uploadIconToEmby) {
      await this.saveServerFields(entry, { iconUrl });
      return;
    }
    try {
      if (iconUrl !== "") {
        const bytes = await this.loginService.fetchAvatarBytes(iconUrl);
        await this.loginService.uploadUserAvatar(entry, bytes);
      } else {
        await this.loginService.deleteUserAvatar(entry);
      }
      const user = await this.loginService.fetchCurrentServerUser(entry);
      const current = this.serverByIdOrNull(entry.id) ?? entry;
      await this.saveServerFields(current, {
        authenticateJson: authResultJsonText(loginResultWithUser(current.authResult, user)),
        iconUrl: "",
        isActive: true,
      });
    } catch (e) {
      if (!this.isClosed) describeRequestError(this.toasts, e);
    }
  }

  /** The current user, or null when anything fails. */
  fetchServerUserOrNull(entry: ServerEntry, failover: boolean) {
    return this.loginService.fetchServerUserOrNull(entry, failover);
  }

  // ---- Fail-over ----

  isFailoverSettled(serverId: number | null | undefined): boolean {
    return this.resolver.isFailoverSettled(serverId);
  }

  markFailoverSettled(serverId: number): void {
    if (this.resolver.isFailoverSettled(serverId)) return;
    this.resolver.markFailoverSettled(serverId);
    // the server's addresses (its pictures, its avatar) are built anew for the settled line
    const entry = this.serverByIdOrNull(serverId);
    if (entry) this.replaceServerInListState(copyServerEntry(entry, {}));
  }

  /**
   * Saves the server with this routing line selected (null: the main address) and, when given,
   * the fail-over switch; then publishes it. The newest listed version of the server is the one
   * changed, so an older copy carried by a request does not undo other changes.
   */
  async reconnectServerLine(
    server: HubServer,
    line: HubRoutingLine | null,
    named: { enableFailover?: boolean | null } = {},
  ): Promise<void> {
    const base = this.serverByIdOrNull(server.id) ?? (server instanceof ServerEntry ? server : null);
    if (!base) return;
    await this.saveServerFields(base, {
      selectedServerRoutingId: line?.id ?? "",
      enableFailover: named.enableFailover,
    });
  }

  override close(): void {
    this.relogged.close();
    this.watcher.latestEntry = () => null;
    super.close();
  }
}

export const ServerListControllerKey = createServiceKey<ServerListController>("ServerListController");

/** The list holder provided to the view tree; fails when there is none. */
export function useServerListController(): ServerListController {
  return useService(ServerListControllerKey);
}

// The re-login after a 401: a server is logged in again with its stored credentials, and every
// entry saved that way is broadcast to the list holder.

import { redactText } from "../../contract/redact";
import type { DebugLog } from "../platform/debug_log";
import { Emitter, type Event } from "../platform/lifecycle";
import { deviceIdForServer } from "../server_api/http/auth_headers";
import type { ReloginService } from "../server_api/http/failover";
import type { HubServer } from "../server_api/http/server_view";
import {
  authServerId,
  copyServerEntry,
  ServerEntry,
  type ServerEntryCopyArgs,
} from "../server_api/server_entry";
import {
  authResultJsonText,
  generateRandomHexId,
  isJellyfinServerInfo,
  type ServerLoginService,
} from "./server_login_service";
import type { ServerStore } from "./server_store";

/** A failure's message with secrets masked, for the debug log. */
export const errorText = (e: unknown): string => redactText(e instanceof Error ? e.message : String(e));

/** A stream of values to any number of listeners; a failing listener does not stop the others. */
export class EntryBroadcast<T> {
  constructor(private readonly debugLog: DebugLog) {}

  private readonly values = new Emitter<T>((e) =>
    this.debugLog.log(`A listener of re-logged servers failed: ${errorText(e)}`),
  );

  readonly listen: Event<T> = this.values.event;

  add(value: T): void {
    this.values.fire(value);
  }
}

/**
 * Logs a server in again with its stored credentials after a 401, at most once per server per
 * run of the app, and broadcasts every entry it saved.
 */
export class ServerStoreWatcher implements ReloginService {
  /** Servers whose re-login has started in this run; only grows. */
  readonly reloggedServerIds = new Set<number>();
  readonly reloggedEntries: EntryBroadcast<ServerEntry>;
  /** The newest version of a server, set by the list holder, so a re-login keeps later changes. */
  latestEntry: (id: number) => ServerEntry | null = () => null;
  private readonly running = new Map<number, Promise<ServerEntry | null>>();

  constructor(
    readonly loginService: ServerLoginService,
    readonly store: ServerStore,
    private readonly debugLog: DebugLog,
    readonly generateId: () => string = generateRandomHexId,
  ) {
    this.reloggedEntries = new EntryBroadcast(debugLog);
  }

  /** The re-login of this server that is still running, if any. */
  runningRelogin(serverId: number): Promise<ServerEntry | null> | null {
    return this.running.get(serverId) ?? null;
  }

  /** The saved entry, or null when the server has no id or was already logged in again in this run. */
  reloginServer(server: HubServer): Promise<ServerEntry | null> {
    if (!(server instanceof ServerEntry) || server.id === null) return Promise.resolve(null);
    const id = server.id;
    if (this.reloggedServerIds.has(id)) return Promise.resolve(null);
    this.reloggedServerIds.add(id);
    const run = this.relogin(server);
    this.running.set(id, run);
    const forget = () => {
      if (this.running.get(id) === run) this.running.delete(id);
    };
    run.then(forget, (e) => {
      forget();
      this.debugLog.log(`Re-login of server ${id} failed: ${errorText(e)}`);
    });
    return run;
  }

  private async relogin(server: ServerEntry): Promise<ServerEntry> {
    const entry = await this.assignJellyfinDeviceHash(server);
    const info = await this.loginService.fetchPublicSystemInfo(server.serverUrl);
    const isJellyfin = isJellyfinServerInfo(info);
    const result = await this.loginService.authenticateByName(
      deviceIdForServer(entry, this.loginService.appDeviceId()),
      isJellyfin,
      server.password,
      server.serverUrl,
      server.username,
    );
    const changes: ServerEntryCopyArgs = {
      deviceIdHash: entry.deviceIdHash,
      authenticateJson: authResultJsonText(result),
      avatarTag: result.user.primaryImageTag,
      serverName: info.serverName,
      isJellyfin,
      serverVersion: info.version,
      isActive: true,
    };
    await this.store.writeServerFields(server.id as number, changes);
    // Read after the write, so that changes saved while the login ran are kept.
    const updated = copyServerEntry(this.latestEntry(server.id as number) ?? entry, changes);
    this.reloggedEntries.add(updated);
    return updated;
  }

  /**
   * Of several Jellyfin entries of one user on one server, the one with the smallest id keeps the
   * plain device id; every other gets a device-id hash of its own, so the server tells them apart.
   */
  async assignJellyfinDeviceHash(entry: ServerEntry): Promise<ServerEntry> {
    if (!entry.isJellyfin || entry.deviceIdHash !== "" || entry.id === null) return entry;
    const serverId = authServerId(entry);
    const userId = entry.authResult.user.id;
    if (serverId === "" || userId === "") return entry;
    const same = (await this.store.loadServers("orderIndex")).filter(
      (e) => e.isJellyfin && e.id !== null && authServerId(e) === serverId && e.authResult.user.id === userId,
    );
    if (same.length < 2) return entry;
    const smallest = Math.min(...same.map((e) => e.id as number));
    if (entry.id === smallest) return entry;
    return copyServerEntry(entry, { deviceIdHash: this.generateId() });
  }
}

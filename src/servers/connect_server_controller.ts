// The work of the two dialogs that bring a server into the list: "Connect to Server" probes an
// address and logs in (or edits a stored server), "Login to Server" logs in from an import link.
// Both leave the work to `loginToServer`, which shows its own failures and stores nothing then.

import type { DebugLog } from "../platform/debug_log";
import { StateHolder } from "../platform/holder";
import type { LastWatchedSyncService } from "../platform/placeholder_services";
import type { ServerEntry } from "../server_api/server_entry";
import type { ServerRoutingLine } from "../server_api/server_entry_parts";
import type { ServerListController } from "../services/server_list_controller";
import type { ServerLoginService } from "../services/server_login_service";
import { describeRequestError } from "../ui/request_error_toast";
import type { Toasts } from "../ui/toast";

type ListForLogin = Pick<ServerListController, "loginToServer" | "reloadServerList">;

/** The last-watched sync, asked for after a successful login; not awaited. */
function startLastWatchedSync(sync: LastWatchedSyncService | null, debugLog: DebugLog): void {
  if (!sync) return;
  try {
    sync.requestLastWatchedSync().catch((e) => debugLog.log(`Last-watched sync failed: ${String(e)}`));
  } catch (e) {
    debugLog.log(`Last-watched sync failed: ${String(e)}`);
  }
}

export interface ConnectServerState {
  readonly isLoading: boolean;
  /** The address that answered the probe; the second stage shows once it is set. */
  readonly serverUrl: string | null;
  readonly serverName: string | null;
}

const initialConnectServerState: ConnectServerState = Object.freeze({
  isLoading: false,
  serverUrl: null,
  serverName: null,
});

export class ConnectServerController extends StateHolder<ConnectServerState> {
  constructor(
    private readonly loginService: Pick<ServerLoginService, "fetchPublicSystemInfo">,
    private readonly list: ListForLogin,
    private readonly lastWatchedSync: LastWatchedSyncService | null,
    private readonly toasts: Toasts,
    private readonly debugLog: DebugLog,
  ) {
    super(initialConnectServerState);
  }

  private publish(changes: Partial<ConnectServerState>): void {
    if (!this.isClosed) this.emit({ ...this.state, ...changes });
  }

  /** Starts the probe of the address and returns at once. */
  probeServer(url: string): void {
    void this.runProbe(url);
  }

  private async runProbe(url: string): Promise<void> {
    this.publish({ isLoading: true });
    try {
      const info = await this.loginService.fetchPublicSystemInfo(url);
      this.publish({ serverName: info.serverName, serverUrl: url });
    } catch (e) {
      if (!this.isClosed) describeRequestError(this.toasts, e);
    } finally {
      this.publish({ isLoading: false });
    }
  }

  /** True when the server was logged in and stored (the list is reloaded then). */
  async submitServerLogin(
    displayName: string,
    entry: ServerEntry | null,
    password: string,
    url: string,
    username: string,
  ): Promise<boolean> {
    this.publish({ isLoading: true });
    try {
      const ok = await this.list.loginToServer(password, url, username, { displayName, existing: entry });
      if (ok) {
        await this.list.reloadServerList();
        startLastWatchedSync(this.lastWatchedSync, this.debugLog);
      }
      return ok;
    } finally {
      this.publish({ isLoading: false });
    }
  }
}

export interface LoginServerState {
  readonly busy: boolean;
}

export class LoginServerController extends StateHolder<LoginServerState> {
  constructor(
    private readonly list: ListForLogin,
    private readonly lastWatchedSync: LastWatchedSyncService | null,
    private readonly toasts: Toasts,
    private readonly debugLog: DebugLog,
  ) {
    super({ busy: false });
  }

  private setBusy(busy: boolean): void {
    if (!this.isClosed) this.emit({ busy });
  }

  /**
   * True when the server was logged in and stored with the link's lines. A failed reload after
   * it is shown; the sync starts only while the dialog is still there.
   */
  async submitImportLogin(
    password: string,
    url: string,
    username: string,
    lines: readonly ServerRoutingLine[],
  ): Promise<boolean> {
    this.setBusy(true);
    let ok = false;
    try {
      ok = await this.list.loginToServer(password, url, username, { serverRoutingList: lines });
      if (ok) await this.list.reloadServerList();
    } catch (e) {
      describeRequestError(this.toasts, e);
    } finally {
      this.setBusy(false);
    }
    if (ok && !this.isClosed) startLastWatchedSync(this.lastWatchedSync, this.debugLog);
    return ok;
  }
}

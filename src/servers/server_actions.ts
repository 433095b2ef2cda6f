// The Servers tab's account actions on one server (log in again, change the password) and the
// rules of their dialogs.

import type { AppStrings } from "../l10n/app_strings";
import { StateHolder } from "../platform/holder";
import type { LastWatchedSyncService } from "../platform/placeholder_services";
import { createServiceKey } from "../platform/service_key";
import type { ServerEntry } from "../server_api/server_entry";
import type { ServerListController } from "../services/server_list_controller";
import { type ServerLoginService, storeChangedPassword } from "../services/server_login_service";
import type { ServerStore } from "../services/server_store";
import { describeRequestError } from "../ui/request_error_toast";

/** What the Servers tab needs of the last-watched sync: start a run, or mark the running one to run again. */
type ServerListSync = Pick<LastWatchedSyncService, "requestLastWatchedSync">;

export interface ServerActionState {
  /** A re-login or password change runs. */
  readonly busy: boolean;
}

export interface ServerActionControllerDeps {
  readonly listController: ServerListController;
  readonly loginService: ServerLoginService;
  readonly store: ServerStore;
  readonly lastWatchedSync: ServerListSync | null;
}

/** The Servers tab's holder of the two account actions. */
export class ServerActionController extends StateHolder<ServerActionState> {
  constructor(readonly deps: ServerActionControllerDeps) {
    super({ busy: false });
  }

  private setBusy(busy: boolean): void {
    if (!this.isClosed) this.emit({ busy });
  }

  /** Logs in with the stored credentials, updating the entry's own row; failures are shown by the login. */
  async reloginWithStoredCredentials(entry: ServerEntry): Promise<boolean> {
    this.setBusy(true);
    try {
      const { listController, lastWatchedSync } = this.deps;
      const ok = await listController.loginToServer(entry.password, entry.serverUrl, entry.username, {
        existing: entry,
      });
      if (ok) {
        await listController.reloadServerList();
        if (lastWatchedSync) void lastWatchedSync.requestLastWatchedSync().catch(() => {});
      }
      return ok;
    } catch (e) {
      if (!this.isClosed) describeRequestError(this.deps.listController.toasts, e);
      return false;
    } finally {
      this.setBusy(false);
    }
  }

  /** The stored password changes only after the server took the new one. */
  async updateServerPassword(entry: ServerEntry, oldPassword: string, newPassword: string): Promise<boolean> {
    this.setBusy(true);
    try {
      await this.deps.loginService.changeServerPassword(entry, oldPassword, newPassword);
      return await storeChangedPassword(this.deps.store, entry, newPassword);
    } catch (e) {
      if (!this.isClosed) describeRequestError(this.deps.listController.toasts, e);
      return false;
    } finally {
      this.setBusy(false);
    }
  }
}

export const ServerActionControllerKey = createServiceKey<ServerActionController>("ServerActionController");

/** The translated question of the delete confirmation. */
export const deleteServerConfirmText = (t: AppStrings, name: string): string => t.deleteServerConfirm(name);

/** No error when both texts are equal as typed; two empty texts are equal. */
export const validatePasswordsMatch = (t: AppStrings, newPassword: string, confirm: string): string | null =>
  newPassword === confirm ? null : t.confirmPasswordNotMatch;

// The account's and Trakt's places in start-up and in the app root's reactions.

import type { DebugLog } from "../platform/debug_log";
import { type Disposable, DisposableStore } from "../platform/lifecycle";
import type { ServiceKey } from "../platform/service_key";
import { createServiceKey } from "../platform/service_key";
import type { AccountAuthController, AccountAuthState } from "../services/account_auth";
import type { ClientConfigController } from "../services/client_config";
import { isLastWatchedSyncEnabled } from "../services/client_config";
import type { Toasts } from "../ui/toast";
import type { AccountServices } from "./account_services";
import type { IncomingLinkSource } from "./trakt_auth_controller";
import { TraktAuthController, TraktAuthControllerKey } from "./trakt_auth_controller";
import type { TraktHistorySync } from "./trakt_history_sync";

const TraktHistorySyncKey = createServiceKey<TraktHistorySync>("TraktHistorySync");

/** Start-up: the stored token is loaded, then the controller is made; null without Trakt settings. */
export async function createTraktController(
  account: AccountServices,
  links: IncomingLinkSource,
  toasts: Toasts,
  debugLog: DebugLog,
): Promise<TraktAuthController | null> {
  // Without both the settings and the token store there is no controller, and
  // `account.traktController` is left untouched.
  const { traktOAuthConfig: config, traktTokenStore: store } = account;
  if (!config || !store) return null;
  const record = await store.loadTraktToken();
  const controller = new TraktAuthController(record, config, store, links, toasts, debugLog);
  account.traktController = controller;
  return controller;
}

/**
 * Pairs each service key with its value for the app root. A missing Trakt controller is passed on
 * as null.
 */
export function accountProviders(
  account: AccountServices,
  trakt: TraktAuthController | null,
): [ServiceKey<any>, unknown][] {
  return [
    [TraktAuthControllerKey, trakt],
    [TraktHistorySyncKey, account.traktHistorySync],
  ];
}

/** A new sign-in, another user or another session of the same user. */
export function accountSyncNeeded(prev: AccountAuthState, next: AccountAuthState): boolean {
  // A state without a signed-in user never calls for a sync, so signing out gives false. The next
  // line then takes any step from signed out to signed in as true.
  if (next.status !== "signedIn" || !next.user) return false;
  if (prev.status !== "signedIn" || !prev.user) return true;
  return prev.user.id !== next.user.id || prev.sessionId !== next.sessionId;
}

/**
 * Each reaction remembers the last value it saw and acts only on a change. The states read while
 * attaching start nothing by themselves. Disposing the returned store ends the subscriptions.
 */
export function attachAccountRootReactions(d: {
  account: AccountAuthController;
  clientConfig: ClientConfigController;
  trakt: TraktAuthController | null;
  sync: { requestLastWatchedSync(): Promise<void> };
  showTraktTip: () => void;
}): Disposable {
  const store = new DisposableStore();
  let account = d.account.state;
  store.add(
    d.account.subscribe((next) => {
      // The subscriber is handed only the new state, so the previous one is kept here for the
      // comparison.
      const prev = account;
      account = next;
      if (accountSyncNeeded(prev, next)) void d.sync.requestLastWatchedSync();
    }),
  );
  let remote = isLastWatchedSyncEnabled(d.clientConfig.state.config.account);
  store.add(
    d.clientConfig.subscribe((next) => {
      const now = isLastWatchedSyncEnabled(next.config.account);
      // Acts when the setting goes from off to on; a config update that leaves it on requests
      // nothing.
      if (!remote && now) void d.sync.requestLastWatchedSync();
      remote = now;
    }),
  );
  let invalidated = d.trakt?.state.authorizationInvalidated ?? false;
  if (d.trakt)
    store.add(
      d.trakt.subscribe((next) => {
        // Shows the tip once for each invalidation: the flag has to fall back to false before it
        // can show again.
        if (!invalidated && next.authorizationInvalidated) d.showTraktTip();
        invalidated = next.authorizationInvalidated;
      }),
    );
  return store;
}

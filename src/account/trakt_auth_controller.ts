// The app-wide state of the Trakt connection: it follows the token store, completes an
// authorisation when its redirect link arrives, and runs the per-item history updates one
// after another on its lock.

import type { DebugLog } from "../platform/debug_log";
import { StateHolder } from "../platform/holder";
import { type Disposable, DisposableStore } from "../platform/lifecycle";
import { createServiceKey } from "../platform/service_key";
import { describeRequestError } from "../ui/request_error_toast";
import { type Toasts, toastTexts } from "../ui/toast";
import { type TraktOAuthConfig, traktAuthorizeUrl } from "./trakt_config";
import { type TraktAuthRecord, traktTokenExpiryMs } from "./trakt_models";
import { exchangeTraktAuthCode, fetchTraktUserSettings } from "./trakt_requests";
import type { TraktTokenEvent, TraktTokenStore } from "./trakt_token_store";

export interface TraktAuthState {
  record: TraktAuthRecord | null;
  isLoading: boolean;
  authorizationInvalidated: boolean;
}

/** Runs tasks strictly one after another, each when the previous one has ended. */
class TaskLock {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => {});
    return next;
  }
}

/** Where incoming product links come from. */
export interface IncomingLinkSource {
  listen(listener: (url: string) => void): Disposable;
}

const REFRESH_AHEAD_MS = 7_200_000;

/** Why a redirect link was refused; each shows a message and stores nothing. */
export type TraktRedirectRefusal = "state" | "code" | "error";

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export class TraktAuthController extends StateHolder<TraktAuthState> {
  readonly lock = new TaskLock();
  private readonly subscriptions = new DisposableStore();
  /** The `state` of the authorisation page last opened; one use. */
  private pendingState: string | null = null;

  constructor(
    record: TraktAuthRecord | null,
    readonly config: TraktOAuthConfig,
    readonly store: TraktTokenStore,
    links: IncomingLinkSource | null,
    private readonly toasts: Toasts,
    private readonly debugLog: DebugLog,
    private readonly now: () => number = Date.now,
  ) {
    super({ record, isLoading: false, authorizationInvalidated: false });
    if (links) this.subscriptions.add(links.listen((url) => this.handleIncomingLink(url)));
    this.subscriptions.add(store.onEvent((e) => this.onStoreEvent(e)));
    void this.lock.run(() => this.checkExpiry());
  }

  get traktIsAuthorized(): boolean {
    return this.state.record !== null;
  }

  /** The address of the authorisation page, with a new `state` the redirect must bring back. */
  authorizationUrl(): string {
    this.pendingState = randomState();
    return traktAuthorizeUrl(this.config, this.pendingState);
  }

  /**
   * Takes "orvet://trakt" links: the code is exchanged only when the link brings back the state
   * of the page Orvet opened. Gives false for links of other hosts, which are left alone.
   */
  handleIncomingLink(link: string): boolean | TraktRedirectRefusal {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return false;
    }
    if (url.protocol !== "orvet:" || url.hostname !== "trakt") return false;
    const q = url.searchParams;
    const t = toastTexts(this.toasts);
    const expected = this.pendingState;
    const refuse = (why: TraktRedirectRefusal, text: string) => {
      this.debugLog.log(`Trakt redirect refused: ${why}`);
      this.toasts.show(text);
      return why;
    };
    if (q.has("error")) {
      this.pendingState = null;
      return refuse("error", t.traktAuthDenied);
    }
    if (expected === null || q.get("state") !== expected) return refuse("state", t.traktAuthStateMismatch);
    const code = q.get("code") ?? "";
    if (code === "") return refuse("code", t.traktAuthCodeMissing);
    this.pendingState = null;
    void this.handleTraktAuthRedirect(code);
    return true;
  }

  /** Exchanges the code, reads the user, and only then replaces the stored record. */
  async handleTraktAuthRedirect(code: string): Promise<void> {
    this.publish({ ...this.state, isLoading: true, authorizationInvalidated: false });
    try {
      const token = await exchangeTraktAuthCode(this.config, code);
      const settings = await fetchTraktUserSettings(this.config, token.access_token);
      await this.updateTraktAuthState({ token, settings });
    } catch (e) {
      describeRequestError(this.toasts, e, { unauthorizedIsError: true });
      this.publish({ ...this.state, isLoading: false });
    }
  }

  /** The one way the authorisation and the logout change the record. */
  async updateTraktAuthState(record: TraktAuthRecord | null, loading = false): Promise<void> {
    const s = this.state;
    if (s.isLoading !== loading || s.authorizationInvalidated)
      this.publish({ record: s.record, isLoading: loading, authorizationInvalidated: false });
    await this.store.saveTraktAuthRecord(record, "updated");
  }

  clearTraktAuthInvalidated(): void {
    if (this.state.authorizationInvalidated) this.publish({ ...this.state, authorizationInvalidated: false });
  }

  override close(): void {
    this.subscriptions.close();
    super.close();
  }

  private onStoreEvent(e: TraktTokenEvent): void {
    if (this.isClosed) return;
    this.emit({
      record: e.record,
      isLoading: e.record === null && e.kind === "updated" ? this.state.isLoading : false,
      authorizationInvalidated: e.kind === "authorizationInvalidated",
    });
  }

  private publish(s: TraktAuthState): void {
    if (!this.isClosed) this.emit(s);
  }

  private async checkExpiry(): Promise<void> {
    const record = this.store.currentRecord;
    if (!record) return;
    if (this.now() + REFRESH_AHEAD_MS >= traktTokenExpiryMs(record.token)) {
      try {
        await this.store.refreshTraktToken();
      } catch (e) {
        this.debugLog.log(`Refresh Trakt token at start failed: ${e instanceof Error ? e.name : "error"}`);
      }
    }
  }
}

/** Null where Trakt is not configured. */
export const TraktAuthControllerKey = createServiceKey<TraktAuthController | null>("TraktAuthController");

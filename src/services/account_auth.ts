// The app account over the authentication client: its sessions and events in the app's own
// types, the operations the screens and the signed requests need, and the app-wide state.

import type { DebugLog } from "../platform/debug_log";
import { StateHolder } from "../platform/holder";
import { type Disposable, noDisposable } from "../platform/lifecycle";
import { createServiceKey } from "../platform/service_key";
import { AccountAccessTokenProvider, type AccountAccessTokens } from "./account_access_token";
import {
  type AccountAuthClient,
  AuthApiError,
  type AuthClientEventName,
  type AuthClientSession,
  AuthRetryableFetchError,
  AuthUnknownError,
} from "./account_auth_client";

interface AccountUser {
  id: string;
  email: string | null;
}

export interface AccountSession {
  user: AccountUser;
  sessionId: string | null;
}

type AuthEventType = AuthClientEventName;

export interface AccountAuthEvent {
  type: AuthEventType;
  session: AccountSession | null;
}

type AuthStatus = "initializing" | "signedOut" | "signedIn";

export type AuthFailureCode =
  "invalidEmail" | "invalidOtp" | "expiredOtp" | "rateLimited" | "userBanned" | "network" | "unknown";

export type AuthOperation = "authStateChange" | "sendEmailOtp" | "verifyEmailOtp" | "signOut";

export interface AccountAuthState {
  status: AuthStatus;
  user: AccountUser | null;
  email: string | null;
  sessionId: string | null;
  failure: AuthFailureCode | null;
}

/**
 * Fatal mode makes malformed UTF-8 throw, which `sessionIdFromAccessToken` turns into null; the
 * default mode would put replacement characters into the id.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Takes `session_id` from the second dot-separated part of the token. Whatever does not decode to
 * a JSON object with a text there gives null, so an unusual token costs the session id but not the
 * session itself.
 */
export function sessionIdFromAccessToken(token: string): string | null {
  const parts = token.split(".");
  if (parts.length < 2) return null;
  try {
    // The part is base64url: "-" and "_" become "+" and "/" for `atob`, and a part of 10
    // characters gets two "=" to reach 12.
    let p = parts[1].replace(/-/g, "+").replace(/_/g, "/");
    while (p.length % 4 !== 0) p += "=";
    const bin = atob(p);
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    const json = JSON.parse(utf8.decode(bytes));
    if (!json || typeof json !== "object" || Array.isArray(json)) return null;
    const id = json.session_id;
    if (typeof id === "string") return id.trim();
    return null;
  } catch {
    return null;
  }
}

const toSession = (s: AuthClientSession): AccountSession => ({
  user: { id: s.user.id, email: s.user.email },
  sessionId: sessionIdFromAccessToken(s.accessToken),
});

const timeoutNames = new Set(["TimeoutError", "TimeoutException"]);

function authFailureFrom(failure: unknown, op: AuthOperation, debugLog: DebugLog): AuthFailureCode {
  const result = mapFailure(failure, op);
  if (result === "unknown") {
    const api = failure instanceof AuthApiError ? failure : null;
    const type = failure instanceof Error ? failure.name : typeof failure;
    debugLog.log(
      `Unknown auth failure: operation=${op}, type=${type}, code=${api?.code ?? "none"}, status=${api?.status ?? "none"}`,
    );
  }
  return result;
}

/**
 * The class is tested before the code, since only `AuthApiError` carries one. The operation takes
 * part because one code can stand for different failures: `validation_failed` is a bad address
 * while sending and a bad code while verifying.
 */
function mapFailure(failure: unknown, op: AuthOperation): AuthFailureCode {
  if (failure instanceof AuthRetryableFetchError) return "network";
  if (failure instanceof Error && timeoutNames.has(failure.name)) return "network";
  if (failure instanceof AuthUnknownError) {
    // The wrapped cause may be more telling, so it is mapped first; the comparison stops an error
    // that names itself as its cause from recursing without end.
    if (failure.original !== failure) {
      const inner = mapFailure(failure.original, op);
      if (inner !== "unknown") return inner;
    }
    return "unknown";
  }
  if (!(failure instanceof AuthApiError)) return "unknown";
  switch (failure.code) {
    case "email_address_invalid":
      return "invalidEmail";
    case "otp_expired":
      return op === "verifyEmailOtp" ? "invalidOtp" : "expiredOtp";
    case "over_email_send_rate_limit":
    case "over_request_rate_limit":
      return "rateLimited";
    case "user_banned":
      return "userBanned";
    case "request_timeout":
      return "network";
    case "validation_failed":
      return op === "sendEmailOtp" ? "invalidEmail" : op === "verifyEmailOtp" ? "invalidOtp" : "unknown";
    default:
      // The status is compared as text because the client stores it with `String`; a 429 with an
      // unlisted code, or none, still counts as rate limited.
      return failure.status === "429" ? "rateLimited" : "unknown";
  }
}

/** The service the screens and the signed requests use; built once by the composition root. */
export class AccountAuthService implements AccountAccessTokens {
  readonly tokens: AccountAccessTokenProvider;

  /** `client` gives null when the backend is not configured: the account is then not available. */
  constructor(
    private readonly clientOrNull: () => AccountAuthClient | null,
    private readonly debugLog: DebugLog,
  ) {
    // Reading the session tolerates a missing client, so both token calls give null when the
    // backend is not configured. The refresh may use `client()`, which throws, because those calls
    // reach it only after they have seen a session.
    this.tokens = new AccountAccessTokenProvider({
      currentSession: () => clientOrNull()?.currentSession ?? null,
      refreshSession: () => this.client().refreshSession(),
    });
  }

  get available(): boolean {
    return this.clientOrNull() !== null;
  }

  private client(): AccountAuthClient {
    const c = this.clientOrNull();
    if (!c) throw new Error("The account backend is not configured");
    return c;
  }

  get currentSession(): AccountSession | null {
    const s = this.clientOrNull()?.currentSession;
    return s ? toSession(s) : null;
  }

  /** The failure's kind for the screens; one not known is logged. */
  failureOf(failure: unknown, op: AuthOperation): AuthFailureCode {
    return authFailureFrom(failure, op, this.debugLog);
  }

  /**
   * The listener is first called before this method returns: with a null session when there is no
   * client, else with the latest event the client holds. A subscriber therefore leaves its
   * starting state without waiting for a change.
   */
  authEvents(listener: (e: AccountAuthEvent) => void): Disposable {
    const c = this.clientOrNull();
    if (!c) {
      listener({ type: "initialSession", session: null });
      return noDisposable;
    }
    return c.onAuthStateChange((e) =>
      listener({ type: e.event, session: e.session ? toSession(e.session) : null }),
    );
  }

  currentAccessToken(): Promise<string | null> {
    return this.tokens.currentAccessToken();
  }

  accountAccessToken(rejected: string | null): Promise<string | null> {
    return this.tokens.accountAccessToken(rejected);
  }

  async sendEmailOtp(email: string, localeTag: string): Promise<void> {
    return this.client().signInWithOtp(email, { locale: localeTag });
  }

  /**
   * By the time this resolves with a session, the client has stored it and sent its "signedIn"
   * event; null means the answer held no usable session.
   */
  async verifyEmailOtp(email: string, code: string): Promise<AccountSession | null> {
    const s = await this.client().verifyOtp(email, code);
    return s ? toSession(s) : null;
  }

  async signOut(): Promise<void> {
    return this.client().signOut();
  }
}

const signedOutState: AccountAuthState = {
  status: "signedOut",
  user: null,
  email: null,
  sessionId: null,
  failure: null,
};

/** The app-wide state of the account. */
export class AccountAuthController extends StateHolder<AccountAuthState> {
  private readonly authEvents: Disposable;
  private signingOut = false;

  constructor(private readonly service: AccountAuthService) {
    super({ ...signedOutState, status: "initializing" });
    // The first event arrives inside this call, before `authEvents` is assigned, so `onEvent` must
    // not use that field.
    this.authEvents = service.authEvents((e) => this.onEvent(e));
  }

  private onEvent(e: AccountAuthEvent): void {
    if (this.isClosed) return;
    // An event without a session counts as signed out whatever its type, such as the initial event
    // on a start with nothing stored.
    if (e.type === "signedOut" || e.type === "userDeleted" || !e.session) {
      this.emit(signedOutState);
      return;
    }
    this.emit({
      status: "signedIn",
      user: e.session.user,
      email: e.session.user.email,
      sessionId: e.session.sessionId,
      failure: null,
    });
  }

  /**
   * Gives true only when the service call went through. The signed-out state is not set here: it
   * comes through `onEvent` from the event the client announces during the call.
   */
  async signOut(): Promise<boolean> {
    if (this.signingOut) return false;
    if (this.state.status !== "signedIn" || !this.state.user) return false;
    // Set before the first await, so a second call in the meantime returns false instead of
    // sending another sign-out.
    this.signingOut = true;
    this.emit({ ...this.state, failure: null });
    try {
      await this.service.signOut();
      this.signingOut = false;
      return true;
    } catch (e) {
      // The controller may have been closed while the request ran. Only the failure changes here,
      // so the status stays as it is.
      if (!this.isClosed) this.emit({ ...this.state, failure: this.service.failureOf(e, "signOut") });
      this.signingOut = false;
      return false;
    }
  }

  override close(): void {
    this.authEvents.close();
    super.close();
  }
}

export const AccountAuthServiceKey = createServiceKey<AccountAuthService>("AccountAuthService");
export const AccountAuthControllerKey = createServiceKey<AccountAuthController>("AccountAuthController");

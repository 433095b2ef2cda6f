// The authentication client of the account backend: e-mail one-time codes, the session kept in
// the secure store across restarts, its refresh, local sign-out, and a stream of changes that
// hands its latest event to a new listener.

import type { DebugLog } from "../platform/debug_log";
import { type Disposable, Emitter } from "../platform/lifecycle";
import type { SecureStore } from "../platform/secure_store";
import { boundedBody, collect } from "../server_api/http/answer_body";
import type { TransportAdapter, TransportAnswer } from "../server_api/http/transport_adapter";
import { TransportFailure } from "../server_api/http/transport_adapter";

const ACCOUNT_SESSION_KEY = "accountSession";

/**
 * This is also the stored form: `setSession` writes it as JSON and `parseStoredSession` reads the
 * same names, so renaming a token field makes sessions already stored unreadable and the app
 * starts signed out.
 */
export interface AuthClientSession {
  accessToken: string;
  refreshToken: string;
  /** Seconds since the epoch, or null. */
  expiresAt: number | null;
  user: { id: string; email: string | null };
}

export type AuthClientEventName =
  | "initialSession"
  | "passwordRecovery"
  | "signedIn"
  | "signedOut"
  | "tokenRefreshed"
  | "userUpdated"
  | "userDeleted"
  | "mfaChallengeVerified";

export interface AuthClientEvent {
  event: AuthClientEventName;
  session: AuthClientSession | null;
}

/** A failure answered by the authentication service, with its error code and status as texts. */
export class AuthApiError extends Error {
  override readonly name = "AuthApiError";
  constructor(
    message: string,
    readonly code: string | null,
    readonly status: string | null,
  ) {
    super(message);
  }
}

/** The service could not be reached (its network failure). */
export class AuthRetryableFetchError extends Error {
  override readonly name = "AuthRetryableFetchError";
}

/** An answer of an unexpected shape. */
export class AuthUnknownError extends Error {
  override readonly name = "AuthUnknownError";
  constructor(
    message: string,
    readonly original: unknown,
  ) {
    super(message);
  }
}

const obj = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

function sessionOfAnswer(json: unknown, now: number): AuthClientSession | null {
  const o = obj(json);
  if (!o || typeof o.access_token !== "string" || typeof o.refresh_token !== "string") return null;
  const user = obj(o.user);
  if (!user || typeof user.id !== "string") return null;
  // An absolute `expires_at` wins; otherwise `expires_in` is counted from the device clock, so
  // 3600 at 1_750_000_000_500 ms gives 1_750_003_600 s. With neither, null makes
  // `currentAccessToken` refresh instead of using the token.
  const expiresAt =
    typeof o.expires_at === "number"
      ? Math.trunc(o.expires_at)
      : typeof o.expires_in === "number"
        ? Math.trunc(now / 1000 + o.expires_in)
        : null;
  return {
    accessToken: o.access_token,
    refreshToken: o.refresh_token,
    expiresAt,
    user: { id: user.id, email: typeof user.email === "string" ? user.email : null },
  };
}

/**
 * Text that is missing, is not JSON or lacks a token or the user id gives null, the same as no
 * session; a missing expiry alone does not discard it.
 */
function parseStoredSession(text: string | null): AuthClientSession | null {
  if (text === null) return null;
  try {
    const o = obj(JSON.parse(text));
    const user = obj(o?.user);
    if (!o || !user || typeof o.accessToken !== "string" || typeof o.refreshToken !== "string") return null;
    if (typeof user.id !== "string") return null;
    return {
      accessToken: o.accessToken,
      refreshToken: o.refreshToken,
      expiresAt: typeof o.expiresAt === "number" ? o.expiresAt : null,
      user: { id: user.id, email: typeof user.email === "string" ? user.email : null },
    };
  } catch {
    return null;
  }
}

export interface AuthClientOptions {
  /** The backend's address; the authentication service lives under "auth/v1/". */
  backendRoot: string;
  publishableKey: string;
  /** Sends each request; the sign-in client goes through the HTTP client factory. */
  transport: Pick<TransportAdapter, "send">;
  secure: SecureStore;
  debugLog: DebugLog;
  now?: () => number;
}

export class AccountAuthClient {
  /**
   * Replaced as a whole and not edited in place: `refreshSession` compares object identity to
   * notice that the session changed while it waited.
   */
  private session: AuthClientSession | null = null;
  private latest: AuthClientEvent | null = null;
  private readonly changes = new Emitter<AuthClientEvent>();
  private readonly now: () => number;
  private readonly authBase: string;
  /** Session refreshes sent, for tests and benchmarks. */
  refreshCount = 0;

  private constructor(private readonly o: AuthClientOptions) {
    this.now = o.now ?? Date.now;
    // The relative path replaces what follows the last "/" of the root, so the root must end in
    // "/" to keep a path of its own; a root that is no URL throws here and `initialize` rejects.
    this.authBase = new URL("auth/v1/", o.backendRoot).href;
  }

  /** Reads the stored session and announces it as the initial event. */
  static async initialize(o: AuthClientOptions): Promise<AccountAuthClient> {
    const c = new AccountAuthClient(o);
    let text: string | null = null;
    // A store that cannot be read is logged and treated as empty, so the start goes on signed out.
    try {
      text = await o.secure.read(ACCOUNT_SESSION_KEY);
    } catch (e) {
      o.debugLog.log(`Read account session failed: ${e instanceof Error ? e.name : "error"}`);
    }
    c.session = parseStoredSession(text);
    // Nobody can be listening yet, as `c` has not been handed out; this fills `latest`, so each
    // later listener gets a first event.
    c.announce({ event: "initialSession", session: c.session });
    return c;
  }

  get currentSession(): AuthClientSession | null {
    return this.session;
  }

  /** Listens to changes; the latest event is handed over at once. */
  onAuthStateChange(listener: (e: AuthClientEvent) => void): Disposable {
    // The listener is registered before the replay and runs before the subscription is returned,
    // so it cannot yet close it from that first call.
    const sub = this.changes.event(listener);
    if (this.latest) listener(this.latest);
    return sub;
  }

  async signInWithOtp(email: string, data: Record<string, unknown>): Promise<void> {
    await this.post("otp", { email, data, create_user: true });
  }

  /**
   * A refused code throws `AuthApiError`; null means a successful answer without a usable session,
   * which leaves the current one untouched and sends no event.
   */
  async verifyOtp(email: string, token: string): Promise<AuthClientSession | null> {
    const answer = await this.post("verify", { type: "email", email, token });
    const session = sessionOfAnswer(answer, this.now());
    if (session) await this.setSession(session, "signedIn");
    return session;
  }

  async refreshSession(): Promise<AuthClientSession | null> {
    const current = this.session;
    if (!current) return null;
    this.refreshCount++;
    const answer = await this.post(
      "token",
      { refresh_token: current.refreshToken },
      "grant_type=refresh_token",
    );
    const session = sessionOfAnswer(answer, this.now());
    // Sign-out or a new sign-in may have replaced the session while the request ran; storing the
    // answer then would bring the earlier account back.
    if (session && this.session === current) await this.setSession(session, "tokenRefreshed");
    return session;
  }

  /** Signs this device out; the stored session goes whatever the service answers. */
  async signOut(): Promise<void> {
    const current = this.session;
    if (current) {
      // A refusal by the service is passed over, but a network failure is thrown on before
      // anything is deleted: the user stays signed in and can try again.
      try {
        await this.post("logout", null, "scope=local", current.accessToken);
      } catch (e) {
        // an expired session cannot be signed out remotely; locally it goes all the same
        if (!(e instanceof AuthApiError)) throw e;
      }
    }
    await this.o.secure.delete(ACCOUNT_SESSION_KEY);
    this.session = null;
    this.announce({ event: "signedOut", session: null });
  }

  private async setSession(s: AuthClientSession, event: AuthClientEventName): Promise<void> {
    // The store comes first: when the write fails, neither `session` nor the listeners change, so
    // the app does not show a session that would be gone after a restart.
    await this.o.secure.write(ACCOUNT_SESSION_KEY, JSON.stringify(s));
    this.session = s;
    this.announce({ event, session: s });
  }

  private announce(e: AuthClientEvent): void {
    this.latest = e;
    this.changes.fire(e);
  }

  /**
   * Gives the parsed JSON of a 2xx answer, or null for an empty or non-JSON body. Other statuses
   * throw `AuthApiError` and a transport failure becomes `AuthRetryableFetchError`, a difference
   * that `mapFailure` and `signOut` rely on.
   */
  private async post(path: string, body: unknown, query?: string, bearer?: string): Promise<unknown> {
    const headers: [string, string][] = [
      ["apikey", this.o.publishableKey],
      ["content-type", "application/json"],
      ["authorization", `Bearer ${bearer ?? this.o.publishableKey}`],
    ];
    let answer: TransportAnswer;
    let text: string;
    try {
      answer = await this.o.transport.send({
        url: `${this.authBase}${path}${query ? `?${query}` : ""}`,
        method: "POST",
        headers,
        body: body === null ? null : JSON.stringify(body),
        connectTimeoutMs: 15_000,
      });
      // The body is read inside the same try, so a `TransportFailure` halfway through counts as a
      // network failure too.
      text = new TextDecoder().decode(await collect(boundedBody(answer, "item")));
    } catch (e) {
      if (e instanceof TransportFailure) throw new AuthRetryableFetchError(e.message);
      throw e;
    }
    let json: unknown = null;
    if (text.trim() !== "") {
      try {
        json = JSON.parse(text);
      } catch {
        json = null;
      }
    }
    if (answer.status >= 200 && answer.status < 300) return json;
    const o = obj(json);
    // Only texts count as codes: a number in `code` is passed over. A 502 with an HTML page gives
    // code null and the message "HTTP 502".
    const code =
      typeof o?.error_code === "string" ? o.error_code : typeof o?.code === "string" ? o.code : null;
    const message =
      typeof o?.msg === "string"
        ? o.msg
        : typeof o?.message === "string"
          ? o.message
          : `HTTP ${answer.status}`;
    throw new AuthApiError(message, code, String(answer.status));
  }
}

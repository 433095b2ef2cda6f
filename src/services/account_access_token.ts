// The signed-in user's access token for the account backend, with one session refresh shared by
// every caller that needs a new token at the same time.

/** What the signing hook needs of a session of the authentication client. */
export interface AccountTokenSession {
  accessToken: string;
  /** Seconds since the epoch; null when the session does not say. */
  expiresAt: number | null;
}

/** The authentication client as the token provider sees it; the account service fills it in. */
export interface AccountSessionSource {
  currentSession(): AccountTokenSession | null | Promise<AccountTokenSession | null>;
  /** Refreshes with the session's refresh token; gives the new session, or null. */
  refreshSession(): Promise<AccountTokenSession | null>;
}

/** The token functions the account signing hook calls. */
export interface AccountAccessTokens {
  currentAccessToken(): Promise<string | null>;
  /** After a 401 for a request that carried `rejectedToken`. */
  accountAccessToken(rejectedToken: string | null): Promise<string | null>;
}

/** A session this close to its expiry is refreshed before it is used. */
const EXPIRY_MARGIN_SECONDS = 60;

export class AccountAccessTokenProvider implements AccountAccessTokens {
  private pendingRefresh: Promise<string | null> | null = null;

  constructor(
    private readonly source: AccountSessionSource,
    private readonly deviceTime: () => number = Date.now,
  ) {}

  get isRefreshing(): boolean {
    return this.pendingRefresh !== null;
  }

  async currentAccessToken(): Promise<string | null> {
    const session = await this.source.currentSession();
    if (!session) return null;
    if (this.pendingRefresh) return this.pendingRefresh;
    const expiresAt = session.expiresAt;
    if (expiresAt === null || !(this.deviceTime() / 1000 + EXPIRY_MARGIN_SECONDS < expiresAt))
      return this.refresh();
    return session.accessToken;
  }

  async accountAccessToken(rejectedToken: string | null): Promise<string | null> {
    const session = await this.source.currentSession();
    if (!session) return null;
    if (this.pendingRefresh) return this.pendingRefresh;
    // another caller has refreshed since that request went out
    if (rejectedToken !== null && rejectedToken !== session.accessToken) return session.accessToken;
    return this.refresh();
  }

  /** Starts the session refresh, or joins the one that runs. */
  refresh(): Promise<string | null> {
    if (this.pendingRefresh) return this.pendingRefresh;
    const run: Promise<string | null> = Promise.resolve()
      .then(() => this.source.refreshSession())
      .then((s) => s?.accessToken ?? null)
      .finally(() => {
        if (this.pendingRefresh === run) this.pendingRefresh = null;
      });
    this.pendingRefresh = run;
    return run;
  }
}

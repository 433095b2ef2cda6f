// The Trakt client's own hooks: its headers and token, one repeat after a refreshed token, and
// one repeat after the wait a 429 asks for.

import type { HttpClientHub } from "../server_api/http/http_client_hub";
import {
  asRequestFailure,
  ClientType,
  type HubResponse,
  RequestExtra,
  RequestFailure,
  type RequestOptions,
} from "../server_api/http/http_types";
import {
  answerWith,
  type ErrorHookResult,
  type Interceptor,
  passOn,
  type RequestHookResult,
} from "../server_api/http/interceptor";
import { TRAKT_TOKEN_PATH, TraktRequestExtra } from "./trakt_requests";
import type { TraktTokenStore } from "./trakt_token_store";

const X = TraktRequestExtra;

const pathOf = (o: RequestOptions): string => {
  try {
    return new URL(o.path).pathname;
  } catch {
    return o.path;
  }
};

const isTokenRequest = (o: RequestOptions) => pathOf(o) === TRAKT_TOKEN_PATH;

function stripBearerPrefix(value: unknown): string | null {
  return typeof value === "string" && value.startsWith("Bearer ") ? value.slice(7) : null;
}

/** What the hooks need; the store is made after the hub, so it is asked for at each request. */
export interface TraktHookDeps {
  store: () => TraktTokenStore | null;
  clientId: () => string;
  refetch: (o: RequestOptions) => Promise<HubResponse>;
  /** Waits the given seconds; a timer unless given. */
  wait?: (seconds: number) => Promise<void>;
}

class TraktRequestInterceptor implements Interceptor {
  readonly name = "TraktRequestInterceptor";
  constructor(private readonly deps: TraktHookDeps) {}

  onRequest(options: RequestOptions): RequestHookResult {
    const token = this.deps.store()?.currentRecord?.token.access_token ?? "";
    // the user-settings read of an authorisation carries the new token while the old record
    // is still stored: its own header stays
    const ownHeader = options.extra[RequestExtra.ignoreHeaderInterceptor] === true;
    if (!isTokenRequest(options) && !ownHeader && token !== "")
      options.setHeader("Authorization", `Bearer ${token}`);
    options.setHeader("trakt-api-version", "2");
    options.setHeader("trakt-api-key", this.deps.clientId());
    return passOn(options);
  }
}

class TraktUnauthorizedInterceptor implements Interceptor {
  readonly name = "TraktUnauthorizedInterceptor";
  constructor(private readonly deps: TraktHookDeps) {}

  async onError(failure: RequestFailure): Promise<ErrorHookResult> {
    const o = failure.requestOptions;
    // a request with its own token (the user read of an authorisation) is not the stored token's
    const ownHeader = o.extra[RequestExtra.ignoreHeaderInterceptor] === true;
    if (
      failure.response?.statusCode !== 401 ||
      o.extra[X.retriedAfterUnauthorized] === true ||
      isTokenRequest(o) ||
      ownHeader
    )
      return passOn(failure);
    const store = this.deps.store();
    if (!store) return passOn(failure);
    try {
      const token = await store.traktAccessTokenAfterRefresh(stripBearerPrefix(o.header("Authorization")));
      if (!token) return passOn(failure);
      o.extra[X.retriedAfterUnauthorized] = true;
      o.setHeader("Authorization", `Bearer ${token}`);
      return answerWith(await this.deps.refetch(o));
    } catch (e) {
      if (e instanceof RequestFailure) {
        const s = e.response?.statusCode;
        return passOn(s === 400 || s === 401 ? failure : e);
      }
      return passOn(asRequestFailure(e, o));
    }
  }
}

class TraktRateLimitInterceptor implements Interceptor {
  readonly name = "TraktRateLimitInterceptor";
  constructor(private readonly deps: TraktHookDeps) {}

  async onError(failure: RequestFailure): Promise<ErrorHookResult> {
    const answer = failure.response;
    if (answer?.statusCode !== 429 || answer.requestOptions.extra[X.ignoreRetry] === true)
      return passOn(failure);
    const text = answer.header("retry-after") ?? "";
    if (!/^\d+$/.test(text.trim())) return passOn(failure);
    const seconds = Number.parseInt(text.trim(), 10);
    await (this.deps.wait ?? ((s) => new Promise<void>((r) => setTimeout(r, s * 1000))))(seconds);
    const o = answer.requestOptions;
    o.extra[X.ignoreRetry] = true;
    try {
      return answerWith(await this.deps.refetch(o));
    } catch (e) {
      return passOn(asRequestFailure(e, o));
    }
  }
}

/** The three hooks in their order, for the hub's Trakt client. */
export function traktInterceptors(hub: HttpClientHub, deps: Omit<TraktHookDeps, "refetch">): Interceptor[] {
  const full: TraktHookDeps = { ...deps, refetch: (o) => hub.hubRefetch(ClientType.trakt, o) };
  return [
    new TraktRequestInterceptor(full),
    new TraktUnauthorizedInterceptor(full),
    new TraktRateLimitInterceptor(full),
  ];
}

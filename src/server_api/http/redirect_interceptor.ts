/*
 * Re-sends a request whose answer was a 307 or 308 to the address that answer names. The
 * redirected request goes through the hub again, so another redirect comes back to this hook, and
 * a counter in the request's extra values limits the chain. The checks run before anything is
 * sent, and a refusal is passed on as a failure of its own. Other failures pass through untouched.
 */
import {
  asRequestFailure,
  type ClientType,
  type HubRequestOptions,
  type HubResponse,
  type QueryMap,
  RequestExtra,
  RequestFailure,
} from "./http_types";
import { answerWith, type ErrorHookResult, type Interceptor, passOn } from "./interceptor";
import { sameOrigin } from "./outgoing_request";

/** What the redirect hook needs of the hub: a fresh request on a client. */
export interface HubRequester {
  hubRequest<T = unknown>(
    path: string,
    method: string,
    body?: unknown,
    options?: HubRequestOptions | null,
    named?: { queryParameters?: QueryMap; cancelToken?: AbortSignal; clientType?: ClientType },
  ): Promise<HubResponse<T>>;
}

/** At most this many redirects in a row. */
const MAX_REDIRECTS = 10;

/**
 * Prefixes match any ending, such as X-Emby-Token, while the second group must match the whole
 * key. Case is ignored.
 */
const isCredentialQueryKey = (k: string) =>
  /^(x-emby-|x-mediabrowser-)|^(api_key|apikey|access_token)$/i.test(k);

/**
 * The new failure has no response, so its text describes the refusal and not the redirect answer.
 */
function refused(failure: RequestFailure, text: string): RequestFailure {
  return new RequestFailure({
    kind: "badResponse",
    requestOptions: failure.requestOptions,
    error: new Error(text),
    message: text,
  });
}

/**
 * Follows 307 and 308 answers on the same client. Credentials go along only to the origin they
 * belong to: a redirect elsewhere is sent without them, one that would carry a body elsewhere
 * or go from https to http is refused.
 */
export class RedirectInterceptor implements Interceptor {
  readonly name = "RedirectInterceptor";

  constructor(
    private readonly hub: HubRequester,
    readonly clientType: ClientType,
  ) {}

  async onError(failure: RequestFailure): Promise<ErrorHookResult> {
    const answer = failure.response;
    const location = answer?.header("location");
    if (!answer || (answer.statusCode !== 307 && answer.statusCode !== 308) || !location)
      return passOn(failure);
    const o = failure.requestOptions;
    const raw = o.extra[RequestExtra.redirectCount];
    // Extra values are untyped, so a missing or non-integer count starts at 0.
    const count = typeof raw === "number" && Number.isInteger(raw) ? raw : 0;
    // The count is the redirects already followed: 9 lets the tenth through, 10 refuses the
    // eleventh.
    if (count > MAX_REDIRECTS - 1) return passOn(refused(failure, "Too many redirect"));

    let target: URL;
    try {
      // A relative location such as /chain?n=3&hop=1 resolves against the address just requested.
      target = new URL(location, o.uri);
    } catch {
      return passOn(refused(failure, "The redirect address is not valid"));
    }
    if (target.protocol !== "http:" && target.protocol !== "https:")
      return passOn(refused(failure, "Refused a redirect to an address that is not http or https"));
    if (new URL(o.uri).protocol === "https:" && target.protocol === "http:")
      return passOn(refused(failure, "Refused a redirect from https to http"));

    // A copy, so the failed request keeps its own count.
    const extra: Record<string, unknown> = { ...o.extra, [RequestExtra.redirectCount]: count + 1 };
    let query: QueryMap = o.queryParameters;
    if (!sameOrigin(o.uri, target.href)) {
      // An empty string counts as no body, but an empty object counts as one.
      if (o.data !== undefined && o.data !== null && o.data !== "")
        return passOn(refused(failure, "Refused to send a request body to another address after a redirect"));
      extra[RequestExtra.ignoreHeaderInterceptor] = true;
      extra[RequestExtra.crossOriginRedirect] = true;
      query = Object.fromEntries(Object.entries(o.queryParameters).filter(([k]) => !isCredentialQueryKey(k)));
    }
    try {
      // The headers of the failed request are not copied here.
      const response = await this.hub.hubRequest(
        target.href,
        o.method,
        o.data,
        { extra, responseType: o.responseType, ...(o.contentType ? { contentType: o.contentType } : {}) },
        { queryParameters: query, cancelToken: o.cancelToken, clientType: this.clientType },
      );
      return answerWith(response);
    } catch (e) {
      // A failed follow-up replaces the redirect failure.
      return passOn(asRequestFailure(e, o));
    }
  }
}

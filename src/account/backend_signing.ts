// The layer between the account backend's request functions and the wire: every request carries
// an HS256 request token (signed by the host), every answer must be an RS256 answer token bound
// to the request, and two repeats fix a skewed clock or an expired account session.

import { isJsonObject } from "../../contract/json_object";
import { bridgeRequestTokenSigner, type RequestTokenSigner } from "../platform/host_secrets";
import type { HttpClientHub } from "../server_api/http/http_client_hub";
import {
  asRequestFailure,
  ClientType,
  type HubResponse,
  RequestFailure,
  type RequestOptions,
} from "../server_api/http/http_types";
import {
  answerWith,
  type ErrorHookResult,
  failWith,
  type Interceptor,
  passOn,
  type RequestHookResult,
  type ResponseHookResult,
} from "../server_api/http/interceptor";
import type { AccountAccessTokens } from "../services/account_access_token";
import { type AnswerVerification, messageOf, verifyAnswerToken } from "./answer_tokens";
import { BackendClock, type BackendClockOptions } from "./backend_clock";
import {
  AccountSessionMissingError,
  ArgumentError,
  BackendFormatError,
  SignedErrorResponse,
  StateError,
} from "./backend_errors";
import { type JsonObject, type RequestTokenConfig, requestTokenConfig } from "./request_token_signer";

/** Keys of the request extras this layer keeps its signing state under. */
export const BackendRequestExtra = {
  supabaseOriginalData: "supabaseOriginalData",
  supabaseRequestJti: "supabaseRequestJti",
  supabaseRequestIssuedAt: "supabaseRequestIssuedAt",
  supabaseRetriedAfterClockSync: "supabaseRetriedAfterClockSync",
  supabaseVerifiedSignedResponse: "supabaseVerifiedSignedResponse",
  supabaseAccountOriginalData: "supabaseAccountOriginalData",
  supabaseAccountRequestAccessToken: "supabaseAccountRequestAccessToken",
  supabaseAccountRequestJti: "supabaseAccountRequestJti",
  supabaseAccountRetriedAfterUnauthorized: "supabaseAccountRetriedAfterUnauthorized",
} as const;
/**
 * Short name for the keys. Both hooks read and write them on the same options object, so a value
 * set while sending is there again when the answer or the failure comes in.
 */
const X = BackendRequestExtra;

const BACKEND_PLATFORM = "android";
const REQUEST_TOKEN_HEADER = { alg: "HS256", typ: "JWT" };
/** A 401 whose "date" lies further than this from the token's issue time means a skewed clock. */
const MAX_CLOCK_SKEW_MS = 60_000;

// ---- Shared parts of the two hooks -----------------------------------------------------------------

/** Where the device id and version of the signed headers come from. */
interface BackendIdentity {
  deviceId(): string;
  appVersion(): string;
}

/** The hub's own identity: the device id and version servers see. */
const hubBackendIdentity = (hub: Pick<HttpClientHub, "identity">): BackendIdentity => ({
  // Asks the hub at each call instead of keeping a copy, so a signed request carries the identity
  // the hub holds at that moment.
  deviceId: () => hub.identity().deviceId,
  appVersion: () => hub.identity().version,
});

/**
 * What both signing hooks need. The clock given here also goes into the answer check, so signing
 * and verifying work from the same corrected time.
 */
interface SigningInterceptorDeps {
  tokens: RequestTokenConfig;
  clock: BackendClock;
  verificationKey: CryptoKey;
  /** Sends options again through the same client; the whole chain runs again. */
  repeat: (options: RequestOptions) => Promise<HubResponse>;
  identity: BackendIdentity;
}

/**
 * Token times are whole seconds, rounded down: an issue at 1700000000900 ms with a lifetime of 60
 * gives iat 1700000000 and exp 1700000060.
 */
function issueTimes(issue: Date, lifetimeSeconds: number) {
  const iat = Math.floor(issue.getTime() / 1000);
  return { iat, exp: iat + lifetimeSeconds };
}

/**
 * The issue time must be the one the token was built from. The timestamp header holds it in
 * milliseconds, while the token's iat holds the same instant in seconds.
 */
function signedHeaders(
  authorization: string,
  issue: Date,
  identity: BackendIdentity,
): Record<string, string> {
  return {
    Authorization: authorization,
    "Content-Type": "application/json",
    "X-Device-Id": identity.deviceId(),
    "X-App-Version": identity.appVersion(),
    "X-Platform": BACKEND_PLATFORM,
    "X-Client-Timestamp": String(Math.floor(issue.getTime())),
  };
}

/**
 * A key that was never set reads as undefined and fails with the same text as a value of the wrong
 * type. An answer to a request that was never signed is refused this way.
 */
function textExtra(options: RequestOptions, key: string, invalid: string): string {
  const v = options.extra[key];
  if (typeof v !== "string") throw new BackendFormatError(invalid);
  return v;
}

/**
 * A payload without a platform fails as well, since undefined is not equal to the constant.
 */
function checkPlatform(payload: JsonObject): void {
  if (payload.platform !== BACKEND_PLATFORM)
    throw new BackendFormatError("Supabase response platform is invalid");
}

/** The same failure with another cause. */
function withCause(failure: RequestFailure, cause: unknown): RequestFailure {
  // Kind and response stay, so a caller can still read the status code; only the cause and the
  // text drawn from it change.
  return new RequestFailure({
    kind: failure.kind,
    requestOptions: failure.requestOptions,
    response: failure.response,
    error: cause,
    message: messageOf(cause),
  });
}

/**
 * Turns an answer that arrived as a success into a failure, so the caller gets an error instead of
 * data that did not pass the checks. The response stays attached to it.
 */
function badAnswer(response: HubResponse, cause: unknown): ResponseHookResult {
  return failWith(
    new RequestFailure({
      kind: "badResponse",
      requestOptions: response.requestOptions,
      response,
      error: cause,
      message: messageOf(cause),
    }),
  );
}

// ---- Kind supabase ---------------------------------------------------------------------------------

/** Signs the requests that need no signed-in user, and repeats one 401 after a clock correction. */
class BackendSigningInterceptor implements Interceptor {
  readonly name = "BackendSigningInterceptor";
  private readonly tokens: RequestTokenConfig;
  private readonly clock: BackendClock;
  private readonly verification: AnswerVerification;
  private readonly repeat: (options: RequestOptions) => Promise<HubResponse>;
  private readonly identity: BackendIdentity;

  constructor(deps: SigningInterceptorDeps) {
    this.tokens = deps.tokens;
    this.clock = deps.clock;
    this.verification = { key: deps.verificationKey, clock: deps.clock };
    this.repeat = deps.repeat;
    this.identity = deps.identity;
  }

  async onRequest(options: RequestOptions): Promise<RequestHookResult> {
    const extra = options.extra;
    // A repeat sends the same options through this hook again, after the first pass has emptied
    // the body. The data saved on the first pass therefore wins over the current body. Asking for
    // the key and not for its value lets an original of undefined count as saved too.
    const data = Object.hasOwn(extra, X.supabaseOriginalData) ? extra[X.supabaseOriginalData] : options.data;
    extra[X.supabaseOriginalData] = data;
    try {
      // One instant serves the token, the headers and the saved issue time. onError later compares
      // the server's date with exactly this value.
      const issue = this.clock.now();
      // Each pass takes a new id, so the answer to a repeat is checked against the repeat's own
      // token and not against the first one.
      const jti = this.tokens.newTokenId();
      const token = await this.tokens.signer.signRequestToken(REQUEST_TOKEN_HEADER, {
        platform: BACKEND_PLATFORM,
        ...issueTimes(issue, this.tokens.lifetimeSeconds),
        jti,
        data: data ?? {},
      });
      // Saved only after the signer has succeeded. If signing fails on the first pass there is no
      // id, and textExtra then refuses whatever answer comes back.
      extra[X.supabaseRequestJti] = jti;
      extra[X.supabaseRequestIssuedAt] = issue;
      const headers = signedHeaders(`Bearer ${token}`, issue, this.identity);
      for (const [k, v] of Object.entries(headers)) options.setHeader(k, v);
      // the data travels only inside the token
      options.data = "";
    } catch {
      // sent as it stands; the backend refuses it and the caller sees that failure
    }
    return passOn(options);
  }

  async onResponse(response: HubResponse): Promise<ResponseHookResult> {
    try {
      // Comes before the verification because that works with the same clock and should see the
      // correction.
      this.clock.recordDateHeader(response.header("date"));
      const o = response.requestOptions;
      const jti = textExtra(o, X.supabaseRequestJti, "Supabase request jti is invalid");
      const payload = await verifyAnswerToken(response.data, jti, this.verification);
      // A null payload stands for an answer without a signature. That is an error here, while
      // onError lets it through, as an unsigned 401 is the case it may repeat.
      if (payload === null) throw new BackendFormatError("Supabase success response must be signed");
      checkPlatform(payload);
      o.extra[X.supabaseVerifiedSignedResponse] = true;
      // Callers get the inner data, in the place where the signed token stood.
      response.data = payload.data;
      return passOn(response);
    } catch (e) {
      return badAnswer(response, e);
    }
  }

  async onError(failure: RequestFailure): Promise<ErrorHookResult> {
    // Must be read before the date header is recorded, because recording can itself bring in a
    // correction. Read afterwards, it could no longer tell whether the failed request had been
    // signed with a corrected clock.
    const hadCorrection = this.clock.hasCorrection;
    const answer = failure.response;
    const serverDate = this.clock.recordDateHeader(answer?.header("date") ?? null);
    const o = failure.requestOptions;
    if (answer) {
      // Three outcomes: a failed check ends here with the new cause, a signed payload ends here
      // with its data unpacked, and only null goes on to the question of a repeat.
      let payload: JsonObject | null;
      try {
        const jti = textExtra(o, X.supabaseRequestJti, "Supabase request jti is invalid");
        payload = await verifyAnswerToken(answer.data, jti, this.verification);
        if (payload) checkPlatform(payload);
      } catch (e) {
        // An answer that fails the check is not grounds for a repeat, even when its status is 401.
        return passOn(withCause(failure, e));
      }
      if (payload) {
        // the backend itself answered: callers tell that from the flag and the data
        answer.requestOptions.extra[X.supabaseVerifiedSignedResponse] = true;
        // Set on the failure's own options as well as on the answer's, so the flag is found
        // whichever of the two a caller looks at.
        o.extra[X.supabaseVerifiedSignedResponse] = true;
        answer.data = payload.data;
        return passOn(failure);
      }
    }
    // With no answer at all the status is undefined, so network failures leave here too. A clock
    // that already had a correction is not taken as the reason for the 401, and without a server
    // date there is nothing to compare.
    if (answer?.statusCode !== 401 || hadCorrection || serverDate === null) return passOn(failure);
    const issuedAt = o.extra[X.supabaseRequestIssuedAt];
    if (!(issuedAt instanceof Date)) return passOn(failure);
    // The limit itself still counts as in time: issued at 12:00:00 and answered with 12:01:00
    // differs by 60000 ms and passes on, while 12:01:01 gives 61000 ms and leads to a repeat.
    if (Math.abs(serverDate.getTime() - issuedAt.getTime()) <= MAX_CLOCK_SKEW_MS) return passOn(failure);
    if (o.extra[X.supabaseRetriedAfterClockSync] === true) return passOn(failure);

    o.data = o.extra[X.supabaseOriginalData];
    // Set before the repeat, which runs this hook again with the same extras. A second 401 then
    // finds the flag and ends, so there is no loop.
    o.extra[X.supabaseRetriedAfterClockSync] = true;
    try {
      // The repeat's answer takes the place of the failure, so the caller does not notice the
      // first 401.
      return answerWith(await this.repeat(o));
    } catch (e) {
      // When the repeat fails, its own failure is passed on in place of the first 401.
      return passOn(asRequestFailure(e, o));
    }
  }
}

// ---- Kind supabaseAccount --------------------------------------------------------------------------

interface AccountSigningInterceptorDeps extends SigningInterceptorDeps {
  /** `currentAccessToken` of the account service. */
  currentAccessToken: () => Promise<string | null>;
  /** `accountAccessToken` of the account service: the token to use after a 401. */
  accountAccessToken: (rejectedToken: string | null) => Promise<string | null>;
}

const ACCOUNT_DATA_NOT_OBJECT = "Supabase account request data must be a JSON object";

/**
 * Brings the request data into the shape of a JSON object: nothing becomes {}, and a Map becomes a
 * plain object with text keys. A Map with the keys 1 and "1" ends with one entry, the later of the
 * two.
 */
function accountData(raw: unknown): JsonObject {
  if (raw === null || raw === undefined) return {};
  if (isJsonObject(raw)) return raw;
  if (raw instanceof Map) {
    try {
      const out: Record<string, unknown> = {};
      for (const [k, v] of raw) out[String(k)] = v;
      return out;
    } catch {
      // a key that cannot be a text: refused below
    }
  }
  throw new BackendFormatError(ACCOUNT_DATA_NOT_OBJECT);
}

/** Signs the requests made for the signed-in user, and repeats one 401 after a session refresh. */
class AccountSigningInterceptor implements Interceptor {
  readonly name = "AccountSigningInterceptor";
  private readonly tokens: RequestTokenConfig;
  private readonly clock: BackendClock;
  private readonly verification: AnswerVerification;
  private readonly repeat: (options: RequestOptions) => Promise<HubResponse>;
  private readonly identity: BackendIdentity;
  private readonly currentAccessToken: () => Promise<string | null>;
  private readonly accountAccessToken: (rejectedToken: string | null) => Promise<string | null>;

  constructor(deps: AccountSigningInterceptorDeps) {
    this.tokens = deps.tokens;
    this.clock = deps.clock;
    this.verification = { key: deps.verificationKey, clock: deps.clock };
    this.repeat = deps.repeat;
    this.identity = deps.identity;
    this.currentAccessToken = deps.currentAccessToken;
    this.accountAccessToken = deps.accountAccessToken;
  }

  async onRequest(options: RequestOptions): Promise<RequestHookResult> {
    try {
      // A missing token and one of blanks both become "", so they end the same way: the request
      // fails as signed out and is not sent.
      const accessToken = (await this.currentAccessToken())?.trim() ?? "";
      if (accessToken === "") throw new AccountSessionMissingError();
      const extra = options.extra;
      // As in the other hook, the data saved on the first pass wins, because by the time of a
      // repeat the body may hold the token object instead.
      const data = accountData(
        Object.hasOwn(extra, X.supabaseAccountOriginalData)
          ? extra[X.supabaseAccountOriginalData]
          : options.data,
      );
      // A copy of the top level, so keys added to or removed from the caller's object later do not
      // reach the repeat. Nested values are still shared.
      extra[X.supabaseAccountOriginalData] = { ...data };
      // Kept for onError, which must name the token that was refused when it asks for another one.
      extra[X.supabaseAccountRequestAccessToken] = accessToken;

      const issue = this.clock.now();
      const deviceId = this.identity.deviceId().trim();
      // The device id is part of the signed payload here, not just a header, so a blank one stops
      // the request before the signer is called.
      if (deviceId === "") throw new ArgumentError("deviceId", "must not be empty");
      const jti = this.tokens.newTokenId().trim();
      if (jti === "") throw new StateError("Supabase account request JWT jti must not be empty");
      const token = await this.tokens.signer.signRequestToken(REQUEST_TOKEN_HEADER, {
        platform: BACKEND_PLATFORM,
        ...issueTimes(issue, this.tokens.lifetimeSeconds),
        jti,
        deviceId,
        data,
      });
      extra[X.supabaseAccountRequestJti] = jti;
      // Authorization belongs to the user's access token in this kind, so the request token has to
      // travel in the body. The hook for requests without a user does it the other way round:
      // token in the header, empty body.
      const headers = signedHeaders(`Bearer ${accessToken}`, issue, this.identity);
      for (const [k, v] of Object.entries(headers)) options.setHeader(k, v);
      options.data = { token };
      return passOn(options);
    } catch (e) {
      // not sent, and no error hook gets to repeat it
      return failWith(
        new RequestFailure({ kind: "unknown", requestOptions: options, error: e, message: messageOf(e) }),
      );
    }
  }

  async onResponse(response: HubResponse): Promise<ResponseHookResult> {
    try {
      this.clock.recordDateHeader(response.header("date"));
      const jti = textExtra(
        response.requestOptions,
        X.supabaseAccountRequestJti,
        "Supabase account request jti is invalid",
      );
      const payload = await verifyAnswerToken(response.data, jti, this.verification);
      if (payload === null) throw new BackendFormatError("Supabase account success response must be signed");
      response.data = payload.data;
      return passOn(response);
    } catch (e) {
      return badAnswer(response, e);
    }
  }

  async onError(failure: RequestFailure): Promise<ErrorHookResult> {
    const answer = failure.response;
    // The returned date is not used. The repeat here depends on the session, and recording only
    // keeps the shared clock right for later requests of both kinds.
    this.clock.recordDateHeader(answer?.header("date") ?? null);
    const o = failure.requestOptions;
    if (answer) {
      let payload: JsonObject | null;
      try {
        const jti = textExtra(o, X.supabaseAccountRequestJti, "Supabase account request jti is invalid");
        payload = await verifyAnswerToken(answer.data, jti, this.verification);
      } catch (e) {
        return passOn(withCause(failure, e));
      }
      if (payload) {
        answer.data = payload.data;
        // Marks an error the backend signed itself. Callers tell it by this cause, which carries
        // the status and the unpacked data; it is passed on without a repeat, even for a 401.
        return passOn(withCause(failure, new SignedErrorResponse(answer.statusCode, payload.data)));
      }
    }
    // What remains is an answer without a signature or no answer. Only a first 401 goes on to ask
    // for another token.
    if (answer?.statusCode !== 401 || o.extra[X.supabaseAccountRetriedAfterUnauthorized] === true)
      return passOn(failure);
    try {
      const rejected = o.extra[X.supabaseAccountRequestAccessToken];
      const token = await this.accountAccessToken(typeof rejected === "string" ? rejected : null);
      // The token is only checked for being there and is not put on the request. The repeat runs
      // onRequest again, which reads currentAccessToken and signs anew with what it gets.
      if (!token || token.trim() === "") throw new AccountSessionMissingError();
      o.data = o.extra[X.supabaseAccountOriginalData];
      // Set before the repeat for the same reason as in the other hook: a second 401 must find it
      // and stop.
      o.extra[X.supabaseAccountRetriedAfterUnauthorized] = true;
      return answerWith(await this.repeat(o));
    } catch (e) {
      // Also takes in a failed refresh or a missing session, so the caller then sees that cause
      // and not the plain 401.
      return passOn(asRequestFailure(e, o));
    }
  }
}

// ---- Wiring into the hub ---------------------------------------------------------------------------

export interface BackendInterceptorDeps {
  verificationKey: CryptoKey;
  /** The account service's token functions; until there is one, account requests fail as signed out. */
  accessTokens?: () => AccountAccessTokens | null;
  /** The host's "backend_signing" channel over the hub's bridge unless given. */
  signer?: RequestTokenSigner;
  newTokenId?: () => string;
  clock?: BackendClockOptions;
  identity?: BackendIdentity;
}

export interface BackendInterceptors {
  supabase: Interceptor[];
  supabaseAccount: Interceptor[];
  /** The one clock both hooks share. */
  clock: BackendClock;
}

/** The signing hooks of the supabase and supabaseAccount clients, for the hub's `foreignInterceptors`. */
export function backendForeignInterceptors(
  deps: BackendInterceptorDeps,
): (hub: HttpClientHub) => BackendInterceptors {
  // Runs once per hub. The clock is created in here, so a correction learned from one client kind
  // serves the other kind of the same hub, but not another hub.
  return (hub) => {
    const clock = new BackendClock(deps.clock);
    const tokens = requestTokenConfig(deps.signer ?? bridgeRequestTokenSigner(hub.bridge), deps.newTokenId);
    // Looked up at each use and not once, so an account service that is created after the hub is
    // picked up by the next request.
    const accessTokens = () => deps.accessTokens?.() ?? null;
    const identity = deps.identity ?? hubBackendIdentity(hub);
    const shared = { tokens, clock, verificationKey: deps.verificationKey, identity };
    return {
      clock,
      supabase: [
        new BackendSigningInterceptor({
          ...shared,
          // Goes back through the same client type, so the repeat is signed and checked by the
          // same hook. The account entry below does likewise with its own type.
          repeat: (o) => hub.hubRefetch(ClientType.supabase, o),
        }),
      ],
      supabaseAccount: [
        new AccountSigningInterceptor({
          ...shared,
          repeat: (o) => hub.hubRefetch(ClientType.supabaseAccount, o),
          // Without a service the optional chain gives undefined, which becomes null; onRequest
          // then fails with AccountSessionMissingError.
          currentAccessToken: async () => (await accessTokens()?.currentAccessToken()) ?? null,
          accountAccessToken: async (rejected) =>
            (await accessTokens()?.accountAccessToken(rejected)) ?? null,
        }),
      ],
    };
  };
}

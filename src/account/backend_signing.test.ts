/*
 * Runs the signing of requests and the checking of answers against a fake backend, through a real
 * hub. The tests follow a request outwards (token, headers, body), then the answer token back,
 * then the two causes of a repeat: a device clock that is off and an access token that was
 * refused. Most of them post through one helper and read either the answer or the RequestFailure,
 * then look at what the backend recorded. The key pair and the background are shared by all tests,
 * while each test starts its own hubs, which are closed after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  type BackendHub,
  type BackendHubOptions,
  startBackendHub,
} from "../../testing/fake_backend/backend_hub";
import { type BackendKeys, generateBackendKeys } from "../../testing/fake_backend/fake_backend";
import { recordingBackground } from "../../testing/hub_test_support";
import { ClientType, type HubResponse, RequestFailure } from "../server_api/http/http_types";
import { AccountAccessTokenProvider, type AccountTokenSession } from "../services/account_access_token";
import {
  AccountSessionMissingError,
  AnswerTokenVerificationError,
  ArgumentError,
  BackendFormatError,
  SignedErrorResponse,
  StateError,
} from "./backend_errors";
import { BackendRequestExtra as X } from "./backend_signing";

/**
 * Filled in beforeAll, which runs after the test.each tables are built. A table row therefore
 * cannot use the keys and carries a flag such as `wrongKey` instead.
 */
let keys: BackendKeys;
const background = recordingBackground();
/**
 * The hubs started by the current test.
 */
const open: BackendHub[] = [];

beforeAll(() => {
  keys = generateBackendKeys();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its hubs, so the next test does not close them
  // again.
  await Promise.all(open.splice(0).map((h) => h.close()));
});
afterAll(() => background.close());

/**
 * Starts a hub with its fake backend and registers it for closing, so a test that fails halfway
 * still leaves nothing open.
 */
async function rig(o: Omit<BackendHubOptions, "keys" | "background"> = {}): Promise<BackendHub> {
  const h = await startBackendHub({ keys, background, ...o });
  open.push(h);
  return h;
}

const post = (h: BackendHub, fn: string, body?: unknown, clientType: ClientType = ClientType.supabase) =>
  h.t.hub.embyPost(h.backend.functionsBase + fn, { body, clientType });

/**
 * Turns an expected failure into a value. Another kind of error is thrown on unchanged, and a
 * request that succeeds fails the test.
 */
async function failureOf(p: Promise<unknown>): Promise<RequestFailure> {
  try {
    await p;
  } catch (e) {
    if (e instanceof RequestFailure) return e;
    throw e;
  }
  throw new Error("the request did not fail");
}

/** The raw JSON texts of a compact token's header and claims. */
function tokenParts(token: string): { header: string; claims: string } {
  // Decodes without checking the signature. The texts stay unparsed so that tests can compare the
  // exact JSON as it was sent.
  const [h, c] = token.split(".");
  return {
    header: Buffer.from(h, "base64url").toString("utf8"),
    claims: Buffer.from(c, "base64url").toString("utf8"),
  };
}

/**
 * Both ways of asking give the same token, so a refresh changes nothing here.
 */
const staticTokens = (token: string | null) => ({
  currentAccessToken: async () => token,
  accountAccessToken: async () => token,
});

/**
 * The third group starts with the version digit 4, the fourth with a variant digit: 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("request tokens", () => {
  test("a supabase request sends an empty body and its data only inside the token", async () => {
    const h = await rig({
      backend: { handlers: { "trakt-id-resolve": () => ({ data: { resolved: true } }) } },
    });
    const data = { mediaType: "movie", ids: { imdb: "tt1", tmdb: 2 } };
    const r = await post(h, "trakt-id-resolve", data);

    expect(r.data).toEqual({ resolved: true });
    expect(r.requestOptions.extra[X.supabaseVerifiedSignedResponse]).toBe(true);
    const seen = h.backend.received[0];
    // The data must not appear in the body; the token in Authorization is its only carrier.
    expect(seen.body).toBe("");
    const auth = String(seen.headers.authorization);
    expect(auth.startsWith("Bearer ")).toBe(true);
    // Seven characters are "Bearer " with its space.
    const { header, claims } = tokenParts(auth.slice(7));
    expect(header).toBe('{"alg":"HS256","typ":"JWT"}');
    const c = JSON.parse(claims);
    // Object.keys keeps the order of the JSON text for these names, so this also fixes the order
    // of the claims.
    expect(Object.keys(c)).toEqual(["platform", "iat", "exp", "jti", "data"]);
    expect(c.platform).toBe("android");
    expect(c.exp - c.iat).toBe(300);
    expect(c.jti).toMatch(UUID_V4);
    // Compared as text, so the data must be written exactly as JSON.stringify writes it, as the
    // last claim.
    expect(claims.endsWith(`"data":${JSON.stringify(data)}}`)).toBe(true);
    // The request remembers its token id; an answer whose `req_jti` differs is refused in the
    // answer tests below.
    expect(r.requestOptions.extra[X.supabaseRequestJti]).toBe(c.jti);

    const ts = String(seen.headers["x-client-timestamp"]);
    expect(ts).toMatch(/^\d+$/);
    // The header is in milliseconds and `iat` in whole seconds: 1700000000999 would go with
    // 1700000000. Both must come from the same moment, or they could fall on two sides of a
    // second.
    expect(Math.floor(Number(ts) / 1000)).toBe(c.iat);
    expect(seen.headers).toMatchObject({
      "content-type": "application/json",
      "x-device-id": "dev",
      "x-app-version": "1.8.2",
      "x-platform": "android",
    });
  });

  test("an account request sends {token} with the user's access token in Authorization", async () => {
    // The spaces around the token are there on purpose: the header below must hold it trimmed.
    const h = await rig({
      accessTokens: staticTokens(" acc-1 "),
      backend: { handlers: { "server-last-watched-sync": () => ({ data: { success: true } }) } },
    });
    const data = { states: [{ serverKey: "k", lastWatchedAt: "2025-01-01T00:00:00Z" }] };
    const r = await post(h, "server-last-watched-sync", data, ClientType.supabaseAccount);

    expect(r.data).toEqual({ success: true });
    const seen = h.backend.received[0];
    // Unlike a supabase request, Authorization holds the user's token here, and the signed token
    // moves into the body.
    expect(seen.headers.authorization).toBe("Bearer acc-1");
    const body = JSON.parse(seen.body);
    expect(Object.keys(body)).toEqual(["token"]);
    const { header, claims } = tokenParts(body.token);
    expect(header).toBe('{"alg":"HS256","typ":"JWT"}');
    const c = JSON.parse(claims);
    // An account token also names the device, which the supabase token above leaves out.
    expect(Object.keys(c)).toEqual(["platform", "iat", "exp", "jti", "deviceId", "data"]);
    expect(c).toMatchObject({ platform: "android", deviceId: "dev", data });
    expect(c.exp - c.iat).toBe(300);
    expect(seen.headers).toMatchObject({
      "x-device-id": "dev",
      "x-app-version": "1.8.2",
      "x-platform": "android",
    });
    expect(r.requestOptions.extra[X.supabaseAccountRequestAccessToken]).toBe("acc-1");
    expect(r.requestOptions.extra[X.supabaseAccountOriginalData]).toEqual(data);
  });

  test.each([
    ["supabase", ClientType.supabase, "client-config"],
    ["supabaseAccount", ClientType.supabaseAccount, "delete-account"],
  ])("a %s request without data is signed with data {}", async (_n, type, fn) => {
    const h = await rig({ accessTokens: staticTokens("acc") });
    await post(h, fn, null, type);
    // A null body is signed as an empty object, so the data claim is present even when the caller
    // has nothing to send.
    expect(h.backend.requests[0].claims.data).toEqual({});
  });

  test.each([
    [
      "a list as data",
      { data: [1, 2] },
      RequestFailure,
      "Supabase account request data must be a JSON object",
    ],
    ["a text as data", { data: "x" }, RequestFailure, "Supabase account request data must be a JSON object"],
    ["no session", { token: null }, AccountSessionMissingError, null],
    ["a blank access token", { token: "  " }, AccountSessionMissingError, null],
    ["an empty device id", { deviceId: " " }, ArgumentError, "must not be empty"],
    ["an empty token id", { jti: " " }, StateError, "Supabase account request JWT jti must not be empty"],
  ] as const)("an account request with %s fails before it is sent", async (_n, c, cause, text) => {
    // In the rows, RequestFailure as the cause means that only the message is compared; the other
    // classes are also checked as the failure's `error`.
    const o = c as { data?: unknown; token?: string | null; deviceId?: string; jti?: string };
    const h = await rig({
      accessTokens: staticTokens(o.token === undefined ? "acc" : o.token),
      deps: {
        ...(o.deviceId !== undefined
          ? { identity: { deviceId: () => o.deviceId!, appVersion: () => "1" } }
          : {}),
        ...(o.jti !== undefined ? { newTokenId: () => o.jti! } : {}),
      },
    });
    const f = await failureOf(post(h, "delete-account", o.data ?? {}, ClientType.supabaseAccount));
    expect(f.kind).toBe("unknown");
    // These checks come before the network: the backend has seen nothing, and the failure is
    // "unknown", not a bad response.
    expect(h.backend.received).toHaveLength(0);
    if (cause !== RequestFailure) expect(f.error).toBeInstanceOf(cause);
    if (text) expect(f.message).toBe(text);
    if (cause === ArgumentError) expect((f.error as ArgumentError).argumentName).toBe("deviceId");
  });

  test("without the host's request-token key a supabase request goes out unsigned and fails", async () => {
    // Without the key the request is still sent, but with no token, no device headers and no
    // remembered token id, and the backend answers 401.
    const h = await rig({ signingKey: null });
    const f = await failureOf(post(h, "client-config"));
    expect(f.response?.statusCode).toBe(401);
    const seen = h.backend.received[0];
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers["x-device-id"]).toBeUndefined();
    expect(f.requestOptions.extra[X.supabaseRequestJti]).toBeUndefined();
  });
});

describe("answer tokens", () => {
  // Worked out when the test runs. The rows hold the words "past" and "future" in their place,
  // since a time taken while the table is built would be older by then.
  const past = () => Math.floor(Date.now() / 1000) - 30;
  const future = () => Math.floor(Date.now() / 1000) + 120;
  test.each([
    [
      "a token id of another request",
      { payload: { req_jti: "other" } },
      BackendFormatError,
      "Supabase signed response does not match the request",
    ],
    [
      "another platform",
      { payload: { platform: "ios" } },
      BackendFormatError,
      "Supabase response platform is invalid",
    ],
    [
      "no answer token",
      { signed: false, data: { ok: true } },
      BackendFormatError,
      "Supabase success response must be signed",
    ],
    [
      "a blank token",
      { signed: false, data: { token: " " } },
      BackendFormatError,
      "Supabase signed response is invalid",
    ],
    [
      "alg HS256",
      { tokenHeader: { alg: "HS256", typ: "JWT" } },
      BackendFormatError,
      "Supabase signed response algorithm is invalid",
    ],
    [
      "alg none",
      { tokenHeader: { alg: "none", typ: "JWT" } },
      BackendFormatError,
      "Supabase signed response algorithm is invalid",
    ],
    [
      "an unknown alg",
      { tokenHeader: { alg: "XX1", typ: "JWT" } },
      AnswerTokenVerificationError,
      "The answer token's algorithm is unknown",
    ],
    [
      "typ other than JWT",
      { tokenHeader: { alg: "RS256", typ: "JOSE" } },
      AnswerTokenVerificationError,
      "The answer token's type is not JWT",
    ],
    [
      "a signature of another key",
      { wrongKey: true },
      AnswerTokenVerificationError,
      "The answer token's signature is invalid",
    ],
    [
      "an expired token",
      { payload: { exp: "past" } },
      AnswerTokenVerificationError,
      "The answer token has expired",
    ],
    [
      "a token not valid yet",
      { payload: { nbf: "future" } },
      AnswerTokenVerificationError,
      "The answer token is not valid yet",
    ],
    [
      "no data key",
      { payload: { data: undefined } },
      BackendFormatError,
      "Supabase signed response payload is invalid",
    ],
  ] as const)("a success answer with %s fails as a bad response", async (_n, c, cause, text) => {
    const spec = c as { payload?: Record<string, unknown>; wrongKey?: boolean } & Record<string, unknown>;
    // Swaps the time words for real seconds. Other values are copied as they are, so the row with
    // `data: undefined` still overrides the data claim.
    const payload = spec.payload
      ? Object.fromEntries(
          Object.entries(spec.payload).map(([k, v]) => [
            k,
            v === "past" ? past() : v === "future" ? future() : v,
          ]),
        )
      : undefined;
    // The handler spreads the row over a good answer, and the converted payload comes last so that
    // it replaces the row's words. A row thus spoils one thing and leaves the rest valid.
    const h = await rig({
      backend: {
        wrongSigningKeyPem: spec.wrongKey ? generateBackendKeys().privateKeyPem : undefined,
        handlers: {
          "trakt-id-resolve": () => ({ data: { resolved: true }, ...spec, ...(payload ? { payload } : {}) }),
        },
      },
    });
    const f = await failureOf(post(h, "trakt-id-resolve", { ids: {} }));
    expect(f.kind).toBe("badResponse");
    // The backend did answer 200; the failure comes from checking the token afterwards.
    expect(f.response?.statusCode).toBe(200);
    expect(f.error).toBeInstanceOf(cause);
    expect((f.error as Error).message).toBe(text);
    // The flag marks a verified answer, so a refused one must not carry it.
    expect(f.requestOptions.extra[X.supabaseVerifiedSignedResponse]).toBeUndefined();
  });

  test("an account success answer must be signed but its platform is not checked", async () => {
    // One backend serves both halves: the unsigned deletion must fail, while the signed answer
    // naming "ios" passes, though a supabase request would refuse that platform.
    const h = await rig({
      accessTokens: staticTokens("acc"),
      backend: {
        handlers: {
          "delete-account": () => ({ signed: false, data: { success: true } }),
          "server-last-watched-sync": () => ({ data: { success: true }, payload: { platform: "ios" } }),
        },
      },
    });
    const f = await failureOf(post(h, "delete-account", {}, ClientType.supabaseAccount));
    expect(f.kind).toBe("badResponse");
    expect((f.error as Error).message).toBe("Supabase account success response must be signed");
    const r = await post(h, "server-last-watched-sync", { states: [] }, ClientType.supabaseAccount);
    expect(r.data).toEqual({ success: true });
  });

  test("a verified supabase error answer keeps its failure, holds the token's data and is flagged", async () => {
    const h = await rig({
      backend: {
        handlers: { "trakt-id-resolve": () => ({ status: 404, data: { success: false, code: 4 } }) },
      },
    });
    const f = await failureOf(post(h, "trakt-id-resolve", { ids: {} }));
    expect(f.kind).toBe("badResponse");
    // A verified supabase error adds no cause of its own. Callers tell it by the flag, whereas an
    // account error has SignedErrorResponse as its cause.
    expect(f.error).toBeNull();
    expect(f.response?.statusCode).toBe(404);
    expect(f.response?.data).toEqual({ success: false, code: 4 });
    expect(f.requestOptions.extra[X.supabaseVerifiedSignedResponse]).toBe(true);
    // The flag has to be found from the failure as well as from its answer, as callers may hold
    // either.
    expect(f.response?.requestOptions.extra[X.supabaseVerifiedSignedResponse]).toBe(true);
  });

  test("a supabase error answer whose token does not hold carries that cause and no flag", async () => {
    // The token is signed but names a platform that is not accepted, so the 500 stays and the
    // reason for the refusal becomes the cause.
    const h = await rig({
      backend: {
        handlers: { "trakt-id-resolve": () => ({ status: 500, data: {}, payload: { platform: "web" } }) },
      },
    });
    const f = await failureOf(post(h, "trakt-id-resolve", { ids: {} }));
    expect(f.response?.statusCode).toBe(500);
    expect((f.error as Error).message).toBe("Supabase response platform is invalid");
    expect(f.requestOptions.extra[X.supabaseVerifiedSignedResponse]).toBeUndefined();
  });

  test("a verified account error answer has the cause SignedErrorResponse and the token's data", async () => {
    const h = await rig({
      accessTokens: staticTokens("acc"),
      backend: { handlers: { "delete-account": () => ({ status: 400, data: { message: "Not allowed" } }) } },
    });
    const f = await failureOf(post(h, "delete-account", {}, ClientType.supabaseAccount));
    expect(f.kind).toBe("badResponse");
    expect(f.error).toBeInstanceOf(SignedErrorResponse);
    expect(f.response?.statusCode).toBe(400);
    // The data from inside the token replaces the raw body, which is what lets a caller read the
    // backend's message.
    expect(f.response?.data).toEqual({ message: "Not allowed" });
  });
});

describe("clock correction", () => {
  // 6 May 2031, 07:08:00 UTC. It is a whole second because a "date" header carries no fraction;
  // the millisecond limits below would otherwise shift.
  const T = Date.UTC(2031, 4, 6, 7, 8, 0);

  test("with the server's clock 10 minutes behind, one repeat goes out stamped with the server's time", async () => {
    const h = await rig({
      backend: { clockOffsetMs: -600_000, handlers: { "client-config": () => ({ data: { ok: 1 } }) } },
    });
    const r = await post(h, "client-config");
    expect(r.data).toEqual({ ok: 1 });
    // `received` counts every request that arrived and `requests` the accepted ones, so
    // requests[0] below is the repeat and not the refused first try.
    expect(h.backend.received).toHaveLength(2);
    expect(h.backend.rejected).toEqual([{ fn: "client-config", reason: "clock skew" }]);
    const serverNowSec = (Date.now() - 600_000) / 1000;
    // The header is cut to whole seconds and the test itself takes time, hence a margin instead of
    // equality.
    expect(Math.abs((h.backend.requests[0].claims.iat as number) - serverNowSec)).toBeLessThan(5);
    const ts = Number(h.backend.received[1].headers["x-client-timestamp"]);
    expect(Math.abs(ts / 1000 - serverNowSec)).toBeLessThan(5);
    expect(r.requestOptions.extra[X.supabaseRetriedAfterClockSync]).toBe(true);
    expect(h.made.clock.hasCorrection).toBe(true);
  });

  test("the repeat's own 401 is passed on", async () => {
    const h = await rig({
      backend: {
        // Each request gets this same 401 with a date 10 minutes back. The first leads to a
        // repeat; the second must not, or the two would go on forever.
        before: (req) => ({
          status: 401,
          signed: false,
          data: {},
          date: new Date(req.now - 600_000).toUTCString(),
        }),
      },
    });
    const f = await failureOf(post(h, "client-config"));
    expect(f.response?.statusCode).toBe(401);
    expect(h.backend.received).toHaveLength(2);
  });

  test("with a correction already in place before the 401, no repeat is made", async () => {
    const h = await rig();
    // This successful answer already brings a "date" header and so sets the correction.
    await post(h, "client-config");
    h.backend.options.before = (req) => ({
      status: 401,
      signed: false,
      data: {},
      date: new Date(req.now + 600_000).toUTCString(),
    });
    const f = await failureOf(post(h, "client-config"));
    expect(f.response?.statusCode).toBe(401);
    // One request from each post. The date 10 minutes ahead would call for a repeat if no
    // correction were in place.
    expect(h.backend.received).toHaveLength(2);
  });

  test("a 401 that is itself a valid answer token is not repeated", async () => {
    const h = await rig({
      backend: {
        // Without `signed: false` the fake signs its answer. A signed 401 is the backend's real
        // verdict, so even a date 10 minutes off leads to no repeat.
        before: (req) => ({ status: 401, data: {}, date: new Date(req.now + 600_000).toUTCString() }),
      },
    });
    const f = await failureOf(post(h, "client-config"));
    expect(f.response?.statusCode).toBe(401);
    expect(h.backend.received).toHaveLength(1);
  });

  // The device stamps its token at `issue`; the server's "date" says T.
  test.each([
    { name: "exactly 60 s behind", issue: T - 60_000, repeated: false },
    { name: "60 s and 1 ms behind", issue: T - 60_001, repeated: true },
    { name: "exactly 60 s ahead", issue: T + 60_000, repeated: false },
    { name: "61 s ahead", issue: T + 61_000, repeated: true },
  ])("a device clock $name of the server's date: repeated $repeated", async ({ issue, repeated }) => {
    let answered = false;
    // The device time stands still, so the difference from T is exact. The limit is open: 60,000
    // ms is tolerated in both directions, and 60,001 ms causes a repeat.
    const h = await rig({
      deps: { clock: { deviceTime: () => issue } },
      backend: {
        before: () => {
          // The answer token's times are set around T too, so that they agree with the "date" sent
          // beside them and not with the real time of the test run.
          const times = { iat: T / 1000, exp: T / 1000 + 300 };
          if (answered) return { data: { ok: true }, payload: times, date: new Date(T).toUTCString() };
          answered = true;
          return { status: 401, signed: false, data: {}, date: new Date(T).toUTCString() };
        },
      },
    });
    // Success and failure both become a plain value, as the rows expect one or the other.
    const result = await post(h, "client-config").then(
      (r: HubResponse) => r,
      (e: unknown) => e,
    );
    expect(h.backend.received).toHaveLength(repeated ? 2 : 1);
    expect(result instanceof RequestFailure).toBe(!repeated);
    // Rounded down to the second: 60,001 ms behind is stamped as T/1000 - 61.
    expect(h.backend.received[0].claims?.iat).toBe(Math.floor(issue / 1000));
    if (repeated) {
      const iat = h.backend.received[1].claims?.iat as number;
      // The corrected time starts at T and moves on with the stopwatch, so it cannot lie before T,
      // and only the short time of the repeat is added.
      expect(iat - T / 1000).toBeGreaterThanOrEqual(0);
      expect(iat - T / 1000).toBeLessThan(5);
    }
  });
});

describe("account session refresh after a 401", () => {
  // A token provider over a made-up session whose refresh can be held back. The refresh waits for
  // the gate it finds when it starts, so hold() has to come before it; without hold() the gate is
  // open.
  function session(initial: string) {
    const state = { token: initial, refreshes: 0 };
    let release: (() => void) | null = null;
    let gate: Promise<void> = Promise.resolve();
    const provider = new AccountAccessTokenProvider({
      // This expiry, in seconds, lies in 2096, so the token is never near its end and a refresh
      // comes only from a 401.
      currentSession: (): AccountTokenSession => ({ accessToken: state.token, expiresAt: 4_000_000_000 }),
      refreshSession: async () => {
        // Counted before the wait, so a second refresh would show even while the first is held.
        state.refreshes++;
        await gate;
        // Later requests read the session again and must find the new token there.
        state.token = "new";
        return { accessToken: "new", expiresAt: 4_000_000_000 };
      },
    });
    return {
      state,
      provider,
      hold() {
        gate = new Promise<void>((r) => {
          release = r;
        });
      },
      release: () => release?.(),
    };
  }

  const until = async (cond: () => boolean) => {
    // Polls every 5 ms for about 2 seconds at most; the check after it fails the test if the
    // condition never came true.
    for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
    expect(cond()).toBe(true);
  };

  test("two requests answered 401 at once share one session refresh and are each repeated once", async () => {
    const s = session("old");
    s.hold();
    const asked: (string | null)[] = [];
    // Wraps the provider to note which token each request reports as refused.
    const h = await rig({
      accessTokens: {
        currentAccessToken: () => s.provider.currentAccessToken(),
        accountAccessToken: (rejected) => {
          asked.push(rejected);
          return s.provider.accountAccessToken(rejected);
        },
      },
      backend: {
        acceptAccessToken: (t) => t === "new",
        handlers: { "server-last-watched-sync": (req) => ({ data: { n: (req.claims.data as any).n } }) },
      },
    });
    const a = post(h, "server-last-watched-sync", { n: 1 }, ClientType.supabaseAccount);
    const b = post(h, "server-last-watched-sync", { n: 2 }, ClientType.supabaseAccount);
    // Both requests must have had their 401 before the refresh may finish. Let go earlier, the
    // first could be done before the second asks, and nothing would be shared.
    await until(() => asked.length === 2);
    // Gives the waiting promise steps one turn, so that both calls have reached the held refresh.
    await new Promise((r) => setTimeout(r, 0));
    s.release();
    const [ra, rb] = await Promise.all([a, b]);

    expect(ra.data).toEqual({ n: 1 });
    expect(rb.data).toEqual({ n: 2 });
    expect(s.state.refreshes).toBe(1);
    expect(asked).toEqual(["old", "old"]);
    // Two requests with "old" and two repeats with "new"; only the repeats were accepted and stand
    // in `requests`.
    expect(h.backend.received).toHaveLength(4);
    expect(h.backend.requests.map((r) => r.headers.authorization)).toEqual(["Bearer new", "Bearer new"]);
    expect(ra.requestOptions.extra[X.supabaseAccountRetriedAfterUnauthorized]).toBe(true);
  });

  test("a second 401 after the repeat is passed on", async () => {
    const s = session("old");
    const h = await rig({
      accessTokens: s.provider,
      backend: { acceptAccessToken: () => false },
    });
    const f = await failureOf(post(h, "delete-account", {}, ClientType.supabaseAccount));
    expect(f.response?.statusCode).toBe(401);
    expect(s.state.refreshes).toBe(1);
    expect(h.backend.received).toHaveLength(2);
  });

  test("a refresh that gives no session fails the repeat with AccountSessionMissingError", async () => {
    const h = await rig({
      accessTokens: { currentAccessToken: async () => "old", accountAccessToken: async () => null },
      backend: { acceptAccessToken: () => false },
    });
    const f = await failureOf(post(h, "delete-account", {}, ClientType.supabaseAccount));
    expect(f.kind).toBe("unknown");
    expect(f.error).toBeInstanceOf(AccountSessionMissingError);
    // Only the first request arrived. The repeat fails while it is being prepared, so the caller
    // gets the missing session as the cause and not the 401.
    expect(h.backend.received).toHaveLength(1);
  });

  test("a failing session refresh before sending fails the request with that cause", async () => {
    const boom = new Error("refresh refused");
    const provider = new AccountAccessTokenProvider({
      // With 30 seconds left, the provider refreshes before the request goes out.
      currentSession: () => ({ accessToken: "old", expiresAt: Math.floor(Date.now() / 1000) + 30 }),
      refreshSession: async () => {
        throw boom;
      },
    });
    const h = await rig({ accessTokens: provider });
    const f = await failureOf(post(h, "delete-account", {}, ClientType.supabaseAccount));
    expect(f.kind).toBe("unknown");
    // The very same error object is expected, so the cause reaches the caller without a wrapper.
    expect(f.error).toBe(boom);
    expect(h.backend.received).toHaveLength(0);
  });
});

// The authentication service of the fake account backend ("auth/v1/"): e-mail one-time codes,
// sessions whose access tokens carry a session id, refresh and local sign-out, answering with
// the error codes and statuses the service uses.
import crypto from "node:crypto";
import type http from "node:http";

export interface FakeAuthUser {
  id: string;
  email: string;
  deleted?: boolean;
}

/**
 * The state behind answerAuth, open to tests for reading and changing. Tokens count as valid while
 * they are in these maps; no signature or expiry time is checked here.
 */
export interface FakeAuth {
  users: Map<string, FakeAuthUser>;
  /** The code mailed last to each address. */
  codes: Map<string, string>;
  /** Valid access tokens to their user id. */
  accessTokens: Map<string, string>;
  /**
   * Refresh token to "userId sessionId", joined by one space.
   */
  refreshTokens: Map<string, string>;
  /**
   * Accepted code requests only; failed sends and malformed addresses are not added.
   */
  otpRequests: { email: string; data: unknown }[];
  refreshes: number;
  /** Seconds of validity of new access tokens. */
  expiresIn: number;
  /** Makes the next send of a code fail with this error code and status. */
  failNextSend: { code: string; status: number } | null;
  deleteUser(id: string): void;
  /**
   * Leaves the refresh tokens in place, so a client can be tested renewing its session after a
   * 401.
   */
  expireAccessTokens(): void;
}

/**
 * One JWT segment: JSON in unpadded base64url.
 */
const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");

export function createFakeAuth(): FakeAuth {
  const auth: FakeAuth = {
    users: new Map(),
    codes: new Map(),
    accessTokens: new Map(),
    refreshTokens: new Map(),
    otpRequests: [],
    refreshes: 0,
    expiresIn: 3600,
    failNextSend: null,
    deleteUser(id) {
      for (const [email, u] of auth.users) if (u.id === id) auth.users.delete(email);
      for (const [t, uid] of auth.accessTokens) if (uid === id) auth.accessTokens.delete(t);
      for (const [t, uid] of auth.refreshTokens) if (uid === id) auth.refreshTokens.delete(t);
    },
    expireAccessTokens() {
      auth.accessTokens.clear();
    },
  };
  return auth;
}

/**
 * Issues and registers a new token pair. The access token has the three parts of a JWT so that
 * clients can read its claims, but its signature is the fixed text "sig". The nonce keeps two
 * tokens of one session different even within the same second, as they are map keys. Times are in
 * seconds: with expiresIn 3600, `exp` is an hour from now.
 */
function session(auth: FakeAuth, user: FakeAuthUser, sessionId: string) {
  const now = Math.floor(Date.now() / 1000);
  const access = `${b64({ alg: "HS256", typ: "JWT" })}.${b64({ sub: user.id, email: user.email, session_id: sessionId, exp: now + auth.expiresIn, nonce: crypto.randomUUID() })}.sig`;
  const refresh = crypto.randomBytes(16).toString("hex");
  auth.accessTokens.set(access, user.id);
  auth.refreshTokens.set(refresh, `${user.id} ${sessionId}`);
  return {
    access_token: access,
    token_type: "bearer",
    expires_in: auth.expiresIn,
    expires_at: now + auth.expiresIn,
    refresh_token: refresh,
    user: { id: user.id, aud: "authenticated", role: "authenticated", email: user.email },
  };
}

/** Answers a request under "/auth/v1/"; the caller checked the path. */
export function answerAuth(
  auth: FakeAuth,
  publishableKey: string,
  req: http.IncomingMessage,
  body: string,
  send: (status: number, payload: unknown) => unknown,
): unknown {
  // The base only serves to parse the relative request path; its host is not used.
  const url = new URL(req.url ?? "/", "http://x");
  const error = (status: number, code: string, msg: string) =>
    send(status, { code: status, error_code: code, msg });
  // Checked before the body and the path, so a wrong key gets 401 whatever was asked for.
  if (req.headers.apikey !== publishableKey) return error(401, "no_api_key", "Invalid API key");
  let json: Record<string, unknown> = {};
  try {
    // An empty body counts as an empty object, so requests without one get past this step.
    json = body ? JSON.parse(body) : {};
  } catch {
    return error(400, "bad_json", "Could not parse request body as JSON");
  }
  const path = url.pathname.replace(/^\/auth\/v1\//, "");
  if (path === "otp" && req.method === "POST") {
    const email = String(json.email ?? "");
    // Fails one send only: it is cleared before answering, and neither a request nor a code is
    // recorded, so an earlier code stays valid.
    if (auth.failNextSend) {
      const f = auth.failNextSend;
      auth.failNextSend = null;
      return error(f.status, f.code, "failed");
    }
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email))
      return error(400, "validation_failed", "Unable to validate email address");
    auth.otpRequests.push({ email, data: json.data });
    // The upper bound is exclusive, so codes run from 100000 to 999999 and have six digits. A new
    // code replaces the address's earlier one.
    auth.codes.set(email, String(crypto.randomInt(100000, 1000000)));
    return send(200, {});
  }
  if (path === "verify" && req.method === "POST") {
    const email = String(json.email ?? "");
    // An address without a code gives undefined, which never equals the string made from the
    // token, so an empty token is refused too.
    if (json.type !== "email" || auth.codes.get(email) !== String(json.token ?? ""))
      return error(403, "otp_expired", "Token has expired or is invalid");
    // A code works once; a wrong attempt does not use it up.
    auth.codes.delete(email);
    let user = auth.users.get(email);
    // The first verified code creates the account; later sign-ins find the same id by address.
    if (!user) {
      user = { id: crypto.randomUUID(), email };
      auth.users.set(email, user);
    }
    return send(200, session(auth, user, crypto.randomUUID()));
  }
  if (path === "token" && url.searchParams.get("grant_type") === "refresh_token") {
    const owner = auth.refreshTokens.get(String(json.refresh_token ?? ""));
    if (!owner)
      return error(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
    // Refresh tokens rotate: the used one is gone before the new pair is made, so sending it again
    // gets 400.
    auth.refreshTokens.delete(String(json.refresh_token));
    // UUIDs contain no space, so the split gives back both parts. Passing the session id on keeps
    // `session_id` the same across refreshes.
    const [userId, sessionId] = owner.split(" ");
    const user = [...auth.users.values()].find((u) => u.id === userId);
    if (!user) return error(403, "user_not_found", "User not found");
    // Counts successful refreshes only, so a test can tell how often a client really renewed.
    auth.refreshes++;
    return send(200, session(auth, user, sessionId));
  }
  if (path === "logout" && req.method === "POST") {
    // A missing header becomes an empty string, which is no registered token and so gets 401.
    const token = String(req.headers.authorization ?? "").replace(/^Bearer /, "");
    if (!auth.accessTokens.has(token)) return error(401, "bad_jwt", "invalid JWT");
    auth.accessTokens.delete(token);
    return send(204, null);
  }
  return error(404, "not_found", "Not found");
}

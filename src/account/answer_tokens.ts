// Checking the account backend's answer tokens: RS256 only, bound to the request that asked.

import { isJsonObject } from "../../contract/json_object";
import { base64ToBytes } from "../server_api/http/transport_adapter";
import type { BackendClock } from "./backend_clock";
import { AnswerTokenVerificationError, BackendFormatError } from "./backend_errors";
import type { JsonObject } from "./request_token_signer";

export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Every JSON Web Signature algorithm name; only RS256 is ever verified. */
const KNOWN_JWS_ALGORITHMS = new Set([
  "HS256",
  "HS384",
  "HS512",
  "RS256",
  "RS384",
  "RS512",
  "ES256",
  "ES384",
  "ES512",
  "ES256K",
  "PS256",
  "PS384",
  "PS512",
  "EdDSA",
  "Ed25519",
  "Ed448",
  "none",
]);

const RSA_PKCS1 = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" } as const;

/** The answer-verification key from its PEM public-key block. */
export async function importAnswerVerificationKey(pem: string): Promise<CryptoKey> {
  // Takes the first public-key block and ignores text around it; the line breaks inside the block
  // are removed below, before the Base64 is decoded.
  const m = /-----BEGIN PUBLIC KEY-----([\s\S]+?)-----END PUBLIC KEY-----/.exec(pem);
  if (!m) throw new BackendFormatError("The answer-verification key is not a PEM public-key block");
  let der: Uint8Array;
  try {
    der = base64ToBytes(m[1].replace(/\s+/g, ""));
  } catch {
    throw new BackendFormatError("The answer-verification key is not valid Base64");
  }
  try {
    // The key is not extractable and can only verify. Valid Base64 that holds something else, such
    // as an elliptic-curve key, is rejected here and reported as a format error.
    return await crypto.subtle.importKey("spki", der as BufferSource, RSA_PKCS1, false, ["verify"]);
  } catch (e) {
    throw new BackendFormatError(`The answer-verification key is not an RSA public key (${messageOf(e)})`);
  }
}

export interface AnswerVerification {
  key: CryptoKey;
  clock: BackendClock;
}

/**
 * With fatal set, invalid UTF-8 throws instead of turning into replacement characters, and
 * decodePart reports the token as malformed.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Refuses +, / and = up front, so only unpadded base64url gets through. The padding comes from the
 * length: 342 characters give (342 + 3) % 4 = 1, so two = signs are added; 43 give one, and 344
 * give none.
 */
function base64UrlBytes(part: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) throw new Error("not base64url");
  return base64ToBytes(part.replace(/-/g, "+").replace(/_/g, "/") + "===".slice((part.length + 3) % 4));
}

function decodePart(part: string): unknown {
  try {
    return JSON.parse(utf8.decode(base64UrlBytes(part)));
  } catch {
    throw new AnswerTokenVerificationError("The answer token is malformed");
  }
}

/**
 * The payload is decoded only after the signature holds, so no claim is read from an unproven
 * token. The time is taken once, so exp and nbf are judged against the same moment.
 */
async function verifyJwt(token: string, v: AnswerVerification): Promise<unknown> {
  const nowMs = v.clock.now().getTime();
  const parts = token.split(".");
  if (parts.length !== 3) throw new AnswerTokenVerificationError("The answer token is malformed");
  const header = decodePart(parts[0]);
  if (!isJsonObject(header)) throw new AnswerTokenVerificationError("The answer token's header is invalid");
  if (header.typ !== "JWT") throw new AnswerTokenVerificationError("The answer token's type is not JWT");
  // Two kinds of refusal: a name outside the list, or no string at all, is a verification error,
  // while a known one such as HS256 is a format error.
  const alg = header.alg;
  if (typeof alg !== "string" || !KNOWN_JWS_ALGORITHMS.has(alg))
    throw new AnswerTokenVerificationError("The answer token's algorithm is unknown");
  // pinned before any check runs: the key is never used under an algorithm the answer picks
  if (alg !== "RS256") throw new BackendFormatError("Supabase signed response algorithm is invalid");
  let signature: Uint8Array;
  try {
    signature = base64UrlBytes(parts[2]);
  } catch {
    throw new AnswerTokenVerificationError("The answer token is malformed");
  }
  // The signature covers the two encoded parts exactly as received; encoding the parsed JSON again
  // could give other bytes and fail a good token.
  const signed = new TextEncoder().encode(`${parts[0]}.${parts[1]}`);
  const valid = await crypto.subtle.verify(RSA_PKCS1, v.key, signature as BufferSource, signed);
  if (!valid) throw new AnswerTokenVerificationError("The answer token's signature is invalid");
  const payload = decodePart(parts[1]);
  // Both time claims are optional, but one that is present must be a number. A payload that is not
  // an object passes here and is refused by verifyAnswerToken.
  if (isJsonObject(payload)) {
    if (Object.hasOwn(payload, "exp")) {
      if (typeof payload.exp !== "number")
        throw new AnswerTokenVerificationError("The answer token's expiry is invalid");
      // exp is in seconds and the clock in milliseconds. An exp of 1000 still holds at 1,000,000
      // ms and has expired at 1,000,001; nbf likewise accepts the exact moment.
      if (payload.exp * 1000 < nowMs) throw new AnswerTokenVerificationError("The answer token has expired");
    }
    if (Object.hasOwn(payload, "nbf")) {
      if (typeof payload.nbf !== "number")
        throw new AnswerTokenVerificationError("The answer token's not-before time is invalid");
      if (payload.nbf * 1000 > nowMs)
        throw new AnswerTokenVerificationError("The answer token is not valid yet");
    }
  }
  return payload;
}

/**
 * The verified payload of an answer token, or null when the body is not one. A body that is one
 * but does not hold fails with a `BackendFormatError` or an `AnswerTokenVerificationError`.
 */
export async function verifyAnswerToken(
  body: unknown,
  requestJti: string,
  v: AnswerVerification,
): Promise<JsonObject | null> {
  let value = body;
  if (typeof body === "string") {
    if (body.trim() === "") return null;
    try {
      value = JSON.parse(body);
    } catch {
      // an error page of a proxy is not an answer token
      return null;
    }
  }
  // An object without a token field is an ordinary body and gives null; once the field is there,
  // anything wrong with it throws.
  if (!isJsonObject(value) || !Object.hasOwn(value, "token")) return null;
  const token = value.token;
  if (typeof token !== "string" || token.trim() === "")
    throw new BackendFormatError("Supabase signed response is invalid");
  const payload = await verifyJwt(token, v);
  if (!isJsonObject(payload) || !Object.hasOwn(payload, "data"))
    throw new BackendFormatError("Supabase signed response payload is invalid");
  // Ties the answer to its request, so a properly signed answer to another request is refused. An
  // empty request id is refused as well, or it would match an answer whose req_jti is empty.
  if (requestJti === "" || payload.req_jti !== requestJti)
    throw new BackendFormatError("Supabase signed response does not match the request");
  // The whole payload is returned, not just its data field, whose presence was checked above but
  // not its shape.
  return payload;
}

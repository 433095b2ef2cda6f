/*
 * Checks request-token signing at two levels: directly on the signing service, with a random key
 * made for each run, and through the in-process bridge to a host built from a temporary folder and
 * an explicit environment. The direct tests rebuild the HMAC themselves and compare bytes. The
 * bridge test makes the same call with and without the key setting and reads the error that
 * reaches the caller.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { HostChannel } from "../../contract/bridge_contract";
import { BridgeError } from "../../contract/bridge_protocol";
import { InProcessBridge } from "../../testing/page_side";
import { createHostServices } from "../host";
import { BackendSigningService } from "./backend_signing";

// 44 characters of Base64; the HMAC key is this text, not the 32 bytes it encodes
const KEY = crypto.randomBytes(32).toString("base64");
const HEADER = { alg: "HS256", typ: "JWT" };

const textOf = (part: string) => Buffer.from(part, "base64url").toString("utf8");

describe("request-token signing in the host", () => {
  test("the token is header.claims.HMAC-SHA-256 keyed with the key text's UTF-8 bytes, key order kept", () => {
    // The claims put z before a and hold a non-ASCII ü, so sorted keys or another text encoding
    // would change the expected JSON below.
    const claims = { platform: "android", iat: 10, exp: 310, jti: "j", data: { z: 1, a: "ü" } };
    const token = new BackendSigningService(() => KEY).signRequestToken({ header: HEADER, claims });
    const [h, c, s] = token.split(".");
    expect(textOf(h)).toBe('{"alg":"HS256","typ":"JWT"}');
    expect(textOf(c)).toBe('{"platform":"android","iat":10,"exp":310,"jti":"j","data":{"z":1,"a":"ü"}}');
    expect(token).not.toContain("=");
    const expected = crypto.createHmac("sha256", Buffer.from(KEY, "utf8")).update(`${h}.${c}`).digest();
    expect(Buffer.from(s, "base64url").equals(expected)).toBe(true);
    // The counter-check: keying with the 32 decoded bytes must give a different signature, which
    // pins down that the 44-character text is the key.
    const withDecoded = crypto.createHmac("sha256", Buffer.from(KEY, "base64")).update(`${h}.${c}`).digest();
    expect(Buffer.from(s, "base64url").equals(withDecoded)).toBe(false);
  });

  test.each([
    ["no header", { claims: {} }],
    ["claims as a list", { header: HEADER, claims: [1] }],
    ["another algorithm", { header: { alg: "RS256", typ: "JWT" }, claims: {} }],
  ])("%s is refused", (_n, args) => {
    // A key is present, so the refusal comes from the argument checks. It is a function because
    // each expect runs it anew.
    const sign = () => new BackendSigningService(() => KEY).signRequestToken(args as never);
    expect(sign).toThrow(BridgeError);
    expect(sign).toThrow(/header|claims/);
  });

  test("the page signs over the bridge; without the key the channel says which setting is missing", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-signing-"));
    const call = (env: NodeJS.ProcessEnv) =>
      new InProcessBridge(createHostServices(dir, env).bridge.channels).call<string>(
        HostChannel.backendSigning,
        "signRequestToken",
        { header: HEADER, claims: { jti: "x" } },
      );
    const token = await call({ ORVET_BACKEND_SIGNING_KEY: KEY });
    expect(textOf(token.split(".")[1])).toBe('{"jti":"x"}');
    // Turning the rejection into a value lets its code and message be examined; a call that
    // succeeded would yield a string and fail the instance check.
    const refused = call({}).catch((e: unknown) => e);
    const e = (await refused) as BridgeError;
    expect(e).toBeInstanceOf(BridgeError);
    expect(e.code).toBe("not_configured");
    expect(e.message).toContain("ORVET_BACKEND_SIGNING_KEY");
    expect(e.message).not.toContain(KEY);
  });
});

/*
 * Checks which addresses are accepted as the functions base, how a function's address is made from
 * it, and what loading gives for usable, absent and broken settings. The loading test uses a
 * freshly made key pair, and reads the debug log to tell apart two causes that both give null.
 */
import { describe, expect, test } from "vitest";
import { generateBackendKeys } from "../../testing/fake_backend/fake_backend";
import { recordingDebugLog } from "../../testing/recording_debug_log";
import { staticAppConfig } from "../platform/app_config";
import { silentDebugLog } from "../platform/debug_log";
import {
  BackendSettingsError,
  backendFunctionUrl,
  loadBackendSettings,
  parseFunctionsBase,
} from "./backend_settings";

describe("the account backend's settings", () => {
  // Plain http passes for the loopback hosts only. The port plays no part, and the path may be
  // longer as long as it ends in "/functions/v1/".
  test.each([
    ["https://abc.example.co/functions/v1/", "https://abc.example.co/functions/v1/"],
    ["http://127.0.0.1:5000/functions/v1/", "http://127.0.0.1:5000/functions/v1/"],
    ["http://localhost/x/functions/v1/", "http://localhost/x/functions/v1/"],
  ])("%s is a functions base", (text, href) => {
    expect(parseFunctionsBase(text)).toBe(href);
    // The trailing slash makes this work: resolved against ".../functions/v1", the name would
    // replace "v1".
    expect(backendFunctionUrl(href, "client-config")).toBe(`${href}client-config`);
  });

  // The relative address already fails in the URL constructor; the others parse and are stopped by
  // the scheme, user information, query or path check.
  test.each([
    ["http elsewhere", "http://abc.example.co/functions/v1/"],
    ["another scheme", "ftp://abc.example.co/functions/v1/"],
    ["no trailing slash", "https://abc.example.co/functions/v1"],
    ["another path", "https://abc.example.co/rest/v1/"],
    ["user information", "https://u:p@abc.example.co/functions/v1/"],
    ["a query", "https://abc.example.co/functions/v1/?a=1"],
    ["a relative address", "/functions/v1/"],
  ])("%s is refused", (_n, text) => {
    expect(() => parseFunctionsBase(text)).toThrow(BackendSettingsError);
  });

  test("usable settings give the base and the imported key; absent or broken ones turn the backend off", async () => {
    const { publicKeyPem } = generateBackendKeys();
    const base = "https://abc.example.co/functions/v1/";
    const ok = await loadBackendSettings(
      staticAppConfig({ ORVET_BACKEND_URL: base, ORVET_BACKEND_PUBLIC_KEY: publicKeyPem }),
      silentDebugLog,
    );
    expect(ok?.functionsBase).toBe(base);
    expect(ok?.verificationKey.type).toBe("public");

    // One log takes both failed loads, so the line order below follows the call order.
    const log = recordingDebugLog();
    expect(await loadBackendSettings(staticAppConfig({ ORVET_BACKEND_URL: base }), log)).toBeNull();
    // Both settings are present, so this gets past the check for missing ones and fails only at
    // the key import.
    const broken = {
      ORVET_BACKEND_URL: base,
      ORVET_BACKEND_PUBLIC_KEY: "-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----",
    };
    expect(await loadBackendSettings(staticAppConfig(broken), log)).toBeNull();
    const lines = log.lines;
    expect(lines[0]).toBe("Account backend is off: ORVET_BACKEND_PUBLIC_KEY not set");
    // Only the start is matched, which leaves the rest of the message free to change.
    expect(lines[1]).toMatch(/^Account backend is off: The answer-verification key is not an RSA public key/);
  });
});

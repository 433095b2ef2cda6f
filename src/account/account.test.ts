/*
 * Checks the app account from end to end against a fake backend: sign-in by e-mail code, account
 * deletion, the last-watched sync, and the small rules that the account page and the sync trigger
 * rely on. One key set and one recording background serve the whole run, while a test that talks
 * to the backend starts its own rig and puts it in the shared variable. The helpers read that
 * variable, so the rig has to be started before signIn or service is called. Expectations look
 * both at the controllers' state and at what the fake backend received.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AccountRig, startAccountRig } from "../../testing/fake_backend/account_rig";
import { type BackendKeys, generateBackendKeys } from "../../testing/fake_backend/fake_backend";
import { recordingBackground, serverEntry } from "../../testing/hub_test_support";
import { silentDebugLog } from "../platform/debug_log";
import type { ServerEntry } from "../server_api/server_entry";
import { sessionIdFromAccessToken } from "../services/account_auth";
import { AuthAccountController, accountFunctionsClient } from "./auth_account_controller";
import { AuthLoginController } from "./auth_login_controller";
import { LastWatchedSyncService, lastWatchedSyncApi, serverKeyOf } from "./last_watched_sync";

let keys: BackendKeys;
const background = recordingBackground();
let rig: AccountRig;
beforeAll(() => {
  keys = generateBackendKeys();
});
// Tests that need no backend leave the variable as it was, so this may close the previous test's
// rig a second time; the optional call covers a run where none was started yet.
afterEach(() => rig?.close());
afterAll(() => background.close());

/**
 * The code is read from the rig only after submitEmail, since that call is what asks the backend
 * to send one. The returned controller is already closed, which does not end the session.
 */
async function signIn(email = "ann@example.org") {
  const login = new AuthLoginController(rig.service);
  await login.submitEmail(email, "en");
  await login.verifyCode(rig.code(email));
  login.close();
  return login;
}

describe("app account", () => {
  it("signs in with an e-mail code and keeps the session across a restart", async () => {
    rig = await startAccountRig(keys, {}, background);
    expect(rig.controller.state.status).toBe("signedOut");
    const login = new AuthLoginController(rig.service);
    await login.submitEmail("  Ann@Example.ORG ", "zh_Hans");
    // The typed address is trimmed and put in lower case before it is sent and shown, while the
    // locale reaches the backend unchanged.
    expect(login.state).toMatchObject({ step: "awaitingOtp", email: "ann@example.org", resendSeconds: 60 });
    expect(rig.h.backend.auth.otpRequests).toEqual([
      { email: "ann@example.org", data: { locale: "zh_Hans" } },
    ]);
    await login.verifyCode(rig.code("ann@example.org"));
    login.close();
    expect(login.state.step).toBe("signedIn");
    expect(rig.controller.state).toMatchObject({
      status: "signedIn",
      email: "ann@example.org",
      failure: null,
    });
    // The pattern checks 36 characters of lower-case hex digits and hyphens, the length of a UUID
    // in text form, not the places of the hyphens.
    expect(rig.controller.state.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    // No new code is entered after the restart, so the signed-in state can come only from what was
    // stored.
    await rig.restart();
    expect(rig.controller.state).toMatchObject({ status: "signedIn", email: "ann@example.org" });
  });

  it("shows the texts' failures for a bad address and wrong codes, and never locks the page", async () => {
    rig = await startAccountRig(keys, {}, background);
    const login = new AuthLoginController(rig.service);
    await login.submitEmail("ann@example", "en");
    expect(login.state).toMatchObject({ step: "emailEntry", failure: "invalidEmail" });
    // An address without a dot in its domain is refused on the client, before any code is
    // requested.
    expect(rig.h.backend.auth.otpRequests).toHaveLength(0);
    login.clearFailure();
    await login.submitEmail("ann@example.org", "en");
    // Too short, too long and of the usual length but wrong: after each the step stays
    // awaitingOtp, so the next attempt needs no new e-mail.
    for (const wrong of ["1", "0000000", "000000"]) {
      await login.verifyCode(wrong);
      expect(login.state).toMatchObject({ step: "awaitingOtp", failure: "invalidOtp" });
    }
    // The failure is already invalidOtp from the loop, so this shows that a blank code does not
    // clear it; the right code afterwards still signs in.
    await login.verifyCode("   ");
    expect(login.state.failure).toBe("invalidOtp");
    await login.verifyCode(rig.code("ann@example.org"));
    expect(login.state.step).toBe("signedIn");
    login.close();
  });

  // The two something_new rows show the fallback: with a code the app does not know, status 429
  // alone still means rateLimited, and 500 ends as unknown.
  it.each([
    ["over_email_send_rate_limit", 429, "rateLimited"],
    ["user_banned", 403, "userBanned"],
    ["something_new", 429, "rateLimited"],
    ["something_new", 500, "unknown"],
  ] as const)("maps a send failure %s (%i) to %s", async (code, status, failure) => {
    rig = await startAccountRig(keys, {}, background);
    // Set before submitEmail, because it applies to the next send; the step then stays at
    // emailEntry, as no code went out.
    rig.h.backend.auth.failNextSend = { code, status };
    const login = new AuthLoginController(rig.service);
    await login.submitEmail("ann@example.org", "en");
    expect(login.state).toMatchObject({ step: "emailEntry", failure });
    login.close();
  });

  it("deletes the account over the signed backend request and signs out", async () => {
    rig = await startAccountRig(keys, {}, background);
    await signIn();
    const functions = accountFunctionsClient(rig.h.t.hub, rig.h.backend.functionsBase);
    const page = new AuthAccountController(functions, rig.controller, silentDebugLog);
    expect(await page.deleteAccount()).toEqual({ kind: "success" });
    expect(rig.h.backend.auth.users.size).toBe(0);
    expect(rig.controller.state.status).toBe("signedOut");
    // Deletion has to clear the stored session too, or a restart could bring back a user that no
    // longer exists. The second call then answers notSignedIn, not a failure.
    expect(await rig.secure.read("accountSession")).toBeNull();
    expect(await page.deleteAccount()).toEqual({ kind: "notSignedIn" });
  });

  it("reports a deletion the backend refused, with its message, and a missing session", async () => {
    rig = await startAccountRig(
      keys,
      {
        handlers: {
          "delete-account": () => ({ status: 409, data: { message: " Try later " } }),
        },
      },
      background,
    );
    await signIn();
    const functions = accountFunctionsClient(rig.h.t.hub, rig.h.backend.functionsBase);
    const page = new AuthAccountController(functions, rig.controller, silentDebugLog);
    // The backend's message is shown with its outer spaces removed, and a refused deletion leaves
    // the user signed in.
    expect(await page.deleteAccount()).toEqual({ kind: "failure", code: "unknown", message: "Try later" });
    expect(rig.controller.state.status).toBe("signedIn");
    // With the access tokens expired and the refresh tokens gone, no valid session can be obtained
    // for the request. Just the kind is checked, not the code or the message.
    rig.h.backend.auth.expireAccessTokens();
    rig.h.backend.auth.refreshTokens.clear();
    expect(await page.deleteAccount()).toMatchObject({ kind: "failure" });
  });

  it("gives the session id of an access token, padded, or none", () => {
    // Only the middle part is real; the header h and the signature s are fillers, so the id must
    // be read from the payload without checking the signature.
    const tok = (o: object) => `h.${Buffer.from(JSON.stringify(o)).toString("base64url")}.s`;
    expect(sessionIdFromAccessToken(tok({ session_id: " s-1 " }))).toBe("s-1");
    expect(sessionIdFromAccessToken(tok({ session_id: null }))).toBeNull();
    expect(sessionIdFromAccessToken(tok({}))).toBeNull();
    expect(sessionIdFromAccessToken("nodots")).toBeNull();
    // Characters outside the Base64 alphabet must give null, not an exception.
    expect(sessionIdFromAccessToken("h.%%%.s")).toBeNull();
  });
});

describe("last-watched sync", () => {
  // Each row has its own user, u0, u1 and so on, which keeps the sync keys apart: 250 rows make
  // 250 keys. Only the first row has a date, so both a date and null are sent.
  function rows(n: number): ServerEntry[] {
    return Array.from({ length: n }, (_, i) =>
      serverEntry({
        id: i + 1,
        orderIndex: i,
        userId: `u${i}`,
        lastWatchedDate: i === 0 ? new Date("2024-03-03T00:00:00Z") : null,
      }),
    );
  }

  // Reads the rig at once, so call it after startAccountRig. The remote switch is on unless
  // over.remote is false.
  function service(list: ServerEntry[], over: { remote?: boolean } = {}) {
    const writes: Map<number, Date | null>[] = [];
    const s = new LastWatchedSyncService({
      debugLog: silentDebugLog,
      api: lastWatchedSyncApi(rig.h.t.hub, rig.h.backend.functionsBase),
      store: {
        loadServers: async () => list,
        // The map is copied, so the record of a write stays as it was even if the service changes
        // its map later.
        writeLastWatchedDates: async (d) => void writes.push(new Map(d)),
      },
      auth: rig.service,
      remoteEnabled: () => over.remote ?? true,
      settingEnabled: () => true,
      reload: async () => {},
    });
    return { s, writes };
  }

  it("sends 250 keys as 100 + 100 + 50 and writes the answered dates", async () => {
    rig = await startAccountRig(keys, {}, background);
    await signIn();
    const { s, writes } = service(rows(250));
    await s.requestLastWatchedSync();
    const sent = rig.h.backend.requests.filter((r) => r.fn === "server-last-watched-sync");
    // 250 keys at no more than 100 a request give 100, 100 and 50, in that order; the writes below
    // come in the same sizes, one for each answer.
    expect(sent.map((r) => (r.claims.data as { states: unknown[] }).states.length)).toEqual([100, 100, 50]);
    const first = (sent[0].claims.data as { states: { serverKey: string; lastWatchedAt: string | null }[] })
      .states[0];
    // rows(1)[0] has the same fields as the first of the 250 rows, so its key can be worked out
    // separately and compared.
    expect(first).toEqual({
      serverKey: await serverKeyOf(rows(1)[0]),
      lastWatchedAt: "2024-03-03T00:00:00.000Z",
    });
    expect(first.serverKey).toMatch(/^[0-9a-f]{64}$/);
    expect(writes.map((w) => w.size)).toEqual([100, 100, 50]);
    expect(s.lastSyncAt).not.toBeNull();
  });

  it("shares one key between two rows of the same user and writes the latest date into both", async () => {
    rig = await startAccountRig(keys, {}, background);
    await signIn();
    // Both rows keep the helper's default user and differ in date. Row 1 starts at 3 March and
    // must end at 5 March, the later date, which row 2 already has.
    const a = serverEntry({ id: 1, lastWatchedDate: new Date("2024-03-03T00:00:00Z") });
    const b = serverEntry({
      id: 2,
      serverUrl: "http://127.0.0.1:10",
      lastWatchedDate: new Date("2024-03-05T00:00:00Z"),
    });
    // A blank user id gives no key, so row 3 must be missing from the written map.
    const nobody = serverEntry({ id: 3, userId: " " });
    const { s, writes } = service([a, b, nobody]);
    await s.requestLastWatchedSync();
    expect(writes).toEqual([
      new Map([
        [1, new Date("2024-03-05T00:00:00Z")],
        [2, new Date("2024-03-05T00:00:00Z")],
      ]),
    ]);
  });

  it("does nothing when signed out or switched off, and writes nothing of a badly signed answer", async () => {
    rig = await startAccountRig(keys, {}, background);
    const { s } = service(rows(3));
    // Signed out here, then signed in but with the remote switch off; the single count of zero
    // requests below covers both calls.
    await s.requestLastWatchedSync();
    await signIn();
    await service(rows(3), { remote: false }).s.requestLastWatchedSync();
    expect(rig.h.backend.requests).toHaveLength(0);
    // The fake backend now signs with a key from another pair, so its answers fail the signature
    // check. Neither a date nor lastSyncAt may change after that.
    rig.h.backend.options.wrongSigningKeyPem = generateBackendKeys().privateKeyPem;
    const bad = service(rows(3));
    await bad.s.requestLastWatchedSync();
    expect(bad.writes).toHaveLength(0);
    expect(bad.s.lastSyncAt).toBeNull();
  });
});

describe("account page rules", () => {
  // Spaces around the word are ignored, but its case and its full spelling count.
  it.each([
    ["DELETE ", true],
    [" DELETE", true],
    ["delete", false],
    ["DELET", false],
  ])("the typed word %j enables deletion: %s", async (text, on) => {
    const { confirmationMatches } = await import("./ui/auth_account_page");
    expect(confirmationMatches(text, "DELETE")).toBe(on);
  });

  it("asks for a sync on a new sign-in, another user or session, not on a refresh that keeps both", async () => {
    const { accountSyncNeeded } = await import("./root_wiring");
    // Builds only the state fields the rule may look at; a null id stands for nobody signed in.
    const st = (status: "signedIn" | "signedOut", id: string | null, sessionId: string | null) => ({
      status,
      user: id ? { id, email: null } : null,
      email: null,
      sessionId,
      failure: null,
    });
    expect(accountSyncNeeded(st("signedOut", null, null), st("signedIn", "u", "s"))).toBe(true);
    // Same user and same session, as after a token refresh, needs no sync. In the next two lines
    // one of the two changes, and that is enough to ask for one.
    expect(accountSyncNeeded(st("signedIn", "u", "s"), st("signedIn", "u", "s"))).toBe(false);
    expect(accountSyncNeeded(st("signedIn", "u", "s"), st("signedIn", "u", "s2"))).toBe(true);
    expect(accountSyncNeeded(st("signedIn", "u", "s"), st("signedIn", "v", "s"))).toBe(true);
    // Signing out changes the user as well, but leaves no account to sync with.
    expect(accountSyncNeeded(st("signedIn", "u", "s"), st("signedOut", null, null))).toBe(false);
  });
});

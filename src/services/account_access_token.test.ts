/*
 * Checks when the token provider hands out the session's token as it is and when it refreshes
 * first. A fake session source and a fixed clock stand behind the provider, and the helper returns
 * the fake's mutable state beside it, so a test can count refreshes. Before a request the expiry
 * decides; after a 401 the comparison of the rejected token with the session's own decides.
 * Callers that overlap must share one refresh, whether it succeeds or fails.
 */
import { describe, expect, test } from "vitest";
import { AccountAccessTokenProvider, type AccountTokenSession } from "./account_access_token";

const NOW_MS = 1_750_000_000_000;
const NOW_S = NOW_MS / 1000;

/**
 * Whatever the refresh gives, null included, becomes the fake's session; a refresh that throws is
 * counted but leaves the old session in place.
 */
function provider(initial: AccountTokenSession | null, refreshed: () => Promise<AccountTokenSession | null>) {
  const s = { session: initial, refreshes: 0 };
  const p = new AccountAccessTokenProvider(
    {
      currentSession: () => s.session,
      refreshSession: async () => {
        s.refreshes++;
        const next = await refreshed();
        s.session = next;
        return next;
      },
    },
    () => NOW_MS,
  );
  return { s, p };
}

const fresh = async () => ({ accessToken: "new", expiresAt: NOW_S + 3600 });

describe("the current access token", () => {
  // The 60 s margin is compared strictly: at 60 s ahead, now + 60 < expiry is false and the token
  // is refreshed, while 61 s ahead still passes.
  test.each([
    ["59 s ahead", NOW_S + 59, "new", 1],
    ["60 s ahead", NOW_S + 60, "new", 1],
    ["61 s ahead", NOW_S + 61, "old", 0],
    ["unknown", null, "new", 1],
  ])("a session whose expiry is %s gives %s", async (_n, expiresAt, token, refreshes) => {
    const { s, p } = provider({ accessToken: "old", expiresAt }, fresh);
    expect(await p.currentAccessToken()).toBe(token);
    expect(s.refreshes).toBe(refreshes);
  });

  test("no session gives none without a refresh", async () => {
    const { s, p } = provider(null, fresh);
    expect(await p.currentAccessToken()).toBeNull();
    expect(await p.accountAccessToken("old")).toBeNull();
    expect(s.refreshes).toBe(0);
  });

  test("callers during a refresh wait for it instead of starting another", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { s, p } = provider({ accessToken: "old", expiresAt: NOW_S + 10 }, async () => {
      await gate;
      return { accessToken: "new", expiresAt: NOW_S + 3600 };
    });
    const waiting = [p.currentAccessToken(), p.currentAccessToken(), p.accountAccessToken("old")];
    // One microtask turn lets all three calls get past their await of the session and join the
    // same refresh before the gate opens.
    await Promise.resolve();
    release();
    expect(await Promise.all(waiting)).toEqual(["new", "new", "new"]);
    expect(s.refreshes).toBe(1);
    expect(p.isRefreshing).toBe(false);
  });
});

describe("the access token after a 401", () => {
  test.each([
    ["the session's own token", "old", "new", 1],
    ["an older token, after another caller refreshed", "older", "old", 0],
    ["no token", null, "new", 1],
  ])("rejecting %s", async (_n, rejected, token, refreshes) => {
    const { s, p } = provider({ accessToken: "old", expiresAt: NOW_S + 3600 }, fresh);
    expect(await p.accountAccessToken(rejected)).toBe(token);
    expect(s.refreshes).toBe(refreshes);
  });

  test("a refresh without a session gives none", async () => {
    const { p } = provider({ accessToken: "old", expiresAt: NOW_S + 3600 }, async () => null);
    expect(await p.accountAccessToken("old")).toBeNull();
  });

  test("a failed refresh reaches every waiting caller, and the next call refreshes again", async () => {
    let fail = true;
    const { s, p } = provider({ accessToken: "old", expiresAt: NOW_S + 3600 }, async () => {
      if (fail) throw new Error("refresh refused");
      return { accessToken: "new", expiresAt: NOW_S + 3600 };
    });
    const results = await Promise.allSettled([p.accountAccessToken("old"), p.accountAccessToken("old")]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(s.refreshes).toBe(1);
    // The failed run must have cleared the pending refresh; otherwise the next call would get the
    // old rejection again.
    fail = false;
    expect(await p.accountAccessToken("old")).toBe("new");
    expect(s.refreshes).toBe(2);
  });
});

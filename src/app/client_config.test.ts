/*
 * Checks how client configuration is cached and refreshed, and how the update checker turns its
 * update section into a decision and a dialog. The configuration tests seed an in-memory key-value
 * store, feed answers through a stubbed request, and look at both the controller's state and the
 * stored text. The update tests first go through the pure decision and then through the checker
 * with a recording dialog host. The store and the checker are shared by the whole module, so tests
 * set them up afresh before use.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { MemoryKvBackend } from "../platform/kv";
import { configureKeyValueStore } from "../settings/prefs";
import { AppGlobals } from "./app_globals";
import { ClientConfigController, clientConfigFromJson, isLastWatchedSyncEnabled } from "./client_config";
import { decideUpdate, UpdateChecker, type UpdateDecision } from "./update_checker";

let kv: MemoryKvBackend;
/**
 * A well-formed answer of the configuration service; the last argument overrides single fields, so
 * a case can spoil one, such as platform, and leave the rest valid.
 */
const envelope = (updatedAt: string, config: object, over: object = {}) => ({
  success: true,
  code: 0,
  message: "ok",
  platform: "android",
  updatedAt,
  config,
  ...over,
});
/**
 * The fixed fetchedAt lets a test see whether the cache was written again, since a new write
 * carries another time.
 */
const cacheText = (updatedAt: string, config: object) =>
  JSON.stringify({ config, updatedAt, fetchedAt: "2025-01-01T00:00:00.000Z" });

/**
 * Replaces the module's kv and makes it the configured store before the controller exists, so each
 * call starts from just the given entries. An answer function that throws becomes a rejected
 * request, because the stub is async.
 */
function controller(answer: () => unknown, initial: Record<string, string> = {}) {
  kv = new MemoryKvBackend(initial);
  configureKeyValueStore(kv);
  return new ClientConfigController({ fetchClientConfig: async () => answer() });
}

describe("client configuration", () => {
  test.each([
    ["only spaces", "   "],
    ["not JSON", "{"],
    ["schema 2", cacheText("2025-01-01T00:00:00Z", { schemaVersion: 2 })],
    ["no fetchedAt", JSON.stringify({ config: { schemaVersion: 1 }, updatedAt: "2025-01-01T00:00:00Z" })],
  ])("a cache with %s is removed and the initial state stays", async (_n, text) => {
    const c = controller(() => null, { client_config_cache: text });
    const before = c.state;
    await c.loadCachedClientConfig();
    // Identity, not equality: a rejected cache must not even replace the state with an equal
    // object.
    expect(c.state).toBe(before);
    expect(kv.data.has("client_config_cache")).toBe(false);
  });

  test("an older answer is ignored, an equal time is accepted and cached anew", async () => {
    // The cache is from 2 January and the first answer from 1 January, so that answer has to be
    // dropped. The second answer has the cache's own time and must win.
    let answer: unknown = envelope("2025-01-01T00:00:00Z", { schemaVersion: 1, account: { enabled: false } });
    const cached = cacheText("2025-01-02T00:00:00Z", { schemaVersion: 1, update: { versionCode: 3 } });
    const c = controller(() => answer, { client_config_cache: cached });
    await c.loadCachedClientConfig();
    expect(c.state.config.update.versionCode).toBe(3);
    await c.refreshClientConfig();
    // The stored text is unchanged to the letter, so the older answer was not written either.
    expect(kv.data.get("client_config_cache")).toBe(cached);
    // Null means the answer's false never reached the state.
    expect(c.state.config.account.enabled).toBeNull();
    answer = envelope("2025-01-02T00:00:00Z", { schemaVersion: 1, account: { enabled: false } });
    await c.refreshClientConfig();
    expect(c.state.config.account.enabled).toBe(false);
    expect(JSON.parse(kv.data.get("client_config_cache") as string).fetchedAt).not.toBe(
      "2025-01-01T00:00:00.000Z",
    );
  });

  test.each([
    ["schema 2", envelope("2025-01-01T00:00:00Z", { schemaVersion: 2 })],
    ["no platform", envelope("2025-01-01T00:00:00Z", { schemaVersion: 1 }, { platform: undefined })],
    ["a failing request", new Error("offline")],
    ["a wrong type", envelope("2025-01-01T00:00:00Z", { schemaVersion: 1, account: { enabled: "no" } })],
  ])("a refresh with %s changes nothing", async (_n, answer) => {
    // Throwing inside the answer function stands for the failing request; the other rows return a
    // body that has to be refused after it arrives.
    const c = controller(() => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const before = c.state;
    await c.refreshClientConfig();
    expect(c.state).toBe(before);
    expect(kv.data.has("client_config_cache")).toBe(false);
  });

  test("two refreshes at once share one request", async () => {
    let calls = 0;
    const c = controller(() => {
      calls++;
      return envelope("2025-01-01T00:00:00Z", { schemaVersion: 1 });
    });
    // Both calls start before either is awaited, so the second finds the first still under way.
    await Promise.all([c.refreshClientConfig(), c.refreshClientConfig()]);
    expect(calls).toBe(1);
  });

  // An absent flag counts as on, as the empty account shows, and either flag set to false is
  // enough to switch the sync off.
  test.each([
    [{ enabled: false, lastWatchedSyncEnabled: true }, false],
    [{ enabled: true }, true],
    [{}, true],
    [{ lastWatchedSyncEnabled: false }, false],
  ])("account %j gives last-watched sync %s", (account, expected) => {
    expect(isLastWatchedSyncEnabled(clientConfigFromJson({ schemaVersion: 1, account }).account)).toBe(
      expected,
    );
  });
});

/**
 * The positional order is offered build, minimum supported build, name, forced custom dialog.
 * update(105, 101) therefore offers 105 and demands at least 101.
 */
const update = (
  versionCode: number | null,
  min: number | null,
  versionName: string | null = "2.1",
  force = false,
) => ({
  versionCode,
  minSupportedVersionCode: min,
  versionName,
  forceCustomDialog: force,
  releaseUrl: "https://example.org/release",
});

describe("update decisions", () => {
  // All rows run at build 100. With 105 offered, a minimum of 90 leaves the update optional, while
  // 101 lies above 100 and forces it. A blank name spoils the decision for 105 but not for 100,
  // where nothing newer is offered. A minimum above the offered build, a missing build or a
  // negative minimum gives null.
  test.each([
    [update(105, 90), { available: true, forced: false }],
    [update(105, 101), { available: true, forced: true }],
    [update(105, 90, "  "), null],
    [update(100, 90, ""), { available: false, forced: false }],
    [update(90, 95), null],
    [update(null, 95), null],
    [update(105, -1), null],
  ])("%j at build 100 gives %j", (u, expected) => {
    const d = decideUpdate(u, 100);
    if (expected === null) expect(d).toBeNull();
    else expect(d).toMatchObject(expected);
  });

  test("a custom dialog is shown once per announcement; without a store, forced ones and those with a release address show it", async () => {
    kv = new MemoryKvBackend();
    configureKeyValueStore(kv);
    await AppGlobals.loadPlatformFacts({
      get: async () => ({
        packageInfo: { appName: "Orvet", packageName: "p", version: "1.0.0", buildNumber: "abc" },
        deviceInfo: { release: "", sdkInt: 0, product: "" },
        deviceId: "d",
        folders: { support: "/s", documents: "/d", temp: "/t", external: "/e" },
      }),
    });
    UpdateChecker.resetForTest();
    const checker = UpdateChecker.instance;
    // The build number "abc" does not parse and counts as 0. That makes the offers below newer,
    // with a minimum of 1 forcing the update and a minimum of 0 leaving it optional.
    expect(checker.currentBuild).toBe(0);
    const shown: [UpdateDecision, string | null][] = [];
    let close: () => void = () => {};
    let update_: () => void = () => {};
    // Records what would be shown and keeps the latest dialog's callbacks, so the test can close
    // it or press update by hand.
    checker.dialogHost = {
      show: (d, a) => {
        shown.push([d, a.releaseUrl]);
        close = a.onClosed;
        update_ = a.onUpdate;
        return true;
      },
    };
    const opened: string[] = [];
    checker.openUrl = (url) => opened.push(url);
    const c = new ClientConfigController({ fetchClientConfig: async () => null });
    await checker.startUpdateCheck(c);
    expect(shown).toHaveLength(0);
    // The same announcement is evaluated twice with the first dialog closed in between, so the
    // single entry is due to remembering it and not to a dialog still being open.
    await checker.evaluateUpdate(update(5, 1, "2.0", true));
    close();
    await checker.evaluateUpdate(update(5, 1, "2.0", true));
    expect(shown).toHaveLength(1);
    const noAddress = (u: ReturnType<typeof update>, releaseUrl: string | null) => ({ ...u, releaseUrl });
    await checker.evaluateUpdate(noAddress(update(5, 0, "2.0"), null)); // optional, nowhere to go: nothing
    await checker.evaluateUpdate(noAddress(update(5, 0, "2.0"), "ftp://example.org/x"));
    expect(shown).toHaveLength(1);
    await checker.evaluateUpdate(update(6, 0, "2.1")); // optional with a release address
    close();
    await checker.evaluateUpdate(noAddress(update(7, 7, "2.2"), null)); // forced: always
    close();
    await checker.evaluateUpdate(update(8, 8, "2.3"));
    expect(shown.map(([d, url]) => [d.versionName, d.forced, url])).toEqual([
      ["2.0", true, "https://example.org/release"],
      ["2.1", false, "https://example.org/release"],
      ["2.2", true, null],
      ["2.3", true, "https://example.org/release"],
    ]);
    // Belongs to the last dialog shown, 2.3, whose release address must be the one opened.
    update_();
    expect(opened).toEqual(["https://example.org/release"]);
  });
});

// The checker is a singleton, so what it remembers of one test's announcements would otherwise
// reach the next.
beforeEach(() => UpdateChecker.resetForTest());

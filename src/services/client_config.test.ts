/*
 * Checks which of a cached configuration and a fetched answer ends up as the controller's state,
 * and which inputs are turned away without changing it. The tests seed and read the cache entry
 * directly in a memory store. The backend answer comes from a function that runs at request time,
 * so a test can change the answer between two refreshes, count the calls or throw.
 */
import { describe, expect, test } from "vitest";
import { silentDebugLog } from "../platform/debug_log";
import { MemoryKvBackend } from "../platform/kv";
import { configureKeyValueStore } from "../settings/prefs";
import { ClientConfigController, clientConfigFromJson, isLastWatchedSyncEnabled } from "./client_config";

/**
 * Replaced on every controller() call, so the assertions look at the store of the controller built
 * last.
 */
let kv: MemoryKvBackend;
/**
 * `over` is spread last and so wins over the valid fields. With { platform: undefined } the key
 * still exists, so the parser's presence check passes and its type check is what fails.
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
const cacheText = (updatedAt: string, config: object) =>
  JSON.stringify({ config, updatedAt, fetchedAt: "2025-01-01T00:00:00.000Z" });

function controller(answer: () => unknown, initial: Record<string, string> = {}) {
  kv = new MemoryKvBackend(initial);
  // The controller is not handed the store but reaches it through the preference functions, so
  // this must run before any load or refresh.
  configureKeyValueStore(kv);
  return new ClientConfigController({ fetchClientConfig: async () => answer() }, silentDebugLog);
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
    // Compares identity: a rejected cache must not emit even an equal state.
    expect(c.state).toBe(before);
    expect(kv.data.has("client_config_cache")).toBe(false);
  });

  test("an older answer is ignored, an equal time is accepted and cached anew", async () => {
    let answer: unknown = envelope("2025-01-01T00:00:00Z", { schemaVersion: 1, account: { enabled: false } });
    const cached = cacheText("2025-01-02T00:00:00Z", { schemaVersion: 1, update: { versionCode: 3 } });
    const c = controller(() => answer, { client_config_cache: cached });
    await c.loadCachedClientConfig();
    expect(c.state.config.update.versionCode).toBe(3);
    await c.refreshClientConfig();
    // The answer is a day older than the cache, so the refresh returns before saving.
    expect(kv.data.get("client_config_cache")).toBe(cached);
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
    // The second call starts while the first is still pending and gets the same promise.
    await Promise.all([c.refreshClientConfig(), c.refreshClientConfig()]);
    expect(calls).toBe(1);
  });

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

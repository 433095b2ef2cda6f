/*
 * Runs the resolver against a fake backend and checks what it sends, what it returns and what it
 * leaves in storage. Each test starts its own backend, whose handler calls the shared `answer`
 * function at every request, so a test can change the reply midway. A restart is played by
 * building a new resolver on the same in-memory storage. Time is a plain variable in the back-off
 * test, which moves it by hand instead of waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type BackendHub, startBackendHub } from "../../testing/fake_backend/backend_hub";
import {
  type BackendKeys,
  type FakeAnswer,
  generateBackendKeys,
} from "../../testing/fake_backend/fake_backend";
import { recordingBackground } from "../../testing/hub_test_support";
import { silentDebugLog } from "../platform/debug_log";
import { providerIdSetEquals, providerIdSetText, providerIdsInit } from "../server_api/provider_ids";
import { backendFunctionUrl } from "./backend_settings";
import { BACKOFF_MS, type CircuitStorage, ProviderIdResolver } from "./provider_id_resolver";

let keys: BackendKeys;
const background = recordingBackground();
/**
 * Assigned inside each test and closed after it; the optional call covers a test that failed
 * before its backend was up.
 */
let h: BackendHub;
beforeAll(() => {
  keys = generateBackendKeys();
});
afterEach(() => h?.close());
afterAll(() => background.close());

/**
 * Holds the stored text in a public field, so tests can both inspect it and plant broken values.
 */
class MemoryCircuit implements CircuitStorage {
  text: string | null = null;
  async read() {
    return this.text;
  }
  async write(t: string) {
    this.text = t;
    return true;
  }
  async remove() {
    this.text = null;
    return true;
  }
}

let answer: () => FakeAnswer;
const resolved = (ids: Record<string, string | null>): FakeAnswer => ({
  data: { success: true, code: 0, resolved: true, ids: { imdb: null, tmdb: null, tvdb: null, ...ids } },
});

/**
 * Each call gives a resolver with nothing loaded, which has to read `storage` before its first
 * request.
 */
async function resolver(storage: CircuitStorage, now: () => number = Date.now) {
  return new ProviderIdResolver({
    debugLog: silentDebugLog,
    hub: h.t.hub,
    functionUrl: backendFunctionUrl(h.backend.functionsBase, "trakt-id-resolve"),
    storage,
    now,
  });
}

describe("provider-id resolver", () => {
  beforeAll(() => {});
  it("returns the known ids completed by the backend, and asks nothing for complete ids", async () => {
    // The padded " 42 " comes out as 42, and the tvdb 7 passed in survives because the backend
    // answers null for it.
    answer = () => resolved({ imdb: "tt9", tmdb: " 42 " });
    h = await startBackendHub({
      keys,
      background,
      backend: { handlers: { "trakt-id-resolve": () => answer() } },
    });
    const r = await resolver(new MemoryCircuit());
    const out = await r.resolveMissingProviderIds("movie", providerIdsInit(null, null, "7"));
    expect(providerIdSetText(out)).toBe("ProviderIdSet(imdb: tt9, tmdb: 42, tvdb: 7)");
    expect(h.backend.requests[0].claims.data).toEqual({ mediaType: "movie", ids: { tvdb: "7" } });
    // A movie is complete with imdb and tmdb, while a series needs tvdb too. Neither call sends
    // anything, so the count below stays at 1.
    await r.resolveMissingProviderIds("movie", providerIdsInit("tt1", "1", null));
    await r.resolveMissingProviderIds("series", providerIdsInit("tt1", "1", "2"));
    expect(h.backend.requests).toHaveLength(1);
  });

  it("keeps its circuit levels across a restart and backs off level by level", async () => {
    let now = Date.parse("2024-01-01T00:00:00Z");
    // An unsigned 503 is no verified reply, so it counts as a failure and opens the circuit.
    answer = () => ({ signed: false, status: 503, data: { error: "down" } });
    h = await startBackendHub({
      keys,
      background,
      backend: { handlers: { "trakt-id-resolve": () => answer() } },
    });
    const storage = new MemoryCircuit();
    const ids = providerIdsInit("tt1", null, null);
    let r = await resolver(storage, () => now);
    expect(providerIdSetEquals(await r.resolveMissingProviderIds("movie", ids), ids)).toBe(true);
    expect(JSON.parse(storage.text!)).toEqual({ backoffLevel: 0, openUntil: "2024-01-01T00:01:00.000Z" });
    // open: nothing is sent
    await r.resolveMissingProviderIds("movie", ids);
    expect(h.backend.received).toHaveLength(1);
    // a restart reads the level back; after the window a failure raises it
    now += BACKOFF_MS[0];
    // The clock now stands exactly at `openUntil`, which is already late enough for a request.
    r = await resolver(storage, () => now);
    await r.resolveMissingProviderIds("movie", ids);
    expect(JSON.parse(storage.text!).backoffLevel).toBe(1);
    // Level 7 is the last one and its window is long past: the next failure has to stay at 7 and
    // open for another 7 days.
    storage.text = JSON.stringify({ backoffLevel: 7, openUntil: "2000-01-01T00:00:00.000Z" });
    r = await resolver(storage, () => now);
    await r.resolveMissingProviderIds("movie", ids);
    expect(JSON.parse(storage.text!)).toEqual({
      backoffLevel: 7,
      openUntil: new Date(now + BACKOFF_MS[7]).toISOString(),
    });
    // a verified answer, even "not resolved", closes it
    now += BACKOFF_MS[7];
    answer = () => ({
      data: { success: true, code: 0, resolved: false, ids: { imdb: null, tmdb: null, tvdb: null } },
    });
    r = await resolver(storage, () => now);
    expect(providerIdSetEquals(await r.resolveMissingProviderIds("movie", ids), ids)).toBe(true);
    // Closing removes the stored text altogether, so the next failure would start again at level
    // 0.
    expect(storage.text).toBeNull();
  });

  it.each([
    ["a level out of range", JSON.stringify({ backoffLevel: 9, openUntil: "2099-01-01T00:00:00Z" })],
    ["a blank text", "  "],
    ["a malformed text", "{"],
  ])("deletes %s at load and starts closed", async (_, text) => {
    // A good answer is ready, so getting tmdb 5 proves that a request went out. The first row's
    // date lies in 2099 and would have blocked it had the state been accepted.
    answer = () => resolved({ tmdb: "5" });
    h = await startBackendHub({
      keys,
      background,
      backend: { handlers: { "trakt-id-resolve": () => answer() } },
    });
    const storage = new MemoryCircuit();
    storage.text = text;
    const r = await resolver(storage);
    expect((await r.resolveMissingProviderIds("movie", providerIdsInit("tt1", null, null))).tmdb).toBe("5");
    expect(storage.text).toBeNull();
  });
});

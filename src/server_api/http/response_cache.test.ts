/*
 * Checks when answers are stored, served or treated as missing, through a real hub and a loopback
 * server. The server numbers its answers, so equal data means the cache replied, and the request
 * count confirms it. Storing may still be running when an answer returns, so the tests wait for
 * settled() before they read an entry back. The last group skips the hub and checks the stored
 * text itself with an in-memory store.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type Loopback,
  makeHub,
  sendJson,
  serverEntry,
  startLoopback,
  type TestHub,
} from "../../../testing/hub_test_support";
import { RequestExtra, RequestFailure } from "./http_types";
import { nodeWorkerJson } from "./node_json_worker";
import {
  CacheMissError,
  CacheMode,
  cacheEntryFromResponse,
  cacheEntryToResponse,
  type FileCacheStore,
  isCacheMiss,
  readCacheEntry,
  responseCacheKey,
  writeCacheEntry,
} from "./response_cache";

describe("the response cache over the host's file store", () => {
  let server: Loopback;
  // Raised on every request, so two loads from the server never carry the same v.
  let version = 0;

  beforeAll(async () => {
    server = await startLoopback((req, res) => {
      const u = new URL(req.url, "http://x");
      version++;
      if (u.pathname === "/empty") {
        res.writeHead(204);
        res.end();
        return;
      }
      // The padding makes the entry large enough for its encoding to go to the worker.
      if (u.pathname === "/big") return sendJson(res, 200, { v: version, pad: "y".repeat(80_000) });
      sendJson(res, 200, { v: version, path: u.pathname });
    });
  });
  afterAll(() => server.close());

  // A null mode leaves the key out altogether, which differs from asking for networkOnly. The
  // extra values come last and may add the server entry or an expiry.
  const get = (t: TestHub, path: string, mode: CacheMode | null, extra: Record<string, unknown> = {}) =>
    t.hub.hubRequest<{ v: number }>(`${server.url}${path}`, "GET", null, {
      extra: { ...(mode ? { [RequestExtra.cacheMode]: mode } : {}), ...extra },
    });

  test("cacheOnly fails with the cache miss before any load, then answers from the cache, also after a restart", async () => {
    const first = await makeHub();
    const entry = serverEntry({ serverUrl: server.url });
    const withServer = { [RequestExtra.embyServer]: entry };
    // Nothing has been stored yet, so the request must fail without contacting the server.
    const miss = await get(first, "/Items", CacheMode.cacheOnly, withServer).catch((e) => e);
    expect(miss).toBeInstanceOf(RequestFailure);
    expect((miss as RequestFailure).error).toBeInstanceOf(CacheMissError);
    expect(isCacheMiss(miss)).toBe(true);
    const before = server.requests.length;
    // The zero also relies on this test running first, because the request list is shared by the
    // whole group.
    expect(before).toBe(0);

    const fresh = await get(first, "/Items", CacheMode.networkOnlyAndUpdate, withServer);
    await first.hub.responseCache.settled();
    // Still one request in total after this, so the answer came from the stored entry.
    const cached = await get(first, "/Items", CacheMode.cacheOnly, withServer);
    expect(cached.data).toEqual(fresh.data);
    expect(cached.statusCode).toBe(200);
    expect(cached.headers["content-type"]).toEqual(["application/json"]);
    expect(server.requests.length).toBe(1);

    // new host services and a new hub on the same data folder
    const restarted = await makeHub({ dataDir: first.dataDir });
    // The new hub has nothing in memory, so a hit proves the entry was read from the data folder.
    const again = await get(restarted, "/Items", CacheMode.cacheOnly, withServer);
    expect(again.data).toEqual(fresh.data);
    expect(server.requests.length).toBe(1);
    first.background.close();
    restarted.background.close();
  });

  test("an entry is never served to another server entry or another user", async () => {
    const t = await makeHub();
    // The owner of the entry. The others below share its address and token and differ in id or
    // user, so those must be part of what identifies an entry.
    const a = serverEntry({ id: 1, serverUrl: server.url, token: "t1", userId: "u1" });
    await get(t, "/Shared", CacheMode.networkOnlyAndUpdate, { [RequestExtra.embyServer]: a });
    await t.hub.responseCache.settled();
    // The owner gets a hit first; without this the misses below could simply mean that nothing was
    // stored.
    expect(
      (await get(t, "/Shared", CacheMode.cacheOnly, { [RequestExtra.embyServer]: a })).data.v,
    ).toBeGreaterThan(0);

    const others = [
      serverEntry({ id: 2, serverUrl: server.url, token: "t1", userId: "u1" }),
      serverEntry({ id: 1, serverUrl: server.url, token: "t1", userId: "u2" }),
      // Jellyfin sends no credentials in the query, so only the owner tells these apart
      serverEntry({ id: 1, serverUrl: server.url, token: "t1", userId: "u2", isJellyfin: true }),
    ];
    for (const other of others) {
      const r = await get(t, "/Shared", CacheMode.cacheOnly, { [RequestExtra.embyServer]: other }).catch(
        (e) => e,
      );
      expect(isCacheMiss(r)).toBe(true);
    }
    t.background.close();
  });

  test("modes, expiry and what is stored", async () => {
    const t = await makeHub();
    // Waits for pending writes after each load, so a following read cannot miss just because it
    // came too early.
    const load = async (path: string, mode: CacheMode, extra: Record<string, unknown> = {}) => {
      const r = await get(t, path, mode, extra);
      await t.hub.responseCache.settled();
      return r;
    };
    // networkOnly and no mode do not store
    await load("/a", CacheMode.networkOnly);
    await get(t, "/a", null);
    // The server has answered this path twice by now, yet nothing may be in the cache.
    expect(isCacheMiss(await get(t, "/a", CacheMode.cacheOnly).catch((e) => e))).toBe(true);

    // cacheFirst: goes to the server once, then answers from the entry
    const n = server.requests.length;
    const one = await load("/b", CacheMode.cacheFirst);
    const two = await load("/b", CacheMode.cacheFirst);
    expect(two.data).toEqual(one.data);
    // Two loads but one request: the first filled the entry and the second used it.
    expect(server.requests.length).toBe(n + 1);

    // an entry that expires now is stale for cacheFirst and cacheOnly, not for cacheOnlyAndIgnoreExpireTime
    const past = new Date(Date.now() - 7 * 24 * 3600 * 1000);
    await load("/c", CacheMode.networkOnlyAndUpdate, { [RequestExtra.cacheExpireTime]: past });
    expect(isCacheMiss(await get(t, "/c", CacheMode.cacheOnly).catch((e) => e))).toBe(true);
    // The hit shows that the expired entry is still on disk and that the miss above was due to its
    // date.
    expect((await get(t, "/c", CacheMode.cacheOnlyAndIgnoreExpireTime)).data.v).toBeGreaterThan(0);
    const m = server.requests.length;
    await get(t, "/c", CacheMode.cacheFirst);
    // For cacheFirst a stale entry counts as absent, so it goes to the server again.
    expect(server.requests.length).toBe(m + 1);

    // a POST is never answered from the cache nor stored; a 204 is not stored
    await t.hub.hubRequest(
      `${server.url}/d`,
      "POST",
      {},
      { extra: { [RequestExtra.cacheMode]: CacheMode.cacheOnly } },
    );
    await t.hub.hubRequest(
      `${server.url}/d`,
      "POST",
      {},
      {
        extra: { [RequestExtra.cacheMode]: CacheMode.networkOnlyAndUpdate },
      },
    );
    await t.hub.responseCache.settled();
    // A read of the same path misses, so the POST in updating mode left nothing behind.
    expect(isCacheMiss(await get(t, "/d", CacheMode.cacheOnly).catch((e) => e))).toBe(true);
    await load("/empty", CacheMode.networkOnlyAndUpdate);
    expect(isCacheMiss(await get(t, "/empty", CacheMode.cacheOnly).catch((e) => e))).toBe(true);

    // a streamed read is neither stored nor answered, even with an entry
    await load("/e", CacheMode.networkOnlyAndUpdate);
    // The entry for /e exists at this point, so the miss comes from the stream response type
    // alone.
    const streamed = await t.hub
      .hubRequest(`${server.url}/e`, "GET", null, {
        responseType: "stream",
        extra: { [RequestExtra.cacheMode]: CacheMode.cacheOnly },
      })
      .catch((e) => e);
    expect(isCacheMiss(streamed)).toBe(true);
    t.background.close();
  });

  test("with the cache switched off nothing is read or stored", async () => {
    const t = await makeHub({ settings: { enableResponseCache: false } });
    await get(t, "/off", CacheMode.networkOnlyAndUpdate);
    await t.hub.responseCache.settled();
    // The updating load above would have stored an entry with the cache on; switched off,
    // cacheOnly reports a miss.
    expect(isCacheMiss(await get(t, "/off", CacheMode.cacheOnly).catch((e) => e))).toBe(true);
    const n = server.requests.length;
    await get(t, "/off", CacheMode.cacheFirst);
    // With the cache off, cacheFirst behaves like a plain network request.
    expect(server.requests.length).toBe(n + 1);
    t.background.close();
  });

  test("large entries are encoded and decoded on the worker and come back whole", async () => {
    const t = await makeHub();
    const fresh = await get(t, "/big", CacheMode.networkOnlyAndUpdate);
    await t.hub.responseCache.settled();
    // The list of worker operations shows where the work was done; the data alone would look the
    // same either way.
    expect(t.background.ops).toContain("encodeEntry");
    // Cleared so that the next check sees only what reading the entry used.
    t.background.ops.length = 0;
    const cached = await get(t, "/big", CacheMode.cacheOnly);
    expect(cached.data).toEqual(fresh.data);
    // Both steps must appear, in any order and possibly among others: the entry is decoded, then
    // its bytes are parsed as JSON.
    expect(t.background.ops).toEqual(expect.arrayContaining(["decodeEntry", "parseBytes"]));
    t.background.close();
  });
});

describe("cache entries", () => {
  test("the stored form keeps its key order and byte lists, and an unreadable entry is a miss", async () => {
    // Stands in for the file store, so the test can read the stored text and later replace it with
    // broken text.
    const files = new Map<string, string>();
    const store: FileCacheStore = {
      name: "response",
      read: async (k) => (files.has(k) ? { text: files.get(k)!, size: files.get(k)!.length } : null),
      write: async (k, text) => {
        files.set(k, text);
      },
    };
    const bg = nodeWorkerJson();
    const { HubResponse, RequestOptions } = await import("./http_types");
    const options = new RequestOptions({ method: "GET", path: "http://h/x", queryParameters: { a: "1" } });
    // The declared length is true to the body: {"A":"é"} is nine characters but ten bytes, as é
    // takes two in UTF-8.
    const response = new HubResponse(options, { A: "é" }, 200, "OK", { "content-length": ["10"] });
    const entry = await cacheEntryFromResponse(response, new Date("2024-01-02T03:04:05.000Z"));
    const key = await responseCacheKey(options);
    // The key has the form of a version 5 UUID: a 5 opens the third group and one of 8, 9, a or b
    // the fourth.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await writeCacheEntry(store, key, entry, bg);
    const text = files.get(key)!;
    // JSON.parse keeps the order of such keys, so this compares the order in which they were
    // written.
    expect(Object.keys(JSON.parse(text))).toEqual(["date", "expireTime", "data", "headers", "contentLength"]);
    expect(JSON.parse(text).date).toBe("2024-01-02T03:04:05.000Z");
    // The body is stored as a list of byte values and not as nested JSON, so é shows up as two
    // numbers.
    expect(JSON.parse(text).data).toEqual([...new TextEncoder().encode('{"A":"é"}')]);
    expect(JSON.parse(text).contentLength).toBe(10);
    const back = await readCacheEntry(store, key, bg);
    // The way back needs the request options again, because the entry does not hold them.
    expect((await cacheEntryToResponse(back!, options, bg)).data).toEqual({ A: "é" });

    // Valid JSON, but 300 does not fit in a byte, so the entry must be rejected and not wrapped or
    // cut to another value.
    files.set(key, '{"date":"2024-01-02T03:04:05.000Z","data":[300]}');
    expect(await readCacheEntry(store, key, bg)).toBeNull();
    // Text cut off in the middle, as a half-written file would be; it must give null and not
    // throw.
    files.set(key, '{"date":');
    expect(await readCacheEntry(store, key, bg)).toBeNull();
    bg.close();
  });
});

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { FileCacheManager, FileCacheService } from "./file_cache";

const DAY = 24 * 3600 * 1000;
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "orvet-cache-"));
const files = (dir: string) => fs.readdirSync(dir).filter((f) => f.endsWith(".file"));

describe("the file cache manager", () => {
  test("entries survive a new manager on the same folder; a key keeps one file", async () => {
    const dir = path.join(tmp(), "cache", "response");
    const a = new FileCacheManager(dir, { stalePeriodMs: 30 * DAY, maxEntries: 10 });
    expect(await a.read("k")).toBeNull();
    expect(fs.existsSync(dir)).toBe(true);
    await Promise.all([a.write("k", Buffer.from("one")), a.write("k", Buffer.from("two"))]);
    await a.write("k", Buffer.from("three"));
    expect(files(dir)).toHaveLength(1);
    expect(files(dir)[0]).toMatch(/^[0-9a-f-]{36}\.file$/);
    a.close();
    const b = new FileCacheManager(dir, { stalePeriodMs: 30 * DAY, maxEntries: 10 });
    expect((await b.read("k"))?.toString()).toBe("three");
    // a file removed behind the cache's back is a miss, not a failure
    fs.rmSync(path.join(dir, files(dir)[0]));
    expect(await b.read("k")).toBeNull();
    b.close();
  });

  test("the clean-up drops entries unused within the stale period, then the least recently used beyond the maximum", async () => {
    let now = 1_000_000_000_000;
    const dir = tmp();
    const m = new FileCacheManager(dir, { stalePeriodMs: 7 * DAY, maxEntries: 3 }, () => now);
    for (const k of ["a", "b", "c", "d"]) {
      await m.write(k, Buffer.from(k));
      now += 1000;
    }
    await m.read("a");
    now += 1000;
    expect(await m.cleanup()).toBe(1);
    expect(await m.read("b")).toBeNull();
    expect(m.count()).toBe(3);
    now += 8 * DAY;
    await m.write("e", Buffer.from("e"));
    await m.cleanup();
    expect(m.count()).toBe(1);
    expect(files(dir)).toHaveLength(1);
    m.close();
  });

  test("the stored bytes stay within the byte limit at every write; the least recently used go first", async () => {
    let now = 1_000_000_000_000;
    const dir = tmp();
    const m = new FileCacheManager(
      dir,
      { stalePeriodMs: 7 * DAY, maxEntries: 100, maxBytes: 2500 },
      () => now,
    );
    const size = () => files(dir).reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0);
    for (const k of ["a", "b", "c"]) {
      await m.write(k, Buffer.alloc(1000, k));
      now += 1000;
    }
    // a write within the clean-up interval still keeps the limit
    expect(size()).toBeLessThanOrEqual(2500);
    expect(await m.read("a")).toBeNull();
    await m.read("b");
    now += 1000;
    await m.write("d", Buffer.alloc(1000, "d"));
    expect([await m.read("c"), (await m.read("b"))?.length, (await m.read("d"))?.length]).toEqual([
      null,
      1000,
      1000,
    ]);
    expect(size()).toBeLessThanOrEqual(2500);
    // the image store's setting of its own limits keeps the byte limit
    m.setLimits({ stalePeriodMs: DAY, maxEntries: 10 });
    await m.write("e", Buffer.alloc(1000, "e"));
    expect(size()).toBeLessThanOrEqual(2500);
    m.close();
  });

  test("an unreadable record database is replaced by an empty one", async () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, "records.sqlite"), "not a database at all, just text".repeat(50));
    const m = new FileCacheManager(dir, { stalePeriodMs: DAY, maxEntries: 5 });
    await m.write("k", Buffer.from("v"));
    expect((await m.read("k"))?.toString()).toBe("v");
    m.close();
  });

  test("the service knows only its named stores and keeps them under cache/", async () => {
    const root = tmp();
    const svc = new FileCacheService(path.join(root, "cache"));
    await svc.write({
      store: "image",
      key: "http://h/i.jpg",
      base64: Buffer.from([1, 2]).toString("base64"),
    });
    expect(await svc.read({ store: "image", key: "http://h/i.jpg", as: "base64" })).toEqual({
      data: "AQI=",
      size: 2,
    });
    expect(files(path.join(root, "cache", "image"))).toHaveLength(1);
    await expect(svc.read({ store: "../etc", key: "k" })).rejects.toThrow();
    await expect(svc.write({ store: "response", key: "", text: "x" })).rejects.toThrow();
    svc.close();
  });
});

test("clearing a store removes its folder, and the store works again afterwards", async () => {
  const root = tmp();
  const service = new FileCacheService(root);
  await service.write({ store: "image", key: "a", text: "one" });
  fs.writeFileSync(path.join(root, "image", "stray.bin"), "left by an older version");
  await service.clear({ store: "image" });
  expect(fs.existsSync(path.join(root, "image"))).toBe(false);
  expect(await service.read({ store: "image", key: "a" })).toBeNull();
  await service.write({ store: "image", key: "b", text: "two" });
  expect((await service.read({ store: "image", key: "b" }))?.data).toBe("two");
  service.close();
});

/*
 * Runs the file cache against real temporary folders and a real SQLite record database, so
 * renames, removals and damage happen on disk. The checks look at a store from two sides: what
 * reads return, and which files the folder holds afterwards. Where age decides the outcome, a
 * clock variable handed to the manager is advanced by hand between calls; the other tests use the
 * real clock. The disk-bound tests also sample the folder's size while writes go on, since a peak
 * in between would not show at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { HostLog } from "../log";
import { FileCacheManager, FileCacheService } from "./file_cache";

const DAY = 24 * 3600 * 1000;
const MB = 1024 * 1024;
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "orvet-cache-"));
/**
 * Entry files end in .file, while a file still being written ends in .tmp and the records in
 * .sqlite or a log suffix, so this counts committed entries alone.
 */
const files = (dir: string) => fs.readdirSync(dir).filter((f) => f.endsWith(".file"));

describe("the file cache manager", () => {
  test("entries survive a new manager on the same folder; a key keeps one file", async () => {
    const dir = path.join(tmp(), "cache", "response");
    const a = new FileCacheManager(dir, { stalePeriodMs: 30 * DAY, maxEntries: 10 }, new HostLog());
    expect(await a.read("k")).toBeNull();
    // The constructor does not touch the disk; the read above made the folder, because looking up
    // a record opens the database.
    expect(fs.existsSync(dir)).toBe(true);
    // Both writes may find no record yet and pick different file names; the one recorded later
    // then removes the other's file. Which content wins is left open, so only the write after them
    // is checked by value.
    await Promise.all([a.write("k", Buffer.from("one")), a.write("k", Buffer.from("two"))]);
    await a.write("k", Buffer.from("three"));
    expect(files(dir)).toHaveLength(1);
    expect(files(dir)[0]).toMatch(/^[0-9a-f-]{36}\.file$/);
    a.close();
    const b = new FileCacheManager(dir, { stalePeriodMs: 30 * DAY, maxEntries: 10 }, new HostLog());
    expect((await b.read("k"))?.toString()).toBe("three");
    // a file removed behind the cache's back is a miss, not a failure
    fs.rmSync(path.join(dir, files(dir)[0]));
    // The record still exists here; getRecord finds its file gone, deletes the record and returns
    // null.
    expect(await b.read("k")).toBeNull();
    b.close();
  });

  test("the clean-up drops entries unused within the stale period, then the least recently used beyond the maximum", async () => {
    let now = 1_000_000_000_000;
    const dir = tmp();
    const m = new FileCacheManager(dir, { stalePeriodMs: 7 * DAY, maxEntries: 3 }, new HostLog(), () => now);
    for (const k of ["a", "b", "c", "d"]) {
      await m.write(k, Buffer.from(k));
      now += 1000;
    }
    // Reading marks "a" as used at the fourth second, after "d" at the third, which leaves "b" as
    // the least recently used.
    await m.read("a");
    now += 1000;
    // Nothing is stale yet, so the excess is 4 - 0 - 3 = 1 and "b" goes. A plain write does not
    // enforce the entry count, which is why four entries could stand until now.
    expect(await m.cleanup()).toBe(1);
    expect(await m.read("b")).toBeNull();
    expect(m.count()).toBe(3);
    now += 8 * DAY;
    await m.write("e", Buffer.from("e"));
    // The write of "e" queues a clean-up of its own, as more than ten seconds have passed on the
    // clock. Either run may drop the three stale entries, so the returned number is not checked.
    await m.cleanup();
    expect(m.count()).toBe(1);
    expect(files(dir)).toHaveLength(1);
    m.close();
  });

  test("an unreadable or damaged record database starts afresh, and the files it named go", async () => {
    for (const damage of ["not a database", "damaged pages"]) {
      const dir = tmp();
      const before = new FileCacheManager(dir, { stalePeriodMs: DAY, maxEntries: 500 }, new HostLog());
      // Enough records to spread the database over several pages, so that damage past the first
      // one hits record data.
      for (let i = 0; i < 300; i++) await before.write(`k${i}`, Buffer.from(`value ${i}`));
      before.close();
      const db = path.join(dir, "records.sqlite");
      if (damage === "not a database") fs.writeFileSync(db, "not a database at all, just text".repeat(50));
      else {
        // the schema page stays readable: the damage shows only once the records are read
        const bytes = fs.readFileSync(db);
        bytes.fill(0xa5, 4096);
        fs.writeFileSync(db, bytes);
      }
      const m = new FileCacheManager(dir, { stalePeriodMs: DAY, maxEntries: 500 }, new HostLog());
      expect(await m.read("k1")).toBeNull();
      await m.write("k", Buffer.from("v"));
      expect((await m.read("k"))?.toString()).toBe("v");
      // The 300 earlier files lost their records with the old database; opening the empty one
      // removed them, leaving just the file of "k".
      expect(files(dir)).toHaveLength(1);
      m.close();
    }
  });

  test("files no record names go when the store opens and at its clean-up; a file being written stays", async () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, "left-by-a-crash.file.0a1b2c.tmp"), "half");
    fs.writeFileSync(path.join(dir, "3c5e0bde-0000-4000-8000-000000000000.file"), "no record");
    const m = new FileCacheManager(dir, { stalePeriodMs: DAY, maxEntries: 5, maxBytes: MB }, new HostLog());
    await m.write("k", Buffer.from("v"));
    expect(fs.readdirSync(dir).filter((f) => !f.startsWith("records.sqlite"))).toEqual(files(dir));
    expect(files(dir)).toHaveLength(1);
    // The text written below is exactly 13 bytes; the slot holds one whole block, 4096 bytes, so
    // the commit accepts it.
    const slot = await m.reserve(13);
    fs.writeFileSync(slot!.file, "being written");
    fs.writeFileSync(path.join(dir, "stray.bin"), "no record");
    // The slot's file has no record either, but its name is in the manager's set of files being
    // written, so only the stray goes.
    await m.cleanup();
    expect(fs.existsSync(path.join(dir, "stray.bin"))).toBe(false);
    await m.commit("w", slot!);
    expect((await m.read("w"))?.toString()).toBe("being written");
    expect((await m.read("k"))?.toString()).toBe("v");
    m.close();
  });

  test("the service knows only its named stores and keeps them under cache/", async () => {
    const root = tmp();
    const svc = new FileCacheService(path.join(root, "cache"), new HostLog());
    await svc.write({
      store: "image",
      key: "http://h/i.jpg",
      base64: Buffer.from([1, 2]).toString("base64"),
    });
    // The size counts the 2 stored bytes, not the 4 characters of their Base64 form.
    expect(await svc.read({ store: "image", key: "http://h/i.jpg", as: "base64" })).toEqual({
      data: "AQI=",
      size: 2,
    });
    expect(files(path.join(root, "cache", "image"))).toHaveLength(1);
    // The name is checked against the fixed list before a path is built from it.
    await expect(svc.read({ store: "../etc", key: "k" })).rejects.toThrow();
    await expect(svc.write({ store: "response", key: "", text: "x" })).rejects.toThrow();
    svc.close();
  });
});

test("clearing a store removes its folder, and the store works again afterwards", async () => {
  const root = tmp();
  const service = new FileCacheService(root, new HostLog());
  await service.write({ store: "image", key: "a", text: "one" });
  fs.writeFileSync(path.join(root, "image", "stray.bin"), "left by an older version");
  await service.clear({ store: "image" });
  expect(fs.existsSync(path.join(root, "image"))).toBe(false);
  expect(await service.read({ store: "image", key: "a" })).toBeNull();
  await service.write({ store: "image", key: "b", text: "two" });
  expect((await service.read({ store: "image", key: "b" }))?.data).toBe("two");
  service.close();
});

/** What a folder takes on disk: each file by its length or its blocks, whichever is more. */
function diskUse(dir: string): number {
  let n = 0;
  for (const name of fs.readdirSync(dir)) {
    // a file being written may be renamed between the listing and its stat
    const st = fs.statSync(path.join(dir, name), { throwIfNoEntry: false });
    // Small files cost whole blocks: 2 bytes held in 8 blocks of 512 count as 4096.
    if (st) n += Math.max(st.size, st.blocks * 512);
  }
  return n;
}

describe("the bound on a store's disk use", () => {
  const BOUND = MB;

  test("through a long run of writes and reads the folder stays within it, records and their log included; the least recently used go first", async () => {
    let now = 1_000_000_000_000;
    const dir = tmp();
    const m = new FileCacheManager(
      dir,
      { stalePeriodMs: 30 * DAY, maxEntries: 2000, maxBytes: BOUND },
      new HostLog(),
      () => now,
    );
    let peak = 0;
    for (let i = 0; i < 600; i++) {
      now += 1000;
      // Sizes cycle from 1000 to 19,000 bytes, about 6 MB over the run against a bound of 1 MiB.
      // The limit of 2000 entries is not reached, so bytes alone force entries out.
      await m.write(`k${i}`, Buffer.alloc(1000 + (i % 7) * 3000, i % 251));
      if (i === 0) await m.write("kept", Buffer.alloc(5000, 1));
      // read often: its uses are marked in the log too
      if (i % 10 === 0) await m.read("kept");
      peak = Math.max(peak, diskUse(dir));
    }
    expect(peak).toBeLessThanOrEqual(BOUND);
    expect((await m.read("kept"))?.length).toBe(5000);
    expect(await m.read("k1")).toBeNull();
    // 599 % 7 is 4, so the last entry is 13,000 bytes long.
    expect((await m.read("k599"))?.length).toBe(1000 + (599 % 7) * 3000);
    // most of the bound holds entries
    expect(files(dir).reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0)).toBeGreaterThan(
      BOUND / 2,
    );
    m.close();
  });

  test("writes at once never take the folder past it, files being written included", async () => {
    const dir = tmp();
    const m = new FileCacheManager(
      dir,
      { stalePeriodMs: DAY, maxEntries: 100, maxBytes: BOUND },
      new HostLog(),
    );
    let peak = 0;
    const measure = () => {
      peak = Math.max(peak, diskUse(dir));
    };
    // Each file takes 74 blocks, 303,104 bytes, so ten cannot fit together. A write that finds the
    // room held by other writers resolves without keeping its entry.
    const writes = Array.from({ length: 10 }, (_, i) =>
      m.write(`k${i}`, Buffer.alloc(300_000, i)).then(measure),
    );
    // Samples between completions too, to catch temporary files that are partly written.
    const watcher = setInterval(measure, 1);
    await Promise.all(writes);
    clearInterval(watcher);
    expect(peak).toBeLessThanOrEqual(BOUND);
    // Which keys survive depends on timing, so the test asks only that some do and that those are
    // whole.
    const kept = (await Promise.all(writes.map((_, i) => m.read(`k${i}`)))).filter((b) => b !== null);
    expect(kept.length).toBeGreaterThan(0);
    for (const b of kept) expect(b.length).toBe(300_000);
    m.close();
  });

  test("an entry larger than it is not kept and lets nothing else go; its key's earlier content goes", async () => {
    const dir = tmp();
    const m = new FileCacheManager(
      dir,
      { stalePeriodMs: DAY, maxEntries: 100, maxBytes: BOUND },
      new HostLog(),
    );
    for (const k of ["a", "b", "c", "d", "e"]) await m.write(k, Buffer.alloc(100_000, k));
    // The claim fails on the size alone, before any entry is considered for removal.
    await m.write("big", Buffer.alloc(2 * BOUND, 1));
    // Refused the same way, but "a" has a record, which is removed so that a read cannot return
    // outdated content.
    await m.write("a", Buffer.alloc(2 * BOUND, 2));
    expect([await m.read("big"), await m.read("a")]).toEqual([null, null]);
    for (const k of ["b", "c", "d", "e"])
      expect((await m.read(k))?.equals(Buffer.alloc(100_000, k))).toBe(true);
    expect(m.count()).toBe(4);
    expect(diskUse(dir)).toBeLessThanOrEqual(BOUND);
    m.close();
  });
});

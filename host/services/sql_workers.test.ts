/*
 * Exercises the per-database threads with real SQLite files in fresh temporary folders. The first
 * two tests run a query that takes seconds and end it by a cancel or by the time limit, then query
 * the same database again to show that a replacement thread sees only committed data. The third
 * sets a second connection writing to the same file against a long run of batches. The instance
 * under test sits in a shared variable so that its threads are ended after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { HostLog } from "../log";
import { SqliteDownloadTaskStore } from "./download_store";
import { SqlWorkers } from "./sql_workers";

// counts to a large number without touching a table: seconds of work inside SQLite
const SLOW =
  "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 300000000) SELECT count(*) AS n FROM c";

let workers: SqlWorkers | null = null;
afterEach(async () => {
  await workers?.close();
  workers = null;
});

function make(timeLimitMs?: number): SqlWorkers {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-sqlw-"));
  workers = new SqlWorkers({ documentsDir: dir, timeLimitMs, debugLog: new HostLog() });
  return workers;
}

test("a slow statement leaves the host's event loop and other databases free, and a cancel stops it", async () => {
  const w = make();
  await w.open("a.sqlite");
  await w.open("b.sqlite");
  await w.execute("a.sqlite", { sql: "CREATE TABLE t (v TEXT)" });
  await w.execute("a.sqlite", { sql: "INSERT INTO t VALUES ('kept')" });
  const ac = new AbortController();
  const slow = w.query("a.sqlite", { sql: SLOW }, ac.signal);
  // Marks the promise as handled, so a rejection that comes before the assertion below is attached
  // is not reported as unhandled.
  slow.catch(() => {});
  const ticks: number[] = [];
  const started = Date.now();
  const timer = setInterval(() => ticks.push(Date.now() - started), 20);
  expect(await w.query("b.sqlite", { sql: "SELECT 2 AS v" })).toEqual([{ v: 2 }]);
  await new Promise((r) => setTimeout(r, 200));
  clearInterval(timer);
  // A 20 ms timer over a 200 ms wait fires about ten times on a free event loop; a blocked one
  // would give almost none.
  expect(ticks.length).toBeGreaterThan(5);
  ac.abort();
  await expect(slow).rejects.toMatchObject({ code: "cancelled" });
  // The slow query alone would take longer, so a short total shows that the cancel ended it.
  expect(Date.now() - started).toBeLessThan(2000);
  // the next call on the database gets a new thread that opens it again
  expect(await w.query("a.sqlite", { sql: "SELECT v FROM t" })).toEqual([{ v: "kept" }]);
});

test("a statement past the time limit is stopped and its transaction rolled back", async () => {
  // The limit applies to each call and also covers starting the thread, so it must leave room for
  // the first open.
  const w = make(2500);
  await w.open("a.sqlite");
  await w.execute("a.sqlite", { sql: "CREATE TABLE t (v INTEGER)" });
  const res = w.batch("a.sqlite", [{ sql: "INSERT INTO t VALUES (1)" }, { sql: SLOW }], true);
  await expect(res).rejects.toMatchObject({ code: "sql_time_limit" });
  // The insert had already run inside the transaction when the thread was stopped, so a count of 0
  // shows that it was never committed.
  expect(await w.query("a.sqlite", { sql: "SELECT count(*) AS n FROM t" })).toEqual([{ n: 0 }]);
});

test("the page's batches all succeed while three downloads write their progress", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-sqlw-"));
  workers = new SqlWorkers({ documentsDir: dir, debugLog: new HostLog() });
  const w = workers;
  await w.open("app.db");
  await w.batch(
    "app.db",
    [
      {
        sql: "CREATE TABLE download_tasks (id INTEGER PRIMARY KEY, downloaded_bytes INTEGER, total_bytes INTEGER, updated_at INTEGER)",
      },
      { sql: "INSERT INTO download_tasks (id) VALUES (1), (2), (3)" },
      { sql: "CREATE TABLE notes (n INTEGER)" },
    ],
    true,
  );
  // The store writes through its own connection to the same file, so its updates compete with the
  // worker's batches for the write lock.
  const store = new SqliteDownloadTaskStore(path.join(dir, "app.db"), () => {});
  let downloading = true;
  const downloads = [1, 2, 3].map(async (id) => {
    for (let bytes = 0; downloading; bytes += 4096) {
      await store.setProgress(id, bytes, 1 << 30);
      // Yields to the event loop between writes, so replies from the worker thread can be
      // delivered.
      await new Promise((r) => setImmediate(r));
    }
  });
  const failures: unknown[] = [];
  for (let i = 0; i < 1500; i++) {
    // reads first, then writes: the order that cannot wait for a lock in a deferred transaction
    await w
      .batch(
        "app.db",
        [
          { sql: "SELECT sum(downloaded_bytes) AS n FROM download_tasks" },
          { sql: "INSERT INTO notes VALUES (?)", params: [i] },
          { sql: "UPDATE download_tasks SET total_bytes = total_bytes WHERE id = 1" },
        ],
        true,
      )
      .catch((e) => failures.push(e));
  }
  // The download loops end only once this flag is false, so it is cleared before they are awaited,
  // and the store is closed after the last write.
  downloading = false;
  await Promise.all(downloads);
  store.close();
  expect(failures).toEqual([]);
  expect(await w.query("app.db", { sql: "SELECT count(*) AS n FROM notes" })).toEqual([{ n: 1500 }]);
}, 60_000);

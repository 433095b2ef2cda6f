/*
 * Runs the server and download task tables against a real SQL database and checks both what they
 * return and what lies in the columns. Every test gets a fresh host and a database started on it,
 * shared through the variables that the setup refills. Writes go in as companions through the
 * table methods, and the results are read back either through the same methods or with plain SQL
 * that skips the row mapping. The last group covers how transactions order statements and which
 * changes make a live query run again.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type TestHost, type TestRun, testHost } from "../../../testing/database_test_support";
import type { AppDatabase } from "./app_database";
import {
  type DownloadTaskRecord,
  type DownloadTasksCompanion,
  downloadTaskCopyWith,
  downloadTaskToCompanion,
} from "./download_tasks_table";
import { type ServerEntryFields, serverEntryToCompanion } from "./emby_servers_table";
import { accessTokenOf, withAccessToken } from "./server_credentials";

let host: TestHost;
let run: TestRun;
let db: AppDatabase;

beforeEach(() => {
  // A fresh host before each test means that ids start at 1 again, which many expectations below
  // rely on.
  host = testHost();
  run = host.start();
  db = run.db;
});
afterEach(() => host.close());

/**
 * Reads around the table layer, so a test sees the encoded column values and not what mapRow makes
 * of them.
 */
const raw = <T>(sql: string, ...params: unknown[]) => host.raw((d) => d.prepare(sql).all(...params) as T[]);

/**
 * Has no id, display name, icon address or watch date, so a test adds these when it needs them.
 * `over` is spread last and wins, even where it holds null.
 */
function entry(over: Partial<ServerEntryFields> = {}): ServerEntryFields {
  return {
    serverName: "Home",
    serverUrl: "http://10.0.0.2:8096",
    authenticateJson: '{"User":{"Name":"anna","Id":"u1"},"AccessToken":"tok-1","ServerId":"s1"}',
    username: "anna",
    password: "secret",
    orderIndex: 0,
    hideUsername: false,
    hideLibraryList: [],
    libraryOrderIndexList: [],
    viewSortList: [],
    viewFilterList: [],
    selectedServerRoutingId: "",
    serverRoutingList: [],
    hideFederated: false,
    isJellyfin: true,
    serverVersion: "10.9.1",
    mainRoutingName: "",
    isActive: true,
    isPrivate: false,
    remark: "",
    viewCoverTypeList: [],
    strmDirectLinkPlay: false,
    enableFailover: false,
    disableExoDiskCache: true,
    disableExoPreload: false,
    deviceIdHash: "",
    ...over,
  };
}

/**
 * Both times carry milliseconds, .123 and .999, so a test can tell cutting to whole seconds from
 * rounding. The id, play position, completion time and error message are absent, which leaves them
 * to the insert.
 */
const newTask = (over: DownloadTasksCompanion = {}): DownloadTasksCompanion => ({
  status: "pending",
  videoUrl: "http://h/Videos/1/stream?api_key=abc",
  videoFilePath: "/d/1.mkv",
  subtitleUrls: [],
  subtitleFilePaths: [],
  downloadedBytes: 0,
  totalBytes: 0,
  createdAt: new Date(1_700_000_000_123),
  updatedAt: new Date(1_700_000_000_999),
  ...over,
});

describe("emby_servers", () => {
  test("a written entry keeps its credentials out of the columns and reads back whole", async () => {
    // Without an id there is nothing to conflict with, so this upsert is a plain insert and its
    // result is the id the database assigned.
    const id = await db.embyServers.upsert(
      serverEntryToCompanion(
        entry({
          hideLibraryList: ["a", "b"],
          serverRoutingList: [
            { toJson: () => ({ id: "r1", url: "http://r", name: null, source: "manual" }) },
          ],
          lastWatchedDate: new Date(1_700_000_123_456),
        }),
      ),
    );
    expect(id).toBe(1);
    const [stored] = raw<Record<string, unknown>>('SELECT * FROM "emby_servers"');
    // The encoded forms: lists become JSON text, true becomes 1, and a date becomes whole seconds,
    // so 1_700_000_123_456 ms is stored as 1_700_000_123. The password column holds an empty text
    // although the entry had one.
    expect(stored).toMatchObject({
      password: "",
      display_name: null,
      icon_url: null,
      hide_library_list: '["a","b"]',
      server_routing_list: '[{"id":"r1","url":"http://r","name":null,"source":"manual"}]',
      view_sort_list: "[]",
      last_watched_date: 1_700_000_123,
      disable_exo_disk_cache: 1,
      is_jellyfin: 1,
    });
    expect(accessTokenOf(String(stored.authenticate_json))).toBe("");
    const row = await db.embyServers.selectById(1);
    // The routing entry went in as an object with a toJson method and comes back as the plain data
    // that method gave.
    expect(row).toMatchObject({
      id: 1,
      hideLibraryList: ["a", "b"],
      serverRoutingList: [{ id: "r1", url: "http://r", name: null, source: "manual" }],
      disableExoDiskCache: true,
      isJellyfin: true,
      displayName: null,
    });
    // The 456 ms are lost for good: 1_700_000_123 s reads back as 1_700_000_123_000 ms.
    expect(row?.lastWatchedDate?.getTime()).toBe(1_700_000_123_000);
    // An exact text comparison: putting the token back must restore the original JSON character
    // for character, key order included.
    expect(withAccessToken(row!.authenticateJson, "tok-1")).toBe(entry().authenticateJson);
  });

  test("a null display name is never written; a null icon address writes NULL", async () => {
    await db.embyServers.upsert(serverEntryToCompanion(entry({ displayName: "Mine", iconUrl: "http://i" })));
    // The given id 1 meets the row written above, so this is an update of the columns the
    // companion holds. The null display name is not among them and "Mine" stays, while the null
    // icon address overwrites the old one.
    await db.embyServers.upsert(serverEntryToCompanion(entry({ id: 1, displayName: null, iconUrl: null })));
    expect(raw('SELECT "display_name", "icon_url" FROM "emby_servers"')).toEqual([
      { display_name: "Mine", icon_url: null },
    ]);
  });

  // Each case gives a label, the text put into the column and the list expected from it. In the
  // last case the number 3 is dropped and its two neighbours stay in order.
  test.each([
    ["text that is not JSON", "nope", []],
    ["a JSON object", '{"id":"x"}', []],
    ["an array of numbers", "[1,2]", []],
    ["an array with one bad element", '[{"id":"a"},3,{"id":"b"}]', [{ id: "a" }, { id: "b" }]],
  ])(
    "view_sort_list holding %s reads its good elements, and the row still reads",
    async (_label, text, expected) => {
      await db.embyServers.upsert(serverEntryToCompanion(entry({ remark: "kept" })));
      host.raw((d) => d.prepare(`UPDATE "emby_servers" SET "view_sort_list" = ?`).run(text));
      // A fresh start, so the write above is seen as written by another program.
      const row = (await host.start().db.embyServers.selectAll())[0];
      expect(row.viewSortList).toEqual(expected);
      // A damaged list must not cost the rest of the row, so an unrelated column is checked as
      // well.
      expect(row.remark).toBe("kept");
    },
  );

  test("ids of deleted rows are not used again", async () => {
    for (const name of ["a", "b", "c"])
      await db.embyServers.insertReturning(serverEntryToCompanion(entry({ serverName: name })));
    // The highest id has to be the one deleted. SQLite without AUTOINCREMENT would hand out the
    // largest remaining id plus one, which is 3 again; getting 4 shows that used ids are
    // remembered.
    expect(await db.embyServers.deleteById(3)).toBe(true);
    const again = await db.embyServers.insertReturning(serverEntryToCompanion(entry({ serverName: "d" })));
    expect(again.id).toBe(4);
    expect(
      (await db.embyServers.selectAll([{ field: "serverName", descending: true }])).map((r) => r.serverName),
    ).toEqual(["d", "b", "a"]);
  });

  test("an insert lacking required fields is refused before any SQL, naming every one", async () => {
    // Takes two required fields out of an otherwise complete companion. The error below names them
    // in a different order from the one used here.
    const { deviceIdHash: _d, serverVersion: _s, ...partial } = serverEntryToCompanion(entry());
    const before = run.statements.length;
    // The integrity check runs inside an async method, so its error arrives as a rejection. The
    // `$` in the pattern makes sure no further field is named after these two.
    await expect(db.embyServers.insertReturning(partial)).rejects.toThrow(
      /lacks serverVersion, deviceIdHash$/,
    );
    expect(run.statements.length).toBe(before);
  });

  test("a row read with a prefix is looked up under prefix.column only", async () => {
    await db.embyServers.upsert(serverEntryToCompanion(entry()));
    const [row] = await db.query('SELECT * FROM "emby_servers"');
    // Renames every key, for example `id` to `s.id`, as a result with prefixed columns would have
    // it.
    const prefixed = Object.fromEntries(Object.entries(row).map(([k, v]) => [`s.${k}`, v]));
    expect(db.embyServers.mapRow(prefixed, "s")).toEqual(db.embyServers.mapRow(row));
    // With a prefix there is no falling back to the bare column name, so the unprefixed row fails
    // at its id.
    expect(() => db.embyServers.mapRow(row, "s")).toThrow(/no value for emby_servers.id/);
  });

  test("the companion's text form hides credentials and tokens", () => {
    const text = db.embyServers.companionText({
      id: 3,
      password: "secret",
      authenticateJson: '{"AccessToken":"t"}',
    });
    expect(text).toMatch(/^EmbyServersCompanion\(id: Value\(3\), displayName: Value\.absent\(\), /);
    expect(text).toContain("password: Value(<hidden>)");
    // The token is matched with its quotes, since a bare t occurs all over the text.
    expect(text).not.toMatch(/secret|"t"/);
  });
});

describe("download_tasks", () => {
  test("a new task gets its defaults, whole seconds and empty subtitle lists", async () => {
    const task = await db.downloadTasks.insertReturning(newTask());
    expect(task).toMatchObject({
      id: 1,
      status: "pending",
      subtitleUrls: [],
      lastPlayedPosition: 0,
      completedAt: null,
      errorMessage: null,
    });
    expect(task.createdAt.getTime()).toBe(1_700_000_000_000);
    // 999 ms are cut off too; rounding would have given 1_700_000_001_000.
    expect(task.updatedAt).toEqual(new Date(1_700_000_000_000));
    expect(raw('SELECT "subtitle_urls", "subtitle_file_paths", "created_at" FROM "download_tasks"')).toEqual([
      { subtitle_urls: "[]", subtitle_file_paths: "[]", created_at: 1_700_000_000 },
    ]);
  });

  test("an unknown stored status fails the reads that meet it, not the others", async () => {
    await db.downloadTasks.insertReturning(newTask({ status: "paused" }));
    await db.downloadTasks.insertReturning(newTask());
    host.raw((d) => d.prepare(`UPDATE "download_tasks" SET "status" = 'archived' WHERE "id" = 2`).run());
    // selectAll maps every row, so one unreadable status rejects the whole read. The two reads
    // below filter in SQL, and the bad row never reaches the mapping.
    await expect(db.downloadTasks.selectAll()).rejects.toThrow(/archived/);
    expect((await db.downloadTasks.selectById(1))?.status).toBe("paused");
    expect(await db.downloadTasks.selectWhereIn("status", ["paused", "downloading"])).toHaveLength(1);
  });

  test("a progress write touches only its own columns", async () => {
    const task = await db.downloadTasks.insertReturning(newTask({ status: "downloading" }));
    // The player stops at a position and the user pauses, while a progress write is on its way.
    await db.downloadTasks.updateById(task.id, { lastPlayedPosition: 42_000, status: "paused" });
    // Stands for the late progress write. It carries neither status nor position, so the UPDATE
    // does not name those columns and the values written just before survive.
    await db.downloadTasks.updateById(task.id, {
      downloadedBytes: 500,
      totalBytes: 1000,
      updatedAt: new Date(),
    });
    expect(await db.downloadTasks.selectById(task.id)).toMatchObject({
      status: "paused",
      lastPlayedPosition: 42_000,
      downloadedBytes: 500,
      totalBytes: 1000,
    });
    // An update never inserts: no row has id 99, nothing changes, and the result is false.
    expect(await db.downloadTasks.updateById(99, { downloadedBytes: 1 })).toBe(false);
  });

  test("a record written whole rewrites every column, id included", async () => {
    const task = await db.downloadTasks.insertReturning(newTask());
    const failed = downloadTaskCopyWith(task, { status: "failed", errorMessage: "timeout" });
    // Passing null to the copy keeps the earlier value instead of clearing it, which is why
    // "timeout" is still there below.
    const retried = downloadTaskCopyWith(failed, {
      status: "pending",
      errorMessage: null,
      completedAt: null,
    });
    expect(retried.errorMessage).toBe("timeout");
    // Null fields count among the 13, since toColumnMap leaves out undefined values and writes
    // null ones.
    expect(Object.keys(db.downloadTasks.toColumnMap(downloadTaskToCompanion(retried)))).toHaveLength(13);
    expect(await db.downloadTasks.upsert(downloadTaskToCompanion(retried))).toBe(task.id);
    expect(await db.downloadTasks.selectById(task.id)).toEqual<DownloadTaskRecord>(retried);
  });

  test("an insert lacking the checked fields names them all", async () => {
    // The subtitle lists are missing here as well, yet the message goes from videoFilePath
    // straight on to downloadedBytes.
    await expect(db.downloadTasks.insertReturning({ status: "pending" })).rejects.toThrow(
      "A download_tasks insert lacks videoUrl, videoFilePath, downloadedBytes, totalBytes, createdAt, updatedAt",
    );
  });

  test("the companion's text form shows statuses by their text form and no tokens", () => {
    const text = db.downloadTasks.companionText(newTask());
    expect(text).toContain("status: Value(DownloadTaskStatus.pending)");
    expect(text).toContain("lastPlayedPosition: Value.absent()");
    // "abc" is the api_key inside the task's video address, which has to be removed from within a
    // longer value.
    expect(text).not.toContain("abc");
  });
});

describe("transactions and live queries", () => {
  test("a transaction commits together or not at all, and holds other statements back", async () => {
    const order: string[] = [];
    // Not awaited on purpose, so that the count below is requested while the transaction is still
    // open.
    const tx = db.transaction(async (t) => {
      await t.downloadTasks.insertReturning(newTask());
      order.push("tx insert");
      // Gives up one turn of the event loop between the inserts. If outside statements were not
      // held back, the count could run here and see 1.
      await new Promise((r) => setImmediate(r));
      await t.downloadTasks.insertReturning(newTask());
      order.push("tx end");
    });
    const outside = db.downloadTasks.count().then((n) => {
      order.push(`outside saw ${n}`);
    });
    await Promise.all([tx, outside]);
    expect(order).toEqual(["tx insert", "tx end", "outside saw 2"]);

    // The callback's own error comes out of the transaction, and its insert is undone, so the
    // count stays at 2.
    await expect(
      db.transaction(async (t) => {
        await t.downloadTasks.insertReturning(newTask());
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    expect(await db.downloadTasks.count()).toBe(2);
    // The database is usable after the rollback.
    await db.transaction(async (t) => t.downloadTasks.deleteById(1));
    expect(await db.downloadTasks.count()).toBe(1);
  });

  test("a live count runs again after committed changes only", async () => {
    const seen: number[] = [];
    // Re-runs queue behind the write that caused them, so one more statement lets them finish.
    const next = () => db.query("SELECT 1;");
    const stop = db.downloadTasks.watchCount().subscribe((n) => seen.push(n));
    await next();
    await db.downloadTasks.insertReturning(newTask());
    await next();
    // A write to another table, which the live count does not watch.
    await db.embyServers.upsert(serverEntryToCompanion(entry()));
    await db
      .transaction(async (t) => {
        await t.downloadTasks.insertReturning(newTask());
        throw new Error("rolled back");
      })
      .catch(() => {});
    // The insert was rolled back, so no new count is expected from it.
    await next();
    // Two inserts committed together give one new value: the count goes from 1 to 3 and 2 is never
    // seen.
    await db.transaction(async (t) => {
      await t.downloadTasks.insertReturning(newTask());
      await t.downloadTasks.insertReturning(newTask());
    });
    await next();
    stop.close();
    // Removes all three rows after the subscription was closed, so no 0 may follow in the list.
    await db.downloadTasks.deleteWhereIn("status", ["pending"]);
    await next();
    expect(seen).toEqual([0, 1, 3]);
  });
});

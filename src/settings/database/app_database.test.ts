/*
 * Checks how AppDatabase opens its file, creates or upgrades the schema and moves old credentials.
 * A test makes a host, often lays out an older file through host.raw, and starts a run, whose
 * first statement triggers the opening and the version handling. The result is then read back
 * through host.raw, while the statements and openings the run recorded show what was not done.
 * Expected columns come from two lists, one for new files and one for upgrade steps, because a
 * column added by ALTER TABLE keeps other types, defaults and positions than one from CREATE
 * TABLE.
 */
import fs from "node:fs";
import type Database from "better-sqlite3";
import { afterEach, describe, expect, test } from "vitest";
import { type ColumnInfo, type TestHost, tableInfo, testHost } from "../../../testing/database_test_support";
import { MemorySecureStore } from "../../platform/secure_store";
import { serverAccessTokenKey, serverPasswordKey } from "./server_credentials";

/**
 * Shared so that afterEach can close whatever host the test made; it is undefined until the first
 * test assigns it, hence the optional call.
 */
let host: TestHost;
afterEach(() => host?.close());

// ---- The schema as each version wrote it ------------------------------------------------------

const col = (
  name: string,
  type: string,
  notnull: number,
  dflt: string | null = null,
  pk = 0,
): ColumnInfo => ({
  name,
  type,
  notnull,
  dflt_value: dflt,
  pk,
});

/** emby_servers as a new file creates it. */
const FRESH_SERVERS: ColumnInfo[] = [
  col("id", "INTEGER", 1, null, 1),
  col("display_name", "TEXT", 0),
  col("server_name", "TEXT", 1),
  col("server_url", "TEXT", 1),
  col("authenticate_json", "TEXT", 1),
  col("username", "TEXT", 1),
  col("password", "TEXT", 1),
  col("order_index", "INTEGER", 1),
  col("hide_username", "INTEGER", 1),
  col("icon_url", "TEXT", 0),
  col("hide_library_list", "TEXT", 1),
  col("library_order_index_list", "TEXT", 1),
  col("avatar_tag", "TEXT", 0),
  col("view_sort_list", "TEXT", 1),
  col("view_filter_list", "TEXT", 1),
  col("selected_server_routing_id", "TEXT", 1),
  col("server_routing_list", "TEXT", 1),
  col("hide_federated", "INTEGER", 1),
  col("is_jellyfin", "INTEGER", 1),
  col("server_version", "TEXT", 1),
  col("last_watched_date", "INTEGER", 0),
  col("main_routing_name", "TEXT", 1),
  col("is_active", "INTEGER", 1),
  col("is_private", "INTEGER", 1),
  col("remark", "TEXT", 1),
  col("view_cover_type_list", "TEXT", 1),
  col("strm_direct_link_play", "INTEGER", 1),
  col("enable_failover", "INTEGER", 1),
  col("disable_exo_disk_cache", "INTEGER", 1),
  col("disable_exo_preload", "INTEGER", 1),
  col("device_id_hash", "TEXT", 1),
];

/** The columns the upgrade steps add, in step order, as their ALTER statements declare them. */
const LADDER: [step: number, column: ColumnInfo][] = [
  [2, col("order_index", "INT", 1, "0")],
  [3, col("hide_username", "BOOLEAN", 1, "0")],
  [3, col("icon_url", "TEXT", 0)],
  [3, col("hide_library_list", "TEXT", 1, '"[]"')],
  [3, col("library_order_index_list", "TEXT", 1, '"[]"')],
  [4, col("avatar_tag", "TEXT", 0)],
  [5, col("view_sort_list", "TEXT", 1, '"[]"')],
  [6, col("view_filter_list", "TEXT", 1, '"[]"')],
  [7, col("selected_server_routing_id", "TEXT", 1, '""')],
  [7, col("server_routing_list", "TEXT", 1, '"[]"')],
  [8, col("hide_federated", "BOOLEAN", 1, "0")],
  [9, col("is_jellyfin", "BOOLEAN", 1, "0")],
  [10, col("last_watched_date", "INTEGER", 0)],
  [11, col("main_routing_name", "TEXT", 1, '""')],
  [12, col("is_active", "BOOLEAN", 1, "1")],
  [13, col("is_private", "BOOLEAN", 1, "0")],
  [14, col("remark", "TEXT", 1, '""')],
  [15, col("view_cover_type_list", "TEXT", 1, '"[]"')],
  [16, col("strm_direct_link_play", "BOOLEAN", 1, "0")],
  [17, col("enable_failover", "BOOLEAN", 1, "0")],
  [21, col("disable_exo_disk_cache", "BOOLEAN", 1, "0")],
  [22, col("disable_exo_preload", "BOOLEAN", 1, "0")],
  [23, col("server_version", "TEXT", 1, '""')],
  [24, col("device_id_hash", "TEXT", 1, '""')],
];
/**
 * The comparison is strict, since a file at version n already has the columns of step n.
 * ladderAfter(17) gives the four columns of steps 21 to 24, and ladderAfter(1) gives the whole
 * ladder.
 */
const ladderAfter = (from: number) => LADDER.filter(([step]) => step > from).map(([, c]) => c);

/**
 * Expected for new files and for every entry of FIXTURES after its upgrade. The default is the
 * text "0", because table_info reports a default as SQL text and not as a number.
 */
const FRESH_TASKS: ColumnInfo[] = [
  col("id", "INTEGER", 1, null, 1),
  col("status", "TEXT", 1),
  col("video_url", "TEXT", 1),
  col("video_file_path", "TEXT", 1),
  col("subtitle_urls", "TEXT", 1),
  col("subtitle_file_paths", "TEXT", 1),
  col("downloaded_bytes", "INTEGER", 1),
  col("total_bytes", "INTEGER", 1),
  col("created_at", "INTEGER", 1),
  col("updated_at", "INTEGER", 1),
  col("completed_at", "INTEGER", 0),
  col("error_message", "TEXT", 0),
  col("last_played_position", "INTEGER", 1, "0"),
];

/**
 * These seven columns must stay equal to the first seven of FRESH_SERVERS, because the fixtures
 * describe this table as FRESH_SERVERS.slice(0, 7).
 */
const V1_SERVERS = `CREATE TABLE IF NOT EXISTS "emby_servers" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "display_name" TEXT NULL, "server_name" TEXT NOT NULL, "server_url" TEXT NOT NULL, "authenticate_json" TEXT NOT NULL, "username" TEXT NOT NULL, "password" TEXT NOT NULL);`;

/**
 * Here the later columns are part of CREATE TABLE, so they are INTEGER with a CHECK and have no
 * DEFAULT. A table that grew to version 17 by ALTER statements would report BOOLEAN and defaults
 * instead.
 */
const V17_SERVERS = `CREATE TABLE IF NOT EXISTS "emby_servers" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "display_name" TEXT NULL, "server_name" TEXT NOT NULL, "server_url" TEXT NOT NULL, "authenticate_json" TEXT NOT NULL, "username" TEXT NOT NULL, "password" TEXT NOT NULL, "order_index" INTEGER NOT NULL, "hide_username" INTEGER NOT NULL CHECK ("hide_username" IN (0, 1)), "icon_url" TEXT NULL, "hide_library_list" TEXT NOT NULL, "library_order_index_list" TEXT NOT NULL, "avatar_tag" TEXT NULL, "view_sort_list" TEXT NOT NULL, "view_filter_list" TEXT NOT NULL, "selected_server_routing_id" TEXT NOT NULL, "server_routing_list" TEXT NOT NULL, "hide_federated" INTEGER NOT NULL CHECK ("hide_federated" IN (0, 1)), "is_jellyfin" INTEGER NOT NULL CHECK ("is_jellyfin" IN (0, 1)), "last_watched_date" INTEGER NULL, "main_routing_name" TEXT NOT NULL, "is_active" INTEGER NOT NULL CHECK ("is_active" IN (0, 1)), "is_private" INTEGER NOT NULL CHECK ("is_private" IN (0, 1)), "remark" TEXT NOT NULL, "view_cover_type_list" TEXT NOT NULL, "strm_direct_link_play" INTEGER NOT NULL CHECK ("strm_direct_link_play" IN (0, 1)), "enable_failover" INTEGER NOT NULL CHECK ("enable_failover" IN (0, 1)));`;
/**
 * The 31 columns of a new file less the four that steps 21 to 24 add leave 27, in the order
 * V17_SERVERS declares them. The upgrade appends those four at the end, so server_version lands in
 * another place than in a new file.
 */
const V17_SERVER_COLUMNS = FRESH_SERVERS.filter(
  (c) =>
    !["server_version", "disable_exo_disk_cache", "disable_exo_preload", "device_id_hash"].includes(c.name),
);

/**
 * The first test also compares this text with the stored SQL of a new file, so its spacing and
 * quoting matter as well as its columns.
 */
const TASKS_13 = `CREATE TABLE IF NOT EXISTS "download_tasks" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "status" TEXT NOT NULL, "video_url" TEXT NOT NULL, "video_file_path" TEXT NOT NULL, "subtitle_urls" TEXT NOT NULL, "subtitle_file_paths" TEXT NOT NULL, "downloaded_bytes" INTEGER NOT NULL, "total_bytes" INTEGER NOT NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, "completed_at" INTEGER NULL, "error_message" TEXT NULL, "last_played_position" INTEGER NOT NULL DEFAULT 0);`;
/**
 * The removed piece must match TASKS_13 exactly. Otherwise replace returns the text unchanged and
 * the 12-column fixtures silently get 13 columns.
 */
const TASKS_12 = TASKS_13.replace(`, "last_played_position" INTEGER NOT NULL DEFAULT 0`, "");

/**
 * Only AccessToken is moved out of this JSON; the other fields are there to show that they survive
 * the rewrite.
 */
const AUTH_1 = '{"User":{"Name":"anna","Id":"u1"},"AccessToken":"tok-1","ServerId":"s1"}';

/**
 * The rows get ids 1 and 2 in this order, and later tests rely on it. The second has an empty
 * password and no token, so it must leave nothing in the secure store.
 */
function insertV1Servers(db: Database.Database) {
  const insert = db.prepare(
    `INSERT INTO "emby_servers" ("display_name", "server_name", "server_url", "authenticate_json", "username", "password") VALUES (?, ?, ?, ?, ?, ?)`,
  );
  insert.run(null, "Home", "http://10.0.0.2:8096", AUTH_1, "anna", "secret-1");
  insert.run("Office", "Work", "https://media.example", "{}", "ben", "");
}

/**
 * There is no column list, so the 27 values must follow the column order of V17_SERVERS. The
 * leading NULL lets SQLite assign the id, which is 1 in a new table.
 */
function insertV17Server(db: Database.Database) {
  db.prepare(
    `INSERT INTO "emby_servers" VALUES (NULL, NULL, 'Home', 'http://h', ?, 'anna', 'secret-1', 3, 0, NULL, '["a"]', '[]', NULL, '[]', '[]', '', '[]', 0, 1, NULL, '', 1, 0, '', '[]', 0, 1)`,
  ).run(AUTH_1);
}

/**
 * withPosition must agree with the table: the 12-column form has no last_played_position, and
 * naming it there would make the insert fail.
 */
function insertTask(db: Database.Database, withPosition: boolean) {
  db.prepare(
    `INSERT INTO "download_tasks" ("status", "video_url", "video_file_path", "subtitle_urls", "subtitle_file_paths", "downloaded_bytes", "total_bytes", "created_at", "updated_at"${withPosition ? ', "last_played_position"' : ""}) VALUES ('paused', 'http://h/v', '/d/v.mkv', '[]', '[]', 10, 100, 1700000000, 1700000000${withPosition ? ", 5000" : ""})`,
  ).run();
}

/**
 * An old file and what must be true after its upgrade: servers is the exact column list in stored
 * order, and taskRows is the number of download tasks that are left.
 */
interface Fixture {
  label: string;
  build: (db: Database.Database) => void;
  servers: ColumnInfo[];
  taskRows: number;
}

/**
 * Other tests take the version 1 file as FIXTURES[0], so it has to stay first.
 */
const FIXTURES: Fixture[] = [
  {
    label: "version 1 with two servers",
    build: (db) => {
      db.exec(V1_SERVERS);
      insertV1Servers(db);
      // The stored number alone decides the path on opening. Left at 0, the file would be treated
      // as new and go through onCreate instead of the upgrade.
      db.pragma("user_version = 1");
    },
    servers: [...FRESH_SERVERS.slice(0, 7), ...ladderAfter(1)],
    taskRows: 0,
  },
  {
    label: "version 17",
    build: (db) => {
      db.exec(V17_SERVERS);
      insertV17Server(db);
      db.pragma("user_version = 17");
    },
    servers: [...V17_SERVER_COLUMNS, ...ladderAfter(17)],
    taskRows: 0,
  },
  {
    label: "version 19 with a 12-column download_tasks",
    build: (db) => {
      db.exec(V17_SERVERS);
      db.exec(TASKS_12);
      // This row is expected to be gone afterwards: a table without last_played_position comes out
      // in the 13-column form but empty, so taskRows is 0.
      insertTask(db, false);
      db.pragma("user_version = 19");
    },
    servers: [...V17_SERVER_COLUMNS, ...ladderAfter(17)],
    taskRows: 0,
  },
  {
    label: "version 19 with a 13-column download_tasks",
    build: (db) => {
      db.exec(V17_SERVERS);
      db.exec(TASKS_13);
      // Here the table already has its current form, so the upgrade must leave it alone and keep
      // the row.
      insertTask(db, true);
      db.pragma("user_version = 19");
    },
    servers: [...V17_SERVER_COLUMNS, ...ladderAfter(17)],
    taskRows: 1,
  },
  {
    label: "version 19 without download_tasks",
    // With no download_tasks at all, the upgrade has to create the table and not assume that there
    // is one to replace.
    build: (db) => {
      db.exec(V17_SERVERS);
      db.pragma("user_version = 19");
    },
    servers: [...V17_SERVER_COLUMNS, ...ladderAfter(17)],
    taskRows: 0,
  },
  {
    label: "version 5 whose ladder stopped after step 12",
    build: (db) => {
      db.exec(V1_SERVERS);
      insertV1Servers(db);
      // Columns up to step 12 exist while the stored version stays 5, so the upgrade starts again
      // at step 6 and meets columns that are already there. Adding one twice is an SQLite error,
      // so those steps must notice and pass over them.
      for (const [step, c] of LADDER.filter(([s]) => s <= 12)) {
        // Null means no DEFAULT clause, while an entry of two quotation marks is a real default,
        // the empty text. SQLite refuses to add a NOT NULL column without a default, so each NOT
        // NULL entry of LADDER has one.
        const dflt = c.dflt_value === null ? "" : ` DEFAULT ${c.dflt_value}`;
        db.exec(
          `ALTER TABLE "emby_servers" ADD COLUMN "${c.name}" ${c.type}${c.notnull ? " NOT NULL" : ""}${dflt}`,
        );
        if (step === 5) db.pragma("user_version = 5");
      }
    },
    servers: [...FRESH_SERVERS.slice(0, 7), ...ladderAfter(1)],
    taskRows: 0,
  },
];

describe("opening", () => {
  test("a first start creates both tables in their current form and stores version 24", async () => {
    host = testHost();
    const run = host.start();
    // This first statement is what opens the file. A new file reads as version 0, which leads to
    // onCreate.
    expect(await run.db.embyServers.count()).toBe(0);
    host.raw((db) => {
      expect(tableInfo(db, "emby_servers")).toEqual(FRESH_SERVERS);
      expect(tableInfo(db, "download_tasks")).toEqual(FRESH_TASKS);
      expect(db.pragma("user_version", { simple: true })).toBe(24);
      const sql = db.prepare("SELECT sql FROM sqlite_schema WHERE name = 'download_tasks'").pluck().get();
      // SQLite keeps the statement without IF NOT EXISTS and without the closing semicolon, so
      // both are taken off before comparing.
      expect(sql).toBe(TASKS_13.replace("CREATE TABLE IF NOT EXISTS", "CREATE TABLE").replace(/;$/, ""));
      const servers = db.prepare("SELECT sql FROM sqlite_schema WHERE name = 'emby_servers'").pluck().get();
      expect(servers).toContain(`"is_active" INTEGER NOT NULL CHECK ("is_active" IN (0, 1))`);
    });
    expect(run.statements.filter((s) => s.startsWith("CREATE"))).toHaveLength(2);
  });

  test("making the database touches no file; statements at once share one opening", async () => {
    host = testHost();
    const run = host.start();
    // The getter only builds the table object and issues no statement, so the file must still be
    // absent and the opening count 0.
    void run.db.embyServers;
    expect(fs.existsSync(host.file)).toBe(false);
    expect(run.openings()).toBe(0);
    // Both calls are issued before either is awaited. They queue up and share one ready() promise,
    // so the version is read once.
    const [a, b] = await Promise.all([run.db.embyServers.count(), run.db.downloadTasks.count()]);
    expect([a, b]).toEqual([0, 0]);
    expect(run.openings()).toBe(1);
    expect(run.statements.filter((s) => s === "PRAGMA user_version;")).toHaveLength(1);
  });

  // Version 25 stands for a file that a later schema has used: its extra column must survive,
  // although the stored number goes back to 24.
  test.each([
    [24, []],
    [25, ["newer_column"]],
  ])("a file at version %i opens without any schema statement", async (version, extra) => {
    host = testHost();
    // Lay the file out as a first start does, then move its version.
    await host.start().db.embyServers.count();
    host.raw((db) => {
      for (const c of extra) db.exec(`ALTER TABLE "emby_servers" ADD COLUMN "${c}" TEXT`);
      db.pragma(`user_version = ${version}`);
    });
    const before = host.raw((db) => [tableInfo(db, "emby_servers"), tableInfo(db, "download_tasks")]);
    const run = host.start();
    expect(await run.db.embyServers.selectAll()).toEqual([]);
    const schema = run.statements.filter((s) => /CREATE|ALTER|DROP|table_info/i.test(s));
    expect(schema).toEqual([]);
    // The version is written only when the stored one differs, so a file at 24 gets no such
    // statement and one at 25 does.
    expect(run.statements.includes("PRAGMA user_version = 24;")).toBe(version !== 24);
    host.raw((db) => {
      expect([tableInfo(db, "emby_servers"), tableInfo(db, "download_tasks")]).toEqual(before);
      expect(db.pragma("user_version", { simple: true })).toBe(24);
    });
  });

  test("a file that is not a database fails every statement clearly and keeps its bytes", async () => {
    host = testHost();
    // The text begins like the SQLite file header but then departs from it. At 36 bytes times 300
    // it is 10800 bytes long, so the refusal cannot come from a file that is too short.
    const bytes = Buffer.from("SQLite format? No: a shopping list.\n".repeat(300));
    fs.writeFileSync(host.file, bytes);
    const run = host.start();
    await expect(run.db.embyServers.count()).rejects.toThrow(/app_database.sqlite .*is not a database file/);
    await expect(run.db.downloadTasks.selectAll()).rejects.toThrow(/not a database file/);
    // The failed opening promise is kept, so the second statement fails with the same error and
    // does not try the file again.
    expect(run.openings()).toBe(1);
    expect(fs.readFileSync(host.file).equals(bytes)).toBe(true);
    expect(fs.readdirSync(host.documents)).toEqual(["app_database.sqlite"]);
  });
});

describe("upgrade ladder", () => {
  test.each(FIXTURES)("$label comes out at version 24", async (fx) => {
    host = testHost();
    // The file has to be laid out before the run issues its first statement, because the version
    // is read once at the opening.
    host.raw(fx.build);
    const run = host.start();
    await run.db.embyServers.selectAll();
    host.raw((db) => {
      expect(tableInfo(db, "emby_servers")).toEqual(fx.servers);
      expect(tableInfo(db, "download_tasks")).toEqual(FRESH_TASKS);
      expect(db.prepare('SELECT COUNT(*) FROM "download_tasks"').pluck().get()).toBe(fx.taskRows);
      expect(db.pragma("user_version", { simple: true })).toBe(24);
    });
    // A second start finds nothing to do.
    const again = host.start();
    await again.db.embyServers.count();
    expect(again.statements.filter((s) => /ALTER|CREATE|DROP/.test(s))).toEqual([]);
  });

  test("existing servers of a version-1 file get the step defaults and read back", async () => {
    host = testHost();
    host.raw(FIXTURES[0].build);
    const run = host.start();
    // Waits for the upgrade to finish, since is_private does not exist before step 13 and the raw
    // UPDATE needs it.
    await run.db.embyServers.count();
    // Columns added by the ladder carry no CHECK, so a 2 can be stored; it reads as true.
    host.raw((db) => db.exec(`UPDATE "emby_servers" SET "is_private" = 2 WHERE "id" = 1`));
    const rows = await run.db.embyServers.selectAll();
    expect(rows[0].isPrivate).toBe(true);
    expect(rows).toHaveLength(2);
    // Row 2 was not touched by the UPDATE, so it shows the plain step defaults. Step 12 has the
    // default 1, which makes isActive the one flag that is true.
    expect(rows[1]).toMatchObject({
      id: 2,
      displayName: "Office",
      orderIndex: 0,
      isActive: true,
      iconUrl: null,
      avatarTag: null,
      lastWatchedDate: null,
      hideLibraryList: [],
      libraryOrderIndexList: [],
      viewSortList: [],
      viewFilterList: [],
      serverRoutingList: [],
      viewCoverTypeList: [],
      selectedServerRoutingId: "",
      mainRoutingName: "",
      remark: "",
      serverVersion: "",
      deviceIdHash: "",
      hideUsername: false,
      hideFederated: false,
      isJellyfin: false,
      isPrivate: false,
      strmDirectLinkPlay: false,
      enableFailover: false,
      disableExoDiskCache: false,
      disableExoPreload: false,
    });
  });

  test("a version-20 file runs only steps 21 to 24", async () => {
    host = testHost();
    host.raw((db) => {
      db.exec(V17_SERVERS);
      db.exec(TASKS_12);
      db.pragma("user_version = 20");
    });
    const run = host.start();
    await run.db.embyServers.count();
    const schema = run.statements.filter((s) => /ALTER|CREATE|DROP/.test(s));
    // A CREATE or DROP has no ADD COLUMN part and would appear as undefined, so this list also
    // proves that neither was run.
    expect(schema.map((s) => s.match(/ADD COLUMN "(\w+)"/)?.[1])).toEqual([
      "disable_exo_disk_cache",
      "disable_exo_preload",
      "server_version",
      "device_id_hash",
    ]);
    // Step 20 does not run again, so the stored table keeps its 12 columns.
    host.raw((db) => expect(tableInfo(db, "download_tasks")).toHaveLength(12));
  });

  test("a ladder that fails part-way keeps the old version, fails the run, and completes on the next start", async () => {
    host = testHost();
    host.raw(FIXTURES[0].build);
    const failing = host.start({
      wrap: (ex) => ({
        ...ex,
        // Rejects the first statement that names is_private, the one of step 13. Other statements
        // go through, so steps 2 to 12 really change the file.
        execute: (sql, params) =>
          sql.includes('"is_private"') ? Promise.reject(new Error("disk full")) : ex.execute(sql, params),
      }),
    });
    await expect(failing.db.embyServers.count()).rejects.toThrow("disk full");
    await expect(failing.db.downloadTasks.count()).rejects.toThrow("disk full");
    expect(failing.openings()).toBe(1);
    host.raw((db) => {
      // The version is written after all steps have succeeded, so it is still 1, while is_active
      // from step 12 is already in the table. The steps are therefore not undone as a whole.
      expect(db.pragma("user_version", { simple: true })).toBe(1);
      expect(tableInfo(db, "emby_servers").map((c) => c.name)).toContain("is_active");
    });

    // Starts again from version 1 without the failure. Steps 2 to 12 find their columns present,
    // the rest are added, and the result equals that of an uninterrupted upgrade with both servers
    // kept.
    const next = host.start();
    expect(await next.db.embyServers.count()).toBe(2);
    host.raw((db) => {
      expect(tableInfo(db, "emby_servers")).toEqual(FIXTURES[0].servers);
      expect(db.pragma("user_version", { simple: true })).toBe(24);
    });
  });
});

describe("credentials of older files", () => {
  test("are moved to the secure store and blanked in the columns", async () => {
    host = testHost();
    host.raw(FIXTURES[0].build);
    const secure = new MemorySecureStore();
    const run = host.start({ secure });
    await run.db.embyServers.count();
    // Comparing the whole store also proves that server 2, with no password and no token, got no
    // entries.
    expect(Object.fromEntries(secure.data)).toEqual({
      [serverPasswordKey(1)]: "secret-1",
      [serverAccessTokenKey(1)]: "tok-1",
    });
    host.raw((db) => {
      const rows = db
        .prepare('SELECT "password", "authenticate_json" FROM "emby_servers" ORDER BY "id"')
        .all();
      expect(rows).toEqual([
        {
          password: "",
          authenticate_json: '{"User":{"Name":"anna","Id":"u1"},"AccessToken":"","ServerId":"s1"}',
        },
        { password: "", authenticate_json: "{}" },
      ]);
    });
  });

  test("stay in the columns when the secure store fails, and move on the next start", async () => {
    host = testHost();
    host.raw((db) => {
      db.exec(V17_SERVERS);
      insertV17Server(db);
      // The columns are those of version 17, but with 24 stored no upgrade step runs. That
      // isolates the credential move, which is tried on each opening of a file whose stored
      // version is not 0.
      db.pragma("user_version = 24");
    });
    const broken = new MemorySecureStore();
    // Replaces write on this one instance; being async, it gives a rejected promise, as a locked
    // keyring might.
    broken.write = async () => {
      throw new Error("keyring locked");
    };
    const first = host.start({ secure: broken });
    // The opening catches the failed move and only logs it, so the database stays usable.
    expect(await first.db.embyServers.count()).toBe(1);
    host.raw((db) =>
      expect(db.prepare('SELECT "password" FROM "emby_servers"').pluck().get()).toBe("secret-1"),
    );

    // A working store and a new run: the move is tried once per opening, so the first run would
    // not repeat it. The column is blanked only now that the store holds the value.
    const secure = new MemorySecureStore();
    await host.start({ secure }).db.embyServers.count();
    expect(secure.data.get(serverPasswordKey(1))).toBe("secret-1");
    expect(secure.data.get(serverAccessTokenKey(1))).toBe("tok-1");
    host.raw((db) => expect(db.prepare('SELECT "password" FROM "emby_servers"').pluck().get()).toBe(""));
  });
});

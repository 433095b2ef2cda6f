/*
 * Drives the SQL service through an in-process bridge against real SQLite files, so that results
 * and refusals are checked as a caller of the channel gets them. Each setup makes its own
 * temporary folder, service and bridge, and openWithTables adds an open database with the empty
 * tables a and b. The word scan and the check of compiled programs are also called directly.
 * Services collect in one shared list, which is emptied and closed after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, test } from "vitest";
import { InProcessBridge } from "../../testing/page_side";
import { HostLog } from "../log";
import { bareWords, programReachesFiles, SqlService, sqlChannelHandlers } from "./sql_service";

const services: SqlService[] = [];

function setup() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-sql-"));
  // The documents folder sits one level below root, so a test can place or look for files outside
  // it that still belong to this run.
  const documents = path.join(root, "documents");
  fs.mkdirSync(documents);
  const service = new SqlService(documents, new HostLog(), path.join(root, "temp"));
  services.push(service);
  const bridge = new InProcessBridge({ sql: sqlChannelHandlers(service) });
  const call = <T = any>(method: string, args: unknown) => bridge.callRaw("sql", method, args) as Promise<T>;
  return { root, documents, service, call };
}

afterEach(() => {
  // splice(0) empties the list as it hands the services over, so none is closed again after a
  // later test.
  for (const s of services.splice(0)) s.close();
});

async function openWithTables() {
  const env = setup();
  await env.call("open", { name: "app.sqlite" });
  await env.call("batch", {
    name: "app.sqlite",
    statements: [
      { sql: 'CREATE TABLE "a" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "v" TEXT NOT NULL)' },
      { sql: 'CREATE TABLE "b" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "v" TEXT NOT NULL)' },
    ],
  });
  return env;
}

describe("statements", () => {
  test("execute, query and RETURNING work over the channel with bound values", async () => {
    const { call } = await openWithTables();
    const first = await call("execute", {
      name: "app.sqlite",
      sql: 'INSERT INTO "a" ("v") VALUES (?)',
      params: ["x'); DROP TABLE a; --"],
    });
    // AUTOINCREMENT also writes to sqlite_sequence; the service leaves out names that start with
    // sqlite_, so only "a" is reported.
    expect(first).toMatchObject({ changes: 1, lastInsertRowid: 1, changedTables: ["a"] });
    // RETURNING makes a writing statement that also gives rows. The service then counts changes as
    // the difference in total_changes() around the call, instead of taking them from run().
    const returned = await call("execute", {
      name: "app.sqlite",
      sql: 'INSERT INTO "a" ("v") VALUES (:v) RETURNING *',
      params: { v: "y" },
    });
    expect(returned).toMatchObject({
      changes: 1,
      lastInsertRowid: 2,
      changedTables: ["a"],
      rows: [{ id: 2, v: "y" }],
    });
    expect(await call("query", { name: "app.sqlite", sql: 'SELECT "v" FROM "a" ORDER BY "id"' })).toEqual([
      { v: "x'); DROP TABLE a; --" },
      { v: "y" },
    ]);
  });

  // The tables come from the compiled program, but count only if rows changed: the update of id 99
  // plans a write to "a", changes 0 rows and reports nothing. A DELETE without WHERE is found by
  // its Clear opcode. A schema change reports the user tables from before and after, hence a, b
  // and c for the new table.
  test.each([
    ["an update that matches nothing", 'UPDATE "a" SET "v" = ? WHERE "id" = 99', ["z"], []],
    ["an update", 'UPDATE "a" SET "v" = ? WHERE "id" = 1', ["z"], ["a"]],
    [
      "an upsert",
      'INSERT INTO "b" ("id", "v") VALUES (1, ?) ON CONFLICT("id") DO UPDATE SET "v" = excluded."v"',
      ["w"],
      ["b"],
    ],
    ["a delete of every row", 'DELETE FROM "a"', [], ["a"]],
    ["a version write", "PRAGMA user_version = 3", [], []],
    ["a new table", 'CREATE TABLE "c" ("x" TEXT)', [], ["a", "b", "c"]],
  ])("%s reports the tables it changed", async (_label, sql, params, tables) => {
    const { call } = await openWithTables();
    // Gives "a" its row with id 1, which the update and the delete need in order to change
    // anything.
    await call("execute", { name: "app.sqlite", sql: 'INSERT INTO "a" ("v") VALUES (?)', params: ["x"] });
    const res = await call("execute", { name: "app.sqlite", sql, params });
    expect([...res.changedTables].sort()).toEqual(tables);
  });

  test("a batch in a transaction is all or nothing", async () => {
    const { call } = await openWithTables();
    // The null breaks NOT NULL only after the first insert has run, so the count of 0 below shows
    // that the insert was rolled back.
    await expect(
      call("batch", {
        name: "app.sqlite",
        transaction: true,
        statements: [
          { sql: 'INSERT INTO "a" ("v") VALUES (?)', params: ["one"] },
          { sql: 'INSERT INTO "a" ("v") VALUES (?)', params: [null] },
        ],
      }),
    ).rejects.toThrow(/NOT NULL/);
    expect(await call("query", { name: "app.sqlite", sql: 'SELECT COUNT(*) AS n FROM "a"' })).toEqual([
      { n: 0 },
    ]);
    const ok = await call("batch", {
      name: "app.sqlite",
      statements: [
        { sql: 'INSERT INTO "a" ("v") VALUES (?)', params: ["one"] },
        { sql: 'INSERT INTO "b" ("v") VALUES (?)', params: ["two"] },
      ],
    });
    // Each table counts its own ids, and the rollback also undid the sequence of "a", so both
    // inserts get id 1.
    expect(ok.results.map((r: { lastInsertRowid: number }) => r.lastInsertRowid)).toEqual([1, 1]);
    expect([...ok.changedTables].sort()).toEqual(["a", "b"]);
  });

  // The refusals come from different stages: query checks that the prepared statement is
  // read-only, the boolean fails the value check, better-sqlite3 rejects two statements in one
  // text, and the last three stop at the word list before anything is compiled.
  test.each([
    ["a writing statement through query", "query", 'DELETE FROM "a"', undefined, /reading statements/],
    ["a boolean value", "execute", 'INSERT INTO "a" ("v") VALUES (?)', [true], /texts, numbers or null/],
    [
      "two statements in one text",
      "execute",
      'SELECT 1; DELETE FROM "a"',
      undefined,
      /more than one statement/,
    ],
    ["ATTACH", "execute", "ATTACH DATABASE '/tmp/other.sqlite' AS other", undefined, /not allowed/],
    ["VACUUM INTO", "execute", "VACUUM INTO '/tmp/copy.sqlite'", undefined, /not allowed/],
    ["a temporary folder change", "execute", "PRAGMA temp_store_directory = '/'", undefined, /not allowed/],
  ])("refuses %s", async (_label, method, sql, params, message) => {
    const { call } = await openWithTables();
    await expect(call(method, { name: "app.sqlite", sql, params })).rejects.toThrow(message);
  });

  test.each([
    ["a line comment opened inside a block comment", "/* -- */ ATTACH DATABASE '/tmp/x.sqlite' AS x"],
    ["a block comment opened inside a line comment", "-- /*\nATTACH DATABASE '/tmp/x.sqlite' AS x"],
    ["a quote inside a comment", "/* ' */ ATTACH '/tmp/x.sqlite' AS x /* ' */"],
    ["a comment opener inside a string", "SELECT '/*'; ATTACH '/tmp/x.sqlite' AS x --*/"],
    ["a bracket name around a quote", "SELECT [']; VACUUM INTO '/tmp/y.sqlite'; --]"],
    ["a doubled quote", "SELECT 'it''s'; VACUUM INTO '/tmp/y.sqlite'"],
    ["an unclosed comment after the statement", "VACUUM INTO '/tmp/y.sqlite' /*"],
    ["a comment glued to the word", "/**/ATTACH/**/'/tmp/x.sqlite'/**/AS/**/x"],
    ["mixed letter case", "aTtAcH '/tmp/x.sqlite' AS x"],
    ["a schema-qualified pragma", "PRAGMA main.temp_store_directory = '/tmp'"],
    ["a pragma behind a comment", "/* -- */ PRAGMA temp_store_directory = '/tmp'"],
    ["DETACH", "DETACH DATABASE main"],
  ])("refuses %s", async (_label, sql) => {
    const { call, root } = await openWithTables();
    // The code is compared and not the message, because the word check and the program check share
    // the code but word their errors differently.
    await expect(call("execute", { name: "app.sqlite", sql })).rejects.toMatchObject({
      code: "refused_statement",
    });
    expect(fs.existsSync("/tmp/x.sqlite") || fs.existsSync("/tmp/y.sqlite")).toBe(false);
    // The temp folder is there because opening a database creates it; anything else would be a
    // stray file.
    expect(fs.readdirSync(root).sort()).toEqual(["documents", "temp"]);
  });

  test("the word scan reads comments, literals and names as SQLite does", () => {
    expect(bareWords(`/* -- */ SELECT 'a -- b' AS "x /*" FROM [t'] -- ATTACH`)).toEqual([
      "SELECT",
      "AS",
      "FROM",
    ]);
    // 1e5 is skipped as a number with its letters, x'00' leaves only the X before the literal, and
    // é belongs to the name because it lies above U+0080.
    expect(bareWords("SELECT 1e5, x'00', café")).toEqual(["SELECT", "X", "CAFÉ"]);
  });

  test("a compiled program that attaches, detaches or vacuums is refused even when the words pass", () => {
    const db = new Database(":memory:");
    // EXPLAIN lists the opcodes without running the statement, so VACUUM INTO writes no file here.
    const program = (sql: string) => db.prepare(`EXPLAIN ${sql}`).all() as { opcode: string; p4: unknown }[];
    expect(programReachesFiles(program("ATTACH ':memory:' AS x"))).toBe(true);
    expect(programReachesFiles(program("DETACH x"))).toBe(true);
    expect(programReachesFiles(program("VACUUM"))).toBe(true);
    expect(programReachesFiles(program("VACUUM INTO '/tmp/never.sqlite'"))).toBe(true);
    // The text appears as an operand of the opcode that loads it, not of a function call, so it
    // does not match.
    expect(programReachesFiles(program("SELECT 'sqlite_attach(' AS v"))).toBe(false);
    expect(programReachesFiles(program("SELECT 1"))).toBe(false);
    db.close();
  });

  test("words inside literals and quoted names are not taken for statements", async () => {
    const { call } = await openWithTables();
    await call("execute", { name: "app.sqlite", sql: `INSERT INTO "a" ("v") VALUES ('attach vacuum')` });
    expect(await call("query", { name: "app.sqlite", sql: 'SELECT "v" AS "attach" FROM "a"' })).toEqual([
      { attach: "attach vacuum" },
    ]);
  });

  test("opening again rolls back a transaction that a page left open", async () => {
    const { call } = await openWithTables();
    await call("execute", { name: "app.sqlite", sql: "BEGIN IMMEDIATE" });
    await call("execute", { name: "app.sqlite", sql: 'INSERT INTO "a" ("v") VALUES (?)', params: ["lost"] });
    await call("open", { name: "app.sqlite" });
    // The same connection would see its own uncommitted row, so 0 proves a rollback and not mere
    // isolation.
    expect(await call("query", { name: "app.sqlite", sql: 'SELECT COUNT(*) AS n FROM "a"' })).toEqual([
      { n: 0 },
    ]);
    // BEGIN fails inside an open transaction, so this also shows that none was left behind.
    await call("execute", { name: "app.sqlite", sql: "BEGIN IMMEDIATE" });
    await call("execute", { name: "app.sqlite", sql: "COMMIT" });
  });
});

describe("database files", () => {
  // The first character must be a letter, digit, underscore or hyphen, which rules out "..",
  // ".hidden" and the empty name; slashes and the NUL character are not allowed anywhere.
  test.each(["../app.sqlite", "/etc/passwd", "sub/app.sqlite", "..", ".hidden", "", "a\0b"])(
    "refuses the name %j",
    async (name) => {
      const { call } = setup();
      await expect(call("open", { name })).rejects.toThrow(/plain file name/);
    },
  );

  test("refuses a link in the documents folder that leads outside it", async () => {
    const { root, documents, call } = setup();
    const outside = path.join(root, "outside.sqlite");
    // The target does not exist, so a check that follows links would find nothing; the service
    // asks lstat about the link itself. Opening it would have created the outside file.
    fs.symlinkSync(outside, path.join(documents, "linked.sqlite"));
    await expect(call("open", { name: "linked.sqlite" })).rejects.toThrow(
      /plain file in the documents folder/,
    );
    expect(fs.existsSync(outside)).toBe(false);
  });

  test("a file that is not a database gives a clear error and keeps its bytes", async () => {
    const { documents, call } = setup();
    const file = path.join(documents, "app.sqlite");
    const bytes = Buffer.from("These are somebody's notes, not a database.\n".repeat(200));
    fs.writeFileSync(file, bytes);
    // The second round shows that a failed open registers no connection; otherwise the repeat
    // would return at once without an error.
    for (let i = 0; i < 2; i++) {
      await expect(call("open", { name: "app.sqlite" })).rejects.toThrow(
        "app.sqlite in the documents folder is not a database file; it was left unchanged",
      );
    }
    await expect(call("execute", { name: "app.sqlite", sql: "CREATE TABLE t (x)" })).rejects.toThrow(
      /not open/,
    );
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // No -wal or -shm file appears, because reading the schema fails before the journal mode is
    // set.
    expect(fs.readdirSync(documents)).toEqual(["app.sqlite"]);
  });

  test("each file has its own connection, and the file lies in the documents folder", async () => {
    const { documents, call } = setup();
    await call("open", { name: "one.sqlite" });
    await call("open", { name: "two.sqlite" });
    // user_version is stored in the database file and starts at 0, so 7 in one file and 0 in the
    // other shows that the two names do not share a database.
    await call("execute", { name: "one.sqlite", sql: "PRAGMA user_version = 7" });
    expect(await call("query", { name: "two.sqlite", sql: "PRAGMA user_version" })).toEqual([
      { user_version: 0 },
    ]);
    expect(await call("query", { name: "one.sqlite", sql: "PRAGMA user_version" })).toEqual([
      { user_version: 7 },
    ]);
    // each with its write-ahead log beside it
    expect(fs.readdirSync(documents).sort()).toEqual([
      "one.sqlite",
      "one.sqlite-shm",
      "one.sqlite-wal",
      "two.sqlite",
      "two.sqlite-shm",
      "two.sqlite-wal",
    ]);
  });
});

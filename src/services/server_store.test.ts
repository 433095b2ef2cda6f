/*
 * Runs ServerStore against a database file and an in-memory secure store, so that rows,
 * credentials and SQL traffic can all be checked. A test opens the database through `start`, saves
 * entries through the store, then looks at the result from up to three sides: what the store loads
 * back, what `rows` reads straight from the table, and which statements the run recorded. The
 * shared `host` is replaced before each test, and several tests rely on row ids starting at 1
 * because of that. Starting the same host twice stands for a later run over the same data.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type TestHost, testHost } from "../../testing/database_test_support";
import { silentDebugLog } from "../platform/debug_log";
import { MemorySecureStore, type SecureStore } from "../platform/secure_store";
import { mediaItemCodec } from "../server_api/models/item_models";
import { ServerEntry, type ServerEntryFields, serverEntryEquals } from "../server_api/server_entry";
import { serverAccessTokenKey, serverPasswordKey } from "../settings/database/server_credentials";
import { ServerStore } from "./server_store";

let host: TestHost;
beforeEach(() => {
  host = testHost();
});
afterEach(() => host.close());

/**
 * Both values are distinctive, so finding one in the raw bytes of the database files can only mean
 * that a credential was written there.
 */
const PASSWORD = "pa55-word-Secret";
const TOKEN = "tok-0123456789abcdef";

/**
 * No id is set, so saving the result inserts a new row. Each of the four record lists holds one
 * element, which makes a list lost on the way to the table or back show up in the comparison.
 * `over` is spread last and wins over the defaults.
 */
function entry(over: Partial<ServerEntryFields> = {}): ServerEntry {
  return new ServerEntry({
    displayName: "Living room",
    serverName: "Home",
    serverUrl: "http://10.0.0.2:8096/Media",
    username: "alice",
    password: PASSWORD,
    authenticateJson: JSON.stringify({
      User: { Name: "alice", Id: "u1" },
      AccessToken: TOKEN,
      ServerId: "s1",
    }),
    orderIndex: 0,
    avatarTag: "tag1",
    serverRoutingList: [{ id: "l1", url: "https://remote.example/Media", name: "Remote", source: "manual" }],
    viewSortList: [{ id: "lib1", sortData: { all: { sortBy: "dateCreated", sortOrder: "descending" } } }],
    viewFilterList: [
      {
        id: "lib1",
        playState: "isUnplayed",
        isFavorite: true,
        genres: [mediaItemCodec.fromJson({ Id: "g1", Name: "Drama" })],
        tags: [],
        years: [],
        studios: [],
        officialRatings: [],
      },
    ],
    viewCoverTypeList: [{ id: "lib1", coverTypeData: { all: "backdrop" } }],
    hideLibraryList: ["lib2"],
    isJellyfin: true,
    serverVersion: "10.9.11",
    lastWatchedDate: new Date("2024-03-01T10:00:00.000Z"),
    deviceIdHash: "",
    ...over,
  });
}

/**
 * Pass the same secure store again to reopen the data with its credentials; the default is a new,
 * empty one.
 */
function start(secure: SecureStore = new MemorySecureStore()) {
  const run = host.start({ secure });
  return { ...run, store: new ServerStore(run.db, secure, silentDebugLog) };
}

/**
 * Reads the columns without going through the store, which would put the credentials back.
 * Ordering by id makes row positions follow the order of saving.
 */
const rows = () =>
  host.raw((d) => d.prepare(`SELECT * FROM emby_servers ORDER BY id`).all() as Record<string, unknown>[]);
/**
 * The side files count too, since recent pages may sit in the write-ahead log or journal and not
 * yet in the main file. Decoding as latin1 turns every byte into one character, so plain ASCII
 * text stays searchable in binary data.
 */
const fileBytes = () =>
  ["", "-wal", "-shm", "-journal"]
    .map((suffix) => `${host.file}${suffix}`)
    .filter((f) => fs.existsSync(f))
    .map((f) => fs.readFileSync(f).toString("latin1"))
    .join("");
/**
 * Transaction control and reads are left out, so the length is the number of row changes.
 */
const writes = (statements: string[]) => statements.filter((s) => /^\s*(INSERT|UPDATE|DELETE)/i.test(s));

describe("round trip", () => {
  test("credentials live only in the secure store and come back on every read", async () => {
    const secure = new MemorySecureStore();
    const { store } = start(secure);
    await store.saveServerEntry(entry());

    const [loaded] = await store.loadServers("orderIndex");
    expect(loaded.id).toBeTypeOf("number");
    // The saved entry had no id, so the loaded one is copied in before comparing; everything else
    // must match by itself.
    expect(serverEntryEquals(loaded, new ServerEntry({ ...entry(), id: loaded.id }))).toBe(true);
    expect(loaded.password).toBe(PASSWORD);
    expect(loaded.authResult.accessToken).toBe(TOKEN);
    expect(loaded.serverUrl).toBe("http://10.0.0.2:8096/Media");

    const [row] = rows();
    expect(row.password).toBe("");
    expect(JSON.parse(row.authenticate_json as string).AccessToken).toBe("");
    expect(secure.data.get(serverPasswordKey(loaded.id as number))).toBe(PASSWORD);
    expect(secure.data.get(serverAccessTokenKey(loaded.id as number))).toBe(TOKEN);
    host.close();
    const bytes = fileBytes();
    // Proves that the search really sees row data; without it the two checks below would also pass
    // on an empty string.
    expect(bytes).toContain("remote.example");
    expect(bytes).not.toContain(PASSWORD);
    expect(bytes).not.toContain(TOKEN);

    // a later run of the app reads the same entry
    const [again] = await start(secure).store.loadServers("lastWatchedDate");
    expect(serverEntryEquals(again, loaded)).toBe(true);
  });

  test("a save replaces every column of the row; deleting takes the secure entries too", async () => {
    const secure = new MemorySecureStore();
    const { store } = start(secure);
    await store.saveServerEntry(entry());
    const [first] = await store.loadServers("orderIndex");
    // Keeps the id of the loaded entry, so the save takes the path that overwrites an existing row
    // and its secure entries.
    const changed = new ServerEntry({ ...first, remark: "attic", password: "new-pass", isPrivate: true });
    await store.saveServerEntry(changed);
    const [loaded] = await store.loadServers("orderIndex");
    expect(serverEntryEquals(loaded, changed)).toBe(true);
    expect(rows()).toHaveLength(1);

    await store.deleteServerEntry(loaded);
    expect(await store.loadServers("orderIndex")).toEqual([]);
    expect([...secure.data.keys()]).toEqual([]);
  });

  test("an entry without id gets a new row at each save", async () => {
    const { store } = start();
    await store.saveServerEntry(entry());
    await store.saveServerEntry(entry());
    const loaded = await store.loadServers("orderIndex");
    expect(loaded.map((e) => e.id)).toEqual([1, 2]);
  });

  test("a new row whose secure entries cannot be written is taken back", async () => {
    const secure = new MemorySecureStore();
    // The row has to be inserted first, because its id names the secure entries. The failure
    // therefore comes with the row already in the table, and the store must delete it and still
    // reject with the original error.
    secure.write = async () => {
      throw new Error("keystore locked");
    };
    const { store } = start(secure);
    await expect(store.saveServerEntry(entry())).rejects.toThrow("keystore locked");
    expect(rows()).toEqual([]);
  });

  test("bad elements of a stored list are dropped one by one", async () => {
    const { store } = start();
    await store.saveServerEntry(entry());
    // Written with raw SQL because the store itself would only save well-formed elements. Of the
    // four lines, "b" fails on its source and the third on its missing id, while "a" only lacks
    // optional parts and gets a null name and the source "manual".
    host.raw((d) =>
      d
        .prepare(`UPDATE emby_servers SET server_routing_list = ?, view_sort_list = ?`)
        .run(
          JSON.stringify([
            { id: "a", url: "http://a" },
            { id: "b", url: "http://b", source: "cloud" },
            { url: "http://c" },
            { id: "d", url: "http://d", name: "D", source: "synced" },
          ]),
          JSON.stringify([{ id: "lib1", sortData: { all: { sortBy: "nope", sortOrder: "ascending" } } }]),
        ),
    );
    const [loaded] = await store.loadServers("orderIndex");
    expect(loaded.serverRoutingList).toEqual([
      { id: "a", url: "http://a", name: null, source: "manual" },
      { id: "d", url: "http://d", name: "D", source: "synced" },
    ]);
    expect(loaded.viewSortList).toEqual([]);
    expect(loaded.viewFilterList).toHaveLength(1);
    expect(loaded.viewCoverTypeList).toEqual([{ id: "lib1", coverTypeData: { all: "backdrop" } }]);
  });
});

describe("loading in order", () => {
  // Names follow the order of saving, S1 first, whatever the order number, so a test can tell how
  // loading rearranged them.
  const seed = async (store: ServerStore, list: [orderIndex: number, lastWatched: string | null][]) => {
    for (const [i, [orderIndex, date]] of list.entries())
      await store.saveServerEntry(
        entry({ serverName: `S${i + 1}`, orderIndex, lastWatchedDate: date ? new Date(date) : null }),
      );
  };

  // The last column is the number of rows that must be rewritten. With 0, 5, 7 the first stays and
  // the others become 1 and 2, so two writes; with 0, 1, 2, 4, 4 only the first 4 becomes 3, as
  // the second already sits at position 4.
  test.each([
    ["gaps", [0, 5, 7], ["S1", "S2", "S3"], 2],
    ["unsorted", [7, 0, 5], ["S2", "S3", "S1"], 2],
    ["a duplicate of a new server", [0, 1, 2, 4, 4], ["S1", "S2", "S3", "S4", "S5"], 1],
  ])("manual order renumbers %s", async (_name, indexes, names, written) => {
    const run = start();
    await seed(
      run.store,
      indexes.map((i) => [i, null]),
    );
    // Emptied in place, so that the inserts of the seeding are not counted.
    run.statements.length = 0;
    const loaded = await run.store.loadServers("orderIndex");
    // Only the first three names are compared by position, since the two servers sharing number 4
    // may come in either order; the set below covers the rest.
    expect(loaded.map((e) => e.serverName).slice(0, 3)).toEqual(names.slice(0, 3));
    expect(new Set(loaded.map((e) => e.serverName))).toEqual(new Set(names));
    expect(loaded.map((e) => e.orderIndex)).toEqual(indexes.map((_, i) => i));
    expect(writes(run.statements)).toHaveLength(written);
    expect(rows().map((r) => r.order_index)).toEqual(
      loaded
        .slice()
        .sort((a, b) => (a.id as number) - (b.id as number))
        .map((e) => e.orderIndex),
    );
    // the rest of each row stays as it was
    expect(rows().every((r) => r.remark === "" && r.password === "")).toBe(true);

    // A second load finds every number equal to its position and must write nothing.
    run.statements.length = 0;
    await run.store.loadServers("orderIndex");
    expect(writes(run.statements)).toEqual([]);
  });

  test("last-watched order: newest first, undated last, nothing written", async () => {
    const run = start();
    await seed(run.store, [
      [0, null],
      [5, "2024-01-01T00:00:00Z"],
      [7, "2024-06-01T00:00:00Z"],
    ]);
    run.statements.length = 0;
    const loaded = await run.store.loadServers("lastWatchedDate");
    expect(loaded.map((e) => e.serverName)).toEqual(["S3", "S2", "S1"]);
    // The old numbers, gaps included, show that this order returns before any renumbering. A
    // missing date sorts as time 0, hence last.
    expect(loaded.map((e) => e.orderIndex)).toEqual([7, 5, 0]);
    expect(writes(run.statements)).toEqual([]);
  });

  test("an empty table gives an empty list in either order", async () => {
    const run = start();
    expect(await run.store.loadServers("orderIndex")).toEqual([]);
    expect(await run.store.loadServers("lastWatchedDate")).toEqual([]);
    expect(writes(run.statements)).toEqual([]);
  });
});

describe("last-watched dates", () => {
  test("written in one transaction, only their column; null clears; a failure writes none", async () => {
    const run = start();
    await run.store.saveServerEntry(entry({ serverName: "A" }));
    await run.store.saveServerEntry(entry({ serverName: "B" }));
    // No row has id 99; its update matches nothing and must not fail the transaction.
    await run.store.writeLastWatchedDates(
      new Map([
        [1, new Date("2025-02-02T12:00:00.000Z")],
        [2, null],
        [99, new Date()],
      ]),
    );
    const [a, b] = await run.store.loadServers("orderIndex");
    expect(a.lastWatchedDate?.toISOString()).toBe("2025-02-02T12:00:00.000Z");
    expect(b.lastWatchedDate).toBeNull();
    expect(a.remark).toBe("");
    await run.store.writeLastWatchedDates(new Map());

    let updates = 0;
    const failing = host.start({
      wrap: (ex) => ({
        ...ex,
        execute: (sql, params) => {
          // Lets the first UPDATE through and refuses the second. A map iterates in insertion
          // order, so server 1 has already been cleared when server 2 fails.
          if (sql.startsWith("UPDATE") && ++updates === 2) return Promise.reject(new Error("disk full"));
          return ex.execute(sql, params);
        },
      }),
    });
    const store = new ServerStore(failing.db, run.secure, silentDebugLog);
    await expect(
      store.writeLastWatchedDates(
        new Map([
          [1, null],
          [2, new Date("2025-03-03T00:00:00Z")],
        ]),
      ),
    ).rejects.toThrow("disk full");
    const after = await store.loadServers("orderIndex");
    // The date of server 1 is back, so the update that had succeeded was rolled back with the
    // failed one.
    expect(after[0].lastWatchedDate?.toISOString()).toBe("2025-02-02T12:00:00.000Z");
    expect(after[1].lastWatchedDate).toBeNull();
  });
});

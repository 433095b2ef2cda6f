// Test helpers: the page's database against the host's real SQLite service.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { HostLog } from "../host/log";
import { SqlService, sqlChannelHandlers } from "../host/services/sql_service";
import { InProcessBridge } from "../src/platform/bridge";
import { silentDebugLog } from "../src/platform/debug_log";
import { MemorySecureStore, type SecureStore } from "../src/platform/secure_store";
import { bridgeSql } from "../src/platform/sql";
import { AppDatabase, LazyDatabaseConnection } from "../src/settings/database/app_database";
import {
  APP_DATABASE_FILE,
  openAppDatabaseFile,
  type SqlExecutor,
} from "../src/settings/database/sql_executor";

export interface TestHost {
  documents: string;
  file: string;
  /**
   * Holds at most one open service, since each start closes and removes the earlier one.
   */
  services: SqlService[];
  /** A fresh "program start": a new host service and a new AppDatabase over the same folder. */
  start(options?: { secure?: SecureStore; wrap?: (ex: SqlExecutor) => SqlExecutor }): TestRun;
  /** The file opened directly, for building fixtures and checking results. */
  raw<T>(work: (db: Database.Database) => T): T;
  close(): void;
}

export interface TestRun {
  db: AppDatabase;
  secure: SecureStore;
  /** Every statement the page sent, in order. */
  statements: string[];
  /**
   * A function, because a plain number would be copied when the run is returned and would stay at
   * 0.
   */
  openings: () => number;
}

/**
 * Notes the SQL text before passing the call on, so a statement that fails is listed too. A batch
 * adds one entry per statement; parameters are not kept.
 */
export function recording(ex: SqlExecutor, statements: string[]): SqlExecutor {
  return {
    execute: (sql, params) => {
      statements.push(sql);
      return ex.execute(sql, params);
    },
    query: (sql, params) => {
      statements.push(sql);
      return ex.query(sql, params);
    },
    batch: (list, tx) => {
      for (const s of list) statements.push(s.sql);
      return ex.batch(list, tx);
    },
  };
}

export function testHost(): TestHost {
  // Each host gets its own temporary folder, so tests do not meet each other's database files.
  // Closing the host leaves the folder on disk.
  const documents = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "orvet-db-")), "documents");
  fs.mkdirSync(documents);
  const file = path.join(documents, APP_DATABASE_FILE);
  const services: SqlService[] = [];
  const host: TestHost = {
    documents,
    file,
    services,
    start(options = {}) {
      // splice(0) empties the array while handing out its contents, so no service is closed twice.
      // The database file stays, which is what lets the next run find the earlier data.
      for (const s of services.splice(0)) s.close();
      const service = new SqlService(documents, new HostLog());
      services.push(service);
      const bridge = new InProcessBridge({ sql: sqlChannelHandlers(service) });
      const statements: string[] = [];
      let openings = 0;
      const secure = options.secure ?? new MemorySecureStore();
      // Runs when the connection is first opened, not at start(). The count rises before the open
      // is tried, so a failed attempt is counted as well.
      const connection = new LazyDatabaseConnection(async () => {
        openings++;
        // Recording begins once the file is open, so statements sent while opening it are not
        // listed. A `wrap` goes outside the recorder: calls it answers or rejects itself do not
        // appear either.
        const ex = recording(await openAppDatabaseFile(bridgeSql(bridge)), statements);
        return options.wrap ? options.wrap(ex) : ex;
      });
      return {
        db: new AppDatabase(connection, { secure, debugLog: silentDebugLog }),
        secure,
        statements,
        openings: () => openings,
      };
    },
    // Uses a connection of its own, closed as soon as `work` returns or throws. `work` must
    // therefore be synchronous; a promise it returned would go on with a closed database.
    raw(work) {
      const db = new Database(file);
      try {
        return work(db);
      } finally {
        db.close();
      }
    },
    close() {
      for (const s of services.splice(0)) s.close();
    },
  };
  return host;
}

export interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/**
 * Copies five named columns and so drops the `cid` that SQLite also reports, which lets tests
 * compare plain objects.
 */
export function tableInfo(db: Database.Database, table: string): ColumnInfo[] {
  return (db.pragma(`table_info(${table})`) as ColumnInfo[]).map(
    ({ name, type, notnull, dflt_value, pk }) => ({
      name,
      type,
      notnull,
      dflt_value,
      pk,
    }),
  );
}

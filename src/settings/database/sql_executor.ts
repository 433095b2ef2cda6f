import type { Bridge } from "../../platform/bridge";

/** The values a statement binds and a row holds. */
export type SqlValue = string | number | null;
/** Positional values for "?" or named values for ":name". */
export type SqlParams = SqlValue[] | Record<string, SqlValue>;
export type SqlRow = Record<string, unknown>;

export interface SqlStatement {
  sql: string;
  params?: SqlParams;
}

export interface ExecuteResult {
  changes: number;
  lastInsertRowid: number;
  /** The tables whose rows or definition the statement changed. */
  changedTables: string[];
  /** The rows of a statement that returns rows (RETURNING, PRAGMA). */
  rows?: SqlRow[];
}

export interface BatchResult {
  results: ExecuteResult[];
  changedTables: string[];
}

/** What runs statements: an open database, or a transaction on it. */
export interface SqlRunner {
  execute(sql: string, params?: SqlParams): Promise<ExecuteResult>;
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
}

/** One open database file on the host. */
export interface SqlExecutor extends SqlRunner {
  batch(statements: SqlStatement[], transaction?: boolean): Promise<BatchResult>;
}

export const APP_DATABASE_FILE = "app_database.sqlite";

/** The executor of one database file over the bridge's "sql" channel. */
export function bridgeSqlExecutor(b: Bridge, name: string): SqlExecutor {
  return {
    execute: (sql, params) => b.call<ExecuteResult>("sql", "execute", { name, sql, params }),
    query: (sql, params) => b.call<SqlRow[]>("sql", "query", { name, sql, params }),
    batch: (statements, transaction = true) =>
      b.call<BatchResult>("sql", "batch", { name, statements, transaction }),
  };
}

/**
 * Opens "app_database.sqlite" in the documents folder. The host keeps the file
 * there and points SQLite's temporary files at the temporary folder.
 */
export async function openAppDatabaseFile(b: Bridge): Promise<SqlExecutor> {
  await b.call("sql", "open", { name: APP_DATABASE_FILE });
  return bridgeSqlExecutor(b, APP_DATABASE_FILE);
}

import type {
  SqlBatchAnswer as BatchResult,
  SqlExecuteAnswer as ExecuteResult,
  SqlWireParams as SqlParams,
  SqlWireRow as SqlRow,
  SqlWireStatement as SqlStatement,
  SqlWireValue as SqlValue,
} from "../../../contract/bridge_contract";
import { HostChannel } from "../../../contract/bridge_contract";
import { APP_DATABASE_FILE } from "../../../contract/stored_data";
import type { Bridge } from "../../platform/bridge";

export type { BatchResult, ExecuteResult, SqlParams, SqlRow, SqlStatement, SqlValue };

/** What runs statements: an open database, or a transaction on it. */
export interface SqlRunner {
  execute(sql: string, params?: SqlParams): Promise<ExecuteResult>;
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
}

/** One open database file on the host. */
export interface SqlExecutor extends SqlRunner {
  batch(statements: SqlStatement[], transaction?: boolean): Promise<BatchResult>;
}

export { APP_DATABASE_FILE };

/** The executor of one database file over the bridge's "sql" channel. */
export function bridgeSqlExecutor(b: Bridge, name: string): SqlExecutor {
  return {
    execute: (sql, params) => b.call<ExecuteResult>(HostChannel.sql, "execute", { name, sql, params }),
    query: (sql, params) => b.call<SqlRow[]>(HostChannel.sql, "query", { name, sql, params }),
    batch: (statements, transaction = true) =>
      b.call<BatchResult>(HostChannel.sql, "batch", { name, statements, transaction }),
  };
}

/**
 * Opens "app_database.sqlite" in the documents folder. The host keeps the file
 * there and points SQLite's temporary files at the temporary folder.
 */
export async function openAppDatabaseFile(b: Bridge): Promise<SqlExecutor> {
  await b.call(HostChannel.sql, "open", { name: APP_DATABASE_FILE });
  return bridgeSqlExecutor(b, APP_DATABASE_FILE);
}

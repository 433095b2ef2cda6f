import type {
  SqlExecuteAnswer as ExecuteResult,
  SqlWireParams as SqlParams,
  SqlWireRow as SqlRow,
  SqlWireValue as SqlValue,
} from "../../../contract/bridge_contract";
import { APP_DATABASE_FILE } from "../../../contract/stored_data";
import type { SqlClient, SqlExecutor, SqlRunner } from "../../platform/sql";

export type { ExecuteResult, SqlExecutor, SqlParams, SqlRow, SqlRunner, SqlValue };

export { APP_DATABASE_FILE };

/**
 * Opens "app_database.sqlite" in the documents folder. The host keeps the file
 * there and points SQLite's temporary files at the temporary folder.
 */
export const openAppDatabaseFile = (sql: SqlClient): Promise<SqlExecutor> => sql.open(APP_DATABASE_FILE);

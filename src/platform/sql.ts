import type {
  SqlBatchAnswer,
  SqlExecuteAnswer,
  SqlWireParams,
  SqlWireRow,
  SqlWireStatement,
} from "../../contract/bridge_contract";
import { HostChannel } from "../../contract/bridge_contract";
import type { Bridge } from "./bridge";

/** What runs statements: an open database, or a transaction on it. */
export interface SqlRunner {
  execute(sql: string, params?: SqlWireParams): Promise<SqlExecuteAnswer>;
  query(sql: string, params?: SqlWireParams): Promise<SqlWireRow[]>;
}

/** One open database file on the host. */
export interface SqlExecutor extends SqlRunner {
  batch(statements: SqlWireStatement[], transaction?: boolean): Promise<SqlBatchAnswer>;
}

/** The page side of the host's databases ("sql"). */
export interface SqlClient {
  /** Opens a database file and gives its executor. */
  open(name: string): Promise<SqlExecutor>;
  /** The executor of a database file already open. */
  executor(name: string): SqlExecutor;
  /** Sets an unreadable database file aside; answers the name it was kept under. */
  moveAside(name: string): Promise<string>;
  /** Hears the tables the host itself changed. */
  onTablesChanged(listener: (name: string, tables: string[]) => void): void;
}

export function bridgeSql(b: Bridge): SqlClient {
  const executor = (name: string): SqlExecutor => ({
    execute: (sql, params) => b.call(HostChannel.sql, "execute", { name, sql, params }),
    query: (sql, params) => b.call(HostChannel.sql, "query", { name, sql, params }),
    batch: (statements, transaction = true) =>
      b.call(HostChannel.sql, "batch", { name, statements, transaction }),
  });
  return {
    open: async (name) => {
      await b.call(HostChannel.sql, "open", { name });
      return executor(name);
    },
    executor,
    moveAside: (name) => b.call(HostChannel.sql, "moveAside", { name }),
    onTablesChanged: (listener) =>
      b.handle(HostChannel.sql, { tablesChanged: (a) => listener(a.name, a.tables) }),
  };
}

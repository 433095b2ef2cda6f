import type { LiveQuery } from "./live_query";
import type { SqlRunner } from "./sql_executor";

/** What a table needs of the database that holds it: statements outside a transaction and live queries. */
export interface TableHost extends SqlRunner {
  watch<T>(tables: readonly string[], load: () => Promise<T>): LiveQuery<T>;
}

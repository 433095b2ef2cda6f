import type { DebugLog } from "../../platform/debug_log";
import { Emitter, type Event } from "../../platform/lifecycle";
import type { SecureStore } from "../../platform/secure_store";
import type { SqlClient } from "../../platform/sql";
import { DownloadTasksTable } from "./download_tasks_table";
import { EmbyServersTable } from "./emby_servers_table";
import { LiveQuery, type TableChangeSource } from "./live_query";
import { databaseMigrationStrategy, executorMigrator, type MigrationStrategy } from "./migrations";
import { moveServerCredentialsToSecureStore } from "./server_credentials";
import {
  type ExecuteResult,
  openAppDatabaseFile,
  type SqlExecutor,
  type SqlParams,
  type SqlRow,
  type SqlRunner,
} from "./sql_executor";
import type { TableObject } from "./table";

/** The database connection: opened on the first statement, once per run. */
export class LazyDatabaseConnection {
  private opening: Promise<SqlExecutor> | null = null;

  constructor(private readonly opener: () => Promise<SqlExecutor>) {}

  get isOpened(): boolean {
    return this.opening !== null;
  }

  /** The executor; a failed opening stays failed for the rest of the run. */
  executor(): Promise<SqlExecutor> {
    this.opening ??= this.opener();
    return this.opening;
  }
}

/** A lazy connection to "app_database.sqlite" in the documents folder, over the bridge. */
export function createDatabaseConnection(sql: SqlClient): LazyDatabaseConnection {
  return new LazyDatabaseConnection(() => openAppDatabaseFile(sql));
}

/**
 * Statements inside one transaction of AppDatabase.transaction. Its table
 * objects run through it; after the transaction ends it refuses statements.
 */
export class DatabaseTransaction implements SqlRunner {
  private ended = false;
  private embyServersTable: EmbyServersTable | null = null;
  private downloadTasksTable: DownloadTasksTable | null = null;
  readonly changedTables = new Set<string>();

  constructor(
    readonly db: AppDatabase,
    private readonly executor: SqlExecutor,
  ) {}

  get embyServers(): EmbyServersTable {
    this.embyServersTable ??= this.db.embyServers.withRunner(this);
    return this.embyServersTable;
  }

  get downloadTasks(): DownloadTasksTable {
    this.downloadTasksTable ??= this.db.downloadTasks.withRunner(this);
    return this.downloadTasksTable;
  }

  private check(): void {
    if (this.ended) throw new Error("The transaction has ended");
  }

  async execute(sql: string, params?: SqlParams): Promise<ExecuteResult> {
    this.check();
    const res = await this.executor.execute(sql, params);
    for (const t of res.changedTables) this.changedTables.add(t);
    return res;
  }

  async query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    this.check();
    return this.executor.query(sql, params);
  }

  end(): void {
    this.ended = true;
  }
}

export interface AppDatabaseOptions {
  /** Where the server credentials of older files are moved on opening. */
  secure: SecureStore;
  debugLog: DebugLog;
}

/**
 * The one way into "app_database.sqlite". Nothing is opened until the first
 * statement; that statement waits for the opening and the version handling,
 * and so does every statement that arrives meanwhile. Statements then run one
 * at a time in the order they were issued; a transaction holds the others back
 * until it ends. A statement of the database issued from inside a transaction
 * callback waits for that transaction and never runs: use the transaction's
 * own tables and statements there.
 */
export class AppDatabase implements SqlRunner, TableChangeSource {
  readonly schemaVersion = 24;

  private embyServersTable: EmbyServersTable | null = null;
  private downloadTasksTable: DownloadTasksTable | null = null;
  private strategy: MigrationStrategy | null = null;
  private opening: Promise<SqlExecutor> | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly changes = new Emitter<ReadonlySet<string>>((e) =>
    this.options.debugLog.log(`A table change listener failed: ${String(e)}`),
  );

  constructor(
    readonly connection: LazyDatabaseConnection,
    private readonly options: AppDatabaseOptions,
  ) {}

  get embyServers(): EmbyServersTable {
    this.embyServersTable ??= new EmbyServersTable(this, null, this);
    return this.embyServersTable;
  }

  get downloadTasks(): DownloadTasksTable {
    this.downloadTasksTable ??= new DownloadTasksTable(this, null, this);
    return this.downloadTasksTable;
  }

  /** The schema entities in creation order. */
  get allTables(): readonly TableObject<any, any>[] {
    return [this.embyServers, this.downloadTasks];
  }

  get migration(): MigrationStrategy {
    this.strategy ??= databaseMigrationStrategy();
    return this.strategy;
  }

  /** Opens the file and brings its schema to the current version; once per run. */
  ready(): Promise<SqlExecutor> {
    this.opening ??= this.openAndMigrate();
    return this.opening;
  }

  private async openAndMigrate(): Promise<SqlExecutor> {
    const executor = await this.connection.executor();
    const rows = await executor.query("PRAGMA user_version;");
    const stored = Number(rows[0]?.user_version ?? 0);
    const migrator = executorMigrator(executor, this);
    if (stored === 0) await this.migration.onCreate(migrator);
    else if (stored !== this.schemaVersion)
      await this.migration.onUpgrade(migrator, stored, this.schemaVersion);
    // Written only once the steps above have all succeeded.
    if (stored !== this.schemaVersion) await executor.execute(`PRAGMA user_version = ${this.schemaVersion};`);
    if (stored !== 0) {
      try {
        await moveServerCredentialsToSecureStore(executor, this.options.secure, this.options.debugLog);
      } catch (e) {
        // They stay where they are; the next opening tries again.
        this.options.debugLog.log(`Moving server credentials to the secure store failed: ${String(e)}`);
      }
    }
    return executor;
  }

  private exclusive<T>(work: (executor: SqlExecutor) => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => work(await this.ready()));
    this.tail = run.catch(() => {});
    return run;
  }

  async execute(sql: string, params?: SqlParams): Promise<ExecuteResult> {
    const res = await this.exclusive((ex) => ex.execute(sql, params));
    if (res.changedTables.length) this.publish(res.changedTables);
    return res;
  }

  query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.exclusive((ex) => ex.query(sql, params));
  }

  /**
   * Runs the callback inside one transaction: committed when it returns, rolled
   * back when it throws. Change events of its writes are published after the commit.
   */
  transaction<T>(work: (tx: DatabaseTransaction) => Promise<T>): Promise<T> {
    return this.exclusive(async (ex) => {
      await ex.execute("BEGIN IMMEDIATE;");
      const tx = new DatabaseTransaction(this, ex);
      let result: T;
      try {
        result = await work(tx);
        tx.end();
        await ex.execute("COMMIT;");
      } catch (e) {
        tx.end();
        try {
          await ex.execute("ROLLBACK;");
        } catch (rollbackError) {
          this.options.debugLog.log(`Rollback failed: ${String(rollbackError)}`);
        }
        throw e;
      }
      if (tx.changedTables.size) this.publish(tx.changedTables);
      return result;
    });
  }

  readonly onTablesChanged: Event<ReadonlySet<string>> = this.changes.event;

  /** Changes made by another writer of the file (the host's download manager). */
  noteTablesChanged(tables: Iterable<string>): void {
    this.publish(tables);
  }

  private publish(tables: Iterable<string>): void {
    this.changes.fire(new Set(tables));
  }

  /** A query that runs again after every committed change of one of its tables. */
  watch<T>(tables: readonly string[], load: () => Promise<T>): LiveQuery<T> {
    return new LiveQuery(this, tables, load, this.options.debugLog);
  }
}

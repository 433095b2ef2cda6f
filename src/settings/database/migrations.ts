import type { SqlExecutor, SqlRow } from "./sql_executor";
import type { TableObject } from "./table";

/** The tables of the database the steps create and repair. */
export interface MigratedTables {
  readonly allTables: readonly TableObject<any, any>[];
  readonly downloadTasks: TableObject<any, any>;
}

/** The handle the create and upgrade steps run their statements through. */
export interface SchemaMigrator {
  readonly db: MigratedTables;
  runStatement(sql: string): Promise<void>;
  query(sql: string): Promise<SqlRow[]>;
  createTableFromSpec(table: TableObject<unknown, object>): Promise<void>;
  createAllTables(): Promise<void>;
}

export function executorMigrator(executor: SqlExecutor, db: MigratedTables): SchemaMigrator {
  const m: SchemaMigrator = {
    db,
    runStatement: async (sql) => {
      await executor.execute(sql);
    },
    query: (sql) => executor.query(sql),
    createTableFromSpec: (table) => m.runStatement(table.createTableStatement()),
    createAllTables: async () => {
      for (const t of db.allTables) await m.createTableFromSpec(t);
    },
  };
  return m;
}

export interface MigrationStrategy {
  onCreate(m: SchemaMigrator): Promise<void>;
  onUpgrade(m: SchemaMigrator, from: number, to: number): Promise<void>;
}

/** Each step: the version it leads to, and the columns of emby_servers it adds. */
const ADDED_COLUMNS: [step: number, column: string, sql: string][] = [
  [2, "order_index", `ALTER TABLE "emby_servers" ADD COLUMN "order_index" INT NOT NULL DEFAULT 0;`],
  [3, "hide_username", `ALTER TABLE "emby_servers" ADD COLUMN "hide_username" BOOLEAN NOT NULL DEFAULT 0;`],
  [3, "icon_url", `ALTER TABLE "emby_servers" ADD COLUMN "icon_url" TEXT;`],
  [
    3,
    "hide_library_list",
    `ALTER TABLE "emby_servers" ADD COLUMN "hide_library_list" TEXT NOT NULL DEFAULT "[]";`,
  ],
  [
    3,
    "library_order_index_list",
    `ALTER TABLE "emby_servers" ADD COLUMN "library_order_index_list" TEXT NOT NULL DEFAULT "[]";`,
  ],
  [4, "avatar_tag", `ALTER TABLE "emby_servers" ADD COLUMN "avatar_tag" TEXT;`],
  [5, "view_sort_list", `ALTER TABLE "emby_servers" ADD COLUMN "view_sort_list" TEXT NOT NULL DEFAULT "[]";`],
  [
    6,
    "view_filter_list",
    `ALTER TABLE "emby_servers" ADD COLUMN "view_filter_list" TEXT NOT NULL DEFAULT "[]";`,
  ],
  [
    7,
    "selected_server_routing_id",
    `ALTER TABLE "emby_servers" ADD COLUMN "selected_server_routing_id" TEXT NOT NULL DEFAULT "";`,
  ],
  [
    7,
    "server_routing_list",
    `ALTER TABLE "emby_servers" ADD COLUMN "server_routing_list" TEXT NOT NULL DEFAULT "[]";`,
  ],
  [8, "hide_federated", `ALTER TABLE "emby_servers" ADD COLUMN "hide_federated" BOOLEAN NOT NULL DEFAULT 0;`],
  [9, "is_jellyfin", `ALTER TABLE "emby_servers" ADD COLUMN "is_jellyfin" BOOLEAN NOT NULL DEFAULT 0;`],
  [10, "last_watched_date", `ALTER TABLE "emby_servers" ADD COLUMN "last_watched_date" INTEGER;`],
  [
    11,
    "main_routing_name",
    `ALTER TABLE "emby_servers" ADD COLUMN "main_routing_name" TEXT NOT NULL DEFAULT "";`,
  ],
  [12, "is_active", `ALTER TABLE "emby_servers" ADD COLUMN "is_active" BOOLEAN NOT NULL DEFAULT 1;`],
  [13, "is_private", `ALTER TABLE "emby_servers" ADD COLUMN "is_private" BOOLEAN NOT NULL DEFAULT 0;`],
  [14, "remark", `ALTER TABLE "emby_servers" ADD COLUMN "remark" TEXT NOT NULL DEFAULT "";`],
  [
    15,
    "view_cover_type_list",
    `ALTER TABLE "emby_servers" ADD COLUMN "view_cover_type_list" TEXT NOT NULL DEFAULT "[]";`,
  ],
  [
    16,
    "strm_direct_link_play",
    `ALTER TABLE "emby_servers" ADD COLUMN "strm_direct_link_play" BOOLEAN NOT NULL DEFAULT 0;`,
  ],
  [
    17,
    "enable_failover",
    `ALTER TABLE "emby_servers" ADD COLUMN "enable_failover" BOOLEAN NOT NULL DEFAULT 0;`,
  ],
  [
    21,
    "disable_exo_disk_cache",
    `ALTER TABLE "emby_servers" ADD COLUMN "disable_exo_disk_cache" BOOLEAN NOT NULL DEFAULT 0;`,
  ],
  [
    22,
    "disable_exo_preload",
    `ALTER TABLE "emby_servers" ADD COLUMN "disable_exo_preload" BOOLEAN NOT NULL DEFAULT 0;`,
  ],
  [23, "server_version", `ALTER TABLE "emby_servers" ADD COLUMN "server_version" TEXT NOT NULL DEFAULT "";`],
  [24, "device_id_hash", `ALTER TABLE "emby_servers" ADD COLUMN "device_id_hash" TEXT NOT NULL DEFAULT "";`],
];

/** The ALTER statements of the ladder, in order, with the step each belongs to. */
const migrationColumnSteps: readonly { step: number; column: string; sql: string }[] = ADDED_COLUMNS.map(
  ([step, column, sql]) => ({ step, column, sql }),
);

/**
 * Brings a file of an older version to the current schema. A step runs when
 * `from` is below its number. Every step may meet its own work already done
 * (a ladder that stopped part-way, here or in an older build): a column that
 * exists is not added again, and the table steps are idempotent.
 */
async function migrateDatabase(m: SchemaMigrator, from: number, _to: number): Promise<void> {
  const db = m.db;
  const present = new Set<string>();
  if (from < 24) {
    for (const r of await m.query(`PRAGMA table_info("emby_servers");`)) present.add(String(r.name));
  }
  const addColumns = async (step: number) => {
    for (const c of migrationColumnSteps) {
      if (c.step !== step || from >= step || present.has(c.column)) continue;
      await m.runStatement(c.sql);
      present.add(c.column);
    }
  };
  for (let step = 2; step <= 17; step++) await addColumns(step);
  if (from < 18) await m.createTableFromSpec(db.downloadTasks);
  if (from < 20) await repairDownloadTasks(m, db);
  for (let step = 21; step <= 24; step++) await addColumns(step);
}

/** Recreates download_tasks when its column count differs from the current definition. */
async function repairDownloadTasks(m: SchemaMigrator, db: MigratedTables): Promise<void> {
  try {
    const count = (await m.query("PRAGMA table_info(download_tasks);")).length;
    if (count === db.downloadTasks.columns.length) return;
    await m.runStatement(`DROP TABLE IF EXISTS "download_tasks";`);
    await m.createTableFromSpec(db.downloadTasks);
  } catch {
    await m.createTableFromSpec(db.downloadTasks);
  }
}

export function databaseMigrationStrategy(): MigrationStrategy {
  return {
    onCreate: (m) => m.createAllTables(),
    onUpgrade: (m, from, to) => migrateDatabase(m, from, to),
  };
}

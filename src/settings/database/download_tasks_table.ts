/*
 * Defines the stored form of a download task and the conversions around it. A read goes from an
 * SQL row through the column list to an immutable DownloadTaskRecord. A change makes a new record
 * with downloadTaskCopyWith, and a write turns a record into a companion, whose fields are matched
 * to columns by field name. DownloadTasksTable hands the column list, the row mapping and the
 * insert check to the shared TableObject. A new column therefore has to be added to the record,
 * the companion, the column list and the mapping functions together.
 */
import {
  DownloadTaskColumn as C,
  DOWNLOAD_TASKS_TABLE,
  type DownloadTaskStatus,
  downloadTaskStatusMembers,
} from "../../../contract/stored_data";
import {
  type ColumnDef,
  type ColumnSpec,
  PRIMARY_KEY_AUTOINCREMENT,
  readColumns,
  type TextConverter,
} from "./column_spec";
import { StringListConverter } from "./converters";
import type { SqlRow, SqlRunner } from "./sql_executor";
import { TableObject } from "./table";

/**
 * Gives the status with its type name in front, for fieldText only; the database holds the bare
 * member name that the converter below writes.
 */
const downloadTaskStatusText = (s: DownloadTaskStatus): string => `DownloadTaskStatus.${s}`;

/** Stores a status by member name; a name outside the five fails the read of its row. */
const DownloadTaskStatusConverter: TextConverter<DownloadTaskStatus> = {
  name: "DownloadTaskStatusConverter",
  // A status is already its member name at run time, so the stored text is the value itself.
  // Renaming a member makes rows stored under the old name unreadable.
  encode: (s) => s,
  decode: (text) => {
    // The match is exact, so a different case or an extra space counts as unknown.
    const s = downloadTaskStatusMembers.find((m) => m === text);
    if (!s) throw new Error(`Unknown DownloadTaskStatus "${text}"`);
    return s;
  },
};

/** One stored download task. Immutable; change it with downloadTaskCopyWith. */
export interface DownloadTaskRecord {
  readonly id: number;
  readonly status: DownloadTaskStatus;
  readonly videoUrl: string;
  readonly videoFilePath: string;
  readonly subtitleUrls: readonly string[];
  readonly subtitleFilePaths: readonly string[];
  readonly downloadedBytes: number;
  readonly totalBytes: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  /**
   * Null as long as no completion time has been stored.
   */
  readonly completedAt: Date | null;
  readonly errorMessage: string | null;
  readonly lastPlayedPosition: number;
}

/** The insert and update record of download_tasks: a missing field is left out of the write. */
export interface DownloadTasksCompanion {
  /**
   * Left out for a new task, so that the database assigns the number.
   */
  id?: number;
  status?: DownloadTaskStatus;
  videoUrl?: string;
  videoFilePath?: string;
  subtitleUrls?: readonly string[];
  subtitleFilePaths?: readonly string[];
  downloadedBytes?: number;
  totalBytes?: number;
  createdAt?: Date;
  updatedAt?: Date;
  /**
   * Null is a value to write here, unlike a missing field, which leaves the column out.
   */
  completedAt?: Date | null;
  errorMessage?: string | null;
  lastPlayedPosition?: number;
}

/**
 * Ties each SQL name to its field, kind and converter. For files below version 20 the migration
 * compares the number of columns in the file with this table's, and drops and recreates
 * download_tasks when they differ. Later versions skip that repair, so a column added here reaches
 * them only through a migration step of its own.
 */
const DOWNLOAD_TASKS_COLUMNS: ColumnDef[] = [
  { name: C.id, field: "id", kind: "int", constraint: PRIMARY_KEY_AUTOINCREMENT, autoIncrement: true },
  { name: C.status, field: "status", kind: "text", converter: DownloadTaskStatusConverter },
  { name: C.videoUrl, field: "videoUrl", kind: "text" },
  { name: C.videoFilePath, field: "videoFilePath", kind: "text" },
  { name: C.subtitleUrls, field: "subtitleUrls", kind: "text", converter: StringListConverter },
  { name: C.subtitleFilePaths, field: "subtitleFilePaths", kind: "text", converter: StringListConverter },
  { name: C.downloadedBytes, field: "downloadedBytes", kind: "int" },
  { name: C.totalBytes, field: "totalBytes", kind: "int" },
  { name: C.createdAt, field: "createdAt", kind: "dateTime" },
  { name: C.updatedAt, field: "updatedAt", kind: "dateTime" },
  { name: C.completedAt, field: "completedAt", kind: "dateTime", nullable: true },
  { name: C.errorMessage, field: "errorMessage", kind: "text", nullable: true },
  { name: C.lastPlayedPosition, field: "lastPlayedPosition", kind: "int", defaultValue: "0" },
];

const REQUIRED_ON_INSERT: (keyof DownloadTasksCompanion)[] = [
  "videoUrl",
  "videoFilePath",
  "downloadedBytes",
  "totalBytes",
  "createdAt",
  "updatedAt",
];

/**
 * Names the missing fields together in one error. An insert with only videoUrl and videoFilePath
 * fails with "lacks downloadedBytes, totalBytes, createdAt, updatedAt".
 */
function checkDownloadTasksIntegrity(companion: DownloadTasksCompanion, isInserting: boolean): void {
  // An update may carry any subset of the fields, so it is not checked.
  if (!isInserting) return;
  // Only undefined counts as missing; 0 bytes or an empty text passes.
  const missing = REQUIRED_ON_INSERT.filter((f) => companion[f] === undefined);
  if (missing.length) throw new Error(`A download_tasks insert lacks ${missing.join(", ")}`);
}

/**
 * The values are looked up by SQL column name, not by field name, so these literals must stay
 * equal to the names in the column list.
 */
function mapDownloadTaskRow(table: DownloadTasksTable, row: SqlRow, prefix?: string): DownloadTaskRecord {
  const v = readColumns(table.columns, row, prefix);
  // The type comes from the record field being filled and is an unchecked cast; the compiler does
  // not notice a mistyped column name or a wrong kind.
  const get = <T>(name: string) => v.get(name) as T;
  return {
    id: get("id"),
    status: get("status"),
    videoUrl: get("video_url"),
    videoFilePath: get("video_file_path"),
    subtitleUrls: get("subtitle_urls"),
    subtitleFilePaths: get("subtitle_file_paths"),
    downloadedBytes: get("downloaded_bytes"),
    totalBytes: get("total_bytes"),
    createdAt: get("created_at"),
    updatedAt: get("updated_at"),
    completedAt: get("completed_at"),
    errorMessage: get("error_message"),
    lastPlayedPosition: get("last_played_position"),
  };
}

/**
 * Every column of the record, id included. An upsert with it rewrites the whole
 * row; a writer that owns only some columns should write those through
 * updateById instead.
 */
export function downloadTaskToCompanion(r: DownloadTaskRecord): DownloadTasksCompanion {
  // The two lists are passed on by reference, and a null completedAt or errorMessage stays null
  // rather than being left out.
  return {
    id: r.id,
    status: r.status,
    videoUrl: r.videoUrl,
    videoFilePath: r.videoFilePath,
    subtitleUrls: r.subtitleUrls,
    subtitleFilePaths: r.subtitleFilePaths,
    downloadedBytes: r.downloadedBytes,
    totalBytes: r.totalBytes,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
    completedAt: r.completedAt,
    errorMessage: r.errorMessage,
    lastPlayedPosition: r.lastPlayedPosition,
  };
}

/**
 * The id, videoUrl, subtitleUrls and createdAt have no place here, because a copy keeps them from
 * the original.
 */
export interface DownloadTaskCopyArgs {
  status?: DownloadTaskStatus | null;
  videoFilePath?: string | null;
  subtitleFilePaths?: readonly string[] | null;
  downloadedBytes?: number | null;
  totalBytes?: number | null;
  updatedAt?: Date | null;
  completedAt?: Date | null;
  errorMessage?: string | null;
  lastPlayedPosition?: number | null;
}

/** A copy with the given values; a value not given (or null) keeps the current one. */
export function downloadTaskCopyWith(r: DownloadTaskRecord, a: DownloadTaskCopyArgs): DownloadTaskRecord {
  // Only null and undefined fall back: with 500 bytes stored, downloadedBytes 0 gives 0 and null
  // gives 500. A completedAt or errorMessage once set can be replaced but not returned to null
  // this way, and updatedAt moves only when the caller passes it.
  return {
    id: r.id,
    status: a.status ?? r.status,
    videoUrl: r.videoUrl,
    videoFilePath: a.videoFilePath ?? r.videoFilePath,
    subtitleUrls: r.subtitleUrls,
    subtitleFilePaths: a.subtitleFilePaths ?? r.subtitleFilePaths,
    downloadedBytes: a.downloadedBytes ?? r.downloadedBytes,
    totalBytes: a.totalBytes ?? r.totalBytes,
    createdAt: r.createdAt,
    updatedAt: a.updatedAt ?? r.updatedAt,
    completedAt: a.completedAt ?? r.completedAt,
    errorMessage: a.errorMessage ?? r.errorMessage,
    lastPlayedPosition: a.lastPlayedPosition ?? r.lastPlayedPosition,
  };
}

export class DownloadTasksTable extends TableObject<DownloadTaskRecord, DownloadTasksCompanion> {
  readonly actualName = DOWNLOAD_TASKS_TABLE;
  protected readonly companionName = "DownloadTasksCompanion";

  protected columnDefs(): ColumnDef[] {
    return DOWNLOAD_TASKS_COLUMNS;
  }

  /**
   * The copy shares the database and column list and differs only in alias and runner. The cast is
   * needed because the compiler cannot tell that this class is the concrete type.
   */
  protected copy(alias: string | null, runner: SqlRunner): this {
    return new DownloadTasksTable(this.db, alias, runner) as this;
  }

  mapRow(row: SqlRow, prefix?: string): DownloadTaskRecord {
    return mapDownloadTaskRow(this, row, prefix);
  }

  checkIntegrity(companion: DownloadTasksCompanion, isInserting: boolean): void {
    checkDownloadTasksIntegrity(companion, isInserting);
  }

  /**
   * Status is the one field with its own form; the rest use the base class.
   */
  protected override fieldText(c: ColumnSpec, value: unknown): string {
    return c.field === "status"
      ? downloadTaskStatusText(value as DownloadTaskStatus)
      : super.fieldText(c, value);
  }
}

import Database from "better-sqlite3";
import {
  DownloadTaskColumn as C,
  DOWNLOAD_TASKS_TABLE,
  type DownloadTaskStatus,
  EMBY_SERVERS_TABLE,
  ServerAddressColumn as S,
} from "../../contract/stored_data";

/** The columns of a task row the host works with. */
export interface HostTaskRow {
  id: number;
  status: DownloadTaskStatus;
  videoUrl: string;
  videoFilePath: string;
  subtitleUrls: string[];
  subtitleFilePaths: string[];
  downloadedBytes: number;
  totalBytes: number;
}

/** What the host reads of a server entry to complete a download address. */
export interface HostServerRow {
  serverUrl: string;
  selectedRoutingId: string;
  routingLines: { id: string; url: string }[];
  isJellyfin: boolean;
}

/** The download manager's reads and writes of download_tasks; each write touches only its own columns. */
export interface DownloadTaskStore {
  get(id: number): Promise<HostTaskRow | null>;
  /** Rows of the given states. */
  withStatus(statuses: DownloadTaskStatus[]): Promise<HostTaskRow[]>;
  setStatus(id: number, status: DownloadTaskStatus, error?: string | null): Promise<void>;
  setProgress(id: number, downloaded: number, total: number): Promise<void>;
  setPaths(id: number, videoFilePath: string, subtitleFilePaths: string[]): Promise<void>;
  delete(id: number): Promise<void>;
  server(id: number): Promise<HostServerRow | null>;
  close(): void;
}

const TABLE = DOWNLOAD_TASKS_TABLE;
const SHORT_BUSY_WAIT_MS = 20;

function list(text: unknown): string[] {
  try {
    const v = JSON.parse(String(text));
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
}

function rowOf(r: Record<string, unknown>): HostTaskRow {
  return {
    id: Number(r[C.id]),
    status: String(r[C.status]) as DownloadTaskStatus,
    videoUrl: String(r[C.videoUrl]),
    videoFilePath: String(r[C.videoFilePath]),
    subtitleUrls: list(r[C.subtitleUrls]),
    subtitleFilePaths: list(r[C.subtitleFilePaths]),
    downloadedBytes: Number(r[C.downloadedBytes]),
    totalBytes: Number(r[C.totalBytes]),
  };
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * The host's own connection to the app database. The page's statements run on the SQL service's
 * thread and may hold a transaction open across several calls; this connection waits inside
 * SQLite only a moment (longer would stall the host) and tries again a little later when the file
 * is busy. Each write is one statement: no transaction stays open across an await.
 */
export class SqliteDownloadTaskStore implements DownloadTaskStore {
  private readonly db: Database.Database;

  constructor(
    file: string,
    private readonly onChanged: (tables: string[]) => void,
    private readonly busyLimitMs = 30_000,
  ) {
    // waits inside SQLite only briefly (it would stall the host); longer waits are the retries'
    this.db = new Database(file, { timeout: SHORT_BUSY_WAIT_MS, fileMustExist: true });
    try {
      this.db.pragma("journal_mode = WAL");
    } catch {
      // busy now: the page's connection puts the file into that mode too
    }
  }

  private async retrying<T>(work: () => T): Promise<T> {
    const started = Date.now();
    let wait = 10;
    for (;;) {
      try {
        return work();
      } catch (e) {
        const code = (e as { code?: string }).code ?? "";
        if (!code.startsWith("SQLITE_BUSY") && !code.startsWith("SQLITE_LOCKED")) throw e;
        if (Date.now() - started > this.busyLimitMs) throw e;
        await new Promise((r) => setTimeout(r, wait));
        wait = Math.min(wait * 2, 250);
      }
    }
  }

  private async write(sql: string, params: unknown[]): Promise<void> {
    const changes = await this.retrying(() => this.db.prepare(sql).run(...params).changes);
    if (changes > 0) this.onChanged([TABLE]);
  }

  async get(id: number): Promise<HostTaskRow | null> {
    const r = await this.retrying(
      () =>
        this.db.prepare(`SELECT * FROM ${TABLE} WHERE ${C.id} = ?`).get(id) as
          | Record<string, unknown>
          | undefined,
    );
    return r ? rowOf(r) : null;
  }

  async withStatus(statuses: DownloadTaskStatus[]): Promise<HostTaskRow[]> {
    const marks = statuses.map(() => "?").join(", ");
    const rows = await this.retrying(
      () =>
        this.db
          .prepare(`SELECT * FROM ${TABLE} WHERE ${C.status} IN (${marks}) ORDER BY ${C.id}`)
          .all(...statuses) as Record<string, unknown>[],
    );
    return rows.map(rowOf);
  }

  setStatus(id: number, status: DownloadTaskStatus, error?: string | null): Promise<void> {
    const now = nowSeconds();
    return this.write(
      `UPDATE ${TABLE} SET ${C.status} = ?, ${C.updatedAt} = ?,
         ${C.completedAt} = CASE WHEN ? = 'completed' THEN ? ELSE ${C.completedAt} END,
         ${C.errorMessage} = COALESCE(?, ${C.errorMessage})
       WHERE ${C.id} = ?`,
      [status, now, status, now, error ?? null, id],
    );
  }

  setProgress(id: number, downloaded: number, total: number): Promise<void> {
    return this.write(
      `UPDATE ${TABLE} SET ${C.downloadedBytes} = ?, ${C.totalBytes} = ?, ${C.updatedAt} = ? WHERE ${C.id} = ?`,
      [downloaded, total, nowSeconds(), id],
    );
  }

  setPaths(id: number, videoFilePath: string, subtitleFilePaths: string[]): Promise<void> {
    return this.write(
      `UPDATE ${TABLE} SET ${C.videoFilePath} = ?, ${C.subtitleFilePaths} = ?, ${C.updatedAt} = ? WHERE ${C.id} = ?`,
      [videoFilePath, JSON.stringify(subtitleFilePaths), nowSeconds(), id],
    );
  }

  delete(id: number): Promise<void> {
    return this.write(`DELETE FROM ${TABLE} WHERE ${C.id} = ?`, [id]);
  }

  async server(id: number): Promise<HostServerRow | null> {
    const r = await this.retrying(
      () =>
        this.db
          .prepare(
            `SELECT ${S.serverUrl}, ${S.selectedServerRoutingId}, ${S.serverRoutingList}, ${S.isJellyfin}
             FROM ${EMBY_SERVERS_TABLE} WHERE ${S.id} = ?`,
          )
          .get(id) as Record<string, unknown> | undefined,
    );
    if (!r) return null;
    let lines: { id: string; url: string }[] = [];
    try {
      const v = JSON.parse(String(r[S.serverRoutingList]));
      if (Array.isArray(v))
        lines = v
          .filter((l) => l && typeof l.id === "string" && typeof l.url === "string")
          .map((l) => ({ id: l.id, url: l.url }));
    } catch {
      lines = [];
    }
    return {
      serverUrl: String(r[S.serverUrl]),
      selectedRoutingId: String(r[S.selectedServerRoutingId] ?? ""),
      routingLines: lines,
      isJellyfin: Number(r[S.isJellyfin]) === 1,
    };
  }

  close(): void {
    this.db.close();
  }
}

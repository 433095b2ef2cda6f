import Database from "better-sqlite3";
import type { DownloadTaskStatus } from "../../src/settings/database/download_tasks_table";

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

const TABLE = "download_tasks";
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
    id: Number(r.id),
    status: String(r.status) as DownloadTaskStatus,
    videoUrl: String(r.video_url),
    videoFilePath: String(r.video_file_path),
    subtitleUrls: list(r.subtitle_urls),
    subtitleFilePaths: list(r.subtitle_file_paths),
    downloadedBytes: Number(r.downloaded_bytes),
    totalBytes: Number(r.total_bytes),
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
        this.db.prepare(`SELECT * FROM ${TABLE} WHERE id = ?`).get(id) as Record<string, unknown> | undefined,
    );
    return r ? rowOf(r) : null;
  }

  async withStatus(statuses: DownloadTaskStatus[]): Promise<HostTaskRow[]> {
    const marks = statuses.map(() => "?").join(", ");
    const rows = await this.retrying(
      () =>
        this.db
          .prepare(`SELECT * FROM ${TABLE} WHERE status IN (${marks}) ORDER BY id`)
          .all(...statuses) as Record<string, unknown>[],
    );
    return rows.map(rowOf);
  }

  setStatus(id: number, status: DownloadTaskStatus, error?: string | null): Promise<void> {
    const now = nowSeconds();
    return this.write(
      `UPDATE ${TABLE} SET status = ?, updated_at = ?,
         completed_at = CASE WHEN ? = 'completed' THEN ? ELSE completed_at END,
         error_message = COALESCE(?, error_message)
       WHERE id = ?`,
      [status, now, status, now, error ?? null, id],
    );
  }

  setProgress(id: number, downloaded: number, total: number): Promise<void> {
    return this.write(
      `UPDATE ${TABLE} SET downloaded_bytes = ?, total_bytes = ?, updated_at = ? WHERE id = ?`,
      [downloaded, total, nowSeconds(), id],
    );
  }

  setPaths(id: number, videoFilePath: string, subtitleFilePaths: string[]): Promise<void> {
    return this.write(
      `UPDATE ${TABLE} SET video_file_path = ?, subtitle_file_paths = ?, updated_at = ? WHERE id = ?`,
      [videoFilePath, JSON.stringify(subtitleFilePaths), nowSeconds(), id],
    );
  }

  delete(id: number): Promise<void> {
    return this.write(`DELETE FROM ${TABLE} WHERE id = ?`, [id]);
  }

  async server(id: number): Promise<HostServerRow | null> {
    const r = await this.retrying(
      () =>
        this.db
          .prepare(
            "SELECT server_url, selected_server_routing_id, server_routing_list, is_jellyfin FROM emby_servers WHERE id = ?",
          )
          .get(id) as Record<string, unknown> | undefined,
    );
    if (!r) return null;
    let lines: { id: string; url: string }[] = [];
    try {
      const v = JSON.parse(String(r.server_routing_list));
      if (Array.isArray(v))
        lines = v
          .filter((l) => l && typeof l.id === "string" && typeof l.url === "string")
          .map((l) => ({ id: l.id, url: l.url }));
    } catch {
      lines = [];
    }
    return {
      serverUrl: String(r.server_url),
      selectedRoutingId: String(r.selected_server_routing_id ?? ""),
      routingLines: lines,
      isJellyfin: Number(r.is_jellyfin) === 1,
    };
  }

  close(): void {
    this.db.close();
  }
}

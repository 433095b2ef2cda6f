import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { BridgeError } from "../../contract/bridge_protocol";
import { debugLog } from "../log";

const DAY_MS = 24 * 60 * 60 * 1000;

export interface FileCacheLimits {
  /** Files not used within this period are dropped by the clean-up. */
  stalePeriodMs: number;
  /** The clean-up keeps at most this many entries, the most recently used ones. */
  maxEntries: number;
  /** And at most this many bytes of files; unchanged when left out. */
  maxBytes?: number;
}

export interface FileCacheRecord {
  key: string;
  /** File name inside the cache folder. */
  relativePath: string;
  /** Until when the entry counts as valid (Unix ms); informative, reads still return it. */
  validTill: number;
  /** Last write or read (Unix ms). */
  touched: number;
  length: number;
}

interface RecordRow {
  key: string;
  relative_path: string;
  valid_till: number;
  touched: number;
  length: number;
}

const CLEANUP_EVERY_MS = 10_000;

/**
 * A file cache: one file per key in its folder, with a record database beside the files, a
 * stale period and a maximum number of entries. The folder and the database are made when first
 * needed. Everything here is disposable: an unreadable database is replaced by an empty one.
 */
export class FileCacheManager {
  private db: Database.Database | null = null;
  private lastCleanup = 0;
  /** Keys read since the last batch of use marks. */
  private readonly used = new Set<string>();
  private usedFlush: NodeJS.Immediate | null = null;
  private readonly statements = new Map<string, Database.Statement>();
  private statementsOf: Database.Database | null = null;
  private limits: FileCacheLimits;

  constructor(
    readonly folder: string,
    limits: FileCacheLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...limits };
  }

  setLimits(limits: FileCacheLimits): void {
    this.limits = { ...this.limits, ...limits };
  }

  private overBytes(): boolean {
    if (this.limits.maxBytes === undefined) return false;
    const r = this.sql("SELECT COALESCE(SUM(length), 0) AS n FROM cache_object").get() as {
      n: number;
    };
    return r.n > this.limits.maxBytes;
  }

  /** Whether the entries exceed the limits of count or bytes, until the next clean-up. */
  private overLimits(): boolean {
    return this.count() > this.limits.maxEntries || this.overBytes();
  }

  private open(): Database.Database {
    if (this.db) return this.db;
    fs.mkdirSync(this.folder, { recursive: true });
    const file = path.join(this.folder, "records.sqlite");
    const connect = () => {
      const db = new Database(file);
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      db.exec(
        "CREATE TABLE IF NOT EXISTS cache_object (key TEXT PRIMARY KEY, relative_path TEXT NOT NULL, " +
          "valid_till INTEGER NOT NULL, touched INTEGER NOT NULL, length INTEGER NOT NULL);" +
          "CREATE INDEX IF NOT EXISTS cache_object_touched ON cache_object (touched);",
      );
      return db;
    };
    try {
      this.db = connect();
    } catch (e) {
      debugLog(`Cache records in ${path.basename(this.folder)} unreadable, starting empty: ${String(e)}`);
      for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(file + suffix, { force: true });
      this.db = connect();
    }
    return this.db;
  }

  /**
   * A statement of the open database, made once: every picture the page shows looks its record
   * up, and every download stores one.
   */
  private sql(text: string): Database.Statement {
    const db = this.open();
    if (this.statementsOf !== db) {
      this.statements.clear();
      this.statementsOf = db;
    }
    let statement = this.statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private row(key: string): RecordRow | undefined {
    return this.sql("SELECT * FROM cache_object WHERE key = ?").get(key) as RecordRow | undefined;
  }

  private filePath(relativePath: string): string {
    // records only ever hold names this class made, but a hand-edited database must not reach out
    const name = path.basename(relativePath);
    return path.join(this.folder, name);
  }

  /** The record of a key whose file exists, marked as used; null otherwise. */
  getRecord(key: string): FileCacheRecord | null {
    const row = this.row(key);
    if (!row) return null;
    const file = this.filePath(row.relative_path);
    if (!fs.existsSync(file)) {
      this.sql("DELETE FROM cache_object WHERE key = ?").run(key);
      return null;
    }
    const touched = this.now();
    this.sql("UPDATE cache_object SET touched = ? WHERE key = ?").run(touched, key);
    return {
      key,
      relativePath: row.relative_path,
      validTill: row.valid_till,
      touched,
      length: row.length,
    };
  }

  /** The file of a key, or null when there is none or it cannot be read. */
  async read(key: string): Promise<Buffer | null> {
    const record = this.getRecord(key);
    if (!record) return null;
    try {
      return await fs.promises.readFile(this.filePath(record.relativePath));
    } catch {
      this.sql("DELETE FROM cache_object WHERE key = ?").run(key);
      return null;
    }
  }

  /** Stores bytes under a key, replacing earlier content; the record is valid for `validForMs`. */
  async write(key: string, data: Buffer, validForMs = 30 * DAY_MS): Promise<void> {
    // The record is taken synchronously so that overlapping writes of one key share one file.
    const existing = this.row(key);
    const relativePath = existing?.relative_path ?? `${crypto.randomUUID()}.file`;
    const now = this.now();
    this.sql(
      "INSERT INTO cache_object (key, relative_path, valid_till, touched, length) VALUES (?, ?, ?, ?, ?) " +
        "ON CONFLICT(key) DO UPDATE SET valid_till = excluded.valid_till, touched = excluded.touched, " +
        "length = excluded.length",
    ).run(key, relativePath, now + validForMs, now, data.length);
    const file = this.filePath(relativePath);
    const tmp = `${file}.${crypto.randomBytes(6).toString("hex")}.tmp`;
    try {
      await fs.promises.writeFile(tmp, data, { flag: "wx", mode: 0o600 });
      await fs.promises.rename(tmp, file);
    } catch (e) {
      await fs.promises.rm(tmp, { force: true });
      this.sql("DELETE FROM cache_object WHERE key = ? AND relative_path = ?").run(key, relativePath);
      throw e;
    }
    // bytes are kept to at every write: a few large files would overrun them between clean-ups
    if (now - this.lastCleanup >= CLEANUP_EVERY_MS || this.overBytes()) await this.cleanup();
  }

  /** A fresh temporary file in the cache folder for a download to stream into; see commitFile. */
  tempFile(): string {
    fs.mkdirSync(this.folder, { recursive: true });
    return path.join(this.folder, `${crypto.randomUUID()}.file.${crypto.randomBytes(6).toString("hex")}.tmp`);
  }

  /** Stores a finished temporary file under a key, replacing earlier content. */
  async commitFile(key: string, tmp: string, validForMs = 30 * DAY_MS): Promise<void> {
    const length = (await fs.promises.stat(tmp)).size;
    const existing = this.row(key);
    const relativePath = existing?.relative_path ?? `${crypto.randomUUID()}.file`;
    const now = this.now();
    this.sql(
      "INSERT INTO cache_object (key, relative_path, valid_till, touched, length) VALUES (?, ?, ?, ?, ?) " +
        "ON CONFLICT(key) DO UPDATE SET valid_till = excluded.valid_till, touched = excluded.touched, " +
        "length = excluded.length",
    ).run(key, relativePath, now + validForMs, now, length);
    try {
      await fs.promises.rename(tmp, this.filePath(relativePath));
    } catch (e) {
      await fs.promises.rm(tmp, { force: true });
      this.sql("DELETE FROM cache_object WHERE key = ? AND relative_path = ?").run(key, relativePath);
      throw e;
    }
    // the limits are kept to at every write: a few large files would overrun them between clean-ups
    if (now - this.lastCleanup >= CLEANUP_EVERY_MS || this.overLimits()) await this.cleanup();
  }

  /**
   * The file of a key, its recorded length and a version that changes with each write, for a reader
   * that finds out itself whether the file is still there; the use is marked with the next batch,
   * so a burst of reads makes one write.
   */
  usedEntry(key: string): { file: string; length: number; version: string } | null {
    const row = this.row(key);
    if (!row) return null;
    this.used.add(key);
    this.usedFlush ??= setImmediate(() => this.markUsed());
    // every write of the key gives it a new end of validity, so this changes with the content
    const version = `${row.relative_path} ${row.valid_till} ${row.length}`;
    return { file: this.filePath(row.relative_path), length: row.length, version };
  }

  private markUsed(): void {
    this.usedFlush = null;
    const keys = [...this.used];
    this.used.clear();
    if (keys.length === 0 || !this.db) return;
    const db = this.db;
    const touch = this.sql("UPDATE cache_object SET touched = ? WHERE key = ?");
    const now = this.now();
    db.transaction(() => {
      for (const key of keys) touch.run(now, key);
    })();
  }

  /** The file of a key, marked as used; null when there is none. */
  entryFile(key: string): string | null {
    const record = this.getRecord(key);
    return record ? this.filePath(record.relativePath) : null;
  }

  async remove(key: string): Promise<void> {
    const row = this.row(key);
    if (!row) return;
    this.sql("DELETE FROM cache_object WHERE key = ?").run(key);
    await fs.promises.rm(this.filePath(row.relative_path), { force: true });
  }

  /** Drops every entry. */
  async empty(): Promise<void> {
    const rows = this.sql("SELECT relative_path FROM cache_object").all() as RecordRow[];
    this.sql("DELETE FROM cache_object").run();
    await Promise.all(rows.map((r) => fs.promises.rm(this.filePath(r.relative_path), { force: true })));
  }

  /** Drops stale entries, then the least recently used ones beyond the maximum. */
  async cleanup(): Promise<number> {
    const now = this.now();
    this.lastCleanup = now;
    const db = this.open();
    const stale = db
      .prepare("SELECT key, relative_path FROM cache_object WHERE touched < ?")
      .all(now - this.limits.stalePeriodMs) as RecordRow[];
    const count = (db.prepare("SELECT COUNT(*) AS n FROM cache_object").get() as { n: number }).n;
    const excess = Math.max(0, count - stale.length - this.limits.maxEntries);
    const oldest =
      excess > 0
        ? (db
            .prepare(
              "SELECT key, relative_path FROM cache_object WHERE touched >= ? ORDER BY touched ASC LIMIT ?",
            )
            .all(now - this.limits.stalePeriodMs, excess) as RecordRow[])
        : [];
    const drop = [...stale, ...oldest];
    const maxBytes = this.limits.maxBytes;
    if (maxBytes !== undefined) {
      // the newest entries that fit the byte limit stay, the older ones go
      const dropped = new Set(drop.map((r) => r.key));
      let kept = 0;
      for (const r of db
        .prepare("SELECT key, relative_path, length FROM cache_object ORDER BY touched DESC")
        .all() as RecordRow[]) {
        if (dropped.has(r.key)) continue;
        kept += r.length;
        if (kept > maxBytes) drop.push(r);
      }
    }
    if (drop.length === 0) return 0;
    const del = db.prepare("DELETE FROM cache_object WHERE key = ?");
    db.transaction((rows: RecordRow[]) => {
      for (const r of rows) del.run(r.key);
    })(drop);
    await Promise.all(drop.map((r) => fs.promises.rm(this.filePath(r.relative_path), { force: true })));
    return drop.length;
  }

  count(): number {
    return (this.sql("SELECT COUNT(*) AS n FROM cache_object").get() as { n: number }).n;
  }

  close(): void {
    if (this.usedFlush) clearImmediate(this.usedFlush);
    this.markUsed();
    this.db?.close();
    this.db = null;
  }
}

/** The named stores of the app; nothing else becomes a folder name. */
export const FILE_CACHE_STORES = ["response", "image"] as const;
export type FileCacheStoreName = (typeof FILE_CACHE_STORES)[number];

const defaultLimits: FileCacheLimits = { stalePeriodMs: 30 * DAY_MS, maxEntries: 2000 };
/** What one store may hold unless ORVET_FILE_CACHE_MAX_MB says otherwise. */
const DEFAULT_MAX_BYTES = 512 * 1024 * 1024;

/** The byte limit of a store from its setting in megabytes; the default for anything else. */
export function maxBytesSetting(value: string | null | undefined): number {
  const mb = Number(value);
  return value && Number.isFinite(mb) && mb > 0 ? Math.floor(mb * 1024 * 1024) : DEFAULT_MAX_BYTES;
}

function storeName(value: unknown): FileCacheStoreName {
  if (typeof value === "string" && (FILE_CACHE_STORES as readonly string[]).includes(value))
    return value as FileCacheStoreName;
  throw new BridgeError("bad_store", "Unknown cache store");
}

function keyOf(value: unknown): string {
  if (typeof value !== "string" || value === "" || value.length > 1024)
    throw new BridgeError("bad_key", "A cache key must be a non-empty text");
  return value;
}

/** The file caches under support/cache/, one manager per store, and their bridge channel. */
export class FileCacheService {
  private readonly stores = new Map<FileCacheStoreName, FileCacheManager>();

  constructor(
    private readonly cacheRoot: string,
    private readonly now: () => number = Date.now,
    /** The byte limit of each store. */
    private readonly maxBytes = DEFAULT_MAX_BYTES,
  ) {}

  store(name: FileCacheStoreName): FileCacheManager {
    let m = this.stores.get(name);
    if (!m) {
      m = new FileCacheManager(
        path.join(this.cacheRoot, name),
        { ...defaultLimits, maxBytes: this.maxBytes },
        this.now,
      );
      this.stores.set(name, m);
    }
    return m;
  }

  configure(a: { store: unknown; stalePeriodDays?: unknown; maxEntries?: unknown }): void {
    const days = typeof a.stalePeriodDays === "number" && a.stalePeriodDays > 0 ? a.stalePeriodDays : 30;
    const max =
      typeof a.maxEntries === "number" && Number.isInteger(a.maxEntries) && a.maxEntries > 0
        ? a.maxEntries
        : defaultLimits.maxEntries;
    this.store(storeName(a.store)).setLimits({ stalePeriodMs: days * DAY_MS, maxEntries: max });
  }

  /** The entry of a key as text or Base64 with its size in bytes, or null. */
  async read(a: {
    store: unknown;
    key: unknown;
    as?: unknown;
  }): Promise<{ data: string; size: number } | null> {
    const bytes = await this.store(storeName(a.store)).read(keyOf(a.key));
    if (!bytes) return null;
    return { data: bytes.toString(a.as === "base64" ? "base64" : "utf8"), size: bytes.length };
  }

  async write(a: { store: unknown; key: unknown; text?: unknown; base64?: unknown; validDays?: unknown }) {
    let data: Buffer;
    if (typeof a.text === "string") data = Buffer.from(a.text, "utf8");
    else if (typeof a.base64 === "string") data = Buffer.from(a.base64, "base64");
    else throw new BridgeError("bad_data", "Nothing to store");
    const validMs = typeof a.validDays === "number" && a.validDays > 0 ? a.validDays * DAY_MS : undefined;
    await this.store(storeName(a.store)).write(keyOf(a.key), data, validMs);
  }

  async remove(a: { store: unknown; key: unknown }): Promise<void> {
    await this.store(storeName(a.store)).remove(keyOf(a.key));
  }

  async empty(a: { store: unknown }): Promise<void> {
    await this.store(storeName(a.store)).empty();
  }

  /** Drops every entry and then the store's folder; the next use makes a fresh one. */
  async clear(a: { store: unknown }): Promise<void> {
    const m = this.store(storeName(a.store));
    await m.empty();
    // the record database lives in the folder: close it before the folder goes
    m.close();
    await fs.promises.rm(m.folder, { recursive: true, force: true });
  }

  close(): void {
    for (const m of this.stores.values()) m.close();
  }
}

import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { FileCacheName } from "../../contract/bridge_contract";
import { BridgeError } from "../../contract/bridge_protocol";
import type { HostLog } from "../log";

const DAY_MS = 24 * 60 * 60 * 1000;

export interface FileCacheLimits {
  /** Files not used within this period are dropped by the clean-up. */
  stalePeriodMs: number;
  /** The clean-up keeps at most this many entries, the most recently used ones. */
  maxEntries: number;
  /**
   * And the folder at most this many bytes on disk: entry files, the record database with its log,
   * and files being written. Unchanged when left out.
   */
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

/**
 * Room in a cache folder for one file being written; its bytes count against the folder's bound
 * until it is committed under a key or released.
 */
export interface FileCacheSlot {
  /** The temporary file to write. */
  readonly file: string;
  /**
   * Makes room for the file to reach `total` bytes out of the room no entry holds: a file whose
   * length was not known may still turn out larger than the bound, so its growth lets nothing go;
   * false when the free room is short, and then the file is not kept.
   */
  grow(total: number): Promise<boolean>;
  /** Removes the file and gives its room back. */
  release(): Promise<void>;
}

interface RecordRow {
  key: string;
  relative_path: string;
  valid_till: number;
  touched: number;
  length: number;
}

const CLEANUP_EVERY_MS = 10_000;
const RECORDS = "records.sqlite";
const RECORD_FILES = new Set(["", "-wal", "-shm", "-journal"].map((s) => RECORDS + s));
// files take whole blocks of the file system
const BLOCK = 4096;
const onDisk = (bytes: number) => Math.ceil(bytes / BLOCK) * BLOCK;
// a file growing as it downloads asks for room in steps of this
const GROW_STEP = 256 * 1024;
// pages a few records add to the database between two measures of it
const SLACK_PAGES = 16;

/** An error of a database that is not one or is damaged, as opposed to one that cannot be opened now. */
function isCorruption(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_CORRUPT") || code.startsWith("SQLITE_NOTADB"));
}

class Slot implements FileCacheSlot {
  /** Bytes of room held. */
  bytes = 0;
  released = false;

  constructor(
    readonly file: string,
    readonly name: string,
    readonly owner: FileCacheManager,
  ) {}

  grow(total: number): Promise<boolean> {
    return this.owner.growSlot(this, total);
  }

  release(): Promise<void> {
    return this.owner.releaseSlot(this);
  }
}

/**
 * A file cache: one file per key in its folder, with a record database beside the files, a
 * stale period, a maximum number of entries and a bound on the folder's bytes. The folder and the
 * database are made when first needed. Everything here is disposable: a database that is damaged
 * or no database is replaced by an empty one, and files no record names are removed.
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
  /** Bytes held by files being written. */
  private reserved = 0;
  /** Names of the files being written, which no record names yet. */
  private readonly writing = new Set<string>();
  /**
   * Whatever lets files go or takes room runs in turn, each after the files the previous one let go
   * are removed: room is only handed out once it is free on disk.
   */
  private turn: Promise<unknown> = Promise.resolve();
  /** Moves on at each close: work queued before it does not open the records again. */
  private generation = 0;
  private pageSize = BLOCK;
  private walPages = 1000;

  constructor(
    readonly folder: string,
    limits: FileCacheLimits,
    private readonly debugLog: HostLog,
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...limits };
  }

  setLimits(limits: FileCacheLimits): void {
    this.limits = { ...this.limits, ...limits };
  }

  private get recordsFile(): string {
    return path.join(this.folder, RECORDS);
  }

  private open(): Database.Database {
    if (this.db) return this.db;
    fs.mkdirSync(this.folder, { recursive: true });
    try {
      this.db = this.connect();
    } catch (e) {
      // a table of descriptors that is full, a lock held elsewhere or a missing folder pass; the
      // next use tries again
      if (!isCorruption(e)) throw e;
      this.debugLog.write(
        `Cache records in ${path.basename(this.folder)} unreadable, starting empty: ${String(e)}`,
      );
      this.removeRecords();
      this.db = this.connect();
    }
    this.reclaimNow();
    return this.db;
  }

  private connect(): Database.Database {
    const db = new Database(this.recordsFile);
    try {
      // a new database gives its emptied pages back to the file system
      db.pragma("auto_vacuum = FULL");
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      // the log is checkpointed and cut back often enough to stay a small part of the bound
      const bound = this.limits.maxBytes;
      this.pageSize = db.pragma("page_size", { simple: true }) as number;
      this.walPages =
        bound === undefined ? 1000 : Math.max(16, Math.min(1000, Math.floor(bound / 64 / this.pageSize)));
      db.pragma(`wal_autocheckpoint = ${this.walPages}`);
      db.pragma(`journal_size_limit = ${this.walPages * this.pageSize}`);
      db.exec(
        "CREATE TABLE IF NOT EXISTS cache_object (key TEXT PRIMARY KEY, relative_path TEXT NOT NULL, " +
          "valid_till INTEGER NOT NULL, touched INTEGER NOT NULL, length INTEGER NOT NULL);" +
          "CREATE INDEX IF NOT EXISTS cache_object_touched ON cache_object (touched);",
      );
      // a damaged table shows itself only when read
      db.prepare("SELECT COUNT(*) FROM cache_object").get();
      return db;
    } catch (e) {
      db.close();
      throw e;
    }
  }

  private removeRecords(): void {
    for (const name of RECORD_FILES) fs.rmSync(path.join(this.folder, name), { force: true });
  }

  /** Starts over with an empty database once the one in use shows itself damaged. */
  private startAfresh(e: unknown): void {
    this.debugLog.write(
      `Cache records in ${path.basename(this.folder)} damaged, starting empty: ${String(e)}`,
    );
    try {
      this.db?.close();
    } catch {
      // closing a damaged database may fail as well
    }
    this.db = null;
    this.removeRecords();
    this.open();
  }

  /** Runs work on the database; once more on a fresh one when it turns out damaged. */
  private guarded<T>(work: () => T): T {
    try {
      return work();
    } catch (e) {
      if (!isCorruption(e)) throw e;
      this.startAfresh(e);
      return work();
    }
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

  private get<T>(text: string, ...args: unknown[]): T | undefined {
    return this.guarded(() => this.sql(text).get(...args) as T | undefined);
  }

  private all<T>(text: string, ...args: unknown[]): T[] {
    return this.guarded(() => this.sql(text).all(...args) as T[]);
  }

  private run(text: string, ...args: unknown[]): void {
    this.guarded(() => this.sql(text).run(...args));
  }

  /** Deletes the records of rows in one transaction. */
  private deleteRows(rows: RecordRow[]): void {
    if (rows.length === 0) return;
    this.guarded(() => {
      const del = this.sql("DELETE FROM cache_object WHERE key = ?");
      this.open().transaction(() => {
        for (const r of rows) del.run(r.key);
      })();
    });
  }

  private row(key: string): RecordRow | undefined {
    // every picture asked looks its record up
    return this.guarded(
      () => this.sql("SELECT * FROM cache_object WHERE key = ?").get(key) as RecordRow | undefined,
    );
  }

  private filePath(relativePath: string): string {
    // records only ever hold names this class made, but a hand-edited database must not reach out
    const name = path.basename(relativePath);
    return path.join(this.folder, name);
  }

  /** Runs `work` in its turn (see `turn`). */
  private inTurn<T>(work: () => Promise<T> | T): Promise<T> {
    const result = this.turn.then(work);
    this.turn = result.catch(() => {});
    return result;
  }

  /** The bytes the entry files take on disk, by their records. */
  private entryBytes(): number {
    const r = this.get<{ n: number }>(
      "SELECT COALESCE(SUM((length + 4095) / 4096), 0) AS n FROM cache_object",
    );
    return (r?.n ?? 0) * BLOCK;
  }

  /**
   * What the record database may take before it is measured again: its file, its log at the most
   * a checkpoint lets it reach (a transaction may write every page of the database into the log,
   * on top of what waits for the next checkpoint) and the log's index.
   */
  private recordsBytes(): number {
    const size = (name: string) => {
      try {
        return fs.statSync(path.join(this.folder, name)).size;
      } catch {
        return 0;
      }
    };
    const db = size(RECORDS) + SLACK_PAGES * this.pageSize;
    const walFrames = Math.ceil(db / this.pageSize) + this.walPages + SLACK_PAGES;
    const wal = Math.max(size(`${RECORDS}-wal`), 32 + walFrames * (this.pageSize + 24));
    const shm = Math.max(size(`${RECORDS}-shm`), 32 * 1024 * Math.ceil(walFrames / 4096));
    return onDisk(db) + onDisk(wal) + onDisk(shm);
  }

  /**
   * Takes room for `total` bytes of a slot holding `held` bytes now, letting the least recently used
   * entries go when the free room is short and `mayLetGo`; null, letting nothing go, when the room
   * left by the other files being written (or the free room, without `mayLetGo`) is too small.
   * Runs in turn.
   */
  private async claim(held: number, total: number, mayLetGo = true): Promise<number | null> {
    const want = onDisk(total);
    if (want <= held) return held;
    const bound = this.limits.maxBytes;
    if (bound === undefined) return want;
    const room = bound - this.recordsBytes() - (this.reserved - held);
    if (want > room) return null;
    let free = room - held - this.entryBytes();
    if (free < want - held) {
      if (!mayLetGo) return null;
      const drop: RecordRow[] = [];
      for (const r of this.all<RecordRow>(
        "SELECT key, relative_path, length FROM cache_object ORDER BY touched ASC",
      )) {
        // a file being committed is not let go under its writer
        if (this.writing.has(path.basename(r.relative_path))) continue;
        drop.push(r);
        free += onDisk(r.length);
        if (free >= want - held) break;
      }
      await this.letGo(drop);
    }
    return want;
  }

  /** Deletes the records, then the files. */
  private async letGo(rows: RecordRow[]): Promise<void> {
    this.deleteRows(rows);
    await Promise.all(rows.map((r) => fs.promises.rm(this.filePath(r.relative_path), { force: true })));
  }

  /**
   * Room for a file of `bytes` bytes, to be written and then committed under a key; null when the
   * file cannot be kept (see `FileCacheSlot.grow`), and then no entry was let go. `lengthKnown`
   * false: the file may grow past the bound, so no entry is let go for it.
   */
  reserve(bytes: number, lengthKnown = true): Promise<FileCacheSlot | null> {
    return this.reserveSlot(bytes, lengthKnown);
  }

  private reserveSlot(bytes: number, mayLetGo = true): Promise<Slot | null> {
    return this.inTurn(async () => {
      this.open();
      const taken = await this.claim(0, bytes, mayLetGo);
      if (taken === null) return null;
      const name = `${crypto.randomUUID()}.file.${crypto.randomBytes(6).toString("hex")}.tmp`;
      const slot = new Slot(path.join(this.folder, name), name, this);
      slot.bytes = taken;
      this.reserved += taken;
      this.writing.add(name);
      return slot;
    });
  }

  /** See `FileCacheSlot.grow`. */
  growSlot(slot: Slot, total: number): Promise<boolean> {
    if (slot.released) return Promise.resolve(false);
    if (onDisk(total) <= slot.bytes) return Promise.resolve(true);
    return this.inTurn(async () => {
      if (slot.released) return false;
      // a step ahead where it fits, so that a growing file asks now and then
      const step = Math.ceil(total / GROW_STEP) * GROW_STEP;
      const taken =
        (await this.claim(slot.bytes, step, false)) ?? (await this.claim(slot.bytes, total, false));
      if (taken === null) return false;
      this.reserved += taken - slot.bytes;
      slot.bytes = taken;
      return true;
    });
  }

  /** See `FileCacheSlot.release`. */
  async releaseSlot(slot: Slot): Promise<void> {
    if (slot.released) return;
    await fs.promises.rm(slot.file, { force: true });
    this.endSlot(slot);
  }

  private endSlot(slot: Slot): void {
    if (slot.released) return;
    slot.released = true;
    this.reserved -= slot.bytes;
    this.writing.delete(slot.name);
  }

  /** The record of a key whose file exists, marked as used; null otherwise. */
  getRecord(key: string): FileCacheRecord | null {
    const row = this.row(key);
    if (!row) return null;
    const file = this.filePath(row.relative_path);
    if (!fs.existsSync(file)) {
      this.run("DELETE FROM cache_object WHERE key = ?", key);
      return null;
    }
    const touched = this.now();
    this.run("UPDATE cache_object SET touched = ? WHERE key = ?", touched, key);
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
    } catch (e) {
      // only a file that is gone ends its record: one that cannot be opened now may be later
      if ((e as NodeJS.ErrnoException).code === "ENOENT")
        this.run("DELETE FROM cache_object WHERE key = ?", key);
      return null;
    }
  }

  /**
   * Stores bytes under a key, replacing earlier content; the record is valid for `validForMs`.
   * Bytes more than the bound allows are not kept, and the key's earlier content goes.
   */
  async write(key: string, data: Buffer, validForMs = 30 * DAY_MS): Promise<void> {
    const slot = await this.reserveSlot(data.length);
    if (!slot) return this.remove(key);
    try {
      await fs.promises.writeFile(slot.file, data, { flag: "wx", mode: 0o600 });
    } catch (e) {
      await slot.release();
      throw e;
    }
    await this.commitSlot(key, slot, validForMs, false, data.length);
  }

  /**
   * Stores a slot's finished file under a key, replacing earlier content. A key's record keeps its
   * file name, so that overlapping writes of one key share one file.
   */
  async commit(key: string, slot: FileCacheSlot, validForMs = 30 * DAY_MS): Promise<void> {
    if (!(slot instanceof Slot) || slot.owner !== this || slot.released)
      throw new Error("Not a slot of this cache");
    // downloads come many at once: the entry limit is kept at each of them
    await this.commitSlot(key, slot, validForMs, true);
  }

  private async commitSlot(
    key: string,
    slot: Slot,
    validForMs: number,
    keepCount: boolean,
    known?: number,
  ): Promise<void> {
    try {
      const length = known ?? (await fs.promises.stat(slot.file)).size;
      // written past its room: not kept
      if (onDisk(length) > slot.bytes) throw new Error("The file is larger than its room");
      const relativePath = this.row(key)?.relative_path ?? `${crypto.randomUUID()}.file`;
      const name = path.basename(relativePath);
      const file = this.filePath(relativePath);
      // a clean-up meanwhile leaves the file alone until its record is in
      this.writing.add(name);
      try {
        // the file first: a read meanwhile finds the earlier content or none, never a record
        // without its file (which it would drop); its room is held until the record counts it
        await fs.promises.rename(slot.file, file);
        const before = this.row(key);
        const now = this.now();
        try {
          this.run(
            "INSERT INTO cache_object (key, relative_path, valid_till, touched, length) VALUES (?, ?, ?, ?, ?) " +
              "ON CONFLICT(key) DO UPDATE SET relative_path = excluded.relative_path, " +
              "valid_till = excluded.valid_till, touched = excluded.touched, length = excluded.length",
            key,
            relativePath,
            now + validForMs,
            now,
            length,
          );
        } catch (e) {
          await fs.promises.rm(file, { force: true });
          throw e;
        }
        this.endSlot(slot);
        // two first writes of a key at once: the later one's file stays, the other goes
        if (before && before.relative_path !== relativePath)
          await fs.promises.rm(this.filePath(before.relative_path), { force: true });
      } finally {
        this.writing.delete(name);
      }
    } finally {
      if (!slot.released) await this.releaseSlot(slot);
    }
    this.tidyLater(keepCount);
  }

  /**
   * The clean-up due after a write (its interval passed, or the entries over their limit when
   * `keepCount`), in its turn: the writer, a download others wait on say, need not wait for it.
   */
  private tidyLater(keepCount: boolean): void {
    const generation = this.generation;
    this.inTurn(async () => {
      if (generation !== this.generation) return;
      if (
        this.now() - this.lastCleanup >= CLEANUP_EVERY_MS ||
        (keepCount && this.count() > this.limits.maxEntries)
      )
        await this.cleanupNow(generation);
    }).catch((e) =>
      this.debugLog.write(`Cache clean-up in ${path.basename(this.folder)} failed: ${String(e)}`),
    );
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
    const now = this.now();
    try {
      this.guarded(() => {
        const touch = this.sql("UPDATE cache_object SET touched = ? WHERE key = ?");
        this.open().transaction(() => {
          for (const key of keys) touch.run(now, key);
        })();
      });
    } catch (e) {
      // the marks only order the clean-up
      this.debugLog.write(`Cache use marks in ${path.basename(this.folder)} not written: ${String(e)}`);
    }
  }

  /** The file of a key, marked as used; null when there is none. */
  entryFile(key: string): string | null {
    const record = this.getRecord(key);
    return record ? this.filePath(record.relativePath) : null;
  }

  remove(key: string): Promise<void> {
    return this.inTurn(async () => {
      const row = this.row(key);
      if (row) await this.letGo([row]);
    });
  }

  /** Drops every entry. */
  empty(): Promise<void> {
    return this.inTurn(() => this.letGo(this.all<RecordRow>("SELECT key, relative_path FROM cache_object")));
  }

  /**
   * Drops every entry, then closes the records and removes the folder, in its turn: nothing writing
   * meanwhile opens the records again in a folder about to go. The next use makes a fresh one.
   */
  clear(): Promise<void> {
    return this.inTurn(async () => {
      await this.letGo(this.all<RecordRow>("SELECT key, relative_path FROM cache_object"));
      this.close();
      await fs.promises.rm(this.folder, { recursive: true, force: true });
    });
  }

  /**
   * Drops stale entries, then the least recently used ones beyond the maximum, then files that no
   * record names.
   */
  cleanup(): Promise<number> {
    return this.inTurn(() => this.cleanupNow(this.generation));
  }

  /** See `cleanup`; stops where the records were closed meanwhile (`generation` moved on). */
  private async cleanupNow(generation: number): Promise<number> {
    const now = this.now();
    this.lastCleanup = now;
    const stale = this.all<RecordRow>(
      "SELECT key, relative_path FROM cache_object WHERE touched < ?",
      now - this.limits.stalePeriodMs,
    );
    const excess = Math.max(0, this.count() - stale.length - this.limits.maxEntries);
    const oldest =
      excess > 0
        ? this.all<RecordRow>(
            "SELECT key, relative_path FROM cache_object WHERE touched >= ? ORDER BY touched ASC LIMIT ?",
            now - this.limits.stalePeriodMs,
            excess,
          )
        : [];
    const drop = [...stale, ...oldest];
    await this.letGo(drop);
    await this.reclaim(generation);
    return drop.length;
  }

  /** The names in the folder that are neither records, a record's file nor a file being written. */
  private untracked(names: string[]): string[] {
    if (names.length === 0) return [];
    const tracked = new Set(
      this.all<RecordRow>("SELECT relative_path FROM cache_object").map((r) =>
        path.basename(r.relative_path),
      ),
    );
    return names.filter((n) => !RECORD_FILES.has(n) && !tracked.has(n) && !this.writing.has(n));
  }

  /** Removes the files no record names (left by a crash, or by records that were lost). */
  private async reclaim(generation: number): Promise<void> {
    try {
      const entries = await fs.promises.readdir(this.folder, { withFileTypes: true });
      if (generation !== this.generation) return;
      const names = entries.filter((e) => !e.isDirectory()).map((e) => e.name);
      await Promise.all(
        this.untracked(names).map((n) => fs.promises.rm(path.join(this.folder, n), { force: true })),
      );
    } catch (e) {
      this.debugLog.write(`Untracked files in ${path.basename(this.folder)} not removed: ${String(e)}`);
    }
  }

  private reclaimNow(): void {
    try {
      const entries = fs.readdirSync(this.folder, { withFileTypes: true });
      const names = entries.filter((e) => !e.isDirectory()).map((e) => e.name);
      for (const n of this.untracked(names)) fs.rmSync(path.join(this.folder, n), { force: true });
    } catch (e) {
      this.debugLog.write(`Untracked files in ${path.basename(this.folder)} not removed: ${String(e)}`);
    }
  }

  count(): number {
    return this.get<{ n: number }>("SELECT COUNT(*) AS n FROM cache_object")?.n ?? 0;
  }

  close(): void {
    this.generation++;
    if (this.usedFlush) clearImmediate(this.usedFlush);
    this.markUsed();
    this.db?.close();
    this.db = null;
  }
}

/** The named stores of the app; nothing else becomes a folder name. */
const FILE_CACHE_STORES: readonly FileCacheName[] = ["response", "image"];

const defaultLimits: FileCacheLimits = { stalePeriodMs: 30 * DAY_MS, maxEntries: 2000 };
/** What one store may hold unless ORVET_FILE_CACHE_MAX_MB says otherwise. */
const DEFAULT_MAX_BYTES = 512 * 1024 * 1024;

/** The byte limit of a store from its setting in megabytes; the default for anything else. */
export function maxBytesSetting(value: string | null | undefined): number {
  const mb = Number(value);
  return value && Number.isFinite(mb) && mb > 0 ? Math.floor(mb * 1024 * 1024) : DEFAULT_MAX_BYTES;
}

function storeName(value: unknown): FileCacheName {
  if (typeof value === "string" && (FILE_CACHE_STORES as readonly string[]).includes(value))
    return value as FileCacheName;
  throw new BridgeError("bad_store", "Unknown cache store");
}

function keyOf(value: unknown): string {
  if (typeof value !== "string" || value === "" || value.length > 1024)
    throw new BridgeError("bad_key", "A cache key must be a non-empty text");
  return value;
}

/** The file caches under support/cache/, one manager per store, and their bridge channel. */
export class FileCacheService {
  private readonly stores = new Map<FileCacheName, FileCacheManager>();

  constructor(
    private readonly cacheRoot: string,
    private readonly debugLog: HostLog,
    private readonly now: () => number = Date.now,
    /** The byte limit of each store. */
    private readonly maxBytes = DEFAULT_MAX_BYTES,
  ) {}

  store(name: FileCacheName): FileCacheManager {
    let m = this.stores.get(name);
    if (!m) {
      m = new FileCacheManager(
        path.join(this.cacheRoot, name),
        { ...defaultLimits, maxBytes: this.maxBytes },
        this.debugLog,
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
    await this.store(storeName(a.store)).clear();
  }

  close(): void {
    for (const m of this.stores.values()) m.close();
  }
}

import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { writeFileAtomic } from "./atomic_file";

export interface LockInfo {
  pid: number;
  /** 0 while the host is still starting. */
  port: number;
}

/** Who holds the lock, for the next start to read; the lock itself is the one on LOCK_DATABASE. */
const LOCK_FILE = "host.lock";
/**
 * Held in SQLite's exclusive locking mode: the kernel keeps the file lock for the life of the
 * process, stopped or busy, and drops it when the process ends in any way. The file stays in
 * place: removing it would let a second start lock a fresh file while the first still held the old.
 */
const LOCK_DATABASE = "instance.lock";

export function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // it exists but belongs to somebody else
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readInfo(file: string): LockInfo | null {
  try {
    const v = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<LockInfo>;
    if (typeof v.pid === "number" && typeof v.port === "number") return { pid: v.pid, port: v.port };
  } catch {
    // missing, or written only in part
  }
  return null;
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: string }).code ?? "";
  return code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED");
}

/** Takes the kernel lock of a data folder, or gives null while a live process holds it. */
function lockDatabase(root: string): Database.Database | null {
  const db = new Database(path.join(root, LOCK_DATABASE), { timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    // the first write takes the exclusive lock; this mode then keeps it until the connection closes
    db.exec("BEGIN EXCLUSIVE; COMMIT");
    return db;
  } catch (e) {
    db.close();
    if (isBusy(e)) return null;
    throw e;
  }
}

/** Whether some process holds the lock, without keeping it. */
function lockHeld(root: string): boolean {
  const file = path.join(root, LOCK_DATABASE);
  if (!fs.existsSync(file)) return false;
  const db = new Database(file, { timeout: 0, readonly: true, fileMustExist: true });
  try {
    db.prepare("SELECT count(*) FROM sqlite_schema").get();
    return false;
  } catch (e) {
    if (isBusy(e)) return true;
    throw e;
  } finally {
    db.close();
  }
}

export class InstanceHeldError extends Error {
  constructor(readonly info: LockInfo | null) {
    super(
      info && info.pid > 0
        ? `Orvet is already running on this data folder (process ${info.pid})`
        : "Orvet is already running on this data folder",
    );
    this.name = "InstanceHeldError";
  }
}

/** The one host of a data folder: it holds the folder's kernel lock and names itself in host.lock. */
export class InstanceLock {
  private released = false;

  private constructor(
    private readonly db: Database.Database,
    private readonly infoFile: string,
  ) {}

  /** The holder of a data folder's lock, or null when nobody holds it. */
  static read(root: string): LockInfo | null {
    const dir = path.resolve(root);
    if (!lockHeld(dir)) return null;
    return readInfo(path.join(dir, LOCK_FILE)) ?? { pid: 0, port: 0 };
  }

  /** Takes the lock, or throws InstanceHeldError while a live process holds it. */
  static acquire(root: string): InstanceLock {
    const dir = path.resolve(root);
    // a start that only looks holds the lock for a moment: ask again briefly before giving up
    for (let attempt = 0; ; attempt++) {
      const db = lockDatabase(dir);
      if (db) {
        const lock = new InstanceLock(db, path.join(dir, LOCK_FILE));
        lock.setPort(0);
        return lock;
      }
      if (attempt >= 5) throw new InstanceHeldError(readInfo(path.join(dir, LOCK_FILE)));
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    }
  }

  setPort(port: number): void {
    writeFileAtomic(this.infoFile, JSON.stringify({ pid: process.pid, port }), 0o600);
  }

  /** Removes host.lock if it still names us, and lets the lock go. */
  close(): void {
    if (this.released) return;
    this.released = true;
    if (readInfo(this.infoFile)?.pid === process.pid) fs.rmSync(this.infoFile, { force: true });
    this.db.close();
  }
}

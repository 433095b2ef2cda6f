import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "./atomic_file";

export interface LockInfo {
  pid: number;
  /** 0 while the host is still starting. */
  port: number;
}

export const LOCK_FILE = "host.lock";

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

function readLock(file: string): LockInfo | null {
  try {
    const v = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<LockInfo>;
    if (typeof v.pid === "number" && typeof v.port === "number") return { pid: v.pid, port: v.port };
  } catch {
    // missing, or written only in part
  }
  return null;
}

function ageMs(file: string): number {
  try {
    return Date.now() - fs.statSync(file).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

// Locks this process holds: a lock naming our own pid is stale only when we did not take it.
const heldHere = new Set<string>();

export class InstanceHeldError extends Error {
  constructor(readonly info: LockInfo) {
    super(`Orvet is already running on this data folder (process ${info.pid})`);
    this.name = "InstanceHeldError";
  }
}

/**
 * The one host of a data folder: an exclusively created lock file naming its process and port.
 * A lock whose process is gone is taken over.
 */
export class InstanceLock {
  private released = false;

  private constructor(readonly file: string) {}

  static read(root: string): LockInfo | null {
    return readLock(path.join(root, LOCK_FILE));
  }

  /** Takes the lock, or throws InstanceHeldError naming the host that holds it. `force` takes over a live one. */
  static acquire(root: string, opts: { force?: boolean } = {}): InstanceLock {
    const file = path.join(path.resolve(root), LOCK_FILE);
    if (heldHere.has(file))
      throw new InstanceHeldError({ pid: process.pid, port: readLock(file)?.port ?? 0 });
    for (let attempt = 0; attempt < 50; attempt++) {
      try {
        const fd = fs.openSync(
          file,
          fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
          0o600,
        );
        try {
          fs.writeFileSync(fd, JSON.stringify({ pid: process.pid, port: 0 }));
        } finally {
          fs.closeSync(fd);
        }
        heldHere.add(file);
        return new InstanceLock(file);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      }
      const info = readLock(file);
      if (!info && ageMs(file) < 2000) {
        // another start has just made it and is writing it
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
        continue;
      }
      const live = info !== null && info.pid !== process.pid && pidAlive(info.pid);
      if (live && !opts.force) throw new InstanceHeldError(info);
      // move the stale lock aside in one step, so that two starts cannot both take it over
      const aside = `${file}.${process.pid}.stale`;
      try {
        fs.renameSync(file, aside);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") continue;
        throw e;
      }
      const moved = readLock(aside);
      if (
        !opts.force &&
        moved &&
        moved.pid !== process.pid &&
        pidAlive(moved.pid) &&
        (moved.pid !== info?.pid || moved.port !== info?.port)
      ) {
        // a live lock replaced the stale one in between: put it back
        try {
          fs.linkSync(aside, file);
        } catch {
          // a third start took the name; it will find out itself
        }
        fs.rmSync(aside, { force: true });
        throw new InstanceHeldError(moved);
      }
      fs.rmSync(aside, { force: true });
    }
    throw new Error("The data folder's lock could not be taken");
  }

  setPort(port: number): void {
    writeFileAtomic(this.file, JSON.stringify({ pid: process.pid, port }), 0o600);
  }

  /** Removes the lock if it is still ours. */
  release(): void {
    if (this.released) return;
    this.released = true;
    heldHere.delete(this.file);
    if (readLock(this.file)?.pid === process.pid) fs.rmSync(this.file, { force: true });
  }
}

import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { BridgeError } from "../../contract/bridge_protocol";
import { isSafeFileName, splitExtension } from "../../contract/download_file_names";
import type { HostLog } from "../log";
import { type DownloadQueue, isInsideFolder } from "./download_queue";

/** Export, rename and the folder chooser of completed downloads. */
export class DownloadFiles {
  private readonly home: string;
  private readonly exports = new Set<Promise<void>>();
  private readonly closing = new AbortController();

  constructor(
    private readonly manager: DownloadQueue,
    private readonly downloadsDir: string,
    private readonly debugLog: HostLog,
    home: string = os.homedir(),
  ) {
    this.home = path.resolve(home);
  }

  /** A folder the user may name: an existing folder inside their home, links followed. */
  private userFolder(p: unknown): string {
    if (typeof p !== "string" || p.trim() === "" || p.includes("\0"))
      throw new BridgeError("bad_folder", "Name a folder");
    const expanded = p.trim().replace(/^~(?=$|\/)/, this.home);
    const abs = path.resolve(this.home, expanded);
    let real: string;
    try {
      real = fs.realpathSync(abs);
    } catch {
      throw new BridgeError("bad_folder", `The folder does not exist: ${abs}`);
    }
    const realHome = fs.realpathSync(this.home);
    if (real !== realHome && !real.startsWith(realHome + path.sep))
      throw new BridgeError("forbidden_folder", "Only folders inside your home folder can be used");
    if (!fs.statSync(real).isDirectory()) throw new BridgeError("bad_folder", `Not a folder: ${abs}`);
    return real;
  }

  /** The folders inside a folder of the user's home, for the folder dialog. */
  listFolders(a: { path?: string | null }): { path: string; parent: string | null; folders: string[] } {
    const dir = this.userFolder(a?.path || this.home);
    const realHome = fs.realpathSync(this.home);
    const folders = fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((d) => {
        if (d.isDirectory()) return true;
        if (!d.isSymbolicLink()) return false;
        // a link is offered only when the export would accept where it leads
        try {
          const real = fs.realpathSync(path.join(dir, d.name));
          return (
            (real === realHome || real.startsWith(realHome + path.sep)) && fs.statSync(real).isDirectory()
          );
        } catch {
          return false;
        }
      })
      .map((d) => d.name)
      .sort((x, y) => x.localeCompare(y));
    return { path: dir, parent: dir === realHome ? null : path.dirname(dir), folders };
  }

  async videoFileExists(id: number): Promise<boolean> {
    const row = await this.manager.task(id);
    return (
      row !== null &&
      row !== undefined &&
      isInsideFolder(this.downloadsDir, row.videoFilePath) &&
      fs.existsSync(row.videoFilePath)
    );
  }

  /**
   * Copies the video and its existing subtitles into the folder; a file of the same name there is
   * replaced. Each copy is written under a temporary name and renamed when whole, so a failed or
   * cancelled export leaves nothing half-written; the host goes on answering meanwhile.
   */
  async exportTaskFiles(a: { id: number; folder: string }, signal?: AbortSignal): Promise<void> {
    const row = await this.manager.task(a.id);
    if (!row) throw new BridgeError("not_found", "The download is gone");
    const folder = this.userFolder(a.folder);
    for (const p of [row.videoFilePath, ...row.subtitleFilePaths]) {
      if (!isInsideFolder(this.downloadsDir, p))
        throw new BridgeError("forbidden_file", "Only files inside the downloads folder can be exported");
    }
    if (!fs.existsSync(row.videoFilePath)) {
      this.debugLog.write(`Export failed: file not found at ${row.videoFilePath}`);
      throw new BridgeError("file_missing", `The file is gone: ${path.basename(row.videoFilePath)}`);
    }
    const stop = signal ? AbortSignal.any([signal, this.closing.signal]) : this.closing.signal;
    const run = (async () => {
      await copyReplacing(row.videoFilePath, path.join(folder, path.basename(row.videoFilePath)), stop);
      for (const s of row.subtitleFilePaths) {
        if (fs.existsSync(s)) await copyReplacing(s, path.join(folder, path.basename(s)), stop);
      }
    })();
    this.exports.add(run);
    try {
      await run;
    } catch (e) {
      if (stop.aborted) throw new BridgeError("cancelled", "The export was cancelled");
      this.debugLog.write(`Export failed: ${String(e)}`);
      const code = (e as { code?: string }).code;
      throw new BridgeError(
        "export_failed",
        code === "ENOSPC" ? "The disk is full" : code === "EACCES" ? "The folder is not writable" : String(e),
      );
    } finally {
      this.exports.delete(run);
    }
  }

  /** Cancels the exports under way and waits until each has removed what it had written. */
  async close(): Promise<void> {
    this.closing.abort();
    await Promise.allSettled([...this.exports]);
  }

  /**
   * Gives every file of the task the new base name, or none of them: a clash stops it before any
   * change, and a failure moves back what was moved. Never replaces another file.
   */
  async renameTaskFiles(a: { id: number; newBaseName: string }): Promise<{ videoFilePath: string }> {
    const name = typeof a.newBaseName === "string" ? a.newBaseName.trim() : "";
    if (!isSafeFileName(name))
      throw new BridgeError(
        "bad_name",
        "A name can't be empty, start with a dot or hold / \\ or control characters",
      );
    const row = await this.manager.task(a.id);
    if (!row) throw new BridgeError("not_found", "The download is gone");
    const [oldBase, videoExt] = splitExtension(path.basename(row.videoFilePath));
    const plan: [string, string][] = [];
    const newVideo = path.join(path.dirname(row.videoFilePath), name + videoExt);
    plan.push([row.videoFilePath, newVideo]);
    if (fs.existsSync(`${row.videoFilePath}.tmp`)) plan.push([`${row.videoFilePath}.tmp`, `${newVideo}.tmp`]);
    const newSubtitles: string[] = [];
    for (const s of row.subtitleFilePaths) {
      const [b, ext] = splitExtension(path.basename(s));
      if (!b.startsWith(oldBase)) {
        newSubtitles.push(s);
        continue;
      }
      const ns = path.join(path.dirname(s), name + b.slice(oldBase.length) + ext);
      plan.push([s, ns]);
      if (fs.existsSync(`${s}.tmp`)) plan.push([`${s}.tmp`, `${ns}.tmp`]);
      newSubtitles.push(ns);
    }
    for (const [, to] of plan) {
      if (!isInsideFolder(this.downloadsDir, to))
        throw new BridgeError("bad_name", "The new name leads out of the downloads folder");
    }
    for (const [from, to] of plan) {
      if (from === to || !fs.existsSync(to)) continue;
      // a name that differs only in letter case is the same file only on a disk that ignores case
      if (sameFile(from, to)) continue;
      throw new BridgeError("file_exists", "File already exists");
    }
    const done: [string, string][] = [];
    try {
      for (const [from, to] of plan) {
        if (from === to || !fs.existsSync(from)) continue;
        moveWithoutReplacing(from, to);
        done.push([to, from]);
      }
      await this.manager.setPaths(row.id, newVideo, newSubtitles);
      return { videoFilePath: newVideo };
    } catch (e) {
      this.debugLog.write(`Rename failed: ${String(e)}`);
      rollbackFileRenames(done, this.debugLog);
      if (e instanceof BridgeError) throw e;
      const code = (e as { code?: string }).code;
      throw new BridgeError(
        code === "EEXIST" ? "file_exists" : "rename_failed",
        code === "EEXIST" ? "File already exists" : String(e),
      );
    }
  }
}

function sameFile(a: string, b: string): boolean {
  try {
    const x = fs.statSync(a);
    const y = fs.statSync(b);
    return x.ino === y.ino && x.dev === y.dev;
  } catch {
    return false;
  }
}

const COPY_CHUNK = 1024 * 1024;

/**
 * Copies a regular file (never what a link names) to `to` through a temporary file beside it,
 * renamed over `to` once whole and on disk; on failure or cancel the temporary file is removed.
 */
async function copyReplacing(from: string, to: string, signal: AbortSignal): Promise<void> {
  const c = fs.constants;
  const source = await fsp.open(from, c.O_RDONLY | c.O_NOFOLLOW | c.O_NONBLOCK);
  const tmp = path.join(
    path.dirname(to),
    `.${path.basename(to)}.${crypto.randomBytes(6).toString("hex")}.tmp`,
  );
  try {
    const st = await source.stat();
    if (!st.isFile()) throw new Error(`Not a regular file: ${path.basename(from)}`);
    const target = await fsp.open(tmp, c.O_WRONLY | c.O_CREAT | c.O_EXCL | c.O_NOFOLLOW, st.mode & 0o777);
    try {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK);
      for (let at = 0; ; ) {
        signal.throwIfAborted();
        const { bytesRead } = await source.read(buffer, 0, COPY_CHUNK, at);
        if (bytesRead === 0) break;
        for (let done = 0; done < bytesRead; ) {
          const { bytesWritten } = await target.write(buffer, done, bytesRead - done, at + done);
          done += bytesWritten;
        }
        at += bytesRead;
      }
      await target.sync();
    } finally {
      await target.close();
    }
    signal.throwIfAborted();
    await fsp.rename(tmp, to);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw e;
  } finally {
    await source.close();
  }
}

/** A rename that fails rather than replace a file that appeared meanwhile. */
function moveWithoutReplacing(from: string, to: string): void {
  if (sameFile(from, to)) {
    fs.renameSync(from, to);
    return;
  }
  fs.linkSync(from, to); // fails with EEXIST when the name is taken
  fs.unlinkSync(from);
}

function rollbackFileRenames(done: [string, string][], debugLog: HostLog): void {
  for (const [now, old] of done) {
    try {
      if (fs.existsSync(now) && !fs.existsSync(old)) fs.renameSync(now, old);
    } catch (e) {
      debugLog.write(`Rollback failed for ${now}: ${String(e)}`);
    }
  }
}

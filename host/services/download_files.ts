import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { BridgeError } from "../../contract/bridge_protocol";
import { isSafeFileName, splitExtension } from "../../contract/download_file_names";
import { debugLog } from "../log";
import { type DownloadManager, isInsideFolder } from "./download_manager";

/** Export, rename and the folder chooser of completed downloads. */
export class DownloadFiles {
  private readonly home: string;

  constructor(
    private readonly manager: DownloadManager,
    private readonly downloadsDir: string,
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
    return row !== null && row !== undefined && fs.existsSync(row.videoFilePath);
  }

  /** Copies the video and its existing subtitles into the folder; a file of the same name there is replaced. */
  async exportTaskFiles(a: { id: number; folder: string }): Promise<void> {
    const row = await this.manager.task(a.id);
    if (!row) throw new BridgeError("not_found", "The download is gone");
    const folder = this.userFolder(a.folder);
    if (!fs.existsSync(row.videoFilePath)) {
      debugLog(`Export failed: file not found at ${row.videoFilePath}`);
      throw new BridgeError("file_missing", `The file is gone: ${path.basename(row.videoFilePath)}`);
    }
    try {
      fs.copyFileSync(row.videoFilePath, path.join(folder, path.basename(row.videoFilePath)));
      for (const s of row.subtitleFilePaths) {
        if (fs.existsSync(s)) fs.copyFileSync(s, path.join(folder, path.basename(s)));
      }
    } catch (e) {
      debugLog(`Export failed: ${String(e)}`);
      const code = (e as { code?: string }).code;
      throw new BridgeError(
        "export_failed",
        code === "ENOSPC" ? "The disk is full" : code === "EACCES" ? "The folder is not writable" : String(e),
      );
    }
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
      debugLog(`Rename failed: ${String(e)}`);
      rollbackFileRenames(done);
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

/** A rename that fails rather than replace a file that appeared meanwhile. */
function moveWithoutReplacing(from: string, to: string): void {
  if (sameFile(from, to)) {
    fs.renameSync(from, to);
    return;
  }
  fs.linkSync(from, to); // fails with EEXIST when the name is taken
  fs.unlinkSync(from);
}

export function rollbackFileRenames(done: [string, string][]): void {
  for (const [now, old] of done) {
    try {
      if (fs.existsSync(now) && !fs.existsSync(old)) fs.renameSync(now, old);
    } catch (e) {
      debugLog(`Rollback failed for ${now}: ${String(e)}`);
    }
  }
}

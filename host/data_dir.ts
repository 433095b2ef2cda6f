import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface DataDirs {
  root: string;
  support: string;
  documents: string;
  temp: string;
  external: string;
  secure: string;
  logs: string;
  prefsFile: string;
  configFile: string;
}

export function defaultDataRoot(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ORVET_HOME) return path.resolve(env.ORVET_HOME);
  const xdg = env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share");
  return path.join(xdg, "orvet");
}

/** Makes the data folder itself, readable by its owner only (also when it was made wider before). */
export function prepareDataRoot(root: string): void {
  fs.mkdirSync(path.dirname(root), { recursive: true });
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(root);
  if (!st.isDirectory()) throw new Error(`The data folder ${root} is not a folder`);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(root, 0o700);
}

// What a host killed in the middle of a write leaves behind.
const leftoverPattern = /^\..+\.\d+\.\d+\.tmp$|\.[0-9a-f]{12}\.tmp$|^host\.lock\.\d+\.stale$/;

/** Removes temporary files of an earlier run; call only while holding the data folder's lock. */
export function removeCrashLeftovers(dirs: DataDirs): string[] {
  const removed: string[] = [];
  const cacheRoot = path.join(dirs.support, "cache");
  const folders = [dirs.root, dirs.secure, dirs.support];
  try {
    for (const e of fs.readdirSync(cacheRoot, { withFileTypes: true }))
      if (e.isDirectory()) folders.push(path.join(cacheRoot, e.name));
  } catch {
    // no caches yet
  }
  for (const folder of folders) {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!leftoverPattern.test(name)) continue;
      const file = path.join(folder, name);
      try {
        if (!fs.lstatSync(file).isFile()) continue;
        fs.rmSync(file, { force: true });
        removed.push(path.relative(dirs.root, file));
      } catch {
        // gone already
      }
    }
  }
  return removed;
}

/** Lays out the platform folders inside the data folder, creating what is missing. */
export function prepareDataDirs(root: string): DataDirs {
  prepareDataRoot(root);
  const dirs: DataDirs = {
    root,
    support: path.join(root, "support"),
    documents: path.join(root, "documents"),
    temp: path.join(root, "temp"),
    external: path.join(root, "external"),
    secure: path.join(root, "secure"),
    logs: path.join(root, "logs"),
    prefsFile: path.join(root, "prefs.json"),
    configFile: path.join(root, "config.json"),
  };
  for (const d of [dirs.support, dirs.documents, dirs.temp, dirs.external, dirs.logs]) {
    fs.mkdirSync(d, { recursive: true });
  }
  fs.mkdirSync(path.join(dirs.external, "downloads"), { recursive: true });
  fs.mkdirSync(dirs.secure, { recursive: true, mode: 0o700 });
  return dirs;
}

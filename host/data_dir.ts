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

/** Lays out the platform folders inside the data folder, creating what is missing. */
export function prepareDataDirs(root: string): DataDirs {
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
  for (const d of [dirs.root, dirs.support, dirs.documents, dirs.temp, dirs.external, dirs.logs]) {
    fs.mkdirSync(d, { recursive: true });
  }
  fs.mkdirSync(path.join(dirs.external, "downloads"), { recursive: true });
  fs.mkdirSync(dirs.secure, { recursive: true, mode: 0o700 });
  return dirs;
}

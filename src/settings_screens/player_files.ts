// The player's and the caches' files in the support folder: sizes, clearing, mpv.conf, logs.

import type { PlatformFiles } from "../platform/files";
import type { SettingsScreensPlatform } from "../services/settings_screens_platform";

// stat calls sent in one task: a folder of thousands would hold the page for a long frame
const STAT_SLICE = 100;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Bytes of every file below a folder, links followed; what cannot be resolved adds nothing. */
async function folderSize(files: PlatformFiles, folder: string): Promise<number> {
  const entries = await files.list(folder);
  // sizes of one folder are asked without waiting for answers, a slice of them per task; the
  // sum does not depend on the order of answers
  const sizes: Promise<number>[] = [];
  for (let i = 0; i < entries.length; i += STAT_SLICE) {
    if (i > 0) await nextTask();
    for (const e of entries.slice(i, i + STAT_SLICE)) {
      const p = `${folder}/${e.name}`;
      sizes.push(
        files.stat(p).then((st) => {
          if (!st) return 0;
          return st.isDirectory ? folderSize(files, p) : st.size;
        }),
      );
    }
  }
  return (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
}

const exoCacheFolder = (supportDir: string) => `${supportDir}/exo_cache`;
const cacheFolderFor = (supportDir: string, key: "response" | "image") => `${supportDir}/cache/${key}`;
const playerConfigDir = (supportDir: string) => `${supportDir}/mpv`;
const mpvConfPath = (supportDir: string) => `${playerConfigDir(supportDir)}/mpv.conf`;
export const fontsDirectory = (supportDir: string) => `${playerConfigDir(supportDir)}/fonts`;
export const customFontPath = (supportDir: string) => `${supportDir}/customFont`;
/** 0 is the mpv log, anything else the ExoPlayer one. */
export const playerLogFolder = (supportDir: string, playerKind: number) =>
  `${supportDir}/${playerKind === 0 ? "log" : "exo_log"}`;

export async function exoCacheSize(p: SettingsScreensPlatform): Promise<number> {
  const folder = exoCacheFolder(p.supportDir);
  if (!(await p.files.exists(folder))) return 0;
  return folderSize(p.files, folder);
}

export async function clearExoCache(p: SettingsScreensPlatform): Promise<void> {
  const folder = exoCacheFolder(p.supportDir);
  if (await p.files.exists(folder)) await p.files.remove(folder, true);
}

/** The bytes of a file cache's folder; any failure answers 0. */
export async function cacheFolderSize(
  p: SettingsScreensPlatform,
  key: "response" | "image",
): Promise<number> {
  try {
    const folder = cacheFolderFor(p.supportDir, key);
    await p.files.mkdirs(folder);
    if (!(await p.files.exists(folder))) return 0;
    return await folderSize(p.files, folder);
  } catch {
    return 0;
  }
}

/** Empties a file cache with its records and deletes its folder; failures end it silently. */
export async function emptyFileCache(p: SettingsScreensPlatform, key: "response" | "image"): Promise<void> {
  try {
    await p.clearFileCache(key);
  } catch {
    // a cache that could not be emptied is only bigger than wanted
  }
}

class MpvCacheFormatError extends Error {
  override readonly name = "FormatException";
  constructor() {
    super("Invalid mpv cache usage");
  }
}

export async function mpvDiskCacheUsage(p: SettingsScreensPlatform): Promise<number> {
  const answer = await p.invokeMpvDiskCache("getAllocatedBytes");
  if (typeof answer !== "number" || !Number.isFinite(answer) || answer < 0) throw new MpvCacheFormatError();
  return answer;
}

export async function clearMpvDiskCache(p: SettingsScreensPlatform): Promise<void> {
  await p.invokeMpvDiskCache("clear");
}

// ---- mpv.conf -----------------------------------------------------------------------------------

/** The editor's limit; a larger file is not the user's configuration but something else. */
export const MPV_CONF_LIMIT = 1024 * 1024;

export type MpvConfRead = { kind: "text"; text: string } | { kind: "tooLarge" } | { kind: "notText" };

/** The whole text of mpv.conf, "" when there is none; a binary or oversized file is refused. */
export async function readMpvConf(p: SettingsScreensPlatform): Promise<MpvConfRead> {
  const path = mpvConfPath(p.supportDir);
  const st = await p.files.stat(path);
  if (!st) return { kind: "text", text: "" };
  if (st.isDirectory) return { kind: "notText" };
  if (st.size > MPV_CONF_LIMIT) return { kind: "tooLarge" };
  const bytes = await p.files.readBytes(path);
  if (bytes.includes(0)) return { kind: "notText" };
  try {
    return { kind: "text", text: new TextDecoder("utf-8", { fatal: true }).decode(bytes) };
  } catch {
    return { kind: "notText" };
  }
}

/** Writes the text as it is, creating the folder; false when it is over the limit. */
export async function saveMpvConf(p: SettingsScreensPlatform, text: string): Promise<boolean> {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length > MPV_CONF_LIMIT) return false;
  await p.files.mkdirs(playerConfigDir(p.supportDir));
  await p.files.writeBytes(mpvConfPath(p.supportDir), bytes);
  return true;
}

// ---- Player logs --------------------------------------------------------------------------------

export interface PlayerLogEntry {
  path: string;
  name: string;
}

export async function loadPlayerLogFiles(
  p: SettingsScreensPlatform,
  playerKind: number,
): Promise<PlayerLogEntry[]> {
  const folder = playerLogFolder(p.supportDir, playerKind);
  if (!(await p.files.exists(folder))) return [];
  const entries = await p.files.list(folder);
  return entries.map((e) => ({ path: `${folder}/${e.name}`, name: e.name }));
}

/** Deletes the log folder itself; false when there was nothing or it failed. */
export async function clearPlayerLog(p: SettingsScreensPlatform, playerKind: number): Promise<boolean> {
  const folder = playerLogFolder(p.supportDir, playerKind);
  try {
    if (!(await p.files.exists(folder))) return false;
    await p.files.remove(folder, true);
    return true;
  } catch {
    return false;
  }
}

/** Hands one log to the user; the toast text of the outcome, or null when nothing was saved. */
export async function savePlayerLogFile(
  p: SettingsScreensPlatform,
  playerKind: number,
  entry: PlayerLogEntry,
): Promise<{ outcome: Promise<string | null> } | null> {
  const bytes = await p.readPlayerLog(playerKind, entry.name);
  if (!bytes) return null;
  // the page does not wait for the user to choose the place
  const outcome = p.saveFile(bytes, entry.name).then(
    (result) => (result === "Unknown" ? null : "Save Successful"),
    () => "Save Failed",
  );
  return { outcome };
}

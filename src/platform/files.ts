/*
 * Gives the page access to files by path, behind one interface with two implementations. The first
 * turns each call into a request on the host's fs channel and passes the answer or the failure
 * back. The second keeps the bytes in a map from full path to content, with no record for folders.
 * There a folder exists only as long as some key begins with its path and a slash, and the
 * existence check, the listing and the stat all work that out from the keys.
 */
import type { FileStat, DirEntry as FolderEntry } from "../../contract/bridge_contract";
import { HostChannel } from "../../contract/bridge_contract";

export type { FileStat, FolderEntry };

import type { Bridge } from "./bridge";

/** Files in the platform folders, through the host. */
export interface PlatformFiles {
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  mkdirs(path: string): Promise<void>;
  remove(path: string, recursive?: boolean): Promise<void>;
  /** The direct entries of a folder, in the order the file system lists them. */
  list(path: string): Promise<FolderEntry[]>;
  /** Size and kind of a path (links followed), or null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
}

export const bridgeFiles = (b: Bridge): PlatformFiles => ({
  exists: (path) => b.call(HostChannel.fs, "exists", { path }),
  readBytes: (path) => b.call(HostChannel.fs, "readBytes", { path }),
  readText: (path) => b.call(HostChannel.fs, "readText", { path }),
  writeBytes: async (path, data) => {
    // Awaiting without returning drops the host's answer, so the caller gets a plain void promise
    // that still rejects when the call fails.
    await b.call(HostChannel.fs, "writeBytes", { path, data });
  },
  writeText: async (path, text) => {
    await b.call(HostChannel.fs, "writeText", { path, text });
  },
  mkdirs: async (path) => {
    await b.call(HostChannel.fs, "mkdirs", { path });
  },
  remove: async (path, recursive) => {
    await b.call(HostChannel.fs, "remove", { path, recursive });
  },
  list: (path) => b.call(HostChannel.fs, "list", { path }),
  stat: (path) => b.call(HostChannel.fs, "stat", { path }),
});

export class MemoryFiles implements PlatformFiles {
  readonly files = new Map<string, Uint8Array>();
  async exists(path: string) {
    // The slash keeps a shared prefix from counting as a folder: with only "a/bc.txt" stored, "a"
    // exists but "a/b" does not.
    return this.files.has(path) || [...this.files.keys()].some((k) => k.startsWith(`${path}/`));
  }
  async readBytes(path: string) {
    const f = this.files.get(path);
    if (!f) throw new Error(`ENOENT: ${path}`);
    // This is the stored array itself, and `writeBytes` keeps the caller's array too, so changing
    // either one in place changes the file.
    return f;
  }
  async readText(path: string) {
    return new TextDecoder().decode(await this.readBytes(path));
  }
  async writeBytes(path: string, data: Uint8Array) {
    this.files.set(path, data);
  }
  async writeText(path: string, text: string) {
    this.files.set(path, new TextEncoder().encode(text));
  }
  /**
   * Nothing is recorded, so a new folder stays invisible to `exists` and `list` until a file is
   * written below it.
   */
  async mkdirs() {}
  async remove(path: string, recursive?: boolean) {
    // Removing a missing path is not an error, and a folder path without `recursive` leaves the
    // files below it in place.
    this.files.delete(path);
    if (recursive) for (const k of [...this.files.keys()]) if (k.startsWith(`${path}/`)) this.files.delete(k);
  }
  async list(path: string): Promise<FolderEntry[]> {
    const names = new Map<string, boolean>();
    for (const k of this.files.keys()) {
      if (!k.startsWith(`${path}/`)) continue;
      const rest = k.slice(path.length + 1);
      const slash = rest.indexOf("/");
      const name = slash < 0 ? rest : rest.slice(0, slash);
      // A name counts as a folder once any key goes deeper through it. Listing "d" with "d/x/1"
      // and "d/x/2" stored gives "x" once, with isDirectory true.
      names.set(name, (names.get(name) ?? false) || slash >= 0);
    }
    // An empty folder cannot be told from a missing one, so both fail, as does listing the path of
    // a file.
    if (names.size === 0) throw new Error(`ENOENT: ${path}`);
    return [...names].map(([name, isDirectory]) => ({ name, isDirectory }));
  }
  async stat(path: string): Promise<FileStat | null> {
    const f = this.files.get(path);
    // An empty file still lands here, since a zero-length array is truthy. No times are kept, so
    // mtimeMs is 0 for files and folders alike.
    if (f) return { size: f.length, mtimeMs: 0, isDirectory: false };
    return (await this.exists(path)) ? { size: 0, mtimeMs: 0, isDirectory: true } : null;
  }
}

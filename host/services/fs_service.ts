/*
 * Runs synchronous file operations on paths that have first passed resolve, which compares the
 * real location with the shared list of roots. Reads, listings and removals then use the absolute
 * form of the given path. Both write methods meet in writeFile, which checks again once the
 * folders exist and opens the file without following a link. Refusals are thrown as BridgeError,
 * but stat turns them into null.
 */
import fs from "node:fs";
import path from "node:path";
import { BridgeError } from "../../contract/bridge_protocol";

/**
 * File access for the page, confined to the data folder and to folders the
 * user picked; every path is resolved and checked before it is touched.
 */
export class FsService {
  private readonly roots: string[];

  constructor(roots: string[]) {
    this.roots = roots.map((r) => path.resolve(r));
  }

  allowRoot(dir: string): void {
    this.roots.push(path.resolve(dir));
  }

  resolve(p: unknown): string {
    if (typeof p !== "string" || p === "" || p.includes("\0"))
      throw new BridgeError("bad_path", "Invalid path");
    const abs = path.resolve(p);
    let real = abs;
    try {
      real = fs.realpathSync(abs);
    } catch {
      // not there yet: check the nearest existing parent instead
      let parent = path.dirname(abs);
      // With only /data present, /data/a/b.txt climbs to /data, and a/b.txt is joined to its real
      // path. The second condition ends the climb at the filesystem root, whose dirname is itself.
      while (!fs.existsSync(parent) && path.dirname(parent) !== parent) parent = path.dirname(parent);
      real = path.join(fs.realpathSync(parent), path.relative(parent, abs));
    }
    // The added separator keeps siblings out: for root /data, /data/x passes and /data-old/x does
    // not.
    if (!this.roots.some((r) => real === r || real.startsWith(r + path.sep))) {
      throw new BridgeError("forbidden_path", "The path is outside Orvet's folders");
    }
    // Returns the path with its links unresolved, so writeFile can still notice a link in the last
    // place.
    return abs;
  }

  exists(a: { path: string }): boolean {
    return fs.existsSync(this.resolve(a.path));
  }

  stat(a: { path: string }): { size: number; mtimeMs: number; isDirectory: boolean } | null {
    try {
      const s = fs.statSync(this.resolve(a.path));
      return { size: s.size, mtimeMs: s.mtimeMs, isDirectory: s.isDirectory() };
    } catch {
      // A refused path ends here too, so callers cannot tell it from a missing file.
      return null;
    }
  }

  readBytes(a: { path: string }): Uint8Array {
    return fs.readFileSync(this.resolve(a.path));
  }

  readText(a: { path: string }): string {
    return fs.readFileSync(this.resolve(a.path), "utf8");
  }

  writeBytes(a: { path: string; data: Uint8Array }): void {
    if (!(a.data instanceof Uint8Array)) throw new BridgeError("bad_data", "Nothing to write");
    this.writeFile(a.path, a.data);
  }

  writeText(a: { path: string; text: string }): void {
    this.writeFile(a.path, Buffer.from(a.text, "utf8"));
  }

  /** The last component is opened without following a link, so a dangling one cannot lead out. */
  private writeFile(p: unknown, data: Uint8Array): void {
    const file = this.resolve(p);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The parent exists by now, so its real path is checked in full instead of a tail joined to an
    // older ancestor.
    this.resolve(file);
    let fd: number;
    try {
      const c = fs.constants;
      // The mode counts only when the file is created; an existing one keeps its own.
      fd = fs.openSync(file, c.O_WRONLY | c.O_CREAT | c.O_TRUNC | c.O_NOFOLLOW, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ELOOP")
        throw new BridgeError("forbidden_path", "The path is a link; files are written only in place");
      throw e;
    }
    try {
      fs.writeFileSync(fd, data);
    } finally {
      fs.closeSync(fd);
    }
  }

  mkdirs(a: { path: string }): void {
    const dir = this.resolve(a.path);
    fs.mkdirSync(dir, { recursive: true });
    // a link made in between would only now show
    this.resolve(dir);
  }

  remove(a: { path: string; recursive?: boolean }): void {
    // With force a missing path is no error, but a folder without recursive still throws.
    fs.rmSync(this.resolve(a.path), { force: true, recursive: a.recursive === true });
  }

  list(a: { path: string }): { name: string; isDirectory: boolean }[] {
    return fs
      .readdirSync(this.resolve(a.path), { withFileTypes: true })
      .map((e) => ({ name: e.name, isDirectory: e.isDirectory() }));
  }
}

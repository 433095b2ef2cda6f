import fs from "node:fs";
import type { KvValue } from "../../contract/bridge_contract";
import { keepCorruptCopy, writeFileAtomicAsync } from "../atomic_file";
import type { HostLog } from "../log";

/** Every key in the file carries this prefix; outside writers (the player) use it too. */
export const KV_PREFIX = "orvet.";

/**
 * The key-value store behind prefs.json. Reads come from memory; every change is
 * written at once through an atomic replace, so a crash keeps the last whole file. The writes
 * leave the event loop and follow one another; a change made while one is on its way goes out
 * with the next, and each change answers once a file that holds it is on disk.
 */
export class KvStoreService {
  private entries = new Map<string, KvValue>();
  /** The write on its way, and the one that will follow it with every change made meanwhile. */
  private writing: Promise<boolean> | null = null;
  private next: Promise<boolean> | null = null;

  constructor(
    private readonly file: string,
    private readonly debugLog: HostLog,
    private readonly onReset?: (file: string, keptAs: string | null) => void,
  ) {
    this.entries = this.readFile();
  }

  private readFile(): Map<string, KvValue> {
    const map = new Map<string, KvValue>();
    let text: string;
    try {
      text = fs.readFileSync(this.file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT")
        this.debugLog.write(`Read prefs failed: ${String(e)}`);
      return map;
    }
    try {
      const obj = JSON.parse(text) as unknown;
      if (!obj || typeof obj !== "object" || Array.isArray(obj)) throw new Error("not an object");
      for (const [k, v] of Object.entries(obj as Record<string, unknown>)) {
        if (!k.startsWith(KV_PREFIX)) continue;
        if (
          typeof v === "string" ||
          typeof v === "boolean" ||
          (typeof v === "number" && Number.isFinite(v))
        ) {
          map.set(k.slice(KV_PREFIX.length), v);
        }
      }
    } catch (e) {
      const copy = keepCorruptCopy(this.file);
      this.debugLog.write(
        `prefs.json is corrupt (${String(e)}); read as empty${copy ? `, kept as ${copy}` : ""}`,
      );
      this.onReset?.(this.file, copy);
      map.clear();
    }
    return map;
  }

  getAll(): Record<string, KvValue> {
    return Object.fromEntries(this.entries);
  }

  set(key: string, value: KvValue): Promise<boolean> {
    if (typeof key !== "string" || key === "") throw new TypeError("key must be a non-empty text");
    if (!(typeof value === "string" || typeof value === "boolean" || typeof value === "number")) {
      throw new TypeError("value must be a text, a bool or a number");
    }
    this.entries.set(key, value);
    return this.flush();
  }

  remove(key: string): Promise<boolean> {
    if (!this.entries.delete(key)) return Promise.resolve(true);
    return this.flush();
  }

  /** Settles once every change made so far is on disk (or failed to get there). */
  async settled(): Promise<void> {
    await this.next;
    await this.writing;
  }

  private flush(): Promise<boolean> {
    if (!this.writing) {
      this.writing = this.write().finally(() => {
        this.writing = null;
      });
      return this.writing;
    }
    // the file is read when this write starts, so it holds every change made until then
    this.next ??= this.writing.then(() => {
      this.next = null;
      return this.flush();
    });
    return this.next;
  }

  private async write(): Promise<boolean> {
    const obj: Record<string, KvValue> = {};
    for (const [k, v] of this.entries) obj[KV_PREFIX + k] = v;
    try {
      await writeFileAtomicAsync(this.file, JSON.stringify(obj, null, 1));
      return true;
    } catch (e) {
      this.debugLog.write(`Write prefs failed: ${String(e)}`);
      return false;
    }
  }
}

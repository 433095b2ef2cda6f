import fs from "node:fs";
import type { KvValue } from "../../contract/bridge_contract";
import { keepCorruptCopy, writeFileAtomic } from "../atomic_file";
import type { HostLog } from "../log";

/** Every key in the file carries this prefix; outside writers (the player) use it too. */
export const KV_PREFIX = "orvet.";

/**
 * The key-value store behind prefs.json. Reads come from memory; every change is
 * written at once through an atomic replace, so a crash keeps the last whole file.
 */
export class KvStoreService {
  private entries = new Map<string, KvValue>();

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

  set(key: string, value: KvValue): boolean {
    if (typeof key !== "string" || key === "") throw new TypeError("key must be a non-empty text");
    if (!(typeof value === "string" || typeof value === "boolean" || typeof value === "number")) {
      throw new TypeError("value must be a text, a bool or a number");
    }
    this.entries.set(key, value);
    return this.flush();
  }

  remove(key: string): boolean {
    if (!this.entries.delete(key)) return true;
    return this.flush();
  }

  private flush(): boolean {
    const obj: Record<string, KvValue> = {};
    for (const [k, v] of this.entries) obj[KV_PREFIX + k] = v;
    try {
      writeFileAtomic(this.file, JSON.stringify(obj, null, 1));
      return true;
    } catch (e) {
      this.debugLog.write(`Write prefs failed: ${String(e)}`);
      return false;
    }
  }
}

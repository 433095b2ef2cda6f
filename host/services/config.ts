/*
 * Reads the host's settings once, at construction, from the environment and a JSON file, and keeps
 * the non-empty ones in a map. Later lookups use that map alone, so changes to the file or
 * environment need a new instance. Host code can look up one name freely, while requests from the
 * page pass an allow-list first.
 */
import fs from "node:fs";
import { PAGE_CONFIG_NAMES } from "../../contract/bridge_contract";
import { BridgeError } from "../../contract/bridge_protocol";
import type { HostLog } from "../log";

/** Built-in values that never live in the repository: config.json, or the environment. */
const CONFIG_NAMES = [
  "ORVET_BACKEND_URL",
  "ORVET_BACKEND_PUBLISHABLE_KEY",
  "ORVET_BACKEND_PUBLIC_KEY",
  "ORVET_BACKEND_SIGNING_KEY",
  "ORVET_TRAKT_CLIENT_ID",
  "ORVET_TRAKT_CLIENT_SECRET",
  "ORVET_TRAKT_API_URL",
  "ORVET_TRAKT_AUTH_URL",
  "ORVET_DANMAKU_APP_ID",
  "ORVET_DANMAKU_APP_SECRET",
  "ORVET_BACKUP_KEY",
  "ORVET_BACKUP_IV",
  "ORVET_EXTRA_CA_CERT",
  "ORVET_SSDP_GROUP",
  "ORVET_SSDP_PORT",
  "ORVET_SSDP_INTERFACE",
  "ORVET_FILE_CACHE_MAX_MB",
  "ORVET_WEB_HOST",
  "ORVET_CONTACT_EMAIL",
  "ORVET_TELEGRAM_CHANNEL",
] as const;

export class ConfigService {
  private readonly values = new Map<string, string>();

  constructor(file: string, debugLog: HostLog, env: NodeJS.ProcessEnv = process.env) {
    let fromFile: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
        fromFile = parsed as Record<string, unknown>;
      else debugLog.write("config.json is not a JSON object; ignored");
    } catch (e) {
      // A missing file is normal and stays silent; other read or parse failures are logged, and
      // the environment still applies.
      if ((e as NodeJS.ErrnoException).code !== "ENOENT")
        debugLog.write(`Read config.json failed: ${String(e)}`);
    }
    for (const name of CONFIG_NAMES) {
      // The environment wins even when empty: with "" there and "1901" in the file, the name ends
      // up unset. Numbers in the file are skipped, so a port must be quoted.
      const v = env[name] ?? fromFile[name];
      if (typeof v === "string" && v !== "") this.values.set(name, v);
    }
  }

  get(name: string): string | null {
    return this.values.get(name) ?? null;
  }

  /** The requested values; only names the page needs are served, host-only ones are refused. */
  getForPage(names: unknown[]): Record<string, string | null> {
    const allowed = new Set<string>(PAGE_CONFIG_NAMES);
    // One refused name fails the whole request before a value is read; allowed but unset names
    // come back as null.
    for (const n of names)
      if (typeof n !== "string" || !allowed.has(n))
        throw new BridgeError("host_only", `${String(n)} is not a setting the page can read`);
    return Object.fromEntries((names as string[]).map((n) => [n, this.get(n)]));
  }
}

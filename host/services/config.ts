import fs from "node:fs";
import { debugLog } from "../log";

/** Built-in values that never live in the repository: config.json, or the environment. */
export const CONFIG_NAMES = [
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
] as const;
/** Secrets that the host uses itself and never hands to the page. */
const HOST_ONLY = new Set<string>(["ORVET_BACKEND_SIGNING_KEY", "ORVET_DANMAKU_APP_SECRET"]);
export type ConfigName = (typeof CONFIG_NAMES)[number];

/** Values only the host uses; the page is never given them. */
export const HOST_ONLY_NAMES: ReadonlySet<string> = new Set([
  "ORVET_BACKEND_SIGNING_KEY",
  "ORVET_TRAKT_CLIENT_SECRET",
]);

export class ConfigService {
  private readonly values = new Map<string, string>();

  constructor(file: string, env: NodeJS.ProcessEnv = process.env) {
    let fromFile: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
        fromFile = parsed as Record<string, unknown>;
      else debugLog("config.json is not a JSON object; ignored");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") debugLog(`Read config.json failed: ${String(e)}`);
    }
    for (const name of CONFIG_NAMES) {
      const v = env[name] ?? fromFile[name];
      if (typeof v === "string" && v !== "") this.values.set(name, v);
    }
  }

  get(name: string): string | null {
    return this.values.get(name) ?? null;
  }

  /** The requested values the page may need; unknown names give null. */
  getMany(names: string[]): Record<string, string | null> {
    return Object.fromEntries(names.map((n) => [n, HOST_ONLY.has(n) ? null : this.get(n)]));
  }

  /** As `getMany`, but host-only values read as absent. */
  getPageValues(names: string[]): Record<string, string | null> {
    return Object.fromEntries(names.map((n) => [n, HOST_ONLY_NAMES.has(n) ? null : this.get(n)]));
  }
}

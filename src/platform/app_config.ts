import type { Bridge } from "./bridge";

/**
 * The built-in values the page may read. The request-signing key, the backup key and its IV, the
 * Trakt client secret, the danmaku secret and the extra certificate stay in the host, which uses
 * them itself.
 */
export const PAGE_CONFIG_NAMES = [
  "ORVET_BACKEND_URL",
  "ORVET_BACKEND_PUBLISHABLE_KEY",
  "ORVET_BACKEND_PUBLIC_KEY",
  "ORVET_TRAKT_CLIENT_ID",
  "ORVET_TRAKT_API_URL",
  "ORVET_TRAKT_AUTH_URL",
  "ORVET_DANMAKU_APP_ID",
] as const;

/** Built-in values from the host's config.json or environment; absent ones are null. */
export interface AppConfigSource {
  get(names: string[]): Promise<Record<string, string | null>>;
}

export const bridgeAppConfig = (b: Bridge): AppConfigSource => ({
  get: (names) => b.call("config", "get", { names }),
});

export const staticAppConfig = (values: Record<string, string>): AppConfigSource => ({
  get: async (names) => Object.fromEntries(names.map((n) => [n, values[n] ?? null])),
});

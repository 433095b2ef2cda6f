import type { AppConfigSource } from "../platform/app_config";
import type { DebugLog } from "../platform/debug_log";
import { importAnswerVerificationKey } from "./answer_tokens";

// The page's part of the account backend's settings: where its functions live and the key its
// answers are checked with. The request-token key stays in the host.

const BACKEND_URL_SETTING = "ORVET_BACKEND_URL";
const BACKEND_PUBLIC_KEY_SETTING = "ORVET_BACKEND_PUBLIC_KEY";

export class BackendSettingsError extends Error {
  override readonly name = "BackendSettingsError";
}

export interface BackendSettings {
  /** Ends in "/functions/v1/"; a function's address is this resolved with its name. */
  functionsBase: string;
  verificationKey: CryptoKey;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost"]);

/** The functions base address; https, or http on this machine only. */
export function parseFunctionsBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new BackendSettingsError(`${BACKEND_URL_SETTING} is not an absolute address`);
  }
  const local = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== "https:" && !local)
    throw new BackendSettingsError(`${BACKEND_URL_SETTING} must be an https address`);
  if (url.username !== "" || url.password !== "")
    throw new BackendSettingsError(`${BACKEND_URL_SETTING} must not carry user information`);
  if (url.search !== "" || url.hash !== "")
    throw new BackendSettingsError(`${BACKEND_URL_SETTING} must not carry a query or fragment`);
  if (!url.pathname.endsWith("/functions/v1/"))
    throw new BackendSettingsError(`${BACKEND_URL_SETTING} must end in "/functions/v1/"`);
  return url.href;
}

/** A function's address under the base. */
export const backendFunctionUrl = (functionsBase: string, name: string): string =>
  new URL(name, functionsBase).href;

/**
 * Reads and checks the settings. Gives null when one is absent or unusable, and says why in the
 * debug log: the account features then stay off.
 */
export async function loadBackendSettings(
  source: AppConfigSource,
  debugLog: DebugLog,
): Promise<BackendSettings | null> {
  try {
    const values = await source.get([BACKEND_URL_SETTING, BACKEND_PUBLIC_KEY_SETTING]);
    const url = values[BACKEND_URL_SETTING];
    const pem = values[BACKEND_PUBLIC_KEY_SETTING];
    const missing = [url ? null : BACKEND_URL_SETTING, pem ? null : BACKEND_PUBLIC_KEY_SETTING].filter(
      Boolean,
    );
    if (missing.length > 0) {
      debugLog.log(`Account backend is off: ${missing.join(" and ")} not set`);
      return null;
    }
    return {
      functionsBase: parseFunctionsBase(url as string),
      verificationKey: await importAnswerVerificationKey(pem as string),
    };
  } catch (e) {
    debugLog.log(`Account backend is off: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

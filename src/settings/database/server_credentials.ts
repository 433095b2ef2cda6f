import { serverAccessTokenKey, serverPasswordKey } from "../../../contract/stored_data";
import type { DebugLog } from "../../platform/debug_log";
import type { SecureStore } from "../../platform/secure_store";
import type { SqlRunner } from "./sql_executor";

// A server's password and access token live in the secure store, one entry each
// per server id; the database columns hold "".

export { serverAccessTokenKey, serverPasswordKey };

export interface ServerCredentials {
  password: string | null;
  accessToken: string | null;
}

export async function readServerCredentials(
  secure: SecureStore,
  serverId: number,
): Promise<ServerCredentials> {
  const [password, accessToken] = await Promise.all([
    secure.read(serverPasswordKey(serverId)),
    secure.read(serverAccessTokenKey(serverId)),
  ]);
  return { password, accessToken };
}

export async function writeServerCredentials(
  secure: SecureStore,
  serverId: number,
  credentials: { password: string; accessToken: string },
): Promise<void> {
  await secure.write(serverPasswordKey(serverId), credentials.password);
  await secure.write(serverAccessTokenKey(serverId), credentials.accessToken);
}

export async function deleteServerCredentials(secure: SecureStore, serverId: number): Promise<void> {
  await secure.delete(serverPasswordKey(serverId));
  await secure.delete(serverAccessTokenKey(serverId));
}

function parseObject(json: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(json) as unknown;
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The "AccessToken" of a stored login answer; "" when there is none. */
export function accessTokenOf(authenticateJson: string): string {
  const token = parseObject(authenticateJson)?.AccessToken;
  return typeof token === "string" ? token : "";
}

/** The login answer with its "AccessToken" set; other text is returned as it is. */
export function withAccessToken(authenticateJson: string, accessToken: string): string {
  const obj = parseObject(authenticateJson);
  if (!obj) return authenticateJson;
  if (obj.AccessToken === accessToken) return authenticateJson;
  obj.AccessToken = accessToken;
  return JSON.stringify(obj);
}

/** The login answer as it is stored: with an empty "AccessToken". */
export function withoutAccessToken(authenticateJson: string): string {
  return accessTokenOf(authenticateJson) === "" ? authenticateJson : withAccessToken(authenticateJson, "");
}

/**
 * Moves credentials that older files keep in the clear into the secure store:
 * the secure entry is written first, then the column is blanked, so an
 * interruption leaves the value in one place at least and the next opening
 * finishes the move. Only the two credential columns are written.
 */
export async function moveServerCredentialsToSecureStore(
  runner: SqlRunner,
  secure: SecureStore,
  debugLog: DebugLog,
): Promise<number> {
  const rows = await runner.query(
    `SELECT "id", "password", "authenticate_json" FROM "emby_servers" WHERE "password" <> '' OR "authenticate_json" LIKE '%AccessToken%';`,
  );
  let moved = 0;
  for (const row of rows) {
    const id = Number(row.id);
    const password = typeof row.password === "string" ? row.password : "";
    const json = typeof row.authenticate_json === "string" ? row.authenticate_json : "";
    const token = accessTokenOf(json);
    if (password === "" && token === "") continue;
    if (password !== "") await secure.write(serverPasswordKey(id), password);
    if (token !== "") await secure.write(serverAccessTokenKey(id), token);
    await runner.execute(
      `UPDATE "emby_servers" SET "password" = ?, "authenticate_json" = ? WHERE "id" = ? AND "password" = ? AND "authenticate_json" = ?;`,
      ["", withoutAccessToken(json), id, password, json],
    );
    moved++;
  }
  if (moved) debugLog.log(`Moved the credentials of ${moved} servers to the secure store`);
  return moved;
}

// Download addresses are stored without the server's address and token: the task names its
// server, and the address is completed when the task runs, from the server entry as it is then.
// A re-login or another routing line therefore never breaks a waiting task, and no token is
// written to the database.

const SCHEME = "orvet-server:";
const KEY_NAMES = ["api_key", "ApiKey"] as const;

/** A stored address: the server's id, then the path and query after its base address. */
export function serverRelativeAddress(serverId: number, pathAndQuery: string): string {
  return `${SCHEME}//${serverId}${pathAndQuery.startsWith("/") ? "" : "/"}${pathAndQuery}`;
}

export interface ServerRelativeAddress {
  serverId: number;
  pathAndQuery: string;
}

export function parseServerRelativeAddress(text: string): ServerRelativeAddress | null {
  const m = /^orvet-server:\/\/(\d+)(\/.*)?$/.exec(text);
  if (!m) return null;
  return { serverId: Number(m[1]), pathAndQuery: m[2] ?? "/" };
}

/** What completing an address needs of its server. */
export interface ServerAddressFacts {
  baseUrl: string;
  accessToken: string;
}

/**
 * The address to fetch: the base address joined with the stored path, and the access key
 * parameter (left empty in the stored form) set to the current token.
 */
export function completeServerAddress(stored: ServerRelativeAddress, server: ServerAddressFacts): string {
  const url = new URL(server.baseUrl.replace(/\/+$/, "") + stored.pathAndQuery);
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error("Only http and https are fetched");
  for (const key of KEY_NAMES) if (url.searchParams.has(key)) url.searchParams.set(key, server.accessToken);
  return url.toString();
}

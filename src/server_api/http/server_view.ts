// What the hub reads of a registered server. `ServerEntry` of src/servers fits this shape; the
// hub asks for no more than these fields so that it does not depend on the rest of the record.

export interface HubRoutingLine {
  readonly id: string;
  readonly url: string;
}

export interface HubServer {
  /** Row id; null or absent before the entry is first stored. */
  readonly id?: number | null;
  readonly serverUrl: string;
  readonly isJellyfin: boolean;
  /** Empty when none. */
  readonly deviceIdHash: string;
  readonly authResult: {
    readonly accessToken: string;
    readonly user: { readonly id: string };
  };
  readonly serverRoutingList: readonly HubRoutingLine[];
  /** Empty when the main address is used. */
  readonly selectedServerRoutingId: string;
  readonly enableFailover: boolean;
}

export const serverIdOf = (server: HubServer): number | null =>
  typeof server.id === "number" && Number.isInteger(server.id) ? server.id : null;

/** The server of a request's extras, when it holds one. */
export function serverOfExtras(extra: Record<string, unknown>, key: string): HubServer | null {
  const v = extra[key] as HubServer | undefined;
  return v && typeof v === "object" && typeof v.serverUrl === "string" ? v : null;
}

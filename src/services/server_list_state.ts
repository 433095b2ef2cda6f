// What the server list shows: the registered servers and whether private ones are shown.

import type { ServerEntry } from "../server_api/server_entry";

export interface ServerListState {
  /** Private servers are shown; switched from the Servers tab, not stored. */
  readonly showPrivate: boolean;
  /** All registered servers in the configured order; null until the first load. */
  readonly servers: readonly ServerEntry[] | null;
}

export const initialServerListState: ServerListState = Object.freeze({ showPrivate: false, servers: null });

/** A copy; an argument left out or null keeps the field. */
export function serverListStateCopyWith(
  state: ServerListState,
  args: { showPrivate?: boolean | null; servers?: readonly ServerEntry[] | null },
): ServerListState {
  return {
    showPrivate: args.showPrivate ?? state.showPrivate,
    servers: args.servers ?? state.servers,
  };
}

/**
 * The list itself while private servers are shown, else a new list without them, in the same
 * order.
 */
export function visibleServers(list: readonly ServerEntry[], showPrivate: boolean): readonly ServerEntry[] {
  return showPrivate ? list : list.filter((e) => !e.isPrivate);
}

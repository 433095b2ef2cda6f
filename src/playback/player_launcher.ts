// How the pages start playback. The player itself is not built yet: the stand-in writes the
// launch it was asked for to the debug log, so a launch can be followed and checked.

import { debugLog } from "../platform/debug_log";
import { createServiceKey } from "../platform/service_key";
import type { MediaItem } from "../server_api/models/item_models";
import type { ServerEntry } from "../servers/server_entry";

export interface PlayerLauncher {
  /** Plays `item`, with `queueIds` (when given) as the player's playlist. */
  playFromList(server: ServerEntry, item: MediaItem, queueIds: readonly string[] | null): Promise<void>;
}

export const PlayerLauncherKey = createServiceKey<PlayerLauncher>("PlayerLauncher");

/** The launch line of the debug log. */
export function playerLaunchLogLine(
  server: ServerEntry,
  item: MediaItem,
  queueIds: readonly string[] | null,
): string {
  const playlists = queueIds === null ? "none" : JSON.stringify(queueIds);
  return `Player launch: server=${server.id} item=${item.id} type=${item.type} playlists=${playlists}`;
}

export const loggingPlayerLauncher: PlayerLauncher = {
  playFromList: async (server, item, queueIds) => {
    debugLog(playerLaunchLogLine(server, item, queueIds));
  },
};

// How the library pages start playback of an item with the list it was started from.

import { createServiceKey } from "../platform/service_key";
import type { MediaItem } from "../server_api/models/item_models";
import type { ServerEntry } from "../server_api/server_entry";

export interface PlayerLauncher {
  /** Plays `item` in the default player, with `list` (when given) as the player's playlist. */
  playFromList(server: ServerEntry, item: MediaItem, list: readonly MediaItem[] | null): Promise<void>;
}

export const PlayerLauncherKey = createServiceKey<PlayerLauncher>("PlayerLauncher");

/** The launch line of the debug log, so a launch can be followed. */
export function playerLaunchLogLine(
  server: ServerEntry,
  item: MediaItem,
  queue: readonly MediaItem[] | null,
): string {
  const playlists = queue === null ? "none" : JSON.stringify(queue.map((i) => i.id));
  return `Player launch: server=${server.id} item=${item.id} type=${item.type} playlists=${playlists}`;
}

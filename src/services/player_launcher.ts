// How the library and detail pages start playback: the list launcher, and what the playable-item
// page asks playback for.

import { createServiceKey } from "../platform/service_key";
import type { MediaItem } from "../server_api/models/item_models";
import type {
  MediaSourceInfo,
  MediaStreamInfo,
  PlaybackInfoResult,
} from "../server_api/models/media_source_models";
import type { ServerEntry } from "../server_api/server_entry";
import type { ServerRoutingLine } from "../server_api/server_entry_parts";
import type { PlayerType } from "../settings/app_settings";

/** A completed download's entry of a local playlist; the launch map carries it in microseconds. */
export interface LocalPlaylistEntry {
  id: string;
  filePath: string;
  /** Milliseconds. */
  lastPlayedPosition: number;
}

export interface PlayerLauncher {
  /** Plays `item` in the default player, with `list` (when given) as the player's playlist. */
  playFromList(server: ServerEntry, item: MediaItem, list: readonly MediaItem[] | null): Promise<void>;
  /** The series page's play of one episode from its saved position, in the engine given. */
  playEpisode(server: ServerEntry, episode: MediaItem, type: PlayerType): Promise<void>;
  /** The season page's play of its episodes in the order shown, in the engine given. */
  playEpisodes(server: ServerEntry, episodes: readonly MediaItem[], type: PlayerType): Promise<void>;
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

/** What the playable-item page chose: version, tracks ("Off" is `offStream`) and routing line. */
export interface PlaybackSelection {
  source: MediaSourceInfo | null;
  audio: MediaStreamInfo | null;
  subtitle: MediaStreamInfo | null;
  secondarySubtitle: MediaStreamInfo | null;
  routingLine: ServerRoutingLine | null;
}

export interface DetailPlayOptions {
  /** Start position in microseconds; by default the item's saved position. */
  startPosition?: number | null;
  playerType: PlayerType;
  selection?: PlaybackSelection;
  /** The item's cached playback information, when there is one. */
  playbackInfo?: PlaybackInfoResult | null;
}

/** The playable-item page's launches, built by playback. */
export interface DetailPlayer {
  /** Plays the item with the page's choices; the choice is remembered first. */
  buildPlayerPayloadForDetail(server: ServerEntry, item: MediaItem, opts: DetailPlayOptions): Promise<void>;
  /** False without playback information or a source; rejects when the player cannot start. */
  playWithExternalPlayer(
    server: ServerEntry,
    item: MediaItem,
    selection: PlaybackSelection,
    playbackInfo: () => Promise<PlaybackInfoResult | null>,
  ): Promise<boolean>;
  castStreamUrl(
    server: ServerEntry,
    item: MediaItem,
    sourceId: string | null,
    routingLine: ServerRoutingLine | null,
    playbackInfo: () => Promise<PlaybackInfoResult | null>,
  ): Promise<string | null>;
}

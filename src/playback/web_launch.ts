// What a launch map asks the player stand-in to play: the queue, the version and tracks, where to
// start, and the engine's settings that apply.

import { type MediaItem, mediaItemFromJson } from "../server_api/models/item_models";
import { type PlaybackInfoResult, playbackInfoResultCodec } from "../server_api/models/media_source_models";
import type { SubtitleStyle } from "../settings/nested_settings";
import { subtitleStyleOf } from "./subtitle_look";

export interface WebLaunch {
  serverId: number;
  queue: MediaItem[];
  index: number;
  /** Seconds. */
  startAt: number | null;
  sourceId: string | null;
  playbackInfo: PlaybackInfoResult | null;
  audioStreamIndex: number | null;
  subtitleStreamIndex: number | null;
  secondarySubtitleStreamIndex: number | null;
  routingId: string | null;
  rate: number;
  aspect: "fit" | "stretch" | "crop";
  enableSecondarySubtitle: boolean;
  /** The engine the launch asked for: 0 mpv, 1 ExoPlayer; its subtitle style and log apply. */
  playerKind: 0 | 1;
  subtitleStyle: SubtitleStyle;
  /** The engine's "Save Player Log" switch. */
  logEnabled: boolean;
  /** The fraction of the running time from which a playback counts as watched for Trakt. */
  traktWatchedThreshold: number;
}

/** Reads a server launch from the launch map's parsed texts; throws when it is not one. */
export function webLaunchFromData(
  data: Record<string, unknown>,
  config: Record<string, unknown>,
  mapType: unknown,
): WebLaunch {
  if (data.type !== "emby") throw new Error("Only server items play here");
  const items = Array.isArray(data.item) ? data.item.map(mediaItemFromJson) : [mediaItemFromJson(data.item)];
  const playlists = Array.isArray(data.playlists) ? data.playlists.map(mediaItemFromJson) : null;
  const first = items[0];
  const queue = items.length > 1 ? items : (playlists ?? items);
  const index = Math.max(
    0,
    queue.findIndex((i) => i.id === first.id),
  );
  const num = (v: unknown) => (typeof v === "number" ? v : null);
  const aspect = config.rememberVideoAspect;
  return {
    serverId: Number(data.embyServerId),
    queue,
    index,
    startAt: typeof data.position === "number" ? data.position / 1_000_000 : null,
    sourceId: typeof data.sourceId === "string" ? data.sourceId : null,
    playbackInfo: data.playbackInfo ? playbackInfoResultCodec.fromJson(data.playbackInfo) : null,
    audioStreamIndex: num(data.audioStreamIndex),
    subtitleStreamIndex: num(data.subtitleStreamIndex),
    secondarySubtitleStreamIndex: num(data.secondarySubtitleStreamIndex),
    routingId: typeof data.selectedServerRoutingId === "string" ? data.selectedServerRoutingId : null,
    rate: typeof config.lastRate === "number" ? config.lastRate : 1,
    aspect: aspect === "stretch" || aspect === "crop" ? aspect : "fit",
    enableSecondarySubtitle: config.enableSecondarySubtitle === true,
    playerKind: mapType === 1 ? 1 : 0,
    subtitleStyle: subtitleStyleOf(config.subtitleStyle),
    logEnabled: (mapType === 1 ? config.enableExoLog : config.enableMpvLog) === true,
    traktWatchedThreshold:
      typeof config.traktWatchedThreshold === "number" ? config.traktWatchedThreshold : 0.8,
  };
}

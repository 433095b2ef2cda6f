// What the player is started with: the launch arguments of a server item or of a local file, and
// the launch map that carries them with an adjusted copy of the settings. Key orders are fixed:
// the player reads these objects as they are written.

import { stringifyJson } from "../platform/json_text";
import { playbackInfoRequestBody } from "../server_api/device_profile";
import { type MediaItem, mediaItemToJson } from "../server_api/models/item_models";
import { type PlaybackInfoResult, playbackInfoResultToJson } from "../server_api/models/media_source_models";
import { routingLineToJson, type ServerRoutingLine } from "../server_api/server_entry_parts";
import type { PlayerStreamOptions } from "../services/client_config";
import { PLAYER_STREAM_OPTION_KEYS } from "../services/client_config";
import type { LocalPlaylistEntry } from "../services/player_launcher";
import {
  type AppSettings,
  appSettingsCopyWith,
  appSettingsToJson,
  type PlayerType,
} from "../settings/app_settings";
import type { PlayerColorScheme } from "../ui/theme_schemes";

/** The device profile the launch carries: the same document the PlaybackInfo requests send. */
export const playbackDeviceProfile = playbackInfoRequestBody;

/** Fields both kinds of launch share. Positions are in microseconds. */
interface SharedLaunchFields {
  position: number | null;
  audioStreamIndex: number | null;
  subtitleStreamIndex: number | null;
  secondarySubtitleStreamIndex: number | null;
  playerColor: PlayerColorScheme;
  userAgent: string;
}

export interface EmbyPlayLaunchArgs extends SharedLaunchFields {
  kind: "emby";
  embyServerId: number;
  embyServerUrl: string;
  isJellyfin: boolean;
  embyUserId: string;
  accessToken: string;
  item: MediaItem | readonly MediaItem[];
  requestParameters: Readonly<Record<string, string>>;
  deviceId: string;
  deviceProfile: typeof playbackDeviceProfile;
  sourceId: string | null;
  playbackInfo: PlaybackInfoResult | null;
  playlists: readonly MediaItem[] | null;
  serverRoutingList: readonly ServerRoutingLine[];
  selectedServerRoutingId: string | null;
  mainRoutingName: string | null;
  strmDirectLinkPlay: boolean;
  disableExoDiskCache: boolean;
  disableExoPreload: boolean;
}

export interface LocalPlayLaunchArgs extends SharedLaunchFields {
  kind: "local";
  id: string;
  filePath: string;
  playlists: readonly LocalPlaylistEntry[] | null;
}

export type PlayLaunchArgs = EmbyPlayLaunchArgs | LocalPlayLaunchArgs;

const shared = (a: SharedLaunchFields): Record<string, unknown> => ({
  position: a.position,
  audioStreamIndex: a.audioStreamIndex,
  subtitleStreamIndex: a.subtitleStreamIndex,
  secondarySubtitleStreamIndex: a.secondarySubtitleStreamIndex,
  playerColor: a.playerColor.toJson(),
  userAgent: a.userAgent,
});

/** The JSON object of launch arguments, "type" last. */
function launchArgsToJson(a: PlayLaunchArgs): Record<string, unknown> {
  if (a.kind === "local") {
    return {
      ...shared(a),
      id: a.id,
      filePath: a.filePath,
      playlists:
        a.playlists?.map((p) => ({
          id: p.id,
          filePath: p.filePath,
          // microseconds on the channel
          lastPlayedPosition: p.lastPlayedPosition * 1000,
        })) ?? null,
      type: "local",
    };
  }
  const item = Array.isArray(a.item)
    ? (a.item as readonly MediaItem[]).map(mediaItemToJson)
    : mediaItemToJson(a.item as MediaItem);
  return {
    ...shared(a),
    embyServerId: a.embyServerId,
    embyServerUrl: a.embyServerUrl,
    isJellyfin: a.isJellyfin,
    embyUserId: a.embyUserId,
    accessToken: a.accessToken,
    item,
    requestParameters: { ...a.requestParameters },
    deviceId: a.deviceId,
    deviceProfile: a.deviceProfile,
    sourceId: a.sourceId,
    playbackInfo: a.playbackInfo ? playbackInfoResultToJson(a.playbackInfo) : null,
    playlists: a.playlists?.map(mediaItemToJson) ?? null,
    serverRoutingList: a.serverRoutingList.map(routingLineToJson),
    selectedServerRoutingId: a.selectedServerRoutingId,
    mainRoutingName: a.mainRoutingName,
    strmDirectLinkPlay: a.strmDirectLinkPlay,
    disableExoDiskCache: a.disableExoDiskCache,
    disableExoPreload: a.disableExoPreload,
    type: "emby",
  };
}

/** The stream options object: all twelve keys, null where the configuration has none. */
function playerStreamOptionsToJson(options: Partial<PlayerStreamOptions> | null): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, kind] of PLAYER_STREAM_OPTION_KEYS) {
    const v = options?.[key];
    if (v === undefined || v === null) out[key] = null;
    else if (kind === "int") out[key] = typeof v === "number" ? Math.trunc(v) : null;
    else out[key] = v;
  }
  return out;
}

/** The settings as the player gets them: buffer clamped for mpv, caches off where the server says. */
function adjustedPlayerSettings(settings: AppSettings, type: PlayerType, args: PlayLaunchArgs): AppSettings {
  let s = settings;
  if (type === "mpv") s = appSettingsCopyWith(s, { bufferSize: Math.min(1000, Math.max(50, s.bufferSize)) });
  if (args.kind === "emby" && args.disableExoDiskCache)
    s = appSettingsCopyWith(s, { exoDiskCacheSize: 0, mpvDiskCacheSize: 0 });
  if (args.kind === "emby" && args.disableExoPreload)
    s = appSettingsCopyWith(s, { enableExoPreload: false, enableMpvPreload: false });
  return s;
}

export interface LaunchMap {
  type: 0 | 1;
  playerConfig: string;
  playbackData: string;
}

/** The map sent with "launch". */
export function buildLaunchMap(
  settings: AppSettings,
  type: PlayerType,
  args: PlayLaunchArgs,
  streamOptions: Partial<PlayerStreamOptions> | null,
): LaunchMap {
  const config = {
    ...appSettingsToJson(adjustedPlayerSettings(settings, type, args)),
    mpv: playerStreamOptionsToJson(streamOptions),
  };
  return {
    type: type === "exo" ? 1 : 0,
    playerConfig: stringifyJson(config),
    playbackData: stringifyJson(launchArgsToJson(args)),
  };
}

/** Server ticks (100 ns) to microseconds. */
export const ticksToMicros = (ticks: number): number => Math.trunc(ticks / 10);

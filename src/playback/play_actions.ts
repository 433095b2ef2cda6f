// The play actions of the detail and list pages: they turn an item and the user's choices into a
// start of playback in the player, in an external player, or give the stream address for casting.

import { createServiceKey } from "../platform/service_key";
import { type AppIdentity, authHeadersFor, deviceIdForServer } from "../server_api/http/auth_headers";
import type { MediaItem } from "../server_api/models/item_models";
import {
  type MediaSourceInfo,
  type MediaStreamInfo,
  mediaStreamInfoEquals,
  mediaStreamInfoFromJson,
  type PlaybackInfoResult,
} from "../server_api/models/media_source_models";
import { serverUserId } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import type { ServerRoutingLine } from "../server_api/server_entry_parts";
import type { DetailPlayer, DetailPlayOptions, PlaybackSelection } from "../services/player_launcher";
import type { AppSettings, PlayerType } from "../settings/app_settings";
import type { PlayerColorScheme } from "../ui/theme_schemes";
import { type EmbyPlayLaunchArgs, playbackDeviceProfile, ticksToMicros } from "./launch_payload";
import type { RememberedTrackStore } from "./remembered_tracks";

/** "Off" in the track lists: a stream with every field empty. */
export const offStream: MediaStreamInfo = mediaStreamInfoFromJson({});
const isOffStream = (s: MediaStreamInfo): boolean => mediaStreamInfoEquals(s, offStream);

const noSelection: PlaybackSelection = {
  source: null,
  audio: null,
  subtitle: null,
  secondarySubtitle: null,
  routingLine: null,
};

export const audioStreamsOf = (s: MediaSourceInfo): MediaStreamInfo[] =>
  s.mediaStreams.filter((x) => x.type === "Audio");
export const subtitleStreamsOf = (s: MediaSourceInfo): MediaStreamInfo[] =>
  s.mediaStreams.filter((x) => x.type === "Subtitle");

/** -1 for Off, null for no choice, else the position of the first equal stream (-1 when none). */
function trackIndexOf(choice: MediaStreamInfo | null, streams: readonly MediaStreamInfo[]): number | null {
  if (choice === null) return null;
  if (isOffStream(choice)) return -1;
  return streams.findIndex((s) => mediaStreamInfoEquals(s, choice));
}

export interface LaunchChoice {
  sourceId: string | null;
  audioStreamIndex: number | null;
  subtitleStreamIndex: number | null;
  secondarySubtitleStreamIndex: number | null;
}

/** The indexes a detail page's selection sends. */
export function launchChoiceOf(selection: PlaybackSelection, enableSecondarySubtitle: boolean): LaunchChoice {
  const source = selection.source;
  if (!source)
    return {
      sourceId: null,
      audioStreamIndex: null,
      subtitleStreamIndex: null,
      secondarySubtitleStreamIndex: null,
    };
  const subs = subtitleStreamsOf(source);
  return {
    sourceId: source.id,
    audioStreamIndex: trackIndexOf(selection.audio, audioStreamsOf(source)),
    subtitleStreamIndex: trackIndexOf(selection.subtitle, subs),
    secondarySubtitleStreamIndex: enableSecondarySubtitle
      ? trackIndexOf(selection.secondarySubtitle, subs)
      : -1,
  };
}

/** The item's saved position in microseconds (0 without user data). */
const savedPositionMicros = (item: MediaItem): number =>
  ticksToMicros(item.userData?.playbackPositionTicks ?? 0);

/** Whether a text is an absolute address with a scheme. */
function isAbsoluteUrl(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(text);
}

export interface PlayActionsDeps {
  launchNativePlayer(type: PlayerType, args: EmbyPlayLaunchArgs): Promise<void>;
  rememberedTracks: RememberedTrackStore;
  settings: () => AppSettings;
  playerColors: () => PlayerColorScheme;
  userAgent: () => string;
  /** The app's device id, name and version, as the requests send them. */
  identity: () => AppIdentity;
  /** The server's base address now in use (fail-over, selected routing line or server address). */
  imageBaseUrl: (server: ServerEntry) => string;
  addAccessKeyToUrl: (server: ServerEntry, url: string) => string;
  /** Sends the external player's "launch"; rejects when the player could not be started. */
  sendToExternalPlayer(map: ExternalPlayerLaunch): Promise<unknown>;
  deviceIdForServer?: (server: ServerEntry) => string;
}

interface ExternalPlayerLaunch {
  url: string;
  title: string;
  /** Milliseconds. */
  position: number;
  externalSubtitles: string[];
  externalSubtitlesName: string[];
}

export class PlayActions implements DetailPlayer {
  constructor(private readonly deps: PlayActionsDeps) {}

  private serverFields(server: ServerEntry) {
    const deviceId = (
      this.deps.deviceIdForServer ?? ((s: ServerEntry) => deviceIdForServer(s, this.deps.identity().deviceId))
    )(server);
    const userId = serverUserId(server);
    return {
      playerColor: this.deps.playerColors(),
      userAgent: this.deps.userAgent(),
      embyServerId: server.id ?? 0,
      embyServerUrl: server.serverUrl,
      isJellyfin: server.isJellyfin,
      embyUserId: userId,
      accessToken: server.authResult.accessToken,
      requestParameters: { ...authHeadersFor(server, this.deps.identity()), UserId: userId },
      deviceId,
      deviceProfile: playbackDeviceProfile,
      serverRoutingList: server.serverRoutingList,
      mainRoutingName: server.mainRoutingName,
      strmDirectLinkPlay: server.strmDirectLinkPlay,
      disableExoDiskCache: server.disableExoDiskCache,
      disableExoPreload: server.disableExoPreload,
    };
  }

  private secondaryOff(): number | null {
    return this.deps.settings().enableSecondarySubtitle ? null : -1;
  }

  /** The launch of the playable-item page (without sending it). */
  detailLaunchArgs(server: ServerEntry, item: MediaItem, opts: DetailPlayOptions): EmbyPlayLaunchArgs {
    const choice = launchChoiceOf(
      opts.selection ?? noSelection,
      this.deps.settings().enableSecondarySubtitle,
    );
    return {
      kind: "emby",
      position: opts.startPosition ?? savedPositionMicros(item),
      ...choice,
      ...this.serverFields(server),
      item,
      playbackInfo: opts.playbackInfo ?? null,
      playlists: null,
      selectedServerRoutingId: opts.selection?.routingLine?.id ?? "",
    };
  }

  /** Plays the playable-item page's item with its choices; the choice is remembered first. */
  async buildPlayerPayloadForDetail(
    server: ServerEntry,
    item: MediaItem,
    opts: DetailPlayOptions,
  ): Promise<void> {
    const args = this.detailLaunchArgs(server, item, opts);
    // stored beside the launch: the player does not read it, and a start should not wait on a write
    const remembered = this.rememberLaunchChoice(item, args);
    await this.deps.launchNativePlayer(opts.playerType, args);
    await remembered;
  }

  private plainArgs(
    server: ServerEntry,
    item: MediaItem | readonly MediaItem[],
    position: number | null,
    playlists: readonly MediaItem[] | null,
  ): EmbyPlayLaunchArgs {
    return {
      kind: "emby",
      position,
      sourceId: null,
      audioStreamIndex: null,
      subtitleStreamIndex: null,
      secondarySubtitleStreamIndex: this.secondaryOff(),
      ...this.serverFields(server),
      item,
      playbackInfo: null,
      playlists,
      selectedServerRoutingId: server.selectedServerRoutingId,
    };
  }

  /** The series page's play of one episode, from its saved position. */
  playEpisode(server: ServerEntry, episode: MediaItem, type: PlayerType): Promise<void> {
    return this.deps.launchNativePlayer(
      type,
      this.plainArgs(server, episode, savedPositionMicros(episode), null),
    );
  }

  /** The season page's play: the loaded episodes in the order shown. */
  buildPlayerPayloadForEpisode(
    server: ServerEntry,
    episodes: readonly MediaItem[],
    type: PlayerType,
  ): Promise<void> {
    return this.deps.launchNativePlayer(type, this.plainArgs(server, episodes, null, null));
  }

  /** A library page's play of an item with the list it was started from, in the default player. */
  buildPlayerPayloadFromList(
    server: ServerEntry,
    item: MediaItem,
    list: readonly MediaItem[] | null,
  ): Promise<void> {
    return this.deps.launchNativePlayer(
      this.deps.settings().defaultPlayer,
      this.plainArgs(server, item, null, list),
    );
  }

  /** Stores what a launch chose, under the item's season (or the item itself). */
  async rememberLaunchChoice(item: MediaItem, choice: LaunchChoice): Promise<void> {
    const source = item.mediaSources?.find((s) => s.id === choice.sourceId);
    if (!item.serverId || !source || choice.sourceId === null) return;
    const at = (list: MediaStreamInfo[], i: number | null) =>
      i === null || i < 0 || i >= list.length ? null : list[i];
    const audio = at(audioStreamsOf(source), choice.audioStreamIndex);
    const subs = subtitleStreamsOf(source);
    const sub = at(subs, choice.subtitleStreamIndex);
    const second = at(subs, choice.secondarySubtitleStreamIndex);
    await this.deps.rememberedTracks.put({
      serverId: item.serverId,
      itemId: item.seasonId ?? item.id,
      sourceId: choice.sourceId,
      sourceName: source.name,
      audioIndex: choice.audioStreamIndex,
      audioLang: audio?.language ?? null,
      subtitleIndex: choice.subtitleStreamIndex,
      subtitleLang: sub?.language ?? null,
      secondarySubtitleIndex: choice.secondarySubtitleStreamIndex,
      secondarySubtitleLang: second?.language ?? null,
    });
  }

  /** A server-relative stream address made absolute on `base`, with the "/emby" rule. */
  resolveServerStreamUrl(server: ServerEntry, base: string, address: string, addKey: boolean): string {
    if (isAbsoluteUrl(address)) return address;
    const path = address.startsWith("/") ? address : `/${address}`;
    const firstSegment = path.split(/[/?#]/)[1] ?? "";
    const url = firstSegment === "emby" || server.isJellyfin ? `${base}${path}` : `${base}/emby${path}`;
    return addKey ? this.deps.addAccessKeyToUrl(server, url) : url;
  }

  /** The address a player outside the app streams the source from. */
  playbackStreamUrl(
    server: ServerEntry,
    itemId: string,
    source: MediaSourceInfo,
    isTvChannel: boolean,
    routingLine: ServerRoutingLine | null,
  ): string {
    const base = (routingLine ? routingLine.url : this.deps.imageBaseUrl(server)).replace(/\/+$/, "");
    const directLink = /^https?:\/\//.test(source.path.toLowerCase());
    const linkAllowed = isTvChannel
      ? this.deps.settings().tvChannelDirectLinkPlay
      : server.strmDirectLinkPlay;
    if (linkAllowed && directLink) return source.path;
    if (source.directStreamUrl)
      return this.resolveServerStreamUrl(
        server,
        base,
        source.directStreamUrl,
        !server.isJellyfin && source.addApiKeyToDirectStreamUrl,
      );
    if (source.transcodingUrl && source.supportsTranscoding)
      return this.resolveServerStreamUrl(server, base, source.transcodingUrl, true);
    if (isTvChannel) return source.path;
    const deviceId = (
      this.deps.deviceIdForServer ?? ((s: ServerEntry) => deviceIdForServer(s, this.deps.identity().deviceId))
    )(server);
    return (
      `${base}/Videos/${encodeURIComponent(itemId)}/stream.${source.container}?Static=true` +
      `&mediaSourceId=${encodeURIComponent(source.id)}&deviceId=${encodeURIComponent(deviceId)}` +
      (server.isJellyfin ? "" : `&api_key=${server.authResult.accessToken}`) +
      `&Tag=${source.eTag ?? "null"}`
    );
  }

  /**
   * The cast stream: the selected source's (or the first source's) address a renderer can reach,
   * on the server's own address; null without playback information or a source.
   */
  async castStreamUrl(
    server: ServerEntry,
    item: MediaItem,
    sourceId: string | null,
    routingLine: ServerRoutingLine | null,
    playbackInfo: () => Promise<PlaybackInfoResult | null>,
  ): Promise<string | null> {
    const info = await playbackInfo();
    const source = sourceId ? info?.mediaSources.find((s) => s.id === sourceId) : info?.mediaSources[0];
    if (!source) return null;
    return this.playbackStreamUrl(server, item.id, source, item.type === "TvChannel", routingLine);
  }

  /** The address of a subtitle stream, or null when it has none. */
  subtitleStreamUrl(
    server: ServerEntry,
    itemId: string,
    sourceId: string,
    stream: MediaStreamInfo,
    routingLine: ServerRoutingLine | null,
  ): string | null {
    const base = (routingLine ? routingLine.url : this.deps.imageBaseUrl(server)).replace(/\/+$/, "");
    if (stream.deliveryUrl)
      return this.resolveServerStreamUrl(server, base, stream.deliveryUrl, !server.isJellyfin);
    if (stream.index === null) return null;
    const format =
      (stream.codec ?? "srt").toLowerCase() === "subrip" ? "srt" : (stream.codec ?? "srt").toLowerCase();
    const path = `/Videos/${encodeURIComponent(itemId)}/${encodeURIComponent(sourceId)}/Subtitles/${stream.index}/Stream.${format}`;
    return this.resolveServerStreamUrl(server, base, path, !server.isJellyfin);
  }

  /**
   * "Play with External Player". Without playback information or a source it does nothing; a
   * player that cannot be started rejects with its reason, for the page to show.
   */
  async playWithExternalPlayer(
    server: ServerEntry,
    item: MediaItem,
    selection: PlaybackSelection,
    playbackInfo: () => Promise<PlaybackInfoResult | null>,
  ): Promise<boolean> {
    const info = await playbackInfo();
    if (!info) return false;
    const source = selection.source
      ? info.mediaSources.find((s) => s.id === selection.source?.id)
      : info.mediaSources[0];
    if (!source) return false;
    const url = this.playbackStreamUrl(
      server,
      item.id,
      source,
      item.type === "TvChannel",
      selection.routingLine,
    );
    const subtitles: string[] = [];
    const names: string[] = [];
    for (const s of subtitleStreamsOf(source)) {
      if (!s.isExternal) continue;
      const address = this.subtitleStreamUrl(server, item.id, source.id, s, selection.routingLine);
      if (!address) continue;
      subtitles.push(address);
      names.push(s.displayTitle ?? s.title ?? s.displayLanguage ?? s.language ?? "und");
    }
    await this.deps.sendToExternalPlayer({
      url,
      title: item.name,
      position: Math.trunc(savedPositionMicros(item) / 1000),
      externalSubtitles: subtitles,
      externalSubtitlesName: names,
    });
    return true;
  }
}

export const PlayActionsKey = createServiceKey<PlayActions>("PlayActions");

// The player stand-in's logic: what to play from a launch map, direct or over the server's HLS
// stream, through the host's media endpoint; the reports a player sends to the server; and the
// player's calls back to the app at the moments a player makes them.

import { StateHolder } from "../platform/holder";
import type { MediaStreamClient } from "../platform/media_stream";
import { getPlaybackInfo } from "../server_api/detail_requests";
import { DeviceProfile } from "../server_api/device_profile";
import { type AppIdentity, authHeadersFor } from "../server_api/http/auth_headers";
import { ClientType } from "../server_api/http/http_types";
import { BridgeTransportAdapter } from "../server_api/http/transport_adapter";
import { type MediaItem, mediaItemFromJson, mediaItemToJson } from "../server_api/models/item_models";
import {
  type MediaSourceInfo,
  type MediaStreamInfo,
  type PlaybackInfoResult,
  playbackInfoResultCodec,
} from "../server_api/models/media_source_models";
import {
  apiPath,
  embyPost,
  embyRequestOptions,
  embyUrl,
  type MediaServerApi,
  serverUserId,
} from "../server_api/request_frame";
import type { ServerEntry, ServerRoutingLine } from "../server_api/server_entry";
import type { SubtitleStyle } from "../settings/nested_settings";
import { canPlayDirectly, isTextSubtitle } from "./direct_play";
import { audioStreamsOf, subtitleStreamsOf } from "./play_actions";
import { PlayQueue } from "./play_queue";
import { subtitleStyleOf } from "./subtitle_look";

export const PROGRESS_INTERVAL_MS = 10_000;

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

export interface SubtitleTrack {
  /** "vtt" goes on a text track, "ass" to the libass renderer. */
  kind: "vtt" | "ass";
  url: string;
  secondary: boolean;
  language: string | null;
}

export interface WebPlayerState {
  phase: "loading" | "ready" | "error";
  message: string | null;
  item: MediaItem | null;
  index: number;
  sources: readonly MediaSourceInfo[];
  source: MediaSourceInfo | null;
  /** Positions within the source's audio and subtitle lists; -1 is Off, null no choice. */
  audio: number | null;
  subtitle: number | null;
  secondarySubtitle: number | null;
  mode: "direct" | "hls" | null;
  url: string | null;
  /** Where the new stream starts, in seconds of the item. */
  startAt: number;
  /** Seconds of the item where the stream's time 0 is (HLS streams start where they were asked). */
  streamOffset: number;
  subtitles: readonly SubtitleTrack[];
  rate: number;
  aspect: "fit" | "stretch" | "crop";
  /** Bumped with every new stream, so the view reloads. */
  generation: number;
}

export interface WebPlayerDeps {
  /** The app's device id, name and version, as the requests send them. */
  identity: AppIdentity;
  api: MediaServerApi;
  server: ServerEntry;
  media: MediaStreamClient;
  /** The player's calls back into the app (the player channel's handler). */
  callback(method: string, args: unknown): void;
  canPlayType(type: string): string;
  /** The address a player outside the app streams a source from. */
  streamUrl(
    server: ServerEntry,
    itemId: string,
    source: MediaSourceInfo,
    isTv: boolean,
    line: ServerRoutingLine | null,
  ): string;
  resolveServerUrl(server: ServerEntry, base: string, address: string, addKey: boolean): string;
  baseUrl(server: ServerEntry): string;
}

const TICKS = 10_000_000;

export class WebPlayerSession extends StateHolder<WebPlayerState> {
  /** The host's media session for the stream's origin, asked once however many addresses need it. */
  private session: { readonly origin: string; readonly prefix: Promise<string> } | null = null;
  private info: PlaybackInfoResult | null;
  private playSessionId = "";
  private started = false;
  private lastReport = 0;
  /** The item whose watch has gone to "addTraktHistory", once per item. */
  private watchedFor: string | null = null;
  private readonly routingLine: ServerRoutingLine | null;
  private readonly queue: PlayQueue<MediaItem>;

  constructor(
    private readonly deps: WebPlayerDeps,
    private readonly launch: WebLaunch,
  ) {
    super({
      phase: "loading",
      message: null,
      item: launch.queue[launch.index] ?? null,
      index: launch.index,
      sources: [],
      source: null,
      audio: launch.audioStreamIndex,
      subtitle: launch.subtitleStreamIndex,
      secondarySubtitle: launch.enableSecondarySubtitle ? launch.secondarySubtitleStreamIndex : -1,
      mode: null,
      url: null,
      startAt: 0,
      streamOffset: 0,
      subtitles: [],
      rate: launch.rate,
      aspect: launch.aspect,
      generation: 0,
    });
    this.queue = new PlayQueue(launch.queue, launch.index);
    this.info = launch.playbackInfo;
    this.routingLine =
      launch.routingId && launch.routingId !== ""
        ? (deps.server.serverRoutingList.find((l) => l.id === launch.routingId) ?? null)
        : null;
  }

  private get base(): string {
    return (this.routingLine ? this.routingLine.url : this.deps.baseUrl(this.deps.server)).replace(
      /\/+$/,
      "",
    );
  }

  private fail(message: string): void {
    if (!this.isClosed) this.emit({ ...this.state, phase: "error", message });
  }

  /** Loads the launch's item: its playback information, then the chosen source's stream. */
  async start(): Promise<void> {
    const item = this.state.item;
    if (!item) return this.fail("Nothing to play");
    const startAt = this.launch.startAt ?? (item.userData?.playbackPositionTicks ?? 0) / TICKS;
    await this.openItem(item, this.launch.sourceId, startAt);
  }

  private async openItem(item: MediaItem, sourceId: string | null, startAt: number): Promise<void> {
    try {
      if (!this.info) this.info = await getPlaybackInfo(this.deps.api, this.deps.server, item.id);
    } catch (e) {
      return this.fail(`The playback information could not be loaded: ${messageOf(e)}`);
    }
    const sources = this.info.mediaSources;
    const source = (sourceId ? sources.find((s) => s.id === sourceId) : null) ?? sources[0] ?? null;
    if (!source) return this.fail("This item has no version that can be played");
    if (!source.mediaStreams.some((s) => s.type === "Video" || s.type === "Audio"))
      return this.fail("This version has no streams to play");
    this.playSessionId = this.info.playSessionId;
    if (!this.isClosed) this.emit({ ...this.state, item, sources, source });
    await this.openStream(startAt);
  }

  private ensureSession(url: string): Promise<string> {
    const origin = new URL(url).origin;
    if (this.session?.origin === origin) return this.session.prefix;
    const adapter = this.deps.api.hub.clientForType(ClientType.emby).adapter;
    const bridgeAdapter = adapter instanceof BridgeTransportAdapter ? adapter : null;
    const headers: [string, string][] = Object.entries(authHeadersFor(this.deps.server, this.deps.identity));
    const prefix = this.deps.media.open({
      origin,
      transport: adapter.kind,
      proxy: bridgeAdapter?.proxy ?? null,
      verifyCertificates: bridgeAdapter?.verifyCertificates ?? true,
      headers,
    });
    const session = { origin, prefix };
    this.session = session;
    // a failed open is asked again by the next address
    prefix.catch(() => {
      if (this.session === session) this.session = null;
    });
    return prefix;
  }

  /** The host address of a server address. */
  private async local(url: string): Promise<string> {
    const prefix = await this.ensureSession(url);
    const u = new URL(url);
    return `${prefix}${u.pathname}${u.search}`;
  }

  /** Opens the current choice's stream at `startAt` seconds. */
  private async openStream(startAt: number): Promise<void> {
    const { item, source } = this.state;
    if (!item || !source) return;
    const audioList = audioStreamsOf(source);
    const subs = subtitleStreamsOf(source);
    const sub =
      this.state.subtitle !== null && this.state.subtitle >= 0 ? (subs[this.state.subtitle] ?? null) : null;
    const audioPos = this.state.audio !== null && this.state.audio >= 0 ? this.state.audio : null;
    try {
      let url: string;
      let mode: "direct" | "hls";
      let offset = 0;
      if (canPlayDirectly(source, audioPos, sub, (t) => this.deps.canPlayType(t))) {
        mode = "direct";
        url = await this.local(
          this.deps.streamUrl(this.deps.server, item.id, source, item.type === "TvChannel", this.routingLine),
        );
      } else {
        mode = "hls";
        const audio = audioPos !== null ? audioList[audioPos] : null;
        const burn = sub && !isTextSubtitle(sub) ? sub : null;
        // the host's session opens while the server answers
        this.ensureSession(this.base).catch(() => {});
        const transcoding = await this.askForHls(item, source, audio, burn);
        url = await this.local(this.deps.resolveServerUrl(this.deps.server, this.base, transcoding, true));
        offset = 0;
      }
      const tracks: SubtitleTrack[] = [];
      const addTrack = async (pos: number | null, secondary: boolean) => {
        if (pos === null || pos < 0) return;
        const s = subs[pos];
        if (!s || !isTextSubtitle(s) || s.index === null) return;
        const ass = ["ass", "ssa"].includes((s.codec ?? "").toLowerCase());
        const path =
          apiPath`/Videos/${item.id}/${source.id}/Subtitles/${s.index}/Stream.` + (ass ? "ass" : "vtt");
        tracks.push({
          kind: ass ? "ass" : "vtt",
          url: await this.local(
            this.deps.resolveServerUrl(this.deps.server, this.base, path, !this.deps.server.isJellyfin),
          ),
          secondary,
          language: s.language ?? null,
        });
      };
      await addTrack(this.state.subtitle, false);
      if (this.state.secondarySubtitle !== this.state.subtitle)
        await addTrack(this.state.secondarySubtitle, true);
      if (this.isClosed) return;
      this.emit({
        ...this.state,
        phase: "ready",
        message: null,
        mode,
        url,
        startAt,
        streamOffset: offset,
        subtitles: tracks,
        generation: this.state.generation + 1,
      });
    } catch (e) {
      this.fail(`The stream could not be opened: ${messageOf(e)}`);
    }
  }

  /** Asks the server for an H.264/AAC HLS stream of the source with the wanted audio. */
  private async askForHls(
    item: MediaItem,
    source: MediaSourceInfo,
    audio: MediaStreamInfo | null,
    burnIn: MediaStreamInfo | null,
  ): Promise<string> {
    const { api, server } = this.deps;
    const response = await embyPost(api.hub, embyUrl(api, server, apiPath`/Items/${item.id}/PlaybackInfo`), {
      query: { UserId: serverUserId(server), IsPlayback: true },
      body: {
        UserId: serverUserId(server),
        MediaSourceId: source.id,
        ...(audio?.index !== null && audio?.index !== undefined ? { AudioStreamIndex: audio.index } : {}),
        ...(burnIn?.index !== null && burnIn?.index !== undefined
          ? { SubtitleStreamIndex: burnIn.index }
          : {}),
        EnableDirectPlay: false,
        EnableDirectStream: false,
        EnableTranscoding: true,
        AllowVideoStreamCopy: false,
        AllowAudioStreamCopy: false,
        DeviceProfile,
      },
      options: embyRequestOptions(server),
    });
    const info = playbackInfoResultCodec.fromJson(response.data);
    const answer = info.mediaSources.find((s) => s.id === source.id) ?? info.mediaSources[0];
    if (info.playSessionId) this.playSessionId = info.playSessionId;
    if (!answer?.transcodingUrl) throw new Error("The server cannot convert this version for the browser");
    return browserTranscodingUrl(answer.transcodingUrl, burnIn !== null);
  }

  // ---- choices while playing ----

  private remember(): void {
    const { item, source, audio, subtitle, secondarySubtitle } = this.state;
    if (!item?.serverId || !source) return;
    const lang = (list: MediaStreamInfo[], i: number | null) =>
      i === null || i < 0 ? null : (list[i]?.language ?? null);
    const subs = subtitleStreamsOf(source);
    this.deps.callback("saveRememberTrack", {
      serverId: item.serverId,
      itemId: item.seasonId ?? item.id,
      sourceId: source.id,
      sourceName: source.name,
      audioIndex: audio,
      subtitleIndex: subtitle,
      secondarySubtitleIndex: secondarySubtitle,
      audioLang: lang(audioStreamsOf(source), audio),
      subtitleLang: lang(subs, subtitle),
      secondarySubtitleLang: lang(subs, secondarySubtitle),
    });
  }

  /** A new audio track: a new stream from the same position. */
  async selectAudio(position: number | null, at: number): Promise<void> {
    this.emit({ ...this.state, audio: position });
    this.remember();
    await this.openStream(at);
  }

  async selectSubtitle(position: number | null, at: number, secondary = false): Promise<void> {
    this.emit(
      secondary ? { ...this.state, secondarySubtitle: position } : { ...this.state, subtitle: position },
    );
    this.remember();
    await this.openStream(at);
  }

  async selectSource(id: string, at: number): Promise<void> {
    const source = this.state.sources.find((s) => s.id === id);
    if (!source) return;
    this.emit({ ...this.state, source, audio: null, subtitle: null, secondarySubtitle: -1 });
    this.remember();
    await this.openStream(at);
  }

  setRate(rate: number): void {
    this.emit({ ...this.state, rate });
    this.deps.callback("updatePlayerConfig", JSON.stringify({ lastRate: rate }));
  }

  setAspect(aspect: "fit" | "stretch" | "crop"): void {
    this.emit({ ...this.state, aspect });
    this.deps.callback("updatePlayerConfig", JSON.stringify({ rememberVideoAspect: aspect }));
  }

  /** Another entry of the queue, from its saved position. */
  async go(delta: number, at: number): Promise<boolean> {
    const item = this.queue.step(delta);
    if (!item) return false;
    await this.reportStopped(at);
    if (this.isClosed) return false;
    this.started = false;
    this.info = null;
    this.emit({
      ...this.state,
      index: this.queue.index,
      item,
      phase: "loading",
      audio: null,
      subtitle: null,
      secondarySubtitle: -1,
    });
    await this.openItem(item, null, (item.userData?.playbackPositionTicks ?? 0) / TICKS);
    return true;
  }

  // ---- reports ----

  private async report(
    path: string,
    at: number,
    paused: boolean,
    extra: Record<string, unknown> = {},
  ): Promise<void> {
    const { item, source, mode, audio, subtitle } = this.state;
    if (!item || !source) return;
    const { api, server } = this.deps;
    const audioIndex = audio !== null && audio >= 0 ? audioStreamsOf(source)[audio]?.index : undefined;
    const subtitleIndex =
      subtitle !== null && subtitle >= 0 ? subtitleStreamsOf(source)[subtitle]?.index : -1;
    try {
      await embyPost(api.hub, embyUrl(api, server, path), {
        body: {
          ItemId: item.id,
          MediaSourceId: source.id,
          PlaySessionId: this.playSessionId,
          PositionTicks: Math.max(0, Math.round(at * TICKS)),
          IsPaused: paused,
          CanSeek: true,
          PlayMethod: mode === "hls" ? "Transcode" : "DirectPlay",
          ...(audioIndex !== undefined && audioIndex !== null ? { AudioStreamIndex: audioIndex } : {}),
          SubtitleStreamIndex: subtitleIndex ?? -1,
          ...extra,
        },
        options: embyRequestOptions(server),
      });
    } catch {
      // a missed report is made good by the next one
    }
  }

  /** The first frame is on screen: the server hears "started", the app the last-watched date. */
  async reportStarted(at: number): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.lastReport = Date.now();
    this.deps.callback("updateLastWatchedDate", this.launch.serverId);
    await this.report("/Sessions/Playing", at, false);
  }

  /** Past the watched threshold of its running time, the item goes once to the Trakt history. */
  private noteWatched(at: number): void {
    const item = this.state.item;
    const runtime = (item?.runTimeTicks ?? 0) / TICKS;
    if (!item || runtime <= 0 || this.watchedFor === item.id) return;
    if (at < runtime * this.launch.traktWatchedThreshold) return;
    this.watchedFor = item.id;
    this.deps.callback("addTraktHistory", [this.launch.serverId, JSON.stringify(mediaItemToJson(item))]);
  }

  /** Progress: on pause, seek and the like at once, else every 10 seconds. */
  async reportProgress(at: number, paused: boolean, force: boolean, event?: string): Promise<void> {
    if (!this.started) return;
    this.noteWatched(at);
    if (!force && Date.now() - this.lastReport < PROGRESS_INTERVAL_MS) return;
    this.lastReport = Date.now();
    await this.report("/Sessions/Playing/Progress", at, paused, event ? { EventName: event } : {});
  }

  async reportStopped(at: number): Promise<void> {
    if (!this.started) return;
    this.noteWatched(at);
    this.started = false;
    await this.report("/Sessions/Playing/Stopped", at, false);
  }

  /** Leaving: the stopped report, then the pages refresh the item (the next one when it ended). */
  async leave(at: number): Promise<void> {
    const item = this.state.item;
    await this.reportStopped(at);
    const runtime = (item?.runTimeTicks ?? 0) / TICKS;
    const finished = item?.type === "Episode" && runtime > 0 && at >= runtime * 0.9;
    this.deps.callback("updateItem", [this.launch.serverId, finished]);
    const session = this.session;
    this.session = null;
    session?.prefix.then((prefix) => this.deps.media.close(prefix)).catch(() => {});
  }
}

/**
 * The server's transcoding address narrowed to what a browser decodes: the device profile lets the
 * server choose among the native player's codecs, a browser takes H.264 with two-channel AAC, and a
 * picture subtitle it cannot draw is burnt in.
 */
export function browserTranscodingUrl(address: string, burnIn: boolean): string {
  const url = new URL(address, "http://server.invalid");
  url.searchParams.set("VideoCodec", "h264");
  url.searchParams.set("AudioCodec", "aac");
  url.searchParams.set("MaxAudioChannels", "2");
  if (burnIn) url.searchParams.set("SubtitleMethod", "Encode");
  return url.origin === "http://server.invalid" ? `${url.pathname}${url.search}${url.hash}` : url.href;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

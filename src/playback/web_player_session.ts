// The player stand-in's session: the item and version it plays, direct or over the server's HLS
// stream, the choices made while playing, the queue, and the player's calls back to the app.

import { StateHolder } from "../platform/holder";
import type { MediaStreamClient } from "../platform/media_stream";
import { getPlaybackInfo } from "../server_api/detail_requests";
import type { AppIdentity } from "../server_api/http/auth_headers";
import type { MediaItem } from "../server_api/models/item_models";
import type {
  MediaSourceInfo,
  MediaStreamInfo,
  PlaybackInfoResult,
} from "../server_api/models/media_source_models";
import { apiPath, type MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import type { ServerRoutingLine } from "../server_api/server_entry_parts";
import { canPlayDirectly, isTextSubtitle } from "./direct_play";
import { HlsCode } from "./hls_code";
import { audioStreamsOf, subtitleStreamsOf } from "./play_actions";
import { PlayQueue } from "./play_queue";
import { PlaybackReporter } from "./playback_reports";
import type { WebLaunch } from "./web_launch";
import { browserTranscodingUrl, HostMediaSession, requestHlsStream } from "./web_stream";

interface SubtitleTrack {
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
  /** Adds to the engine's log on the host, when its log switch is on. */
  appendPlayerLog?(playerKind: number, text: string): Promise<void>;
}

const TICKS = 10_000_000;

export class WebPlayerSession extends StateHolder<WebPlayerState> {
  private readonly media: HostMediaSession;
  private readonly reporter: PlaybackReporter;
  private info: PlaybackInfoResult | null;
  private playSessionId = "";
  private readonly routingLine: ServerRoutingLine | null;
  private readonly queue: PlayQueue<MediaItem>;
  /** The code that plays the server's HLS streams, asked once a stream needs it. */
  readonly hlsCode = new HlsCode();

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
    this.media = new HostMediaSession(deps);
    this.reporter = new PlaybackReporter(deps, launch, () => ({
      ...this.state,
      playSessionId: this.playSessionId,
    }));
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
    // the host's session opens while the playback information is read and the stream chosen; an
    // address it cannot open fails the stream's own open below, with its message
    try {
      this.media.open(this.base, startAt);
    } catch {}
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
      let serverUrl: string;
      let mode: "direct" | "hls";
      let offset = 0;
      if (canPlayDirectly(source, audioPos, sub, (t) => this.deps.canPlayType(t))) {
        mode = "direct";
        serverUrl = this.deps.streamUrl(
          this.deps.server,
          item.id,
          source,
          item.type === "TvChannel",
          this.routingLine,
        );
      } else {
        mode = "hls";
        const audio = audioPos !== null ? audioList[audioPos] : null;
        const burn = sub && !isTextSubtitle(sub) ? sub : null;
        // the player's code loads while the server answers
        const code = this.hlsCode.load();
        const asked = this.askForHls(item, source, audio, burn);
        // the player is made while the server answers, once the request has left
        const before = this.state.generation;
        code.then(
          () =>
            setTimeout(() => {
              if (!this.isClosed && this.state.generation === before) this.hlsCode.prepare(startAt);
            }, 0),
          () => {},
        );
        serverUrl = this.deps.resolveServerUrl(this.deps.server, this.base, await asked, true);
        offset = 0;
      }
      const url = this.media.local(serverUrl);
      const tracks: SubtitleTrack[] = [];
      const addTrack = (pos: number | null, secondary: boolean) => {
        if (pos === null || pos < 0) return;
        const s = subs[pos];
        if (!s || !isTextSubtitle(s) || s.index === null) return;
        const ass = ["ass", "ssa"].includes((s.codec ?? "").toLowerCase());
        const path =
          apiPath`/Videos/${item.id}/${source.id}/Subtitles/${s.index}/Stream.` + (ass ? "ass" : "vtt");
        tracks.push({
          kind: ass ? "ass" : "vtt",
          url: this.media.local(
            this.deps.resolveServerUrl(this.deps.server, this.base, path, !this.deps.server.isJellyfin),
          ),
          secondary,
          language: s.language ?? null,
        });
      };
      addTrack(this.state.subtitle, false);
      if (this.state.secondarySubtitle !== this.state.subtitle) addTrack(this.state.secondarySubtitle, true);
      if (this.isClosed) return;
      const generation = this.state.generation + 1;
      // the stream is asked at once, the host holding it until its session is open; a session
      // the host refused ends this start
      this.media.opened(serverUrl).catch((e: unknown) => {
        if (!this.isClosed && this.state.generation === generation)
          this.fail(`The stream could not be opened: ${messageOf(e)}`);
      });
      this.emit({
        ...this.state,
        phase: "ready",
        message: null,
        mode,
        url,
        startAt,
        streamOffset: offset,
        subtitles: tracks,
        generation,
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
    const answer = await requestHlsStream(api, server, item, source, audio, burnIn);
    if (answer.playSessionId) this.playSessionId = answer.playSessionId;
    if (!answer.transcodingUrl) throw new Error("The server cannot convert this version for the browser");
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
    this.reporter.reset();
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

  /** The first frame is on screen: the server hears "started", the app the last-watched date. */
  reportStarted(at: number): Promise<void> {
    return this.reporter.reportStarted(at);
  }

  /** Progress: on pause, seek and the like at once, else every 10 seconds. */
  reportProgress(at: number, paused: boolean, force: boolean, event?: string): Promise<void> {
    return this.reporter.reportProgress(at, paused, force, event);
  }

  reportStopped(at: number): Promise<void> {
    return this.reporter.reportStopped(at);
  }

  override close(): void {
    this.hlsCode.close();
    super.close();
  }

  /** Leaving: the stopped report, then the pages refresh the item (the next one when it ended). */
  async leave(at: number): Promise<void> {
    const item = this.state.item;
    await this.reportStopped(at);
    const runtime = (item?.runTimeTicks ?? 0) / TICKS;
    const finished = item?.type === "Episode" && runtime > 0 && at >= runtime * 0.9;
    this.deps.callback("updateItem", [this.launch.serverId, finished]);
    this.media.close();
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

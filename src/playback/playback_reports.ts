// The reports a player sends to the server (started, progress, stopped) and the calls back to the
// app that go with them: the last-watched date, and the Trakt history once an item is watched.

import { type MediaItem, mediaItemToJson } from "../server_api/models/item_models";
import type { MediaSourceInfo } from "../server_api/models/media_source_models";
import { embyPost, embyRequestOptions, embyUrl, type MediaServerApi } from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import { audioStreamsOf, subtitleStreamsOf } from "./play_actions";

const PROGRESS_INTERVAL_MS = 10_000;
const TICKS = 10_000_000;

/** What is playing, as the reports name it. */
export interface ReportedPlayback {
  item: MediaItem | null;
  source: MediaSourceInfo | null;
  mode: "direct" | "hls" | null;
  /** Positions within the source's audio and subtitle lists; -1 is Off, null no choice. */
  audio: number | null;
  subtitle: number | null;
  playSessionId: string;
}

export class PlaybackReporter {
  private started = false;
  private lastReport = 0;
  /** The item whose watch has gone to "addTraktHistory", once per item. */
  private watchedFor: string | null = null;

  constructor(
    private readonly deps: {
      api: MediaServerApi;
      server: ServerEntry;
      callback(method: string, args: unknown): void;
    },
    private readonly launch: { serverId: number; traktWatchedThreshold: number },
    private readonly current: () => ReportedPlayback,
  ) {}

  /** The next item starts unreported. */
  reset(): void {
    this.started = false;
  }

  private async report(
    path: string,
    at: number,
    paused: boolean,
    extra: Record<string, unknown> = {},
  ): Promise<void> {
    const { item, source, mode, audio, subtitle, playSessionId } = this.current();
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
          PlaySessionId: playSessionId,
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
    const item = this.current().item;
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
}

// The app's end of the player channel: it sends "launch" and takes the player's calls back
// (refresh pages, settings changed in the player, last-watched date, Trakt history, the position
// reached in a downloaded file, remembered tracks). Replies are empty and go out at once.

import type { DebugLog } from "../platform/debug_log";
import { createServiceKey } from "../platform/service_key";
import { type MediaItem, mediaItemFromJson } from "../server_api/models/item_models";
import type { ServerEntry } from "../server_api/server_entry";
import type { PlayerStreamOptions } from "../services/client_config";
import {
  type AppSettings,
  type PlayerType,
  type VideoAspect,
  videoAspectMembers,
} from "../settings/app_settings";
import { danmakuConfigCodec, subtitleStyleCodec } from "../settings/nested_settings";
import type { SettingsUpdate } from "../settings/settings_controller";
import { buildLaunchMap, type PlayLaunchArgs } from "./launch_payload";
import {
  type RememberedTrack,
  type RememberedTrackStore,
  rememberedTrackFromJson,
} from "./remembered_tracks";

/** The method channel to the player: calls out, and one handler for the player's calls in. */
export interface PlayerChannel {
  invoke(method: string, args: unknown): Promise<unknown>;
  setHandler(handler: (method: string, args: unknown) => unknown): void;
}

/** The settings the player hands back; absent fields leave their settings alone. */
interface PlayerConfigUpdate {
  lastRate?: number;
  subtitleStyle?: AppSettings["subtitleStyle"];
  danmuConfig?: AppSettings["danmuConfig"];
  rememberBrightness?: number;
  rememberVideoAspect?: VideoAspect;
}

function playerConfigUpdateFromJson(json: unknown): PlayerConfigUpdate {
  if (!json || typeof json !== "object" || Array.isArray(json)) throw new Error("not an object");
  const o = json as Record<string, unknown>;
  const out: PlayerConfigUpdate = {};
  const num = (key: string): number | undefined => {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== "number" || !Number.isFinite(v)) throw new Error(`${key} is not a number`);
    return v;
  };
  const rate = num("lastRate");
  if (rate !== undefined) out.lastRate = rate;
  if (o.subtitleStyle !== undefined && o.subtitleStyle !== null)
    out.subtitleStyle = subtitleStyleCodec.fromJson(o.subtitleStyle);
  if (o.danmuConfig !== undefined && o.danmuConfig !== null)
    out.danmuConfig = danmakuConfigCodec.fromJson(o.danmuConfig);
  const brightness = num("rememberBrightness");
  if (brightness !== undefined) out.rememberBrightness = brightness;
  const aspect = o.rememberVideoAspect;
  if (aspect !== undefined && aspect !== null) {
    if (typeof aspect !== "string" || !(videoAspectMembers as readonly string[]).includes(aspect))
      throw new Error("rememberVideoAspect is not an aspect");
    out.rememberVideoAspect = aspect as VideoAspect;
  }
  return out;
}

export interface NativePlayerBridgeDeps {
  channel: PlayerChannel;
  /** The settings holder; null before it exists (then nothing is launched). */
  settings: () => {
    readonly state: AppSettings;
    updateSettings(args: SettingsUpdate): Promise<void>;
  } | null;
  streamOptions: () => Partial<PlayerStreamOptions> | null;
  servers: {
    serverById(id: number): ServerEntry | null;
    reloadServerList(): Promise<void>;
  };
  /** Writes only the named columns of a stored server; false when no row has that id. */
  serverStore: { writeServerFields(id: number, changes: { lastWatchedDate: Date }): Promise<boolean> };
  lastWatchedSync: { requestLastWatchedSync(): Promise<void> };
  emitItemEvent(event: { kind: "PlayerItemUpdated"; serverId: number; flag: boolean }): void;
  syncPlayedStateToTrakt(server: ServerEntry, item: MediaItem, played: boolean): void;
  localPositions: { updateLastPlayedPosition(taskId: number, positionMs: number): Promise<void> };
  rememberedTracks: RememberedTrackStore;
  debugLog: DebugLog;
  now?: () => Date;
}

const isInteger = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

export class NativePlayerBridge {
  private readonly now: () => Date;

  constructor(private readonly deps: NativePlayerBridgeDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /** Registers the handler of the player's calls; start-up does this once. */
  initPlayerBridge(): this {
    this.deps.channel.setHandler((method, args) => {
      this.dispatch(method, args);
      return null;
    });
    return this;
  }

  /** Starts the player; a failure ends the launch silently. */
  async launchNativePlayer(type: PlayerType, args: PlayLaunchArgs): Promise<void> {
    try {
      const holder = this.deps.settings();
      if (!holder) return;
      const map = buildLaunchMap(holder.state, type, args, this.deps.streamOptions());
      await this.deps.channel.invoke("launch", map);
    } catch (e) {
      this.deps.debugLog.log(`Player launch failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Runs the handler of a call after the (empty) reply; its outcome is nobody's business. */
  dispatch(method: string, args: unknown): void {
    const run = this.handlers[method];
    if (!run) return;
    queueMicrotask(() => {
      void Promise.resolve()
        .then(() => run(args))
        .catch(() => {});
    });
  }

  /** The handlers by method; each finishes when its work is done (tests await them). */
  readonly handlers: Record<string, (args: unknown) => Promise<void> | void> = {
    updateItem: (args) => {
      if (!Array.isArray(args)) return;
      const [id, flag] = args;
      if (!isInteger(id) || typeof flag !== "boolean") throw new Error("updateItem wants [id, flag]");
      this.deps.emitItemEvent({ kind: "PlayerItemUpdated", serverId: id, flag });
    },
    updatePlayerConfig: async (args) => {
      if (typeof args !== "string") return;
      let update: PlayerConfigUpdate;
      try {
        update = playerConfigUpdateFromJson(JSON.parse(args));
      } catch {
        return;
      }
      const holder = this.deps.settings();
      if (!holder) return;
      const changes: SettingsUpdate = {
        ...(update.lastRate !== undefined ? { lastRate: update.lastRate } : {}),
        ...(update.subtitleStyle !== undefined ? { subtitleStyle: update.subtitleStyle } : {}),
        ...(update.danmuConfig !== undefined ? { danmuConfig: update.danmuConfig } : {}),
        ...(update.rememberBrightness !== undefined ? { rememberBrightness: update.rememberBrightness } : {}),
        ...(update.rememberVideoAspect !== undefined
          ? { rememberVideoAspect: update.rememberVideoAspect }
          : {}),
      };
      await holder.updateSettings(changes).catch(() => {});
    },
    updateLastWatchedDate: async (args) => {
      if (!isInteger(args)) return;
      try {
        if (!this.deps.servers.serverById(args)) return;
        // only the date: a re-login during playback wrote the entry's login meanwhile
        if (!(await this.deps.serverStore.writeServerFields(args, { lastWatchedDate: this.now() }))) return;
        await this.deps.servers.reloadServerList();
        await this.deps.lastWatchedSync.requestLastWatchedSync();
      } catch {
        // dropped, as the player is never told
      }
    },
    addTraktHistory: (args) => {
      try {
        if (!Array.isArray(args) || args.length !== 2) return;
        const [id, itemText] = args;
        if (!isInteger(id) || typeof itemText !== "string") return;
        const entry = this.deps.servers.serverById(id);
        if (!entry) return;
        this.deps.syncPlayedStateToTrakt(entry, mediaItemFromJson(JSON.parse(itemText)), true);
      } catch {
        // dropped
      }
    },
    updateLocalLastPlayedPosition: async (args) => {
      try {
        if (!args || typeof args !== "object") return;
        const { id, position } = args as Record<string, unknown>;
        if (typeof id !== "string" || !/^-?\d+$/.test(id) || !isInteger(position)) return;
        await this.deps.localPositions.updateLastPlayedPosition(
          Number.parseInt(id, 10),
          position >= 30_000 ? position : 0,
        );
      } catch {
        // dropped
      }
    },
    saveRememberTrack: async (args) => {
      let record: RememberedTrack;
      try {
        record = rememberedTrackFromJson(args);
      } catch {
        return;
      }
      await this.deps.rememberedTracks.put(record).catch(() => {});
    },
  };
}

export const NativePlayerBridgeKey = createServiceKey<NativePlayerBridge>("NativePlayerBridge");

// What the play controls of a playable item's page call. Playback builds the launch from the
// page's target; until it provides its actions, the stand-in hands the item to the player
// launcher. Both run behind the same checks, so a failed PlaybackInfo or a version without
// streams ends in a message on the page instead of a launch that cannot play.

import type { DebugLog } from "../platform/debug_log";
import { createServiceKey } from "../platform/service_key";
import type { MediaItem } from "../server_api/models/item_models";
import type { ServerEntry } from "../server_api/server_entry";
import { type DetailPlayer, type PlaybackSelection, playerLaunchLogLine } from "../services/player_launcher";
import type { PlayerType } from "../settings/app_settings";
import { type Toasts, toastTexts } from "../ui/toast";
import type { PlaybackInfoController } from "./playback_info_controller";
import type { DetailPlaybackSelection } from "./playback_selection";

/** The page a play starts from: its server, its state and the user's choices. */
export interface DetailPlayTarget {
  readonly server: ServerEntry;
  readonly controller: PlaybackInfoController;
  readonly selection: DetailPlaybackSelection;
}

export interface DetailPlayActions {
  /** Plays the item with the page's choices; no start position means the saved one. */
  buildPlayerPayloadForDetail(
    target: DetailPlayTarget,
    item: MediaItem,
    startPositionTicks: number | null,
    playerType: PlayerType,
  ): Promise<void>;
  playWithExternalPlayer(target: DetailPlayTarget, item: MediaItem): Promise<void>;
  /** The address of the chosen version a renderer can reach; null without one. */
  castStreamUrl(target: DetailPlayTarget, item: MediaItem): Promise<string | null>;
}

export const DetailPlayActionsKey = createServiceKey<DetailPlayActions>("DetailPlayActions");

export const otherPlayerType = (t: PlayerType): PlayerType => (t === "mpv" ? "exo" : "mpv");

/**
 * The checks before any launch: the playback information must come, and the chosen version must
 * have streams. Returns false, after telling the user, when playing cannot work.
 */
export async function checkPlayable(
  target: DetailPlayTarget,
  item: MediaItem,
  toasts: Toasts,
): Promise<boolean> {
  const t = toastTexts(toasts);
  const source = target.selection.source;
  if (source !== null && source.mediaStreams.length === 0) {
    toasts.show(t.noPlayableStreams);
    return false;
  }
  const info = await target.controller.tryGetPlaybackInfo(item.id);
  if (info === null) {
    toasts.show(t.playbackInfoFailed);
    return false;
  }
  if (info.mediaSources.length === 0 || info.mediaSources.every((s) => s.mediaStreams.length === 0)) {
    toasts.show(t.noPlayableStreams);
    return false;
  }
  return true;
}

/** The page's choices as playback takes them. */
const playSelectionOf = (s: DetailPlaybackSelection): PlaybackSelection => ({
  source: s.source,
  audio: s.audio,
  subtitle: s.subtitle,
  secondarySubtitle: s.secondarySubtitle,
  routingLine: s.routingLine,
});

/** The play controls over playback's own actions; ticks (100 ns) become microseconds. */
export function playbackDetailActions(
  play: DetailPlayer,
  toasts: Toasts,
  debugLog: DebugLog,
): DetailPlayActions {
  return {
    async buildPlayerPayloadForDetail(target, item, startPositionTicks, playerType) {
      // each launch is written down, so it can be followed in the debug log
      debugLog.log(playerLaunchLogLine(target.server, item, null));
      await play.buildPlayerPayloadForDetail(target.server, item, {
        playerType,
        startPosition: startPositionTicks === null ? null : Math.round(startPositionTicks / 10),
        selection: playSelectionOf(target.selection),
        playbackInfo: await target.controller.tryGetPlaybackInfo(item.id),
      });
    },
    async playWithExternalPlayer(target, item) {
      try {
        await play.playWithExternalPlayer(target.server, item, playSelectionOf(target.selection), () =>
          target.controller.tryGetPlaybackInfo(item.id),
        );
      } catch (e) {
        // a program that cannot be started says why
        toasts.show(e instanceof Error ? e.message : String(e));
      }
    },
    castStreamUrl: (target, item) =>
      play.castStreamUrl(
        target.server,
        item,
        target.selection.source?.id ?? null,
        target.selection.routingLine,
        () => target.controller.tryGetPlaybackInfo(item.id),
      ),
  };
}

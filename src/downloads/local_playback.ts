// Playing a completed download. The web player is a separate part of the app: it provides a
// `LocalPlaybackLauncher` under its key; this file only builds what is handed over.
import { createServiceKey } from "../platform/service_key";
import type { LocalPlaylistEntry } from "../services/player_launcher";
import type { PlayerType } from "../settings/app_settings";
import type { DownloadTaskRecord } from "../settings/database/download_tasks_table";

export interface LocalPlayLaunch {
  /** Start position in milliseconds. */
  position: number;
  id: string;
  filePath: string;
  playlists: LocalPlaylistEntry[];
}

export interface LocalPlaybackLauncher {
  launch(playerType: PlayerType, args: LocalPlayLaunch): Promise<void>;
}

export const LocalPlaybackLauncherKey = createServiceKey<LocalPlaybackLauncher>("LocalPlaybackLauncher");

/**
 * What the player gets for a completed download: every completed task as the playlist, in list
 * order, and the saved position unless the file was left within its last 5 seconds.
 */
export function buildLocalPlayLaunch(
  tasks: readonly DownloadTaskRecord[],
  task: DownloadTaskRecord,
  durationMs: number | null,
): LocalPlayLaunch {
  const saved = task.lastPlayedPosition;
  const position = durationMs === null || saved < durationMs - 5000 ? saved : 0;
  return {
    position,
    id: String(task.id),
    filePath: task.videoFilePath,
    playlists: tasks
      .filter((t) => t.status === "completed")
      .map((t) => ({
        id: String(t.id),
        filePath: t.videoFilePath,
        lastPlayedPosition: t.lastPlayedPosition,
      })),
  };
}

/** "01:05:07" from an hour on, else "07:05". */
export function formatDuration(ms: number): string {
  const s = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${two(h)}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`;
}

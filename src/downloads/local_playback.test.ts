/*
 * Checks what the player is handed for a completed download: which tasks form the playlist, and
 * where playback starts given the saved position and the duration.
 */
import { describe, expect, it } from "vitest";
import type { DownloadTaskRecord } from "../settings/database/download_tasks_table";
import { buildLocalPlayLaunch } from "./local_playback";

/**
 * Only id, status, path and position matter to the launch, so the remaining fields hold fixed
 * filler.
 */
const task = (
  id: number,
  status: DownloadTaskRecord["status"],
  lastPlayedPosition = 0,
): DownloadTaskRecord => ({
  id,
  status,
  videoUrl: `http://127.0.0.1:1/emby/Items/${id}/Download`,
  videoFilePath: `/d/${id}/Movie ${id}.mkv`,
  subtitleUrls: [],
  subtitleFilePaths: [],
  downloadedBytes: 10,
  totalBytes: 10,
  createdAt: new Date(0),
  updatedAt: new Date(0),
  completedAt: null,
  errorMessage: null,
  lastPlayedPosition,
});

describe("playing a completed download", () => {
  it("hands over every completed task in list order, the played one included, each with its own position", () => {
    // the page's list is id descending
    const all = [
      task(5, "completed", 40_000),
      task(4, "downloading"),
      task(3, "completed"),
      task(2, "failed"),
      task(1, "completed", 90_000),
    ];
    // The third entry, id 3, is played from the middle of the list, so a playlist that began at
    // the chosen task would fail.
    const launch = buildLocalPlayLaunch(all, all[2], null);
    expect(launch.id).toBe("3");
    expect(launch.filePath).toBe("/d/3/Movie 3.mkv");
    expect(launch.playlists).toEqual([
      { id: "5", filePath: "/d/5/Movie 5.mkv", lastPlayedPosition: 40_000 },
      { id: "3", filePath: "/d/3/Movie 3.mkv", lastPlayedPosition: 0 },
      { id: "1", filePath: "/d/1/Movie 1.mkv", lastPlayedPosition: 90_000 },
    ]);
  });

  it.each([
    ["3 s before the end starts over", 600_000, 597_000, 0],
    ["10 s before the end resumes", 600_000, 590_000, 590_000],
    ["exactly 5 s before the end starts over", 600_000, 595_000, 0],
    ["no duration resumes at the saved position", null, 597_000, 597_000],
  ])("%s", (_name, duration, saved, start) => {
    const t = task(1, "completed", saved);
    // The comparison is strict: for 600,000 ms the limit is 595,000, so a position of exactly
    // 595,000 restarts at 0 while 590,000 is kept.
    expect(buildLocalPlayLaunch([t], t, duration).position).toBe(start);
  });
});

/*
 * Runs the export of a finished download against a fake bridge and checks two records: the bridge
 * methods called, in order, and the toasts shown. `managerWith` builds a real `DownloadManager`
 * over that bridge, and the table sets the host's answers for a missing file, a finished copy and
 * a failed one.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { BridgeError } from "../../contract/bridge_protocol";
import { englishAppStrings } from "../l10n/app_strings";
import type { Bridge } from "../platform/bridge";
import { silentDebugLog } from "../platform/debug_log";
import { bridgeDownloads } from "../platform/downloads";
import type { AppDatabase } from "../settings/database/app_database";
import type { DownloadTaskRecord } from "../settings/database/download_tasks_table";
import { DownloadManager } from "./download_manager";

const toasts: string[] = [];
const shownToasts = { show: (m: string) => void toasts.push(m) };

const task: DownloadTaskRecord = {
  id: 7,
  status: "completed",
  videoUrl: "http://s/v",
  videoFilePath: "/d/Movie.mkv",
  subtitleUrls: [],
  subtitleFilePaths: [],
  downloadedBytes: 10,
  totalBytes: 10,
  createdAt: new Date(0),
  updatedAt: new Date(0),
  completedAt: new Date(0),
  errorMessage: null,
  lastPlayedPosition: 0,
};

/**
 * A method's name is noted before its answer, so a failing copy still shows in `calls`. A method
 * other than these two throws, and its name would upset the comparison as well.
 */
function managerWith(host: { exists: boolean; copy: () => Promise<null> }) {
  const calls: string[] = [];
  const bridge = {
    call: async (_channel: string, method: string) => {
      calls.push(method);
      if (method === "videoFileExists") return host.exists;
      if (method === "exportTask") return host.copy();
      throw new Error(`unexpected ${method}`);
    },
    handle: () => {},
  } as unknown as Bridge;
  // The database is a bare empty object: the export is expected to work without it.
  return {
    manager: new DownloadManager(bridgeDownloads(bridge), {} as AppDatabase, shownToasts, silentDebugLog),
    calls,
  };
}

beforeEach(() => {
  // Emptied in place, because `shownToasts` pushes to this same array.
  toasts.length = 0;
});

describe("export of a completed download", () => {
  test.each([
    [
      "a missing video file is told before anything is copied",
      false,
      async () => null,
      [],
      ["Export failed"],
    ],
    [
      "a copy in progress is told, then its end",
      true,
      async () => null,
      ["exportTask"],
      ["Exporting...", "Export successful"],
    ],
    [
      "a failed copy says Export failed, without the raw message",
      true,
      async () => {
        // The raw text holds a system error and a path; the expected toasts below contain neither.
        throw new BridgeError("export_failed", "ENOSPC: no space left on device, copyfile '/d/Movie.mkv'");
      },
      ["exportTask"],
      ["Exporting...", "Export failed"],
    ],
  ])("%s", async (_name, exists, copy, copies, expected) => {
    const { manager, calls } = managerWith({ exists, copy });
    await manager.exportTaskFiles(task, "/home/u/Videos", englishAppStrings());
    // The existence check comes first in all three cases; for a missing file `copies` is empty, so
    // no further call may follow it.
    expect(calls).toEqual(["videoFileExists", ...copies]);
    expect(toasts).toEqual(expected);
  });
});

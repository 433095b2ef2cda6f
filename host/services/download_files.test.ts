/*
 * Runs `DownloadFiles` against real files in a new temporary tree for each test, with a stub in
 * place of the queue. The stub hands out the shared `row` and records in `stored` the paths a
 * rename writes back, so a test arranges disk and row first, calls a method, then checks the error
 * code, the folder listing and `stored`. Refusals are checked twice over: by their code and by the
 * disk being left unchanged.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { HostLog } from "../log";
import { DownloadFiles } from "./download_files";
import type { DownloadQueue } from "./download_queue";
import type { HostTaskRow } from "./download_store";

/**
 * Parent of both the downloads folder and the home, so a file put directly here lies outside
 * either one.
 */
let root: string;
let downloads: string;
let home: string;
let row: HostTaskRow;
let stored: { video: string; subtitles: string[] } | null;
let failWrite: boolean;

/**
 * Both methods read the shared variables when called, so a test may change `row` or `failWrite`
 * after `beforeEach`. The cast hides that no other queue method exists here.
 */
const manager = {
  task: async () => row,
  setPaths: async (_id: number, video: string, subtitles: string[]) => {
    if (failWrite) throw new Error("disk I/O error");
    stored = { video, subtitles };
  },
} as unknown as DownloadQueue;

/**
 * By default a file holds its own base name, so its content later shows which source a copy came
 * from.
 */
const put = (p: string, text = path.basename(p)) => {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-files-"));
  downloads = path.join(root, "data", "downloads");
  home = path.join(root, "home");
  fs.mkdirSync(home, { recursive: true });
  const dir = path.join(downloads, "1", "i", "s");
  row = {
    id: 1,
    status: "completed",
    videoUrl: "",
    videoFilePath: path.join(dir, "Movie.mkv"),
    subtitleUrls: ["", ""],
    subtitleFilePaths: [path.join(dir, "Movie.en.srt"), path.join(dir, "Other.srt")],
    downloadedBytes: 0,
    totalBytes: 0,
  };
  for (const p of [row.videoFilePath, ...row.subtitleFilePaths]) put(p);
  stored = null;
  failWrite = false;
});

/**
 * The home is passed in so that `~` and the folder checks never touch the real home of whoever
 * runs the tests.
 */
const files = () => new DownloadFiles(manager, downloads, new HostLog(), home);
const names = () => fs.readdirSync(path.dirname(row.videoFilePath)).sort();

describe("rename", () => {
  it("renames the video and the subtitles named after it, and stores the new paths in order", async () => {
    await files().renameTaskFiles({ id: 1, newBaseName: " Film " });
    expect(names()).toEqual(["Film.en.srt", "Film.mkv", "Other.srt"]);
    // "Other.srt" does not begin with "Movie", so it keeps its name and also its slot in the
    // stored list.
    expect(stored?.subtitles.map((p) => path.basename(p))).toEqual(["Film.en.srt", "Other.srt"]);
  });

  it("refuses a name taken by another file, also one that differs only in letter case", async () => {
    put(path.join(path.dirname(row.videoFilePath), "Film.mkv"), "other");
    await expect(files().renameTaskFiles({ id: 1, newBaseName: "Film" })).rejects.toMatchObject({
      code: "file_exists",
    });
    // Needs a disk that tells letter case apart: there "movie.mkv" is a second file with its own
    // inode, so it counts as a clash and not as the video itself.
    put(path.join(path.dirname(row.videoFilePath), "movie.mkv"), "someone else's");
    await expect(files().renameTaskFiles({ id: 1, newBaseName: "movie" })).rejects.toMatchObject({
      code: "file_exists",
    });
    expect(fs.readFileSync(path.join(path.dirname(row.videoFilePath), "movie.mkv"), "utf8")).toBe(
      "someone else's",
    );
    expect(names()).toContain("Movie.mkv");
    expect(stored).toBeNull();
  });

  it.each(["a/b", "..", "", "x\u0000y"])("refuses the name %j", async (name) => {
    await expect(files().renameTaskFiles({ id: 1, newBaseName: name })).rejects.toMatchObject({
      code: "bad_name",
    });
    expect(names()).toEqual(["Movie.en.srt", "Movie.mkv", "Other.srt"]);
  });

  it("moves every file back when the row cannot be written", async () => {
    // The row is written after the moves, so this error arrives when the video and one subtitle
    // already carry the new name.
    failWrite = true;
    await expect(files().renameTaskFiles({ id: 1, newBaseName: "Film" })).rejects.toMatchObject({
      code: "rename_failed",
    });
    expect(names()).toEqual(["Movie.en.srt", "Movie.mkv", "Other.srt"]);
  });
});

describe("export", () => {
  it("copies the video and the subtitles that exist into a folder of the home", async () => {
    fs.rmSync(row.subtitleFilePaths[1]);
    const target = path.join(home, "Videos");
    fs.mkdirSync(target);
    await files().exportTaskFiles({ id: 1, folder: "~/Videos" });
    expect(fs.readdirSync(target).sort()).toEqual(["Movie.en.srt", "Movie.mkv"]);
  });

  it("refuses folders outside the home, also through a link, and a task whose file is gone", async () => {
    // The link sits inside the home but resolves to the home's parent, so only a check on the
    // resolved path refuses it.
    fs.symlinkSync(root, path.join(home, "out"));
    await expect(files().exportTaskFiles({ id: 1, folder: path.join(home, "out") })).rejects.toMatchObject({
      code: "forbidden_folder",
    });
    await expect(files().exportTaskFiles({ id: 1, folder: "/" })).rejects.toMatchObject({
      code: "forbidden_folder",
    });
    fs.rmSync(row.videoFilePath);
    await expect(files().exportTaskFiles({ id: 1, folder: home })).rejects.toMatchObject({
      code: "file_missing",
    });
    expect(fs.readdirSync(home)).toEqual(["out"]);
  });

  // The changes are functions because this table is built before `beforeEach` has filled `row`.
  it.each([
    ["the video", () => (row.videoFilePath = path.join(root, "secret.mkv"))],
    ["a subtitle", () => (row.subtitleFilePaths[1] = path.join(home, "..", "secret.srt"))],
    [
      "a folder linked from inside",
      () => {
        // As text this path is inside the downloads folder; comparing strings alone would let it
        // through.
        fs.symlinkSync(root, path.join(downloads, "out"));
        row.videoFilePath = path.join(downloads, "out", "secret.mkv");
      },
    ],
  ])("refuses a task whose %s lies outside the downloads folder", async (_n, moveOut) => {
    put(path.join(root, "secret.mkv"), "not a download");
    put(path.join(root, "secret.srt"), "not a download");
    moveOut();
    await expect(files().exportTaskFiles({ id: 1, folder: home })).rejects.toMatchObject({
      code: "forbidden_file",
    });
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it("copies no file that a link in the downloads folder names", async () => {
    fs.rmSync(row.videoFilePath);
    fs.symlinkSync(path.join(root, "secret.mkv"), row.videoFilePath);
    // The link's target must exist, or the earlier existence check would answer `file_missing`
    // before the copy tries to open the link.
    put(path.join(root, "secret.mkv"), "not a download");
    await expect(files().exportTaskFiles({ id: 1, folder: home })).rejects.toMatchObject({
      code: "export_failed",
    });
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it("runs beside other work, and a cancel leaves the folder as it was", async () => {
    // a large file that takes no room until it is copied
    fs.truncateSync(row.videoFilePath, 2 * 1024 ** 3);
    fs.writeFileSync(path.join(home, "Movie.mkv"), "an older copy");
    // This server shares the process with the export, so a copy that blocked the event loop would
    // keep it from answering.
    const answering = http.createServer((_req, res) => res.end("still here"));
    await new Promise<void>((r) => answering.listen(0, "127.0.0.1", r));
    try {
      const cancel = new AbortController();
      let settled = false;
      const exporting = files()
        .exportTaskFiles({ id: 1, folder: home }, cancel.signal)
        .finally(() => {
          settled = true;
        });
      // the copy is under way under a name of its own
      await expect
        .poll(() => fs.readdirSync(home).filter((f) => f.startsWith(".Movie.mkv.") && f.endsWith(".tmp")))
        .toHaveLength(1);
      const res = await fetch(`http://127.0.0.1:${(answering.address() as AddressInfo).port}/`);
      expect(await res.text()).toBe("still here");
      // Shows that the answer came during the copy and not after it.
      expect(settled).toBe(false);
      cancel.abort();
      // The rejection comes only after the temporary file is removed, so the folder can be listed
      // at once.
      await expect(exporting).rejects.toMatchObject({ code: "cancelled" });
      expect(fs.readdirSync(home)).toEqual(["Movie.mkv"]);
      expect(fs.readFileSync(path.join(home, "Movie.mkv"), "utf8")).toBe("an older copy");
    } finally {
      answering.close();
    }
  });

  it("leaves no half-written file when the copy cannot take its name, and replaces a file that can", async () => {
    // A file cannot be renamed over a folder, so the video's copy fails at its last step. The
    // video goes first, hence the older subtitle is never reached.
    fs.mkdirSync(path.join(home, "Movie.mkv"));
    fs.writeFileSync(path.join(home, "Movie.en.srt"), "an older copy");
    await expect(files().exportTaskFiles({ id: 1, folder: home })).rejects.toMatchObject({
      code: "export_failed",
    });
    expect(fs.readdirSync(home).sort()).toEqual(["Movie.en.srt", "Movie.mkv"]);
    expect(fs.readFileSync(path.join(home, "Movie.en.srt"), "utf8")).toBe("an older copy");
    fs.rmdirSync(path.join(home, "Movie.mkv"));
    await files().exportTaskFiles({ id: 1, folder: home });
    expect(fs.readdirSync(home).sort()).toEqual(["Movie.en.srt", "Movie.mkv", "Other.srt"]);
    expect(fs.readFileSync(path.join(home, "Movie.en.srt"), "utf8")).toBe("Movie.en.srt");
  });

  it("lists only the folders of the home an export accepts, for the folder dialog", () => {
    fs.mkdirSync(path.join(home, "B"));
    fs.mkdirSync(path.join(home, "A"));
    fs.writeFileSync(path.join(home, "file.txt"), "");
    // "C" leads to a folder within the home and is listed, while "out" leads above it and is
    // dropped.
    fs.symlinkSync(path.join(home, "B"), path.join(home, "C"));
    fs.symlinkSync(root, path.join(home, "out"));
    const l = files().listFolders({});
    expect(l.folders).toEqual(["A", "B", "C"]);
    expect(() => files().listFolders({ path: "/" })).toThrow(/inside your home/);
    expect(l.parent).toBeNull();
    // Returned paths have their links resolved, and the temporary folder may itself be reached
    // through a link, so the expected value is resolved too.
    expect(files().listFolders({ path: path.join(home, "A") }).parent).toBe(fs.realpathSync(home));
  });
});

/*
 * Checks how completed downloads get their picture and running time, with fakes for finding a
 * file's address, reading the video and making an object address. The fakes record the addresses
 * read or count the reads in flight, so caching and the limit show without a real video.
 */
import { describe, expect, test } from "vitest";
import type { DownloadTaskRecord } from "../settings/database/download_tasks_table";
import { CompletedThumbnails, thumbnailTimeSeconds } from "./completed_thumbnails";

/**
 * The class reads just the id and the path, so the rest of the record is left out behind a cast.
 */
const task = (id: number, videoFilePath: string) => ({ id, videoFilePath }) as DownloadTaskRecord;

describe("the pictures of completed downloads", () => {
  test("a file is read once; a renamed file is read again; a file the host does not serve has none", async () => {
    const reads: string[] = [];
    let made = 0;
    const thumbs = new CompletedThumbnails(
      async (t) => (t.id === 3 ? null : `/local-media/${t.id}/${encodeURIComponent(t.videoFilePath)}`),
      async (address) => {
        reads.push(address);
        return { durationMs: 3_907_000, jpeg: new Blob(["jpeg"]) };
      },
      () => `blob:${++made}`,
    );
    const first = await thumbs.of(task(1, "/d/Movie.mkv"));
    expect(first).toEqual({ thumbnail: "blob:1", durationMs: 3_907_000 });
    // `toBe` asks for the very same object, so an equal result from a second read would not pass.
    expect(await thumbs.of(task(1, "/d/Movie.mkv"))).toBe(first);
    await thumbs.of(task(1, "/d/Film.mkv"));
    expect(await thumbs.of(task(3, "/d/Gone.mkv"))).toEqual({ thumbnail: null, durationMs: null });
    expect(reads).toEqual(["/local-media/1/%2Fd%2FMovie.mkv", "/local-media/1/%2Fd%2FFilm.mkv"]);
  });

  test("at most two files are read at a time", async () => {
    let running = 0;
    let most = 0;
    const thumbs = new CompletedThumbnails(
      async (t) => `/f/${t.id}`,
      async () => {
        most = Math.max(most, ++running);
        // The pause holds a read open while others queue, so `most` can reach the limit.
        await new Promise((r) => setTimeout(r, 5));
        running--;
        return { durationMs: 1000, jpeg: null };
      },
    );
    await Promise.all([1, 2, 3, 4, 5].map((id) => thumbs.of(task(id, `/d/${id}.mkv`))));
    expect(most).toBe(2);
  });

  // The bound is inclusive: 300 is halved to 150. A length that is not a number falls back to 300.
  test.each([
    [3600, 300],
    [300, 150],
    [42, 21],
    [Number.NaN, 300],
  ])("a file of %s s gives its frame at %s s", (duration, at) => {
    expect(thumbnailTimeSeconds(duration)).toBe(at);
  });
});

/*
 * Checks the download pages against a local file server, with tasks written straight into the
 * app's database instead of queued from a media server. Setup starts the file server, opens the
 * app so that it creates its database, adds one paused task and reloads. The first test takes that
 * task through to its deletion; the later ones add completed rows with their files and reload so
 * the page reads them. All tests share one page, one database and one folder, so their order
 * matters: the playlist test expects the first task to be gone.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RangedFileServer, startRangedFileServer } from "../testing/ranged_server/ranged_file_server";
import { orvetRig } from "./harness";

// The download pages on the real host: a task followed through pause and resume to Completed,
// played there (the position reached is kept for the next start), renamed and deleted; two
// completed downloads played as one playlist, each keeping its own position.
// Downloading from a detail page is in download_item.test.ts.

let ranged: RangedFileServer;
let page: Page;
// a real video, so the player can play it and keep a position past 30 s
const clip = fs.readFileSync(
  path.join(import.meta.dirname, "..", "testing", "ranged_server", "long_clip.webm"),
);
const MOVIE = "/emby/Items/m1/Download";
/**
 * A function, because rig is declared further down: reading it while the module loads would throw.
 */
const appDatabase = () => path.join(rig.dataDir, "documents", "app_database.sqlite");

/**
 * Polls a synchronous check every 50 ms. The deadline is looked at only after a failed check, so
 * the check runs at least once, and running out of time throws and fails the caller.
 */
async function until(check: () => boolean, ms = 20_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  ranged = await startRangedFileServer();
  // The stall keeps the first transfer from finishing, which gives the first test time to see it
  // downloading and pause it.
  ranged.serve(MOVIE, clip, { stallAfter: 10_000 });
});
afterAll(async () => {
  // ranged is still unset if the server failed to start, hence the optional call.
  await ranged?.close();
});

const rig = orvetRig();

beforeAll(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer page.
  ({ page } = await rig.open());
  await page.getByTestId("servers-body").waitFor();
  // the page has made the database; a task is added beside it, as an older version left it
  const file = appDatabase();
  await until(() => fs.existsSync(file));
  // The file can exist before its tables do, and the INSERT below needs download_tasks; the pause
  // gives the page time to create it.
  await new Promise((r) => setTimeout(r, 500));
  // The app may have the database open too; the timeout waits up to 5 s for a lock instead of
  // failing at once.
  const db = new Database(file, { timeout: 5000 });
  const now = Math.floor(Date.now() / 1000);
  // Zero bytes and a zero total describe a task that has fetched nothing yet. The times are in
  // whole seconds, and both list columns hold empty JSON arrays.
  db.prepare(
    `INSERT INTO download_tasks (status, video_url, video_file_path, subtitle_urls, subtitle_file_paths,
       downloaded_bytes, total_bytes, created_at, updated_at) VALUES ('paused', ?, ?, '[]', '[]', 0, 0, ?, ?)`,
  ).run(
    `${ranged.url}${MOVIE}`,
    path.join(rig.dataDir, "external", "downloads", "1", "m1", "s1", "Movie.mkv"),
    now,
    now,
  );
  db.close();
  // The row was added behind the page's back, so the page has to load again to show it.
  await page.reload();
}, 180_000);

/**
 * Has to stay the same folder as in the video_file_path inserted above.
 */
const movieDir = () => path.join(rig.dataDir, "external", "downloads", "1", "m1", "s1");

/**
 * Has no WHERE and takes the first row, so it fits only while the table holds one task, as in the
 * first test. With more rows, use positionOf.
 */
function lastPlayedPosition(): number {
  const db = new Database(appDatabase(), { readonly: true });
  try {
    return (db.prepare("SELECT last_played_position AS p FROM download_tasks").get() as { p: number }).p;
  } finally {
    db.close();
  }
}

function positionOf(id: number): number {
  const db = new Database(appDatabase(), { readonly: true });
  try {
    const row = db.prepare("SELECT last_played_position AS p FROM download_tasks WHERE id = ?").get(id);
    return (row as { p: number }).p;
  } finally {
    db.close();
  }
}

/** A completed download as the manager leaves it: the file in place and its row. */
function addCompleted(folder: string, name: string, lastPlayedPosition: number): number {
  // The folder name is also the item id in the URL, so a different one for each call keeps files
  // and URLs apart. The page does not notice the new row until it is reloaded.
  const dir = path.join(rig.dataDir, "external", "downloads", "1", folder, "s1");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), clip);
  const db = new Database(appDatabase(), { timeout: 5000 });
  try {
    const now = Math.floor(Date.now() / 1000);
    // lastInsertRowid may be a number or a bigint; as a plain number it can be used in test ids
    // such as task-7 and in positionOf.
    return Number(
      db
        .prepare(
          `INSERT INTO download_tasks (status, video_url, video_file_path, subtitle_urls, subtitle_file_paths,
             downloaded_bytes, total_bytes, created_at, updated_at, completed_at, last_played_position)
           VALUES ('completed', ?, ?, '[]', '[]', ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          `${ranged.url}/emby/Items/${folder}/Download`,
          path.join(dir, name),
          clip.length,
          clip.length,
          now,
          now,
          now,
          lastPlayedPosition,
        ).lastInsertRowid,
    );
  } finally {
    db.close();
  }
}

describe("downloads page", () => {
  test("resume, pause, resume to Completed, play and resume there, rename, delete with its files", async () => {
    await page.getByTestId("servers-downloads").click();
    const screen = page.getByTestId("download-screen");
    await screen.waitFor();
    // The prefix task- also matches parts inside a tile, such as task-title and task-resume.
    // Asking for an element that contains a title leaves the tile itself.
    const tile = screen
      .locator("[data-testid^=task-]")
      .filter({ has: page.getByTestId("task-title") })
      .first();
    await expect.poll(() => tile.getAttribute("data-status")).toBe("paused");

    await tile.getByTestId("task-resume").click();
    await expect.poll(() => tile.getAttribute("data-status"), { timeout: 10_000 }).toBe("downloading");
    // Data is collected in a .tmp file beside the final name; waiting for it means the pause below
    // interrupts a transfer that has begun.
    await until(() => fs.existsSync(path.join(movieDir(), "Movie.mkv.tmp")));
    await page.getByTestId("download-notice").waitFor();

    await tile.getByTestId("task-pause").click();
    await expect.poll(() => tile.getAttribute("data-status")).toBe("paused");
    // The partial file must survive the pause, as the next resume continues from it.
    expect(fs.existsSync(path.join(movieDir(), "Movie.mkv.tmp"))).toBe(true);

    // Lifts the stall before the second resume, which could otherwise get stuck in the same way.
    ranged.faults(MOVIE, {});
    await tile.getByTestId("task-resume").click();
    await page.getByTestId("tab-completed").click();
    const done = page.getByTestId("tab-list-1").locator("[data-status=completed]");
    await done.waitFor({ timeout: 20_000 });
    // An open-ended range such as bytes=4096- asks for everything from an offset to the end, which
    // is how a download is continued.
    expect(ranged.requests.at(-1)?.range).toMatch(/^bytes=\d+-$/);
    const sha = (b: Buffer) => crypto.createHash("sha256").update(b).digest("hex");
    // Equal hashes show that no byte was lost or repeated where the two transfers meet.
    expect(sha(fs.readFileSync(path.join(movieDir(), "Movie.mkv")))).toBe(sha(clip));

    // played from Completed; the position reached is kept, and the next start resumes there
    const video = page.getByTestId("local-player-video");
    const currentTime = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
    await done.click();
    await expect.poll(currentTime, { timeout: 15_000 }).toBeGreaterThan(0);
    await video.evaluate((v: HTMLVideoElement) => {
      v.currentTime = 40;
    });
    await expect.poll(currentTime).toBeGreaterThanOrEqual(40);
    await page.keyboard.press("Escape");
    await page.getByTestId("local-player").waitFor({ state: "detached" });
    // The player counts in seconds and the database in milliseconds, so 40 s is stored as 40000 or
    // a little more. The upper bound below rules out a position near the end of the clip.
    await expect.poll(lastPlayedPosition, { timeout: 10_000 }).toBeGreaterThanOrEqual(40_000);
    expect(lastPlayedPosition()).toBeLessThan(50_000);
    await done.click();
    // No seek this time: playing from 0 could not reach 40 s within the 15 s limit, so the player
    // must have started at the saved position.
    await expect.poll(currentTime, { timeout: 15_000 }).toBeGreaterThanOrEqual(40);
    await page.keyboard.press("Escape");
    await page.getByTestId("local-player").waitFor({ state: "detached" });

    await done.getByTestId("task-more").click();
    await page.getByTestId("menu-rename").click();
    await page.getByTestId("rename-field").fill("Film");
    await page.getByTestId("rename-confirm").click();
    await expect.poll(() => done.getByTestId("task-title").textContent()).toBe("Film");
    // Only the name was typed, and the extension is kept. The exact list also shows that the old
    // name and the .tmp file are gone.
    expect(fs.readdirSync(movieDir())).toEqual(["Film.mkv"]);

    await done.getByTestId("task-more").click();
    await page.getByTestId("menu-delete").click();
    await page.getByTestId("delete-confirm").click();
    await done.waitFor({ state: "detached" });
    // The folder checked is two levels above the file's own, so deleting must also clear the
    // parents it leaves empty.
    expect(fs.existsSync(path.join(rig.dataDir, "external", "downloads", "1"))).toBe(false);
  }, 120_000);

  test("a completed download plays with every completed one as its playlist, each entry at its own position", async () => {
    // The two saved positions differ, 35 s and 0, so a mix-up between the entries would show.
    const older = addCompleted("m2", "Older.webm", 35_000);
    const newer = addCompleted("m3", "Newer.webm", 0);
    await page.reload();
    await page.getByTestId("servers-downloads").click();
    await page.getByTestId("tab-completed").click();
    const completed = page.getByTestId("tab-list-1");
    await completed.getByTestId(`task-${newer}`).waitFor();

    const player = page.getByTestId("local-player");
    const video = page.getByTestId("local-player-video");
    const currentTime = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
    // The function runs in the browser and cannot see s from here, so the value is passed as an
    // argument.
    const seekTo = (s: number) =>
      video.evaluate((v: HTMLVideoElement, at) => {
        v.currentTime = at;
      }, s);
    await completed.getByTestId(`task-${newer}`).click();
    await expect.poll(currentTime, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await player.getAttribute("data-entry")).toBe(String(newer));

    // the list is the Completed tab's, newest first, the playing one marked
    await page.getByTestId("player-playlist-toggle").click();
    const list = page.getByTestId("player-playlist");
    expect(await list.getByRole("button").allTextContents()).toEqual(["▶ Newer.webm", "Older.webm"]);
    expect(await list.getByTestId(`playlist-entry-${newer}`).getAttribute("aria-current")).toBe("true");

    await seekTo(40);
    await expect.poll(currentTime).toBeGreaterThanOrEqual(40);
    await page.getByTestId("player-next").click();
    // the next entry plays from its own saved position; the one left is told under its own id
    await expect.poll(() => player.getAttribute("data-entry")).toBe(String(older));
    await expect.poll(currentTime, { timeout: 15_000 }).toBeGreaterThanOrEqual(35);
    expect(await list.getByTestId(`playlist-entry-${older}`).getAttribute("aria-current")).toBe("true");
    await expect.poll(() => positionOf(newer), { timeout: 10_000 }).toBeGreaterThanOrEqual(40_000);
    expect(positionOf(newer)).toBeLessThan(50_000);
    // The older entry still has its 35000. Had the position left behind been stored under the
    // entry just opened, this would read about 40000.
    expect(positionOf(older)).toBe(35_000);

    // chosen from the list, the first entry resumes where it was just left
    await seekTo(50);
    await expect.poll(currentTime).toBeGreaterThanOrEqual(50);
    await list.getByTestId(`playlist-entry-${newer}`).click();
    await expect.poll(() => player.getAttribute("data-entry")).toBe(String(newer));
    // The first entry comes back at its own 40 s, while the 50 s reached in the other one is
    // stored under that one's id.
    await expect.poll(currentTime, { timeout: 15_000 }).toBeGreaterThanOrEqual(40);
    await expect.poll(() => positionOf(older), { timeout: 10_000 }).toBeGreaterThanOrEqual(50_000);
    expect(positionOf(older)).toBeLessThan(60_000);

    await page.keyboard.press("Escape");
    await player.waitFor({ state: "detached" });
    // Closing the player must not put the entry back to 0 or to an earlier position.
    expect(positionOf(newer)).toBeGreaterThanOrEqual(40_000);
  }, 120_000);
  test("a completed download shows a frame of its file and its running time, and played near its end starts at 0", async () => {
    const near = addCompleted("m4", "Near.webm", 57_000);
    await page.reload();
    await page.getByTestId("servers-downloads").click();
    await page.getByTestId("tab-completed").click();
    const tile = page.getByTestId("tab-list-1").getByTestId(`task-${near}`);
    await tile.waitFor();
    const picture = tile.getByTestId("task-thumbnail").locator("img");
    // The value is false while the picture loads and 0 if it is broken or cannot be read yet; each
    // of these keeps the poll going until there is a real width.
    await expect
      .poll(
        () => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth).catch(() => 0),
        {
          timeout: 20_000,
        },
      )
      .toBeGreaterThan(0);
    // A blob URL points to data held by the page, not to a picture on a server.
    expect(await picture.getAttribute("src")).toMatch(/^blob:/);
    // Accepts 00:59 and 01:00, as a clip of about a minute may fall on either side when cut to
    // whole seconds.
    await expect.poll(() => tile.getByTestId("task-duration").textContent()).toMatch(/^0(0:59|1:00)$/);
    // 57 s of 60 s: a bar at the bottom of the picture
    await tile.getByTestId("task-resume-bar").waitFor();

    const video = page.getByTestId("local-player-video");
    await tile.click();
    // Before the metadata is loaded currentTime reads 0 whatever the start position, so the check
    // below would prove nothing without this wait.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 })
      .toBeGreaterThan(0);
    // Some playback may already have passed, so a few seconds are allowed; a start at the saved 57
    // s would fail.
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(5);
    await page.keyboard.press("Escape");
    await page.getByTestId("local-player").waitFor({ state: "detached" });
  }, 120_000);

  test("back leaves selection mode and keeps the page; the next back closes it", async () => {
    // Gives the Completed tab an entry of this test's own, whatever the earlier tests left there.
    addCompleted("m5", "Kept.webm", 0);
    await page.reload();
    await page.getByTestId("servers-downloads").click();
    await page.getByTestId("tab-completed").click();
    await page.getByTestId("select-mode").click();
    await page.getByTestId("selected-count").waitFor();
    await page.goBack();
    await page.getByTestId("selected-count").waitFor({ state: "detached" });
    await page.getByTestId("select-mode").waitFor();
    // The first back must be used up by selection mode, with the page still open; only the second
    // may close it.
    expect(await page.getByTestId("download-screen").count()).toBe(1);
    await page.goBack();
    await page.getByTestId("download-screen").waitFor({ state: "detached" });
  }, 60_000);
});

/*
 * Runs the app in a browser page against a fake Emby server and checks that downloads started from
 * an item's or a series' page reach the disk and the download_tasks table, or that nothing is
 * queued. The tests take the same path: prepare the library, open the server card, click a home
 * card, start the download from the more sheet, then check the result. The library is changed
 * before the card is opened, so the home page finds the item there. One rig serves all the tests,
 * so the batch tests compare row counts with one taken earlier in the same test.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";
import { resumePlayableAt } from "../testing/fake_media_server/playable";
import { addSeriesWithSeason, firstOfType } from "../testing/fake_media_server/scenarios";
import { openServerCard, orvetRig } from "./harness";

// An item downloaded from its page, followed on the download page and played from there.

const ALICE = FIXTURE_USERS[0];

const rig = orvetRig({
  media: { emby: { flavour: "emby", serverName: "Download Emby" } },
  addServers: ["emby"],
});

/**
 * Matches only when the screen carries both this item's id and the loaded state, so a wait on it
 * cannot end on another item's page or on one still loading.
 */
const detailPage = (page: Page, itemId: string) =>
  page.locator(`[data-testid="playback-info-screen"][data-item-id="${itemId}"][data-state="loaded"]`);

/**
 * Lists directories as well as files, since the recursive read returns both; a caller that wants
 * files has to filter. Names come back relative to dir and are joined to it again.
 */
function filesUnder(dir: string): string[] {
  // A folder not made yet counts as empty instead of making readdirSync throw.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).map((f) => path.join(dir, f));
}

describe("downloading an item from its page", () => {
  test("queued from the more sheet, Downloading then Completed, plays in the web player", async () => {
    const { page, context } = await rig.open();
    try {
      const movie = firstOfType(rig.emby.library, "Movie");
      resumePlayableAt(rig.emby.library, ALICE.id, movie.Id, 5);
      await openServerCard(page, "Download Emby");
      await page.getByTestId("home-row-resume").waitFor({ timeout: 20_000 });
      await page.locator(`[data-testid="home-card-${movie.Id}"]:visible`).first().click();
      await detailPage(page, movie.Id).waitFor({ timeout: 15_000 });

      // the file is held back long enough to see the task running
      rig.emby.setFault("/Items/*/Download", { kind: "delay", ms: 4000, method: "GET", times: 1 });
      // The delay covers one GET, so it has to be in place before this sheet starts the download.
      // Its 4 s leave time to walk back and find the task still running.
      await page.locator('[data-testid="more-button"]:visible').click();
      await page.getByTestId("more-download").click();
      await page.getByText("Start downloading...").waitFor({ timeout: 10_000 });

      // Two steps back undo the two steps in: from the item to the home page, then to the server
      // list with its downloads button.
      await page.goBack();
      await page.goBack();
      await page.getByTestId("servers-downloads").click();
      const screen = page.getByTestId("download-screen");
      await screen.waitFor();
      // The task's id is not known here, so the row is found by the prefix of its test id;
      // requiring data-status leaves out elements that share the prefix but carry no status.
      const running = page.getByTestId("tab-list-0").locator("[data-testid^=task-][data-status]").first();
      await expect
        .poll(() => running.getAttribute("data-status"), { timeout: 5000 })
        .toMatch(/^(pending|downloading)$/);
      // The locator is looked up afresh each time, so this ends once the first tab holds no
      // matching row at all.
      await running.waitFor({ state: "detached", timeout: 20_000 });

      await page.getByTestId("tab-completed").click();
      const done = page.getByTestId("tab-list-1").locator("[data-status=completed]");
      await done.waitFor({ timeout: 10_000 });
      const request = rig.emby.requests("/Items/*/Download", "GET").at(-1);
      expect(request?.path).toContain(movie.Id);
      // filesUnder also returns the folders above the file, which would otherwise add entries
      // without an extension.
      const files = filesUnder(path.join(rig.dataDir, "external", "downloads")).filter((f) =>
        fs.statSync(f).isFile(),
      );
      // Comparing the whole list proves there is exactly one file: a leftover partial file would
      // add a second entry. It also makes files[0] below certain to exist.
      expect(files.map((f) => path.extname(f))).toEqual([".webm"]);
      expect(fs.statSync(files[0]).size).toBeGreaterThan(0);

      await done.click();
      const player = page.getByTestId("local-player");
      await player.waitFor({ timeout: 10_000 });
      // A clock past 0.2 s shows that the file really plays, not just that the player opened.
      await expect
        .poll(() => page.getByTestId("local-player-video").evaluate((v: HTMLVideoElement) => v.currentTime), {
          timeout: 15_000,
        })
        .toBeGreaterThan(0.2);
    } finally {
      await context.close();
    }
  }, 120_000);

  test("a series' batch sheet queues every episode; a second run offers to skip them", async () => {
    const { page, context } = await rig.open();
    try {
      const lib = rig.emby.library;
      const episodeId = lib.ids.nextUpEpisode;
      // Emby counts 10,000,000 ticks a second, so this is a position of 60 s. Together with Played
      // false it makes the episode one to resume, with a card on the home page.
      lib.patchUserData(ALICE.id, episodeId, {
        PlaybackPositionTicks: 60 * 10_000_000,
        LastPlayedDate: new Date(Date.UTC(2091, 0, 1)).toISOString(),
        hiddenFromResume: false,
        Played: false,
      });
      // The expected number comes from the library, counting episodes with at least one File
      // source, so it follows changes to the fixtures.
      const expected = lib
        .playableDescendants(lib.ids.series)
        .filter((e) => e.MediaSources?.some((m) => m.Protocol === "File"));
      // With a single episode the test could not tell a batch from an ordinary download.
      expect(expected.length).toBeGreaterThan(1);
      await openServerCard(page, "Download Emby");
      await page.getByTestId("home-row-resume").waitFor({ timeout: 20_000 });
      await page.locator(`[data-testid="home-card-${episodeId}"]:visible`).first().click();
      await detailPage(page, episodeId).waitFor({ timeout: 15_000 });
      await page.getByTestId("detail-info-title").first().click();
      const series = page.locator(
        `[data-testid="series-screen"][data-item-id="${lib.ids.series}"][data-state="loaded"]`,
      );
      await series.waitFor({ timeout: 15_000 });

      // Opens and closes the database on each call, so a poll sees rows the app has written since
      // and no handle stays open. Read-only mode does not create a missing file, so the app must
      // have made it first.
      const tasks = () => {
        const db = new Database(path.join(rig.dataDir, "documents", "app_database.sqlite"), {
          readonly: true,
        });
        try {
          return db.prepare("SELECT status, subtitle_file_paths FROM download_tasks").all() as {
            status: string;
            subtitle_file_paths: string;
          }[];
        } finally {
          db.close();
        }
      };
      const taskCount = () => tasks().length;
      const before = taskCount();
      // Returns only after the first row shows, so callers do not act on an empty sheet. It is
      // used for both runs and expects the series page to be in front.
      const openSheet = async () => {
        await series.locator('[data-testid="more-button"]:visible').first().click();
        await page.getByTestId("more-download").click();
        const sheet = page.getByTestId("batch-download-sheet");
        await sheet.locator("[data-testid^=batch-row-]").first().waitFor({ timeout: 15_000 });
        return sheet;
      };
      const sheet = await openSheet();
      expect(await sheet.locator("[data-testid^=batch-row-]").count()).toBeGreaterThanOrEqual(
        expected.length,
      );
      await sheet.getByTestId("batch-download-start").click();
      await sheet.waitFor({ state: "detached" });
      // every episode becomes one task
      await expect.poll(taskCount, { timeout: 30_000 }).toBe(before + expected.length);

      // every episode completes, those with subtitle files too, and each subtitle file is there
      await expect
        .poll(() => tasks().filter((t) => t.status !== "completed").length, { timeout: 30_000 })
        .toBe(0);
      // The column holds a JSON array as text: rows with '["a","b"]' and '[]' together give two
      // paths.
      const subtitles = tasks().flatMap((t) => JSON.parse(t.subtitle_file_paths) as string[]);
      // Without this check the loop below would pass on an empty list.
      expect(subtitles.length).toBeGreaterThan(0);
      for (const f of subtitles) expect(fs.readFileSync(f, "utf8")).toContain("line 1");
      // a second run asks about them; skipping leaves nothing to do
      const again = await openSheet();
      // The same button as in the first run, but now the tasks exist, so the skip question has to
      // be answered before the batch goes on.
      await again.getByTestId("batch-download-start").click();
      await page.getByTestId("batch-skip").click();
      await page.getByText("No new items to download").first().waitFor({ timeout: 10_000 });
      expect(taskCount()).toBe(before + expected.length);
    } finally {
      await context.close();
    }
  }, 120_000);

  test("a batch that leaves out every episode says there is nothing new and queues nothing", async () => {
    const { page, context } = await rig.open();
    try {
      const lib = rig.emby.library;
      // episodes whose files the server offers for download but gives no path of: nothing can
      // be named on disk, so each is left out
      const { series, episodes } = addSeriesWithSeason(lib, "Nothing To Fetch", 2);
      for (const e of episodes) for (const m of e.MediaSources ?? []) Reflect.deleteProperty(m, "Path");
      // The date is later than the 2091 one in the test before, so this episode is the more
      // recently played of the two.
      lib.patchUserData(ALICE.id, episodes[0].Id, {
        PlaybackPositionTicks: 60 * 10_000_000,
        LastPlayedDate: new Date(Date.UTC(2095, 0, 1)).toISOString(),
        hiddenFromResume: false,
        Played: false,
      });
      const taskCount = () => {
        const file = path.join(rig.dataDir, "documents", "app_database.sqlite");
        const db = new Database(file, { readonly: true });
        try {
          return (db.prepare("SELECT COUNT(*) AS n FROM download_tasks").get() as { n: number }).n;
        } finally {
          db.close();
        }
      };
      const before = taskCount();
      await openServerCard(page, "Download Emby");
      await page
        .locator(`[data-testid="home-card-${episodes[0].Id}"]:visible`)
        .first()
        .click({ timeout: 20_000 });
      await detailPage(page, episodes[0].Id).waitFor({ timeout: 15_000 });
      await page.getByTestId("detail-info-title").first().click();
      const seriesPage = page.locator(
        `[data-testid="series-screen"][data-item-id="${series.Id}"][data-state="loaded"]`,
      );
      await seriesPage.waitFor({ timeout: 15_000 });
      await seriesPage.locator('[data-testid="more-button"]:visible').first().click();
      await page.getByTestId("more-download").click();
      const sheet = page.getByTestId("batch-download-sheet");
      // Both episodes are still listed without a path; they are left out only when the batch
      // starts.
      await expect
        .poll(() => sheet.locator("[data-testid^=batch-row-]").count(), { timeout: 15_000 })
        .toBe(2);
      await sheet.getByTestId("batch-download-start").click();
      await page.getByText("No new items to download").first().waitFor({ timeout: 10_000 });
      // count() does not wait, so this comes after the message above; asked earlier, it could pass
      // before the app had answered.
      expect(await page.getByText("Start downloading...").count()).toBe(0);
      // the sheet stays, and nothing was queued
      expect(await sheet.isVisible()).toBe(true);
      expect(taskCount()).toBe(before);
    } finally {
      await context.close();
    }
  }, 120_000);
});

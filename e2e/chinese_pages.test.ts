/*
 * Walks through the main pages with the browser in Chinese and gathers the English words left on
 * each. The words shown and the labels for screen readers are read from the page, then addresses,
 * kept names and words from the media server's own data are taken out, and what remains counts as
 * untranslated. Findings are collected under the page's name and compared once at the end. Both
 * locales use the same host, so the second run meets the server that the first one added.
 */
import crypto from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";
import { resumePlayableAt } from "../testing/fake_media_server/playable";
import { firstOfType } from "../testing/fake_media_server/scenarios";
import { addFixtureServer, openServerCard, orvetRig } from "./harness";

// With the browser in Chinese, no interface text on the main pages is left in English.

const ALICE = FIXTURE_USERS[0];
/**
 * Serves as the fake server's name and as part of the data whose words are left out, so the name
 * itself is not reported as English.
 */
const SERVER_NAME = "Lang Emby";

// product names, units and symbols that stay as they are in every language
const KEPT = new Set(
  [
    "Emby",
    "Jellyfin",
    "Orvet",
    "mpv",
    "Exo",
    "ExoPlayer",
    "TTF",
    "OTF",
    "WebDAV",
    "URL",
    "HTTP",
    "HTTPS",
    "http",
    "https",
    "API",
    "IPv",
    "Trakt",
    "Bangumi",
    "TMDB",
    "TheTVDB",
    "IMDb",
    "OpenSubtitles",
    "Danmaku",
    "ASS",
    "SRT",
    "SSA",
    "MKV",
    "MP4",
    "HEVC",
    "AVC",
    "AAC",
    "SDR",
    "HDR",
    "KB",
    "MB",
    "GB",
    "TB",
    "kbps",
    "Mbps",
    "fps",
    "FPS",
    "localhost",
  ].map((w) => w.toLowerCase()),
);

// texts the app writes the same in every language
const KEPT_TEXTS = /\bAuto\b|\bDisable Media Session\b/g;

/**
 * One pair for the whole run, handed out unchanged each time env is called.
 */
const backupKeys = {
  ORVET_BACKUP_KEY: `key-${crypto.randomUUID()}`,
  ORVET_BACKUP_IV: `iv-${crypto.randomUUID()}`,
};
const rig = orvetRig({
  locale: "zh-CN",
  media: { emby: { flavour: "emby", serverName: SERVER_NAME } },
  env: () => backupKeys,
});

/** Words of three or more ASCII letters the page shows that are neither the server's data nor kept names. */
async function englishOn(page: Page): Promise<string[]> {
  // The text is read once and not polled, so this pause gives a page that has just opened time to
  // settle.
  await page.waitForTimeout(400);
  // every word the server itself provides: titles, overviews, people, genres, streams, user names
  const data = JSON.stringify([
    SERVER_NAME,
    ALICE,
    rig.emby.library.order.map((id) => rig.emby.library.get(id)),
  ]);
  // Lower-cased here and compared lower-cased below, so a title counts as data however the page
  // writes it.
  const serverWords = new Set((data.match(/[A-Za-z]{3,}/g) ?? []).map((w) => w.toLowerCase()));
  // Reads the visible text and the labels in one call, so both belong to the same moment. Elements
  // without an offset parent are skipped as not laid out, except the focused one.
  const text = await page.evaluate(() => {
    // names a screen reader reads out count as well
    const labels = [...document.querySelectorAll("[aria-label], [placeholder], [title]")]
      .filter((el) => (el as HTMLElement).offsetParent !== null || el === document.activeElement)
      .flatMap((el) => ["aria-label", "placeholder", "title"].map((a) => el.getAttribute(a) ?? ""));
    // biome-ignore lint/performance/useDomNodeTextContent: only the text the user sees counts, not hidden tabs
    return [document.body.innerText, ...labels].join("\n");
  });
  // addresses and file paths are data too
  const words =
    text
      .replace(/https?:\/\/\S+|\/\S+/g, "")
      .replace(KEPT_TEXTS, "")
      .match(/[A-Za-z]{3,}/g) ?? [];
  // Matches have at least three letters, so a two-letter unit is never reported. From "HTTP Port",
  // HTTP is dropped as a kept name, and Port is reported unless the server's data has that word.
  // The set lists a repeated word once.
  return [...new Set(words.filter((w) => !KEPT.has(w.toLowerCase()) && !serverWords.has(w.toLowerCase())))];
}

/**
 * Settings pages and other pages have different back buttons. The last visible one is taken, which
 * is the later in the DOM when several are showing.
 */
const back = (page: Page) =>
  page.locator('[data-testid="page-back"]:visible, [data-testid="settings-back"]:visible').last().click();
const openServer = (page: Page) => openServerCard(page, SERVER_NAME);

describe("pages in Chinese", () => {
  test.each(["zh-CN", "zh-TW"])("%s: the main pages show no English interface text", async (locale) => {
    const { page, context } = await rig.open({ locale });
    const found: Record<string, string[]> = {};
    // Notes the words and goes on instead of failing, so one run tells about every page it
    // reaches. Pages without findings get no entry, which the comparison at the end needs.
    const check = async (name: string) => {
      const words = await englishOn(page);
      if (words.length) found[name] = words;
    };
    try {
      await expect.poll(() => page.locator("[data-locale]").count(), { timeout: 30_000 }).toBeGreaterThan(0);
      // The host keeps the server between the two locales. Adding it again would leave two cards
      // with the same name.
      if ((await page.locator('[data-testid^="server-card-"]').count()) === 0)
        await addFixtureServer(page, rig.emby.port);
      await check("servers");

      await page.getByTestId("home-tab-settings").click();
      await page.getByTestId("row-player").waitFor();
      await check("settings");
      await page.getByTestId("row-player").click();
      await page.getByTestId("row-mpvPlayerSettings").waitFor();
      await check("settings/player");
      await back(page);
      await page.getByTestId("row-backup").click();
      await page.getByTestId("backup-restore-page").waitFor();
      await check("backup");
      await back(page);

      await page.getByTestId("home-tab-servers").click();
      await page.getByTestId("servers-downloads").click();
      await page.getByTestId("download-screen").waitFor();
      await check("downloads");
      await back(page);

      const movie = firstOfType(rig.emby.library, "Movie");
      // A half-watched movie gives the home its resume row, which is waited for below and brings
      // one more heading into the check.
      resumePlayableAt(rig.emby.library, ALICE.id, movie.Id, 5);
      await openServer(page);
      await page.getByTestId("home-row-library").waitFor({ timeout: 20_000 });
      await page.getByTestId("home-row-resume").waitFor();
      await check("server home");

      const viewId = rig.emby.library.ids.views.movies;
      await page.locator(`[data-testid="home-card-${viewId}"]:visible`).first().click();
      await page
        .locator(`[data-testid=view-screen][data-library-id="${viewId}"]`)
        .waitFor({ timeout: 15_000 });
      await page.locator('[data-testid^="item-card-"]').first().waitFor({ timeout: 15_000 });
      await check("library");
      await back(page);

      await page.locator(`[data-testid="home-card-${movie.Id}"]:visible`).first().click();
      await page
        .locator(`[data-testid="playback-info-screen"][data-item-id="${movie.Id}"][data-state="loaded"]`)
        .waitFor({ timeout: 15_000 });
      await check("detail");

      await page.locator('[data-testid="play-button"]:visible').click();
      const player = page.getByTestId("web-player");
      // Waits for playback to settle in direct mode, so the player's text is not read while it is
      // still opening.
      await expect.poll(() => player.getAttribute("data-mode"), { timeout: 15_000 }).toBe("direct");
      await check("player");
    } finally {
      await context.close();
    }
    // Compared after the context is closed. A failure shows the pages with their words, such as {
    // backup: ["Port"] }.
    expect(found).toEqual({});
  });
});

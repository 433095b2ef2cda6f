// A season of 500 episodes, opened and scrolled in Debian's
// Chromium on the real host: the median frame while scrolling, next to the same scroll of a bare
// page in the same run, and the most cards the page held at once.

import type { Locator, Page } from "playwright-core";
import { launchBrowser, openOrvet, startOrvet, tempDataDir } from "../e2e/harness";
import { startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";
import { addSeriesWithSeason } from "../testing/fake_media_server/scenarios";

const NEWEST = "2030-01-01T00:00:00.0000000Z";
const FRAMES = 150;

const SCROLL_SCRIPT = `
  return new Promise((resolve) => {
    const frames = [];
    let maxCards = 0;
    let last = performance.now();
    let n = 0;
    const step = (now) => {
      frames.push(now - last);
      last = now;
      maxCards = Math.max(maxCards, document.querySelectorAll(a.cards).length);
      el.scrollTop += 120;
      if (++n < a.frames) requestAnimationFrame(step);
      else resolve({ frames, maxCards });
    };
    requestAnimationFrame(step);
  });`;

/** Scrolls `el` a step per frame; gives the frame times and the most `cards` seen in the page. */
async function scrollFrames(target: Locator, cards: string): Promise<{ median: number; maxCards: number }> {
  // as text: the bundler would wrap named functions in a helper the page does not have
  const r = (await target.evaluate((el, a) => new Function("el", "a", a.src)(el, a), {
    src: SCROLL_SCRIPT,
    cards,
    frames: FRAMES,
  })) as { frames: number[]; maxCards: number };
  const sorted = r.frames.slice(1).sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], maxCards: r.maxCards };
}

async function bare(page: Page) {
  await page.setContent(
    '<div id="s" style="height:100vh;overflow:auto"><div style="height:100000px"></div></div>',
  );
  return scrollFrames(page.locator("#s"), "div");
}

async function main() {
  const jellyfin = await startFakeMediaServer({ flavour: "jellyfin", serverName: "Bench Jellyfin" });
  const lib = jellyfin.library;
  const { series, season } = addSeriesWithSeason(lib, "Five Hundred", 500, NEWEST);
  const browser = await launchBrowser();
  const orvet = await startOrvet(tempDataDir());
  try {
    const { page } = await openOrvet(browser, orvet);
    await page.setViewportSize({ width: 1280, height: 720 });
    const bareContext = await browser.newContext();
    const baseline = await bare(await bareContext.newPage());
    await bareContext.close();

    await page.getByTestId("add-server").click();
    await page.getByTestId("server-address").fill("http://127.0.0.1");
    await page.getByTestId("server-port").fill(String(jellyfin.port));
    await page.getByTestId("server-connect").click();
    await page.getByTestId("server-username").fill("alice");
    await page.getByTestId("server-password").fill(FIXTURE_USERS[0].password);
    await page.getByTestId("server-login").click();
    await page.getByTestId("connect-server-dialog").waitFor({ state: "detached", timeout: 15_000 });
    await page.locator('[data-testid^="server-open-"]', { hasText: "Bench Jellyfin" }).click();

    await page.locator(`[data-testid="home-card-${series.Id}"]`).first().click({ timeout: 30_000 });
    const seriesPage = page.locator(`[data-testid="series-screen"][data-state="loaded"]`);
    await seriesPage.getByTestId(`item-card-${season!.Id}`).click({ timeout: 30_000 });
    const seasonPage = page.locator(`[data-testid="season-screen"][data-state="loaded"]`);
    await seasonPage.locator('[data-testid="season-episode-row"]').first().waitFor({ timeout: 30_000 });
    const list = await scrollFrames(seasonPage, '[data-testid="season-episode-row"]');
    await page.getByTestId("season-layout-toggle").click();
    await seasonPage.locator('[data-testid="season-episode-tile"]').first().waitFor();
    const grid = await scrollFrames(seasonPage, '[data-testid="season-episode-tile"]');
    const line = (name: string, r: { median: number; maxCards: number }) =>
      console.log(
        `${name.padEnd(28)} median frame ${r.median.toFixed(1)} ms (${(r.median / baseline.median).toFixed(2)} x bare page), at most ${r.maxCards} cards in the page`,
      );
    console.log(
      `${FRAMES} frames of scrolling each; bare page median frame ${baseline.median.toFixed(1)} ms`,
    );
    line("season of 500, list", list);
    line("season of 500, grid", grid);
    // a box set's page is reached from a library's page, which the home still opens as a stand-in
    console.log("box set of 5,000: not measured (no opener reaches the box set page from the home yet)");
  } finally {
    await browser.close();
    await orvet.stop();
    await jellyfin.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

// A season of 500 episodes (as rows and as number tiles) and a box set of 5,000 items, opened and
// scrolled at a steady pace in Debian's Chromium on the real host: the time to open, the median
// and longest frame while scrolling and the most cards the page held at once, each next to a bare
// page doing the same in the same run.

import type { Locator, Page } from "playwright-core";
import { fillLoopbackAddress, launchBrowser, openOrvet, startOrvet, tempDataDir } from "../e2e/harness";
import { startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";
import { addBoxSet, addMovies, addSeriesWithSeason } from "../testing/fake_media_server/scenarios";

const NEWEST = "2030-01-01T00:00:00.0000000Z";
/**
 * The first interval is thrown away, so 240 callbacks give 239 measured frames.
 */
const FRAMES = 240;
// every request of the opens waits this long at the server; the scrolls run without it
const DELAY_MS = 50;
/**
 * In px. The script moves by twice the scrollable height divided by the frames, held between 1 and
 * this. A height of 7,200 px gives 2 × 7,200 / 240 = 60 px a frame; 40,000 px would give 333 and
 * is held at 120, so that pass covers at most 28,800 px.
 */
const MAX_STEP = 120;

// as text: the bundler would wrap named functions in a helper the page does not have
const SCROLL_SCRIPT = `
  return new Promise((resolve) => {
    const frames = [];
    let maxCards = 0;
    let maxInView = 0;
    let animated = 0;
    const seen = new WeakSet();
    const extent = el.scrollHeight - el.clientHeight;
    // one pass down and back over the frames, at most MAX_STEP a frame
    const step = Math.max(1, Math.min(a.maxStep, (2 * extent) / a.frames));
    let dir = 1;
    let last = performance.now();
    let n = 0;
    const tick = (now) => {
      frames.push(now - last);
      last = now;
      const cards = document.querySelectorAll(a.cards);
      maxCards = Math.max(maxCards, cards.length);
      const view = el.getBoundingClientRect();
      let inView = 0;
      for (const c of cards) {
        const r = c.getBoundingClientRect();
        if (r.bottom > view.top && r.top < view.bottom) inView++;
        const entrance = c.closest('[data-entrance="animated"]') || c.querySelector('[data-entrance="animated"]');
        if (entrance && !seen.has(entrance)) {
          seen.add(entrance);
          animated++;
        }
      }
      maxInView = Math.max(maxInView, inView);
      if (el.scrollTop + step > extent) dir = -1;
      else if (el.scrollTop - step < 0) dir = 1;
      el.scrollTop += dir * step;
      if (++n < a.frames) requestAnimationFrame(tick);
      else resolve({ frames, maxCards, maxInView, animated });
    };
    requestAnimationFrame(tick);
  });`;

// clicks `el`, then waits for the frame after `a.ready` is in the page
const OPEN_SCRIPT = `
  return new Promise((resolve) => {
    const start = performance.now();
    el.click();
    const poll = () => {
      if (document.querySelector(a.ready)) requestAnimationFrame(() => resolve(performance.now() - start));
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  });`;

/**
 * `median` and `longest` are milliseconds between animation frames. `maxCards` and `maxInView` are
 * the highest counts seen in a single frame, while `animated` adds up distinct entrance elements
 * over the whole pass.
 */
interface Scroll {
  median: number;
  longest: number;
  maxCards: number;
  maxInView: number;
  animated: number;
}

/**
 * `target` must be the element that scrolls, since the script moves its `scrollTop`, starting from
 * wherever it stands. `cards` is matched against the whole document, not just inside `target`. The
 * script travels as text and becomes a function in the page; `evaluate` waits for the promise it
 * returns.
 */
async function scrollFrames(target: Locator, cards: string): Promise<Scroll> {
  const r = (await target.evaluate((el, a) => new Function("el", "a", a.src)(el, a), {
    src: SCROLL_SCRIPT,
    cards,
    frames: FRAMES,
    maxStep: MAX_STEP,
  })) as { frames: number[]; maxCards: number; maxInView: number; animated: number };
  // The first interval runs from the script's start to its first callback, which is not a full
  // frame, so it is dropped. Of the 239 left, index 119 is the exact middle.
  const sorted = r.frames.slice(1).sort((x, y) => x - y);
  return {
    median: sorted[Math.floor(sorted.length / 2)],
    longest: sorted[sorted.length - 1],
    maxCards: r.maxCards,
    maxInView: r.maxInView,
    animated: r.animated,
  };
}

/**
 * Click and clock both run inside the page, so the driver's round trips are not counted. `ready`
 * must match nothing before the click, or the poll ends on its first frame. The poll has no time
 * limit of its own: if `ready` does not appear, the call keeps waiting.
 */
async function timeOpen(opener: Locator, ready: string): Promise<number> {
  return (await opener.evaluate((el, a) => new Function("el", "a", a.src)(el, a), {
    src: OPEN_SCRIPT,
    ready,
  })) as number;
}

/** A bare page: a button that builds `rows` plain rows in a scroll box, then that box scrolled. */
async function bare(page: Page, rows: number): Promise<{ open: number; scroll: Scroll }> {
  // The click handler builds its rows in one go, so they are all there at the first poll. 500 rows
  // of 80 px make 40,000 px to scroll.
  await page.setContent(`
    <button id="b">open</button>
    <div id="s" style="height:100vh;overflow:auto"></div>
    <script>
      document.getElementById("b").onclick = () => {
        const s = document.getElementById("s");
        for (let i = 0; i < ${rows}; i++) {
          const r = document.createElement("div");
          r.className = "row";
          r.style.height = "80px";
          r.textContent = "Episode " + (i + 1);
          s.appendChild(r);
        }
      };
    </script>`);
  // The open has to come first: it creates the rows that the scroll then moves through.
  const open = await timeOpen(page.locator("#b"), ".row");
  return { open, scroll: await scrollFrames(page.locator("#s"), ".row") };
}

/**
 * The baseline is taken first because every later figure is printed as a ratio to it. After the
 * login the pages are opened on top of one another, season over series, and have to be left in the
 * reverse order.
 */
async function main() {
  const jellyfin = await startFakeMediaServer({ flavour: "jellyfin", serverName: "Bench Jellyfin" });
  const lib = jellyfin.library;
  const { series, season } = addSeriesWithSeason(lib, "Five Hundred", 500, NEWEST);
  const box = addBoxSet(
    lib,
    "Aaa Five Thousand",
    addMovies(lib, 5000).map((m) => m.Id),
  );
  box.DateCreated = NEWEST;
  const browser = await launchBrowser();
  const orvet = await startOrvet(tempDataDir());
  try {
    const { page } = await openOrvet(browser, orvet);
    await page.setViewportSize({ width: 1280, height: 720 });
    // The same viewport size as the app's page, so both scroll a view of equal height.
    const bareContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const baseline = await bare(await bareContext.newPage(), 500);
    await bareContext.close();

    await page.getByTestId("add-server").click();
    await fillLoopbackAddress(page, "server", jellyfin.port);
    await page.getByTestId("server-connect").click();
    await page.getByTestId("server-username").fill("alice");
    await page.getByTestId("server-password").fill(FIXTURE_USERS[0].password);
    await page.getByTestId("server-login").click();
    await page.getByTestId("connect-server-dialog").waitFor({ state: "detached", timeout: 15_000 });
    await page.locator('[data-testid^="server-open-"]', { hasText: "Bench Jellyfin" }).click();

    // the season
    await page.locator(`[data-testid="home-card-${series.Id}"]`).first().click({ timeout: 30_000 });
    const seriesPage = page.locator(`[data-testid="series-screen"][data-state="loaded"]`);
    // Looked up inside the loaded series page, so a card with the same id elsewhere in the
    // document is not taken.
    const seasonCard = seriesPage.getByTestId(`item-card-${season!.Id}`);
    await seasonCard.waitFor({ timeout: 30_000 });
    const rowSel = '[data-testid="season-screen"] [data-testid="season-episode-row"]';
    // The card is already in the page, so the delay falls on what the click asks for. It is taken
    // off again straight after the open, before the scroll.
    jellyfin.setRequestDelay(DELAY_MS);
    const seasonOpen = await timeOpen(seasonCard, rowSel);
    jellyfin.setRequestDelay(0);
    const seasonPage = page.locator(`[data-testid="season-screen"][data-state="loaded"]`);
    // the scrolls start once the page is settled: the open is measured on its own
    await page.waitForTimeout(1000);
    const list = await scrollFrames(seasonPage, '[data-testid="season-episode-row"]');
    await page.getByTestId("season-layout-toggle").click();
    // The toggle swaps rows for tiles; without this wait the next pass could start before there
    // are tiles to count.
    await seasonPage.locator('[data-testid="season-episode-tile"]').first().waitFor();
    await page.waitForTimeout(500);
    const grid = await scrollFrames(seasonPage, '[data-testid="season-episode-tile"]');

    // the box set, from the collections library
    await page.keyboard.press("Escape");
    // Waiting for the season page to go makes sure the second Escape reaches the series page
    // beneath it.
    await seasonPage.waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await seriesPage.waitFor({ state: "detached" });
    await page.getByTestId(`home-card-${lib.ids.views.boxsets}`).first().click({ timeout: 30_000 });
    await page.locator('[data-testid="view-tabs"] [role="tab"]', { hasText: "Collections" }).click();
    const boxCard = page
      .locator(`[data-testid="view-tab-boxSet"] [data-testid="item-card-${box.Id}"]`)
      .first();
    await boxCard.waitFor({ timeout: 30_000 });
    // Tied to the box set's own grid, so grid cards already in the page cannot end the timing
    // early.
    const cardSel = '[data-testid="box-set-grid"] [data-grid-card]';
    jellyfin.setRequestDelay(DELAY_MS);
    const boxOpen = await timeOpen(boxCard, cardSel);
    jellyfin.setRequestDelay(0);
    const boxPage = page.locator(`[data-testid="box-set-screen"][data-state="loaded"]`);
    await page.waitForTimeout(1000);
    const boxScroll = await scrollFrames(boxPage, "[data-grid-card]");

    const ratio = (x: number, y: number) => `${(x / y).toFixed(2)} x bare`;
    // `open` is null where no opening was timed, and a blank takes its place. An open of 200 ms
    // prints as 4.00 x delay, which is about four requests waiting on one another.
    const line = (name: string, open: number | null, r: Scroll) =>
      console.log(
        `${name.padEnd(22)} ${open === null ? "".padEnd(46) : `open ${open.toFixed(0).padStart(4)} ms (${(open / DELAY_MS).toFixed(2)} x delay, ${ratio(open, baseline.open).padStart(10)})`}` +
          `  median frame ${r.median.toFixed(1)} ms (${ratio(r.median, baseline.scroll.median)})` +
          `  longest ${r.longest.toFixed(1)} ms (${ratio(r.longest, baseline.scroll.longest)})` +
          `  at most ${r.maxCards} cards in the page, ${r.maxInView} in view; ${r.animated} grew in`,
      );
    console.log(
      `1280x720, ${FRAMES} frames of steady scrolling each (at most ${MAX_STEP} px a frame, down and back)`,
    );
    console.log(`the opens: every request ${DELAY_MS} ms late at the server, first rows shown`);
    console.log(
      `bare page (500 plain rows): open ${baseline.open.toFixed(0)} ms, median frame ${baseline.scroll.median.toFixed(1)} ms, longest ${baseline.scroll.longest.toFixed(1)} ms`,
    );
    line("season of 500, list", seasonOpen, list);
    // The grid is reached by the layout toggle, not by opening a page, so it has no open time.
    line("season of 500, grid", null, grid);
    line("box set of 5,000", boxOpen, boxScroll);
    console.log(
      "(a box set's page lists its first 100 items; the grid builds only the tiles of rows in view, which at 1280x720 can be over 300 on their own)",
    );
  } finally {
    // Runs after a failed step too, so an error does not leave the browser, the host or the fake
    // server running.
    await browser.close();
    await orvet.stop();
    await jellyfin.close();
  }
}

// Exits explicitly, so a handle still open cannot keep the process alive; a failure ends with code
// 1 for whatever started the bench.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

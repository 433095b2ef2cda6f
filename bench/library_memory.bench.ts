// What a long scroll leaves behind, in the real page in Debian's Chromium: the JS heap after a
// full garbage collection with a library of 10,000 titles open at its top, against the same after
// scrolling to its end and back, when the paged list has let the far items go.
import type { Page } from "playwright-core";
import { addFixtureServer, launchBrowser, openOrvet, startOrvet, tempDataDir } from "../e2e/harness";
import { startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";

const ITEMS = 10_000;
const TARGET_MB = 0.5;

// plain text: the bundler's helpers do not exist in the page
const SCROLL = (direction: "down" | "up") => `new Promise((resolve) => {
  const scroller = document.querySelector("[data-testid=library-grid-all]");
  const started = performance.now();
  const tick = () => {
    scroller.scrollTop += ${direction === "down" ? 400 : -4000};
    const footer = scroller.querySelector("[data-testid=list-footer]")?.getAttribute("data-state");
    const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
    const done = ${direction === "down" ? 'footer === "noMore" && atEnd' : "scroller.scrollTop === 0"};
    if (done || performance.now() - started > 600000) resolve(done);
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

async function settledHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // pictures and lists settle, then two collections so what waits on a finaliser goes too
    await page.waitForTimeout(3000);
    await cdp.send("HeapProfiler.collectGarbage");
    await page.waitForTimeout(500);
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

async function main() {
  const fake = await startFakeMediaServer({
    flavour: "emby",
    serverName: "Long",
    library: { movies: ITEMS },
  });
  const orvet = await startOrvet(tempDataDir());
  const browser = await launchBrowser();
  try {
    const { page } = await openOrvet(browser, orvet);
    await page.setViewportSize({ width: 1280, height: 800 });
    await addFixtureServer(page, fake.port);
    await page.locator('[data-testid^="server-open-"]').first().click({ timeout: 20_000 });
    await page.getByTestId(`home-card-${fake.library.ids.views.movies}`).first().click({ timeout: 30_000 });
    await page
      .locator('[data-testid=library-grid-all] [data-testid^="item-card-"]')
      .first()
      .waitFor({ timeout: 60_000 });
    const before = await settledHeap(page);
    const reached = (await page.evaluate(SCROLL("down"))) as boolean;
    const atEnd = await settledHeap(page);
    await page.evaluate(SCROLL("up"));
    const after = await settledHeap(page);
    const mb = (n: number) => (n / 1048576).toFixed(1);
    const kept = (after - before) / 1048576;
    console.log(
      `${ITEMS} titles${reached ? "" : " (end not reached)"}: heap after a collection ${mb(before)} MB at the top, ${mb(atEnd)} MB at the end, ${mb(after)} MB back at the top`,
    );
    console.log(
      `kept by the scroll: ${kept.toFixed(2)} MB (target <= ${TARGET_MB} MB): ${kept <= TARGET_MB ? "ok" : "MISSED"}`,
    );
  } finally {
    await browser.close();
    await orvet.stop();
    await fake.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

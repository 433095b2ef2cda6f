/*
 * Compares frame gaps on two settings pages when left alone and when the test driver reads their
 * text every 20 ms, which shows what the polling itself costs. Each probe starts a recorder in the
 * page, runs its work or waits, and prints the worst gap. The library page is also probed while it
 * works out the size of 2,000 cache files.
 */
import fs from "node:fs";
import path from "node:path";
import { launchBrowser, openOrvet, startOrvet, tempDataDir } from "../e2e/harness";
const dataDir = tempDataDir();
const orvet = await startOrvet(dataDir);
const browser = await launchBrowser();
const probe = async (page, label, during) => {
  // Sixty frames take about a second at 60 Hz, which fits in the 1,100 ms wait below.
  await page.evaluate(`window.__f=[];window.__l=performance.now();(function t(n){window.__f.push(Math.round(n-window.__l));window.__l=n;if(window.__f.length<60)requestAnimationFrame(t)})(performance.now())`);
  if (during) await during(); else await page.waitForTimeout(1100);
  // Work that ends early leaves fewer than 60 gaps, so the count is printed beside the result.
  const f = await page.evaluate("window.__f");
  console.log(label, "max", Math.max(...f), "over20", f.filter(x=>x>20).length, "of", f.length);
};
try {
  const { page } = await openOrvet(browser, orvet);
  await page.getByTestId("home-tab-settings").click({ timeout: 30_000 });
  await page.getByTestId("row-player").waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
  await probe(page, "settings home idle");
  const row0 = page.getByTestId("row-player");
  await probe(page, "settings home polling", async () => { const end = Date.now() + 1100; while (Date.now() < end) { await row0.textContent(); await page.waitForTimeout(20); } });
  const folder = path.join(dataDir, "support", "cache", "image");
  fs.mkdirSync(folder, { recursive: true });
  for (let i = 0; i < 2000; i++) { const fd = fs.openSync(path.join(folder, `${i}.file`), "w"); fs.ftruncateSync(fd, 262144); fs.closeSync(fd); }
  await page.getByTestId("row-library").last().click();
  const row = page.getByTestId("row-clearImageCache");
  await row.waitFor();
  // Recording starts once the row is there, so the page's opening is left out.
  await probe(page, "library measuring", async () => { while (!/MB/.test((await row.textContent()) ?? "")) await page.waitForTimeout(20); });
  // The recorders share one array on the window, and one still short of 60 frames would push into
  // the next probe's; this pause lets it run out.
  await page.waitForTimeout(1500);
  await probe(page, "library idle");
  await probe(page, "library polling", async () => { const end = Date.now() + 1100; while (Date.now() < end) { await row.textContent(); await page.waitForTimeout(20); } });
} finally {
  await browser.close();
  await orvet.stop();
}

/*
 * Fills an image cache folder with 2,000 files, clicks the settings row that clears it, and prints
 * the animation frames that took over 20 ms meanwhile. Each of the three rounds refills the folder
 * before opening the library page, then goes back so that the next round can open it afresh.
 */
import fs from "node:fs";
import path from "node:path";
import { launchBrowser, openOrvet, startOrvet, tempDataDir } from "../e2e/harness";
const dataDir = tempDataDir();
const orvet = await startOrvet(dataDir);
const browser = await launchBrowser();
try {
  const { page } = await openOrvet(browser, orvet);
  await page.getByTestId("home-tab-settings").click({ timeout: 30_000 });
  await page.getByTestId("row-player").waitFor({ timeout: 30_000 });
  for (let round = 0; round < 3; round++) {
    const folder = path.join(dataDir, "support", "cache", "image");
    fs.mkdirSync(folder, { recursive: true });
    // Truncating an empty file upwards sets its size without writing data: 2,000 files of 262,144
    // bytes come to 524,288,000 bytes.
    for (let i = 0; i < 2000; i++) { const fd = fs.openSync(path.join(folder, `${i}.file`), "w"); fs.ftruncateSync(fd, 262144); fs.closeSync(fd); }
    await page.getByTestId("row-library").last().click();
    const row = page.getByTestId("row-clearImageCache");
    await row.waitFor();
    while (!/MB/.test((await row.textContent()) ?? "")) await page.waitForTimeout(20);
    await page.waitForTimeout(500);
    if (process.env.TR) await browser.startTracing(page, { path: `/tmp/sp/clear${round}.json`, categories: ["devtools.timeline", "toplevel"] });
    // Each entry pairs a frame's time with the gap before it. Recording ends at 120 entries, about
    // two seconds at 60 Hz, so a later stall is not seen.
    await page.evaluate(`window.__f=[];window.__l=performance.now();(function t(n){window.__f.push([Math.round(n), Math.round(n-window.__l)]);window.__l=n;if(window.__f.length<120)requestAnimationFrame(t)})(performance.now())`);
    const t0 = await page.evaluate("performance.now()");
    await row.click();
    // The row's label and value are joined without a space, and the anchors keep a size such as
    // "10 B" from passing as empty.
    while (!/^Clear Image Cache0 ?B$/.test((await row.textContent()) ?? "")) await page.waitForTimeout(20);
    await page.waitForTimeout(300);
    if (process.env.TR) await browser.stopTracing();
    const f = await page.evaluate("window.__f") as [number, number][];
    // Times are relative to the click: a frame at 1540 with t0 at 1500 prints as 40.
    console.log("round", round, "long frames", JSON.stringify(f.filter(x => x[1] > 20).map(x => [x[0] - Math.round(t0 as number), x[1]])));
    await page.getByTestId("settings-back").last().click();
    await page.waitForTimeout(500);
  }
} finally {
  await browser.close();
  await orvet.stop();
}

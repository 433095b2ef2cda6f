/*
 * Opens one settings row three times and, for each opening, writes a browser trace and prints the
 * gaps between frames. The row's test id comes from the first argument. Tracing starts before the
 * click and stops before the way back, so the return is not in the trace.
 */
import fs from "node:fs";
import { launchBrowser, openOrvet, startOrvet, tempDataDir } from "../e2e/harness";
const target = process.argv[2] ?? "row-library";
const dataDir = tempDataDir();
const orvet = await startOrvet(dataDir);
const browser = await launchBrowser();
try {
  const { page } = await openOrvet(browser, orvet);
  await page.getByTestId("home-tab-settings").click({ timeout: 30_000 });
  await page.getByTestId("row-player").waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
  for (let round = 0; round < 3; round++) {
    await browser.startTracing(page, { path: `/tmp/sp/trace${round}.json`, categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "disabled-by-default-devtools.timeline.frame", "v8.execute", "blink.user_timing"] });
    // The first call is made directly rather than by a frame, so the first gap is about 0 and the
    // real frames follow it.
    await page.evaluate(`window.__f=[];window.__l=performance.now();(function t(n){window.__f.push(n-window.__l);window.__l=n;requestAnimationFrame(t)})(performance.now())`);
    await page.getByTestId(target).last().click();
    await page.waitForTimeout(700);
    // A trace has to be stopped before the next round can start another.
    await browser.stopTracing();
    console.log("frames", JSON.stringify(await page.evaluate("window.__f.map(x=>Math.round(x))")));
    await page.getByTestId("settings-back").last().click();
    await page.waitForTimeout(600);
  }
} finally {
  await browser.close();
  await orvet.stop();
}

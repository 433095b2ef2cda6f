/*
 * Takes a CPU profile and the frame gaps while settings rows are opened, twice over, so the second
 * round shows the same path once it has already run. The rows come from the first argument as a
 * comma-separated list and are clicked in order, and the same number of back clicks undoes them
 * before the next round.
 */
import fs from "node:fs";
import { launchBrowser, openOrvet, startOrvet, tempDataDir } from "../e2e/harness";
const targets = (process.argv[2] ?? "row-library").split(",");
const dataDir = tempDataDir();
const orvet = await startOrvet(dataDir);
const browser = await launchBrowser();
try {
  const { page } = await openOrvet(browser, orvet);
  await page.getByTestId("home-tab-settings").click({ timeout: 30_000 });
  await page.getByTestId("row-player").waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  // The interval is in microseconds, so this samples every 0.1 ms; it has to be set before the
  // profiler starts.
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  for (const round of [0, 1]) {
    await cdp.send("Profiler.start");
    await page.evaluate(`window.__f=[];window.__l=performance.now();(function t(n){window.__f.push(n-window.__l);window.__l=n;if(window.__f.length<50)requestAnimationFrame(t)})(performance.now())`);
    for (const t of targets) { await page.getByTestId(t).last().click(); await page.waitForTimeout(400); }
    await page.waitForTimeout(400);
    const { profile } = await cdp.send("Profiler.stop");
    // The folder must already exist, since writing a file does not create it.
    fs.writeFileSync(`/tmp/sp/prof${round}.json`, JSON.stringify(profile));
    console.log("frames", JSON.stringify(await page.evaluate("window.__f.map(x=>Math.round(x))")));
    for (const _ of targets) { await page.getByTestId("settings-back").last().click(); await page.waitForTimeout(500); }
  }
} finally {
  await browser.close();
  await orvet.stop();
}

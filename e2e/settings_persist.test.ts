/*
 * Sets the theme mode through one host's page, stops that host, then starts a second on the same
 * data directory and expects the page to show the new value. Each browser.newPage() gets a fresh
 * context, so no browser storage can carry the choice over, only the directory.
 */
import { expect, test } from "vitest";
import { orvetRig, startOrvet, tempDataDir } from "./harness";

const rig = orvetRig({ host: false });

test("a setting changed in the page is kept across a host restart", async () => {
  const dataDir = tempDataDir();
  const first = await startOrvet(dataDir);
  try {
    const page = await rig.browser.newPage();
    await page.goto(first.url);
    await page.getByTestId("home-tab-settings").click();
    await page.getByTestId("row-theme").click({ timeout: 30_000 });
    const row = page.getByTestId("row-themeMode");
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain("Dark");
    await row.click();
    await page.getByTestId("row-themeMode-option-light").click();
    // the save has reached the host once the stored text says so
    const fs = await import("node:fs");
    // The escaped quotes are literal backslashes in the file: the settings are a JSON string
    // inside the JSON of prefs.json. Stopping the host before this text appears could lose the
    // change.
    await expect
      .poll(() => fs.readFileSync(`${dataDir}/prefs.json`, "utf8").includes('\\"themeMode\\":\\"light\\"'), {
        timeout: 10_000,
      })
      .toBe(true);
    await page.close();
  } finally {
    await first.stop();
  }

  const second = await startOrvet(dataDir);
  try {
    const page = await rig.browser.newPage();
    await page.goto(second.url);
    await page.getByTestId("home-tab-settings").click();
    await page.getByTestId("row-theme").click({ timeout: 30_000 });
    await expect
      .poll(() => page.getByTestId("row-themeMode").textContent(), { timeout: 30_000 })
      .toContain("Light");
    await page.close();
  } finally {
    await second.stop();
  }
});

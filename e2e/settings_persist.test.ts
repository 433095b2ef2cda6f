import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser, startOrvet, tempDataDir } from "./harness";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test("a setting changed in the page is kept across a host restart", async () => {
  const dataDir = tempDataDir();
  const first = await startOrvet(dataDir);
  try {
    const page = await browser.newPage();
    await page.goto(first.url);
    await page.getByTestId("home-tab-settings").click();
    const select = page.getByTestId("theme-mode");
    await expect.poll(() => select.inputValue(), { timeout: 30_000 }).toBe("dark");
    await page.getByRole("combobox", { name: "Theme Mode" }).click();
    await page.getByRole("option", { name: "Light" }).click();
    // the save has reached the host once the stored text says so
    const fs = await import("node:fs");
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
    const page = await browser.newPage();
    await page.goto(second.url);
    await page.getByTestId("home-tab-settings").click();
    await expect.poll(() => page.getByTestId("theme-mode").inputValue(), { timeout: 30_000 }).toBe("light");
    await page.close();
  } finally {
    await second.stop();
  }
});

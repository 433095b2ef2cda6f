/*
 * Drives the app in a browser to check its shell: the language follows the browser's locale, a new
 * theme colour reaches the page, a popup closes on Escape and on back, and a memory tip can be
 * dismissed. Each test opens its own page and closes its context in a finally block, so a failed
 * check leaves no page behind. The memory tip has a separate host, because its preferences must be
 * on disk before that host starts.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { expectStillOnServersPage, orvetRig } from "./harness";

const rig = orvetRig();

describe("app shell in the browser", () => {
  test.each([
    ["zh-TW", "設定"],
    ["zh-CN", "设置"],
    ["de-DE", "Settings"],
  ])("with the language on auto, the browser locale %s shows %s", async (locale, text) => {
    const { page, context } = await rig.open({ locale });
    try {
      await expect.poll(() => page.locator("[data-locale]").count(), { timeout: 30_000 }).toBeGreaterThan(0);
      await expect.poll(() => page.getByText(text, { exact: true }).count()).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  test("a theme colour change recolours the page", async () => {
    const { page, context } = await rig.open();
    try {
      // A function rather than a value: the poll below calls it again until the computed colour
      // differs from the one read before the change.
      const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      await expect.poll(() => page.locator("[data-locale]").count(), { timeout: 30_000 }).toBeGreaterThan(0);
      await page.getByTestId("home-tab-settings").click();
      const before = await background();
      await page.getByTestId("row-theme").click();
      await page.getByTestId("row-themeColor").click();
      await page.getByTestId("theme-color-2").click();
      await expect.poll(background).not.toBe(before);
    } finally {
      await context.close();
    }
  });

  test("a popup menu closes on Escape and on back", async () => {
    const { page, context } = await rig.open();
    try {
      const menu = page.getByRole("menu");
      await page.getByTestId("servers-options").click();
      await expect.poll(() => menu.isVisible(), { timeout: 10_000 }).toBe(true);
      await page.keyboard.press("Escape");
      // A count of 0 means the menu has left the DOM, not merely been hidden, so the next click on
      // the button has to open it anew.
      await expect.poll(() => menu.count()).toBe(0);
      await page.getByTestId("servers-options").click();
      await expect.poll(() => menu.isVisible()).toBe(true);
      await page.goBack();
      await expect.poll(() => menu.count()).toBe(0);
      // the back press only closed the menu: the app is still there
      expect(await page.getByTestId("servers-page").isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe("a memory tip at start-up", () => {
  // the player has counted a third crash while the buffer was above 200 MB
  const host = rig.host({
    // The app config is a JSON string inside the JSON file, hence the two stringify calls. A count
    // of 3 with a buffer of 250 meets both conditions named above.
    beforeStart: (dataDir) =>
      fs.writeFileSync(
        path.join(dataDir, "prefs.json"),
        JSON.stringify({ "orvet.oomTimes": 3, "orvet.appConfig": JSON.stringify({ exoBufferSize: 250 }) }),
      ),
  });

  test("Confirm closes the tip and leaves Orvet on its page", async () => {
    const { page, context } = await host.open();
    try {
      const dialog = page.getByRole("dialog");
      await expect.poll(() => dialog.textContent(), { timeout: 30_000 }).toContain("Memory issues detected");
      await dialog.getByRole("button", { name: "Confirm" }).click();
      await dialog.waitFor({ state: "detached" });
      await expectStillOnServersPage(page);
    } finally {
      await context.close();
    }
  });
});

import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type FakeMediaServer, startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";
import { renamedFont } from "../testing/fonts/renamed_font";
import { launchBrowser, type OrvetProcess, openOrvet, startOrvet, tempDataDir } from "./harness";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const storedSettings = (dataDir: string) => {
  const prefs = JSON.parse(fs.readFileSync(path.join(dataDir, "prefs.json"), "utf8")) as Record<
    string,
    unknown
  >;
  return JSON.parse(String(prefs["orvet.appConfig"] ?? "{}")) as Record<string, any>;
};

async function openSettings(page: Page) {
  await page.getByTestId("home-tab-settings").click({ timeout: 30_000 });
  await page.getByTestId("row-player").waitFor({ timeout: 30_000 });
}

describe("settings pages in the browser", () => {
  let dataDir: string;
  let orvet: OrvetProcess;
  beforeAll(async () => {
    dataDir = tempDataDir();
    orvet = await startOrvet(dataDir);
  });
  afterAll(async () => {
    await orvet?.stop();
  });

  test("releasing the buffer slider stores an integer that survives a restart", async () => {
    let { page, context } = await openOrvet(browser, orvet);
    await openSettings(page);
    await page.getByTestId("row-player").click();
    await page.getByTestId("row-mpvPlayerSettings").click();
    const slider = page.getByTestId("row-bufferSize").getByRole("slider");
    await slider.focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => storedSettings(dataDir).bufferSize, { timeout: 10_000 }).toBe(400);
    expect(Number.isInteger(storedSettings(dataDir).bufferSize)).toBe(true);
    // a drag with the pointer writes once, at its end
    const box = (await page.getByTestId("row-bufferSize").locator(".MuiSlider-root").boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => storedSettings(dataDir).bufferSize, { timeout: 10_000 }).not.toBe(400);
    const dragged = storedSettings(dataDir).bufferSize;
    expect(dragged % 50).toBe(0);
    await context.close();
    await orvet.stop();
    orvet = await startOrvet(dataDir);
    ({ page, context } = await openOrvet(browser, orvet));
    await openSettings(page);
    await page.getByTestId("row-player").click();
    await page.getByTestId("row-mpvPlayerSettings").click();
    expect(await page.getByTestId("row-bufferSize-value").textContent()).toBe(String(dragged));
    await context.close();
  });

  test("the mpv.conf editor writes the file in the support folder as typed", async () => {
    const { page, context } = await openOrvet(browser, orvet);
    try {
      await openSettings(page);
      await page.getByTestId("row-player").click();
      await page.getByTestId("row-mpvPlayerSettings").click();
      await page.getByTestId("row-editMpvConf").click();
      const text = "profile=gpu-hq\nthis line is not valid\n";
      await page.getByTestId("MpvConfEditorDialog-field").fill(text);
      await page.getByTestId("MpvConfEditorDialog-confirm").click();
      const file = path.join(dataDir, "support", "mpv", "mpv.conf");
      await expect
        .poll(() => fs.existsSync(file) && fs.readFileSync(file, "utf8"), { timeout: 10_000 })
        .toBe(text);
      // a file that is not text is refused, and stays as it was
      fs.writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 1]));
      await page.getByTestId("row-editMpvConf").click();
      await expect
        .poll(() => page.locator(".MuiSnackbarContent-message").textContent())
        .toContain("not a text file");
      expect(fs.readFileSync(file)[4]).toBe(0);
    } finally {
      await context.close();
    }
  });

  test("the Exo disk cache row shows a seeded folder's size, then 0 B after clearing", async () => {
    const cache = path.join(dataDir, "support", "exo_cache");
    fs.mkdirSync(path.join(cache, "a", "b"), { recursive: true });
    fs.mkdirSync(path.join(cache, "empty"), { recursive: true });
    fs.writeFileSync(path.join(cache, "one"), Buffer.alloc(1024));
    fs.writeFileSync(path.join(cache, "a", "b", "two"), Buffer.alloc(1024));
    fs.symlinkSync(path.join(cache, "missing"), path.join(cache, "dangling"));
    const { page, context } = await openOrvet(browser, orvet);
    try {
      await openSettings(page);
      await page.getByTestId("row-player").click();
      await page.getByTestId("row-exoPlayerSettings").click();
      const row = page.getByTestId("row-clearDiskCache");
      await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain("2.0 KB");
      await row.click();
      await expect.poll(() => row.textContent(), { timeout: 10_000 }).toMatch(/0 ?B/);
      expect(fs.existsSync(cache)).toBe(false);
    } finally {
      await context.close();
    }
  });

  test("an imported font is listed in its own face; deleting the chosen one falls back", async () => {
    const fontFile = path.join(dataDir, "temp", "TestSans.ttf");
    fs.writeFileSync(fontFile, renamedFont("Orvet Test Sans"));
    const junk = path.join(dataDir, "temp", "junk.ttf");
    fs.writeFileSync(junk, "<html>not a font</html>");
    const { page, context } = await openOrvet(browser, orvet);
    try {
      await openSettings(page);
      await page.getByTestId("row-player").click();
      await page.getByTestId("row-subtitleFont").click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByTestId("fonts-import").click();
      await (await chooser).setFiles([fontFile, junk]);
      const row = page.locator('[data-testid="font-row"][data-font="Orvet Test Sans"]');
      await row.waitFor({ timeout: 10_000 });
      expect(fs.existsSync(path.join(dataDir, "support", "mpv", "fonts", "Orvet Test Sans"))).toBe(true);
      expect(await row.locator("h6").evaluate((el) => getComputedStyle(el).fontFamily)).toContain(
        "Orvet Test Sans",
      );
      expect(await page.evaluate(() => document.fonts.check('16px "Orvet Test Sans"'))).toBe(true);
      await row.click();
      await expect
        .poll(() => storedSettings(dataDir).subtitleStyle.subFont, { timeout: 10_000 })
        .toBe("Orvet Test Sans");
      // the copy of the default font is listed too; delete the imported one
      await row.locator("..").getByTestId("font-delete").click();
      await row.waitFor({ state: "detached" });
      await expect
        .poll(() => storedSettings(dataDir).subtitleStyle.subFont, { timeout: 10_000 })
        .toBe("Droid Sans Fallback");
    } finally {
      await context.close();
    }
  });

  test("reordering danmaku addresses persists; a non-http address is refused", async () => {
    const { page, context } = await openOrvet(browser, orvet);
    try {
      await openSettings(page);
      await page.getByTestId("row-danmu").click();
      await page.getByTestId("row-danmuBaseUrl").click();
      await page.getByTestId("danmaku-add").click();
      await page.getByTestId("danmaku-name").fill("Second");
      await page.getByTestId("danmaku-url").fill("ftp://danmaku.test");
      await page.getByTestId("danmaku-source-confirm").click();
      await expect
        .poll(() => page.getByTestId("danmaku-source-dialog").textContent())
        .toContain("Invalid base url format");
      await page.getByTestId("danmaku-url").fill("http://127.0.0.1:9/api");
      await page.getByTestId("danmaku-source-confirm").click();
      await expect.poll(() => page.getByTestId("danmaku-url-card").count()).toBe(2);
      // Alt+arrow moves the focused entry
      await page.getByTestId("danmaku-url-card").first().locator("xpath=ancestor::li").focus();
      await page.keyboard.press("Alt+ArrowDown");
      await expect
        .poll(() => storedSettings(dataDir).danmuConfig.urls.map((u: { name: string }) => u.name), {
          timeout: 10_000,
        })
        .toEqual(["Second", "弹弹Play"]);
    } finally {
      await context.close();
    }
  });
});

describe("Set Icon", () => {
  let emby: FakeMediaServer;
  let packs: http.Server;
  let dataDir: string;
  let orvet: OrvetProcess;
  beforeAll(async () => {
    emby = await startFakeMediaServer({ flavour: "emby", serverName: "Fake Emby" });
    packs = http.createServer((req, res) => {
      const base = `http://127.0.0.1:${(packs.address() as AddressInfo).port}`;
      if (req.url === "/pack.json") {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(
          JSON.stringify({
            name: "Local Pack",
            description: "test",
            icons: [{ name: "Blue", url: `${base}/blue.png` }],
          }),
        );
      } else if (req.url === "/garbage.json") {
        res.writeHead(200, { "content-type": "text/html" });
        res.end("<html><body>not a pack</body></html>");
      } else if (req.url === "/blue.png") {
        res.writeHead(200, { "content-type": "image/png" });
        res.end(
          Buffer.from(
            "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
            "base64",
          ),
        );
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((r) => packs.listen(0, "127.0.0.1", r));
    dataDir = tempDataDir();
    orvet = await startOrvet(dataDir);
  });
  afterAll(async () => {
    await orvet?.stop();
    await emby?.close();
    await new Promise((r) => packs?.close(r));
  });

  test("an icon from a pack on a local server becomes the server's icon", async () => {
    const base = `http://127.0.0.1:${(packs.address() as AddressInfo).port}`;
    const { page, context } = await openOrvet(browser, orvet);
    try {
      await page.getByTestId("add-server").click({ timeout: 30_000 });
      await page.getByTestId("server-address").fill("http://127.0.0.1");
      await page.getByTestId("server-port").fill(String(emby.port));
      await page.getByTestId("server-connect").click();
      await page.getByTestId("server-username").fill("alice");
      await page.getByTestId("server-password").fill("alice-pass");
      await page.getByTestId("server-login").click();
      await page.getByTestId("connect-server-dialog").waitFor({ state: "detached", timeout: 15_000 });
      await page.locator('[data-testid^="server-card-"]').first().click({ button: "right" });
      await page.getByTestId("server-action-icon").click();
      await page.getByTestId("icon-pack-screen").waitFor();
      const addPack = async (address: string) => {
        await page.getByTestId("icon-page-menu").click();
        await page.getByTestId("menu-add-icon").click();
        await page.getByTestId("icon-address").fill(address);
        await page.getByTestId("icon-address-confirm").click();
        await page.getByTestId("icon-address-dialog").waitFor({ state: "detached", timeout: 15_000 });
      };
      await addPack(`${base}/pack.json`);
      await addPack(`${base}/garbage.json`);
      await expect.poll(() => page.locator(".MuiSnackbarContent-message").textContent()).toBeTruthy();
      expect(await page.getByRole("tab").count()).toBe(1);
      await page.locator(`[data-testid="icon-cell"][data-url="${base}/blue.png"]`).click();
      await page.getByTestId("icon-pack-screen").waitFor({ state: "detached" });
      const card = page.locator('[data-testid^="server-card-"]').first();
      await expect
        .poll(() => card.innerHTML(), { timeout: 15_000 })
        .toContain(encodeURIComponent(`${base}/blue.png`));
    } finally {
      await context.close();
    }
  });
});

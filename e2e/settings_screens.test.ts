import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type FakeMediaServer, startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";
import { resumePlayableAt } from "../testing/fake_media_server/playable";
import { encodeSolidPng } from "../testing/fake_media_server/png";
import { fakeMpvDir } from "../testing/fake_mpv/fake_mpv";
import { renamedFont } from "../testing/fonts/renamed_font";
import {
  accessibilityFindings,
  addFixtureServer,
  fillLoopbackAddress,
  orvetRig,
  tempDataDir,
} from "./harness";

const rig = orvetRig({ host: false });

/**
 * Parses twice, because prefs.json is an object whose "orvet.appConfig" entry is itself a JSON
 * string. A missing entry gives an empty object, while a missing file throws. The file is read
 * anew on each call, so a poll sees the latest write.
 */
const storedSettings = (dataDir: string) => {
  const prefs = JSON.parse(fs.readFileSync(path.join(dataDir, "prefs.json"), "utf8")) as Record<
    string,
    unknown
  >;
  return JSON.parse(String(prefs["orvet.appConfig"] ?? "{}")) as Record<string, any>;
};

/**
 * Returns only when the player row is there, so callers can go straight on to the rows of the
 * settings home.
 */
async function openSettings(page: Page) {
  await page.getByTestId("home-tab-settings").click({ timeout: 30_000 });
  await page.getByTestId("row-player").waitFor({ timeout: 30_000 });
}

describe("settings pages in the browser", () => {
  const host = rig.host({
    // The About page test reads these two values back from its rows. No channel address is given
    // here, which is why that test expects no telegram row.
    env: () => ({ ORVET_WEB_HOST: "127.0.0.1:9", ORVET_CONTACT_EMAIL: "hello@makers.example" }),
  });

  test("the settings home passes the accessibility rules and draws its glyphs from their fonts", async () => {
    const { page, context } = await host.open();
    try {
      await openSettings(page);
      expect(await accessibilityFindings(page)).toEqual([]);
      // each glyph is set in its font, which the page has loaded
      const glyphFont = (row: string) =>
        page
          .getByTestId(row)
          .locator("[data-glyph]")
          .evaluate(async (el) => {
            // A family name with spaces may come back in quotes from the computed style and from
            // the font face, so the quotes are stripped on both sides before the two are compared.
            const family = getComputedStyle(el).fontFamily.replace(/"/g, "");
            await document.fonts.ready;
            const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, "") === family);
            // Loads the faces explicitly. A failed load is swallowed, so it shows up as loaded:
            // false in the compared result and not as an exception that hides which font was at
            // fault.
            await Promise.all(faces.map((f) => f.load().catch(() => null)));
            return { family, loaded: faces.some((f) => f.status === "loaded"), text: el.textContent };
          });
      // The text is a private-use code point, which has a picture only in a font that defines it.
      // So the family, its loaded state and the character are compared together.
      expect(await glyphFont("row-danmu")).toEqual({ family: "OrvetIcons", loaded: true, text: "\u{e903}" });
      expect(await glyphFont("row-experimental")).toEqual({
        family: "Material Symbols Outlined",
        loaded: true,
        text: "\u{e686}",
      });
    } finally {
      await context.close();
    }
  });

  test("releasing the buffer slider stores an integer that survives a restart", async () => {
    let { page, context } = await host.open();
    await openSettings(page);
    await page.getByTestId("row-player").click();
    await page.getByTestId("row-mpvPlayerSettings").click();
    const slider = page.getByTestId("row-bufferSize").getByRole("slider");
    // The slider takes arrow keys only while it has focus. The two presses have to end at 400, and
    // the value is polled because the save reaches the file after the key press.
    await slider.focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => storedSettings(host.dataDir).bufferSize, { timeout: 10_000 }).toBe(400);
    expect(Number.isInteger(storedSettings(host.dataDir).bufferSize)).toBe(true);
    // a drag with the pointer writes once, at its end
    const box = (await page.getByTestId("row-bufferSize").locator(".MuiSlider-root").boundingBox())!;
    // Presses near the left end, then moves to the middle in five steps, so the slider gets
    // several moves between the press and the release.
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    // Waiting for the value to leave 400 is enough only because a drag stores nothing before its
    // end. If it stored on the way, the next line could pick up a passing value, and the
    // comparison after the restart would fail.
    await expect.poll(() => storedSettings(host.dataDir).bufferSize, { timeout: 10_000 }).not.toBe(400);
    const dragged = storedSettings(host.dataDir).bufferSize;
    expect(dragged % 50).toBe(0);
    await context.close();
    // The first context is closed before the host stops, and a new one is opened after the start.
    // The value shown then cannot be left over from the old page's memory.
    await host.orvet.stop();
    await host.start();
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block and not as a destructuring assignment.
    ({ page, context } = await host.open());
    await openSettings(page);
    await page.getByTestId("row-player").click();
    await page.getByTestId("row-mpvPlayerSettings").click();
    // An exact comparison, so the row has to show the bare digits, with no unit or separator. A
    // stored 500 must read "500".
    expect(await page.getByTestId("row-bufferSize-value").textContent()).toBe(String(dragged));
    await context.close();
  });

  test("the mpv.conf editor writes the file in the support folder as typed", async () => {
    const { page, context } = await host.open();
    try {
      await openSettings(page);
      await page.getByTestId("row-player").click();
      await page.getByTestId("row-mpvPlayerSettings").click();
      await page.getByTestId("row-editMpvConf").click();
      // The second line is no valid option, and the text ends in a newline. Both have to reach the
      // file unchanged, so the editor may neither validate nor trim.
      const text = "profile=gpu-hq\nthis line is not valid\n";
      await page.getByTestId("MpvConfEditorDialog-field").fill(text);
      await page.getByTestId("MpvConfEditorDialog-confirm").click();
      const file = path.join(host.dataDir, "support", "mpv", "mpv.conf");
      // Gives false until the file exists, which keeps readFileSync from throwing on a missing
      // file. False never equals the text, so the poll goes on.
      await expect
        .poll(() => fs.existsSync(file) && fs.readFileSync(file, "utf8"), { timeout: 10_000 })
        .toBe(text);
      // a file that is not text is refused, and stays as it was
      fs.writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 1]));
      // The file was changed behind the page's back, so the refusal proves that the editor reads
      // it from disk each time it is opened.
      await page.getByTestId("row-editMpvConf").click();
      await expect
        .poll(() => page.locator(".MuiSnackbarContent-message").textContent())
        .toContain("not a text file");
      // Index 4 is the first zero byte written above. Had the earlier text been written back, the
      // "i" of "profile" would stand there.
      expect(fs.readFileSync(file)[4]).toBe(0);
    } finally {
      await context.close();
    }
  });

  test("the Exo disk cache row shows a seeded folder's size, then 0 B after clearing", async () => {
    // The folder is filled before the page opens. Two files of 1024 bytes, one of them two levels
    // down, add up to 2048 bytes, shown as "2.0 KB". The empty folder must add nothing.
    const cache = path.join(host.dataDir, "support", "exo_cache");
    fs.mkdirSync(path.join(cache, "a", "b"), { recursive: true });
    fs.mkdirSync(path.join(cache, "empty"), { recursive: true });
    fs.writeFileSync(path.join(cache, "one"), Buffer.alloc(1024));
    fs.writeFileSync(path.join(cache, "a", "b", "two"), Buffer.alloc(1024));
    // A link to a path that does not exist: following it fails with ENOENT. The size count and the
    // clearing both have to get past it.
    fs.symlinkSync(path.join(cache, "missing"), path.join(cache, "dangling"));
    const { page, context } = await host.open();
    try {
      await openSettings(page);
      await page.getByTestId("row-player").click();
      await page.getByTestId("row-exoPlayerSettings").click();
      const row = page.getByTestId("row-clearDiskCache");
      await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain("2.0 KB");
      await row.click();
      // The old text cannot satisfy this pattern by accident: in "2.0 KB" a K stands between the 0
      // and the B.
      await expect.poll(() => row.textContent(), { timeout: 10_000 }).toMatch(/0 ?B/);
      // Clearing takes away the folder itself here, whereas the mpv cache folder in a later test
      // stays and is only emptied. The check runs once, so the folder must be gone by the time the
      // row shows 0 B.
      expect(fs.existsSync(cache)).toBe(false);
    } finally {
      await context.close();
    }
  });

  test("changing Background Style from the Settings tab comes back to the Settings tab", async () => {
    const { page, context } = await host.open();
    try {
      await openSettings(page);
      await page.getByTestId("row-theme").click();
      // Each choice must be in the stored settings before the next is made, so a lost write is
      // caught for its own style and not covered by a later one.
      for (const style of ["backdrop", "defaultColor", "dynamicColor"]) {
        await page.getByTestId("row-backgroundStyle").click();
        await page.getByTestId(`row-backgroundStyle-option-${style}`).click();
        await expect
          .poll(() => storedSettings(host.dataDir).backgroundStyle, { timeout: 10_000 })
          .toBe(style);
      }
      // Pressed once after three changes: none of them may have added a page to go back through.
      await page.getByTestId("settings-back").click();
      // the page stack was kept: the home shell is still on its Settings tab
      await page.getByTestId("row-player").waitFor({ timeout: 10_000 });
      expect(await page.getByTestId("row-theme").isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  test("the About page shows the app's logo and the addresses the configuration sets", async () => {
    const { page, context } = await host.open();
    try {
      await page.getByTestId("home-tab-settings").click({ timeout: 30_000 });
      await page.getByTestId("row-about").click();
      const logo = page.getByTestId("settings-about").locator("img").first();
      // A broken image also counts as complete, but its naturalWidth is 0. The expression gives
      // false while the image loads and its width afterwards, so only a decoded picture passes.
      await expect
        .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
          timeout: 10_000,
        })
        .toBeGreaterThan(0);
      expect(await page.getByTestId("row-privacy").textContent()).toContain("127.0.0.1:9/privacy");
      expect(await page.getByTestId("row-contact").textContent()).toContain("hello@makers.example");
      // no channel address is set: no row for it
      expect(await page.getByTestId("row-telegram").count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test("the mpv Clear Disk Cache row shows the player's cache size, then 0 B after clearing", async () => {
    // 2048 and 1024 bytes make 3072, which the row has to show as "3.0 KB". The second file lies
    // in a subfolder, so the count must go down the tree.
    const cache = path.join(host.dataDir, "support", "mpv_cache");
    fs.mkdirSync(path.join(cache, "sub"), { recursive: true });
    fs.writeFileSync(path.join(cache, "one"), Buffer.alloc(2048));
    fs.writeFileSync(path.join(cache, "sub", "two"), Buffer.alloc(1024));
    const { page, context } = await host.open();
    try {
      await openSettings(page);
      await page.getByTestId("row-player").click();
      await page.getByTestId("row-mpvPlayerSettings").click();
      const row = page.getByTestId("row-clearDiskCache");
      await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain("3.0 KB");
      await row.click();
      await expect.poll(() => row.textContent(), { timeout: 10_000 }).toMatch(/0 ?B/);
      // readdirSync throws on a missing folder, so this asks for two things: the folder is still
      // there, and nothing is in it.
      expect(fs.readdirSync(cache)).toEqual([]);
      // A message here would mean the page had something to report about the clearing, which is
      // expected to pass silently.
      expect(await page.locator(".MuiSnackbarContent-message").count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test("an imported font is listed in its own face; deleting the chosen one falls back", async () => {
    const fontFile = path.join(host.dataDir, "temp", "TestSans.ttf");
    fs.writeFileSync(fontFile, renamedFont("Orvet Test Sans"));
    const junk = path.join(host.dataDir, "temp", "junk.ttf");
    // Named like a font but holding markup, this file is chosen together with the real one. The
    // row count at the end of the test shows that it was not listed, and the import of the good
    // file must not suffer from it.
    fs.writeFileSync(junk, "<html>not a font</html>");
    const { page, context } = await host.open();
    try {
      await openSettings(page);
      await page.getByTestId("row-player").click();
      await page.getByTestId("row-subtitleFont").click();
      // The wait is started before the click and awaited after it. Started later, it could miss
      // the event and run into its timeout.
      const chooser = page.waitForEvent("filechooser");
      await page.getByTestId("fonts-import").click();
      await (await chooser).setFiles([fontFile, junk]);
      const row = page.locator('[data-testid="font-row"][data-font="Orvet Test Sans"]');
      await row.waitFor({ timeout: 10_000 });
      // The stored copy is named after the font's family, not after the chosen file TestSans.ttf.
      expect(fs.existsSync(path.join(host.dataDir, "support", "mpv", "fonts", "Orvet Test Sans"))).toBe(true);
      expect(await row.locator("h6").evaluate((el) => getComputedStyle(el).fontFamily)).toContain(
        "Orvet Test Sans",
      );
      expect(await page.evaluate(() => document.fonts.check('16px "Orvet Test Sans"'))).toBe(true);
      await row.click();
      await expect
        .poll(() => storedSettings(host.dataDir).subtitleStyle.subFont, { timeout: 10_000 })
        .toBe("Orvet Test Sans");
      // the copy of the default font is listed too; delete the imported one
      await row.locator("..").getByTestId("font-delete").click();
      await row.waitFor({ state: "detached" });
      // Deleting the font in use must also change the stored choice. Otherwise the settings would
      // name a font that is no longer there.
      await expect
        .poll(() => storedSettings(host.dataDir).subtitleStyle.subFont, { timeout: 10_000 })
        .toBe("Droid Sans Fallback");
      // the bundled font is that default: marked, and not deletable
      const bundled = page.locator('[data-testid="font-row"][data-font="Droid Sans Fallback"]');
      await expect.poll(() => bundled.getAttribute("data-chosen")).toBe("true");
      // The delete button is no child of the row but sits under the same parent, so the locator
      // climbs one level before it looks for the button.
      expect(await bundled.locator("..").getByTestId("font-delete").count()).toBe(0);
      // One row is left, the bundled font: the imported one has been deleted and the junk file
      // never got a row.
      expect(await page.getByTestId("font-row").count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  test("reordering danmaku addresses persists; a non-http address is refused", async () => {
    const { page, context } = await host.open();
    try {
      await openSettings(page);
      await page.getByTestId("row-danmu").click();
      await page.getByTestId("row-danmuBaseUrl").click();
      await page.getByTestId("danmaku-add").click();
      await page.getByTestId("danmaku-name").fill("Second");
      // Only the scheme is wrong here. The dialog has to stay open with its message, because the
      // next steps correct the address in that same dialog and confirm again without refilling the
      // name.
      await page.getByTestId("danmaku-url").fill("ftp://danmaku.test");
      await page.getByTestId("danmaku-source-confirm").click();
      await expect
        .poll(() => page.getByTestId("danmaku-source-dialog").textContent())
        .toContain("Invalid base url format");
      await page.getByTestId("danmaku-url").fill("http://127.0.0.1:9/api");
      await page.getByTestId("danmaku-source-confirm").click();
      await expect.poll(() => page.getByTestId("danmaku-url-card").count()).toBe(2);
      // Alt+arrow moves the focused entry
      const entry = page.getByTestId("danmaku-url-card").first().locator("xpath=ancestor::li");
      // The key press below goes to whatever element has focus, so the test first makes sure that
      // this list item has it. The locator is resolved anew on each use and would mean the other
      // entry after the move.
      await entry.focus();
      await expect.poll(() => entry.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press("Alt+ArrowDown");
      // The new address was added behind the default one, so moving the first entry down must
      // store "Second" ahead of it.
      await expect
        .poll(() => storedSettings(host.dataDir).danmuConfig.urls.map((u: { name: string }) => u.name), {
          timeout: 10_000,
        })
        .toEqual(["Second", "弹弹Play"]);
    } finally {
      await context.close();
    }
  });
  test("a danmaku address is edited and deleted through its more button with the mouse; the pages pass the accessibility rules", async () => {
    const { page, context } = await host.open();
    try {
      await openSettings(page);
      expect(await accessibilityFindings(page)).toEqual([]);
      await page.getByTestId("row-danmu").click();
      await page.getByTestId("row-danmuBaseUrl").click();
      const cards = page.getByTestId("danmaku-url-card");
      await cards.first().waitFor();
      expect(await accessibilityFindings(page)).toEqual([]);
      // The optional chaining covers settings in which no address list has been stored yet. The
      // result is then undefined, which cannot contain the name, and the poll tries again.
      const names = () =>
        storedSettings(host.dataDir).danmuConfig?.urls?.map((u: { name: string }) => u.name);
      // The count is taken at run time because the list may already hold addresses added by
      // another test. Later checks are relative to it: one more after adding, the same again after
      // deleting.
      const before = (await cards.count()) as number;
      await page.getByTestId("danmaku-add").click();
      await page.getByTestId("danmaku-name").fill("Mouse");
      await page.getByTestId("danmaku-url").fill("http://127.0.0.1:9/mouse");
      await page.getByTestId("danmaku-source-confirm").click();
      await expect.poll(() => cards.count()).toBe(before + 1);
      // hasText looks for a part of the text, so this locator finds the card by either name. After
      // the edit the test uses the full new name, to act on the entry as it was renamed.
      const card = cards.filter({ hasText: "Mouse" });

      await card.getByTestId("danmaku-url-more").click();
      await page.getByRole("menuitem", { name: "Edit" }).click();
      await page.getByTestId("danmaku-name").fill("Mouse Edited");
      await page.getByTestId("danmaku-source-confirm").click();
      await expect.poll(names, { timeout: 10_000 }).toContain("Mouse Edited");

      await cards.filter({ hasText: "Mouse Edited" }).getByTestId("danmaku-url-more").click();
      await page.getByRole("menuitem", { name: "Delete" }).click();
      await page.getByRole("button", { name: "Confirm" }).click();
      // The stored list and the cards are checked separately, since a card could vanish from the
      // page while its entry stayed in the file.
      await expect.poll(names, { timeout: 10_000 }).not.toContain("Mouse Edited");
      await expect.poll(() => cards.count()).toBe(before);
    } finally {
      await context.close();
    }
  });
});

describe("Set Icon", () => {
  let emby: FakeMediaServer;
  let packs: http.Server;
  beforeAll(async () => {
    emby = await startFakeMediaServer({ flavour: "emby", serverName: "Fake Emby" });
    packs = http.createServer((req, res) => {
      // Worked out per request, because the port is known only once the server listens. The pack
      // needs it to give its icon an absolute address.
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
        // Answers with status 200, so a page that looks only at the status would take this for a
        // pack. The refusal has to come from the content.
        res.writeHead(200, { "content-type": "text/html" });
        res.end("<html><body>not a pack</body></html>");
      } else if (req.url === "/blue.png") {
        res.writeHead(200, { "content-type": "image/png" });
        res.end(encodeSolidPng(2, 2, [0, 0, 255]));
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    // The promise resolves once the server is listening, and only then does address() have a port
    // to give.
    await new Promise<void>((r) => packs.listen(0, "127.0.0.1", r));
  });
  afterAll(async () => {
    // The optional call covers a failed beforeAll, which leaves the variable unset. Without it, a
    // second error here would blur the first.
    await emby?.close();
    await new Promise((r) => packs?.close(r));
  });
  const host = rig.host();

  test("an icon from a pack on a local server becomes the server's icon", async () => {
    const base = `http://127.0.0.1:${(packs.address() as AddressInfo).port}`;
    const { page, context } = await host.open();
    try {
      await addFixtureServer(page, emby.port);
      await page.locator('[data-testid^="server-card-"]').first().click({ button: "right" });
      await page.getByTestId("server-action-icon").click();
      await page.getByTestId("icon-pack-screen").waitFor();
      // Waits for the dialog to go before returning, so a second pack can be added straight away.
      // The dialog closes for the garbage address as well, and that failure is reported in a
      // snackbar.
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
      // One tab stands for the one good pack; the garbage address must not leave an empty tab
      // behind.
      expect(await page.getByRole("tab").count()).toBe(1);
      // back leaves search mode, and only the next back would close the page
      await page.getByTestId("icon-page-menu").click();
      await page.getByTestId("menu-search-icon").click();
      await page.getByTestId("icon-search").fill("Bl");
      await page.goBack();
      await page.getByTestId("icon-search").waitFor({ state: "detached" });
      await page.getByTestId("icon-pack-screen").waitFor();
      // That something does not happen cannot be polled for. This pause gives a page that wrongly
      // closes on the same back step the time to do so before the count below.
      await page.waitForTimeout(300);
      expect(await page.getByTestId("icon-pack-screen").count()).toBe(1);
      await page.locator(`[data-testid="icon-cell"][data-url="${base}/blue.png"]`).click();
      await page.getByTestId("icon-pack-screen").waitFor({ state: "detached" });
      // the card draws the blue icon
      const card = page.locator('[data-testid^="server-card-"]').first();
      // Shrinks the card's first loaded image to a single pixel and returns its red, green and
      // blue, leaving out alpha. It gives null while no image has loaded, so the poll goes on.
      // getImageData throws if the image is from another origin without CORS headers, so the page
      // must load the icon in a way that keeps the canvas readable.
      const drawn = () =>
        card.evaluate((el) => {
          const img = [...el.querySelectorAll("img")].find((i) => i.complete && i.naturalWidth > 0);
          if (!img) return null;
          const canvas = document.createElement("canvas");
          canvas.width = 1;
          canvas.height = 1;
          const g = canvas.getContext("2d")!;
          g.drawImage(img, 0, 0, 1, 1);
          return [...g.getImageData(0, 0, 1, 1).data.slice(0, 3)];
        });
      await expect.poll(drawn, { timeout: 15_000 }).toEqual([0, 0, 255]);
    } finally {
      await context.close();
    }
  });
});

describe("the players with the settings", () => {
  let emby: FakeMediaServer;
  let record: string;
  beforeAll(async () => {
    emby = await startFakeMediaServer({ flavour: "emby", serverName: "Player Emby" });
    record = path.join(tempDataDir(), "argv.json");
  });
  afterAll(async () => {
    await emby?.close();
  });
  // "mpv" is the stand-in, found on the host's PATH
  const host = rig.host({
    env: () => ({
      PATH: `${fakeMpvDir}${path.delimiter}${process.env.PATH}`,
      ORVET_FAKE_MPV_RECORD: record,
    }),
  });

  // A function for the same reason, as emby is set in beforeAll. The tests pick films by their
  // place in the library's order: the first for the external player, the second for the styled
  // text subtitles, the third for ASS.
  const movies = () =>
    emby.library.order.map((id) => emby.library.get(id)!).filter((i) => i.Type === "Movie");

  /** Signs in once per browser profile; the server list then opens the server's home. */
  async function openItem(page: Page, itemId: string) {
    // Done before the server's home is opened, since the steps below wait for its resume row and
    // then click this item's card.
    resumePlayableAt(emby.library, FIXTURE_USERS[0].id, itemId, 1);
    // the add button shows before the list has loaded: wait for the list or its empty view
    const empty = page.getByTestId("servers-empty");
    const serverCard = page.locator('[data-testid^="server-open-"]', { hasText: "Player Emby" });
    // isVisible below answers at once without waiting, so one of the two views has to be there
    // first. The race ends with whichever shows, and the other wait may time out later without
    // failing the test.
    await Promise.race([empty.waitFor({ timeout: 30_000 }), serverCard.waitFor({ timeout: 30_000 })]);
    if (!(await serverCard.isVisible())) {
      await page.getByTestId("add-server").click();
      await fillLoopbackAddress(page, "server", emby.port);
      await page.getByTestId("server-connect").click();
      await page.getByTestId("server-username").fill("alice");
      await page.getByTestId("server-password").fill(FIXTURE_USERS[0].password);
      await page.getByTestId("server-login").click();
      await page.getByTestId("connect-server-dialog").waitFor({ state: "detached", timeout: 15_000 });
    }
    await serverCard.click();
    await page.getByTestId("home-row-resume").waitFor({ timeout: 20_000 });
    // The same card may be in the document more than once, also on pages that are not showing, so
    // the first visible one is taken.
    await page.locator(`[data-testid="home-card-${itemId}"]:visible`).first().click();
    await page
      .locator(`[data-testid="playback-info-screen"][data-item-id="${itemId}"][data-state="loaded"]`)
      .waitFor({ timeout: 15_000 });
  }

  /** Back through the settings pages, each time until the page below shows, then to the servers. */
  async function leaveSettings(page: Page, below: string[]) {
    // The list names one row from each page that comes into view, in order. From the mpv page,
    // "row-mpvPlayerSettings" stands for the player page and "row-player" for the settings home,
    // which makes two steps back.
    for (const row of below) {
      // Pages lower in the stack can stay in the document, so the last visible back button is the
      // one on top. Waiting for the row after each click keeps the next click off a page that is
      // still leaving.
      await page.locator('[data-testid="settings-back"]:visible').last().click();
      await page.getByTestId(row).waitFor();
    }
    await page.getByTestId("home-tab-servers").click();
  }

  async function openMpvPage(page: Page) {
    await page.getByTestId("home-tab-settings").click({ timeout: 30_000 });
    await page.getByTestId("row-player").click({ timeout: 30_000 });
    await page.getByTestId("row-mpvPlayerSettings").click();
  }

  test("the external mpv gets the folder of the edited mpv.conf; its refusal of a line is in the player log", async () => {
    const configDir = path.join(host.dataDir, "support", "mpv");
    let { page, context } = await host.open();
    try {
      await openMpvPage(page);
      await page.getByTestId("row-editMpvConf").click();
      const text = "hwdec=auto\nthis line is not valid\n";
      await page.getByTestId("MpvConfEditorDialog-field").fill(text);
      await page.getByTestId("MpvConfEditorDialog-confirm").click();
      // saved as written, with the font configuration beside it
      await expect
        .poll(
          () =>
            fs.existsSync(path.join(configDir, "mpv.conf")) &&
            fs.readFileSync(path.join(configDir, "mpv.conf"), "utf8"),
        )
        .toBe(text);
      // Checked once, without a poll: the font configuration must be on disk no later than the
      // finished mpv.conf.
      expect(fs.existsSync(path.join(configDir, "fonts.conf"))).toBe(true);

      await leaveSettings(page, ["row-mpvPlayerSettings", "row-player"]);
      const movie = movies()[0];
      await openItem(page, movie.Id);
      await page.locator('[data-testid="more-button"]:visible').click();
      await page.getByTestId("more-playWithExternalPlayer").click();
      await expect.poll(() => fs.existsSync(record), { timeout: 15_000 }).toBe(true);
      const argv = JSON.parse(fs.readFileSync(record, "utf8")) as string[];
      expect(argv[0]).toBe(`--config-dir=${configDir}`);
      // The "--" ends the options, so mpv takes the one argument after it as something to play,
      // whatever character it starts with.
      expect(argv.at(-2)).toBe("--");
      // the host writes the exit line once the stand-in has ended
      const captured = path.join(host.dataDir, "support", "log", "external_player.log");
      await expect
        .poll(() => fs.existsSync(captured) && fs.readFileSync(captured, "utf8"), { timeout: 15_000 })
        .toMatch(/exited with code 1/);
    } finally {
      await context.close();
    }
    // on a fresh page, the player log lists the captured output; saving it hands over the refusal
    ({ page, context } = await host.open());
    try {
      // the browser's save-file picker, answered as a user would: a place chosen, or a cancel
      await context.addInitScript(() => {
        // The init script runs on each later load of the page, not on the one already open, hence
        // the reload below. Its state lives on window, where the test can read saved and set
        // cancelSave from outside.
        const w = window as unknown as Record<string, unknown>;
        w.showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => {
          // The flag is read at each call, so the test can turn the next save into a cancel
          // without another reload. A real picker also rejects with an AbortError when the user
          // closes it.
          if (w.cancelSave) throw new DOMException("The user aborted a request.", "AbortError");
          return {
            name: suggestedName,
            createWritable: async () => ({
              write: async (data: ArrayBuffer) => {
                w.saved = new TextDecoder().decode(data);
              },
              close: async () => {},
            }),
          };
        };
      });
      await page.reload();
      await openMpvPage(page);
      await page.getByTestId("row-playerLog").click();
      const entry = page.getByTestId("player-log-entry").filter({ hasText: "external_player.log" });
      await entry.click({ timeout: 15_000 });
      await page.getByRole("button", { name: "Confirm" }).click();
      const toast = page.locator(".MuiSnackbarContent-message");
      await expect.poll(() => toast.textContent(), { timeout: 10_000 }).toBe("Save Successful");
      const saved = String(await page.evaluate(() => (window as unknown as Record<string, unknown>).saved));
      // The ":2:" is the number of the bad line. It shows that the file reached the player with
      // its lines in place, and that what the player said about them was captured.
      expect(saved).toContain(`${path.join(configDir, "mpv.conf")}:2: setting option failed.`);
      expect(saved).toMatch(/exited with code 1/);
      // a cancelled choice of the place is no success
      await page.evaluate(() => {
        (window as unknown as Record<string, unknown>).cancelSave = true;
      });
      await entry.click();
      await page.getByRole("button", { name: "Confirm" }).click();
      // The success message may still be on the page, so the newest one is read.
      await expect.poll(() => toast.last().textContent(), { timeout: 10_000 }).toBe("Save Failed");
    } finally {
      await context.close();
    }
  });

  test("the web player draws its subtitles in the chosen style and writes its log while the switch is on", async () => {
    const { page, context } = await host.open();
    try {
      await openMpvPage(page);
      // size 55 -> 58, red text, bold
      const size = page.getByTestId("row-subtitleStyle");
      await size.click();
      const slider = page.getByTestId("row-subFontSize").getByRole("slider");
      await slider.focus();
      for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
      await page.getByTestId("row-subColor").click();
      // The field takes alpha first, then red, green and blue: FF FF 00 00 is opaque red. It is
      // stored as a signed 32-bit number, so 0xFFFF0000 becomes 4294901760 - 4294967296 = -65536.
      await page.getByTestId("color-hex").fill("FFFF0000");
      await page.getByTestId("color-confirm").click();
      await page.getByTestId("row-subBold").click();
      await expect
        .poll(() => {
          const st = storedSettings(host.dataDir).subtitleStyle ?? {};
          return [st.subFontSize, st.subColor, st.subBold];
        })
        .toEqual([58, -65536, true]);
      await page.locator('[data-testid="settings-back"]:visible').last().click();
      await page.getByTestId("row-playerLog").click();
      await page.getByTestId("row-savePlayerLog").click();
      await expect.poll(() => storedSettings(host.dataDir).enableMpvLog).toBe(true);

      // Three steps back, as the log page was opened from the mpv page: to the mpv page, to the
      // player page, then to the settings home.
      await leaveSettings(page, ["row-editMpvConf", "row-mpvPlayerSettings", "row-player"]);
      const movie = movies()[1];
      await openItem(page, movie.Id);
      await page.locator('[data-testid="play-button"]:visible').click();
      const player = page.getByTestId("web-player");
      await expect.poll(() => player.getAttribute("data-phase"), { timeout: 15_000 }).toBe("ready");
      await page.getByTestId("player-subtitle").selectOption({ label: "English (SUBRIP)" });
      const box = page.getByTestId("web-player-subtitle");
      // hold the picture inside the second cue
      await expect
        .poll(
          async () => {
            // Runs on each poll, but seeks only when the position is more than 0.3 s away from
            // 1.4. At 1.6 the video is left alone, so repeated polls do not keep restarting the
            // seek while the cue is being drawn.
            await page.getByTestId("web-player-video").evaluate((v: HTMLVideoElement) => {
              v.pause();
              if (Math.abs(v.currentTime - 1.4) > 0.3) v.currentTime = 1.4;
            });
            return box.textContent();
          },
          { timeout: 20_000 },
        )
        .toBe("eng line 2");
      const look = await box.evaluate((el) => {
        const cs = getComputedStyle(el);
        return { color: cs.color, fontWeight: cs.fontWeight, fontSize: Number.parseFloat(cs.fontSize) };
      });
      // Measured at run time, since the expected size grows with the player: at a height of 1080
      // it is 58 / 720 * 1080 = 87 pixels. toBeCloseTo with 0 digits accepts a difference below
      // half a pixel.
      const height = await player.evaluate((el) => el.getBoundingClientRect().height);
      expect(look.color).toBe("rgb(255, 0, 0)");
      expect(look.fontWeight).toBe("700");
      // mpv's size is in pixels of a 720-line picture
      expect(look.fontSize).toBeCloseTo((58 / 720) * height, 0);
      await page.getByTestId("player-leave").click();
      await player.waitFor({ state: "detached" });
      const webLog = path.join(host.dataDir, "support", "log", "web_player.log");
      // The launch and leave lines are apart in the log, and [\s\S]* spans the line breaks that a
      // dot would not match. The poll is needed because the leave line is written only once the
      // player is being closed.
      await expect
        .poll(() => fs.existsSync(webLog) && fs.readFileSync(webLog, "utf8"), { timeout: 10_000 })
        .toMatch(/Launch: .*\(mpv\)[\s\S]*Leave at/);
    } finally {
      await context.close();
    }
  });

  /** Plays the ASS track held inside its first line; counts the picture's yellow and green pixels. */
  async function assColours(page: Page) {
    await openItem(page, movies()[2].Id);
    await page.locator('[data-testid="play-button"]:visible').click();
    const player = page.getByTestId("web-player");
    await expect.poll(() => player.getAttribute("data-phase"), { timeout: 15_000 }).toBe("ready");
    await page.getByTestId("player-subtitle").selectOption({ label: "Japanese (ASS)" });
    await expect.poll(() => player.getAttribute("data-ass"), { timeout: 20_000 }).toBe("on");
    // One measurement: seek, take a screenshot, count its pixels. It moves the video on each call,
    // so a subtitle drawn too late for one screenshot can still appear in the next.
    const count = async () => {
      await page.getByTestId("web-player-video").evaluate((v: HTMLVideoElement) => {
        // a black picture under the subtitle canvas, whose colours are then the subtitle's
        v.style.filter = "brightness(0)";
        v.pause();
        // each seek presents a frame, and the subtitle is drawn for it
        v.currentTime = v.currentTime === 1 ? 1.1 : 1;
      });
      // Arguments to evaluate must be serialisable, so the picture travels as base64 text. It is
      // decoded in the page, where the browser itself can turn a PNG into pixels.
      const png = (await player.screenshot()).toString("base64");
      return page.evaluate(async (data) => {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext("2d")!;
        g.drawImage(bitmap, 0, 0);
        const px = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
        let yellow = 0;
        let green = 0;
        // the lowest coloured row, as a share of the height
        let bottom = 0;
        for (let i = 0; i < px.length; i += 4) {
          const [r, gr, b] = [px[i]!, px[i + 1]!, px[i + 2]!];
          // Four bytes make a pixel, so i / 4 is its index and dividing by the width gives the
          // row. In a picture of 1280 by 720, pixel 460800 lies in row 360, which is 0.5 of the
          // height.
          const row = Math.floor(i / 4 / bitmap.width) / bitmap.height;
          // The limits leave a gap on purpose between strong and weak channels: white text, black
          // outlines and blended edges count as neither colour and do not move the lowest row.
          if (r > 200 && gr > 200 && b < 80) yellow++;
          else if (r < 80 && gr > 200 && b < 80) green++;
          else continue;
          bottom = Math.max(bottom, row);
        }
        return { yellow, green, bottom };
      }, png);
    };
    // Kept outside the poll so that the measurement that passed is the one returned. The sum of
    // both colours is tested, so the same wait serves the file's own colours and the forced ones.
    let seen = { yellow: 0, green: 0, bottom: 0 };
    await expect
      .poll(
        async () => {
          seen = await count();
          return seen.yellow + seen.green;
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(200);
    await page.getByTestId("player-leave").click();
    await player.waitFor({ state: "detached" });
    return seen;
  }

  test("ASS subtitles keep the file's colours, and take the stored style once the override is forced", async () => {
    let { page, context } = await host.open();
    try {
      await openMpvPage(page);
      await page.getByTestId("row-subtitleStyle").click();
      await page.getByTestId("row-subColor").click();
      // Opaque green with alpha first. As a signed 32-bit number, 0xFF00FF00 is 4278255360 -
      // 4294967296 = -16711936, the value expected below.
      await page.getByTestId("color-hex").fill("FF00FF00");
      await page.getByTestId("color-confirm").click();
      await expect.poll(() => storedSettings(host.dataDir).subtitleStyle?.subColor).toBe(-16711936);
      // The test has not touched this setting yet, so the stored style must already hold its
      // default. With "no", the green chosen above may not show in the first playback.
      expect(storedSettings(host.dataDir).subtitleStyle.subAssOverride).toBe("no");
      await leaveSettings(page, ["row-editMpvConf", "row-mpvPlayerSettings", "row-player"]);
      // the file's sign is yellow, at the top
      const asWritten = await assColours(page);
      expect(asWritten.yellow).toBeGreaterThan(200);
      // No green at all: the stored colour is ignored while the override is off, although it has
      // been saved.
      expect(asWritten.green).toBe(0);
      expect(asWritten.bottom).toBeLessThan(0.2);

      // A new context starts without the first one's browser state. The colour is not entered
      // again, so the green seen in the second playback has to come from the settings kept by the
      // host.
      await context.close();
      ({ page, context } = await host.open());
      await openMpvPage(page);
      await page.getByTestId("row-subtitleStyle").click();
      // the text's bottom at 80% of the height
      const position = page.getByTestId("row-subPos").getByRole("slider");
      await position.focus();
      // Twenty presses have to end on exactly 80. The poll waits until the last of them is stored,
      // so no later write can clash with the next change.
      for (let i = 0; i < 20; i++) await page.keyboard.press("ArrowLeft");
      await expect.poll(() => storedSettings(host.dataDir).subtitleStyle?.subPos).toBe(80);
      await page.getByTestId("row-subAssOverride").click();
      await page.getByTestId("row-subAssOverride-option-force").click();
      await expect.poll(() => storedSettings(host.dataDir).subtitleStyle?.subAssOverride).toBe("force");
      expect(await page.getByTestId("row-subAssOverride").textContent()).toContain("Force");
      await leaveSettings(page, ["row-editMpvConf", "row-mpvPlayerSettings", "row-player"]);
      // the stored colour and position: above 80% by mpv's margin, less the descenders
      const forced = await assColours(page);
      expect(forced.green).toBeGreaterThan(200);
      // The forced style must replace the file's colour altogether. Any yellow left would mean
      // that part of the sign was still drawn as the file has it.
      expect(forced.yellow).toBe(0);
      expect(forced.bottom).toBeGreaterThan(0.7);
      expect(forced.bottom).toBeLessThan(0.8);
    } finally {
      // The variable was reassigned, so this closes whichever context is current; the first one
      // was closed halfway through.
      await context.close();
    }
  });
});

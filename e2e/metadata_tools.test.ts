/*
 * Drives the editing sheets of one movie's page in a browser against a fake Jellyfin server and
 * checks the results on screen, in the server's library or in its request log. One long test goes
 * through title edit, poster upload, subtitle download, identify and refresh on the same movie, so
 * the steps depend on their order and a sheet has to be gone before the next one opens. `openMore`
 * is the way into each tool. The movie's id comes from a home card and then serves to read the
 * server's own record of it.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { encodeSolidPng } from "../testing/fake_media_server/png";
import { addFixtureServer, openServerCard, orvetRig } from "./harness";

const rig = orvetRig({ media: { jellyfin: { flavour: "jellyfin", serverName: "Edit Jellyfin" } } });

async function openMore(page: Page, entry: string) {
  // A Playwright click throws when its locator matches several elements, hence `first()`. `entry`
  // must equal the suffix of the sheet entry's test id, as in `more-identify`.
  await page.getByTestId("more-button").first().click();
  await page.getByTestId(`more-${entry}`).click();
}

describe("the metadata tools in the browser", () => {
  test("edit a title, upload a poster, download a subtitle, identify and refresh", async () => {
    const { page, context } = await rig.open();
    try {
      await addFixtureServer(page, rig.jellyfin.port);
      await openServerCard(page, "Edit Jellyfin");
      // The row's test id holds the id of the library view, so the movies view is looked up first.
      // The `!` relies on the fixture library having one.
      const moviesId = rig.jellyfin.library.views().find((v) => v.CollectionType === "movies")!.Id;
      const row = page.getByTestId(`home-latest-${moviesId}`);
      await row.waitFor({ timeout: 20_000 });
      const card = row.locator('[data-testid^="home-card-"]').first();
      // The test works on whichever movie leads the row: `home-card-abc` gives the id `abc`.
      const movieId = (await card.getAttribute("data-testid"))!.slice("home-card-".length);
      await card.click();
      await page
        .locator('[data-testid="playback-info-screen"][data-state="loaded"]')
        .waitFor({ timeout: 15_000 });

      // Edit Metadata: the new title shows on the page and on the home row below it, without a reload
      await openMore(page, "editMetadata");
      const sheet = page.getByTestId("edit-metadata-sheet");
      // Waiting for `data-busy="false"`, not just for the sheet, keeps the typing below from
      // starting while the sheet is still at work.
      await page
        .locator('[data-testid="edit-metadata-sheet"][data-busy="false"]')
        .waitFor({ timeout: 10_000 });
      const title = page.getByTestId("meta-field-title").locator("input");
      await expect.poll(() => title.inputValue()).toBe(rig.jellyfin.library.get(movieId)!.Name);
      // back with a field in focus only takes the focus: the sheet and the typed text stay
      await title.fill("Typed before back");
      await page.goBack();
      // The expected result is that nothing closes, so there is no event to wait for. Without the
      // pause the count could be taken before a closing sheet had gone.
      await page.waitForTimeout(300);
      expect(await sheet.count()).toBe(1);
      expect(await title.inputValue()).toBe("Typed before back");
      expect(await title.evaluate((el) => el === document.activeElement)).toBe(false);
      // The title mixes Hebrew, tags and an emoji. `textContent` would lose `<i>` and `</i>` if
      // the page took them for markup, so the equality below shows they are drawn as plain text.
      await title.fill("Renamed «עברית» <i>film</i> 🎞");
      await page.getByTestId("meta-save").click();
      await sheet.waitFor({ state: "detached", timeout: 10_000 });
      await expect
        .poll(() => page.getByTestId("detail-info-title").first().textContent(), { timeout: 10_000 })
        .toBe("Renamed «עברית» <i>film</i> 🎞");
      // Read from the server's record, so a title changed in the page alone would fail here.
      expect(rig.jellyfin.library.get(movieId)!.Name).toBe("Renamed «עברית» <i>film</i> 🎞");
      await expect
        .poll(() => page.getByTestId(`home-card-${movieId}`).first().getAttribute("aria-label"), {
          timeout: 10_000,
        })
        .toBe("Renamed «עברית» <i>film</i> 🎞");

      // Edit Image: a poster picked from a file replaces the Primary image
      const oldTag = rig.jellyfin.library.get(movieId)!.ImageTags.Primary;
      // The old tag had to be read before the upload: a different tag afterwards is the sign that
      // the server stored a new picture.
      await openMore(page, "editImage");
      await page.locator('[data-testid="edit-image-sheet"][data-busy="false"]').waitFor({ timeout: 10_000 });
      // a kind without an image shows the placeholder picture, which the page really has
      const placeholder = page.getByTestId("image-kind-Disc").getByTestId("image-placeholder");
      // The placeholder is painted as a CSS mask, so there is no `img` element whose loading could
      // be checked.
      const mask = await placeholder.evaluate((el) => getComputedStyle(el).webkitMaskImage);
      // drawn as an image would be (a small picture comes inlined in the page)
      const drawn = await page.evaluate(async (css) => {
        // The address is cut out of `url("...")` and loaded as a picture, because a mask that
        // cannot load raises no error by itself. `decode()` rejects for a broken picture, which
        // fails the test.
        const img = new Image();
        img.src = /url\("?([^")]*)"?\)/.exec(css)?.[1] ?? "/none";
        await img.decode();
        return img.naturalWidth;
      }, mask);
      expect(drawn).toBeGreaterThan(0);
      // The wait is set up before the click and awaited after it: set up later it could miss the
      // event, awaited here it would hang, since nothing has opened the chooser yet.
      const chooser = page.waitForEvent("filechooser");
      await page.getByTestId("image-add-Primary").click();
      await (await chooser).setFiles({
        name: "poster.png",
        mimeType: "image/png",
        buffer: encodeSolidPng(20, 30, [200, 10, 10]),
      });
      await expect
        .poll(() => rig.jellyfin.library.get(movieId)!.ImageTags.Primary, { timeout: 10_000 })
        .not.toBe(oldTag);
      const newTag = rig.jellyfin.library.get(movieId)!.ImageTags.Primary!;
      // The server has the new tag by now, but the page may lag behind it, so the picture's
      // address is polled until it carries that tag.
      await expect
        .poll(() => page.getByTestId("image-view-Primary").getAttribute("data-src"), { timeout: 10_000 })
        .toContain(newTag);
      await page.getByTestId("image-view-Primary").locator("img").waitFor({ timeout: 10_000 });
      await page.keyboard.press("Escape");
      await page.getByTestId("edit-image-sheet").waitFor({ state: "detached" });

      // Subtitles: search, download one, and find it in the page's subtitle list
      await openMore(page, "editSubtitle");
      await page
        .locator('[data-testid="edit-subtitle-sheet"][data-busy="false"]')
        .waitFor({ timeout: 10_000 });
      // Later counts are measured against this number, so the test does not depend on how many
      // subtitles the movie starts with.
      const before = await page.getByTestId("subtitle-stream").count();
      await page.getByTestId("subtitle-search").click();
      await page.getByTestId("subtitle-hit").first().waitFor({ timeout: 10_000 });
      await page.getByTestId("subtitle-download").first().click();
      await page.getByText("Download Successful").waitFor({ timeout: 10_000 });
      // Only the search sheet closes here. The editor below it stays open, and its list is what is
      // counted next.
      await page.keyboard.press("Escape");
      await page.getByTestId("search-subtitle-sheet").waitFor({ state: "detached" });
      await expect
        .poll(() => page.getByTestId("subtitle-stream").count(), { timeout: 10_000 })
        .toBe(before + 1);
      // closed by the back key after a download, the search sheet has the editor reload too
      await page.getByTestId("subtitle-search").click();
      await page.getByTestId("subtitle-hit").first().waitFor({ timeout: 10_000 });
      // a new toast is a new element: the one still on screen is marked first
      const toasts = page.locator(".MuiSnackbar-root");
      await toasts.evaluateAll((els) => {
        for (const el of els) el.setAttribute("data-seen", "");
      });
      await page.getByTestId("subtitle-download").nth(1).click();
      // `and` leaves only snackbars without the mark, so the match has to be one added after the
      // marking.
      await toasts
        .and(page.locator(":not([data-seen])"))
        .filter({ hasText: "Download Successful" })
        .waitFor({ timeout: 10_000 });
      await page.goBack();
      await page.getByTestId("search-subtitle-sheet").waitFor({ state: "detached" });
      // Both downloads count from the same start: a list of 4 has to show 5 after the first and 6
      // now.
      await expect
        .poll(() => page.getByTestId("subtitle-stream").count(), { timeout: 10_000 })
        .toBe(before + 2);
      await page.keyboard.press("Escape");
      await page.getByTestId("edit-subtitle-sheet").waitFor({ state: "detached" });
      await page.getByTestId("pick-subtitle").first().click();
      await page
        .locator('[data-testid^="pick-subtitle-entry-"]', { hasText: "English (SRT) External" })
        .first()
        .waitFor({ timeout: 10_000 });
      await page.keyboard.press("Escape");

      // Identify: search, apply a hit; the page shows the hit's name
      await openMore(page, "identify");
      // The movie still carries the title typed earlier, so `Arrival` as the page's title can only
      // come from the applied hit.
      await page.getByTestId("identify-field-title").locator("input").fill("Arrival");
      await page.getByTestId("identify-search").click();
      await page.getByTestId("identify-result").first().click();
      await page.getByTestId("identify-apply-confirm").click();
      await page.getByTestId("identify-sheet").waitFor({ state: "detached", timeout: 10_000 });
      await expect
        .poll(() => page.getByTestId("detail-info-title").first().textContent(), { timeout: 10_000 })
        .toBe("Arrival");

      // Refresh Metadata: the defaults go to the server, and the toast follows
      await openMore(page, "refreshMetadata");
      await page.getByTestId("refresh-replace-images").click();
      await page.getByTestId("refresh-start").click();
      await page.getByText("Refresh Metadata...").waitFor({ timeout: 10_000 });
      // The log was not cleared during the test, so the newest matching request is taken.
      const refresh = rig.jellyfin.requests(`/Items/${movieId}/Refresh`, "POST").at(-1)!;
      // The query is compared as a list of pairs: an extra, absent or reordered parameter fails as
      // well as a wrong value.
      expect(refresh.query).toEqual([
        ["Recursive", "true"],
        ["ImageRefreshMode", "FullRefresh"],
        ["MetadataRefreshMode", "FullRefresh"],
        ["ReplaceAllMetadata", "true"],
        ["ReplaceAllImages", "true"],
      ]);
    } finally {
      await context.close();
    }
  });
});

/*
 * Drives the app in a real browser against two fake media servers and checks its favourites,
 * Vision, search, banner and play history views. The tests share one running host, one data folder
 * and the same two servers, so whatever a test changes there is still in place for the next. A
 * test typically prepares state straight in a fake server's library or mode, opens a signed-in
 * page, acts on it, then polls either the page or the server's recorded requests. Each test closes
 * its browser context in `finally`, and tests that put a server in a failing mode set it back to
 * normal there too.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";
import { setServerMode } from "../testing/fake_media_server/server_modes";
import { openServerCard, orvetRig } from "./harness";

/**
 * The harness logs in to both servers as this same first fixture user, so user data patched under
 * this id is what the pages show.
 */
const ALICE = FIXTURE_USERS[0];

/**
 * Called at module level because it registers the hooks that start and stop everything; its
 * getters throw until those have run. The server names matter, since the tests find cards, menu
 * items and sections by that text. Servers are added in the `addServers` order, and the Vision
 * test expects its blocks in that order.
 */
const rig = orvetRig({
  media: {
    emby: { flavour: "emby", serverName: "Vision Emby" },
    jellyfin: { flavour: "jellyfin", serverName: "Vision Jellyfin" },
  },
  addServers: ["emby", "jellyfin"],
});

/**
 * Replaces the host process on the same data folder and opens a new page. The harness keeps
 * browser sessions per process, so the new one signs in with its own token and carries no cookies
 * or storage from before. What a test still finds afterwards must therefore have come from the
 * data folder. Close the old context first, as its page belongs to the stopped host.
 */
async function restart() {
  // Stopping waits for the whole process group to go, so the new host does not open a folder the
  // old one is still writing.
  await rig.orvet.stop();
  await rig.start();
  return rig.open();
}

/** Drags the list down from its top, as a finger pulls to refresh. */
async function pullToRefresh(page: Page, testId: string) {
  const box = (await page.getByTestId(testId).boundingBox())!;
  // below the bars that lie over the list's top
  await page.mouse.move(box.x + box.width / 2, box.y + 140);
  await page.mouse.down();
  // A pull of 140 px, from 140 to 280 below the top, sent as 8 moves of 17.5 px so the page sees a
  // gradual drag and not one jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 280, { steps: 8 });
  await page.mouse.up();
}

/** The Vision blocks shown, by server name. */
const visionBlocks = (page: Page, kind: string) =>
  page
    .getByTestId(`vision-${kind}`)
    .locator('[data-testid^="vision-header-"]')
    .evaluateAll((els) => els.map((e) => e.textContent?.trim() ?? ""));

describe("home and search in the browser", () => {
  test("the Favorites tab lists a favourite made on the server and drops it when it is unmarked", async () => {
    // a movie with a year, so the card's second line has something to show
    const movie = rig.jellyfin.library.order
      .map((id) => rig.jellyfin.library.get(id)!)
      .find(
        (i) =>
          i.Type === "Movie" &&
          typeof i.ProductionYear === "number" &&
          !rig.jellyfin.library.rawUserData(ALICE.id, i.Id).IsFavorite,
      )!;
    // Set before the page opens, so the first load of the tab already has the favourite.
    rig.jellyfin.library.patchUserData(ALICE.id, movie.Id, { IsFavorite: true });
    const { page, context } = await rig.open();
    try {
      await openServerCard(page, "Vision Jellyfin");
      await page.getByTestId("server-tab-favorites").click();
      const card = page.getByTestId("favorites-row-movies").getByTestId(`home-card-${movie.Id}`);
      await card.waitFor({ timeout: 20_000 });
      // a favourite movie has its year line under its name
      expect((await card.innerText()).split("\n").map((l) => l.trim())).toEqual([
        movie.Name,
        String(movie.ProductionYear),
      ]);
      await page.getByTestId("favorites-row-persons").waitFor();

      // This changes the server behind the page's back; the pull that follows is what makes the
      // list load again.
      rig.jellyfin.library.patchUserData(ALICE.id, movie.Id, { IsFavorite: false });
      await pullToRefresh(page, "favorites-page");
      await card.waitFor({ state: "detached", timeout: 15_000 });
    } finally {
      await context.close();
    }
  });

  test("with the server down, its home and its Favorites each show the failure as a toast", async () => {
    const { page, context } = await rig.open();
    // Leaves out toasts already marked as seen. The locator is resolved anew at each poll, so
    // marking the first toast lets the same expression wait for the second.
    const toast = page.locator(".MuiSnackbarContent-message:not([data-seen])");
    try {
      await setServerMode(rig.emby, "unreachable");
      await openServerCard(page, "Vision Emby");
      await expect.poll(() => toast.textContent(), { timeout: 20_000 }).toMatch(/ECONNREFUSED/);
      // Without this mark the next poll could match the toast from the home and pass with no
      // failure shown by Favorites.
      await toast.evaluate((el) => el.setAttribute("data-seen", ""));
      await page.getByTestId("server-tab-favorites").click();
      await expect.poll(() => toast.textContent(), { timeout: 20_000 }).toMatch(/ECONNREFUSED/);
    } finally {
      // The later tests use this server too, so it must answer again even when an expectation
      // above failed.
      await setServerMode(rig.emby, "normal");
      await context.close();
    }
  });

  test("Vision shows both servers; a server switched off leaves and stays off after a restart", async () => {
    // Both are reassigned after the restart, so `finally` closes the context that is current at
    // that point.
    let { page, context } = await rig.open();
    try {
      await page.getByTestId("home-tab-vision").click();
      await expect
        .poll(() => visionBlocks(page, "resume"), { timeout: 20_000 })
        .toEqual(["Vision Emby", "Vision Jellyfin"]);
      await page.getByTestId("vision-tab-favorites").click();
      await expect
        .poll(() => visionBlocks(page, "favorites"), { timeout: 20_000 })
        .toEqual(["Vision Emby", "Vision Jellyfin"]);

      await page.getByTestId("vision-servers").click();
      const item = page.locator('[data-testid^="vision-server-"]', { hasText: "Vision Emby" });
      await item.click();
      await expect.poll(() => item.getAttribute("aria-checked")).toBe("false");
      // The block goes from the tab on show without a reload or a pull.
      await expect.poll(() => visionBlocks(page, "favorites")).toEqual(["Vision Jellyfin"]);
      await context.close();

      ({ page, context } = await restart());
      await page.getByTestId("home-tab-vision").click();
      await expect.poll(() => visionBlocks(page, "resume"), { timeout: 20_000 }).toEqual(["Vision Jellyfin"]);
      await page.getByTestId("vision-servers").click();
      await expect
        .poll(() =>
          page
            .locator('[data-testid^="vision-server-"]', { hasText: "Vision Emby" })
            .getAttribute("aria-checked"),
        )
        .toBe("false");
      // back on for the other tests
      const emby2 = page.locator('[data-testid^="vision-server-"]', { hasText: "Vision Emby" });
      await emby2.click();
      await expect.poll(() => emby2.getAttribute("aria-checked")).toBe("true");
      // a tap outside closes the menu (Escape would leave the Vision tab)
      await page.mouse.click(5, 400);
      await emby2.waitFor({ state: "detached" });
      // it was off at this page's last load, so it comes back with the next one
      await pullToRefresh(page, "vision-resume");
      await expect.poll(() => visionBlocks(page, "resume"), { timeout: 20_000 }).toHaveLength(2);
    } finally {
      await context.close();
    }
  });

  test("search history keeps only iron after a restart; a server answering 500 shows Load Failed while All shows the other", async () => {
    let { page, context } = await rig.open();
    try {
      await page.getByTestId("home-tab-vision").click();
      await page.getByTestId("vision-search").click();
      const input = page.getByTestId("search-input");
      await input.pressSequentially("iro");
      // Waits until a search for exactly "iro" has reached the server. Without this the two bursts
      // of typing could end up as a single search for "iron", and the history check below would
      // prove nothing about shorter keywords being dropped.
      await expect
        .poll(() =>
          rig.emby
            .requests("/Users/*/Items")
            .some((q) => q.query.some(([k, v]) => k === "SearchTerm" && v === "iro")),
        )
        .toBe(true);
      await input.pressSequentially("n");
      await expect
        .poll(() =>
          rig.emby
            .requests("/Users/*/Items")
            .some((q) => q.query.some(([k, v]) => k === "SearchTerm" && v === "iron")),
        )
        .toBe(true);
      // Leaves the page a moment after the request before it is closed, since the history is read
      // back after the restart.
      await page.waitForTimeout(300);
      await context.close();

      ({ page, context } = await restart());
      await page.getByTestId("home-tab-vision").click();
      await page.getByTestId("vision-search").click();
      const chips = page.getByTestId("search-history-chip");
      await chips.first().waitFor();
      // An exact match: a leftover "iro" chip would fail it.
      expect(await chips.allTextContents()).toEqual(["iron"]);

      await setServerMode(rig.jellyfin, "failing");
      await page.getByTestId("search-input").fill("the");
      // Index 1 is the second tab; its id is checked further down to end in a number.
      const emId = (await page.locator('[data-testid^="search-tab-"]').nth(1).getAttribute("data-testid"))!;
      const jfTab = page.locator('[data-testid^="search-tab-"]', { hasText: "Vision Jellyfin" });
      await page
        .locator('section[data-testid^="search-section-"]', { hasText: "Vision Emby" })
        .waitFor({ timeout: 15_000 });
      // The failing server gets no section here; its failure shows on its own tab.
      expect(await page.locator('[data-testid^="search-section-header-"]').allTextContents()).toEqual([
        "Vision Emby",
      ]);
      expect(emId).toMatch(/^search-tab-\d+$/);
      await jfTab.click();
      const failed = page.locator('[data-testid^="search-results-"][data-status="failure"]');
      await failed.getByText("Load Failed").waitFor();
      // The server has to answer again before Retry is clicked, or the retry would fail as well.
      await setServerMode(rig.jellyfin, "normal");
      await failed.getByRole("button", { name: "Retry" }).click();
      // `:visible` leaves out successful results that belong to a tab not on show.
      await page
        .locator('[data-testid^="search-results-"][data-status="success"]:visible')
        .waitFor({ timeout: 15_000 });
      // the results fade out under the header
      const fade = page.locator('[data-testid="search-top-fade"]:visible').first();
      expect(await fade.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain("linear-gradient");
    } finally {
      await setServerMode(rig.jellyfin, "normal");
      await context.close();
    }
  });

  test("a server's search bar opens the search screen growing out of the bar", async () => {
    const { page, context } = await rig.open();
    try {
      await openServerCard(page, "Vision Emby");
      await page.getByTestId("server-tab-search").click();
      const bar = page.getByTestId("server-search-bar");
      await bar.waitFor();
      // Measured before the click, as the animation's first frame is compared with this position.
      const from = (await bar.boundingBox())!;
      // Wraps `animate` in the page to record the clip paths of the search screen's keyframes,
      // then calls the original so the animation still runs. It has to be in place before the
      // click that opens the screen.
      await page.evaluate(() => {
        const w = window as unknown as { clips: string[] };
        w.clips = [];
        const animate = Element.prototype.animate;
        Element.prototype.animate = function (this: Element, frames, options) {
          if (this.getAttribute("data-testid") === "search-screen")
            w.clips.push(...(frames as Keyframe[]).map((f) => String(f.clipPath)));
          return animate.call(this, frames, options);
        };
      });
      await bar.click();
      await page.getByTestId("search-screen").waitFor();
      const clips = await page.evaluate(() => (window as unknown as { clips: string[] }).clips);
      // Two entries mean one animation of two keyframes; a second run would have added more.
      expect(clips).toHaveLength(2);
      // from the bar with round corners to the whole screen
      const start = /^inset\(([\d.]+)px ([\d.]+)px ([\d.]+)px ([\d.]+)px round 40px\)$/.exec(clips[0]);
      expect(start).not.toBeNull();
      // `inset` lists top, right, bottom, left, so group 1 is compared with the bar's y and group
      // 4 with its x, to within half a pixel.
      expect(Number(start![1])).toBeCloseTo(from.y, 0);
      expect(Number(start![4])).toBeCloseTo(from.x, 0);
      expect(clips[1]).toBe("inset(0px 0px 0px 0px round 0px)");

      // the field takes a keyword of any length (this one 64 characters), typed key by key
      const long = "the quick brown fox jumps over the lazy dog and keeps running on";
      await page.getByTestId("search-input").pressSequentially(long);
      expect(await page.getByTestId("search-input").inputValue()).toBe(long);
      // The field's value alone does not show what was searched, so this also waits for the full
      // keyword at the server.
      await expect
        .poll(() =>
          rig.emby
            .requests("/Users/*/Items")
            .some((q) => q.query.some(([k, v]) => k === "SearchTerm" && v === long)),
        )
        .toBe(true);
    } finally {
      await context.close();
    }
  });

  test("the home banner advances only while it is visible", async () => {
    const { page, context } = await rig.open();
    try {
      // The page has already loaded with real timers; the reload makes its code start again under
      // the controlled clock.
      await page.clock.install();
      await page.reload();
      await openServerCard(page, "Vision Emby");
      const banner = page.getByTestId("home-banner");
      await banner.waitFor({ timeout: 20_000 });
      const index = async () => Number(await banner.getAttribute("data-banner-index"));
      const start = await index();
      await page.clock.runFor(10_500);
      await expect.poll(index).not.toBe(start);
      const moved = await index();

      // scrolled out of sight it stands still
      await page.getByTestId("server-home-page").evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      // A bottom edge at or above 0 means the whole banner has left the top of the viewport.
      await expect.poll(() => banner.evaluate((el) => el.getBoundingClientRect().bottom <= 0)).toBe(true);
      // Real time, not the page's clock: it lets the page notice the scroll before its timers are
      // run forward.
      await page.waitForTimeout(200);
      // More than twice the 10.5 seconds that moved the banner before. The index is then read
      // once, since a poll for an unchanged value would pass at its first look.
      await page.clock.runFor(25_000);
      expect(await index()).toBe(moved);

      // back in sight it moves again
      await page.getByTestId("server-home-page").evaluate((el) => el.scrollTo({ top: 0 }));
      await page.waitForTimeout(200);
      await page.clock.runFor(10_500);
      await expect.poll(index).not.toBe(moved);
    } finally {
      await context.close();
    }
  });

  test("the play history card: the episode's numbers and time, the series poster left, its still on the right; a tap opens it", async () => {
    const lib = rig.emby.library;
    // An episode with an end number covers several, so the card has to show a range: season 1,
    // numbers 3 to 4 would read "S1:E3-4 - " and the name.
    const episode = lib.order
      .map((id) => lib.get(id)!)
      .find((i) => i.Type === "Episode" && i.IndexNumberEnd)!;
    // Gives the episode a primary image tag if it has none, so that the card has a still to ask
    // for.
    episode.ImageTags.Primary ??= lib.newTag();
    const played = new Date();
    lib.patchUserData(ALICE.id, episode.Id, {
      Played: true,
      PlayCount: 1,
      LastPlayedDate: played.toISOString(),
    });
    const { page, context } = await rig.open();
    try {
      await openServerCard(page, "Vision Emby");
      await page.getByTestId("server-header-config").click();
      await page.getByTestId("config-history").click();
      const card = page.getByTestId(`history-card-${episode.Id}`);
      await card.waitFor({ timeout: 20_000 });
      const pad = (n: number) => String(n).padStart(2, "0");
      expect(await card.getByTestId("history-card-episode").textContent()).toBe(
        `S${episode.ParentIndexNumber}:E${episode.IndexNumber}-${episode.IndexNumberEnd} - ${episode.Name}`,
      );
      // Built in local time, although the server was given UTC; the browser runs on the same
      // machine. `getMonth` counts from 0, hence the 1 added: 5 March at 9:07 gives "03-05 09:07".
      expect(await card.getByTestId("history-card-date").textContent()).toBe(
        `${pad(played.getMonth() + 1)}-${pad(played.getDate())} ${pad(played.getHours())}:${pad(played.getMinutes())}`,
      );
      // both pictures decode: the series poster at the left edge, the still filling the right at 16:9
      const decoded = (testId: string) =>
        card
          .getByTestId(testId)
          .locator("img")
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
      await expect.poll(() => decoded("history-card-poster"), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => decoded("history-card-wide"), { timeout: 15_000 }).toBe(true);
      const box = (await card.boundingBox())!;
      const poster = (await card.getByTestId("history-card-poster").boundingBox())!;
      const wide = (await card.getByTestId("history-card-wide").boundingBox())!;
      expect(poster.x).toBeCloseTo(box.x, 0);
      expect(wide.x + wide.width).toBeCloseTo(box.x + box.width, 0);
      expect(wide.height).toBeCloseTo(box.height, 0);
      // For example, a card 90 px high needs a still 160 px wide.
      expect(wide.width).toBeCloseTo((box.height * 16) / 9, 0);
      const images = rig.emby.requests("/Items/*/Images/*/*").map((q) => q.path);
      // The request path carries the episode's own id, which shows that its still was fetched and
      // not just a picture of the series.
      expect(images.some((p) => p.includes(`/Items/${episode.Id}/Images/Primary/0`))).toBe(true);

      await card.click();
      await page.getByTestId("playback-info-screen").waitFor({ timeout: 15_000 });
    } finally {
      await context.close();
    }
  });
});

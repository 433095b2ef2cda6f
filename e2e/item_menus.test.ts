/*
 * Checks which entries the card menus and the "more" menus offer, where a card menu opens, and
 * what a few of the entries do. One browser, one host and two fake Emby servers are set up once
 * and shared by the whole file: one is signed in with administrator rights, the other without, so
 * the same page can be compared for both. Each test opens a fresh browser context, but the host
 * and the server libraries carry over, so a change made through a menu is still there for the
 * tests after it. Item ids are taken from the libraries and turned into test ids to find cards.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type FakeMediaServer, startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";
import {
  fillLoopbackAddress,
  launchBrowser,
  type OrvetProcess,
  openOrvet,
  startOrvet,
  tempDataDir,
} from "./harness";

let browser: Browser;
/** Signed in as alice, an administrator. */
let admin: FakeMediaServer;
/** Signed in as bob, without administrator rights. */
let plain: FakeMediaServer;
let orvet: OrvetProcess;

/**
 * These names are also used to find the server cards by their text, so neither may contain the
 * other.
 */
const ADMIN_NAME = "Admin Emby";
const PLAIN_NAME = "Plain Emby";

/**
 * The dialog leaving the page is the sign that the login went through; a refused login would end
 * in the timeout here.
 */
async function addServer(page: Page, s: FakeMediaServer, user: (typeof FIXTURE_USERS)[number]) {
  await page.getByTestId("add-server").click({ timeout: 30_000 });
  await fillLoopbackAddress(page, "server", s.port);
  await page.getByTestId("server-connect").click();
  await page.getByTestId("server-username").fill(user.name);
  await page.getByTestId("server-password").fill(user.password);
  await page.getByTestId("server-login").click();
  await page.getByTestId("connect-server-dialog").waitFor({ state: "detached", timeout: 15_000 });
}

// The servers are added in a context that is closed right after. Later contexts still find them
// because they open the same host.
beforeAll(async () => {
  browser = await launchBrowser();
  admin = await startFakeMediaServer({ flavour: "emby", serverName: ADMIN_NAME });
  plain = await startFakeMediaServer({ flavour: "emby", serverName: PLAIN_NAME, library: { seed: 5 } });
  orvet = await startOrvet(tempDataDir());
  const { page, context } = await openOrvet(browser, orvet);
  try {
    await page.setViewportSize({ width: 1280, height: 800 });
    await addServer(page, admin, FIXTURE_USERS[0]);
    await addServer(page, plain, FIXTURE_USERS[1]);
  } finally {
    await context.close();
  }
}, 180_000);

// beforeAll may fail halfway and leave some of these unset. The optional calls keep the cleanup
// from hiding the first error behind a second one.
afterAll(async () => {
  await browser?.close();
  await orvet?.stop();
  await Promise.all([admin?.close(), plain?.close()]);
});

/**
 * Closing the context in finally keeps a failed test from leaving its page and open menus to the
 * next one. The fixed viewport gives the pointer tests the same layout on every run.
 */
async function withPage(run: (page: Page) => Promise<void>) {
  const { page, context } = await openOrvet(browser, orvet);
  try {
    await page.setViewportSize({ width: 1280, height: 800 });
    await run(page);
  } finally {
    await context.close();
  }
}

async function openServer(page: Page, name: string) {
  await page.locator('[data-testid^="server-open-"]', { hasText: name }).first().click({ timeout: 20_000 });
}

/**
 * Waiting for the screen with this very library id makes sure that later card lookups do not run
 * against the home page.
 */
async function openLibrary(page: Page, s: FakeMediaServer, kind: "movies" | "tvshows" | "boxsets") {
  const viewId = s.library.ids.views[kind];
  await page.getByTestId(`home-card-${viewId}`).first().click({ timeout: 20_000 });
  await page.locator(`[data-testid=view-screen][data-library-id="${viewId}"]`).waitFor({ timeout: 15_000 });
}

const menu = (page: Page) => page.getByRole("menu");
/**
 * Gives the entry names in document order with the prefix removed, so "card-menu-favorite" becomes
 * "favorite". Tests that compare with toEqual therefore check the order too.
 */
const entriesOf = async (page: Page) =>
  (await menu(page)
    .locator('[data-testid^="card-menu-"]')
    .evaluateAll((els) =>
      els.map((e) => e.getAttribute("data-testid")!.slice("card-menu-".length)),
    )) as string[];

/** The top-left corner of the open menu's panel. */
async function menuCorner(page: Page) {
  // The element with the menu role sits inside the panel, so its parent is measured. An invisible
  // panel has no box and gives null.
  const box = await menu(page).locator("xpath=..").boundingBox();
  return box ? { x: box.x, y: box.y } : null;
}

/**
 * Holds the button for 800 ms without moving. The pointer is placed first, because the press
 * happens wherever it was last moved to.
 */
async function longPress(page: Page, at: { x: number; y: number }) {
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/**
 * Offsets count from the card's top-left corner: a card at (100, 200) with 30 and 50 gives (130,
 * 250), in the viewport coordinates that page.mouse expects.
 */
async function pointInside(card: Locator, dx: number, dy: number) {
  const box = (await card.boundingBox())!;
  return { x: box.x + dx, y: box.y + dy };
}

/**
 * The order matters, since the movie card's entries are compared as an exact list.
 */
const EDITING = ["editMetadata", "editImage", "editSubtitle", "identify", "refreshMetadata"];

describe("card menus on a library page", () => {
  test("the first right-click and the first long press open the menu at the pointer", async () => {
    await withPage(async (page) => {
      await openServer(page, ADMIN_NAME);
      await openLibrary(page, admin, "movies");
      // Limited to one tab, so that nth() counts just the cards of that tab.
      const cards = page.locator('[data-testid=view-tab-all] [data-testid^="item-card-"]');
      await cards.nth(1).waitFor({ timeout: 15_000 });
      const first = await pointInside(cards.nth(1), 30, 50);
      await page.mouse.click(first.x, first.y, { button: "right" });
      await menu(page).waitFor({ timeout: 5_000 });
      const corner = (await menuCorner(page))!;
      // The menu's corner must lie less than 4 pixels from the pointer on each axis, which leaves
      // room for rounding but not for a menu placed at the card's edge.
      expect(Math.abs(corner.x - first.x)).toBeLessThan(4);
      expect(Math.abs(corner.y - first.y)).toBeLessThan(4);
      await page.keyboard.press("Escape");
      // the menu's layer leaves with it: the page takes presses again
      await page.locator(".MuiPopover-root").waitFor({ state: "detached", timeout: 5_000 });

      // a card whose menu was never opened, pressed and held
      const second = await pointInside(cards.nth(2), 40, 70);
      // Uses a card other than the right-clicked one, so an anchor left from the first menu cannot
      // make this pass.
      await longPress(page, second);
      await menu(page).waitFor({ timeout: 5_000 });
      const held = (await menuCorner(page))!;
      expect(Math.abs(held.x - second.x)).toBeLessThan(4);
      expect(Math.abs(held.y - second.y)).toBeLessThan(4);
      // the release that ends the press opens no page
      expect(await page.getByTestId("playback-info-screen").count()).toBe(0);
    });
  }, 90_000);

  // The first value of each row only fills in the test's title; the server's name decides which
  // library is opened.
  test.each([
    ["an administrator", ADMIN_NAME, ["favorite", "playedState", ...EDITING]],
    ["a user without administrator rights", PLAIN_NAME, ["favorite", "playedState"]],
  ])(
    "%s sees these entries on a movie card",
    async (_who, name, entries) => {
      await withPage(async (page) => {
        await openServer(page, name);
        await openLibrary(page, name === ADMIN_NAME ? admin : plain, "movies");
        const card = page.locator('[data-testid=view-tab-all] [data-testid^="item-card-"]').first();
        await card.click({ button: "right", timeout: 15_000 });
        await menu(page).waitFor();
        // movies of the fixture cannot be deleted by these users
        expect((await entriesOf(page)).filter((e) => e !== "delete")).toEqual(entries);
        // The editor is opened from the menu for the administrator alone, as the other user's list
        // has no such entry.
        if (name !== ADMIN_NAME) return;
        await page.getByTestId("card-menu-editMetadata").click();
        await page.getByTestId("edit-metadata-sheet").waitFor({ timeout: 15_000 });
      });
    },
    90_000,
  );
});

describe("card menus on the server home", () => {
  test("Remove from Continue Watching takes the card out of the row", async () => {
    await withPage(async (page) => {
      await openServer(page, ADMIN_NAME);
      const id = admin.library.ids.resumeMovie;
      // Tied to the resume row, because the same movie may have a card in another row of the home,
      // and that one may stay.
      const card = page.locator(`[data-testid=home-row-resume] [data-testid="home-card-${id}"]`);
      await card.click({ button: "right", timeout: 20_000 });
      await page.getByTestId("card-menu-hideFromResume").click();
      await card.waitFor({ state: "detached", timeout: 10_000 });
      // The vanished card shows only the page's side. The log shows that the server was told, and
      // exactly once; the star stands for the user's id.
      expect(admin.requests(`/Users/*/Items/${id}/HideFromResume`, "POST").length).toBe(1);
    });
  }, 90_000);

  test("Remove Library asks, removes the library, and it leaves the home", async () => {
    await withPage(async (page) => {
      await openServer(page, ADMIN_NAME);
      // The id is read before the removal and used again at the end to ask the library for it. The
      // library stays removed on the shared server, so later tests must not count on it.
      const music = admin.library.ids.views.music;
      const card = page.locator(`[data-testid=home-row-library] [data-testid="home-card-${music}"]`);
      await card.click({ button: "right", timeout: 20_000 });
      // A library's card has a menu of its own: an exact list, without the favorite and played
      // entries of a movie.
      expect(await entriesOf(page)).toEqual(["refreshMetadata", "scanLibraryFiles", "removeLibrary"]);
      await page.getByTestId("card-menu-removeLibrary").click();
      const dialog = page.getByRole("dialog");
      // The question has to name both the library and the server, so a dialog for the wrong one
      // would fail before anything is confirmed.
      await expect.poll(() => dialog.textContent()).toContain(`remove the Music library from ${ADMIN_NAME}?`);
      await page.getByTestId("remove-library-confirm").click();
      await card.waitFor({ state: "detached", timeout: 10_000 });
      expect(admin.library.get(music)).toBeUndefined();
    });
  }, 90_000);
});

/** The ids of the entries of the open more sheet. */
const moreEntries = (page: Page) =>
  page
    .getByTestId("detail-more-menu")
    .locator('[data-testid^="more-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")!.slice("more-".length)));

/**
 * The button comes in two forms, one in the page and one in the header, so the visible one is
 * taken. Searching inside the given screen avoids the button of another page still in the
 * document.
 */
async function openMore(page: Page, screen: Locator) {
  await screen
    .locator('[data-testid="more-button"]:visible, [data-testid="header-more"]:visible')
    .first()
    .click();
  await page.getByTestId("detail-more-menu").waitFor({ timeout: 10_000 });
}

describe("more menus of the series, season, box set and person pages", () => {
  test("an administrator's menus hold the editing entries", async () => {
    await withPage(async (page) => {
      const lib = admin.library;
      await openServer(page, ADMIN_NAME);
      await openLibrary(page, admin, "tvshows");
      await page.locator(`[data-testid="item-card-${lib.ids.series}"]`).first().click({ timeout: 15_000 });
      const series = page.locator(`[data-testid=series-screen][data-state=loaded]`);
      await series.waitFor({ timeout: 15_000 });
      await openMore(page, series);
      // Checks that these entries are present, whatever their order; further ones may be there as
      // well.
      expect(await moreEntries(page)).toEqual(
        expect.arrayContaining([
          "editMetadata",
          "editImage",
          "identify",
          "refreshMetadata",
          "scanLibraryFiles",
        ]),
      );
      await page.keyboard.press("Escape");
      // The sheet has to be gone before the next click, which it could otherwise intercept.
      await page.getByTestId("detail-more-menu").waitFor({ state: "detached" });

      // a person of the cast: a long press gives its menu, a tap its page
      const person = series.locator('[data-testid^="person-"]').first();
      await person.click({ button: "right" });
      // An exact list here, so an extra entry on a person's card fails the test too.
      expect(await entriesOf(page)).toEqual([
        "addToFavorites",
        "editMetadata",
        "editImage",
        "identify",
        "refreshMetadata",
      ]);
      await page.keyboard.press("Escape");
      await menu(page).waitFor({ state: "detached" });

      await series.locator(`[data-testid="item-card-${lib.ids.season}"]`).first().click();
      const season = page.locator(`[data-testid=season-screen][data-state=loaded]`);
      await season.waitFor({ timeout: 15_000 });
      await openMore(page, season);
      expect(await moreEntries(page)).toEqual(
        expect.arrayContaining(["editMetadata", "editImage", "refreshMetadata", "scanLibraryFiles"]),
      );
      // arrayContaining accepts additional entries, so it cannot show that one is missing. That
      // takes a check of its own.
      expect(await moreEntries(page)).not.toContain("identify");
      await page.keyboard.press("Escape");
      await page.getByTestId("detail-more-menu").waitFor({ state: "detached" });
      // an episode row has its own menu, without identify
      await season.getByTestId("season-episode-row").first().click({ button: "right" });
      expect(await entriesOf(page)).toEqual(
        expect.arrayContaining([
          "favorite",
          "playedState",
          "editMetadata",
          "editImage",
          "editSubtitle",
          "refreshMetadata",
        ]),
      );
      expect(await entriesOf(page)).not.toContain("identify");
      await page.keyboard.press("Escape");
      await menu(page).waitFor({ state: "detached" });

      // Several pages can be in the document at once, each with a back button. The last one
      // belongs to the season page, as its removal on the next line confirms.
      await page.getByTestId("page-back").last().click();
      await season.waitFor({ state: "detached" });
      // The locator is resolved anew at each use, so it finds the person again now that the series
      // page is back in front.
      await person.click();
      const people = page.locator(`[data-testid=people-screen][data-state=loaded]`);
      await people.waitFor({ timeout: 15_000 });
      await openMore(page, people);
      // Unlike the person's card menu, this list holds no favorite entry.
      expect(await moreEntries(page)).toEqual(["editMetadata", "editImage", "identify", "refreshMetadata"]);
    });
  }, 120_000);

  test("a box set's menu for an administrator, and its square picture", async () => {
    await withPage(async (page) => {
      await openServer(page, ADMIN_NAME);
      // a favourite of alice's: the Favorites tab lists it
      await page.locator('[data-testid^="server-tab-"]').nth(1).click({ timeout: 15_000 });
      await page
        .locator(`[data-testid="home-card-${admin.library.ids.boxSet}"]`)
        .first()
        .click({ timeout: 15_000 });
      const box = page.locator(`[data-testid=box-set-screen][data-state=loaded]`);
      await box.waitFor({ timeout: 15_000 });
      await openMore(page, box);
      expect(await moreEntries(page)).toEqual(
        expect.arrayContaining([
          "editMetadata",
          "editImage",
          "identify",
          "refreshMetadata",
          "scanLibraryFiles",
        ]),
      );
      // Rounding absorbs fractions of a pixel. Without a box the value stays null, which is not
      // 80, so a missing picture fails here too.
      const picture = await page.getByTestId("detail-more-menu").locator("img").first().boundingBox();
      expect(picture && Math.round(picture.width)).toBe(80);
      expect(picture && Math.round(picture.height)).toBe(80);
    });
  }, 90_000);

  test("a user without administrator rights has no editing entries on the pages", async () => {
    await withPage(async (page) => {
      // Ids come from this server's own library, which was made with a seed of its own.
      const lib = plain.library;
      await openServer(page, PLAIN_NAME);
      await openLibrary(page, plain, "tvshows");
      await page.locator(`[data-testid="item-card-${lib.ids.series}"]`).first().click({ timeout: 15_000 });
      const series = page.locator(`[data-testid=series-screen][data-state=loaded]`);
      await series.waitFor({ timeout: 15_000 });
      // nothing to delete or download, so no more button at all: the bar it would sit in is there
      const bar = series.locator('[data-testid="series-play-bar"]:visible');
      // count() does not wait, so a bar not yet drawn would also give 0. The play button shows
      // that the bar's buttons are there before More is counted.
      await bar.getByTestId("play-button").waitFor({ timeout: 15_000 });
      expect(await bar.getByTestId("more-button").count()).toBe(0);
      await series.locator('[data-testid^="person-"]').first().click({ button: "right" });
      // The exact list shows that all four editing entries of the administrator's menu are gone
      // for this user and only the favorite one is left.
      expect(await entriesOf(page)).toEqual(["addToFavorites"]);
      await page.keyboard.press("Escape");
      await menu(page).waitFor({ state: "detached" });
      await series.locator('[data-testid^="person-"]').first().click();
      const people = page.locator(`[data-testid=people-screen][data-state=loaded]`);
      await people.waitFor({ timeout: 15_000 });
      // the header's buttons are drawn, but More is not among them
      await people.getByTestId("header-favorite").waitFor({ timeout: 15_000 });
      expect(await people.getByTestId("header-more").count()).toBe(0);
    });
  }, 90_000);
});

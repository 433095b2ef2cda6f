/*
 * Drives a media server's home page in a browser against two fake servers, one Emby and one
 * Jellyfin, and checks both what the page shows and which requests reached the servers. The tests
 * of the first block share one rig and must run in order: the restart test expects the Emby server
 * to be added already and its home rows to be cached by the test before it. The second block runs
 * its own host, with the backdrop style preset, and looks up artwork ids in the same fake Emby
 * library. Each test opens its own browser context and closes it in finally.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";
import { addFixtureServer, openServerCard, orvetRig } from "./harness";

/**
 * The restart test writes play progress for this user straight into the fake library, so the page
 * shows it only if the server was added under the same login.
 */
const ALICE = FIXTURE_USERS[0];

const rig = orvetRig({
  media: {
    emby: { flavour: "emby", serverName: "Home Emby" },
    jellyfin: { flavour: "jellyfin", serverName: "Home Jellyfin" },
  },
});

/**
 * Gives the ids in DOM order with the prefix cut off, so home-card-42 becomes 42. evaluateAll does
 * not wait for elements: a row without cards gives an empty list at once, so callers first wait
 * for the row or poll.
 */
const cardIds = (page: Page, row: string) =>
  page
    .getByTestId(row)
    .locator('[data-testid^="home-card-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")?.slice("home-card-".length)));

describe("a server's home in the browser", () => {
  test("open each kind of server from the Servers tab; its home shows its rows; back leaves it", async () => {
    const { page, context } = await rig.open();
    try {
      await addFixtureServer(page, rig.jellyfin.port);
      await addFixtureServer(page, rig.emby.port);

      await openServerCard(page, "Home Jellyfin");
      const shell = page.getByTestId("emby-screen");
      await shell.waitFor();
      await page.getByTestId("home-row-library").waitFor({ timeout: 20_000 });
      await page.getByTestId("home-row-resume").waitFor();
      await page.getByTestId("home-row-next-up").waitFor();
      await page.getByTestId("home-banner").waitFor();
      expect(await page.locator('[data-testid^="home-latest-title-"]').count()).toBeGreaterThan(0);
      expect((await cardIds(page, "home-row-library")).length).toBe(6);

      // a pull of 52 px is short of the 60 that refresh; a longer one reloads the rows
      // from the top of the page (over the banner)
      const top = (await page.getByTestId("server-home-page").boundingBox())!;
      // Drags down from a point 60 px below the page's top edge, in 6 steps so that the page sees
      // a movement and not one jump. pull(52) moves about 8.7 px a step and ends 112 px below that
      // edge.
      const pull = async (by: number) => {
        await page.mouse.move(top.x + top.width / 2, top.y + 60);
        await page.mouse.down();
        await page.mouse.move(top.x + top.width / 2, top.y + 60 + by, { steps: 6 });
        await page.mouse.up();
      };
      // Adds up both paths under which the Resume row can be asked for, so the count grows
      // whichever one the page uses.
      const resumeAsked = () =>
        rig.jellyfin.requests("/UserItems/Resume").length +
        rig.jellyfin.requests("/Users/*/Items/Resume").length;
      const before = resumeAsked();
      await pull(52);
      // A poll would pass at once on the unchanged count, so showing that nothing happens needs a
      // fixed wait in which a refresh could have sent its request.
      await page.waitForTimeout(600);
      expect(resumeAsked()).toBe(before);
      expect(await shell.count()).toBe(1);
      await pull(120);
      await expect.poll(resumeAsked, { timeout: 10_000 }).toBeGreaterThan(before);

      // back from another tab returns to Home, then leaves the server
      await page.getByTestId("server-tab-favorites").click();
      await page.getByTestId("favorites-page").waitFor();
      await expect.poll(() => shell.getAttribute("data-server-tab")).toBe("favorites");
      await page.keyboard.press("Escape");
      // The tab must be seen to change before the second Escape, or that key could still be
      // handled by Favorites and the server would not be left.
      await expect.poll(() => shell.getAttribute("data-server-tab")).toBe("home");
      await page.keyboard.press("Escape");
      await shell.waitFor({ state: "detached" });

      // an Emby server has no Next Up
      await openServerCard(page, "Home Emby");
      await page.getByTestId("home-row-resume").waitFor({ timeout: 20_000 });
      await page.getByTestId("home-row-library").waitFor();
      // The log still holds everything since the rig started, so an empty list means the page
      // never asked for Next Up, not just that it hid an empty row.
      expect(rig.emby.requests("/Shows/NextUp")).toEqual([]);
      expect(await page.getByTestId("home-row-next-up").count()).toBe(0);

      // the arrow keys walk the rows and Enter opens the focused card
      const first = page.getByTestId("home-row-resume").locator('[data-testid^="home-card-"]').first();
      await first.focus();
      await page.keyboard.press("ArrowRight");
      const second = await page.evaluate(() => document.activeElement?.getAttribute("data-testid"));
      expect(second).toBe(`home-card-${(await cardIds(page, "home-row-resume"))[1]}`);
      await page.keyboard.press("ArrowDown");
      // closest climbs from the focused card to the row around it, which tells where the focus
      // went without knowing the card's id.
      const below = await page.evaluate(() =>
        document.activeElement?.closest("[data-home-row]")?.getAttribute("data-testid"),
      );
      expect(below).not.toBe("home-row-resume");
      await page.keyboard.press("Enter");
      // Which card ArrowDown reached depends on the row below, so a title, a series or a library
      // view all count as opened.
      await page
        .locator('[data-route="PlaybackInfoScreen"], [data-route="SeriesScreen"], [data-route="ViewScreen"]')
        .waitFor();
      await page.keyboard.press("Escape");
      await page
        .locator('[data-route="PlaybackInfoScreen"], [data-route="SeriesScreen"], [data-route="ViewScreen"]')
        .waitFor({ state: "detached" });
      await page.getByTestId("home-row-resume").waitFor();
    } finally {
      await context.close();
    }
  });

  test("after a restart the home shows the cached rows at once, then the network's", async () => {
    // the last server opened is Emby; after the restart, change what the network will answer
    await rig.orvet.stop();
    // Takes the first movie in library order in which the user has no position, where a missing
    // value and 0 count alike. Such a movie is not in the cached Resume row, so its later arrival
    // can only come from the network.
    const movie = rig.emby.library.order
      .map((id) => rig.emby.library.get(id)!)
      .find(
        (i) => i.Type === "Movie" && !rig.emby.library.rawUserData(ALICE.id, i.Id).PlaybackPositionTicks,
      )!;
    // A position at a third of the running time makes the movie half-watched; with the fallback of
    // 10,000,000,000 ticks that is 3,333,333,333. The played date lies one hour ahead, so it is
    // newer than the others and the movie sorts first.
    rig.emby.library.patchUserData(ALICE.id, movie.Id, {
      PlaybackPositionTicks: Math.floor((movie.RunTimeTicks ?? 10_000_000_000) / 3),
      LastPlayedDate: new Date(Date.now() + 3_600_000).toISOString(),
    });
    await rig.start();
    // every answer of the server waits, so what shows first can only come from the cache
    rig.emby.setFault("**", { kind: "delay", ms: 4000 });
    // Drops the requests of the previous test, so that the Resume requests counted below belong to
    // this run.
    rig.emby.clearLog();
    const { page, context } = await rig.open();
    try {
      await openServerCard(page, "Home Emby");
      // The limit has to stay below the 4000 ms delay: a row that waited for the network would
      // time out here.
      await page.getByTestId("home-row-resume").waitFor({ timeout: 3000 });
      await page.getByTestId("home-row-library").waitFor({ timeout: 1000 });
      const cached = await cardIds(page, "home-row-resume");
      expect(cached).not.toContain(movie.Id);
      // the network's Resume request has gone out, and nothing has been answered yet
      await expect
        .poll(() => rig.emby.requests("/Users/*/Items/Resume").length, { timeout: 2000 })
        .toBeGreaterThan(0);
      // A logged request has no status until it is answered. Mapping the same log to undefined
      // gives an expected list of equal length, so two pending requests are compared with two
      // undefined values, and one answered request fails the check.
      expect(rig.emby.requests("/Users/*/Items/Resume").map((r) => r.status)).toEqual(
        rig.emby.requests("/Users/*/Items/Resume").map(() => undefined),
      );
      // then the network's answer puts the movie first
      await expect.poll(() => cardIds(page, "home-row-resume"), { timeout: 15_000 }).toContain(movie.Id);
      expect((await cardIds(page, "home-row-resume"))[0]).toBe(movie.Id);
    } finally {
      // The fake server outlives this test, so a delay left in place would also slow the tests of
      // the next block.
      rig.emby.clearFaults();
      await context.close();
    }
  });
});

describe("the page background from the artwork", () => {
  const backdrop = rig.host({
    addServers: ["emby"],
    // The file has to be there before the host starts. The value under orvet.appConfig is itself a
    // JSON text, which is why stringify is called twice.
    beforeStart: (dir) =>
      fs.writeFileSync(
        path.join(dir, "prefs.json"),
        JSON.stringify({ "orvet.appConfig": JSON.stringify({ backgroundStyle: "backdrop" }) }),
      ),
  });

  test("with the Backdrop style the page background shows the banner's slide, follows it, then the opened title's", async () => {
    const { page, context } = await backdrop.open();
    try {
      await openServerCard(page, "Home Emby");
      const banner = page.getByTestId("home-banner");
      await banner.waitFor({ timeout: 20_000 });
      // Looks only inside the given route, because the home can stay mounted under an opened
      // title. If a route holds several backdrop pictures, the last in DOM order is read.
      const backdropOf = (route: string) =>
        page
          .locator(`[data-route="${route}"] [data-testid=page-backdrop]`)
          .last()
          .getAttribute("data-source");
      // The banner gives only the slide's name, so the id is found by name in the fake library. If
      // two items shared a name, the first in library order would be taken.
      const slideItem = async () => {
        const name = await banner.getAttribute("aria-label");
        return rig.emby.library.order.map((id) => rig.emby.library.get(id)!).find((i) => i.Name === name)!.Id;
      };
      const first = await slideItem();
      await expect
        .poll(() => backdropOf("EmbyScreen"), { timeout: 15_000 })
        .toContain(`/Items/${first}/Images/`);

      await banner.focus();
      await page.keyboard.press("ArrowRight");
      // Reading the second slide's id before the change shows would return the first id again.
      await expect.poll(slideItem).not.toBe(first);
      const second = await slideItem();
      await expect
        .poll(() => backdropOf("EmbyScreen"), { timeout: 15_000 })
        .toContain(`/Items/${second}/Images/`);

      await page.keyboard.press("Enter");
      const detail = page.locator('[data-route="PlaybackInfoScreen"], [data-route="SeriesScreen"]');
      await detail.waitFor({ timeout: 15_000 });
      // The slide may be a series or another title, so the route is read from the screen that
      // opened and then used to find its backdrop and header.
      const route = (await detail.getAttribute("data-route"))!;
      await expect.poll(() => backdropOf(route), { timeout: 15_000 }).toContain(`/Items/${second}/Images/`);
      // the header shows the artwork as its own rendered picture with the blurred edge, faded in
      const header = page.locator(`[data-route="${route}"] [data-testid=artwork-picture]`);
      await header.waitFor({ timeout: 15_000 });
      expect(await header.getAttribute("src")).toMatch(/^blob:/);
      // The fade is on the element two levels above the image. Computed opacity is a string that
      // passes through fractions, so the poll waits for exactly 1.
      await expect
        .poll(() => header.evaluate((img) => getComputedStyle(img.parentElement!.parentElement!).opacity))
        .toBe("1");
    } finally {
      await context.close();
    }
  }, 90_000);

  test("with the Backdrop style a box set on a wide window puts its own backdrop behind the page, unblurred", async () => {
    const { page, context } = await backdrop.open();
    try {
      await openServerCard(page, "Home Emby");
      await page.getByTestId("server-home-page").waitFor({ timeout: 20_000 });
      await page.locator('[data-testid^="server-tab-"]').nth(1).click();
      const box = rig.emby.library.ids.boxSet;
      // The :visible filter keeps the click away from a card for the same box set in a tab that is
      // mounted but not shown.
      await page.locator(`[data-testid="home-card-${box}"]:visible`).first().click({ timeout: 20_000 });
      await page.locator("[data-testid=box-set-screen][data-state=loaded]").waitFor({ timeout: 15_000 });
      const picture = page.locator('[data-route="BoxSetScreen"] [data-testid=page-backdrop]').last();
      // The path holds both the box set's id and the image type, so neither its poster nor the
      // artwork of a title inside it would match.
      await expect
        .poll(() => picture.getAttribute("data-source"), { timeout: 15_000 })
        .toContain(`/Items/${box}/Images/Backdrop`);
      expect(await picture.evaluate((img) => getComputedStyle(img).filter)).toBe("none");
    } finally {
      await context.close();
    }
  }, 90_000);
});

/*
 * Drives the app in a real browser against two fake media servers and checks both what the page
 * shows and what the servers were asked. One rig serves the whole file, so request logs, faults
 * and the app's saved choices carry over from test to test. For that reason tests count requests
 * from a starting point, clear the log, or lift their faults in a finally block. Each test opens
 * its own page, enters a library through the helper functions, acts on it, then compares screen,
 * request queries or debug log with the fake library's data.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { FakeMediaServer } from "../testing/fake_media_server/fake_media_server";
import { orvetRig } from "./harness";

/**
 * The tests work with pages of 60 items. The 70 movies on the second server therefore give one
 * full page and a last page of ten, the smallest case here in which a second page has to be asked
 * for.
 */
const rig = orvetRig({
  media: {
    // 150 movies: two full pages and a short last one
    emby: { flavour: "emby", serverName: "Fake Emby", library: { movies: 150 } },
    jellyfin: { flavour: "jellyfin", serverName: "Fake Jellyfin", library: { movies: 70 } },
  },
  addServers: ["emby", "jellyfin"],
});

const serverCards = (page: Page) => page.locator('[data-testid^="server-card-"]');

/**
 * Must start on the screen that lists the server cards. It picks the card by the display name
 * given to the rig above, so the two must stay in step. It then returns only once the view screen
 * carries the id of the requested library, so a caller cannot act on another library's screen.
 */
async function openLibrary(page: Page, server: FakeMediaServer, kind: "movies" | "tvshows") {
  const name = server.flavour === "emby" ? "Fake Emby" : "Fake Jellyfin";
  await serverCards(page).filter({ hasText: name }).first().click();
  const viewId = server.library.ids.views[kind];
  await page.getByTestId(`home-card-${viewId}`).click({ timeout: 20_000 });
  await page.locator(`[data-testid=view-screen][data-library-id="${viewId}"]`).waitFor({ timeout: 15_000 });
}

const grid = (page: Page, tab = "all") => page.getByTestId(`library-grid-${tab}`);
/**
 * Gives the whole label, such as "150 Items", not a number. It is scoped to the "all" tab because
 * other tabs have an item count of their own.
 */
const count = (page: Page) =>
  page.locator("[data-testid=view-tab-all] [data-testid=item-count]").textContent();
/**
 * Matches by prefix, since each card's test id ends in its item id. The scope is a CSS selector
 * that keeps out cards of other tabs or screens. Only cards present in the DOM at that moment are
 * found, which need not be the whole list.
 */
const cardsIn = (page: Page, scope: string) => page.locator(`${scope} [data-testid^="item-card-"]`);

/**
 * Each round jumps to the current bottom, reads the footer's state and waits 150 ms for more rows.
 * A single jump is not enough, because the height grows with each page that arrives. After 40
 * rounds, about six seconds of waiting, it throws, so a list that never ends fails here and not at
 * some later check.
 */
async function scrollToEnd(page: Page, scroller: ReturnType<Page["getByTestId"]>) {
  for (let i = 0; i < 40; i++) {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const state = await scroller.locator("[data-testid=list-footer]").getAttribute("data-state");
    if (state === "noMore") {
      // the last page may have landed after the scroll above, below the rows it drew
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return;
    }
    await page.waitForTimeout(150);
  }
  throw new Error("the list did not reach its end");
}

/**
 * Reads the whole file afresh on each call, so polling sees lines added since. Its length serves
 * as a marker for launchesSince, which works as long as the log is only appended to.
 */
const debugLog = () => fs.readFileSync(path.join(rig.dataDir, "logs", "debug.log"), "utf8");
/** The player launches logged after the log's first `before` characters. */
const launchesSince = (before: number) =>
  debugLog()
    .slice(before)
    .match(/Player launch: .*/g) ?? [];
/**
 * Keeps repeated queries and those of earlier tests until the log is cleared. Tests take the last
 * entry as the newest query.
 */
const itemsQueries = (s: FakeMediaServer) =>
  s.requests("/Users/*/Items").map((r) => new URLSearchParams(r.rawQuery));

describe("library browsing in the browser", () => {
  test.each(["emby", "jellyfin"] as const)(
    "%s: open a movie library and page to its end",
    async (flavour) => {
      const s = flavour === "emby" ? rig.emby : rig.jellyfin;
      const total = flavour === "emby" ? 150 : 70;
      const { page, context } = await rig.open();
      try {
        await openLibrary(page, s, "movies");
        await expect.poll(() => count(page), { timeout: 15_000 }).toBe(`${total} Items`);
        await scrollToEnd(page, grid(page));
        // Randomly sorted queries for the same library are left out, so that only the list's own
        // paging is looked at. With 150 movies the starts must include 0, 60 and 120; with 70
        // movies, 0 and 60.
        const starts = itemsQueries(s)
          .filter((q) => q.get("ParentId") === s.library.ids.views.movies && q.get("SortBy") !== "Random")
          .map((q) => q.get("StartIndex"));
        expect(starts).toContain("0");
        expect(starts).toContain("60");
        if (total > 120) expect(starts).toContain("120");
        // the last card is the last movie of the library, as the server orders it
        const lastPage = s
          .requests("/Users/*/Items")
          .filter((r) => {
            const q = new URLSearchParams(r.rawQuery);
            return (
              q.get("ParentId") === s.library.ids.views.movies &&
              q.get("StartIndex") === String(total > 120 ? 120 : 60)
            );
          })
          .at(-1)!;
        // asked again with the page's own authorisation
        const auth = Object.fromEntries(
          Object.entries(lastPage.headers).filter(([k]) =>
            /^(authorization|x-emby-authorization|x-emby-token)$/.test(k),
          ),
        );
        const answer = await fetch(`${s.origin}${lastPage.rawPath}?${lastPage.rawQuery}`, { headers: auth });
        const items = ((await answer.json()) as { Items: { Id: string }[] }).Items;
        // The short page holds 150 - 120 = 30 movies on one server and 70 - 60 = 10 on the other.
        expect(items.length).toBe(total > 120 ? total - 120 : total - 60);
        await expect
          .poll(() => cardsIn(page, "[data-testid=view-tab-all]").last().getAttribute("data-testid"))
          .toBe(`item-card-${items.at(-1)!.Id}`);
      } finally {
        await context.close();
      }
    },
    90_000,
  );

  test("sort by Title survives a restart; a genre filter narrows the list", async () => {
    // Declared with let because the page and context are replaced after the restart. Each pair
    // gets its own try block, so the first context is closed before the app is stopped.
    let { page, context } = await rig.open();
    try {
      await openLibrary(page, rig.emby, "movies");
      await page.getByTestId("sort-button").first().click();
      await page.getByTestId("sort-entry-sortName").click();
      await expect
        .poll(() => itemsQueries(rig.emby).at(-1)?.get("SortBy"), { timeout: 10_000 })
        .toBe("SortName,SortName");
      // the choice reaches the database before the restart
      await page.waitForTimeout(500);
    } finally {
      await context.close();
    }
    await rig.orvet.stop();
    await rig.start();
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block and not as a destructuring assignment.
    ({ page, context } = await rig.open());
    try {
      await openLibrary(page, rig.emby, "movies");
      // Nothing has been clicked in the sort menu since the restart, so the label can only come
      // from the stored choice.
      await expect.poll(() => page.getByTestId("sort-label").first().textContent()).toBe("Title");
      await expect
        .poll(() => itemsQueries(rig.emby).at(-1)?.get("SortBy"), { timeout: 10_000 })
        .toBe("SortName,SortName");

      await page.getByTestId("filter-button").click();
      await page.getByTestId("filter-field-genres").click({ timeout: 15_000 });
      const genre = "Drama";
      await page.getByTestId(`filter-value-${genre}`).click();
      await page.keyboard.press("Escape");
      // Emby's item query filters genres by name only
      await expect.poll(() => itemsQueries(rig.emby).at(-1)?.get("Genres"), { timeout: 10_000 }).toBe(genre);
      // The expected total is worked out from the fake library's data. Its order also holds items
      // that are not movies, so the type is checked before the genre.
      const expected = [...rig.emby.library.order]
        .map((id) => rig.emby.library.get(id)!)
        .filter((i) => i.Type === "Movie" && i.Genres.includes(genre)).length;
      await expect.poll(() => count(page), { timeout: 10_000 }).toBe(`${expected} Items`);
    } finally {
      await context.close();
    }
  }, 180_000);

  test("jellyfin: the filter sheet offers the server's tags; back closes the picker, then the sheet", async () => {
    const { page, context } = await rig.open();
    try {
      // The checks below demand that certain paths were not requested at all, so requests left by
      // earlier tests must be gone before the library is opened.
      rig.jellyfin.clearLog();
      await openLibrary(page, rig.jellyfin, "movies");
      // Many movies can share a tag: the Set drops the repeats, and the sort gives the order the
      // picker must show, since toEqual compares position by position.
      const tags = [
        ...new Set(
          [...rig.jellyfin.library.order]
            .map((id) => rig.jellyfin.library.get(id)!)
            .filter((i) => i.Type === "Movie")
            .flatMap((i) => i.Tags),
        ),
      ].sort((a, b) => a.localeCompare(b));
      // With fewer than two tags the comparison of the order would prove nothing.
      expect(tags.length).toBeGreaterThan(1);
      await page.getByTestId("filter-button").click();
      await page.getByTestId("filter-field-tags").click({ timeout: 15_000 });
      const picker = page.getByTestId("filter-value-picker");
      await expect
        .poll(() =>
          picker
            .locator('[data-testid^="filter-value-"]:not([data-testid=filter-value-picker])')
            .allTextContents(),
        )
        .toEqual(tags);
      expect(rig.jellyfin.requests("/Tags")).toEqual([]);
      expect(rig.jellyfin.requests("/OfficialRatings")).toEqual([]);
      expect(rig.jellyfin.requests("/Items/Filters").length).toBeGreaterThan(0);

      // Each step back must close one layer only. The first removes the picker and leaves the
      // sheet, the second removes the sheet. The short wait after that gives a surplus navigation
      // time to show before the library screen is checked.
      await page.goBack();
      await picker.waitFor({ state: "detached" });
      expect(await page.getByTestId("filter-sheet").count()).toBe(1);
      await page.goBack();
      await page.getByTestId("filter-sheet").waitFor({ state: "detached" });
      await page.waitForTimeout(300);
      expect(await page.locator("[data-testid=view-screen]").count()).toBe(1);
    } finally {
      await context.close();
    }
  }, 90_000);

  test("a genre card opens the list of that genre only", async () => {
    const { page, context } = await rig.open();
    try {
      await openLibrary(page, rig.jellyfin, "movies");
      await page.getByRole("tab", { name: "Genres" }).click();
      // Genres are items of the fake library with ids of their own. The card's test id and the
      // GenreIds parameter both use that id, while movies refer to a genre by its name.
      const genre = [...rig.jellyfin.library.order]
        .map((id) => rig.jellyfin.library.get(id)!)
        .find((i) => i.Type === "Genre" && i.Name === "Comedy")!;
      await page.locator(`[data-testid=view-tab-genre] [data-testid="item-card-${genre.Id}"]`).click({
        timeout: 15_000,
      });
      await page.getByTestId("view-filter-screen").waitFor();
      await expect.poll(() => page.getByTestId("filter-title").textContent()).toBe("Comedy");
      const want = new Set(
        [...rig.jellyfin.library.order]
          .map((id) => rig.jellyfin.library.get(id)!)
          .filter((i) => ["Movie", "Series", "Video"].includes(i.Type) && i.Genres.includes("Comedy"))
          .map((i) => i.Id),
      );
      await expect
        .poll(() => cardsIn(page, "[data-testid=view-filter-screen]").count(), { timeout: 15_000 })
        .toBeGreaterThan(0);
      // The grid may hold only part of the list in the DOM, so the shown cards are checked as a
      // subset of the wanted ids and not for equality.
      const shown = await cardsIn(page, "[data-testid=view-filter-screen]").evaluateAll((els) =>
        els.map((e) => e.getAttribute("data-testid")!.replace("item-card-", "")),
      );
      for (const id of shown) expect(want.has(id)).toBe(true);
      // Both parameters matter: the genre id narrows the list, and the parent id keeps it inside
      // the library it was opened from.
      const q = itemsQueries(rig.jellyfin).at(-1)!;
      expect([q.get("GenreIds"), q.get("ParentId")]).toEqual([
        genre.Id,
        rig.jellyfin.library.ids.views.movies,
      ]);
    } finally {
      await context.close();
    }
  }, 90_000);

  test("a first load that fails shows Retry, which loads the list; a pull reloads it", async () => {
    const { page, context } = await rig.open();
    try {
      const tvId = rig.jellyfin.library.ids.views.tvshows;
      // Ties the fault to queries for the TV library, so other item requests still get their
      // normal answer. The fault must be set before the library is opened, because the first load
      // is the one that has to fail.
      const ofTv = (r: { rawQuery: string }) => new URLSearchParams(r.rawQuery).get("ParentId") === tvId;
      rig.jellyfin.setFault("/Users/*/Items", { kind: "status", status: 500, when: ofTv });
      await openLibrary(page, rig.jellyfin, "tvshows");
      const tab = page.getByTestId("view-tab-all");
      await tab.getByTestId("list-error").waitFor({ timeout: 20_000 });
      rig.jellyfin.clearFaults();
      await tab.getByRole("button", { name: "Retry" }).click();
      await expect
        .poll(() => cardsIn(page, "[data-testid=view-tab-all]").count(), { timeout: 15_000 })
        .toBeGreaterThan(0);
      expect(await tab.getByTestId("list-error").count()).toBe(0);

      // pulling the grid down from its top asks the first page again
      const firstPages = () =>
        itemsQueries(rig.jellyfin).filter((q) => q.get("ParentId") === tvId && q.get("StartIndex") === "0")
          .length;
      const before = firstPages();
      // The pull starts 120 pixels below the grid's top edge, in the middle of its width, where
      // the pointer may be over a card. That is why the short pull is also checked for having
      // opened no series.
      const box = (await grid(page).boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + 120;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + 40, { steps: 4 });
      await page.mouse.up();
      // a short pull does nothing, and opens nothing
      await page.waitForTimeout(500);
      expect(firstPages()).toBe(before);
      expect(await page.getByTestId("series-screen").count()).toBe(0);
      await page.mouse.move(x, y);
      await page.mouse.down();
      // A pull of 130 pixels must reload where the one of 40 did not, so the threshold is expected
      // somewhere between them. The count must rise by exactly one, from 1 to 2 for example, so a
      // double reload would fail too.
      await page.mouse.move(x, y + 130, { steps: 8 });
      await page.mouse.up();
      await expect.poll(firstPages, { timeout: 10_000 }).toBe(before + 1);
    } finally {
      rig.jellyfin.clearFaults();
      await context.close();
    }
  }, 90_000);

  test("a next page that fails is asked for one round and stays on Load Failed until the end is reached again or Retry", async () => {
    const { page, context } = await rig.open();
    const movies = rig.jellyfin.library.ids.views.movies;
    // Selects the request for movies 61 to 70. The same test serves as the fault's condition and
    // as the filter for counting, so what is counted is just what is made to fail.
    const secondPage = (r: { rawQuery: string }) => {
      const q = new URLSearchParams(r.rawQuery);
      return q.get("ParentId") === movies && q.get("StartIndex") === "60";
    };
    const asked = () => rig.jellyfin.requests("/Users/*/Items").filter(secondPage).length;
    try {
      await openLibrary(page, rig.jellyfin, "movies");
      await expect.poll(() => count(page), { timeout: 15_000 }).toBe("70 Items");
      // the server is gone for the next page: the connection drops without an answer
      rig.jellyfin.setFault("/Users/*/Items", { kind: "reset", when: secondPage });
      const before = asked();
      await grid(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const footer = grid(page).getByTestId("list-footer");
      await expect.poll(() => footer.getAttribute("data-state"), { timeout: 15_000 }).toBe("failed");
      // one round: the request and the client's own retries of a dropped connection
      const round = asked() - before;
      expect(round).toBeGreaterThan(0);
      // nothing asks again by itself: not the footer turning failed, not the second after it
      await page.waitForTimeout(2500);
      expect(asked()).toBe(before + round);
      expect(await footer.getAttribute("data-state")).toBe("failed");
      expect(await footer.textContent()).toContain("Load Failed");

      // scrolled to the end again, the list asks again, and fails again
      await grid(page).evaluate((el) => el.scrollBy(0, -200));
      await grid(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(asked, { timeout: 15_000 }).toBe(before + 2 * round);
      await expect.poll(() => footer.getAttribute("data-state"), { timeout: 15_000 }).toBe("failed");

      rig.jellyfin.clearFaults();
      // the failure's toast lies over the footer: a click tried around it would scroll the list
      await expect.poll(() => page.locator(".MuiSnackbar-root").count(), { timeout: 15_000 }).toBe(0);
      await footer.getByRole("button", { name: "Retry" }).click();
      // the last ten movies
      await expect.poll(() => footer.getAttribute("data-state"), { timeout: 15_000 }).toBe("noMore");
      expect(asked()).toBe(before + 2 * round + 1);
    } finally {
      rig.jellyfin.clearFaults();
      await context.close();
    }
  }, 90_000);

  test("a tab left for another asks nothing while hidden; a sideways swipe changes the tab", async () => {
    const { page, context } = await rig.open();
    const movies = rig.jellyfin.library.ids.views.movies;
    // Leaves out random queries and those that carry Filters, so the requests made for the
    // favorites do not count as paging by the "all" tab.
    const allTabPages = () =>
      itemsQueries(rig.jellyfin)
        .filter((q) => q.get("ParentId") === movies && !q.get("Filters") && q.get("SortBy") !== "Random")
        .map((q) => q.get("StartIndex"));
    try {
      await openLibrary(page, rig.jellyfin, "movies");
      await expect.poll(() => count(page), { timeout: 15_000 }).toBe("70 Items");
      const shown = allTabPages();
      await page.getByRole("tab", { name: "Favorites" }).click();
      await page.locator("[data-testid=view-tab-favorite] [data-testid=item-count]").waitFor();
      await page.waitForTimeout(1500);
      // Compares the whole list of starts with the one taken before the switch. One more page, or
      // a repeat of an old one, during the 1.5 seconds would make the arrays differ.
      expect(allTabPages()).toEqual(shown);

      // the mouse drags the page sideways: the next tab slides in, and the drag opens no card
      const tab = (name: string) => page.getByRole("tab", { name });
      const box = (await page.getByTestId("view-tab-favorite").boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width * 0.8, y);
      await page.mouse.down();
      // The drag runs left over 60% of the tab's width, from 0.8 to 0.2, in eight steps so that
      // the page receives moves along the way. The five pixels of vertical drift must not keep it
      // from counting as sideways.
      await page.mouse.move(box.x + box.width * 0.2, y + 5, { steps: 8 });
      await page.mouse.up();
      await expect.poll(() => tab("Genres").getAttribute("aria-selected")).toBe("true");
      expect(await page.getByTestId("playback-info-screen").count()).toBe(0);

      // a finger swipes back the other way
      const cdp = await context.newCDPSession(page);
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
        cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: type === "touchEnd" ? [] : [{ x, y }],
        });
      await touch("touchStart", box.x + box.width * 0.2);
      // The eight moves go from 0.275 to 0.8 of the width, since 0.2 + 0.075 * 8 = 0.8. That is
      // the mouse drag in reverse, and it must lead back to Favorites.
      for (let i = 1; i <= 8; i++) await touch("touchMove", box.x + box.width * (0.2 + 0.075 * i));
      await touch("touchEnd", 0);
      await expect.poll(() => tab("Favorites").getAttribute("aria-selected")).toBe("true");
    } finally {
      await context.close();
    }
  }, 90_000);

  test("a filtered list whose first load fails offers Retry, which loads it", async () => {
    const { page, context } = await rig.open();
    // a genre no earlier test opened, so no cached page stands in for the failed one
    const genre = [...rig.jellyfin.library.order]
      .map((id) => rig.jellyfin.library.get(id)!)
      .find((i) => i.Type === "Genre" && i.Name === "Drama")!;
    try {
      await openLibrary(page, rig.jellyfin, "movies");
      await page.getByRole("tab", { name: "Genres" }).click();
      const card = page.locator(`[data-testid=view-tab-genre] [data-testid="item-card-${genre.Id}"]`);
      await card.waitFor({ timeout: 15_000 });
      // Only the list of this genre carries its id in GenreIds, so the tab with the genre cards is
      // not touched by the fault.
      const ofGenre = (r: { rawQuery: string }) =>
        new URLSearchParams(r.rawQuery).get("GenreIds") === genre.Id;
      rig.jellyfin.setFault("/Users/*/Items", { kind: "reset", when: ofGenre });
      await card.click();
      const screen = page.getByTestId("view-filter-screen");
      await screen.getByTestId("list-error").waitFor({ timeout: 20_000 });
      // When the first load fails there are no rows to continue, so the error takes the place of
      // the paging footer and only one Retry is offered.
      expect(await screen.getByTestId("list-footer").count()).toBe(0);
      rig.jellyfin.clearFaults();
      await screen.getByRole("button", { name: "Retry" }).click();
      await expect
        .poll(() => cardsIn(page, "[data-testid=view-filter-screen]").count(), { timeout: 15_000 })
        .toBeGreaterThan(0);
    } finally {
      rig.jellyfin.clearFaults();
      await context.close();
    }
  }, 90_000);

  test("a list answer of a gigabyte fails at its bound with a message that says so; the page goes on", async () => {
    const { page, context } = await rig.open();
    try {
      const tvId = rig.emby.library.ids.views.tvshows;
      const ofTv = (r: { rawQuery: string }) => new URLSearchParams(r.rawQuery).get("ParentId") === tvId;
      // 1024 ** 3 bytes is 1 GiB, sixteen times the 64 MB named in the message, so the answer
      // cannot fit within the bound.
      rig.emby.setFault("/Users/*/Items", { kind: "longList", bytes: 1024 ** 3, when: ofTv });
      await openLibrary(page, rig.emby, "tvshows");
      await page
        .getByText("The server's answer is larger than 64.0 MB, more than Orvet reads for a list")
        .waitFor({ timeout: 60_000 });
      const tab = page.getByTestId("view-tab-all");
      await tab.getByTestId("list-error").waitFor();
      rig.emby.clearFaults();
      // the host stopped each transfer soon after the bound
      const sent = () => rig.emby.log.flatMap((r) => (r.fault === "longList" && r.sent ? [r.sent] : []));
      await expect.poll(() => sent().every((s) => s.cutShort), { timeout: 10_000 }).toBe(true);
      // Needed beside the check above, because every() is true for an empty list and would pass if
      // no transfer had been recorded.
      expect(sent().length).toBeGreaterThan(0);
      // The ceiling is 128 MiB, about twice the bound. The server may count bytes it had already
      // handed to the connection when the reader stopped, so an exact 64 MB cannot be demanded.
      for (const s of sent()) expect(s.bytes).toBeLessThan(128 * 1024 * 1024);
      await tab.getByRole("button", { name: "Retry" }).click();
      await expect
        .poll(() => cardsIn(page, "[data-testid=view-tab-all]").count(), { timeout: 15_000 })
        .toBeGreaterThan(0);
    } finally {
      rig.emby.clearFaults();
      await context.close();
    }
  }, 120_000);

  test("random play: one episode in a TV library, a queue of at most 100 in a movie library", async () => {
    const { page, context } = await rig.open();
    try {
      await openLibrary(page, rig.emby, "tvshows");
      // Both launches below are counted from this one mark, so the first wait expects one line and
      // the second expects two. Launches logged earlier do not count.
      const before = debugLog().length;
      await page.locator("[data-testid=view-tab-all] [data-testid=shuffle-button]").click();
      await expect.poll(() => launchesSince(before), { timeout: 15_000 }).toHaveLength(1);
      const tvLine = launchesSince(before)[0];
      expect(tvLine).toMatch(/type=Episode playlists=none$/);
      // the player opens over the library; leaving it comes back there
      const player = page.getByTestId("web-player");
      await player.waitFor({ timeout: 15_000 });
      await page.getByTestId("player-leave").click();
      await player.waitFor({ state: "detached" });

      await page.getByTestId("page-back").first().click();
      await page.getByTestId(`home-card-${rig.emby.library.ids.views.movies}`).click();
      await page.locator("[data-testid=view-tab-all] [data-testid=shuffle-button]").click();
      await expect.poll(() => launchesSince(before), { timeout: 15_000 }).toHaveLength(2);
      const movieLine = launchesSince(before)[1];
      // The first group is the id of the item being started, the second the queue as a JSON array.
      // The queue must begin with that same item, or playback would start outside its own queue.
      const m = /item=(\S+) type=Movie playlists=(\[.*\])$/.exec(movieLine)!;
      const queue = JSON.parse(m[2]) as string[];
      expect(queue.length).toBeGreaterThan(0);
      expect(queue.length).toBeLessThanOrEqual(100);
      expect(queue[0]).toBe(m[1]);
      await player.waitFor({ timeout: 15_000 });
      await page.getByTestId("player-leave").click();
      await player.waitFor({ state: "detached" });
    } finally {
      await context.close();
    }
  }, 90_000);

  test("walk the grid with the arrow keys and open an item with Enter", async () => {
    const { page, context } = await rig.open();
    try {
      await openLibrary(page, rig.emby, "movies");
      const cards = cardsIn(page, "[data-testid=view-tab-all]");
      await expect.poll(() => cards.count(), { timeout: 15_000 }).toBeGreaterThan(3);
      await cards.first().focus();
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowDown");
      const focused = await page.evaluate(() => document.activeElement?.getAttribute("data-testid"));
      // Finds the grid cell that contains the focused card and reads its index. The callback runs
      // in the browser and cannot see the test's variables, so the card's id is handed over as an
      // argument.
      const target = await page
        .locator("[data-testid=view-tab-all] [data-grid-index]")
        .evaluateAll((els, id) => {
          const el = els.find((e) => e.querySelector(`[data-testid="${id}"]`));
          return el?.getAttribute("data-grid-index");
        }, focused);
      // one to the right, then one row down
      const perRow = await page.locator("[data-testid=view-tab-all] [data-grid-index]").evaluateAll((els) => {
        const top = (els[0] as HTMLElement).getBoundingClientRect().top;
        return els.filter((e) => (e as HTMLElement).getBoundingClientRect().top === top).length;
      });
      expect(Number(target)).toBe(1 + perRow);
      await page.keyboard.press("Enter");
      const id = focused!.replace("item-card-", "");
      // a movie opens its playable item's page
      await page
        .locator(`[data-testid=playback-info-screen][data-item-id="${id}"][data-state="loaded"]`)
        .waitFor({ timeout: 10_000 });
    } finally {
      await context.close();
    }
  }, 90_000);
});

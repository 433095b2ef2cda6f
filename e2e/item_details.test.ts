/*
 * Opens a movie's page from the home of a fake Jellyfin server and checks what it shows when
 * answers are normal, delayed or refused, and how it draws links to other sites. The tests steer
 * the server from the same process: they read its request log, set faults on routes and edit
 * library records directly. Both share one server, so faults have to be cleared and edits to a
 * record stay in place. Expected values come from the library itself and not from fixed text.
 */
import { describe, expect, test } from "vitest";
import { addFixtureServer, ensureFixtureServer, openServerCard, orvetRig } from "./harness";

const rig = orvetRig({ media: { jellyfin: { flavour: "jellyfin", serverName: "Detail Jellyfin" } } });

describe("the playable item's page in the browser", () => {
  test("a library card opens it; cached, its header shows before any answer; a failed PlaybackInfo says so", async () => {
    const { page, context } = await rig.open();
    try {
      await addFixtureServer(page, rig.jellyfin.port);
      await openServerCard(page, "Detail Jellyfin");
      // The id of the movies view is part of the row's test id, so it has to be looked up first.
      const moviesId = rig.jellyfin.library.views().find((v) => v.CollectionType === "movies")!.Id;
      const row = page.getByTestId(`home-latest-${moviesId}`);
      await row.waitFor({ timeout: 20_000 });
      const card = row.locator('[data-testid^="home-card-"]').first();
      // The item id is what follows the prefix: "home-card-42" gives "42". It leads to the library
      // record that the title is compared with.
      const movieId = (await card.getAttribute("data-testid"))!.slice("home-card-".length);
      const movie = rig.jellyfin.library.get(movieId)!;

      await card.click();
      // Leaves the load state out, so the same locator can wait for the page to appear and later
      // to be gone.
      const screen = page.locator(`[data-testid="playback-info-screen"][data-item-id="${movieId}"]`);
      await screen.waitFor();
      await page
        .locator('[data-testid="playback-info-screen"][data-state="loaded"]')
        .waitFor({ timeout: 15_000 });
      await expect.poll(() => page.getByTestId("detail-info-title").first().textContent()).toBe(movie.Name);
      await page.getByTestId("detail-header").waitFor();
      await page.getByTestId("play-options").first().waitFor();
      await page.getByTestId("media-info").waitFor();
      expect(rig.jellyfin.requests(`/Items/${movieId}/Similar`).length).toBeGreaterThan(0);

      // back, then every answer of the server waits: the header can only come from the cache
      await page.keyboard.press("Escape");
      await screen.waitFor({ state: "detached" });
      // Every route now answers after 5000 ms, while the waits below allow 2500 and 500 ms. A
      // header that shows in time cannot come from these answers.
      rig.jellyfin.setFault("**", { kind: "delay", ms: 5000 });
      // Used as the first sequence number of what follows: with 40 requests logged so far, those
      // numbered 40 and up are taken as new.
      const before = rig.jellyfin.requests().length;
      await card.click();
      await page
        .locator('[data-testid="playback-info-screen"][data-state="loaded"]')
        .waitFor({ timeout: 2500 });
      await page.getByTestId("detail-header").waitFor({ timeout: 500 });
      await expect.poll(() => page.getByTestId("detail-info-title").first().textContent()).toBe(movie.Name);
      // the server was asked for the item again, and that answer is still held back
      const again = rig.jellyfin.requests().filter((q) => q.seq >= before && q.route.includes(movieId));
      expect(again.length).toBeGreaterThan(0);
      // An undefined status means that no answer has gone out yet. every() is true for an empty
      // list, hence the length check before it.
      expect(again.every((q) => q.fault === "delay" && q.status === undefined)).toBe(true);
      // Without this the delay would stay on every route and slow the next part too.
      rig.jellyfin.clearFaults();

      // a PlaybackInfo the server refuses ends in a message, and nothing is launched
      await page.keyboard.press("Escape");
      await screen.waitFor({ state: "detached" });
      // Only this route fails, so the page itself still reaches its loaded state and the error
      // belongs to the play button.
      rig.jellyfin.setFault(`/Items/${movieId}/PlaybackInfo`, { kind: "status", status: 500 });
      await card.click();
      await page
        .locator('[data-testid="playback-info-screen"][data-state="loaded"]')
        .waitFor({ timeout: 15_000 });
      await page.getByTestId("play-button").first().click();
      await page
        .getByText("Could not get the playback information of this item")
        .waitFor({ timeout: 10_000 });
      rig.jellyfin.clearFaults();
    } finally {
      await context.close();
    }
  });

  test("the link buttons draw a mark of their own for each known site, and no empty picture", async () => {
    const { page, context } = await rig.open();
    try {
      await ensureFixtureServer(page, rig.jellyfin.port, "Detail Jellyfin");
      const movie = rig.jellyfin.library.get(rig.jellyfin.library.ids.movie)!;
      // The record is changed before the server's home is opened, so the answers carry it. A date
      // this far ahead sorts the movie first wherever the newest come first.
      movie.DateCreated = "2030-01-01T00:00:00.0000000Z";
      movie.ExternalUrls = [
        { Name: "IMDb", Url: "https://www.imdb.com/title/tt1" },
        { Name: "TheMovieDb", Url: "https://www.themoviedb.org/movie/1" },
        { Name: "TheTVDB", Url: "https://thetvdb.com/?id=1" },
        { Name: "Trakt", Url: "https://trakt.tv/movies/1" },
        { Name: "Official Website", Url: "https://example.org/" },
      ];
      await openServerCard(page, "Detail Jellyfin");
      await page.locator(`[data-testid="home-card-${movie.Id}"]`).first().click({ timeout: 20_000 });
      const links = page
        .locator(`[data-testid="playback-info-screen"][data-item-id="${movie.Id}"][data-state="loaded"]`)
        .getByTestId("external-links");
      await links.waitFor({ timeout: 15_000 });
      // evaluateAll does not wait, so the marks are read only after all five buttons are there.
      await expect.poll(() => links.locator("button").count()).toBe(5);
      // Four marks for five links, in the order of the list above; the official website adds none.
      expect(
        await links
          .getByTestId("external-link-mark")
          .evaluateAll((m) => m.map((e) => e.getAttribute("data-mark"))),
      ).toEqual(["imdb", "tmdb", "tvdb", "trakt"]);
      // a site without a mark keeps the link icon
      const other = links.locator("button", { hasText: "Official Website" });
      expect(await other.locator("svg").count()).toBe(1);
      expect(await other.getByTestId("external-link-mark").count()).toBe(0);
      // An image that failed or has not loaded has a natural width of 0 and is counted. Marks
      // drawn without an img element pass as well.
      const emptyPictures = await links
        .locator("img")
        .evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).naturalWidth).length);
      expect(emptyPictures).toBe(0);
    } finally {
      await context.close();
    }
  });
});

/*
 * Walks through series, season and episode pages and through the search for other sources, in a
 * window of fixed size. The tests change the fake servers' libraries directly, then read the
 * pages' data attributes, the servers' request logs and, through `launches`, the host's debug log
 * for what was played. The servers and the host are shared: the first test adds the Jellyfin
 * server that the season test opens without adding it, and the last test calls
 * `ensureFixtureServer` for the two Emby servers used by the test before it.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";
import { addSeriesWithSeason } from "../testing/fake_media_server/scenarios";
import { addFixtureServer, ensureFixtureServer, openServerCard, orvetRig } from "./harness";

const ALICE = FIXTURE_USERS[0];

const rig = orvetRig({
  media: {
    jellyfin: { flavour: "jellyfin", serverName: "Shows Jellyfin" },
    embyA: { flavour: "emby", serverName: "Emby One" },
    embyB: { flavour: "emby", serverName: "Emby Two", library: { seed: 7 } },
  },
});

/** The player launches written to the debug log so far. */
const launches = () => {
  // Before the host has written a log there are no launches, so an absent file gives an empty
  // list. Callers remember the length before a press on Play and look only at the lines after it.
  const file = path.join(rig.dataDir, "logs", "debug.log");
  return fs.existsSync(file)
    ? fs
        .readFileSync(file, "utf8")
        .split("\n")
        .filter((l) => l.includes("Player launch:"))
    : [];
};

describe("series, seasons and other sources in the browser", () => {
  test("an episode's title opens its series; with nothing next up, Play resumes the first episode", async () => {
    const { page, context } = await rig.open();
    // How many rows fit on the screen depends on the window, so its size is set rather than left
    // to a default.
    await page.setViewportSize({ width: 1280, height: 720 });
    try {
      await addFixtureServer(page, rig.jellyfin.port);
      await openServerCard(page, "Shows Jellyfin");
      const lib = rig.jellyfin.library;
      const seriesId = lib.ids.series;
      await page
        .locator(`[data-testid="home-card-${lib.ids.nextUpEpisode}"]`)
        .first()
        .click({ timeout: 20_000 });
      await page
        .locator('[data-testid="playback-info-screen"][data-state="loaded"]')
        .waitFor({ timeout: 15_000 });
      // The title on an episode's page leads to its series, which is told apart from other series
      // pages by `data-item-id`.
      await page.getByTestId("detail-info-title").first().click();
      const series = page.locator(
        `[data-testid="series-screen"][data-item-id="${seriesId}"][data-state="loaded"]`,
      );
      await series.waitFor({ timeout: 15_000 });
      await expect
        .poll(() => series.getByTestId("detail-info-title").first().textContent())
        .toBe(lib.get(seriesId)!.Name);
      // next up is S1E4, and the bar plays it
      await expect
        .poll(() => series.getByTestId("series-play-episode").first().textContent())
        .toContain("S1:E4");
      await series.getByTestId("section-seasons").waitFor();

      // everything watched: Continue Watching falls back to the first episodes, the first with a position
      const episodes = lib
        .playableDescendants(seriesId)
        .sort(
          (a, b) =>
            (a.ParentIndexNumber ?? 0) - (b.ParentIndexNumber ?? 0) ||
            (a.IndexNumber ?? 0) - (b.IndexNumber ?? 0),
        );
      // With every episode played the server has nothing to offer as next up. The list was sorted
      // by season and then by number, an absent number counting as 0, so `episodes[0]` is the very
      // first episode.
      for (const e of episodes) lib.patchUserData(ALICE.id, e.Id, { Played: true, PlayCount: 1 });
      // The first episode alone becomes unfinished again, at 5 minutes, which is 3,000,000,000
      // ticks.
      lib.patchUserData(ALICE.id, episodes[0].Id, {
        Played: false,
        PlaybackPositionTicks: 5 * 60 * 10_000_000,
      });
      // The library was changed behind the browser's back, so the series page is closed and opened
      // again to load the new state.
      await page.keyboard.press("Escape");
      await series.waitFor({ state: "detached" });
      // Cleared between closing and reopening, so the request for the episodes checked below must
      // come from the reopened page.
      rig.jellyfin.clearLog();
      await page.getByTestId("detail-info-title").first().click();
      await series.waitFor({ timeout: 15_000 });
      const bar = series.getByTestId("play-button").first();
      // The attribute tells a bar that resumes from one that starts at the beginning.
      await expect.poll(() => bar.getAttribute("data-resume"), { timeout: 10_000 }).toBe("true");
      expect(rig.jellyfin.requests(`/Shows/${seriesId}/Episodes`).length).toBeGreaterThan(0);
      const before = launches().length;
      await bar.click();
      // Only lines written after the press are searched, joined into one text so that further log
      // lines around the launch do no harm.
      await expect.poll(() => launches().slice(before).join("\n")).toContain(`item=${episodes[0].Id}`);
    } finally {
      await context.close();
    }
  });

  test("a season toggles between list and grid and keeps each one's offset", async () => {
    const { page, context } = await rig.open();
    await page.setViewportSize({ width: 1280, height: 720 });
    try {
      // the newest episodes: the series leads the shows' Latest row
      const { season, series, episodes } = addSeriesWithSeason(
        rig.jellyfin.library,
        "Long Running",
        120,
        "2030-01-01T00:00:00.0000000Z",
      );
      // The new series is already in the library when the server's page loads its rows, and its
      // date in 2030 puts it at the head of the Latest row.
      await openServerCard(page, "Shows Jellyfin");
      await page.locator(`[data-testid="home-card-${series.Id}"]`).first().click({ timeout: 20_000 });
      const seriesPage = page.locator(
        `[data-testid="series-screen"][data-item-id="${series.Id}"][data-state="loaded"]`,
      );
      await seriesPage.waitFor({ timeout: 15_000 });
      await seriesPage.getByTestId(`item-card-${season!.Id}`).click();
      const screen = page.locator(
        `[data-testid="season-screen"][data-item-id="${season!.Id}"][data-state="loaded"]`,
      );
      await screen.locator('[data-testid="season-episode-row"]').first().waitFor({ timeout: 15_000 });
      const rows = await screen.locator('[data-testid="season-episode-row"]').count();
      expect(rows).toBeLessThan(120); // only the rows near the view are built
      const scrollTo = (y: number) => screen.evaluate((el, v) => el.scrollTo(0, v), y);
      // Rounded, because browsers may report `scrollTop` with a fraction.
      const offset = () => screen.evaluate((el) => Math.round(el.scrollTop));
      // rows built at rest show at once; rows built while the list scrolls grow in
      const animated = () =>
        screen.locator('[data-entrance="animated"] [data-testid="season-episode-row"]').count();
      expect(await animated()).toBe(0);
      await screen.evaluate(
        (el) =>
          new Promise<void>((done) => {
            // Scrolls by 100 pixels a frame, 20 steps from the top, so that rows are built while
            // the list moves; one jump would not give that. The list must be able to scroll to
            // 2000, or the promise would never settle. 120 episodes see to that.
            const step = () => {
              el.scrollTop = Math.min(2000, el.scrollTop + 100);
              if (el.scrollTop < 2000) requestAnimationFrame(step);
              else done();
            };
            requestAnimationFrame(step);
          }),
      );
      await expect.poll(offset).toBe(2000);
      expect(await animated()).toBeGreaterThan(0);
      await page.getByTestId("season-layout-toggle").click();
      await expect.poll(() => screen.getAttribute("data-mode")).toBe("grid");
      await screen.locator('[data-testid="season-episode-tile"]').first().waitFor();
      // The grid begins at its own top and does not take over the list's 2000.
      await expect.poll(offset).toBe(0);
      // 150 differs from both 0 and 2000, so the checks after the next two switches would notice a
      // layout that came back with the other one's offset or with none.
      await scrollTo(150);
      await expect.poll(offset).toBe(150);
      await page.getByTestId("season-layout-toggle").click();
      await expect.poll(() => screen.getAttribute("data-mode")).toBe("list");
      await expect.poll(offset).toBe(2000);
      await page.getByTestId("season-layout-toggle").click();
      await expect.poll(offset).toBe(150);

      // an episode's page jumps to an episode by its number, in place, from the keyboard
      await scrollTo(0);
      // Back at the top first, because the first episode's tile is only sure to be built when it
      // is near the view.
      await screen
        .locator(`[data-testid="season-episode-tile"][data-episode-id="${episodes[0].Id}"]`)
        .click();
      // The locator names no item, so it goes on matching while the page changes from one episode
      // to another. It also relies on there being just one such page, since reading an attribute
      // from two matches throws.
      const episodePage = page.locator('[data-testid="playback-info-screen"][data-state="loaded"]');
      await expect
        .poll(() => episodePage.getAttribute("data-item-id"), { timeout: 15_000 })
        .toBe(episodes[0].Id);
      const input = page.getByTestId("jump-input");
      // The helper returns only when the field has the focus. The keys below go to whatever
      // element is focused, so typing sooner would lose them.
      const openJump = async () => {
        await episodePage.getByTestId("jump-button").click();
        await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
      };
      const shown = () => episodePage.getAttribute("data-item-id");
      /** Whether the strip's card of the episode sits at the strip's centre. */
      const centred = (id: string) =>
        episodePage.getByTestId("episode-strip").evaluate((strip, cardId) => {
          const card = strip.querySelector(`[data-testid="episode-${cardId}"]`)!.getBoundingClientRect();
          const box = strip.getBoundingClientRect();
          // Half a card's width is allowed either way. A 200 pixel card whose left edge is at 540
          // has its centre at 640, exactly the middle of a strip from 0 to 1280; moved by 100 or
          // more it no longer counts.
          return Math.abs(card.left + card.width / 2 - (box.left + box.width / 2)) < card.width / 2;
        }, id);

      await openJump();
      // The dialog has to stay open after this, as the typing that follows goes into the same
      // field.
      await page.keyboard.press("Enter"); // an empty field is ignored
      await page.keyboard.type("7x3");
      // Everything but digits is dropped, so `7x3` becomes 73. That is `episodes[72]`, as the
      // array counts from 0.
      expect(await input.inputValue()).toBe("73");
      await page.keyboard.press("Enter");
      await input.waitFor({ state: "detached" });
      await expect.poll(shown, { timeout: 15_000 }).toBe(episodes[72].Id);
      await expect.poll(() => centred(episodes[72].Id)).toBe(true);
      // Still one page: the jump changes the episode in place and does not stack a second page on
      // the first.
      expect(await page.locator('[data-testid="playback-info-screen"]').count()).toBe(1);

      // beyond the last number: the last episode, confirmed by tabbing to the button
      await openJump();
      await page.keyboard.type("99999");
      // The field takes four digits, so the fifth 9 is lost. 9999 is beyond the 120 episodes and
      // ends at the last one, `episodes[119]`.
      expect(await input.inputValue()).toBe("9999");
      // It takes two tabs to get from the field to the button, so another control between them
      // would break this step.
      await page.keyboard.press("Tab");
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      await input.waitFor({ state: "detached" });
      await expect.poll(shown, { timeout: 15_000 }).toBe(episodes[119].Id);

      // Escape leaves the dialog and the page as they were
      await openJump();
      await page.keyboard.type("5");
      await page.keyboard.press("Escape");
      await input.waitFor({ state: "detached" });
      // The 5 typed before Escape would have led to `episodes[4]`; the page has to stay at the
      // last episode.
      expect(await shown()).toBe(episodes[119].Id);
      expect(await page.locator('[data-testid="playback-info-screen"]').count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  test("other sources over two Emby servers and one Jellyfin server: listed, filtered, and one plays", async () => {
    const { page, context } = await rig.open();
    await page.setViewportSize({ width: 1280, height: 720 });
    try {
      await addFixtureServer(page, rig.embyA.port);
      await addFixtureServer(page, rig.embyB.port);
      await openServerCard(page, "Emby One");
      // the movie with three versions, made the newest so that it leads the Latest row
      const movieId = rig.embyA.library.ids.movie;
      rig.embyA.library.get(movieId)!.DateCreated = "2030-01-01T00:00:00.0000000Z";
      await page.locator(`[data-testid="home-card-${movieId}"]`).first().click({ timeout: 20_000 });
      const screen = page.locator(
        `[data-testid="playback-info-screen"][data-item-id="${movieId}"][data-state="loaded"]`,
      );
      await screen.waitFor({ timeout: 15_000 });
      await screen.getByTestId("more-button").first().click();
      await page.getByTestId("more-searchOtherSources").click();
      const sheet = page.getByTestId("other-sources-sheet");
      const entries = sheet.getByTestId("other-source-entry");
      const versions = rig.embyA.library.get(movieId)!.MediaSources!;
      // The two servers have item ids of their own, so the same movie is found on the second one
      // by its IMDb id.
      const versionsB = rig.embyB.library.order
        .map((id) => rig.embyB.library.get(id)!)
        .find(
          (i) =>
            i.Type === "Movie" && i.ProviderIds.Imdb === rig.embyA.library.get(movieId)!.ProviderIds.Imdb,
        )!;
      // One entry for each version on each server: three on both sides make 6.
      await expect
        .poll(() => entries.count(), { timeout: 15_000 })
        .toBe(versions.length + versionsB.MediaSources!.length);
      // The search by outside ids must not reach the Jellyfin server at all, while the second Emby
      // server must have received it. The Jellyfin log is read only after all expected entries
      // have arrived.
      expect(
        rig.jellyfin.requests("/Users/*/Items").filter((r) => r.rawQuery.includes("AnyProviderIdEquals")),
      ).toEqual([]);
      expect(
        rig.embyB.requests("/Users/*/Items").some((r) => r.rawQuery.includes("AnyProviderIdEquals")),
      ).toBe(true);

      // the 1080P filter keeps the 1080p versions of both servers
      const is1080 = (s: { MediaStreams: { Type: string; Width?: number; Height?: number }[] }) => {
        // The longer side decides, so an upright video is judged like a wide one: 1920 by 1080
        // counts, 3840 by 2160 does not. Without a video stream or a size the value is 0, which is
        // no match.
        const v = s.MediaStreams.find((m) => m.Type === "Video");
        const side = Math.max(v?.Width ?? 0, v?.Height ?? 0);
        return side >= 1900 && side < 3800;
      };
      // Counted from the libraries with the rule above, so the expected number follows the
      // fixtures instead of being written down.
      const expected = versions.filter(is1080).length + versionsB.MediaSources!.filter(is1080).length;
      await sheet.getByTestId("other-sources-filter-resolution").click();
      await page.getByTestId("other-sources-option-resolution-_1080p").click();
      await page.keyboard.press("Escape");
      await expect.poll(() => entries.count()).toBe(expected);
      await expect
        .poll(() => sheet.getByTestId("other-sources-filter-resolution").getAttribute("data-narrowing"))
        .toBe("true");
      // back to no narrowing for the play below
      await sheet.getByTestId("other-sources-filter-resolution").click();
      // The same option is clicked a second time, which switches it off again. The full number of
      // entries below confirms it.
      await page.getByTestId("other-sources-option-resolution-_1080p").click();
      await page.keyboard.press("Escape");
      await expect.poll(() => entries.count()).toBe(versions.length + versionsB.MediaSources!.length);

      // an entry of the other server opens its page there, with that version chosen, and plays
      const ownServerId = await entries.first().getAttribute("data-server-id");
      const other = sheet
        .locator(`[data-testid="other-source-entry"]:not([data-server-id="${ownServerId}"])`)
        .first();
      // Both ids are read before the click, because the sheet and its entries are gone afterwards.
      const otherServerId = (await other.getAttribute("data-server-id"))!;
      const otherItemId = (await other.getAttribute("data-item-id"))!;
      await other.click();
      await sheet.waitFor({ state: "detached" });
      // A locator is only resolved when it is used, so it can be made before the second page
      // exists. The count of 2 is awaited next; until then `last()` would still give the first
      // page.
      const otherScreen = page.locator('[data-testid="playback-info-screen"][data-state="loaded"]').last();
      await expect
        .poll(() => page.locator('[data-testid="playback-info-screen"]').count(), { timeout: 10_000 })
        .toBe(2);
      await otherScreen.waitFor({ timeout: 15_000 });
      const before = launches().length;
      await otherScreen.getByTestId("play-button").first().click();
      // Server and item have to match together in one launch line, as an item id alone would not
      // tell which server it was played from.
      await expect
        .poll(() => launches().slice(before).join("\n"), { timeout: 10_000 })
        .toContain(`server=${otherServerId} item=${otherItemId}`);
    } finally {
      await context.close();
    }
  });

  test("Off stays chosen; another version picked among the other sources starts from its own tracks; two sources of one Id show once each, by bitrate", async () => {
    const { page, context } = await rig.open();
    await page.setViewportSize({ width: 1280, height: 720 });
    try {
      await ensureFixtureServer(page, rig.embyA.port, "Emby One");
      await ensureFixtureServer(page, rig.embyB.port, "Emby Two");
      const movieId = rig.embyA.library.ids.movie;
      const movie = rig.embyA.library.get(movieId)!;
      movie.DateCreated = "2030-01-01T00:00:00.0000000Z";
      // the other server's copy lists two of its sources under one Id
      const twin = rig.embyB.library.order
        .map((id) => rig.embyB.library.get(id)!)
        .find((i) => i.Type === "Movie" && i.ProviderIds.Imdb === movie.ProviderIds.Imdb)!;
      // The library is shared, so the length check keeps the copy from being added twice if this
      // test runs again on it. The copy has the Id of the first source but its own name and
      // bitrate, and the clone keeps it from sharing nested objects with that source.
      if (twin.MediaSources!.length === 3)
        twin.MediaSources!.push({
          ...structuredClone(twin.MediaSources![0]),
          Name: "Copy",
          Bitrate: 20_000_000,
        });
      await openServerCard(page, "Emby One");
      await page.locator(`[data-testid="home-card-${movieId}"]`).first().click({ timeout: 20_000 });
      const screen = page.locator(
        `[data-testid="playback-info-screen"][data-item-id="${movieId}"][data-state="loaded"]`,
      );
      await screen.waitFor({ timeout: 15_000 });
      // Only a visible picker is taken, since a plain test id could match hidden ones as well.
      const picker = (name: string) => screen.locator(`[data-testid="pick-${name}"]:visible`);
      const label = (name: string) =>
        screen.locator(`[data-testid="pick-${name}-label"]:visible`).textContent();
      // `entry` counts from 0 in the opened list. In the audio and subtitle lists 0 is Off, so the
      // tracks begin at 1.
      const choose = async (name: string, entry: number) => {
        await picker(name).click();
        await page.getByTestId(`pick-${name}-entry-${entry}`).click();
      };

      // Off, the first entry of each track list, is kept once chosen
      await choose("version", 0);
      // Waiting for the label makes sure that the new version is in place before its tracks are
      // chosen; a later change of version could undo those choices.
      await expect.poll(() => label("version")).toBe("360p");
      await choose("audio", 0);
      await choose("subtitle", 0);
      await expect.poll(() => label("subtitle")).toBe("Off");
      // Audio was switched off before the subtitle, so this also shows that the second choice left
      // the first one alone.
      expect(await label("audio")).toBe("Off");

      // a subtitle of 360p, then the 4K HDR version of the same item from the sheet
      await choose("subtitle", 2);
      // Entry 2 is the second subtitle track, as Off takes entry 0. It is not the default, so the
      // label further down can show whether it was carried over.
      await expect.poll(() => label("subtitle")).toBe("Japanese (Forced) (ASS)");
      await screen.getByTestId("more-button").first().click();
      await page.getByTestId("more-searchOtherSources").click();
      const sheet = page.getByTestId("other-sources-sheet");
      const entries = sheet.getByTestId("other-source-entry");
      // The two sources that share an Id count separately: 3 here and 4 on the other server make
      // 7.
      const total = movie.MediaSources!.length + twin.MediaSources!.length;
      await expect.poll(() => entries.count(), { timeout: 15_000 }).toBe(total);
      // narrowing and widening again reorders the cards: each source still has one card
      await sheet.getByTestId("other-sources-filter-resolution").click();
      await page.getByTestId("other-sources-option-resolution-_1080p").click();
      // Both clicks happen while the menu is open, the first narrowing the list and the second
      // widening it again.
      await page.getByTestId("other-sources-option-resolution-_1080p").click();
      await page.keyboard.press("Escape");
      // Sources told apart by Id alone could lose or double a card when the list is rebuilt, and
      // the count would then differ from `total`.
      await expect.poll(() => entries.count()).toBe(total);
      expect(await sheet.getByTestId("other-sources-count").textContent()).toBe(`${total} sources found`);
      // The first chip of a card starts with its bitrate. Commas between thousands are removed
      // first, because `parseFloat` would read `1,234` as 1.
      const bitrates = await entries.evaluateAll((cards) =>
        cards.map((c) =>
          Number.parseFloat(
            c.querySelector('[data-testid="other-source-chip"]')!.textContent!.replace(/,/g, ""),
          ),
        ),
      );
      // Sorted as a copy, since `sort` changes the array it is called on and the comparison would
      // then hold for any order.
      expect(bitrates).toEqual([...bitrates].sort((a, b) => b - a));
      expect(bitrates).toHaveLength(total);

      // `data-current` marks the source the page is showing, which gives the id of the server it
      // belongs to.
      const own = (await sheet
        .locator('[data-testid="other-source-entry"][data-current="true"]')
        .getAttribute("data-server-id"))!;
      const fourK = movie.MediaSources!.find((m) => m.Name === "4K HDR")!;
      // The selector names the server as well as the source, because a source Id need not be
      // unique across servers.
      await sheet
        .locator(`[data-testid="other-source-entry"][data-server-id="${own}"][data-source-id="${fourK.Id}"]`)
        .click();
      await sheet.waitFor({ state: "detached" });
      await expect.poll(() => label("version")).toBe("4K HDR");
      // the new version's own defaults: its first subtitle and its default audio
      await expect.poll(() => label("subtitle")).toBe("English (SUBRIP)");
      // The Japanese subtitle and the audio chosen for 360p must not be carried over to the new
      // version.
      expect(await label("audio")).toBe("English EAC3 5.1 (Default)");
      // A version of the same item on the same server changes the page in place, whereas an entry
      // of another server opens a second page.
      expect(await page.locator('[data-testid="playback-info-screen"]').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

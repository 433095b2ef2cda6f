// Two figures of the editing sheets in Chromium on the real host, against the fake server:
// - the frames while Edit Metadata opens on an item with 200 people and 50 genres, next to the
//   frames of the same page standing idle (the bare baseline of this run);
// - the offer images an image search with 500 offers fetches for its first screenful, next to
//   the number of tiles that screenful shows.

import { fillLoopbackAddress, launchBrowser, openOrvet, startOrvet, tempDataDir } from "../e2e/harness";
import { startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";

/**
 * Evaluated in the page as text, this starts an animation-frame loop that appends the milliseconds
 * since its previous frame to window.__frames. A probe's own first value runs from the evaluation
 * to its first frame, so it is not a full frame gap. The loop asks for another frame only while
 * the array holds fewer than 600 values, about 10 seconds at 60 frames a second.
 */
const frameProbe = `(() => {
  window.__frames = [];
  let last = performance.now();
  const tick = (t) => { window.__frames.push(t - last); last = t; if (window.__frames.length < 600) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;

/**
 * Sorts a copy, because sort works in place and the callers' arrays keep their order. An even
 * count gives the upper of the two middle values, so [10, 20, 30, 40] gives 30, and an empty list
 * gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function main() {
  const fake = await startFakeMediaServer({ flavour: "jellyfin", serverName: "Bench Jellyfin" });
  const orvet = await startOrvet(tempDataDir());
  const browser = await launchBrowser();
  try {
    const { page } = await openOrvet(browser, orvet);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.getByTestId("add-server").click();
    await fillLoopbackAddress(page, "server", fake.port);
    await page.getByTestId("server-connect").click();
    await page.getByTestId("server-username").fill("alice");
    await page.getByTestId("server-password").fill(FIXTURE_USERS[0].password);
    await page.getByTestId("server-login").click();
    await page.getByTestId("connect-server-dialog").waitFor({ state: "detached", timeout: 15_000 });
    await page.locator('[data-testid^="server-open-"]', { hasText: "Bench Jellyfin" }).click();
    const moviesId = fake.library.views().find((v) => v.CollectionType === "movies")!.Id;
    const row = page.getByTestId(`home-latest-${moviesId}`);
    await row.waitFor({ timeout: 20_000 });
    const card = row.locator('[data-testid^="home-card-"]').first();
    // The item's id is what follows "home-card-" in the card's test id, so the item changed below
    // is the one whose card is clicked.
    const movie = fake.library.get((await card.getAttribute("data-testid"))!.slice("home-card-".length))!;
    // The long lists go in before the card is clicked, so that the item is already large when its
    // page loads.
    movie.People = Array.from({ length: 200 }, (_, i) => ({
      Name: `Person ${i}`,
      Id: `p${i}`,
      Role: `Role ${i}`,
      Type: "Actor" as const,
    }));
    movie.Genres = Array.from({ length: 50 }, (_, i) => `Genre ${i}`);
    await card.click();
    await page
      .locator('[data-testid="playback-info-screen"][data-state="loaded"]')
      .waitFor({ timeout: 15_000 });
    // Lets the work of loading the page die down, as it would otherwise count towards the idle
    // baseline.
    await page.waitForTimeout(500);

    // Starts the probe, runs the action, then records for 300 ms more, which takes in frames the
    // action still causes after its promise has resolved.
    const frames = async (run: () => Promise<void>) => {
      await page.evaluate(frameProbe);
      await run();
      await page.waitForTimeout(300);
      return (await page.evaluate("window.__frames.slice(1)")) as number[];
    };
    const idle = await frames(() => page.waitForTimeout(700));
    // The menu click is inside the measured stretch, so the longest frame may come from the menu
    // as well as from the sheet.
    const opening = await frames(async () => {
      await page.getByTestId("more-button").first().click();
      await page.getByTestId("more-editMetadata").click();
      await page
        .locator('[data-testid="edit-metadata-sheet"][data-busy="false"]')
        .waitFor({ timeout: 10_000 });
    });
    console.log("Edit Metadata with 200 people and 50 genres, Chromium frames");
    console.log(`  idle page (baseline): median ${median(idle).toFixed(1)} ms`);
    // The median hides a single stall: with nearly all frames at 16.7 ms and one at 120 ms the
    // ratio stays at 1.00, and only the longest frame shows it.
    console.log(
      `  opening the sheet:    median ${median(opening).toFixed(1)} ms (${(median(opening) / median(idle)).toFixed(2)} x baseline), longest ${Math.max(...opening).toFixed(1)} ms`,
    );
    await page.keyboard.press("Escape");
    await page.getByTestId("edit-metadata-sheet").waitFor({ state: "detached" });

    // Even numbers become FanArt and odd ones TheMovieDb, 250 each. The shared /__remote/bench
    // path is what the count of fetched images goes by.
    const images = Array.from({ length: 500 }, (_, i) => ({
      ProviderName: i % 2 ? "TheMovieDb" : "FanArt",
      Url: `${fake.origin}/__remote/bench${i}.png`,
      Width: 1000,
      Height: 1500,
    }));
    // A fault with status 200 serves as a canned answer here: GET requests for this item's remote
    // images get the 500 offers.
    fake.setFault(`/Items/${movie.Id}/RemoteImages`, {
      kind: "status",
      status: 200,
      body: { Images: images, TotalRecordCount: 500, Providers: ["FanArt", "TheMovieDb"] },
      method: "GET",
    });
    await page.getByTestId("more-button").first().click();
    await page.getByTestId("more-editImage").click();
    await page.locator('[data-testid="edit-image-sheet"][data-busy="false"]').waitFor({ timeout: 10_000 });
    // Marks the end of the request log before the search, so that requests made earlier stay out
    // of both counts.
    const from = fake.log.length;
    await page.getByTestId("image-kind-Primary").getByLabel("search").click();
    await page.getByTestId("image-offer").first().waitFor({ timeout: 10_000 });
    // Image requests that reach the fake after this pause are not counted.
    await page.waitForTimeout(1500);
    const fetched = fake.log.slice(from).filter((r) => r.route.startsWith("/__remote/bench")).length;
    const searches = fake.log.slice(from).filter((r) => r.route.endsWith("/RemoteImages")).length;
    // A tile counts as soon as part of it lies inside the box. With a box from 100 to 700, a tile
    // from 690 to 900 counts and one from 700 to 910 does not.
    const visible = await page.evaluate(() => {
      const box = document.querySelector('[data-testid="image-offers"]')!.getBoundingClientRect();
      return [...document.querySelectorAll('[data-testid="image-offer"]')].filter((e) => {
        const r = e.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      }).length;
    });
    const drawn = await page.evaluate(() => document.querySelectorAll('[data-testid="image-offer"]').length);
    console.log("Image search with 500 offers, first screenful");
    console.log(`  search requests: ${searches} (one round trip)`);
    console.log(`  tiles on screen (baseline): ${visible}; tiles drawn: ${drawn}`);
    // The divisor is at least 1, so no visible tile does not mean a division by zero; 24 images
    // for 12 tiles print as 2.00.
    console.log(
      `  offer images fetched: ${fetched} (${(fetched / Math.max(visible, 1)).toFixed(2)} x tiles on screen)`,
    );
  } finally {
    await browser.close();
    await orvet.stop();
    await fake.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

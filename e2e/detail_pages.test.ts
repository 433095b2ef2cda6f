/*
 * Checks the pages of a media server in the browser: the server list, home, library, title,
 * series, season, box set, person, image viewer and player. One browser, one fake server and one
 * host serve all tests; the setup adds the server to the host once, and withPage then gives each
 * test a page of its own. Most tests go from the server's card to its home and on to an item, and
 * measure what the browser lays out or draws. Several change the fake library directly, which
 * later tests would see, so long texts are put back afterwards.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type FakeMediaServer, startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";
import {
  accessibilityFindings,
  addFixtureServer,
  fillLoopbackAddress,
  launchBrowser,
  type OrvetProcess,
  openOrvet,
  startOrvet,
  tempDataDir,
} from "./harness";

/**
 * Set in beforeAll, so read these inside tests or functions and not while the module loads. The
 * library in emby lives as long as the file runs: items and watch positions added by one test are
 * there for the next.
 */
let browser: Browser;
let emby: FakeMediaServer;
let orvet: OrvetProcess;
const NAME = "Pages Emby";

beforeAll(async () => {
  browser = await launchBrowser();
  emby = await startFakeMediaServer({ flavour: "emby", serverName: NAME });
  orvet = await startOrvet(tempDataDir());
  // The server is added through a page that is then closed. It has to be stored by the host, not
  // the page, for the later contexts to find its card.
  const { page, context } = await openOrvet(browser, orvet);
  try {
    await addFixtureServer(page, emby.port);
  } finally {
    await context.close();
  }
}, 180_000);

// Each part may be undefined if the setup failed halfway, hence the optional calls; the parts that
// did start are still shut down.
afterAll(async () => {
  await browser?.close();
  await orvet?.stop();
  await emby?.close();
});

/** Runs the page with every request it sends recorded. */
async function withPage(run: (page: Page, requests: string[]) => Promise<void>) {
  const { page, context } = await openOrvet(browser, orvet);
  const requests: string[] = [];
  page.on("request", (r) => requests.push(r.url()));
  try {
    // The size is fixed because tests count on it: the image viewer's flight has to end on a box
    // of 1280 by 800, and the click at 640, 400 is its centre.
    await page.setViewportSize({ width: 1280, height: 800 });
    await run(page, requests);
  } finally {
    await context.close();
  }
}

/**
 * A function, since the port is known only once the fake server has started.
 */
const serverAddress = () => `127.0.0.1:${emby.port}`;
/** Requests the page sent straight to the media server, not through the app's own paths. */
const directToServer = (requests: readonly string[]) =>
  requests.filter((u) => new URL(u).host === serverAddress());

async function openServer(page: Page) {
  await page.locator('[data-testid^="server-open-"]', { hasText: NAME }).first().click({ timeout: 20_000 });
  await page.getByTestId("server-home-page").waitFor({ timeout: 20_000 });
}

async function openItem(page: Page, id: string, screen: string): Promise<Locator> {
  // An item can have cards in more than one row, and those on hidden tabs do not count, so the
  // first visible one is used. The returned locator is the last loaded screen of that kind, and
  // callers search inside it so as not to hit elements of the home beneath.
  await page.locator(`[data-testid="home-card-${id}"]:visible`).first().click({ timeout: 20_000 });
  const loaded = page.locator(`[data-testid=${screen}][data-state=loaded]`).last();
  await loaded.waitFor({ timeout: 15_000 });
  return loaded;
}

async function logoShows(screen: Locator) {
  const logo = screen.getByTestId("item-logo").first();
  await logo.waitFor({ timeout: 15_000 });
  // complete is also true for an image that failed to load. A natural width above 0 is what tells
  // a decoded picture from a broken one.
  await expect
    .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
      timeout: 15_000,
    })
    .toBe(true);
  expect(await logo.getAttribute("src")).not.toContain(serverAddress());
}

/** The lines a text shows, how many more it would take uncut, and its top edge. */
const textLines = (text: Locator) =>
  text.evaluate((el: HTMLElement) => {
    // Heights are turned into lines by the computed line height, which must therefore be a length
    // in pixels. With lines of 20, a box of 60 that grows to 240 uncut gives shown 3 and more 9.
    const line = Number.parseFloat(getComputedStyle(el).lineHeight);
    const box = el.getBoundingClientRect();
    const clamp = el.style.webkitLineClamp;
    // The clamp is lifted, the height read and the clamp put back within one synchronous call, so
    // the browser never paints the uncut text and the page is left as it was.
    el.style.webkitLineClamp = "unset";
    const full = el.getBoundingClientRect().height;
    el.style.webkitLineClamp = clamp;
    return {
      shown: Math.round(box.height / line),
      more: Math.round((full - box.height) / line),
      top: box.top,
    };
  });

/** The lines a text shows when it is cut with an ellipsis; 0 when it is not cut. */
async function cutAt(text: Locator): Promise<number> {
  const { shown, more } = await textLines(text);
  // For shown 3 and more 9 this gives 3. A text that fits gives 0 however many lines it has, so
  // expecting 3 also demands that something was cut off.
  return more > 0 ? shown : 0;
}

/** Where an episode row shows its overview, and in how many lines it is cut. */
async function overviewPlace(row: Locator) {
  const overview = row.getByTestId("season-episode-overview");
  // The lower edge of the element with the episode's id is the dividing line: an overview starting
  // at or below it stands under, one starting higher stands beside it.
  const bottom = await row.locator("[data-episode-id]").evaluate((el) => el.getBoundingClientRect().bottom);
  return { lines: await cutAt(overview), under: (await textLines(overview)).top >= bottom };
}

async function overviewSheetOpens(page: Page, screen: Locator) {
  // Opens the overview from the given screen, checks that the sheet has an image and more than ten
  // characters, and closes it. The sheet is looked for on the whole page, not in the screen.
  // Escape closes just the sheet, so callers can go on using the screen.
  await screen.getByTestId("overview-open").first().click();
  const sheet = page.getByTestId("overview-sheet");
  await sheet.waitFor({ timeout: 10_000 });
  await sheet.getByTestId("overview-sheet-image").waitFor();
  expect((await sheet.textContent())?.length ?? 0).toBeGreaterThan(10);
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "detached" });
}

/**
 * Checks that an icon font's glyph is drawn: it must differ from the same code point in a plain
 * font (where it falls back to an empty box) and from nothing at all.
 */
async function expectGlyphDrawn(page: Page, glyph: Locator, family: string) {
  await glyph.waitFor();
  await page.evaluate(() => document.fonts.ready);
  // The font is checked by name, because the shots would prove nothing if they were taken before
  // it had loaded.
  await expect.poll(() => page.evaluate((f) => document.fonts.check(`24px "${f}"`), family)).toBe(true);
  // One box for all three shots. Measuring again after the font change could give another size,
  // and the pictures would differ for that reason alone.
  const box = (await glyph.boundingBox())!;
  const shot = () => page.screenshot({ clip: box, animations: "disabled" });
  const drawn = await shot();
  await glyph.evaluate((el: HTMLElement) => {
    el.style.fontFamily = "serif";
  });
  const fallback = await shot();
  // Clearing the inline family brings back the stylesheet's font. Hidden visibility keeps the
  // element's place, so the third shot shows the bare background of the same area.
  await glyph.evaluate((el: HTMLElement) => {
    el.style.fontFamily = "";
    el.style.visibility = "hidden";
  });
  const blank = await shot();
  await glyph.evaluate((el: HTMLElement) => {
    el.style.visibility = "";
  });
  // The shots are compared byte by byte. Equal to the fallback would mean that the icon font was
  // not used; equal to the blank would mean that nothing was drawn.
  expect(drawn.equals(fallback)).toBe(false);
  expect(drawn.equals(blank)).toBe(false);
}

describe("the servers page", () => {
  test("the page and the add-server dialog, at both its stages, pass the accessibility rules", async () => {
    await withPage(async (page) => {
      await page.locator('[data-testid^="server-open-"]').first().waitFor({ timeout: 20_000 });
      expect(await accessibilityFindings(page)).toEqual([]);
      await page.getByTestId("add-server").click();
      await page.getByTestId("server-connect").waitFor();
      // measured once the dialog has faded in, not halfway through
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...document.querySelectorAll(".MuiDialog-container, .MuiBackdrop-root")].every(
              (e) => getComputedStyle(e).opacity === "1",
            ),
          ),
        )
        .toBe(true);
      expect(await accessibilityFindings(page)).toEqual([]);
      // Connecting to a real address brings the dialog to its second stage, where the password
      // field appears and the rules are checked once more.
      await fillLoopbackAddress(page, "server", emby.port);
      await page.getByTestId("server-connect").click();
      await page.getByTestId("server-password").waitFor({ timeout: 15_000 });
      expect(await accessibilityFindings(page)).toEqual([]);
    });
  }, 90_000);

  test("the list scrolls under the bar, behind a band that fades and blurs it", async () => {
    await withPage(async (page) => {
      await page.locator('[data-testid^="server-open-"]').first().waitFor({ timeout: 20_000 });
      // read at once, so that the page's entrance moves them all alike
      const layout = () =>
        page.evaluate(() => {
          // Rounded to whole pixels, so that the exact comparison of band and bar does not fail on
          // a fraction.
          const box = (selector: string) => {
            const r = document.querySelector(selector)!.getBoundingClientRect();
            return { top: Math.round(r.top), bottom: Math.round(r.bottom), width: Math.round(r.width) };
          };
          return {
            bar: box('[data-testid="servers-app-bar"]'),
            band: box('[data-testid="servers-top-fade"]'),
            list: box('[data-testid="server-list"], [data-testid="server-grid"]'),
            row: box('[data-testid^="server-open-"]'),
            blur: getComputedStyle(document.querySelector('[data-testid="servers-top-fade"]')!)
              .backdropFilter,
          };
        });
      const { bar, band, list, row, blur } = await layout();
      // The band must cover the bar exactly in top, bottom and width, or the list would show
      // sharply beside it.
      expect(band).toEqual(bar);
      expect(blur).toMatch(/^blur\(/);
      // the list's view begins under the bar, its first row below it
      expect(list.top).toBeLessThanOrEqual(bar.top);
      // Together with the check before it: the list's box reaches up behind the bar, yet its first
      // row starts clear of it until the list is scrolled.
      expect(row.top).toBeGreaterThanOrEqual(bar.bottom);
    });
  }, 90_000);
});

describe("a server home", () => {
  test("passes the accessibility rules", async () => {
    await withPage(async (page) => {
      await openServer(page);
      await page.getByTestId("home-row-resume").waitFor({ timeout: 15_000 });
      expect(await accessibilityFindings(page)).toEqual([]);
    });
  }, 90_000);

  test("every kind of item in a home row opens its own screen, a music album none", async () => {
    const lib = emby.library;
    // A creation date far ahead puts the added items first wherever a row is sorted by newest, so
    // their cards can be found on the home.
    const newest = "2031-01-01T00:00:00.0000000Z";
    const boxSet = lib.addItem({
      Name: "Newest Collection",
      Type: "BoxSet",
      IsFolder: true,
      ParentId: lib.ids.views.movies,
      DateCreated: newest,
    });
    const person = lib.addItem({
      Name: "Newest Person",
      Type: "Person",
      IsFolder: false,
      ParentId: lib.ids.views.homevideos,
      DateCreated: newest,
    });
    const album = lib.get(lib.ids.album)!;
    // Pairs of an item and the screen its card must open; null stands for a card that must open
    // nothing.
    const cases: [string, string | null][] = [
      [lib.ids.views.movies, "view-screen"],
      [boxSet.Id, "box-set-screen"],
      [person.Id, "people-screen"],
      [lib.ids.series, "series-screen"],
      [lib.ids.resumeMovie, "playback-info-screen"],
      [album.Id, null],
    ];
    await withPage(async (page) => {
      await openServer(page);
      for (const [id, screen] of cases) {
        await page.locator(`[data-testid="home-card-${id}"]:visible`).first().click({ timeout: 20_000 });
        if (screen === null) {
          // There is no event to wait for when nothing should happen, so a screen gets a second to
          // appear before the counts are read.
          await page.waitForTimeout(1000);
          for (const s of ["view-screen", "box-set-screen", "people-screen", "playback-info-screen"])
            expect(await page.getByTestId(s).count()).toBe(0);
          continue;
        }
        const opened = page.getByTestId(screen).last();
        await opened.waitFor({ timeout: 15_000 });
        expect(await opened.textContent()).not.toContain("No data");
        // Returns to the home for the next case. Without waiting for the screen to go, the next
        // card could still be covered by it.
        await page.keyboard.press("Escape");
        await opened.waitFor({ state: "detached", timeout: 10_000 });
      }
    });
  }, 120_000);
});

describe("a library", () => {
  test("passes the accessibility rules", async () => {
    await withPage(async (page) => {
      await openServer(page);
      await page.getByTestId(`home-card-${emby.library.ids.views.movies}`).first().click();
      await page.locator('[data-testid=view-tab-all] [data-testid^="item-card-"]').first().waitFor();
      expect(await accessibilityFindings(page)).toEqual([]);
    });
  }, 90_000);
});

describe("a title's page", () => {
  test("shows its logo through the app's image path; no request goes to the server from the page", async () => {
    await withPage(async (page, requests) => {
      await openServer(page);
      const movie = await openItem(page, emby.library.ids.resumeMovie, "playback-info-screen");
      await logoShows(movie);
      expect(await accessibilityFindings(page)).toEqual([]);
      await overviewSheetOpens(page, movie);
      // Checked last, after the logo and the overview's image have been loaded, so that their
      // requests are in the list as well.
      expect(directToServer(requests)).toEqual([]);
    });
  }, 90_000);

  test("its more sheet cuts the title at three lines and draws Delete as its other entries", async () => {
    // This is the library's own object, so the new name reaches the app when it next asks for the
    // item. The old name goes back in the finally block even if the test fails.
    const movie = emby.library.get(emby.library.ids.resumeMovie)!;
    const name = movie.Name;
    movie.Name = "A name long enough to run over three lines of the sheet's heading ".repeat(12);
    try {
      await withPage(async (page) => {
        await openServer(page);
        const screen = await openItem(page, movie.Id, "playback-info-screen");
        await screen.locator('[data-testid="more-button"]:visible').first().click();
        const sheet = page.getByTestId("detail-more-menu");
        await sheet.waitFor({ timeout: 10_000 });
        // A result of 3 says both that three lines are shown and that the title goes on beyond
        // them.
        expect(await cutAt(sheet.getByTestId("detail-more-title"))).toBe(3);
        // Reads the colours of an entry's label and icon as the browser computes them. Cast serves
        // as the pattern for an ordinary entry, so the check holds for any theme.
        const look = (entry: string) =>
          sheet.getByTestId(`more-${entry}`).evaluate((el) => ({
            label: getComputedStyle(el.querySelector(".MuiListItemText-primary")!).color,
            icon: getComputedStyle(el.querySelector("svg")!).color,
          }));
        expect(await look("delete")).toEqual(await look("cast"));
      });
    } finally {
      movie.Name = name;
    }
  }, 90_000);

  test("the Resume button draws its glyph", async () => {
    await withPage(async (page) => {
      await openServer(page);
      const movie = await openItem(page, emby.library.ids.resumeMovie, "playback-info-screen");
      const glyph = movie.locator('[data-testid="play-button"]:visible .material-symbols-outlined').first();
      await expectGlyphDrawn(page, glyph, "Material Symbols Outlined");
    });
  }, 90_000);
});

/**
 * One moment of a picture's flight between thumbnail and viewer, measured in the browser.
 */
interface FlightFrame {
  /**
   * Either "in" for opening or "back" for closing, which is what flightFrames filters by.
   */
  direction: string;
  /**
   * The box of the flying element; the picture inside it has its own box, since the two differ
   * once the picture is contained in a page of another shape.
   */
  rect: { x: number; y: number; width: number; height: number };
  picture: { x: number; y: number; width: number; height: number };
  /** The thumbnails hidden while the frame was drawn. */
  hidden: string[];
}

/** Records every frame of the album picture's flights, as the page draws them. */
const recordFlights = (page: Page) =>
  page.evaluate(() => {
    // The frames are kept on the window so that later evaluate calls can fetch them. The list is
    // started once and grows with each flight, so a second closing adds to the frames of the
    // first.
    const w = window as unknown as { flightFrames: unknown[] };
    w.flightFrames = [];
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const sample = () => {
      const el = document.querySelector<HTMLElement>('[data-testid="hero-flight"]');
      // The observer sees style changes all over the body, and most moments have no flight to
      // record.
      if (!el) return;
      const frame = {
        direction: el.dataset.direction,
        rect: box(el),
        picture: box(el.querySelector("img")!),
        hidden: [...document.querySelectorAll<HTMLElement>("[data-hero]")]
          .filter((t) => t.style.visibility === "hidden")
          .map((t) => t.dataset.testid),
      };
      // A style change elsewhere can trigger a sample while the flight stands still. Comparing
      // with the last frame keeps such repeats out, so the number of frames tells how often the
      // picture really moved.
      if (JSON.stringify(frame) !== JSON.stringify(w.flightFrames.at(-1))) w.flightFrames.push(frame);
    };
    // each frame is a change of the flight's style; the first is its insertion
    new MutationObserver(sample).observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["style"],
    });
  });

const flightFrames = async (page: Page, direction: "in" | "back") =>
  (
    (await page.evaluate(
      () => (window as unknown as { flightFrames: unknown[] }).flightFrames,
    )) as FlightFrame[]
  ).filter((f) => f.direction === direction);

function expectBoxNear(actual: FlightFrame["rect"], expected: FlightFrame["rect"]) {
  // With 0 digits, toBeCloseTo accepts a difference of less than half a pixel on each side and
  // measure.
  for (const key of ["x", "y", "width", "height"] as const) expect(actual[key]).toBeCloseTo(expected[key], 0);
}

/** The page of the movie with every kind of picture, half watched so it is on the home. */
async function openMovieWithAlbum(page: Page): Promise<Locator> {
  // A tick is 100 nanoseconds, so 20,000,000 ticks are 2 seconds in. The position has to be set
  // before the home opens, because openItem looks for the movie's card there.
  emby.library.patchUserData(emby.library.userByName("alice")!.Id, emby.library.ids.movie, {
    PlaybackPositionTicks: 20_000_000,
  });
  await openServer(page);
  return openItem(page, emby.library.ids.movie, "playback-info-screen");
}

describe("the image viewer", () => {
  test("the tapped picture flies into the viewer, and on closing back into the thumbnail of the page shown", async () => {
    await withPage(async (page) => {
      const movie = await openMovieWithAlbum(page);
      const thumbs = [movie.getByTestId("album-0"), movie.getByTestId("album-1")];
      for (const thumb of thumbs) {
        // Both thumbnails are brought into view and loaded before anything is measured, since
        // scrolling or a late picture would move the boxes the flight is compared with.
        await thumb.scrollIntoViewIfNeeded({ timeout: 15_000 });
        await expect
          .poll(
            () =>
              thumb.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
            {
              timeout: 15_000,
            },
          )
          .toBe(true);
      }
      const natural = await thumbs[0]
        .locator("img")
        .evaluate((img: HTMLImageElement) => img.naturalWidth / img.naturalHeight);
      // Measured right before the click, as the thumbnail is hidden once the flight begins.
      const from = (await thumbs[0].boundingBox())!;
      // The observer must be in place before the click, or the first frame, which is the one
      // compared with the thumbnail, would be missed.
      await recordFlights(page);
      await thumbs[0].click();
      const viewer = page.getByTestId("image-browser");
      const picture = viewer.getByTestId("image-browser-picture");
      await viewer.waitFor({ timeout: 10_000 });
      // the viewer's own picture shows once the flight has landed
      await expect.poll(() => picture.evaluate((el) => el.style.visibility)).toBe("");
      const flownIn = await flightFrames(page, "in");
      // More than three different frames show a real movement and not a jump from start to end.
      expect(flownIn.length).toBeGreaterThan(3);
      // it starts at the tapped thumbnail's box, and ends on the whole page with the picture contained
      expectBoxNear(flownIn[0].rect, from);
      expectBoxNear(flownIn[0].picture, from);
      const pageBox = { x: 0, y: 0, width: 1280, height: 800 };
      expectBoxNear(flownIn.at(-1)!.rect, pageBox);
      const landed = flownIn.at(-1)!.picture;
      // The picture keeps its own proportions on landing, within 0.05.
      expect(landed.width / landed.height).toBeCloseTo(natural, 1);
      // The larger share of the page must be 1, so the picture touches two opposite edges and fits
      // within the others. A 2:3 picture lands at about 533 by 800, which gives 0.42 and 1.
      expect(Math.max(landed.width / 1280, landed.height / 800)).toBeCloseTo(1, 2);
      // the thumbnail is hidden while its picture flies, and back afterwards
      expect(new Set(flownIn.map((f) => f.hidden.join()))).toEqual(new Set(["album-0"]));
      expect(await thumbs[0].evaluate((el) => el.style.visibility)).toBe("");

      // on the second picture, a tap closes the viewer: it flies into the second thumbnail
      await page.keyboard.press("ArrowRight");
      // Pages count from 0, so "1" is the second picture.
      await expect.poll(() => viewer.getAttribute("data-page")).toBe("1");
      // Taken while the viewer is open, because the flight back must end at the place the
      // thumbnail has now.
      const to = (await thumbs[1].boundingBox())!;
      await page.mouse.click(640, 400);
      await viewer.waitFor({ state: "detached", timeout: 5_000 });
      const flownBack = await flightFrames(page, "back");
      expect(flownBack.length).toBeGreaterThan(3);
      expectBoxNear(flownBack[0].rect, pageBox);
      expectBoxNear(flownBack.at(-1)!.rect, to);
      // One entry in the set means that every frame hid the second thumbnail and no other,
      // although the viewer was opened from the first.
      expect(new Set(flownBack.map((f) => f.hidden.join()))).toEqual(new Set(["album-1"]));
      expect(await thumbs[1].evaluate((el) => el.style.visibility)).toBe("");

      // the back key flies it home as well
      await thumbs[0].click();
      await viewer.waitFor();
      await expect.poll(() => picture.evaluate((el) => el.style.visibility)).toBe("");
      const home = (await thumbs[0].boundingBox())!;
      await page.keyboard.press("Escape");
      await viewer.waitFor({ state: "detached", timeout: 5_000 });
      // The list still holds the first closing. If that gave 12 frames, slice(12) leaves the
      // frames flown after Escape.
      const again = (await flightFrames(page, "back")).slice(flownBack.length);
      expect(again.length).toBeGreaterThan(3);
      expectBoxNear(again.at(-1)!.rect, home);
    });
  }, 90_000);

  test("zooms about a double tap, saves the picture, and closes when slid away", async () => {
    await withPage(async (page) => {
      const movie = await openMovieWithAlbum(page);
      await movie.getByTestId("album-0").click({ timeout: 15_000 });
      const viewer = page.getByTestId("image-browser");
      await viewer.waitFor({ timeout: 10_000 });
      const picture = viewer.getByTestId("image-browser-picture");
      // measured once the opening flight has landed
      await expect.poll(() => picture.evaluate((el) => el.style.visibility)).toBe("");
      // The points for taps and slides are worked out from the viewer's box and not written as
      // fixed numbers.
      const box = (await viewer.boundingBox())!;
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // 200 right of the centre: zoomed to 2 there, the picture shifts 200 to the left
      await page.mouse.dblclick(centre.x + 200, centre.y);
      await expect.poll(() => viewer.getAttribute("data-scale")).toBe("2");
      // Gives null while the transform has another form or scale, so the poll goes on until the
      // zoom to 2 is reached. Rounding a small negative number yields -0, which toEqual tells
      // apart from 0; the "|| 0" turns it into 0.
      const shift = async () => {
        const m = /^translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\) scale\(2\)$/.exec(
          await picture.evaluate((el) => el.style.transform),
        );
        // sub-pixel layout may put the measured centre a fraction off
        return m ? [Math.round(Number(m[1])), Math.round(Number(m[2])) || 0] : null;
      };
      // The tapped point stays under the pointer: at scale 2 its distance of 200 becomes 400, and
      // a shift of -200 brings it back.
      await expect.poll(shift).toEqual([-200, 0]);
      await page.mouse.dblclick(centre.x, centre.y);
      await expect.poll(() => viewer.getAttribute("data-scale")).toBe("1");

      await page.mouse.click(centre.x, centre.y, { button: "right" });
      // The wait is set up before the click and awaited after it, so a download that starts at
      // once is not missed.
      const download = page.waitForEvent("download");
      await page.getByTestId("image-save").click();
      // the base name of the picture's address; the browser adds the type's extension
      expect((await download).suggestedFilename()).toMatch(/^0(\.\w+)?$/);
      await expect
        .poll(() => page.locator(".MuiSnackbarContent-message").first().textContent(), { timeout: 10_000 })
        .toBe("Save Successful");

      // a short slide up springs back; a long one closes the viewer
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      await page.mouse.move(centre.x, centre.y - 60, { steps: 5 });
      await page.mouse.up();
      // The viewer must still be there after the slide, so the test first gives a wrongly started
      // closing time to finish.
      await page.waitForTimeout(400);
      expect(await viewer.count()).toBe(1);
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      // At a height of 800 this is 360 pixels downwards, against 60 upwards before, moved in 20
      // steps so that the page sees a drag and not a jump.
      await page.mouse.move(centre.x, centre.y + box.height * 0.45, { steps: 20 });
      await page.mouse.up();
      await viewer.waitFor({ state: "detached", timeout: 5_000 });
    });
  }, 90_000);
});

describe("the series, season, box set and person pages", () => {
  test("logos show on the series and season pages, and every overview opens its sheet", async () => {
    const lib = emby.library;
    const seasonItem = lib.get(lib.ids.season)!;
    // The season gets an overview before the page is opened, so that its screen has a text whose
    // sheet can be opened.
    seasonItem.Overview = "The first season, in which everything begins.";
    await withPage(async (page, requests) => {
      await openServer(page);
      const series = await openItem(page, lib.ids.series, "series-screen");
      await logoShows(series);
      expect(await accessibilityFindings(page)).toEqual([]);
      await overviewSheetOpens(page, series);

      await series.locator(`[data-testid="item-card-${lib.ids.season}"]`).first().click();
      const season = page.locator("[data-testid=season-screen][data-state=loaded]");
      await season.waitFor({ timeout: 15_000 });
      await logoShows(season);
      await overviewSheetOpens(page, season);
      // Leaves the season, whose sheet is already closed, and returns to the series. Its locator
      // is used again below, so the season has to be gone first.
      await page.keyboard.press("Escape");
      await season.waitFor({ state: "detached" });

      await series.locator('[data-testid^="person-"]').first().click();
      const person = page.locator("[data-testid=people-screen][data-state=loaded]");
      await person.waitFor({ timeout: 15_000 });
      expect(await accessibilityFindings(page)).toEqual([]);
      await overviewSheetOpens(page, person);
      // Covers the series, season and person screens in one go, as the list has been growing since
      // the page was opened.
      expect(directToServer(requests)).toEqual([]);
    });
  }, 120_000);

  test("the season page's layout button draws its grid-mode glyph", async () => {
    const lib = emby.library;
    await withPage(async (page) => {
      await openServer(page);
      const series = await openItem(page, lib.ids.series, "series-screen");
      await series.locator(`[data-testid="item-card-${lib.ids.season}"]`).first().click();
      const season = page.locator("[data-testid=season-screen][data-state=loaded]");
      await season.waitFor({ timeout: 15_000 });
      const toggle = page.getByTestId("season-layout-toggle");
      await toggle.click();
      // The glyph is checked after the mode has changed, because the button's icon may differ
      // between the modes.
      await expect.poll(() => season.getAttribute("data-mode")).toBe("grid");
      // the press's ripple would make the shots differ by itself
      await page.mouse.move(0, 0);
      await expect.poll(() => toggle.locator(".MuiTouchRipple-child").count(), { timeout: 5_000 }).toBe(0);
      await expectGlyphDrawn(page, toggle.locator(".material-symbols-rounded"), "Material Symbols Rounded");
    });
  }, 90_000);

  test("a season's rows cut their texts: three title lines, the overview in three lines beside, in five under on a narrow window", async () => {
    const lib = emby.library;
    const episode = [...lib.items.values()].find(
      (i) => i.ParentId === lib.ids.season && i.IndexNumber === 1,
    )!;
    // Kept under the same names as the item's fields, so that the finally block can put both back
    // with one assign.
    const { Name, Overview } = episode;
    episode.Name = "A title long enough to run over three lines of the row ".repeat(12);
    episode.Overview =
      "An overview long enough to run over five lines of the row, and then some more. ".repeat(30);
    try {
      await withPage(async (page) => {
        await openServer(page);
        const series = await openItem(page, lib.ids.series, "series-screen");
        await series.locator(`[data-testid="item-card-${lib.ids.season}"]`).first().click();
        const season = page.locator("[data-testid=season-screen][data-state=loaded]");
        // Finds the row by the episode inside it, so the test does not depend on the order of the
        // rows.
        const row = season.locator(
          `[data-testid="season-episode-row"]:has([data-episode-id="${episode.Id}"])`,
        );
        await row.waitFor({ timeout: 15_000 });
        expect(await cutAt(row.getByTestId("season-episode-title"))).toBe(3);
        const beside = await overviewPlace(row);
        expect(beside).toEqual({ lines: 3, under: false });
        await page.setViewportSize({ width: 500, height: 900 });
        // The new width is laid out after the call that sets it returns, so the place and the cut
        // are polled together until both fit the narrow window.
        await expect.poll(() => overviewPlace(row)).toEqual({ lines: 5, under: true });
      });
    } finally {
      Object.assign(episode, { Name, Overview });
    }
  }, 90_000);

  test("a box set's overview opens its sheet", async () => {
    await withPage(async (page) => {
      await openServer(page);
      // The index counts from 0, so this is the second tab; the box set's card is looked for among
      // those visible there.
      await page.locator('[data-testid^="server-tab-"]').nth(1).click();
      const box = await openItem(page, emby.library.ids.boxSet, "box-set-screen");
      await overviewSheetOpens(page, box);
    });
  }, 90_000);
});

describe("the player", () => {
  test("passes the accessibility rules", async () => {
    await withPage(async (page) => {
      // the clip plays as it is, so the player opens without waiting for a transcode
      const clip = emby.library.ids.clipMovie;
      // 2 seconds in, as for the movie above, so that the clip has a card on the home for openItem
      // to click.
      emby.library.patchUserData(emby.library.userByName("alice")!.Id, clip, {
        PlaybackPositionTicks: 20_000_000,
      });
      await openServer(page);
      await openItem(page, clip, "playback-info-screen");
      await page.locator('[data-testid="play-button"]:visible').click();
      await page.getByTestId("web-player").waitFor({ timeout: 20_000 });
      // Gives the player's controls a second to settle, because the accessibility rules are
      // checked once and not polled.
      await page.waitForTimeout(1000);
      expect(await accessibilityFindings(page)).toEqual([]);
    });
  }, 90_000);
});

/*
 * Plays items of fake Emby and Jellyfin servers in a browser and compares the video element and
 * the page's attributes with the requests the servers logged. In most tests `resumeAt` gives an
 * item a position and a far future play date, `openFromResume` opens it from Continue Watching and
 * `pressPlay` starts it, after which `reports` reads what the server was told. The media servers
 * are shared, so positions outlive a test and the tests on one server take different movies. The
 * first test adds the Emby server to the host, and later ones open it without adding it. The last
 * two groups run hosts of their own against the same media servers.
 */
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { FakeMediaServer } from "../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";
import { resumePlayableAt } from "../testing/fake_media_server/playable";
import { firstOfType } from "../testing/fake_media_server/scenarios";
import { addFixtureServer, openServerCard, orvetRig, tempDataDir } from "./harness";

const ALICE = FIXTURE_USERS[0];
/**
 * Positions travel as ticks of 100 nanoseconds, so 5 seconds are 50,000,000 ticks.
 */
const TICKS = 10_000_000;

const rig = orvetRig({
  media: {
    emby: { flavour: "emby", serverName: "Play Emby" },
    jellyfin: { flavour: "jellyfin", serverName: "Play Jellyfin" },
    visionPlay: { flavour: "jellyfin", serverName: "Vision Play" },
  },
});

/** Puts the item first in Continue Watching at `seconds`, playable. */
function resumeAt(server: FakeMediaServer, itemId: string, seconds: number, minutesAhead = 60) {
  // Dates count from the start of 2090, later than any playback during the run can give. Among
  // prepared items a larger `minutesAhead` is the later play: 120 gives 02:00 that day, the
  // default 60 gives 01:00.
  resumePlayableAt(
    server.library,
    ALICE.id,
    itemId,
    seconds,
    new Date(Date.UTC(2090, 0, 1) + minutesAhead * 60_000),
  );
}

// the Vision tab under the server's page holds cards of the same items, hidden
const shownCard = (page: Page, itemId: string) =>
  page.locator(`[data-testid="home-card-${itemId}"]:visible`).first();

async function openFromResume(page: Page, serverName: string, itemId: string) {
  await openServerCard(page, serverName);
  await page.getByTestId("home-row-resume").waitFor({ timeout: 20_000 });
  const card = shownCard(page, itemId);
  // A bare timeout would not tell which cards were there, so the failure is turned into an error
  // that names up to five of them. Those may come from any row of the page, not only from Continue
  // Watching.
  await card.waitFor({ timeout: 5000 }).catch(async () => {
    const ids = await page
      .locator('[data-testid^="home-card-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
    throw new Error(`no card ${itemId}; have ${ids.slice(0, 5).join(" ")}`);
  });
  await card.click();
  await detailPage(page, itemId).waitFor({ timeout: 15_000 });
}

/** The item's own page, once its information is in. */
const detailPage = (page: Page, itemId: string) =>
  page.locator(`[data-testid="playback-info-screen"][data-item-id="${itemId}"][data-state="loaded"]`);

/** Play or Resume on the item's page. */
const pressPlay = (page: Page) => page.locator('[data-testid="play-button"]:visible').click();

/** "Play with External Player" from the page's more sheet. */
async function playExternally(page: Page) {
  // Pages lower in the stack and hidden tabs can hold the same button, so only a visible one is
  // clicked.
  await page.locator('[data-testid="more-button"]:visible').click();
  await page.getByTestId("more-playWithExternalPlayer").click();
}

const currentTime = (page: Page) =>
  page.getByTestId("web-player-video").evaluate((v: HTMLVideoElement) => v.currentTime);

/**
 * `kind` is appended to the path, so the empty one selects the start reports. The log covers all
 * items of the server, hence the filter on `ItemId`.
 */
const reports = (server: FakeMediaServer, kind: "" | "/Progress" | "/Stopped", itemId: string) =>
  server
    .requests(`/Sessions/Playing${kind}`, "POST")
    .map((r) => r.body as Record<string, unknown>)
    .filter((b) => b.ItemId === itemId);

describe("playback in the web player", () => {
  test("Play starts at the resume point, plays, pauses, seeks and leaves; the server heard it all", async () => {
    const { page, context } = await rig.open();
    try {
      await addFixtureServer(page, rig.emby.port);
      const movie = firstOfType(rig.emby.library, "Movie");
      resumeAt(rig.emby, movie.Id, 5);
      // Emptied before the item is opened, so that the counts of exactly one report below cover
      // this playback alone.
      rig.emby.clearLog();
      await openFromResume(page, "Play Emby", movie.Id);
      await pressPlay(page);
      const player = page.getByTestId("web-player");
      await player.waitFor();
      await expect.poll(() => player.getAttribute("data-mode"), { timeout: 15_000 }).toBe("direct");
      // a frame is decoded and time runs from the resume point on
      await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(5.3);
      // This bound only rules out a start far beyond the resume point. That playback did not begin
      // at zero shows in the start report below, which must name at least 4.9 seconds.
      expect(await currentTime(page)).toBeLessThan(9);
      await expect.poll(() => reports(rig.emby, "", movie.Id).length).toBe(1);
      const started = reports(rig.emby, "", movie.Id)[0];
      expect(Number(started.PositionTicks) / TICKS).toBeGreaterThanOrEqual(4.9);
      expect(started.PlayMethod).toBe("DirectPlay");

      await page.keyboard.press(" ");
      await expect
        .poll(() => reports(rig.emby, "/Progress", movie.Id).some((b) => b.IsPaused === true))
        .toBe(true);
      // Read after the pause has been reported, so the clock stands still and the jump can be
      // measured from a fixed place.
      const pausedAt = await currentTime(page);
      await page.keyboard.press("ArrowRight");
      // Paused at 5.6, for example, the video has to get past 14.6 after one key press, and a
      // progress report has to name such a position too.
      await expect.poll(() => currentTime(page)).toBeGreaterThan(pausedAt + 9);
      await expect
        .poll(() =>
          reports(rig.emby, "/Progress", movie.Id).some(
            (b) => Number(b.PositionTicks) / TICKS > pausedAt + 9,
          ),
        )
        .toBe(true);
      // Kept for the comparison with the stop report. The video was paused before the jump, so the
      // two may differ by less than a second.
      const seekedTo = await currentTime(page);
      // the media went through the host, by ranges
      expect(rig.emby.requests("/Videos/*/stream*").some((r) => r.headers.range !== undefined)).toBe(true);

      await page.keyboard.press("Escape");
      await player.waitFor({ state: "detached" });
      await expect.poll(() => reports(rig.emby, "/Stopped", movie.Id).length).toBe(1);
      // The one stop report is compared twice: with the place the video showed, and with the
      // position the server then keeps for the user.
      const stopped = Number(reports(rig.emby, "/Stopped", movie.Id)[0].PositionTicks) / TICKS;
      expect(Math.abs(stopped - seekedTo)).toBeLessThan(1);
      // With 0 digits `toBeCloseTo` accepts a difference below half a second.
      expect(rig.emby.library.rawUserData(ALICE.id, movie.Id).PlaybackPositionTicks / TICKS).toBeCloseTo(
        stopped,
        0,
      );

      // a version the browser cannot play comes over the server's HLS stream, from the same place
      await pressPlay(page);
      await expect.poll(() => player.getAttribute("data-mode"), { timeout: 15_000 }).toBe("direct");
      // Half a second of slack, since a start at a stored position may land slightly before it.
      await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(stopped - 0.5);
      // the HLS clip is shorter than the item: switch early in it
      await page.keyboard.press("ArrowLeft");
      // The video is running this time, unlike at the jump forward, so the clock has already moved
      // on when it is read. The limit is therefore 8 seconds instead of 9.
      await expect.poll(() => currentTime(page)).toBeLessThan(stopped - 8);
      const before = await currentTime(page);
      await page.getByTestId("player-version").selectOption({ label: "4K HDR" });
      await expect.poll(() => player.getAttribute("data-mode"), { timeout: 15_000 }).toBe("hls");
      await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(before);
      // With the line above this brackets the position: if `before` is 5, the HLS stream has to be
      // seen running between 5 and 9. A stream that went on from a much later place would fail.
      expect(await currentTime(page)).toBeLessThan(before + 4);
      // The mode attribute is only the page's word; segment requests in the server's log show that
      // the stream was really fetched.
      expect(rig.emby.requests("/Videos/*/hls1/**").length).toBeGreaterThan(0);
      await page.getByTestId("player-leave").click();
      await player.waitFor({ state: "detached" });
    } finally {
      await context.close();
    }
  });

  test("an HLS stream whose player code cannot be fetched says so; the next HLS stream fetches it again", async () => {
    const { page, context } = await rig.open();
    try {
      // the HLS player's code comes on its own, and cannot come for now
      const hlsCode = /\/assets\/hls-[^/]*\.js$/;
      // The pattern fits a script name such as `/assets/hls-abc123.js`. An aborted request looks
      // like a network failure to the page, and a route on the context holds for all pages in it.
      await context.route(hlsCode, (r) => r.abort());
      const movie = rig.emby.library.order
        .map((id) => rig.emby.library.get(id)!)
        .filter((i) => i.Type === "Movie")[1];
      // The position is low because the clip behind the HLS stream is shorter than the item. 120
      // minutes dates this movie after one prepared with the default 60.
      resumeAt(rig.emby, movie.Id, 2, 120);
      await openFromResume(page, "Play Emby", movie.Id);
      await pressPlay(page);
      const player = page.getByTestId("web-player");
      await expect.poll(() => player.getAttribute("data-mode"), { timeout: 15_000 }).toBe("direct");
      const version = page.getByTestId("player-version");
      await version.selectOption({ label: "4K HDR" });
      // The failed script must end in a visible notice rather than in a player that waits without
      // a word.
      await expect
        .poll(() => page.getByTestId("web-player-notice").textContent(), { timeout: 15_000 })
        .toContain("Playback failed");

      await context.unroute(hlsCode);
      // Going back to a version that plays directly shows that the player still works after the
      // failure, and it makes 4K HDR a new choice again further down.
      await version.selectOption({ label: "Web" });
      await expect.poll(() => player.getAttribute("data-mode"), { timeout: 15_000 }).toBe("direct");
      await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(2);
      // From here on the log can only hold requests of the second attempt, so any HLS segment
      // found below belongs to it.
      rig.emby.clearLog();
      const before = await currentTime(page);
      await version.selectOption({ label: "4K HDR" });
      await expect.poll(() => player.getAttribute("data-mode"), { timeout: 15_000 }).toBe("hls");
      await expect
        .poll(() => rig.emby.requests("/Videos/*/hls1/**").length, { timeout: 15_000 })
        .toBeGreaterThan(0);
      // Half a second beyond the old place means that the new stream is running, not merely
      // loaded.
      await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(before + 0.5);
      await page.getByTestId("player-leave").click();
      await player.waitFor({ state: "detached" });
    } finally {
      await context.close();
    }
  });

  test("audio and subtitle changes keep the place and carry over to the next episode", async () => {
    const { page, context } = await rig.open();
    try {
      await addFixtureServer(page, rig.jellyfin.port);
      const lib = rig.jellyfin.library;
      const first = lib.order
        .map((id) => lib.get(id)!)
        .find((i) => i.Type === "Episode" && i.ParentIndexNumber === 1 && i.IndexNumber === 1)!;
      // Matched by `SeasonId` and not by season number, so the episode is sure to follow `first`
      // in the same season of the same series.
      const second = lib.order
        .map((id) => lib.get(id)!)
        .find((i) => i.Type === "Episode" && i.SeasonId === first.SeasonId && i.IndexNumber === 2)!;
      // Both episodes get a position, so both have a card on the server's page: the first is
      // opened from there now, the second after the player has been left. The larger offset dates
      // `first` as the later play.
      resumeAt(rig.jellyfin, first.Id, 3, 120);
      resumeAt(rig.jellyfin, second.Id, 2, 60);
      await openFromResume(page, "Play Jellyfin", first.Id);
      await pressPlay(page);
      const player = page.getByTestId("web-player");
      await expect.poll(() => player.getAttribute("data-mode"), { timeout: 15_000 }).toBe("direct");
      await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(3.2);

      const before = await currentTime(page);
      // Picking this track takes the player from direct play to an HLS stream, which must go on
      // from the same place: beyond `before`, but less than 4 seconds beyond.
      await page.getByTestId("player-audio").selectOption({ label: "Japanese OPUS mono" });
      await expect.poll(() => player.getAttribute("data-mode"), { timeout: 15_000 }).toBe("hls");
      await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(before);
      expect(await currentTime(page)).toBeLessThan(before + 4);
      // Playback has asked for this information more than once by now, and the newest request is
      // the one made for the changed audio.
      const hlsAsk = rig.jellyfin.requests("/Items/*/PlaybackInfo", "POST").at(-1)!.body as Record<
        string,
        unknown
      >;
      // `AudioStreamIndex` is the server's number of the track among the item's streams, which
      // differs from the value the page's picker has for it.
      expect(hlsAsk.AudioStreamIndex).toBe(2);
      expect(hlsAsk.EnableDirectPlay).toBe(false);

      await page.getByTestId("player-subtitle").selectOption({ label: "Japanese (ASS)" });
      // ASS subtitles show up in an attribute of the player, and the subtitle file itself has to
      // be fetched from the server as stream 4.
      await expect.poll(() => player.getAttribute("data-ass"), { timeout: 20_000 }).toBe("on");
      expect(rig.jellyfin.requests("/Videos/*/*/Subtitles/4/Stream.ass").length).toBeGreaterThan(0);
      await page.getByTestId("player-subtitle").selectOption({ label: "English (SUBRIP)" });
      // A SubRip subtitle goes to the video element as a text track instead. Exactly one is
      // expected, so tracks must not pile up when the choice changes.
      await expect
        .poll(() =>
          page.getByTestId("web-player-video").evaluate((v: HTMLVideoElement) => v.textTracks.length),
        )
        .toBe(1);
      await page.getByTestId("player-leave").click();
      await player.waitFor({ state: "detached" });
      // The pages are stacked and the newest comes last, so `last()` presses the back button of
      // the one on top. It has to be gone before a card under it is clicked.
      await page.getByTestId("page-back").last().click();
      await page.getByTestId("playback-info-screen").waitFor({ state: "detached" });

      // the next episode of the season starts with the same audio and subtitle
      await shownCard(page, second.Id).click();
      await detailPage(page, second.Id).waitFor({ timeout: 15_000 });
      await pressPlay(page);
      // HLS from the start, without a passing direct mode: the remembered audio track is already
      // part of the first request for a stream.
      await expect.poll(() => player.getAttribute("data-mode"), { timeout: 15_000 }).toBe("hls");
      // These are the pickers' own values. The Japanese track that went to the server as stream 2
      // has the value 1 here, and the first subtitle has 0.
      expect(await page.getByTestId("player-audio").inputValue()).toBe("1");
      expect(await page.getByTestId("player-subtitle").inputValue()).toBe("0");
      await page.getByTestId("player-leave").click();
      await player.waitFor({ state: "detached" });
    } finally {
      await context.close();
    }
  });

  test("Play with External Player: a missing program gives a message; a stand-in receives address, title and position", async () => {
    const { page, context } = await rig.open();
    // Chosen outside the `try` because both halves of the test, before and after the host's
    // restart, open this same movie.
    const movie = rig.emby.library.order
      .map((id) => rig.emby.library.get(id)!)
      .filter((i) => i.Type === "Movie")[2];
    try {
      resumeAt(rig.emby, movie.Id, 7, 240);
      await openFromResume(page, "Play Emby", movie.Id);
      await playExternally(page);
      // This holds only where no `mpv` can be found on the PATH the host was started with.
      await page
        .getByRole("alert")
        .filter({ hasText: 'The external player "mpv" is not installed' })
        .waitFor();
    } finally {
      await context.close();
    }

    // a recording "mpv" on the host's PATH: its arguments, and the playlist file it was given
    await rig.orvet.stop();
    // The host is stopped by now, because a running process keeps the PATH it was started with.
    // The folder holds both the program and the file it records into.
    const bin = tempDataDir();
    const record = path.join(bin, "argv.json");
    // The script reads the playlist at launch and stores its text, so the test does not need the
    // file to exist afterwards. `JSON.stringify(record)` turns the path into a quoted literal,
    // which keeps backslashes and quotes in it intact. Mode 0o755 makes the file executable.
    fs.writeFileSync(
      path.join(bin, "mpv"),
      `#!/usr/bin/env node
const fs = require("node:fs");
const args = process.argv.slice(2);
fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args, playlist: fs.readFileSync(args.at(-1), "utf8") }));
`,
      { mode: 0o755 },
    );
    // The new folder comes first, so it wins over an installed `mpv`. The old PATH has to follow
    // it, because `env` in the script's first line looks up `node` there.
    await rig.start({ PATH: `${bin}${path.delimiter}${process.env.PATH}` });
    const second = await rig.open();
    try {
      await openFromResume(second.page, "Play Emby", movie.Id);
      await playExternally(second.page);
      // The program is started by the host, outside the browser, so the file it writes is the only
      // sign that it ran.
      await expect.poll(() => fs.existsSync(record), { timeout: 15_000 }).toBe(true);
      const { args: argv, playlist } = JSON.parse(fs.readFileSync(record, "utf8")) as {
        args: string[];
        playlist: string;
      };
      // `--` ends the options, so the playlist's path after it cannot be read as one.
      expect(argv.at(-2)).toBe("--");
      // the address, token and all, is in the playlist file, never on the command line
      const address = playlist.split("\n")[1];
      expect(address).toMatch(/[?&]api_key=./i);
      expect(argv.join(" ")).not.toMatch(/api_key/i);
      // The address leads to the media server itself and not through the host. The item's id is
      // encoded as in a URL path.
      expect(
        address.startsWith(`${rig.emby.origin}/emby/videos/${encodeURIComponent(movie.Id)}/stream.webm?`),
      ).toBe(true);
      expect(argv).toContain(`--force-media-title=${movie.Name}`);
      // The resume point of 7 seconds is handed over in seconds with three decimals.
      expect(argv).toContain("--start=7.000");
    } finally {
      await second.context.close();
    }
  });
});

describe("Vision and the player", () => {
  // A host of its own, which starts with the server already added, so the test goes straight to
  // the Vision tab.
  const vision = rig.host({ addServers: ["visionPlay"] });

  test("after playing an item from Vision, its Continue Watching row follows without a reload", async () => {
    const own = rig.visionPlay;
    // The context is opened inside the `try`, so it is noted in a list that `finally` can reach.
    // If opening fails, the list is empty and nothing is closed.
    const contexts: BrowserContext[] = [];
    try {
      const movies = own.library.order.map((id) => own.library.get(id)!).filter((i) => i.Type === "Movie");
      const [front, back] = movies;
      for (const [item, minute] of [
        [front, 30],
        [back, 10],
      ] as const) {
        // These dates lie in 2020 on purpose. With the 2090 dates of `resumeAt`, a real playback
        // would count as older than both and could not move its item to the front. Here 00:30 puts
        // `front` ahead of `back` at 00:10.
        resumePlayableAt(own.library, ALICE.id, item.Id, 5, new Date(Date.UTC(2020, 0, 1, 0, minute)));
      }
      const { page, context } = await vision.open();
      contexts.push(context);
      await page.getByTestId("home-tab-vision").click();
      const resumeIds = () =>
        page
          .locator('[data-testid="vision-resume"] [data-testid^="home-card-"]')
          .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")!.slice("home-card-".length)));
      // Other items may be in the row as well, so only the presence of these two is asked for, and
      // then their order.
      await expect.poll(resumeIds, { timeout: 20_000 }).toEqual(expect.arrayContaining([front.Id, back.Id]));
      expect((await resumeIds()).indexOf(front.Id)).toBeLessThan((await resumeIds()).indexOf(back.Id));

      // The same item can have a card elsewhere on the home screen, so the click is limited to the
      // Vision row.
      await page.locator(`[data-testid="vision-resume"] [data-testid="home-card-${back.Id}"]`).click();
      await detailPage(page, back.Id).waitFor({ timeout: 15_000 });
      await pressPlay(page);
      const player = page.getByTestId("web-player");
      await player.waitFor();
      // Starting from 5, the video has to run for about a second before it is left, so that there
      // is a real playback to report.
      await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(6);
      await page.keyboard.press("Escape");
      await player.waitFor({ state: "detached" });
      await page.locator('[data-testid="page-back"]:visible').first().click();
      await detailPage(page, back.Id).waitFor({ state: "detached" });
      // the server now has the item played last: the row moved it to the front by itself
      await expect.poll(() => resumeIds().then((ids) => ids[0]), { timeout: 15_000 }).toBe(back.Id);
    } finally {
      for (const c of contexts.splice(0)) await c.close();
    }
  }, 90_000);
});

describe("the engine a press on Play picks", () => {
  // with both engines' logs on, the folder a launch is written to names the engine it went to
  const engines = rig.host({
    addServers: ["emby"],
    // The settings are in place before the host starts. The value under the key is itself a JSON
    // text inside the JSON file, which is why `stringify` is called twice.
    beforeStart: (dir) =>
      fs.writeFileSync(
        path.join(dir, "prefs.json"),
        JSON.stringify({
          "orvet.appConfig": JSON.stringify({ defaultPlayer: "exo", enableMpvLog: true, enableExoLog: true }),
        }),
      ),
  });
  type Engine = "mpv" | "exo";
  // The file is read anew on each call. A log that does not exist yet and one without a launch
  // line both count as no launches, the second because `match` gives null when nothing fits.
  const launches = (engine: Engine): string[] => {
    const file = path.join(
      engines.dataDir,
      "support",
      engine === "mpv" ? "log" : "exo_log",
      "web_player.log",
    );
    return fs.existsSync(file) ? (fs.readFileSync(file, "utf8").match(/Launch: .*/g) ?? []) : [];
  };

  /** Taps or holds the page's Play, leaves the player, and gives the launch's line of `engine`. */
  async function playWith(page: Page, press: "tap" | "hold", engine: Engine): Promise<string> {
    const other: Engine = engine === "mpv" ? "exo" : "mpv";
    // Both logs are counted beforehand, so that afterwards exactly one must have grown by one line
    // and the other not at all.
    const before = { mpv: launches("mpv").length, exo: launches("exo").length };
    // `delay` is the time between pressing and releasing the button: 800 ms counts as a hold, 0 as
    // a tap.
    await page
      .locator('[data-testid="play-button"]:visible')
      .first()
      .click({ delay: press === "hold" ? 800 : 0 });
    const player = page.getByTestId("web-player");
    await player.waitFor({ timeout: 20_000 });
    await page.getByTestId("player-leave").click();
    await player.waitFor({ state: "detached" });
    // the log is written on leaving
    await expect.poll(() => launches(engine).length, { timeout: 10_000 }).toBe(before[engine] + 1);
    // Checked once the expected line has arrived, so a launch that went to both engines would show
    // here.
    expect(launches(other)).toHaveLength(before[other]);
    const line = launches(engine).at(-1)!;
    expect(line).toMatch(new RegExp(`\\(${engine}\\)$`));
    return line;
  }

  /** A tap plays in exo, the default, and a hold in mpv, each an episode named in `shown`. */
  async function playsBothWays(page: Page, shown: string) {
    for (const [press, engine] of [
      ["tap", "exo"],
      ["hold", "mpv"],
    ] as const) {
      // `Launch: Pilot (exo)` gives `Pilot`. The first group is greedy, so brackets within a title
      // stay in the name and only the engine at the end is cut off.
      const name = /^Launch: (.*) \(\w+\)$/.exec(await playWith(page, press, engine))![1];
      // The text on the page holds more than the name, so it has to contain the name, not equal
      // it.
      expect(shown).toContain(name);
    }
  }

  test("a tap plays in the default engine and a long press in the other, on the title, series and season pages", async () => {
    const { page, context } = await engines.open();
    try {
      const lib = rig.emby.library;
      const movie = lib.order.map((id) => lib.get(id)!).filter((i) => i.Type === "Movie")[3];
      // 300 minutes is the latest date given to an Emby item here, so this movie comes before
      // those of the earlier tests.
      resumeAt(rig.emby, movie.Id, 5, 300);
      await openFromResume(page, "Play Emby", movie.Id);
      expect(await playWith(page, "tap", "exo")).toBe(`Launch: ${movie.Name} (exo)`);
      expect(await playWith(page, "hold", "mpv")).toBe(`Launch: ${movie.Name} (mpv)`);
      await page.locator('[data-testid="page-back"]:visible').first().click();
      await detailPage(page, movie.Id).waitFor({ state: "detached" });

      // the series page plays its next episode
      await page.locator(`[data-testid="home-card-${lib.ids.series}"]:visible`).first().click();
      const series = page.locator(`[data-testid="series-screen"][data-state="loaded"]`);
      await series.getByTestId("series-play-episode").first().waitFor({ timeout: 15_000 });
      // Read before anything is played, because playing may change what the page offers next.
      const next = (await series.locator('[data-testid="series-play-episode"]:visible').textContent()) ?? "";
      await playsBothWays(page, next);

      // the season page plays its episodes from the first one shown
      await series.locator(`[data-testid="item-card-${lib.ids.season}"]`).first().click();
      const season = page.locator(`[data-testid="season-screen"][data-state="loaded"]`);
      const firstRow = season.locator('[data-testid="season-episode-row"]').first();
      await firstRow.waitFor({ timeout: 15_000 });
      // The row's whole text, of which the episode's name is one piece.
      const first = (await firstRow.textContent()) ?? "";
      await playsBothWays(page, first);
    } finally {
      await context.close();
    }
  }, 120_000);
});

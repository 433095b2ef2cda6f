/*
 * Drives the app in a real browser against a fake backend, a fake Trakt and, where a library is
 * needed, a fake media server. The backend and Trakt start once and reach the app through env,
 * while each test has its own data folder and app process. Linking takes the state from the
 * popup's address and returns it with a code through the orvet link command, run on the same data
 * folder. What Trakt received is read from trakt.added, which the tests share, so they empty it or
 * count from where it stood.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  type FakeBackend,
  generateBackendKeys,
  startFakeBackend,
} from "../testing/fake_backend/fake_backend";
import { startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";
import { makePlayable } from "../testing/fake_media_server/playable";
import { type FakeTrakt, startFakeTrakt } from "../testing/fake_trakt/fake_trakt";
import { addFixtureServer, openOrvet, orvetRig, startOrvet, tempDataDir } from "./harness";

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "..");
/**
 * The fake Trakt and the app's environment must hold the same pair, so both are filled from these
 * constants.
 */
const CLIENT_ID = "c".repeat(64);
const SECRET = "d".repeat(64);

const rig = orvetRig({ host: false });
let backend: FakeBackend;
let trakt: FakeTrakt;
let env: Record<string, string>;
beforeAll(async () => {
  const keys = generateBackendKeys();
  backend = await startFakeBackend({ keys, withAuth: true });
  trakt = await startFakeTrakt({ clientId: CLIENT_ID, clientSecret: SECRET });
  // Built only here because the addresses and keys are known once both fakes run. Trakt's API and
  // its sign-in page are the same fake server.
  env = {
    ORVET_BACKEND_URL: backend.functionsBase,
    ORVET_BACKEND_PUBLIC_KEY: keys.publicKeyPem,
    ORVET_BACKEND_SIGNING_KEY: keys.requestTokenKey,
    ORVET_BACKEND_PUBLISHABLE_KEY: keys.publishableKey,
    ORVET_TRAKT_CLIENT_ID: CLIENT_ID,
    ORVET_TRAKT_CLIENT_SECRET: SECRET,
    ORVET_TRAKT_API_URL: trakt.url,
    ORVET_TRAKT_AUTH_URL: trakt.url,
  };
});
afterAll(async () => {
  // When beforeAll fails halfway, a fake may be unset; the optional call still lets the other one
  // close.
  await backend?.close();
  await trakt?.close();
});

/** Connects the Trakt account "justin" from the Trakt settings page, as the site's redirect would. */
async function linkTrakt(page: Page, context: BrowserContext, dataDir: string) {
  // Needs a page where the home tabs can be clicked, and leaves it on the sync settings, so
  // callers click page-back before they go to another tab.
  await page.getByTestId("home-tab-settings").click();
  await page.getByTestId("row-sync").click();
  // The wait for the popup starts together with the click; begun after it, the event could already
  // have passed.
  const [popup] = await Promise.all([
    context.waitForEvent("page"),
    page.getByTestId("trakt-authorization").click(),
  ]);
  const state = new URL(popup.url()).searchParams.get("state");
  await popup.close();
  const link = `orvet://trakt?code=${trakt.issueCode("justin")}&state=${state}`;
  // execFile starts node without a shell, so the "?" and "&" in the link arrive unchanged. A
  // non-zero exit code rejects and ends the test here.
  await run("node", [path.join(root, "bin/orvet.mjs"), "link", link, "--data-dir", dataDir], { cwd: root });
  await expect
    .poll(() => page.getByTestId("trakt-authorization-subtitle").textContent(), { timeout: 15_000 })
    .toBe("Authorized account: justin, tap to logout");
}

test("signs in with an e-mail code, connects Trakt through orvet link, disconnects, and leaves no Trakt data after a restart", async () => {
  const dataDir = tempDataDir();
  const first = await startOrvet(dataDir, env);
  // Declared outside the try because the file searches after the restart still need it.
  let accessToken = "";
  try {
    const { page, context } = await openOrvet(rig.browser, first);
    await page.getByTestId("home-tab-settings").click();
    await page.getByTestId("row-account").click();
    await page.getByTestId("email-field").fill("bad@address");
    await page.getByTestId("send-code").click();
    await expect.poll(() => page.getByText("Enter a valid email address").count()).toBe(1);
    await page.getByTestId("email-field").fill(" Ann@Example.org ");
    await page.getByTestId("send-code").click();
    await page.getByTestId("code-field").waitFor({ timeout: 15_000 });
    await page.getByTestId("code-field").fill("000000");
    await page.getByTestId("verify-code").click();
    await expect
      .poll(() => page.getByText("The verification code is invalid").count(), { timeout: 10_000 })
      .toBe(1);
    await page.getByTestId("code-field").fill(backend.auth.codes.get("ann@example.org") ?? "");
    await page.getByTestId("verify-code").click();
    await expect
      .poll(() => page.getByTestId("account-email").textContent(), { timeout: 15_000 })
      .toBe("ann@example.org");
    await page.getByTestId("page-back").click();

    await page.getByTestId("row-sync").click();
    const subtitle = page.getByTestId("trakt-authorization-subtitle");
    await expect
      .poll(() => subtitle.textContent(), { timeout: 15_000 })
      .toBe("Tap to login to your Trakt account");
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      page.getByTestId("trakt-authorization").click(),
    ]);
    const authUrl = new URL(popup.url());
    await popup.close();
    expect(authUrl.pathname).toBe("/oauth/authorize");
    const state = authUrl.searchParams.get("state");
    const link = `orvet://trakt?code=${trakt.issueCode("justin")}&state=${state}`;
    await run("node", [path.join(root, "bin/orvet.mjs"), "link", link, "--data-dir", dataDir], { cwd: root });
    await expect
      .poll(() => subtitle.textContent(), { timeout: 15_000 })
      .toBe("Authorized account: justin, tap to logout");
    // Takes the second word of the authorization header. Without such a request the split gives
    // one empty string and the result is undefined, which fails the pattern check below.
    accessToken = [
      ...(trakt.requests.find((r) => r.path === "/users/settings")?.headers.authorization ?? "").split(" "),
    ][1];
    // The searches for the token further down prove something only if a real token was captured,
    // so its form is checked first.
    expect(accessToken).toMatch(/^[0-9a-f]{64}$/);
    const prefs = fs.readFileSync(path.join(dataDir, "prefs.json"), "utf8");
    expect(prefs).not.toContain(accessToken);

    await page.getByTestId("trakt-authorization").click();
    await page.getByTestId("trakt-logout-confirm").click();
    // Waits until the page shows the account as disconnected, so the app is not stopped in the
    // middle of it.
    await expect
      .poll(() => subtitle.textContent(), { timeout: 10_000 })
      .toBe("Tap to login to your Trakt account");
    await context.close();
  } finally {
    await first.stop();
  }

  // Starts again on the same data folder: the disconnected state must come from what was stored,
  // not from the first process's memory.
  const second = await startOrvet(dataDir, env);
  try {
    const { page, context } = await openOrvet(rig.browser, second);
    await page.getByTestId("home-tab-settings").click();
    await page.getByTestId("row-sync").click();
    await expect
      .poll(() => page.getByTestId("trakt-authorization-subtitle").textContent(), { timeout: 15_000 })
      .toBe("Tap to login to your Trakt account");
    await context.close();
  } finally {
    await second.stop();
  }
  const prefs = fs.readFileSync(path.join(dataDir, "prefs.json"), "utf8");
  // the settings hold the Trakt switches; the record itself is nowhere
  expect(prefs).not.toContain("traktConfigKey");
  expect(prefs).not.toContain(accessToken);
  const files = fs.readdirSync(path.join(dataDir, "documents"));
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(dataDir, "documents", f));
    // The search runs on raw bytes, so it works for binary files such as a database too. The
    // second argument names the file when the check fails.
    expect(bytes.includes(accessToken), f).toBe(false);
    expect(bytes.includes("traktConfigKey"), f).toBe(false);
  }
  const secure = fs.readdirSync(path.join(dataDir, "secure")).join(" ");
  // Looks at the entry names of the secure folder, in any letter case; their contents are not
  // read.
  expect(secure).not.toMatch(/trakt/i);
});

test("a web playback past the watched threshold, with Trakt linked and sync on, adds one history entry", async () => {
  const emby = await startFakeMediaServer({ flavour: "emby", serverName: "Trakt Emby" });
  const dataDir = tempDataDir();
  const orvet = await startOrvet(dataDir, env);
  try {
    const movie = emby.library.order.map((id) => emby.library.get(id)!).find((i) => i.Type === "Movie")!;
    makePlayable(emby.library, movie.Id);
    // These two ids are what the history entry below must carry, under lower-case keys.
    movie.ProviderIds = { Imdb: "tt7654321", Tmdb: "4242" };
    // A tick is 100 ns, so the film is left one second in, started but not marked as played.
    emby.library.patchUserData(FIXTURE_USERS[0].id, movie.Id, {
      PlaybackPositionTicks: 10_000_000,
      LastPlayedDate: new Date(Date.UTC(2090, 0, 1)).toISOString(),
      hiddenFromResume: false,
      Played: false,
    });
    const { page, context } = await openOrvet(rig.browser, orvet);
    await addFixtureServer(page, emby.port);

    await linkTrakt(page, context, dataDir);
    const sync = page.getByTestId("trakt-sync-switch").locator("input");
    // Clicked only when off, since a click on a switch that is already on would turn it off.
    if (!(await sync.isChecked())) await page.getByTestId("trakt-sync-switch").click();
    await expect.poll(() => sync.isChecked()).toBe(true);
    await page.getByTestId("page-back").click();
    // Drops whatever was recorded before, so the exact counts below start from zero.
    trakt.added.length = 0;

    await page.getByTestId("home-tab-servers").click();
    await page.locator('[data-testid^="server-open-"]', { hasText: "Trakt Emby" }).click();
    await page.locator(`[data-testid="home-card-${movie.Id}"]:visible`).first().click({ timeout: 20_000 });
    // Waits for this film's own page in its loaded state, so that the play button clicked next
    // belongs to it.
    await page
      .locator(`[data-testid="playback-info-screen"][data-item-id="${movie.Id}"][data-state="loaded"]`)
      .waitFor({ timeout: 15_000 });
    await page.locator('[data-testid="play-button"]:visible').click();
    const video = page.getByTestId("web-player-video");
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(1);
    // short of the 80 % of the 20 s running time: nothing yet
    await video.evaluate((v: HTMLVideoElement) => {
      // 12 of 20 s is 60 %. Even with the 1.5 s wait that follows, playback gets to about 13.5 s,
      // still below the 16 s mark.
      v.currentTime = 12;
    });
    // That nothing is sent can't be polled for, as the check would pass at once; a fixed wait
    // gives a report time to arrive.
    await new Promise((r) => setTimeout(r, 1500));
    expect(trakt.added).toEqual([]);
    await video.evaluate((v: HTMLVideoElement) => {
      // 17 of 20 s is 85 %, past the threshold.
      v.currentTime = 17;
    });
    await expect.poll(() => trakt.added.length, { timeout: 15_000 }).toBe(1);
    expect(trakt.added[0]).toEqual({ movies: [{ ids: { imdb: "tt7654321", tmdb: "4242" } }] });
    // further reports of the same playback add nothing
    await video.evaluate((v: HTMLVideoElement) => {
      v.currentTime = 18;
    });
    await new Promise((r) => setTimeout(r, 1500));
    expect(trakt.added).toHaveLength(1);
    await context.close();
  } finally {
    await orvet.stop();
    await emby.close();
  }
});

test("a whole-server sync sends the plays without a date once, at a time the next sync knows again", async () => {
  const emby = await startFakeMediaServer({ flavour: "emby", serverName: "History Emby" });
  const dataDir = tempDataDir();
  const orvet = await startOrvet(dataDir, env);
  try {
    // played, with no date of the last play
    const lib = emby.library;
    const played = lib.order
      .map((id) => lib.get(id)!)
      .filter(
        (i) =>
          (i.Type === "Movie" || i.Type === "Episode") && lib.rawUserData(FIXTURE_USERS[0].id, i.Id).Played,
      );
    // With the date removed, the app must choose a time itself, and the second sync must match it
    // to the entry Trakt already has.
    for (const i of played) lib.patchUserData(FIXTURE_USERS[0].id, i.Id, { LastPlayedDate: undefined });
    const movies = played.filter((i) => i.Type === "Movie").length;
    const episodes = played.length - movies;
    // The product is zero when either kind is missing, so this demands at least one movie and one
    // episode; otherwise half of the result text would be checked against zero.
    expect(movies * episodes).toBeGreaterThan(0);

    const { page, context } = await openOrvet(rig.browser, orvet);
    await addFixtureServer(page, emby.port);
    await linkTrakt(page, context, dataDir);
    await page.getByTestId("page-back").click();
    await page.getByTestId("home-tab-servers").click();
    await page.locator('[data-testid^="server-open-"]', { hasText: "History Emby" }).click();
    await page.getByTestId("server-header-config").click();
    await page.getByTestId("config-history").click();
    // Counted just before the first sync, because earlier tests share the list.
    const posted = trakt.added.length;
    const sync = async () => {
      await page.getByTestId("history-trakt-sync").click();
      await page.getByTestId("trakt-history-sync-go").click();
      const result = page.getByTestId("trakt-sync-result");
      await result.waitFor({ timeout: 20_000 });
      const text = await result.textContent();
      await page.getByRole("button", { name: "Confirm" }).click();
      // The result must be gone before the next call, or that call would find the old one and
      // return its text.
      await result.waitFor({ state: "detached" });
      return text;
    };
    expect(await sync()).toBe(
      `Movies synced successfully: ${movies}, skipped: 0, failed: 0\nEpisodes synced successfully: ${episodes}, skipped: 0, failed: 0`,
    );
    // All plays go out in a single post, however many movies and episodes there are.
    expect(trakt.added).toHaveLength(posted + 1);
    // Trakt now holds each of those plays: the next sync sends none of them again
    expect(await sync()).toBe(
      `Movies synced successfully: 0, skipped: ${movies}, failed: 0\nEpisodes synced successfully: 0, skipped: ${episodes}, failed: 0`,
    );
    // The count is unchanged: with every play skipped, the second sync posts nothing, not even an
    // empty list.
    expect(trakt.added).toHaveLength(posted + 1);
    await context.close();
  } finally {
    await orvet.stop();
    await emby.close();
  }
});

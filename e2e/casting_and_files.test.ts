/*
 * Checks two ways of handing a video over: from a title's page to a renderer on the network,
 * played here by a fake one on loopback, and from the command line to the page as a local file.
 * The casting test reads the actions the renderer recorded and then makes it refuse one. The file
 * test runs the command-line tool as a child process against the rig's data directory and watches
 * the open page for the local player. The renderer must be running before the host asks for its
 * environment, which names the renderer's search port.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";
import { resumePlayableAt } from "../testing/fake_media_server/playable";
import { firstOfType } from "../testing/fake_media_server/scenarios";
import { type FakeRenderer, startFakeRenderer } from "../testing/fake_renderer/fake_renderer";
import { addFixtureServer, openServerCard, orvetRig } from "./harness";

const ALICE = FIXTURE_USERS[0];
const root = path.resolve(import.meta.dirname, "..");
/**
 * The promise form rejects when the process exits with a code other than 0; orvetCli turns that
 * into a plain result.
 */
const run = promisify(execFile);

let renderer: FakeRenderer;
beforeAll(async () => {
  renderer = await startFakeRenderer({ friendlyName: "Loopback TV" });
});
afterAll(async () => {
  await renderer?.close();
});

/**
 * This runs while the module loads, when renderer is still undefined. The env function puts off
 * reading the port until it is called, which must be after the hook above has finished.
 */
const rig = orvetRig({
  media: { emby: { flavour: "emby", serverName: "Cast Emby" } },
  // the search goes to the fake renderer on loopback by unicast, never to the network
  env: () => ({
    ORVET_SSDP_GROUP: "127.0.0.1",
    ORVET_SSDP_PORT: String(renderer.ssdpPort),
    ORVET_SSDP_INTERFACE: "127.0.0.1",
  }),
});

/** "Cast" from the item page's more sheet. */
async function openCast(page: Page) {
  // Picks the button on display, in case a page beneath this one has the same button in the DOM.
  await page.locator('[data-testid="more-button"]:visible').click();
  await page.getByTestId("more-cast").click();
}

const toast = (page: Page) => page.locator(".MuiSnackbarContent-message");

/**
 * Runs the open command on the rig's data directory and resolves for success and failure alike, so
 * tests can compare exit code and message without catching. A run that succeeds gives code 0.
 */
const orvetCli = (...args: string[]) =>
  run(process.execPath, [path.join(root, "bin", "orvet.mjs"), "open", ...args, "--data-dir", rig.dataDir], {
    cwd: root,
  }).then(
    (r) => ({ code: 0, stderr: r.stderr }),
    (e: { code: number; stderr: string }) => ({ code: e.code, stderr: e.stderr }),
  );

describe("casting and handed-over files", () => {
  test("the cast dialog finds the fake renderer, which gets the escaped stream address and Play; a refusal toasts", async () => {
    const { page, context } = await rig.open();
    try {
      await addFixtureServer(page, rig.emby.port);
      const movie = firstOfType(rig.emby.library, "Movie");
      // Sets the resume position before the server's home is opened, because the next step looks
      // for the movie's card there.
      resumePlayableAt(rig.emby.library, ALICE.id, movie.Id, 5);
      await openServerCard(page, "Cast Emby");
      await page.getByTestId(`home-card-${movie.Id}`).first().click({ timeout: 20_000 });
      await page
        .locator(`[data-testid="playback-info-screen"][data-item-id="${movie.Id}"][data-state="loaded"]`)
        .waitFor({ timeout: 15_000 });
      await openCast(page);
      await page.getByTestId("cast-dialog").waitFor();
      const device = page.getByTestId("cast-device").filter({ hasText: "Loopback TV" });
      await device.waitFor({ timeout: 15_000 });

      await device.click();
      await expect
        .poll(() => renderer.actions.map((a) => a.action), { timeout: 15_000 })
        .toEqual(["SetAVTransportURI", "Play"]);
      // The address must arrive before Play. The comparison above is with the whole list in order,
      // so index 0 is sure to be the call that sets it.
      const set = renderer.actions[0];
      const uri = set.args.CurrentURI;
      // the server's own stream address, never the host's loopback endpoint
      expect(
        uri.toLowerCase().startsWith(`http://127.0.0.1:${rig.emby.port}/emby/videos/${movie.Id}/stream.`),
      ).toBe(true);
      // More than two parts means at least two ampersands, so the escaping check below has
      // something to escape.
      expect(uri.split("&").length).toBeGreaterThan(2);
      expect(new URL(uri).port).not.toBe(new URL(rig.orvet.url).port);
      // The raw body is compared because parsing has already undone the escaping in args. An
      // address with a=1&b=2 has to stand there as a=1&amp;b=2.
      expect(set.raw).toContain(`<CurrentURI>${uri.replaceAll("&", "&amp;")}</CurrentURI>`);
      expect(set.raw).toContain("&lt;res protocolInfo=");
      await page.getByTestId("cast-dialog").waitFor({ state: "detached" });

      // Empties the list in place, so the check after the refusal sees just the second attempt.
      renderer.actions.length = 0;
      renderer.modes = { SetAVTransportURI: "fault" };
      await openCast(page);
      await device.click({ timeout: 15_000 });
      await expect.poll(() => toast(page).textContent(), { timeout: 15_000 }).toBe("Casting Failed");
      // No Play follows a refused address.
      expect(renderer.actions.map((a) => a.action)).toEqual(["SetAVTransportURI"]);
      // the dialog stays with its list, usable again
      await expect.poll(() => page.getByTestId("cast-busy").count()).toBe(0);
      expect(await device.count()).toBe(1);
      renderer.modes = { "*": "accept" };
    } finally {
      await context.close();
    }
  });

  test("orvet open plays a local clip at the position; bad files get a clear message and change nothing", async () => {
    const { page, context } = await rig.open();
    try {
      // Either element shows that the page is ready: the test works with a server already added
      // and with none.
      await page
        .getByTestId("add-server")
        .or(page.locator('[data-testid^="server-open-"]'))
        .first()
        .waitFor();
      // The clip lies beside the data directory, not in it. A directory named data gives
      // data-clip.webm in its parent.
      const clip = path.join(rig.dataDir, "..", `${path.basename(rig.dataDir)}-clip.webm`);
      fs.copyFileSync(path.join(root, "testing", "fake_media_server", "fixtures", "play.webm"), clip);

      const missing = await orvetCli(path.join(rig.dataDir, "nope.webm"));
      expect(missing.code).toBe(1);
      expect(missing.stderr).toContain(`There is no file ${path.join(rig.dataDir, "nope.webm")}`);
      const folder = await orvetCli(rig.dataDir);
      expect(folder.stderr).toContain("is a folder, not a video file");
      // root reads any file, so the unreadable case runs only for other users
      if (process.getuid?.() !== 0) {
        const unreadable = `${clip}.locked`;
        fs.writeFileSync(unreadable, "x");
        // The mode is taken away after writing, since a file without permissions could not be
        // written by this user.
        fs.chmodSync(unreadable, 0o000);
        expect((await orvetCli(unreadable)).stderr).toContain("cannot be read");
      }
      // None of the refused files may have opened a player on the page.
      expect(await page.getByTestId("local-player").count()).toBe(0);

      const ok = await orvetCli(clip, "--position", "4.5");
      expect(ok).toEqual({ code: 0, stderr: "" });
      const video = page.getByTestId("local-player-video");
      await video.waitFor({ timeout: 15_000 });
      const src = await video.getAttribute("src");
      // The address consists of a token and a further part; the next check makes sure that it does
      // not give away the data directory.
      expect(src).toMatch(/^\/local-media\/[A-Za-z0-9_-]+\//);
      expect(src).not.toContain(rig.dataDir);
      // Both ends of a byte range count, so 0-10 asks for 11 bytes. Status 206 with the full size
      // after the slash shows that the host serves ranges, which seeking in the video relies on.
      const ranged = await page.evaluate(async (s) => {
        const r = await fetch(s!, { headers: { range: "bytes=0-10" } });
        return `${r.status} ${r.headers.get("content-range")}`;
      }, src);
      expect(ranged).toBe(`206 bytes 0-10/${fs.statSync(clip).size}`);
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
        .toBeGreaterThan(4.6);
      // Playback was asked to start at 4.5. Passing 4.6 shows that it moves, and staying below 9
      // shows that it did not start far beyond the position.
      expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(9);

      // only handed-over files are served: the page cannot name a path of its own
      const named = await page.evaluate(
        async (p) => (await fetch(`/local-media/${encodeURIComponent(p)}`)).status,
        clip,
      );
      expect(named).toBe(404);
    } finally {
      await context.close();
    }
  });
});

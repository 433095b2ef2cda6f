// From Play to the first decoded frame, direct and over HLS, against the fake server answering
// every request 50 ms late: printed as multiples of that delay. And what a start in the middle
// of a direct stream fetches, as a share of the clip (bytes counted on the wire by a relay).
import { fork } from "node:child_process";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { fillLoopbackAddress, launchBrowser, openOrvet, startOrvet, tempDataDir } from "../e2e/harness";
import type { ServerAsk, ServerSetup } from "./playback_server_child";

const DELAY_MS = 50;
const CLIP_BYTES = 59_866;
const ROUNDS = 5;
const RESUME_SECONDS = 1;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");

// a text, so the loader's helpers stay out of the page. The first frame is the first one the
// element presents, watched from the moment the element is there: a frame callback asked only
// once playing has begun waits for the next frame, up to a frame's time (0.1 s in the clips) later.
const FIRST_FRAME_SCRIPT = `new Promise((resolve, reject) => {
  const t0 = performance.now();
  const timer = setTimeout(() => reject(new Error("no frame")), 30000);
  window.__marks = [];
  const events = ["loadstart", "loadedmetadata", "seeking", "seeked", "canplay", "waiting", "playing"];
  // an earlier start's listeners are gone, so its marks stay out of this one's
  const mark = (e) => window.__marks.push(e.type + " " + (performance.now() - t0).toFixed(0));
  for (const ev of events) document.addEventListener(ev, mark, true);
  const seen = new MutationObserver(() => {
    const v = [...document.querySelectorAll("video")].find((e) => !e.__watched);
    if (!v) return;
    v.__watched = true;
    seen.disconnect();
    v.requestVideoFrameCallback(() => {
      clearTimeout(timer);
      window.__marks.push("frame " + (performance.now() - t0).toFixed(0));
      for (const ev of events) document.removeEventListener(ev, mark, true);
      resolve(performance.now() - t0);
    });
  });
  for (const v of document.querySelectorAll("video")) v.__watched = true;
  seen.observe(document.body, { childList: true, subtree: true });
  const play = [...document.querySelectorAll('[data-testid="play-button"]')].find((b) => b.offsetParent !== null);
  if (!play) reject(new Error("no Play button in view"));
  else play.click();
})`;

const timeToFirstFrame = (page: Page): Promise<number> =>
  page.evaluate(FIRST_FRAME_SCRIPT) as Promise<number>;

// the bare baseline: a plain video element playing the same stream straight from the server
const BARE_FRAME_SCRIPT = `(src, startAt) => new Promise((resolve, reject) => {
  const v = document.createElement("video");
  v.muted = true;
  document.body.append(v);
  const timer = setTimeout(() => reject(new Error("no frame")), 30000);
  const t0 = performance.now();
  v.requestVideoFrameCallback(() => {
    clearTimeout(timer);
    resolve(performance.now() - t0);
  });
  v.src = src;
  v.currentTime = startAt;
  v.play().catch(reject);
})`;

/** A bare page's first frame of `src`, started where the titles resume. */
async function bareFirstFrame(browser: Browser, src: string): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.setContent("<!doctype html><title>bare</title>");
    return (await page.evaluate(
      `(${BARE_FRAME_SCRIPT})(${JSON.stringify(src)}, ${RESUME_SECONDS})`,
    )) as number;
  } finally {
    await page.close();
  }
}

/** The fake server's process, asked over its channel. */
async function startServerChild() {
  const child = fork(
    path.join(import.meta.dirname, "playback_server_child.ts"),
    [String(ROUNDS), String(RESUME_SECONDS)],
    {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    },
  );
  const waiting = new Map<number, (v: unknown) => void>();
  let next = 0;
  const setup = await new Promise<ServerSetup>((resolve, reject) => {
    child.on("message", (m: { setup?: ServerSetup; id?: number; value?: unknown }) => {
      if (m.setup) resolve(m.setup);
      else if (m.id !== undefined) waiting.get(m.id)?.(m.value);
    });
    child.once("exit", (c) => reject(new Error(`the fake server ended (${c})`)));
  });
  return {
    setup,
    ask: <T = null>(ask: ServerAsk) =>
      new Promise<T>((resolve) => {
        const id = next++;
        waiting.set(id, (v) => resolve(v as T));
        child.send({ id, ask });
      }),
    close: () => child.kill(),
  };
}

async function main() {
  const server = await startServerChild();
  const { relayPort, user, directs, hlses, middle, hlsUrl } = server.setup;
  const orvet = await startOrvet(tempDataDir());
  const browser = await launchBrowser();
  try {
    const { page } = await openOrvet(browser, orvet);
    await page.getByTestId("add-server").click();
    await fillLoopbackAddress(page, "server", relayPort);
    await page.getByTestId("server-connect").click();
    await page.getByTestId("server-username").fill("alice");
    await page.getByTestId("server-password").fill(user.password);
    await page.getByTestId("server-login").click();
    await page.getByTestId("connect-server-dialog").waitFor({ state: "detached", timeout: 15_000 });
    await page.locator('[data-testid^="server-open-"]').first().click();
    await page.getByTestId("home-row-resume").waitFor({ timeout: 20_000 });

    const open = async (id: string) => {
      await page.locator(`[data-testid="home-card-${id}"]:visible`).first().click();
      await page
        .locator(`[data-testid="playback-info-screen"][data-item-id="${id}"][data-state="loaded"]`)
        .waitFor({ timeout: 15_000 });
      // a user taps Play on a page that has finished drawing, as the bare element starts on an
      // idle page: the pictures the page is still laying out are not the start's work
      await page.evaluate(
        () => new Promise((r) => setTimeout(() => requestIdleCallback(r, { timeout: 1000 }), 400)),
      );
    };
    const leave = async () => {
      await page.getByTestId("player-leave").click();
      await page.getByTestId("web-player").waitFor({ state: "detached" });
      await page.getByTestId("page-back").last().click();
      await page.getByTestId("playback-info-screen").waitFor({ state: "detached" });
    };

    // every request of the page, and of the bare pages, waits the delay at the server
    await server.ask({ kind: "delay", ms: DELAY_MS });
    const token = server.setup.token;
    // through the relay, as the page's own requests go
    const relayed = (url: string) => {
      const u = new URL(url);
      u.port = String(relayPort);
      return u.href;
    };
    const bareStreams = {
      direct: (round: number) =>
        relayed(
          `${server.setup.url}/Videos/${encodeURIComponent(directs[0])}/stream?static=true&api_key=${token}&round=${round}`,
        ),
      hls: (round: number) => relayed(`${hlsUrl}&round=${round}`),
    };
    // the browser's first video of all starts its media pipeline, which no later start pays
    await bareFirstFrame(browser, bareStreams.direct(-1));
    // a single start varies by a frame or two either way: each figure is the median of its rounds;
    // each round has an address of its own, so none plays from the browser's cache
    const bare = { direct: 0, hls: 0 };
    for (const kind of ["direct", "hls"] as const) {
      const rounds: number[] = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await bareFirstFrame(browser, bareStreams[kind](i)));
      bare[kind] = median(rounds);
      console.log(
        `bare page, a video element on the server's ${kind === "hls" ? "HLS" : "direct"} stream: first frame ${bare[kind].toFixed(0)} ms = ${(bare[kind] / DELAY_MS).toFixed(1)} × the ${DELAY_MS} ms delay (median of ${ROUNDS}: ${spread(rounds)})`,
      );
    }
    for (const [label, items, mode, target] of [
      ["direct", directs, "direct", 1.3],
      ["HLS", hlses, "hls", 1.6],
    ] as const) {
      const rounds: number[] = [];
      for (const id of items) {
        await open(id);
        await server.ask({ kind: "arrivals" });
        const t0 = Date.now();
        rounds.push(await timeToFirstFrame(page));
        if (process.env.ORVET_BENCH_LOG) {
          console.log(`  page: ${await page.evaluate("window.__marks.join(', ')")}`);
          const arrivals = await server.ask<[number, string][]>({ kind: "arrivals" });
          console.log(arrivals.map(([at, what]) => `  +${at - t0} ${what}`).join("\n"));
        }
        const shown = await page.getByTestId("web-player").getAttribute("data-mode");
        if (shown !== mode) throw new Error(`${label} played as ${shown}`);
        await leave();
      }
      const ms = median(rounds);
      const ratio = ms / bare[mode];
      console.log(
        `Play to first frame, ${label.padEnd(6)} ${ms.toFixed(0).padStart(5)} ms = ${(ms / DELAY_MS).toFixed(1)} × the ${DELAY_MS} ms delay (median of ${ROUNDS}: ${spread(rounds)}); ${ratio.toFixed(2)} × the bare element on the same stream, target ≤ ${target} ${ratio <= target ? "ok" : "MISSED"}${mode === "hls" ? ` (${(ms / bare.direct).toFixed(2)} × the bare element on the direct stream)` : ""}`,
      );
    }
    await server.ask({ kind: "undelayed" });

    await open(middle);
    await server.ask({ kind: "relayReset" });
    await timeToFirstFrame(page);
    await page.waitForTimeout(500);
    const streamed = await server.ask<number>({ kind: "relayBytes" });
    console.log(
      `Start in the middle of a direct stream: ${streamed} bytes on the wire = ${((streamed / CLIP_BYTES) * 100).toFixed(0)} % of the ${CLIP_BYTES}-byte clip`,
    );
    await leave();
  } finally {
    await browser.close();
    await orvet.stop();
    server.close();
  }
}

await main();

// From Play to the first decoded frame, direct and over HLS, against the fake server answering
// every request 50 ms late: printed as multiples of that delay. And what a start in the middle
// of a direct stream fetches, as a share of the clip (bytes counted on the wire by a relay).
import net from "node:net";
import type { Browser, Page } from "playwright-core";
import { fillLoopbackAddress, launchBrowser, openOrvet, startOrvet, tempDataDir } from "../e2e/harness";
import { startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";
import { makePlayable } from "../testing/fake_media_server/playable";

const DELAY_MS = 50;
const TICKS = 10_000_000;
const CLIP_BYTES = 59_866;
const ROUNDS = 5;
const RESUME_SECONDS = 1;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");

/** A TCP relay in front of the fake server that counts the bytes it hands back for media streams. */
function countingRelay(port: number) {
  let bytes = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(port, "127.0.0.1");
    // answers follow their requests in order on a connection; count those of stream requests
    let streaming = false;
    client.on("data", (d: Buffer) => {
      const line = d.subarray(0, 300).toString("latin1");
      if (/^(GET|HEAD|POST) /.test(line)) streaming = /^GET \S*\/stream/i.test(line);
    });
    client.pipe(upstream);
    upstream.on("data", (d: Buffer) => {
      if (streaming) bytes += d.length;
    });
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end);
    upstream.on("error", end);
  });
  return {
    listen: () =>
      new Promise<number>((r) =>
        server.listen(0, "127.0.0.1", () => r((server.address() as net.AddressInfo).port)),
      ),
    reset: () => {
      bytes = 0;
    },
    get bytes() {
      return bytes;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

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

async function main() {
  const fake = await startFakeMediaServer({ flavour: "jellyfin", serverName: "Bench" });
  const relay = countingRelay(fake.port);
  const relayPort = await relay.listen();
  const user = FIXTURE_USERS[0];
  const movies = fake.library.order.map((id) => fake.library.get(id)!).filter((i) => i.Type === "Movie");
  // every round opens a title of its own for the first time, as the first round does: a page
  // opened again shows what it kept and asks the server again behind it
  const directs = movies.slice(0, ROUNDS);
  const hlses = movies.slice(ROUNDS, 2 * ROUNDS);
  const middle = movies[2 * ROUNDS];
  const [direct, hls] = [directs[0], hlses[0]];
  [...directs, ...hlses, middle].forEach((m, i) => {
    makePlayable(fake.library, m.Id);
    // first in Continue Watching, in the order the rounds take them
    fake.library.patchUserData(user.id, m.Id, {
      PlaybackPositionTicks: (m === middle ? 10 : RESUME_SECONDS) * TICKS,
      LastPlayedDate: new Date(Date.UTC(2090, 0, 1, 0, 59 - i)).toISOString(),
      hiddenFromResume: false,
      Played: false,
    });
  });
  // only the server's HLS stream plays these
  for (const m of hlses) m.MediaSources?.reverse();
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
    };
    const leave = async () => {
      await page.getByTestId("player-leave").click();
      await page.getByTestId("web-player").waitFor({ state: "detached" });
      await page.getByTestId("page-back").last().click();
      await page.getByTestId("playback-info-screen").waitFor({ state: "detached" });
    };

    // ORVET_BENCH_LOG=1 prints when each request of a start reached the server
    const arrivals: [number, string][] = [];
    fake.setFault(
      (entry) => {
        arrivals.push([Date.now(), `${entry.method} ${entry.route}?${entry.rawQuery}`.slice(0, 150)]);
        return true;
      },
      { kind: "delay", ms: DELAY_MS },
    );
    const token = fake.issueToken("alice");
    // the same streams played by a bare video element (this browser plays HLS itself): the
    // server's direct stream, and the HLS stream its PlaybackInfo answer gives
    const hlsAnswer = (await (
      await fetch(`${fake.url}/Items/${hls.Id}/PlaybackInfo?UserId=${user.id}&IsPlayback=true`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Authorization: `MediaBrowser Client="Bare", Device="Bare", DeviceId="bare", Version="1", Token="${token}"`,
        },
        body: JSON.stringify({
          UserId: user.id,
          MediaSourceId: hls.MediaSources?.[0]?.Id,
          EnableDirectPlay: false,
          EnableDirectStream: false,
          EnableTranscoding: true,
        }),
      })
    ).json()) as { MediaSources: { TranscodingUrl?: string }[] };
    const hlsUrl = new URL(hlsAnswer.MediaSources[0]?.TranscodingUrl ?? "", fake.url).href;
    const bareStreams = {
      direct: (round: number) =>
        `${fake.url}/Videos/${encodeURIComponent(direct.Id)}/stream?static=true&api_key=${token}&round=${round}`,
      hls: (round: number) => `${hlsUrl}&round=${round}`,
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
      for (const item of items) {
        await open(item.Id);
        arrivals.length = 0;
        const t0 = Date.now();
        rounds.push(await timeToFirstFrame(page));
        if (process.env.ORVET_BENCH_LOG) {
          console.log(`  page: ${await page.evaluate("window.__marks.join(', ')")}`);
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
    fake.clearFaults();

    await open(middle.Id);
    relay.reset();
    await timeToFirstFrame(page);
    await page.waitForTimeout(500);
    const streamed = relay.bytes;
    console.log(
      `Start in the middle of a direct stream: ${streamed} bytes on the wire = ${((streamed / CLIP_BYTES) * 100).toFixed(0)} % of the ${CLIP_BYTES}-byte clip`,
    );
    await leave();
  } finally {
    await browser.close();
    await orvet.stop();
    await relay.close();
    await fake.close();
  }
}

await main();

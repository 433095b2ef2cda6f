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

// a text, so the loader's helpers stay out of the page
const FIRST_FRAME_SCRIPT = `new Promise((resolve, reject) => {
  const t0 = performance.now();
  const timer = setTimeout(() => reject(new Error("no frame")), 30000);
  window.__marks = [];
  const events = ["loadstart", "loadedmetadata", "seeking", "seeked", "canplay"];
  // an earlier start's listeners are gone, so its marks stay out of this one's
  const mark = (e) => window.__marks.push(e.type + " " + (performance.now() - t0).toFixed(0));
  for (const ev of events) document.addEventListener(ev, mark, true);
  const onPlaying = (e) => {
    const v = e.target;
    const done = () => {
      clearTimeout(timer);
      for (const ev of events) document.removeEventListener(ev, mark, true);
      document.removeEventListener("playing", onPlaying, true);
      resolve(performance.now() - t0);
    };
    if ("requestVideoFrameCallback" in v) v.requestVideoFrameCallback(done);
    else done();
  };
  document.addEventListener("playing", onPlaying, true);
  const play = [...document.querySelectorAll('[data-testid="play-button"]')].find((b) => b.offsetParent !== null);
  if (!play) reject(new Error("no Play button in view"));
  else play.click();
})`;

const timeToFirstFrame = (page: Page): Promise<number> =>
  page.evaluate(FIRST_FRAME_SCRIPT) as Promise<number>;

// the bare baseline: a plain video element playing the same file straight from the server
const BARE_FRAME_SCRIPT = `(src) => new Promise((resolve, reject) => {
  const v = document.createElement("video");
  v.muted = true;
  document.body.append(v);
  const timer = setTimeout(() => reject(new Error("no frame")), 30000);
  const t0 = performance.now();
  v.addEventListener("playing", () => {
    const done = () => {
      clearTimeout(timer);
      resolve(performance.now() - t0);
    };
    if ("requestVideoFrameCallback" in v) v.requestVideoFrameCallback(done);
    else done();
  }, { once: true });
  v.src = src;
  v.play().catch(reject);
})`;

async function bareFirstFrame(browser: Browser, src: string): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.setContent("<!doctype html><title>bare</title>");
    return (await page.evaluate(`(${BARE_FRAME_SCRIPT})(${JSON.stringify(src)})`)) as number;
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
  const [direct, hls, middle] = movies;
  for (const [m, minutes, seconds] of [
    [direct, 3, 1],
    [hls, 2, 1],
    [middle, 1, 10],
  ] as const) {
    makePlayable(fake.library, m.Id);
    fake.library.patchUserData(user.id, m.Id, {
      PlaybackPositionTicks: seconds * TICKS,
      LastPlayedDate: new Date(Date.UTC(2090, 0, 1, 0, minutes)).toISOString(),
      hiddenFromResume: false,
      Played: false,
    });
  }
  // only the server's HLS stream plays this one
  hls.MediaSources?.reverse();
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

    let playerCodeAt = 0;
    page.on("request", (r) => {
      if (/web_player_page/.test(r.url()) && !playerCodeAt) playerCodeAt = Date.now();
    });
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
    const bare = await bareFirstFrame(
      browser,
      `${fake.url}/Videos/${encodeURIComponent(direct.Id)}/stream?static=true&api_key=${token}`,
    );
    console.log(
      `bare page, a video element on the server's direct stream: first frame ${bare.toFixed(0)} ms = ${(bare / DELAY_MS).toFixed(1)} × the ${DELAY_MS} ms delay`,
    );
    for (const [label, item, mode] of [
      ["direct", direct, "direct"],
      ["HLS", hls, "hls"],
    ] as const) {
      await open(item.Id);
      arrivals.length = 0;
      const t0 = Date.now();
      if (process.env.ORVET_BENCH_LOG)
        console.log(`  player code asked ${playerCodeAt ? `${playerCodeAt - t0} ms from Play` : "not yet"}`);
      const ms = await timeToFirstFrame(page);
      if (process.env.ORVET_BENCH_LOG)
        console.log(`  page: ${await page.evaluate("window.__marks.join(', ')")}`);
      if (process.env.ORVET_BENCH_LOG)
        console.log(arrivals.map(([at, what]) => `  +${at - t0} ${what}`).join("\n"));
      const shown = await page.getByTestId("web-player").getAttribute("data-mode");
      if (shown !== mode) throw new Error(`${label} played as ${shown}`);
      console.log(
        `Play to first frame, ${label.padEnd(6)} ${ms.toFixed(0).padStart(5)} ms = ${(ms / DELAY_MS).toFixed(1)} × the ${DELAY_MS} ms delay (${(ms / bare).toFixed(2)} × bare)`,
      );
      await leave();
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

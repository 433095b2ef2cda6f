// Library browsing in the real page in Debian's Chromium: scrolling a library of 100,000 items to
// its end, the time from a tap to the first poster against a server that waits 50 ms per request,
// and the image bytes of one screenful against the same pictures at full size.
//
// The fake server's query engine needs seconds per page at 100,000 items, so a small relay in
// front of it answers the library's item pages from one precomputed list; logins, views and
// pictures pass through to the fake server unchanged.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { fillLoopbackAddress, launchBrowser, openOrvet, startOrvet, tempDataDir } from "../e2e/harness";
import { type FakeMediaServer, startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";

// at 300 px a frame the 100,000 items take some five minutes, most of it waiting for next pages
const SCROLL_LIMIT_MS = 600_000;
// Cards flown past that fast show no pictures (the grid holds them until it slows), so the scroll
// first goes this long at a pace whose pictures are drawn.
const PICTURED_SCROLL_MS = 30_000;
const PICTURED_STEP_PX = 40;
const DELAY_MS = 50;
// ORVET_BENCH_ITEMS=30000 scrolls a smaller library for quicker comparisons; compare like for like
const BIG_LIBRARY =
  Number(process.env.ORVET_BENCH_ITEMS) > 0 ? Number(process.env.ORVET_BENCH_ITEMS) : 100_000;
// ORVET_BENCH_NO_SCROLL=1 runs only the first-poster and screenful figures (the scroll takes minutes)
const SCROLL = process.env.ORVET_BENCH_NO_SCROLL !== "1";
// ORVET_BENCH_TRACE=file.json writes a performance trace of the tap, and file-scroll.json one of
// the scroll's first 20 s, for chrome://tracing or the DevTools performance panel
const TRACE = process.env.ORVET_BENCH_TRACE ?? "";
const SCROLL_TRACE_MS = 20_000;
const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "v8",
  "v8.execute",
  "disabled-by-default-v8.cpu_profiler",
  "blink.user_timing",
  "loading",
  "netlog",
];

interface Relay {
  url: string;
  port: number;
  delayMs: number;
  imageBytes: { path: string; bytes: number }[];
  /** Arrival times (Unix ms) of the requests, with their paths. */
  arrivals: { at: number; path: string }[];
  /** Pictures answered: arrival and end of the answer (Unix ms). */
  served: { path: string; at: number; done: number }[];
  close(): Promise<void>;
}

async function startRelay(fake: FakeMediaServer, libraryId: string): Promise<Relay> {
  const userId = fake.library.userByName("alice")!.Id;
  const token = fake.issueToken("alice");
  const all = await fetch(
    `${fake.apiUrl}/Users/${userId}/Items?Recursive=true&ParentId=${libraryId}&IncludeItemTypes=Movie` +
      `&Fields=ProductionYear,PrimaryImageAspectRatio&EnableImageTypes=Primary,Backdrop,Thumb&ImageTypeLimit=1` +
      `&SortBy=DateCreated,SortName&SortOrder=Descending&api_key=${token}`,
  ).then((r) => r.json() as Promise<{ Items: unknown[] }>);
  const items = all.Items;
  const relay: Relay = {
    url: "",
    port: 0,
    delayMs: 0,
    imageBytes: [],
    arrivals: [],
    served: [],
    close: async () => {},
  };
  const server = http.createServer(async (req, res) => {
    const at = Date.now();
    relay.arrivals.push({ at, path: req.url ?? "" });
    if (relay.delayMs > 0) await new Promise((r) => setTimeout(r, relay.delayMs));
    const url = new URL(req.url ?? "/", "http://relay");
    const q = url.searchParams;
    const pagedList =
      /\/Users\/[^/]+\/Items$/.test(url.pathname) &&
      q.get("ParentId") === libraryId &&
      q.get("Limit") !== null &&
      (q.get("SortBy") ?? "") !== "Random";
    if (pagedList) {
      const start = Number(q.get("StartIndex") ?? 0);
      const limit = Number(q.get("Limit"));
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ Items: items.slice(start, start + limit), TotalRecordCount: items.length }));
      return;
    }
    // the page gives up pictures it no longer waits for: their requests end early
    const chunks: Buffer[] = [];
    try {
      for await (const c of req) chunks.push(c as Buffer);
    } catch {
      return;
    }
    if (res.destroyed) return;
    const upstream = http.request(
      { host: "127.0.0.1", port: fake.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        let bytes = 0;
        answer.on("data", (d: Buffer) => {
          bytes += d.length;
        });
        answer.on("end", () => {
          if (/\/Images\//.test(url.pathname)) {
            relay.imageBytes.push({ path: req.url ?? "", bytes });
            relay.served.push({ path: req.url ?? "", at, done: Date.now() });
          }
        });
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    res.on("close", () => upstream.destroy());
    upstream.end(Buffer.concat(chunks));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  relay.port = (server.address() as AddressInfo).port;
  relay.url = `http://127.0.0.1:${relay.port}`;
  relay.close = () => new Promise<void>((r) => server.close(() => r()));
  return relay;
}

async function addServer(page: Page, port: number) {
  await page.getByTestId("add-server").click();
  await fillLoopbackAddress(page, "server", port);
  await page.getByTestId("server-connect").click();
  await page.getByTestId("server-username").fill("alice");
  await page.getByTestId("server-password").fill("alice-pass");
  await page.getByTestId("server-login").click();
  await page.getByTestId("connect-server-dialog").waitFor({ state: "detached", timeout: 30_000 });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
};

// The page scripts are plain text: the bundler's helpers do not exist in the page.
const IDLE_FRAMES = `new Promise((resolve) => {
  const out = [];
  let last = performance.now();
  const tick = (now) => {
    out.push(now - last);
    last = now;
    if (out.length < 120) requestAnimationFrame(tick);
    else resolve(out.slice(5));
  };
  requestAnimationFrame(tick);
})`;

/** Frame times of the page while it does nothing: the baseline of the scroll figures. */
const idleFrames = (page: Page): Promise<number[]> => page.evaluate(IDLE_FRAMES);

/** Frame times of an empty page in the same browser: what the machine gives any page right now. */
async function bareFrames(browser: Browser): Promise<number[]> {
  const page = await browser.newPage();
  try {
    await page.setContent("<!doctype html><title>bare</title><div>bare</div>");
    return await page.evaluate(IDLE_FRAMES);
  } finally {
    await page.close();
  }
}

interface ScrollRun {
  frames: number[];
  /** Card pictures that loaded during the run. */
  pictures: number;
  maxCards: number;
  heap: number;
  peakHeap: number;
  items: number;
  reachedEnd: boolean;
}

const scrollScript = (limit: number, step: number) => `new Promise((resolve) => {
  const scroller = document.querySelector("[data-testid=library-grid-all]");
  const frames = [];
  let pictures = 0;
  const loaded = (e) => {
    if (e.target.tagName === "IMG" && e.target.closest('[data-testid^="item-card-"]')) pictures++;
  };
  document.addEventListener("load", loaded, true);
  let maxCards = 0;
  let peakHeap = 0;
  const heap = () => (performance.memory ? performance.memory.usedJSHeapSize : 0);
  let last = performance.now();
  const start = last;
  const tick = (now) => {
    frames.push(now - last);
    last = now;
    maxCards = Math.max(maxCards, document.querySelectorAll('[data-testid^="item-card-"]').length);
    if (frames.length % 30 === 0) peakHeap = Math.max(peakHeap, heap());
    // a steady pace: a fixed distance each frame, as far as the loaded rows reach
    scroller.scrollTop += ${step};
    const footer = scroller.querySelector("[data-testid=list-footer]")?.getAttribute("data-state");
    const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
    if ((footer === "noMore" && atEnd) || now - start > ${limit}) {
      const shown = scroller.querySelectorAll("[data-grid-index]");
      const lastIndex = shown.length ? Number(shown[shown.length - 1].getAttribute("data-grid-index")) + 1 : 0;
      document.removeEventListener("load", loaded, true);
      resolve({
        frames: frames.slice(5),
        pictures,
        maxCards,
        heap: heap(),
        peakHeap: Math.max(peakHeap, heap()),
        items: lastIndex,
        reachedEnd: footer === "noMore" && atEnd,
      });
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

const scrollBench = (page: Page, limitMs: number, step = 300): Promise<ScrollRun> =>
  page.evaluate(scrollScript(limitMs, step));

interface PictureTiming {
  /** The server address the host was asked for, as a path with its query. */
  path: string;
  /** Which batch of the page it came in. */
  batch: number;
  /** Unix ms: its batch asked by the page, and the batch's last byte received. */
  start: number;
  end: number;
}

/**
 * The browser's timings of the pictures the page asks in batches, from the moment this is called:
 * a picture's bytes are in by its batch's last byte, so each counts its batch's time (an upper
 * bound, as the batch streams). The page reads its batches in a worker, so the timings are the
 * browser's own of each request.
 */
function watchPictures(page: Page): () => PictureTiming[] {
  const seen: PictureTiming[] = [];
  let batch = 0;
  page.on("requestfinished", (r) => {
    if (new URL(r.url()).pathname !== "/image-cache/batch") return;
    const urls = (JSON.parse(r.postData() ?? "{}") as { urls?: string[] }).urls ?? [];
    const t = r.timing();
    const n = batch++;
    for (const url of urls) {
      const inner = new URL(url);
      seen.push({
        path: inner.pathname + inner.search,
        batch: n,
        start: t.startTime,
        end: t.startTime + t.responseEnd,
      });
    }
  });
  return () => [...seen];
}

/**
 * The bare baseline of a picture: the page posting a batch of one with a wrong key, the way it
 * asks its pictures, so the refusal costs the page what a batch costs bar the host's work on it.
 */
const bareHostAnswer = (page: Page): Promise<number[]> =>
  page.evaluate(`(async () => {
    const out = [];
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      await fetch("/image-cache/batch", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ key: "x", urls: ["http://x/" + i] }),
        cache: "no-store",
      }).then((r) => r.arrayBuffer());
      out.push(performance.now() - t);
    }
    return out.slice(5);
  })()`) as Promise<number[]>;

/** A figure against its baseline. */
const ratio = (x: number, base: number) => `${(x / base).toFixed(2)} x`;

const fmt = (xs: number[]) =>
  xs.length ? `median ${median(xs).toFixed(1)} ms, longest ${Math.max(...xs).toFixed(1)} ms` : "-";

async function main() {
  const big = await startFakeMediaServer({
    flavour: "emby",
    serverName: "Big",
    library: { movies: SCROLL ? BIG_LIBRARY : 10, series: 1 },
  });
  const small = await startFakeMediaServer({
    flavour: "emby",
    serverName: "Small",
    library: { movies: 10_000, series: 1 },
  });
  const bigRelay = await startRelay(big, big.library.ids.views.movies);
  const smallRelay = await startRelay(small, small.library.ids.views.movies);
  const dataDir = tempDataDir();
  const orvet = await startOrvet(dataDir);
  const browser = await launchBrowser();
  try {
    const { page, context } = await openOrvet(browser, orvet);
    await page.setViewportSize({ width: 1280, height: 800 });
    await addServer(page, bigRelay.port);
    await addServer(page, smallRelay.port);

    // ---- time to the first poster, 10,000 items, every request 50 ms late ----
    smallRelay.delayMs = DELAY_MS;
    await page.locator('[data-testid^="server-card-"]').filter({ hasText: "Small" }).first().click();
    const libraryCard = page.getByTestId(`home-card-${small.library.ids.views.movies}`);
    await libraryCard.waitFor({ timeout: 60_000 });
    const pictureTimings = watchPictures(page);
    await page.evaluate(`(() => {
      document.addEventListener("load", (e) => {
        const img = e.target;
        if (img.tagName === "IMG" && img.closest('[data-testid^="item-card-"]') && window.__firstPoster === undefined)
          window.__firstPoster = performance.now();
      }, true);
      document.addEventListener("pointerdown", () => {
        if (window.__tap === undefined) window.__tap = performance.now();
      }, true);
    })()`);
    smallRelay.imageBytes.length = 0;
    if (TRACE) await browser.startTracing(page, { path: TRACE, categories: TRACE_CATEGORIES });
    await libraryCard.click();
    await page.waitForFunction(
      () => (window as unknown as { __firstPoster?: number }).__firstPoster !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    const firstPosterMs = await page.evaluate(() => {
      const w = window as unknown as { __firstPoster: number; __tap: number };
      return w.__firstPoster - w.__tap;
    });
    if (TRACE) {
      await page.waitForTimeout(300);
      await browser.stopTracing();
    }
    // the tap on the relay's clock, for the split below
    const tapAt = await page.evaluate(
      () => performance.timeOrigin + (window as unknown as { __tap: number }).__tap,
    );
    // the pictures of one screenful, requested at their drawn size, against the same at full size
    await page.waitForTimeout(3000);
    // only the library's cards: the home screen behind it may still be loading its rows
    const cardIds = new Set(
      await page
        .locator('[data-testid=library-grid-all] [data-testid^="item-card-"]')
        .evaluateAll((cards) =>
          cards.map((c) => (c.getAttribute("data-testid") ?? "").slice("item-card-".length)),
        ),
    );
    const screenful = smallRelay.imageBytes.filter((r) =>
      cardIds.has(/\/Items\/([^/]+)\/Images\//.exec(r.path)?.[1] ?? ""),
    );
    const drawnBytes = screenful.reduce((n, r) => n + r.bytes, 0);
    let fullBytes = 0;
    for (const r of screenful) {
      const u = new URL(r.path, small.origin);
      u.searchParams.delete("maxWidth");
      u.searchParams.delete("maxHeight");
      const b = await fetch(u).then((x) => x.arrayBuffer());
      fullBytes += b.byteLength;
    }
    smallRelay.delayMs = 0;
    const asked = new Map<string, number>();
    for (const r of screenful) {
      const q = new URL(r.path, small.origin).searchParams;
      const size = `${q.get("maxWidth") ?? "-"}x${q.get("maxHeight") ?? "-"}`;
      asked.set(size, (asked.get(size) ?? 0) + 1);
    }
    const drawn = await page
      .locator('[data-testid^="item-card-"] img')
      .first()
      .evaluate((img) => `${img.clientWidth}x${img.clientHeight} at pixel ratio ${devicePixelRatio}`)
      .catch(() => "-");
    console.log(
      `one screenful asked sizes (maxWidth x maxHeight): ${[...asked].map(([k, n]) => `${k} (${n})`).join(", ")}; drawn ${drawn}`,
    );
    console.log(
      `first poster after the tap: ${firstPosterMs.toFixed(0)} ms = ${ratio(firstPosterMs, DELAY_MS)} the ${DELAY_MS} ms server delay`,
    );
    // where the time went: when the list request and the first picture request of the library's
    // cards reached the server (before its delay), against the first poster's decode
    const after = smallRelay.arrivals.filter((a) => a.at >= tapAt);
    const listAt = after.find((a) => {
      const u = new URL(a.path, small.origin);
      return (
        /\/Users\/[^/]+\/Items$/.test(u.pathname) &&
        u.searchParams.get("ParentId") === small.library.ids.views.movies
      );
    })?.at;
    // the home behind asks for some of the same pictures: only those after the list count
    const pictureAt = after.find(
      (a) => a.at >= (listAt ?? tapAt) && cardIds.has(/\/Items\/([^/]+)\/Images\//.exec(a.path)?.[1] ?? ""),
    )?.at;
    const since = (t: number | undefined) => (t === undefined ? "-" : `+${(t - tapAt).toFixed(0)} ms`);
    console.log(
      `first poster split: list request at the server ${since(listAt)}, first card picture request ${since(pictureAt)}, first poster decoded +${firstPosterMs.toFixed(0)} ms`,
    );
    console.log(
      `one screenful: ${screenful.length} pictures, ${drawnBytes} bytes at drawn size, ${fullBytes} bytes at full size (${fullBytes ? (drawnBytes / fullBytes).toFixed(3) : "-"} x)`,
    );
    // the host's share of each picture of the screenful: the page's time less the server's
    const cardPath = (p: string) => cardIds.has(/\/Items\/([^/]+)\/Images\//.exec(p)?.[1] ?? "");
    // the library's own: asked after the tap (the home behind shows some of the same items)
    const misses = pictureTimings().filter((t) => cardPath(t.path) && t.start >= tapAt);
    // a batch's pictures are asked of the server at once: the host's share of a batch is its
    // time less the longest of its pictures' server times
    const byBatch = new Map<number, { time: number; server: number }>();
    const serverTimes: number[] = [];
    for (const t of misses) {
      const s = smallRelay.served.find((x) => x.path === t.path && x.at >= t.start - 5);
      if (!s) continue;
      serverTimes.push(s.done - s.at);
      const b = byBatch.get(t.batch) ?? { time: t.end - t.start, server: 0 };
      b.server = Math.max(b.server, s.done - s.at);
      byBatch.set(t.batch, b);
    }
    const hostShare = [...byBatch.values()].map((b) => b.time - b.server);
    const bareHost = median(await bareHostAnswer(page));
    console.log(
      `pictures not in the host's cache (${serverTimes.length} in ${hostShare.length} batches, server delay ${DELAY_MS} ms): server ${fmt(serverTimes)}; ` +
        `host's share (a batch's time less its longest server time) ${fmt(hostShare)} = ${ratio(median(hostShare), bareHost)} the bare batch answer ${bareHost.toFixed(1)} ms`,
    );
    // the same screenful in a fresh profile: every picture is in the host's cache
    await context.close();
    {
      const again = await openOrvet(browser, orvet);
      await again.page.setViewportSize({ width: 1280, height: 800 });
      const againTimings = watchPictures(again.page);
      await again.page.locator('[data-testid^="server-card-"]').filter({ hasText: "Small" }).first().click();
      await again.page.getByTestId(`home-card-${small.library.ids.views.movies}`).click({ timeout: 60_000 });
      await again.page
        .locator('[data-testid=library-grid-all] [data-testid^="item-card-"] img')
        .first()
        .waitFor({ timeout: 60_000 });
      await again.page.waitForTimeout(2000);
      const before = smallRelay.served.length;
      const hits = againTimings().filter((t) => cardPath(t.path));
      const hitTimes = hits.map((t) => t.end - t.start);
      const bareAgain = median(await bareHostAnswer(again.page));
      console.log(
        `pictures in the host's cache (${hits.length} in ${new Set(hits.map((h) => h.batch)).size} batches, ${smallRelay.served.length - before} asked of the server): ` +
          `page's time (its batch's) ${fmt(hitTimes)} = ${ratio(median(hitTimes), bareAgain)} the bare batch answer ${bareAgain.toFixed(1)} ms`,
      );
      await again.context.close();
    }
    if (!SCROLL) return;
    // ---- scrolling 100,000 items ----
    const big_ = await openOrvet(browser, orvet);
    const page2 = big_.page;
    await page2.setViewportSize({ width: 1280, height: 800 });
    await page2
      .locator('[data-testid^="server-card-"]')
      .filter({ hasText: "Big" })
      .first()
      .click({ timeout: 30_000 });
    await page2.getByTestId(`home-card-${big.library.ids.views.movies}`).click({ timeout: 60_000 });
    await page2
      .locator('[data-testid=library-grid-all] [data-testid^="item-card-"]')
      .first()
      .waitFor({ timeout: 60_000 });
    const idle = await idleFrames(page2);
    const bareBefore = await bareFrames(browser);
    let traced: Promise<unknown> = Promise.resolve();
    if (TRACE) {
      await browser.startTracing(page2, {
        path: TRACE.replace(/(\.json)?$/, "-scroll.json"),
        categories: TRACE_CATEGORIES,
      });
      traced = new Promise((r) => setTimeout(r, SCROLL_TRACE_MS)).then(() => browser.stopTracing());
    }
    const pictured = await scrollBench(page2, PICTURED_SCROLL_MS, PICTURED_STEP_PX);
    const run = await scrollBench(page2, SCROLL_LIMIT_MS);
    await traced;
    const bareAfter = await bareFrames(browser);
    const bare = [...bareBefore, ...bareAfter];
    const idleMedian = median(idle);
    const bareMedian = median(bare);
    const bareLongest = Math.max(...bare);
    const frameFigures = (frames: number[]) => {
      const med = median(frames);
      const longest = Math.max(...frames);
      return `median ${med.toFixed(1)} ms (${(med / idleMedian).toFixed(2)} x idle ${idleMedian.toFixed(1)} ms, ${(med / bareMedian).toFixed(2)} x bare page ${bareMedian.toFixed(1)} ms), longest ${longest.toFixed(1)} ms (${(longest / bareLongest).toFixed(2)} x the bare page's longest ${bareLongest.toFixed(1)} ms), frames over 50 ms ${frames.filter((f) => f > 50).length} of ${frames.length}`;
    };
    console.log(
      `scroll at ${(PICTURED_STEP_PX * 60).toLocaleString("en")} px/s for ${PICTURED_SCROLL_MS / 1000} s, to item ${pictured.items}, ${pictured.pictures} pictures drawn: frames ${frameFigures(pictured.frames)}`,
    );
    console.log(
      `scroll (${BIG_LIBRARY} items) at ${(300 * 60).toLocaleString("en")} px/s, on from there: ${run.reachedEnd ? "reached the end" : "stopped at the time limit"} at item ${run.items}, ${run.pictures} pictures drawn`,
    );
    console.log(`scroll frames: ${frameFigures(run.frames)}`);
    console.log(`most item cards in the DOM: ${Math.max(pictured.maxCards, run.maxCards)}`);
    console.log(
      `JS heap: ${(run.heap / 1048576).toFixed(1)} MB at the end, ${(Math.max(pictured.peakHeap, run.peakHeap) / 1048576).toFixed(1)} MB at most`,
    );
    await big_.context.close();
  } finally {
    await browser.close();
    await orvet.stop();
    await bigRelay.close();
    await smallRelay.close();
    await big.close();
    await small.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

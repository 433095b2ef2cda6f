// What a long scroll leaves behind, in the real page in Debian's Chromium: the JS heap after a
// full garbage collection with a library of 10,000 titles open at its top (after a short warm-up
// scroll), against the same after scrolling to its end and back, when the paged list has let the
// far items go.
// ORVET_BENCH_SNAPSHOT=1 also prints what grew between the two, by kind of object (the browser's
// own network records of the test driver included), and writes both heap snapshots to the temp
// folder for a closer look in the browser's memory tools.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { addFixtureServer, launchBrowser, openOrvet, startOrvet, tempDataDir } from "../e2e/harness";
import { startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";

const ITEMS = 10_000;
const TARGET_MB = 0.5;

/**
 * The first titles scrolled through and back before the first measure: the code a scroll runs
 * (next pages, letting far items go, loading them back) is compiled on first use and kept for
 * the page's life, which no longer scroll would add to.
 */
const WARM_UP_TITLES = 1_000;

// plain text: the bundler's helpers do not exist in the page; down to the end, or until the
// title at `until` is built
const SCROLL = (direction: "down" | "up", until?: number) => `new Promise((resolve) => {
  const scroller = document.querySelector("[data-testid=library-grid-all]");
  const started = performance.now();
  const tick = () => {
    scroller.scrollTop += ${direction === "down" ? 400 : -4000};
    const footer = scroller.querySelector("[data-testid=list-footer]")?.getAttribute("data-state");
    const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
    const done = ${
      direction === "up"
        ? "scroller.scrollTop === 0"
        : until === undefined
          ? 'footer === "noMore" && atEnd'
          : `scroller.querySelector('[data-grid-index="${until}"]') !== null`
    };
    if (done || performance.now() - started > 600000) resolve(done);
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

async function snapshotSummary(page: Page, name: string): Promise<Summary> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on("HeapProfiler.addHeapSnapshotChunk", (e) => chunks.push(e.chunk));
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  await cdp.detach();
  const file = join(tmpdir(), `orvet-library-${name}-${process.pid}.heapsnapshot`);
  writeFileSync(file, chunks.join(""));
  console.log(`  heap snapshot: ${file}`);
  const snap = JSON.parse(chunks.join(""));
  const f = snap.snapshot.meta.node_fields as string[];
  const types = snap.snapshot.meta.node_types[0] as string[];
  const n = f.length;
  const out: Summary = new Map();
  const nodes = snap.nodes as number[];
  for (let i = 0; i < nodes.length; i += n) {
    const type = types[nodes[i + f.indexOf("type")]];
    let name = snap.strings[nodes[i + f.indexOf("name")]] as string;
    if (type === "string" || type === "concatenated string" || type === "sliced string")
      name = name.startsWith("data:") ? "data: address" : "(string)";
    // a scope's name carries its node's id, which differs between snapshots
    const key = `${type} ${name.replace(/ @\d+$/, "").slice(0, 60)}`;
    const v = out.get(key) ?? [0, 0];
    v[0] += nodes[i + f.indexOf("self_size")];
    v[1]++;
    out.set(key, v);
  }
  return out;
}

type Summary = Map<string, [number, number]>;

/** The kinds of object that grew most from one snapshot to the next. */
function printGrowth(title: string, from: Summary, to: Summary): void {
  const diff = [...to].map(
    ([k, [b, c]]) => [k, b - (from.get(k)?.[0] ?? 0), c - (from.get(k)?.[1] ?? 0)] as const,
  );
  diff.sort((a, b) => b[1] - a[1]);
  console.log(`${title}:`);
  for (const [k, b, c] of diff.slice(0, 25)) console.log(`  ${(b / 1024).toFixed(0)} KB, ${c} objects: ${k}`);
}

async function settledHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // pictures and lists settle, then two collections so what waits on a finaliser goes too
    await page.waitForTimeout(3000);
    await cdp.send("HeapProfiler.collectGarbage");
    await page.waitForTimeout(500);
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

async function main() {
  const fake = await startFakeMediaServer({
    flavour: "emby",
    serverName: "Long",
    library: { movies: ITEMS },
  });
  const orvet = await startOrvet(tempDataDir());
  const browser = await launchBrowser();
  try {
    const { page } = await openOrvet(browser, orvet);
    await page.setViewportSize({ width: 1280, height: 800 });
    await addFixtureServer(page, fake.port);
    await page.locator('[data-testid^="server-open-"]').first().click({ timeout: 20_000 });
    await page.getByTestId(`home-card-${fake.library.ids.views.movies}`).first().click({ timeout: 30_000 });
    await page
      .locator('[data-testid=library-grid-all] [data-testid^="item-card-"]')
      .first()
      .waitFor({ timeout: 60_000 });
    const snapshots = !!process.env.ORVET_BENCH_SNAPSHOT;
    const cold = await settledHeap(page);
    const s0 = snapshots ? await snapshotSummary(page, "cold") : null;
    if (!(await page.evaluate(SCROLL("down", WARM_UP_TITLES)))) throw new Error("The warm-up scroll stopped");
    await page.evaluate(SCROLL("up"));
    const before = await settledHeap(page);
    const s1 = snapshots ? await snapshotSummary(page, "top") : null;
    const reached = (await page.evaluate(SCROLL("down"))) as boolean;
    const atEnd = await settledHeap(page);
    await page.evaluate(SCROLL("up"));
    const after = await settledHeap(page);
    if (s0 && s1) {
      printGrowth("grown by the warm-up", s0, s1);
      printGrowth("grown by the long scroll", s1, await snapshotSummary(page, "back-at-top"));
    }
    const mb = (n: number) => (n / 1048576).toFixed(1);
    const kept = (after - before) / 1048576;
    console.log(
      `warm-up through the first ${WARM_UP_TITLES} titles and back: ${mb(cold)} MB at the top before it, ${mb(before)} MB after it (${((before - cold) / 1048576).toFixed(2)} MB)`,
    );
    console.log(
      `${ITEMS} titles${reached ? "" : " (end not reached)"}: heap after a collection ${mb(before)} MB at the top, ${mb(atEnd)} MB at the end, ${mb(after)} MB back at the top`,
    );
    console.log(
      `kept by the scroll: ${kept.toFixed(2)} MB (target <= ${TARGET_MB} MB): ${kept <= TARGET_MB ? "ok" : "MISSED"}`,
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

// From a tap on a title's card to its header picture set, in the real page in Debian's Chromium,
// against a server that waits 50 ms per request: a first title, another, and the first again.
// The baseline is a bare page of the same browser doing the least any client must: the item's
// answer, then its picture, shown in an <img>.
import type { Page } from "playwright-core";
import { addFixtureServer, launchBrowser, openOrvet, startOrvet, tempDataDir } from "../e2e/harness";
import { startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";

const DELAY_MS = 50;
const ROUNDS = 5;
// the header picture set (plain, then drawn over it) against the bare chain: a first title, and
// one opened again, which needs no answer before its picture
// ORVET_BENCH_LOG=1 first taps each title once more, printing when each request reached the server
const FIRST_TARGET = 1.5;
const REVISIT_TARGET = 0.8;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;

// plain text: the bundler's helpers do not exist in the page
const WATCH = `(() => {
  window.__picture = { plain: undefined, drawn: undefined, tap: undefined };
  document.addEventListener("pointerdown", () => {
    window.__picture = { plain: undefined, drawn: undefined, tap: performance.now() };
  }, true);
  document.addEventListener("load", (e) => {
    const id = e.target.getAttribute && e.target.getAttribute("data-testid");
    const p = window.__picture;
    if (p.tap === undefined) return;
    if (id === "artwork-picture-plain" && p.plain === undefined) p.plain = performance.now() - p.tap;
    if (id === "artwork-picture" && p.drawn === undefined) {
      p.drawn = performance.now() - p.tap;
      if (p.plain === undefined) p.plain = p.drawn;
    }
  }, true);
})()`;

async function tapTitle(page: Page, id: string): Promise<{ plain: number; drawn: number }> {
  await page.locator(`[data-testid="item-card-${id}"]:visible`).first().click();
  await page.waitForFunction(() => (window as any).__picture.drawn !== undefined, null, { timeout: 30_000 });
  const times = (await page.evaluate(() => (window as any).__picture)) as { plain: number; drawn: number };
  await page.goBack();
  await page.locator('[data-route="PlaybackInfoScreen"]').waitFor({ state: "detached", timeout: 10_000 });
  return times;
}

async function main() {
  const fake = await startFakeMediaServer({ flavour: "emby", serverName: "Detail", library: { movies: 40 } });
  const token = fake.issueToken("alice");
  const userId = fake.library.userByName("alice")!.Id;
  const orvet = await startOrvet(tempDataDir());
  const browser = await launchBrowser();
  try {
    const { page } = await openOrvet(browser, orvet);
    await page.setViewportSize({ width: 1280, height: 800 });
    await addFixtureServer(page, fake.port);
    await page.locator('[data-testid^="server-open-"]').first().click({ timeout: 20_000 });
    await page.getByTestId(`home-card-${fake.library.ids.views.movies}`).first().click({ timeout: 20_000 });
    const cards = page.locator('[data-testid=view-tab-all] [data-testid^="item-card-"]');
    await cards.first().waitFor({ timeout: 20_000 });
    const ids = (
      await cards.evaluateAll((els) => els.map((e) => (e.getAttribute("data-testid") ?? "").slice(10)))
    ).slice(0, 2 * ROUNDS);
    await page.evaluate(WATCH);
    const arrivals: [number, string][] = [];
    fake.setFault(
      (entry) => {
        arrivals.push([Date.now(), `${entry.route}?${entry.rawQuery}`.slice(0, 160)]);
        return true;
      },
      { kind: "delay", ms: DELAY_MS },
    );

    const first: { plain: number; drawn: number }[] = [];
    const again: { plain: number; drawn: number }[] = [];
    const backdrops: string[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const id = ids[i];
      if (process.env.ORVET_BENCH_LOG) {
        arrivals.length = 0;
        const t0 = Date.now();
        const r = await tapTitle(page, id);
        console.log(JSON.stringify(r));
        console.log(arrivals.map(([at, route]) => `  +${at - t0} ${route}`).join("\n"));
      }
      first.push(await tapTitle(page, id));
      again.push(await tapTitle(page, id));
      backdrops.push(id);
    }

    // the bare chain: the item's answer, then the same backdrop at the size the page asked
    const bare = await browser.newPage();
    await bare.goto(`${fake.origin}/emby/System/Info/Public`);
    const bareMs: number[] = [];
    for (const id of backdrops) {
      const tag = fake.library.get(id)!.BackdropImageTags[0];
      bareMs.push(
        (await bare.evaluate(
          async ({ item, picture }) => {
            const t = performance.now();
            await fetch(item, { cache: "no-store" }).then((r) => r.json());
            await new Promise((resolve, reject) => {
              const img = new Image();
              img.onload = resolve;
              img.onerror = reject;
              img.src = picture;
            });
            return performance.now() - t;
          },
          {
            item: `${fake.apiUrl}/Users/${userId}/Items/${id}?api_key=${token}`,
            picture: `${fake.apiUrl}/Items/${id}/Images/Backdrop/0?tag=${tag}&maxWidth=1280&quality=90&api_key=${token}&n=${Math.random()}`,
          },
        )) as number,
      );
    }
    await bare.close();

    const base = median(bareMs);
    const line = (name: string, xs: number[], target?: number) => {
      const r = median(xs) / base;
      const verdict = target === undefined ? "" : `, target ≤ ${target} ${r <= target ? "ok" : "MISSED"}`;
      console.log(
        `${name}: median ${median(xs).toFixed(0)} ms (${spread(xs)}) = ${(median(xs) / DELAY_MS).toFixed(2)} x delay = ${r.toFixed(2)} x bare${verdict}`,
      );
    };
    console.log(
      `server delay ${DELAY_MS} ms, ${ROUNDS} titles; bare chain (item, then picture): median ${base.toFixed(0)} ms`,
    );
    line(
      "first title, plain picture shown",
      first.map((t) => t.plain),
    );
    line(
      "first title, header picture drawn",
      first.map((t) => t.drawn),
      FIRST_TARGET,
    );
    line(
      "same title again, header picture",
      again.map((t) => t.drawn),
      REVISIT_TARGET,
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

// Frame figures of the settings pages in Debian's Chromium against the real host: the longest
// frame while each page opens, the longest frame while a slider is dragged, and the longest
// main-thread task while a cache of 2,000 files and 500 MB is cleared. Each is printed next to
// the longest frame of an idle second on the same page load (the bare baseline).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, openOrvet, startOrvet, tempDataDir } from "../e2e/harness";

const root = path.resolve(import.meta.dirname, "..");

// handed over as text: the bundler of this script would wrap named functions in helpers the page lacks
const probe = `(() => {
  window.__frames = [];
  window.__tasks = [];
  window.__last = performance.now();
  const tick = (now) => { window.__frames.push(now - window.__last); window.__last = now; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push(e.duration); })
    .observe({ type: "longtask", buffered: false });
})()`;

/**
 * The probe keeps its lists on the page's window, so this must run on the loaded page before the
 * first window_ call; a reload would drop it.
 */
async function installProbe(page: Page) {
  await page.evaluate(probe);
}

/**
 * Empties the probe's lists, runs the action, waits settleMs and reads the maxima. The wait is
 * part of the measurement, so transitions that go on after a click still count.
 */
async function window_(
  page: Page,
  action: () => Promise<unknown>,
  settleMs = 600,
): Promise<{ frame: number; task: number }> {
  // window.__last is left alone, so the next frame is still timed from the tick before the reset.
  await page.evaluate("window.__frames = []; window.__tasks = [];");
  await action();
  await page.waitForTimeout(settleMs);
  // The leading 0 answers for an empty list, where Math.max alone gives -Infinity, as when no task
  // reached the browser's 50 ms long-task threshold.
  return page.evaluate("({ frame: Math.max(0, ...window.__frames), task: Math.max(0, ...window.__tasks) })");
}

/**
 * Pauses 20 ms between tests, so times taken around it are that coarse. The deadline is checked
 * only after a failed test: a late success still counts, and a test that hangs is not cut short.
 */
async function until(test: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function main() {
  // An existing build is measured as it stands; remove dist to measure changed sources.
  if (!fs.existsSync(path.join(root, "dist", "index.html"))) {
    spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  }
  const dataDir = tempDataDir();
  const orvet = await startOrvet(dataDir);
  const browser = await launchBrowser();
  try {
    const { page } = await openOrvet(browser, orvet);
    await page.getByTestId("home-tab-settings").click({ timeout: 30_000 });
    await page.getByTestId("row-player").waitFor({ timeout: 30_000 });
    await installProbe(page);
    const idle = await window_(page, async () => {}, 1000);
    console.log(`idle baseline: longest frame ${idle.frame.toFixed(1)} ms`);
    // A 33.4 ms frame against an idle 16.7 ms prints as 2.00x idle. The floor of 0.1 keeps an idle
    // figure of 0 from dividing by zero.
    const report = (name: string, r: { frame: number }) =>
      console.log(
        `${name.padEnd(22)} longest frame ${r.frame.toFixed(1).padStart(6)} ms  (${(r.frame / Math.max(idle.frame, 0.1)).toFixed(2)}x idle)`,
      );
    const back = () => page.getByTestId("settings-back").last().click();
    // Each path lists the rows to click from the settings list; only the last click is measured.
    const pages: [string, string[]][] = [
      ["Settings (standalone)", []],
      ["Theme", ["row-theme"]],
      ["Library", ["row-library"]],
      ["Interactive", ["row-interactive"]],
      ["Player", ["row-player"]],
      ["mpv", ["row-player", "row-mpvPlayerSettings"]],
      ["mpv subtitle style", ["row-player", "row-mpvPlayerSettings", "row-subtitleStyle"]],
      ["Exo", ["row-player", "row-exoPlayerSettings"]],
      ["Exo subtitle style", ["row-player", "row-exoPlayerSettings", "row-subtitleStyle"]],
      ["Subtitle fonts", ["row-player", "row-subtitleFont"]],
      ["Player log", ["row-player", "row-mpvPlayerSettings", "row-playerLog"]],
      ["Danmaku", ["row-danmu"]],
      ["Danmaku URLs", ["row-danmu", "row-danmuBaseUrl"]],
      ["Experimental", ["row-experimental"]],
      ["About", ["row-about"]],
    ];
    for (const [name, path_] of pages) {
      if (path_.length === 0) continue;
      // For "mpv subtitle style" this opens row-player and row-mpvPlayerSettings unmeasured,
      // pausing after each so their transitions stay out of the figure for row-subtitleStyle.
      for (const step of path_.slice(0, -1)) {
        await page.getByTestId(step).last().click();
        await page.waitForTimeout(400);
      }
      const r = await window_(page, () =>
        page
          .getByTestId(path_[path_.length - 1])
          .last()
          .click(),
      );
      report(name, r);
      // One step back per row opened, so the next path starts from the settings list again.
      for (let i = 0; i < path_.length; i++) {
        await back();
        await page.waitForTimeout(350);
      }
    }

    // dragging the buffer slider on the mpv page
    await page.getByTestId("row-player").last().click();
    await page.getByTestId("row-mpvPlayerSettings").last().click();
    await page.waitForTimeout(400);
    // Read once, after the pause: the mouse moves below use these fixed viewport coordinates, so
    // the page must be at rest.
    const box = (await page.getByTestId("row-bufferSize").locator(".MuiSlider-root").boundingBox())!;
    const drag = await window_(
      page,
      async () => {
        await page.mouse.move(box.x + 2, box.y + box.height / 2);
        await page.mouse.down();
        // 61 moves from the left edge to the right, about one per 60 Hz frame; a 300 px slider
        // advances 5 px each time.
        for (let i = 0; i <= 60; i++) {
          await page.mouse.move(box.x + (box.width * i) / 60, box.y + box.height / 2);
          await page.waitForTimeout(16);
        }
        await page.mouse.up();
      },
      200,
    );
    report("mpv slider drag", drag);
    await back();
    await page.waitForTimeout(350);
    await back();
    await page.waitForTimeout(350);

    // clearing an image cache of 2,000 files and 500 MB (sparse files: the sizes are real to stat)
    const folder = path.join(dataDir, "support", "cache", "image");
    fs.mkdirSync(folder, { recursive: true });
    // 524,288,000 / 2000 gives exactly 262,144 bytes a file.
    const size = Math.floor((500 * 1024 * 1024) / 2000);
    for (let i = 0; i < 2000; i++) {
      const fd = fs.openSync(path.join(folder, `${i}.file`), "w");
      fs.ftruncateSync(fd, size);
      fs.closeSync(fd);
    }
    await page.getByTestId("row-library").last().click();
    const row = page.getByTestId("row-clearImageCache");
    await row.waitFor();
    const measured = Date.now();
    await until(async () => /MB/.test((await row.textContent()) ?? ""));
    console.log(`measuring 2,000 files: ${Date.now() - measured} ms until the size shows`);
    const started = Date.now();
    const clear = await window_(
      page,
      async () => {
        await row.click();
        // textContent joins label and size without a gap. The anchors make the size exactly zero:
        // "Clear Image Cache0 B" matches, "Clear Image Cache10 B" does not.
        await until(async () => /^Clear Image Cache0 ?B$/.test((await row.textContent()) ?? ""));
      },
      100,
    );
    // The elapsed time includes the 100 ms settle of window_ and the polling pauses.
    console.log(
      `clearing 2,000 files / 500 MB: ${Date.now() - started} ms; longest main-thread task ${clear.task.toFixed(1)} ms, longest frame ${clear.frame.toFixed(1)} ms (${(clear.frame / Math.max(idle.frame, 0.1)).toFixed(2)}x idle)`,
    );
  } finally {
    await browser.close();
    await orvet.stop();
  }
}

await main();

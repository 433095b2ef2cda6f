// The bench page built into a folder and served by a host in its own process, opened in Debian's
// Chromium: in the runner's process the host would share its event loop with the browser driver.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../e2e/harness";

export interface BenchPage {
  page: Page;
  chromium: string;
  close(): Promise<void>;
}

export async function openBenchPage(): Promise<BenchPage> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-bench-page-"));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-bench-data-"));
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, "page"),
    logLevel: "warn",
    publicDir: false,
    build: { outDir: out, emptyOutDir: true },
    worker: { format: "es" },
  });
  const host = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "data_path_host_child.ts"), dataDir, out],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const { launchUrl } = await new Promise<{ launchUrl: string }>((resolve, reject) => {
    host.stdout?.once("data", (d) => resolve(JSON.parse(String(d))));
    host.once("exit", (c) => reject(new Error(`the host ended (${c})`)));
  });
  const browser = await launchBrowser();
  // the page's own policy allows only its host; the bare baseline fetches from the servers too
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  await page.goto(launchUrl);
  await page.waitForFunction(() => "orvetBench" in window);
  return {
    page,
    chromium: browser.version(),
    close: async () => {
      await browser.close();
      await stopped(host);
      fs.rmSync(out, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const stopped = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill();
  });

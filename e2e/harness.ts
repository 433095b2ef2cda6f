import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";

const root = path.resolve(import.meta.dirname, "..");

export function findChromium(): string {
  const fromEnv = process.env.ORVET_CHROMIUM;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error("Chromium was not found on PATH (install Debian's chromium, or set ORVET_CHROMIUM)");
}

export async function launchBrowser(locale?: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(locale ? [`--lang=${locale}`] : []),
    ],
  });
}

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "orvet-e2e-"));
}

export interface OrvetProcess {
  url: string;
  child: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

/** Runs `npm start` on a data folder and waits for the printed address. */
export async function startOrvet(
  dataDir: string,
  extraEnv: Record<string, string> = {},
): Promise<OrvetProcess> {
  const child = spawn("npm", ["start", "--silent", "--", "--data-dir", dataDir, "--no-open"], {
    cwd: root,
    env: { ...process.env, ORVET_PORT: "0", ...extraEnv },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let out = "";
  child.stdout!.on("data", (d) => {
    out += String(d);
  });
  child.stderr!.on("data", (d) => {
    out += String(d);
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Orvet did not start:\n${out}`)), 120_000);
    const check = () => {
      const m = out.match(/running at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on("data", check);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Orvet exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    child,
    output: () => out,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once("exit", r));
      try {
        process.kill(-child.pid!, "SIGTERM");
      } catch {
        // already gone
      }
      await exited;
    },
  };
}

type StorageState = Awaited<ReturnType<import("playwright-core").BrowserContext["storageState"]>>;
const sessions = new WeakMap<OrvetProcess, StorageState>();

/**
 * A new browser context on the running Orvet: the first one spends the one-time token, later
 * ones carry the session it gave, cookie and stored secret (each context is a new profile).
 */
export async function openOrvet(browser: Browser, orvet: OrvetProcess, options: { locale?: string } = {}) {
  const known = sessions.get(orvet);
  const context = await browser.newContext({ locale: options.locale, storageState: known });
  const page = await context.newPage();
  // ORVET_E2E_CONSOLE=1 shows the page's console and errors in the test output
  if (process.env.ORVET_E2E_CONSOLE) {
    page.on("console", (m) => console.log(`[page] ${m.text()}`));
    page.on("pageerror", (e) => console.log(`[page error] ${e.message}`));
  }
  if (known) {
    await page.goto(orvet.url.replace(/\?token=.*$/, ""));
  } else {
    await page.goto(orvet.url);
    await page.waitForURL((u) => !u.search.includes("token="));
    sessions.set(orvet, await context.storageState());
  }
  return { page, context };
}

/** Runs `npm start` once more on a data folder and gives what it printed when it ended. */
export function startAgain(dataDir: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn("npm", ["start", "--silent", "--", "--data-dir", dataDir, "--no-open"], {
      cwd: root,
      env: { ...process.env, ORVET_PORT: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout!.on("data", (d) => {
      output += String(d);
    });
    child.stderr!.on("data", (d) => {
      output += String(d);
    });
    child.on("close", (code) => resolve({ code, output }));
  });
}

/**
 * Fills the Address field of a server form ("server" or "routing") with the loopback address and
 * `port`, and waits until the Port field shows the port. A fill is a paste to the page: the field
 * keeps the base and Port is set once the next frame is drawn, which on a loaded machine can come
 * after a port typed right away and would overwrite it.
 */
export async function fillLoopbackAddress(
  page: Page,
  prefix: "server" | "routing",
  port: number,
): Promise<void> {
  await page.getByTestId(`${prefix}-address`).fill(`http://127.0.0.1:${port}`);
  await page.waitForFunction(
    ([id, value]) => document.querySelector<HTMLInputElement>(`[data-testid="${id}"]`)?.value === value,
    [`${prefix}-port`, String(port)] as const,
    { timeout: 10_000 },
  );
}

/** Adds the fake media server on `port` from the servers page and logs in as its first user. */
export async function addFixtureServer(page: Page, port: number): Promise<void> {
  const user = FIXTURE_USERS[0];
  // the first page of a fresh host can take a while on a loaded machine
  await page.getByTestId("add-server").click({ timeout: 30_000 });
  await fillLoopbackAddress(page, "server", port);
  await page.getByTestId("server-connect").click();
  await page.getByTestId("server-username").fill(user.name);
  await page.getByTestId("server-password").fill(user.password);
  await page.getByTestId("server-login").click();
  await page.getByTestId("connect-server-dialog").waitFor({ state: "detached", timeout: 15_000 });
}

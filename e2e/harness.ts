import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import {
  type FakeMediaServer,
  type FakeMediaServerOptions,
  startFakeMediaServer,
} from "../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";

const root = path.resolve(import.meta.dirname, "..");
const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");
// a fresh host and its first page can take a while on a loaded machine
const HOOK_TIMEOUT = 180_000;

function findChromium(): string {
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
  dataDir: string;
  /** When the address was printed: it signs a browser in for five minutes. */
  startedAt: number;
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
    dataDir,
    startedAt: Date.now(),
    child,
    output: () => out,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once("exit", r));
      try {
        process.kill(-child.pid!, "SIGTERM");
      } catch {
        // already gone
      }
      await exited;
      // npm can end before the host it started: the data folder is settled once the whole group is
      await waitForGroupGone(child.pid!);
    },
  };
}

async function waitForGroupGone(pgid: number, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    try {
      process.kill(-pgid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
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
    await page.goto(await liveLaunchAddress(orvet));
    await page.waitForURL((u) => !u.search.includes("token="));
    sessions.set(orvet, await context.storageState());
  }
  return { page, context };
}

/** The printed address while it still signs in, else a fresh one of the running host. */
async function liveLaunchAddress(orvet: OrvetProcess): Promise<string> {
  if (Date.now() - orvet.startedAt < 4 * 60_000) return orvet.url;
  const again = await startAgain(orvet.dataDir);
  const url = /already running at (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(again.output)?.[1];
  if (!url) throw new Error(`No fresh address from the running host:\n${again.output}`);
  return url;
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

interface HostOptions<K extends string = string> {
  /** The host's extra environment, read when it starts, after the file's own earlier set-up. */
  env?: () => Record<string, string>;
  /** Runs on the new data folder before the host first starts there. */
  beforeStart?: (dataDir: string) => void | Promise<void>;
  /** Media servers added from the servers page, logged in as the first fixture user, before the tests. */
  addServers?: K[];
  /** A new host and data folder for every test, so each runs alone as well as after the others. */
  perTest?: boolean;
}

interface OrvetHost {
  readonly orvet: OrvetProcess;
  readonly dataDir: string;
  /** A new browser context on the host, signed in. */
  open(options?: { locale?: string }): Promise<{ page: Page; context: BrowserContext }>;
  /** Starts the host again on the same data folder (after `orvet.stop()`), with `extraEnv` on top. */
  start(extraEnv?: Record<string, string>): Promise<void>;
}

export interface RigOptions<K extends string> extends HostOptions<K> {
  /** The fake media servers of the file, by the name the tests use. */
  media?: Record<K, FakeMediaServerOptions>;
  /** The browser's language. */
  locale?: string;
  /** false: no host for the whole file (tests or describe blocks start theirs). */
  host?: boolean;
}

export type OrvetRig<K extends string> = OrvetHost & {
  readonly browser: Browser;
  /** A host of its own for the current describe block (or file), on this rig's browser. */
  host(options?: HostOptions<K>): OrvetHost;
} & { readonly [P in K]: FakeMediaServer };

function ready<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is not started yet (used outside a test?)`);
  return value;
}

/**
 * The set-up every browser test file shares: one browser, the file's fake media servers and, unless
 * `host` is false, one host on a new data folder (with the listed servers added); all closed after
 * the file. Call it at the top of the file.
 */
export function orvetRig<K extends string = never>(options: RigOptions<K> = {}): OrvetRig<K> {
  let browser: Browser | undefined;
  const media = new Map<string, FakeMediaServer>();
  const mediaServer = (name: string) => ready(media.get(name), `the fake server "${name}"`);

  function host(hostOptions: HostOptions<K> = {}): OrvetHost {
    let orvet: OrvetProcess | undefined;
    let dataDir: string | undefined;
    const env = () => hostOptions.env?.() ?? {};
    const start = async () => {
      dataDir = tempDataDir();
      await hostOptions.beforeStart?.(dataDir);
      orvet = await startOrvet(dataDir, env());
      if (hostOptions.addServers?.length) {
        const { page, context } = await openOrvet(ready(browser, "the browser"), orvet);
        try {
          for (const name of hostOptions.addServers) await addFixtureServer(page, mediaServer(name).port);
        } finally {
          await context.close();
        }
      }
    };
    const stop = async () => {
      await orvet?.stop();
    };
    if (hostOptions.perTest) {
      beforeEach(start, HOOK_TIMEOUT);
      afterEach(stop);
    } else {
      beforeAll(start, HOOK_TIMEOUT);
      afterAll(stop);
    }
    return {
      get orvet() {
        return ready(orvet, "the host");
      },
      get dataDir() {
        return ready(dataDir, "the data folder");
      },
      open: (openOptions) => openOrvet(ready(browser, "the browser"), ready(orvet, "the host"), openOptions),
      async start(extraEnv = {}) {
        orvet = await startOrvet(ready(dataDir, "the data folder"), { ...env(), ...extraEnv });
      },
    };
  }

  beforeAll(async () => {
    browser = await launchBrowser(options.locale);
    for (const [name, serverOptions] of Object.entries<FakeMediaServerOptions>(options.media ?? {})) {
      media.set(name, await startFakeMediaServer(serverOptions));
    }
  }, HOOK_TIMEOUT);
  afterAll(async () => {
    await browser?.close();
    await Promise.all([...media.values()].map((s) => s.close()));
  });

  // registered after the browser's hooks: it starts after them and stops before them
  const main = options.host === false ? null : host(options);
  const noHost = (): never => {
    throw new Error("this rig has no host of its own (host: false)");
  };
  const rig = {
    get browser() {
      return ready(browser, "the browser");
    },
    host,
    get orvet() {
      return main ? main.orvet : noHost();
    },
    get dataDir() {
      return main ? main.dataDir : noHost();
    },
    open: (openOptions?: { locale?: string }) => (main ? main.open(openOptions) : noHost()),
    start: (extraEnv?: Record<string, string>) => (main ? main.start(extraEnv) : noHost()),
  };
  for (const name of Object.keys(options.media ?? {})) {
    Object.defineProperty(rig, name, { get: () => mediaServer(name), enumerable: true });
  }
  return rig as OrvetRig<K>;
}

/** Opens the home of the listed server of that name from the Servers tab. */
export function openServerCard(page: Page, name: string): Promise<void> {
  return page.locator('[data-testid^="server-open-"]', { hasText: name }).click();
}

/**
 * Adds the fake media server on `port` unless the Servers tab already lists one of that name, so
 * that a test which needs it runs alone as well as after the tests that added it.
 */
export async function ensureFixtureServer(page: Page, port: number, name: string): Promise<void> {
  await page
    .locator('[data-testid^="server-open-"], [data-testid="servers-empty"]')
    .first()
    .waitFor({ timeout: 30_000 });
  if ((await page.locator('[data-testid^="server-open-"]', { hasText: name }).count()) === 0)
    await addFixtureServer(page, port);
}

/** The WCAG 2 A and AA findings of axe on the page as it is, one line per finding. */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  // evaluated by the browser's debugger, so the page's script policy does not apply
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe;
    const result = await axe.run(document, { runOnly: { type: "tag", values: ["wcag2a", "wcag2aa"] } });
    return result.violations.map(
      (v: { id: string; nodes: { target: string[]; html: string; failureSummary?: string }[] }) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} ${n.html} ${n.failureSummary ?? ""}`).join(", ")}`,
    ) as string[];
  });
}

/** Orvet is still open on the servers page: whatever just closed did not take the app with it. */
export async function expectStillOnServersPage(page: Page): Promise<void> {
  // going back out of the app would have begun within a few frames
  await page.waitForTimeout(300);
  expect(page.url()).not.toBe("about:blank");
  expect(await page.getByTestId("servers-page").isVisible()).toBe(true);
}

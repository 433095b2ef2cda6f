/*
 * Reads the command line and either runs the host in this process or speaks to the one that
 * already runs on the data folder. Start and dev take the folder's lock; when it is held, they ask
 * the running host for a new address instead. Link and open start nothing and only post to the
 * running host. That host is found through run.json, a live process and a proof of the control
 * secret, and the secret itself is sent only after the proof.
 */
import { spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { defaultDataRoot, prepareDataRoot } from "./data_dir";
import { projectRoot, runAsProcess, startHost } from "./host";
import { InstanceHeldError, InstanceLock, pidAlive } from "./instance_lock";
import { writeLauncher } from "./launcher";
import { ignoreStdioFailures } from "./log";
import { controlProof } from "./server";
import { localFileProblem } from "./services/handover";

interface Args {
  command: string;
  dataDir: string;
  port: number;
  noOpen: boolean;
  rest: string[];
}

/**
 * The command is taken only from the first place: `--port 9000 dev` keeps the command at start and
 * leaves dev in rest. Unknown options also go to rest, where the open command reads its own. A
 * port that is missing or no number becomes 0, the value startHost uses when none is given.
 */
function parseArgs(argv: string[]): Args {
  const args: Args = {
    command: "start",
    dataDir: defaultDataRoot(),
    port: Number.parseInt(process.env.ORVET_PORT ?? "", 10) || 0,
    noOpen: process.env.ORVET_NO_OPEN === "1" || !!process.env.CI,
    rest: [],
  };
  const list = [...argv];
  if (list[0] && !list[0].startsWith("-")) args.command = list.shift()!;
  while (list.length) {
    const a = list.shift()!;
    if (a === "--data-dir") args.dataDir = path.resolve(list.shift() ?? "");
    else if (a.startsWith("--data-dir=")) args.dataDir = path.resolve(a.slice(11));
    else if (a === "--port") args.port = Number.parseInt(list.shift() ?? "", 10) || 0;
    else if (a.startsWith("--port=")) args.port = Number.parseInt(a.slice(7), 10) || 0;
    else if (a === "--no-open") args.noOpen = true;
    else args.rest.push(a);
  }
  return args;
}

/**
 * Only files count, not the times of folders. A missing or empty folder gives 0 and so never makes
 * the page look out of date.
 */
function newestMtime(dir: string): number {
  let newest = 0;
  if (!fs.existsSync(dir)) return newest;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs);
  }
  return newest;
}

/** Builds the page when dist is missing or older than its sources. */
function buildPageIfNeeded(): void {
  const index = path.join(projectRoot, "dist", "index.html");
  // 0 stands for no build at all and is older than any source, so the check below goes on to
  // build.
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  const sources = Math.max(
    newestMtime(path.join(projectRoot, "src")),
    newestMtime(path.join(projectRoot, "contract")),
    newestMtime(path.join(projectRoot, "assets")),
    fs.statSync(path.join(projectRoot, "index.html")).mtimeMs,
  );
  if (built >= sources) return;
  process.stdout.write("Building the page…\n");
  const vite = path.join(projectRoot, "node_modules", "vite", "bin", "vite.js");
  // the page is built for use whatever NODE_ENV the caller runs under (a test runner sets "test",
  // which would bundle React's development build)
  const r = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
    cwd: projectRoot,
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (r.status !== 0) throw new Error("The page build failed");
}

/** Opens the launcher file, which holds the address; no command line carries the token. */
function openBrowser(launcher: string): void {
  const opener = process.platform === "darwin" ? "open" : process.platform === "win32" ? null : "xdg-open";
  if (!opener) return;
  try {
    const child = spawn(opener, [launcher], { stdio: "ignore", detached: true });
    // A missing opener is reported by an error event after spawn has returned, out of reach of the
    // catch; with no listener that event would end the process.
    child.on("error", () => {});
    child.unref();
  } catch {
    // no browser here; the printed address is enough
  }
}

interface RunInfo {
  port: number;
  pid: number;
  controlToken: string;
}

/**
 * Anything but a complete record gives null, so callers treat a missing, half-written or foreign
 * file alike as no host to speak to.
 */
function readRun(dataDir: string): RunInfo | null {
  try {
    const run = JSON.parse(fs.readFileSync(path.join(dataDir, "run.json"), "utf8")) as Partial<RunInfo>;
    if (typeof run.port === "number" && typeof run.pid === "number" && typeof run.controlToken === "string")
      return run as RunInfo;
  } catch {
    // not running, or not yet
  }
  return null;
}

/** Whether the host on run.json's port shows it knows the control secret. */
async function proves(run: RunInfo): Promise<boolean> {
  // A fresh nonce for each try means an earlier proof cannot be used again, and the request
  // carries no secret.
  const nonce = crypto.randomBytes(24).toString("base64url");
  try {
    const res = await fetch(`http://127.0.0.1:${run.port}/control/hello?nonce=${nonce}`, {
      signal: AbortSignal.timeout(3000),
    });
    if (!res.ok) return false;
    const body = (await res.json()) as { proof?: unknown };
    const want = Buffer.from(controlProof(run.controlToken, nonce));
    const got = Buffer.from(typeof body.proof === "string" ? body.proof : "");
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first; an
    // answer without a proof becomes an empty buffer and fails here.
    return got.length === want.length && crypto.timingSafeEqual(got, want);
  } catch {
    return false;
  }
}

/**
 * The host running on this data folder: its process lives and it answers with proof of the
 * control secret. Waits up to `waitMs` for one that is still starting.
 */
async function runningHost(dataDir: string, waitMs: number): Promise<RunInfo | null> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const run = readRun(dataDir);
    // run.json can outlive its host, and the pid or port may since belong to another program, so
    // the proof decides; the cheap checks come first.
    if (run && pidAlive(run.pid) && (await proves(run))) return run;
    // With no lock nothing is running or starting, so there is no reason to wait. While it is
    // held, the loop tries again every 200 ms; a wait of 2000 ms allows about ten tries.
    const lock = InstanceLock.read(dataDir);
    if (!lock || Date.now() >= deadline) return null;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Sends the control secret, so the run must come from runningHost, which has seen the proof.
 */
function control(run: RunInfo, pathname: string, payload: object): Promise<Response> {
  return fetch(`http://127.0.0.1:${run.port}${pathname}`, {
    method: "POST",
    headers: { "x-orvet-control": run.controlToken, "content-type": "application/json" },
    body: JSON.stringify(payload),
    signal: AbortSignal.timeout(10_000),
  });
}

/** A second start: the running host hands out a fresh one-time address. */
async function showRunning(args: Args, run: RunInfo): Promise<void> {
  const res = await control(run, "/control/launch", {});
  if (!res.ok) throw new Error(`The running Orvet refused a new address (${res.status})`);
  const { url } = (await res.json()) as { url: string };
  process.stdout.write(`Orvet is already running at ${url}\n`);
  process.stdout.write(`Data folder: ${args.dataDir}\n`);
  if (!args.noOpen) openBrowser(writeLauncher(args.dataDir, url));
}

async function runStart(args: Args, watch: boolean): Promise<void> {
  prepareDataRoot(args.dataDir);
  let lock: InstanceLock;
  try {
    lock = InstanceLock.acquire(args.dataDir);
  } catch (e) {
    if (!(e instanceof InstanceHeldError)) throw e;
    // a live host, perhaps still starting, stopped or busy: never taken over
    const run = await runningHost(args.dataDir, 15_000);
    if (run) return showRunning(args, run);
    throw new Error(
      `${e.message} but does not answer; it is left alone. End that process, or wait until it answers, and start again`,
    );
  }
  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    buildPageIfNeeded();
    host = await startHost({ dataDir: args.dataDir, port: args.port, lock });
  } catch (e) {
    // startHost closes the lock itself when it fails, a failed page build does not; closing here
    // covers both.
    lock.close();
    throw e;
  }
  if (watch) {
    const vite = path.join(projectRoot, "node_modules", "vite", "bin", "vite.js");
    const builder = spawn(process.execPath, [vite, "build", "--watch", "--logLevel", "warn"], {
      cwd: projectRoot,
      stdio: "inherit",
    });
    process.on("exit", () => builder.kill());
  }
  // An exit handler can do synchronous work only, so it calls releaseFiles and not close.
  process.on("exit", () => host.releaseFiles());
  process.stdout.write(`Orvet is running at ${host.server.launchUrl}\n`);
  process.stdout.write(`Data folder: ${host.dirs.root}\n`);
  if (!args.noOpen) openBrowser(writeLauncher(host.dirs.root, host.server.launchUrl));
  // npm passes SIGINT and SIGTERM on to its script (which execs the host), but a SIGHUP ends npm
  // alone: run by npm, the host ends with it
  runAsProcess(host, { endWithParent: process.env.npm_lifecycle_event !== undefined });
}

/** Hands a link or a file to the Orvet that runs on this data folder. */
async function handOver(args: Args, pathname: string, payload: object): Promise<void> {
  const run = await runningHost(args.dataDir, 2000);
  if (!run) {
    // A lock without an answering host means one is there but silent; without a lock there is
    // none.
    process.stderr.write(
      InstanceLock.read(args.dataDir)
        ? "Orvet runs on this data folder but does not answer; try again when it does\n"
        : "Orvet is not running on this data folder; start it with npm start\n",
    );
    process.exit(1);
  }
  try {
    const res = await control(run, pathname, payload);
    if (!res.ok) {
      // The host's plain word refused says less than the status, so the status is printed in its
      // place; a reason such as a missing file is passed on.
      const reason = (await res.text().catch(() => "")).trim();
      process.stderr.write(`Orvet refused it: ${reason && reason !== "refused" ? reason : res.status}\n`);
      process.exit(1);
    }
  } catch {
    process.stderr.write("Orvet is not running on this data folder; start it with npm start\n");
    process.exit(1);
  }
}

async function main(): Promise<void> {
  ignoreStdioFailures();
  const args = parseArgs(process.argv.slice(2));
  switch (args.command) {
    case "link":
      if (!args.rest[0]) throw new Error("Usage: orvet link URL");
      return handOver(args, "/control/link", { url: args.rest[0] });
    case "open": {
      const rest = [...args.rest];
      let position: number | undefined;
      let playerType = "mpv";
      let external = false;
      const usage = "Usage: orvet open FILE [--position SECONDS] [--player mpv|exo|external]\n";
      // The file has to come before the options: in `open --position 5 a.mkv` the file would be
      // --position, and 5 is then reported as an unknown option.
      const file = rest.shift();
      while (rest.length) {
        const a = rest.shift();
        if (a === "--position") {
          // Number of a missing value is NaN, so `--position` at the end of the line is refused as
          // well.
          position = Number(rest.shift());
          if (!Number.isFinite(position) || position < 0) {
            process.stderr.write(`--position needs a number of seconds\n${usage}`);
            process.exit(2);
          }
        } else if (a === "--player") {
          playerType = String(rest.shift());
          external = playerType === "external";
        } else {
          process.stderr.write(`Unknown option ${a}\n${usage}`);
          process.exit(2);
        }
      }
      if (!file) {
        process.stderr.write(usage);
        process.exit(2);
      }
      const remote = /^https?:\/\//i.test(file);
      // The host may run in another working directory, so a local path is made absolute here.
      const uri = remote ? file : path.resolve(file);
      const problem = remote ? null : localFileProblem(uri);
      if (problem) {
        process.stderr.write(`${problem}\n`);
        process.exit(1);
      }
      return handOver(args, "/control/open", { uri, playerType, position, external });
    }
    case "start":
      return runStart(args, false);
    case "dev":
      return runStart(args, true);
    default:
      process.stderr.write(
        `Unknown command ${args.command}\nUsage: orvet [start|dev|link URL|open FILE] [--data-dir DIR] [--port N]\n`,
      );
      process.exit(2);
  }
}

main().catch((e) => {
  process.stderr.write(`Orvet could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});

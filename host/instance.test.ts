/*
 * Checks that a data folder has one host at a time and what a start finds when an earlier host
 * still runs, was stopped or was killed. Hosts that need no signals run in this process through
 * start; the others run as child processes through hostProcess, where they can be stopped and
 * killed. orvet runs the command line and gathers its output, and pageOn signs in as a page and
 * calls the bridge. The tests compare the lock and the stores on disk with process ids and ports,
 * and two lists hold the started hosts for clean-up after each test.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { dispatchCall } from "../contract/bridge_protocol";
import { APP_DATABASE_FILE } from "../contract/stored_data";
import { testHost } from "../testing/database_test_support";
import { type RunningHost, startHost } from "./host";
import { InstanceHeldError, InstanceLock } from "./instance_lock";

const cli = path.join(import.meta.dirname, "..", "bin", "orvet.mjs");
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "orvet-instance-"));
const hosts: RunningHost[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its hosts, so the next test's clean-up does not
  // close them again.
  for (const h of hosts.splice(0)) await h.close();
});

async function start(dir: string): Promise<RunningHost> {
  const h = await startHost({ dataDir: dir, staticDir: dir });
  hosts.push(h);
  return h;
}

/** Runs the command line to its end. */
function orvet(args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    // A copy, so the deletions do not touch the tests' own environment. CI and ORVET_NO_OPEN must
    // not reach the child from outside; a test can still set them through env, which is spread
    // last.
    const baseEnv = { ...process.env };
    delete baseEnv.CI;
    delete baseEnv.ORVET_NO_OPEN;
    const child = spawn(process.execPath, [cli, ...args], {
      env: { ...baseEnv, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both output streams go into one text, so a test finds a message whichever stream carried it.
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    child.stderr.on("data", (d) => {
      out += d;
    });
    child.on("exit", (code) => resolve({ code, out }));
  });
}

/** A process id that no longer exists. */
function deadPid(): number {
  // spawnSync returns after the child has ended, so the id it printed belongs to no process any
  // more, unless the system hands it out again.
  const r = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(String(r.stdout));
}

/**
 * Calls a bridge method of a host in this process directly, without a socket or a session. The
 * signal is never aborted.
 */
const call = (h: RunningHost, channel: string, method: string, args?: unknown) =>
  dispatchCall(
    h.bridge.channels,
    { id: "1", channel, method, args },
    { signal: new AbortController().signal },
  );

describe("one host per data folder", () => {
  test("a second start asks the running host for a fresh address, opens it through a 0600 launcher file, and exits", async () => {
    const dir = tmp();
    const host = await start(dir);
    const bin = tmp();
    const record = path.join(bin, "opened.txt");
    // stands in for the desktop's opener and notes what it was given
    fs.writeFileSync(
      path.join(bin, "xdg-open"),
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\nstat -c %a "$1" >> "${record}"\ncat /proc/$$/cmdline /proc/$PPID/cmdline | tr '\\0' ' ' >> "${record}"\n`,
      { mode: 0o755 },
    );
    const second = await orvet(["start", "--data-dir", dir], { PATH: `${bin}:${process.env.PATH}` });
    expect(second.code).toBe(0);
    // Group 1 is the whole printed address and group 2 the token alone.
    const url = /already running at (http:\/\/127\.0\.0\.1:\d+\/\?token=(\S+))/.exec(second.out);
    expect(url?.[1]).toContain(`:${host.server.port}/`);
    const token = url![2];
    // The opener may still be running when the command line has exited, so its record is polled
    // for.
    await expect.poll(() => fs.existsSync(record)).toBe(true);
    const [opened, mode, cmdlines] = fs.readFileSync(record, "utf8").split("\n");
    expect(opened).toBe(path.join(dir, "launch.html"));
    expect(mode).toBe("600");
    // The record holds the command lines of the opener and its parent. Other users can commonly
    // read those, so the token may stand in the launcher file but not there.
    expect(cmdlines).not.toContain(token);
    expect(fs.readFileSync(opened, "utf8")).toContain(token);
    // the printed address works once
    const res = await fetch(url![1], { redirect: "manual" });
    expect(res.status).toBe(200);
    expect(res.headers.get("set-cookie")).toMatch(/^orvet_session_/);
    // still one host, which holds the lock
    expect(InstanceLock.read(dir)).toEqual({ pid: process.pid, port: host.server.port });
  }, 30_000);

  test("a second host in one process is refused while the first runs; the folder is free after close", async () => {
    const dir = tmp();
    const first = await start(dir);
    // The lock names this very process here, so the refusal cannot depend on the holder being a
    // different one.
    await expect(startHost({ dataDir: dir, staticDir: dir })).rejects.toBeInstanceOf(InstanceHeldError);
    await first.close();
    // The first host is already closed; dropping it from the list keeps afterEach from closing it
    // twice.
    hosts.splice(0);
    for (const f of ["host.lock", "run.json", "launch.html"])
      expect(fs.existsSync(path.join(dir, f))).toBe(false);
    const again = await start(dir);
    expect(InstanceLock.read(dir)?.port).toBe(again.server.port);
  });

  test("a lock and run.json left by a dead host are taken over, and a wider folder is narrowed", async () => {
    const dir = tmp();
    // mkdtemp creates its folder with mode 0700, so it is widened first to give the host something
    // to narrow.
    fs.chmodSync(dir, 0o755);
    const pid = deadPid();
    fs.writeFileSync(path.join(dir, "host.lock"), JSON.stringify({ pid, port: 1 }));
    fs.writeFileSync(path.join(dir, "run.json"), JSON.stringify({ pid, port: 1, controlToken: "old" }));
    const host = await start(dir);
    expect(InstanceLock.read(dir)).toEqual({ pid: process.pid, port: host.server.port });
    expect(JSON.parse(fs.readFileSync(path.join(dir, "run.json"), "utf8")).pid).toBe(process.pid);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  test.each([
    ["names a dead process", () => deadPid()],
    ["names a live process that is not Orvet", () => process.pid],
  ])(
    "a stale run.json that %s gets nothing from orvet link",
    async (_n, pidOf) => {
      const dir = tmp();
      const seen: http.IncomingHttpHeaders[] = [];
      // whatever listens on the old port now
      const squatter = http.createServer((req, res) => {
        seen.push(req.headers);
        res.writeHead(200, { "content-type": "application/json" });
        // Answers every request with success and an invented proof, so a client that trusted the
        // port or the status alone would go on and send its secret.
        res.end(JSON.stringify({ proof: "made-up" }));
      });
      await new Promise<void>((r) => squatter.listen(0, "127.0.0.1", () => r()));
      const port = (squatter.address() as AddressInfo).port;
      // In the second case this is the test's own process, which is alive, so a check that the
      // process exists is not enough to recognise a host.
      const pid = pidOf();
      fs.writeFileSync(path.join(dir, "host.lock"), JSON.stringify({ pid, port }));
      fs.writeFileSync(
        path.join(dir, "run.json"),
        JSON.stringify({ pid, port, controlToken: "the-control-secret" }),
      );
      try {
        const r = await orvet(["link", "orvet://import?host=x&password=p", "--data-dir", dir]);
        expect(r.code).toBe(1);
        expect(r.out).toContain("not running");
        // The control token must not appear in the headers of any request the stranger received,
        // not even the first.
        expect(seen.some((h) => JSON.stringify(h).includes("the-control-secret"))).toBe(false);
      } finally {
        squatter.close();
      }
    },
    20_000,
  );
});

describe("crash leftovers and reset notices", () => {
  test("after a kill -9 during writes, a start leaves no temporary files and keeps the stores whole", async () => {
    const dir = tmp();
    for (let round = 0; round < 3; round++) {
      const child = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          path.join(import.meta.dirname, "..", "testing", "host_writers", "host_writer.ts"),
          dir,
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      await new Promise<void>((r) => child.stdout.once("data", () => r()));
      // The delays are 200, 253 and 306 ms, so the kills hit different points of the writing. All
      // rounds share one folder.
      await new Promise((r) => setTimeout(r, 200 + round * 53));
      child.kill("SIGKILL");
      await new Promise((r) => child.once("exit", r));
    }
    // what a kill between creating and renaming leaves
    fs.writeFileSync(path.join(dir, ".prefs.json.4242.1700000000000.tmp"), "half");
    // The secure folder exists by now because the killed writers used this data folder.
    fs.writeFileSync(path.join(dir, "secure", ".store.enc.4242.1700000000000.tmp"), "half");
    const host = await start(dir);
    // Collects the bare file names of the whole tree, so leftovers in subfolders are found as
    // well.
    const walk = (d: string): string[] =>
      fs
        .readdirSync(d, { withFileTypes: true })
        .flatMap((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : [e.name]));
    expect(walk(dir).filter((f) => f.endsWith(".tmp") || f.endsWith(".stale"))).toEqual([]);
    expect(JSON.parse(host.kv.getAll().appConfig as string).n).toBeGreaterThan(0);
    // A store that could no longer be decrypted would read as null, so a complete value shows that
    // key and store still belong together.
    expect(host.secure.read("server:1:password")).toMatch(/^secret-\d+$/);
    // No notice means that no store was set aside. Without this check, a reset would be harder to
    // tell from a store that survived.
    expect(await call(host, "startup", "takeResetNotices")).toEqual([]);
  }, 30_000);

  test("a store that was set aside is told to the page once", async () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, "prefs.json"), '{"orvet.appConfig": "{');
    const host = await start(dir);
    const notices = (await call(host, "startup", "takeResetNotices")) as { file: string; keptAs: string }[];
    expect(notices).toEqual([
      { file: "prefs.json", keptAs: expect.stringMatching(/^prefs\.json\.corrupt-\d+$/) },
    ]);
    expect(fs.existsSync(path.join(dir, notices[0].keptAs))).toBe(true);
    // Taking the notices also clears them, so a page that asks again is told nothing.
    expect(await call(host, "startup", "takeResetNotices")).toEqual([]);
  });
});

/** A host in a process of its own, run as the command line runs it; SIGUSR2 makes it write. */
function hostProcess(dir: string, env: Record<string, string> = {}) {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(import.meta.dirname, "..", "testing", "host_writers", "signal_host.ts"),
      dir,
    ],
    { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } },
  );
  // Output arrives in pieces of any size, so it is gathered here and searched as a whole.
  let out = "";
  child.stdout.on("data", (d) => {
    out += d;
  });
  const ready = new Promise<{ port: number; token: string }>((resolve, reject) => {
    // This listener was added after the one above and runs after it, so out already holds the new
    // piece.
    child.stdout.on("data", () => {
      // The pattern ends with the line break, so a token that has arrived in part does not match
      // yet.
      const m = /ready (\d+) (\S+)\n/.exec(out);
      if (m) resolve({ port: Number(m[1]), token: m[2] });
    });
    // A host that ends before its ready line rejects with its output instead of leaving the test
    // to time out. Once ready has resolved, this does nothing.
    child.once("exit", (code) => reject(new Error(`the host ended with ${code}: ${out}`)));
  });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const wrote = () => out.includes("wrote\n");
  return { child, ready, exited, wrote };
}

/** A page's bridge socket on a host process, signed in with the printed token. */
async function pageOn({ port, token }: { port: number; token: string }) {
  const origin = `http://127.0.0.1:${port}`;
  const exchange = await fetch(`${origin}/?token=${token}`);
  // A Cookie header takes just the name and value, so the attributes after the first semicolon are
  // cut off.
  const cookie = exchange.headers.get("set-cookie")!.split(";")[0];
  const session = /localStorage\.setItem\("orvet\.session", "([^"]+)"\)/.exec(await exchange.text())![1];
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: { cookie, origin } });
  await new Promise((r) => ws.once("open", r));
  // The secret has to go first, before any call. The socket keeps messages in order, so the calls
  // that follow need not wait for a reply to it.
  ws.send(JSON.stringify({ session }));
  // Open calls by their id, each with the function that resolves its promise.
  const answers = new Map<string, (m: { result?: unknown; error?: unknown }) => void>();
  ws.on("message", (data, binary) => {
    if (binary) return;
    const m = JSON.parse(String(data));
    // Status messages have no id, so they find no entry and are passed over.
    answers.get(m.id)?.(m);
  });
  let next = 1;
  /** A call and its answer, result or error. */
  const call = (channel: string, method: string, args?: unknown) =>
    new Promise<{ result?: unknown; error?: unknown }>((resolve) => {
      // Ids count up as t1, t2 and so on, so several calls can be open at once and each answer
      // still finds its own.
      const id = `t${next++}`;
      answers.set(id, resolve);
      ws.send(JSON.stringify({ id, channel, method, args }));
    });
  return { ws, call };
}

const prefs = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, "prefs.json"), "utf8"));

describe("the data folder's lock", () => {
  const running: ReturnType<typeof hostProcess>[] = [];
  afterEach(async () => {
    for (const h of running.splice(0)) {
      // Both fields are null while a process runs; one of them is set once it has ended by itself
      // or by a signal. Waiting for its exit event is then needless.
      if (h.child.exitCode !== null || h.child.signalCode !== null) continue;
      h.child.kill("SIGCONT");
      h.child.kill("SIGKILL");
      await h.exited;
    }
  });

  test("a stopped host is not taken over: a second start says why, and after it resumes nothing it writes is lost", async () => {
    const dir = tmp();
    const first = hostProcess(dir);
    running.push(first);
    const { port } = await first.ready;
    // A stopped process still exists and the system still accepts connections on its port, yet
    // nothing answers. The lock's holder therefore looks neither dead nor healthy.
    first.child.kill("SIGSTOP");
    const second = await orvet(["start", "--data-dir", dir, "--no-open"]);
    expect(second.code).toBe(1);
    expect(second.out).toContain(`process ${first.child.pid}`);
    expect(second.out).toContain("does not answer");
    first.child.kill("SIGCONT");
    // Makes the resumed host write. Had the second start taken the folder over, two hosts would
    // now be writing the same prefs.json.
    first.child.kill("SIGUSR2");
    await expect.poll(first.wrote, { timeout: 5000 }).toBe(true);
    expect(prefs(dir)).toMatchObject({
      "orvet.first": "written at start",
      "orvet.resumed": "written after the stop",
    });
    expect(InstanceLock.read(dir)).toEqual({ pid: first.child.pid, port });
    // the first still answers on its port
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(403);
  }, 40_000);

  test("a stderr whose reader went away does not end the host", async () => {
    const dir = tmp();
    const h = hostProcess(dir, { ORVET_LOG_STDERR: "1" });
    running.push(h);
    await h.ready;
    // Closes the reading end of the pipe, so whatever the host writes to stderr from now on fails.
    h.child.stderr!.destroy();
    for (let i = 0; i < 3; i++) {
      h.child.kill("SIGUSR1");
      // The pauses give a failed write time to surface as an error in the host before the next
      // signal.
      await new Promise((r) => setTimeout(r, 200));
    }
    h.child.kill("SIGUSR2");
    await expect.poll(h.wrote, { timeout: 5000 }).toBe(true);
    // Both null means that the host has neither exited nor been ended by a signal.
    expect([h.child.exitCode, h.child.signalCode]).toEqual([null, null]);
    expect(fs.readFileSync(path.join(dir, "logs", "debug.log"), "utf8")).toContain("A line for the log");
  }, 20_000);

  test.each(["SIGTERM", "SIGINT"] as const)(
    "%s with a page connected ends the host within two seconds; the next start comes up alone",
    async (signal) => {
      const dir = tmp();
      const first = hostProcess(dir);
      running.push(first);
      const { ws } = await pageOn(await first.ready);
      ws.send(JSON.stringify({ id: "1", channel: "facts", method: "get" }));
      // Waits for a first message from the host, so the connection is in real use when the signal
      // arrives.
      await new Promise((r) => ws.once("message", r));
      // Listens before the signal is sent, since the socket may close before the process has
      // exited.
      const closed = new Promise((r) => ws.once("close", r));
      const sent = Date.now();
      first.child.kill(signal);
      await first.exited;
      expect(Date.now() - sent).toBeLessThan(2000);
      await closed;
      // Started on the same folder right after the exit, so a lock left behind must not hold it
      // up. The lock must then name the new process and its port.
      const next = hostProcess(dir);
      running.push(next);
      const again = await next.ready;
      expect(InstanceLock.read(dir)).toEqual({ pid: next.child.pid, port: again.port });
    },
    30_000,
  );

  test("while a large export runs the host answers, and a SIGTERM ends it within two seconds leaving no part of the copy", async () => {
    const dir = tmp();
    const home = tmp();
    const video = path.join(dir, "external", "downloads", "1", "item", "src", "Big.mkv");
    fs.mkdirSync(path.dirname(video), { recursive: true });
    // a large file that takes no room until it is copied
    fs.writeFileSync(video, "");
    // Extends the empty file to 8589934592 bytes without writing them, so the source is made at
    // once while copying it takes long enough to be interrupted.
    fs.truncateSync(video, 8 * 1024 ** 3);
    const db = testHost();
    const now = new Date();
    // The database needs a finished download that points at the big file, because the export below
    // is asked for by the task's id.
    const task = await db.start().db.downloadTasks.insertReturning({
      status: "completed",
      videoUrl: "http://127.0.0.1:9/big",
      videoFilePath: video,
      subtitleUrls: [],
      subtitleFilePaths: [],
      downloadedBytes: 1,
      totalBytes: 1,
      createdAt: now,
      updatedAt: now,
    });
    // The database is closed before its file is copied into the data folder, and the host starts
    // after that, so it finds the task as if it had been there all along.
    db.close();
    fs.mkdirSync(path.join(dir, "documents"));
    fs.copyFileSync(db.file, path.join(dir, "documents", APP_DATABASE_FILE));

    const h = hostProcess(dir, { HOME: home });
    running.push(h);
    const { call } = await pageOn(await h.ready);
    expect((await call("downloads", "init", {})).error).toBeUndefined();
    let exported = false;
    // Not awaited, because the host is ended while the copy is still under way. The flag records
    // whether it finished after all.
    void call("downloads", "exportTask", { id: task.id, folder: home }).then(() => {
      exported = true;
    });
    await expect
      .poll(() => fs.readdirSync(home).filter((f) => f.startsWith(".Big.mkv.")), { timeout: 10_000 })
      .toHaveLength(1);
    // The export has begun, as its hidden partial file has appeared. An answer to another call now
    // shows that copying does not block the host.
    expect((await call("facts", "get")).result).toBeTruthy();
    // Shows that the copy really was unfinished when the host answered; otherwise the checks
    // before and after would prove nothing.
    expect(exported).toBe(false);
    const sent = Date.now();
    h.child.kill("SIGTERM");
    await h.exited;
    expect(Date.now() - sent).toBeLessThan(2000);
    // Neither the hidden partial file nor a finished copy may remain in the target folder.
    expect(fs.readdirSync(home)).toEqual([]);
  }, 30_000);
});

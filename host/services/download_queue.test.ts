/*
 * Drives the download queue against a SQLite store, files on disk and a local HTTP server that can
 * stall, cut or refuse on demand, then checks the rows, the files and the requests. A fresh rig is
 * built before each test. A test adds a pending row, makes a queue, awaits init and then resumes
 * the task, because a row alone starts nothing. Runs go on in the background, so tests poll for a
 * state instead of awaiting a download. The fake clock records retry waits without spending them,
 * and teardown stops the queues before the server and host they use.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DownloadTaskStatus } from "../../contract/stored_data";
import { type TestHost, testHost } from "../../testing/database_test_support";
import {
  type AppDatabase,
  buildItemDownloadAddress,
  buildSubtitleStreamAddress,
} from "../../testing/page_side";
import {
  type RangedFileServer,
  startRangedFileServer,
  VirtualFile,
} from "../../testing/ranged_server/ranged_file_server";
import { HostLog } from "../log";
import { DownloadQueue } from "./download_queue";
import { SqliteDownloadTaskStore } from "./download_store";
import { HttpTransportService } from "./http_transport";
import { RangedTransfer, type TransferClock, TransferError } from "./ranged_transfer";

const MiB = 1024 * 1024;

/** Waits of the retry rule, recorded; each ends at once unless the test holds it. */
class FakeClock implements TransferClock {
  /**
   * In the order asked, in milliseconds. Tests compare the whole list, so an unexpected extra
   * retry shows up as an extra entry.
   */
  readonly waits: number[] = [];
  /**
   * Must be set before the transfer reaches its wait, because sleep reads it once on entry.
   */
  hold = false;
  now = () => Date.now();
  sleep(ms: number, signal: AbortSignal): Promise<void> {
    this.waits.push(ms);
    if (!this.hold) return Promise.resolve();
    // A held wait ends by resolving on abort, not by rejecting, so the caller has to look at its
    // signal afterwards to tell a stop from a wait that ran out.
    return new Promise((r) => signal.addEventListener("abort", () => r(), { once: true }));
  }
}

/**
 * What one test works with. The tests read through `db`, while each queue opens a store of its own
 * on the same database file, so a status seen here was really written.
 */
interface Rig {
  host: TestHost;
  db: AppDatabase;
  server: RangedFileServer;
  downloads: string;
  clock: FakeClock;
  tokens: Map<number, string>;
  http: HttpTransportService;
  changes: number;
  manager(): DownloadQueue;
  addTask(videoUrl: string, name: string, subtitles?: [string, string][]): Promise<number>;
  status(id: number): Promise<DownloadTaskStatus>;
  row(id: number): Promise<Record<string, unknown>>;
}

let rig: Rig;
/**
 * Outlives the single test, so teardown has to empty it; otherwise the next test's teardown would
 * close queues of an earlier rig again.
 */
const managers: DownloadQueue[] = [];

/**
 * Polls every 10 ms and throws once `ms` has passed. The check runs before the clock is looked at,
 * so a condition that already holds passes without any delay.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

const sha = (file: string) => crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");

beforeEach(async () => {
  const host = testHost();
  const run = host.start();
  await run.db.ready();
  const server = await startRangedFileServer();
  const downloads = path.join(path.dirname(host.documents), "external", "downloads");
  const http = new HttpTransportService({ env: {} });
  // The closures below use `r` and not the outer `rig`, which is assigned only after this object
  // is complete.
  const r: Rig = {
    host,
    db: run.db,
    server,
    downloads,
    clock: new FakeClock(),
    tokens: new Map(),
    http,
    changes: 0,
    manager() {
      const transfer = new RangedTransfer(
        ({ url, headers, signal }) =>
          http.openStream({ url, headers, signal, headersTimeoutMs: 10_000, idleTimeoutMs: 10_000 }),
        new HostLog(),
        r.clock,
      );
      // Each call makes an independent queue with empty memory over the same database and folder.
      // Calling it twice in one test therefore stands for a host restart.
      const m = new DownloadQueue({
        openStore: () => new SqliteDownloadTaskStore(host.file, () => r.changes++),
        transfer,
        downloadsDir: downloads,
        // Looked up when the queue asks, not when the task is added, so a test can change the
        // token in between.
        accessToken: async (id) => r.tokens.get(id) ?? null,
        publish: () => {},
        debugLog: new HostLog(),
      });
      managers.push(m);
      return m;
    },
    async addTask(videoUrl, name, subtitles = []) {
      const now = new Date();
      // The row goes straight into the table without passing through a queue. It stays pending
      // until a test calls resumeDownloadTask with the returned id.
      const t = await run.db.downloadTasks.insertReturning({
        status: "pending",
        videoUrl,
        videoFilePath: path.join(downloads, "1", "item", "src", name),
        subtitleUrls: subtitles.map((s) => s[0]),
        subtitleFilePaths: subtitles.map((s) => path.join(downloads, "1", "item", "src", s[1])),
        downloadedBytes: 0,
        totalBytes: 0,
        createdAt: now,
        updatedAt: now,
      });
      return t.id;
    },
    async status(id) {
      // A deleted row reads as "gone", which lets the tests poll for a removal in the same way as
      // for a status.
      return ((await run.db.downloadTasks.selectById(id))?.status ?? "gone") as DownloadTaskStatus;
    },
    async row(id) {
      // Raw columns, so the keys are the snake_case names of the table, such as error_message and
      // total_bytes.
      return (await run.db.query("SELECT * FROM download_tasks WHERE id = ?", [id]))[0];
    },
  };
  rig = r;
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents. Closing aborts the
  // transfers, and settled then waits for them to unwind, so no run is still using the server or
  // the database when those close below.
  for (const m of managers.splice(0)) {
    m.close();
    await m.settled();
  }
  await rig.server.close();
  await rig.http.close();
  rig.host.close();
});

/**
 * The same folder layout as addTask uses. It reads `rig` at call time, so it follows the rig of
 * the current test.
 */
const fileAt = (name: string) => path.join(rig.downloads, "1", "item", "src", name);

describe("the queue", () => {
  it("runs three at once, keeps the fourth pending in order, and starts it when one ends", async () => {
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) {
      // The stall after 1000 of 65536 bytes keeps the first three transfers open, so they hold
      // their slots for as long as the test needs.
      rig.server.serve(`/f${i}`, new VirtualFile(64 * 1024, `f${i}`), { stallAfter: 1000 });
      ids.push(await rig.addTask(`${rig.server.url}/f${i}`, `f${i}.mkv`));
    }
    const m = rig.manager();
    await m.init();
    for (const id of ids) await m.resumeDownloadTask(id);
    // The third task is the last of the three to be started, so its status is the one worth
    // waiting for.
    await until(async () => (await rig.status(ids[2])) === "downloading");
    expect(await Promise.all(ids.map(rig.status))).toEqual([
      "downloading",
      "downloading",
      "downloading",
      "pending",
    ]);
    expect(m.queuedIds).toEqual([ids[3]]);

    // resuming again changes nothing
    await m.resumeDownloadTask(ids[0]);
    // The first id is active and the fourth is queued; these are two different branches of
    // resumeDownloadTask, and neither may add the id a second time.
    await m.resumeDownloadTask(ids[3]);
    expect(m.activeIds).toHaveLength(3);

    // The partial file must hold its 1000 bytes before the pause, or the size check at the end
    // would compare against a file still being written.
    await until(
      () => fs.existsSync(`${fileAt("f0.mkv")}.tmp`) && fs.statSync(`${fileAt("f0.mkv")}.tmp`).size === 1000,
    );
    // Lifted before the pause frees a slot, so the request of the fourth task is not stalled like
    // the others.
    for (let i = 0; i < 4; i++) rig.server.faults(`/f${i}`, {});
    await m.pauseDownloadTask(ids[0]);
    // Any status but pending will do, since the fourth task now has an unhindered server and may
    // move on quickly.
    await until(async () => (await rig.status(ids[3])) !== "pending");
    expect(m.activeIds).toContain(ids[3]);
    expect(await rig.status(ids[0])).toBe("paused");
    // the paused transfer kept what it had
    expect(fs.statSync(`${fileAt("f0.mkv")}.tmp`).size).toBe(1000);
  });

  it("a pause followed at once by a resume never lets more than three run", async () => {
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) {
      rig.server.serve(`/g${i}`, new VirtualFile(64 * 1024, `g${i}`), { stallAfter: 1000 });
      ids.push(await rig.addTask(`${rig.server.url}/g${i}`, `g${i}.mkv`));
    }
    const m = rig.manager();
    await m.init();
    for (const id of ids.slice(0, 3)) await m.resumeDownloadTask(id);
    await until(async () => (await rig.status(ids[2])) === "downloading");
    // After the pause the active map holds tasks 2 and 3. The resume puts task 1 back as a new
    // run, which fills the third slot, so task 4 has to wait in the queue.
    await m.pauseDownloadTask(ids[0]);
    await m.resumeDownloadTask(ids[0]);
    await m.resumeDownloadTask(ids[3]);
    // Time for the aborted first run to unwind. If its cleanup removed the entry by id alone, it
    // would drop the new run of task 1, and task 4 would start in its place.
    await new Promise((r) => setTimeout(r, 200));
    expect(m.activeIds.length).toBeLessThanOrEqual(3);
    // the new run of the first task is still there to pause
    expect(m.activeIds).toContain(ids[0]);
  });

  it("a restart turns downloading rows into paused and leaves pending ones waiting", async () => {
    const a = await rig.addTask(`${rig.server.url}/a`, "a.mkv");
    const b = await rig.addTask(`${rig.server.url}/b`, "b.mkv");
    // Written behind the queue's back to leave the row as a host that ended in mid-download would.
    await rig.db.execute("UPDATE download_tasks SET status = 'downloading' WHERE id = ?", [a]);
    const m = rig.manager();
    await m.init();
    expect(await rig.status(a)).toBe("paused");
    expect(await rig.status(b)).toBe("pending");
    // Neither row is started by init; both need a resume.
    expect(m.activeIds).toEqual([]);
  });
});

describe("the ranged transfer", () => {
  it("resumes a cut connection from exactly what reached the partial file; the file equals the source", async () => {
    // The odd 123 bytes keep the size off any round block boundary, so a lost or doubled tail
    // would change the hash.
    const src = new VirtualFile(3 * MiB + 123, "cut");
    rig.server.serve("/cut", src, { cutAfter: MiB });
    const id = await rig.addTask(`${rig.server.url}/cut`, "cut.mkv");
    const m = rig.manager();
    await m.init();
    await m.resumeDownloadTask(id);
    await until(async () => (await rig.status(id)) === "completed");
    const ranges = rig.server.requests.filter((r) => r.path === "/cut").map((r) => r.range);
    // The first request has no range because there is no partial file. The second starts at
    // 1048576, the number of bytes sent before the cut.
    expect(ranges).toEqual([undefined, `bytes=${MiB}-`]);
    // One cut costs one retry, after the first wait of 2 s.
    expect(rig.clock.waits).toEqual([2000]);
    expect(sha(fileAt("cut.mkv"))).toBe(src.sha256());
    // The partial file is gone because it became the final file; a leftover would mean it had been
    // copied or never cleaned up.
    expect(fs.existsSync(`${fileAt("cut.mkv")}.tmp`)).toBe(false);
    const row = await rig.row(id);
    expect(row.total_bytes).toBe(src.size);
    expect(row.completed_at).not.toBeNull();
  });

  // Each resume must start where the bytes received before the cut end, written out in full,
  // however far the file writes lag behind the socket.
  it.each([
    { cut: 0, times: 1, size: 2 * MiB },
    { cut: 1, times: 2, size: 2 * MiB },
    { cut: 7 * MiB + 3, times: 3, size: 24 * MiB + 11 },
  ])(
    "a cut after $cut bytes ($times times) resumes at the size of the partial file",
    async ({ cut, times, size }) => {
      // The seed differs per case, so each case has its own content and hash.
      const src = new VirtualFile(size, `cuts-${cut}`);
      rig.server.serve("/cuts", src, { cutAfter: cut, cutTimes: times });
      const id = await rig.addTask(`${rig.server.url}/cuts`, "cuts.mkv");
      const m = rig.manager();
      await m.init();
      await m.resumeDownloadTask(id);
      // The largest case moves 24 MiB over four requests, hence the longer limit.
      await until(async () => (await rig.status(id)) === "completed", 30_000);
      const asked = rig.server.requests.filter((r) => r.path === "/cuts");
      // One request per cut plus the one that reaches the end.
      expect(asked).toHaveLength(times + 1);
      // Adds up what the server sent so far, which is the offset the next request must ask for.
      // With a cut at 7 MiB + 3, the first response sends 7340035 bytes, so the second request
      // must say bytes=7340035-. With a cut at 0 the sum stays 0 and the second request carries no
      // range.
      let onDisk = 0;
      for (const r of asked) {
        // a cut before any byte reached the file starts over without a range
        expect(r.range).toBe(onDisk === 0 ? undefined : `bytes=${onDisk}-`);
        onDisk += r.sent;
      }
      expect(onDisk).toBe(size);
      expect(sha(fileAt("cuts.mkv"))).toBe(src.sha256());
    },
  );

  it("a disk that fills up mid-file fails the task at once with a clear error", async () => {
    rig.server.serve("/full", new VirtualFile(4 * MiB, "full"));
    const id = await rig.addTask(`${rig.server.url}/full`, "full.mkv");
    // every write to this device fails as a full disk does
    fs.mkdirSync(path.dirname(fileAt("full.mkv")), { recursive: true });
    // The partial file is a link to the Linux device that refuses writes with "no space left", so
    // this test needs a system that has /dev/full.
    fs.symlinkSync("/dev/full", `${fileAt("full.mkv")}.tmp`);
    const m = rig.manager();
    await m.init();
    await m.resumeDownloadTask(id);
    await until(async () => (await rig.status(id)) === "failed");
    expect((await rig.row(id)).error_message).toContain("The disk is full");
    // No waits means no retries: trying again would not help while the disk stays full.
    expect(rig.clock.waits).toEqual([]);
    expect(fs.existsSync(fileAt("full.mkv"))).toBe(false);
  });

  it("after 503 three times the fourth try succeeds, waiting 2, 4 and 8 s; a fourth 503 fails", async () => {
    const src = new VirtualFile(200_000, "busy");
    rig.server.serve("/busy", src, { unavailable: 3 });
    const id = await rig.addTask(`${rig.server.url}/busy`, "busy.mkv");
    const m = rig.manager();
    await m.init();
    await m.resumeDownloadTask(id);
    await until(async () => (await rig.status(id)) === "completed");
    // The wait doubles each time, 2000, 4000, 8000 ms. The fake clock lets these 14 seconds pass
    // at once.
    expect(rig.clock.waits).toEqual([2000, 4000, 8000]);
    expect(sha(fileAt("busy.mkv"))).toBe(src.sha256());

    // Emptied in place because the field is readonly; from here on the list holds only the waits
    // of the second task.
    rig.clock.waits.length = 0;
    rig.server.serve("/down", src, { unavailable: 4 });
    const id2 = await rig.addTask(`${rig.server.url}/down`, "down.mkv");
    await m.resumeDownloadTask(id2);
    await until(async () => (await rig.status(id2)) === "failed");
    // The same three waits as in the success case: the fourth 503 uses up the tries, so no wait of
    // 16 s follows.
    expect(rig.clock.waits).toEqual([2000, 4000, 8000]);
    expect(String((await rig.row(id2)).error_message)).toContain("Status: 503");
  });

  it("a 404 fails at once and stores the status in the error text", async () => {
    // No file is served under this path, which makes the server answer 404.
    const id = await rig.addTask(`${rig.server.url}/missing`, "missing.mkv");
    const m = rig.manager();
    await m.init();
    await m.resumeDownloadTask(id);
    await until(async () => (await rig.status(id)) === "failed");
    // The leading comma comes from errorText, which puts the kind of error first and the status
    // second.
    expect(String((await rig.row(id)).error_message)).toContain(", Status: 404");
    expect(rig.clock.waits).toEqual([]);
  });

  it("a server that answers a range with 200 gets the file written again from byte 0", async () => {
    const src = new VirtualFile(2 * MiB, "whole");
    rig.server.serve("/whole", src, { ignoreRange: true });
    const id = await rig.addTask(`${rig.server.url}/whole`, "whole.mkv");
    fs.mkdirSync(path.dirname(fileAt("whole.mkv")), { recursive: true });
    // A true prefix of the source, so the only thing that can spoil the result is how the 200
    // answer is written. Appending the whole 2097152 bytes to these 500000 would give a file of
    // 2597152 bytes and a different hash.
    fs.writeFileSync(`${fileAt("whole.mkv")}.tmp`, src.bytes(0, 500_000));
    const m = rig.manager();
    await m.init();
    await m.resumeDownloadTask(id);
    await until(async () => (await rig.status(id)) === "completed");
    expect(rig.server.requests[0].range).toBe("bytes=500000-");
    expect(sha(fileAt("whole.mkv"))).toBe(src.sha256());
  });

  it("a 206 from another byte than asked fails the task and appends nothing", async () => {
    const src = new VirtualFile(MiB, "wrong");
    // The queue will ask for byte 1000 onwards, but the answer claims to start at 0.
    rig.server.serve("/wrong", src, { wrongRangeStart: 0 });
    const id = await rig.addTask(`${rig.server.url}/wrong`, "wrong.mkv");
    fs.mkdirSync(path.dirname(fileAt("wrong.mkv")), { recursive: true });
    fs.writeFileSync(`${fileAt("wrong.mkv")}.tmp`, src.bytes(0, 1000));
    const m = rig.manager();
    await m.init();
    await m.resumeDownloadTask(id);
    await until(async () => (await rig.status(id)) === "failed");
    expect(String((await rig.row(id)).error_message)).toContain("another range");
    // Still the 1000 bytes from before: the mismatch has to be noticed before any of the body is
    // written, or the partial file would be useless for a later resume.
    expect(fs.statSync(`${fileAt("wrong.mkv")}.tmp`).size).toBe(1000);
  });

  it("a partial file that is already whole is answered 416 and takes its final name", async () => {
    const src = new VirtualFile(300_000, "done");
    rig.server.serve("/done", src);
    const id = await rig.addTask(`${rig.server.url}/done`, "done.mkv");
    fs.mkdirSync(path.dirname(fileAt("done.mkv")), { recursive: true });
    fs.writeFileSync(`${fileAt("done.mkv")}.tmp`, src.bytes());
    const m = rig.manager();
    await m.init();
    await m.resumeDownloadTask(id);
    await until(async () => (await rig.status(id)) === "completed");
    // The partial file has all 300000 bytes, so the request asks from byte 300000, one past the
    // last. The 416 is the only request, which shows that nothing was fetched again.
    expect(rig.server.requests.map((r) => r.status)).toEqual([416]);
    expect(sha(fileAt("done.mkv"))).toBe(src.sha256());
  });

  it("a pause during the wait before a retry stays a pause and keeps the partial file", async () => {
    const src = new VirtualFile(2 * MiB, "slow");
    // a partial file from an earlier run, and a server that is busy at first
    rig.server.serve("/slow", src, { unavailable: 1 });
    const id = await rig.addTask(`${rig.server.url}/slow`, "slow.mkv");
    fs.mkdirSync(path.dirname(fileAt("slow.mkv")), { recursive: true });
    fs.writeFileSync(`${fileAt("slow.mkv")}.tmp`, src.bytes(0, 100_000));
    const m = rig.manager();
    await m.init();
    // Set before the resume, so that the wait after the 503 does not end by itself and the pause
    // is sure to fall inside it.
    rig.clock.hold = true;
    await m.resumeDownloadTask(id);
    await until(() => rig.clock.waits.length === 1);
    await m.pauseDownloadTask(id);
    // Waits for the aborted run to end, so that a late write of "failed" by that run would be
    // caught by the checks below.
    await m.settled();
    expect(await rig.status(id)).toBe("paused");
    expect((await rig.row(id)).error_message).toBeNull();
    // A single request: the wait ended through the abort and no retry followed it.
    expect(rig.server.requests.map((r) => [r.range, r.status])).toEqual([["bytes=100000-", 503]]);
    expect(fs.readFileSync(`${fileAt("slow.mkv")}.tmp`).equals(src.bytes(0, 100_000))).toBe(true);
  });

  it("a host killed mid-download leaves a paused task that resumes to the source's SHA-256", async () => {
    const src = new VirtualFile(2 * MiB + 5, "kill");
    rig.server.serve("/kill", src, { stallAfter: 700_000 });
    const id = await rig.addTask(`${rig.server.url}/kill`, "kill.mkv");
    const first = rig.manager();
    await first.init();
    await first.resumeDownloadTask(id);
    await until(
      () =>
        fs.existsSync(`${fileAt("kill.mkv")}.tmp`) &&
        fs.statSync(`${fileAt("kill.mkv")}.tmp`).size === 700_000,
    );
    // the process ends without writing anything more
    first.close();
    // close drops the store without writing a status, so the row still says downloading. That is
    // the state a killed host leaves behind.
    await first.settled();
    // Without this the second download would stall like the first.
    rig.server.faults("/kill", {});
    const second = rig.manager();
    // The second queue knows nothing of the first; it finds the row in the database and turns it
    // to paused.
    await second.init();
    expect(await rig.status(id)).toBe("paused");
    await second.resumeDownloadTask(id);
    await until(async () => (await rig.status(id)) === "completed");
    // The last request continues at the 700000 bytes on disk, so the work done before the kill is
    // not repeated.
    expect(rig.server.requests.at(-1)?.range).toBe("bytes=700000-");
    expect(sha(fileAt("kill.mkv"))).toBe(src.sha256());
  });
});

describe("tasks", () => {
  it("builds the addresses when the task runs, fetches the subtitle, then the video, to completion", async () => {
    rig.server.token = "new-token";
    const video = new VirtualFile(300_000, "addr");
    rig.server.serve("/emby/Items/i1/Download", video);
    // an Emby server answers only under "/emby"; other paths are 404, as on the real one
    rig.server.serve(
      "/emby/Videos/i1/s1/Subtitles/2/0/Stream.srt",
      Buffer.from("1\n00:00:01,000 --> 00:00:02,000\nHi\n"),
    );
    const now = Math.floor(Date.now() / 1000);
    // the main address is dead; the selected routing line is the fake
    rig.host.raw((db) => {
      const cols = db.prepare("PRAGMA table_info(emby_servers)").all() as {
        name: string;
        notnull: number;
        dflt_value: unknown;
        type: string;
      }[];
      // Fills the columns that are NOT NULL and have no default with neutral values, so that the
      // insert passes without this test naming every column of the table.
      const values: Record<string, unknown> = {};
      for (const c of cols)
        if (c.name !== "id" && c.notnull && c.dflt_value === null)
          values[c.name] = c.type === "TEXT" ? "" : 0;
      // The main address leads nowhere on purpose: if the queue used it instead of the selected
      // line, no request would reach the fake server.
      Object.assign(values, {
        server_url: "http://127.0.0.1:9",
        selected_server_routing_id: "l1",
        server_routing_list: JSON.stringify([
          { id: "l1", url: rig.server.url, name: null, source: "manual" },
        ]),
        is_jellyfin: 0,
        last_watched_date: now,
      });
      const names = Object.keys(values);
      db.prepare(
        `INSERT INTO emby_servers (id, ${names.join(", ")}) VALUES (7, ${names.map(() => "?").join(", ")})`,
      ).run(...Object.values(values));
    });
    // Only the fields needed to build the addresses are given; the cast skips the rest of the
    // type.
    const server = { id: 7, isJellyfin: false } as never;
    // the subtitle's address as the server's playback information gives it: no "/emby", the token then
    const subtitleUrl = buildSubtitleStreamAddress(server, "i1", "s1", {
      type: "Subtitle",
      index: 2,
      isExternal: true,
      deliveryUrl: "/Videos/i1/s1/Subtitles/2/0/Stream.srt?api_key=old-token",
    } as never);
    // The stored address must not carry a token, since it would go stale with the next login.
    expect(subtitleUrl).not.toContain("old-token");
    const id = await rig.addTask(buildItemDownloadAddress(server, "i1", "s1"), "addr.mkv", [
      [subtitleUrl ?? "", "addr.en.srt"],
    ]);
    rig.tokens.set(7, "new-token"); // a re-login after the task was made
    const m = rig.manager();
    await m.init();
    await m.resumeDownloadTask(id);
    // Waits for either outcome, so a failure shows its stored error text in the next check instead
    // of a bare timeout.
    await until(async () => ["completed", "failed"].includes(await rig.status(id)));
    expect((await rig.row(id)).error_message).toBeNull();
    expect(await rig.status(id)).toBe("completed");
    // Order matters here: the subtitle is fetched before the video. Both requests carry the token
    // set after the task was made, which shows that addresses are completed at run time.
    expect(rig.server.requests.map((r) => [r.path, r.query, r.status])).toEqual([
      ["/emby/Videos/i1/s1/Subtitles/2/0/Stream.srt", "?api_key=new-token", 200],
      ["/emby/Items/i1/Download", "?api_key=new-token&mediaSourceId=s1", 200],
    ]);
    expect(fs.readFileSync(fileAt("addr.en.srt"), "utf8")).toContain("Hi");
    expect(sha(fileAt("addr.mkv"))).toBe(video.sha256());
    // Exactly two names, so no .tmp file was left behind. Sorted because the order of a directory
    // listing is not promised.
    expect(fs.readdirSync(path.dirname(fileAt("addr.mkv"))).sort()).toEqual(["addr.en.srt", "addr.mkv"]);
  });

  it("a path outside the downloads folder fails its task with a clear error and touches nothing", async () => {
    const outside = path.join(path.dirname(rig.downloads), "victim.txt");
    fs.mkdirSync(rig.downloads, { recursive: true });
    fs.writeFileSync(outside, "keep");
    const now = new Date();
    const t = await rig.db.downloadTasks.insertReturning({
      status: "pending",
      videoUrl: `${rig.server.url}/x`,
      videoFilePath: path.join(rig.downloads, "..", "victim.txt"),
      subtitleUrls: [],
      subtitleFilePaths: [],
      downloadedBytes: 0,
      totalBytes: 0,
      createdAt: now,
      updatedAt: now,
    });
    // Served so that the failure cannot be a 404 in disguise.
    rig.server.serve("/x", Buffer.from("evil"));
    const m = rig.manager();
    await m.init();
    await m.resumeDownloadTask(t.id);
    await until(async () => (await rig.status(t.id)) === "failed");
    expect(String((await rig.row(t.id)).error_message)).toContain("outside the downloads folder");
    // Deleting goes through the same folder check: the row is removed while the file is skipped.
    await m.deleteDownloadTasks([t.id]);
    expect(fs.readFileSync(outside, "utf8")).toBe("keep");
    expect(rig.server.requests).toEqual([]);
  });

  it("deleting removes the final and partial files of video and subtitles, then the row", async () => {
    // The stall keeps the video unfinished, so the delete meets a running task with a partial
    // file.
    rig.server.serve("/del", new VirtualFile(MiB, "del"), { stallAfter: 5000 });
    rig.server.serve("/del.srt", Buffer.from("sub"));
    const id = await rig.addTask(`${rig.server.url}/del`, "del.mkv", [
      [`${rig.server.url}/del.srt`, "del.en.srt"],
    ]);
    const m = rig.manager();
    await m.init();
    await m.resumeDownloadTask(id);
    // Subtitles are fetched first, so once the video's partial file exists the subtitle already
    // has its final name. The delete then has one finished and one partial file to remove.
    await until(() => fs.existsSync(`${fileAt("del.mkv")}.tmp`));
    await m.deleteDownloadTasks([id]);
    expect(await rig.status(id)).toBe("gone");
    expect(fs.existsSync(fileAt("del.en.srt"))).toBe(false);
    expect(fs.existsSync(`${fileAt("del.mkv")}.tmp`)).toBe(false);
    // The now empty folders src, item and 1 are removed in turn, up to but not including the
    // downloads folder.
    expect(fs.existsSync(path.join(rig.downloads, "1"))).toBe(false);
    expect(m.activeIds).toEqual([]);
  });

  it("progress writes leave the status alone, and the notice sums only tasks of known size", async () => {
    rig.server.serve("/known", new VirtualFile(4 * MiB, "known"), { stallAfter: MiB });
    // The gzip label leaves the size unknown, which is stored as a total of 0.
    rig.server.serve("/zip", new VirtualFile(MiB, "zip"), { gzipLabel: true, stallAfter: 100_000 });
    const a = await rig.addTask(`${rig.server.url}/known`, "known.mkv");
    const b = await rig.addTask(`${rig.server.url}/zip`, "zip.mkv");
    const m = rig.manager();
    await m.init();
    await m.resumeDownloadTask(a);
    await m.resumeDownloadTask(b);
    await until(
      async () =>
        Number((await rig.row(a)).downloaded_bytes) > 0 && Number((await rig.row(b)).downloaded_bytes) > 0,
    );
    await m.pauseDownloadTask(b);
    // Awaited here because the refreshes the queue starts itself run in the background, and the
    // notice must reflect the pause of the second task.
    await m.refreshDownloadNotification();
    const known = await rig.row(a);
    // Computed from the stored row, since the progress last written need not be the full 1 MiB
    // sent before the stall.
    const percent = ((Number(known.downloaded_bytes) / Number(known.total_bytes)) * 100).toFixed(1);
    const notice = m.state().notice;
    expect(notice?.title).toBe("Downloading (1/1)");
    // Only the beginning is compared because the speed after it depends on the machine.
    expect(notice?.text.startsWith(`${percent}% - `)).toBe(true);
    expect(known.total_bytes).toBe(4 * MiB);
    expect(await rig.status(b)).toBe("paused");
    expect((await rig.row(b)).total_bytes).toBe(0);
  });

  it.each([
    [0, "25.0% - 0B/s"],
    [512, "25.0% - 512.0 B/s"],
    [1536, "25.0% - 1.5 KB/s"],
    [1024 ** 3, "25.0% - 1.0 GB/s"],
  ])("the notice writes a speed of %d bytes a second in the app's size text", async (speed, text) => {
    const id = await rig.addTask("http://127.0.0.1:9/held", "held.mkv");
    // a transfer that reports once and then holds until it is stopped
    const transfer = {
      // Reports 1000000 of 4000000 bytes, hence 25.0% in each case, with the speed taken from the
      // table. Rejecting with the kind "cancel" on abort lets the run end, without which settled
      // in the teardown would wait for ever.
      download: ({ signal, onProgress }: Parameters<RangedTransfer["download"]>[0]) => {
        onProgress?.(1_000_000, 4_000_000, speed);
        return new Promise<void>((_, reject) =>
          signal.addEventListener("abort", () => reject(new TransferError("cancel", "stopped")), {
            once: true,
          }),
        );
      },
    } as unknown as RangedTransfer;
    const m = new DownloadQueue({
      openStore: () => new SqliteDownloadTaskStore(rig.host.file, () => {}),
      transfer,
      downloadsDir: rig.downloads,
      accessToken: async () => null,
      publish: () => {},
      debugLog: new HostLog(),
    });
    // Built by hand rather than by rig.manager, so it has to be registered here to be closed after
    // the test.
    managers.push(m);
    await m.init();
    await m.resumeDownloadTask(id);
    await until(() => m.state().notice?.text === text);
    expect(m.state().notice).toEqual({ title: "Downloading (1/1)", text });
  });
});

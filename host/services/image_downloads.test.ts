/*
 * Tests how the picture endpoint downloads, stores and serves pictures, over real HTTP connections
 * and a real folder on disk. rig() starts a picture server whose request path picks how it
 * answers, a store in a fresh temporary folder, and a front server that hands its requests to the
 * endpoint. The tests ask through get(), a raw request or, for a batch, batchOver(), and compare
 * what arrives with what the picture server saw and with the files in the folder. Picture server,
 * endpoint and client share one process, except in the last test, where a child process answers
 * from the stored folder.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { HostLog } from "../log";
import { FileCacheManager } from "./file_cache";
import { HttpTransportService } from "./http_transport";
import { ImageCacheEndpoint } from "./image_cache_endpoint";

/**
 * The whole answer for plain paths and the start of each sized picture. A sized picture therefore
 * cannot be shorter than this: Buffer.alloc throws on a negative size.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
const MB = 1024 * 1024;

interface Rig {
  endpoint: ImageCacheEndpoint;
  store: FileCacheManager;
  folder: string;
  port: number;
  origin: string;
  /** Requests the picture server saw, and whether each was closed. */
  seen: { path: string; closed: boolean }[];
  /** Called before each piece of a sized picture goes out. */
  onPiece: () => void;
  /** Stops the endpoint and closes its store; the picture server stays. */
  close(): Promise<void>;
}

/**
 * Run last in, first out after each test. rig() adds the picture server's closer before its own
 * close(), so the endpoint stops its downloads before the server they read from goes away.
 */
const closers: (() => Promise<void> | void)[] = [];
/**
 * Shared by the whole module: the picture server adds one function per /halves request, and the
 * test that asked must take it out again, or a later wait for a length of 1 would count it.
 */
const releaseHalves: (() => void)[] = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

/** The bytes of a sized picture: a PNG signature, then filler. */
const sized = (n: number) => Buffer.concat([PNG, Buffer.alloc(n - PNG.length, n % 251)]);

/**
 * A picture server with hanging, stalling and endless answers, and sized ones
 * (`/sized/<bytes>/…` with their length, `/unsized/<bytes>/…` without), and the endpoint before it,
 * its store bound to `storeBytes` when given.
 */
async function rig(
  limits: {
    headersTimeoutMs: number;
    idleTimeoutMs: number;
    maxBytes: number;
  },
  storeBytes?: number,
): Promise<Rig> {
  const seen: Rig["seen"] = [];
  // The server's handler is made before the test can set its callback, so it reads the callback
  // from this object at each piece. A plain variable copied into the returned rig would leave the
  // handler with the empty function.
  const hooks = { onPiece: () => {} };
  const server = http.createServer((req, res) => {
    const entry = { path: req.url ?? "", closed: false };
    seen.push(entry);
    // Fires when the answer is finished as well as when the connection breaks, so closed means "no
    // longer open", not "cut off".
    res.on("close", () => {
      entry.closed = true;
    });
    const p = req.url ?? "";
    if (p.startsWith("/hang")) return; // accepts and never answers
    const size = /^\/(sized|unsized)\/(\d+)\//.exec(p);
    if (size) {
      const bytes = sized(Number(size[2]));
      res.writeHead(200, {
        "content-type": "image/png",
        ...(size[1] === "sized" ? { "content-length": String(bytes.length) } : {}),
      });
      let at = 0;
      // Sends pieces of 64 KiB and stops when the socket's buffer is full; 300,000 bytes go out as
      // four full pieces and one of 37,856. The position moves on before the write, because a
      // write that returns false has still taken its piece. setImmediate gives the endpoint, on
      // the same event loop, a turn before the next round.
      const pump = () => {
        while (at < bytes.length && !res.destroyed) {
          hooks.onPiece();
          const piece = bytes.subarray(at, at + 64 * 1024);
          at += piece.length;
          if (!res.write(piece)) return void res.once("drain", () => setImmediate(pump));
        }
        res.end();
      };
      pump();
      return;
    }
    if (p.startsWith("/large")) {
      const big = Buffer.alloc(8 * MB, 7);
      res.writeHead(200, { "content-type": "image/png", "content-length": String(big.length) });
      res.end(big);
      return;
    }
    // The headers do arrive here, so only the idle timeout can end such a download, not the
    // headers timeout.
    if (p.startsWith("/stall")) {
      res.writeHead(200, { "content-type": "image/png" });
      res.write(PNG);
      return; // then silence
    }
    if (p.startsWith("/halves")) {
      // half the picture, then the rest once the test says so
      res.writeHead(200, { "content-type": "image/png" });
      res.write(PNG.subarray(0, 16));
      releaseHalves.push(() => res.end(PNG.subarray(16)));
      return;
    }
    // Announces 1 GiB but sends only a few bytes, so the byte count never gets near the limit and
    // a refusal for size has to come from the header.
    if (p.startsWith("/announced")) {
      res.writeHead(200, { "content-type": "image/png", "content-length": String(1024 * MB) });
      res.write(PNG);
      return;
    }
    if (p.startsWith("/endless")) {
      res.writeHead(200, { "content-type": "image/png" });
      // One buffer is sent up to 1024 times, 1 GiB in total. The server shares the process whose
      // memory the test measures, so a new buffer per write would distort the result.
      const chunk = Buffer.alloc(MB, 1);
      let sent = 0;
      const pump = () => {
        while (sent < 1024 && !res.destroyed) {
          sent++;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
      return;
    }
    res.writeHead(200, { "content-type": "image/png", "content-length": String(PNG.length) });
    res.end(PNG);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  // close() alone only stops new connections; the hanging and stalled answers would stay open
  // without closeAllConnections().
  closers.push(() => {
    server.closeAllConnections();
    server.close();
  });
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-imgdl-"));
  // The endpoint's constructor calls setLimits on this store with its own defaults, 30 days and
  // 2000 entries. maxBytes is not part of that call.
  const store = new FileCacheManager(
    folder,
    {
      stalePeriodMs: 86_400_000,
      maxEntries: 100,
      maxBytes: storeBytes,
    },
    new HostLog(),
  );
  const transport = new HttpTransportService({ env: {} });
  const endpoint = new ImageCacheEndpoint({ store, transport, limits, debugLog: new HostLog() });
  const front = http.createServer((req, res) => {
    void endpoint.handle(req, res, new URL(req.url ?? "/", "http://127.0.0.1"));
  });
  await new Promise<void>((r) => front.listen(0, "127.0.0.1", () => r()));
  // The descriptor test closes its rig itself and afterEach calls close() again; the flag turns
  // the second call into a no-op.
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    endpoint.close();
    front.closeAllConnections();
    front.close();
    store.close();
    await transport.close();
  };
  closers.push(close);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    endpoint,
    store,
    folder,
    port: (front.address() as AddressInfo).port,
    origin,
    seen,
    // Forwards to the hooks object that the server reads. An ordinary property would change only
    // the returned rig, and the server would go on calling the old function.
    set onPiece(f: () => void) {
      hooks.onPiece = f;
    },
    get onPiece() {
      return hooks.onPiece;
    },
    close,
  };
}

/**
 * Asks the endpoint for a picture; `giveUpMs` drops the request like a page that went away. A
 * picture that arrives as it downloads and then fails is cut off: "cut off".
 */
function get(
  r: Rig,
  picture: string,
  giveUpMs?: number,
): Promise<{ status: number; body: Buffer } | "gave up" | "cut off"> {
  return new Promise((resolve, reject) => {
    // The picture's address is encoded whole, so that a "?" or "&" inside it cannot end the url
    // parameter early.
    const req = http.get(
      {
        host: "127.0.0.1",
        port: r.port,
        path: `/image-cache?key=${r.endpoint.addressKey}&url=${encodeURIComponent(r.origin + picture)}`,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on("error", () => resolve("cut off"));
        // Also fires after a normal end, where the promise is already settled and complete is
        // true. An answer broken off midway has complete false, which is what tells it from a
        // whole one.
        res.on("close", () => {
          if (!res.complete) resolve("cut off");
        });
      },
    );
    // With giveUpMs set, an error before the answer starts is the expected result of the destroy
    // below; without it the error is real and fails the test.
    req.on("error", (e) => (giveUpMs ? resolve("gave up") : reject(e)));
    if (giveUpMs) setTimeout(() => req.destroy(), giveUpMs);
  });
}

// Each row leaves one way out of a stuck download. The limits not under test are 60 s, longer than
// the test's own 30 s, so they cannot end it instead.
test.each([
  ["nobody waits any more", { headersTimeoutMs: 60_000, idleTimeoutMs: 60_000 }, "/hang", 300],
  ["the server never answers", { headersTimeoutMs: 400, idleTimeoutMs: 60_000 }, "/hang", undefined],
  ["the answer stalls", { headersTimeoutMs: 60_000, idleTimeoutMs: 400 }, "/stall", undefined],
])(
  "%s: ten such pictures do not block the next one",
  async (_n, timeouts, picture, giveUpMs) => {
    const r = await rig({ ...timeouts, maxBytes: 8 * MB });
    // Ten different paths give ten cache keys and so ten downloads; with one path the later
    // requests would join the first.
    const stuck = await Promise.all(
      Array.from({ length: 10 }, (_, i) => get(r, `${picture}/${i}.png`, giveUpMs)),
    );
    // A stalled picture may already have sent its head and first bytes to the page, so its failure
    // can show as a cut-off answer. Where nothing was sent, the endpoint can still answer 502.
    for (const s of stuck) expect(s === "gave up" || s === "cut off" || s.status === 502).toBe(true);
    const started = Date.now();
    const ok = await get(r, "/fine.png");
    expect(ok).toEqual({ status: 200, body: PNG });
    expect(Date.now() - started).toBeLessThan(3000);
    // the dropped downloads were cut off at the server too
    await expect.poll(() => r.seen.filter((s) => s.path.startsWith(picture) && !s.closed)).toEqual([]);
  },
  30_000,
);

test.each([
  ["announced by Content-Length", "/announced/1.png"],
  ["counted as it arrives", "/endless/1.png"],
])(
  "a 1 GB picture %s is refused without holding it in memory",
  async (_n, picture) => {
    const r = await rig({ headersTimeoutMs: 5000, idleTimeoutMs: 5000, maxBytes: 8 * MB });
    const before = process.memoryUsage().rss;
    const res = await get(r, picture);
    // refused before the bytes, or cut off where the count went over
    if (res !== "cut off") expect(res).toMatchObject({ status: 502 });
    // Covers picture server, endpoint and client together. 200 MiB leaves room for ordinary growth
    // but not for a 1 GiB picture held whole.
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * MB);
    expect(fs.readdirSync(r.folder).filter((f) => f.endsWith(".tmp"))).toEqual([]);
    await expect.poll(() => r.seen.every((s) => s.closed)).toBe(true);
  },
  30_000,
);

test("a picture the host does not hold reaches the page as it arrives, is stored once whole, and is then served from the store", async () => {
  const r = await rig({ headersTimeoutMs: 5000, idleTimeoutMs: 5000, maxBytes: 8 * MB });
  const address = `/image-cache?key=${r.endpoint.addressKey}&url=${encodeURIComponent(`${r.origin}/halves/1.png`)}`;
  const res = await new Promise<http.IncomingMessage>((resolve) =>
    http.get({ host: "127.0.0.1", port: r.port, path: address }, resolve),
  );
  expect(res.statusCode).toBe(200);
  expect(res.headers["content-type"]).toBe("image/png");
  const chunks: Buffer[] = [];
  const ended = new Promise<void>((resolve) => res.on("end", resolve));
  // the first half is at the page while the server still holds the rest
  await new Promise<void>((resolve) =>
    res.once("data", (c: Buffer) => {
      chunks.push(c);
      resolve();
    }),
  );
  expect(Buffer.concat(chunks).equals(PNG.subarray(0, 16))).toBe(true);
  expect(fs.readdirSync(r.folder).filter((f) => f.endsWith(".file"))).toEqual([]);
  // Must be attached before the second half is released: the stream keeps flowing after the once
  // listener is gone, and bytes arriving with no listener would be lost.
  res.on("data", (c: Buffer) => chunks.push(c));
  await expect.poll(() => releaseHalves.length).toBe(1);
  releaseHalves.shift()!();
  await ended;
  expect(Buffer.concat(chunks).equals(PNG)).toBe(true);
  // the page's answer ends with the last byte; the file is stored right after
  await expect.poll(() => fs.readdirSync(r.folder).filter((f) => f.endsWith(".file"))).toHaveLength(1);
  const again = await get(r, "/halves/1.png");
  expect(again).toEqual({ status: 200, body: PNG });
  expect(r.seen.filter((x) => x.path.startsWith("/halves"))).toHaveLength(1);
});

test("a stored entry whose type was changed on disk is served as bytes, never as a page", async () => {
  const r = await rig({ headersTimeoutMs: 5000, idleTimeoutMs: 5000, maxBytes: 8 * MB });
  // too large to be kept in memory as well: the next answer reads the file
  expect(await get(r, "/large.png")).toMatchObject({ status: 200 });
  await expect.poll(() => fs.readdirSync(r.folder).some((f) => f.endsWith(".file"))).toBe(true);
  const file = fs.readdirSync(r.folder).find((f) => f.endsWith(".file"))!;
  const full = path.join(r.folder, file);
  // Both type names are nine characters, so the file's length and the place where the picture
  // starts stay the same. latin1 maps each byte to one character and back, which keeps the
  // picture's bytes intact.
  fs.writeFileSync(full, fs.readFileSync(full, "latin1").replace("image/png", "text/html"), "latin1");
  const res = await new Promise<http.IncomingMessage>((resolve) =>
    http.get(
      {
        host: "127.0.0.1",
        port: r.port,
        path: `/image-cache?key=${r.endpoint.addressKey}&url=${encodeURIComponent(`${r.origin}/large.png`)}`,
      },
      resolve,
    ),
  );
  // The body is not looked at, but has to be read off for the answer to finish.
  res.resume();
  expect(res.headers["content-type"]).toBe("application/octet-stream");
});

/**
 * Needs Linux's /proc. The count includes the descriptor opened for the listing itself, which is
 * in both numbers and cancels out.
 */
const openFiles = () => fs.readdirSync("/proc/self/fd").length;

test("reads of a stored picture that the client drops midway leave no file open", async () => {
  const r = await rig({ headersTimeoutMs: 5000, idleTimeoutMs: 5000, maxBytes: 16 * MB });
  expect(await get(r, "/large.png")).toMatchObject({ status: 200 });
  const before = openFiles();
  for (let i = 0; i < 100; i++) {
    await new Promise<void>((resolve) => {
      // agent: false gives each request a connection of its own, so dropping one leaves no kept
      // socket that would count as an open file.
      const req = http.get(
        {
          host: "127.0.0.1",
          port: r.port,
          agent: false,
          path: `/image-cache?key=${r.endpoint.addressKey}&url=${encodeURIComponent(`${r.origin}/large.png`)}`,
        },
        (res) => {
          res.once("data", () => {
            req.destroy();
            resolve();
          });
        },
      );
      req.on("error", () => resolve());
    });
  }
  // Files and sockets close some time after the client has gone, hence the poll. The count may end
  // below the start, since older connections can close meanwhile.
  await expect.poll(openFiles, { timeout: 5000 }).toBeLessThanOrEqual(before);
  // the picture was read from disk each time, not fetched again
  expect(r.seen.filter((e) => e.path === "/large.png")).toHaveLength(1);
}, 30_000);

/** What a folder takes on disk: each file by its length or its blocks, whichever is more. */
function diskUse(folder: string): number {
  let n = 0;
  for (const name of fs.readdirSync(folder)) {
    try {
      const st = fs.statSync(path.join(folder, name));
      // blocks counts units of 512 bytes: a 100-byte file on a disk with 4096-byte blocks has 8 of
      // them and counts as 4096. The size wins where the blocks are not allocated yet.
      n += Math.max(st.size, st.blocks * 512);
    } catch {
      // let go between the listing and the look
    }
  }
  return n;
}

/**
 * The strings "gave up" and "cut off" fail the typeof check. The filler depends on the size alone,
 * so this finds missing or damaged bytes but cannot tell two pictures of equal size apart.
 */
const isWhole = (res: Awaited<ReturnType<typeof get>>, size: number) =>
  typeof res === "object" && res.status === 200 && res.body.equals(sized(size));

const writing = (folder: string) => fs.readdirSync(folder).filter((f) => f.endsWith(".tmp"));

describe("the image store's bound on disk", () => {
  const BOUND = 2 * MB;
  // maxBytes, the limit for one picture, is far above the sizes used here, so only the store's
  // bound of 2,097,152 bytes comes into play.
  const timeouts = { headersTimeoutMs: 5000, idleTimeoutMs: 5000, maxBytes: 50 * MB };

  test("pictures downloading at once never take the folder past its bound, records and files being written included", async () => {
    const r = await rig(timeouts, BOUND);
    let peak = 0;
    r.onPiece = () => {
      peak = Math.max(peak, diskUse(r.folder));
    };
    // Sixteen pictures make four of each size, 14,800,000 bytes together, about seven times the
    // bound. They cannot all be kept, yet each must reach its client whole.
    const sizes = [300_000, 700_000, 1_200_000, 1_500_000];
    const asked = Array.from({ length: 16 }, (_, i) => {
      const size = sizes[i % 4];
      // the largest come without a length, so their room grows as they arrive
      return { size, path: `/${size === 1_500_000 ? "unsized" : "sized"}/${size}/${i}.png` };
    });
    const answers = await Promise.all(
      asked.map(async (a) => {
        const res = await get(r, a.path);
        peak = Math.max(peak, diskUse(r.folder));
        return isWhole(res, a.size);
      }),
    );
    expect(answers).toEqual(asked.map(() => true));
    await expect.poll(() => writing(r.folder)).toEqual([]);
    expect(peak).toBeLessThanOrEqual(BOUND);
    expect(diskUse(r.folder)).toBeLessThanOrEqual(BOUND);
    // the burst may have left room to none of them; the store still keeps a picture asked alone
    expect(isWhole(await get(r, "/sized/100000/after.png"), 100_000)).toBe(true);
    await expect.poll(() => r.store.count()).toBeGreaterThan(0);
    expect(diskUse(r.folder)).toBeLessThanOrEqual(BOUND);
  }, 30_000);

  test.each(["sized", "unsized"])(
    "a %s picture larger than the bound is served whole but not kept, and the stored ones stay",
    async (kind) => {
      const r = await rig(timeouts, BOUND);
      const small = [0, 1, 2, 3, 4].map((i) => `/sized/300000/${i}.png`);
      for (const p of small) expect(isWhole(await get(r, p), 300_000)).toBe(true);
      await expect.poll(() => r.store.count()).toBe(5);
      // one request starts the download, the other joins it
      const big = `/${kind}/2500000/big.png`;
      // Only the first request gets the bytes as they arrive. When the picture is not kept, the
      // second is served from an entry in memory or downloads it again, so the number of requests
      // for this path is not checked.
      const both = await Promise.all([get(r, big), get(r, big)]);
      expect(both.map((b) => isWhole(b, 2_500_000))).toEqual([true, true]);
      await expect.poll(() => writing(r.folder)).toEqual([]);
      expect(r.store.count()).toBe(5);
      for (const p of small) expect(isWhole(await get(r, p), 300_000)).toBe(true);
      // Five small pictures asked twice, but fetched once each: the second round came from the
      // store, so the large one pushed none of them out.
      expect(r.seen.filter((s) => small.includes(s.path))).toHaveLength(5);
      expect(diskUse(r.folder)).toBeLessThanOrEqual(BOUND);
    },
    30_000,
  );
});

/** A batch asked over `agent`: its status and each picture's bytes and end (or failure) by index. */
async function batchOver(agent: http.Agent, port: number, key: string, urls: string[]) {
  const res = await new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path: "/image-cache/batch", method: "POST", agent },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (c: Buffer) => chunks.push(c));
        answer.on("end", () => resolve({ status: answer.statusCode ?? 0, body: Buffer.concat(chunks) }));
        answer.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ key, urls }));
  });
  const pictures = new Map<number, { bytes: Buffer; ended: boolean; failed?: string }>();
  // A frame is a 4-byte picture index, a 1-byte kind, a 4-byte payload length and the payload,
  // numbers big-endian. With 100 payload bytes the next frame starts 109 bytes on. Frames of
  // different pictures may alternate, so they are gathered by index; kinds other than 2, 3 and 4
  // are stepped over by their length.
  for (let at = 0; at < res.body.length; ) {
    const index = res.body.readUInt32BE(at);
    const kind = res.body.readUInt8(at + 4);
    const payload = res.body.subarray(at + 9, at + 9 + res.body.readUInt32BE(at + 5));
    at += 9 + payload.length;
    const p = pictures.get(index) ?? { bytes: Buffer.alloc(0), ended: false };
    pictures.set(index, p);
    if (kind === 2) p.bytes = Buffer.concat([p.bytes, payload]);
    else if (kind === 3) p.ended = true;
    else if (kind === 4) p.failed = payload.toString();
  }
  return { status: res.status, pictures };
}

test("with no descriptor free each picture fails alone and the store keeps its records; once some are free, they are served from it", async () => {
  const r = await rig({ headersTimeoutMs: 5000, idleTimeoutMs: 5000, maxBytes: 8 * MB });
  const stored = ["a", "b", "c"].map((n) => `/sized/200000/${n}.png`);
  for (const p of stored) expect(isWhole(await get(r, p), 200_000)).toBe(true);
  await expect.poll(() => r.store.count()).toBe(3);
  // Lets go of the folder before the child process opens it. The picture server stays up, so the
  // addresses, and with them the cache keys of the stored pictures, remain the same for the child.
  await r.close();
  // a process of its own with a small descriptor table, which it then fills
  const child = spawn(
    "/bin/sh",
    [
      "-c",
      'ulimit -n 256 && exec "$0" "$@"',
      process.execPath,
      "--import",
      "tsx",
      path.join(import.meta.dirname, "..", "..", "testing", "host_writers", "picture_store_host.ts"),
      r.folder,
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  // The shell replaced itself with the node process through exec, so the signal reaches that
  // process and not a shell in front of it.
  closers.push(() => void child.kill("SIGKILL"));
  let out = "";
  child.stdout.on("data", (d) => {
    out += d;
  });
  // Waits for a line that starts with the word, then drops the output up to and including it, so
  // asking for the same word again waits for a new line. Returns the line's parts: "count 4" gives
  // "count" and "4".
  const said = async (word: string) => {
    await expect
      .poll(() => out.split("\n").find((l) => l.startsWith(word)), { timeout: 15_000 })
      .toBeDefined();
    const line = out.split("\n").find((l) => l.startsWith(word)) as string;
    out = out.slice(out.indexOf(line) + line.length + 1);
    return line.split(" ");
  };
  const [, port, key] = await said("ready");
  // One kept connection carries each batch. A process with no descriptor free cannot accept
  // another, so a new connection would fail before the endpoint was reached.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  closers.push(() => agent.destroy());
  const ask = (k: string) =>
    batchOver(
      agent,
      Number(port),
      k,
      [...stored, "/sized/200000/new.png"].map((p) => r.origin + p),
    );
  // the connection is made while descriptors are free
  expect((await ask("not the key")).status).toBe(403);
  child.stdin.write("hog\n");
  await said("hogged");
  const starved = await ask(key);
  // The status goes out before the outcome of the pictures is known, so the failures arrive as
  // frames inside a 200 answer.
  expect(starved.status).toBe(200);
  expect([0, 1, 2, 3].map((i) => starved.pictures.get(i)?.failed)).toEqual(["503", "503", "503", "503"]);
  child.stdin.write("free\n");
  await said("freed");
  const fed = await ask(key);
  expect(
    [0, 1, 2, 3].map((i) => fed.pictures.get(i)?.ended && fed.pictures.get(i)?.bytes.equals(sized(200_000))),
  ).toEqual([true, true, true, true]);
  // the stored ones came from the store
  expect(r.seen.filter((s) => stored.includes(s.path))).toHaveLength(3);
  // the new one is stored right after the page has it
  await expect
    .poll(async () => {
      // Each round of the poll asks again, since said() uses up the line it reads. The expected 4
      // is the three pictures from the first run and the new one.
      child.stdin.write("count\n");
      return (await said("count"))[1];
    })
    .toBe("4");
}, 40_000);

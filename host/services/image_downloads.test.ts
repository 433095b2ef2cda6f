import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { FileCacheManager } from "./file_cache";
import { HttpTransportService } from "./http_transport";
import { ImageCacheEndpoint } from "./image_cache_endpoint";

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
const MB = 1024 * 1024;

interface Rig {
  endpoint: ImageCacheEndpoint;
  folder: string;
  port: number;
  origin: string;
  /** Requests the picture server saw, and whether each was closed. */
  seen: { path: string; closed: boolean }[];
}

const closers: (() => Promise<void> | void)[] = [];
const releaseHalves: (() => void)[] = [];
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

/** A picture server with hanging, stalling and endless answers, and the endpoint before it. */
async function rig(limits: {
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  maxBytes: number;
}): Promise<Rig> {
  const seen: Rig["seen"] = [];
  const server = http.createServer((req, res) => {
    const entry = { path: req.url ?? "", closed: false };
    seen.push(entry);
    res.on("close", () => {
      entry.closed = true;
    });
    const p = req.url ?? "";
    if (p.startsWith("/hang")) return; // accepts and never answers
    if (p.startsWith("/large")) {
      const big = Buffer.alloc(8 * MB, 7);
      res.writeHead(200, { "content-type": "image/png", "content-length": String(big.length) });
      res.end(big);
      return;
    }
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
    if (p.startsWith("/announced")) {
      res.writeHead(200, { "content-type": "image/png", "content-length": String(1024 * MB) });
      res.write(PNG);
      return;
    }
    if (p.startsWith("/endless")) {
      res.writeHead(200, { "content-type": "image/png" });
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
  closers.push(() => {
    server.closeAllConnections();
    server.close();
  });
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-imgdl-"));
  const store = new FileCacheManager(folder, { stalePeriodMs: 86_400_000, maxEntries: 100 });
  const transport = new HttpTransportService({ env: {} });
  const endpoint = new ImageCacheEndpoint({ store, transport, limits });
  const front = http.createServer((req, res) => {
    void endpoint.handle(req, res, new URL(req.url ?? "/", "http://127.0.0.1"));
  });
  await new Promise<void>((r) => front.listen(0, "127.0.0.1", () => r()));
  closers.push(async () => {
    endpoint.close();
    front.closeAllConnections();
    front.close();
    store.close();
    await transport.close();
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { endpoint, folder, port: (front.address() as AddressInfo).port, origin, seen };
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
        res.on("close", () => {
          if (!res.complete) resolve("cut off");
        });
      },
    );
    req.on("error", (e) => (giveUpMs ? resolve("gave up") : reject(e)));
    if (giveUpMs) setTimeout(() => req.destroy(), giveUpMs);
  });
}

test.each([
  ["nobody waits any more", { headersTimeoutMs: 60_000, idleTimeoutMs: 60_000 }, "/hang", 300],
  ["the server never answers", { headersTimeoutMs: 400, idleTimeoutMs: 60_000 }, "/hang", undefined],
  ["the answer stalls", { headersTimeoutMs: 60_000, idleTimeoutMs: 400 }, "/stall", undefined],
])(
  "%s: ten such pictures do not block the next one",
  async (_n, timeouts, picture, giveUpMs) => {
    const r = await rig({ ...timeouts, maxBytes: 8 * MB });
    const stuck = await Promise.all(
      Array.from({ length: 10 }, (_, i) => get(r, `${picture}/${i}.png`, giveUpMs)),
    );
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
  res.resume();
  expect(res.headers["content-type"]).toBe("application/octet-stream");
});

const openFiles = () => fs.readdirSync("/proc/self/fd").length;

test("reads of a stored picture that the client drops midway leave no file open", async () => {
  const r = await rig({ headersTimeoutMs: 5000, idleTimeoutMs: 5000, maxBytes: 16 * MB });
  expect(await get(r, "/large.png")).toMatchObject({ status: 200 });
  const before = openFiles();
  for (let i = 0; i < 100; i++) {
    await new Promise<void>((resolve) => {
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
  await expect.poll(openFiles, { timeout: 5000 }).toBeLessThanOrEqual(before);
  // the picture was read from disk each time, not fetched again
  expect(r.seen.filter((e) => e.path === "/large.png")).toHaveLength(1);
}, 30_000);

import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  type FakeMediaServer,
  type LoggedRequest,
  startFakeMediaServer,
} from "../../testing/fake_media_server/fake_media_server";
import { InProcessBridge } from "../../testing/page_side";
import { type RunningHost, startHost } from "../host";
import { imageCacheKey } from "./image_cache_key";

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let host: RunningHost;
let cookie: string;
let emby: FakeMediaServer;
let jelly: FakeMediaServer;
let embyToken: string;

function raw(
  p: string,
  headers: Record<string, string> = {},
  method = "GET",
  body?: string,
): Promise<Answer> {
  const port = host.server.port;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: p,
        method,
        headers: { host: `127.0.0.1:${port}`, ...headers },
        agent: false,
        setHost: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const getImage = (url: string) =>
  raw(`/image-cache?key=${host.imageCache.addressKey}&url=${encodeURIComponent(url)}`, { cookie });

const configure = (args: Record<string, unknown>) =>
  new InProcessBridge(host.bridge.channels).callRaw("image_cache", "configure", args);

const DAY = 24 * 3600 * 1000;

/** Keys of the image store's records, read from its database. */
function recordKeys(): string[] {
  const db = new Database(path.join(host.dirs.support, "cache", "image", "records.sqlite"), {
    readonly: true,
  });
  try {
    return (db.prepare("SELECT key FROM cache_object").all() as { key: string }[]).map((r) => r.key);
  } finally {
    db.close();
  }
}

const movieIds = (s: FakeMediaServer) =>
  [...s.library.items.values()]
    .filter((i) => i.Type === "Movie" && i.ImageTags.Primary)
    .map((i) => ({ id: i.Id, tag: i.ImageTags.Primary }));

function imageUrl(s: FakeMediaServer, n = 0, extra = ""): string {
  const { id, tag } = movieIds(s)[n];
  return `${s.apiUrl}/Items/${encodeURIComponent(id)}/Images/Primary?tag=${tag}&quality=90${extra}`;
}

// a function, not a glob: one fixture id holds a "/"
const images = (e: LoggedRequest) => e.route.includes("/Images/");
const imageRequests = (s: FakeMediaServer) => s.requests(images);

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-images-"));
  fs.mkdirSync(path.join(dir, "page"));
  fs.writeFileSync(path.join(dir, "page", "index.html"), "<p>page</p>");
  host = await startHost({ dataDir: dir, staticDir: path.join(dir, "page"), env: {} });
  // what other local pages leave in the browser goes along; it opens nothing
  cookie = "theme=dark";
  emby = await startFakeMediaServer({ flavour: "emby" });
  jelly = await startFakeMediaServer({ flavour: "jellyfin" });
  embyToken = emby.issueToken(emby.library.users[0].Name);
});

afterAll(async () => {
  await host.close();
  await emby.close();
  await jelly.close();
});

afterEach(async () => {
  for (const s of [emby, jelly]) {
    s.clearFaults();
    s.clearLog();
  }
  await configure({ stalePeriodMs: 30 * DAY, maxEntries: 2000 });
});

describe("the image cache key", () => {
  test.each([
    [
      "api_key",
      "http://s/emby/Items/1/Images/Primary?tag=t&api_key=SECRET&maxWidth=300",
      "http://s/emby/Items/1/Images/Primary?tag=t&maxWidth=300",
    ],
    [
      "ApiKey",
      "http://s/Items/1/Images/Primary?ApiKey=SECRET&tag=t",
      "http://s/Items/1/Images/Primary?tag=t",
    ],
    [
      "X-Emby-Token",
      "http://s/Items/1/Images/Primary?tag=t&X-Emby-Token=SECRET",
      "http://s/Items/1/Images/Primary?tag=t",
    ],
    ["any letter case, every value", "http://s/i?API_KEY=SECRET&a=1&apikey=SECRET&a=2", "http://s/i?a=1&a=2"],
    ["user information", "http://me:SECRET@s/i?api_key=SECRET&a=1", "http://s/i?a=1"],
    ["user information alone", "http://SECRET@s/i", "http://s/i"],
    ["no access key: unchanged", "http://s/i?b=%7e&a=1 2", "http://s/i?b=%7e&a=1 2"],
    ["not a URL: unchanged", "not a url", "not a url"],
  ])("%s", (_name, url, key) => {
    expect(imageCacheKey(url)).toBe(key);
    expect(imageCacheKey(url)).not.toContain("SECRET");
  });
});

describe("GET /image-cache", () => {
  test("a second request is served from disk with its content type", async () => {
    const url = imageUrl(jelly, 0);
    const first = await getImage(url);
    expect(first.status).toBe(200);
    expect(first.headers["content-type"]).toBe("image/png");
    expect(first.headers["cache-control"]).toMatch(/^private, max-age=\d+$/);
    const second = await getImage(url);
    expect(second.status).toBe(200);
    expect(second.headers["content-type"]).toBe("image/png");
    expect(second.body.equals(first.body)).toBe(true);
    expect(imageRequests(jelly)).toHaveLength(1);
    // a HEAD is answered from the same entry
    const head = await raw(
      `/image-cache?key=${host.imageCache.addressKey}&url=${encodeURIComponent(url)}`,
      { cookie },
      "HEAD",
    );
    expect(head.status).toBe(200);
    expect(head.headers["content-length"]).toBe(String(first.body.length));
    expect(imageRequests(jelly)).toHaveLength(1);
  });

  test("an address with an access key is fetched with it and stored under a key without it", async () => {
    const base = imageUrl(emby, 1);
    const first = await getImage(`${base}&api_key=${embyToken}`);
    expect(first.status).toBe(200);
    expect(imageRequests(emby)[0].auth?.token).toBe(embyToken);
    // a new token reaches the same entry
    const second = await getImage(`${base}&api_key=${emby.issueToken(emby.library.users[0].Name)}`);
    expect(second.status).toBe(200);
    expect(imageRequests(emby)).toHaveLength(1);
    const keys = recordKeys();
    expect(keys).toContain(base);
    for (const k of keys) expect(k).not.toMatch(/api_key|apikey|x-emby-token/i);
  });

  test("a stale entry is refreshed; when the refresh fails the old bytes are served", async () => {
    const url = imageUrl(jelly, 2);
    const kept = recordKeys().length;
    const old = await getImage(url);
    expect(old.status).toBe(200);
    // a small picture is stored after it is answered: it must be in before it can go stale
    await expect.poll(() => recordKeys().length).toBe(kept + 1);
    await configure({ stalePeriodMs: 1, maxEntries: 2000 });
    await new Promise((r) => setTimeout(r, 5));
    jelly.setFault(images, {
      kind: "status",
      status: 200,
      body: "new picture",
      contentType: "image/png",
      times: 1,
    });
    const refreshed = await getImage(url);
    expect(refreshed.body.toString()).toBe("new picture");
    expect(imageRequests(jelly)).toHaveLength(2);

    await new Promise((r) => setTimeout(r, 5));
    jelly.setFault(images, { kind: "status", status: 500 });
    const fallback = await getImage(url);
    expect(fallback.status).toBe(200);
    expect(fallback.body.toString()).toBe("new picture");
    expect(fallback.headers["cache-control"]).toBe("private, max-age=0");
    expect(imageRequests(jelly)).toHaveLength(3);
  });

  test("a picture kept in memory after a read is not served once the store holds another or none", async () => {
    const url = imageUrl(jelly, 6);
    const downloaded = await getImage(url);
    // read from the file, then from memory
    for (let i = 0; i < 2; i++) expect((await getImage(url)).body.equals(downloaded.body)).toBe(true);
    expect(imageRequests(jelly)).toHaveLength(1);

    await configure({ stalePeriodMs: 1, maxEntries: 2000 });
    await new Promise((r) => setTimeout(r, 5));
    jelly.setFault(images, {
      kind: "status",
      status: 200,
      body: "replaced",
      contentType: "image/png",
      times: 1,
    });
    expect((await getImage(url)).body.toString()).toBe("replaced");
    await configure({ stalePeriodMs: 30 * DAY, maxEntries: 2000 });
    expect((await getImage(url)).body.toString()).toBe("replaced");
    expect(imageRequests(jelly)).toHaveLength(2);

    await new InProcessBridge(host.bridge.channels).callRaw("file_cache", "clear", { store: "image" });
    expect((await getImage(url)).body.equals(downloaded.body)).toBe(true);
    expect(imageRequests(jelly)).toHaveLength(3);
  });

  test("an answer that is no image is never served as a document of the host's origin", async () => {
    jelly.setFault(images, {
      kind: "status",
      status: 200,
      body: "<script>alert(1)</script>",
      contentType: "text/html",
    });
    const res = await getImage(imageUrl(jelly, 9));
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("application/octet-stream");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["content-security-policy"]).toContain("sandbox");
  });

  test.each([
    ["a file address", "file:///etc/passwd", 400],
    ["a script address", "javascript:alert(1)", 400],
    ["an ftp address", "ftp://127.0.0.1/x.png", 400],
    ["no address", null, 400],
    ["a relative address", "/Items/1/Images/Primary", 400],
  ])("%s is refused", async (_name, url, status) => {
    const res = await raw(
      url === null
        ? `/image-cache?key=${host.imageCache.addressKey}`
        : `/image-cache?key=${host.imageCache.addressKey}&url=${encodeURIComponent(url)}`,
      {
        cookie,
      },
    );
    expect(res.status).toBe(status);
    expect(res.body.length).toBe(0);
  });

  test.each([
    ["a server error", { kind: "status", status: 500 } as const],
    ["a missing picture", { kind: "status", status: 404 } as const],
    ["a dropped connection", { kind: "reset" } as const],
  ])("%s without a stored entry gives 502 with no body", async (_name, fault) => {
    jelly.setFault(images, fault);
    const res = await getImage(imageUrl(jelly, 3));
    expect(res.status).toBe(502);
    expect(res.body.length).toBe(0);
    expect(recordKeys()).not.toContain(imageUrl(jelly, 3));
  });

  test.each([
    ["no key", ""],
    ["a wrong key", "key=forged&"],
    ["a key one letter short", `key=${"x".repeat(31)}&`],
  ])("the cookie with %s opens nothing, and nothing is fetched", async (_name, key) => {
    const res = await raw(`/image-cache?${key}url=${encodeURIComponent(imageUrl(jelly, 5))}`, { cookie });
    expect(res.status).toBe(403);
    expect(res.body.length).toBe(0);
    expect(imageRequests(jelly)).toEqual([]);
    expect(recordKeys()).not.toContain(imageUrl(jelly, 5));
  });

  test("a redirect keeps the access key on the same origin and drops it for another origin", async () => {
    const other = await startFakeMediaServer({ flavour: "emby", publicImages: true, library: emby.library });
    try {
      // the same origin: the key goes along, which the server needs for the picture
      emby.setFault(images, { kind: "redirect", status: 302, times: 1 });
      const same = await getImage(`${imageUrl(emby, 4)}&api_key=${embyToken}`);
      expect(same.status).toBe(200);
      expect(imageRequests(emby).map((r) => r.auth?.token)).toEqual([embyToken, embyToken]);

      // another origin: same path and query, but no key
      emby.setFault(images, { kind: "redirect", location: { origin: other.origin }, times: 1 });
      const moved = await getImage(`${imageUrl(emby, 5)}&api_key=${embyToken}`);
      expect(moved.status).toBe(200);
      const there = imageRequests(other);
      expect(there).toHaveLength(1);
      expect(there[0].rawQuery).not.toMatch(/api_key/i);
      expect(there[0].auth?.token).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  test("at most 32 downloads run at once", async () => {
    let most = 0;
    // long enough for all forty to be asked on a loaded machine
    jelly.setFault(images, {
      kind: "delay",
      ms: 1000,
      when: () => {
        const open = jelly.log.filter((e) => e.status === undefined).length;
        most = Math.max(most, open);
        return true;
      },
    });
    const urls = Array.from({ length: 40 }, (_, i) => imageUrl(jelly, 0, `&maxWidth=${(i + 1) * 100}`));
    const answers = await Promise.all(urls.map(getImage));
    expect(answers.map((a) => a.status)).toEqual(urls.map(() => 200));
    expect(imageRequests(jelly)).toHaveLength(40);
    expect(most).toBe(32);
  });

  test("the entry limit holds: the least recently used entries go", async () => {
    await configure({ stalePeriodMs: 30 * DAY, maxEntries: 2 });
    const urls = [6, 7, 8].map((n) => imageUrl(jelly, n));
    for (const u of urls) expect((await getImage(u)).status).toBe(200);
    // a fetched picture reaches the page before it is stored
    await expect.poll(() => recordKeys().sort()).toEqual([urls[1], urls[2]].sort());
  });

  test("a picture served from the store counts as used: the limit drops one not read since", async () => {
    const urls = [12, 13, 14].map((n) => imageUrl(jelly, n));
    for (const u of urls.slice(0, 2)) expect((await getImage(u)).status).toBe(200);
    await expect.poll(() => recordKeys().filter((k) => urls.includes(k)).length).toBe(2);
    await new Promise((r) => setTimeout(r, 5));
    expect((await getImage(urls[0])).status).toBe(200);
    await new Promise((r) => setTimeout(r, 5));
    await configure({ stalePeriodMs: 30 * DAY, maxEntries: 2 });
    expect((await getImage(urls[2])).status).toBe(200);
    await expect.poll(() => recordKeys().sort()).toEqual([urls[0], urls[2]].sort());
  });

  test.each([
    ["a negative stale period", { stalePeriodMs: -1, maxEntries: 10 }],
    ["a fractional entry limit", { stalePeriodMs: 1000, maxEntries: 1.5 }],
    ["a text for the certificate option", { stalePeriodMs: 1000, maxEntries: 10, ignoreCertificates: "yes" }],
  ])("configure refuses %s", async (_name, args) => {
    await expect(configure(args)).rejects.toMatchObject({ code: "bad_args" });
  });
});

describe("POST /image-cache/batch", () => {
  const pageOrigin = () => `http://127.0.0.1:${host.server.port}`;
  // what the page's fetch sends to its own origin
  const pageHeaders = () => ({
    cookie,
    origin: pageOrigin(),
    "content-type": "application/json",
    "sec-fetch-site": "same-origin",
    "sec-fetch-mode": "cors",
  });

  const post = (body: string, headers: Record<string, string> = pageHeaders()) =>
    raw("/image-cache/batch", headers, "POST", body);

  const batch = (urls: unknown[], key = host.imageCache.addressKey) => post(JSON.stringify({ key, urls }));

  interface Picture {
    type?: string;
    bytes: Buffer;
    ended: boolean;
    failed?: string;
  }

  /** The pictures of a batch answer by index, and the order their last frames came in. */
  function pictures(body: Buffer): { byIndex: Map<number, Picture>; settled: number[] } {
    const byIndex = new Map<number, Picture>();
    const settled: number[] = [];
    const parts = new Map<number, Buffer[]>();
    for (let at = 0; at < body.length; ) {
      const index = body.readUInt32BE(at);
      const kind = body.readUInt8(at + 4);
      const length = body.readUInt32BE(at + 5);
      const payload = body.subarray(at + 9, at + 9 + length);
      at += 9 + length;
      const p = byIndex.get(index) ?? { bytes: Buffer.alloc(0), ended: false };
      byIndex.set(index, p);
      expect(p.ended || p.failed !== undefined).toBe(false);
      if (kind === 1) p.type = payload.toString("latin1");
      else if (kind === 2) parts.set(index, [...(parts.get(index) ?? []), payload]);
      else if (kind === 3) p.ended = true;
      else if (kind === 4) p.failed = payload.toString();
      else throw new Error(`frame kind ${kind}`);
      if (kind >= 3) {
        p.bytes = Buffer.concat(parts.get(index) ?? []);
        settled.push(index);
      }
    }
    return { byIndex, settled };
  }

  test("stored and new pictures come whole in one answer, a stored one first, one download each", async () => {
    const storedUrl = imageUrl(jelly, 20);
    const stored = await getImage(storedUrl);
    expect(stored.status).toBe(200);
    jelly.clearLog();
    jelly.setFault(images, { kind: "delay", ms: 100 });
    const fresh = imageUrl(jelly, 21);
    const answer = await batch([fresh, storedUrl, fresh]);
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    const { byIndex, settled } = pictures(answer.body);
    expect(settled[0]).toBe(1);
    expect(new Set(settled)).toEqual(new Set([0, 1, 2]));
    expect(byIndex.get(1)).toMatchObject({ type: "image/png", ended: true });
    expect(byIndex.get(1)!.bytes.equals(stored.body)).toBe(true);
    jelly.clearFaults();
    const alone = await getImage(fresh);
    for (const i of [0, 2]) {
      expect(byIndex.get(i)).toMatchObject({ type: "image/png", ended: true });
      expect(byIndex.get(i)!.bytes.equals(alone.body)).toBe(true);
    }
    expect(imageRequests(jelly)).toHaveLength(1);
  });

  test("a batch of many pictures answers each once, and the host warns of nothing", async () => {
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on("warning", onWarning);
    try {
      const urls = Array.from({ length: 40 }, (_, i) => imageUrl(jelly, 30, `&maxWidth=${i + 1}`));
      const answer = await batch(urls);
      const { byIndex, settled } = pictures(answer.body);
      expect(settled.sort((a, b) => a - b)).toEqual(urls.map((_, i) => i));
      expect([...byIndex.values()].every((p) => p.ended && p.bytes.length > 0)).toBe(true);
      await new Promise((r) => setImmediate(r));
      expect(warnings).toEqual([]);
    } finally {
      process.off("warning", onWarning);
    }
  });

  test("an entry that is no picture address, or that the server refuses, fails alone", async () => {
    jelly.setFault(`**/Items/${encodeURIComponent(movieIds(jelly)[23].id)}/Images/**`, {
      kind: "status",
      status: 404,
    });
    const answer = await batch([
      "not a url",
      "file:///etc/passwd",
      42,
      imageUrl(jelly, 22),
      imageUrl(jelly, 23),
    ]);
    expect(answer.status).toBe(200);
    const { byIndex } = pictures(answer.body);
    expect([0, 1, 2, 3, 4].map((i) => byIndex.get(i)?.failed ?? "ok")).toEqual([
      "400",
      "400",
      "400",
      "ok",
      "502",
    ]);
    expect(byIndex.get(3)!.bytes.length).toBeGreaterThan(0);
    expect(byIndex.get(4)!.bytes.length).toBe(0);
  });

  test.each([
    ["a wrong key", { key: "forged" }, 403],
    ["another local page's request", { origin: "http://127.0.0.1:1", site: "same-site" }, 403],
    ["a GET", { method: "GET" }, 405],
    ["a body that is no JSON", { body: "{" }, 400],
    ["more than 256 pictures", { many: "257" }, 400],
    ["a body over 512 KB", { body: JSON.stringify({ key: "k", urls: ["x".repeat(600_000)] }) }, 413],
  ] as const)(
    "%s is refused and nothing is fetched",
    async (_name, change: Record<string, string>, status) => {
      const headers: Record<string, string> = { ...pageHeaders() };
      if (change.origin) headers.origin = change.origin;
      if (change.site) headers["sec-fetch-site"] = change.site;
      if (change.drop) delete headers[change.drop];
      const urls = Array.from({ length: Number(change.many ?? 1) }, (_, i) => imageUrl(jelly, 24, `&n=${i}`));
      const body = change.body ?? JSON.stringify({ key: change.key ?? host.imageCache.addressKey, urls });
      const res =
        change.method === "GET" ? await raw("/image-cache/batch", headers) : await post(body, headers);
      expect(res.status).toBe(status);
      expect(imageRequests(jelly)).toEqual([]);
    },
  );

  test("a page that goes away mid-batch stops the downloads it alone waited for", async () => {
    // a picture server that never answers, and notes each request the host lets go of
    const asked: string[] = [];
    const dropped: string[] = [];
    const slow = http.createServer((req, res) => {
      asked.push(req.url ?? "");
      res.on("close", () => dropped.push(req.url ?? ""));
    });
    await new Promise<void>((r) => slow.listen(0, "127.0.0.1", () => r()));
    try {
      const origin = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
      const urls = [`${origin}/a.png`, `${origin}/b.png`];
      const req = http.request({
        host: "127.0.0.1",
        port: host.server.port,
        path: "/image-cache/batch",
        method: "POST",
        headers: pageHeaders(),
        agent: false,
      });
      req.on("error", () => {});
      req.end(JSON.stringify({ key: host.imageCache.addressKey, urls }));
      await expect.poll(() => asked.length).toBe(2);
      req.destroy();
      await expect.poll(() => dropped.sort()).toEqual(["/a.png", "/b.png"]);
      expect(recordKeys()).not.toContain(urls[0]);
    } finally {
      slow.closeAllConnections();
      slow.close();
    }
  });

  test("the bridge hands over the key, and the page's policy lets only its own origin serve pictures", async () => {
    const key = await new InProcessBridge(host.bridge.channels).callRaw(
      "image_cache",
      "addressKey",
      undefined,
    );
    expect(key).toBe(host.imageCache.addressKey);
    const page = await raw("/", { cookie });
    const imgSrc = /img-src ([^;]*)/.exec(String(page.headers["content-security-policy"]))?.[1].split(" ");
    expect(imgSrc).toEqual(["'self'", "data:", "blob:"]);
  });
});

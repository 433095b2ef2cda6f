import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import {
  type FakeMediaServer,
  type LoggedRequest,
  startFakeMediaServer,
} from "../../testing/fake_media_server/fake_media_server";
import { InProcessBridge } from "../../testing/page_side";
import { type RunningHost, startHost } from "../host";
import { imageCacheKey } from "./image_cache_endpoint";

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

function raw(p: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return rawAt(host.server.port, p, headers, method);
}

function rawAt(
  port: number,
  p: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<Answer> {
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
    req.end();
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
  const res = await raw(`/?token=${host.server.token}`);
  cookie = res.headers["set-cookie"]![0].split(";")[0];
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
    const old = await getImage(url);
    expect(old.status).toBe(200);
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

  test("the endpoint answers only requests with the session cookie", async () => {
    const res = await raw(
      `/image-cache?key=${host.imageCache.addressKey}&url=${encodeURIComponent(imageUrl(jelly, 0))}`,
    );
    expect(res.status).toBe(403);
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
    jelly.setFault(images, {
      kind: "delay",
      ms: 150,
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

describe("the image origins", () => {
  const pageOrigin = () => `http://127.0.0.1:${host.server.port}`;
  const address = (key: string, n: number) =>
    `/image-cache?key=${key}&url=${encodeURIComponent(imageUrl(jelly, n))}`;
  // what the page's <img crossorigin="use-credentials"> sends to another port of 127.0.0.1
  const pageHeaders = () => ({
    cookie,
    origin: pageOrigin(),
    "sec-fetch-site": "same-site",
    "sec-fetch-mode": "cors",
    "sec-fetch-dest": "image",
  });

  test("the bridge hands over the key and the ports, and the page's policy lets exactly those serve pictures", async () => {
    const addressing = (await new InProcessBridge(host.bridge.channels).callRaw(
      "image_cache",
      "addressing",
      undefined,
    )) as {
      key: string;
      ports: number[];
    };
    expect(addressing.key).toBe(host.imageCache.addressKey);
    expect(addressing.ports.length).toBeGreaterThanOrEqual(5);
    expect(new Set([...addressing.ports, host.server.port]).size).toBe(addressing.ports.length + 1);
    const page = await raw("/", { cookie });
    const imgSrc = /img-src ([^;]*)/.exec(String(page.headers["content-security-policy"]))?.[1].split(" ");
    expect(imgSrc).toEqual([
      "'self'",
      "data:",
      "blob:",
      ...addressing.ports.map((p) => `http://127.0.0.1:${p}`),
    ]);
  });

  test("our page's request gets the picture with the CORS and timing headers, on every origin, from one download", async () => {
    const ports = host.imageCache.originPorts;
    const answers = await Promise.all(
      ports.map((p) => rawAt(p, address(host.imageCache.addressKey, 10), pageHeaders())),
    );
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(a.headers["content-type"]).toBe("image/png");
      expect(a.headers["access-control-allow-origin"]).toBe(pageOrigin());
      expect(a.headers["access-control-allow-credentials"]).toBe("true");
      expect(a.headers["timing-allow-origin"]).toBe(pageOrigin());
      expect(a.body.equals(answers[0].body)).toBe(true);
    }
    expect(imageRequests(jelly)).toHaveLength(1);
  });

  test.each([
    ["a wrong key", { key: "forged" }, 403],
    ["no session cookie", { drop: "cookie" }, 403],
    ["another local page's CORS request", { origin: "http://127.0.0.1:1" }, 403],
    // an <img> without crossorigin on another local page: same-site, no Origin, the cookie along
    ["another local page's plain picture", { drop: "origin" }, 403],
    ["a Host of another name", { host: "orvet.example:80" }, 403],
    ["the page", { path: "/" }, 404],
    ["a page file", { path: "/index.html" }, 404],
    ["the media route", { path: "/media/1" }, 404],
    ["the fonts route", { path: "/player-fonts/a.ttf" }, 404],
    ["the command line's endpoint", { path: "/control/hello?nonce=aaaaaaaaaaaaaaaaaaaa" }, 404],
  ] as const)(
    "%s is refused and nothing is fetched",
    async (_name, change: Record<string, string>, status) => {
      const port = host.imageCache.originPorts[0];
      const headers: Record<string, string> = {
        ...pageHeaders(),
        ...(change.host ? { host: change.host } : {}),
      };
      if (change.origin) headers.origin = change.origin;
      if (change.drop) delete headers[change.drop];
      const res = await rawAt(
        port,
        change.path ?? address(change.key ?? host.imageCache.addressKey, 11),
        headers,
      );
      expect(res.status).toBe(status);
      expect(res.body.length).toBe(0);
      expect(imageRequests(jelly)).toEqual([]);
    },
  );

  test("the bridge's WebSocket does not open there", async () => {
    const port = host.imageCache.originPorts[0];
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: { cookie, origin: pageOrigin() } });
    const outcome = await new Promise<string>((r) => {
      ws.on("open", () => r("open"));
      ws.on("error", () => r("refused"));
    });
    expect(outcome).toBe("refused");
  });

  test("they close with the host", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-images-"));
    const other = await startHost({ dataDir: dir, staticDir: dir, env: {} });
    const ports = [...other.imageCache.originPorts];
    expect(ports.length).toBeGreaterThan(0);
    expect((await rawAt(ports[0], "/")).status).toBe(404);
    await other.close();
    for (const p of ports) await expect(rawAt(p, "/")).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });
});

/*
 * Drives the endpoint over real loopback HTTP: `front` hands each request to `endpoint.handle`,
 * which fetches from `origin` through the transport, and `origin` notes what reached it. The
 * page's requests carry the accept header "x/page", while a read-ahead sends none, so the notes
 * show who asked for an address first. The servers, the transport and the endpoint are shared by
 * the tests; notes and answers are cleared after each one, but a session lives on until it is
 * closed. Short waits passed to the endpoint let the tests see its timeouts run out.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { HostLog } from "../log";
import { HttpTransportService } from "./http_transport";
import { MediaStreamEndpoint } from "./media_stream_endpoint";

// A loopback media server with fixed answers per path; it notes every request it sees.
interface Seen {
  path: string;
  accept: string | undefined;
  /**
   * The session's own header. The page never sends it, so finding it here shows that the endpoint
   * added it.
   */
  token: string | undefined;
  /** The asker went away before the answer ended. */
  cutOff: boolean;
}
interface Origin {
  url: string;
  seen: Seen[];
  /**
   * Keyed by path and query together, as the request line carries them; an address without an
   * entry gets a 404.
   */
  answers: Map<string, { type: string; body: string; hold?: boolean }>;
  /** Resolves once the server has seen `path` asked. */
  asked(path: string): Promise<Seen>;
  close(): Promise<void>;
}

async function startOrigin(): Promise<Origin> {
  const seen: Seen[] = [];
  // Entries are not removed after a match; resolving a promise a second time does nothing.
  const waiting: [string, (s: Seen) => void][] = [];
  const answers = new Map<string, { type: string; body: string; hold?: boolean }>();
  const server = http.createServer((req, res) => {
    const entry: Seen = {
      path: req.url ?? "",
      accept: req.headers.accept,
      token: req.headers["x-token"] as string | undefined,
      cutOff: false,
    };
    seen.push(entry);
    // "close" also follows an answer that ended normally, so only an unfinished one counts as cut
    // off.
    res.on("close", () => {
      if (!res.writableFinished) entry.cutOff = true;
    });
    // Runs before the answer is chosen, so `asked` resolves for held and 404 answers too.
    for (const [p, r] of waiting) if (p === entry.path) r(entry);
    const a = answers.get(entry.path);
    if (!a) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": a.type });
    // a held answer sends its start and waits, as a long segment would
    if (a.hold) res.write(a.body);
    else res.end(a.body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    answers,
    // Looks at past requests first, so a read-ahead that arrived before this call is not missed.
    // The entry handed out is the live one, and its `cutOff` can still change later.
    asked: (p) => {
      const found = seen.find((s) => s.path === p);
      return found ? Promise.resolve(found) : new Promise((r) => waiting.push([p, r]));
    },
    close: () => {
      // A held answer or an idle kept-alive connection would otherwise keep the close callback
      // from coming.
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

const M3U8 = "application/vnd.apple.mpegurl";
const master = (...variants: string[]) =>
  ["#EXTM3U", ...variants.flatMap((v) => ["#EXT-X-STREAM-INF:BANDWIDTH=100000", v]), ""].join("\n");
/**
 * Each segment lasts 4 s. The default tail marks the playlist as finished; an empty tail makes it
 * a live one.
 */
const media = (head: string[], segments: string[], tail = ["#EXT-X-ENDLIST"]) =>
  [
    "#EXTM3U",
    "#EXT-X-TARGETDURATION:4",
    ...head,
    ...segments.flatMap((s) => ["#EXTINF:4.0,", s]),
    ...tail,
    "",
  ].join("\n");
/**
 * The segments cover 0 to 4, 4 to 8 and 8 to 12 s.
 */
const VOD = media(["#EXT-X-PLAYLIST-TYPE:VOD"], ["seg/0.ts?q=1", "seg/1.ts?q=1", "seg/2.ts?q=1"]);

let origin: Origin;
let other: Origin;
const transport = new HttpTransportService();
let endpoint: MediaStreamEndpoint;
let front: http.Server;
let frontUrl: string;

beforeAll(async () => {
  origin = await startOrigin();
  other = await startOrigin();
  // A read-ahead is kept for 200 ms and a request under an unopened page-made key waits 300 ms, in
  // place of the defaults of 15 s and 2 s.
  endpoint = new MediaStreamEndpoint(transport, new HostLog(), 200, 300);
  front = http.createServer((req, res) => {
    void endpoint.handle(req, res, new URL(req.url ?? "/", "http://127.0.0.1"));
  });
  await new Promise<void>((r) => front.listen(0, "127.0.0.1", r));
  frontUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
});

// The arrays are emptied in place because the request handlers hold on to these same arrays.
afterEach(() => {
  origin.seen.length = 0;
  other.seen.length = 0;
  origin.answers.clear();
});

// The endpoint goes first, so its running fetches are aborted before the servers and the transport
// they use are closed.
afterAll(async () => {
  endpoint.close();
  front.closeAllConnections();
  await new Promise((r) => front.close(r));
  await transport.close();
  await origin.close();
  await other.close();
});

/**
 * Gives no id, so the endpoint makes a 16-character one. That is too short for a page-made key, so
 * once closed it is answered with 404 at once, without the opening wait.
 */
const openSession = (startSeconds?: number) =>
  endpoint.open({
    origin: origin.url,
    transport: "native",
    proxy: null,
    verifyCertificates: true,
    headers: [["x-token", "secret"]],
    ...(startSeconds !== undefined ? { startSeconds } : {}),
  }).id;

/** The page's ask through the session, marked by its accept header so the server tells it apart. */
async function ask(id: string, p: string, headers: Record<string, string> = {}) {
  const r = await fetch(`${frontUrl}/media/${id}${p}`, { headers: { accept: "x/page", ...headers } });
  return { status: r.status, body: await r.text() };
}

const askedBy = (o: Origin, p: string) => o.seen.filter((s) => s.path === p).map((s) => s.accept ?? "ahead");

describe("HLS read-ahead", () => {
  test("a start asks master, variant and first segment once each, the latter two before the page does", async () => {
    origin.answers.set("/v/master.m3u8?q=1", { type: M3U8, body: master("main.m3u8?q=1") });
    // The type is not a playlist type; the ".m3u8" ending of the path alone makes the endpoint
    // read it as one.
    origin.answers.set("/v/main.m3u8?q=1", { type: "text/plain", body: VOD });
    origin.answers.set("/v/seg/1.ts?q=1", { type: "video/mp2t", body: "segment one" });
    // 5 s lies in the second segment (4 to 8 s) and more than half a second before its end, so the
    // choice of seg/1.ts is certain.
    const id = openSession(5);
    expect(await ask(id, "/v/master.m3u8?q=1")).toEqual({ status: 200, body: master("main.m3u8?q=1") });
    // Waiting here proves that the variant was asked for before the page wanted it, with the
    // session's headers on it.
    const variant = await origin.asked("/v/main.m3u8?q=1");
    expect(variant.token).toBe("secret");
    // taken from the read-ahead, the variant is read in turn: the segment covering 5 s is asked next
    expect(await ask(id, "/v/main.m3u8?q=1")).toEqual({ status: 200, body: VOD });
    await origin.asked("/v/seg/1.ts?q=1");
    expect(await ask(id, "/v/seg/1.ts?q=1")).toEqual({ status: 200, body: "segment one" });
    // The exact list also rules out repeats: a page request that missed its read-ahead would add
    // another "x/page" row.
    expect(origin.seen.map((s) => [s.path, s.accept ?? "ahead"])).toEqual([
      ["/v/master.m3u8?q=1", "x/page"],
      ["/v/main.m3u8?q=1", "ahead"],
      ["/v/seg/1.ts?q=1", "ahead"],
    ]);
  });

  // Each row removes one condition for reading ahead: a single variant, no alternate renditions, a
  // bounded playlist, clear segments, a known start, a plain GET. The `slice(8)` drops the second
  // "#EXTM3U" line with its line feed.
  test.each([
    ["a master with two variants", master("a.m3u8", "b.m3u8"), "/v/a.m3u8", 0, {}],
    [
      "a master with alternate renditions",
      `#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="x",URI="audio.m3u8"\n${master("a.m3u8").slice(8)}`,
      "/v/a.m3u8",
      0,
      {},
    ],
    ["a live playlist", media([], ["seg/0.ts"], []), "/v/seg/0.ts", 0, {}],
    [
      "an encrypted playlist",
      media(["#EXT-X-PLAYLIST-TYPE:VOD", '#EXT-X-KEY:METHOD=AES-128,URI="k"'], ["seg/0.ts"]),
      "/v/seg/0.ts",
      0,
      {},
    ],
    ["a session opened without a start", VOD, "/v/seg/0.ts?q=1", undefined, {}],
    ["a Range request", master("a.m3u8"), "/v/a.m3u8", 0, { range: "bytes=0-" }],
  ])("%s starts nothing", async (_, playlist, next, start, headers) => {
    origin.answers.set("/v/list.m3u8", { type: M3U8, body: playlist });
    origin.answers.set(next, { type: "video/mp2t", body: "next" });
    const id = openSession(start);
    expect((await ask(id, "/v/list.m3u8", headers)).body).toBe(playlist);
    expect((await ask(id, next)).body).toBe("next");
    // Had a read-ahead been started, the page would have been served from it and the one entry
    // would say "ahead".
    expect(askedBy(origin, next)).toEqual(["x/page"]);
  });

  test("a playlist naming another origin never has it asked", async () => {
    const id = openSession(0);
    // Both the absolute and the scheme-relative form would lead away from the session's origin
    // once resolved.
    for (const address of [`${other.url}/main.m3u8`, `//${new URL(other.url).host}/main.m3u8`]) {
      origin.answers.set("/v/master.m3u8", { type: M3U8, body: master(address) });
      origin.answers.set("/v/seg.m3u8", { type: M3U8, body: media(["#EXT-X-PLAYLIST-TYPE:VOD"], [address]) });
      await ask(id, "/v/master.m3u8");
      await ask(id, "/v/seg.m3u8");
    }
    // the endpoint's own origin check stays: the page cannot name the other server either
    expect((await ask(id, `//${new URL(other.url).host}/main.m3u8`)).status).not.toBe(200);
    expect(other.seen).toEqual([]);
  });

  test.each([
    ["not taken in time", false],
    ["left by a closed session", true],
  ])("a read-ahead %s is cut off; the page's own ask goes to the server", async (_, closeIt) => {
    origin.answers.set("/v/master.m3u8", { type: M3U8, body: master("main.m3u8") });
    // Held open, this answer can't finish by itself, so `cutOff` can only come from the endpoint
    // letting go.
    origin.answers.set("/v/main.m3u8", { type: M3U8, body: "#EXTM3U\n", hold: true });
    const id = openSession(0);
    await ask(id, "/v/master.m3u8");
    const ahead = await origin.asked("/v/main.m3u8");
    if (closeIt) endpoint.closeSession({ id });
    // There is no limit of its own here: if the read-ahead is never cut off, the test runs into
    // its timeout.
    await new Promise<void>((r) => {
      const poll = setInterval(() => {
        if (ahead.cutOff) r(clearInterval(poll));
      }, 10);
    });
    // Fetched directly because `ask` reads the whole body, which a held answer never ends. The
    // status still arrives, as the endpoint flushes the headers before it reads a playlist.
    const page = await fetch(`${frontUrl}/media/${id}/v/main.m3u8`, { headers: { accept: "x/page" } });
    await page.body?.cancel();
    expect(page.status).toBe(closeIt ? 404 : 200);
    // After closing, the session is unknown and the server is not asked again; after a mere
    // timeout the page's request goes through as a fresh one.
    expect(askedBy(origin, "/v/main.m3u8")).toEqual(closeIt ? ["ahead"] : ["ahead", "x/page"]);
  });
});

describe("a session key the page makes", () => {
  const spec = { origin: "", transport: "native", proxy: null, verifyCertificates: true, headers: [] };
  // 22 characters is the shortest key accepted, enough base64url for 16 bytes.
  const key = (c: string) => c.repeat(22);

  test("an ask that comes before the opening is answered once the opening arrives", async () => {
    origin.answers.set("/v/stream", { type: "video/webm", body: "clip" });
    const early = ask(key("a"), "/v/stream");
    // Long enough for the request to reach the endpoint and start waiting, well inside its 300 ms.
    await new Promise((r) => setTimeout(r, 50));
    expect(endpoint.open({ ...spec, origin: origin.url, id: key("a") })).toEqual({ id: key("a") });
    expect(await early).toEqual({ status: 200, body: "clip" });
    expect(await ask(key("a"), "/v/stream")).toEqual({ status: 200, body: "clip" });
    endpoint.closeSession({ id: key("a") });
  });

  test("a key never opened ends as unknown after the wait; a short or taken key is refused", async () => {
    // Comes back only after the 300 ms wait, since the key is well formed and its opening could
    // still arrive.
    expect((await ask(key("b"), "/v/stream")).status).toBe(404);
    expect(() => endpoint.open({ ...spec, origin: origin.url, id: "short" })).toThrow(/not valid/);
    endpoint.open({ ...spec, origin: origin.url, id: key("c") });
    // Refused even for another server, so an opened key keeps pointing at its first origin.
    expect(() => endpoint.open({ ...spec, origin: other.url, id: key("c") })).toThrow(/in use/);
    endpoint.closeSession({ id: key("c") });
    expect(origin.seen).toEqual([]);
  });
});

// The page's bridge client against the running host over a real WebSocket: bytes travel as
// bounded binary frames, and an http answer reaches the page while its server still sends.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WS from "ws";
import { HostChannel } from "../contract/bridge_contract";
import { FRAME_CHUNK_BYTES } from "../contract/bridge_protocol";
import { bridgeHostHttp, WebSocketBridge } from "../testing/page_side";
import { type RunningHost, startHost } from "./host";

let host: RunningHost;
let origin: Origin;
let bridge: WebSocketBridge;
/**
 * Each message the host sends to the page is noted here with its kind and size; what the page
 * sends is not. The list is shared by the tests, so a test that measures empties it first.
 */
const frames: { binary: boolean; size: number }[] = [];
// a list answer as servers send it: long, of one kind of record
const listJson = JSON.stringify({
  Items: Array.from({ length: 600 }, (_, i) => ({
    Name: `Film ${i}`,
    Id: crypto.randomUUID(),
    Type: "Movie",
  })),
});
/**
 * Each request to the slow path puts its own ending here, so this ends the answer of the latest
 * one. Before such a request it does nothing.
 */
let release: () => void = () => {};
const sockets: WS[] = [];
/**
 * 3,145,745 random bytes: random data hardly compresses, and the odd length leaves a shorter last
 * piece for any even chunk size.
 */
const big = crypto.randomBytes(3 * 1024 * 1024 + 17);

type Origin = { url: string; close: () => void };

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-wire-"));
  host = await startHost({ dataDir: dir, staticDir: dir, env: {} });
  const hostHeader = `127.0.0.1:${host.server.port}`;
  // With redirect set to manual, fetch returns the exchange answer itself, whose text is needed
  // below, and not the page it could lead to.
  const exchange = await fetch(`http://${hostHeader}/?token=${host.server.token}`, { redirect: "manual" });
  // the exchange page puts the session secret into the origin's storage
  const session = JSON.parse((await exchange.text()).match(/setItem\([^,]+, ("[^"]+")\)/)![1]) as string;

  // what the page's WebSocket is in the browser: here the ws client with the page's headers
  class PageSocket extends WS {
    constructor(url: string) {
      super(url, { headers: { origin: `http://${hostHeader}` } });
      // The bridge makes its sockets itself, so this is how afterAll gets hold of them to close
      // them.
      sockets.push(this);
      this.on("message", (data: ArrayBuffer | Buffer, isBinary: boolean) =>
        frames.push({ binary: isBinary, size: data.byteLength }),
      );
    }
  }
  // This has to happen before the bridge below is made and connected, since Node's own global
  // WebSocket would neither send this Origin nor fill the frame list.
  (globalThis as { WebSocket?: unknown }).WebSocket = PageSocket;

  const srv = http.createServer((req, res) => {
    if (req.url === "/big") {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": big.length });
      res.end(big);
    } else if (req.url === "/list" || req.url === "/short") {
      const text = req.url === "/list" ? listJson : '{"Items":[]}';
      res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
      res.end(text);
    } else if (req.url === "/echo") {
      const chunks: Buffer[] = [];
      req.on("data", (c) => chunks.push(c));
      req.on("end", () => {
        // A long upload comes in several chunks; the digest is taken over all of them joined, so a
        // lost or swapped chunk changes it.
        const body = Buffer.concat(chunks);
        res.writeHead(200, { "x-sha": crypto.createHash("sha256").update(body).digest("hex") });
        res.end(String(body.length));
      });
    } else {
      // half the answer now, the rest when the test says so
      res.writeHead(200, { "content-type": "text/plain" });
      // Writing without ending sends the headers and the first half and leaves the answer open
      // until release is called.
      res.write("first half;");
      release = () => res.end("second half");
    }
  });
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  origin = {
    url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    close: () => {
      // close() alone would wait for connections still in use, such as a slow answer that was not
      // released.
      srv.closeAllConnections();
      srv.close();
    },
  };

  bridge = new WebSocketBridge(`ws://${hostHeader}/bridge`, session);
  expect(await bridge.connect()).toBe("active");
});

afterAll(async () => {
  for (const s of sockets) s.close();
  origin.close();
  await host.close();
});

/**
 * Reads the body to its end, so it returns only after the sender has finished; the slow answers
 * are therefore stepped through by hand.
 */
async function bytesOf(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const p of body) parts.push(p);
  return Buffer.concat(parts);
}

describe("bytes on the bridge", () => {
  test("an answer body, a request body and file contents travel as binary frames well under the limit", async () => {
    frames.length = 0;
    const answer = await bridge.call(HostChannel.http, "send", {
      transport: "native",
      url: `${origin.url}/big`,
      method: "GET",
    });
    expect((await bytesOf(answer.body)).equals(big)).toBe(true);

    const upload = crypto.randomBytes(1024 * 1024 + 5);
    const echoed = await bridge.call(HostChannel.http, "send", {
      transport: "standard",
      url: `${origin.url}/echo`,
      method: "POST",
      body: upload,
    });
    // The digest comes from the server, so it shows what arrived there; header values are lists,
    // hence the one-element array.
    expect(echoed.headers["x-sha"]).toEqual([crypto.createHash("sha256").update(upload).digest("hex")]);
    expect((await bytesOf(echoed.body)).toString()).toBe(String(upload.length));

    const file = path.join(host.dirs.temp, "blob.bin");
    await bridge.call(HostChannel.fs, "writeBytes", { path: file, data: upload });
    expect(fs.readFileSync(file).equals(upload)).toBe(true);
    expect(Buffer.from(await bridge.call(HostChannel.fs, "readBytes", { path: file })).equals(upload)).toBe(
      true,
    );

    // Each ü takes two bytes in UTF-8, so this text is 400,000 bytes long, and a cut at an odd
    // byte would fall inside a character.
    const longText = "ü".repeat(200_000);
    await bridge.call(HostChannel.fs, "writeText", { path: file, text: longText });
    expect(await bridge.call(HostChannel.fs, "readText", { path: file })).toBe(longText);

    const binary = frames.filter((f) => f.binary);
    const text = frames.filter((f) => !f.binary);
    // Received frames must add up to more than the big answer and the file read back: 3,145,745 +
    // 1,048,581 = 4,194,326 bytes. The upload on its way to the host is not in this sum.
    expect(binary.reduce((n, f) => n + f.size, 0)).toBeGreaterThan(big.length + upload.length);
    expect(Math.max(...binary.map((f) => f.size))).toBeLessThanOrEqual(FRAME_CHUNK_BYTES + 64);
    // the envelopes stay small: no body went through JSON
    expect(Math.max(...text.map((f) => f.size))).toBeLessThan(4096);
  });

  test("a long text answer crosses compressed and reaches the page as the server sent it; a short one as it is", async () => {
    frames.length = 0;
    const raw = await bridge.call(HostChannel.http, "send", {
      transport: "native",
      url: `${origin.url}/list`,
      method: "GET",
    });
    // A direct channel call shows the body as it crossed, still deflated, with the flag that says
    // so.
    expect(raw.bodyDeflated).toBe(true);
    const crossed = await bytesOf(raw.body);
    expect(crossed.length).toBeLessThan(listJson.length / 2);
    const carried = frames.filter((f) => f.binary).reduce((n, f) => n + f.size, 0);
    expect(carried).toBeLessThan(listJson.length / 2);

    const pageHttp = bridgeHostHttp(bridge);
    const list = await pageHttp.send({ transport: "standard", url: `${origin.url}/list`, method: "GET" });
    expect(list.headers["content-length"]).toEqual([String(Buffer.byteLength(listJson))]);
    expect((await bytesOf(list.body)).toString()).toBe(listJson);

    const short = await bridge.call(HostChannel.http, "send", {
      transport: "native",
      url: `${origin.url}/short`,
      method: "GET",
    });
    expect(short.bodyDeflated).toBeUndefined();
    expect((await bytesOf(short.body)).toString()).toBe('{"Items":[]}');
  });

  test("an http answer reaches the page while its server is still sending; a cancel stops it", async () => {
    const ac = new AbortController();
    const pageHttp = bridgeHostHttp(bridge);
    const answer = await pageHttp.send(
      { transport: "native", url: `${origin.url}/slow`, method: "GET" },
      ac.signal,
    );
    // Stepping by hand proves the order: the first piece must arrive while the server still holds
    // the second, which it sends only after release.
    const it = answer.body[Symbol.asyncIterator]();
    expect(Buffer.from((await it.next()).value!).toString()).toBe("first half;");
    release();
    expect(Buffer.from((await it.next()).value!).toString()).toBe("second half");
    expect((await it.next()).done).toBe(true);

    const second = await pageHttp.send(
      { transport: "standard", url: `${origin.url}/slow`, method: "GET" },
      ac.signal,
    );
    const rest = second.body[Symbol.asyncIterator]();
    await rest.next();
    // The first answer has already ended, so this shared signal only stops the second one.
    ac.abort();
    await expect(rest.next()).rejects.toMatchObject({ code: "cancelled" });
    release();
    // the host keeps answering after the cancel
    expect(await bridge.call(HostChannel.kv, "set", { key: "k", value: 1 })).toBe(true);
  });
});

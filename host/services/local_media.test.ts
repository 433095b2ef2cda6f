/*
 * Checks over real HTTP that a handed-over file stays the same file and stays readable, whatever
 * happens to its path or to earlier requests. Each test puts a service behind a loopback server,
 * registers a file from a fresh temporary folder and reads it at the address the service gives.
 * The last group reaches the service by two routes, the hand-over and the downloads channel, and
 * runs the same cuts against both. Whatever a test opens through the helpers is put on a shared
 * list of closers, which is run after it.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { dispatchCall } from "../../contract/bridge_protocol";
import { testHost } from "../../testing/database_test_support";
import { HostBridge } from "../bridge";
import { HostLog } from "../log";
import { registerDownloadService } from "./download_service";
import { HandoverService } from "./handover";
import { HttpTransportService } from "./http_transport";
import { LocalMediaService } from "./local_media";
import { SecureStoreService } from "./secure_store";

const closers: (() => void)[] = [];
afterEach(() => {
  // Taking the closers out with splice empties the list, so none runs again after a later test.
  // They run in the order they were added.
  for (const c of closers.splice(0)) c();
});

/**
 * Puts the service behind a server of its own and returns a function that reads an address as
 * text, with cutShort and base attached to it.
 */
async function serve(service: LocalMediaService) {
  const server = http.createServer((req, res) => {
    void service.handle(req, res, new URL(req.url ?? "/", "http://127.0.0.1"));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  closers.push(() => {
    // Open connections are ended first, because close alone lets active ones run on. The service
    // then drops its files and with them their handles.
    server.closeAllConnections();
    server.close();
    service.close();
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const get = async (address: string, range?: string) => {
    const res = await fetch(base + address, { headers: range ? { range } : {} });
    return { status: res.status, body: await res.text() };
  };
  /** Reads `bytes` of the answer (0: its head only), drops the connection and waits until the host saw it go. */
  const cutShort = async (address: string, bytes: number) => {
    await new Promise<void>((resolve, reject) => {
      const req = http.get(base + address, (res) => {
        let got = 0;
        const cut = () => {
          req.destroy();
          resolve();
        };
        // With 0 the cut comes as soon as the head is in, before any listener for the body is
        // attached.
        if (bytes === 0) return cut();
        res.on("data", (d: Buffer) => {
          got += d.length;
          if (got >= bytes) cut();
        });
        // An answer that ends before the cut would leave nothing cut short, so it fails the test.
        // After a cut the promise is already settled and a late "end" changes nothing.
        res.on("end", () =>
          reject(new Error(`${res.statusCode}: the whole answer, ${got} bytes, came before the cut`)),
        );
      });
      // Destroying the request can raise an "error" event, which would be thrown if nobody
      // listened.
      req.on("error", () => {});
    });
    // This counts every connection of the server, including one an earlier fetch keeps alive, so
    // the cuts belong before the fetches on the same server.
    await expect.poll(() => new Promise<number>((r) => server.getConnections((_e, n) => r(n)))).toBe(0);
  };
  return Object.assign(get, { cutShort, base });
}

test.each([
  [
    "a link to another file",
    (file: string, other: string) => {
      // A link cannot be made over an existing name, so the file goes first. The service's open
      // handle still reaches the removed content.
      fs.rmSync(file);
      fs.symlinkSync(other, file);
    },
  ],
  [
    "another file renamed over it",
    (file: string, other: string) => {
      // Renaming a finished copy over the path puts a different file there in one step, with no
      // moment when the name is missing.
      fs.copyFileSync(other, `${file}.new`);
      fs.renameSync(`${file}.new`, file);
    },
  ],
])("a handed-over file swapped for %s afterwards still serves what was handed over", async (_n, swap) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-local-"));
  const file = path.join(dir, "clip.mp4");
  const other = path.join(dir, "private.txt");
  fs.writeFileSync(file, "handed over");
  fs.writeFileSync(other, "not handed over, not for the page");
  const service = new LocalMediaService(new HostLog());
  const get = await serve(service);
  const address = service.addressOf(await service.register(file))!;
  expect(await get(address)).toEqual({ status: 200, body: "handed over" });
  swap(file, other);
  expect(await get(address)).toEqual({ status: 200, body: "handed over" });
  // "handed over" has 11 bytes; leaving out the first 7, "handed ", gives bytes 7 to 10, "over".
  expect(await get(address, "bytes=7-")).toEqual({ status: 206, body: "over" });
});

test("a hand-over opens the file a link names at that moment; a link that is no regular file is refused", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-local-"));
  const real = path.join(dir, "real.mkv");
  fs.writeFileSync(real, "the film");
  fs.symlinkSync(real, path.join(dir, "link.mkv"));
  // The folder itself can be opened for reading, so it is the check on the opened handle that
  // refuses it, despite the .mkv name.
  fs.symlinkSync(dir, path.join(dir, "folder.mkv"));
  const service = new LocalMediaService(new HostLog());
  const get = await serve(service);
  expect(await get(service.addressOf(await service.register(path.join(dir, "link.mkv")))!)).toEqual({
    status: 200,
    body: "the film",
  });
  await expect(service.register(path.join(dir, "folder.mkv"))).rejects.toThrow(/not a regular file/);
});

describe("a read cut short", () => {
  // 6 MiB and 11 bytes: 24 full reads of 256 KiB, then a short one of 11 bytes. Random content
  // makes a missing or misplaced piece show up in the comparison.
  const film = crypto.randomBytes(6 * 1024 * 1024 + 11);

  /** A handed-over file, as `orvet open` hands it over; `again` hands it over once more. */
  async function handedOver(service: LocalMediaService) {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "orvet-local-")), "film.mkv");
    fs.writeFileSync(file, film);
    const handover = new HandoverService(new HostBridge({ debugLog: new HostLog() }), new HostLog(), {
      localMedia: service,
    });
    const again = async () => {
      expect(await handover.open({ uri: file, playerType: "mpv" })).toBeNull();
      return service.addressOf(`file://${file}`)!;
    };
    return { address: await again(), again };
  }

  /** A completed download, as the page asks for its address to play. */
  async function completedDownload(service: LocalMediaService) {
    const db = testHost();
    closers.push(() => db.close());
    const run = db.start();
    const root = path.dirname(db.documents);
    const file = path.join(root, "external", "downloads", "1", "item", "src", "film.mkv");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, film);
    const now = new Date();
    // The record says completed and both byte counts equal the film's length, matching the file
    // already written above.
    const task = await run.db.downloadTasks.insertReturning({
      status: "completed",
      videoUrl: "http://127.0.0.1:9/film",
      videoFilePath: file,
      subtitleUrls: [],
      subtitleFilePaths: [],
      downloadedBytes: film.length,
      totalBytes: film.length,
      createdAt: now,
      updatedAt: now,
    });
    const bridge = new HostBridge({ debugLog: new HostLog() });
    const downloads = registerDownloadService(bridge, {
      documentsDir: db.documents,
      externalDir: path.join(root, "external"),
      secure: new SecureStoreService(path.join(root, "secure"), new HostLog()),
      http: new HttpTransportService({ env: {} }),
      localMedia: service,
      debugLog: new HostLog(),
    });
    closers.push(() => downloads.manager.close());
    // Calls go through the bridge's channels by name, as a page's call would, instead of straight
    // to the download service.
    const call = (method: string, args?: unknown) =>
      dispatchCall(
        bridge.channels,
        { id: "1", channel: "downloads", method, args },
        { signal: new AbortController().signal },
      );
    await call("init", {});
    const again = async () => (await call("playAddress", { id: task.id })) as string;
    return { address: await again(), again };
  }

  test.each([
    ["a handed-over file", handedOver],
    ["a completed download", completedDownload],
  ])("leaves %s readable at the same address, however often and wherever it is cut", async (_n, make) => {
    const service = new LocalMediaService(new HostLog());
    const get = await serve(service);
    const { address, again } = await make(service);
    expect(address).toMatch(/^\/local-media\//);
    // The cuts share one address and one open handle, and each waits for the one before. They fall
    // at the head, within the first 256 KiB read, within the sixth (1,400,000 / 262,144 is about
    // 5.3), at the head again and after 12 full reads. Had a cut closed the handle, the next
    // request would get a 404.
    for (const bytes of [0, 64 * 1024, 1_400_000, 0, 3 * 1024 * 1024]) await get.cutShort(address, bytes);
    const whole = await fetch(`${get.base}${address}`);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(film)).toBe(true);
    // 6291456 is exactly 6 MiB, so the range covers just the 11 bytes of the last short read.
    const tail = await fetch(`${get.base}${address}`, { headers: { range: "bytes=6291456-" } });
    expect(tail.status).toBe(206);
    expect(Buffer.from(await tail.arrayBuffer()).equals(film.subarray(6291456))).toBe(true);
    // handed over once more, the file keeps its address
    expect(await again()).toBe(address);
  });
});

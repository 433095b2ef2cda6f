import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { LocalMediaService } from "./local_media";

const closers: (() => void)[] = [];
afterEach(() => {
  for (const c of closers.splice(0)) c();
});

async function serve(service: LocalMediaService) {
  const server = http.createServer((req, res) => {
    void service.handle(req, res, new URL(req.url ?? "/", "http://127.0.0.1"));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  closers.push(() => {
    server.closeAllConnections();
    server.close();
    service.close();
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return async (address: string, range?: string) => {
    const res = await fetch(base + address, { headers: range ? { range } : {} });
    return { status: res.status, body: await res.text() };
  };
}

test.each([
  [
    "a link to another file",
    (file: string, other: string) => {
      fs.rmSync(file);
      fs.symlinkSync(other, file);
    },
  ],
  [
    "another file renamed over it",
    (file: string, other: string) => {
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
  const service = new LocalMediaService();
  const get = await serve(service);
  const address = service.addressOf(service.register(file))!;
  expect(await get(address)).toEqual({ status: 200, body: "handed over" });
  swap(file, other);
  expect(await get(address)).toEqual({ status: 200, body: "handed over" });
  expect(await get(address, "bytes=7-")).toEqual({ status: 206, body: "over" });
});

test("a hand-over opens the file a link names at that moment; a link that is no regular file is refused", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-local-"));
  const real = path.join(dir, "real.mkv");
  fs.writeFileSync(real, "the film");
  fs.symlinkSync(real, path.join(dir, "link.mkv"));
  fs.symlinkSync(dir, path.join(dir, "folder.mkv"));
  const service = new LocalMediaService();
  const get = await serve(service);
  expect(await get(service.addressOf(service.register(path.join(dir, "link.mkv")))!)).toEqual({
    status: 200,
    body: "the film",
  });
  expect(() => service.register(path.join(dir, "folder.mkv"))).toThrow(/not a regular file/);
});

/*
 * Measures how long the host takes to answer a batch of eight image addresses it has not seen
 * before. Host, picture server and client share one process, so their performance.now() readings
 * compare directly. A token request first yields the cookie that each batch carries; the batches
 * then run one after another, and medians are printed.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { startHost } from "../../host/host";

const PNG = Buffer.alloc(3000, 7);
async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-micro-"));
  fs.mkdirSync(path.join(dir, "page"));
  fs.writeFileSync(path.join(dir, "page", "index.html"), "<p>page</p>");
  const host = await startHost({ dataDir: dir, staticDir: path.join(dir, "page"), env: {} });
  const port = host.server.port;
  // Following a redirect would return the later answer and lose this one's set-cookie header.
  const first = await fetch(`http://127.0.0.1:${port}/?token=${host.server.token}`, { redirect: "manual" });
  const cookie = first.headers.get("set-cookie")!.split(";")[0];
  const arrivals: number[] = [];
  const pics = http.createServer((req, res) => {
    arrivals.push(performance.now());
    res.writeHead(200, { "content-type": "image/png", "content-length": String(PNG.length) });
    res.end(PNG);
  });
  await new Promise<void>((r) => pics.listen(0, "127.0.0.1", () => r()));
  const pp = (pics.address() as AddressInfo).port;
  const agent = new http.Agent({ keepAlive: true });
  let n = 0;
  const times: number[] = [];
  const disp: number[] = [];
  for (let round = 0; round < 200; round++) {
    // n runs on across rounds (p0 to p7, then p8 to p15), so no address repeats and could come
    // from the cache.
    const urls = Array.from({ length: 8 }, () => `http://127.0.0.1:${pp}/p${n++}.png?x=1`);
    arrivals.length = 0;
    const t0 = performance.now();
    // Node emits "end" only once the body is consumed, hence the empty data listener.
    await new Promise<void>((resolve, reject) => {
      const req = http.request(
        { host: "127.0.0.1", port, path: "/image-cache/batch", method: "POST", agent,
          headers: { cookie, origin: `http://127.0.0.1:${port}`, "content-type": "application/json", "sec-fetch-site": "same-origin", host: `127.0.0.1:${port}` } },
        (res) => { res.on("data", () => {}); res.on("end", () => resolve()); });
      req.on("error", reject);
      req.end(JSON.stringify({ key: host.imageCache.addressKey, urls }));
    });
    const t1 = performance.now();
    // The first 40 rounds are warm-up, leaving 160 samples; the median is read at index 80.
    if (round >= 40) { times.push(t1 - t0); disp.push(Math.max(...arrivals) - t0); }
  }
  times.sort((a, b) => a - b); disp.sort((a, b) => a - b);
  console.log(`batch of 8 misses: median ${times[times.length >> 1].toFixed(2)} ms; last arrival at server median ${disp[disp.length >> 1].toFixed(2)} ms`);
  await host.close();
  pics.close();
  agent.destroy();
}
void main();

// Downloads: one 512 MB file from a loopback server against curl in the same run, the host's
// memory growth meanwhile, and three downloads at once against one alone.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { HostLog } from "../host/log";
import { HttpTransportService } from "../host/services/http_transport";
import { RangedTransfer } from "../host/services/ranged_transfer";

const SIZE = 512 * 1024 * 1024;
const MB = 1024 * 1024;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-bench-dl-"));

function startServer(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "ranged_server_child.ts"), String(SIZE)],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  return new Promise((resolve, reject) => {
    child.stdout?.once("data", (d) => resolve({ url: String(d).trim(), child }));
    child.once("exit", (c) => reject(new Error(`server ended ${c}`)));
  });
}

const http = new HttpTransportService({ env: {} });
const transfer = new RangedTransfer(
  ({ url, headers, signal }) =>
    http.openStream({ url, headers, signal, headersTimeoutMs: 60_000, idleTimeoutMs: 60_000 }),
  new HostLog(),
);

async function ours(url: string, name: string): Promise<number> {
  const file = path.join(dir, name);
  fs.rmSync(file, { force: true });
  const t0 = performance.now();
  await transfer.download({ url, finalPath: file, signal: new AbortController().signal });
  const s = (performance.now() - t0) / 1000;
  if (fs.statSync(file).size !== SIZE) throw new Error("short file");
  fs.rmSync(file);
  return s;
}

function curl(url: string): number {
  const file = path.join(dir, "curl.bin");
  const t0 = performance.now();
  const r = spawnSync("curl", ["-s", "-o", file, url]);
  const s = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error("curl failed");
  fs.rmSync(file);
  return s;
}

const { url, child } = await startServer();
try {
  const big = `${url}/emby/Items/big/Download`;
  const hasCurl = spawnSync("curl", ["--version"]).status === 0;
  // warm both paths once; the memory figure is a host that has downloaded before
  await ours(big, "warm.bin");
  if (hasCurl) curl(big);

  // curl and Orvet take turns on the same file from the same server, so a busy machine slows
  // both alike; each keeps its best round
  let curlS = Number.POSITIVE_INFINITY;
  let oursS = Number.POSITIVE_INFINITY;
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50);
  for (let round = 0; round < 5; round++) {
    if (hasCurl) curlS = Math.min(curlS, curl(big));
    oursS = Math.min(oursS, await ours(big, "one.bin"));
  }
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);

  const mbps = (s: number) => (SIZE / MB / s).toFixed(0);
  console.log(
    `512 MB download: Orvet ${mbps(oursS)} MB/s${hasCurl ? `, curl ${mbps(curlS)} MB/s` : " (curl not found)"}`,
  );
  if (hasCurl) console.log(`speed ratio Orvet / curl: ${(curlS / oursS).toFixed(2)} (goal >= 0.90)`);
  console.log(
    `host RSS growth during the downloads after a warm-up one: ${((peak - rss0) / MB).toFixed(1)} MB (goal < 64 MB)`,
  );

  // one alone and three at once take turns too; each keeps its best round (by the sum for three)
  let single = Number.POSITIVE_INFINITY;
  let three: number[] = [];
  for (let round = 0; round < 2; round++) {
    single = Math.min(single, await ours(`${url}/emby/Items/a/Download`, "single.bin"));
    const run = await Promise.all(
      ["a", "b", "c"].map((n) => ours(`${url}/emby/Items/${n}/Download`, `${n}.bin`)),
    );
    const sum = (l: number[]) => l.reduce((a, s) => a + 1 / s, 0);
    if (three.length === 0 || sum(run) > sum(three)) three = run;
  }
  const speeds = three.map((s) => SIZE / MB / s);
  console.log(`single download: ${mbps(single)} MB/s`);
  console.log(
    `three at once: ${speeds.map((s) => `${s.toFixed(0)} MB/s`).join(", ")}; sum ${speeds.reduce((a, b) => a + b, 0).toFixed(0)} MB/s = ${(speeds.reduce((a, b) => a + b, 0) / (SIZE / MB / single)).toFixed(2)} x single`,
  );
} finally {
  child.kill();
  await http.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

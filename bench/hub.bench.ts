// Requests per second through the hub (page chain, bridge, host transport) against a bare
// undici loop, to the same loopback server in the same run. Bounded in count and time.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Agent, request } from "undici";
import { createHostServices } from "../host/host";
import { InProcessBridge } from "../src/platform/bridge";
import { fakeFacts } from "../src/platform/facts";
import { appIdentityOf, appUserAgentOf } from "../src/server_api/http/auth_headers";
import { InlineJson } from "../src/server_api/http/background_json";
import { HttpClientHub } from "../src/server_api/http/http_client_hub";
import { appSettingsCopyWith, defaultAppSettings } from "../src/settings/app_settings";

const MAX_REQUESTS = 4000;
const MAX_MS = 4000;
const CONCURRENCY = 8;

/**
 * Runs 100 calls one after another first, uncounted, so connections and compiled code are warm
 * before the clock starts. A call that rejects rejects the whole measurement.
 */
async function measure(name: string, one: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 100; i++) await one();
  let done = 0;
  const start = performance.now();
  const deadline = start + MAX_MS;
  const worker = async () => {
    while (done < MAX_REQUESTS && performance.now() < deadline) {
      // Counted before the await: no other worker can run between the check and the increment, so
      // the eight together never start more than MAX_REQUESTS.
      done++;
      await one();
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  // Taken once the last worker is done. The deadline only stops new requests, so those in flight
  // still finish and their time counts: 4000 requests in 2 s give 2000 req/s.
  const seconds = (performance.now() - start) / 1000;
  const rps = done / seconds;
  console.log(`${name.padEnd(12)} ${done} requests in ${seconds.toFixed(2)} s: ${rps.toFixed(0)} req/s`);
  return rps;
}

async function main() {
  const body = JSON.stringify({ Items: [{ Id: "a", Name: "Movie" }], TotalRecordCount: 1 });
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // url is built after this.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/Items`;

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvet-bench-"));
  const services = createHostServices(dataDir, {});
  const settings = appSettingsCopyWith(defaultAppSettings, { enableHttp2: true });
  const hub = new HttpClientHub({
    bridge: new InProcessBridge(services.bridge.channels),
    settings: () => settings,
    background: new InlineJson(),
    responseCacheStore: () => null,
    userAgent: appUserAgentOf(fakeFacts()),
    identity: () => appIdentityOf(fakeFacts()),
  });
  const agent = new Agent({ allowH2: true, keepAliveTimeout: 10_000 });

  const viaHub = await measure("hub", () => hub.hubRequest(url, "GET"));
  const bare = await measure("bare undici", async () => {
    const r = await request(url, { dispatcher: agent });
    // The body has to be read to its end before undici can reuse the connection.
    return r.body.json();
  });
  // Above 1 the hub was faster: 3000 against 4000 req/s prints 0.75.
  console.log(`hub / bare undici: ${(viaHub / bare).toFixed(2)}`);

  await agent.close();
  // Drops kept-alive connections too, which would otherwise hold the server open.
  server.closeAllConnections();
  server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

// Serves pictures through an image store on a folder (argument 1), for tests that take every free
// descriptor of the process: a line "hog" on stdin opens files until none is left, "free" closes
// them, "count" tells the store's entries.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import readline from "node:readline";
import Database from "better-sqlite3";
import { HostLog } from "../../host/log";
import { FileCacheManager } from "../../host/services/file_cache";
import { HttpTransportService } from "../../host/services/http_transport";
import { ImageCacheEndpoint } from "../../host/services/image_cache_endpoint";

// the host has loaded SQLite long before any picture is asked (its instance lock is a database)
new Database(":memory:").close();
const store = new FileCacheManager(
  process.argv[2],
  { stalePeriodMs: 86_400_000, maxEntries: 100 },
  new HostLog(),
);
const endpoint = new ImageCacheEndpoint({
  store,
  transport: new HttpTransportService({ env: {} }),
  debugLog: new HostLog(),
});
// as the host's server answers a handler that fails
const server = http.createServer((req, res) => {
  endpoint.handle(req, res, new URL(req.url ?? "/", "http://127.0.0.1")).catch(() => {
    if (!res.headersSent) res.writeHead(500);
    res.end();
  });
});
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`ready ${(server.address() as AddressInfo).port} ${endpoint.addressKey}\n`);
});

const held: number[] = [];
readline.createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "hog") {
    for (;;) {
      try {
        held.push(fs.openSync("/dev/null", "r"));
      } catch {
        break;
      }
    }
    process.stdout.write(`hogged ${held.length}\n`);
  } else if (line === "free") {
    for (const fd of held.splice(0)) fs.closeSync(fd);
    process.stdout.write("freed\n");
  } else if (line === "count") process.stdout.write(`count ${store.count()}\n`);
});

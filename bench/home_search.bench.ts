// The search and Vision across 10 servers on loopback, through the page's real hub:
// - time to the first and to the last results, as multiples of the fastest and the slowest
//   server's delay (one server at 500 ms, the rest at 20 ms);
// - the searches sent while a 12-letter word is typed at 80 ms per key;
// - the first Vision rows over 10 servers of 5,000 items, as a multiple of the fastest delay.
import { spawn } from "node:child_process";
import path from "node:path";
import readline from "node:readline";
import { request } from "undici";
import { FederatedFavoritesController } from "../src/home/federated_rows";
import {
  FederatedSearchController,
  initialSearchTypeFlags,
  mediaServerSearchRequests,
} from "../src/home/federated_search";
import { SearchInputDebouncer } from "../src/home/search_input";
import { CacheMode } from "../src/server_api/http/response_cache";
import { MediaServerApi } from "../src/server_api/request_frame";
import { type FakeMediaServer, startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";
import { loggedInEntry, serverTestRig } from "../testing/server_test_support";

const ALICE = FIXTURE_USERS[0];
const FAST_MS = 20;
const SLOW_MS = 500;

async function rigOf(count: number, libraryOptions: { movies: number; series?: number }) {
  const rig = await serverTestRig({ settings: { enableResponseCache: false } });
  const fakes: FakeMediaServer[] = [];
  const user = { id: ALICE.id, name: "alice", password: ALICE.password };
  for (let i = 0; i < count; i++) {
    const fake = await startFakeMediaServer({
      flavour: i % 2 ? "emby" : "jellyfin",
      library: libraryOptions,
    });
    fakes.push(fake);
    await rig.store.saveServerEntry(loggedInEntry(fake, user, fake.issueToken("alice"), { orderIndex: i }));
  }
  await rig.controller.reloadServerList();
  const servers = [...(rig.controller.state.servers ?? [])];
  const api = new MediaServerApi(rig.loginService.hub, rig.loginService.serverBaseUrl);
  return {
    rig,
    fakes,
    servers,
    api,
    close: async () => {
      rig.close();
      await Promise.all(fakes.map((f) => f.close()));
    },
  };
}

interface ChildServer {
  url: string;
  origin: string;
  flavour: "emby" | "jellyfin";
  library: { serverId: string };
  token: string;
}

/** Fake servers in a child process, one per delay; `last()` gives each one's last list request. */
async function childServers(movies: number, series: number, delays: readonly number[], favourites = 0) {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(import.meta.dirname, "search_servers_child.ts"),
      `favourites=${favourites}`,
      String(movies),
      String(series),
      ...delays.map(String),
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      lines.once("line", resolve);
      child.once("exit", (c) => reject(new Error(`the servers' process ended ${c}`)));
    });
  const servers = JSON.parse(await next()) as ChildServer[];
  return {
    servers,
    last: async () => {
      const answer = next();
      child.stdin!.write("last\n");
      return JSON.parse(await answer) as ({ url: string; headers: Record<string, string> } | null)[];
    },
    close: () => {
      child.stdin!.end();
      child.kill();
    },
  };
}

/**
 * The same requests sent at once straight from Node, no hub: the time to the first answer read
 * and parsed, the least any client does before it can show it.
 */
async function bareFirstAnswer(replay: readonly ({ url: string; headers: Record<string, string> } | null)[]) {
  const start = performance.now();
  let first = 0;
  await Promise.all(
    replay.map(async (x) => {
      if (!x) return;
      const res = await request(x.url, { headers: x.headers });
      const text = await res.body.text();
      if (res.statusCode !== 200)
        throw new Error(`bare request answered ${res.statusCode}: ${text.slice(0, 80)}`);
      JSON.parse(text);
      first ||= performance.now() - start;
    }),
  );
  return first;
}

/** The page's client side over servers of another process, alice logged in on each. */
async function clientOf(remote: readonly ChildServer[]) {
  const rig = await serverTestRig({ settings: { enableResponseCache: false } });
  const user = { id: ALICE.id, name: "alice", password: ALICE.password };
  for (const [i, s] of remote.entries())
    await rig.store.saveServerEntry(loggedInEntry(s, user, s.token, { orderIndex: i }));
  await rig.controller.reloadServerList();
  const servers = [...(rig.controller.state.servers ?? [])];
  const api = new MediaServerApi(rig.loginService.hub, rig.loginService.serverBaseUrl);
  return { rig, servers, api };
}

async function searchLatency() {
  // the servers answer from their own process: in this one their query work would queue with
  // the client's, and the figure would measure the fake servers
  const delays = Array.from({ length: 10 }, (_, i) => (i === 3 ? SLOW_MS : FAST_MS));
  const remote = await childServers(40, 4, delays);
  const { rig, servers, api } = await clientOf(remote.servers);
  const firsts: number[] = [];
  const lasts: number[] = [];
  const bares: number[] = [];
  let ok = 0;
  // one warm-up search, so connections are open; then the median of 5
  for (let round = 0; round < 6; round++) {
    const c = new FederatedSearchController(mediaServerSearchRequests(api));
    const start = performance.now();
    let first = 0;
    c.subscribe((s) => {
      if (!first && s.results.some((e) => e.status === "success")) first = performance.now() - start;
    });
    await c.runItemSearch(servers, initialSearchTypeFlags(), false, round === 0 ? "warm" : "the");
    const last = performance.now() - start;
    ok = c.state.results.filter((e) => e.status === "success").length;
    const bare = await bareFirstAnswer(await remote.last());
    if (round === 0) continue;
    firsts.push(first);
    lasts.push(last);
    bares.push(bare);
  }
  const first = median(firsts);
  const last = median(lasts);
  const bare = median(bares);
  console.log(
    `search over 10 servers (${ok} answered, median of 5): first results ${first.toFixed(0)} ms = ${(first / FAST_MS).toFixed(2)} x the fastest delay ` +
      `(bare requests: first answer ${bare.toFixed(0)} ms = ${(bare / FAST_MS).toFixed(2)} x; ratio ${(first / bare).toFixed(2)}, target <= 1.1 ${first / bare <= 1.1 ? "ok" : "MISSED"}); ` +
      `last ${last.toFixed(0)} ms = ${(last / SLOW_MS).toFixed(2)} x the slowest delay`,
  );
  rig.close();
  remote.close();
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function typingCount() {
  const r = await rigOf(10, { movies: 20, series: 2 });
  const c = new FederatedSearchController(mediaServerSearchRequests(r.api));
  let handedOver = 0;
  let running: Promise<void> = Promise.resolve();
  const debouncer = new SearchInputDebouncer((text) => {
    handedOver++;
    running = c.runItemSearch(r.servers, initialSearchTypeFlags(), false, text);
  });
  const word = "thunderstorm";
  for (let i = 1; i <= word.length; i++) {
    debouncer.changed(word.slice(0, i), false);
    await new Promise((res) => setTimeout(res, 80));
  }
  await new Promise((res) => setTimeout(res, 600));
  await running;
  const sent = r.fakes.reduce((n, f) => n + f.requests("/Users/*/Items").length, 0);
  console.log(
    `typing "${word}" at 80 ms per key: ${handedOver} hand-over(s), ${sent} searches sent to 10 servers (${(sent / 10).toFixed(1)} per server; ${word.length} keys)`,
  );
  await r.close();
}

async function visionFirstRows() {
  // as for the search, the servers answer from their own process
  const delays = Array.from({ length: 10 }, (_, i) => (i === 5 ? SLOW_MS : FAST_MS));
  const remote = await childServers(5000, 20, delays, 400);
  const { rig, servers, api } = await clientOf(remote.servers);
  const ids = servers.map((s) => s.id as number);
  const firsts: number[] = [];
  const bares: number[] = [];
  let all = 0;
  // one warm-up load, so connections are open; then the median of 5
  for (let round = 0; round < 6; round++) {
    const c = new FederatedFavoritesController({ api, servers: () => servers });
    const start = performance.now();
    let first = 0;
    c.subscribe((s) => {
      if (!first && s.entries.some((e) => e.status === "success")) first = performance.now() - start;
    });
    await c.load(CacheMode.networkOnly, ids);
    all = performance.now() - start;
    c.close();
    // the bare baseline: the same ten requests sent at once straight from Node, no hub
    const bare = await bareFirstAnswer(await remote.last());
    if (round === 0) continue;
    firsts.push(first);
    bares.push(bare);
  }
  const first = median(firsts);
  const bare = median(bares);
  const ratio = first / bare;
  console.log(
    `Vision over 10 servers of 5,000 items (median of 5): first rows after ${first.toFixed(0)} ms = ${(first / FAST_MS).toFixed(2)} x the fastest server's delay ` +
      `(bare requests: first answer ${bare.toFixed(0)} ms = ${(bare / FAST_MS).toFixed(2)} x; ratio ${ratio.toFixed(2)}, target <= 1.05 ${ratio <= 1.05 ? "ok" : "MISSED"}); all after ${(all / SLOW_MS).toFixed(2)} x the slowest`,
  );
  rig.close();
  remote.close();
}

async function main() {
  await searchLatency();
  await typingCount();
  await visionFirstRows();
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

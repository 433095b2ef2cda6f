// The search and Vision across 10 servers on loopback, measured in the real page in Chromium:
// the controllers run in the page over its real bridge and hub, the host and the servers each in
// a process of their own.
// - time to the first and to the last results, as multiples of the fastest and the slowest
//   server's delay (one server at 500 ms, the rest at 20 ms);
// - the searches sent while a 12-letter word is typed at 80 ms per key (in Node, over the test rig);
// - the first Vision rows over 10 servers of 5,000 items, as a multiple of the fastest delay.
// The bare baseline is the same ten requests sent at once with fetch from the same page.
import { spawn } from "node:child_process";
import path from "node:path";
import readline from "node:readline";
import {
  FederatedSearchController,
  initialSearchTypeFlags,
  mediaServerSearchRequests,
} from "../src/home/federated_search";
import { SearchInputDebouncer } from "../src/home/search_input";
import { MediaServerApi } from "../src/server_api/request_frame";
import { type FakeMediaServer, startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";
import { loggedInEntry, serverTestRig } from "../testing/server_test_support";
import type { BenchServer, BenchUser, Replay } from "./page/home_bench";
import { type BenchPage, openBenchPage } from "./page_rig";

const ALICE = FIXTURE_USERS[0];
const FAST_MS = 20;
const SLOW_MS = 500;
// rounds of each median (after a warm-up): a first answer moves with the servers' own work
const SEARCH_ROUNDS = 11;
const VISION_ROUNDS = 21;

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

type ChildServer = BenchServer & { origin: string };
const USER: BenchUser = { id: ALICE.id, name: "alice", password: ALICE.password };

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
      const ended = (c: number | null) => reject(new Error(`the servers' process ended ${c}`));
      child.once("exit", ended);
      lines.once("line", (line) => {
        child.off("exit", ended);
        resolve(line);
      });
    });
  const servers = JSON.parse(await next()) as ChildServer[];
  return {
    servers,
    last: async () => {
      const answer = next();
      child.stdin!.write("last\n");
      return JSON.parse(await answer) as Replay;
    },
    close: () => {
      child.stdin!.end();
      child.kill();
    },
  };
}

/** One bare round in the page: the preflight of the same requests first, untimed, then them. */
async function bareInPage(bench: BenchPage, replay: Replay): Promise<number> {
  // the page reaches the servers across origins, so its headers cost a preflight the hub's path
  // never has; Chromium keeps a preflight's answer a few seconds, and the timed round reuses it
  const run = () => bench.page.evaluate((r) => window.orvetHomeBench.bare(r), replay);
  await run();
  return run();
}

async function searchLatency(bench: BenchPage) {
  // the servers answer from their own process: in this one their query work would queue with
  // the runner's, and the figure would measure the fake servers
  const delays = Array.from({ length: 10 }, (_, i) => (i === 3 ? SLOW_MS : FAST_MS));
  const remote = await childServers(40, 4, delays);
  const firsts: number[] = [];
  const lasts: number[] = [];
  const bares: number[] = [];
  let ok = 0;
  // one warm-up search, so connections are open; then the median of the rest
  for (let round = 0; round <= SEARCH_ROUNDS; round++) {
    const r = await bench.page.evaluate(
      ([servers, user, keyword]) => window.orvetHomeBench.search(servers, user, keyword),
      [remote.servers, USER, round === 0 ? "warm" : "the"] as const,
    );
    ok = r.answered;
    const bare = await bareInPage(bench, await remote.last());
    if (round === 0) continue;
    firsts.push(r.firstMs);
    lasts.push(r.lastMs);
    bares.push(bare);
  }
  const first = median(firsts);
  const last = median(lasts);
  const bare = median(bares);
  console.log(
    `search over 10 servers (${ok} answered, median of ${SEARCH_ROUNDS}): first results ${first.toFixed(0)} ms = ${(first / FAST_MS).toFixed(2)} x the fastest delay ` +
      `(bare requests: first answer ${bare.toFixed(0)} ms = ${(bare / FAST_MS).toFixed(2)} x; ratio ${(first / bare).toFixed(2)}, target <= 1.1 ${first / bare <= 1.1 ? "ok" : "MISSED"}); ` +
      `last ${last.toFixed(0)} ms = ${(last / SLOW_MS).toFixed(2)} x the slowest delay`,
  );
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

async function visionFirstRows(bench: BenchPage) {
  // as for the search, the servers answer from their own process
  const delays = Array.from({ length: 10 }, (_, i) => (i === 5 ? SLOW_MS : FAST_MS));
  const remote = await childServers(5000, 20, delays, 400);
  const firsts: number[] = [];
  const bares: number[] = [];
  let all = 0;
  // one warm-up load, so connections are open; then the median of the rest: a server's 5,000-item
  // query takes 30 to 50 ms, which moves a single first answer by as much as the target allows
  for (let round = 0; round <= VISION_ROUNDS; round++) {
    const r = await bench.page.evaluate(([servers, user]) => window.orvetHomeBench.vision(servers, user), [
      remote.servers,
      USER,
    ] as const);
    all = r.allMs;
    if (r.answered !== remote.servers.length)
      throw new Error(`${r.answered} of ${remote.servers.length} servers answered`);
    const bare = await bareInPage(bench, await remote.last());
    if (round === 0) continue;
    firsts.push(r.firstMs);
    bares.push(bare);
  }
  const first = median(firsts);
  const bare = median(bares);
  const ratio = first / bare;
  console.log(
    `Vision over 10 servers of 5,000 items (median of ${VISION_ROUNDS}): first rows after ${first.toFixed(0)} ms = ${(first / FAST_MS).toFixed(2)} x the fastest server's delay ` +
      `(bare requests: first answer ${bare.toFixed(0)} ms = ${(bare / FAST_MS).toFixed(2)} x; ratio ${ratio.toFixed(2)}, target <= 1.05 ${ratio <= 1.05 ? "ok" : "MISSED"}); all after ${(all / SLOW_MS).toFixed(2)} x the slowest`,
  );
  remote.close();
}

async function main() {
  const bench = await openBenchPage();
  try {
    await bench.page.evaluate(() => window.orvetBench.loadHome());
    console.log(`in the page, Chromium ${bench.chromium}`);
    await searchLatency(bench);
    await typingCount();
    await visionFirstRows(bench);
  } finally {
    await bench.close();
  }
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

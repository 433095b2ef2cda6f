// The data path in the real page, in Debian's Chromium: a 10,000-item answer from the fake media
// server through the host, the bridge and the hub's worker, against the same page fetching it
// straight from the fake server and calling JSON.parse; and many small requests through the hub
// against fetch from the page. Every figure is a ratio against the direct fetch of the same run.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import type { LargeFigures } from "./page/bench_page";
import { openBenchPage, stopped } from "./page_rig";

const ITEMS = 10_000;
const ROUNDS = 5;
const SMALL_REQUESTS = 1000;
const CONCURRENCY = 6;
const WARM_UP_REQUESTS = 1000;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");

/** A script of this folder in a process of its own, and the JSON line it prints once it is up. */
function startChild<T>(script: string, args: string[]): Promise<{ facts: T; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, script), ...args],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  return new Promise((resolve, reject) => {
    child.stdout?.once("data", (d) => resolve({ facts: JSON.parse(String(d)) as T, child }));
    child.once("exit", (c) => reject(new Error(`${script} ended (${c})`)));
  });
}

async function main() {
  const { facts: server, child: serverChild } = await startChild<{
    apiUrl: string;
    token: string;
    user: string;
  }>("data_path_server_child.ts", [String(ITEMS)]);
  const bench = await openBenchPage();
  const { page } = bench;
  try {
    const { token, user } = server;
    const large =
      `${server.apiUrl}/Users/${user}/Items?Recursive=true&IncludeItemTypes=Movie&Limit=${ITEMS}` +
      `&Fields=PrimaryImageAspectRatio,ProductionYear,Genres,Overview,DateCreated&api_key=${token}`;
    const small = `${server.apiUrl}/System/Info/Public`;

    const run = (kind: "viaHub" | "direct") =>
      page.evaluate(([k, url]) => window.orvetBench[k as "viaHub" | "direct"](url), [kind, large] as const);
    await run("direct");
    await run("viaHub");
    const hubRounds: LargeFigures[] = [];
    const directRounds: LargeFigures[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      directRounds.push(await run("direct"));
      hubRounds.push(await run("viaHub"));
    }
    for (const r of [...hubRounds, ...directRounds])
      if (r.items !== ITEMS) throw new Error(`An answer held ${r.items} items, not ${ITEMS}`);
    const bytes = (await (await fetch(large)).arrayBuffer()).byteLength;
    const hub = {
      first: median(hubRounds.map((r) => r.firstMs)),
      last: median(hubRounds.map((r) => r.lastMs)),
      gap: median(hubRounds.map((r) => r.longestGapMs)),
      worstGap: Math.max(...hubRounds.map((r) => r.longestGapMs)),
    };
    const directWhole = median(directRounds.map((r) => r.lastMs));
    const directGap = median(directRounds.map((r) => r.longestGapMs));
    console.log(
      `${ITEMS} items (${(bytes / 1e6).toFixed(1)} MB), median of ${ROUNDS} rounds, Chromium ${bench.chromium}`,
    );
    console.log(
      `  direct fetch + JSON.parse: whole answer ${ms(directWhole)}, longest frame gap ${ms(directGap)}`,
    );
    console.log(
      `  through the hub:           first batch ${ms(hub.first)}, last batch ${ms(hub.last)}, ` +
        `longest frame gap ${ms(hub.gap)} (worst round ${ms(hub.worstGap)})`,
    );
    console.log(`  longest frame gap ${ms(hub.gap)} (target <= 33 ms): ${verdict(hub.gap <= 33)}`);
    console.log(
      `  first batch / direct whole: ${(hub.first / directWhole).toFixed(2)} (target <= 1): ${verdict(hub.first <= directWhole)}`,
    );
    console.log(
      `  last batch / direct whole:  ${(hub.last / directWhole).toFixed(2)} (target <= 2.5): ${verdict(hub.last <= 2.5 * directWhole)}`,
    );
    console.log(`  frame gap hub / direct:     ${(hub.gap / directGap).toFixed(2)}`);

    type RateKind = "smallViaHub" | "smallDirect" | "smallViaTunnel";
    const rate = (kind: RateKind, count: number) =>
      page.evaluate(
        ([k, url, n, c]) => window.orvetBench[k as RateKind](url as string, n as number, c as number),
        [kind, small, count, CONCURRENCY] as const,
      );
    // each path is warmed up at length, and the three take turns at going first: the page's code
    // still gets faster over the first rounds, which favoured whichever ran last
    const kinds = ["smallDirect", "smallViaHub", "smallViaTunnel"] as const;
    for (const k of kinds) await rate(k, WARM_UP_REQUESTS);
    const rounds: { direct: number; hub: number; tunnel: number }[] = [];
    for (let i = 0; i < 3; i++) {
      const got = new Map<RateKind, number>();
      for (let j = 0; j < kinds.length; j++) {
        const k = kinds[(i + j) % kinds.length];
        got.set(k, await rate(k, SMALL_REQUESTS));
      }
      rounds.push({
        direct: got.get("smallDirect")!,
        hub: got.get("smallViaHub")!,
        tunnel: got.get("smallViaTunnel")!,
      });
    }
    const span = (xs: number[]) =>
      `median ${median(xs).toFixed(2)}, ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;
    const overDirect = rounds.map((r) => r.hub / r.direct);
    const overTunnel = rounds.map((r) => r.hub / r.tunnel);
    console.log(`${SMALL_REQUESTS} small requests at concurrency ${CONCURRENCY}, 3 rounds`);
    console.log(
      `  req/s direct fetch ${rounds.map((r) => r.direct.toFixed(0)).join(", ")}; hub ${rounds
        .map((r) => r.hub.toFixed(0))
        .join(", ")}; bare tunnel ${rounds.map((r) => r.tunnel.toFixed(0)).join(", ")}`,
    );
    console.log(
      `  hub / bare tunnel: ${span(overTunnel)} (target >= 0.8): ${verdict(median(overTunnel) >= 0.8)}`,
    );
    console.log(
      `  hub / direct fetch: ${span(overDirect)} (target >= 2): ${verdict(median(overDirect) >= 2)}`,
    );
  } finally {
    await bench.close();
    await stopped(serverChild);
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

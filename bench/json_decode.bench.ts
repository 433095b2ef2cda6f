// Decoding a 10,000-item page on the background worker against a bare JSON.parse of the same text
// on this thread, in the same run. The worker's figure includes the hand-over both ways, which is
// what the page pays; the main thread stays free meanwhile. Bounded in rounds and time.
import { nodeWorkerJson } from "../src/server_api/http/node_json_worker";
import { startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";

const ITEMS = 10_000;
const ROUNDS = 15;
const MAX_MS = 15_000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function pageText(): Promise<string> {
  const server = await startFakeMediaServer({ flavour: "emby", library: { movies: ITEMS } });
  try {
    const token = server.issueToken("alice");
    const user = server.library.userByName("alice")!.Id;
    const query = `Recursive=true&IncludeItemTypes=Movie&Limit=${ITEMS}&Fields=PrimaryImageAspectRatio,ProductionYear,Genres,Overview,DateCreated`;
    const res = await fetch(`${server.apiUrl}/Users/${user}/Items?${query}`, {
      headers: { "X-Emby-Token": token },
    });
    if (res.status !== 200) throw new Error(`The items query answered ${res.status}`);
    return await res.text();
  } finally {
    await server.close();
  }
}

async function main() {
  const text = await pageText();
  const count = (JSON.parse(text) as { Items: unknown[] }).Items.length;
  if (count !== ITEMS) throw new Error(`The page holds ${count} items, not ${ITEMS}`);
  console.log(`page: ${count} items, ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(2)} MiB`);

  const worker = nodeWorkerJson();
  // the worker thread does not hold the process open by itself
  const keepAlive = setInterval(() => {}, 1000);
  // the worker's start-up is paid once per run, not per page
  await worker.run("parse", "{}");
  const onWorker: number[] = [];
  const bare: number[] = [];
  const deadline = performance.now() + MAX_MS;
  for (let i = 0; i < ROUNDS && performance.now() < deadline; i++) {
    let t = performance.now();
    const viaWorker = await worker.run<{ Items: unknown[] }>("parse", text);
    onWorker.push(performance.now() - t);
    t = performance.now();
    const plain = JSON.parse(text) as { Items: unknown[] };
    bare.push(performance.now() - t);
    if (viaWorker.Items.length !== plain.Items.length) throw new Error("The two decodings differ");
  }
  worker.close();
  clearInterval(keepAlive);

  const w = median(onWorker);
  const b = median(bare);
  console.log(`worker      median ${w.toFixed(1)} ms over ${onWorker.length} rounds`);
  console.log(`JSON.parse  median ${b.toFixed(1)} ms over ${bare.length} rounds`);
  console.log(`worker / JSON.parse: ${(w / b).toFixed(2)}`);
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

// Other sources over 10 Emby servers, one answering after 300 ms and the rest after 20 ms: the
// lookup asks them all at once, so the full sheet comes after about the slowest server's delay.
// Printed as a multiple of that delay, next to asking the servers one after another.

import { startOtherSourcesLookup } from "../src/details/other_sources";
import { PlaybackInfoController } from "../src/details/playback_info_controller";
import { mediaItemFromJson } from "../src/server_api/models/item_models";
import { MediaServerApi } from "../src/server_api/request_frame";
import type { ServerEntry } from "../src/server_api/server_entry";
import { type FakeMediaServer, startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";
import { loggedInEntry, serverTestRig } from "../testing/server_test_support";

const SLOW_MS = 300;
const FAST_MS = 20;
const ROUNDS = 5;

async function main() {
  const rig = await serverTestRig();
  const alice = FIXTURE_USERS[0];
  const fakes: FakeMediaServer[] = [];
  for (let i = 0; i < 10; i++) {
    const fake = await startFakeMediaServer({ flavour: "emby", library: { seed: i + 1, movies: 21 } });
    // The first server alone gets the long delay. Tokens are issued directly below, so no login
    // request is needed to set the servers up.
    fake.setFault("/Users/*/Items", { kind: "delay", ms: i === 0 ? SLOW_MS : FAST_MS });
    fakes.push(fake);
    await rig.store.saveServerEntry(
      loggedInEntry(
        fake,
        { id: alice.id, name: "alice", password: alice.password },
        fake.issueToken("alice"),
      ),
    );
  }
  // Runs after all ten entries are saved, since the list read on the next line comes from the
  // controller's state.
  await rig.controller.reloadServerList();
  const servers = rig.controller.state.servers as readonly ServerEntry[];
  const api = new MediaServerApi(rig.loginService.hub, rig.loginService.serverBaseUrl);
  const movie = fakes[0].library.get(fakes[0].library.ids.movie)!;
  const item = mediaItemFromJson({
    Id: movie.Id,
    Name: movie.Name,
    Type: "Movie",
    ProviderIds: movie.ProviderIds,
  });

  // Times one lookup over the given servers with a new controller, closed afterwards, so no round
  // starts from an earlier one's matches. The first server in the list also serves as the page's
  // own.
  const fullSheet = async (list: readonly ServerEntry[]) => {
    const c = new PlaybackInfoController({
      api,
      server: list[0],
      candidateServers: () => list,
      toasts: { show: () => {} },
      showFailure: () => {},
    });
    // The page has to be loaded before the lookup, which works on this controller. It stays
    // outside the timed part.
    await c.loadPlaybackInfoPage("networkOnlyAndUpdate", item, false, { fetchItem: false });
    const start = performance.now();
    await startOtherSourcesLookup(c);
    const ms = performance.now() - start;
    const done = (c.crossServerMatchList() ?? []).filter((m) => m.status === "success").length;
    c.close();
    // A missing or failed answer ends the bench, as a lookup that gave up early would otherwise
    // pass for a fast one.
    if (done !== list.length) throw new Error(`only ${done} of ${list.length} servers answered`);
    return ms;
  };
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const parallel: number[] = [];
  const oneByOne: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    parallel.push(await fullSheet(servers));
    let sum = 0;
    // Each server is awaited before the next is asked. The delays alone add up to 300 + 9 x 20 =
    // 480 ms, or 1.60 x the slowest, while asking all at once can come near 1.00 x.
    for (const s of servers) sum += await fullSheet([s]);
    oneByOne.push(sum);
  }
  console.log(`10 Emby servers, one at ${SLOW_MS} ms and nine at ${FAST_MS} ms, ${ROUNDS} rounds, median`);
  console.log(
    `time to the full sheet:            ${(median(parallel) / SLOW_MS).toFixed(2)} x slowest delay`,
  );
  console.log(
    `the same servers one after another: ${(median(oneByOne) / SLOW_MS).toFixed(2)} x slowest delay`,
  );
  rig.close();
  await Promise.all(fakes.map((f) => f.close()));
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

// From a tap on a card to the state that draws the detail header, against the fake server
// answering every request after 100 ms: with the item in the response cache the header needs
// no answer at all. Printed as multiples of the delay, next to the same tap with an empty cache.

import { PlaybackInfoController } from "../src/details/playback_info_controller";
import { mediaItemFromJson } from "../src/server_api/models/item_models";
import { MediaServerApi } from "../src/server_api/request_frame";
import type { ServerEntry } from "../src/server_api/server_entry";
import { startFakeMediaServer } from "../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../testing/fake_media_server/library";
import { loggedInEntry, serverTestRig } from "../testing/server_test_support";

const DELAY_MS = 100;
const ROUNDS = 10;

async function main() {
  const rig = await serverTestRig({ settings: { enableResponseCache: true } });
  const fake = await startFakeMediaServer({ flavour: "jellyfin" });
  const alice = FIXTURE_USERS[0];
  await rig.store.saveServerEntry(
    loggedInEntry(fake, { id: alice.id, name: "alice", password: alice.password }, fake.issueToken("alice")),
  );
  await rig.controller.reloadServerList();
  const server = rig.controller.state.servers?.[0] as ServerEntry;
  const api = new MediaServerApi(rig.loginService.hub, rig.loginService.serverBaseUrl);
  const movies = fake.library.order.map((id) => fake.library.get(id)!).filter((i) => i.Type === "Movie");
  const stub = (i: (typeof movies)[number]) => mediaItemFromJson({ Id: i.Id, Name: i.Name, Type: i.Type });
  fake.setFault("**", { kind: "delay", ms: DELAY_MS });

  const tapToHeader = async (item: ReturnType<typeof stub>) => {
    const c = new PlaybackInfoController({ api, server, toasts: { show: () => {} }, showFailure: () => {} });
    const start = performance.now();
    const pass = c.showPlaybackItem(item);
    await c.waitFor((s) => s.kind === "loaded");
    const ms = performance.now() - start;
    await pass;
    c.close();
    return ms;
  };
  const cold: number[] = [];
  const cached: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const item = stub(movies[i % movies.length]);
    cold.push(await tapToHeader(item)); // empty cache: waits for the server, and fills the cache
    cached.push(await tapToHeader(item));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`fake-server delay ${DELAY_MS} ms, ${ROUNDS} taps each, median`);
  console.log(`tap to header, item not cached: ${(median(cold) / DELAY_MS).toFixed(2)} x delay`);
  console.log(`tap to header, item cached:     ${(median(cached) / DELAY_MS).toFixed(2)} x delay`);
  rig.close();
  await fake.close();
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

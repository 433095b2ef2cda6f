// Test set-up for the pages that show several servers: fake servers of the given flavours, each
// registered and logged in as alice, the list loaded, and the page's API over the real hub.

import { MediaServerApi } from "../src/server_api/request_frame";
import type { ServerEntry } from "../src/server_api/server_entry";
import {
  type FakeMediaServer,
  type Flavour,
  startFakeMediaServer,
} from "./fake_media_server/fake_media_server";
import { FIXTURE_USERS, type LibraryOptions } from "./fake_media_server/library";
import { loggedInEntry, type ServerTestRig, serverTestRig } from "./server_test_support";

export const ALICE = FIXTURE_USERS[0];

export interface ServersRig {
  rig: ServerTestRig;
  fakes: FakeMediaServer[];
  entries: ServerEntry[];
  api: MediaServerApi;
  close(): Promise<void>;
}

export async function serversRig(
  flavours: readonly Flavour[],
  named: { library?: LibraryOptions; cache?: boolean } = {},
): Promise<ServersRig> {
  const rig = await serverTestRig({ settings: { enableResponseCache: named.cache ?? true } });
  const fakes: FakeMediaServer[] = [];
  const user = { id: ALICE.id, name: "alice", password: ALICE.password };
  for (const [i, flavour] of flavours.entries()) {
    const fake = await startFakeMediaServer({ flavour, serverName: `Fake ${i}`, library: named.library });
    fakes.push(fake);
    await rig.store.saveServerEntry(
      loggedInEntry(fake, user, fake.issueToken("alice"), { serverName: `Fake ${i}`, orderIndex: i }),
    );
  }
  await rig.controller.reloadServerList();
  const entries = [...(rig.controller.state.servers ?? [])];
  const api = new MediaServerApi(rig.loginService.hub, rig.loginService.serverBaseUrl);
  return {
    rig,
    fakes,
    entries,
    api,
    close: async () => {
      rig.close();
      await Promise.all(fakes.map((f) => f.close()));
    },
  };
}

/** The fake behind an entry. */
export const fakeOf = (r: ServersRig, entry: ServerEntry): FakeMediaServer =>
  r.fakes.find((f) => entry.serverUrl.startsWith(f.url))!;

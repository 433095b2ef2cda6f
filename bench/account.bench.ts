// Trakt's whole-server sync against the fake Trakt server for 2,000 and 20,000 played items,
// against building the same post alone (the bare baseline, in the same run); and 200 calls at
// once that all meet an expired token, Trakt's and the app account's.

import { AuthLoginController } from "../src/account/auth_login_controller";
import { lastWatchedSyncApi } from "../src/account/last_watched_sync";
import { buildWholeServerBody, TraktHistorySync, watchedIndex } from "../src/account/trakt_history_sync";
import { getTraktHistory } from "../src/account/trakt_requests";
import { silentDebugLog } from "../src/platform/debug_log";
import { mediaItemFromJson } from "../src/server_api/models/item_models";
import { MediaServerApi } from "../src/server_api/request_frame";
import { startAccountRig } from "../testing/fake_backend/account_rig";
import { generateBackendKeys } from "../testing/fake_backend/fake_backend";
import { startTraktRig } from "../testing/fake_trakt/trakt_hub";
import { serverEntry } from "../testing/hub_test_support";

/**
 * Ids differ for each item and the play times are a minute apart, so item 1 was played at 00:01
 * UTC on 1 January 2024.
 */
const played = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    mediaItemFromJson({
      Id: `m${i}`,
      Type: "Movie",
      ProviderIds: { Imdb: `tt${i}`, Tmdb: String(i) },
      UserData: { Played: true, LastPlayedDate: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString() },
    }),
  );

async function main() {
  const rig = await startTraktRig();
  const c = await rig.controller();
  // The state is read from the authorization URL the controller has just built, so the link sent
  // back carries the value that belongs to this sign-in.
  const state = new URL(c.authorizationUrl()).searchParams.get("state");
  rig.links.send(`orvet://trakt?code=${rig.fake.issueCode("bench")}&state=${state}`);
  // The sync below uses this controller, so it must hold a record before the timing starts.
  await c.waitFor((s) => s.record !== null);
  const sync = new TraktHistorySync({
    debugLog: silentDebugLog,
    controller: () => c,
    api: new MediaServerApi(rig.t.hub, () => "http://127.0.0.1:9"),
    enableTraktSync: () => true,
  });
  for (const n of [2000, 20000]) {
    const items = played(n);
    // The items are built before the clock starts. The baseline begins with an empty watched index
    // and includes turning the body into text.
    const t0 = performance.now();
    const { body } = buildWholeServerBody(items, watchedIndex([], []), new Map());
    JSON.stringify(body);
    const bare = performance.now() - t0;
    // The fake's request list keeps growing, so the sync's own requests are the difference in its
    // length.
    const before = rig.fake.requests.length;
    const t1 = performance.now();
    const result = await sync.syncWatchHistoryToTrakt(serverEntry(), items);
    const full = performance.now() - t1;
    const requests = rig.fake.requests.length - before;
    // Times are scaled to 1,000 items so that both sizes compare directly: 500 ms for 20,000 items
    // prints as 25.0.
    console.log(
      `whole-server sync of ${n} items: ${requests} requests (${result?.moviesSynced} synced), ` +
        `${((full / n) * 1000).toFixed(1)} ms per 1,000 items; bare body ${((bare / n) * 1000).toFixed(1)} ms per 1,000 (ratio ${(full / bare).toFixed(1)})`,
    );
    // The larger run contains the same first 2,000 ids, so the history is emptied to let it start
    // as the smaller one did.
    rig.fake.history.length = 0;
  }
  rig.fake.expireAccessTokens();
  // The counter is read before the calls, and only the growth is printed: 1 means that all 200
  // shared a single refresh.
  const refreshesBefore = rig.fake.grants.refresh_token;
  // All 200 calls are started before any is awaited, so they meet the expired token together.
  await Promise.all(Array.from({ length: 200 }, () => getTraktHistory(rig.config, "movies", 1)));
  console.log(
    `200 Trakt calls with an expired token: ${rig.fake.grants.refresh_token - refreshesBefore} refresh`,
  );
  await rig.close();

  const keys = generateBackendKeys();
  const acc = await startAccountRig(keys);
  const login = new AuthLoginController(acc.service);
  await login.submitEmail("bench@example.org", "en");
  // The code can be read only after the email has been submitted, and the sign-in must finish
  // before there are tokens to expire below.
  await login.verifyCode(acc.code("bench@example.org"));
  login.close();
  acc.h.backend.auth.expireAccessTokens();
  const api = lastWatchedSyncApi(acc.h.t.hub, acc.h.backend.functionsBase);
  const before = acc.h.backend.auth.refreshes;
  // The posts carry empty lists, so the calls are about the token and not about the data.
  await Promise.all(Array.from({ length: 200 }, () => api.post([])));
  console.log(`200 account calls with an expired token: ${acc.h.backend.auth.refreshes - before} refresh`);
  await acc.close();
  await acc.h.t.background.close();
  // Exits outright, so a handle that is still open cannot keep the process alive.
  process.exit(0);
}

void main();

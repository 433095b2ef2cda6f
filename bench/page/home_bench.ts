// Runs in the real page: the federated search and the Vision favourites over the page's hub,
// against the same requests sent at once with fetch from the page. Loaded on demand, so the
// data-path page does not carry it.

import { FederatedFavoritesController } from "../../src/home/federated_rows";
import {
  FederatedSearchController,
  initialSearchTypeFlags,
  mediaServerSearchRequests,
} from "../../src/home/federated_search";
import { CacheMode } from "../../src/server_api/http/response_cache";
import { MediaServerApi, ServerBaseUrlResolver } from "../../src/server_api/request_frame";
import { ServerEntry } from "../../src/server_api/server_entry";
import { theHub } from "./bench_hub";

/**
 * The token is already issued, so the bench makes no login: `entriesOf` puts it straight into the
 * stored entry. `library` holds just the server id that the entry's login answer has to name.
 */
export interface BenchServer {
  url: string;
  flavour: "emby" | "jellyfin";
  library: { serverId: string };
  token: string;
}

export interface BenchUser {
  id: string;
  name: string;
  password: string;
}

/**
 * A null stands for a server that has no item list request to repeat; `bare` skips it.
 */
export type Replay = readonly ({ url: string; headers: Record<string, string> } | null)[];

/** Stored entries of the servers, alice logged in on each, in list order. */
function entriesOf(servers: readonly BenchServer[], user: BenchUser): ServerEntry[] {
  // Ids count from 1 and `orderIndex` from 0, so the second server gets id 2 and `orderIndex` 1.
  return servers.map(
    (s, i) =>
      new ServerEntry({
        id: i + 1,
        displayName: null,
        serverName: "Fake",
        serverUrl: s.url,
        username: user.name,
        password: user.password,
        authenticateJson: JSON.stringify({
          User: { Name: user.name, Id: user.id, ServerId: s.library.serverId },
          AccessToken: s.token,
          ServerId: s.library.serverId,
        }),
        orderIndex: i,
        avatarTag: null,
        serverRoutingList: [],
        isJellyfin: s.flavour === "jellyfin",
        serverVersion: "1",
        deviceIdHash: "",
      }),
  );
}

async function apiOver(entries: readonly ServerEntry[]): Promise<MediaServerApi> {
  // The resolver finds a base URL by entry id, so the controllers must be run with these same
  // entries.
  const resolver = new ServerBaseUrlResolver((id) => entries.find((e) => e.id === id));
  return new MediaServerApi(await theHub(), resolver.serverBaseUrl);
}

/**
 * The hub and the controller are ready before the clock starts, so connecting to the hub is not
 * part of either time.
 */
async function search(servers: readonly BenchServer[], user: BenchUser, keyword: string) {
  const entries = entriesOf(servers, user);
  const c = new FederatedSearchController(mediaServerSearchRequests(await apiOver(entries)));
  const start = performance.now();
  // Zero doubles as "no success yet": the first state holding a success sets it, later ones leave
  // it alone, and it stays 0 if no server succeeds.
  let firstMs = 0;
  c.subscribe((s) => {
    if (!firstMs && s.results.some((e) => e.status === "success")) firstMs = performance.now() - start;
  });
  await c.runItemSearch(entries, initialSearchTypeFlags(), false, keyword);
  const lastMs = performance.now() - start;
  const answered = c.state.results.filter((e) => e.status === "success").length;
  c.close();
  return { firstMs, lastMs, answered };
}

async function vision(servers: readonly BenchServer[], user: BenchUser) {
  const entries = entriesOf(servers, user);
  const c = new FederatedFavoritesController({ api: await apiOver(entries), servers: () => entries });
  const start = performance.now();
  let firstMs = 0;
  c.subscribe((s) => {
    if (!firstMs && s.entries.some((e) => e.status === "success")) firstMs = performance.now() - start;
  });
  // The mode asks for the network, so the figure stands for requests to the servers and not for
  // kept answers.
  await c.load(
    CacheMode.networkOnly,
    entries.map((e) => e.id as number),
  );
  const allMs = performance.now() - start;
  const answered = c.state.entries.filter((e) => e.status === "success").length;
  c.close();
  return { firstMs, allMs, answered };
}

/** The requests sent at once with fetch: the time to the first answer read and parsed. */
async function bare(replay: Replay): Promise<number> {
  const start = performance.now();
  let first = 0;
  // One failing request rejects the whole call, so a broken replay cannot pass as a fast baseline.
  await Promise.all(
    replay.map(async (x) => {
      if (!x) return;
      const res = await fetch(x.url, { headers: x.headers });
      // The body is read before the status is checked, so the error can quote its first 80
      // characters.
      const text = await res.text();
      if (res.status !== 200) throw new Error(`bare request answered ${res.status}: ${text.slice(0, 80)}`);
      JSON.parse(text);
      // Set after parsing; `||=` keeps the earliest time, so slower answers leave it as it is.
      first ||= performance.now() - start;
    }),
  );
  return first;
}

declare global {
  interface Window {
    orvetHomeBench: { search: typeof search; vision: typeof vision; bare: typeof bare };
  }
}

window.orvetHomeBench = { search, vision, bare };

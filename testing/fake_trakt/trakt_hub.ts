// A hub over the real host services with the Trakt hooks, talking to the fake Trakt server,
// and the token store and controller over it. For tests and benchmarks only.

import type { IncomingLinkSource } from "../../src/account/trakt_auth_controller";
import { TraktAuthController } from "../../src/account/trakt_auth_controller";
import type { TraktOAuthConfig } from "../../src/account/trakt_config";
import { traktInterceptors } from "../../src/account/trakt_interceptors";
import { type PlainPrefs, secureTraktStorage, TraktTokenStore } from "../../src/account/trakt_token_store";
import { silentDebugLog } from "../../src/platform/debug_log";
import { Emitter } from "../../src/platform/lifecycle";
import { bridgeSecureStore, type SecureStore } from "../../src/platform/secure_store";
import { makeHub, type TestHub } from "../hub_test_support";
import { RecordingToasts } from "../recording_toasts";
import { type FakeTrakt, type FakeTraktOptions, startFakeTrakt } from "./fake_trakt";

/**
 * The fake server and the hub's configuration use the same pair, so the key and client checks pass
 * unless a test overrides them.
 */
export const TEST_CLIENT_ID = "a".repeat(64);
export const TEST_CLIENT_SECRET = "b".repeat(64);

/**
 * Plain preferences held in a map; a missing key reads as null, and removing one still returns
 * true.
 */
export class MemoryPrefs implements PlainPrefs {
  readonly data = new Map<string, string>();
  async getString(key: string) {
    return this.data.get(key) ?? null;
  }
  async remove(key: string) {
    this.data.delete(key);
    return true;
  }
}

/**
 * Lets a test deliver an incoming link by hand: send passes the URL to whoever subscribed through
 * listen.
 */
export class ManualLinks implements IncomingLinkSource {
  private readonly links = new Emitter<string>();
  readonly listen = this.links.event;
  send(url: string) {
    this.links.fire(url);
  }
}

export interface TraktRig {
  fake: FakeTrakt;
  t: TestHub;
  config: TraktOAuthConfig;
  secure: SecureStore;
  prefs: MemoryPrefs;
  store: TraktTokenStore;
  links: ManualLinks;
  /** What the controllers showed as toasts. */
  toasts: RecordingToasts;
  /** A new store and controller over the same storage, as after a restart. */
  controller(now?: () => number): Promise<TraktAuthController>;
  close(): Promise<void>;
}

/**
 * Builds the rig in the order its parts depend on each other: the fake server first, since the
 * hub's environment needs its address, then the hub, which the configuration refers to, and last
 * the token store over that configuration.
 */
export async function startTraktRig(
  o: { fake?: Partial<FakeTraktOptions>; dataDir?: string; wait?: (s: number) => Promise<void> } = {},
): Promise<TraktRig> {
  const fake = await startFakeTrakt({
    clientId: TEST_CLIENT_ID,
    clientSecret: TEST_CLIENT_SECRET,
    ...o.fake,
  });
  // The interceptors are created with the hub, before any store can exist, so they receive a
  // function that reads this variable. It is null until the rig is built.
  let store: TraktTokenStore | null = null;
  const t = await makeHub({
    dataDir: o.dataDir,
    env: { ORVET_TRAKT_CLIENT_SECRET: TEST_CLIENT_SECRET, ORVET_TRAKT_API_URL: fake.url },
    deps: {
      foreignInterceptors: (hub) => ({
        trakt: traktInterceptors(hub, { store: () => store, clientId: () => TEST_CLIENT_ID, wait: o.wait }),
      }),
    },
  });
  const config: TraktOAuthConfig = {
    hub: t.hub,
    clientId: TEST_CLIENT_ID,
    redirectUri: "orvet://trakt",
    apiBase: fake.url,
    authBase: "https://trakt.example",
  };
  const secure = bridgeSecureStore(t.bridge);
  const prefs = new MemoryPrefs();
  const links = new ManualLinks();
  const rig: TraktRig = {
    fake,
    t,
    config,
    toasts: new RecordingToasts(),
    secure,
    prefs,
    links,
    store: new TraktTokenStore(config, secureTraktStorage(secure, prefs), silentDebugLog),
    async controller(now) {
      // The secure store and preferences are reused, so the new store finds what the previous one
      // saved. Both rig.store and the captured variable have to change, or the interceptors would
      // go on using the old store.
      rig.store = new TraktTokenStore(config, secureTraktStorage(secure, prefs), silentDebugLog);
      store = rig.store;
      // The saved token is loaded before the controller is built, because its constructor takes
      // the record.
      const record = await rig.store.loadTraktToken();
      return new TraktAuthController(record, config, rig.store, links, rig.toasts, silentDebugLog, now);
    },
    close: () => fake.close(),
  };
  // From here on the interceptors see the rig's first store.
  store = rig.store;
  return rig;
}

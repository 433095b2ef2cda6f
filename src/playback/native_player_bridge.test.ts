/*
 * Exercises the bridge that takes the player's calls, with fakes that write every side effect to
 * one ordered log. Most cases call a handler directly and compare the log, so both the effects and
 * their order are checked, and an empty log means the call was dropped. Other tests cover the
 * reply's timing and the remembered-track store's limit and loading. The last group uses a real
 * server store to show that marking a server watched leaves a newer login in place.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type TestHost, testHost } from "../../testing/database_test_support";
import { silentDebugLog } from "../platform/debug_log";
import { MemorySecureStore } from "../platform/secure_store";
import { serverUserId } from "../server_api/request_frame";
import { copyServerEntry, ServerEntry } from "../server_api/server_entry";
import { ServerStore } from "../services/server_store";
import { type AppSettings, appSettingsCopyWith, defaultAppSettings } from "../settings/app_settings";
import type { SettingsUpdate } from "../settings/settings_controller";
import { NativePlayerBridge, type PlayerChannel } from "./native_player_bridge";
import { REMEMBER_TRACKS_KEY, RememberedTrackStore } from "./remembered_tracks";

/**
 * Id 3 is the one server the harness knows; the tables use it for calls that should succeed and 99
 * for an unknown server.
 */
const entry = new ServerEntry({
  id: 3,
  displayName: null,
  serverName: "S",
  serverUrl: "http://s",
  username: "u",
  password: "",
  authenticateJson: "{}",
  orderIndex: 0,
  avatarTag: null,
  serverRoutingList: [],
  isJellyfin: true,
  serverVersion: "10",
  deviceIdHash: "",
});

function harness() {
  const log: string[] = [];
  let settings: AppSettings = defaultAppSettings;
  const stored: string[] = [];
  const channel: PlayerChannel & { handler?: (m: string, a: unknown) => unknown } = {
    invoke: async () => null,
    // The bridge calls this as a method of the channel, so the handler lands on the channel
    // object, where a test can invoke it as the player would.
    setHandler(h) {
      this.handler = h;
    },
  };
  const bridge = new NativePlayerBridge({
    debugLog: silentDebugLog,
    channel,
    // The state is a getter over the outer variable, so a holder obtained before an update still
    // shows the settings after it.
    settings: () => ({
      get state() {
        return settings;
      },
      updateSettings: async (args: SettingsUpdate) => {
        settings = appSettingsCopyWith(settings, args);
        log.push(`settings ${Object.keys(args).join(",")}`);
      },
    }),
    streamOptions: () => null,
    servers: {
      serverById: (id) => (id === 3 ? entry : null),
      reloadServerList: async () => void log.push("reload"),
    },
    serverStore: {
      writeServerFields: async (id, c) => {
        // The true result matters: on false the handler stops and neither reloads the list nor
        // requests a sync.
        log.push(`save ${id} ${c.lastWatchedDate.toISOString()}`);
        return true;
      },
    },
    lastWatchedSync: { requestLastWatchedSync: async () => void log.push("sync") },
    emitItemEvent: (e) => log.push(`event ${e.serverId} ${e.flag}`),
    syncPlayedStateToTrakt: (_s, item, played) => log.push(`trakt ${item.id} ${played}`),
    localPositions: { updateLastPlayedPosition: async (id, ms) => void log.push(`position ${id} ${ms}`) },
    rememberedTracks: new RememberedTrackStore({
      read: async () => null,
      write: async (t) => void stored.push(t),
    }),
    // A fixed clock makes the saved date an exact string that the table can compare.
    now: () => new Date("2025-01-02T03:04:05Z"),
  }).initPlayerBridge();
  // Goes straight to the handler table and awaits the work, bypassing the channel's deferred
  // dispatch, so the log is complete when this returns. An unknown method finds no handler and
  // does nothing.
  const call = async (method: string, args: unknown) => {
    try {
      await bridge.handlers[method]?.(args);
    } catch {
      // "updateItem" fails on a bad list, without effect
    }
  };
  return { bridge, channel, call, log, stored, settings: () => settings };
}

const track = {
  serverId: "srv",
  itemId: "season",
  sourceId: "s",
  sourceName: "1080p",
  audioIndex: 2,
  subtitleIndex: 1,
  secondarySubtitleIndex: -1,
  audioLang: "jpn",
  subtitleLang: "eng",
  secondarySubtitleLang: null,
};

describe("the player's calls", () => {
  // Each row gives a method, its argument and the expected log. The config is parsed whole before
  // anything is applied, so the unknown aspect "zoom" also discards the valid rate of 1.5 beside
  // it. For positions, 29_999 ms is stored as 0 and 30_000 ms is kept as it is, while an id such
  // as "abc" or a position sent as text is dropped.
  test.each([
    ["updateItem", [3, true], ["event 3 true"]],
    ["updateItem", "3", []],
    ["updateItem", ["3", true], []],
    ["updateItem", [3, 1], []],
    ["updatePlayerConfig", JSON.stringify({ lastRate: 1.5 }), ["settings lastRate"]],
    ["updatePlayerConfig", JSON.stringify({ rememberVideoAspect: "crop" }), ["settings rememberVideoAspect"]],
    ["updatePlayerConfig", JSON.stringify({ lastRate: 1.5, rememberVideoAspect: "zoom" }), []],
    ["updatePlayerConfig", { lastRate: 1.5 }, []],
    ["updatePlayerConfig", "{not json", []],
    ["updateLastWatchedDate", 3, ["save 3 2025-01-02T03:04:05.000Z", "reload", "sync"]],
    ["updateLastWatchedDate", "3", []],
    ["updateLastWatchedDate", 99, []],
    ["addTraktHistory", [3, JSON.stringify({ Name: "E", Id: "e1", Type: "Episode" })], ["trakt e1 true"]],
    ["addTraktHistory", [3], []],
    ["addTraktHistory", [3, JSON.stringify({ Name: "E", Id: "e1", Type: "Episode" }), 1], []],
    ["addTraktHistory", [3, "{"], []],
    ["updateLocalLastPlayedPosition", { id: "12", position: 29_999 }, ["position 12 0"]],
    ["updateLocalLastPlayedPosition", { id: "12", position: 30_000 }, ["position 12 30000"]],
    ["updateLocalLastPlayedPosition", { id: "abc", position: 40_000 }, []],
    ["updateLocalLastPlayedPosition", { id: "12", position: "40000" }, []],
    ["noSuchMethod", 1, []],
  ])("%s(%j)", async (method, args, effects) => {
    const h = harness();
    await h.call(method, args);
    expect(h.log).toEqual(effects);
  });

  test("updatePlayerConfig changes only what it names", async () => {
    const h = harness();
    await h.call("updatePlayerConfig", JSON.stringify({ lastRate: 1.5 }));
    expect(h.settings().lastRate).toBe(1.5);
    // The absent field must not be passed on as undefined or reset; it keeps the default it
    // started with.
    expect(h.settings().rememberVideoAspect).toBe(defaultAppSettings.rememberVideoAspect);
  });

  // The last column lists the fields expected in the stored record, or null when the record is
  // rejected and nothing may be written. A null index is valid, whereas a missing sourceName is
  // not.
  test.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ["a record", track, { audioIndex: 2, audioLang: "jpn", subtitleIndex: 1, subtitleLang: "eng" }],
    [
      "audioIndex null keeps no audio choice",
      { ...track, audioIndex: null, audioLang: null },
      { audioIndex: null, audioLang: null, subtitleIndex: 1, subtitleLang: "eng" },
    ],
    ["a serverId that is not a text", { ...track, serverId: 5 }, null],
    ["no sourceName", { ...track, sourceName: undefined }, null],
  ])("saveRememberTrack: %s", async (_n, args, saved) => {
    const h = harness();
    await h.call("saveRememberTrack", args);
    expect(h.stored).toHaveLength(saved ? 1 : 0);
    // The store writes its full list as JSON text, so the single record is element 0 of the parsed
    // array.
    if (saved) expect(JSON.parse(h.stored[0])[0]).toMatchObject(saved);
  });

  test("the reply is empty and comes before the work", async () => {
    const h = harness();
    expect(h.channel.handler?.("updateItem", [3, false])).toBeNull();
    // The reply has already been returned, but the handler waits in a microtask, so nothing can be
    // logged before this test yields.
    expect(h.log).toEqual([]);
    // A timer callback runs only after the pending microtasks have drained, which covers the
    // dispatch and the promise steps it chains.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.log).toEqual(["event 3 false"]);
  });
});

describe("the remembered-track store", () => {
  // An in-memory backing text; get lets a test see what was actually written, apart from the
  // store's own list.
  const memory = (initial: string | null) => {
    let text = initial;
    return {
      read: async () => text,
      write: async (t: string) => {
        text = t;
      },
      get: () => text,
    };
  };
  const rec = (n: number) => ({ ...track, itemId: `i${n}` });

  test("the 101st record drops the oldest; a stored key moves to the newest without growing", async () => {
    const m = memory(null);
    const store = new RememberedTrackStore(m);
    // Stores i0 to i100, one more than the limit of 100, so i0 is the record pushed out.
    for (let i = 0; i < 101; i++) await store.put(rec(i));
    expect(store.size).toBe(100);
    expect(store.lookup("srv", "i0")).toBeNull();
    // i1 is the oldest survivor at this point. Putting it again replaces its record and moves it
    // to the end, so the count stays at 100.
    await store.put({ ...rec(1), subtitleIndex: 0 });
    expect(store.size).toBe(100);
    expect(store.all.at(-1)).toMatchObject({ itemId: "i1", subtitleIndex: 0 });
    expect(JSON.parse(m.get()!)).toHaveLength(100);
  });

  // Each row gives the stored text and the number of records loaded. Unreadable text gives an
  // empty store, and one bad element is skipped without losing its neighbours. The limit of 100 is
  // not applied on loading, so 120 records stay 120.
  test.each([
    ["not JSON", "{", 0],
    ["not an array", JSON.stringify({ a: 1 }), 0],
    [
      "one element without sourceName among good ones",
      JSON.stringify([rec(1), { ...rec(2), sourceName: undefined }, rec(3)]),
      2,
    ],
    ["more than 100 load whole", JSON.stringify(Array.from({ length: 120 }, (_, i) => rec(i))), 120],
    ["a fractional index is cut", JSON.stringify([{ ...rec(1), audioIndex: 1.7 }]), 1],
  ])(`${REMEMBER_TRACKS_KEY}: %s`, async (_n, text, count) => {
    const store = new RememberedTrackStore(memory(text));
    await store.loadRememberedTracks();
    expect(store.size).toBe(count);
    // The count alone would not show the cut, so this row also checks that 1.7 was loaded as 1.
    if (_n.startsWith("a fractional")) expect(store.lookup("srv", "i1")?.audioIndex).toBe(1);
  });
});

describe("the last-watched date against the stored servers", () => {
  let host: TestHost;
  beforeEach(() => {
    host = testHost();
  });
  afterEach(() => host.close());

  test("a re-login while the player runs keeps its new login when the player marks the server watched", async () => {
    const secure = new MemorySecureStore();
    const run = host.start({ secure });
    const store = new ServerStore(run.db, secure, silentDebugLog);
    await store.saveServerEntry(
      copyServerEntry(entry, { authenticateJson: JSON.stringify({ AccessToken: "old-token" }) }),
    );
    // the list still holds the entry as it was when playback started
    const [atLaunch] = await store.loadServers("orderIndex");
    // The new login is built from the copy read above and keeps its id, so saving it updates the
    // same server while atLaunch still carries the old token.
    const relogin = copyServerEntry(atLaunch as ServerEntry, {
      password: "new-pass",
      authenticateJson: JSON.stringify({ User: { Name: "u", Id: "u2" }, AccessToken: "new-token" }),
    });
    await store.saveServerEntry(relogin);

    const log: string[] = [];
    const bridge = new NativePlayerBridge({
      debugLog: silentDebugLog,
      channel: { invoke: async () => null, setHandler: () => {} },
      settings: () => null,
      streamOptions: () => null,
      servers: {
        // Hands the bridge the outdated entry on purpose. Writing that whole entry back would
        // restore the old token and the empty password.
        serverById: (id) => (id === atLaunch?.id ? (atLaunch ?? null) : null),
        reloadServerList: async () => void log.push("reload"),
      },
      serverStore: store,
      lastWatchedSync: { requestLastWatchedSync: async () => void log.push("sync") },
      emitItemEvent: () => {},
      syncPlayedStateToTrakt: () => {},
      localPositions: { updateLastPlayedPosition: async () => {} },
      rememberedTracks: new RememberedTrackStore({ read: async () => null, write: async () => {} }),
      now: () => new Date("2025-01-02T03:04:05Z"),
    });
    // Awaiting the handler itself means the write, reload and sync have finished before the store
    // is read again.
    await bridge.handlers.updateLastWatchedDate?.(atLaunch?.id);

    // Reads from the store again, since the entry held in the list would not show what was
    // written.
    const [after] = await store.loadServers("orderIndex");
    expect(after?.lastWatchedDate?.toISOString()).toBe("2025-01-02T03:04:05.000Z");
    expect(after?.authResult.accessToken).toBe("new-token");
    expect(after?.password).toBe("new-pass");
    // The id "u2" occurs only in the new login's JSON, so this shows that the whole login text
    // survived, not just the token.
    expect(serverUserId(after as ServerEntry)).toBe("u2");
    expect(log).toEqual(["reload", "sync"]);
  });
});

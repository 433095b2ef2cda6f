/*
 * Checks the server list controller against a store, looking both at the list it publishes and at
 * the rows that end up stored. Tests seed rows straight into the store, which the controller does
 * not notice, so most call `reloadServerList` before acting. Entries are then read back from the
 * controller's state, because changes publish new copies and leave earlier ones as they were.
 * Where an action starts its reload without waiting for it, the test waits on the state before
 * checking.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { startFakeMediaServer } from "../../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../../testing/fake_media_server/library";
import { settingsWith } from "../../testing/hub_test_support";
import { loggedInEntry, type ServerTestRig, serverTestRig } from "../../testing/server_test_support";
import { silentDebugLog } from "../platform/debug_log";
import { MemoryFiles } from "../platform/files";
import { MemoryKvBackend } from "../platform/kv";
import { MemorySecureStore } from "../platform/secure_store";
import { ServerEntry, type ServerEntryFields } from "../server_api/server_entry";
import type { ServersSortBy } from "../settings/app_settings";
import { configureKeyValueStore } from "../settings/prefs";
import { AppSettingsController, migrateStrmDirectLinkPlay } from "../settings/settings_controller";
import { ServerIdController } from "../ui/navigation/server_id_controller";
import { visibleServers } from "./server_list_state";
import { strmMigrationServers } from "./server_management";
import { serverById, serverOfScope } from "./server_scope";

let rig: ServerTestRig;
// A new rig for each test keeps rows, ids and the private switch from carrying over into the next
// one.
beforeEach(async () => {
  rig = await serverTestRig();
});
afterEach(() => rig.close());

/**
 * Builds an entry without an id, so it gets one only when `seed` saves it and a reload reads it
 * back. `over` is spread last and therefore wins over the defaults.
 */
const entry = (name: string, over: Partial<ServerEntryFields> = {}) =>
  new ServerEntry({
    displayName: null,
    serverName: name,
    serverUrl: "http://127.0.0.1:9",
    username: "u",
    password: "p",
    authenticateJson: "{}",
    orderIndex: 0,
    avatarTag: null,
    serverRoutingList: [],
    isJellyfin: false,
    serverVersion: "4.8",
    deviceIdHash: "",
    ...over,
  });

/**
 * Saves one after the other, so rows are created in the order of the list.
 */
async function seed(list: ServerEntry[]) {
  for (const e of list) await rig.store.saveServerEntry(e);
}
const names = (list: readonly ServerEntry[] | null | undefined) => (list ?? []).map((e) => e.serverName);
/**
 * Swaps the whole settings record. The controller reads the sort order at each reload, so a list
 * already published keeps its order until the next one.
 */
const sortBy = (value: ServersSortBy) => {
  rig.settings.current = { ...rig.settings.current, serversSortBy: value };
};

describe("order and private servers", () => {
  const servers = () => [
    entry("A", { orderIndex: 2, lastWatchedDate: new Date("2024-01-01T00:00:00Z") }),
    entry("B", { orderIndex: 0, isPrivate: true, lastWatchedDate: new Date("2024-05-01T00:00:00Z") }),
    entry("C", { orderIndex: 1 }),
    entry("D", { orderIndex: 3, isPrivate: true, lastWatchedDate: new Date("2023-01-01T00:00:00Z") }),
  ];

  // By order number the full list is B (0), C (1), A (2), D (3). By date the newest comes first: B
  // (May 2024), A (January 2024), D (2023), then C, which was never watched. Hiding private
  // servers drops B and D and leaves the order of the rest alone.
  test.each<[ServersSortBy, boolean, string[]]>([
    ["orderIndex", true, ["B", "C", "A", "D"]],
    ["orderIndex", false, ["C", "A"]],
    ["lastWatchedDate", true, ["B", "A", "D", "C"]],
    ["lastWatchedDate", false, ["A", "C"]],
  ])("sorted by %s, private shown %s: %j", async (order, showPrivate, shown) => {
    await seed(servers());
    sortBy(order);
    rig.controller.setShowPrivate(showPrivate);
    await rig.controller.reloadServerList();
    const state = rig.controller.state;
    expect(state.showPrivate).toBe(showPrivate);
    // The state keeps all four servers even when private ones are hidden; only `visibleServers`
    // filters.
    expect(state.servers).toHaveLength(4);
    expect(names(visibleServers(state.servers ?? [], state.showPrivate))).toEqual(shown);
    // With nothing to hide, the very same array comes back, not an equal copy.
    if (showPrivate) expect(visibleServers(state.servers ?? [], true)).toBe(state.servers);
  });

  test("the switch is not stored and survives reloads; before the first load there is no list", async () => {
    expect(rig.controller.state).toEqual({ showPrivate: false, servers: null });
    expect(rig.controller.serverByIdOrNull(1)).toBeNull();
    // Switched before any list exists: the later reload publishes only `servers`, so the switch
    // must keep its value.
    rig.controller.toggleShowPrivate();
    await seed(servers());
    await rig.controller.reloadServerList();
    expect(rig.controller.state.showPrivate).toBe(true);
    rig.controller.toggleShowPrivate();
    expect(rig.controller.state.showPrivate).toBe(false);
  });

  test("private and remark changes are stored and reloaded; a blank remark is stored empty", async () => {
    await seed([entry("A")]);
    await rig.controller.reloadServerList();
    const [a] = rig.controller.state.servers ?? [];
    await rig.controller.toggleServerPrivate(a);
    expect(rig.controller.state.servers?.[0].isPrivate).toBe(true);
    // The three blanks are trimmed to an empty text. Only the remark is written here, so the
    // private flag saved before stays 1.
    await rig.controller.updateServerRemark(rig.controller.state.servers?.[0] as ServerEntry, "   ");
    expect(rig.rows()[0]).toMatchObject({ is_private: 1, remark: "" });
  });
});

describe("changes of the list", () => {
  test("moving A from 0 to 2 gives B, C, A numbered 0, 1, 2; a move onto itself writes nothing", async () => {
    await seed([entry("A", { orderIndex: 0 }), entry("B", { orderIndex: 1 }), entry("C", { orderIndex: 2 })]);
    await rig.controller.reloadServerList();
    const shown: string[][] = [];
    rig.controller.subscribe((s) => shown.push(names(s.servers)));
    await rig.controller.reorderServers(0, 2);
    // The first publish already has the new order, because the list is shown before the order
    // numbers are written and reloaded.
    expect(shown[0]).toEqual(["B", "C", "A"]);
    expect(names(rig.controller.state.servers)).toEqual(["B", "C", "A"]);
    expect(rig.controller.state.servers?.map((e) => e.orderIndex)).toEqual([0, 1, 2]);
    expect(rig.rows().map((r) => [r.server_name, r.order_index])).toEqual([
      ["A", 2],
      ["B", 0],
      ["C", 1],
    ]);
    // Emptied in place, since the subscriber keeps pushing to this same array. Equal positions
    // return before the reload too, so not even an unchanged list is published.
    shown.length = 0;
    await rig.controller.reorderServers(2, 2);
    expect(shown).toEqual([]);
  });

  test("before the first load a reorder changes nothing and loads the list", async () => {
    await seed([entry("A")]);
    // Without a list there is no entry to move and no order number to write, so only the closing
    // reload has an effect.
    await rig.controller.reorderServers(0, 1);
    expect(names(rig.controller.state.servers)).toEqual(["A"]);
  });

  test("single saves replace the entry by id; entries not listed are not published", async () => {
    await seed([entry("A"), entry("B", { orderIndex: 1 })]);
    await rig.controller.reloadServerList();
    const [a, b] = rig.controller.state.servers ?? [];
    const before = rig.controller.state.servers;
    await rig.controller.saveServerFields(b, { remark: "attic" });
    const after = rig.controller.state.servers ?? [];
    expect(after).not.toBe(before);
    // Only the changed entry is replaced; its neighbour stays the same object inside the new
    // array.
    expect(after[0]).toBe(a);
    expect(after[1].remark).toBe("attic");
    expect(rig.controller.replaceServerInListState(new ServerEntry({ ...a, id: 99 }))).toBe(false);

    await rig.controller.deleteServer(a);
    // `deleteServer` returns once the row is gone, while its reload still runs.
    await rig.controller.waitFor((s) => (s.servers ?? []).length === 1);
    // a re-logged entry of a server deleted meanwhile is ignored
    rig.watcher.reloggedEntries.add(new ServerEntry({ ...a, remark: "ghost" }));
    expect(names(rig.controller.state.servers)).toEqual(["B"]);
  });

  test("hiding from the federated home twice restores the flag; each starts a reload", async () => {
    await seed([entry("A")]);
    await rig.controller.reloadServerList();
    // The toggle inverts the flag of the entry it is given, so each round must pass the newest
    // listed one. Passing the first copy twice would save true both times.
    for (const hidden of [true, false]) {
      await rig.controller.toggleServerFederated(rig.controller.state.servers?.[0] as ServerEntry);
      await rig.controller.waitFor((s) => s.servers?.[0].hideFederated === hidden);
    }
    expect(rig.rows()[0].hide_federated).toBe(0);
  });

  test("choosing a routing line by hand stores the line and the fail-over switch", async () => {
    const lines = [{ id: "l1", url: "http://10.0.0.3", name: "LAN", source: "manual" as const }];
    await seed([entry("A", { serverRoutingList: lines })]);
    await rig.controller.reloadServerList();
    const [a] = rig.controller.state.servers ?? [];
    await rig.controller.reconnectServerLine(a, lines[0], { enableFailover: true });
    expect(rig.controller.state.servers?.[0]).toMatchObject({
      selectedServerRoutingId: "l1",
      enableFailover: true,
    });
    // A null line selects the main address, stored as an empty id. The switch is not given this
    // time, so its column keeps the 1 from the call before.
    await rig.controller.reconnectServerLine(a, null);
    expect(rig.rows()[0]).toMatchObject({ selected_server_routing_id: "", enable_failover: 1 });
  });
});

describe("start-up", () => {
  test("a reload with refresh publishes the list without waiting for the servers", async () => {
    const s = await startFakeMediaServer({ flavour: "jellyfin" });
    try {
      // The user request never gets an answer, so a reload that waited for the login check would
      // not finish.
      s.setFault("/Users/*", { kind: "hang" });
      const bob = FIXTURE_USERS[1];
      await seed([loggedInEntry(s, { ...bob }, s.issueToken("bob"))]);
      await rig.controller.reloadServerList({ refresh: true });
      expect(names(rig.controller.state.servers)).toEqual(["Fake"]);
      // The unanswered check has no outcome yet, so the entry still shows as active.
      expect(rig.controller.state.servers?.[0].isActive).toBe(true);
    } finally {
      await s.close();
    }
  });

  test("the strm migration saves every listed server with direct-link play and publishes them", async () => {
    // Key-value storage is set for the whole module, so it is put in place before the settings
    // controller is built.
    configureKeyValueStore(new MemoryKvBackend());
    const settings = new AppSettingsController(settingsWith({ strmDirectLinkPlay: true }), {
      debugLog: silentDebugLog,
      secure: new MemorySecureStore(),
      files: new MemoryFiles(),
      loadFont: async () => {},
    });
    await seed([entry("A"), entry("B", { orderIndex: 1 })]);
    // The migration gets its servers through the controller, so the list has to be loaded first.
    await rig.controller.reloadServerList();
    await migrateStrmDirectLinkPlay(settings, strmMigrationServers(rig.controller));
    expect(rig.controller.state.servers?.map((e) => e.strmDirectLinkPlay)).toEqual([true, true]);
    expect(rig.rows().map((r) => r.strm_direct_link_play)).toEqual([1, 1]);
  });
});

describe("the server scope", () => {
  test("a page's server is the newest listed entry of its id, and null once it is deleted", async () => {
    await seed([entry("A")]);
    await rig.controller.reloadServerList();
    // The scope holds an id and no entry, so each lookup goes to the current list and sees the
    // remark saved below.
    const scope = new ServerIdController(1);
    const list = rig.controller;
    expect(serverOfScope(scope, list)?.serverName).toBe("A");
    await rig.controller.saveServerFields(rig.controller.state.servers?.[0] as ServerEntry, {
      remark: "new",
    });
    expect(serverOfScope(scope, list)?.remark).toBe("new");
    await rig.controller.deleteServer(serverById(1, list) as ServerEntry);
    await rig.controller.waitFor((s) => s.servers?.length === 0);
    expect(serverOfScope(scope, list)).toBeNull();
    // A page without a scope has no server either.
    expect(serverOfScope(null, list)).toBeNull();
  });
});

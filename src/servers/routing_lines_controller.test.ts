/*
 * Runs the controller of a server's address rows against a fake media server, with a real entry
 * saved in a store and listed. The open helper saves the entry, reloads the list and only then
 * builds the controller, because its constructor reads the listed entry to make the rows. Tests
 * act through the controller and compare up to three views of the result: its rows, the listed
 * entry and the stored entry. Rows 0 and 1 are fixed, so stored line n sits on row n + 2. Faults
 * set on the fake server or the store drive the failure paths.
 */
import net from "node:net";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  type FakeMediaServer,
  startFakeMediaServer,
} from "../../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../../testing/fake_media_server/library";
import { loggedInEntry, type ServerTestRig, serverTestRig } from "../../testing/server_test_support";
import { englishAppStrings } from "../l10n/app_strings";
import { serverDomainsResponseCodec } from "../server_api/models/server_domain_models";
import type { ServerEntry, ServerEntryFields } from "../server_api/server_entry";
import type { ServerRoutingLine } from "../server_api/server_entry_parts";
import { isRoutingRowMarked, RoutingLinesController, routingPingText } from "./routing_lines_controller";

const ALICE = FIXTURE_USERS[0];
/**
 * A function, because rig is replaced before each test and a value read here would come too early.
 */
const toasts = () => rig.toasts.shown;

let rig: ServerTestRig;
let server: FakeMediaServer;
const controllers: RoutingLinesController[] = [];
let ids = 0;

async function start(options: Parameters<typeof startFakeMediaServer>[0] = {}) {
  server = await startFakeMediaServer({ flavour: "emby", ...options });
}

beforeEach(async () => {
  ids = 0;
  rig = await serverTestRig();
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its items, so a controller is closed
  // once and not met again after the next test.
  for (const c of controllers.splice(0)) c.close();
  rig.close();
  await server?.close();
});

const line = (id: string, url: string, source: "manual" | "synced" = "manual", name: string | null = null) =>
  ({ id, url, name, source }) satisfies ServerRoutingLine;

/** The server stored and listed, and a controller on it. */
async function open(over: Partial<ServerEntryFields> = {}) {
  const user = { id: ALICE.id, name: "alice", password: ALICE.password };
  await rig.store.saveServerEntry(loggedInEntry(server, user, server.issueToken("alice"), over));
  await rig.controller.reloadServerList();
  // The id is taken from the reloaded list, since the controller finds its entry there by this
  // number.
  const id = rig.controller.state.servers?.[0].id as number;
  const controller = new RoutingLinesController({
    serverId: id,
    loginService: rig.loginService,
    list: rig.controller,
    toasts: rig.toasts,
    texts: () => englishAppStrings(),
    // Predictable ids let the sync tests name the lines they expect; the counter restarts at new-1
    // for each test.
    newId: () => `new-${++ids}`,
  });
  controllers.push(controller);
  // Reads the list's copy afresh on each call, as a change replaces the entry; storedEntry below
  // reads the store instead, so a test can tell a shown change from a saved one.
  const listed = () => rig.controller.serverByIdOrNull(id) as ServerEntry;
  const storedEntry = async () => (await rig.store.loadServers("orderIndex"))[0];
  const urls = () => controller.state.rows.map((r) => r.line.url);
  return { controller, id, listed, storedEntry, urls };
}

/**
 * Listening on port 0 lets the system pick a free port; once the probe is closed nothing listens
 * there, so a connection to it should be refused quickly.
 */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

/**
 * The condition looks at the controller itself and ignores the state passed to waitFor, so it can
 * be written against any of its properties.
 */
const settle = (controller: RoutingLinesController, test: (c: RoutingLinesController) => boolean) =>
  controller.waitFor(() => test(controller));

describe("rows", () => {
  test("a server without lines shows fail-over and the main address; the probe measures only the main address", async () => {
    await start();
    const { controller } = await open({ mainRoutingName: "" });
    // The empty mainRoutingName makes row 1 fall back to the localized text "Main Routing".
    const [failover, main] = controller.state.rows;
    expect(controller.state.rows).toHaveLength(2);
    expect(failover.line).toMatchObject({ id: "", name: "Failover" });
    expect(main.line).toEqual({ id: "", url: server.url, name: "Main Routing", source: "manual" });

    controller.pingRoutingLines();
    // The rows are set to 0 before the first request is awaited, so the running mark can be
    // checked right after the call. A finished probe gives at least 1, which keeps 0 free to mean
    // "still running".
    expect(controller.state.rows[1].pingMs).toBe(0);
    expect(controller.state.rows[0].pingMs).toBeNull();
    await settle(controller, (c) => (c.state.rows[1].pingMs ?? 0) > 0);
    // A single request shows that row 0 is not probed, although it shares the empty id with the
    // main row.
    expect(server.requests("/Sessions")).toHaveLength(1);
    const ping = routingPingText(controller.state.rows[1], 1);
    expect(ping?.ok).toBe(true);
    expect(ping?.text).toMatch(/^ping:\d+ms {2}ip:/);
    // the server answers 404 for its address list: no sync button
    await vi.waitFor(() => expect(server.requests("/System/Ext/ServerDomains")).toHaveLength(1));
    expect(controller.state.syncSupported).toBe(false);
  });

  test("each probe goes to its own line and a failing line shows -1", async () => {
    await start();
    const dead = `http://127.0.0.1:${await closedPort()}`;
    const { controller } = await open({
      serverUrl: dead,
      serverRoutingList: [line("ok", server.url), line("dead", `${dead}/x`)],
    });
    controller.pingRoutingLines();
    // Row 0 stays null, so the wait covers the probed rows only and ends when none of them is 0
    // any more.
    await settle(controller, (c) => c.state.rows.slice(1).every((r) => r.pingMs !== 0));
    // Only the sign matters, as the time varies: a measured 12 becomes 1 and a failure stays -1.
    // The && passes the null of row 0 through, which Math.sign would turn into 0.
    expect(controller.state.rows.map((r) => r.pingMs && Math.sign(r.pingMs))).toEqual([null, -1, 1, -1]);
    expect(routingPingText(controller.state.rows[3], 3)).toEqual({ text: "ping:-1ms", ok: false });
    // the probe of the line went to that line's address, under "/emby"
    expect(server.requests("/Sessions").map((r) => r.path)).toEqual(["/emby/Sessions"]);
  });

  test("marks follow the stored choice; taps choose a line or hand the choice to fail-over", async () => {
    await start();
    const { controller, listed } = await open({
      serverRoutingList: [line("a", "http://10.0.0.1")],
      selectedServerRoutingId: "a",
    });
    const marks = () => controller.state.rows.map((r, i) => isRoutingRowMarked(listed(), r, i));
    expect(marks()).toEqual([false, false, true]);
    await controller.enableRoutingFailover();
    expect(listed()).toMatchObject({ enableFailover: true, selectedServerRoutingId: "" });
    // Row 1 has the empty id and the stored choice is empty too, yet it is unmarked: while
    // fail-over is on, only row 0 can carry the mark.
    expect(marks()).toEqual([true, false, false]);
    // The main row's empty id is handed on as null, meaning the main address, and fail-over is
    // switched off.
    await controller.selectRoutingLine(controller.state.rows[1].line);
    expect(listed()).toMatchObject({ enableFailover: false, selectedServerRoutingId: "" });
    expect(marks()).toEqual([false, true, false]);
    await controller.selectRoutingLine(controller.state.rows[2].line);
    expect(marks()).toEqual([false, false, true]);
  });
});

describe("sync", () => {
  const domains = [
    { name: "LAN", url: "http://10.0.0.5:8096" },
    { name: "Local file", url: "file:///etc/passwd" },
    { name: "WAN", url: "https://wan.example.com" },
  ];

  test("manual lines stay in front in their order; synced ones are replaced, the choice follows its address", async () => {
    await start({ serverDomains: domains });
    const { controller, storedEntry } = await open({
      serverRoutingList: [
        line("m1", "http://m1"),
        line("s-old", "https://wan.example.com", "synced"),
        line("m2", "http://m2"),
      ],
      selectedServerRoutingId: "s-old",
      enableFailover: true,
    });
    // The constructor has already asked for the address list; waiting for that answer shows that
    // sync is offered before it is used.
    await settle(controller, (c) => c.state.syncSupported);
    await controller.syncRoutingLines();
    const stored = await storedEntry();
    // The file address is filtered out before ids are made, so it uses up none: LAN gets new-1 and
    // WAN new-2. The old synced line is dropped although its address comes back.
    expect(stored.serverRoutingList).toEqual([
      line("m1", "http://m1"),
      line("m2", "http://m2"),
      line("new-1", "http://10.0.0.5:8096", "synced", "LAN"),
      line("new-2", "https://wan.example.com", "synced", "WAN"),
    ]);
    expect(stored.selectedServerRoutingId).toBe("new-2");
    expect(stored.enableFailover).toBe(true);
    expect(controller.state.syncing).toBe(false);
    // Two fixed rows and four stored lines.
    expect(controller.state.rows).toHaveLength(6);

    // a second sync makes new ids again
    await controller.syncRoutingLines();
    expect((await storedEntry()).serverRoutingList.slice(2).map((l) => l.id)).toEqual(["new-3", "new-4"]);
    expect((await storedEntry()).selectedServerRoutingId).toBe("new-4");

    // once the chosen address is gone, the main address is the choice
    server.setFault("/System/Ext/ServerDomains", {
      kind: "status",
      status: 200,
      body: { ok: true, data: [domains[0]] },
    });
    // Only LAN is answered now, so no line has the chosen address and the lookup gives the empty
    // id, which stands for the main address.
    await controller.syncRoutingLines();
    expect((await storedEntry()).selectedServerRoutingId).toBe("");
    expect(toasts()).toEqual([]);
  });

  test.each<[string, () => void, number]>([
    [
      "an answer with ok false changes nothing and shows nothing",
      () =>
        server.setFault("/System/Ext/ServerDomains", {
          kind: "status",
          status: 200,
          body: { ok: false, data: domains },
        }),
      0,
    ],
    [
      "a failed request is shown and changes nothing",
      () => server.setFault("/System/Ext/ServerDomains", { kind: "status", status: 500 }),
      1,
    ],
    [
      "an element without a name is a failure",
      () =>
        server.setFault("/System/Ext/ServerDomains", {
          kind: "status",
          status: 200,
          body: { ok: true, data: [{ url: "http://x" }] },
        }),
      1,
    ],
  ])("%s", async (_name, fault, shown) => {
    await start({ serverDomains: domains });
    const lines = [line("m1", "http://m1"), line("s1", "http://s1", "synced")];
    const { controller, storedEntry } = await open({ serverRoutingList: lines });
    // Set after the controller was built, so its first request may meet the fault as well. That
    // failure only turns syncSupported off without a toast, so the count below comes from the sync
    // alone.
    fault();
    await controller.syncRoutingLines();
    expect((await storedEntry()).serverRoutingList).toEqual(lines);
    expect(toasts()).toHaveLength(shown);
    expect(controller.state.syncing).toBe(false);
  });

  // A missing or null field reads as false or an empty list, while a wrong type, or an element
  // without its url, makes the codec throw.
  test.each<[unknown, { ok: boolean; data: number } | "fails"]>([
    [{}, { ok: false, data: 0 }],
    [
      { ok: null, data: null },
      { ok: false, data: 0 },
    ],
    [
      { ok: true, data: [{ name: "a", url: "http://a" }] },
      { ok: true, data: 1 },
    ],
    [{ ok: true, data: [{ name: "a" }] }, "fails"],
    [{ ok: "yes" }, "fails"],
    [[], "fails"],
  ])("answer %j reads as %j", (json, expected) => {
    if (expected === "fails") {
      expect(() => serverDomainsResponseCodec.fromJson(json)).toThrow();
      return;
    }
    const r = serverDomainsResponseCodec.fromJson(json);
    expect({ ok: r.ok, data: r.data.length }).toEqual(expected);
  });
});

describe("changing the lines", () => {
  const three = [line("a", "http://a"), line("b", "http://b"), line("c", "http://c")];
  const order = (e: ServerEntry) => e.serverRoutingList.map((l) => l.id);

  // The numbers are rows, and the target is the final position, not a gap. For 2 to 4, position 0
  // goes to 2: a is taken out of a, b, c and put back last. Row 0 would be position -2 and is
  // raised to 0; row 9 would be 7 and is lowered to 2.
  test.each<[string, number, number, string[]]>([
    ["stored position 0 dropped on row 4 ends at position 2", 2, 4, ["b", "c", "a"]],
    ["a move up", 4, 3, ["a", "c", "b"]],
    ["a move to the start of the list stays below the fixed rows", 4, 0, ["c", "a", "b"]],
    ["a move past the end lands at the end", 2, 9, ["b", "c", "a"]],
  ])("%s", async (_name, from, to, expected) => {
    await start();
    const { controller, listed, storedEntry } = await open({ serverRoutingList: three });
    await controller.moveRoutingLine(from, to);
    // The same order must hold in the list, in the store and in the rows, which are rebuilt after
    // the move.
    expect(order(listed())).toEqual(expected);
    expect(order(await storedEntry())).toEqual(expected);
    expect(controller.state.rows.slice(2).map((r) => r.line.id)).toEqual(expected);
  });

  test("a drop that moves nothing stores nothing", async () => {
    await start();
    const { controller } = await open({ serverRoutingList: three });
    // The spy is installed after the setup, so only writes caused by the moves are counted.
    const save = vi.spyOn(rig.store, "writeServerFields");
    // Row 1 is fixed, which gives position -1 and ends the move early; the next call has equal
    // start and target.
    await controller.moveRoutingLine(1, 3);
    await controller.moveRoutingLine(3, 3);
    expect(save).not.toHaveBeenCalled();
  });

  test("a failed save of a move puts the stored order back and says so", async () => {
    await start();
    const { controller, listed } = await open({ serverRoutingList: three });
    // Only the next write fails. The new order has been shown by then, so the controller must swap
    // the old entry back in.
    vi.spyOn(rig.store, "writeServerFields").mockRejectedValueOnce(new Error("disk full"));
    await controller.moveRoutingLine(2, 4);
    expect(order(listed())).toEqual(["a", "b", "c"]);
    expect(toasts()).toEqual(["Error: disk full"]);
  });

  test("deleting the chosen line hands the choice to the main address; fail-over stays as it was", async () => {
    await start();
    const { controller, listed, storedEntry } = await open({
      serverRoutingList: three,
      selectedServerRoutingId: "b",
      enableFailover: true,
    });
    // Line a is not the chosen one, so no reconnect happens and the choice stays on b.
    await controller.deleteRoutingLine(three[0]);
    expect(listed()).toMatchObject({ selectedServerRoutingId: "b", enableFailover: true });
    // The choice is first moved to the main address without passing a fail-over setting, then the
    // entry is read again before the line is removed, so the second save builds on the first.
    await controller.deleteRoutingLine(three[1]);
    const stored = await storedEntry();
    expect(order(stored)).toEqual(["c"]);
    expect(stored).toMatchObject({ selectedServerRoutingId: "", enableFailover: true });
    expect(controller.state.rows).toHaveLength(3);
  });

  test("an edited line keeps its place, a new one goes last, the main row changes the main address", async () => {
    await start();
    const { controller, listed } = await open({ serverRoutingList: three });
    // The id b is found at index 1, so the line is replaced there; d is not found and is appended.
    await controller.saveRoutingLine(line("b", "http://b2", "synced", "B"));
    await controller.saveRoutingLine(line("d", "http://d"));
    expect(listed().serverRoutingList.map((l) => l.url)).toEqual([
      "http://a",
      "http://b2",
      "http://c",
      "http://d",
    ]);
    await controller.saveMainRoutingLine(line("", "http://main.example.com", "manual", "Home"));
    expect(listed()).toMatchObject({ serverUrl: "http://main.example.com", mainRoutingName: "Home" });
    expect(controller.state.rows[1].line.name).toBe("Home");
    // Clearing the name brings the default text back, because an empty name counts as none.
    await controller.saveMainRoutingLine(line("", "http://main.example.com", "manual", ""));
    expect(controller.state.rows[1].line.name).toBe("Main Routing");
  });

  test("a closed controller emits nothing more", async () => {
    await start();
    const { controller } = await open({ serverRoutingList: three });
    controller.pingRoutingLines();
    controller.close();
    // Gives the probes started above time to finish after the close; their results must be
    // discarded, so the rows keep the 0 they had.
    await new Promise((r) => setTimeout(r, 200));
    expect(controller.state.rows.slice(1).every((r) => r.pingMs === 0)).toBe(true);
  });
});

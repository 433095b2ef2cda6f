/*
 * Runs logins, re-logins, fail-over and account changes through the rig's controller and login
 * service against fake media servers on the loopback interface. A test usually checks an outcome
 * from several sides: the controller's list in memory, the stored rows with the secure store, the
 * toasts and the request log kept by the fake. The rig is rebuilt before each test, while servers
 * started by a test go into shared arrays that are emptied and closed after it. A login through
 * the controller is followed by `reloadServerList` before a test reads the new entry from
 * `controller.state`.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  type FakeMediaServer,
  type Flavour,
  startFakeMediaServer,
} from "../../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../../testing/fake_media_server/library";
import { closedPort, type Loopback, sendJson, startLoopback } from "../../testing/hub_test_support";
import { loggedInEntry, type ServerTestRig, serverTestRig } from "../../testing/server_test_support";
import { serverPasswordKey } from "../settings/database/server_credentials";
import {
  avatarImageContentType,
  isJellyfinServerInfo,
  type PublicSystemInfo,
  storeChangedPassword,
} from "./server_login_service";

/**
 * A function, not a value, because `rig` is replaced before each test and has to be looked up at
 * call time.
 */
const toasts = () => rig.toasts.shown;

/**
 * Picked by position: the tests log in with the literal names "alice" and "bob", so the first two
 * fixture users must stay in this order.
 */
const ALICE = FIXTURE_USERS[0];
const BOB = FIXTURE_USERS[1];

let rig: ServerTestRig;
const fakes: FakeMediaServer[] = [];
const loopbacks: Loopback[] = [];
/**
 * Registers the server as soon as it runs, so a test that fails later still has it closed by
 * `afterEach`.
 */
async function fake(flavour: Flavour, options: Parameters<typeof startFakeMediaServer>[0] = {}) {
  const s = await startFakeMediaServer({ flavour, ...options });
  fakes.push(s);
  return s;
}

beforeEach(async () => {
  let n = 0;
  // Predictable ids in place of random ones, zero-padded to twelve characters: the first call
  // gives "000000000001", the tenth "000000000010". The counter restarts with each test, so an
  // expected id also tells how many were drawn before it.
  rig = await serverTestRig({ generateId: () => `00000000000${++n}`.slice(-12) });
});
afterEach(async () => {
  rig.close();
  // `splice(0)` empties the arrays while handing over their contents, so the next test does not
  // close the same servers again.
  await Promise.all([...fakes.splice(0), ...loopbacks.splice(0)].map((s) => s.close()));
});

/**
 * Entries as the store loads them, with the password filled in; `rig.rows()` shows the bare table
 * rows instead.
 */
const stored = () => rig.store.loadServers("orderIndex");
/**
 * The path filter also finds requests sent under "/emby", so one helper counts the logins of both
 * flavours.
 */
const logins = (s: FakeMediaServer) => s.requests("/Users/AuthenticateByName", "POST");

describe("the server kind", () => {
  const info = (productName: string, version: string): PublicSystemInfo => ({
    id: "s",
    serverName: "n",
    version,
    productName,
  });
  test.each([
    ["Jellyfin Server", "1.0", true],
    ["JELLYFIN server", "", true],
    ["Emby Server", "10.9", false],
    ["", "10.8.13", true],
    ["", "4.8.0.0", false],
    ["", "abc", false],
    ["", "", false],
  ])("ProductName %j, Version %j: Jellyfin %s", (productName, version, jellyfin) => {
    expect(isJellyfinServerInfo(info(productName, version))).toBe(jellyfin);
  });

  // The second column is either the expected content type or the expected error text. WebP needs
  // its marks at offset 0 and at offset 8, with the four bytes between them ignored; the row of
  // eleven bytes lacks the last byte of the second mark and is refused.
  test.each([
    [[], "User avatar image is empty"],
    [[0xff, 0xd8, 0xff], "image/jpeg"],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "image/png"],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], "image/webp"],
    [
      [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42],
      "Only PNG, JPEG, and WebP user avatar images are supported",
    ],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], "Only PNG, JPEG, and WebP user avatar images are supported"],
  ])("avatar bytes %j: %s", (bytes, out) => {
    // Kept as a function because `toThrow` has to make the call itself to catch the error.
    const run = () => avatarImageContentType(Uint8Array.from(bytes));
    if (out.startsWith("image/")) expect(run()).toBe(out);
    else expect(run).toThrow(out);
  });

  test("the avatar size limit is 5242880 bytes", () => {
    // A PNG signature followed by zeros is enough, since the check reads the leading bytes and the
    // length but does not decode the image.
    const png = (n: number) => {
      const b = new Uint8Array(n);
      b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      return b;
    };
    // The limit is inclusive: exactly 5242880 bytes pass, one more is refused.
    expect(avatarImageContentType(png(5_242_880))).toBe("image/png");
    expect(() => avatarImageContentType(png(5_242_881))).toThrow("exceeds the 5242880 byte limit");
  });
});

describe("adding a server", () => {
  test.each<[Flavour, boolean]>([
    ["emby", false],
    ["jellyfin", true],
  ])("%s: probed, authenticated and stored with the credentials in the secure store", async (flavour, jf) => {
    const s = await fake(flavour, { basePath: "/Media" });
    const typed = s.url.replace("http://127.0.0.1", "HTTP://127.0.0.1");
    expect(await rig.controller.loginToServer(ALICE.password, typed, "alice", { displayName: "Den" })).toBe(
      true,
    );
    const [entry] = await stored();
    expect(entry).toMatchObject({
      displayName: "Den",
      serverUrl: s.url, // scheme and host in lower case, the path's "/Media" as typed
      username: "alice",
      password: ALICE.password,
      isJellyfin: jf,
      serverName: flavour === "emby" ? "Fake Emby" : "Fake Jellyfin",
      isActive: true,
      deviceIdHash: "",
      orderIndex: 0,
    });
    expect(entry.authResult.user.id).toBe(ALICE.id);
    expect(entry.authResult.accessToken).not.toBe("");
    // The table's password column stays blank; the password sits in the secure store under a key
    // made from the row's id, and loading joins the two, which is why the entry above carries it.
    expect(rig.rows()[0].password).toBe("");
    expect(rig.secure.data.get(serverPasswordKey(entry.id as number))).toBe(ALICE.password);
    const probe = s.requests("/System/Info/Public")[0];
    // The probe goes out before the server kind is known, flagged so that no authorisation values
    // are added.
    expect(probe.auth).toBeNull();
    expect(toasts()).toEqual([]);
  });

  test("a 404 at the bare probe is retried under /emby; the stored address has no /emby", async () => {
    const s = await fake("emby", { embyBareProbe: "notFound" });
    expect(await rig.controller.loginToServer(BOB.password, s.url, "bob")).toBe(true);
    // The bare path comes first, and the second request is made because the answer was a 404;
    // other failures are passed on without a retry.
    expect(s.requests("/System/Info/Public").map((r) => r.path)).toEqual([
      "/System/Info/Public",
      "/emby/System/Info/Public",
    ]);
    // `serverRequestUrl` adds "/emby" for an Emby entry itself, so the prefix found by the probe
    // must not become part of the address.
    expect((await stored())[0].serverUrl).toBe(s.url);
  });

  test.each<[Flavour, boolean]>([
    ["jellyfin", true],
    ["emby", false],
  ])("a second entry of the same %s user gets a device-id hash: %s", async (flavour, hashed) => {
    const s = await fake(flavour);
    expect(await rig.controller.loginToServer(ALICE.password, s.url, "alice")).toBe(true);
    // After this reload the first entry is in the controller's list when the second login starts.
    await rig.controller.reloadServerList();
    expect(await rig.controller.loginToServer(ALICE.password, s.url, "alice")).toBe(true);
    await rig.controller.reloadServerList();
    const [first, second] = rig.controller.state.servers ?? [];
    expect(first.deviceIdHash).toBe("");
    expect(second.deviceIdHash).toBe(hashed ? "000000000001" : "");
    const ids = logins(s).map((r) => r.auth?.params.DeviceId);
    // "dev" is the app's own device id in the rig. An empty hash leaves it as it is, while the
    // hash "000000000001" gives "dev:000000000001". Being the first generated id, it also shows
    // that the first login drew none.
    expect(ids).toEqual(hashed ? ["dev", "dev:000000000001"] : ["dev", "dev"]);
    expect(rig.rows()).toHaveLength(2);

    // logging the second entry in again updates its row and keeps its hash
    expect(await rig.controller.loginToServer(ALICE.password, s.url, "alice", { existing: second })).toBe(
      true,
    );
    await rig.controller.reloadServerList();
    expect(rig.controller.state.servers?.map((e) => e.deviceIdHash)).toEqual([
      "",
      hashed ? "000000000001" : "",
    ]);
    expect(rig.rows()).toHaveLength(2);
  });

  test("a new server added to a list of three gets order 4, the next load makes it 3", async () => {
    const s = await fake("emby");
    for (let i = 0; i < 3; i++) await rig.controller.loginToServer(BOB.password, s.url, "bob");
    await rig.controller.reloadServerList();
    await rig.controller.loginToServer(BOB.password, s.url, "bob");
    // Index 3 is skipped: the first three rows hold 0 to 2 and the row added after the reload gets
    // 4. The sequence is still ascending, so the gap does not disturb the order, and the next load
    // closes it.
    expect(rig.rows().map((r) => r.order_index)).toEqual([0, 1, 2, 4]);
    await rig.controller.reloadServerList();
    expect(rig.controller.state.servers?.map((e) => e.orderIndex)).toEqual([0, 1, 2, 3]);
  });
});

describe("a failed login shows the failure and stores nothing", () => {
  // `setUp` is a function because the table is built while tests are collected, before any
  // `beforeEach`; its servers must start inside the running test for `afterEach` to close them.
  type Case = [name: string, setUp: () => Promise<{ address: string; password: string }>, text: RegExp];
  const cases: Case[] = [
    [
      "wrong password: the server's own answer to the 401",
      async () => ({ address: (await fake("jellyfin")).url, password: "wrong" }),
      /^Invalid username or password entered\.$/,
    ],
    [
      "unreachable host",
      async () => ({ address: `http://127.0.0.1:${await closedPort()}`, password: ALICE.password }),
      /.+/,
    ],
    [
      "an HTML page answers the probe",
      async () => {
        const s = await fake("emby");
        // The probe expects a JSON object, so a page is a failure, and the toast has to name the
        // content type received.
        s.setFault("/System/Info/Public", { kind: "html" });
        return { address: s.url, password: ALICE.password };
      },
      /text\/html/,
    ],
    [
      "a web server of neither kind",
      async () => {
        // Answers 404 to the bare probe and to the retry under "/emby"; the retry stands outside
        // the `try`, so its 404 is the failure that reaches the toast.
        const web = await startLoopback((_req, res) => sendJson(res, 404, ""));
        loopbacks.push(web);
        return { address: web.url, password: ALICE.password };
      },
      /^404: Not Found$/,
    ],
  ];

  test.each(cases)("%s", async (_name, setUp, text) => {
    const { address, password } = await setUp();
    expect(await rig.controller.loginToServer(password, address, "alice")).toBe(false);
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0]).toMatch(text);
    // A refused login must not read like an expired session, even though both can start from a
    // 401.
    expect(toasts()[0]).not.toMatch(/expired/);
    expect(await stored()).toEqual([]);
    // No password may stay behind in the secure store for a row that was not created.
    expect([...rig.secure.data.keys()]).toEqual([]);
  });

  test("nothing is shown once the list holder is closed", async () => {
    const address = `http://127.0.0.1:${await closedPort()}`;
    rig.controller.close();
    // The call still resolves to false instead of throwing.
    expect(await rig.controller.loginToServer("x", address, "alice")).toBe(false);
    expect(toasts()).toEqual([]);
  });
});

describe("automatic re-login", () => {
  test("once per server per run; of two entries of one account the older keeps the plain device id", async () => {
    const s = await fake("jellyfin");
    const user = { id: ALICE.id, name: "alice", password: ALICE.password };
    // Saved straight to the store rather than through a login, so the fake's log holds no
    // authentication yet. Each entry gets its own token for the same account, and the user carries
    // the password that a re-login needs.
    for (let i = 0; i < 2; i++)
      await rig.store.saveServerEntry(loggedInEntry(s, user, s.issueToken("alice")));
    await rig.controller.reloadServerList();
    const before = rig.controller.state.servers ?? [];
    // The next user request of both entries now meets a 401, the answer that may start a re-login.
    s.revokeTokens();

    await rig.controller.refreshServerEntries(before);
    // Sorted, so the check does not depend on which entry's login arrives first.
    expect(
      logins(s)
        .map((r) => r.auth?.params.DeviceId)
        .sort(),
    ).toEqual(["dev", "dev:000000000001"]);
    let after = rig.controller.state.servers ?? [];
    expect(after.map((e) => e.deviceIdHash)).toEqual(["", "000000000001"]);
    expect(after.every((e) => e.isActive)).toBe(true);
    expect(after.map((e) => e.authResult.accessToken)).not.toEqual(
      before.map((e) => e.authResult.accessToken),
    );
    // The renewed tokens must reach the store as well as the list, or the next load would bring
    // back the revoked ones.
    const fromStore = await stored();
    expect(fromStore.map((e) => e.authResult.accessToken)).toEqual(
      after.map((e) => e.authResult.accessToken),
    );

    // the new logins work; a second expiry in the same run starts no second re-login
    s.clearLog();
    // Passes the entries read after the re-login, because those in `before` still hold revoked
    // tokens.
    await rig.controller.refreshServerEntries(after);
    expect(s.requests("/Users/*").every((r) => r.status === 200)).toBe(true);
    s.revokeTokens();
    await rig.controller.refreshServerEntries(after);
    expect(logins(s)).toEqual([]);
    after = rig.controller.state.servers ?? [];
    // With the re-login of this run already used, the 401 stands and both entries become inactive,
    // in memory and in the store.
    expect(after.map((e) => e.isActive)).toEqual([false, false]);
    expect((await stored()).map((e) => e.isActive)).toEqual([false, false]);
  });

  test("an entry without id is never logged in again", async () => {
    const s = await fake("emby");
    // Built but not saved, so it has no id.
    const entry = loggedInEntry(s, { id: BOB.id, name: "bob", password: BOB.password }, "revoked");
    expect(await rig.watcher.reloginServer(entry)).toBeNull();
    expect(logins(s)).toEqual([]);
  });
});

describe("routing-line fail-over", () => {
  test("with the main address closed, the first routing line that answers is chosen and kept", async () => {
    const live = await fake("emby");
    const other = await fake("emby");
    const dead = `http://127.0.0.1:${await closedPort()}`;
    // Order matters: the closed line comes first and must be passed over, then two lines answer.
    // The stored selection is "other", so ending at "live" shows that list order wins over the
    // earlier choice.
    const lines = [
      { id: "dead", url: `http://127.0.0.1:${await closedPort()}`, name: "Dead", source: "manual" as const },
      { id: "live", url: live.url, name: "Live", source: "manual" as const },
      { id: "other", url: other.url, name: "Other", source: "manual" as const },
    ];
    const user = { id: BOB.id, name: "bob", password: BOB.password };
    // The token comes from the live server, but the entry's main address is replaced by the closed
    // one.
    await rig.store.saveServerEntry(
      loggedInEntry({ ...live, url: dead }, user, live.issueToken("bob"), {
        serverRoutingList: lines,
        enableFailover: true,
        selectedServerRoutingId: "other",
      }),
    );
    await rig.controller.reloadServerList();
    const [entry] = rig.controller.state.servers ?? [];
    // Until fail-over has settled, requests go to the main address, although a routing line is
    // stored as selected.
    expect(rig.loginService.serverBaseUrl(entry)).toBe(dead);

    await rig.controller.refreshServerEntries([entry]);
    const [now] = rig.controller.state.servers ?? [];
    expect(now.selectedServerRoutingId).toBe("live");
    expect(now.isActive).toBe(true);
    expect((await stored())[0].selectedServerRoutingId).toBe("live");
    expect(rig.controller.isFailoverSettled(now.id)).toBe(true);
    expect(rig.loginService.serverBaseUrl(now)).toBe(live.url);
    // The user request itself does the choosing, so the chosen line sees it once, with no separate
    // probe before it.
    expect(live.requests(`/Users/${BOB.id}`)).toHaveLength(1);
    // The search stops at the first answer, so the line after it is not contacted.
    expect(other.log).toEqual([]);
  });

  test("a main address that answers resets the selection to it", async () => {
    const s = await fake("jellyfin");
    const user = { id: BOB.id, name: "bob", password: BOB.password };
    await rig.store.saveServerEntry(
      loggedInEntry(s, user, s.issueToken("bob"), {
        serverRoutingList: [{ id: "l1", url: "http://127.0.0.1:9", name: null, source: "manual" }],
        enableFailover: true,
        selectedServerRoutingId: "l1",
      }),
    );
    await rig.controller.reloadServerList();
    await rig.controller.refreshServerEntries(rig.controller.state.servers ?? []);
    // An empty id stands for the main address; the stored selection "l1" is cleared even though
    // its line was not needed.
    expect((await stored())[0].selectedServerRoutingId).toBe("");
    expect(rig.controller.state.servers?.[0].selectedServerRoutingId).toBe("");
  });
});

describe("the server user's account", () => {
  test("a password change is sent, then stored; the server takes the new password", async () => {
    const s = await fake("jellyfin");
    await rig.controller.loginToServer(BOB.password, s.url, "bob");
    await rig.controller.reloadServerList();
    const [entry] = rig.controller.state.servers ?? [];
    await rig.loginService.changeServerPassword(entry, BOB.password, "fresh-pass");
    // Sending and storing are separate steps, in this order: a password refused by the server
    // fails the line above and the old one stays stored. As the entry has an id, just its password
    // field is written.
    expect(await storeChangedPassword(rig.store, entry, "fresh-pass")).toBe(true);
    expect(s.requests(`/Users/${BOB.id}/Password`)[0].body).toEqual({
      CurrentPw: BOB.password,
      NewPw: "fresh-pass",
      ResetPassword: false,
    });
    expect((await stored())[0].password).toBe("fresh-pass");
    // `entry` was read before the change and still holds the old password; the login uses the one
    // passed in.
    expect(await rig.controller.loginToServer("fresh-pass", s.url, "bob", { existing: entry })).toBe(true);
  });

  test("an icon: only the address without upload; as the user's picture with it; an ftp address is refused", async () => {
    const s = await fake("emby");
    await rig.controller.loginToServer(BOB.password, s.url, "bob");
    await rig.controller.reloadServerList();
    // Alice's picture on the same fake serves as a downloadable image, to be set for Bob.
    const icon = `${s.apiUrl}/Users/${ALICE.id}/Images/Primary`;
    let [entry] = rig.controller.state.servers ?? [];

    await rig.controller.setServerIcon(entry, icon);
    [entry] = rig.controller.state.servers ?? [];
    expect(entry.iconUrl).toBe(icon);
    expect(s.requests(`/Users/${BOB.id}/Images/Primary`, "POST")).toEqual([]);

    rig.settings.current = { ...rig.settings.current, uploadIconToEmby: true };
    await rig.controller.setServerIcon(entry, "ftp://10.0.0.2/icon.png");
    expect(toasts()).toEqual(["Invalid user avatar URL: ftp://10.0.0.2/icon.png"]);
    // Same object, not merely equal: a refused address leaves the entry in the list untouched.
    expect(rig.controller.state.servers?.[0]).toBe(entry);

    await rig.controller.setServerIcon(entry, icon);
    [entry] = rig.controller.state.servers ?? [];
    // The type is worked out from the image's leading bytes, not taken from the download's
    // headers.
    expect(s.requests(`/Users/${BOB.id}/Images/Primary`, "POST")[0].headers["content-type"]).toBe(
      "image/png",
    );
    // Once uploaded, the picture belongs to the server user, so the icon address is cleared and
    // the user's image tag stands for it, in the list and in the store.
    expect(entry.iconUrl).toBe("");
    expect(entry.authResult.user.primaryImageTag).toBeTruthy();
    expect((await stored())[0].authResult.user.primaryImageTag).toBe(entry.authResult.user.primaryImageTag);
  });
});

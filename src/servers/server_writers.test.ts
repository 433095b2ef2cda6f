// Every writer of a server entry changes only its own fields: a screen that still holds the entry
// from before a re-login and a switch of routing line must not put the old token or line back.

import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  type FakeMediaServer,
  startFakeMediaServer,
} from "../../testing/fake_media_server/fake_media_server";
import { FIXTURE_USERS } from "../../testing/fake_media_server/library";
import { loggedInEntry, type ServerTestRig, serverTestRig } from "../../testing/server_test_support";
import { englishAppStrings } from "../l10n/app_strings";
import { copyServerEntry, type ServerEntry } from "../server_api/server_entry";
import type { ServerRoutingLine } from "../server_api/server_entry_parts";
import { storeChangedPassword } from "../services/server_login_service";
import { strmMigrationServers } from "../services/server_management";
import { accessTokenOf } from "../settings/database/server_credentials";
import { moveLibrary, resetLibraryOrder, toggleLibraryHidden } from "./library_order_controller";
import { RoutingLinesController } from "./routing_lines_controller";
import { toggleDisableExoPreload, toggleStrmDirectLinkPlay } from "./server_config_controller";

const ALICE = FIXTURE_USERS[0];
/**
 * A manually added routing line; tests tell lines apart by id, as several share the same url.
 */
const line = (id: string, url: string): ServerRoutingLine => ({ id, url, name: null, source: "manual" });

let rig: ServerTestRig;
let server: FakeMediaServer;

beforeEach(async () => {
  rig = await serverTestRig();
  server = await startFakeMediaServer({ flavour: "jellyfin" });
});
afterEach(async () => {
  rig.close();
  await server.close();
});

/**
 * Gets the entry as it was before the re-login and the line switch, like a screen that was left
 * open.
 */
type Writer = (stale: ServerEntry) => Promise<unknown>;

const libs = (...ids: string[]) => ids.map((id) => ({ id, name: id }));

/**
 * Columns: name, the write, how to read the changed field, the value expected there. The writes
 * are functions because the table is built while the tests are being collected, before rig and
 * server exist. Each expected value differs from what the setup stores or the row prepares, and
 * the remark row also shows that surrounding spaces are cut.
 */
const writers: [string, Writer, (e: ServerEntry) => unknown, unknown][] = [
  ["remark", (s) => rig.controller.updateServerRemark(s, " attic "), (e) => e.remark, "attic"],
  ["private", (s) => rig.controller.toggleServerPrivate(s), (e) => e.isPrivate, true],
  ["federated", (s) => rig.controller.toggleServerFederated(s), (e) => e.hideFederated, true],
  ["password", (s) => storeChangedPassword(rig.store, s, "fresh"), (e) => e.password, "fresh"],
  [
    "routing lines",
    (s) => rig.controller.updateServerEntry(s, [...s.serverRoutingList, line("c", server.url)]),
    (e) => e.serverRoutingList.map((l) => l.id),
    ["a", "b", "c"],
  ],
  [
    "main line",
    (s) => rig.controller.updateMainRoutingLine(s, { ...line("", s.serverUrl), name: "home" }),
    (e) => e.mainRoutingName,
    "home",
  ],
  [
    "icon",
    (s) => rig.controller.setServerIcon(s, "http://icons.example/a.png"),
    (e) => e.iconUrl,
    "http://icons.example/a.png",
  ],
  ["hidden library", (s) => toggleLibraryHidden(rig.controller, s, "x"), (e) => e.hideLibraryList, ["x"]],
  [
    "library order",
    (s) => moveLibrary(rig.controller, s, libs("x", "y"), 0, 2),
    (e) => e.libraryOrderIndexList,
    ["y", "x"],
  ],
  [
    "library order reset",
    (s) => resetLibraryOrder(rig.controller, copyServerEntry(s, { hideLibraryList: ["x"] })),
    (e) => e.hideLibraryList,
    [],
  ],
  ["strm switch", (s) => toggleStrmDirectLinkPlay(rig.controller, s), (e) => e.strmDirectLinkPlay, true],
  ["preload switch", (s) => toggleDisableExoPreload(rig.controller, s), (e) => e.disableExoPreload, true],
  [
    "strm migration",
    async (s) => {
      const m = strmMigrationServers(rig.controller);
      // The copy is made from the stale entry, so both the save and the publishing are handed data
      // from before the re-login.
      const copy = m.withStrmDirectLinkPlay(s);
      await m.saveServerEntry(copy);
      m.publishServers([copy]);
    },
    (e) => e.strmDirectLinkPlay,
    true,
  ],
  [
    "routing line move",
    async (s) => {
      // The page is built by hand with fixed texts and a fixed new id, and finds its server by id
      // in the list.
      const page = new RoutingLinesController({
        serverId: s.id as number,
        loginService: rig.loginService,
        list: rig.controller,
        toasts: rig.toasts,
        texts: () => englishAppStrings(),
        newId: () => "n",
      });
      // the page works on the entry it was opened with
      Object.defineProperty(page, "entry", { get: () => s });
      // The page is closed even when the move throws, so that it doesn't outlive its test.
      try {
        await page.moveRoutingLine(2, 3);
      } finally {
        page.close();
      }
    },
    (e) => e.serverRoutingList.map((l) => l.id),
    ["b", "a"],
  ],
];

// Each row runs the same course: store and list an entry, keep it as the stale one, log in again,
// switch to line "b", then let the writer work with the stale entry.
describe("writers of a server entry after a re-login and a line switch", () => {
  test.each(writers)("%s keeps the new token and the chosen line", async (_name, write, read, expected) => {
    const user = { id: ALICE.id, name: ALICE.name, password: ALICE.password };
    await rig.store.saveServerEntry(
      loggedInEntry(server, user, "expired-token", {
        serverRoutingList: [line("a", server.url), line("b", server.url)],
      }),
    );
    await rig.controller.reloadServerList();
    // Has to be taken before the re-login, as it must still carry the expired token and the old
    // choice of line.
    const stale = rig.controller.state.servers?.[0] as ServerEntry;

    const relogged = await rig.watcher.reloginServer(stale);
    const token = accessTokenOf(relogged?.authenticateJson ?? "");
    // These two checks make sure the re-login brought a token and a different one. If it were
    // still the expired one, the comparison at the end could not tell a kept token from an
    // overwritten one.
    expect(token).not.toBe("");
    expect(token).not.toBe("expired-token");
    // Line "b" has the same url as line "a", so the switch reaches the same fake server and shows
    // in the selected id.
    await rig.controller.reconnectServerLine(stale, stale.serverRoutingList[1]);

    await write(stale);
    // Reloads the list from the store, so that the listed entry checked below reflects what was
    // saved.
    await rig.controller.reloadServerList();

    const stored = (await rig.store.loadServers("orderIndex"))[0];
    const listed = rig.controller.state.servers?.[0] as ServerEntry;
    for (const e of [stored, listed]) {
      expect(accessTokenOf(e.authenticateJson)).toBe(token);
      expect(e.selectedServerRoutingId).toBe("b");
      // The writer's own change must have arrived too; one that wrote nothing would pass the two
      // checks above.
      expect(read(e)).toEqual(expected);
    }
  });
});

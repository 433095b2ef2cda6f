/*
 * Runs whole backups and restores through the controller against a test WebDAV server, and checks
 * toasts, the request log, database rows, preferences and secure storage. A typical test fills a
 * rig with servers, points it at the server, backs up, changes something and restores, so the
 * expected state can only come from the backup. Further groups drive the WebDAV client directly,
 * check the address and file name rules, and break a restore before and after its commit. Rigs and
 * servers made by the helpers register their own closing, which runs after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type BackupRig, backupRig, sampleServer } from "../../testing/backup_test_support";
import { startTestWebDavServer, type TestWebDavServer } from "../../testing/webdav_server";
import { silentDebugLog } from "../platform/debug_log";
import { serverEntryToJson } from "../server_api/server_entry";
import { serverPasswordKey } from "../settings/database/server_credentials";
import { webDavBackupConfigCopyWith } from "../settings/nested_settings";
import { prefsGetString } from "../settings/prefs";
import { loadAppSettings, WEBDAV_PASSWORD_KEY } from "../settings/settings_controller";
import { isValidWebDavAddress, localBackupFileName } from "./backup_controller";
import { decodeBackupDocument } from "./backup_document";
import { finishInterruptedRestore, RESTORE_JOURNAL_KEY, restoreBackupDocument } from "./backup_restore";
import { posixDirname, WebDavClient } from "./backup_webdav";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so no closer is left for the next test. Going backwards closes
  // what was opened last first, such as a restarted rig before the rig it came from.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function rigWithServers(n: number): Promise<BackupRig> {
  const rig = await backupRig();
  cleanups.push(() => rig.close());
  // Rows go straight into the store with ids 1 to n, so the controller's list is stale until the
  // reload that follows.
  for (let i = 1; i <= n; i++) await rig.servers.store.saveServerEntry(sampleServer(i));
  await rig.servers.controller.reloadServerList();
  return rig;
}

async function davServer(opts: Parameters<typeof startTestWebDavServer>[0] = {}): Promise<TestWebDavServer> {
  const s = await startTestWebDavServer(opts);
  cleanups.push(() => s.close());
  return s;
}

async function pointAt(
  rig: BackupRig,
  dav: TestWebDavServer,
  over: { filePath?: string; password?: string } = {},
) {
  // One trailing slash is dropped, so these flows run on an address without it, while the client
  // test below passes dav.url as it is.
  await rig.settings.updateSettings({
    backupWebDAV: webDavBackupConfigCopyWith(rig.settings.state.backupWebDAV, {
      url: dav.url.replace(/\/$/, ""),
      user: "alice",
      ...(over.filePath ? { filePath: over.filePath } : {}),
    }),
  });
  // The password is set apart from the settings, because it is kept in secure storage and must not
  // appear in the stored config.
  await rig.controller.changeWebDavPassword(over.password ?? "wonderland");
}

const serverIds = (rig: BackupRig) => rig.servers.controller.state.servers?.map((s) => s.id);

describe("backup to and restore from WebDAV", () => {
  it("backs up with Digest to the default path: MKCOL of the folder, then PUT of the file", async () => {
    const rig = await rigWithServers(2);
    const dav = await davServer();
    await pointAt(rig, dav);
    await rig.controller.backupToWebDav();
    expect(rig.toasts).toEqual(["Backup Successful"]);
    // Requests sent before the server's challenge carry no Digest header, so this leaves them out
    // of the expected order.
    const sent = dav.requests.filter((r) => r.authorization?.startsWith("Digest "));
    // The second MKCOL belongs to writing a file whose path has a folder. A bare file name goes
    // from OPTIONS straight to PUT, as the client test shows.
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual([
      "MKCOL /Orvet/",
      "OPTIONS /Orvet/OrvetBackup.json",
      "MKCOL /Orvet/",
      "PUT /Orvet/OrvetBackup.json",
    ]);
    // Basic would send the password in readable form, so it must not be tried on a server that
    // asks for Digest.
    expect(dav.requests.some((r) => r.authorization?.startsWith("Basic"))).toBe(false);
    const stored = JSON.parse(String(await dav.readFile("/Orvet/OrvetBackup.json")));
    expect(stored.version).toBe(3);
    // Settings go into a backup only when backupSettings is on, and this rig has not turned it on.
    expect(stored.settings).toBeNull();
    // a second backup replaces the file
    await rig.servers.store.saveServerEntry(sampleServer(3));
    await rig.servers.controller.reloadServerList();
    await rig.controller.backupToWebDav();
    // The same list under the same key seals to the same text, so a different data field shows
    // that the third server was written.
    expect(JSON.parse(String(await dav.readFile("/Orvet/OrvetBackup.json"))).data).not.toBe(stored.data);
  });

  it("restores the backup's rows with their ids, and a restart still lists them with their logins", async () => {
    const rig = await rigWithServers(3);
    const dav = await davServer();
    await pointAt(rig, dav);
    await rig.controller.backupToWebDav();
    // Index 1 is server 2. With 2 deleted and 9 added, the restore has to bring one row back and
    // remove another.
    await rig.servers.controller.deleteServer(rig.servers.controller.state.servers![1]);
    await rig.servers.store.saveServerEntry(sampleServer(9));
    await rig.servers.controller.reloadServerList();
    expect(serverIds(rig)).toEqual([1, 3, 9]);

    await rig.controller.restoreFromWebDav();
    expect(rig.toasts.at(-1)).toBe("Restore Successful");
    expect(serverIds(rig)).toEqual([1, 2, 3]);
    // Passwords sit in secure storage under a key per server id, so a restore must write those of
    // returning rows and delete those of rows it drops.
    expect(await rig.secure.read(serverPasswordKey(2))).toBe("pw-2");
    expect(await rig.secure.read(serverPasswordKey(9))).toBeNull();
    // The journal may exist only while a restore is under way; one left behind would be taken up
    // by finishInterruptedRestore.
    expect(await rig.secure.read(RESTORE_JOURNAL_KEY)).toBeNull();

    // The restarted rig must list the servers from storage, which shows that the restore did more
    // than update the controller's state.
    const again = await rig.restart();
    cleanups.push(() => again.close());
    const list = again.servers.controller.state.servers ?? [];
    expect(list.map((s) => [s.id, s.password, s.authResult.accessToken])).toEqual([
      [1, "pw-1", "token-1"],
      [2, "pw-2", "token-2"],
      [3, "pw-3", "token-3"],
    ]);
  });

  it("restores the settings, keeping the stored WebDAV password when the backup has none", async () => {
    const rig = await rigWithServers(1);
    const dav = await davServer();
    await pointAt(rig, dav);
    // hideResume is true in the backup and false before the restore, so finding it true afterwards
    // proves the settings were applied.
    await rig.settings.updateSettings({ backupSettings: true, hideResume: true });
    await rig.controller.backupToWebDav();
    await rig.settings.updateSettings({ hideResume: false });
    await rig.controller.restoreFromWebDav();
    expect(rig.settings.state.hideResume).toBe(true);
    // The backup holds no password, so a restore that took the settings as they came would lose
    // this one. It must survive in secure storage and in the controller's state, and stay out of
    // the config.
    expect(await rig.secure.read(WEBDAV_PASSWORD_KEY)).toBe("wonderland");
    expect(rig.controller.state.webDavPassword).toBe("wonderland");
    const stored = JSON.parse((await prefsGetString("appConfig")) ?? "{}");
    expect(stored.hideResume).toBe(true);
    expect(Object.keys(stored.backupWebDAV)).not.toContain("password");
  });

  // Each row prepares its own trouble on a rig that already points at a working server, then names
  // the run to start and the one toast expected.
  it.each<[string, (dav: TestWebDavServer, rig: BackupRig) => Promise<void>, "backup" | "restore", string]>([
    ["a wrong password", (dav, rig) => pointAt(rig, dav, { password: "wrong" }), "backup", "Unauthorized"],
    [
      "a missing file",
      (dav, rig) => pointAt(rig, dav, { filePath: "/nothing/here.json" }),
      "restore",
      "Not Found",
    ],
    [
      "a file that is a web page",
      async (dav, rig) => {
        await dav.writeFile("/page.json", "<!DOCTYPE html><html><body>Sign in</body></html>");
        await pointAt(rig, dav, { filePath: "/page.json" });
      },
      "restore",
      "This is not an Orvet backup: the file is not JSON (it may be cut short)",
    ],
    [
      "a truncated backup",
      async (dav, rig) => {
        await rig.controller.backupToWebDav();
        const full = String(await dav.readFile("/Orvet/OrvetBackup.json"));
        // A real backup cut in half begins correctly and fails only where the text ends. For an
        // odd length slice drops the fraction, so 101 characters leave 50.
        await dav.writeFile("/Orvet/OrvetBackup.json", full.slice(0, full.length / 2));
      },
      "restore",
      "This is not an Orvet backup: the file is not JSON (it may be cut short)",
    ],
  ])("shows a clear text and changes nothing on %s", async (_, arrange, which, text) => {
    const rig = await rigWithServers(2);
    const dav = await davServer();
    await pointAt(rig, dav);
    await arrange(dav, rig);
    // The arranging step may show toasts itself, as the truncated case does with its own backup,
    // so only those of the tested run may count.
    rig.toasts.length = 0;
    // Read from the database itself, so the comparison does not depend on the store or the
    // controller's list.
    const rowsBefore = rig.host.raw((d) => d.prepare("SELECT * FROM emby_servers").all());
    if (which === "backup") await rig.controller.backupToWebDav();
    else await rig.controller.restoreFromWebDav();
    expect(rig.toasts).toEqual([text]);
    expect(rig.host.raw((d) => d.prepare("SELECT * FROM emby_servers").all())).toEqual(rowsBefore);
    // The loading flag has to be cleared on the failure path too.
    expect(rig.controller.state.isLoading).toBe(false);
  });

  it("checks the address and the path before any request", async () => {
    const rig = await rigWithServers(0);
    // With no address set, the first check stops the run. The next one has an address but an empty
    // path, so it gets as far as the second check.
    await rig.controller.backupToWebDav();
    await rig.settings.updateSettings({
      backupWebDAV: webDavBackupConfigCopyWith(rig.settings.state.backupWebDAV, {
        url: "http://x",
        filePath: "",
      }),
    });
    await rig.controller.restoreFromWebDav();
    expect(rig.toasts).toEqual(["Please enter the server address", "Please enter the file path"]);
  });
});

describe("the WebDAV client", () => {
  it("creates missing ancestors one by one, and writes a bare file name without MKCOL", async () => {
    const dav = await davServer({ auth: "basic" });
    // The rig has no servers and is made only for its webDavSender.
    const client = new WebDavClient(
      { url: dav.url, user: "alice" },
      "wonderland",
      (await rigWithServers(0)).env.webDavSender,
    );
    await client.createFolders("/a/b");
    await client.write("backup.json", new TextEncoder().encode("{}"));
    const authed = dav.requests.filter((r) => r.authorization?.startsWith("Basic "));
    // /a/b/ cannot be made while /a/ is missing, so the client makes the parent and then asks for
    // /a/b/ again. That is why the same MKCOL appears twice.
    expect(authed.map((r) => `${r.method} ${r.path}`)).toEqual([
      "MKCOL /a/b/",
      "MKCOL /a/",
      "MKCOL /a/b/",
      "OPTIONS /backup.json",
      "PUT /backup.json",
    ]);
    expect(String(await dav.readFile("/backup.json"))).toBe("{}");
  });

  it("follows redirects with the credentials only on the same origin", async () => {
    const seen: { url: string; auth: string | undefined }[] = [];
    const client = new WebDavClient(
      { url: "https://dav.test/root", user: "u" },
      "p",
      {
        async send(req) {
          const auth = req.headers.find(([k]) => k === "authorization")?.[1];
          // Each request is noted with its header, so the test can tell which addresses received
          // the credentials.
          seen.push({ url: req.url, auth });
          const answer = (status: number, headers: Record<string, string[]> = {}) => ({
            status,
            statusText: "",
            headers,
            body: new Uint8Array(),
          });
          // The chain is a 401 asking for Basic, the same address again with credentials, a 302
          // within dav.test, and a 307 to cdn.test, which answers "ok".
          if (req.url === "https://dav.test/root/f.json" && !auth)
            return answer(401, { "www-authenticate": ['Basic realm="x"'] });
          if (req.url === "https://dav.test/root/f.json") return answer(302, { location: ["/moved/f.json"] });
          if (req.url === "https://dav.test/moved/f.json")
            return answer(307, { location: ["https://cdn.test/f.json"] });
          return { ...answer(200), body: new TextEncoder().encode("ok") };
        },
      },
      "Orvet/test",
    );
    expect(new TextDecoder().decode(await client.read("/f.json"))).toBe("ok");
    // Copied now because the write below adds its own requests to seen.
    const gets = [...seen];
    // The host changed from dav.test to cdn.test, so the header must be gone; sending it on would
    // hand the password to another server.
    expect(gets.at(-1)).toEqual({ url: "https://cdn.test/f.json", auth: undefined });
    expect(gets.find((s) => s.url === "https://dav.test/moved/f.json")?.auth).toMatch(/^Basic /);
    // A read may end on another host, but a write that meets these redirects is rejected instead
    // of being sent on.
    await expect(client.write("/f.json", new Uint8Array([1]))).rejects.toThrow(/another address/);
  });
});

describe("page rules", () => {
  // Empty text passes because a missing address has its own message when a run starts. A scheme
  // has to begin with a letter, so "1http" fails, while the "+" in "webdav+s" is allowed.
  it.each([
    ["https://dav.test", true],
    ["webdav+s://h", true],
    ["", true],
    ["dav.test", false],
    ["1http://x", false],
    ["http:// x", false],
  ])("address %j passes: %s", (text, ok) => expect(isValidWebDavAddress(text)).toBe(ok));

  it("names local backups and finds the folder of a path", () => {
    // Months count from 0 in Date, so 3 is April: 2025, April 3, 21:05 becomes 250403_2105.
    expect(localBackupFileName(new Date(2025, 3, 3, 21, 5))).toBe("OrvetBackup-250403_2105.json");
    expect(["/Orvet/OrvetBackup.json", "/backup.json", "backup.json"].map(posixDirname)).toEqual([
      "/Orvet",
      "/",
      ".",
    ]);
  });
});

describe("a restore that stops half-way", () => {
  // Leaves the rig with hideResume false and the backup with true, so the flag tells whether a
  // restore was applied.
  async function backupOf(rig: BackupRig): Promise<string> {
    await rig.settings.updateSettings({ backupSettings: true, hideResume: true });
    const text = await rig.controller.buildBackupText();
    await rig.settings.updateSettings({ hideResume: false });
    return text;
  }

  // Takes the three places a restore writes to. The secure map is copied, since the live one keeps
  // changing and a snapshot must not follow it.
  const stored = (rig: BackupRig) => ({
    rows: rig.host.raw((d) => d.prepare("SELECT id, server_url FROM emby_servers ORDER BY id").all()),
    settings: rig.kv.data.get("appConfig"),
    secure: new Map(rig.secure.data),
  });

  it("changes nothing when the rows fail to insert", async () => {
    const rig = await rigWithServers(2);
    const text = await backupOf(rig);
    const json = JSON.parse(text);
    // two rows of one id: the second insert fails inside the transaction
    const [sealed] = await rig.env.cipher.seal([
      JSON.stringify(
        [1, 1].map((id) => ({ ...serverEntryToJson(sampleServer(id)), serverUrl: `http://new/${id}` })),
      ),
    ]);
    // Server 3 is not in the backup, so it would be lost if the old rows were removed and the
    // failed insert did not roll that back.
    await rig.servers.store.saveServerEntry(sampleServer(3));
    const before = stored(rig);
    // Both entries decode well, so the failure comes only at the insert. Any rejection is
    // swallowed because this test is about what is stored, not how the error is reported.
    await rig.controller.applyBackup(JSON.stringify({ ...json, data: sealed })).catch(() => {});
    expect(stored(rig)).toEqual(before);
  });

  it("is finished at the next start once the rows committed, and dropped when they did not", async () => {
    const rig = await rigWithServers(2);
    const text = await backupOf(rig);
    await rig.servers.store.saveServerEntry(sampleServer(3, { password: "three" }));
    const doc = await decodeBackupDocument(text, rig.settings.state, rig.env.cipher);
    const targets = {
      db: rig.env.db,
      store: rig.servers.store,
      secure: rig.secure,
      files: rig.files,
      playerConfigDir: "/support/mpv",
    };
    // the host goes away right after the commit
    const killed = new Error("the host went away");
    await expect(
      restoreBackupDocument(doc, targets, {
        // Reloading comes after the commit, so rejecting here leaves the new rows and the journal
        // in place with the rest undone. replaceSettings does nothing, so the restored hideResume
        // can only come from finishing the journal.
        reloadServers: () => Promise.reject(killed),
        replaceSettings: async () => {},
      }),
    ).rejects.toBe(killed);
    const again = await rig.restart();
    cleanups.push(() => again.close());
    // The restarted rig brings its own database handle, while secure storage and files are the
    // ones the broken restore used.
    await finishInterruptedRestore({ ...targets, db: again.env.db }, silentDebugLog);
    expect((await loadAppSettings(rig.secure, silentDebugLog)).settings.hideResume).toBe(true);
    // Server 3 was added after the backup, so finishing must also remove the password left behind
    // by its row.
    expect(await rig.secure.read(serverPasswordKey(3))).toBeNull();
    expect(await rig.secure.read(RESTORE_JOURNAL_KEY)).toBeNull();

    // a journal whose rows never committed leaves everything as it was
    await again.servers.store.saveServerEntry(sampleServer(5));
    // The journal names no rows while the table holds servers 1, 2 and 5, which stands for a
    // restore stopped before its commit.
    await rig.secure.write(RESTORE_JOURNAL_KEY, JSON.stringify({ rows: "[]", ids: [], credentials: [] }));
    const before = stored(rig);
    await finishInterruptedRestore({ ...targets, db: again.env.db }, silentDebugLog);
    expect(await rig.secure.read(RESTORE_JOURNAL_KEY)).toBeNull();
    // The snapshot was taken with the journal in place, so the key is removed from the copy:
    // dropping the journal is the one change allowed.
    before.secure.delete(RESTORE_JOURNAL_KEY);
    expect(stored(rig)).toEqual(before);
  });
});

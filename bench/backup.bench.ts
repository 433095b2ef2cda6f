// Backup and restore of 20 and 200 servers, each with 20 routing lines and view preferences on
// every tab: encode + encrypt + upload to a loopback WebDAV server, and the restore's one
// transaction, per server. Baselines in the same run: JSON.stringify + node:crypto AES of the
// same rows, and better-sqlite3 inserting them in one transaction without the bridge.
import crypto from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";
import { createHostServices } from "../host/host";
import { BACKUP_VERSION, decodeBackupDocument, encodeBackupDocument } from "../src/account/backup_document";
import { restoreBackupDocument } from "../src/account/backup_restore";
import { hubWebDavSender, WebDavClient } from "../src/account/backup_webdav";
import { InProcessBridge } from "../src/platform/bridge";
import { silentDebugLog } from "../src/platform/debug_log";
import { fakeFacts } from "../src/platform/facts";
import { MemoryFiles } from "../src/platform/files";
import { bridgeBackupCipher } from "../src/platform/host_secrets";
import { MemoryKvBackend } from "../src/platform/kv";
import { MemorySecureStore } from "../src/platform/secure_store";
import { appIdentityOf, appUserAgentOf } from "../src/server_api/http/auth_headers";
import { InlineJson } from "../src/server_api/http/background_json";
import { HttpClientHub } from "../src/server_api/http/http_client_hub";
import { viewTabMembers } from "../src/server_api/server_entry_parts";
import { ServerStore } from "../src/services/server_store";
import { defaultAppSettings } from "../src/settings/app_settings";
import { configureKeyValueStore } from "../src/settings/prefs";
import { sampleServer } from "../testing/backup_test_support";
import { testHost } from "../testing/database_test_support";
import { tmpDir } from "../testing/hub_test_support";
import { startTestWebDavServer } from "../testing/webdav_server";

/**
 * Builds n entries whose content depends only on their number, so servers(3) equals the first
 * three of servers(20). Each has six libraries, and each library has a sort order and a cover type
 * for every tab plus a filter, which makes the entries heavy on nested lists.
 */
function servers(n: number) {
  const tabs = Object.fromEntries(
    viewTabMembers.map((t) => [t, { sortBy: "sortName", sortOrder: "ascending" }]),
  );
  const covers = Object.fromEntries(viewTabMembers.map((t) => [t, "backdrop"]));
  return Array.from({ length: n }, (_, k) => {
    // Numbering starts at 1, so the first server's libraries are lib-1-0 to lib-1-5.
    const i = k + 1;
    const libs = Array.from({ length: 6 }, (_, j) => `lib-${i}-${j}`);
    return sampleServer(i, {
      serverRoutingList: Array.from({ length: 20 }, (_, j) => ({
        id: `line-${i}-${j}`,
        url: `https://line${j}.server${i}.example:8920`,
        name: `Line ${j}`,
        source: "manual",
      })),
      viewSortList: libs.map((id) => ({ id, sortData: tabs })),
      viewCoverTypeList: libs.map((id) => ({ id, coverTypeData: covers })),
      viewFilterList: libs.map((id) => ({
        id,
        playState: "isUnplayed",
        isFavorite: true,
        genres: [],
        tags: [],
        years: [],
        studios: [],
        officialRatings: [],
      })),
      hideLibraryList: libs.slice(0, 2),
      libraryOrderIndexList: libs,
    });
  });
}

const ms = (t0: number) => performance.now() - t0;

/**
 * Measures both sizes first and prints afterwards, because the last line compares the time per
 * server of one size with the other's. The host services, the cipher and the WebDAV server are
 * shared by both sizes, while each size gets a database of its own.
 */
async function main() {
  // The key and IV are random for each run. That is enough because each document is encrypted and
  // decrypted within the same run, and the baseline derives its own from the same two values.
  const env = { ORVET_BACKUP_KEY: crypto.randomUUID(), ORVET_BACKUP_IV: crypto.randomUUID() };
  const services = createHostServices(tmpDir(), env);
  const facts = fakeFacts();
  const bridge = new InProcessBridge(services.bridge.channels);
  const cipher = bridgeBackupCipher(bridge);
  const hub = new HttpClientHub({
    debugLog: silentDebugLog,
    bridge,
    settings: () => defaultAppSettings,
    background: new InlineJson(),
    responseCacheStore: () => null,
    userAgent: appUserAgentOf(facts),
    identity: () => appIdentityOf(facts),
  });
  const dav = await startTestWebDavServer({ users: { u: "p" } });
  configureKeyValueStore(new MemoryKvBackend());
  // SHA-256 gives 32 bytes, which is the key length AES-256 needs.
  const key = crypto.createHash("sha256").update(env.ORVET_BACKUP_KEY).digest();
  // CBC needs a 16-byte IV, so only bytes 16 to 31 of the digest are used.
  const iv = crypto.createHash("sha256").update(env.ORVET_BACKUP_IV).digest().subarray(16);

  const results: Record<
    number,
    { backup: number; bare: number; restore: number; rawDb: number; size: number }
  > = {};
  for (const n of [20, 200]) {
    const list = servers(n);
    const doc = {
      version: BACKUP_VERSION,
      servers: list,
      settings: defaultAppSettings,
      mpvConf: null,
      iconPacks: null,
      customIcons: null,
      enableImpeller: null,
    };
    await encodeBackupDocument(doc, cipher); // warm-up
    // The timed part covers encoding, encryption, creating the folder and the upload; building the
    // entries is already done.
    const t0 = performance.now();
    const text = await encodeBackupDocument(doc, cipher);
    const client = new WebDavClient({ url: dav.url, user: "u" }, "p", hubWebDavSender(hub), "Orvet/bench");
    await client.createFolders("/Orvet");
    await client.write("/Orvet/OrvetBackup.json", new TextEncoder().encode(text));
    const backup = ms(t0);

    // The baseline covers the server list alone, without the settings and other fields of the
    // document, and it uploads nothing.
    const t1 = performance.now();
    const c = crypto.createCipheriv("aes-256-cbc", key, iv);
    Buffer.concat([c.update(JSON.stringify(list), "utf8"), c.final()]).toString("base64");
    const bare = ms(t1);

    // A new host for each size keeps the 200-server restore from starting on the rows of the
    // 20-server one.
    const host = testHost();
    const secure = new MemorySecureStore();
    const db = host.start({ secure }).db;
    const store = new ServerStore(db, secure, silentDebugLog);
    await store.replaceAllServerEntries(servers(3)); // opens and migrates the file
    // Decoding happens before the clock starts, so the restore figure holds no decryption or
    // parsing.
    const decoded = await decodeBackupDocument(text, defaultAppSettings, cipher);
    const t2 = performance.now();
    // The two callbacks do nothing, so the time an app would spend reloading its servers and
    // settings is left out.
    await restoreBackupDocument(
      decoded,
      { db, store, secure, files: new MemoryFiles(), playerConfigDir: "/mpv" },
      { reloadServers: async () => {}, replaceSettings: async () => {} },
    );
    const restore = ms(t2);

    // Opens the same database file directly once the restore is done, so the baseline writes back
    // the very rows the restore stored. Reading them is not timed.
    const raw = new Database(path.join(host.documents, "app_database.sqlite"));
    const rows = raw.prepare("SELECT * FROM emby_servers").all() as Record<string, unknown>[];
    const t3 = performance.now();
    // The delete and the inserts commit together, as one transaction. The wrapper returns a
    // function, and the call at the end is what runs it.
    raw.transaction(() => {
      raw.prepare("DELETE FROM emby_servers").run();
      // The column names come from the first row, so there must be at least one. The same array
      // orders the names, the placeholders and the bound values, which keeps each value in its own
      // column: columns a and b give (a,b) VALUES (?,?).
      const cols = Object.keys(rows[0]);
      const ins = raw.prepare(
        `INSERT INTO emby_servers (${cols.join(",")}) VALUES (${cols.map(() => "?").join(",")})`,
      );
      for (const r of rows) ins.run(...cols.map((k) => r[k] as never));
    })();
    const rawDb = ms(t3);
    raw.close();
    host.close();
    // The size is counted in UTF-8 bytes, not in characters.
    results[n] = { backup, bare, restore, rawDb, size: Buffer.byteLength(text) };
  }
  await dav.close();

  for (const n of [20, 200]) {
    const r = results[n];
    console.log(
      `backup  ${String(n).padStart(3)} servers: ${(r.backup / n).toFixed(3)} ms/server ` +
        `(encode+encrypt+upload), document ${(r.size / 1024).toFixed(1)} KiB; bare stringify+AES ${(r.bare / n).toFixed(3)} ms/server, ratio ${(r.backup / r.bare).toFixed(1)}x`,
    );
  }
  for (const n of [20, 200]) {
    const r = results[n];
    console.log(
      `restore ${String(n).padStart(3)} servers: ${(r.restore / n).toFixed(3)} ms/server (one transaction + credentials); ` +
        `bare better-sqlite3 ${(r.rawDb / n).toFixed(3)} ms/server, ratio ${(r.restore / r.rawDb).toFixed(1)}x`,
    );
  }
  // If 20 servers take 40 ms and 200 take 300 ms, that is 2 ms against 1.5 ms each, and this gives
  // 0.75. Fixed costs such as creating the folder weigh more on the small run and pull the figure
  // below 1; work that grows faster than the list pushes it above.
  const growth = results[200].backup / 200 / (results[20].backup / 20);
  console.log(`backup time per server, 200 against 20: ${growth.toFixed(2)}x (1.0 is linear)`);
  process.exit(0);
}

void main();

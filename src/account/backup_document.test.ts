/*
 * Checks the backup format from both sides: what encodeBackupDocument writes, and what
 * decodeBackupDocument accepts, skips or refuses. The ciphers are built over a host bridge, so
 * sealed fields pass through the same seal and open calls the codec uses. Tests that need a field
 * sealed under a foreign key encode the same document with a second cipher and move the field into
 * a good backup. Field damage is made by spreading the parsed JSON and replacing single keys, so
 * the rest of the file stays valid.
 */
import { describe, expect, it } from "vitest";
import { sampleServer, testBackupEnv } from "../../testing/backup_test_support";
import { hostBridge } from "../../testing/host_side";
import { tmpDir } from "../../testing/hub_test_support";
import { type BackupCipher, bridgeBackupCipher } from "../platform/host_secrets";
import { appSettingsCopyWith, defaultAppSettings } from "../settings/app_settings";
import { webDavBackupConfigCopyWith } from "../settings/nested_settings";
import {
  BACKUP_VERSION,
  type BackupDocument,
  decodeBackupDocument,
  encodeBackupDocument,
} from "./backup_document";

/**
 * Two ciphers differ only by the env texts given here. An empty env gives a cipher that reports
 * itself as not available.
 */
function cipherWith(env: Record<string, string>): BackupCipher {
  return bridgeBackupCipher(hostBridge(tmpDir(), env).bridge);
}

const env = testBackupEnv();
const cipher = cipherWith(env);
// Fixed texts: under a random pair, a wrong key now and then opens to valid padding and garbage text.
const fixedCipher = cipherWith({ ORVET_BACKUP_KEY: "key-one", ORVET_BACKUP_IV: "iv-one" });
/**
 * Differs from fixedCipher in both texts, so a field sealed here is well formed but does not open
 * to its content there.
 */
const otherCipher = cipherWith({ ORVET_BACKUP_KEY: "key-two", ORVET_BACKUP_IV: "iv-two" });

/**
 * The password is set so that the round trip can show it being dropped. filePath stays at its
 * default, which the sealed settings are later expected to hold.
 */
const settings = appSettingsCopyWith(defaultAppSettings, {
  hideResume: true,
  speedUpFactor: 3,
  backupWebDAV: webDavBackupConfigCopyWith(defaultAppSettings.backupWebDAV, {
    url: "https://dav.test/remote.php",
    user: "alice",
    password: "never-in-a-backup",
  }),
});

/**
 * No field is null, so a lost one shows up. enableImpeller is false rather than true to catch a
 * truthiness check that would turn it into null, and the remark carries multi-byte characters
 * through sealing.
 */
const fullDoc: BackupDocument = {
  version: BACKUP_VERSION,
  servers: [
    sampleServer(1),
    sampleServer(2, { lastWatchedDate: new Date("2025-04-03T21:05:00Z"), remark: "客厅 ✓" }),
  ],
  settings,
  mpvConf: "profile=gpu-hq\n",
  iconPacks: '[{"url":"https://icons.test/pack.json"}]',
  customIcons: '["https://icons.test/a.png"]',
  enableImpeller: false,
};

describe("backup document", () => {
  it("encodes seven keys in order, decodes to the same document and re-encodes byte for byte", async () => {
    const text = await encodeBackupDocument(fullDoc, cipher);
    expect(Object.keys(JSON.parse(text))).toEqual([
      "version",
      "data",
      "settings",
      "mpvConf",
      "iconPacks",
      "customIcons",
      "enableImpeller",
    ]);
    // The spaces and line breaks in the remark and mpvConf sit inside sealed fields, so not even a
    // legal space within a value may show.
    expect(text).not.toMatch(/\s/);
    expect(text).not.toContain("pw-1");
    const doc = await decodeBackupDocument(text, defaultAppSettings, cipher);
    expect(doc.servers.map((s) => [s.id, s.password, s.remark])).toEqual([
      [1, "pw-1", ""],
      [2, "pw-2", "客厅 ✓"],
    ]);
    expect(doc.mpvConf).toBe(fullDoc.mpvConf);
    expect(doc.enableImpeller).toBe(false);
    expect(doc.settings?.speedUpFactor).toBe(3);
    // the WebDAV password never travels in a backup
    expect(doc.settings?.backupWebDAV.password).toBe("");
    // Byte equality needs sealing to give the same output for the same text and key. It holds for
    // the decoded document too, although its WebDAV password is now empty, because the encoder
    // leaves that key out.
    expect(await encodeBackupDocument(doc, cipher)).toBe(text);
    expect(await encodeBackupDocument(fullDoc, cipher)).toBe(text);
  });

  it("seals the settings' WebDAV target with url, user and filePath only", async () => {
    const text = await encodeBackupDocument(fullDoc, cipher);
    // open answers with one entry per sealed text, in order, each holding either a text or an
    // error.
    const [opened] = await cipher.open([JSON.parse(text).settings]);
    const json = JSON.parse((opened as { text: string }).text);
    expect(json.backupWebDAV).toEqual({
      url: "https://dav.test/remote.php",
      user: "alice",
      filePath: "/Orvet/OrvetBackup.json",
    });
  });

  it("writes nulls without settings, and an empty list as sealed []", async () => {
    const text = await encodeBackupDocument(
      {
        ...fullDoc,
        servers: [],
        settings: null,
        mpvConf: "",
        iconPacks: null,
        customIcons: null,
        enableImpeller: null,
      },
      cipher,
    );
    const json = JSON.parse(text);
    expect(json).toMatchObject({ settings: null, mpvConf: null, iconPacks: null, enableImpeller: null });
    expect(await cipher.open([json.data])).toEqual([{ text: "[]" }]);
    // The current settings passed in must not leak into the result: a backup without settings
    // decodes to null.
    const doc = await decodeBackupDocument(text, settings, cipher);
    expect(doc.servers).toEqual([]);
    expect(doc.settings).toBeNull();
  });

  it("skips a damaged optional field and keeps the rest", async () => {
    const text = await encodeBackupDocument(fullDoc, fixedCipher);
    const other = JSON.parse(await encodeBackupDocument(fullDoc, otherCipher));
    // Text that is not Base64, two fields sealed under the other key, and valid Base64 of only
    // three bytes. Each goes into both fields. mpvConf has no structure to check after opening, so
    // only a failed opening can make it null.
    for (const damage of ["not base64!", other.settings, other.mpvConf, "AAAA"]) {
      const json = { ...JSON.parse(text), settings: damage, mpvConf: damage };
      const doc = await decodeBackupDocument(JSON.stringify(json), defaultAppSettings, fixedCipher);
      expect(doc.settings).toBeNull();
      expect(doc.mpvConf).toBeNull();
      expect(doc.servers).toHaveLength(2);
      expect(doc.iconPacks).toBe(fullDoc.iconPacks);
    }
  });

  it("lays a partial settings object over the current settings", async () => {
    const [sealed] = await cipher.seal(['{"hideResume":true,"backupWebDAV":{"url":"https://new.test"}}']);
    const text = JSON.stringify({
      ...JSON.parse(await encodeBackupDocument(fullDoc, cipher)),
      settings: sealed,
    });
    const current = appSettingsCopyWith(defaultAppSettings, {
      speedUpFactor: 2.5,
      backupWebDAV: webDavBackupConfigCopyWith(defaultAppSettings.backupWebDAV, { password: "kept" }),
    });
    const doc = await decodeBackupDocument(text, current, cipher);
    expect(doc.settings?.hideResume).toBe(true);
    // 2.5 comes from the current settings. The 3 in fullDoc was replaced together with its sealed
    // field.
    expect(doc.settings?.speedUpFactor).toBe(2.5);
    expect(doc.settings?.backupWebDAV.url).toBe("https://new.test");
    // a target without a password keeps the one held now
    expect(doc.settings?.backupWebDAV.password).toBe("kept");
  });

  it("accepts any whole version whose servers read", async () => {
    // 7 is above BACKUP_VERSION, yet the number alone refuses nothing and is returned unchanged.
    const text = JSON.stringify({ ...JSON.parse(await encodeBackupDocument(fullDoc, cipher)), version: 7 });
    expect((await decodeBackupDocument(text, defaultAppSettings, cipher)).version).toBe(7);
  });

  // Each row builds a text from a good backup and from one sealed under another key; the pattern
  // shows which check refused it. Sixty characters end inside the object, so parsing fails. The
  // version 9 row needs foreign data as well, since a higher version with readable servers
  // decodes.
  it.each<[string, (good: Record<string, unknown>, other: Record<string, unknown>) => string, RegExp]>([
    ["not JSON", () => "<html><body>Login</body></html>", /not an Orvet backup.*not JSON/],
    ["cut short", (g) => JSON.stringify(g).slice(0, 60), /not JSON \(it may be cut short\)/],
    ["an array", () => "[]", /not a JSON object/],
    ["another program's JSON", () => '{"name":"x"}', /"version" is missing/],
    ["version as text", (g) => JSON.stringify({ ...g, version: "3" }), /"version"/],
    [
      "another key",
      (g, o) => JSON.stringify({ ...g, data: o.data }),
      /server list cannot be read.*another key/,
    ],
    ["data not Base64", (g) => JSON.stringify({ ...g, data: "%%%" }), /not valid Base64/],
    ["a wrong optional type", (g) => JSON.stringify({ ...g, mpvConf: 5 }), /"mpvConf" is not a text/],
    ["enableImpeller as text", (g) => JSON.stringify({ ...g, enableImpeller: "yes" }), /enableImpeller/],
    [
      "a newer version's servers",
      (g, o) => JSON.stringify({ ...g, version: 9, data: o.data }),
      /newer version of Orvet \(format 9\)/,
    ],
  ])("fails with a clear text on %s", async (_, make, message) => {
    const good = JSON.parse(await encodeBackupDocument(fullDoc, cipher));
    // A foreign key mostly fails to open, but may yield garbage that fails as JSON. Both messages
    // speak of another key, so the patterns hold either way.
    const other = JSON.parse(await encodeBackupDocument(fullDoc, cipherWith(testBackupEnv())));
    await expect(decodeBackupDocument(make(good, other), defaultAppSettings, cipher)).rejects.toThrow(
      message,
    );
  });

  it("says backup is not available without the configured key", async () => {
    const none = cipherWith({});
    expect(await none.available()).toBe(false);
    await expect(none.seal(["x"])).rejects.toThrow(/not available/);
  });
});

import { beforeEach, describe, expect, test } from "vitest";
import { silentDebugLog } from "../platform/debug_log";
import { MemoryFiles } from "../platform/files";
import { MemoryKvBackend } from "../platform/kv";
import { OptionalValue } from "../platform/optional_value";
import { MemorySecureStore } from "../platform/secure_store";
import { appSettingsToJson } from "./app_settings";
import { webDavBackupConfigCopyWith } from "./nested_settings";
import {
  configureKeyValueStore,
  PrefKeys,
  prefsGetBool,
  prefsGetOomTimes,
  prefsGetString,
  prefsRemove,
  prefsSetString,
} from "./prefs";
import {
  checkMemoryCrashes,
  DEFAULT_SUBTITLE_FONT,
  loadSettingsStep,
  migrateStrmDirectLinkPlay,
  type SettingsPlatform,
  settingsDefaults,
  WEBDAV_PASSWORD_KEY,
} from "./settings_controller";

let kv: MemoryKvBackend;
let platform: SettingsPlatform & { secure: MemorySecureStore; files: MemoryFiles };
/**
 * Not emptied between tests, so a test that looks for a family here needs a name no other test
 * loads.
 */
const loadedFonts: string[] = [];

/**
 * Entries must be passed in here rather than added to `kv.data` later: the store reads the backend
 * once, at its first use, and serves reads from memory afterwards. Configuring it again drops the
 * earlier instance.
 */
async function start(initial: Record<string, string | number | boolean> = {}) {
  kv = new MemoryKvBackend(initial);
  configureKeyValueStore(kv);
  platform = {
    debugLog: silentDebugLog,
    secure: new MemorySecureStore(),
    files: new MemoryFiles(),
    loadFont: async (family) => {
      loadedFonts.push(family);
    },
  };
  return platform;
}

/**
 * A zero timer fires after the pending promise steps, which gives the save that loading leaves
 * unawaited time to reach the backend.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Parses the backend's own text instead of asking the prefs helpers, whose memory copy would show
 * a value even when its write was refused.
 */
const stored = () => JSON.parse(kv.data.get("appConfig") as string);

describe("key-value helpers", () => {
  beforeEach(() => start({ oomTimes: 3, flag: true }));

  test("reads see writes at once, absent bools take the default, type clashes fail", async () => {
    // Left unawaited on purpose. The write and the read below wait for the same opening promise
    // and resume in call order, so the read finds the value in memory before the write has
    // reported its result.
    const write = prefsSetString("k", "v");
    expect(await prefsGetString("k")).toBe("v");
    expect(await write).toBe(true);
    expect(await prefsGetBool("absent")).toBeNull();
    expect(await prefsGetBool("absent", false)).toBe(false);
    expect(await prefsGetBool("flag")).toBe(true);
    expect(await prefsGetOomTimes()).toBe(3);
    await expect(prefsGetString("flag")).rejects.toThrow(TypeError);
    expect(await prefsRemove("never-there")).toBe(true);
  });

  test("a refused write completes with false and memory keeps the value", async () => {
    // Memory is changed before the backend is asked and is not rolled back, so the caller learns
    // of the refusal from the returned flag alone.
    kv.failWrites = true;
    expect(await prefsSetString("k", "v")).toBe(false);
    expect(await prefsGetString("k")).toBe("v");
  });
});

describe("start-up load", () => {
  // The rows reach the defaults by different ways: no text at all, a parse error, the check for a
  // plain object, a type clash that counts as no entry, and a value the record's own parser
  // rejects.
  test.each([
    ["nothing stored", {}],
    ["a broken text", { appConfig: "{" }],
    ["a JSON array", { appConfig: "[]" }],
    ["a bool entry", { appConfig: true }],
    ["a bad member", { appConfig: '{"themeMode":"sepia"}' }],
  ])(
    "%s gives the defaults with the subtitle font, saved at once",
    async (_n, initial: Record<string, string | boolean>) => {
      const p = await start(initial);
      const c = await loadSettingsStep("/support", p);
      expect(c.state.subtitleStyle.subFont).toBe(DEFAULT_SUBTITLE_FONT);
      expect(c.state.themeMode).toBe("dark");
      await settle();
      expect(stored().themeMode).toBe("dark");
      expect(stored().subtitleStyle.subFont).toBe(DEFAULT_SUBTITLE_FONT);
      // The bool entry never yields a text, so there is nothing to keep aside for it; the three
      // string rows must survive unchanged under the backup key.
      if (typeof initial.appConfig === "string")
        expect(kv.data.get(PrefKeys.appConfigBackup)).toBe(initial.appConfig);
      expect(c.folders).toEqual({ playerConfigDir: "/support/mpv", customFontPath: "/support/customFont" });
    },
  );

  // The old flag is inverted, and just a strict `true` turns history off, so "yes" leaves it on.
  // In the last row the new key is present, so the old one is ignored.
  test.each([
    [{ disableSearchHistory: true }, false],
    [{ disableSearchHistory: false }, true],
    [{ disableSearchHistory: "yes" }, true],
    [{ disableSearchHistory: true, enableSearchHistory: true }, true],
  ])("legacy key %j gives enableSearchHistory %s", async (obj, expected) => {
    const c = await loadSettingsStep("/s", await start({ appConfig: JSON.stringify(obj) }));
    expect(c.state.enableSearchHistory).toBe(expected);
  });

  test("a good stored record is not rewritten until the next change", async () => {
    const text = JSON.stringify({ subtitleStyle: {}, hideResume: true });
    const c = await loadSettingsStep("/s", await start({ appConfig: text }));
    expect(c.state.hideResume).toBe(true);
    // The font is filled in for the state alone; the stored text still has an empty
    // `subtitleStyle`.
    expect(c.state.subtitleStyle.subFont).toBe(DEFAULT_SUBTITLE_FONT);
    await settle();
    expect(kv.data.get("appConfig")).toBe(text);
  });

  test("an update saves the whole record with reals kept", async () => {
    const c = await loadSettingsStep("/s", await start());
    await c.updateSettings({ exoBufferSize: 150 });
    const text = kv.data.get("appConfig") as string;
    expect(text).toContain('"exoBufferSize":150');
    // Plain `JSON.stringify` would write 2 here, so this holds the serializer to keeping the
    // decimal part.
    expect(text).toContain('"speedUpFactor":2.0');
    // Adding or removing a stored settings key changes this count.
    expect(Object.keys(stored())).toHaveLength(122);
    const before = c.state;
    await c.updateSettings();
    expect(c.state).not.toBe(before);
  });

  test("two updates in a row both land, in the state and in the store", async () => {
    const c = await loadSettingsStep("/s", await start());
    // The second call must build on the state the first has already emitted, not on the stored
    // text. The saves are queued, so the text written last contains both changes.
    void c.updateSettings({ hideResume: true });
    await c.updateSettings({ hideLibrary: true });
    expect(c.state.hideResume && c.state.hideLibrary).toBe(true);
    expect(stored().hideResume && stored().hideLibrary).toBe(true);
  });
});

describe("WebDAV password", () => {
  test("moves to the secure store, never sits in the stored text, and comes back on load", async () => {
    const legacy = {
      backupWebDAV: { url: "https://dav", user: "u", password: "s3cret", filePath: "/x.json" },
    };
    const p = await start({ appConfig: JSON.stringify(legacy) });
    const c = await loadSettingsStep("/s", p);
    expect(c.state.backupWebDAV.password).toBe("s3cret");
    // Loading a good record saves nothing, so the password moves at this first update: the secure
    // store held none, "s3cret" differs from that, and it is written there before the text is
    // replaced.
    await c.updateSettings({ hideResume: true });
    expect(p.secure.data.get(WEBDAV_PASSWORD_KEY)).toBe("s3cret");
    expect(kv.data.get("appConfig")).not.toContain("s3cret");
    // not even an emptied key
    expect(JSON.parse(kv.data.get("appConfig") as string).backupWebDAV).toEqual({
      url: "https://dav",
      user: "u",
      filePath: "/x.json",
    });

    // Acts as a restart: the same backend is read afresh, while `p` still carries the secure store
    // that now holds the password.
    configureKeyValueStore(kv);
    const again = await loadSettingsStep("/s", p);
    expect(again.state.backupWebDAV.password).toBe("s3cret");
  });

  test("the defaults after an unreadable text keep the stored password", async () => {
    const p = await start({ appConfig: "not json" });
    // Must be set before loading. The defaults take this password over; with an empty one, their
    // immediate save would delete the entry.
    p.secure.data.set(WEBDAV_PASSWORD_KEY, "keep-me");
    const c = await loadSettingsStep("/s", p);
    await settle();
    expect(c.state.backupWebDAV.password).toBe("keep-me");
    expect(p.secure.data.get(WEBDAV_PASSWORD_KEY)).toBe("keep-me");
  });

  test("clearing it removes the secure entry", async () => {
    const p = await start();
    p.secure.data.set(WEBDAV_PASSWORD_KEY, "old");
    const c = await loadSettingsStep("/s", p);
    await c.updateSettings({
      backupWebDAV: webDavBackupConfigCopyWith(c.state.backupWebDAV, { password: "" }),
    });
    expect(p.secure.data.has(WEBDAV_PASSWORD_KEY)).toBe(false);
  });
});

describe("custom font", () => {
  test("a family without its file is cleared; with the file it is loaded", async () => {
    const p = await start({ appConfig: JSON.stringify({ appCustomFontFamily: "F1" }) });
    const c = await loadSettingsStep("/s", p);
    // The font check runs after `loadSettingsStep` has returned, so the cleared family has to be
    // waited for.
    await c.waitFor((s) => s.appCustomFontFamily === null);

    const p2 = await start({ appConfig: JSON.stringify({ appCustomFontFamily: "F2" }) });
    // The custom font is a single file at this path, not a folder of fonts.
    p2.files.files.set("/s/customFont", new Uint8Array([1, 2, 3]));
    const c2 = await loadSettingsStep("/s", p2);
    await expect.poll(() => loadedFonts.includes("F2")).toBe(true);
    expect(c2.state.appCustomFontFamily).toBe("F2");
    await c2.updateSettings({ appCustomFontFamily: new OptionalValue<string>(null) });
    expect(stored().appCustomFontFamily).toBeNull();
  });
});

describe("out-of-memory guard", () => {
  // The guard acts when the count is a positive multiple of 3 and the buffer is above 200, and
  // then takes off 50: 250 becomes 200, and 300 becomes 250. A buffer of exactly 200 stays, and a
  // missing counter counts as 0.
  test.each([
    [3, 250, 200, true],
    [3, 200, 200, false],
    [4, 300, 300, false],
    [6, 300, 250, true],
    [null, 300, 300, false],
  ])("counter %s with buffer %s gives %s (dialog %s)", async (count, size, expected, dialog) => {
    const p = await start(count === null ? {} : { oomTimes: count });
    const c = await loadSettingsStep("/s", p);
    await c.updateSettings({ exoBufferSize: size });
    let shown = false;
    await checkMemoryCrashes(c, () => {
      shown = true;
    });
    // The check returns before the counter's removal, the save and the dialog callback are done,
    // so they get a short time to finish.
    await new Promise((r) => setTimeout(r, 20));
    expect(c.state.exoBufferSize).toBe(expected);
    expect(shown).toBe(dialog);
    // The counter is removed only when the guard acts; otherwise it stays and goes on counting.
    expect(kv.data.has("oomTimes")).toBe(count !== null && !dialog);
  });
});

describe("strm migration", () => {
  const servers = (list: { id: number; strm: boolean }[] | null) => {
    const saved: number[] = [];
    let published: { id: number; strm: boolean }[] | null = null;
    return {
      saved,
      // A getter, because `published` is reassigned later and a plain property would keep the
      // initial null.
      published: () => published,
      api: {
        currentServers: () => list,
        withStrmDirectLinkPlay: (e: { id: number; strm: boolean }) => ({ ...e, strm: true }),
        saveServerEntry: async (e: { id: number }) => {
          saved.push(e.id);
        },
        publishServers: (l: { id: number; strm: boolean }[]) => {
          published = l;
        },
      },
    };
  };

  test("runs once, and only rewrites rows when the old switch was on", async () => {
    const c = await loadSettingsStep(
      "/s",
      await start({
        appConfig: JSON.stringify({ ...appSettingsToJson(settingsDefaults()), strmDirectLinkPlay: true }),
      }),
    );
    const s = servers([
      { id: 1, strm: false },
      { id: 2, strm: false },
    ]);
    await migrateStrmDirectLinkPlay(c, s.api);
    expect(s.saved).toEqual([1, 2]);
    expect(s.published()?.every((e) => e.strm)).toBe(true);
    expect(kv.data.get("migrateStrmDirectLinkPlay")).toBe(true);
    // The marker set by the first run ends this one before the server list is read, although the
    // old switch is still on in the settings.
    const again = servers([{ id: 3, strm: false }]);
    await migrateStrmDirectLinkPlay(c, again.api);
    expect(again.saved).toEqual([]);
  });

  test("a failed row write leaves the marker unset, so the next start tries again", async () => {
    const c = await loadSettingsStep(
      "/s",
      await start({ appConfig: JSON.stringify({ strmDirectLinkPlay: true }) }),
    );
    const s = servers([{ id: 1, strm: false }]);
    // The migration awaits each row, so this rejection leaves it before the list is published and
    // the marker is set.
    s.api.saveServerEntry = async () => {
      throw new Error("disk full");
    };
    await expect(migrateStrmDirectLinkPlay(c, s.api)).rejects.toThrow("disk full");
    expect(kv.data.has("migrateStrmDirectLinkPlay")).toBe(false);
  });

  test("with the switch off, the marker is set and rows are untouched", async () => {
    const c = await loadSettingsStep("/s", await start());
    const s = servers([{ id: 1, strm: false }]);
    // With the switch off there is nothing to carry over, so the marker is set without asking for
    // the servers.
    await migrateStrmDirectLinkPlay(c, s.api);
    expect(s.saved).toEqual([]);
    expect(kv.data.get("migrateStrmDirectLinkPlay")).toBe(true);
  });
});

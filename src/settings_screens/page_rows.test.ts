/*
 * Checks the settings pages as data, without drawing anything: each page function turns a settings
 * record into rows, and a test finds a row by id and looks at its texts, its value or its `write`.
 * The table-driven part sends a control value through `write` and a real settings controller, then
 * reads the stored JSON to see that the expected field changed. The rest covers what rows show in
 * special cases, such as values that are not offered, disk cache rounding and wide screens, and
 * how restoring one subtitle style treats the other engine's fields.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { createAppStrings, englishAppStrings } from "../l10n/app_strings";
import { MessageLookup } from "../l10n/message_lookup";
import { initializeTranslations } from "../l10n/translation_loader";
import { silentDebugLog } from "../platform/debug_log";
import { MemoryFiles } from "../platform/files";
import { MemoryKvBackend } from "../platform/kv";
import { MemorySecureStore } from "../platform/secure_store";
import type { AppSettings } from "../settings/app_settings";
import { configureKeyValueStore, PrefKeys } from "../settings/prefs";
import { AppSettingsController, settingsDefaults } from "../settings/settings_controller";
import { danmakuRows } from "./danmaku_rows";
import { experimentalRows } from "./experimental_rows";
import { interactiveRows } from "./interactive_rows";
import { libraryRows } from "./library_rows";
import { exoRows, mpvRows, playerRows } from "./player_rows";
import { flattenRows, type SettingsRow } from "./settings_rows";
import {
  exoSubtitleStyleRows,
  mpvSubtitleStyleRows,
  restoreDefaultExoStyle,
  restoreDefaultMpvStyle,
} from "./subtitle_style_rows";
import { themeRows } from "./theme_rows";

/**
 * English texts, shared by the tests because nothing here changes them.
 */
const t = englishAppStrings();
let kv: MemoryKvBackend;

// A fresh store for each test, so `stored` reads only what the running test wrote.
beforeEach(() => {
  kv = new MemoryKvBackend();
  configureKeyValueStore(kv);
});

/**
 * In-memory parts stand in for files and secure storage, and the font loader does nothing, so
 * settings can be updated without a device.
 */
function controller(s: AppSettings = settingsDefaults()) {
  return new AppSettingsController(s, {
    debugLog: silentDebugLog,
    secure: new MemorySecureStore(),
    files: new MemoryFiles(),
    loadFont: async () => {},
  });
}

/**
 * The whole settings record is kept as one JSON text under a single key, so a test can look at any
 * field after a write.
 */
const stored = () => JSON.parse(String(kv.data.get(PrefKeys.appConfig))) as Record<string, any>;

type Page = (s: AppSettings) => SettingsRow[];
/**
 * Gives all pages one signature by fixing their extra arguments, so the table below can name a
 * page by key. The library and theme pages are built narrow here; wide ones are built inside their
 * own test.
 */
const pages: Record<string, Page> = {
  experimental: (s) => experimentalRows(s, t),
  interactive: (s) => interactiveRows(s, t, false),
  player: (s) => playerRows(s, t),
  mpv: (s) => mpvRows(s, t, ""),
  exo: (s) => exoRows(s, t, ""),
  mpvStyle: (s) => mpvSubtitleStyleRows(s, t),
  exoStyle: (s) => exoSubtitleStyleRows(s, t),
  library: (s) => libraryRows(s, t, { wide: false, responseCacheSize: "", imageCacheSize: "" }),
  theme: (s) => themeRows(s, t, { dark: true, wide: false, primary: 0, fontName: null }),
  danmaku: (s) => danmakuRows(s, t),
};

// (page, row, control value, stored path, stored value)
const writes: [string, string, unknown, string, unknown][] = [
  ["experimental", "enableHttp2", false, "enableHttp2", false],
  ["experimental", "ignoreSSLCertificates", true, "ignoreSSLCertificates", true],
  ["interactive", "fastForwardDuration", 25, "fastForwardDuration", 25],
  ["interactive", "speedUpFactor", 2.3, "speedUpFactor", 2.3],
  ["interactive", "backgroundMode", "backgroundPlay", "backgroundMode", "backgroundPlay"],
  ["player", "defaultPlayer", "exo", "defaultPlayer", "exo"],
  ["player", "subtitleLanguage", "jpn", "subtitleLanguage", "jpn"],
  ["player", "disableMediaSession", true, "disableMediaSession", true],
  ["mpv", "bufferSize", 450, "bufferSize", 450],
  ["mpv", "mpvDiskCacheSize", 5, "mpvDiskCacheSize", 5120],
  ["mpv", "dolbyVisionCorrection", "off", "dolbyVisionCorrection", "off"],
  ["mpv", "enableMpvPreload", false, "enableMpvPreload", false],
  ["exo", "exoDiskCacheSize", 3, "exoDiskCacheSize", 3072],
  ["exo", "exoBufferSize", 150, "exoBufferSize", 150],
  ["exo", "exoVideoDecodeMode", "hardwareOnly", "exoVideoDecodeMode", "hardwareOnly"],
  ["mpvStyle", "subScale", 2, "subtitleStyle.subScale", 2],
  ["mpvStyle", "subColor", -16711936, "subtitleStyle.subColor", -16711936],
  ["mpvStyle", "secondarySubAssOverride", "force", "subtitleStyle.secondarySubAssOverride", "force"],
  ["exoStyle", "exoSubPos", 40, "subtitleStyle.exoSubPos", 40],
  ["exoStyle", "exoSubBold", true, "subtitleStyle.exoSubBold", true],
  ["library", "coverScale", 1.5, "coverScale", 1.5],
  ["library", "federatedVisionMaxRow", 0, "federatedVisionMaxRow", 0],
  ["library", "imageCacheExpiredDuration", "never", "imageCacheExpiredDuration", "never"],
  ["library", "homeRecommendUseBackdrop", true, "homeRecommendUseBackdrop", true],
  ["theme", "themeMode", "light", "themeMode", "light"],
  ["theme", "enableFloatingNavigationBar", false, "enableFloatingNavigationBar", false],
  ["danmaku", "textTransparency", 1, "danmuConfig.textTransparency", 0.01],
  ["danmaku", "textScale", 3, "danmuConfig.textScale", 3],
  ["danmaku", "maxTopLines", 7, "danmuConfig.maxTopLines", 7],
  ["danmaku", "danmuImplementationMode", "view", "danmuConfig.danmuImplementationMode", "view"],
];

describe("every settings control writes its one stored field", () => {
  // The stored value may differ from the control value: a 5 GB mpv cache is stored as 5120, and a
  // transparency of 1 percent as 0.01.
  test.each(writes)("%s %s = %j stores %s = %j", async (page, id, value, path, expected) => {
    const c = controller();
    // Flattened first, because some rows sit inside groups, such as the danmaku line limits.
    const row = flattenRows(pages[page](c.state)).find((r) => r.id === id);
    // A wrong id, or a link row that has no `write`, fails here with the row's name instead of as
    // an unclear type error below.
    if (!row || !("write" in row)) throw new Error(`no row ${id}`);
    // Awaited so that the record is stored before it is read back.
    await c.updateSettings((row.write as (v: unknown) => never)(value));
    const json = stored();
    // Walks a dotted path: "subtitleStyle.subScale" goes first into the style object, then to its
    // field. A missing step gives undefined.
    const got = path.split(".").reduce<any>((o, k) => o?.[k], json);
    expect(got).toEqual(expected);
    // nothing else of the record moved
    const before = JSON.parse(JSON.stringify(settingsDefaults()));
    // Compares the other top-level fields with the defaults. The one holding the written path is
    // skipped whole, so siblings within subtitleStyle or danmuConfig are not compared here.
    for (const key of Object.keys(json)) {
      if (key === path.split(".")[0] || key === "backupWebDAV") continue;
      // Soft, so one run reports each field that moved, labelled by its key, instead of stopping
      // at the first.
      expect.soft(JSON.stringify(json[key]), key).toBe(JSON.stringify(before[key] ?? json[key]));
    }
  });

  test("danmaku writes keep the values the page does not show", () => {
    const s = settingsDefaults();
    const row = flattenRows(danmakuRows(s, t)).find((r) => r.id === "enable")!;
    const update = (row as Extract<SettingsRow, { kind: "switch" }>).write(true);
    // `toBe` asks for the same object, not an equal one: the write must carry over the untouched
    // parts of the config, since the update replaces danmuConfig as a whole.
    expect(update.danmuConfig?.urls).toBe(s.danmuConfig.urls);
    expect(update.danmuConfig?.maximumOnScreen).toBe(s.danmuConfig.maximumOnScreen);
    expect(update.danmuConfig?.baseUrls).toBe(s.danmuConfig.baseUrls);
  });
});

describe("what the rows show", () => {
  test("the player page's plain texts read the same in Chinese", async () => {
    // A lookup of its own holds the Chinese texts, leaving the shared English strings alone.
    const lookup = new MessageLookup();
    await initializeTranslations("zh_Hans", lookup);
    lookup.setCurrentLocale("zh_Hans");
    const zh = createAppStrings(lookup);
    const rows = flattenRows(playerRows(settingsDefaults(), zh));
    const row = (id: string) => rows.find((r) => r.id === id) as Extract<SettingsRow, { kind: "choice" }>;
    expect(row("disableMediaSession").title).toBe("Disable Media Session");
    expect(row("defaultPlayer").options.map((o) => o.label)).toEqual(["mpv", "Exo"]);
    // the page is in Chinese all the same
    expect(row("enablePreviewThumbnail").title).toBe(zh.enablePreviewThumbnail);
    // Guards the check above: if both languages had the same text, it would not show that the page
    // is Chinese.
    expect(zh.enablePreviewThumbnail).not.toBe(t.enablePreviewThumbnail);
  });

  test("disk caches in GB: the mpv page divides, the Exo page rounds up", () => {
    const base = settingsDefaults();
    const show = (page: Page, s: AppSettings, id: string) =>
      (flattenRows(page(s)).find((r) => r.id === id) as { value: number }).value;
    // 2048 MB shows as 2 GB on the mpv page.
    expect(show(pages.mpv, { ...base, mpvDiskCacheSize: 2048 }, "mpvDiskCacheSize")).toBe(2);
    // Any part of a gigabyte counts as a whole one on the Exo page: 1 MB shows as 1 and 1025 MB as
    // 2, while 0 stays 0.
    for (const [mb, gb] of [
      [1, 1],
      [1024, 1],
      [1025, 2],
      [0, 0],
    ])
      expect(show(pages.exo, { ...base, exoDiskCacheSize: mb }, "exoDiskCacheSize")).toBe(gb);
  });

  test("a wide screen leaves the backdrop row out and edits the tablet's floating bar", () => {
    const s = settingsDefaults();
    // The count differs from the narrow page by exactly the backdrop row.
    expect(libraryRows(s, t, { wide: true, responseCacheSize: "", imageCacheSize: "" })).toHaveLength(19);
    expect(pages.library(s)).toHaveLength(20);
    const wideTheme = themeRows(s, t, { dark: false, wide: true, primary: 0, fontName: null });
    expect(wideTheme.some((r) => r.id === "enableFloatingNavigationBarTablet")).toBe(true);
  });

  test("choices show the stored value even when it is not offered", () => {
    // Both values are missing from their option lists: picture-in-picture is unavailable here, and
    // the audio choice offers Chinese only as "chi".
    const s = { ...settingsDefaults(), backgroundMode: "pipPlay" as const, audioLanguage: "chs" as const };
    const mode = flattenRows(interactiveRows(s, t, false)).find((r) => r.id === "backgroundMode")!;
    expect(mode.subtitle).toBe(t.continuePlayInPip);
    // The stored mode is shown as subtitle but not added to the options, so it cannot be picked
    // again.
    expect((mode as unknown as { options: unknown[] }).options).toHaveLength(2);
    const audio = flattenRows(playerRows(s, t)).find((r) => r.id === "audioLanguage")!;
    expect(audio.subtitle).toBe(t.chineseSimplified);
  });

  test("restoring one engine's subtitle style keeps the other engine's fields", () => {
    const defaults = settingsDefaults().subtitleStyle;
    // Every field here differs from the default expected below, so each one shows whether it was
    // reset or kept.
    const changed = {
      ...defaults,
      subFont: "TestSans",
      subColor: 5,
      subBold: true,
      exoSubColor: 7,
      exoSubBold: true,
      exoAssOverride: "yes",
    } as unknown as typeof defaults;
    const mpv = restoreDefaultMpvStyle(changed, defaults);
    // The font is expected back at null, and the two override fields at values that differ from
    // each other.
    expect([mpv.subColor, mpv.subBold, mpv.subFont, mpv.subAssOverride, mpv.secondarySubAssOverride]).toEqual(
      [-1, false, null, "no", "strip"],
    );
    expect([mpv.exoSubColor, mpv.exoSubBold, mpv.exoAssOverride]).toEqual([7, true, "yes"]);
    // Starts again from `changed`, not from the mpv result, so the two restores are checked
    // independently.
    const exo = restoreDefaultExoStyle(changed, defaults);
    expect([exo.exoSubColor, exo.exoSubBold, exo.exoAssOverride]).toEqual([-1, false, "no"]);
    expect([exo.subColor, exo.subBold, exo.subFont]).toEqual([5, true, "TestSans"]);
  });
});

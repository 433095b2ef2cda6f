/*
 * Pins the stored text of the settings record and the rules for decoding, copying and merging it.
 * Most checks go through one short path: a record is encoded to text and compared with other text,
 * because that single comparison covers key order, values and the ".0" of reals at once. The
 * WebDAV password is the exception, since it is absent from the text and has to be read from the
 * record itself. Failure cases run through a helper that hands back the decode error, so its key
 * path can be checked. The copy and merge groups each share one frozen starting record that
 * differs from the defaults.
 */
import { describe, expect, it } from "vitest";
import { real, stringifyJson } from "../platform/json_text";
import { optional } from "../platform/optional_value";
import {
  type AppSettings,
  appSettingsCopyWith,
  appSettingsFromJson,
  appSettingsKeys,
  appSettingsToJson,
  defaultAppSettings,
  mergeSettingsJson,
  SettingsDecodeError,
} from "./app_settings";
import {
  danmakuConfigCopyWith,
  danmakuConfigToJson,
  defaultDanmakuConfig,
  defaultSubtitleStyle,
  defaultWebDavBackupConfig,
  subtitleStyleToJson,
  webDavBackupConfigCopyWith,
  webDavBackupConfigToJson,
} from "./nested_settings";

/**
 * The nested parts are encoded with their own functions instead of being spelled out, so the list
 * below pins their place in the outer object and not their contents. A changed nested default
 * therefore does not break the default-record test.
 */
const danmu = stringifyJson(danmakuConfigToJson(defaultDanmakuConfig));
const sub = stringifyJson(subtitleStyleToJson(defaultSubtitleStyle));
const webdav = stringifyJson(webDavBackupConfigToJson(defaultWebDavBackupConfig));

// The stored form of the all-default record, member by member in stored order.
const defaultMembers = [
  '"language":"auto"',
  '"themeMode":"dark"',
  '"hideResume":false',
  '"enableResponseCache":true',
  '"responseCacheExpiredDuration":"day30"',
  '"imageCacheExpiredDuration":"day30"',
  '"coverQuality":"medium"',
  '"playOrPauseOnDoubleTap":true',
  '"seekOnDoubleTap":false',
  '"speedUpOnLongPress":true',
  '"speedUpFactorGesture":true',
  '"speedUpFactor":2.0',
  '"seekGesture":true',
  '"volumeGesture":true',
  '"brightnessGesture":true',
  '"fastRewindDuration":10',
  '"fastForwardDuration":10',
  '"backgroundMode":"pause"',
  '"decodingType":"auto"',
  '"bufferSize":300',
  '"bufferDuration":300',
  '"mpvDiskCacheSize":0',
  '"clearMpvDiskCacheOnPlaybackEnd":false',
  '"enableMpvPreload":true',
  '"gpuNext":false',
  '"fastDecode":false',
  '"introSkipMode":"showSkipButton"',
  '"subtitleLanguage":"def"',
  '"secondarySubtitleLanguage":"off"',
  '"audioLanguage":"def"',
  '"enableSecondarySubtitle":false',
  '"forceStereo":false',
  '"stretchImageSubsToScreen":false',
  '"showPlayOrPauseButton":false',
  '"showSeekButton":false',
  '"lastUsedLibraryId":null',
  '"coverScale":1.0',
  '"enableMpvLog":false',
  '"lastRate":1.0',
  '"playerOrientation":"sensorLandscape"',
  `"danmuConfig":${danmu}`,
  `"subtitleStyle":${sub}`,
  '"enableRememberBrightness":false',
  '"rememberBrightness":-1.0',
  '"enableFederatedSearch":true',
  '"strmDirectLinkPlay":false',
  '"enableHttp2":true',
  '"showCoverRating":false',
  '"exoBufferSize":200',
  '"exoBufferDuration":300',
  '"exoDiskCacheSize":0',
  '"clearExoDiskCacheOnPlaybackEnd":false',
  '"defaultPlayer":"mpv"',
  '"enableExoLog":false',
  '"backupSettings":false',
  '"uploadIconToEmby":false',
  `"backupWebDAV":${webdav}`,
  '"enableRememberVideoAspect":false',
  '"rememberVideoAspect":"fit"',
  '"preferredVersion":""',
  '"searchIncludeMediaSources":true',
  '"enableSearchHistory":true',
  '"dolbyVisionCorrection":"hardware"',
  '"serversGridView":true',
  '"chapterType":"alwaysShow"',
  '"showSystemTime":true',
  '"showBufferSpeed":true',
  '"showDeviceBattery":true',
  '"startupMode":"none"',
  '"hideHomeRecommend":false',
  '"themeColorIndex":0',
  '"dynamicColor":false',
  '"federatedVisionMaxRow":5',
  '"hideServerUsername":true',
  '"hideLastWatchedDate":false',
  '"traktWatchedThreshold":0.8',
  '"enableTraktSync":false',
  '"enableLastWatchedSync":false',
  '"enabledDeveloperMode":false',
  '"serversSortBy":"orderIndex"',
  '"enableExoLibass":true',
  '"ignoreSSLCertificates":false',
  '"officialRatingFilter":""',
  '"homeRecommendUseBackdrop":false',
  '"tvChannelDirectLinkPlay":false',
  '"backgroundStyle":"dynamicColor"',
  '"appCustomFontFamily":null',
  '"hideCoverUnplayedCount":false',
  '"hideAlbum":false',
  '"forceHDR":false',
  '"ignoreSafeAreaDrawController":false',
  '"disableMediaSession":false',
  '"enableExoPreload":true',
  '"enableForceHighRefreshRate":false',
  '"enableFloatingNavigationBar":true',
  '"enableFloatingNavigationBarTablet":false',
  '"exoVideoDecodeMode":"preferHardware"',
  '"exoAudioDecodeMode":"preferHardware"',
  '"enablePreviewThumbnail":true',
  '"hideLibrary":false',
  '"videoOut":"gpuNext"',
  '"hwdec":"auto"',
  '"desktopThemeColoIndex":4',
  '"playerType":0',
  '"lastVolume":100',
  '"hideWindowWhenPlaying":false',
  '"enableExternalMpv":false',
  '"enableExternalPotPlayer":false',
  '"externalPlayerType":"mpv"',
  '"externalPlayerEpisodeCount":5',
  '"externalMpvUseSystemProxy":true',
  '"externalMpvPath":null',
  '"externalPotPlayerPath":null',
  '"proxyMode":"system"',
  '"customHttpProxyUrl":""',
  '"closeToTray":false',
  '"desktopStartupMode":"none"',
  '"playerDefaultFullscreen":false',
  '"showChapterMarkers":true',
  '"desktopMpvDiskCacheSize":0',
  '"desktopEnableMpvPreload":true',
  '"desktopDefaultPlayer":"builtIn"',
];

/**
 * Needs stringifyJson because the JSON form holds reals as JsonReal, which is how 2 comes out as
 * 2.0. Two records that differ only in the WebDAV password give the same text, so equal text does
 * not prove equal passwords.
 */
const encode = (settings: AppSettings): string => stringifyJson(appSettingsToJson(settings));
/**
 * JSON.parse turns 3.0 into the plain number 3. The fraction returns on the next encoding because
 * the field is declared as a real, not because the text had one.
 */
const decodeText = (text: string): AppSettings => appSettingsFromJson(JSON.parse(text));

/**
 * Runs a call that must fail and returns its SettingsDecodeError, so the caller can look at the
 * key as well as the fact of failing.
 */
function decodeError(run: () => unknown): SettingsDecodeError {
  try {
    run();
  } catch (e) {
    // Anything else, such as a TypeError from reading a member of null, is rethrown, so a crash
    // cannot pass for a proper decode failure.
    if (e instanceof SettingsDecodeError) return e;
    throw e;
  }
  // Reached when the call returned normally; without this throw, input that is wrongly accepted
  // would hand undefined to the caller.
  throw new Error("decoding succeeded");
}

describe("encoding", () => {
  it("writes every key of the default record in order, reals with a fraction", () => {
    // Guards the list itself: a field dropped from both the list and the record would still
    // satisfy the two comparisons below.
    expect(defaultMembers).toHaveLength(122);
    expect(encode(defaultAppSettings)).toBe(`{${defaultMembers.join(",")}}`);
    // Cuts the key out from between the first two quotes: in "language":"auto" the second quote is
    // at index 9, so slice(1, 9) gives language.
    expect(appSettingsKeys).toEqual(defaultMembers.map((m) => m.slice(1, m.indexOf('"', 1))));
  });

  it("decodes an empty object to the default record", () => {
    const settings = appSettingsFromJson({});
    expect(encode(settings)).toBe(encode(defaultAppSettings));
    expect(settings.subtitleStyle.subFont).toBeNull();
    // These are the fields whose default is null. toBeNull also rejects undefined, so a field that
    // is merely missing from the record fails here.
    for (const key of [
      "lastUsedLibraryId",
      "appCustomFontFamily",
      "externalMpvPath",
      "externalPotPlayerPath",
    ] as const) {
      expect(settings[key]).toBeNull();
    }
  });

  it("round-trips a changed record through its stored text", () => {
    // Mixes the kinds of field: a whole number in a real, a fraction, a nullable int passed
    // plainly, a nullable text in its wrapper, two enumerations and a nested record with an empty
    // list.
    const changed = appSettingsCopyWith(defaultAppSettings, {
      speedUpFactor: 3,
      rememberBrightness: 0.5,
      lastUsedLibraryId: 42,
      appCustomFontFamily: optional("appCustomFontFamily_1"),
      themeMode: "light",
      desktopDefaultPlayer: "externalPotPlayer",
      danmuConfig: danmakuConfigCopyWith(defaultDanmakuConfig, { enable: true, urls: [] }),
    });
    const text = encode(changed);
    // The same kind of JavaScript number is written differently by field type: 3 in a real becomes
    // 3.0, while 42 in an int stays 42. The closing comma in the pattern rules out further digits.
    expect(text).toContain('"speedUpFactor":3.0,');
    expect(text).toContain('"lastUsedLibraryId":42,');
    expect(encode(decodeText(text))).toBe(text);
  });

  it("never writes the WebDAV password", () => {
    const settings = appSettingsCopyWith(defaultAppSettings, {
      backupWebDAV: webDavBackupConfigCopyWith(defaultWebDavBackupConfig, {
        url: "https://dav.test",
        password: "s3cret",
      }),
    });
    const text = encode(settings);
    expect(text).not.toContain("s3cret");
    // Having filePath follow user directly shows that no member is written between them.
    expect(text).toContain('"backupWebDAV":{"url":"https://dav.test","user":"","filePath":');
    expect(text).not.toContain('"password"');
    // The password is left out only on writing; the record in memory still holds it.
    expect(settings.backupWebDAV.password).toBe("s3cret");
  });
});

describe("decoding", () => {
  // Each row lists only the fields it cares about, and the others are not checked. Ints are cut
  // and not rounded down, so -12.9 gives -12 and not -13.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof AppSettings, unknown>>]>([
    [
      "ints are cut toward zero",
      { fastRewindDuration: 12.9, fastForwardDuration: -12.9, themeColorIndex: -0.5 },
      { fastRewindDuration: 12, fastForwardDuration: -12, themeColorIndex: 0 },
    ],
    ["an int or nothing is cut too", { lastUsedLibraryId: 7.8 }, { lastUsedLibraryId: 7 }],
    [
      "a whole number is a real",
      { speedUpFactor: 3, traktWatchedThreshold: 1 },
      { speedUpFactor: 3, traktWatchedThreshold: 1 },
    ],
    [
      "reals and ints accept a JsonReal",
      { speedUpFactor: real(2.5), bufferSize: real(120.0) },
      { speedUpFactor: 2.5, bufferSize: 120 },
    ],
    [
      "null is absent",
      {
        hideResume: null,
        themeMode: null,
        speedUpFactor: null,
        preferredVersion: null,
        danmuConfig: null,
        lastUsedLibraryId: null,
      },
      {
        hideResume: false,
        themeMode: "dark",
        speedUpFactor: 2,
        preferredVersion: "",
        danmuConfig: defaultDanmakuConfig,
        lastUsedLibraryId: null,
      },
    ],
    ["decodingType falls back to auto", { decodingType: "hw2" }, { decodingType: "auto" }],
    [
      "backgroundStyle falls back to dynamicColor",
      { backgroundStyle: 2 },
      { backgroundStyle: "dynamicColor" },
    ],
    ["externalPlayerType falls back to mpv", { externalPlayerType: "vlc" }, { externalPlayerType: "mpv" }],
    [
      "members are read by name",
      { decodingType: "hwPlus", language: "hant", subtitleLanguage: "jpn", hwdec: "d3d11vaCopy" },
      { decodingType: "hwPlus", language: "hant", subtitleLanguage: "jpn", hwdec: "d3d11vaCopy" },
    ],
    [
      "texts that may be nothing",
      { appCustomFontFamily: "F", externalMpvPath: "/usr/bin/mpv" },
      { appCustomFontFamily: "F", externalMpvPath: "/usr/bin/mpv", externalPotPlayerPath: null },
    ],
  ])("%s", (_, json, expected) => {
    const settings = appSettingsFromJson(json);
    for (const [key, value] of Object.entries(expected)) {
      // toEqual tells 0 from -0, so the -0.5 row demands a plain 0, where Math.trunc alone would
      // give -0. The key is passed as the message so a failing row names its field.
      expect(settings[key as keyof AppSettings], key).toEqual(value);
    }
  });

  it("ignores keys it does not know, and drops them on the next encoding", () => {
    const settings = appSettingsFromJson({ disableSearchHistory: true, hideResume: true });
    // The unknown key has no influence on the similarly named known one, which stays at its
    // default of true.
    expect(settings.enableSearchHistory).toBe(true);
    expect(settings.hideResume).toBe(true);
    expect(encode(settings)).not.toContain("disableSearchHistory");
  });

  // The last column is the path of the bad value: nested names are joined with dots and list
  // entries carry their index, as in danmuConfig.urls[0].name. Wrong types are not converted, so
  // "true" and 1 are both refused for a bool. The enumerations used here have no fallback member,
  // unlike decodingType.
  it.each<[string, unknown, string]>([
    ["unknown themeMode member", { themeMode: "blue" }, "themeMode"],
    ["startupMode as a number", { startupMode: 3 }, "startupMode"],
    ["bool given as a string", { hideResume: "true" }, "hideResume"],
    ["bool given as a number", { enableHttp2: 1 }, "enableHttp2"],
    ["int given as a string", { bufferSize: "300" }, "bufferSize"],
    ["real given as a bool", { speedUpFactor: true }, "speedUpFactor"],
    ["text given as a number", { preferredVersion: 5 }, "preferredVersion"],
    ["int or nothing given as a string", { lastUsedLibraryId: "3" }, "lastUsedLibraryId"],
    ["text or nothing given as an object", { externalPotPlayerPath: {} }, "externalPotPlayerPath"],
    ["desktop enumeration with an unknown member", { proxyMode: "socks" }, "proxyMode"],
    ["danmuConfig as an array", { danmuConfig: [] }, "danmuConfig"],
    ["subtitleStyle as a string", { subtitleStyle: "{}" }, "subtitleStyle"],
    [
      "a nested value of the wrong type",
      { subtitleStyle: { subFontSize: "55" } },
      "subtitleStyle.subFontSize",
    ],
    [
      "a danmaku source without name",
      { danmuConfig: { urls: [{ url: "https://d.test" }] } },
      "danmuConfig.urls[0].name",
    ],
    [
      "a nested enumeration member",
      { danmuConfig: { danmuMatchMode: "hashOnly" } },
      "danmuConfig.danmuMatchMode",
    ],
    ["backupWebDAV url as a number", { backupWebDAV: { url: 1 } }, "backupWebDAV.url"],
  ])("fails on %s", (_, json, key) => {
    const error = decodeError(() => appSettingsFromJson(json as Record<string, unknown>));
    expect(error.key).toBe(key);
    expect(error.message).toContain(key);
  });

  // Each value sits in its own array because it.each spreads a row into arguments; a bare [] would
  // pass none. Null is an error as the whole input, although null under a key means the default.
  it.each([[[]], [null], ["{}"], [3]])("fails on a non-object %j", (json) => {
    decodeError(() => appSettingsFromJson(json as unknown as Record<string, unknown>));
  });
});

describe("copy", () => {
  // Gives three nullable fields a value, so a copy that loses one of them is told apart from a
  // copy that keeps it.
  const withFont = appSettingsCopyWith(defaultAppSettings, {
    appCustomFontFamily: optional("A"),
    externalMpvPath: optional("/opt/mpv"),
    lastUsedLibraryId: 5,
  });

  // The wrapper separates two cases that a bare null would blur: leaving the argument out keeps
  // "A", while optional(null) clears it.
  it.each<[string, Parameters<typeof appSettingsCopyWith>[1], Partial<Record<keyof AppSettings, unknown>>]>([
    [
      "no arguments keep every field",
      {},
      { appCustomFontFamily: "A", externalMpvPath: "/opt/mpv", lastUsedLibraryId: 5 },
    ],
    [
      "an empty OptionalValue clears",
      { appCustomFontFamily: optional(null) },
      { appCustomFontFamily: null, externalMpvPath: "/opt/mpv" },
    ],
    [
      "an OptionalValue with content replaces",
      { externalMpvPath: optional("/usr/bin/mpv") },
      { externalMpvPath: "/usr/bin/mpv", appCustomFontFamily: "A" },
    ],
    ["a plain int replaces lastUsedLibraryId", { lastUsedLibraryId: 9 }, { lastUsedLibraryId: 9 }],
    [
      "plain fields",
      { hideResume: true, coverQuality: "high", exoBufferSize: 150 },
      { hideResume: true, coverQuality: "high", exoBufferSize: 150, appCustomFontFamily: "A" },
    ],
  ])("%s", (_, args, expected) => {
    const copy = appSettingsCopyWith(withFont, args);
    // Even a copy without arguments is a new object, so identity cannot be used to detect that
    // nothing changed.
    expect(copy).not.toBe(withFont);
    for (const [key, value] of Object.entries(expected))
      expect(copy[key as keyof AppSettings], key).toEqual(value);
  });

  it("changes only the given fields and leaves the source alone", () => {
    const before = encode(withFont);
    const copy = appSettingsCopyWith(withFont, { exoBufferSize: 150 });
    // Editing one member of the old text yields the full expected text, so an unintended change to
    // any other written field would show.
    expect(encode(copy)).toBe(before.replace('"exoBufferSize":200', '"exoBufferSize":150'));
    expect(encode(withFont)).toBe(before);
    // Checks the outer record only, since Object.isFrozen does not look into nested objects.
    expect(Object.isFrozen(copy)).toBe(true);
  });
});

describe("merge", () => {
  // Every value set here differs from its default, so a key that was kept and a key that was reset
  // give different results: speedUpFactor is 2.5 when kept and 2 when reset.
  const current = appSettingsCopyWith(defaultAppSettings, {
    danmuConfig: danmakuConfigCopyWith(defaultDanmakuConfig, { enable: true, scrollSpeed: 1.5 }),
    backupWebDAV: webDavBackupConfigCopyWith(defaultWebDavBackupConfig, {
      url: "https://dav.test",
      password: "pw",
    }),
    speedUpFactor: 2.5,
  });

  it("changes only the keys the partial object holds", () => {
    const merged = mergeSettingsJson(current, { hideResume: true });
    expect(merged).not.toBe(current);
    expect(encode(merged)).toBe(encode(current).replace('"hideResume":false', '"hideResume":true'));
    expect(merged.danmuConfig).toEqual(current.danmuConfig);
    // Needs its own check because the text comparison above cannot see the password.
    expect(merged.backupWebDAV.password).toBe("pw");
  });

  it.each<[string, Record<string, unknown>, (m: AppSettings) => void]>([
    [
      "a nested object replaces the whole nested record",
      { danmuConfig: { maxTopLines: 7 } },
      (m) => {
        // The current record has enable set to true, but the partial nested object does not name
        // it, so it falls back to the default. The merge works on top-level keys and does not go
        // deeper.
        expect(m.danmuConfig.enable).toBe(false);
        expect(m.danmuConfig.maxTopLines).toBe(7);
      },
    ],
    [
      "a WebDAV target without a password keeps the one held, one with a password replaces it",
      { backupWebDAV: { url: "https://other.test", user: "", filePath: "/b.json" } },
      (m) => {
        expect(m.backupWebDAV.url).toBe("https://other.test");
        // The new target decodes with an empty password, and the merge then puts back the held
        // one. A password that is not empty, as in the next check, wins over it.
        expect(m.backupWebDAV.password).toBe("pw");
        expect(mergeSettingsJson(current, { backupWebDAV: { password: "new" } }).backupWebDAV.password).toBe(
          "new",
        );
      },
    ],
    [
      "null resets a key to its default",
      { speedUpFactor: null, danmuConfig: null },
      (m) => {
        // A key holding null still counts as present, so it is decoded to the default 2 and the
        // held 2.5 is not kept.
        expect(m.speedUpFactor).toBe(2);
        expect(m.danmuConfig).toEqual(defaultDanmakuConfig);
      },
    ],
    [
      "a value in the encoded form is accepted",
      { speedUpFactor: real(3.0), danmuConfig: danmakuConfigToJson(current.danmuConfig) },
      (m) => {
        // Takes the output of the encoder directly, with JsonReal values that never went through
        // text.
        expect(m.speedUpFactor).toBe(3);
        expect(m.danmuConfig).toEqual(current.danmuConfig);
      },
    ],
    [
      "unknown keys are ignored",
      JSON.parse('{"disableSearchHistory":true,"__proto__":{"hideResume":true}}'),
      (m) => {
        // JSON.parse makes __proto__ an ordinary own key, which an object literal would not. The
        // merge looks up known keys as own properties, so the hideResume inside it has no effect.
        expect(encode(m)).toBe(encode(current));
      },
    ],
    [
      "a whole stored object replaces everything it names",
      JSON.parse(encode(defaultAppSettings)),
      (m) => {
        // The stored text names every key, so nothing written survives from the current record.
        // The held password does survive, but this comparison does not show it.
        expect(encode(m)).toBe(encode(defaultAppSettings));
      },
    ],
  ])("%s", (_, partial, check) => check(mergeSettingsJson(current, partial)));

  it("fails like decoding", () => {
    expect(decodeError(() => mergeSettingsJson(current, { themeMode: "sepia" })).key).toBe("themeMode");
    // The path is the same as in direct decoding, because the merge hands the present keys to the
    // same decoder under their own names.
    expect(
      decodeError(() => mergeSettingsJson(current, { danmuConfig: { urls: [{ name: "x" }] } })).key,
    ).toBe("danmuConfig.urls[0].url");
  });
});

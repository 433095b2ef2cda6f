/*
 * Pins down the stored JSON form of the subtitle, danmaku and WebDAV settings and the rules for
 * decoding, encoding and copying them. Default records are compared as exact text, while the other
 * tests decode small objects, copy or encode the result and compare the fields. Failing input is
 * judged by the path of the value that could not be read, which a helper takes from the decode
 * error.
 */
import { describe, expect, it } from "vitest";
import { stringifyJson } from "../platform/json_text";
import {
  type DanmakuConfigCopyArgs,
  danmakuConfigCopyWith,
  danmakuConfigFromJson,
  danmakuConfigToJson,
  danmakuSourceFromJson,
  defaultDanmakuConfig,
  defaultSubtitleStyle,
  defaultWebDavBackupConfig,
  nameUrlToJson,
  SettingsDecodeError,
  type SubtitleStyleCopyArgs,
  subtitleStyleCopyWith,
  subtitleStyleFromJson,
  subtitleStyleToJson,
  webDavBackupConfigFromJson,
  webDavBackupConfigToJson,
} from "./nested_settings";

/**
 * Gives the path carried by the decode error. Other errors are passed on, and a decoding that
 * succeeds throws too, so a case cannot pass by accident.
 */
function failingKey(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    if (e instanceof SettingsDecodeError) return e.key;
    throw e;
  }
  throw new Error("decoding succeeded");
}

describe("default records in stored form", () => {
  // Comparing text rather than objects also fixes the key order and the number form: a real is
  // written as 1.0, an integer as 55. The WebDAV text has no password key at all.
  it.each([
    [
      "subtitle style",
      subtitleStyleToJson(defaultSubtitleStyle),
      '{"subFont":null,"subFontSize":55,"subPos":100,"subBorderSize":3,"subShadowOffset":0,"subScale":1.0,' +
        '"subBold":false,"subColor":-1,"subBorderColor":-16777216,"subShadowColor":0,"subAssOverride":"no",' +
        '"secondarySubPos":0,"secondarySubAssOverride":"strip","exoSubFontSize":20,"exoSubPos":8,"exoSubBold":false,' +
        '"exoSubColor":-1,"exoSubBorderColor":-16777216,"exoAssOverride":"no"}',
    ],
    [
      "danmaku configuration",
      danmakuConfigToJson(defaultDanmakuConfig),
      '{"enable":false,"maxScrollLines":5,"maxTopLines":3,"maxBottomLines":3,"maximumOnScreen":100,' +
        '"scrollSpeed":1.0,"textScale":1.0,"textTransparency":1.0,"textBold":false,"rememberSelectedDanmu":true,' +
        '"mergeDuplicates":false,"preventOverlap":true,"blockedWords":"","baseUrls":[],' +
        '"urls":[{"name":"弹弹Play","url":"https://api.dandanplay.net"}],"danmuLanguage":"original",' +
        '"danmuImplementationMode":"surfaceView","danmuMatchMode":"hashAndFileName","hideDanmuHeatmap":false}',
    ],
    [
      "WebDAV target",
      webDavBackupConfigToJson(defaultWebDavBackupConfig),
      '{"url":"","user":"","filePath":"/Orvet/OrvetBackup.json"}',
    ],
  ])("%s", (_, json, text) => {
    // The project's own writer is needed here, since JSON.stringify would turn the number 1.0 into
    // 1.
    expect(stringifyJson(json)).toBe(text);
  });

  it("decode {} to the defaults", () => {
    // A missing key takes the default of its field, so an empty object yields the complete default
    // record.
    expect(subtitleStyleFromJson({})).toEqual(defaultSubtitleStyle);
    expect(danmakuConfigFromJson({})).toEqual(defaultDanmakuConfig);
    expect(webDavBackupConfigFromJson({ url: "https://dav.test" })).toEqual({
      ...defaultWebDavBackupConfig,
      url: "https://dav.test",
    });
  });
});

describe("subtitle style", () => {
  it("keeps an unsigned colour as given", () => {
    // 4294967295 has the same 32 bits as -1, the default opaque white, but integers are not
    // wrapped into the signed range. The scale goes in as 2 and must come out as 2.0.
    const style = subtitleStyleFromJson({ subColor: 4294967295, subScale: 2 });
    expect(style.subColor).toBe(4294967295);
    expect(stringifyJson(subtitleStyleToJson(style))).toContain(
      '"subScale":2.0,"subBold":false,"subColor":4294967295,',
    );
  });

  it("copies every field but exoAssOverride", () => {
    const style = subtitleStyleFromJson({ exoAssOverride: "strip" });
    // The cast is needed because the argument type has no exoAssOverride key. At run time the
    // value is ignored, and "strip" is carried over from the source record.
    const copy = subtitleStyleCopyWith(style, {
      subFont: "Noto Sans",
      exoSubBold: true,
      exoAssOverride: "no",
    } as SubtitleStyleCopyArgs);
    expect(copy).toMatchObject({ subFont: "Noto Sans", exoSubBold: true, exoAssOverride: "strip" });
    // An argument left out keeps the current value.
    expect(subtitleStyleCopyWith(copy, {}).subFont).toBe("Noto Sans");
  });
});

describe("danmaku configuration", () => {
  // A missing list and an empty one differ: the first takes the default source, the second stays
  // empty. Unknown keys in a source, such as `extra`, are dropped.
  it.each<[string, Record<string, unknown>, unknown]>([
    ["no urls gives the default source list", {}, defaultDanmakuConfig.urls],
    ["an empty urls list stays empty", { urls: [] }, []],
    [
      "sources are read in order",
      {
        urls: [
          { name: "a", url: "https://a.test", extra: 1 },
          { name: "", url: "https://b.test" },
        ],
      },
      [
        { name: "a", url: "https://a.test" },
        { name: "", url: "https://b.test" },
      ],
    ],
  ])("%s", (_, json, urls) => {
    expect(danmakuConfigFromJson(json).urls).toEqual(urls);
  });

  // The third column is the path expected in the error, with list positions counted from 0. Null
  // stands for the default in a field of the record itself, but inside a list it is a wrong value,
  // hence `urls[1].url` and `baseUrls[1]`.
  it.each<[string, Record<string, unknown>, string]>([
    ["a source without name", { urls: [{ url: "https://a.test" }] }, "urls[0].name"],
    [
      "a source with a null url",
      {
        urls: [
          { name: "a", url: "x" },
          { name: "b", url: null },
        ],
      },
      "urls[1].url",
    ],
    ["a source that is not an object", { urls: ["https://a.test"] }, "urls[0]"],
    ["urls that is not a list", { urls: { name: "a", url: "x" } }, "urls"],
    ["a base url that is not a text", { baseUrls: ["https://a.test", null] }, "baseUrls[1]"],
    ["an unknown danmuLanguage", { danmuLanguage: "korean" }, "danmuLanguage"],
    ["a real given as a text", { scrollSpeed: "1.0" }, "scrollSpeed"],
  ])("fails on %s", (_, json, key) => {
    expect(failingKey(() => danmakuConfigFromJson(json))).toBe(key);
  });

  it("copies every field but maximumOnScreen and baseUrls", () => {
    const config = danmakuConfigFromJson({ maximumOnScreen: 40, baseUrls: ["https://a.test"] });
    const urls = [{ name: "x", url: "https://x.test" }];
    // The last two arguments are outside the argument type and have no effect: the copy keeps 40
    // and the one base address.
    const copy = danmakuConfigCopyWith(config, {
      enable: true,
      urls,
      danmuMatchMode: "fileNameOnly",
      maximumOnScreen: 1,
      baseUrls: [],
    } as DanmakuConfigCopyArgs);
    expect(copy).toMatchObject({ enable: true, danmuMatchMode: "fileNameOnly", maximumOnScreen: 40 });
    expect(copy.baseUrls).toEqual(["https://a.test"]);
    // Changes the caller's array after the copy was made. The record holds its own frozen list, so
    // it still has one source.
    urls.push({ name: "y", url: "https://y.test" });
    expect(copy.urls).toHaveLength(1);
  });

  it("reads and writes a source as {name, url}", () => {
    // The members are given in reverse, so this shows that the written order does not depend on
    // the input.
    expect(Object.keys(nameUrlToJson({ url: "u", name: "n" }))).toEqual(["name", "url"]);
    expect(() => danmakuSourceFromJson({ name: 1, url: "u" })).toThrow(/name/);
  });
});

describe("WebDAV target", () => {
  it("reads an old stored password but never writes it", () => {
    // The file path is absent and takes its default, while the password is decoded like any other
    // text.
    const config = webDavBackupConfigFromJson({ url: "https://dav.test", user: "me", password: "pw" });
    expect(config).toEqual({
      url: "https://dav.test",
      user: "me",
      password: "pw",
      filePath: "/Orvet/OrvetBackup.json",
    });
    // toEqual would fail on an extra password key, even one holding an empty text.
    expect(webDavBackupConfigToJson(config)).toEqual({
      url: "https://dav.test",
      user: "me",
      filePath: "/Orvet/OrvetBackup.json",
    });
  });
});

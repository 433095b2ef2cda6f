/*
 * Holds the three catalogues to one common key list, joined from a text file beside this test and
 * the extras declared here. From that list and a table of argument counts follow the checks on key
 * order, parameter counts, argument use and translation. A new text therefore needs its key in one
 * of the two lists, and an entry in the table if it takes arguments. The remaining tests pin some
 * texts word for word and the way a catalogue is found by name.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { findTranslationCatalog } from "./translation_loader";

// The keys of the product's texts, one a line, in build order.
const listedKeys = fs
  .readFileSync(new URL("./catalogue_keys.txt", import.meta.url), "utf8")
  .split(/\s+/)
  .filter(Boolean);

// Keys of the app's own beyond those: labels for assistive technology and the web player's
// controls, and the texts of refusals and failures the app tells of.
const extraKeys = `
  accountNotAvailable add aspect aspectCrop aspectFit aspectStretch back cannotBePlayedHere clear cover
  editNotAllowed fileCannotBePlayedHere fileTooLarge fullscreen invalidDate more mpvConfNotText
  mpvConfTooLarge next noPlayableStreams notASubtitleFile notAnImageFile open otherSources pickDate
  playbackInfoFailed playlist previous remove saturationAndValue speed traktAuthCodeMissing traktAuthDenied
  traktAuthStateMismatch traktNotAvailable uploadSubtitle volume
`
  .split(/\s+/)
  .filter(Boolean);

/**
 * Compares UTF-16 code units, so capitals sort before small letters whatever the machine's
 * language: traktAuthStateMismatch comes before traktAuthorizationLogout, which a dictionary order
 * would reverse.
 */
const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
// a catalogue is built in ascending code-unit order of its keys
const keyList = [...listedKeys, ...extraKeys].sort(codeUnitOrder);

// Parametrised keys and their number of arguments; every other key is plain.
const parametrisedArity: Record<string, number> = {
  accountDeleteConfirmationInstruction: 1,
  appCustomFontLoaded: 1,
  authCodeSent: 1,
  authResendCodeIn: 1,
  batchDownloadExist: 1,
  deleteConfirm: 1,
  deleteCount: 1,
  deleteDanmuBaseUrlConfirm: 1,
  deleteItemConfirm: 1,
  deleteLibraryConfirm: 2,
  deleteSelectedConfirm: 1,
  deleteServerConfirm: 1,
  downloadCount: 1,
  expandRemainingItems: 1,
  fileTooLarge: 1,
  identifyApplyConfirm: 1,
  identifyPath: 1,
  invalidDate: 1,
  itemDuration: 2,
  moreFromSeason: 1,
  otherSourceCount: 1,
  otherSourceEpisodeCount: 1,
  personBorn: 2,
  seasonCount: 1,
  selectedCount: 1,
  streamAspectRatio: 1,
  streamAverageFrameRate: 1,
  streamBitDepth: 1,
  streamBitRate: 1,
  streamCodec: 1,
  streamColorPrimaries: 1,
  streamColorSpace: 1,
  streamColorTransfer: 1,
  streamDefault: 1,
  streamDisplayLanguage: 1,
  streamDisplayTitle: 1,
  streamDolbyProfile: 1,
  streamExternal: 1,
  streamHeight: 1,
  streamIndex: 1,
  streamLanguage: 1,
  streamPixelFormat: 1,
  streamTitle: 1,
  streamType: 1,
  streamVideoRange: 1,
  streamWidth: 1,
  syncHistoryToTraktResult: 6,
  traktAuthorizationLogout: 1,
  updateAvailableContent: 1,
  watchedDays: 1,
};

// Texts that stay as they are in Chinese: names of products, services and formats.
const namesAndSymbols = new Set([
  "Emby",
  "Jellyfin",
  "Orvet",
  "Trakt",
  "Telegram",
  "WebDAV",
  "mpv",
  "ExoPlayer",
  "HTTP/2",
]);

const codes = ["en", "zh_Hans", "zh_Hant"] as const;
const catalog = (code: string) => findTranslationCatalog(code)!;
/**
 * Calls the message without arguments, so it suits plain keys only.
 */
const text = (code: string, key: string) => catalog(code).messageFor(key)!();

describe("translation catalogues", () => {
  it("the extras are keys of their own, and every parametrised key is a listed key or an extra", () => {
    // The sizes agree only if no key occurs twice, whether within one list or across both.
    expect(new Set(keyList).size).toBe(listedKeys.length + extraKeys.length);
    expect(Object.keys(parametrisedArity).filter((k) => !keyList.includes(k))).toEqual([]);
  });

  it.each(codes)("%s holds exactly the listed keys and the extras, in ascending code-unit order", (code) => {
    expect(catalog(code).localeCode).toBe(code);
    expect([...catalog(code).keys()]).toEqual(keyList);
  });

  it.each(codes)("%s has plain messages and parametrised ones with the listed arities", (code) => {
    // A function's length counts the parameters before the first default or rest parameter, so a
    // catalogue message has to declare its parameters plainly to match the table.
    const arities = keyList.map((key) => catalog(code).messageFor(key)!.length);
    // Pairing each count with its key makes a mismatch name the message concerned.
    expect(keyList.map((key, i) => [key, arities[i]])).toEqual(
      keyList.map((key) => [key, parametrisedArity[key] ?? 0]),
    );
  });

  it("every plain text is a real text: not empty, no escape left in it", () => {
    for (const code of codes) {
      for (const key of keyList.filter((k) => !(k in parametrisedArity))) {
        const value = text(code, key);
        expect(value, `${code} ${key}`).not.toBe("");
        // The pattern looks for a backslash followed by n or a quote as two written characters; a
        // real line break in a text passes.
        expect(value, `${code} ${key}`).not.toMatch(/\\n|\\"/);
      }
    }
  });

  it("every argument lands in each language's text exactly once", () => {
    for (const [key, arity] of Object.entries(parametrisedArity)) {
      // Gives every argument a value of its own, 9100.5, 9101.5 and so on, none of which is
      // contained in another.
      const args = Array.from({ length: arity }, (_, i) => 9100.5 + i);
      for (const code of codes) {
        const value = catalog(code).messageFor(key)!(...args);
        // Splitting yields one piece more than there are occurrences: two pieces mean the argument
        // appears once, one piece that it was dropped, three that it was repeated.
        for (const arg of args) expect(value.split(String(arg)), `${code} ${key} ${arg}`).toHaveLength(2);
      }
    }
  });

  it.each(["zh_Hans", "zh_Hant"])(
    "%s translates every text: no English copy, no text without Chinese",
    (code) => {
      // Offending keys are collected first and compared at the end, so one failure lists them all.
      const copies: string[] = [];
      const latinOnly: string[] = [];
      for (const key of keyList) {
        const args = Array.from({ length: parametrisedArity[key] ?? 0 }, (_, i) => 9100.5 + i);
        // Both languages get the same arguments, so any difference between the two results comes
        // from the wording.
        const english = catalog("en").messageFor(key)!(...args);
        const value = catalog(code).messageFor(key)!(...args);
        if (value === english && !namesAndSymbols.has(english)) copies.push(key);
        // One Chinese character is enough, so a mixed text such as "Telegram 频道" passes. Texts
        // equal to the English are left to the check above, and the locale key is exempt because
        // its values are the codes hans and hant.
        if (value !== english && key !== "locale" && !/\p{Script=Han}/u.test(value)) latinOnly.push(key);
      }
      expect(copies, "English copies").toEqual([]);
      expect(latinOnly, "texts without a Chinese character").toEqual([]);
    },
  );

  // The two Chinese columns are texts in their own right, not one converted character by
  // character: series is 剧 in one and 劇集 in the other.
  it.each([
    ["locale", "en", "hans", "hant"],
    ["accountDeleteConfirmationPhrase", "DELETE", "删除账号", "刪除帳號"],
    ["about", "About", "关于", "關於"],
    ["confirm", "Confirm", "确定", "確定"],
    ["settings", "Settings", "设置", "設定"],
    ["serverAddress", "Server Address", "服务器地址", "伺服器地址"],
    ["series", "Series", "剧", "劇集"],
    [
      "loginExpired",
      "Login credentials have expired, please log in again",
      "登录凭证失效，请重新登录",
      "登入憑證已失效，請重新登入。",
    ],
    ["accountDeleteConfirmTitle", "Delete Orvet account?", "删除 Orvet 账号？", "刪除 Orvet 帳號？"],
    ["telegramChannel", "Telegram Channel", "Telegram 频道", "Telegram 頻道"],
  ])("%s reads %s / %s / %s", (key, en, hans, hant) => {
    expect([text("en", key), text("zh_Hans", key), text("zh_Hant", key)]).toEqual([en, hans, hant]);
  });

  it("a key a catalogue lacks gives no message, not an empty text", () => {
    // The difference matters to MessageLookup.translate, which falls back to English when there is
    // no message but would show an empty text as it is.
    for (const code of codes) expect(catalog(code).messageFor("federatedSearch")).toBeUndefined();
  });

  it("hands out one instance per locale and matches exact names only", () => {
    expect(findTranslationCatalog("zh_Hans")).toBe(findTranslationCatalog("zh_Hans"));
    // The finder neither changes case nor shortens a name. Turning zh_hans into zh_Hans, or trying
    // the bare language, is the work of canonicalizedLocale and verifiedLocale.
    for (const name of ["zh", "en_US", "EN", "zh_hans", "zh_Hant_TW", ""]) {
      expect(findTranslationCatalog(name), name).toBeUndefined();
    }
  });
});

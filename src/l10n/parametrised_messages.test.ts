/*
 * Checks the finished texts of messages that take arguments, in English and both Chinese
 * catalogues. Messages are fetched by key straight from the catalogues, not through a
 * MessageLookup, so no English fallback can hide a missing entry. One table compares whole texts,
 * the tests after it cover messages whose wording must fit together, and the last table pins how
 * realText writes numbers.
 */
import { describe, expect, it } from "vitest";
import { realText } from "./translation_catalog";
import { findTranslationCatalog } from "./translation_loader";

/**
 * An unknown locale name or key yields undefined, so the test using it fails with a TypeError and
 * not with a wrong text.
 */
const message = (code: string, key: string) => findTranslationCatalog(code)!.messageFor(key)!;

describe("parametrised messages", () => {
  // Each row gives the key, its arguments, then the English, Simplified and Traditional text.
  // Arguments differ within a row, so swapping two of them changes the result. Values go in as
  // given: 4 reads "4 Season" without a plural, -2 keeps its sign, and an empty title leaves the
  // trailing space.
  it.each<[string, unknown[], string, string, string]>([
    ["deleteCount", [3], "Delete (3)", "删除（3）", "刪除（3）"],
    ["itemDuration", [42, 7], "42m 7s", "42分7秒", "42分7秒"],
    [
      "deleteLibraryConfirm",
      ["Movies", "Home"],
      "Are you sure you want to remove the Movies library from Home? Media files will not be affected.",
      "您确定要从 Home 中移除 Movies 媒体库吗？媒体文件将不会受到影响",
      "您確定要從 Home 中移除 Movies 媒體庫嗎？媒體檔案將不會受到影響",
    ],
    [
      "personBorn",
      ["1970-01-01", "Paris"],
      "Born: 1970-01-01 in Paris",
      "出生：1970-01-01 在 Paris",
      "出生：1970-01-01 在 Paris",
    ],
    ["authResendCodeIn", [30], "Resend in 30s", "30 秒后可重新发送", "30 秒後可重新傳送"],
    ["selectedCount", [2], "Selected: 2", "已选择 2 项", "已選擇 2 項"],
    ["seasonCount", [4], "4 Season", "共4季", "共4季"],
    ["watchedDays", [-2], "-2 days ago", "-2 天前", "-2 天前"],
    ["streamAverageFrameRate", [24], "Frame Rate: 24.0\n", "帧率：24.0\n", "幀率：24.0\n"],
    ["streamAverageFrameRate", [23.976], "Frame Rate: 23.976\n", "帧率：23.976\n", "幀率：23.976\n"],
    ["streamDefault", [true], "Default: true\n", "默认：true\n", "預設：true\n"],
    ["streamExternal", [false], "External: false\n", "外部：false\n", "外部：false\n"],
    ["appCustomFontLoaded", ["Inter"], "\nLoaded font: Inter", "\n已加载字体：Inter", "\n已載入字體：Inter"],
    ["moreFromSeason", [""], "More from ", "更多来自 ", "更多來自 "],
    [
      "syncHistoryToTraktResult",
      [1, 2, 3, 4, 5, 6],
      "Movies synced successfully: 1, skipped: 2, failed: 3\nEpisodes synced successfully: 4, skipped: 5, failed: 6",
      "同步电影成功 1 项，跳过 2 项，失败 3 项\n同步剧集成功 4 项，跳过 5 项，失败 6 项",
      "同步電影成功 1 項，跳過 2 項，失敗 3 項\n同步劇集成功 4 項，跳過 5 項，失敗 6 項",
    ],
    [
      "updateAvailableContent",
      ["2.1.0"],
      "Version v2.1.0 is available. Please update to continue.",
      "新版本 v2.1.0 已可用，请更新后继续使用。",
      "新版本 v2.1.0 已可用，請更新後繼續使用。",
    ],
  ])("%s %j", (key, args, en, hans, hant) => {
    expect(
      [message("en", key), message("zh_Hans", key), message("zh_Hant", key)].map((m) => m(...args)),
    ).toEqual([en, hans, hant]);
  });

  it("the deletion instruction quotes each language's own confirmation phrase", () => {
    // The phrase is read from the catalogue and passed in, while the expected sentences spell it
    // out. Changing a phrase in a catalogue therefore fails here until the sentence is updated
    // too.
    const phraseIn = (code: string) => message(code, "accountDeleteConfirmationPhrase")();
    expect(
      ["en", "zh_Hans", "zh_Hant"].map((code) =>
        message(code, "accountDeleteConfirmationInstruction")(phraseIn(code)),
      ),
    ).toEqual([
      "Type “DELETE” to confirm permanent deletion.",
      "请输入“删除账号”以确认永久删除。",
      "請輸入“刪除帳號”以確認永久刪除。",
    ]);
  });

  it("the three delete confirmations share one text per language", () => {
    for (const code of ["en", "zh_Hans", "zh_Hant"]) {
      const texts = ["deleteConfirm", "deleteDanmuBaseUrlConfirm", "deleteServerConfirm"].map((key) =>
        message(code, key)("X"),
      );
      // Three equal texts collapse to one set entry. The locale code is passed as the message so
      // that a failure names its language.
      expect(new Set(texts).size, code).toBe(1);
    }
    expect(message("en", "deleteConfirm")("X")).toBe("Are you sure you want to delete X ?");
  });

  it("appends the loaded font's name on a line of its own", () => {
    const explanation = message("en", "appCustomFontDescription")();
    // The line break comes from the start of the second message, so the description must not end
    // with one of its own.
    expect(explanation + message("en", "appCustomFontLoaded")("Inter")).toBe(
      "Customize the app font, supports TTF and OTF\nLoaded font: Inter",
    );
  });

  // Whole numbers gain ".0" and fractions keep all their digits without rounding. 1e21 is whole as
  // well, but JavaScript already prints it in exponent form, and it stays that way.
  it.each([
    [24, "24.0"],
    [23.976, "23.976"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-3, "-3.0"],
    [0, "0.0"],
    [1e21, "1e+21"],
  ])("a real %d reads %s", (value, expected) => {
    expect(realText(value)).toBe(expected);
  });
});

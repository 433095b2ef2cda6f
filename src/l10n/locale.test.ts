/*
 * Runs resolveAppLocale over a table of language settings and platform preferences.
 */
import { expect, test } from "vitest";
import { resolveAppLocale } from "./locale";

// With auto, the first preference alone decides: de-DE before zh-TW gives en. An explicit setting
// ignores the platform's list.
test.each([
  ["auto", ["zh-TW", "en-US"], "zh_Hant"],
  ["auto", ["zh-Hans-HK"], "zh_Hans"],
  ["auto", ["zh_Hans_HK"], "zh_Hans"],
  ["auto", ["zh-CN"], "zh_Hans"],
  ["auto", ["zh-HK"], "zh_Hant"],
  ["auto", ["zh"], "zh_Hant"],
  ["auto", ["de-DE", "zh-TW"], "en"],
  ["auto", ["ja-JP"], "en"],
  ["auto", [], "en"],
  ["auto", ["not a locale!"], "en"],
  ["hant", ["zh-CN"], "zh_Hant"],
  ["hans", ["en-US"], "zh_Hans"],
  ["en", ["zh-TW"], "en"],
] as const)("language %s with platform locales %j gives %s", (language, locales, expected) => {
  expect(resolveAppLocale(language, locales)).toBe(expected);
});

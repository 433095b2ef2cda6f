import type { AppLanguage } from "../settings/app_settings";
import type { AppLocale } from "./translation_loader";

export type SupportedLocale = "en" | "zh_Hans" | "zh_Hant";

export function appLocaleOf(l: SupportedLocale): AppLocale {
  if (l === "zh_Hans") return { languageCode: "zh", scriptCode: "Hans" };
  if (l === "zh_Hant") return { languageCode: "zh", scriptCode: "Hant" };
  return { languageCode: "en" };
}

function parseLocale(tag: string): { language: string; script?: string; region?: string } | null {
  try {
    const l = new Intl.Locale(tag.replace(/_/g, "-"));
    return { language: l.language, script: l.script, region: l.region };
  } catch {
    return null;
  }
}

/**
 * The app's locale: the language setting's, or for auto the platform's first
 * preferred locale alone; Chinese with the script Hans or the region CN is
 * Simplified, other Chinese Traditional, anything else English.
 */
export function resolveAppLocale(
  language: AppLanguage,
  platformLocales: readonly string[] | null | undefined,
): SupportedLocale {
  if (language === "hans") return "zh_Hans";
  if (language === "hant") return "zh_Hant";
  if (language === "en") return "en";
  const first = platformLocales?.[0];
  if (!first) return "en";
  const l = parseLocale(first);
  if (l?.language === "zh") return l.script === "Hans" || l.region === "CN" ? "zh_Hans" : "zh_Hant";
  return "en";
}

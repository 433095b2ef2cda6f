import { type AppStrings, createAppStrings } from "./app_strings";
import { buildEnCatalog } from "./en_catalog";
import { canonicalizedLocale, type MessageLookup, verifiedLocale } from "./message_lookup";
import type { TranslationCatalog } from "./translation_catalog";
import { buildZhHansCatalog } from "./zh_hans_catalog";
import { buildZhHantCatalog } from "./zh_hant_catalog";

/** The toolkit's locale: a language code with optional script and country codes. */
export interface AppLocale {
  languageCode: string;
  scriptCode?: string | null;
  countryCode?: string | null;
}

/** The catalogues are compiled in, so every loader completes at once. */
export const translationLoaders: Readonly<Record<string, () => Promise<void>>> = {
  en: async () => {},
  zh_Hans: async () => {},
  zh_Hant: async () => {},
};

export function hasTranslationLoader(name: string): boolean {
  return Object.hasOwn(translationLoaders, name);
}

const catalogs = new Map<string, TranslationCatalog>();

function catalogOnce(code: string, build: () => TranslationCatalog): TranslationCatalog {
  let catalog = catalogs.get(code);
  if (!catalog) {
    catalog = build();
    catalogs.set(code, catalog);
  }
  return catalog;
}

/** Exact names only; just the matching catalogue is built, and only the first time. */
export function findTranslationCatalog(name: string): TranslationCatalog | undefined {
  if (name === "en") return catalogOnce("en", buildEnCatalog);
  if (name === "zh_Hans") return catalogOnce("zh_Hans", buildZhHansCatalog);
  if (name === "zh_Hant") return catalogOnce("zh_Hant", buildZhHantCatalog);
  return undefined;
}

export function translationsExistFor(name: string): boolean {
  try {
    return findTranslationCatalog(name) !== undefined;
  } catch {
    return false;
  }
}

export function findVerifiedTranslationCatalog(name: string): TranslationCatalog | undefined {
  const matched = verifiedLocale(name, translationsExistFor);
  return matched === undefined ? undefined : findTranslationCatalog(matched);
}

/** True when a catalogue for the name (or its language alone) was registered. */
export async function initializeTranslations(name: string, lookup: MessageLookup): Promise<boolean> {
  const matched = verifiedLocale(name, hasTranslationLoader);
  if (matched === undefined) return false;
  await translationLoaders[matched]();
  lookup.registerLocale(matched, findVerifiedTranslationCatalog);
  return true;
}

/**
 * The locale's name: an empty country code leaves the language alone; otherwise language,
 * script and country, each one present joined by "_" ("zh_Hans", "en_US").
 */
export function localeNameOf(locale: AppLocale): string {
  if (locale.countryCode === "") return locale.languageCode;
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join("_");
}

/**
 * Installs the locale's catalogue when there is one and makes the locale current either way;
 * without a catalogue every text is the caller's English text.
 */
export async function loadTranslations(locale: AppLocale, lookup: MessageLookup): Promise<AppStrings> {
  const name = canonicalizedLocale(localeNameOf(locale));
  await initializeTranslations(name, lookup);
  lookup.setCurrentLocale(name);
  return createAppStrings(lookup);
}

import type { TranslationCatalog } from "./translation_catalog";

export type CatalogFinder = (name: string) => TranslationCatalog | undefined;

/**
 * "-" becomes "_", the language is lower case, a script title case and a region upper case;
 * names already in that form ("en", "en_US", "zh_Hans", "zh_Hant_TW") come back unchanged.
 */
export function canonicalizedLocale(name: string): string {
  const parts = name.split(/[-_]/);
  return parts
    .map((part, i) => {
      if (i === 0) return part.toLowerCase();
      if (/^[A-Za-z]{4}$/.test(part)) return part[0].toUpperCase() + part.slice(1).toLowerCase();
      if (/^([A-Za-z]{2}|\d{3})$/.test(part)) return part.toUpperCase();
      return part;
    })
    .join("_");
}

/** The name itself when it passes; else, for a name with more parts, its language alone when that passes. */
export function verifiedLocale(name: string, test: (name: string) => boolean): string | undefined {
  if (test(name)) return name;
  const canonical = canonicalizedLocale(name);
  if (canonical !== name && test(canonical)) return canonical;
  const separator = canonical.indexOf("_");
  if (separator > 0) {
    const language = canonical.slice(0, separator);
    if (test(language)) return language;
  }
  return undefined;
}

/**
 * The app's message lookup: catalogues registered by locale name and the current locale name.
 * Registered catalogues stay, so switching back to a language reuses its own. Start-up makes
 * one for the app; every AppStrings made over it reads its current locale.
 */
export class MessageLookup {
  private readonly registry = new Map<string, TranslationCatalog>();
  private currentName: string | undefined;

  /** A name already registered keeps its catalogue; a finder that gives none registers nothing. */
  registerLocale(name: string, finder: CatalogFinder): void {
    if (this.registry.has(name)) return;
    const catalog = finder(name);
    if (catalog) this.registry.set(name, catalog);
  }

  setCurrentLocale(name: string): void {
    this.currentName = name;
  }

  currentLocale(): string | undefined {
    return this.currentName;
  }

  /**
   * The current catalogue's message for the key applied to the arguments, or the given English
   * text when the current locale has no catalogue or the catalogue lacks the key.
   */
  translate(text: string, key: string, args: readonly unknown[]): string {
    if (this.currentName === undefined) return text;
    const name = verifiedLocale(this.currentName, (candidate) => this.registry.has(candidate));
    const message = name === undefined ? undefined : this.registry.get(name)?.messageFor(key);
    return message ? message(...args) : text;
  }
}

/*
 * Loads locales through the real loader and lookup, then checks the current locale name, the texts
 * returned and the number of catalogues built. Catalogues are cached at module level in the
 * loader, while the registry and current locale live in a MessageLookup. A test therefore calls
 * fresh() first, which renews both, and works only through the object it returns. The later tables
 * check name matching and canonical names, on which loading depends.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Spies on the catalogue builders show how many catalogues a sequence of loads creates.
vi.mock(import("./en_catalog"), async (importOriginal) => {
  // The real exports are kept because the Chinese catalogues import enTexts from this module; only
  // the builder is wrapped.
  const original = await importOriginal();
  return { ...original, buildEnCatalog: vi.fn(original.buildEnCatalog) };
});
vi.mock(import("./zh_hans_catalog"), async (importOriginal) => {
  const original = await importOriginal();
  return { ...original, buildZhHansCatalog: vi.fn(original.buildZhHansCatalog) };
});
vi.mock(import("./zh_hant_catalog"), async (importOriginal) => {
  const original = await importOriginal();
  return { ...original, buildZhHantCatalog: vi.fn(original.buildZhHantCatalog) };
});

// Each test starts from a fresh process (no catalogue built) and a fresh lookup (no registry, no current locale).
async function fresh() {
  // The reset has to precede the imports: a re-imported loader starts with an empty catalogs Map,
  // whereas an already loaded one would keep catalogues from earlier tests and spoil the build
  // counts.
  vi.resetModules();
  const loader = await import("./translation_loader");
  const lookup = await import("./message_lookup");
  const builders = {
    en: (await import("./en_catalog")).buildEnCatalog,
    zh_Hans: (await import("./zh_hans_catalog")).buildZhHansCatalog,
    zh_Hant: (await import("./zh_hant_catalog")).buildZhHantCatalog,
  };
  // One lookup serves all the wrappers below, so a locale loaded through one is seen by the
  // others.
  const messages = new lookup.MessageLookup();
  return {
    ...loader,
    ...lookup,
    builders,
    // Written after the spreads, these wrappers replace the loader's functions of the same name
    // and supply the lookup argument.
    loadTranslations: (locale: Parameters<typeof loader.loadTranslations>[0]) =>
      loader.loadTranslations(locale, messages),
    initializeTranslations: (name: string) => loader.initializeTranslations(name, messages),
    currentLocale: () => messages.currentLocale(),
    translateMessage: (text: string, key: string, args: readonly unknown[]) =>
      messages.translate(text, key, args),
  };
}

describe("loading translations", () => {
  // Clears recorded calls but keeps the wrapped builders working, so the exact counts cover one
  // test only.
  beforeEach(() => {
    vi.clearAllMocks();
  });

  // The last row separates two names: "en_US" stays the current locale while the text comes from
  // the "en" catalogue.
  it.each([
    [{ languageCode: "zh", scriptCode: "Hans" }, "zh_Hans", "hans", "关于"],
    [{ languageCode: "zh", scriptCode: "Hant" }, "zh_Hant", "hant", "關於"],
    [{ languageCode: "en" }, "en", "en", "About"],
    [{ languageCode: "en", countryCode: "US" }, "en_US", "en", "About"],
  ])("%j becomes %s and reads its catalogue", async (locale, name, localeText, about) => {
    const l10n = await fresh();
    const strings = await l10n.loadTranslations(locale);
    expect(l10n.currentLocale()).toBe(name);
    expect([strings.locale, strings.about]).toEqual([localeText, about]);
  });

  // An empty country code makes localeNameOf return the language alone, so the script is dropped
  // and "zh" matches no loader.
  it.each([
    ["an empty country code", { languageCode: "zh", scriptCode: "Hant", countryCode: "" }, "zh"],
    [
      "language, script and country",
      { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" },
      "zh_Hant_TW",
    ],
    ["an unsupported language", { languageCode: "fr", countryCode: "FR" }, "fr_FR"],
  ])("with %s nothing matches and every text is the caller's English", async (_, locale, name) => {
    const l10n = await fresh();
    expect(await l10n.initializeTranslations(l10n.localeNameOf(locale))).toBe(false);
    const strings = await l10n.loadTranslations(locale);
    // setCurrentLocale runs even when initializeTranslations returned false, so the unmatched name
    // becomes current.
    expect(l10n.currentLocale()).toBe(name);
    expect([strings.locale, strings.confirm, strings.deleteCount(2)]).toEqual([
      "en",
      "Confirm",
      "Delete (2)",
    ]);
    // With no matching loader, initializeTranslations returns before registerLocale, so no builder
    // is reached.
    expect(Object.values(l10n.builders).every((build) => vi.mocked(build).mock.calls.length === 0)).toBe(
      true,
    );
  });

  it("switching back reuses the registered catalogue: zh_Hans, en, zh_Hans builds two", async () => {
    const l10n = await fresh();
    const first = await l10n.loadTranslations({ languageCode: "zh", scriptCode: "Hans" });
    const english = await l10n.loadTranslations({ languageCode: "en" });
    expect(english.confirm).toBe("Confirm");
    // Every AppStrings reads the current locale, not the one it was made for.
    expect(first.confirm).toBe("Confirm");
    const again = await l10n.loadTranslations({ languageCode: "zh", scriptCode: "Hans" });
    expect([again.confirm, again.deleteCount(3)]).toEqual(["确定", "删除（3）"]);
    // Each load returns a new AppStrings object; only the catalogue behind it is reused.
    expect(again).not.toBe(first);
    expect(vi.mocked(l10n.builders.zh_Hans).mock.calls).toHaveLength(1);
    expect(vi.mocked(l10n.builders.en).mock.calls).toHaveLength(1);
    expect(vi.mocked(l10n.builders.zh_Hant).mock.calls).toHaveLength(0);
  });

  it("a key the current catalogue lacks gives the caller's English text", async () => {
    const l10n = await fresh();
    const strings = await l10n.loadTranslations({ languageCode: "zh", scriptCode: "Hant" });
    expect(l10n.translateMessage("Federated Search", "federatedSearch", [])).toBe("Federated Search");
    // The Chinese answer shows that the catalogue is active, so the fallback above applies to a
    // single key.
    expect(strings.confirm).toBe("確定");
  });

  it("the catalogue's text wins over a different English text from the caller", async () => {
    const l10n = await fresh();
    await l10n.loadTranslations({ languageCode: "en" });
    // Both caller texts differ from the catalogue's, so getting one back would mean the catalogue
    // was not consulted.
    expect(l10n.translateMessage("Ok", "confirm", [])).toBe("Confirm");
    expect(l10n.translateMessage("Delete 3", "deleteCount", [3])).toBe("Delete (3)");
  });

  it("before the first load texts are English", async () => {
    const l10n = await fresh();
    expect(l10n.translateMessage("Confirm", "confirm", [])).toBe("Confirm");
  });

  it.each([
    ["en_US", "en"],
    ["zh_Hans", "zh_Hans"],
    ["zh_Hant_TW", undefined],
    ["zh", undefined],
  ])("the loader for %s is %s", async (name, expected) => {
    const l10n = await fresh();
    // The two checks use different predicates, the loader table and the catalogue finder. They
    // must agree, since initializeTranslations matches with the first and the registered finder
    // with the second.
    expect(l10n.verifiedLocale(name, l10n.hasTranslationLoader)).toBe(expected);
    expect(l10n.findVerifiedTranslationCatalog(name)?.localeCode).toBe(expected);
  });

  // loadTranslations canonicalizes before matching, and the catalogue names are compared exactly,
  // so case and separator have to be normalized here: "zh-hant-tw" becomes "zh_Hant_TW".
  it.each([
    ["en_US", "en_US"],
    ["zh_Hans", "zh_Hans"],
    ["zh_Hant_TW", "zh_Hant_TW"],
    ["zh-hant-tw", "zh_Hant_TW"],
    ["EN_us", "en_US"],
  ])("the canonical form of %s is %s", async (name, expected) => {
    const l10n = await fresh();
    expect(l10n.canonicalizedLocale(name)).toBe(expected);
  });
});

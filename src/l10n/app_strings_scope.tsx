import { createContext, type ReactNode, use, useEffect, useState } from "react";
import { Liveness } from "../platform/lifecycle";
import type { AppStrings } from "./app_strings";
import { canonicalizedLocale, type MessageLookup } from "./message_lookup";
import { type AppLocale, loadTranslations, localeNameOf } from "./translation_loader";

const AppStringsContext = createContext<AppStrings | undefined>(undefined);
AppStringsContext.displayName = "AppStrings";

/** The AppStrings of the nearest localisation scope; calling it outside one is a programming error. */
export function appStringsOf(): AppStrings {
  const strings = use(AppStringsContext);
  if (!strings) throw new Error("appStringsOf: no localisation scope above this view");
  return strings;
}

export function maybeAppStringsOf(): AppStrings | undefined {
  return use(AppStringsContext);
}

export interface AppStringsDelegate {
  isSupported(locale: AppLocale): boolean;
  load(locale: AppLocale): Promise<AppStrings>;
}

/** The app's delegate: English and Chinese, loaded into the app's message lookup. */
export const appStringsDelegate = (lookup: MessageLookup): AppStringsDelegate => ({
  isSupported: (locale) => {
    const language = canonicalizedLocale(locale.languageCode);
    return language === "en" || language === "zh";
  },
  load: (locale) => loadTranslations(locale, lookup),
});

export function ProvideAppStrings({ strings, children }: { strings: AppStrings; children?: ReactNode }) {
  return <AppStringsContext value={strings}>{children}</AppStringsContext>;
}

/**
 * Loads the locale through the delegate when it is first given and whenever it changes; a
 * rebuild with the same locale never reloads. Children are shown once the first load has completed; while a
 * later load runs they keep the previous AppStrings. A locale the delegate does not support
 * loads nothing and provides no AppStrings.
 */
export function LocalizationScope({
  locale,
  delegate,
  children,
}: {
  locale: AppLocale;
  delegate: AppStringsDelegate;
  children?: ReactNode;
}) {
  const { languageCode, scriptCode, countryCode } = locale;
  const name = localeNameOf(locale);
  const supported = delegate.isSupported(locale);
  const [loaded, setLoaded] = useState<AppStrings | undefined>(undefined);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the locale's name is its identity
  useEffect(() => {
    if (!supported) return;
    const live = new Liveness();
    void delegate.load({ languageCode, scriptCode, countryCode }).then((strings) => {
      // A load overtaken by a newer locale must not replace its texts.
      if (live.isLive()) setLoaded(strings);
    });
    return () => {
      live.close();
    };
  }, [name, supported]);

  if (!supported) return <>{children}</>;
  if (!loaded) return null;
  return <ProvideAppStrings strings={loaded}>{children}</ProvideAppStrings>;
}

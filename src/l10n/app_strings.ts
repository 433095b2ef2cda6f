import { enMessages, enTexts, type MessageArgs, type ParamKey, type PlainKey } from "./en_catalog";
import { MessageLookup } from "./message_lookup";

/**
 * The texts of the current locale, one member per translation key: a getter for a plain key,
 * a function of the message's arguments for a parametrised one. It holds no state; every read
 * asks its message lookup, with the English text as the answer when nothing better exists.
 */
export type AppStrings = { readonly [K in PlainKey]: string } & {
  readonly [K in ParamKey]: (...args: MessageArgs<K>) => string;
};

function appStringsPrototype(lookup: MessageLookup): object {
  const members: PropertyDescriptorMap = {};
  for (const key of Object.keys(enTexts) as PlainKey[]) {
    const english = enTexts[key];
    members[key] = { get: () => lookup.translate(english, key, []), enumerable: true };
  }
  for (const key of Object.keys(enMessages) as ParamKey[]) {
    const english = enMessages[key] as (...args: unknown[]) => string;
    members[key] = {
      value: (...args: unknown[]) => lookup.translate(english(...args), key, args),
      enumerable: true,
    };
  }
  return Object.create(Object.prototype, members) as object;
}

/** English texts, over a lookup of their own. */
export const englishAppStrings = (): AppStrings => createAppStrings(new MessageLookup());

/** The texts over the lookup; a fresh lookup with no locale gives the English texts. */
export function createAppStrings(lookup: MessageLookup): AppStrings {
  return Object.create(appStringsPrototype(lookup)) as AppStrings;
}

import { enMessages, enTexts, type MessageArgs, type ParamKey, type PlainKey } from "./en_catalog";
import { translateMessage } from "./message_lookup";

/**
 * The texts of the current locale, one member per translation key: a getter for a plain key,
 * a function of the message's arguments for a parametrised one. It holds no state; every read
 * asks the message lookup, with the English text as the answer when nothing better exists.
 */
export type AppStrings = { readonly [K in PlainKey]: string } & {
  readonly [K in ParamKey]: (...args: MessageArgs<K>) => string;
};

let prototype: object | undefined;

function appStringsPrototype(): object {
  if (prototype) return prototype;
  const members: PropertyDescriptorMap = {};
  for (const key of Object.keys(enTexts) as PlainKey[]) {
    const english = enTexts[key];
    members[key] = { get: () => translateMessage(english, key, []), enumerable: true };
  }
  for (const key of Object.keys(enMessages) as ParamKey[]) {
    const english = enMessages[key] as (...args: unknown[]) => string;
    members[key] = {
      value: (...args: unknown[]) => translateMessage(english(...args), key, args),
      enumerable: true,
    };
  }
  prototype = Object.create(Object.prototype, members) as object;
  return prototype;
}

export function createAppStrings(): AppStrings {
  return Object.create(appStringsPrototype()) as AppStrings;
}

import { translateMessage } from "../../l10n/message_lookup";

/** A plain text of the current locale, for code outside the view tree. */
export function tr(key: string, english: string): string {
  return translateMessage(english, key, []);
}

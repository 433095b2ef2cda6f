/** A catalogue's text for one key: a plain message takes no arguments. */
export type Message = (...args: any[]) => string;

/** The texts of one language; built once, on first use, and never changed afterwards. */
export class TranslationCatalog {
  constructor(
    readonly localeCode: string,
    private readonly messages: ReadonlyMap<string, Message>,
  ) {}

  /** The message of a key, or undefined when this catalogue lacks it (never an empty text). */
  messageFor(key: string): Message | undefined {
    return this.messages.get(key);
  }

  /** Keys in the order the catalogue was built. */
  keys(): IterableIterator<string> {
    return this.messages.keys();
  }
}

/** Plain texts become argument-less messages; entries go in by ascending key (code-unit order). */
export function buildTranslationCatalog(
  localeCode: string,
  texts: Readonly<Record<string, string | undefined>>,
  messages: Readonly<Record<string, Message>>,
): TranslationCatalog {
  const entries = new Map<string, Message>();
  for (const [key, text] of Object.entries(texts)) {
    if (text !== undefined) entries.set(key, () => text);
  }
  for (const [key, message] of Object.entries(messages)) entries.set(key, message);
  const sorted = new Map([...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  return new TranslationCatalog(localeCode, sorted);
}

/** A real argument: the shortest form that reads back, with ".0" on a whole number (24 → "24.0"). */
export function realText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

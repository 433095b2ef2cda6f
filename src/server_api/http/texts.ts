// Translated texts of the HTTP layer. Until the translation lookup is wired in, the English
// text of each key is used.

export function tr(_key: string, english: string): string {
  return english;
}

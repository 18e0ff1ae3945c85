const ARABIC_LETTER = /[\u0600-\u06FF]/;

/** True when the text holds at least one character of the Arabic block: the Quran search then matches the Arabic text. */
export function isArabicQuery(text: string): boolean {
  return ARABIC_LETTER.test(text);
}

/** Makes `%`, `_` and `\` match only themselves in an `ilike` pattern. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}

const ARABIC_LETTER = /[\u0600-\u06FF]/;

/** True when the text holds at least one character of the Arabic block: the Quran search then matches the Arabic text. */
export function isArabicQuery(text: string): boolean {
  return ARABIC_LETTER.test(text);
}

/**
 * Makes `%`, `_` and `\` match only themselves in an `ilike` pattern sent through the REST grammar.
 * That grammar reads every `*` as `%` and has no escape for it, so a `*` becomes `_`: one character,
 * the star among them, rather than any run of them.
 */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&').replace(/\*/g, '_');
}

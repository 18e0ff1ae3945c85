import { collapseWhitespace, trimText } from './text';

// Vowel signs, Quranic annotation marks, other combining marks and the presentation forms of the vowel signs.
const MARKS = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u08D3-\u08FF\uFE70-\uFE7F]/g;
const TATWEEL = /\u0640/g;
const ALEF_FORMS = /[\u0622\u0623\u0625\u0671]/g;

/**
 * The one normal form of Arabic text: what `ayahs.text_normalized` holds and what the Arabic search
 * matches against. The content tools import it so that stored and typed text agree.
 */
export function normalizeArabicQuery(text: string): string {
  return trimText(collapseWhitespace(foldArabicLetters(text)));
}

/**
 * The letter rules of the normal form without its white-space steps: marks and tatweel dropped,
 * alef, yeh, waw and kaf forms folded. Views that match text in place apply it per character.
 */
export function foldArabicLetters(text: string): string {
  return text
    .replace(MARKS, '')
    .replace(TATWEEL, '')
    .replace(ALEF_FORMS, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0624/g, '\u0648')
    .replace(/\u0626/g, '\u064A')
    .replace(/\u06A9/g, '\u0643')
    .replace(/\u06CC/g, '\u064A');
}

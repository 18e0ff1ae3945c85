import { foldArabicLetters, normalizeArabicQuery } from '../lib/content/normalize-arabic';
import { collapseWhitespace, trimText } from '../lib/content/text';

/** The Quran's counts; the bindings bound surah ids by the first, the Quran search asks for at most the second. */
export const QURAN = { SURAH_COUNT: 114, AYAH_COUNT: 6236 } as const;

/** The bismillah as the ayah texts write it (Uthmani script, with vowel signs). */
export const BISMILLAH = 'بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ';

const ARABIC_INDIC_ZERO = 0x0660;

/** A whole number written in Arabic-Indic digits: 255 → ٢٥٥. */
export function arabicIndicDigits(n: number): string {
  return String(n).replace(/[0-9]/g, (digit) => String.fromCharCode(ARABIC_INDIC_ZERO + Number(digit)));
}

/**
 * The sign that closes ayah `n`: the end-of-ayah mark U+06DD followed by the number in Arabic-Indic digits,
 * which the Quran font draws as one ornament around the digits. Empty for anything but a positive whole number.
 */
export function ayahEndSign(n: number): string {
  return Number.isSafeInteger(n) && n > 0 ? `\u06DD${arabicIndicDigits(n)}` : '';
}

export interface HighlightRange {
  start: number;
  end: number;
}

const ARABIC_CHAR = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;
// Character classes are written out rather than as Unicode property escapes, which not every Hermes
// build reads. Decomposed Latin letters carry their accents in this one block.
const COMBINING_MARKS = /[\u0300-\u036F]/g;
// Letters and digits of the scripts the texts use: Latin, Greek, Cyrillic and Arabic.
const WORD_CLASS =
  '0-9A-Za-z\\u00AA\\u00B5\\u00BA\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u03FF\\u0400-\\u052F' +
  '\\u0620-\\u064A\\u0660-\\u0669\\u066E-\\u06D3\\u06D5\\u06EE-\\u06FF\\u0750-\\u077F\\u08A0-\\u08C9' +
  '\\u1E00-\\u1EFF\\uFB50-\\uFDFF\\uFE70-\\uFEFC';
const WORD_CHAR = new RegExp(`[${WORD_CLASS}]`);
const EDGE_NON_WORD = new RegExp(`^[^${WORD_CLASS}]+|[^${WORD_CLASS}]+$`, 'g');

const FOLDED = new Map<string, string>();

// Arabic by the normaliser's rules; everything else lower case without accents, so "e" finds "ë" and "é".
function foldChar(ch: string): string {
  let folded = FOLDED.get(ch);
  if (folded === undefined) {
    folded = ARABIC_CHAR.test(ch)
      ? foldArabicLetters(ch)
      : ch.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase();
    FOLDED.set(ch, folded);
  }
  return folded;
}

function foldString(text: string): string {
  let folded = '';
  for (const ch of text) folded += foldChar(ch);
  return folded;
}

/** A folded text that remembers, for each of its UTF-16 units, the character of the original it came from. */
interface FoldedText {
  text: string;
  starts: number[];
  ends: number[];
  sourceLength: number;
}

function foldWithOffsets(source: string): FoldedText {
  let text = '';
  const starts: number[] = [];
  const ends: number[] = [];
  let offset = 0;
  for (const ch of source) {
    const folded = foldChar(ch);
    for (let k = 0; k < folded.length; k++) {
      starts.push(offset);
      ends.push(offset + ch.length);
    }
    text += folded;
    offset += ch.length;
  }
  return { text, starts, ends, sourceLength: source.length };
}

/**
 * The end in the original of a match that ends before folded unit `to`. Characters that fold to
 * nothing (vowel signs, combining accents) stay with the letter they sit on.
 */
function sourceEnd(folded: FoldedText, to: number): number {
  if (to >= folded.text.length) return folded.sourceLength;
  return Math.max(folded.ends[to - 1] ?? 0, folded.starts[to] ?? 0);
}

// Every word character lies in the basic plane, so testing single UTF-16 units is exact.
function isWordChar(text: string, index: number): boolean {
  const ch = text[index];
  return ch !== undefined && WORD_CHAR.test(ch);
}

function wordStarts(text: string): number[] {
  const starts: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (isWordChar(text, i) && !isWordChar(text, i - 1)) starts.push(i);
  }
  return starts;
}

function foldedWords(words: readonly string[]): string[] {
  const folded = words.map((word) => foldString(word).replace(EDGE_NON_WORD, '')).filter((word) => [...word].length >= 2);
  return [...new Set(folded)];
}

const queryWords = (query: string) => foldedWords(collapseWhitespace(trimText(query)).split(' '));

/** The end of `form` found at folded offset `at` as a whole word, a genitive "s" included; -1 when it runs on. */
function wholeWordEnd(text: string, at: number, form: string): number {
  if (!text.startsWith(form, at)) return -1;
  const end = at + form.length;
  if (!isWordChar(text, end)) return end;
  return text[end] === 's' && !isWordChar(text, end + 1) ? end + 1 : -1;
}

/**
 * Where the words of `query` occur in `text`: every query word of two or more characters is marked
 * wherever a word of the text begins with it, ignoring case, Latin accents and, in Arabic, vowel
 * signs and letter forms. Each of `wholeWords` (the other forms of a name the query holds: "Mozes" for
 * "Musa") is marked only as a whole word, or with a genitive "s" ("Gods"), never as the start of a
 * longer one. Offsets are UTF-16 units into `text`, ascending, merged where they meet.
 */
export function findHighlightRanges(text: string, query: string, wholeWords: readonly string[] = []): HighlightRange[] {
  const words = queryWords(query);
  const forms = foldedWords(wholeWords);
  if (words.length === 0 && forms.length === 0) return [];
  const folded = foldWithOffsets(text);
  const found: HighlightRange[] = [];
  const mark = (at: number, end: number) => found.push({ start: folded.starts[at] ?? 0, end: sourceEnd(folded, end) });
  for (const at of wordStarts(folded.text)) {
    for (const word of words) {
      if (folded.text.startsWith(word, at)) mark(at, at + word.length);
    }
    for (const form of forms) {
      const end = wholeWordEnd(folded.text, at, form);
      if (end > 0) mark(at, end);
    }
  }
  found.sort((a, b) => a.start - b.start);
  const merged: HighlightRange[] = [];
  for (const range of found) {
    const last = merged[merged.length - 1];
    if (last && range.start <= last.end) last.end = Math.max(last.end, range.end);
    else merged.push({ ...range });
  }
  return merged;
}

const ELLIPSIS = '…';

/** The runs of `text` between its white space (the app's set), as offsets. */
function textWords(text: string): { start: number; end: number }[] {
  const words: { start: number; end: number }[] = [];
  for (let i = 0; i < text.length; i++) {
    if (isSpace(text, i)) continue;
    const start = i;
    while (i < text.length && !isSpace(text, i)) i++;
    words.push({ start, end: i });
  }
  return words;
}

/**
 * At most `maxWords` words of `text` around the word at offset `focus` (or the first word after it), with
 * up to `lead` words before that one: cut only in the white space between words, with "…" where words
 * were left out. The whole text, trimmed, when it has no more words.
 */
export function wordExcerpt(text: string, focus: number, maxWords: number, lead = Math.floor(maxWords / 4)): string {
  const words = textWords(text);
  if (words.length <= maxWords) return trimText(text);
  const focusWord = Math.max(0, words.findIndex((word) => word.end > focus));
  const to = Math.min(words.length, Math.max(0, focusWord - lead) + maxWords);
  const from = Math.max(0, to - maxWords);
  const excerpt = text.slice(words[from]?.start ?? 0, words[to - 1]?.end ?? text.length);
  const before = from > 0 && !excerpt.startsWith(ELLIPSIS) ? ELLIPSIS : '';
  const after = to < words.length && !excerpt.endsWith(ELLIPSIS) ? ELLIPSIS : '';
  return `${before}${excerpt}${after}`;
}

// The words of the bismillah in the normal form; some texts write the small alef of al-rahman in full.
const BISMILLAH_WORDS = normalizeArabicQuery(BISMILLAH).split(' ');
const BISMILLAH_FORMS = [BISMILLAH_WORDS, BISMILLAH_WORDS.map((word) => (word === 'الرحمن' ? 'الرحمان' : word))];

function isSpace(text: string, index: number): boolean {
  const ch = text[index];
  return ch !== undefined && trimText(ch) === '';
}

// The folded offset just after a leading bismillah written as `words`, or -1.
function matchWords(text: string, words: string[]): number {
  let at = 0;
  for (const [n, word] of words.entries()) {
    const before = at;
    while (isSpace(text, at)) at++;
    if (n > 0 && at === before) return -1;
    if (!text.startsWith(word, at)) return -1;
    at += word.length;
  }
  return isWordChar(text, at) ? -1 : at;
}

/**
 * Whether `text` opens with the bismillah, written with or without vowel signs and small alef
 * forms, and the text after it, trimmed. Without a bismillah `rest` is `text` unchanged.
 */
export function stripLeadingBismillah(text: string): { hadBismillah: boolean; rest: string } {
  const folded = foldWithOffsets(text);
  for (const words of BISMILLAH_FORMS) {
    const end = matchWords(folded.text, words);
    if (end > 0) return { hadBismillah: true, rest: trimText(text.slice(sourceEnd(folded, end))) };
  }
  return { hadBismillah: false, rest: text };
}

import type { Surah } from './types';

/** A place in the Quran the reader typed: a surah, and an ayah in it when one was given. */
export interface QuranReference {
  surahId: number;
  ayahNumber?: number;
}

export type ReferenceSurah = Pick<Surah, 'id' | 'name_transliteration' | 'name_nl' | 'ayah_count'>;

/** Shorter prefixes match too many names to say which one is meant. */
const MIN_PREFIX = 3;

// The Arabic article as transliterations write it, assimilated before the sun letters; Dutch names
// start with their own.
const ARTICLES = new Set(['al', 'el', 'an', 'ar', 'as', 'at', 'ad', 'az', 'ash', 'ath', 'adh', 'de', 'het']);
// Written together with the name ("annas", "ashshams"): an assimilated article doubles the letter after it.
const GLUED_ARTICLE = /^(?:[ae]l(?=[a-z]{2})|a(sh|th|dh|[tdrzsn])(?=\1))/;
const SURAH_WORD = /^(?:surah|sura|soera|soerah) /i;
const APOSTROPHES = /['’‘`´ʼʻʿʾ]/g;

const NUMERIC = /^(\d+)(?:(?:\s*[:.]\s*|\s+)(\d*))?$/;
const NAMED = /^(\D+?)(?:[\s:.]+(\d+)(?:\s*[:.]\s*(\d+))?)?$/;

/** Arabic-Indic and Persian digits as ASCII ones; white space collapsed and trimmed. */
function tidy(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/\s+/g, ' ')
    .trim();
}

/** Lower-case words of a name without accents, apostrophes or hyphens; null when it holds anything else. */
function nameWords(name: string): string[] | null {
  const plain = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(APOSTROPHES, '')
    .replace(/[-‐‑–]/g, ' ')
    .trim();
  if (!/^[a-z ]+$/.test(plain)) return null;
  return plain.split(/ +/);
}

const withoutArticle = (words: string[]) => (words.length > 1 && ARTICLES.has(words[0] as string) ? words.slice(1) : words);

interface NameKeys {
  surah: ReferenceSurah;
  keys: string[];
  looseKeys: string[];
}

/**
 * A key without vowels or doubled letters, since transliterations differ in just these ("Al Imran" and
 * "Ali 'Imran", "Yusoef" and "Yusuf"); only compared whole, after the exact keys and prefixes found none.
 */
const loose = (key: string) => key.replace(/[aeiou]/g, '').replace(/(.)\1+/g, '$1');

const keysCache = new WeakMap<readonly ReferenceSurah[], NameKeys[]>();

function surahKeys(surahs: readonly ReferenceSurah[]): NameKeys[] {
  let keys = keysCache.get(surahs);
  if (!keys) {
    keys = surahs.map((surah) => {
      const set = new Set<string>();
      for (const name of [surah.name_transliteration, surah.name_nl]) {
        const words = nameWords(name ?? '');
        if (!words) continue;
        set.add(words.join(''));
        set.add(withoutArticle(words).join(''));
      }
      return { surah, keys: [...set], looseKeys: [...set].map(loose) };
    });
    keysCache.set(surahs, keys);
  }
  return keys;
}

function queryKeys(words: string[]): string[] {
  const joined = words.join('');
  const keys = new Set([joined, withoutArticle(words).join('')]);
  const glued = GLUED_ARTICLE.exec(joined);
  if (words.length === 1 && glued) keys.add(joined.slice(glued[0].length));
  return [...keys];
}

/** The one surah that `match` picks out, or null for none or several. */
function onlyOne(named: NameKeys[], match: (key: string) => boolean, which: 'keys' | 'looseKeys' = 'keys'): ReferenceSurah | null {
  const found = named.filter((entry) => entry[which].some(match));
  return found.length === 1 ? (found[0] as NameKeys).surah : null;
}

function surahByName(words: string[], surahs: readonly ReferenceSurah[]): ReferenceSurah | null {
  const named = surahKeys(surahs);
  const asked = queryKeys(words);
  const exact = onlyOne(named, (key) => asked.includes(key));
  if (exact) return exact;
  const prefixes = asked.filter((key) => key.length >= MIN_PREFIX);
  const begun = prefixes.length === 0 ? null : onlyOne(named, (key) => prefixes.some((prefix) => key.startsWith(prefix)));
  if (begun) return begun;
  // The whole text first: without its article a loose key says too little ("imran" is "mieren").
  for (const key of asked.map(loose)) {
    const found = key.length >= 2 ? onlyOne(named, (own) => own === key, 'looseKeys') : null;
    if (found) return found;
  }
  return null;
}

/** Ayah 0 means the surah itself, as in an address; past the end, the last ayah. */
function toReference(surah: ReferenceSurah, ayahDigits: string | undefined): QuranReference {
  const ayah = ayahDigits ? Number(ayahDigits) : 0;
  return ayah >= 1 ? { surahId: surah.id, ayahNumber: Math.min(ayah, surah.ayah_count) } : { surahId: surah.id };
}

/** True when the text is only numbers and separators, as "2:255": nothing in it to search the texts for. */
export function isNumericReference(text: string): boolean {
  return NUMERIC.test(tidy(text).replace(SURAH_WORD, ''));
}

/**
 * The place that `text` names, or null when it names none: "2:255", "2 255", "2.255", or a surah's
 * name (transliterated or Dutch, without case, accents, apostrophes, hyphens or the article, an
 * unambiguous beginning enough) with an optional ayah ("baqara 255", "De Koe 5", "Al-Baqarah 2:255").
 * Only surahs in `surahs` count; any further word makes it no reference.
 */
export function parseReference(text: string, surahs: readonly ReferenceSurah[]): QuranReference | null {
  const tidied = tidy(text).replace(SURAH_WORD, '');
  const numeric = NUMERIC.exec(tidied);
  if (numeric) {
    const surah = surahs.find((s) => s.id === Number(numeric[1]));
    return surah ? toReference(surah, numeric[2]) : null;
  }

  const named = NAMED.exec(tidied);
  if (!named) return null;
  const words = nameWords(named[1] as string);
  if (!words) return null;
  const surah = surahByName(words, surahs);
  if (!surah) return null;
  // "Al-Baqarah 2:255": the number before the colon must be this surah's.
  if (named[3] !== undefined) return Number(named[2]) === surah.id ? toReference(surah, named[3]) : null;
  return toReference(surah, named[2]);
}

import { nameFormsOf } from './name-forms';
import { collapseWhitespace, cutText, trimText } from './text';

/**
 * Text search in plain JavaScript, as the backend's search functions do it in SQL: the Quran's
 * translations by the query or its name forms, whole words first, and the Dutch tafsir by its content
 * words. The offline snapshot searches with it.
 */

/** The backend takes no more of a query than this. */
export const MAX_QUERY_CHARS = 500;
export const MAX_QUERY_WORDS = 64;
/** The most words a tafsir snippet shows. */
export const SNIPPET_WORDS = 35;
/** Words shown before the first match, so that the match is seen in its sentence. */
const SNIPPET_LEAD_WORDS = 8;

const WORD_CHAR = '\\p{L}\\p{N}';
const BEFORE_WORD = `(?:^|[^${WORD_CHAR}])`;
const AFTER_WORD = `(?![${WORD_CHAR}])`;
const EDGES = /^([^\p{L}\p{N}]*)(.*?)([^\p{L}\p{N}]*)$/u;
const WORD_RUN = /[\p{L}\p{N}]+/gu;

// Every character that is syntax in a pattern with the "u" flag, and nothing else, which that flag refuses.
export const escapeRegExp = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

/** The query as the search takes it: trimmed, white space collapsed, at most 500 characters and 64 words. */
export function boundQuery(query: string): string {
  const words = collapseWhitespace(trimText(cutText(trimText(query), MAX_QUERY_CHARS))).split(' ');
  return words.slice(0, MAX_QUERY_WORDS).join(' ');
}

interface QueryWord {
  /** As typed. */
  text: string;
  /** The punctuation before and after the word, kept as typed around a name form. */
  lead: string;
  tail: string;
  /** The forms of the name the word is, lower case; null when it is none. */
  forms: readonly string[] | null;
}

function splitWords(bounded: string): QueryWord[] {
  return bounded
    .split(' ')
    .filter((text) => text !== '')
    .map((text) => {
      const [, lead = '', , tail = ''] = EDGES.exec(text) ?? [];
      return { text, lead, tail, forms: nameFormsOf(text) };
    });
}

/** The forms of a name word, the typed one among them ("Ismael" is a form of "Ismaël" without being in the table). */
function nameForms(word: QueryWord): string[] {
  const core = word.text.slice(word.lead.length, word.text.length - word.tail.length).toLowerCase();
  return [...new Set([core, ...(word.forms ?? [])])];
}

// A name in any of its forms, with the genitive "s" ("Gods", "Abrahams").
const nameAlternatives = (forms: readonly string[]) => `(?:${forms.map(escapeRegExp).join('|')})s?`;

/** The words a Quran hit may show: the literal query, and the query with its names in every form. */
export interface AyahMatcher {
  /** "whole" when the query or a name variant stands as whole words, "part" when it is only inside a word, null for no hit. */
  classify(text: string): 'whole' | 'part' | null;
  /**
   * For a first filter in SQL: a text can only be a hit when, for every word of the query, it holds one
   * of that word's strings (the word itself, or a form of the name it is) case-insensitively.
   */
  required: string[][];
}

export function ayahMatcher(query: string): AyahMatcher {
  const bounded = boundQuery(query);
  const lowered = bounded.toLowerCase();
  const words = splitWords(bounded);
  const hasNames = words.some((word) => word.forms !== null);

  // The name's core borders on a non-word character inside the pattern wherever punctuation or a space
  // stands next to it; only at the pattern's ends must the text supply the border.
  const body = words
    .map((word) =>
      word.forms ? escapeRegExp(word.lead) + nameAlternatives(nameForms(word)) + escapeRegExp(word.tail) : escapeRegExp(word.text),
    )
    .join(' ');
  const first = words[0];
  const last = words[words.length - 1];
  const nameAtStart = first?.forms != null && first.lead === '';
  const nameAtEnd = last?.forms != null && last.tail === '';
  const variant = hasNames ? new RegExp(`${nameAtStart ? BEFORE_WORD : ''}${body}${nameAtEnd ? AFTER_WORD : ''}`, 'iu') : null;
  const whole = new RegExp(`${BEFORE_WORD}${body}${AFTER_WORD}`, 'iu');

  return {
    classify(text) {
      if (whole.test(text)) return 'whole';
      if (text.toLowerCase().includes(lowered) || variant?.test(text)) return 'part';
      return null;
    },
    required: words.map((word) => (word.forms ? nameForms(word) : [word.text])),
  };
}

/**
 * Dutch function words that the full-text search leaves out of a query (the Snowball list the backend's
 * Dutch configuration uses).
 */
export const DUTCH_STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'de en van ik te dat die in een hij het niet zijn is was op aan met als voor had er maar om hem dan zou of wat mijn men dit zo ' +
    'door over ze zich bij ook tot je mij uit der daar haar naar heb hoe heeft hebben deze u want nog zal me zij nu ge geen omdat ' +
    'iets worden toch al waren veel meer doen toen moet ben zonder kan hun dus alles onder ja eens hier wie werd altijd doch wordt ' +
    'wezen kunnen ons zelf tegen na reeds wil kon niets uw iemand geweest andere'
  ).split(' '),
);

// Endings taken off a query word, one after another, so that its other forms match too ("barmhartigheid"
// finds "barmhartige", "vertrouwen" finds "vertrouwt"): a cheap stand-in for the backend's stemmer.
// Longest first.
const ENDINGS = ['heden', 'ingen', 'heid', 'lijk', 'ing', 'en', 'ig', 'e'];
const MIN_STEM = 4;

/** The start of word that a tafsir query word matches. */
export function stemOf(word: string): string {
  let stem = word.toLowerCase();
  for (;;) {
    const ending = ENDINGS.find((end) => stem.endsWith(end) && stem.length - end.length >= MIN_STEM);
    if (!ending) return stem;
    stem = stem.slice(0, -ending.length);
  }
}

interface Term {
  /** Its second group is the matched word. */
  pattern: RegExp;
  required: string[];
}

/** The terms of one query word: a name as a whole word in any form, otherwise each of its content words as a start of word. */
function termsOf(word: QueryWord): Term[] {
  if (word.forms) {
    const forms = nameForms(word);
    return [{ pattern: new RegExp(`(^|[^${WORD_CHAR}])(${nameAlternatives(forms)})${AFTER_WORD}`, 'giu'), required: forms }];
  }
  return (word.text.match(WORD_RUN) ?? [])
    .filter((run) => !DUTCH_STOP_WORDS.has(run.toLowerCase()))
    .map((run) => {
      const stem = stemOf(run);
      return { pattern: new RegExp(`(^|[^${WORD_CHAR}])(${escapeRegExp(stem)})`, 'giu'), required: [stem] };
    });
}

export interface TafsirMatch {
  /** How many times the query's words occur. */
  occurrences: number;
  /** Where the first of them starts. */
  first: number;
}

export interface TafsirMatcher {
  /** The match in `text`, or null unless every content word occurs as the start of a word (a name as a whole word). */
  match(text: string): TafsirMatch | null;
  /** As `AyahMatcher.required`: per content word, the strings one of which a matching text holds. */
  required: string[][];
  /** False when the query has no content word: it matches nothing. */
  searches: boolean;
}

export function tafsirMatcher(query: string): TafsirMatcher {
  const terms = splitWords(boundQuery(query)).flatMap(termsOf);
  return {
    searches: terms.length > 0,
    required: terms.map((term) => term.required),
    match(text) {
      if (terms.length === 0) return null;
      let occurrences = 0;
      let first = Number.POSITIVE_INFINITY;
      for (const { pattern } of terms) {
        let found = 0;
        for (const m of text.matchAll(pattern)) {
          if (found === 0) first = Math.min(first, m.index + (m[1]?.length ?? 0));
          found += 1;
        }
        if (found === 0) return null;
        occurrences += found;
      }
      return { occurrences, first };
    },
  };
}

/** A passage's searched text: its translation and summary. */
export function passageText(translation: string | null, summary: string | null): string {
  return `${translation ?? ''} ${summary ?? ''}`;
}

/**
 * At most `maxWords` words of `text` around the character at `at`, from a few words before it: whole
 * words only, cut at white space (runs of it shown as one space), so that no word loses a letter or a bracket.
 */
export function snippetAround(text: string, at: number, maxWords = SNIPPET_WORDS): string {
  const words = collapseWhitespace(trimText(text)).split(' ');
  // The words before `at`: a letter after the cut keeps white space at its end as a word break.
  const index = collapseWhitespace(trimText(`${text.slice(0, Math.max(0, at))}x`)).split(' ').length - 1;
  const start = Math.max(0, Math.min(index - SNIPPET_LEAD_WORDS, words.length - maxWords));
  return words.slice(start, start + maxWords).join(' ');
}

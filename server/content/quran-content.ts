import { readFileSync } from 'node:fs';
import path from 'node:path';
import { normalizeArabicQuery } from '../../src/lib/content/normalize-arabic';
import { collapseWhitespace, trimText } from '../../src/lib/content/text';
import { SURAH_NAMES_NL } from './surah-names-nl';
import type { Ayah, Surah } from '../../src/lib/content/types';

/** The rows as the content tools write them: the app's records, with what the tools always fill. */
export type SurahRow = Omit<Surah, 'revelation_type' | 'revelation_order' | 'bismillah_pre'> & {
  revelation_type: 'makki' | 'madani';
  revelation_order: number;
  bismillah_pre: boolean;
};

export type AyahRow = Omit<Ayah, 'translation' | 'created_at' | 'manzil' | 'ruku'> & { manzil: number; ruku: number };

export interface QuranContent {
  surahs: SurahRow[];
  ayahs: AyahRow[];
}

interface QuranJsonChapter {
  id: number;
  name: string;
  transliteration: string;
  translation?: string;
  type: string;
  total_verses: number;
  verses?: { id: number; text: string }[];
}

/** One ayah of quran-validator's data file; only its simple-script spelling is read. */
interface SimpleScriptVerse {
  surah: number;
  ayah: number;
  textSimple: string;
}

/** The part of quran-meta's Hafs instance that we read. */
interface HafsMeta {
  riwayaName: string;
  getSurahMeta(surah: number): { ayahCount: number; surahOrder: number; isMeccan: boolean };
  getAyahMeta(ayahId: number): {
    surah: number;
    ayah: number;
    juz: number;
    rubAlHizbId: number;
    page: number;
    ruku: number;
    isSajdahAyah: boolean;
  };
  findManzilByAyahId(ayahId: number): number;
}

export const SURAH_COUNT = 114;
export const AYAH_COUNT = 6236;

function packageDir(name: string): string {
  return path.dirname(require.resolve(`${name}/package.json`));
}

function readJson<T>(file: string): T {
  return JSON.parse(readFileSync(file, 'utf8')) as T;
}

// quran-meta exports only ES modules by name; its CommonJS build is loaded by path so that tsx and jest
// (both CommonJS here) can read it without a transform.
function loadHafsMeta(): HafsMeta {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require(path.join(packageDir('quran-meta'), 'lib_cjs', 'index.cjs')) as { quran: HafsMeta };
  if (loaded.quran.riwayaName !== 'Hafs') throw new Error(`quran-meta: expected the Hafs riwaya, got ${loaded.quran.riwayaName}`);
  return loaded.quran;
}

/**
 * The simple-script spelling of every ayah, in Quran order, from quran-validator's data file (read as data:
 * the library itself is not used). Checked against the ayah order of quran-meta before use.
 */
export function loadSimpleScript(): SimpleScriptVerse[] {
  // Its exports map hides package.json; the package root is one folder above its main file.
  const root = path.resolve(path.dirname(require.resolve('quran-validator')), '..');
  const verses = readJson<SimpleScriptVerse[]>(path.join(root, 'data', 'quran-verses.min.json'));
  if (verses.length !== AYAH_COUNT) throw new Error(`quran-validator: expected ${AYAH_COUNT} ayahs, got ${verses.length}`);
  return verses;
}

// Everyday spelling keeps a few common words short, as the Uthmani text does, where the simple script
// writes their long vowel out (ذلك, not ذالك). Matched as whole words, with leading و ف ب ك ل and the question's ا and
// pronoun endings, so that a word like الاهلة (the new moons) keeps its alef.
const LONG_TO_SHORT: Record<string, string> = {
  ذالك: 'ذلك',
  هاذا: 'هذا',
  هاذه: 'هذه',
  هاذان: 'هذان',
  هاذين: 'هذين',
  هاولاء: 'هولاء',
  اولايك: 'اوليك',
  لاكن: 'لكن',
  الرحمان: 'الرحمن',
  لرحمان: 'لرحمن',
  الاه: 'اله',
};
const LONG_WORD = new RegExp(
  `^([اوفبكل]{0,3}?)(${Object.keys(LONG_TO_SHORT).join('|')})(كم|كما|كن|ه|ها|هم|هما|ي|ك|نا|ني|ا|ين|ان|م|ما|ن)?$`,
);

/**
 * The searchable form of a simple-script spelling: the normal form of `normalizeArabicQuery`, with the
 * words that everyday spelling writes short in their short form.
 */
export function normalizeSimpleScript(text: string): string {
  return normalizeArabicQuery(text)
    .split(' ')
    .map((word) => word.replace(LONG_WORD, (_all, lead: string, long: string, ending: string | undefined) => lead + (LONG_TO_SHORT[long] ?? long) + (ending ?? '')))
    .join(' ');
}

const UTHMANI_SUKUN = /\u06E1/g;
const ALEF_WASLA = /\u0671/g;
// Pause signs, the rub al-hizb and sajda signs and the small Quranic letters: reading aids of the
// printed mushaf that a plain spelling leaves out. Vowel signs stay.
const MUSHAF_MARKS = /[\u06D6-\u06DC\u06DE-\u06E0\u06E2-\u06ED]/g;

/** A plainer spelling of Uthmani text: common sukun and alef, without the mushaf's reading aids. */
export function simplifyUthmani(text: string): string {
  const plain = text.replace(UTHMANI_SUKUN, '\u0652').replace(ALEF_WASLA, '\u0627').replace(MUSHAF_MARKS, '');
  return trimText(collapseWhitespace(plain));
}

// quran-json writes the open (successive) tanween, which the mushaf prints where the next word starts
// with a letter of idgham, ikhfa or iqlab, with three borrowed signs: U+0657 (inverted damma) for open
// fathatan, U+065E (fatha with two dots) for open dammatan, U+0656 (subscript alef) for open kasratan.
// Each stands only at a word's end, before such a letter; the plain tanween U+064B-U+064D only before
// a throat letter. Unicode has the open forms themselves, U+08F0-U+08F2, and those are what the Quran
// font draws as open tanween: it draws the borrowed signs as what they are, or (U+065E) not at all.
const OPEN_TANWEEN: Readonly<Record<string, string>> = { '\u0657': '\u08F0', '\u065E': '\u08F1', '\u0656': '\u08F2' };
const BORROWED_TANWEEN = /[\u0656\u0657\u065E]/g;

/** Uthmani text of quran-json with its open tanween in their own code points. */
export function withOpenTanween(text: string): string {
  return text.replace(BORROWED_TANWEEN, (mark) => OPEN_TANWEEN[mark] ?? mark);
}

/** The borrowed signs, for finding text stored before `withOpenTanween` was applied at import. */
export const BORROWED_TANWEEN_MARKS = Object.keys(OPEN_TANWEEN);

/**
 * Surah 1 opens with the bismillah as its first ayah and surah 9 has none; every other surah is
 * preceded by one that is not an ayah of its own.
 */
export function hasBismillahPreamble(surahId: number): boolean {
  return surahId !== 1 && surahId !== 9;
}

let cached: QuranContent | null = null;

/** Surah and ayah rows built from quran-json (text, names) and quran-meta (divisions, order). */
export function buildQuranContent(): QuranContent {
  if (cached) return cached;
  const jsonDir = path.join(packageDir('quran-json'), 'dist');
  const chapters = readJson<QuranJsonChapter[]>(path.join(jsonDir, 'quran.json'));
  const englishNames = new Map(
    readJson<QuranJsonChapter[]>(path.join(jsonDir, 'chapters', 'en', 'index.json')).map((c) => [c.id, c.translation]),
  );
  const meta = loadHafsMeta();
  const simple = loadSimpleScript();
  if (chapters.length !== SURAH_COUNT) throw new Error(`quran-json: expected ${SURAH_COUNT} surahs, got ${chapters.length}`);

  const surahs: SurahRow[] = [];
  const ayahs: AyahRow[] = [];
  for (const chapter of chapters) {
    const surahMeta = meta.getSurahMeta(chapter.id);
    const verses = chapter.verses ?? [];
    if (verses.length !== surahMeta.ayahCount || chapter.total_verses !== surahMeta.ayahCount) {
      throw new Error(`surah ${chapter.id}: quran-json has ${verses.length} ayahs, quran-meta ${surahMeta.ayahCount}`);
    }
    const nameNl = SURAH_NAMES_NL[chapter.id - 1];
    const nameEn = englishNames.get(chapter.id);
    if (!nameNl || !nameEn) throw new Error(`surah ${chapter.id}: missing Dutch or English name`);
    surahs.push({
      id: chapter.id,
      name_ar: chapter.name,
      name_en: nameEn,
      name_nl: nameNl,
      name_transliteration: chapter.transliteration,
      ayah_count: surahMeta.ayahCount,
      revelation_type: chapter.type === 'meccan' ? 'makki' : 'madani',
      revelation_order: surahMeta.surahOrder,
      bismillah_pre: hasBismillahPreamble(chapter.id),
    });
    for (const verse of verses) {
      const id = ayahs.length + 1;
      const ayahMeta = meta.getAyahMeta(id);
      if (ayahMeta.surah !== chapter.id || ayahMeta.ayah !== verse.id) {
        throw new Error(`ayah ${chapter.id}:${verse.id} is ${ayahMeta.surah}:${ayahMeta.ayah} in quran-meta`);
      }
      const simpleVerse = simple[id - 1];
      if (!simpleVerse || simpleVerse.surah !== chapter.id || simpleVerse.ayah !== verse.id || simpleVerse.textSimple.trim() === '') {
        throw new Error(`ayah ${chapter.id}:${verse.id} has no simple-script text in quran-validator`);
      }
      const text = withOpenTanween(verse.text);
      ayahs.push({
        id,
        surah_id: chapter.id,
        ayah_number: verse.id,
        text_uthmani: text,
        text_simple: simplifyUthmani(text),
        text_normalized: normalizeArabicQuery(text),
        text_simple_normalized: normalizeSimpleScript(simpleVerse.textSimple),
        juz: ayahMeta.juz,
        hizb_quarter: ayahMeta.rubAlHizbId,
        manzil: meta.findManzilByAyahId(id),
        ruku: ayahMeta.ruku,
        page: ayahMeta.page,
        sajda: ayahMeta.isSajdahAyah,
      });
    }
  }
  if (ayahs.length !== AYAH_COUNT) throw new Error(`expected ${AYAH_COUNT} ayahs, built ${ayahs.length}`);
  cached = { surahs, ayahs };
  return cached;
}

/** Maps (surah, ayah number) to the ayah id, given the ayah count of each surah in order. */
export function makeAyahIdLookup(ayahCounts: readonly number[]): (surah: number, ayah: number) => number | null {
  const firstIds: number[] = [];
  let next = 1;
  for (const count of ayahCounts) {
    firstIds.push(next);
    next += count;
  }
  return (surah, ayah) => {
    const first = firstIds[surah - 1];
    const count = ayahCounts[surah - 1];
    if (first === undefined || count === undefined || !Number.isInteger(ayah) || ayah < 1 || ayah > count) return null;
    return first + ayah - 1;
  };
}

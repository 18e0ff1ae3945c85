/*
 * Builds the whole Quran content once, without a database, and checks that one result against
 * known figures: names, counts, divisions, sajdas and text forms. The script functions are then
 * tried alone on short inputs. The id lookup is fed the built surahs' ayah counts, so its answers
 * must agree with the numbering 1 to 6236 checked on the ayahs.
 */
import { normalizeArabicQuery } from '../../../src/lib/content/normalize-arabic';
import { buildQuranContent, makeAyahIdLookup, normalizeSimpleScript, simplifyUthmani } from '../quran-content';

const { surahs, ayahs } = buildQuranContent();
/**
 * Throws with the reference rather than returning undefined. Some calls sit in test tables, which
 * are evaluated while the tests are collected, so a missing ayah there fails the whole file and
 * not one test.
 */
const ayah = (surah: number, number: number) => {
  const found = ayahs.find((a) => a.surah_id === surah && a.ayah_number === number);
  if (!found) throw new Error(`no ayah ${surah}:${number}`);
  return found;
};
// What normalised search text must not hold: vowel signs and other marks, tatweel, the alef forms it folds.
const MARK = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u08D3-\u08FF\uFE70-\uFE7F]|[\u0640\u0622\u0623\u0625\u0671]/;

describe('surahs', () => {
  it('are the 114 surahs in order, each with every name filled in and a Dutch name of its own', () => {
    expect(surahs.map((s) => s.id)).toEqual(Array.from({ length: 114 }, (_, i) => i + 1));
    for (const s of surahs) {
      for (const name of [s.name_ar, s.name_en, s.name_nl, s.name_transliteration]) expect(name.trim()).not.toBe('');
    }
    expect(new Set(surahs.map((s) => s.name_nl)).size).toBe(114);
    // With 114 surahs, equal sets mean that the revelation order uses each number from 1 to 114
    // exactly once.
    expect(new Set(surahs.map((s) => s.revelation_order))).toEqual(new Set(surahs.map((s) => s.id)));
  });

  it.each([
    [1, { name_nl: 'De Opening', name_transliteration: 'Al-Fatihah', ayah_count: 7, revelation_type: 'makki', revelation_order: 5, bismillah_pre: false }],
    [2, { name_nl: 'De Koe', ayah_count: 286, revelation_type: 'madani', revelation_order: 87, bismillah_pre: true }],
    [3, { name_nl: 'De Familie van Imraan', ayah_count: 200, revelation_type: 'madani' }],
    [9, { ayah_count: 129, revelation_type: 'madani', bismillah_pre: false }],
    [96, { ayah_count: 19, revelation_type: 'makki', revelation_order: 1 }],
    [114, { ayah_count: 6, revelation_type: 'makki', bismillah_pre: true }],
  ])('surah %i', (id, expected) => {
    // Indexing by id - 1 relies on the order checked above. Only the fields named in the table are
    // compared.
    expect(surahs[id - 1]).toMatchObject(expected);
  });
});

describe('ayahs', () => {
  it('number 1..6236 in Quran order, with each surah holding exactly its ayah count', () => {
    expect(ayahs.map((a) => a.id)).toEqual(Array.from({ length: 6236 }, (_, i) => i + 1));
    // The id expected for the next surah's first ayah: 1 for surah 1, 1 + 7 = 8 for surah 2, 8 +
    // 286 = 294 for surah 3.
    let id = 1;
    for (const s of surahs) {
      const own = ayahs.filter((a) => a.surah_id === s.id);
      expect(own.map((a) => a.ayah_number)).toEqual(Array.from({ length: s.ayah_count }, (_, i) => i + 1));
      expect(own[0]?.id).toBe(id);
      id += s.ayah_count;
    }
  });

  it.each([
    ['1:1', ayah(1, 1), { juz: 1, hizb_quarter: 1, manzil: 1, page: 1, sajda: false }],
    ['2:142, first of juz 2', ayah(2, 142), { juz: 2, page: 22 }],
    ['2:141, last of juz 1', ayah(2, 141), { juz: 1 }],
    ['96:19, a sajda', ayah(96, 19), { sajda: true, juz: 30 }],
    ['114:1', ayah(114, 1), { page: 604, juz: 30, manzil: 7 }],
    ['114:6', ayah(114, 6), { hizb_quarter: 240, ruku: 556 }],
  ])('%s', (_name, row, expected) => {
    expect(row).toMatchObject(expected);
  });

  it('mark the 15 sajdas of the Hafs reading', () => {
    expect(ayahs.filter((a) => a.sajda).map((a) => `${a.surah_id}:${a.ayah_number}`)).toEqual([
      '7:206', '13:15', '16:50', '17:109', '19:58', '22:18', '22:77', '25:60',
      '27:26', '32:15', '38:24', '41:38', '53:62', '84:21', '96:19',
    ]);
  });

  it('keep every division within its range and never decreasing through the Quran', () => {
    const ranges = { juz: 30, hizb_quarter: 240, manzil: 7, ruku: 556, page: 604 } as const;
    for (const [field, max] of Object.entries(ranges) as [keyof typeof ranges, number][]) {
      const values = ayahs.map((a) => a[field]);
      expect(Math.min(...values)).toBe(1);
      expect(Math.max(...values)).toBe(max);
      // Equal neighbours pass, because many ayahs share a page or a juz.
      expect(values.every((v, i) => i === 0 || v >= (values[i - 1] as number))).toBe(true);
    }
  });

  it('store the normal form that the Arabic search matches, and a plain spelling without mushaf marks', () => {
    // Returns references such as 2:255, so a failure lists the ayahs at fault.
    const where = (bad: (a: (typeof ayahs)[number]) => boolean) =>
      ayahs.filter(bad).map((a) => `${a.surah_id}:${a.ayah_number}`);
    // A search matches only if the stored text went through the same folding as the reader's
    // query, so a change to normalizeArabicQuery needs the content built again.
    expect(where((a) => a.text_normalized !== normalizeArabicQuery(a.text_uthmani))).toEqual([]);
    expect(where((a) => MARK.test(a.text_normalized) || a.text_normalized === '')).toEqual([]);
    // A narrower pattern than MARK, since this form keeps its vowel signs.
    expect(where((a) => /[\u06D6-\u06ED\u0671]/.test(a.text_simple) || a.text_simple === '')).toEqual([]);
    expect(ayah(1, 1).text_normalized).toBe('بسم الله الرحمن الرحيم');
    expect(where((a) => MARK.test(a.text_simple_normalized) || a.text_simple_normalized === '')).toEqual([]);
    // Shows two rules at once: الكتاب has its long vowel written out while ذلك keeps its everyday
    // short spelling. The last letter of هدى is folded to ي.
    expect(ayah(2, 2).text_simple_normalized).toBe('ذلك الكتاب لا ريب فيه هدي للمتقين');
  });
});

describe('normalizeSimpleScript', () => {
  it.each([
    ['the short everyday words, with leading particles and endings', 'ذالك وهاذا أولائك ولاكنكم بالرحمان إلاهكم أفبهاذا', 'ذلك وهذا اوليك ولكنكم بالرحمن الهكم افبهذا'],
    ['long vowels elsewhere stay written', 'الكتاب العالمين الصلاة', 'الكتاب العالمين الصلاة'],
    ['a word that only begins like one keeps its alef', 'الأهلة', 'الاهلة'],
  ])('%s', (_name, input, expected) => {
    // The inputs spell out each long alef. It is dropped only in certain common words, also behind
    // particles (وهاذا) or before endings (ولاكنكم), so الأهلة must not be mistaken for one of
    // them.
    expect(normalizeSimpleScript(input)).toBe(expected);
  });
});

describe('simplifyUthmani', () => {
  it.each([
    ['Uthmani sukun and alef wasla become the common forms', 'بِسۡمِ ٱللَّهِ', 'بِسْمِ اللَّهِ'],
    ['pause, rub al-hizb and small-letter marks go, vowels stay', '۞سَيَقُولُ عَلَيۡهَاۚ قُلۡ', 'سَيَقُولُ عَلَيْهَا قُلْ'],
    ['white space is collapsed and trimmed', ' رَبِّ\u2009 ٱلۡعَٰلَمِينَ ', 'رَبِّ الْعَٰلَمِينَ'],
  ])('%s', (_name, input, expected) => {
    expect(simplifyUthmani(input)).toBe(expected);
  });
});

describe('makeAyahIdLookup', () => {
  // An id is the sum of the earlier surahs' counts plus the ayah number: 2:286 gives 7 + 286 =
  // 293. 1:8 must give null, as the bare sum 8 would be the id of 2:1.
  const ayahId = makeAyahIdLookup(surahs.map((s) => s.ayah_count));
  it.each([
    [1, 1, 1],
    [1, 7, 7],
    [2, 1, 8],
    [2, 286, 293],
    [114, 6, 6236],
    [1, 8, null],
    [1, 0, null],
    [115, 1, null],
    [0, 1, null],
    [2, 1.5, null],
  ])('%i:%s → %s', (surah, number, expected) => {
    expect(ayahId(surah, number)).toBe(expected);
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SNAPSHOT_OBJECT_NAME, writeSnapshotFile, type SnapshotContent } from '../../../server/content/snapshot';
import { loadAppSnapshotReader, type AppSnapshotReader } from '../../../server/test-utils/app-snapshot-reader';
import { betterSqliteFacility } from '../../../server/test-utils/sqlite-facility';
import type { SQLiteFacility } from '../sqlite';

const surah = (id: number, name: string) => ({
  id,
  name_ar: `سورة ${id}`,
  name_en: `${name} (en)`,
  name_nl: `${name} (nl)`,
  name_transliteration: name,
  ayah_count: 300,
  revelation_type: 'makki',
  revelation_order: id,
  bismillah_pre: true,
});

const idOf = (ref: string) => {
  const [s, a] = ref.split(':').map(Number);
  return (s ?? 0) * 1000 + (a ?? 0);
};
/** Rows of queries and what they find, each with the query as a title shows it. */
const titled = (rows: [query: string, found: string[]][]) =>
  rows.map(([query, found]) => [query.length > 40 ? `${query.length} characters` : JSON.stringify(query), query, found] as const);
const refOf = (hit: { surah_id: number; ayah_number: number }) => `${hit.surah_id}:${hit.ayah_number}`;

// Lines of the 1860 translation where they show a case, and lines of the test's own beside them.
const LINES: [ref: string, nl: string, arabic?: string][] = [
  ['1:1', 'In naam van den lankmoedigen en albarmhartigen God.', 'بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ'],
  ['1:3', 'Den zeer barmhartigen,', 'ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ'],
  ['2:5', 'Een proefregel met tekens: (((, a{2}, 50% en \\ erbij.'],
  ['2:6', 'Wat de goddeloozen betreft, het is hun gelijk of gij hen waarschuwt of niet.'],
  ['2:51', 'Gedenkt, dat, toen ik gedurende veertig nachten met Mozes sprak, gij het kalf hebt aangebeden; en gij hebt snood gehandeld.'],
  ['3:160', 'Indien God u helpt, dan kan u niemand overwinnen; indien hij u echter verlaat; wie zou u dan na hem kunnen helpen? Vertrouw daarom op God.'],
  ['3:161', 'Hij volgt naar Gods wil.'],
  ['3:162', 'Één is hij, en geen ander.'],
  ['16:55', 'Om hunne ondankbaarheid te betoonen voor de gunsten welke wij hun hebben geschonken.'],
  ['19:54', 'Herdenk ook Ismaël in hetzelfde boek; want hij was getrouw aan zijne beloften, gezant en profeet.'],
  ['22:28', 'Opdat zij met dankbaarheid den naam van God gedenken.'],
  ['25:50', 'maar het grootste deel der menschen weigert, alleen uit ondankbaarheid, te overwegen.'],
];
// 65 lines for paging: two in three hold "geduld" as a word, the others only inside one.
const PATIENCE = Array.from({ length: 65 }, (_, i) => {
  const ref = `2:${100 + i}`;
  const whole = i % 3 !== 2;
  return { ref, whole, text: whole ? `Roept geduld aan, vers ${i}.` : `Wees ${i % 2 ? 'geduldig' : 'niet ongeduldig'}, vers ${i}.` };
});

const passage = (id: string, ref: string, translation: string, extra: Partial<SnapshotContent['segments'][number]> = {}) => {
  const [surah_id, ayah] = ref.split(':').map(Number) as [number, number];
  return {
    id,
    work_id: 'hulemi',
    surah_id,
    ayah_from: ayah,
    ayah_to: ayah,
    summary_nl: null,
    translation_nl: translation,
    volume_number: 1,
    page_start: 1,
    page_end: 1,
    label_confidence: 'verified',
    ...extra,
  };
};
const LONG = Array.from({ length: 60 }, (_, i) => (i === 20 ? 'geduldig' : `woord${i}`));
const PASSAGES = [
  passage('mozes-3', '2:51', '[Demotekst] Over de veertig nachten waarin God met Mozes sprak.', {
    summary_nl: 'Mozes was weg; het volk wachtte niet op Mozes.',
  }),
  passage('musa-2-50', '2:50', 'Musa sloeg de rots met zijn staf.'),
  passage('mozes-2-49', '2:49', 'Het volk eiste van Mozes God te zien.', { label_confidence: null }),
  passage('mozes-rejected', '2:52', 'Mozes, Mozes, Mozes.', { label_confidence: 'rejected' }),
  passage('mozes-other-work', '2:53', 'Mozes, Mozes, Mozes.', { work_id: 'other-work' }),
  passage('trust', '3:159', 'De Profeet moest na het beraad vertrouwen op God.', { summary_nl: 'Men vertrouwt op God.' }),
  passage('long', '2:153', LONG.join(' ')),
];

const CONTENT: SnapshotContent = {
  surahs: [surah(1, 'Al-Fatihah'), surah(2, 'Al-Baqarah'), surah(3, 'Al-Imran'), surah(16, 'An-Nahl'), surah(19, 'Maryam'), surah(22, 'Al-Hajj'), surah(25, 'Al-Furqan')],
  ayahs: [...LINES.map(([ref, , arabic]) => ({ ref, arabic })), ...PATIENCE.map(({ ref }) => ({ ref, arabic: undefined }))].map(({ ref, arabic }) => {
    const [surah_id, ayah_number] = ref.split(':').map(Number) as [number, number];
    return { id: idOf(ref), surah_id, ayah_number, text_uthmani: arabic ?? 'كَلِمَة', juz: 1, page: 1 };
  }),
  translations: [...LINES.map(([ref, text]) => ({ ref, text })), ...PATIENCE].map(({ ref, text }) => ({ ayah_id: idOf(ref), text, translator: 'Keyzer' })),
  segments: [...PASSAGES, ...Array.from({ length: 5 }, (_, i) => passage(`synthetic-${i}`, `3:${i + 1}`, 'Een passage zonder de gezochte woorden.'))],
};

function loadReader(facility: SQLiteFacility | null): AppSnapshotReader {
  let reader!: AppSnapshotReader;
  jest.isolateModules(() => {
    reader = loadAppSnapshotReader(facility);
  });
  return reader;
}

let dir: string;
let reader: AppSnapshotReader;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'snapshot-search-'));
  writeSnapshotFile(CONTENT, path.join(dir, SNAPSHOT_OBJECT_NAME));
  reader = loadReader(betterSqliteFacility(dir));
});

afterAll(() => {
  reader?.closeDb();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the Quran search on the snapshot', () => {
  it.each(
    titled([
      ['Musa', ['2:51']],
      ['mozes', ['2:51']],
      ['Allah', ['1:1', '3:160', '3:161', '22:28']],
      ['Ismael', ['19:54']],
      ["Isma'il", ['19:54']],
      ['dankbaarheid', ['22:28', '16:55', '25:50']],
      ['(((', ['2:5']],
      ['a{2}', ['2:5']],
      ['50%', ['2:5']],
      ['\\ erbij', ['2:5']],
      ['a{9999}', []],
      ['%%', []],
      ['a\u0000', []],
      ['x'.repeat(10_000), []],
      ['één', ['3:162']],
      ['الرحمن', ['1:1', '1:3']],
    ]),
  )('%s finds %j', (_, query, refs) => {
    const page = reader.localSearchAyahsPage(query);
    expect(page.hits.map(refOf)).toEqual(refs);
    expect(page.total).toBe(refs.length);
  });

  it('gives the backend hit of a translation line, with the name form that matched', () => {
    expect(reader.localSearchAyahsPage('Musa').hits).toEqual([
      {
        ayah_id: 2051,
        surah_id: 2,
        ayah_number: 51,
        text_uthmani: 'كَلِمَة',
        text_match: LINES[4]?.[1],
        translator: 'Keyzer',
        surah_name_ar: 'سورة 2',
        surah_name_localized: 'Al-Baqarah (nl)',
        surah_name_transliteration: 'Al-Baqarah',
        whole_word: true,
      },
    ]);
    expect(reader.localSearchAyahsPage('dankbaarheid').hits.map((hit) => hit.whole_word)).toEqual([true, false, false]);
  });

  it('gives an Arabic hit without a translation', () => {
    const [hit] = reader.localSearchAyahsPage('ٱلرَّحۡمَٰنِ', 'nl', 1).hits;
    expect(hit).toEqual({
      ayah_id: 1001,
      surah_id: 1,
      ayah_number: 1,
      text_uthmani: LINES[0]?.[2],
      surah_name_ar: 'سورة 1',
      surah_name_localized: 'Al-Fatihah (nl)',
      surah_name_transliteration: 'Al-Fatihah',
    });
  });

  it('pages through every hit once: whole words first, each part in the Quran order, the last page short', () => {
    const pages = [0, 30, 60, 90].map((offset) => reader.localSearchAyahsPage('geduld', 'nl', 30, offset));
    expect(pages.map((page) => [page.hits.length, page.total])).toEqual([
      [30, 65],
      [30, 65],
      [5, 65],
      [0, 65],
    ]);
    const expected = [...PATIENCE.filter((line) => line.whole), ...PATIENCE.filter((line) => !line.whole)].map((line) => line.ref);
    expect(pages.flatMap((page) => page.hits.map(refOf))).toEqual(expected);
  });

  it.each([
    ['one character', 'G', 'nl'],
    ['white space around one character', ' \u00a0G\t', 'nl'],
    ['a language the snapshot lacks', 'Musa', 'en'],
  ])('finds nothing for %s', (_, query, lang) => {
    expect(reader.localSearchAyahsPage(query, lang)).toEqual({ hits: [], total: 0 });
  });
});

describe('the tafsir search on the snapshot', () => {
  it.each(
    titled([
      ['Musa', ['mozes-3', 'mozes-2-49', 'musa-2-50']],
      ['Mozes', ['mozes-3', 'mozes-2-49', 'musa-2-50']],
      ['vertrouwen op Allah', ['trust']],
      ['geduld', ['long']],
      ['wat is het', []],
      ['(((', []],
      ['\\', []],
      ['x'.repeat(10_000), []],
    ]),
  )('%s finds %j, the most occurrences first, then in the Quran order', (_, query, ids) => {
    const page = reader.localSearchTafsirPage(query);
    expect(page.hits.map((hit) => hit.id)).toEqual(ids);
    expect(page.total).toBe(ids.length);
  });

  it.each([
    ['Musa', 'mozes-3', '[Demotekst] Over de veertig nachten waarin God met Mozes sprak. Mozes was weg; het volk wachtte niet op Mozes.'],
    ['geduld', 'long', LONG.slice(12, 47).join(' ')],
  ])('snips %j in %s at word boundaries', (query, id, snippet) => {
    expect(reader.localSearchTafsirPage(query).hits.find((hit) => hit.id === id)).toEqual({
      id,
      surah_id: PASSAGES.find((p) => p.id === id)?.surah_id,
      ayah_from: PASSAGES.find((p) => p.id === id)?.ayah_from,
      ayah_to: PASSAGES.find((p) => p.id === id)?.ayah_to,
      snippet,
    });
  });

  it('pages through every hit once', () => {
    const pages = [0, 2, 4].map((offset) => reader.localSearchTafsirPage('Musa', 2, offset));
    expect(pages.map((page) => [page.hits.map((hit) => hit.id), page.total])).toEqual([
      [['mozes-3', 'mozes-2-49'], 3],
      [['musa-2-50'], 3],
      [[], 3],
    ]);
  });
});

describe('without a snapshot', () => {
  it('both searches give an empty page', () => {
    const absent = loadReader(null);
    expect([absent.localSearchAyahsPage('Musa'), absent.localSearchTafsirPage('Musa')]).toEqual([
      { hits: [], total: 0 },
      { hits: [], total: 0 },
    ]);
  });
});

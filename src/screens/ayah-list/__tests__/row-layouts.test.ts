import type { Ayah } from '../../../lib/content';
import { RowLayouts, estimateRowHeight, type RowMetrics } from '../row-layouts';

function ayah(ayahNumber: number, text: string, translation: string | null = null): Ayah {
  return {
    id: 2000 + ayahNumber,
    surah_id: 2,
    ayah_number: ayahNumber,
    text_uthmani: text,
    text_simple: text,
    text_normalized: text,
    text_simple_normalized: '',
    juz: 1,
    hizb_quarter: 1,
    manzil: 1,
    ruku: 1,
    page: 2,
    sajda: false,
    created_at: '2026-01-01T00:00:00Z',
    translation: translation === null ? null : { text: translation, translator: 'proef' },
  };
}

/** 2:255, as the Quran text is loaded. */
const KURSI = 'ٱللَّهُ لَآ إِلَٰهَ إِلَّا هُوَ ٱلۡحَيُّ ٱلۡقَيُّومُۚ لَا تَأۡخُذُهُۥ سِنَةࣱ وَلَا نَوۡمࣱۚ لَّهُۥ مَا فِي ٱلسَّمَٰوَٰتِ وَمَا فِي ٱلۡأَرۡضِۗ مَن ذَا ٱلَّذِي يَشۡفَعُ عِندَهُۥٓ إِلَّا بِإِذۡنِهِۦۚ يَعۡلَمُ مَا بَيۡنَ أَيۡدِيهِمۡ وَمَا خَلۡفَهُمۡۖ وَلَا يُحِيطُونَ بِشَيۡءࣲ مِّنۡ عِلۡمِهِۦٓ إِلَّا بِمَا شَآءَۚ وَسِعَ كُرۡسِيُّهُ ٱلسَّمَٰوَٰتِ وَٱلۡأَرۡضَۖ وَلَا يَـُٔودُهُۥ حِفۡظُهُمَاۚ وَهُوَ ٱلۡعَلِيُّ ٱلۡعَظِيمُ';
const metrics = (fontSize: number, lineHeight: number, translation: RowMetrics['translation'] = null): RowMetrics => ({
  width: 412,
  quran: { fontSize, lineHeight },
  translation,
});
const key = (row: Ayah) => String(row.id);

describe('a row not drawn yet', () => {
  // Heights of 2:255's card (no translation) in Chromium at 412 px, at the first, second and last step.
  it.each([
    [22, 44, 337],
    [28, 56, 465],
    [48, 96, 1225],
  ])('at %d px on lines of %d is estimated within a line of its drawn %d px', (fontSize, lineHeight, drawn) => {
    expect(Math.abs(estimateRowHeight(ayah(255, KURSI), metrics(fontSize, lineHeight)) - drawn)).toBeLessThanOrEqual(lineHeight);
  });

  it('counts the letters, not the marks on them, and the translation only while it is shown', () => {
    const bare = KURSI.replace(/[\u064B-\u065F\u0670\u06D6-\u06ED]/g, '');
    const translation = 'Allah, er is geen god dan Hij, de Levende, de Zelfbestaande. '.repeat(6);
    const shown = metrics(28, 56, { fontSize: 16, lineHeight: 25.6 });
    expect(estimateRowHeight(ayah(255, bare), metrics(28, 56))).toBe(estimateRowHeight(ayah(255, KURSI), metrics(28, 56)));
    expect(estimateRowHeight(ayah(255, KURSI, translation), metrics(28, 56))).toBe(estimateRowHeight(ayah(255, KURSI), metrics(28, 56)));
    expect(estimateRowHeight(ayah(255, KURSI, translation), shown) - estimateRowHeight(ayah(255, KURSI), shown)).toBeGreaterThan(4 * 25.6);
  });
});

describe('row layouts', () => {
  const ROWS = [ayah(1, 'الٓمٓ'), ayah(2, 'ذَٰلِكَ ٱلۡكِتَٰبُ'), ayah(3, KURSI), ayah(4, 'هُدࣰى')];
  const made = (rows: readonly Ayah[] = ROWS, at = metrics(28, 56)) => {
    const layouts = new RowLayouts(key);
    layouts.update(rows, at);
    const told: number[] = [];
    layouts.subscribe((from) => told.push(from));
    return { layouts, told };
  };
  const offsets = (layouts: RowLayouts) => ROWS.map((_, i) => layouts.offsetOf(i));

  it('lays rows out one below the other under the header, drawn heights replacing the estimates', () => {
    const { layouts, told } = made();
    const estimated = ROWS.map((_, i) => layouts.heightOf(i));
    expect(offsets(layouts)).toEqual([0, estimated[0], estimated[0]! + estimated[1]!, estimated[0]! + estimated[1]! + estimated[2]!]);
    layouts.measureHeader(300);
    layouts.measureRow('2002', 200.4);
    layouts.measureRow('9999', 50);
    expect(told).toEqual([-1, 1]);
    expect(offsets(layouts)).toEqual([300, 300 + estimated[0]!, 300 + estimated[0]! + 200.4, 300 + estimated[0]! + 200.4 + estimated[2]!]);
    expect(layouts.layoutOf(1)).toEqual({ index: 1, offset: 300 + estimated[0]!, length: 200.4 });
    // The same height again moves nothing and tells no one.
    layouts.measureRow('2002', 200.4);
    layouts.measureHeader(300);
    expect(told).toEqual([-1, 1]);
  });

  it('keeps drawn heights for the same rows under the same sizes, and forgets them under others', () => {
    const { layouts } = made();
    layouts.measureRow('2003', 1000);
    layouts.update([...ROWS], metrics(28, 56));
    expect(layouts.heightOf(2)).toBe(1000);
    layouts.update(ROWS, metrics(48, 96));
    expect(layouts.isMeasured(2)).toBe(false);
    expect(layouts.heightOf(2)).toBe(estimateRowHeight(ROWS[2]!, metrics(48, 96)));
  });

  it.each([
    ['the row alone, not drawn', [], 1, 0, false],
    ['the row drawn, in a view it fills', ['2002'], 1, 100, true],
    ['the row drawn, the next one not', ['2002'], 1, 800, false],
    ['the rows that fill the view drawn', ['2002', '2003'], 1, 800, true],
    ['the last row drawn, with nothing below to fill the view', ['2004'], 3, 800, true],
  ])('from a row on: %s', (_, drawn, index, view, answer) => {
    const { layouts } = made();
    for (const rowKey of drawn) layouts.measureRow(rowKey, 400);
    expect(layouts.isDrawnFrom(index, view)).toBe(answer);
  });
});

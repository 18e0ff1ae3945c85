/*
 * Checks the generated tafsir passages as one complete set: their identity, their order over the
 * Quran, the size and vocabulary of their text, and their labels and page numbers. The default set
 * is built once when the module loads and shared by all tests, which only read it. The surah
 * lengths come from the Quran content builder, so the ranges are held against separate data.
 */
import { buildQuranContent } from '../quran-content';
import { buildSyntheticPassages, SYNTHETIC_MODEL, syntheticId } from '../synthetic';

const passages = buildSyntheticPassages();
const ayahCount = new Map(buildQuranContent().surahs.map((s) => [s.id, s.ayah_count]));
/**
 * A null text becomes an empty string, which splits into one element; it counts as 1 word and so
 * fails the minimum below.
 */
const words = (text: string | null) => (text ?? '').split(' ').length;

describe('buildSyntheticPassages', () => {
  it('makes 3635 passages of work "hulemi", each marked synthetic, with distinct ids that do not depend on the run', () => {
    expect(passages).toHaveLength(3635);
    expect(new Set(passages.map((p) => p.id)).size).toBe(3635);
    expect(passages.every((p) => p.work_id === 'hulemi' && p.translation_nl_model === SYNTHETIC_MODEL)).toBe(true);
    expect(passages.every((p) => p.translation_nl?.startsWith('[Synthetisch] ') && p.summary_nl?.startsWith('[Synthetisch] '))).toBe(true);
    // The id follows from the index alone, so it is the same on another run.
    expect(passages[7]?.id).toBe(syntheticId(7));
    expect(buildSyntheticPassages(50)).toEqual(buildSyntheticPassages(50));
    // With the same count, a different second argument must change the result.
    expect(buildSyntheticPassages(50, 1)).not.toEqual(buildSyntheticPassages(50, 2));
  });

  it('cover the Quran in order with ranges inside one surah, reaching every surah', () => {
    // A surah id missing from the map counts as having 0 ayahs, so any passage in it is reported
    // as bad.
    const bad = passages.filter((p) => p.ayah_from < 1 || p.ayah_to < p.ayah_from || p.ayah_to > (ayahCount.get(p.surah_id) ?? 0));
    expect(bad).toEqual([]);
    // Joins surah and first ayah into one number, e.g. 2:5 becomes 2005. The longest surah has 286
    // ayahs, so the factor 1000 keeps surahs apart. Rising strictly, no two passages start at the
    // same ayah.
    const order = passages.map((p) => p.surah_id * 1000 + p.ayah_from);
    expect(order.every((v, i) => i === 0 || v > (order[i - 1] as number))).toBe(true);
    expect(new Set(passages.map((p) => p.surah_id)).size).toBe(114);
    expect(passages[0]).toMatchObject({ surah_id: 1, ayah_from: 1 });
    expect(passages.at(-1)).toMatchObject({ surah_id: 114, ayah_to: 6 });
  });

  it('hold a few hundred words of Dutch-looking prose with common words that full-text search will find', () => {
    const lengths = passages.map((p) => words(p.translation_nl));
    expect(Math.min(...lengths)).toBeGreaterThanOrEqual(200);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(402);
    // Splitting on full stops as well makes "gebed." count as "gebed". A set for each passage
    // means that `withWord` counts passages, not occurrences.
    const vocabulary = passages.map((p) => new Set(p.translation_nl?.toLowerCase().split(/[ .]+/)));
    const withWord = (word: string) => vocabulary.filter((v) => v.has(word)).length;
    for (const word of ['geloof', 'barmhartigheid', 'gebed']) {
      expect(withWord(word)).toBeGreaterThan(100);
      // A word found in every passage would not narrow a search, hence the upper bound.
      expect(withWord(word)).toBeLessThan(3635);
    }
  });

  it('mix the labels, rejected ones included, and number the pages on within each volume', () => {
    const labels = new Set(passages.map((p) => p.label_confidence));
    expect(labels).toEqual(new Set(['verified', null, 'inferred', 'auto', 'rejected']));
    // Within a volume a passage starts on the page after the previous one's last: after `page_end`
    // 12 comes `page_start` 13. A new volume is numbered one higher and starts again at page 1, as
    // does the very first passage.
    const misnumbered = passages.filter((cur, i) => {
      const prev = passages[i - 1];
      if (!prev) return cur.volume_number !== 1 || cur.page_start !== 1;
      return cur.volume_number === prev.volume_number
        ? cur.page_start !== (prev.page_end as number) + 1
        : cur.volume_number !== (prev.volume_number as number) + 1 || cur.page_start !== 1;
    });
    expect(misnumbered).toEqual([]);
  });
});

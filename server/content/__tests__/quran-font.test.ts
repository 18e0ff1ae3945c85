import { normalizeArabicQuery } from '../../../src/lib/content/normalize-arabic';
import { ayahEndSign, findHighlightRanges } from '../../../src/theme/quran-text';
import { quranFontCodePoints } from '../font-cmap';
import { buildQuranContent, withOpenTanween } from '../quran-content';

// The text as quran-json ships it, beside the rows the seed writes.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const source = require('quran-json/dist/quran.json') as { name: string; verses: { id: number; text: string }[] }[];
const rawTexts = source.flatMap((surah) => surah.verses.map((verse) => verse.text));
const { surahs, ayahs } = buildQuranContent();
const drawn = quranFontCodePoints();

const hex = (cp: number) => `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;

/** The code points of `texts` that the font has no glyph for, with how often each occurs. */
function undrawable(texts: readonly string[]): Record<string, number> {
  const missing: Record<string, number> = {};
  for (const text of texts) {
    for (const ch of text) {
      const cp = ch.codePointAt(0) as number;
      if (!drawn.has(cp)) missing[hex(cp)] = (missing[hex(cp)] ?? 0) + 1;
    }
  }
  return missing;
}

describe('the Quran text in the bundled font', () => {
  it('has a glyph for every code point of every stored ayah and surah name, where the text as shipped lacks one', () => {
    // The font reader sees the gap in the shipped text, so an empty answer below is the font's coverage.
    expect(Object.keys(undrawable(rawTexts))).toEqual(['U+065E']);
    expect(undrawable([...ayahs.map((a) => a.text_uthmani), ...surahs.map((s) => s.name_ar)])).toEqual({});
  });

  it('draws the end-of-ayah sign and all ten Arabic-Indic digits, and so the sign of every ayah', () => {
    const needed = [0x06dd, ...Array.from({ length: 10 }, (_, digit) => 0x0660 + digit)];
    expect(needed.filter((cp) => !drawn.has(cp)).map(hex)).toEqual([]);
    expect(undrawable(ayahs.map((a) => `\u00A0${ayahEndSign(a.ayah_number)}`))).toEqual({});
  });

  it('changes only the borrowed tanween signs, each to its open tanween, one character for one', () => {
    const changes: Record<string, number> = {};
    let borrowed = 0;
    ayahs.forEach((ayah, i) => {
      const raw = rawTexts[i] as string;
      borrowed += (raw.match(/[\u0656\u0657\u065E]/g) ?? []).length;
      expect(ayah.text_uthmani).toHaveLength(raw.length);
      for (let k = 0; k < raw.length; k++) {
        if (raw[k] !== ayah.text_uthmani[k]) {
          const change = `${hex(raw.charCodeAt(k))}>${hex(ayah.text_uthmani.charCodeAt(k))}`;
          changes[change] = (changes[change] ?? 0) + 1;
        }
      }
    });
    expect(Object.keys(changes).sort()).toEqual(['U+0656>U+08F2', 'U+0657>U+08F0', 'U+065E>U+08F1']);
    expect(Object.values(changes).reduce((a, b) => a + b, 0)).toBe(borrowed);
    // 2:7: ghishawatun wa-lahum, open dammatan before waw.
    expect(ayahs[13]?.text_uthmani).toContain('غِشَٰوَة\u08F1\u06D6 وَلَهُمۡ');
  });

  it('leaves the Arabic search and the marked words where they were', () => {
    const affected = ayahs.filter((a, i) => a.text_uthmani !== rawTexts[i]);
    expect(affected.length).toBeGreaterThan(1000);
    for (const ayah of affected) {
      const raw = rawTexts[ayah.id - 1] as string;
      expect(ayah.text_normalized).toBe(normalizeArabicQuery(raw));
      // Each word that carries an open tanween is marked in the same place as in the shipped text.
      const words = raw.split(' ').filter((w) => withOpenTanween(w) !== w).map(normalizeArabicQuery);
      for (const word of words.slice(0, 2)) {
        const ranges = findHighlightRanges(raw, word);
        expect(ranges.length).toBeGreaterThan(0);
        expect(findHighlightRanges(ayah.text_uthmani, word)).toEqual(ranges);
      }
    }
  });
});

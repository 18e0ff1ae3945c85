import path from 'path';
import { ayahCountOf, LAST_SURAH } from '../surah-lengths';

// quran-meta's CommonJS build, by path: its package exports only ES modules by name.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { quran } = require(path.join(path.dirname(require.resolve('quran-meta/package.json')), 'lib_cjs', 'index.cjs')) as {
  quran: { getAyahCountInSurah: (surah: number) => number };
};

it('has quran-meta\'s ayah count for every surah, and none outside 1–114', () => {
  const surahs = Array.from({ length: 114 }, (_, i) => i + 1);
  expect(LAST_SURAH).toBe(114);
  expect(surahs.map(ayahCountOf)).toEqual(surahs.map((surah) => quran.getAyahCountInSurah(surah)));
  expect([0, 115].map(ayahCountOf)).toEqual([0, 0]);
});

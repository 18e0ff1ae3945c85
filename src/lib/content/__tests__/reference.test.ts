/*
 * Fixes what typed text counts as a reference to a surah or ayah, and which one. The main table
 * runs against the full list of 114 surahs, since a short name may fit several of them, and later
 * tests swap in an empty, a shortened and a renamed list. A separate table covers the check for
 * purely numeric references, which needs no surah list.
 */
import chapters from 'quran-json/dist/chapters/index.json';
import { SURAH_NAMES_NL } from '../../../../server/content/surah-names-nl';
import { isNumericReference, parseReference, type QuranReference, type ReferenceSurah } from '../reference';

// Every surah under the names the app shows: ambiguity only shows against the whole list.
const SURAHS: ReferenceSurah[] = chapters.map((c) => ({
  id: c.id,
  name_transliteration: c.transliteration,
  name_nl: SURAH_NAMES_NL[c.id - 1] as string,
  ayah_count: c.total_verses,
}));

/**
 * Leaves the ayah key out when there is none, the shape expected for a whole surah.
 */
const at = (surahId: number, ayahNumber?: number): QuranReference => (ayahNumber === undefined ? { surahId } : { surahId, ayahNumber });

describe('parseReference', () => {
  // An ayah past the end becomes the surah's last one (2:999 gives 286, as does a number too large
  // for exact arithmetic), and ayah 0 gives the surah alone. A surah number outside 1–114 gives
  // null. An exact name wins over a longer one that starts the same: "nas" is 114 although "nasr"
  // is 110. Beginnings that do not settle on one surah, such as "al-m", give null, and so does a
  // name whose number disagrees, as in "Al-Baqarah 3:255".
  it.each<[string, QuranReference | null]>([
    // Numbers
    ['2:255', at(2, 255)],
    ['2 255', at(2, 255)],
    ['2.255', at(2, 255)],
    ['  2 :  255 ', at(2, 255)],
    ['114:6', at(114, 6)],
    ['002:007', at(2, 7)],
    ['٢:٢٥٥', at(2, 255)],
    ['18', at(18)],
    ['18:', at(18)],
    ['2:999', at(2, 286)],
    ['2:99999999999999999999', at(2, 286)],
    ['2:0', at(2)],
    ['115:1', null],
    ['0:1', null],
    ['2:255:1', null],
    ['2:-5', null],
    ['surah 2:255', at(2, 255)],
    // Names, transliterated and Dutch
    ['baqara', at(2)],
    ['Al-Baqarah', at(2)],
    ['albaqara 7', at(2, 7)],
    ['al baqarah 5', at(2, 5)],
    ['baqara 255', at(2, 255)],
    ['baqara:255', at(2, 255)],
    ['Al-Baqarah 2:255', at(2, 255)],
    ['Al-Baqarah 3:255', null],
    ['De Koe 5', at(2, 5)],
    ['koe', at(2)],
    ['ikhlas', at(112)],
    ['Al-Ikhlas', at(112)],
    ['Yunus', at(10)],
    ['yoenoes 3', at(10, 3)],
    ["Ali 'Imran 3", at(3, 3)],
    ['Āl ʿImrān', at(3)],
    ['Al Imran 3', at(3, 3)],
    ['yusoef', at(12)],
    ['muzamil', at(73)],
    ['nisaa', null],
    ['al-fātiḥa', at(1)],
    ['AL-KAHF 10', at(18, 10)],
    ['ash-shams', at(91)],
    ['ashshams', at(91)],
    ['annas', at(114)],
    ['an nas', at(114)],
    ['nas', at(114)],
    ['nasr', at(110)],
    ['asr', at(103)],
    ['anfal', at(8)],
    ['de mens', at(76)],
    ['de mensen', at(114)],
    ['ya-sin 1', at(36, 1)],
    ['soera de koe', at(2)],
    ['baqara 999', at(2, 286)],
    // No reference
    ['', null],
    ['   ', null],
    ['1:1 geduld', null],
    ['geduld 1:1', null],
    ['baqara koe', null],
    ['geduld', null],
    ['vertrouwen op Allah', null],
    ['al', null],
    ['de', null],
    ['het', null],
    ['ba', null],
    ['al-m', null],
    ['surah', null],
    ['baqara!', null],
  ])('%j → %j', (text, expected) => {
    expect(parseReference(text, SURAHS)).toEqual(expected);
  });

  it('knows only the surahs it is given: a list still loading has none', () => {
    // Even a purely numeric reference needs the list, because the surah must be in it.
    expect(parseReference('2:255', [])).toBeNull();
    expect(parseReference('ikhlas', [])).toBeNull();
    const fewer = SURAHS.filter((s) => s.id !== 110);
    // Without An-Nasr, "nas" begins only An-Nas's name.
    expect(parseReference('na', fewer)).toBeNull();
    // A typed word may be shorter than a surah's name but not run past it: An-Nas does not answer
    // to "nasr".
    expect(parseReference('nasr', fewer)).toBeNull();
  });

  it('reads the names of a later list, not those of the first one it saw', () => {
    // This call has to come first: names remembered from this list would make the renamed one
    // below still answer to "koe".
    expect(parseReference('koe', SURAHS)).toEqual(at(2));
    // Builds new objects, so the list shared with the other tests keeps its names.
    const renamed = SURAHS.map((s) => (s.id === 2 ? { ...s, name_nl: 'Het Rund' } : s));
    expect(parseReference('koe', renamed)).toBeNull();
    expect(parseReference('rund 4', renamed)).toEqual(at(2, 4));
  });
});

// True only if the whole text is numeric, with an optional word for surah in front. "baqara 255"
// is a valid reference but goes by name, so it is false here.
describe('isNumericReference', () => {
  it.each([
    ['2:255', true],
    ['2 255', true],
    ['18', true],
    ['surah 2.7', true],
    ['baqara 255', false],
    ['1:1 geduld', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isNumericReference(text)).toBe(expected);
  });
});

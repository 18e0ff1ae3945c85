import quran from 'quran-json/dist/quran.json';
import { BISMILLAH, QURAN, ayahEndSign, findHighlightRanges, stripLeadingBismillah, wordExcerpt } from '..';

// The text with every marked range in brackets, so a case reads as what the reader sees.
function marked(text: string, query: string, wholeWords?: readonly string[]): string {
  let out = '';
  let at = 0;
  for (const { start, end } of findHighlightRanges(text, query, wholeWords)) {
    out += `${text.slice(at, start)}[${text.slice(start, end)}]`;
    at = end;
  }
  return out + text.slice(at);
}

const [BISM = '', ALLAH = '', RAHMAN = '', RAHIM = ''] = BISMILLAH.split(' ');

describe('the Quran constants', () => {
  it('agree with the demo content', () => {
    expect(QURAN.SURAH_COUNT).toBe(quran.length);
    expect(QURAN.AYAH_COUNT).toBe(quran.reduce((sum, surah) => sum + surah.verses.length, 0));
    expect(BISMILLAH).toBe(quran[0]?.verses[0]?.text);
  });
});

describe('ayahEndSign', () => {
  it.each([
    [1, '\u06DD\u0661'],
    [7, '\u06DD\u0667'],
    [10, '\u06DD\u0661\u0660'],
    [255, '\u06DD\u0662\u0665\u0665'],
    [286, '\u06DD\u0662\u0668\u0666'],
    [0, ''],
    [-3, ''],
    [2.5, ''],
    [Number.NaN, ''],
  ])('ayah %p closes with %p', (n, sign) => {
    expect(ayahEndSign(n)).toBe(sign);
  });
});

describe('findHighlightRanges', () => {
  it.each([
    ['case', 'De Barmhartige', 'barmhartige', 'De [Barmhartige]'],
    ['case, the other way', 'de genade', 'GENADE', 'de [genade]'],
    ['accents in the text', 'België is geëerd', 'belgie geeerd', '[België] is [geëerd]'],
    ['accents in the query', 'een café', 'één cafe', '[een] [café]'],
    ['a combining accent stays with its letter', 'Cafe\u0301 open', 'cafe', '[Cafe\u0301] open'],
    ['word starts only', 'Barmhartige hartelijk', 'hart', 'Barmhartige [hart]elijk'],
    ['every occurrence', 'genade, genade en Genadevolle', 'genade', '[genade], [genade] en [Genade]volle'],
    ['words of one character are not marked', 'de a en o', 'a de o', '[de] a en o'],
    ['overlapping matches merge', 'genadevolle', 'gena genade genadevol', '[genadevol]le'],
    ['punctuation around query words', 'de (genade) van God', '"genade," god.', 'de ([genade]) van [God]'],
    ['white space of the app set between query words', 'genade en barmhartigheid', ' genade\u00A0\tbarm ', '[genade] en [barm]hartigheid'],
    ['hyphenated query word', 'al-Fatiha en al-Baqara', 'al-fatiha', '[al-Fatiha] en al-Baqara'],
    ['offsets after surrogate pairs', '😀 𝒜 genade', 'genade', '😀 𝒜 [genade]'],
    ['nothing matches', 'De Barmhartige', 'vergeving', 'De Barmhartige'],
    ['only short words', 'De Barmhartige', 'd b', 'De Barmhartige'],
    ['Arabic without vowel signs', BISMILLAH, 'الرحيم', `${BISM} ${ALLAH} ${RAHMAN} [${RAHIM}]`],
    ['Arabic with other vowel signs', BISMILLAH, 'بِسْمِ', `[${BISM}] ${ALLAH} ${RAHMAN} ${RAHIM}`],
    // al-rah with its shadda, fatha and the sukun (or kasra) that sits on the ha.
    ['Arabic prefix across marks', BISMILLAH, 'الرح', `${BISM} ${ALLAH} [${RAHMAN.slice(0, 7)}]${RAHMAN.slice(7)} [${RAHIM.slice(0, 7)}]${RAHIM.slice(7)}`],
    ['Arabic word starts only', BISMILLAH, 'رحيم', BISMILLAH],
    ['Arabic alef and yeh forms', 'إِنَّ ٱللَّهَ عَلَىٰ', 'ان علي', '[إِنَّ] ٱللَّهَ [عَلَىٰ]'],
  ])('%s', (_case, text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });

  // The other forms of a name in the query: whole words only, with a genitive "s"; the typed words still mark word starts.
  it.each([
    ['a name form as a whole word', 'Toen sprak Mozes tot Aäron', 'Musa', ['mozes', 'moesa'], 'Toen sprak [Mozes] tot Aäron'],
    ['with a genitive "s", and never as a prefix', 'Gods woord, God, goddeloozen en Godsdienst', 'Allah', ['god'], '[Gods] woord, [God], goddeloozen en Godsdienst'],
    ['accents folded in the form and the text', 'en Aäron zeide', 'Harun', ['aäron'], 'en [Aäron] zeide'],
    ['beside the typed words, which keep their prefixes', 'vertrouwt op God en opent', 'vertrouwen op Allah', ['god'], 'vertrouwt [op] [God] en [op]ent'],
    ['a form of one letter is not marked', 'o God', 'Allah', ['o'], 'o God'],
    ['a form alone, without typed words to mark', 'de duivel en Eblis', '', ['eblis', 'duivel'], 'de [duivel] en [Eblis]'],
  ])('%s', (_case, text, query, wholeWords, expected) => {
    expect(marked(text, query, wholeWords)).toBe(expected);
  });

  it('gives UTF-16 offsets, ascending and apart', () => {
    expect(findHighlightRanges('😀 genade 😀 barm', 'barm genade')).toEqual([
      { start: 3, end: 9 },
      { start: 13, end: 17 },
    ]);
    expect(findHighlightRanges('', 'genade')).toEqual([]);
  });
});

describe('wordExcerpt', () => {
  const words = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `w${from + i}`).join(' ');
  const TWENTY = words(1, 20);
  it.each([
    ['a short text whole, trimmed', '  een twee drie ', 0, 5, 2, 'een twee drie'],
    ['exactly as many words as allowed', words(1, 5), 0, 5, 2, words(1, 5)],
    ['from the start, cut after the last word', TWENTY, 0, 5, 2, `${words(1, 5)}…`],
    ['around the focus, its lead before it', TWENTY, TWENTY.indexOf('w10'), 5, 2, `…${words(8, 12)}…`],
    ['a focus inside a word counts as that word', TWENTY, TWENTY.indexOf('w10') + 2, 5, 2, `…${words(8, 12)}…`],
    ['a focus in the space before a word counts as the next', TWENTY, TWENTY.indexOf('w10') - 1, 5, 2, `…${words(8, 12)}…`],
    ['near the end, as many words as allowed', TWENTY, TWENTY.indexOf('w19'), 5, 2, `…${words(16, 20)}`],
    ['at the first word with a lead', TWENTY, 1, 5, 2, `${words(1, 5)}…`],
    ['line breaks and other white space are between words', 'een\ntwee\u00A0drie vier', 0, 2, 0, 'een\ntwee…'],
    ['no "…" doubled where the text has one', 'een twee … drie vier vijf', 0, 3, 0, 'een twee …'],
    ['punctuation stays with its word', '(God), de Heer! zegt', 0, 2, 0, '(God), de…'],
  ])('%s', (_case, text, focus, maxWords, lead, expected) => {
    expect(wordExcerpt(text, focus, maxWords, lead)).toBe(expected);
  });

  it('never cuts inside a word: every word of the excerpt is a whole word of the text', () => {
    const text = 'Wie ondankbaar is tegenover God, die is ondankbaarheid zelf; dankbaarheid is het begin van geloof.';
    for (let focus = 0; focus < text.length; focus++) {
      const excerpt = wordExcerpt(text, focus, 4, 1).replace(/^…|…$/g, '');
      expect(text.split(' ')).toEqual(expect.arrayContaining(excerpt.split(' ')));
    }
  });
});

describe('stripLeadingBismillah', () => {
  it.each([
    ['Uthmani, as the ayah texts write it', `${BISMILLAH} الٓمٓ`, true, 'الٓمٓ'],
    ['without vowel signs', 'بسم الله الرحمن الرحيم الم', true, 'الم'],
    ['other vowel signs, tatweel and small alef', 'بِسْمِ اللَّهِ الرَّحْمَـٰنِ الرَّحِيمِ ذَٰلِكَ', true, 'ذَٰلِكَ'],
    ['the small alef written in full', 'بسم الله الرحمان الرحيم قل', true, 'قل'],
    ['white space of the app set around and between', '\u00A0 بسم  الله\u00A0الرحمن\tالرحيم \u2003قل\n', true, 'قل'],
    ['the bismillah alone', BISMILLAH, true, ''],
    ['the bismillah within the text', 'إِنَّهُۥ مِن سُلَيۡمَٰنَ وَإِنَّهُۥ بِسۡمِ ٱللَّهِ', false, 'إِنَّهُۥ مِن سُلَيۡمَٰنَ وَإِنَّهُۥ بِسۡمِ ٱللَّهِ'],
    ['no bismillah', ' الٓمٓ ', false, ' الٓمٓ '],
    ['a longer last word', 'بسم الله الرحمن الرحيمين', false, 'بسم الله الرحمن الرحيمين'],
    ['three of its four words', 'بسم الله الرحمن قل', false, 'بسم الله الرحمن قل'],
    ['words run together', 'بسم اللهالرحمن الرحيم', false, 'بسم اللهالرحمن الرحيم'],
    ['empty text', '', false, ''],
  ])('%s', (_case, text, hadBismillah, rest) => {
    expect(stripLeadingBismillah(text)).toEqual({ hadBismillah, rest });
  });
});

/*
 * Checks the text helpers that prepare a typed search query, without a backend. One decides
 * whether a query counts as Arabic, one folds Arabic spelling to a plain form, one escapes pattern
 * characters, and the rest trim, collapse and cut text. Many cases sit at the edges of a character
 * range, paired with the neighbours just outside it.
 */
import { normalizeArabicQuery } from '../normalize-arabic';
import { escapeLike, isArabicQuery } from '../search-text';
import { collapseWhitespace, cutText, trimText } from '../text';

/**
 * Takes UTF-16 units, so a code above 0xffff would lose its high bits; the codes passed here all
 * stay within that.
 */
const u = (...codes: number[]) => String.fromCharCode(...codes);
const hex = (code: number) => code.toString(16).toUpperCase().padStart(4, '0');

describe('isArabicQuery', () => {
  it.each([
    ['an Arabic word', 'بسم', true],
    ['one Arabic letter among Latin ones', 'abc ب def', true],
    ['only vowel signs', u(0x064e, 0x0650), true],
    ['the first character of the block', u(0x0600), true],
    ['the last character of the block', u(0x06ff), true],
    ['Latin text', 'barmhartig', false],
    ['empty text', '', false],
    ['the character before the block', u(0x05ff), false],
    ['the character after the block', u(0x0700), false],
    ['a presentation form outside the block', u(0xfefb), false],
  ])('%s: %s', (_name, text, expected) => {
    expect(isArabicQuery(text)).toBe(expected);
  });
});

describe('normalizeArabicQuery', () => {
  // In the first case 0625 folds to the bare alef 0627, the noon stays and the three marks vanish,
  // so five characters become two. A query that is nothing but marks or tatweel ends as an empty
  // string, which callers have to expect.
  it.each([
    ['alef with hamza below, kasra, noon, shadda, fatha', u(0x0625, 0x0650, 0x0646, 0x0651, 0x064e), u(0x0627, 0x0646)],
    ['tatweel inside a word', u(0x0643, 0x0640, 0x062a, 0x0640, 0x0627, 0x0628), u(0x0643, 0x062a, 0x0627, 0x0628)],
    ['a query of vowel signs only', u(0x064e, 0x064f, 0x0650, 0x0652), ''],
    ['tatweel only', u(0x0640, 0x0640), ''],
    ['alef with madda, hamza above, hamza below and wasla', u(0x0622, 0x20, 0x0623, 0x20, 0x0625, 0x20, 0x0671), 'ا ا ا ا'],
    ['alef maksura', 'على', 'علي'],
    ['yeh with hamza', 'سئل', 'سيل'],
    ['Farsi yeh', u(0x06cc), u(0x064a)],
    ['waw with hamza', 'مؤمن', 'مومن'],
    ['keheh', u(0x06a9, 0x062a, 0x0628), 'كتب'],
    ['a lone hamza, which stays', u(0x0621, 0x0627), u(0x0621, 0x0627)],
    ['white space of the app set, collapsed and trimmed', ` \u00a0بسم\u3000\t الله\u2028`, 'بسم الله'],
    ['Latin letters, left as they are', 'Abc ب', 'Abc ب'],
    ['a Quranic word in Uthmani script', 'ٱلۡمُؤۡمِنِينَ', 'المومنين'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeArabicQuery(input)).toBe(expected);
  });

  // Each removed range at both of its ends, and the characters just outside it, which stay.
  it.each([
    [0x0610, ''],
    [0x061a, ''],
    [0x061b, u(0x061b)],
    [0x064b, ''],
    [0x065f, ''],
    [0x0670, ''],
    [0x06d6, ''],
    [0x06ed, ''],
    [0x06ee, u(0x06ee)],
    [0x08d3, ''],
    [0x08ff, ''],
    [0x08d2, u(0x08d2)],
    [0xfe70, ''],
    [0xfe7f, ''],
    [0xfe80, u(0xfe80)],
  ].map(([code, kept]) => [hex(code as number), code as number, kept as string] as const))('U+%s between two letters', (_hex, code, kept) => {
    // With letters on both sides, a removed mark must leave them adjacent; a space in its place
    // would fail.
    expect(normalizeArabicQuery(`ب${u(code)}ت`)).toBe(`ب${kept}ت`);
  });
});

describe('escapeLike', () => {
  // The backslash is escaped as well, so the three characters of the fourth case become six. The
  // star gets no backslash: it turns into a bare underscore, which matches one character.
  it.each([
    ['a%b', 'a\\%b'],
    ['a_b', 'a\\_b'],
    ['a\\b', 'a\\\\b'],
    ['%_\\', '\\%\\_\\\\'],
    ['100%%', '100\\%\\%'],
    // The REST grammar reads `*` as `%`: one character is the nearest it lets a star mean.
    ['plain * text', 'plain _ text'],
    ['', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(escapeLike(input)).toBe(expected);
  });
});

describe('the white-space set', () => {
  // The same set as `\s` in a JavaScript regular expression; 2000 and 200a are the two ends of a
  // run.
  const inSet = [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff];
  const notInSet = [0x200b, 0x180e, 0x85, 0x1f];

  it.each(inSet.map((code) => [hex(code), code] as const))('U+%s is trimmed at both ends and collapsed', (_hex, code) => {
    expect(trimText(`${u(code)}a${u(code, code)}b${u(code)}`)).toBe(`a${u(code, code)}b`);
    expect(collapseWhitespace(`a${u(code, code)}b`)).toBe('a b');
  });

  it.each(notInSet.map((code) => [hex(code), code] as const))('U+%s is kept', (_hex, code) => {
    expect(trimText(`${u(code)}a${u(code)}`)).toBe(`${u(code)}a${u(code)}`);
  });
});

describe('cutText counts UTF-16 code units', () => {
  // The emoji takes two units, so the text around it is five long. A cut at 4 falls behind the
  // pair; a cut at 3 falls inside it and gives back two units, not three.
  it.each([
    ['a shorter text, unchanged', 'abc', 5, 'abc'],
    ['a text of exactly the length', 'abcde', 5, 'abcde'],
    ['a longer text, cut', 'abcdef', 3, 'abc'],
    ['an astral character that ends at the cut, kept', 'ab😀c', 4, 'ab😀'],
    ['an astral character that the cut would split, dropped whole', 'ab😀c', 3, 'ab'],
    ['a cut of nothing', 'abc', 0, ''],
  ])('%s', (_name, text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });
});

import { ayahMatcher, boundQuery, snippetAround, tafsirMatcher } from '../text-match';

describe('ayahMatcher', () => {
  it.each([
    ['Musa', 'toen ik met Mozes sprak', 'whole'],
    ['Allah', 'Vertrouw daarom op God.', 'whole'],
    ['Allah', 'naar Gods wil', 'whole'],
    ['Allah', 'de straf der goddeloozen', null],
    ['Allah', 'zij dienden afgoden', null],
    ['god', 'de straf der goddeloozen', 'part'],
    ['dankbaarheid', 'alleen uit ondankbaarheid', 'part'],
    ['dankbaarheid', 'met dankbaarheid.', 'whole'],
    ['Ismael', 'Herdenk ook Ismaël', 'whole'],
    ['Ismael', 'ISMAEL zeide', 'whole'],
    ['Musa', 'Musab', 'part'],
    ['vertrouwen op Allah', 'zij vertrouwen op God', 'whole'],
    ['vertrouwen op Allah', 'Vertrouw daarom op God', null],
    // Only the name must stand whole; the words beside it match as typed, part of a word included.
    ['op Allah', 'en hoop God', 'part'],
    ['op Allah', 'en hoop Godsdienst', null],
    ['(Musa)', 'zij zeiden (Mozes) tot hen', 'whole'],
    ['(((', 'een (((b', 'part'],
    ['a{2}', 'aa', null],
    ['.*', 'alles', null],
    ['\\', 'a \\ b', 'whole'],
    ['a\u0000b', 'x a\u0000b y', 'whole'],
  ])('%j in %j: %s', (query, text, expected) => {
    expect(ayahMatcher(query).classify(text)).toBe(expected);
  });

  it.each([
    ['open parentheses', '((('],
    ['a counted repeat', 'a{9999}'],
    ['an open class', '['],
    ['a backslash', '\\'],
    ['NUL', '\u0000'],
    ['a lookbehind', '(?<=x)'],
    ['10 000 characters', 'x'.repeat(10_000)],
    ['200 names', 'Musa '.repeat(200)],
  ])('takes %s literally, without throwing', (_, query) => {
    expect(ayahMatcher(query).classify('een gewone regel')).toBeNull();
    expect(tafsirMatcher(query).match('een gewone regel')).toBeNull();
  });

  it('asks a first filter for each word, a name by all its forms', () => {
    expect(ayahMatcher('  zegt   (Musa) ').required).toEqual([['zegt'], ['musa', 'mozes', 'moesa', 'moussa', 'mousa']]);
  });
});

describe('tafsirMatcher', () => {
  it.each([
    ['geduld', 'Over geduld en geduldig zijn', { occurrences: 2, first: 5 }],
    ['geduld', 'het ongeduld', null],
    ['dankbaarheid', 'wees dankbaar', { occurrences: 1, first: 5 }],
    ['barmhartigheid', 'de barmhartige God', { occurrences: 1, first: 3 }],
    ['geduldigen', 'met geduld', { occurrences: 1, first: 4 }],
    ['vertrouwen', 'wie vertrouwt, vertrouwde', { occurrences: 2, first: 4 }],
    ['Musa', 'God sprak met Mozes; Mozes zweeg', { occurrences: 2, first: 14 }],
    ['Allah', 'de goddeloozen en de afgoden', null],
    ['vertrouwen op Allah', 'wie op God vertrouwt', { occurrences: 2, first: 7 }],
    ['wat zegt hij over dankbaarheid', 'dankbaarheid alleen', null],
    ['de het een', 'de het een', null],
    ['(((', '(((', null],
  ])('%j in %j: %j', (query, text, expected) => {
    expect(tafsirMatcher(query).match(text)).toEqual(expected);
  });

  it('has nothing to search in a query of function words', () => {
    expect(tafsirMatcher('wat is het').searches).toBe(false);
  });
});

describe('snippetAround', () => {
  const words = Array.from({ length: 60 }, (_, i) => `w${i}`);
  const text = words.join(' ');
  const at = (n: number) => text.indexOf(`w${n} `);

  it.each([
    ['a match near the start shows the text from its beginning', '[Demotekst] Over de woorden (zie ook)', 12, '[Demotekst] Over de woorden (zie ook)'],
    ['a match in the middle shows eight words before it', text, at(20), words.slice(12, 47).join(' ')],
    ['a match near the end shows the last 35 words', text, at(55), words.slice(25).join(' ')],
    ['white space runs become one space', ' a\n\n b\u00a0 c ', 5, 'a b c'],
  ])('%s', (_, source, position, expected) => {
    expect(snippetAround(source, position)).toBe(expected);
  });
});

describe('boundQuery', () => {
  it.each([
    ['trims and collapses white space', '  geduld \t en\u00a0 gebed ', 'geduld en gebed'],
    ['keeps 64 words', Array.from({ length: 70 }, (_, i) => `w${i}`).join(' '), Array.from({ length: 64 }, (_, i) => `w${i}`).join(' ')],
    ['keeps 500 characters', 'a'.repeat(600), 'a'.repeat(500)],
  ])('%s', (_, query, expected) => {
    expect(boundQuery(query)).toBe(expected);
  });
});

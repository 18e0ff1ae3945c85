/*
 * Checks how translation files become rows for the database: decoding XML entities, parsing the
 * two supported formats, reading language and translator from the file name, and finding the files
 * in a directory. The parsers return entries by surah and ayah together with a list of problems,
 * so a bad element or line is reported while the rest is kept. `readTranslationFile` then turns
 * the entries into rows by ayah id. The last suite works on real files in a temporary directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  decodeXmlEntities,
  listTranslationFiles,
  parsePipeLines,
  parseTanzilXml,
  readTranslationFile,
  translationFileInfo,
} from '../translations';
import { makeAyahIdLookup } from '../quran-content';

describe('decodeXmlEntities', () => {
  // Decoding happens once: `&amp;quot;` becomes `&quot;` and not a quotation mark. What cannot be
  // decoded stays as it was, such as unknown names, a lone `&`, code point 0 and 0x110000, which
  // is one past the highest Unicode code point.
  it.each([
    ['&quot;Wij&quot; &amp; &apos;zij&apos;', `"Wij" & 'zij'`],
    ['a &lt;b&gt; c', 'a <b> c'],
    ['&#233;&#xE9;&#x1F600;', 'éé😀'],
    ['&amp;quot;', '&quot;'],
    ['&nbsp; &bogus; & alone', '&nbsp; &bogus; & alone'],
    ['&#0; &#x110000;', '&#0; &#x110000;'],
  ])('%s', (input, expected) => {
    expect(decodeXmlEntities(input)).toBe(expected);
  });
});

describe('parseTanzilXml', () => {
  const xml = (body: string) => `<?xml version="1.0" encoding="utf-8" ?>\r\n<!-- <aya index="9" text="in a comment"/> -->\r\n<quran>\r\n${body}</quran>\n`;

  // In the second case the CRLF inside the value becomes a single space. In the third, the sura
  // with index "x" is not accepted, so the aya within it counts as being outside any sura and its
  // text is dropped; the good ayah 5 at the end is still read.
  it.each<[string, string, { surah: number; ayah: number; text: string }[], RegExp[]]>([
    [
      'mixed CRLF and LF, entities, extra attributes',
      xml('\t<sura index="1" name="">\n\t\t<aya index="1" text="In naam van &quot;God&quot;."/>\r\n\t\t<aya index="2" bismillah="x" text=\'Lof &amp; dank\' />\n\t</sura>\r\n'),
      [
        { surah: 1, ayah: 1, text: 'In naam van "God".' },
        { surah: 1, ayah: 2, text: 'Lof & dank' },
      ],
      [],
    ],
    [
      'a ">" and a line break inside a value, padding trimmed',
      xml('<sura index="2"><aya index="3" text="  a > b\r\nc "/></sura>'),
      [{ surah: 2, ayah: 3, text: 'a > b c' }],
      [],
    ],
    [
      'elements that cannot be read are reported with their line',
      xml('<sura index="x">\n<aya index="1" text="lost"/>\n</sura>\n<sura index="3">\n<aya index="0" text="zero"/>\n<aya index="2" text="  "/>\n<aya index="4"/>\n<aya index="5" text="kept"/>\n</sura>\n'),
      [{ surah: 3, ayah: 5, text: 'kept' }],
      [/line 4: <sura> without a valid index/, /line 5: <aya> outside/, /line 8: <aya> without a valid index/, /line 9: <aya index="2"> without text/, /line 10: <aya index="4"> without text/],
    ],
  ])('%s', (_name, input, entries, problems) => {
    const result = parseTanzilXml(input);
    expect(result.entries).toEqual(entries);
    // Checking the number first catches an extra problem that the patterns, compared one by one,
    // would pass over.
    expect(result.problems).toHaveLength(problems.length);
    problems.forEach((pattern, i) => expect(result.problems[i]).toMatch(pattern));
  });
});

describe('parsePipeLines', () => {
  it('reads sura|aya|text lines, keeps "|" inside the text, and skips blanks and comments', () => {
    // The input mixes line endings, including a lone `\r` before the footer. Only the first two
    // bars separate fields, so "Lof | dank" stays one text, and spaces around the numbers are
    // allowed.
    const result = parsePipeLines('\uFEFF1|1|In naam van God.\r\n\n1 | 2 |Lof | dank\r# Tanzil footer\n  \n114|6|Van djinn en mensen.\n');
    expect(result.entries).toEqual([
      { surah: 1, ayah: 1, text: 'In naam van God.' },
      { surah: 1, ayah: 2, text: 'Lof | dank' },
      { surah: 114, ayah: 6, text: 'Van djinn en mensen.' },
    ]);
    expect(result.problems).toEqual([]);
  });

  it.each([
    ['1|x|tekst', /line 1: expected "sura\|aya\|text"/],
    ['1,1,tekst', /line 1: expected/],
    ['0|1|tekst', /line 1: expected/],
    ['1|2', /line 1: expected/],
    ['1|2|   ', /line 1: 1\|2 has no text/],
  ])('reports %j', (line, problem) => {
    // The good second line shows that reading goes on after a bad one.
    const result = parsePipeLines(`${line}\n1|1|goed\n`);
    expect(result.entries).toEqual([{ surah: 1, ayah: 1, text: 'goed' }]);
    expect(result.problems).toHaveLength(1);
    expect(result.problems[0]).toMatch(problem);
  });
});

describe('translationFileInfo', () => {
  // The directory and the case of the name do not matter. Hyphens and underscores become spaces
  // and each word of the translator gets a capital. A language code of two or three letters is
  // accepted, while "dutch" is not.
  it.each([
    ['nl.keyzer.xml', { lang: 'nl', translator: 'Keyzer', format: 'tanzil-xml' }],
    ['/a/b/NL.Keyzer.XML', { lang: 'nl', translator: 'Keyzer', format: 'tanzil-xml' }],
    ['en.plain-english.txt', { lang: 'en', translator: 'Plain English', format: 'pipe-lines' }],
    ['nld.van_der_berg.txt', { lang: 'nld', translator: 'Van Der Berg', format: 'pipe-lines' }],
    ['README.md', null],
    ['nl.xml', null],
    ['dutch.keyzer.xml', null],
    ['nl.keyzer.xml.json', null],
    ['nl.keyzer.csv', null],
  ])('%s', (name, expected) => {
    expect(translationFileInfo(name)).toEqual(expected);
  });
});

describe('translation files on disk', () => {
  let dir: string;
  // Two surahs of 3 and 2 ayahs: ids 1-3 and 4-5.
  const ayahId = makeAyahIdLookup([3, 2]);

  // Each test gets an empty directory, because the listing test expects exactly the files that it
  // wrote itself.
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'noorlezer-translations-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('turns entries into rows by ayah id and reports unknown and repeated ayahs', () => {
    const file = path.join(dir, 'nl.proef.txt');
    // Ids run on across surahs, so 2:2 becomes 3 + 2 = 5. Surah 1 has three ayahs here, so 1:4
    // must be refused instead of running on to id 4, which belongs to 2:1.
    writeFileSync(file, '1|1|een\n1|3|drie\n2|2|vijf\n1|4|bestaat niet\n3|1|geen soera\n1|1|nogmaals\n');
    const result = readTranslationFile(file, ayahId);
    expect(result.rows).toEqual([
      { ayah_id: 1, lang: 'nl', translator: 'Proef', text: 'een' },
      { ayah_id: 3, lang: 'nl', translator: 'Proef', text: 'drie' },
      { ayah_id: 5, lang: 'nl', translator: 'Proef', text: 'vijf' },
    ]);
    expect(result.problems).toEqual([
      '1:4 is not an ayah of the Quran',
      '3:1 is not an ayah of the Quran',
      '1:1 appears more than once; the first is kept',
    ]);
  });

  it('takes a nicer translator name from a sidecar', () => {
    const file = path.join(dir, 'nl.keyzer.xml');
    writeFileSync(file, '<quran><sura index="2"><aya index="1" text="A. L. M."/></sura></quran>');
    // The sidecar is named after the whole file name with `.json` added. Its translator replaces
    // "Keyzer", which the file name alone would give.
    writeFileSync(`${file}.json`, JSON.stringify({ translator: 'Salomo Keyzer' }));
    expect(readTranslationFile(file, ayahId).rows).toEqual([{ ayah_id: 4, lang: 'nl', translator: 'Salomo Keyzer', text: 'A. L. M.' }]);
  });

  it('lists translation files in name order, passes over sidecars and dot files, and says why it skips the rest', () => {
    for (const name of ['nl.b.txt', 'nl.a.xml', 'nl.a.xml.json', 'notes.txt', '.hidden', 'README.md']) writeFileSync(path.join(dir, name), '');
    const listed = listTranslationFiles(dir);
    expect(listed.files.map((f) => path.basename(f))).toEqual(['nl.a.xml', 'nl.b.txt']);
    // Capitals sort before small letters here, so `README.md` comes first. The sidecar and the dot
    // file are absent from both lists.
    expect(listed.skipped).toEqual([
      'README.md: not a translation file (expected <lang>.<translator>.xml or .txt)',
      'notes.txt: not a translation file (expected <lang>.<translator>.xml or .txt)',
    ]);
    // A path to a single file works as well: a usable one is listed, and another is reported as
    // skipped.
    expect(listTranslationFiles(path.join(dir, 'nl.b.txt')).files).toHaveLength(1);
    expect(listTranslationFiles(path.join(dir, 'notes.txt')).skipped).toHaveLength(1);
  });
});

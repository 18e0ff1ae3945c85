import { SIMILARITY_MIN } from '../../../src/lib/content/search';
import { DEMO_SEGMENTS, DEMO_WORK_ID } from '../../content/demo-content';
import { passageText } from '../../content/embed-passages';
import { lexicalVector, stemDutch } from '../lexical';

const cosine = (a: readonly number[], b: readonly number[]) => a.reduce((sum, x, i) => sum + x * (b[i] as number), 0);
/** Demo passages are numbered by the end of their id. */
const numberOf = (id: string) => Number(id.slice(-12));

describe('the Dutch stemmer of the lexical fallback', () => {
  it.each([
    ['dankbaarheid', 'dankbaar', 'dankbare'],
    ['geduld', 'geduldig', 'geduldigen'],
    ['beproeving', 'beproevingen', 'beproeven'],
    ['barmhartigheid', 'barmhartige', 'barmhartig'],
    ['oordeel', 'oordelen', 'oordeels'],
    ['gebed', 'gebeden', 'gebeds'],
    ['begin', 'beginnen', 'begint'],
    ['zoeken', 'zoekt', 'zoek'],
    ['geloof', 'gelooft', 'geloofs'],
    ['mogelijk', 'mogelijkheden', 'mogelijkheid'],
  ])('gives "%s", "%s" and "%s" one stem', (...forms) => {
    expect(new Set(forms.map(stemDutch)).size).toBe(1);
  });

  it.each([
    ['geduld', 'gebed'],
    ['zonde', 'zon'],
    ['leiding', 'lijden'],
    ['god', 'goed'],
  ])('keeps "%s" and "%s" apart', (a, b) => {
    expect(stemDutch(a)).not.toBe(stemDutch(b));
  });
});

describe('the lexical fallback on the demo passages', () => {
  // What the semantic function searches: work "hulemi", not rejected, embedded by its Dutch text.
  const passages = DEMO_SEGMENTS.filter((s) => s.work_id === DEMO_WORK_ID && s.label_confidence !== 'rejected').flatMap((s) => {
    const text = passageText(s);
    return text === null ? [] : [{ n: numberOf(s.id), vector: lexicalVector(text) }];
  });
  const rank = (phrase: string) => {
    const q = lexicalVector(phrase);
    return passages.map((p) => ({ n: p.n, similarity: cosine(q, p.vector) })).sort((a, b) => b.similarity - a.similarity);
  };

  it.each([
    // phrase, the passages about it, how near the top one of them must be
    ['wat zegt hij over dankbaarheid', [3], 1],
    ['dankbaar zijn', [3], 1],
    ['God prijzen', [3], 1],
    ['geduld bij beproeving', [15, 16], 1],
    ['wat zegt de uitlegger over geduld', [15, 16], 1],
    ['geduldig blijven en bidden', [15], 1],
    ['beproevingen met angst en honger', [16], 1],
    ['verlies van bezit', [16], 1],
    ['waarom beginnen met de naam van God', [1], 1],
    ['de twee namen van barmhartigheid', [2], 3],
    ['leer me over de Dag des Oordeels', [14], 1],
    ['om leiding vragen op het rechte pad', [7], 1],
    ['wie zijn de godvrezenden', [9], 1],
    ['uitleg van het Troonvers', [10], 1],
    ['wat staat er over de eenheid van God', [10, 12], 1],
    ['wat betekent Heer van de werelden', [4], 1],
    ['de aanleiding van de soera', [13], 1],
    ['de soera van de oprechtheid', [12], 1],
    ['ouders eren', [19], 1],
    ['vertrouwen op God', [18], 1],
    ['het kalf van Mozes', [17], 1],
  ])('"%s" finds passage %j among its first %i, above the search threshold', (phrase, about, within) => {
    const ranked = rank(phrase);
    const hit = ranked.findIndex((r) => about.includes(r.n));
    expect(hit).toBeGreaterThanOrEqual(0);
    expect(hit).toBeLessThan(within);
    expect(ranked[hit]?.similarity).toBeGreaterThanOrEqual(SIMILARITY_MIN);
  });

  it.each([
    'recept voor appeltaart',
    'de uitslag van de voetbalwedstrijd',
    'vergeving van zonden',
    'de prijs van benzine',
    'liefde voor je buren',
    'het weer van morgen',
    // Only the words a question is wrapped in: still a vector, but it matches nothing.
    'wat zegt hij over',
  ])('"%s", which no passage is about, brings none above the threshold', (phrase) => {
    expect(rank(phrase).filter((r) => r.similarity >= SIMILARITY_MIN)).toEqual([]);
  });
});

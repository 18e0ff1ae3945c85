import type { Embedder } from './types';

export const EMBEDDING_DIMENSIONS = 384;
export const LEXICAL_NAME = 'lexical-ngram-fallback';
/** Raise when the features or their weights change: vectors of another version do not compare. */
export const LEXICAL_VERSION = '3';

// Bound once: a global lookup per call is slow where the global object is a vm context (jest).
const { log, sqrt, imul } = Math;

/** Lower case, accents off (é → e), every run of characters that is not a letter or digit one space. */
export function normalizeForLexical(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * Dutch function words, and the words a reader wraps a question in ("wat zegt hij over", "wat staat er
 * over", "leer me over"): nearly every passage or query has them, so sharing them says nothing, and "zegt"
 * alone would lift every passage where the commentator speaks. "Uitlegger" stays: a reader who names him
 * may be quoting a passage. A text of nothing else keeps them.
 */
const STOPWORDS = new Set(
  ('de het een en van in is dat op te zijn met voor niet die aan er ook als bij door maar om dan zo wat hij ' +
    'zij naar over uit tot nog wordt heeft worden deze geen hun haar wij want of dit was werd hem ze je ik ' +
    'we al nu der den des ten ter u uw jij jou jouw jullie me mij mijn ons onze zich men iemand iets niets ' +
    'hier daar waar wie welke welk hoe waarom wanneer waarover waarin s t ben bent waren had hebben heb hebt ' +
    'kan kun kunt kunnen kon zal zou zullen moet moeten mag wil wilt willen graag toch dus eens wel heel erg ' +
    'zegt zeggen zeg zei gezegd staat staan stond leer leren leert vertel vertellen vertelt uitleg uitleggen ' +
    'legt betekent betekenen betekenis weten ken meer precies eigenlijk alsjeblieft aub tafsir ' +
    'koran quran doen doet deed toen veel alles alle elk elke ieder iedere zonder onder tegen na andere ' +
    'ander altijd zelf ja toe reeds weer sinds hele geheel daarom zeer even alleen steeds nooit vaak soms ' +
    'echter namelijk immers opnieuw elkaar zoals omdat waardoor waarbij terwijl hoewel indien tussen tijdens ' +
    'vooral bijvoorbeeld enkele beide komt komen kwam kwamen gekomen gaat gaan ging gingen gegaan maakt ' +
    'maken maakte gemaakt laat laten liet ziet zien zag gezien krijgt krijgen kreeg neemt nemen nam houdt ' +
    'houden hield blijft blijven bleef noemt noemen noemde genoemd')
    .split(' '),
);

const VOWELS = 'aeiouy';

/**
 * Which letters count as vowels: "i" and "y" between vowels, and "y" at the start, are consonants
 * ("mooie", "yoga"), as in the Snowball stemmers.
 */
function vowelMarks(word: string): boolean[] {
  const marks: boolean[] = [];
  for (let i = 0; i < word.length; i++) {
    const ch = word[i] as string;
    let vowel = VOWELS.includes(ch);
    if (ch === 'y' && (i === 0 || marks[i - 1])) vowel = false;
    else if (ch === 'i' && i > 0 && marks[i - 1] && i + 1 < word.length && VOWELS.includes(word[i + 1] as string)) vowel = false;
    marks.push(vowel);
  }
  return marks;
}

/**
 * A Dutch suffix stripper after the Snowball (Porter) rules: plural and inflection endings (-en, -s, -e),
 * -heden/-heid, -end/-ing, -ig, -lijk, -baar/-bar, then a doubled consonant or vowel made single, so
 * "dankbaarheid" and "dankbaar", "geduld" and "geduldigen", "beproeving" and "beproevingen" meet. Endings
 * go only inside the regions the rules allow, so short words keep their letters. Two departures: every doubled
 * consonant at the end is made single (not only dd, kk, tt), so "beginnen" meets "begin" and "mannen" "man";
 * and a verb's -t goes, so "zoekt" meets "zoeken" and "gelooft" "geloof".
 */
export function stemDutch(word: string): string {
  if (word.length < 4 || /[^a-z]/.test(word)) return word;
  const vowel = vowelMarks(word);
  // R1 starts after the first consonant that follows a vowel (at least 3 letters in), R2 likewise inside R1.
  const after = (from: number) => {
    let i = from;
    while (i < word.length && !vowel[i]) i++;
    while (i < word.length && vowel[i]) i++;
    return Math.min(i + 1, word.length);
  };
  const p1 = after(0);
  const r1 = Math.max(p1, 3);
  const r2 = after(p1);

  let w = word;
  // By position: only endings are cut, so the marks of the whole word hold for what is left.
  const isVowel = (at: number) => vowel[at] === true;
  const undouble = () => {
    const at = w.length - 1;
    if (at >= 1 && w[at] === w[at - 1] && !isVowel(at)) w = w.slice(0, -1);
  };
  const ends = (suffix: string, region: number) => w.endsWith(suffix) && w.length - suffix.length >= region;
  // -en, -ene after a consonant, not after "gem" (geheimen would lose its root).
  const enEnding = (suffix: string) => {
    const stem = w.slice(0, -suffix.length);
    if (!ends(suffix, r1) || isVowel(stem.length - 1) || stem.endsWith('gem')) return false;
    w = stem;
    undouble();
    return true;
  };
  const eEnding = () => {
    if (!ends('e', r1) || isVowel(w.length - 2)) return false;
    w = w.slice(0, -1);
    undouble();
    return true;
  };

  // Step 1: the longest of -heden, -ene, -en, -se, -s.
  if (w.endsWith('heden')) {
    if (ends('heden', r1)) w = `${w.slice(0, -5)}heid`;
  } else if (w.endsWith('ene')) enEnding('ene');
  else if (w.endsWith('en')) enEnding('en');
  else if (w.endsWith('se') || w.endsWith('s')) {
    const suffix = w.endsWith('se') ? 'se' : 's';
    const before = w.length - suffix.length - 1;
    if (ends(suffix, r1) && !isVowel(before) && w[before] !== 'j') w = w.slice(0, -suffix.length);
  }
  // Step 2: -e after a consonant.
  const eFound = eEnding();
  // Step 3a: -heid, and an -en before it.
  if (ends('heid', r2) && w[w.length - 5] !== 'c') {
    w = w.slice(0, -4);
    if (w.endsWith('en')) enEnding('en');
  }
  // Step 3b: derivational endings.
  if (w.endsWith('end') || w.endsWith('ing')) {
    if (ends('end', r2) || ends('ing', r2)) {
      w = w.slice(0, -3);
      if (ends('ig', r2) && w[w.length - 3] !== 'e') w = w.slice(0, -2);
      else undouble();
    }
  } else if (w.endsWith('ig')) {
    if (ends('ig', r2) && w[w.length - 3] !== 'e') w = w.slice(0, -2);
  } else if (w.endsWith('lijk')) {
    if (ends('lijk', r2)) {
      w = w.slice(0, -4);
      eEnding();
    }
  } else if (w.endsWith('baar')) {
    if (ends('baar', r2)) w = w.slice(0, -4);
  } else if (w.endsWith('bar')) {
    if (ends('bar', r2) && eFound) w = w.slice(0, -3);
  }
  // A verb's -t (hij zoekt, begint, gelooft) after a consonant, so it meets "zoeken", "begin", "geloof".
  if (ends('t', r1) && !isVowel(w.length - 2)) w = w.slice(0, -1);
  // Step 4: a doubled vowel between consonants at the end made single ("oordeel" → "oordel", as "oordelen").
  const n = w.length;
  if (n >= 4 && !isVowel(n - 4) && !isVowel(n - 1) && 'aeou'.includes(w[n - 2] as string) && w[n - 2] === w[n - 3]) {
    w = w.slice(0, n - 2) + w.slice(n - 1);
  }
  return w;
}

/**
 * A whole word (its stem) shared counts as much as two of its trigrams: a phrase of short words still finds its
 * passage, and a long word's trigrams are not outweighed by the whole words of a long passage.
 */
const WORD_WEIGHT = 2;

/** FNV-1a over UTF-16 code units, then mixed. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = imul(h ^ text.charCodeAt(i), 0x01000193);
  // FNV-1a alone leaves the top bit, the sign, biased on short keys (41% negative over the demo passages'
  // features): colliding features then add up more often than they cancel. Murmur3's finalizer mixes it.
  h ^= h >>> 16;
  h = imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

function addFeatures(counts: Map<string, number>, text: string): void {
  const all = normalizeForLexical(text).split(' ').filter(Boolean);
  const content = all.filter((w) => !STOPWORDS.has(w));
  const words = content.length > 0 ? content : all;
  if (words.length === 0) {
    // Nothing but punctuation or symbols: let the characters themselves count, so the vector is never zero.
    for (const ch of text.replace(/\s+/gu, '')) counts.set(`c:${ch}`, (counts.get(`c:${ch}`) ?? 0) + 1);
    return;
  }
  // A passage repeats its words: stem each once.
  const stems = new Map<string, string>();
  for (const original of words) {
    let word = stems.get(original);
    if (word === undefined) stems.set(original, (word = stemDutch(original)));
    counts.set(`w:${word}`, (counts.get(`w:${word}`) ?? 0) + 1);
    // Trigrams of the stem with its edges marked, so that words of one root that the stemmer leaves apart
    // ("leiding", "leiden") still share most of their features.
    const padded = `<${word}>`;
    for (let i = 0; i + 3 <= padded.length; i++) {
      const gram = padded.slice(i, i + 3);
      counts.set(gram, (counts.get(gram) ?? 0) + 1);
    }
  }
}

/**
 * A vector of 384 numbers of unit length: hashed word and character-trigram counts of the normalised text,
 * each weighted 1 + ln(count) so that a long passage is not ruled by its most frequent words, and signed by
 * a hash bit so that colliding features cancel out on average instead of adding up.
 */
export function lexicalVector(text: string, dimensions = EMBEDDING_DIMENSIONS): number[] {
  const counts = new Map<string, number>();
  addFeatures(counts, text);
  const vector = new Array<number>(dimensions).fill(0);
  for (const [feature, count] of counts) {
    const h = hash(feature);
    const index = h % dimensions;
    const sign = h & 0x80000000 ? -1 : 1;
    vector[index] = (vector[index] as number) + sign * (1 + log(count)) * (feature.startsWith('w:') ? WORD_WEIGHT : 1);
  }
  let norm = 0;
  for (const v of vector) norm += v * v;
  norm = sqrt(norm);
  if (norm === 0) throw new Error('the text has nothing to embed');
  return vector.map((v) => v / norm);
}

/** The embedder without a model: texts that share words and word parts get close vectors. */
export function createLexicalEmbedder(): Embedder {
  return {
    kind: 'lexical-fallback',
    name: LEXICAL_NAME,
    version: LEXICAL_VERSION,
    id: `${LEXICAL_NAME}@${LEXICAL_VERSION}`,
    dimensions: EMBEDDING_DIMENSIONS,
    // The role makes no difference here: a query and a passage of equal text get equal vectors.
    embed: async (texts) => texts.map((text) => lexicalVector(text)),
    close: async () => undefined,
  };
}

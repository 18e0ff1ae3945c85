/**
 * The Quran's names and a few of its terms in the forms Dutch readers type beside the forms the Dutch
 * translation writes: the 1860 translation has Mozes, Abraham and God where a reader types Musa,
 * Ibrahim or Allah. A search for any form of a group finds every form of it, as a whole word.
 *
 * The backend holds the same table (`search_name_forms`); a test keeps the two alike.
 */
export interface NameGroup {
  /** The forms the translation writes, each found in it. */
  translation: readonly string[];
  /** The forms readers write: the Arabic name in Latin letters and its common Dutch spellings. */
  reader: readonly string[];
}

export const NAME_GROUPS: readonly NameGroup[] = [
  { translation: ['God'], reader: ['Allah'] },
  { translation: ['Mozes'], reader: ['Musa', 'Moesa', 'Moussa', 'Mousa'] },
  { translation: ['Abraham'], reader: ['Ibrahim', 'Ibraahiem', 'Ibrahiem', 'Ebrahim'] },
  { translation: ['Jezus'], reader: ['Isa', 'Iesa', 'Issa'] },
  { translation: ['Maria'], reader: ['Maryam', 'Mariam', 'Marjam', 'Meryem'] },
  { translation: ['Noach'], reader: ['Nuh', 'Noeh', 'Nooh'] },
  { translation: ['Jozef'], reader: ['Yusuf', 'Joesoef', 'Yoesoef', 'Jusuf', 'Youssef', 'Yousef'] },
  { translation: ['David'], reader: ['Dawud', 'Dawoed', 'Daoed', 'Daud', 'Dawoud'] },
  { translation: ['Salomo'], reader: ['Sulayman', 'Sulaiman', 'Suleiman', 'Suleyman', 'Soelaiman', 'Soeleiman'] },
  { translation: ['Aäron'], reader: ['Harun', 'Haroen', 'Haroun'] },
  { translation: ['Jonas'], reader: ['Yunus', 'Joenoes', 'Yoenoes', 'Younus', 'Jona'] },
  { translation: ['Job'], reader: ['Ayyub', 'Ayub', 'Ajjoeb', 'Ajoeb', 'Ayoub'] },
  { translation: ['Ismaël'], reader: ['Ismail', "Isma'il", 'Ismaiel', 'Ismaeel'] },
  { translation: ['Izaak'], reader: ['Ishaq', 'Ishaak', 'Ishak', 'Isaak'] },
  { translation: ['Jacob'], reader: ['Yaqub', "Ya'qub", 'Yakub', 'Yaqoeb', 'Jakob'] },
  { translation: ['Lot', 'Loth'], reader: ['Lut', 'Loet', 'Loot'] },
  { translation: ['Eblis', 'duivel'], reader: ['Iblis', 'Iblies'] },
  { translation: ['Satan'], reader: ['Shaytan', 'Shaitan', 'Sjaitaan', 'Sheitan'] },
  { translation: ['Gabriël'], reader: ['Jibril', 'Djibril', 'Jibriel', 'Djibriel', 'Gabriel'] },
  { translation: ['Pharao'], reader: ['Firaun', "Fir'aun", 'Firawn', 'Firaoen', 'Farao'] },
  { translation: ['Mekka'], reader: ['Makkah', 'Mekkah', 'Makka', 'Mecca'] },
  { translation: ['Medina'], reader: ['Madinah', 'Medinah', 'Madina'] },
  { translation: ['Mahomet'], reader: ['Muhammad', 'Mohammed', 'Mohammad', 'Mohamed', 'Muhammed', 'Mohamet'] },
  { translation: ['Caaba'], reader: ['Kaaba', "Ka'ba", 'Kaba', 'Kabah'] },
  { translation: ['Koran'], reader: ['Quran', "Qur'an", 'Koeran'] },
  { translation: ['paradijs'], reader: ['Jannah', 'Djanna', 'Djennah'] },
  { translation: ['hel', 'hellevuur'], reader: ['Jahannam', 'Djahannam'] },
  { translation: ['gebed'], reader: ['Salah', 'Salat', 'Salaat'] },
  { translation: ['aalmoes', 'aalmoezen'], reader: ['Zakat', 'Zakaat'] },
  { translation: ['engelen'], reader: ['Malaika', "Mala'ika", 'Malaaika'] },
];

/** A form as the table compares it: lower case, without accents or apostrophes ("Isma'il", "Ismaël" → "ismail", "ismael"). */
export function foldName(word: string): string {
  return word
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/['’‘`ʿʾ]/g, '');
}

const GROUP_OF = new Map<string, NameGroup>();
for (const group of NAME_GROUPS) {
  for (const form of [...group.translation, ...group.reader]) GROUP_OF.set(foldName(form), group);
}

// Punctuation around a word ("Allah?", "(Musa)") is not part of the name.
const EDGE_PUNCTUATION = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;

/** Every form of the group that `word` is a form of, as written in the table (lower case); null when it is none. */
export function nameFormsOf(word: string): readonly string[] | null {
  const group = GROUP_OF.get(foldName(word.replace(EDGE_PUNCTUATION, '')));
  return group ? [...group.translation, ...group.reader].map((form) => form.toLowerCase()) : null;
}

/** The forms of the query's names that the query does not write itself: the words its hits may show instead. */
export function otherNameForms(query: string): string[] {
  const words = query.split(/\s+/).filter((word) => word !== '');
  const typed = new Set(words.map((word) => foldName(word.replace(EDGE_PUNCTUATION, ''))));
  const others = new Set<string>();
  for (const word of words) {
    for (const form of nameFormsOf(word) ?? []) if (!typed.has(foldName(form))) others.add(form);
  }
  return [...others];
}

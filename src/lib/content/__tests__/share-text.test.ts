/*
 * Pins down, character for character, the text shared for one ayah or for a tafsir passage. Both
 * put the body first and the reference last, and a missing part goes together with its separator,
 * so no empty lines or stray commas remain. The passage text ends with a print reference, whose
 * function is also tested here on its own.
 */
import { ayahShareText, passageShareText, printReference } from '../share-text';
import type { TafsirSegment } from '../types';

const ARABIC = 'ٱللَّهُ لَآ إِلَٰهَ إِلَّا هُوَ';
const DUTCH = 'Allah, er is geen god dan Hij.';

describe('ayahShareText', () => {
  const ayah = (translation: { text: string; translator: string | null } | null) => ({
    surah_id: 2,
    ayah_number: 255,
    text_uthmani: ARABIC,
    translation,
  });

  // Text and translator are trimmed before they are judged, so a translator of blanks counts as
  // none. Without a surah name the reference starts at the numbers.
  it.each([
    ['translation and translator', { text: DUTCH, translator: 'Siregar' }, 'Al-Baqarah', `${ARABIC}\n\n${DUTCH}\n\nAl-Baqarah 2:255 · vertaling: Siregar`],
    ['a translator in white space', { text: ` ${DUTCH}\n`, translator: '  ' }, 'Al-Baqarah', `${ARABIC}\n\n${DUTCH}\n\nAl-Baqarah 2:255`],
    ['no translator', { text: DUTCH, translator: null }, 'Al-Baqarah', `${ARABIC}\n\n${DUTCH}\n\nAl-Baqarah 2:255`],
    // A translator without a text has translated nothing that is shared.
    ['an empty translation', { text: '', translator: 'Siregar' }, 'Al-Baqarah', `${ARABIC}\n\nAl-Baqarah 2:255`],
    ['no translation', null, 'Al-Baqarah', `${ARABIC}\n\nAl-Baqarah 2:255`],
    ['no surah name yet', { text: DUTCH, translator: 'Siregar' }, undefined, `${ARABIC}\n\n${DUTCH}\n\n2:255 · vertaling: Siregar`],
  ])('%s', (_case, translation, surahName, expected) => {
    expect(ayahShareText(ayah(translation), surahName)).toBe(expected);
  });
});

describe('passageShareText', () => {
  // The defaults describe a passage with both a translation and summaries; a case overrides just
  // the fields it is about, with null to take one away.
  const segment = (fields: Partial<TafsirSegment> = {}): TafsirSegment => ({
    id: 'seg-1',
    surah_id: 2,
    ayah_from: 153,
    ayah_to: 157,
    text_ar: 'نص عربي',
    summary_en: 'English summary',
    summary_nl: 'Nederlandse samenvatting',
    volume_number: 1,
    page_start: 12,
    page_end: 14,
    pdf_reference: null,
    label_confidence: 'verified',
    translation_nl: 'Geduld en gebed.',
    translation_nl_model: null,
    ...fields,
  });

  // A range is written with an en dash, and equal start and end pages give one number. The start
  // page decides: without it, the end page 14 is not printed either.
  it.each([
    ['volume and a page range', {}, 'Dararuz van at-Hulemi, Deel 1, p. 12–14'],
    ['one page', { page_end: 12 }, 'Dararuz van at-Hulemi, Deel 1, p. 12'],
    ['no volume', { volume_number: null }, 'Dararuz van at-Hulemi, p. 12–14'],
    ['no pages', { page_start: null }, 'Dararuz van at-Hulemi, Deel 1'],
    ['neither', { volume_number: null, page_start: null, page_end: null }, 'Dararuz van at-Hulemi'],
  ])('print reference with %s', (_case, fields, expected) => {
    expect(printReference(segment(fields))).toBe(expected);
  });

  // The body is the first of these that is not blank: Dutch translation, Dutch summary, English
  // summary, Arabic text. Only a summary gets the AI mark.
  it.each([
    ['its Dutch text over a range', {}, 'Al-Baqarah', 'Geduld en gebed.', 'Al-Baqarah 2:153–157'],
    ['one ayah', { ayah_from: 155, ayah_to: 155 }, 'Al-Baqarah', 'Geduld en gebed.', 'Al-Baqarah 2:155'],
    ['no surah name yet', { ayah_from: 155, ayah_to: 155 }, undefined, 'Geduld en gebed.', '2:155'],
    ['the summary, marked, without a translation', { translation_nl: null }, 'Al-Baqarah', 'AI-samenvatting: Nederlandse samenvatting', 'Al-Baqarah 2:153–157'],
    ['the summary after a blank translation', { translation_nl: '  ' }, 'Al-Baqarah', 'AI-samenvatting: Nederlandse samenvatting', 'Al-Baqarah 2:153–157'],
    ['the English summary without a Dutch one', { translation_nl: null, summary_nl: null }, 'Al-Baqarah', 'AI-samenvatting: English summary', 'Al-Baqarah 2:153–157'],
    ['the Arabic without translation or summary', { translation_nl: null, summary_nl: '', summary_en: null }, 'Al-Baqarah', 'نص عربي', 'Al-Baqarah 2:153–157'],
  ])('%s', (_case, fields, surahName, body, ayahs) => {
    const passage = segment(fields);
    // The expected reference comes from `printReference` itself, whose format the table above
    // fixes. A blank line follows the body, but the ayahs stand directly under the reference.
    expect(passageShareText(passage, surahName)).toBe(`${body}\n\n${printReference(passage)}\n${ayahs}`);
  });
});

import { trimText } from './text';
import type { Ayah, TafsirSegment } from './types';

/** The printed work every passage comes from, as a shared passage names it. */
export const TAFSIR_WORK_TITLE = 'Dararuz van at-Hulemi';

/** "p. 12–14", "p. 12", or null without a start page. */
export function pageText(pageStart: number | null, pageEnd: number | null): string | null {
  if (pageStart === null) return null;
  const end = pageEnd !== null && pageEnd !== 0 && pageEnd !== pageStart ? `–${pageEnd}` : '';
  return `p. ${pageStart}${end}`;
}

/** The summary in `lang`: Dutch falls back to English only when no Dutch summary exists at all (null, not empty). */
export function segmentSummary(segment: Pick<TafsirSegment, 'summary_nl' | 'summary_en'>, lang = 'nl'): string | null {
  return lang === 'nl' ? (segment.summary_nl ?? segment.summary_en) : segment.summary_en;
}

const filled = (text: string | null | undefined): string => (text == null ? '' : trimText(text));

/** "Al-Baqarah 2:255", "Al-Baqarah 2:153–157", or "2:255" while the surah's name is unknown. */
export function ayahReference(surahId: number, ayahFrom: number, ayahTo: number = ayahFrom, surahName?: string): string {
  const ayahs = ayahTo > ayahFrom ? `${ayahFrom}–${ayahTo}` : `${ayahFrom}`;
  const name = filled(surahName);
  return `${name === '' ? '' : `${name} `}${surahId}:${ayahs}`;
}

// Paragraphs apart, so that a chat or mail keeps the Arabic, the Dutch and the reference on lines of their own.
const paragraphs = (parts: readonly string[]): string => parts.filter((part) => part !== '').join('\n\n');

/** An ayah as a reader shares it: the Arabic, its translation, and where it stands with who translated it. */
export function ayahShareText(ayah: Pick<Ayah, 'surah_id' | 'ayah_number' | 'text_uthmani' | 'translation'>, surahName?: string): string {
  const translation = filled(ayah.translation?.text);
  const translator = translation === '' ? '' : filled(ayah.translation?.translator);
  const reference = ayahReference(ayah.surah_id, ayah.ayah_number, ayah.ayah_number, surahName);
  return paragraphs([filled(ayah.text_uthmani), translation, translator === '' ? reference : `${reference} · vertaling: ${translator}`]);
}

/** "Dararuz van at-Hulemi, Deel 1, p. 12–14", with only the parts the passage has. */
export function printReference(segment: Pick<TafsirSegment, 'volume_number' | 'page_start' | 'page_end'>): string {
  const volume = segment.volume_number === null ? null : `Deel ${segment.volume_number}`;
  return [TAFSIR_WORK_TITLE, volume, pageText(segment.page_start, segment.page_end)].filter((part) => part !== null).join(', ');
}

/**
 * A passage as a reader shares it: its Dutch text, else its summary marked as one (it is machine-made),
 * else its Arabic; then where it stands in print and which ayahs it covers.
 */
export function passageShareText(segment: TafsirSegment, surahName?: string, lang = 'nl'): string {
  const translation = filled(segment.translation_nl);
  const summary = filled(segmentSummary(segment, lang));
  const body = translation !== '' ? translation : summary !== '' ? `AI-samenvatting: ${summary}` : filled(segment.text_ar);
  const where = `${printReference(segment)}\n${ayahReference(segment.surah_id, segment.ayah_from, segment.ayah_to, surahName)}`;
  return paragraphs([body, where]);
}

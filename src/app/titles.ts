import type { Surah } from '../lib/content';

/**
 * A surah's name as the surah list shows it, from its record. Routes carry only the number, so an address
 * cannot put a wrong name in the header; until the record is known the header shows the number.
 */
export function surahTitle(surahId: number, surah?: Surah): string {
  return surah?.id === surahId && surah.name_transliteration ? surah.name_transliteration : `Surah ${surahId}`;
}

/** "Al-Baqarah 155". */
export function tafsirTitle(surahId: number, ayahNumber: number, surah?: Surah): string {
  return `${surahTitle(surahId, surah)} ${ayahNumber}`;
}

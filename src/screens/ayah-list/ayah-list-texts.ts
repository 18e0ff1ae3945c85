/** What the ayah list says to the reader. */

export const LOADING_TEXT = 'Ayat laden…';
export const EMPTY_TITLE = 'Geen ayat';
export const EMPTY_BODY = 'Deze surah heeft geen ayat in onze database.';

/** "Vorige surah: Al-Fatihah", "Volgende surah: Ali 'Imran": the steps to the neighbouring surahs. */
export const surahStepText = (direction: 'previous' | 'next', name: string) => `${direction === 'next' ? 'Volgende' : 'Vorige'} surah: ${name}`;

/** Where a surah was revealed, by its record: exactly "makki" is Meccan, any other value Medinan. */
export const revelationPlaceText = (revelationType: string | null | undefined) => (revelationType === 'makki' ? 'Mekkaans' : 'Medinensisch');
export const ayahCountText = (count: number) => `${count} ayat`;

/** What the recitation bar and the system's media controls call what sounds. */

/** The bismillah recited before a surah's first ayah, which is not an ayah of that surah. */
export const BISMILLAH_LABEL = 'Bismillah';

interface Recited {
  surahId: number;
  ayahNumber: number;
  surahName: string;
}

function placeOf(target: Recited, bismillah: boolean): string {
  return bismillah ? BISMILLAH_LABEL : `${target.surahId}:${target.ayahNumber}`;
}

/** The bar's title: "Al-Baqarah · 2:255", or "Al-Baqarah · Bismillah" while the bismillah before 2:1 sounds. */
export function barTitle(target: Recited, bismillah: boolean): string {
  return `${target.surahName} · ${placeOf(target, bismillah)}`;
}

/** The lock screen's and the browser's media title: "Al-Baqarah 2:255", or "Al-Baqarah Bismillah". */
export function nowPlayingTitle(target: Recited, bismillah: boolean): string {
  return `${target.surahName} ${placeOf(target, bismillah)}`;
}

import type { Ayah, Surah } from '../../lib/content';
import { stripLeadingBismillah } from '../../theme';

export interface DisplayList {
  displayAyahs: readonly Ayah[];
  showBismillah: boolean;
}

/**
 * The ayahs as the list shows them, and whether the bismillah heading goes above them. A first ayah that
 * opens with the bismillah loses it to the heading. The loaded Quran text writes the bismillah only as 1:1,
 * so a surah whose record says it is preceded by one (`bismillah_pre`, a boolean or 0/1) gets the heading
 * too, its first ayah kept whole. The binding's records are never changed.
 */
export function displayListOf(ayahs: readonly Ayah[] | undefined, surahId: number, surah: Surah | undefined): DisplayList {
  const first = ayahs?.[0];
  if (!ayahs || !first || surahId === 1 || first.ayah_number !== 1) return { displayAyahs: ayahs ?? [], showBismillah: false };
  const { hadBismillah, rest } = stripLeadingBismillah(first.text_uthmani);
  if (hadBismillah) return { displayAyahs: [{ ...first, text_uthmani: rest }, ...ayahs.slice(1)], showBismillah: true };
  const preceded = surah?.bismillah_pre === true || surah?.bismillah_pre === 1;
  return { displayAyahs: ayahs, showBismillah: preceded };
}

export const keyOfAyah = (ayah: Ayah) => String(ayah.id);

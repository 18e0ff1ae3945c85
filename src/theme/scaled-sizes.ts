import type { TextSizes, TextStyleSize } from './text-sizes';
import { fontSizes, lineHeightMultipliers, quranTextStyle, resolveLineHeight, type QuranTextStyle } from './tokens';

// The original sizes of the Quran text and the translation, against which the reader's steps are measured.
const QURAN_ORIGINAL = fontSizes['2xl'];
const TRANSLATION_ORIGINAL = fontSizes.base;

const arabicAt = (sizes: TextSizes, points: number) => Math.round((points * sizes.quran.fontSize) / QURAN_ORIGINAL);

/**
 * Quran text that a view draws smaller or larger than the main Quran text (`points` at the original size),
 * grown in step with the reader's Arabic size, with the Quran line height and its room for the marks.
 */
export function quranTextAt(sizes: TextSizes, points: number): QuranTextStyle {
  return quranTextStyle(arabicAt(sizes, points));
}

/**
 * Other Arabic (a passage's original, in the body font) that a view draws at `points` at the original size,
 * grown in step with the reader's Arabic size as the Quran text is, with the body line height.
 */
export function arabicTextAt(sizes: TextSizes, points: number): TextStyleSize {
  const fontSize = arabicAt(sizes, points);
  return { fontSize, lineHeight: resolveLineHeight(lineHeightMultipliers.arabic, 'native', fontSize) };
}

/**
 * Dutch reading text that a view draws at `points` with line height `ratio` at the original size, grown
 * in step with the reader's translation size. Unrounded line heights keep the original step drawn exactly
 * as before.
 */
export function translationTextAt(sizes: TextSizes, points: number, ratio: number): TextStyleSize {
  const fontSize = Math.round((points * sizes.translation.fontSize) / TRANSLATION_ORIGINAL);
  return { fontSize, lineHeight: fontSize * ratio };
}

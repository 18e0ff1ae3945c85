import { textSizesFor, type TextSizes, type TextStyleSize } from '../theme/text-sizes';

const ORIGINAL_TRANSLATION_SIZE = textSizesFor().translation.fontSize;

/**
 * A Dutch reading text that is `fontSize` at the original step, grown or shrunk in proportion with the
 * reader's translation size, keeping its own line spacing `lineRatio`. Unrounded line heights keep
 * the original step drawn exactly as before.
 */
export function readingTextSize(sizes: TextSizes, fontSize: number, lineRatio: number): TextStyleSize {
  const scaled = Math.round((fontSize * sizes.translation.fontSize) / ORIGINAL_TRANSLATION_SIZE);
  return { fontSize: scaled, lineHeight: scaled * lineRatio };
}

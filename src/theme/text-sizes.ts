import { DEFAULT_TEXT_SIZE_STEP, TEXT_SIZE_STEPS } from '../stores/settings-shape';
import { fontSizes, lineHeightMultipliers, quranTextStyle, resolveLineHeight, type QuranTextStyle } from './tokens';

export interface TextStyleSize {
  fontSize: number;
  lineHeight: number;
}

/** The reader's sizes, resolved: the Quran text, other Arabic, and the Dutch reading text. */
export interface TextSizes {
  /** With the padding that keeps its deepest and highest marks inside the text's box. */
  quran: QuranTextStyle;
  arabic: TextStyleSize;
  translation: TextStyleSize;
}

// Step DEFAULT_TEXT_SIZE_STEP is the original size of each; the steps grow by about a fifth.
const QURAN_STEPS = [22, fontSizes['2xl'], 34, 40, 48] as const;
const TRANSLATION_STEPS = [14, fontSizes.base, 19, 22, 26] as const;
const ARABIC_BODY_RATIO = fontSizes.lg / fontSizes['2xl'];
const TRANSLATION_LINE_HEIGHT = 1.6;

if (QURAN_STEPS.length !== TEXT_SIZE_STEPS || TRANSLATION_STEPS.length !== TEXT_SIZE_STEPS) {
  throw new Error('every text size needs one value per step');
}

const clampStep = (step: number) => Math.min(TEXT_SIZE_STEPS - 1, Math.max(0, Math.round(step)));

const cache = new Map<string, TextSizes>();

/** The sizes for two steps; the same steps give the same object, so styles built from it can be kept. */
export function textSizesFor(arabicStep: number = DEFAULT_TEXT_SIZE_STEP, translationStep: number = DEFAULT_TEXT_SIZE_STEP): TextSizes {
  const a = clampStep(arabicStep);
  const t = clampStep(translationStep);
  const key = `${a}:${t}`;
  let sizes = cache.get(key);
  if (!sizes) {
    const quran = QURAN_STEPS[a] as number;
    const arabic = Math.round(quran * ARABIC_BODY_RATIO);
    const translation = TRANSLATION_STEPS[t] as number;
    sizes = {
      quran: quranTextStyle(quran),
      arabic: { fontSize: arabic, lineHeight: resolveLineHeight(lineHeightMultipliers.arabic, 'native', arabic) },
      // Unrounded, as the translation was always drawn.
      translation: { fontSize: translation, lineHeight: translation * TRANSLATION_LINE_HEIGHT },
    };
    cache.set(key, sizes);
  }
  return sizes;
}

/** Design tokens shared by every view: colours by role, font sizes, Arabic font families and line heights. */

export interface Theme {
  surface: { base: string; raised: string; subtle: string };
  text: { primary: string; secondary: string; tertiary: string; inverse: string; onBrand: string };
  brand: { default: string; subtle: string; text: string; emphasis: string };
  border: { default: string; subtle: string };
  danger: { text: string; subtle: string; border: string };
  /** Pills that mark something as uncertain (a passage linked indirectly) or machine-made (linked automatically). */
  warning: { text: string; subtle: string; border: string };
  neutral: { text: string; subtle: string; border: string };
  /** The veil over the screen behind a sheet. */
  overlay: { scrim: string };
}

export const colors = {
  ink: { 100: '#EEF0EE', 200: '#DCE0DD', 600: '#4F5A54' },
} as const;

export const lightTheme: Theme = {
  surface: { base: '#F7F5F0', raised: '#FFFFFF', subtle: '#EFECE4' },
  text: { primary: '#1C2420', secondary: '#4F5A54', tertiary: '#606A64', inverse: '#FFFFFF', onBrand: '#FFFFFF' },
  brand: { default: '#1F6B52', subtle: '#DCEFE6', text: '#17563F', emphasis: '#0F3F2E' },
  border: { default: '#D6D2C7', subtle: '#E7E3D9' },
  danger: { text: '#A3261B', subtle: '#FBE9E7', border: '#E8B4AE' },
  warning: { text: '#854D0E', subtle: '#FEF3C7', border: '#FDE68A' },
  neutral: { text: colors.ink[600], subtle: colors.ink[100], border: colors.ink[200] },
  overlay: { scrim: 'rgba(0,0,0,0.4)' },
};

export const darkTheme: Theme = {
  surface: { base: '#111613', raised: '#1A211D', subtle: '#232B26' },
  text: { primary: '#ECEFEC', secondary: '#B5BEB8', tertiary: '#8A948E', inverse: '#111613', onBrand: '#111613' },
  brand: { default: '#3FA27E', subtle: '#1E3A2F', text: '#7CCFAE', emphasis: '#A6E3CA' },
  border: { default: '#35403A', subtle: '#2A322D' },
  danger: { text: '#F19A90', subtle: '#3A1E1B', border: '#6E2E27' },
  warning: { text: '#F2C46D', subtle: '#3A2F14', border: '#6B5620' },
  neutral: { text: '#B5BEB8', subtle: '#262E29', border: '#3A443E' },
  // Black at 0.4 barely darkens a dark screen; the sheet must still stand apart from what lies behind.
  overlay: { scrim: 'rgba(0,0,0,0.6)' },
};

export const fontSizes = { xs: 12, sm: 14, base: 16, lg: 18, xl: 22, '2xl': 28, '3xl': 34 } as const;
export type FontSize = keyof typeof fontSizes;

/**
 * Font families by target. `quran.native` is the family under which the app loads the Amiri Quran
 * font at start-up; other Arabic uses the platform's sans-serif, whose Arabic fallback is Naskh.
 */
export const fontFamilies = {
  quran: { native: 'AmiriQuran_400Regular' },
  arabic: { native: 'sans-serif' },
} as const;

/**
 * How far the Quran font reaches from the baseline, in ems. `ascent` and `descent` are the line metrics of
 * its file (hhea and OS/2 typo, 1815 and 634 units of 1000), by which browsers and Android set a line box;
 * the ink figures are the highest and deepest ink of any ayah as Chromium shapes the text: the pause marks
 * above (ۗ, ۚ) and a kasra under the tail of a yā' with hamza below (ٱمۡرِيِٕۭ, 52:21).
 */
export const QURAN_FONT_REACH = { ascent: 1.815, descent: 0.634, inkAscent: 1.82, inkDescent: 1.05 } as const;

// Quran text: lines three ems apart clear the deepest mark of one line from the highest of the next by
// 0.13 em (its ink spans 2.87 em). Other Arabic has no stacked marks and keeps the usual room.
export const lineHeightMultipliers = { quran: 3, arabic: 1.6 } as const;

export type LineHeightTarget = 'native';

/** Line height in points for `fontSize` on `target`: `multiplier` times the size, rounded to whole points. */
export function resolveLineHeight(multiplier: number, target: LineHeightTarget, fontSize: number): number {
  return Math.round(multiplier * fontSize);
}

export interface QuranTextStyle {
  fontSize: number;
  lineHeight: number;
  paddingTop: number;
  paddingBottom: number;
}

/**
 * Quran text at `fontSize`: its line height, and the padding that keeps the ink of the first and last lines
 * inside the text's own box. A line box is laid out around the font's ascent and descent with half the
 * spare room above and half below, so the deepest marks of the last line reach below it; without the
 * padding whatever is drawn next covers them, or the parent clips them.
 */
export function quranTextStyle(fontSize: number, multiplier: number = lineHeightMultipliers.quran): QuranTextStyle {
  const lineHeight = resolveLineHeight(multiplier, 'native', fontSize);
  const reach = QURAN_FONT_REACH;
  const halfLeading = (lineHeight - (reach.ascent + reach.descent) * fontSize) / 2;
  const past = (ink: number, line: number) => Math.max(0, Math.ceil((ink - line) * fontSize - halfLeading));
  return {
    fontSize,
    lineHeight,
    paddingTop: past(reach.inkAscent, reach.ascent),
    paddingBottom: past(reach.inkDescent, reach.descent),
  };
}

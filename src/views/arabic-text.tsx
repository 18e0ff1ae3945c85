import { StyleSheet, Text, type TextProps } from 'react-native';
import { makeStyles } from '../theme/theme-provider';
import type { TextSizes } from '../theme/text-sizes';
import {
  fontFamilies,
  fontSizes,
  lineHeightMultipliers,
  quranTextStyle,
  resolveLineHeight,
  type FontSize,
  type Theme,
} from '../theme/tokens';

export type ArabicTextVariant = 'body' | 'quran';

export interface ArabicTextProps extends TextProps {
  /** "quran" for ayah text and the bismillah, "body" for other Arabic. */
  variant?: ArabicTextVariant;
  /** A fixed size instead of the reader's size for the variant. */
  size?: FontSize;
}

const VARIANTS = {
  quran: { family: fontFamilies.quran.native, multiplier: lineHeightMultipliers.quran },
  body: { family: fontFamilies.arabic.native, multiplier: lineHeightMultipliers.arabic },
} as const;

function fixedTypeface(variant: ArabicTextVariant, fontSize: number) {
  const { family, multiplier } = VARIANTS[variant];
  if (variant === 'quran') return { fontFamily: family, ...quranTextStyle(fontSize, multiplier) };
  return { fontFamily: family, fontSize, lineHeight: resolveLineHeight(multiplier, 'native', fontSize) };
}

/**
 * All Arabic script: right-aligned, in the variant's font at the reader's Quran or Arabic size (or a
 * fixed `size`) with its line height, in the primary text colour; the caller's style wins. Quran text
 * carries the padding that keeps its highest and deepest marks inside its own box (see `quranTextStyle`).
 */
export function ArabicText({ variant = 'body', size, style, children, ...rest }: ArabicTextProps) {
  const styles = useStyles();
  const typeface = size === undefined ? styles[variant] : fixedTypeface(variant, fontSizes[size]);
  return (
    <Text {...rest} style={[styles.text, typeface, style]}>
      {children}
    </Text>
  );
}

const useStyles = makeStyles((theme: Theme, sizes: TextSizes) =>
  StyleSheet.create({
    text: { textAlign: 'right', color: theme.text.primary },
    quran: { fontFamily: VARIANTS.quran.family, ...sizes.quran },
    body: { fontFamily: VARIANTS.body.family, ...sizes.arabic },
  }),
);

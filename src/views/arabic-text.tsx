import { StyleSheet, Text, type TextProps } from 'react-native';
import { fontFamilies, fontSizes, lineHeightMultipliers, resolveLineHeight, type FontSize } from '../theme/tokens';

export type ArabicTextVariant = 'body' | 'quran';

export interface ArabicTextProps extends TextProps {
  /** "quran" for ayah text and the bismillah, "body" for other Arabic. */
  variant?: ArabicTextVariant;
  /** Overrides the size that the variant chooses. */
  size?: FontSize;
}

const VARIANTS = {
  quran: { size: '2xl', family: fontFamilies.quran.native, multiplier: lineHeightMultipliers.quran },
  body: { size: 'lg', family: fontFamilies.arabic.native, multiplier: lineHeightMultipliers.arabic },
} as const;

/** All Arabic script: right-aligned, in the variant's font, size and line height; the caller's style wins. */
export function ArabicText({ variant = 'body', size, style, children, ...rest }: ArabicTextProps) {
  const chosen = VARIANTS[variant];
  const fontSize = fontSizes[size ?? chosen.size];
  const typeface = {
    fontFamily: chosen.family,
    fontSize,
    lineHeight: resolveLineHeight(chosen.multiplier, 'native', fontSize),
  };
  return (
    <Text {...rest} style={[styles.text, typeface, style]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { textAlign: 'right' },
});

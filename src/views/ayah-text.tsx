import { Platform, Text } from 'react-native';
import { ayahEndSign } from '../theme/quran-text';
import { ArabicText, type ArabicTextProps } from './arabic-text';

export interface AyahTextProps extends Omit<ArabicTextProps, 'variant' | 'children'> {
  /** The ayah's whole Quran text. */
  children: string;
  /** The number its closing sign carries. */
  ayahNumber: number;
}

/**
 * A whole ayah in the Quran font, closed by its end-of-ayah sign with the number in Arabic-Indic digits.
 * A no-break space keeps the sign on the line of the last word. Screen readers skip the sign: the ayah's
 * number is read from its card or heading. The web hides the sign itself; native platforms cannot hide part
 * of a text, so there the text is read from a label without it.
 */
export function AyahText({ children, ayahNumber, ...rest }: AyahTextProps) {
  const sign = ayahEndSign(ayahNumber);
  const label = Platform.OS === 'web' || sign === '' ? undefined : children;
  return (
    <ArabicText accessibilityLabel={label} {...rest} variant="quran">
      {children}
      {sign === '' ? null : (
        <>
          {'\u00A0'}
          <Text aria-hidden>{sign}</Text>
        </>
      )}
    </ArabicText>
  );
}

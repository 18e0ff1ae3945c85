import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { fontFamilies, fontSizes, lightTheme, lineHeightMultipliers, quranTextStyle, resolveLineHeight } from '../../theme/tokens';
import { ArabicText, type ArabicTextProps } from '../arabic-text';

const TEXT = 'ٱلرَّحۡمَٰنِ';

function drawnStyle(props: Omit<ArabicTextProps, 'children'>) {
  render(<ArabicText {...props}>{TEXT}</ArabicText>);
  return StyleSheet.flatten(screen.getByText(TEXT).props.style);
}

const body = (size: keyof typeof fontSizes) => ({
  fontSize: fontSizes[size],
  fontFamily: fontFamilies.arabic.native,
  lineHeight: resolveLineHeight(lineHeightMultipliers.arabic, 'native', fontSizes[size]),
});
// Quran text also carries the room its marks need above and below.
const quran = (size: keyof typeof fontSizes) => ({ fontFamily: fontFamilies.quran.native, ...quranTextStyle(fontSizes[size]) });

describe('ArabicText', () => {
  it.each([
    ['no variant and no size', {}, body('lg')],
    ['variant "body"', { variant: 'body' }, body('lg')],
    ['variant "quran"', { variant: 'quran' }, quran('2xl')],
    ['variant "quran" with size "xl"', { variant: 'quran', size: 'xl' }, quran('xl')],
    ['size "base" alone', { size: 'base' }, body('base')],
    ['variant "quran" with size "lg"', { variant: 'quran', size: 'lg' }, quran('lg')],
  ] as const)('%s', (_case, props, expected) => {
    expect(drawnStyle(props)).toEqual({ textAlign: 'right', color: lightTheme.text.primary, ...expected });
  });

  it("lets the caller's style win over alignment and typeface", () => {
    expect(drawnStyle({ variant: 'quran', style: { textAlign: 'center', color: '#123456', fontSize: 40 } })).toEqual({
      ...quran('2xl'),
      textAlign: 'center',
      color: '#123456',
      fontSize: 40,
    });
  });

  it('passes other inputs to the text element', () => {
    render(
      <ArabicText accessibilityLabel="Surah" numberOfLines={1}>
        {TEXT}
      </ArabicText>,
    );
    expect(screen.getByLabelText('Surah').props.numberOfLines).toBe(1);
  });
});

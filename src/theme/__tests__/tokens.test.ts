import { TEXT_SIZE_STEPS } from '../../stores/settings-shape';
import { textSizesFor } from '../text-sizes';
import { QURAN_FONT_REACH, fontSizes, lineHeightMultipliers, quranTextStyle, resolveLineHeight } from '../tokens';

describe('resolveLineHeight', () => {
  it.each([
    [1.6, 18, 29],
    [2, 28, 56],
    [1.5, 15, 23],
    [1, 14, 14],
  ])('%d × %d points is %d points', (multiplier, size, expected) => {
    expect(resolveLineHeight(multiplier, 'native', size)).toBe(expected);
  });

  it('leaves room above every size for both Arabic multipliers', () => {
    for (const multiplier of Object.values(lineHeightMultipliers)) {
      for (const size of Object.values(fontSizes)) {
        expect(resolveLineHeight(multiplier, 'native', size)).toBeGreaterThan(size);
      }
    }
  });
});

it('font sizes rise from xs to 3xl', () => {
  const order = ['xs', 'sm', 'base', 'lg', 'xl', '2xl', '3xl'] as const;
  const sizes = order.map((key) => fontSizes[key]);
  expect([...sizes].sort((a, b) => a - b)).toEqual(sizes);
  expect(new Set(sizes).size).toBe(order.length);
});

describe('Quran text set with room', () => {
  const reach = QURAN_FONT_REACH;
  const steps = Array.from({ length: TEXT_SIZE_STEPS }, (_, step) => textSizesFor(step).quran);

  // Lays out `lines` lines as a browser does: each line box puts half its spare room above the font's ascent.
  function inkOf({ fontSize, lineHeight, paddingTop, paddingBottom }: ReturnType<typeof quranTextStyle>, lines: number) {
    const halfLeading = (lineHeight - (reach.ascent + reach.descent) * fontSize) / 2;
    const baseline = (k: number) => paddingTop + k * lineHeight + halfLeading + reach.ascent * fontSize;
    return {
      firstTop: baseline(0) - reach.inkAscent * fontSize,
      lastBottom: baseline(lines - 1) + reach.inkDescent * fontSize,
      boxBottom: paddingTop + lines * lineHeight + paddingBottom,
      // From the deepest ink of one line to the highest of the next.
      between: lineHeight - (reach.inkAscent + reach.inkDescent) * fontSize,
    };
  }

  it.each(steps.map((style, step) => [step, style] as const))('at step %d every mark clears the next line and stays in the box', (_step, style) => {
    for (const lines of [1, 4]) {
      const ink = inkOf(style, lines);
      expect(ink.between).toBeGreaterThanOrEqual(0.1 * style.fontSize);
      expect(ink.firstTop).toBeGreaterThanOrEqual(0);
      expect(ink.lastBottom).toBeLessThanOrEqual(ink.boxBottom);
    }
  });

  it('adds room only where the ink passes the line box: none with lines far apart, above too when they are tight', () => {
    expect(quranTextStyle(28, 4)).toMatchObject({ paddingTop: 0, paddingBottom: 0 });
    const tight = quranTextStyle(28, 2);
    expect(tight.paddingTop).toBeGreaterThan(0);
    const ink = inkOf(tight, 1);
    expect(ink.firstTop).toBeGreaterThanOrEqual(0);
    expect(ink.lastBottom).toBeLessThanOrEqual(ink.boxBottom);
  });
});

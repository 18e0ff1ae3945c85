import { fontSizes, lineHeightMultipliers, resolveLineHeight } from '../tokens';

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

/*
 * Measures the contrast of theme text colours against the backgrounds listed for them, in the
 * light and the dark theme. Roles such as 'text.primary' are looked up in a theme, turned into
 * luminances and compared as a ratio; the formula itself is first checked against known pairs.
 */
import { darkTheme, lightTheme, type Theme } from '../tokens';

// WCAG 2 relative luminance and contrast ratio of two sRGB colours written as #RRGGBB.
function luminance(hex: string): number {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  // Short forms such as #FFF and colours with alpha stop the test here instead of yielding a
  // meaningless ratio.
  if (!match?.[1]) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const value = parseInt(match[1], 16);
  // Splits the number into its bytes: #1F6B52 gives 31, 107 and 82.
  const [r, g, b] = [value >> 16, (value >> 8) & 0xff, value & 0xff].map((channel) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrastRatio(a: string, b: string): number {
  // Lighter first, so swapping text and background gives the same ratio.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  // White on black gives 1.05 / 0.05 = 21, the highest possible; equal colours give 1.
  return (light + 0.05) / (dark + 0.05);
}

type Group = keyof Theme;
/**
 * Joins each group to its own keys, so a misspelt role in the table below fails type checking.
 */
type Role = { [G in Group]: `${G}.${Extract<keyof Theme[G], string>}` }[Group];

function colourOf(theme: Theme, role: Role): string {
  const [group, key] = role.split('.') as [Group, string];
  return (theme[group] as Record<string, string>)[key] as string;
}

const SURFACES: Role[] = ['surface.base', 'surface.raised', 'surface.subtle'];

// Text colour and the backgrounds the views draw it on (pressed rows and boxes use surface.subtle).
const TEXT_ON_BACKGROUND: [Role, Role[]][] = [
  ['text.primary', [...SURFACES, 'brand.subtle']],
  ['text.secondary', SURFACES],
  ['text.tertiary', SURFACES],
  ['brand.default', SURFACES],
  ['brand.text', [...SURFACES, 'brand.subtle']],
  ['brand.emphasis', ['brand.subtle']],
  ['danger.text', [...SURFACES, 'danger.subtle']],
  ['text.inverse', ['brand.default']],
  ['text.onBrand', ['brand.default']],
  ['warning.text', ['warning.subtle']],
  ['neutral.text', ['neutral.subtle']],
];

const MIN_TEXT_CONTRAST = 4.5;

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#7A847E', '#F7F5F0', 3.55],
    ['#1F6B52', '#1F6B52', 1],
  ])('%s on %s is %d:1', (fg, bg, expected) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(expected, 2);
  });
});

describe.each([
  ['light', lightTheme],
  ['dark', darkTheme],
])('%s theme', (_name, theme) => {
  it(`draws every text colour at ${MIN_TEXT_CONTRAST}:1 or more on its backgrounds`, () => {
    // Collects every failing pair before asserting, so one run names them all. The unrounded ratio
    // decides: 4.496 fails although it is printed as 4.50:1.
    const tooFaint = TEXT_ON_BACKGROUND.flatMap(([text, backgrounds]) =>
      backgrounds
        .map((background) => ({ text, background, ratio: contrastRatio(colourOf(theme, text), colourOf(theme, background)) }))
        .filter(({ ratio }) => ratio < MIN_TEXT_CONTRAST)
        .map(({ text, background, ratio }) => `${text} on ${background}: ${ratio.toFixed(2)}:1`),
    );
    expect(tooFaint).toEqual([]);
  });
});

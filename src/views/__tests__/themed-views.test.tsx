/*
 * Renders views through the app's providers and compares the styles they end up with to theme
 * tokens and reader text sizes. Tables of cases drive it: a row pairs an element with a function
 * that reads the drawn style and either the expected values or a function giving them. The reading
 * functions query the global `screen`, so they work only after a render. The settings store is
 * shared by the tests: `beforeEach` puts the defaults back and `renderAt` lays a case's settings
 * over them before drawing. Cases that compare two settings unmount the first tree before drawing
 * the second.
 */
import { act, fireEvent, screen, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import type { Ayah, Surah, TafsirSegment } from '../../lib/content';
import { DEFAULT_SETTINGS, useSettingsStore } from '../../stores/settings-store';
import { renderWithProviders } from '../../test-utils';
import { textSizesFor, type TextSizes, type TextStyleSize } from '../../theme/text-sizes';
import { darkTheme, fontSizes, lightTheme, lineHeightMultipliers, type Theme } from '../../theme/tokens';
import { ArabicText } from '../arabic-text';
import { AyahListItem } from '../ayah-list-item';
import { ConfidenceBadge } from '../confidence-badge';
import { HighlightedText } from '../highlighted-text';
import { Icon } from '../icon';
import { SearchResultCard } from '../search-result-card';
import { EmptyState, ErrorState, Loading } from '../states';
import { SurahListItem } from '../surah-list-item';
import { TafsirSegmentCard } from '../tafsir-segment-card';

// Jest hoists this call above the imports, so modules loaded below already get the stub. The
// client is an empty object: asking for it works, but calling a method on it would throw.
jest.mock('../../lib/backend/supabase-client', () => ({ getSupabaseMobileClient: () => ({}) }));

/**
 * The strings 'Ayah 2', '2' and the ٢ in `AYAH_ARABIC` are written by hand to agree with
 * `ayah_number: 2`, as is '1:2' in the search hit's meta line, so a new number here means changing
 * the lookups as well.
 */
const AYAH: Ayah = {
  id: 1002,
  surah_id: 1,
  ayah_number: 2,
  text_uthmani: 'ٱلۡحَمۡدُ لِلَّهِ رَبِّ ٱلۡعَٰلَمِينَ',
  text_simple: 'الحمد لله رب العالمين',
  text_normalized: 'الحمد لله رب العالمين',
  text_simple_normalized: '',
  juz: 1,
  hizb_quarter: 1,
  manzil: 1,
  ruku: 1,
  page: 1,
  sajda: false,
  created_at: '2026-01-01T00:00:00Z',
  translation: { text: 'Alle lof zij Allah, de Heer der werelden.', translator: 'Siregar' },
};

/**
 * The range 2 to 4 is looked up as 'behandelt ayat 2–4', and `page_start: 3` with a null
 * `page_end` as 'p. 3'. Both a translation and a summary are filled in, which is the state in
 * which the cases look for the 'Toon AI-samenvatting' toggle.
 */
const SEGMENT: TafsirSegment = {
  id: 'seg-7',
  surah_id: 1,
  ayah_from: 2,
  ayah_to: 4,
  text_ar: 'نص عربي',
  summary_en: null,
  summary_nl: 'Een korte samenvatting.',
  volume_number: 1,
  page_start: 3,
  page_end: null,
  pdf_reference: null,
  label_confidence: 'auto',
  translation_nl: 'De lof komt Allah toe.',
  translation_nl_model: null,
};

/**
 * `ayah_count: 7` and `revelation_type: 'makki'` are looked up together as '7 ayat · Makki', and
 * `id: 1` as the number '1'.
 */
const SURAH: Surah = {
  id: 1,
  name_ar: 'الفاتحة',
  name_en: 'The Opening',
  name_nl: 'De Opening',
  name_transliteration: 'Al-Fatihah',
  ayah_count: 7,
  revelation_type: 'makki',
  revelation_order: 5,
  bismillah_pre: true,
};

// The card's Arabic: the text closed by the sign of ayah 2.
const AYAH_ARABIC = `${AYAH.text_uthmani}\u00A0۝٢`;

/**
 * Current and playing are both true because the colour cases expect the recited background and the
 * pause icon. The element is only a description, so one constant can serve many tests: each render
 * mounts it afresh.
 */
const ayahCard = (
  <AyahListItem ayah={AYAH} onPress={jest.fn()} audio={{ isCurrent: true, isPlaying: true, onPlay: jest.fn() }} />
);
const tafsirCard = <TafsirSegmentCard segment={SEGMENT} />;
/**
 * The meta line 'De Opening · 1:2 · Quran' is looked up as one string, so the surah name, surah id
 * and ayah number here must stay in step with it.
 */
const ayahHit = (
  <SearchResultCard
    kind="ayah"
    surahId={1}
    ayahNumber={2}
    surahName="De Opening"
    arabic="ٱلۡحَمۡدُ"
    translation="Alle lof"
    onPress={jest.fn()}
  />
);
const tafsirHit = (
  <SearchResultCard kind="tafsir" surahId={1} ayahFrom={2} ayahTo={2} surahLabel="Al-Fatihah" snippet="Over de lof" onPress={jest.fn()} />
);

/**
 * Kept loose because a reader may return real style keys or names of its own, such as `spinner` or
 * `arabic`; the expected object in the same row uses the same keys.
 */
type Drawn = Record<string, unknown>;
/**
 * `getByText` throws unless exactly one element matches, so a text read this way must be unique in
 * the rendered tree. Flattening merges style arrays with later entries winning, which gives the
 * value that is really drawn.
 */
const styleOf = (text: string): Drawn => StyleSheet.flatten(screen.getByText(text).props.style);
/**
 * Takes the first match, so a label carried by more than one element does not fail the lookup; the
 * style wanted must then sit on the outermost of them.
 */
const styleOfLabel = (label: string): Drawn => StyleSheet.flatten(screen.getAllByLabelText(label)[0]!.props.style);
/**
 * Reads the outermost host element. The cast assumes one root: with several, `toJSON` gives an
 * array, and a wrapper drawn around the card would be read in its place.
 */
const rootStyle = (): Drawn => StyleSheet.flatten((screen.toJSON() as { props: { style: unknown } }).props.style as never);
// The style the button `name` draws while pressed, from the style function its pressable was given.
const pressedStyle = (name?: string) => (): Drawn => {
  // Without a `name` the query accepts every button and the first in tree order is used, which
  // suits views whose outer element is the button.
  let node: ReturnType<typeof screen.getByRole> | null = screen.getAllByRole('button', { name })[0]!;
  // The host element found by role holds a style already resolved for the resting state. The
  // function sits on a component above it, so the loop climbs until it meets one; if there is
  // none, `node` ends as null and the next step throws.
  while (node && typeof node.props.style !== 'function') node = node.parent;
  // Calling the function with `pressed: true` yields the pressed style without firing a touch, so
  // `onPress` does not run and nothing is drawn again.
  const style = node!.props.style as (state: { pressed: boolean }) => never;
  return StyleSheet.flatten(style({ pressed: true }));
};

/**
 * The resting style of the first button in tree order; `pressedStyle` covers the pressed one.
 */
const buttonStyle = (): Drawn => StyleSheet.flatten(screen.getAllByRole('button')[0]!.props.style);
// The colours of several texts at once, by name.
const colours = (texts: Record<string, string>) => (): Drawn =>
  Object.fromEntries(Object.entries(texts).map(([name, text]) => [name, styleOf(text).color]));
const surahRow = <SurahListItem surah={SURAH} onPress={jest.fn()} />;

// Each view, what of it is looked at, and the colours it must draw from the theme in force.
const COLOUR_CASES: [string, ReactElement, () => Drawn, (theme: Theme) => Drawn][] = [
  [
    'ayah card, recited',
    ayahCard,
    () => styleOfLabel('Ayah 2'),
    (t) => ({ backgroundColor: t.brand.subtle, borderLeftColor: t.brand.default, borderBottomColor: t.border.subtle }),
  ],
  [
    'ayah card, texts',
    ayahCard,
    colours({ arabic: AYAH_ARABIC, translation: AYAH.translation!.text, number: '2' }),
    (t) => ({ arabic: t.text.primary, translation: t.text.secondary, number: t.brand.text }),
  ],
  ['ayah card, pressed', ayahCard, pressedStyle('Ayah 2'), (t) => ({ backgroundColor: t.surface.subtle })],
  [
    'ayah card, pause icon',
    ayahCard,
    () => ({ color: screen.UNSAFE_getAllByType(Icon).find((icon) => icon.props.name === 'pause')?.props.color }),
    (t) => ({ color: t.brand.default }),
  ],
  ['Arabic text', <ArabicText key="a">نص</ArabicText>, () => styleOf('نص'), (t) => ({ color: t.text.primary })],
  [
    'highlight',
    <HighlightedText key="h" text="de lof zij" query="lof" />,
    () => styleOf('lof'),
    (t) => ({ backgroundColor: t.brand.subtle, color: t.brand.text }),
  ],
  ['tafsir card', tafsirCard, rootStyle, (t) => ({ backgroundColor: t.surface.raised, borderLeftColor: t.brand.subtle })],
  [
    'tafsir card, texts',
    tafsirCard,
    colours({ translation: SEGMENT.translation_nl!, page: 'p. 3', range: 'behandelt ayat 2–4', toggle: 'Toon AI-samenvatting' }),
    (t) => ({ translation: t.text.primary, page: t.text.tertiary, range: t.brand.text, toggle: t.brand.default }),
  ],
  [
    'badge "Indirect"',
    <ConfidenceBadge key="i" confidence="inferred" />,
    () => ({ ...styleOfLabel('Confidence: Indirect'), ...styleOf('Indirect') }),
    (t) => ({ backgroundColor: t.warning.subtle, borderColor: t.warning.border, color: t.warning.text }),
  ],
  [
    'badge "Auto-gekoppeld"',
    <ConfidenceBadge key="a" confidence="auto" />,
    () => ({ ...styleOfLabel('Confidence: Auto-gekoppeld'), ...styleOf('Auto-gekoppeld') }),
    (t) => ({ backgroundColor: t.neutral.subtle, borderColor: t.neutral.border, color: t.neutral.text }),
  ],
  ['search hit', ayahHit, buttonStyle, (t) => ({ backgroundColor: t.surface.raised, borderColor: t.border.default })],
  ['search hit, pressed', ayahHit, pressedStyle(), (t) => ({ backgroundColor: t.surface.subtle })],
  [
    'search hit, texts',
    ayahHit,
    colours({ meta: 'De Opening · 1:2 · Quran', arabic: 'ٱلۡحَمۡدُ', translation: 'Alle lof' }),
    (t) => ({ meta: t.text.tertiary, arabic: t.text.primary, translation: t.text.secondary }),
  ],
  ['search hit, snippet', tafsirHit, () => styleOf('Over de lof'), (t) => ({ color: t.text.secondary })],
  ['surah row', surahRow, buttonStyle, (t) => ({ backgroundColor: t.surface.base, borderBottomColor: t.border.subtle })],
  ['surah row, pressed', surahRow, pressedStyle(), (t) => ({ backgroundColor: t.surface.subtle })],
  [
    'surah row, texts',
    surahRow,
    colours({ name: 'Al-Fatihah', dutch: 'De Opening', meta: '7 ayat · Makki', number: '1', arabic: SURAH.name_ar }),
    (t) => ({ name: t.text.primary, dutch: t.text.secondary, meta: t.text.tertiary, number: t.brand.text, arabic: t.text.primary }),
  ],
  [
    'loading',
    <Loading key="l" label="Laden" />,
    () => ({ spinner: screen.UNSAFE_getByType(ActivityIndicator).props.color, ...colours({ label: 'Laden' })() }),
    (t) => ({ spinner: t.brand.default, label: t.text.secondary }),
  ],
  [
    'error',
    <ErrorState key="e" message="Stuk" onRetry={jest.fn()} />,
    () => ({
      button: buttonStyle().backgroundColor,
      ...colours({ title: 'Er ging iets mis', message: 'Stuk', label: 'Opnieuw proberen' })(),
    }),
    (t) => ({ button: t.brand.default, title: t.danger.text, message: t.text.secondary, label: t.text.inverse }),
  ],
  [
    'empty',
    <EmptyState key="m" title="Niets" body="Leeg" />,
    colours({ title: 'Niets', body: 'Leeg' }),
    (t) => ({ title: t.text.primary, body: t.text.secondary }),
  ],
];

/**
 * Draws `ui` under the given settings. `setState` merges, so settings left out keep their current
 * value: the defaults after `beforeEach`, or those of an earlier call in the same test.
 */
const renderAt = (ui: ReactElement, settings: Partial<typeof DEFAULT_SETTINGS>): RenderResult => {
  // Set before rendering so that the very first draw already uses these settings.
  useSettingsStore.setState({ ...settings, hydrated: true });
  return renderWithProviders(ui);
};

// The store lives at module level and outlasts a test. Without this reset, a size step of 4 or the
// dark theme would carry over into the next test.
beforeEach(() => useSettingsStore.setState({ ...DEFAULT_SETTINGS, hydrated: true }));

// `choice` is the value stored in the settings and `theme` the token set it must lead to; the
// first column serves the title only. `as const` keeps 'light' and 'dark' as literal types, so
// `choice` fits the setting's type.
describe.each([
  ['Licht', 'light', lightTheme],
  ['Donker', 'dark', darkTheme],
] as const)('under "%s"', (_name, choice, theme) => {
  it.each(COLOUR_CASES)('%s draws with its tokens', (_view, ui, drawn, expected) => {
    renderAt(ui, { theme: choice });
    // `drawn` is called only now, with the tree on screen. `toMatchObject` checks just the keys
    // the row names, so font sizes and spacing in the same style play no part.
    expect(drawn()).toMatchObject(expected(theme));
  });
});

describe('a change of theme reaches cards already drawn', () => {
  // The tree stays mounted throughout. Rendering again would hide a memoised card that fails to
  // follow the theme, since a fresh mount reads the current theme anyway.
  it('the memoised ayah card and the tafsir card draw dark as soon as "Donker" is chosen', () => {
    renderAt(
      <>
        {ayahCard}
        {tafsirCard}
      </>,
      { theme: 'light' },
    );
    // Pins the starting colour, so the dark values below prove a change and not merely a final
    // state.
    expect(styleOfLabel('Ayah 2').backgroundColor).toBe(lightTheme.brand.subtle);
    // `act` flushes the renders the store change sets off, so the next lines read the updated
    // tree.
    act(() => useSettingsStore.getState().update({ theme: 'dark' }));
    expect(styleOfLabel('Ayah 2').backgroundColor).toBe(darkTheme.brand.subtle);
    expect(styleOf(AYAH.translation!.text).color).toBe(darkTheme.text.secondary);
    expect(styleOf(SEGMENT.translation_nl!).color).toBe(darkTheme.text.primary);
  });
});

describe('text sizes', () => {
  // The step given for both the Arabic and the translation size, so `largest` is the expectation
  // that goes with setting both to it.
  const LARGEST = 4;
  const largest = textSizesFor(LARGEST, LARGEST);
  // No arguments gives the sizes at the original step, the base for the growth factors below.
  const original = textSizesFor();
  // The font size must match exactly, while the line height may be half a unit off, leaving room
  // for rounding to a whole number. With 30.6 expected, a drawn 31 passes (0.4 off) and a drawn 30
  // fails (0.6 off).
  const withinRounding = (drawn: Drawn, expected: TextStyleSize) => {
    expect(drawn.fontSize).toBe(expected.fontSize);
    expect(Math.abs((drawn.lineHeight as number) - expected.lineHeight)).toBeLessThanOrEqual(0.5);
  };

  // The reading texts that follow the reader's sizes, and the size each draws at a step.
  const FOLLOWING: [string, ReactElement, () => Drawn, (sizes: TextSizes) => TextStyleSize][] = [
    ['ayah card, Arabic', ayahCard, () => styleOf(AYAH_ARABIC), (s) => s.quran],
    ['ayah card, translation', ayahCard, () => styleOf(AYAH.translation!.text), (s) => s.translation],
    ['tafsir card, translation', tafsirCard, () => styleOf(SEGMENT.translation_nl!), (s) => s.translation],
    ['Arabic text "quran"', <ArabicText key="q" variant="quran">نص</ArabicText>, () => styleOf('نص'), (s) => s.quran],
    ['Arabic text "body"', <ArabicText key="b">نص</ArabicText>, () => styleOf('نص'), (s) => s.arabic],
  ];

  it.each(FOLLOWING)("%s draws the reader's size, at the original step and the largest", (_view, ui, drawn, expected) => {
    renderAt(ui, {});
    withinRounding(drawn(), expected(original));
    // Removes the first tree so that the queries after the second render see only the new one.
    screen.unmount();
    renderAt(ui, { arabicSize: LARGEST, translationSize: LARGEST });
    withinRounding(drawn(), expected(largest));
  });

  // With no translation the summary text is looked up directly, with no press on a toggle first.
  const summaryCard = <TafsirSegmentCard segment={{ ...SEGMENT, translation_nl: null }} />;
  // Smaller Dutch texts keep their own size below the translation and grow in proportion with it.
  it.each<[string, ReactElement, () => Drawn, number, number]>([
    ['tafsir summary', summaryCard, () => styleOf(SEGMENT.summary_nl!), fontSizes.sm, 1.55],
    ['search hit translation', ayahHit, () => styleOf('Alle lof'), fontSizes.sm, 1.5],
    ['search hit snippet', tafsirHit, () => styleOf('Over de lof'), fontSizes.sm, 1.5],
  ])('%s grows with the translation size', (_view, ui, drawn, originalSize, lineRatio) => {
    renderAt(ui, {});
    // The line height is the plain product here, without rounding, unlike the Arabic cases further
    // down.
    expect(drawn()).toMatchObject({ fontSize: originalSize, lineHeight: originalSize * lineRatio });
    screen.unmount();
    renderAt(ui, { translationSize: LARGEST });
    const grown = drawn() as { fontSize: number; lineHeight: number };
    // Growth is measured on the translation itself and applied to the smaller text. If the
    // translation went from 16 to 24, growth would be 1.5 and a text of 14 should come out at 21,
    // give or take the half unit that rounding can cost.
    const growth = largest.translation.fontSize / original.translation.fontSize;
    expect(Math.abs(grown.fontSize - originalSize * growth)).toBeLessThanOrEqual(0.5);
    // Based on the size actually drawn, not the ideal one, so rounding of the font size does not
    // count against the line height.
    expect(grown.lineHeight).toBeCloseTo(grown.fontSize * lineRatio, 5);
  });

  // Arabic drawn smaller than the ayah text keeps its own size at the original step and grows with the Arabic size.
  const openArabic = () => {
    // The original must be opened before its text can be found. This runs as the row's reader,
    // once for each mount, and every mount starts closed.
    fireEvent.press(screen.getByRole('button', { name: 'Toon origineel Arabisch' }));
    return styleOf(SEGMENT.text_ar);
  };
  it.each<[string, ReactElement, () => Drawn, number, number]>([
    ['search hit Arabic', ayahHit, () => styleOf('ٱلۡحَمۡدُ'), fontSizes.lg, lineHeightMultipliers.quran],
    ["a passage's Arabic original", tafsirCard, openArabic, fontSizes.base, lineHeightMultipliers.arabic],
  ])('%s grows with the Arabic size', (_view, ui, drawn, originalSize, lineRatio) => {
    renderAt(ui, {});
    // Arabic line heights are expected as whole numbers, hence the rounding of size times
    // multiplier.
    expect(drawn()).toMatchObject({ fontSize: originalSize, lineHeight: Math.round(originalSize * lineRatio) });
    screen.unmount();
    renderAt(ui, { arabicSize: LARGEST });
    const grown = drawn() as { fontSize: number; lineHeight: number };
    // Both rows are held to the growth of the Quran size, also the passage whose line height uses
    // the `arabic` multiplier.
    const growth = largest.quran.fontSize / original.quran.fontSize;
    expect(Math.abs(grown.fontSize - originalSize * growth)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(grown.lineHeight - grown.fontSize * lineRatio)).toBeLessThanOrEqual(0.5);
  });

  it.each<[string, ReactElement, () => Drawn]>([
    ['a fixed Arabic size', <ArabicText key="f" size="lg">نص</ArabicText>, () => styleOf('نص')],
    ['the surah name', <SurahListItem key="s" surah={SURAH} onPress={jest.fn()} />, () => styleOf(SURAH.name_ar)],
    ['badge', <ConfidenceBadge key="b" confidence="inferred" />, () => styleOf('Indirect')],
    ['tafsir page', tafsirCard, () => styleOf('p. 3')],
    ['ayah number pill', ayahCard, () => styleOf('2')],
  ])('%s stays as it is at the largest step', (_view, ui, drawn) => {
    renderAt(ui, {});
    // Keeps the number itself, because the tree it came from is gone by the time of the
    // comparison.
    const before = drawn().fontSize;
    screen.unmount();
    renderAt(ui, { arabicSize: LARGEST, translationSize: LARGEST });
    expect(drawn().fontSize).toBe(before);
  });
});

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, screen, within } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import type { RootStackParamList } from '../../app/routes';
import { useAuth, type AuthState } from '../../auth/use-auth';
import { bookmarkKeys } from '../../bindings/use-bookmarks';
import { contentKeys, DEFAULT_LANG } from '../../bindings/use-content';
import type { Ayah, AyahBookmarkDetail, SegmentBookmarkDetail, Surah, TafsirSegment } from '../../lib/content';
import { DEFAULT_SETTINGS, DEFAULT_TEXT_SIZE_STEP, TEXT_SIZE_STEPS, useSettingsStore } from '../../stores/settings-store';
import { makeTestQueryClient, renderWithProviders } from '../../test-utils';
import { BISMILLAH } from '../../theme/quran-text';
import { textSizesFor } from '../../theme/text-sizes';
import { darkTheme, lightTheme, type Theme } from '../../theme/tokens';
import { AyahListScreen } from '../ayah-list-screen';
import { BookmarksScreen } from '../bookmarks-screen';
import { SearchScreen } from '../search-screen';
import { SurahListScreen } from '../surah-list-screen';
import { TafsirScreen } from '../tafsir-screen';

// Every read stays under way, so the screens draw what the cache holds; where the next page starts is worked out as the app does.
jest.mock('../../lib/content', () => {
  const pending = () => new Promise(() => undefined);
  const { nextBookmarkPageStart } = jest.requireActual<{ nextBookmarkPageStart: unknown }>('../../lib/content/bookmarks');
  return new Proxy({}, { get: (_target, name) => (name === 'nextBookmarkPageStart' ? nextBookmarkPageStart : jest.fn(pending)) });
});
jest.mock('../../lib/backend/supabase-client', () => ({ getSupabaseMobileClient: () => ({}) }));
jest.mock('../../auth/use-auth', () => ({ useAuth: jest.fn() }));

const SIGNED_IN: AuthState = {
  user: { id: 'u1' } as AuthState['user'],
  loading: false,
  isSignedIn: true,
  signOut: jest.fn(),
  signInWithEmail: jest.fn(),
};

const BAQARAH = {
  id: 2,
  name_ar: 'البقرة',
  name_nl: 'De Koe',
  name_transliteration: 'Al-Baqarah',
  ayah_count: 286,
  revelation_type: 'madani',
  bismillah_pre: true,
} as Surah;
const AYAH_5 = {
  id: 7,
  surah_id: 2,
  ayah_number: 5,
  text_uthmani: 'أُولَٰئِكَ عَلَىٰ هُدًى',
  translation: { text: 'Zij volgen leiding.', translator: 'x' },
} as Ayah;
// An ayah's text as a screen draws it, closed by the sign of ayah 5.
const closedAyah = (text: string) => `${text}\u00A0۝٥`;

const AYAH_BOOKMARK = {
  bookmark_id: 'a',
  surah_id: 2,
  ayah_number: 5,
  text_uthmani: 'هُدًى مِّن رَّبِّهِمۡ',
  surah_name_transliteration: 'Al-Baqarah',
} as AyahBookmarkDetail;
const PASSAGE_BOOKMARK = {
  bookmark_id: 'p',
  segment_id: 's',
  surah_id: 2,
  ayah_from: 5,
  ayah_to: 5,
  translation_nl: 'Over leiding van hun Heer.',
  surah_name_transliteration: 'Al-Baqarah',
} as SegmentBookmarkDetail;

const Stack = createNativeStackNavigator<RootStackParamList>();

function renderOnStack(route: ReactElement) {
  const queryClient = makeTestQueryClient();
  queryClient.setQueryData(contentKeys.surahs('remote'), [BAQARAH]);
  queryClient.setQueryData(contentKeys.surahAyahs(2, DEFAULT_LANG, 'remote'), [{ ...AYAH_5, id: 6, ayah_number: 1 }, AYAH_5]);
  queryClient.setQueryData(contentKeys.tafsirSegments(2, 5, 'remote'), [] as TafsirSegment[]);
  queryClient.setQueryData(contentKeys.nearestTafsirSegments(2, 5, 'remote'), { before: null, after: null });
  // More ayah bookmarks than read, so that the section ends with its button.
  queryClient.setQueryData(bookmarkKeys.ayahDetails, { pages: [{ rows: [AYAH_BOOKMARK], total: 2 }], pageParams: [0] });
  queryClient.setQueryData(bookmarkKeys.segmentDetails, { pages: [{ rows: [PASSAGE_BOOKMARK], total: 1 }], pageParams: [0] });
  return renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator>{route}</Stack.Navigator>
    </NavigationContainer>,
    { queryClient },
  );
}

const renderTafsir = () =>
  renderOnStack(<Stack.Screen name="Tafsir" component={TafsirScreen} initialParams={{ surahId: 2, ayahNumber: 5 }} />);
const renderBookmarks = () => renderOnStack(<Stack.Screen name="Bookmarks" component={BookmarksScreen} />);

const styleOf = (style: StyleProp<TextStyle>) => StyleSheet.flatten(style) ?? {};
// The element a screen draws at its root: the ground the whole screen lies on.
const rootOf = <P,>(component: ComponentType<P>) => screen.UNSAFE_getByType(component).children[0] as { props: { style: StyleProp<TextStyle> } };
const textStyle = (text: string) => styleOf(screen.getByText(text).props.style);
const surahHeadingText = (text: string) =>
  styleOf(within(screen.getByRole('header', { name: 'Al-Baqarah, De Koe, Medinensisch, 286 ayat' })).getByText(text).props.style);

type Probe = [what: string, read: () => unknown, role: (theme: Theme) => string];

const SCREENS: [string, () => void, Probe[]][] = [
  [
    'the surah list',
    () => renderOnStack(<Stack.Screen name="SurahList" component={SurahListScreen} />),
    [['ground', () => styleOf(rootOf(SurahListScreen).props.style).backgroundColor, (t) => t.surface.base]],
  ],
  [
    'the ayah list',
    () => renderOnStack(<Stack.Screen name="AyahList" component={AyahListScreen} initialParams={{ surahId: 2 }} />),
    [
      ['ground', () => styleOf(rootOf(AyahListScreen).props.style).backgroundColor, (t) => t.surface.base],
      ['bismillah', () => styleOf(within(screen.getByRole('header', { name: BISMILLAH })).getByText(/./).props.style).color, (t) => t.text.secondary],
      ['surah name', () => surahHeadingText('Al-Baqarah').color, (t) => t.brand.text],
      ['Arabic name', () => surahHeadingText('البقرة').color, (t) => t.text.primary],
      ['Dutch name', () => surahHeadingText('De Koe').color, (t) => t.text.secondary],
      ['revelation and ayat', () => surahHeadingText('Medinensisch · 286 ayat').color, (t) => t.text.tertiary],
    ],
  ],
  [
    'the tafsir screen',
    renderTafsir,
    [
      ['ground', () => styleOf(rootOf(TafsirScreen).props.style).backgroundColor, (t) => t.surface.base],
      ['reference', () => textStyle('Surah 2 · Ayah 5').color, (t) => t.brand.default],
      ['ayah', () => textStyle(closedAyah(AYAH_5.text_uthmani)).color, (t) => t.text.primary],
      ['translation', () => textStyle('Zij volgen leiding.').color, (t) => t.text.secondary],
      ['section title', () => textStyle('Geen directe passages').color, (t) => t.brand.text],
    ],
  ],
  [
    'the search screen',
    () => renderOnStack(<Stack.Screen name="Search" component={SearchScreen} />),
    [
      ['ground', () => styleOf(rootOf(SearchScreen).props.style).backgroundColor, (t) => t.surface.base],
      ['field', () => styleOf(screen.getByLabelText('Zoekvraag').props.style).backgroundColor, (t) => t.surface.raised],
      ['typed text', () => styleOf(screen.getByLabelText('Zoekvraag').props.style).color, (t) => t.text.primary],
      ['placeholder', () => screen.getByLabelText('Zoekvraag').props.placeholderTextColor, (t) => t.text.tertiary],
      ['chosen scope', () => textStyle('Alles').color, (t) => t.text.onBrand],
      ['example', () => textStyle('geduld').color, (t) => t.text.primary],
    ],
  ],
  [
    'the bookmarks',
    renderBookmarks,
    [
      ['ground', () => styleOf(rootOf(BookmarksScreen).props.style).backgroundColor, (t) => t.surface.base],
      ['section heading', () => textStyle('Ayat (2)').color, (t) => t.text.secondary],
      ['more button', () => textStyle('Meer ayat tonen').color, (t) => t.brand.text],
      ['card', () => styleOf(screen.getAllByRole('button')[0]!.props.style).backgroundColor, (t) => t.surface.raised],
      ['bookmarked ayah', () => textStyle(closedAyah(AYAH_BOOKMARK.text_uthmani)).color, (t) => t.text.primary],
      ['passage text', () => textStyle('Over leiding van hun Heer.').color, (t) => t.text.primary],
    ],
  ],
  [
    'the bookmarks, signed out',
    () => {
      jest.mocked(useAuth).mockReturnValue({ ...SIGNED_IN, user: null, isSignedIn: false });
      renderBookmarks();
    },
    [
      ['title', () => textStyle('Log in om je bookmarks te zien').color, (t) => t.text.primary],
      ['button', () => styleOf(screen.getByRole('button', { name: 'Inloggen' }).props.style).backgroundColor, (t) => t.brand.default],
      ['button label', () => textStyle('Inloggen').color, (t) => t.text.onBrand],
    ],
  ],
];

beforeEach(() => jest.mocked(useAuth).mockReturnValue(SIGNED_IN));
afterEach(() => useSettingsStore.setState({ ...DEFAULT_SETTINGS, hydrated: true }));

describe.each([
  ['Licht', 'light', lightTheme],
  ['Donker', 'dark', darkTheme],
] as const)('under "%s"', (_, choice, theme) => {
  beforeEach(() => useSettingsStore.setState({ ...DEFAULT_SETTINGS, theme: choice, hydrated: true }));

  it.each(SCREENS)('%s draws with the theme’s tokens', async (_name, render, probes) => {
    render();
    await act(async () => undefined);
    const drawn = probes.map(([what, read]) => [what, read()]);
    expect(drawn).toEqual(probes.map(([what, , role]) => [what, role(theme)]));
  });
});

// The text sizes a screen draws at the original step, and the size they grow with.
type Size = { fontSize: number; lineHeight: number };
const READING_TEXTS: [string, () => void, string, Size, 'quran' | 'translation'][] = [
  ['the tafsir screen’s ayah', renderTafsir, closedAyah(AYAH_5.text_uthmani), { fontSize: 22, lineHeight: 66 }, 'quran'],
  ['the tafsir screen’s translation', renderTafsir, 'Zij volgen leiding.', { fontSize: 16, lineHeight: 25.6 }, 'translation'],
  ['a bookmarked ayah', renderBookmarks, closedAyah(AYAH_BOOKMARK.text_uthmani), { fontSize: 18, lineHeight: 54 }, 'quran'],
  ['a bookmarked passage', renderBookmarks, 'Over leiding van hun Heer.', { fontSize: 14, lineHeight: 21 }, 'translation'],
];

describe.each([
  ['the original step', DEFAULT_TEXT_SIZE_STEP],
  ['the largest step', TEXT_SIZE_STEPS - 1],
])('at %s of both sizes', (_, step) => {
  beforeEach(() => useSettingsStore.setState({ ...DEFAULT_SETTINGS, arabicSize: step, translationSize: step, hydrated: true }));

  it.each(READING_TEXTS)('%s grows in proportion with the reader’s size', async (_name, render, text, original, grows) => {
    render();
    await act(async () => undefined);
    const factor = textSizesFor(step, step)[grows].fontSize / textSizesFor()[grows].fontSize;
    const { fontSize, lineHeight } = textStyle(text);
    // Whole points: each is the original times the factor, rounded.
    expect(Math.abs(Number(fontSize) - original.fontSize * factor)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(Number(lineHeight) - original.lineHeight * factor)).toBeLessThanOrEqual(1);
    if (step > DEFAULT_TEXT_SIZE_STEP) expect(Number(fontSize)).toBeGreaterThan(original.fontSize);
  });
});

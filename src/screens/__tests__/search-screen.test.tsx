import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { QueryClient, onlineManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import type { RootStackParamList } from '../../app/routes';
import type * as Content from '../../lib/content';
import {
  listSurahs,
  searchAyahsOrFail,
  searchAyahsPageOrFail,
  suggestSpellingOrFail,
  searchTafsirFtsOrFail,
  searchTafsirSemanticOrFail,
  searchTafsirSemanticPage,
  searchTafsirFtsPageOrFail,
  type AyahSearchHit,
  type SemanticTafsirHit,
  type Surah,
  type TafsirFtsHit,
} from '../../lib/content';
import { queryClient as appQueryClient } from '../../bindings/query-client';
import type { ReachabilityReport } from '../../bindings/use-network-status';
import { renderWithProviders } from '../../test-utils';
import { FAILED_TEXT, FAILURE_TITLES, RETRY_LABEL, UNREACHABLE_TEXT } from '../../views/failure-message';
import { CARD_EXCERPT_WORDS, SearchResultCard } from '../../views/search-result-card';
import { SearchScreen } from '../search-screen';
import {
  ASK_BY_MEANING_LABEL,
  MORE_FAILED_TEXT,
  MORE_LABEL,
  MORE_LOADING_LABEL,
  SEARCH_OFFLINE_TEXT,
  SEMANTIC_EMPTY_TEXT,
  didYouMeanText,
  noPassagesText,
  noQuranHitsText,
  noResultsText,
} from '../search/search-texts';

// The screen reads pages: each page read asks the list search for the text and answers the page of its hits
// from the offset, with the list's length as the total, unless a test gives a page of its own.
jest.mock('../../lib/content', () => {
  const page = (hits: unknown[], size: number, offset: number) => ({ hits: hits.slice(offset, offset + size), total: hits.length });
  const searchAyahsOrFail = jest.fn();
  const searchTafsirFtsOrFail = jest.fn();
  const searchTafsirSemanticOrFail = jest.fn();
  return {
    listSurahs: jest.fn(),
    searchAyahsOrFail,
    searchTafsirFtsOrFail,
    searchAyahsPageOrFail: jest.fn(async (client: unknown, query: string, lang: string, size = 30, offset = 0) =>
      page(await searchAyahsOrFail(client, query, lang), size, offset),
    ),
    searchTafsirFtsPageOrFail: jest.fn(async (client: unknown, query: string, size = 30, offset = 0) =>
      page(await searchTafsirFtsOrFail(client, query), size, offset),
    ),
    searchTafsirSemanticOrFail,
    searchTafsirSemanticPage: jest.fn(async (client: unknown, embed: unknown, query: string, size = 30, offset = 0) =>
      page(await searchTafsirSemanticOrFail(client, embed, query), size, offset),
    ),
    suggestSpellingOrFail: jest.fn(),
  };
});
jest.mock('../../lib/backend/supabase-client', () => ({ getSupabaseMobileClient: () => ({}) }));

const ayahSearch = jest.mocked(searchAyahsOrFail);
const ftsSearch = jest.mocked(searchTafsirFtsOrFail);
const semanticSearch = jest.mocked(searchTafsirSemanticOrFail);
const surahList = jest.mocked(listSurahs);
const ayahPage = jest.mocked(searchAyahsPageOrFail);
const suggest = jest.mocked(suggestSpellingOrFail);

const ayahHit = (n: number, fields: Partial<AyahSearchHit> = {}): AyahSearchHit => ({
  ayah_id: 1000 + n,
  surah_id: 2,
  ayah_number: n,
  text_uthmani: `آية ${n}`,
  text_match: `met geduld ${n}`,
  translator: 'Keyzer',
  surah_name_ar: 'البقرة',
  surah_name_localized: 'De Koe',
  surah_name_transliteration: 'Al-Baqarah',
  ...fields,
});
const ftsHit = (id: string, surahId: number, from: number, to: number): TafsirFtsHit =>
  ({ id, surah_id: surahId, ayah_from: from, ayah_to: to, snippet: `uittreksel ${id}` }) as TafsirFtsHit;
const semanticHit = (id: string, similarity: number, fields: Partial<SemanticTafsirHit> = {}): SemanticTafsirHit => ({
  id,
  work_id: 'hulemi',
  surah_id: 2,
  ayah_from: 153,
  ayah_to: 153,
  text_ar: 'نص',
  similarity,
  summary_en: null,
  summary_nl: null,
  label_confidence: null,
  ...fields,
});
const hits = (count: number) => Array.from({ length: count }, (_, i) => ayahHit(i + 1));

const Stack = createNativeStackNavigator<RootStackParamList>();
function TafsirStandIn({ route }: NativeStackScreenProps<RootStackParamList, 'Tafsir'>) {
  return <Text testID="tafsir-params">{JSON.stringify(route.params)}</Text>;
}

function AyahListStandIn({ route }: NativeStackScreenProps<RootStackParamList, 'AyahList'>) {
  return <Text testID="ayah-list-params">{JSON.stringify(route.params)}</Text>;
}

function renderScreen(queryClient?: QueryClient) {
  return renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="Search">
        <Stack.Screen name="Search" component={SearchScreen} />
        <Stack.Screen name="Tafsir" component={TafsirStandIn} />
        <Stack.Screen name="AyahList" component={AyahListStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
    { queryClient },
  );
}

const field = () => screen.getByLabelText('Zoekvraag');
const type = (text: string) => fireEvent.changeText(field(), text);
const openedParams = async () => JSON.parse((await screen.findByTestId('tafsir-params')).props.children as string) as unknown;
/** Real time passing, inside act: the debounce timers that fire meanwhile redraw the screen. */
const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
/** The first answers a drawn screen waits for: the network status and the surah list. */
const firstAnswers = () => act(async () => undefined);
const NO_RESULTS = noResultsText;
const SEMANTIC_HINT = SEMANTIC_EMPTY_TEXT;
const QUESTION = 'wat zegt hij over dankbaarheid';

beforeEach(() => {
  jest.clearAllMocks();
  ayahSearch.mockResolvedValue([]);
  ftsSearch.mockResolvedValue([]);
  semanticSearch.mockResolvedValue([]);
  suggest.mockResolvedValue(null);
  surahList.mockResolvedValue([{ id: 2, name_transliteration: 'Al-Baqarah' } as Surah, { id: 3, name_transliteration: 'Ali Imran' } as Surah]);
});

describe('before a search', () => {
  it('shows the examples, and a tap on one searches it', async () => {
    renderScreen();
    expect(screen.getByText('Probeer eens')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => within(b).queryByText(/./)?.props.children)).toEqual([
      'geduld',
      'vergeving',
      'Musa',
      'ouders',
      'vertrouwen op Allah',
    ]);
    expect(screen.getAllByRole('tab').map((t) => [within(t).getByText(/./).props.children, t.props.accessibilityState.selected])).toEqual([
      ['Alles', true],
      ['Quran', false],
      ['Dararuz', false],
      ['Semantisch', false],
    ]);

    fireEvent.press(screen.getByText('vergeving'));
    expect(field().props.value).toBe('vergeving');
    // Until the searches answer, "Alles" waits and says nothing of results.
    expect(screen.getByText('Zoeken…')).toBeTruthy();
    expect(screen.queryByText(NO_RESULTS('vergeving'))).toBeNull();
    await waitFor(() => expect(ayahSearch).toHaveBeenCalledWith(expect.anything(), 'vergeving', 'nl'));
    expect(await screen.findByText(NO_RESULTS('vergeving'))).toBeTruthy();
  });

  it('asks for two characters; spaces only show the examples with the clear control, which empties the field', async () => {
    renderScreen();
    await firstAnswers();
    type(' g ');
    expect(screen.getByText('Voer minimaal 2 tekens in.')).toBeTruthy();
    type('   ');
    expect(screen.getByText('Probeer eens')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Wis zoekopdracht'));
    expect(field().props.value).toBe('');
    expect(screen.queryByLabelText('Wis zoekopdracht')).toBeNull();
  });
});

describe('results', () => {
  it('shows "Zoeken…" while the first search runs, then at most 30 cards with the extra line', async () => {
    let finish: (value: AyahSearchHit[]) => void = () => undefined;
    ayahSearch.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    renderScreen();
    type('geduld');
    expect(await screen.findByText('Zoeken…')).toBeTruthy();
    finish(hits(31));
    expect(await screen.findByText('Quran-treffers (31)')).toBeTruthy();
    expect(screen.getAllByText(/· Quran$/)).toHaveLength(30);
    expect(screen.getByText('+ 1 extra Quran-treffers. Maak je zoekvraag specifieker om bovenaan te komen.')).toBeTruthy();
    expect(screen.getByText('De Koe · 2:1 · Quran')).toBeTruthy();
    expect(screen.getByText('met geduld 1')).toBeTruthy();
    expect(screen.queryByText(NO_RESULTS('geduld'))).toBeNull();
  });

  it('with exactly 30 hits in each section shows no extra line', async () => {
    ayahSearch.mockResolvedValue(hits(30));
    ftsSearch.mockResolvedValue(Array.from({ length: 31 }, (_, i) => ftsHit(`s${i}`, 2, i + 1, i + 1)));
    renderScreen();
    type('geduld');
    expect(await screen.findByText('Quran-treffers (30)')).toBeTruthy();
    expect(screen.queryByText(/extra Quran-treffers/)).toBeNull();
    expect(screen.getByText('Dararuz van at-Hulemi (31)')).toBeTruthy();
    expect(screen.getAllByText(/· Hulemi$/)).toHaveLength(30);
    expect(screen.getByText('+ 1 extra tafseer-treffers.')).toBeTruthy();
  });

  it('counts the section and its extra line from the total, not from the page', async () => {
    ayahPage.mockResolvedValueOnce({ hits: hits(30), total: 6127 });
    renderScreen();
    type('en');
    expect(await screen.findByText('Quran-treffers (6127)')).toBeTruthy();
    expect(screen.getAllByText(/· Quran$/)).toHaveLength(30);
    expect(screen.getByText('+ 6097 extra Quran-treffers. Maak je zoekvraag specifieker om bovenaan te komen.')).toBeTruthy();
  });

  it.each([
    ['Alles', NO_RESULTS],
    ['Quran', noQuranHitsText],
    ['Dararuz', noPassagesText],
  ])(
    'in "%s" an empty answer says so and offers the nearest spelling as a button, and a tap searches it',
    async (scope, emptyText) => {
      suggest.mockImplementation(async (_client, query) => (query === 'geduldt' ? 'geduld' : null));
      renderScreen();
      fireEvent.press(screen.getByText(scope));
      type('geduldt');
      const button = await screen.findByRole('button', { name: didYouMeanText('geduld') });
      expect(within(button).getByText('Bedoelde je: geduld?')).toBeTruthy();
      expect(screen.getByText(emptyText('geduldt'))).toBeTruthy();
      expect(suggest).toHaveBeenCalledWith(expect.anything(), 'geduldt');
      ayahSearch.mockResolvedValue([ayahHit(153)]);
      fireEvent.press(button);
      expect(field().props.value).toBe('geduld');
      await waitFor(() => expect(ayahSearch).toHaveBeenCalledWith(expect.anything(), 'geduld', 'nl'));
      expect(screen.queryByText(didYouMeanText('geduld'))).toBeNull();
    },
  );

  it.each([
    ['the Quran has hits', () => ayahSearch.mockResolvedValue([ayahHit(153)])],
    ['the Quran search failed', () => ayahSearch.mockRejectedValue(new TypeError('Failed to fetch'))],
    ['the tafsir search failed', () => ftsSearch.mockRejectedValue(new TypeError('Failed to fetch'))],
  ])('in "Alles" no spelling is asked for when %s', async (_case, arrange) => {
    arrange();
    suggest.mockResolvedValue('geduld');
    renderScreen();
    type('geduldt');
    await waitFor(() => expect(ftsSearch).toHaveBeenCalled());
    await waitFor(() => expect(screen.queryByText('Zoeken…')).toBeNull());
    expect(screen.queryByText(didYouMeanText('geduld'))).toBeNull();
    expect(suggest).not.toHaveBeenCalled();
  });

  // Each scope answers for its own sections: the hits of a section it does not show do not count.
  it.each([
    ['Alles', [], [], NO_RESULTS(QUESTION)],
    ['Alles', [], [ftsHit('p1', 1, 2, 3)], 'Dararuz van at-Hulemi (1)'],
    ['Quran', [], [ftsHit('p1', 1, 2, 3)], noQuranHitsText(QUESTION)],
    ['Quran', [ayahHit(2)], [], 'Quran-treffers (1)'],
    ['Dararuz', [ayahHit(2)], [], noPassagesText(QUESTION)],
    ['Dararuz', [], [ftsHit('p1', 1, 2, 3)], 'Dararuz van at-Hulemi (1)'],
  ])('in "%s" with %j Quran and %j passage hits the answer shows “%s”', async (scope, quran, passages, shown) => {
    ayahSearch.mockResolvedValue(quran);
    ftsSearch.mockResolvedValue(passages);
    renderScreen();
    fireEvent.press(screen.getByText(scope));
    type(QUESTION);
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryAllByText(/^Geen /)).toHaveLength(shown.startsWith('Geen ') ? 1 : 0);
    expect(screen.queryByText(SEMANTIC_HINT)).toBeNull();
  });

  it.each([
    ['a question of four words that found nothing', 'Alles', QUESTION, 0, 0, true],
    ['a question mark, with two hits', 'Alles', 'is geduld goed?', 1, 1, true],
    ['a question with three hits', 'Alles', QUESTION, 2, 1, false],
    ['three words that found nothing', 'Alles', 'vertrouwen op Allah', 0, 0, false],
    ['a question in "Quran"', 'Quran', QUESTION, 0, 0, false],
    ['a question in "Dararuz"', 'Dararuz', QUESTION, 0, 0, false],
  ])('"Zoek op betekenis" for %s: %s', async (_case, scope, text, quran, passages, offered) => {
    ayahSearch.mockResolvedValue(hits(quran));
    ftsSearch.mockResolvedValue(Array.from({ length: passages }, (_, i) => ftsHit(`p${i}`, 1, 2, 3)));
    renderScreen();
    fireEvent.press(screen.getByText(scope));
    type(text);
    await waitFor(() => expect(ftsSearch).toHaveBeenCalled());
    await waitFor(() => expect(screen.queryByText('Zoeken…')).toBeNull());
    expect(screen.queryAllByRole('button', { name: ASK_BY_MEANING_LABEL })).toHaveLength(offered ? 1 : 0);
  });

  it('"Zoek op betekenis" opens "Semantisch" with the same text, and its hits come', async () => {
    semanticSearch.mockResolvedValue([semanticHit('d1', 0.6, { summary_nl: 'Lof en dankbaarheid', surah_id: 1, ayah_from: 2, ayah_to: 3 })]);
    renderScreen();
    type(QUESTION);
    fireEvent.press(await screen.findByRole('button', { name: ASK_BY_MEANING_LABEL }));
    expect(screen.getByRole('tab', { name: 'Semantisch' }).props.accessibilityState).toMatchObject({ selected: true });
    expect(field().props.value).toBe(QUESTION);
    expect(await screen.findByText('Lof en dankbaarheid')).toBeTruthy();
    expect(semanticSearch).toHaveBeenCalledWith(expect.anything(), expect.anything(), QUESTION);
    expect(screen.queryByRole('button', { name: ASK_BY_MEANING_LABEL })).toBeNull();
  });

  it('in "Semantisch" two characters show the semantic hint without a semantic search; a longer text searches', async () => {
    renderScreen();
    fireEvent.press(screen.getByText('Semantisch'));
    type('ge');
    expect(await screen.findByText(SEMANTIC_HINT)).toBeTruthy();
    await pause(700);
    expect(semanticSearch).not.toHaveBeenCalled();

    semanticSearch.mockResolvedValue([semanticHit('a', 0.314), semanticHit('b', 0.5, { summary_en: 'About patience' })]);
    type('geduld');
    expect(await screen.findByText('Cosine 31%')).toBeTruthy();
    expect(screen.getByText('Semantische match (2)')).toBeTruthy();
    expect(screen.getByText('About patience')).toBeTruthy();
    expect(screen.queryByText(SEMANTIC_HINT)).toBeNull();
  });

  it('labels a passage "Surah N" while the surah list has not loaded, and opens it by its numbers', async () => {
    surahList.mockReturnValue(new Promise(() => undefined));
    ftsSearch.mockResolvedValue([ftsHit('p1', 3, 7, 7)]);
    renderScreen();
    type('geduld');
    fireEvent.press(await screen.findByText('Surah 3 · 3:7 · Hulemi'));
    expect(await openedParams()).toEqual({ surahId: 3, ayahNumber: 7, query: 'geduld', segmentId: 'p1' });
  });
});

describe('every hit reachable', () => {
  const passages = (count: number) => Array.from({ length: count }, (_, i) => ftsHit(`p${i + 1}`, 2, i + 1, i + 1));
  const meanings = (count: number) => Array.from({ length: count }, (_, i) => semanticHit(`m${i + 1}`, 0.9, { ayah_from: i + 1, ayah_to: i + 1 }));
  const semanticPage = jest.mocked(searchTafsirSemanticPage);
  const ftsPage = jest.mocked(searchTafsirFtsPageOrFail);
  const more = () => screen.getByRole('button', { name: MORE_LABEL });

  it.each([
    ['Quran', 'Quran-treffers', () => ayahSearch.mockResolvedValue(hits(63)), ayahPage, (n: number) => `De Koe · 2:${n} · Quran`, '+ 33 extra Quran-treffers.'],
    ['Dararuz', 'Dararuz van at-Hulemi', () => ftsSearch.mockResolvedValue(passages(63)), ftsPage, (n: number) => `Al-Baqarah · 2:${n} · Hulemi`, '+ 33 extra tafseer-treffers.'],
    ['Semantisch', 'Semantische match', () => semanticSearch.mockResolvedValue(meanings(63)), semanticPage, (n: number) => `Al-Baqarah · 2:${n} · Hulemi`, '+ 33 extra semantische matches'],
  ] as const)('in "%s" "Meer tonen" adds the next 30 with one read each until all 63 are shown, the title keeping the total', async (scope, title, arrange, page, meta, firstExtra) => {
    arrange();
    renderScreen();
    fireEvent.press(screen.getByText(scope));
    type('geduld');
    expect(await screen.findByText(`${title} (63)`)).toBeTruthy();
    const shownMeta = () => screen.getAllByText(/ · \d+:\d+ · (Quran|Hulemi)$/).map((node) => node.props.children as string);
    const first = (n: number) => Array.from({ length: n }, (_, i) => meta(i + 1));
    expect(shownMeta()).toEqual(first(30));
    expect(screen.getByText(new RegExp(`^\\${firstExtra}`))).toBeTruthy();

    fireEvent.press(more());
    await waitFor(() => expect(shownMeta()).toHaveLength(60));
    // Every hit once, in order: none twice, none lost.
    expect(shownMeta()).toEqual(first(60));
    expect(screen.getByText(`${title} (63)`)).toBeTruthy();
    expect(screen.getByText(/^\+ 3 extra /)).toBeTruthy();

    fireEvent.press(more());
    await waitFor(() => expect(shownMeta()).toHaveLength(63));
    expect(shownMeta()).toEqual(first(63));
    expect(screen.queryByRole('button', { name: MORE_LABEL })).toBeNull();
    expect(screen.queryByText(/extra /)).toBeNull();
    expect(screen.getByText(`${title} (63)`)).toBeTruthy();
    // One read per page, each from where the hits read end; the last one short.
    expect((page.mock.calls as unknown[][]).map((args) => args.at(-1))).toEqual([0, 30, 60]);
    expect(await page.mock.results[2]?.value).toMatchObject({ total: 63, hits: { length: 3 } });
  });

  it('shows no "Meer tonen" when the first page holds every hit', async () => {
    ayahSearch.mockResolvedValue(hits(30));
    renderScreen();
    type('geduld');
    expect(await screen.findByText('Quran-treffers (30)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: MORE_LABEL })).toBeNull();
  });

  it('the button is busy while the next page comes; one that failed keeps the cards, and its retry reads it', async () => {
    const all = hits(45);
    ayahSearch.mockResolvedValueOnce(all).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    renderScreen();
    type('geduld');
    await screen.findByText('Quran-treffers (45)');
    fireEvent.press(more());
    expect(await screen.findByText(MORE_FAILED_TEXT)).toBeTruthy();
    expect(screen.getAllByText(/· Quran$/)).toHaveLength(30);
    expect(screen.getByText('Quran-treffers (45)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: MORE_LABEL })).toBeNull();

    let answer!: (value: AyahSearchHit[]) => void;
    ayahSearch.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL }));
    const busy = await screen.findByRole('button', { name: MORE_LOADING_LABEL });
    expect(busy.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    expect(screen.queryByText(MORE_FAILED_TEXT)).toBeNull();
    await act(async () => answer(all));
    // Counted, not compared as a list: a failed check would print every drawn card.
    await waitFor(() => expect(screen.getAllByText(/· Quran$/).length).toBe(45));
    expect(screen.queryByRole('button', { name: MORE_LOADING_LABEL })).toBeNull();
    expect(screen.queryByRole('button', { name: MORE_LABEL })).toBeNull();
    expect(ayahPage.mock.calls.map((args) => args.at(-1))).toEqual([0, 30, 30]);
  });
});

describe('waiting, failing and finding nothing', () => {
  const netInfo = jest.requireMock('@react-native-community/netinfo') as { addEventListener: jest.Mock; fetch: jest.Mock };
  const NO_ANSWER = new TypeError('Failed to fetch');
  // Nothing technical reaches the reader: not the fetch's words, not the backend's.
  const RAW = /TypeError|Failed to fetch|fetch|Error|permission denied|42501|\b[45]\d\d\b/;
  const drawnText = () => JSON.stringify(screen.toJSON());

  /** A search that answers only when the test says so. */
  function held<T>() {
    let answer!: (value: T) => void;
    const promise = new Promise<T>((resolve) => (answer = resolve));
    return { promise, answer: (value: T) => act(async () => answer(value)) };
  }

  async function advance(ms: number) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  }

  /** What the device says of its connection, heard by each screen's network status and by the query cache. */
  function connection() {
    const listeners: ((report: ReachabilityReport) => void)[] = [];
    netInfo.addEventListener.mockImplementation((listener: (report: ReachabilityReport) => void) => {
      listeners.push(listener);
      return jest.fn();
    });
    return {
      startOffline: () => netInfo.fetch.mockResolvedValue({ isConnected: false, isInternetReachable: false }),
      report: (report: ReachabilityReport) =>
        act(() => {
          listeners.forEach((listener) => listener(report));
          onlineManager.setOnline(report.isConnected !== false);
        }),
    };
  }

  /**
   * A cache with the app's settings (retries with their pauses, refetch on reconnect), but without its
   * day-long clean-up timers: set when the screen is unmounted after the test, they would keep jest running.
   */
  function appLikeClient(): QueryClient {
    const defaults = appQueryClient.getDefaultOptions();
    return new QueryClient({ defaultOptions: { ...defaults, queries: { ...defaults.queries, gcTime: Infinity } } });
  }

  afterEach(() => {
    jest.useRealTimers();
    netInfo.fetch.mockResolvedValue({ isConnected: true, isInternetReachable: true });
    netInfo.addEventListener.mockReturnValue(jest.fn());
    onlineManager.setOnline(true);
  });

  it('waits through the debounce and the search with "Zoeken…", and gives the empty hint only after the empty answer', async () => {
    jest.useFakeTimers();
    renderScreen();
    // A first text that found nothing: its hint must not stand for the next text either.
    type('xyz');
    expect(await screen.findByText(NO_RESULTS('xyz'))).toBeTruthy();

    const quran = held<AyahSearchHit[]>();
    ayahSearch.mockReturnValue(quran.promise);
    type('xyzzy');
    for (const step of [0, 200, 199, 1, 300]) {
      await advance(step);
      expect(screen.getByText('Zoeken…')).toBeTruthy();
      expect(screen.queryByText(/Geen resultaten/)).toBeNull();
    }
    // The full-text section has answered empty; the Quran one has not.
    expect(ftsSearch).toHaveBeenCalledTimes(2);
    await quran.answer([]);
    expect(await screen.findByText(NO_RESULTS('xyzzy'))).toBeTruthy();
    expect(screen.queryByText('Zoeken…')).toBeNull();
  });

  it('"Semantisch" switched on waits for its answer from its first drawing, and then shows the hint', async () => {
    const semantic = held<SemanticTafsirHit[]>();
    semanticSearch.mockReturnValue(semantic.promise);
    renderScreen();
    type('iets anders');
    expect(await screen.findByText(NO_RESULTS('iets anders'))).toBeTruthy();
    await pause(700);

    fireEvent.press(screen.getByText('Semantisch'));
    expect(screen.queryByText(SEMANTIC_HINT)).toBeNull();
    expect(screen.getByText('Zoeken…')).toBeTruthy();
    await waitFor(() => expect(semanticSearch).toHaveBeenCalledTimes(1));
    expect(screen.queryByText(SEMANTIC_HINT)).toBeNull();
    await semantic.answer([]);
    expect(await screen.findByText(SEMANTIC_HINT)).toBeTruthy();
  });

  it('offline says at once that searching needs a connection, and searches by itself when the connection returns', async () => {
    jest.useFakeTimers();
    const device = connection();
    device.startOffline();
    let online = false;
    ayahSearch.mockImplementation(async () => {
      if (!online) throw NO_ANSWER;
      return [ayahHit(153)];
    });
    ftsSearch.mockImplementation(async () => {
      if (!online) throw NO_ANSWER;
      return [];
    });
    // The app's own cache settings: retries, with pauses, and a reconnect that refetches.
    renderScreen(appLikeClient());
    await advance(0);
    await device.report({ isConnected: false, isInternetReachable: false });
    type('geduld');
    // Past the debounce, well before the cache's first retry would be due.
    await advance(450);
    expect(screen.getByText(SEARCH_OFFLINE_TEXT)).toBeTruthy();
    expect(screen.getByText(FAILURE_TITLES.offline)).toBeTruthy();
    expect(screen.getAllByText(SEARCH_OFFLINE_TEXT)).toHaveLength(1);
    expect(screen.queryByText('Zoeken…')).toBeNull();
    expect(screen.queryByText(NO_RESULTS('geduld'))).toBeNull();
    expect(drawnText()).not.toMatch(RAW);
    // Long past every retry's pause: the cache holds the search until the connection returns.
    await advance(10_000);
    expect(ayahSearch).toHaveBeenCalledTimes(1);
    expect(screen.getByText(SEARCH_OFFLINE_TEXT)).toBeTruthy();

    online = true;
    await device.report({ isConnected: true, isInternetReachable: true });
    await advance(0);
    expect(ayahSearch).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Quran-treffers (1)')).toBeTruthy();
    expect(screen.queryByText(SEARCH_OFFLINE_TEXT)).toBeNull();
  });

  // Each scope with the search that fails there, how it fails, and what a retry that works shows.
  it.each([
    ['Quran', ayahSearch, NO_ANSWER, 'unreachable' as const, UNREACHABLE_TEXT, [ayahHit(1)], 'Quran-treffers (1)'],
    ['Dararuz', ftsSearch, { code: '', message: 'TypeError: Failed to fetch', details: 'TypeError: Failed to fetch' }, 'unreachable' as const, UNREACHABLE_TEXT, [ftsHit('p1', 2, 1, 1)], 'Dararuz van at-Hulemi (1)'],
    ['Semantisch', semanticSearch, new Error('embed api returned 503'), 'failed' as const, FAILED_TEXT, [], SEMANTIC_HINT],
    ['Alles', ftsSearch, { code: '42501', message: 'permission denied for table tafsir_segments', details: null }, 'failed' as const, FAILED_TEXT, [], NO_RESULTS('geduld')],
  ])('in "%s" a failed search says so in Dutch, and its retry searches again', async (scope, search, error, kind, text, found, shown) => {
    search.mockRejectedValueOnce(error);
    if (scope === 'Alles') ayahSearch.mockRejectedValueOnce(NO_ANSWER);
    renderScreen();
    fireEvent.press(screen.getByText(scope));
    type('geduld');
    // Both sections failed in "Alles": one notice for them, the most telling kind.
    const shownKind = scope === 'Alles' ? 'unreachable' : kind;
    expect(await screen.findByText(FAILURE_TITLES[shownKind])).toBeTruthy();
    expect(screen.getByText(scope === 'Alles' ? UNREACHABLE_TEXT : text)).toBeTruthy();
    expect(screen.queryByText(/Geen resultaten|Geen semantische/)).toBeNull();
    expect(drawnText()).not.toMatch(RAW);

    (search as jest.Mock).mockResolvedValue(found);
    const calls = search.mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL }));
    await waitFor(() => expect(search.mock.calls.length).toBe(calls + 1));
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('"Semantisch" against an embedder that is not the stored vectors\' shows the semantic hint, not a failure to retry', async () => {
    // The real semantic page and embedding call; the embedding service answers as the web host does then.
    const actual = jest.requireActual<typeof Content>('../../lib/content');
    jest.mocked(searchTafsirSemanticPage).mockImplementationOnce(actual.searchTafsirSemanticPage);
    const refusal = {
      error: 'embedder_mismatch',
      message: 'The stored passage vectors were made by lexical-ngram-fallback@3, but this embedder is e5-small@fp32-0123456789ab: their similarities do not compare.',
      model: 'e5-small@fp32-0123456789ab',
      stored_model: 'lexical-ngram-fallback@3',
    };
    const embedCalls = jest.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(JSON.stringify(refusal), { status: 409, headers: { 'Content-Type': 'application/json' } }));
    const log = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      renderScreen(appLikeClient());
      fireEvent.press(screen.getByText('Semantisch'));
      type('dankbaarheid');
      expect(await screen.findByText(SEMANTIC_HINT)).toBeTruthy();
      expect(screen.queryByRole('button', { name: RETRY_LABEL })).toBeNull();
      expect(screen.queryByText(FAILURE_TITLES.failed)).toBeNull();
      expect(drawnText()).not.toMatch(/embedder|vectors|lexical|409/);
      // Asked once: with the app's retries, a refusal that asking again cannot mend is not asked again.
      expect(embedCalls).toHaveBeenCalledTimes(1);
      // What mends it goes to the log.
      expect(log).toHaveBeenCalledWith(expect.stringContaining('lexical-ngram-fallback@3'));
    } finally {
      embedCalls.mockRestore();
      log.mockRestore();
    }
  });

  it('in "Alles" a failed section is named and says so beside the hits of the other', async () => {
    ayahSearch.mockResolvedValue([ayahHit(153)]);
    ftsSearch.mockRejectedValueOnce(NO_ANSWER);
    renderScreen();
    type('geduld');
    expect(await screen.findByText(FAILURE_TITLES.unreachable)).toBeTruthy();
    expect(screen.getByText('Quran-treffers (1)')).toBeTruthy();
    expect(screen.getByText('Dararuz van at-Hulemi')).toBeTruthy();
    expect(screen.queryByText(NO_RESULTS('geduld'))).toBeNull();
    expect(drawnText()).not.toMatch(RAW);

    ftsSearch.mockResolvedValue([ftsHit('p2', 2, 153, 157)]);
    fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL }));
    expect(await screen.findByText('Dararuz van at-Hulemi (1)')).toBeTruthy();
    expect(ayahSearch).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(FAILURE_TITLES.unreachable)).toBeNull();
  });

  it('offline, the place card still opens its place from the cached surah list', async () => {
    const device = connection();
    device.startOffline();
    ayahSearch.mockRejectedValue(NO_ANSWER);
    ftsSearch.mockRejectedValue(NO_ANSWER);
    surahList.mockResolvedValue([{ id: 2, name_transliteration: 'Al-Baqarah', ayah_count: 286 } as Surah]);
    renderScreen();
    await firstAnswers();
    await device.report({ isConnected: false });
    type('baqara 255');
    expect(await screen.findByText(SEARCH_OFFLINE_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ga naar Al-Baqarah 2:255' }));
    expect(JSON.parse((await screen.findByTestId('ayah-list-params')).props.children as string)).toEqual({ surahId: 2, ayahNumber: 255 });
  });
});

describe('opening a hit', () => {
  it.each([
    ['a Quran hit', 'De Koe · 2:153 · Quran', { surahId: 2, ayahNumber: 153, query: 'geduld ' }],
    ['a full-text hit', 'Al-Baqarah · 2:153–157 · Hulemi', { surahId: 2, ayahNumber: 153, query: 'geduld ', segmentId: 'p2' }],
  ])('%s opens the tafsir screen at its ayah with the text as typed', async (_name, card, params) => {
    ayahSearch.mockResolvedValue([ayahHit(153)]);
    ftsSearch.mockResolvedValue([ftsHit('p2', 2, 153, 157)]);
    renderScreen();
    type('geduld ');
    await screen.findByText('Al-Baqarah · 2:153–157 · Hulemi');
    fireEvent.press(screen.getByText(card));
    expect(await openedParams()).toEqual(params);
  });

  it('a semantic hit is labelled with the surah name from the list and opens its passage', async () => {
    semanticSearch.mockResolvedValue([semanticHit('s9', 0.8, { summary_nl: 'Over geduld', surah_id: 3, ayah_from: 200, ayah_to: 200 })]);
    renderScreen();
    fireEvent.press(screen.getByText('Semantisch'));
    type('geduld');
    await waitFor(() => expect(screen.getByText('Ali Imran · 3:200 · Hulemi')).toBeTruthy());
    fireEvent.press(screen.getByText('Over geduld'));
    expect(await openedParams()).toEqual({ surahId: 3, ayahNumber: 200, query: 'geduld', segmentId: 's9' });
  });
});

describe('going to a place', () => {
  const record = (id: number, transliteration: string, dutch: string, ayahCount: number) =>
    ({ id, name_transliteration: transliteration, name_nl: dutch, ayah_count: ayahCount }) as Surah;
  const SURAHS = [record(1, 'Al-Fatihah', 'De Opening', 7), record(2, 'Al-Baqarah', 'De Koe', 286), record(112, 'Al-Ikhlas', 'De Oprechtheid', 4)];
  const openedList = async () => JSON.parse((await screen.findByTestId('ayah-list-params')).props.children as string) as unknown;
  // What the scroll view draws, in order: the card, then the sections.
  const drawn = () => screen.getAllByText(/^Ga naar |^Quran-treffers|^Dararuz van/).map((t) => t.props.children as string);

  beforeEach(() => surahList.mockResolvedValue(SURAHS));

  it.each([
    ['2:255', 'Ga naar Al-Baqarah 2:255', { surahId: 2, ayahNumber: 255 }],
    ['2 999', 'Ga naar Al-Baqarah 2:286', { surahId: 2, ayahNumber: 286 }],
    ['1', 'Ga naar Al-Fatihah', { surahId: 1 }],
    ['ikhlas', 'Ga naar Al-Ikhlas', { surahId: 112 }],
    ['De Koe 5', 'Ga naar Al-Baqarah 2:5', { surahId: 2, ayahNumber: 5 }],
  ])('%j shows “%s” first, which opens the ayah list there', async (text, label, params) => {
    ayahSearch.mockResolvedValue([ayahHit(5)]);
    renderScreen();
    type(text);
    fireEvent.press(await screen.findByRole('button', { name: label }));
    expect(await openedList()).toEqual(params);
  });

  it('searches the texts for a name and draws the card above the results; numbers alone search nothing', async () => {
    ayahSearch.mockResolvedValue([ayahHit(5)]);
    ftsSearch.mockResolvedValue([ftsHit('p1', 112, 1, 4)]);
    renderScreen();
    type('ikhlas');
    // Each section draws when its own search answers: the tafsir's may come a render after the Quran's.
    await waitFor(() => expect(drawn()).toEqual(['Ga naar Al-Ikhlas', 'Quran-treffers (1)', 'Dararuz van at-Hulemi (1)']));
    expect(ayahSearch).toHaveBeenCalledWith(expect.anything(), 'ikhlas', 'nl');

    jest.clearAllMocks();
    type('2:255');
    await screen.findByRole('button', { name: 'Ga naar Al-Baqarah 2:255' });
    await pause(700);
    expect([ayahSearch, ftsSearch].map((search) => search.mock.calls.length)).toEqual([0, 0]);
    expect(drawn()).toEqual(['Ga naar Al-Baqarah 2:255']);
    expect(screen.queryByText(/Geen resultaten|Voer minimaal/)).toBeNull();
  });

  it.each(['1:1 geduld', '115:1', '2:0:1', 'baqara koe'])('%j is no place: no card, and the texts are searched', async (text) => {
    renderScreen();
    type(text);
    expect(await screen.findByText(NO_RESULTS(text))).toBeTruthy();
    expect(screen.queryByText(/^Ga naar/)).toBeNull();
    await waitFor(() => expect(ayahSearch).toHaveBeenCalledWith(expect.anything(), text, 'nl'));
  });

  it('shows no card until the surah list is there', async () => {
    let load!: (surahs: Surah[]) => void;
    surahList.mockReturnValue(new Promise((resolve) => (load = resolve)));
    renderScreen();
    type('2:255');
    expect(screen.queryByText(/^Ga naar/)).toBeNull();
    load(SURAHS);
    expect(await screen.findByRole('button', { name: 'Ga naar Al-Baqarah 2:255' })).toBeTruthy();
  });

  it('the search key in the field opens the place; without one it opens nothing', async () => {
    renderScreen();
    type('geduld');
    fireEvent(field(), 'submitEditing');
    expect(screen.queryByTestId('ayah-list-params')).toBeNull();
    type('baqara 255');
    await screen.findByRole('button', { name: 'Ga naar Al-Baqarah 2:255' });
    fireEvent(field(), 'submitEditing');
    expect(await openedList()).toEqual({ surahId: 2, ayahNumber: 255 });
  });
});

describe('SearchResultCard', () => {
  it.each([
    ['an ayah', { kind: 'ayah', surahId: 2, ayahNumber: 5, surahName: 'De Koe', arabic: 'نص' } as const, 'De Koe · 2:5 · Quran'],
    ['a passage of several ayahs', { kind: 'tafsir', surahId: 1, ayahFrom: 1, ayahTo: 7, surahLabel: 'Al-Fatihah', snippet: 's' } as const, 'Al-Fatihah · 1:1–7 · Hulemi'],
    ['a passage of one ayah', { kind: 'tafsir', surahId: 1, ayahFrom: 4, ayahTo: 4, surahLabel: 'Al-Fatihah', snippet: 's' } as const, 'Al-Fatihah · 1:4 · Hulemi'],
  ])('the meta line of %s', (_name, props, meta) => {
    const onPress = jest.fn();
    renderWithProviders(<SearchResultCard {...props} onPress={onPress} />);
    expect(screen.getByText(meta)).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // The marked runs of the card's text, and the text it shows.
  const markedRuns = () =>
    screen
      .UNSAFE_getAllByType(Text)
      .filter((node) => StyleSheet.flatten(node.props.style)?.fontWeight === '700')
      .map((node) => node.props.children as string);
  const LONG_BEFORE = Array.from({ length: 60 }, (_, i) => `woord${i}`).join(' ');

  it.each([
    ['the typed word at the start of words', 'ayah', 'geduld', 'Met geduld en geduldig wachten; ongeduld niet.', ['geduld', 'geduld']],
    ['the translation\'s form of a typed name, as a whole word', 'ayah', 'Musa', 'En Mozes zeide tot Mozesje en Aäron.', ['Mozes']],
    ['"God" and "Gods" for "Allah", never the start of a longer word', 'tafsir', 'Allah', 'Gods gunst; God is tegen de goddeloozen.', ['Gods', 'God']],
    ['a word far into a long text, in an excerpt around it', 'ayah', 'Musa', `${LONG_BEFORE} toen Mozes sprak ${LONG_BEFORE}`, ['Mozes']],
  ] as const)('marks %s', (_case, kind, query, text, marks) => {
    const props =
      kind === 'ayah'
        ? ({ kind, surahId: 2, ayahNumber: 51, surahName: 'De Koe', arabic: 'نص', translation: text } as const)
        : ({ kind, surahId: 2, ayahFrom: 51, ayahTo: 51, surahLabel: 'Al-Baqarah', snippet: text } as const);
    renderWithProviders(<SearchResultCard {...props} query={query} onPress={jest.fn()} />);
    expect(markedRuns()).toEqual(marks);
  });

  it('shows a long text as whole words around the first mark, "…" where it was cut', () => {
    const text = `${LONG_BEFORE} toen Mozes sprak ${LONG_BEFORE}`;
    renderWithProviders(<SearchResultCard kind="ayah" surahId={2} ayahNumber={51} surahName="De Koe" arabic="نص" translation={text} query="Musa" onPress={jest.fn()} />);
    const paragraph = screen.getByText(/^…woord\d+ .* toen Mozes sprak .* woord\d+…$/);
    const contentOf = (node: unknown): string =>
      typeof node === 'string' ? node : Array.isArray(node) ? node.map(contentOf).join('') : contentOf((node as { props: { children: unknown } }).props.children);
    const shown = contentOf(paragraph);
    const words = shown.slice(1, -1).split(' ');
    expect(words).toHaveLength(CARD_EXCERPT_WORDS);
    expect(words.every((word) => text.split(' ').includes(word))).toBe(true);
  });

  it('leaves an empty translation out', () => {
    renderWithProviders(<SearchResultCard kind="ayah" surahId={1} ayahNumber={1} surahName="x" arabic="نص" translation="" onPress={jest.fn()} />);
    expect(within(screen.getByRole('button')).getAllByText(/./)).toHaveLength(2);
  });
});

/*
 * Exercises the tafsir screen inside a real native stack, with sign-in, connection state and the
 * content reads replaced by mocks, so each test decides what the reads answer and then judges the
 * rendered text, the route and the calls made. Shared defaults are set before each test: online,
 * signed out, ayahs 4 to 6 of surah 2, no passages. A test overrides these before it renders,
 * because the reads start on mount. Reads pass through a query client, which is new for each
 * render unless the test hands one in with cached data or other options. The navigation ref is
 * shared by the whole suite and follows the container mounted last.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView, Text } from 'react-native';
import type { RootStackParamList, ScreenProps } from '../../app/routes';
import { useAuth, type AuthState } from '../../auth/use-auth';
import { bookmarkKeys } from '../../bindings/use-bookmarks';
import { contentKeys } from '../../bindings/use-content';
import {
  getMyBookmarkedSegmentIds,
  getNearestTafsirSegmentsOrFail,
  getSurahAyahs,
  getTafsirSegmentsForAyah,
  listSurahs,
  type Ayah,
  type NearestTafsirSegments,
  type Surah,
  type TafsirSegment,
} from '../../lib/content';
import { onlineManager } from '@tanstack/react-query';
import { useNetworkStatus, type Connection } from '../../bindings/use-network-status';
import { useReadingPlaceStore } from '../../stores/reading-place-store';
import { FAILED_TEXT, FAILURE_TITLES, RETRY_LABEL, UNREACHABLE_TEXT } from '../../views/failure-message';
import { NEAREST_NOT_LOADED_TEXT, NEAREST_NOT_OFFLINE_TEXT, NOT_OFFLINE_TITLE, TAFSIR_NOT_OFFLINE_TEXT, staleNoticeText } from '../../views/read-notices';
import { makeTestQueryClient, renderWithProviders } from '../../test-utils';
import { BookmarkButton } from '../../views/bookmark-button';
import { TafsirScreen } from '../tafsir-screen';

// Jest hoists these mock calls above the imports, so the screen and this suite receive the same
// mocked functions. A factory replaces the whole module: a runtime export it doesn't list is
// undefined to whatever imports it, while the type imports are erased and unaffected.
jest.mock('../../auth/use-auth', () => ({ useAuth: jest.fn() }));
jest.mock('../../bindings/use-network-status', () => ({ useNetworkStatus: jest.fn() }));
jest.mock('../../lib/content', () => ({
  getSurahAyahs: jest.fn(),
  getTafsirSegmentsForAyah: jest.fn(),
  getNearestTafsirSegmentsOrFail: jest.fn(),
  getMyBookmarkedSegmentIds: jest.fn(),
  listSurahs: jest.fn(),
}));

const mockedUseAuth = jest.mocked(useAuth);
const ayahReads = jest.mocked(getSurahAyahs);
const directReads = jest.mocked(getTafsirSegmentsForAyah);
const nearestReads = jest.mocked(getNearestTafsirSegmentsOrFail);
const bookmarkReads = jest.mocked(getMyBookmarkedSegmentIds);
const surahReads = jest.mocked(listSurahs);

const auth = (isSignedIn: boolean): AuthState => ({
  user: isSignedIn ? ({ id: 'u1' } as AuthState['user']) : null,
  loading: false,
  isSignedIn,
  signOut: jest.fn(),
  signInWithEmail: jest.fn(),
});

/**
 * The default translation applies only when the argument is left out; an explicit null gives an
 * ayah with no translation. For n = 5 this yields id 105 and "Vertaling 5", texts the header
 * assertions look for literally.
 */
const ayah = (n: number, translation: string | null = `Vertaling ${n}`) =>
  ({ id: 100 + n, surah_id: 2, ayah_number: n, text_uthmani: `آية ${n}`, translation: translation === null ? null : { text: translation, translator: 'x' } }) as Ayah;

/**
 * The translation defaults to "Passage " plus the id, which lets tests find a card, and read off
 * the order of cards, by text alone. Tests that need other wording pass a fourth argument.
 */
const passage = (id: string, from: number, to: number, translation = `Passage ${id}`): TafsirSegment => ({
  id,
  surah_id: 2,
  ayah_from: from,
  ayah_to: to,
  text_ar: 'نص',
  summary_en: null,
  summary_nl: `Samenvatting ${id}`,
  volume_number: 1,
  page_start: 10,
  page_end: null,
  pdf_reference: null,
  label_confidence: 'verified',
  translation_nl: translation,
  translation_nl_model: null,
});

const BAQARAH = { id: 2, name_transliteration: 'Al-Baqarah', ayah_count: 286 } as Surah;

const Stack = createNativeStackNavigator<RootStackParamList>();
const AuthStandIn = () => <Text>inlogscherm</Text>;
/**
 * Prints its params as JSON so that a test can assert the exact object the route received,
 * including that no extra key such as an ayah number came along.
 */
function AyahListStandIn({ route }: ScreenProps<'AyahList'>) {
  return <Text>{`ayahlijst ${JSON.stringify(route.params)}`}</Text>;
}

type Params = RootStackParamList['Tafsir'];
const PARAMS: Params = { surahId: 2, ayahNumber: 5 };

const navigation = createNavigationContainerRef<RootStackParamList>();
/**
 * Reads the options of the focused route, so it reports the title the screen set on the navigator
 * instead of text in the body.
 */
const title = () => (navigation.getCurrentOptions() as { title?: string } | undefined)?.title;

/**
 * Given params are laid over PARAMS, so a test names only what differs. The default client is
 * evaluated on each call, which keeps cached reads from leaking between renders; a test that seeds
 * the cache or refetches must hold on to its own client.
 */
function renderScreen(params: Partial<Params> = {}, queryClient = makeTestQueryClient()) {
  return renderWithProviders(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName="Tafsir">
        <Stack.Screen name="Tafsir" component={TafsirScreen} initialParams={{ ...PARAMS, ...params }} />
        <Stack.Screen name="AyahList" component={AyahListStandIn} />
        <Stack.Screen name="Auth" component={AuthStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
    { queryClient },
  );
}

const NO_NEAREST: NearestTafsirSegments = { before: null, after: null };
const EMPTY_TITLE = 'Geen Hulemi-passage gelabeld voor deze ayah';

/**
 * Both 'offline' and 'unreachable' count as isOffline; only `connection` tells them apart. This
 * steers the hook alone: the query library's own idea of being online lives in onlineManager and
 * has to be set separately.
 */
function setConnection(connection: Connection) {
  jest.mocked(useNetworkStatus).mockReturnValue({ isOnline: connection === 'online', isOffline: connection !== 'online', connection });
}

// onlineManager is a process-wide singleton, so a test that leaves it offline, even by failing
// halfway, would pause queries in the tests after it.
afterEach(() => onlineManager.setOnline(true));

beforeEach(() => {
  // Clearing wipes recorded calls but keeps implementations and queued one-time answers, which is
  // why the three reads that get such answers are also reset. The defaults have to come after both
  // steps, since a reset removes them as well.
  jest.clearAllMocks();
  // A read queued once and left unused must not answer the next test.
  for (const read of [ayahReads, directReads, nearestReads]) read.mockReset();
  setConnection('online');
  mockedUseAuth.mockReturnValue(auth(false));
  ayahReads.mockResolvedValue([ayah(4), ayah(5), ayah(6)]);
  directReads.mockResolvedValue([]);
  nearestReads.mockResolvedValue(NO_NEAREST);
  bookmarkReads.mockResolvedValue(new Set());
  surahReads.mockResolvedValue([BAQARAH]);
});

describe('states', () => {
  it('shows "Dararuz laden…" while the passages load, then the ayah header', async () => {
    renderScreen();
    expect(screen.getByText('Dararuz laden…')).toBeTruthy();
    expect(await screen.findByText('Surah 2 · Ayah 5')).toBeTruthy();
    // The ayah closed by its sign, and its translation.
    expect(screen.getByText('آية 5 ۝٥')).toBeTruthy();
    expect(screen.getByText('Vertaling 5')).toBeTruthy();
  });

  // Each row gives the connection, a label, the expected heading, the rejected value, the expected
  // text and whether a retry button is offered. The same TypeError leads to different wording
  // offline and unreachable, and a rejection that is no Error at all, such as the string 'kapot',
  // must still end in the general failure message.
  it.each<[Connection, string, string, unknown, string, boolean]>([
    ['offline', 'fetch’s own failure', NOT_OFFLINE_TITLE, new TypeError('Network request failed'), TAFSIR_NOT_OFFLINE_TEXT, false],
    ['unreachable', 'fetch’s own failure', FAILURE_TITLES.unreachable, new TypeError('Network request failed'), UNREACHABLE_TEXT, true],
    ['online', 'an error record with a message', FAILURE_TITLES.failed, { message: 'verbinding weg', code: '08000' }, FAILED_TEXT, true],
    ['online', 'a failure without a message', FAILURE_TITLES.failed, 'kapot', FAILED_TEXT, true],
  ])('%s, %s: “%s” in Dutch and nothing else, never the raw text; retry reads again', async (connection, _, heading, failure, text, retry) => {
    setConnection(connection);
    directReads.mockRejectedValueOnce(failure);
    renderScreen();
    expect(await screen.findByText(heading)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryAllByText(/TypeError|Network|verbinding weg|08000|kapot|Error/)).toEqual([]);
    expect(screen.queryByText('Surah 2 · Ayah 5')).toBeNull();
    expect(screen.queryAllByRole('button', { name: RETRY_LABEL })).toHaveLength(retry ? 1 : 0);
    if (!retry) return;
    // The one-time rejection was used up by the first read, so this answer goes to the read that
    // the retry button starts. The final count of two is therefore the failed read plus the
    // pressed one, with no automatic retry in between.
    directReads.mockResolvedValueOnce([passage('a', 5, 5)]);
    fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL }));
    expect(await screen.findByText('Passage a')).toBeTruthy();
    expect(directReads).toHaveBeenCalledTimes(2);
  });

  it('offline, passages never read say so at once, not "no passages", and load by themselves once online', async () => {
    const queryClient = makeTestQueryClient();
    // setDefaultOptions replaces the options as a whole, so the client's existing query defaults
    // are spread back in. With 'offlineFirst' the first attempt runs even without a network, and
    // after it fails the retries pause until the client is online; that paused state is what this
    // test needs.
    queryClient.setDefaultOptions({ queries: { ...queryClient.getDefaultOptions().queries, networkMode: 'offlineFirst', retry: 2, retryDelay: 10 } });
    setConnection('offline');
    // Must be set before rendering, otherwise the retry would simply run after 10 ms and take the
    // queued success.
    onlineManager.setOnline(false);
    directReads.mockRejectedValueOnce(new TypeError('Network request failed')).mockResolvedValueOnce([passage('a', 5, 5)]);
    renderScreen({}, queryClient);
    expect(await screen.findByText(TAFSIR_NOT_OFFLINE_TEXT)).toBeTruthy();
    // Waits ten times the 10 ms retry delay, so a retry that was not paused would have run by now.
    // The offline notice must not have turned into the empty state or the loading text in the
    // meantime.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.queryByText(EMPTY_TITLE)).toBeNull();
    expect(screen.queryByText('Dararuz laden…')).toBeNull();

    setConnection('online');
    // Coming online resumes the paused retry, which takes the second queued answer. Nothing is
    // pressed, so the passage can appear only through that resumption.
    act(() => onlineManager.setOnline(true));
    expect(await screen.findByText('Passage a')).toBeTruthy();
  });

  it('a later failure keeps the passages from before, with a notice', async () => {
    // The mount takes the first answer and the refetch takes the second, so the query ends up
    // holding data and an error at the same time.
    directReads.mockResolvedValueOnce([passage('a', 5, 5)]).mockRejectedValueOnce(new TypeError('Network request failed'));
    const { queryClient } = renderScreen();
    await screen.findByText('Passage a');
    // The key is matched as a prefix, so the test needn't know which further parts the screen's
    // key contains. refetchQueries resolves even when a read fails, so the rejection doesn't
    // escape here.
    await act(() => queryClient.refetchQueries({ queryKey: ['tafsir-segments'] }));
    // The mocked connection is still 'online' here, yet the notice expected is the one for
    // 'unreachable'. The assertion operator is there because the function's type also allows no
    // notice.
    expect(await screen.findByText(staleNoticeText('unreachable')!)).toBeTruthy();
    expect(screen.getByText('Passage a')).toBeTruthy();
  });

  // Both cases leave the screen without a record for ayah 5. The header is optional: its absence
  // must neither hide the passages nor raise the general error.
  it.each([
    ['the ayah read fails', () => ayahReads.mockRejectedValue(new Error('weg'))],
    ['the ayah is not in the surah', () => ayahReads.mockResolvedValue([ayah(1), ayah(2)])],
  ])('%s: no header, the passages still show', async (_, arrange) => {
    arrange();
    directReads.mockResolvedValue([passage('a', 5, 5)]);
    renderScreen();
    expect(await screen.findByText('Passage a')).toBeTruthy();
    expect(screen.queryByText('Surah 2 · Ayah 5')).toBeNull();
    expect(screen.queryByText('Er ging iets mis')).toBeNull();
  });

  it('leaves out the header translation when the ayah has none', async () => {
    ayahReads.mockResolvedValue([ayah(5, null)]);
    renderScreen();
    expect(await screen.findByText('آية 5 ۝٥')).toBeTruthy();
    expect(screen.queryByText(/^Vertaling/)).toBeNull();
  });
});

describe('direct passages', () => {
  it.each([
    [1, 'Hulemi (1 passage)'],
    [3, 'Hulemi (3 passages)'],
  ])('%i passage(s): title %p, cards in order, the nearest read never runs', async (count, title) => {
    // The ranges widen from 5–5 to 3–7 to 1–9, so the starting ayahs run 5, 3, 1. Cards must keep
    // the order of the read; sorting by ayah_from would reverse them and fail the comparison
    // below.
    const passages = [passage('a', 5, 5), passage('b', 3, 7), passage('c', 1, 9)].slice(0, count);
    directReads.mockResolvedValue(passages);
    renderScreen();
    expect(await screen.findByText(title)).toBeTruthy();
    const shown = screen.getAllByText(/^Passage /).map((node) => node.props.children as string);
    expect(shown).toEqual(passages.map((p) => `Passage ${p.id}`));
    expect(screen.queryByText(EMPTY_TITLE)).toBeNull();
    expect(screen.queryByText('← Eerder in deze surah')).toBeNull();
    // Lets pending effects and promises settle first, because an assertion that something was not
    // called proves little while work is still queued.
    await act(async () => undefined);
    expect(nearestReads).not.toHaveBeenCalled();
  });

  it('marks the route’s query in the translations and stars the bookmarked passages from the cache, signed out', async () => {
    directReads.mockResolvedValue([passage('a', 5, 5, 'Over geduld'), passage('b', 5, 5, 'Over gebed')]);
    const queryClient = makeTestQueryClient();
    // Seeding the cache is the only way a star can be filled here: signed out, the bookmark read
    // must not run, as asserted below.
    queryClient.setQueryData(bookmarkKeys.segmentIds, ['b']);
    renderScreen({ query: 'geduld' }, queryClient);
    await screen.findByText('Hulemi (2 passages)');
    const stars = screen.UNSAFE_getAllByType(BookmarkButton).map((star) => [star.props.id, star.props.isBookmarked, star.props.isSignedIn]);
    expect(stars).toEqual([
      ['a', false, false],
      ['b', true, false],
    ]);
    expect(bookmarkReads).not.toHaveBeenCalled();
    // getByText matches a node's full text by default, so "Over geduld" would not satisfy this. It
    // passes only if the marked word is rendered in a text node of its own.
    expect(screen.getByText('geduld')).toBeTruthy();

    // This label belongs to the one filled star, passage b. Pressing it while signed out must lead
    // to the sign-in route.
    fireEvent.press(screen.getByRole('button', { name: 'Bookmark verwijderen' }));
    expect(await screen.findByText('inlogscherm')).toBeTruthy();
  });
});

describe('no direct passage', () => {
  it('reads the nearest only after the empty direct result, and shows both with labels, without stars', async () => {
    // The promise executor runs synchronously, so finishDirect is assigned on the next line,
    // before anything calls it; the definite assignment mark tells TypeScript so.
    let finishDirect!: (list: TafsirSegment[]) => void;
    directReads.mockReturnValue(new Promise((resolve) => (finishDirect = resolve)));
    nearestReads.mockResolvedValue({ before: passage('voor', 1, 3), after: passage('na', 7, 8) });
    renderScreen();
    // With the direct read still pending, the screen must hold back the nearest read: an unknown
    // result is not an empty one. Only the empty list delivered below may start it.
    await act(async () => undefined);
    expect(nearestReads).not.toHaveBeenCalled();
    await act(async () => finishDirect([]));

    expect(await screen.findByText('Passage voor')).toBeTruthy();
    expect(nearestReads).toHaveBeenCalledWith(expect.anything(), 2, 5);
    expect(screen.getByText('Geen directe passages')).toBeTruthy();
    expect(screen.getByText(EMPTY_TITLE)).toBeTruthy();
    expect(
      screen.getByText('Onze OCR + segmentatie heeft geen directe match gevonden. De dichtstbijzijnde passages hieronder geven context.'),
    ).toBeTruthy();
    // Matches come back in tree order, so one pattern for labels and passages together shows that
    // each label stands directly above its own passage.
    const order = screen
      .getAllByText(/^(← Eerder in deze surah|Later in deze surah →|Passage .*)$/)
      .map((node) => node.props.children as string);
    expect(order).toEqual(['← Eerder in deze surah', 'Passage voor', 'Later in deze surah →', 'Passage na']);
    expect(screen.UNSAFE_queryAllByType(BookmarkButton)).toHaveLength(0);
    // Two buttons, one for each nearest card: these cards drop the bookmark star but keep the way
    // to send a remark.
    expect(screen.getAllByRole('button', { name: 'Opmerking sturen' })).toHaveLength(2);
  });

  it.each<[string, () => void, string[]]>([
    ['only a passage before', () => nearestReads.mockResolvedValue({ before: passage('voor', 1, 3), after: null }), ['← Eerder in deze surah']],
    ['only a passage after', () => nearestReads.mockResolvedValue({ before: null, after: passage('na', 7, 8) }), ['Later in deze surah →']],
    ['neither', () => nearestReads.mockResolvedValue(NO_NEAREST), []],
  ])('%s: the empty state with the labels that apply', async (_, arrange, labels) => {
    arrange();
    renderScreen();
    expect(await screen.findByText(EMPTY_TITLE)).toBeTruthy();
    // The empty title appears before the nearest read has answered, so the test waits for the call
    // and then flushes its result. Without both steps the 'neither' row could pass too early.
    await waitFor(() => expect(nearestReads).toHaveBeenCalled());
    await act(async () => undefined);
    const shown = screen.queryAllByText(/in deze surah/).map((node) => node.props.children as string);
    expect(shown).toEqual(labels);
    expect(screen.queryByText('Er ging iets mis')).toBeNull();
  });
});

describe('a failed nearest read', () => {
  it.each<[Connection, string, boolean]>([
    ['online', NEAREST_NOT_LOADED_TEXT, true],
    ['offline', NEAREST_NOT_OFFLINE_TEXT, false],
  ])('%s: the empty state and a notice “%s”, not a claim that there is nothing near', async (connection, text, retry) => {
    // The failure is limited to the nearest read; the direct read still succeeds with an empty
    // list. The empty state must therefore stay, with the notice next to it.
    setConnection(connection);
    nearestReads.mockRejectedValueOnce(new TypeError('Network request failed')).mockResolvedValueOnce({ before: passage('voor', 1, 3), after: null });
    renderScreen();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText(EMPTY_TITLE)).toBeTruthy();
    expect(screen.queryAllByText(/TypeError|Network/)).toEqual([]);
    expect(screen.queryAllByRole('button', { name: RETRY_LABEL })).toHaveLength(retry ? 1 : 0);
    // The offline row ends here with the queued success unused; the reset before each test
    // discards it.
    if (!retry) return;
    fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL }));
    expect(await screen.findByText('Passage voor')).toBeTruthy();
    expect(screen.queryByText(text)).toBeNull();
  });
});

describe('the surah’s record', () => {
  it.each([
    ['a cached surah list', [BAQARAH], 'Al-Baqarah 155'],
    ['no record yet', undefined, 'Surah 2 155'],
  ])('gives the title "{name} {ayah}" from the record, with %s: %p', async (_, cached, expected) => {
    // A promise that never settles keeps the surah list loading, so the title can come only from
    // the seeded cache or, without it, from the fallback "Surah 2".
    surahReads.mockReturnValue(new Promise(() => {}));
    ayahReads.mockResolvedValue([ayah(155)]);
    const queryClient = makeTestQueryClient();
    if (cached) queryClient.setQueryData(contentKeys.surahs('remote'), cached);
    renderScreen({ ayahNumber: 155 }, queryClient);
    await screen.findByText('Surah 2 · Ayah 155');
    expect(title()).toBe(expected);
  });

  // The record gives surah 2 a count of 286, so 287 is the first number out of range and 286 the
  // last valid one. The pair pins the comparison to strictly greater than the count.
  it.each([
    ['one past the last ayah', 287, true],
    ['far past it', 999, true],
    ['the last ayah', 286, false],
  ])('%s (2:%i): replaced by the surah’s ayah list? %p', async (_, ayahNumber, replaced) => {
    ayahReads.mockResolvedValue([ayah(286)]);
    renderScreen({ ayahNumber });
    if (replaced) {
      expect(await screen.findByText('ayahlijst {"surahId":2}')).toBeTruthy();
      // Replaced, not pushed: back leaves the surah rather than returning to an ayah that does not exist.
      expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['AyahList']);
    } else {
      expect(await screen.findByText('Surah 2 · Ayah 286')).toBeTruthy();
      // The title is awaited separately because it depends on the surah record, which may arrive
      // after the ayah header; until then the fallback name stands in its place.
      await waitFor(() => expect(title()).toBe('Al-Baqarah 286'));
      expect(navigation.getCurrentRoute()?.name).toBe('Tafsir');
    }
  });

  // Without the record there is no count to compare 999 with, so the screen must not conclude that
  // the ayah doesn't exist. A failed read may not send the reader away.
  it('stays on an ayah it cannot measure while the surah list fails', async () => {
    surahReads.mockRejectedValue(new Error('weg'));
    directReads.mockResolvedValue([passage('a', 999, 999)]);
    renderScreen({ ayahNumber: 999 });
    expect(await screen.findByText('Passage a')).toBeTruthy();
    await waitFor(() => expect(surahReads).toHaveBeenCalled());
    await act(async () => undefined);
    expect(navigation.getCurrentRoute()?.name).toBe('Tafsir');
  });
});

describe('scrolling to a passage', () => {
  const THREE = [passage('a', 5, 5), passage('b', 5, 5), passage('c', 5, 5)];

  // The test renderer performs no layout of its own, so no passage reports a position until a test
  // fires the event. That leaves time to spy on scrollTo after the cards have appeared and still
  // catch the first scroll.
  async function openWith(params: Partial<Params>) {
    directReads.mockResolvedValue(THREE);
    const view = renderScreen(params);
    await screen.findByText('Hulemi (3 passages)');
    const column = screen.UNSAFE_getByType(ScrollView).instance as { scrollTo: (options: object) => void };
    const scrollTo = jest.spyOn(column, 'scrollTo').mockImplementation(() => undefined);
    return { view, scrollTo };
  }

  const layout = (id: string, y: number) =>
    fireEvent(screen.getByTestId(`passage-${id}`), 'layout', { nativeEvent: { layout: { x: 0, y, width: 390, height: 200 } } });

  // The last two numbers are the reported y and the expected offset: 640 − 12 = 628, 8 − 12 = −4
  // which is held at 0, and 12 − 12 = 0.
  it.each([
    ['the third passage', 'c', 640, 628],
    ['the first passage near the top', 'a', 8, 0],
    ['a passage exactly at the margin', 'a', 12, 0],
  ])('%s: one animated scroll to its top less 12, never below 0', async (_, id, y, expected) => {
    const { scrollTo } = await openWith({ segmentId: id });
    // The other passages report their positions first, at 100, 300 or 500 by index, to show that
    // only the passage named by the route triggers a scroll.
    for (const [n, other] of ['a', 'b', 'c'].entries()) if (other !== id) layout(other, 100 + n * 200);
    layout(id, y);
    expect(scrollTo.mock.calls).toEqual([[{ y: expected, animated: true }]]);
  });

  it('does not scroll again on a later layout, for example after a summary opened above', async () => {
    const { scrollTo } = await openWith({ segmentId: 'c' });
    layout('c', 640);
    fireEvent.press(within(screen.getByTestId('passage-a')).getByRole('button', { name: 'Toon AI-samenvatting' }));
    // Opening content above pushes passage c from 640 to 700. Following it would scroll to 688 and
    // pull the reader away from the summary just opened, so the count must stay at one.
    layout('c', 700);
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an id that no passage has', { segmentId: 'zzz' }],
    ['no id at all', {}],
  ])('%s: no scroll', async (_, params) => {
    const { scrollTo } = await openWith(params);
    layout('a', 100);
    layout('b', 300);
    layout('c', 500);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it.each([
    ['at its next layout', true],
    ['when it is already laid out', false],
  ])('a new segmentId allows one more scroll, %s', async (_, laidOutAgain) => {
    const { scrollTo } = await openWith({ segmentId: 'c' });
    layout('b', 300);
    layout('c', 640);
    // This is the screen's own navigation prop, shadowing the suite's ref. setParams changes the
    // route of the mounted screen, so what was already scrolled to and laid out carries over.
    const navigation = screen.UNSAFE_getByType(TafsirScreen).props.navigation as { setParams: (p: Partial<Params>) => void };
    act(() => navigation.setParams({ segmentId: 'b' }));
    // In the second row passage b gets no new layout event, so the scroll to 300 − 12 = 288 has to
    // use the position it reported earlier. In both rows the later layout of c must not scroll
    // again, as c is no longer the target.
    if (laidOutAgain) layout('b', 300);
    layout('c', 640);
    expect(scrollTo.mock.calls).toEqual([[{ y: 628, animated: true }], [{ y: 288, animated: true }]]);
  });
});

describe('the ayahs before and after', () => {
  const surahRecord = (id: number, ayahCount: number, name: string) => ({ id, name_transliteration: name, ayah_count: ayahCount }) as Surah;
  // Holds just the surahs at the edges under test, the first two and the last two. Crossing
  // backwards needs the previous surah's ayah_count, here 7 for 1 and 5 for 113.
  const EDGES = [surahRecord(1, 7, 'Al-Fatihah'), surahRecord(2, 286, 'Al-Baqarah'), surahRecord(113, 5, 'Al-Falaq'), surahRecord(114, 6, 'An-Nas')];
  // Ids are made distinct across surahs, for example 2:1 becomes 2001 and 1:1 becomes 1001, and
  // surah_id overrides the 2 that the shared helper fills in.
  const ayahsOf = (surahId: number, numbers: number[]) => numbers.map((n) => ({ ...ayah(n), id: surahId * 1000 + n, surah_id: surahId }));
  const steps = () => screen.queryAllByRole('button', { name: /^(Vorige|Volgende) ayah$/ }).map((node) => node.props.accessibilityLabel);

  // Each row gives the starting place, the surah records (null means that read fails), and the
  // expected targets back and forward, where null means the button must be absent.
  it.each<[string, Params, Surah[] | null, Params | null, Params | null]>([
    ['within a surah', { surahId: 2, ayahNumber: 5 }, EDGES, { surahId: 2, ayahNumber: 4 }, { surahId: 2, ayahNumber: 6 }],
    ['2:1 back over the edge to 1:7', { surahId: 2, ayahNumber: 1 }, EDGES, { surahId: 1, ayahNumber: 7 }, { surahId: 2, ayahNumber: 2 }],
    ['1:7 on over the edge to 2:1', { surahId: 1, ayahNumber: 7 }, EDGES, { surahId: 1, ayahNumber: 6 }, { surahId: 2, ayahNumber: 1 }],
    ['nothing before 1:1', { surahId: 1, ayahNumber: 1 }, EDGES, null, { surahId: 1, ayahNumber: 2 }],
    ['nothing after 114:6', { surahId: 114, ayahNumber: 6 }, EDGES, { surahId: 114, ayahNumber: 5 }, null],
    ['114:1 back to 113:5', { surahId: 114, ayahNumber: 1 }, EDGES, { surahId: 113, ayahNumber: 5 }, { surahId: 114, ayahNumber: 2 }],
    // Without the records the surah's own ayahs still give its end; the previous surah's is unknown.
    ['2:1 without the surah list: no way back', { surahId: 2, ayahNumber: 1 }, null, null, { surahId: 2, ayahNumber: 2 }],
    ['2:6, the last loaded, without the list: on to 3:1', { surahId: 2, ayahNumber: 6 }, null, { surahId: 2, ayahNumber: 5 }, { surahId: 3, ayahNumber: 1 }],
  ])('%s', async (_, params, surahs, previous, next) => {
    if (surahs) surahReads.mockResolvedValue(surahs);
    else surahReads.mockRejectedValue(new Error('weg'));
    // Surah 1 gets its full seven ayahs, the others the first six. For surah 2 that is far short
    // of the 286 in its record, so with the list present 2:6 isn't the end; without it the last
    // loaded ayah is taken as the end, which gives the step to 3:1.
    ayahReads.mockResolvedValue(ayahsOf(params.surahId, [1, 2, 3, 4, 5, 6, 7].filter((n) => n <= (params.surahId === 1 ? 7 : 6))));
    renderScreen(params);
    await screen.findByText(`Surah ${params.surahId} · Ayah ${params.ayahNumber}`);
    const expected = [previous && 'Vorige ayah', next && 'Volgende ayah'].filter(Boolean);
    await waitFor(() => expect(steps()).toEqual(expected));
    for (const [label, target] of [['Vorige ayah', previous], ['Volgende ayah', next]] as const) {
      if (!target) continue;
      // Each direction starts from a fresh render, because a step replaces the route and the
      // opposite button would then count from the new ayah.
      screen.unmount();
      renderScreen(params);
      await screen.findByText(`Surah ${params.surahId} · Ayah ${params.ayahNumber}`);
      fireEvent.press(await screen.findByRole('button', { name: label }));
      await waitFor(() => expect(navigation.getCurrentRoute()?.params).toEqual(target));
      // In place of the one read: back still leads to where the reader came from.
      expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Tafsir']);
      // The screen stepped to reads its own ayah and passages: their answers come within the test.
      await waitFor(() => expect(screen.queryByText('Dararuz laden…')).toBeNull());
      await act(async () => undefined);
    }
  });

  it('keeps the ayah read as the place to continue from, once it is known to exist', async () => {
    // The store is a module-level singleton outside the per-test reset, so the place is emptied
    // here; it may hold one left by an earlier render.
    useReadingPlaceStore.setState({ place: null, hydrated: true });
    ayahReads.mockResolvedValue([]);
    renderScreen({ surahId: 2, ayahNumber: 9 });
    expect(await screen.findByText('Geen directe passages')).toBeTruthy();
    // Ayah 9 lies within the 286 of the surah record, but the loaded ayahs don't contain it, so no
    // place may be stored. The second render returns the ayah, and the same params are then kept.
    expect(useReadingPlaceStore.getState().place).toBeNull();
    screen.unmount();
    ayahReads.mockResolvedValue([ayah(9)]);
    renderScreen({ surahId: 2, ayahNumber: 9 });
    await screen.findByText('Surah 2 · Ayah 9');
    expect(useReadingPlaceStore.getState().place).toEqual({ surahId: 2, ayahNumber: 9 });
  });
});

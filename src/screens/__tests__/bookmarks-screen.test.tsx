import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { SectionList, StyleSheet, Text } from 'react-native';
import type { RootStackParamList, ScreenProps } from '../../app/routes';
import { deferred } from '../../auth/__tests__/fake-auth';
import { useAuth, type AuthState } from '../../auth/use-auth';
import { bookmarkKeys } from '../../bindings/use-bookmarks';
import {
  getMyAyahBookmarkPageOrFail,
  getMySegmentBookmarkPageOrFail,
  type AyahBookmarkDetail,
  type BookmarkPage,
  type SegmentBookmarkDetail,
} from '../../lib/content';
import { makeTestQueryClient, renderWithProviders } from '../../test-utils';
import { FAILURE_TITLES, RETRY_LABEL } from '../../views/failure-message';
import { BOOKMARKS_OFFLINE_TEXT, BookmarksScreen, MORE_FAILED_TEXT, MORE_LABELS, STALE_BOOKMARKS_NOTICES } from '../bookmarks-screen';

// babel-jest lifts `jest.mock` calls above the imports, so the screen and the tests receive the
// same mock functions.
jest.mock('../../auth/use-auth', () => ({ useAuth: jest.fn() }));
// Spreads the real bookmarks module, not the whole content module: any other export of
// `lib/content` would be undefined under this mock.
jest.mock('../../lib/content', () => ({
  ...jest.requireActual<object>('../../lib/content/bookmarks'),
  getMyAyahBookmarkPageOrFail: jest.fn(),
  getMySegmentBookmarkPageOrFail: jest.fn(),
}));

const mockedUseAuth = jest.mocked(useAuth);
const ayahReads = jest.mocked(getMyAyahBookmarkPageOrFail);
const segmentReads = jest.mocked(getMySegmentBookmarkPageOrFail);

/** A list read as the backend pages it: the rows asked for, and the total. */
function listOf<D>(rows: D[]) {
  // `total` counts the full list, not the slice. With 120 rows, a read from 100 gives rows 100 to
  // 119 and a total of 120; a read past the end gives no rows and the same total. The defaults
  // stand in when a caller leaves out the range.
  return async (_client: unknown, from = 0, size = 50): Promise<BookmarkPage<D>> => ({ rows: rows.slice(from, from + size), total: rows.length });
}
/**
 * Calling either helper again in the middle of a test replaces the earlier answer, including a
 * lasting rejection, which is how the retry tests let the next read succeed.
 */
const ayahList = (rows: AyahBookmarkDetail[]) => ayahReads.mockImplementation(listOf(rows));
const segmentList = (rows: SegmentBookmarkDetail[]) => segmentReads.mockImplementation(listOf(rows));

/** What the cache holds of a list read as one page. */
const cachedPages = <D,>(rows: D[]) => ({ pages: [{ rows, total: rows.length }], pageParams: [0] });

/**
 * `isSignedIn` and `user` are independent here, so a signed-in state has to set both.
 */
const auth = (state: Partial<AuthState>): AuthState => ({
  user: null,
  loading: false,
  isSignedIn: false,
  signOut: jest.fn(),
  signInWithEmail: jest.fn(),
  ...state,
});
const SIGNED_IN = auth({ isSignedIn: true, user: { id: 'u1' } as AuthState['user'] });

/**
 * The Dutch and English names carry a suffix, so finding exactly `Al-Baqarah · 2:5` proves that
 * the card takes the transliteration.
 */
const names = (transliteration: string) => ({
  surah_name_ar: 'سورة',
  surah_name_nl: `${transliteration} (nl)`,
  surah_name_en: `${transliteration} (en)`,
  surah_name_transliteration: transliteration,
});

/**
 * `ayah_id` differs from `ayah_number` (105 for ayah 5), so showing or passing on the wrong one
 * would make a test fail.
 */
const ayahBookmark = (id: string, surahId: number, ayahNumber: number, text: string): AyahBookmarkDetail => ({
  bookmark_id: id,
  created_at: '2026-01-01T12:00:00+00:00',
  ayah_id: 100 + ayahNumber,
  surah_id: surahId,
  ayah_number: ayahNumber,
  text_uthmani: text,
  ...names('Al-Baqarah'),
});

/**
 * The three text fields start as null, which gives a card without a snippet; `texts` is spread
 * last so a test can fill in the ones it is about.
 */
const passage = (id: string, from: number, to: number, texts: Partial<SegmentBookmarkDetail> = {}): SegmentBookmarkDetail => ({
  bookmark_id: id,
  created_at: '2026-01-01T12:00:00+00:00',
  segment_id: `seg-${id}`,
  surah_id: 2,
  ayah_from: from,
  ayah_to: to,
  summary_nl: null,
  summary_en: null,
  translation_nl: null,
  ...names('Al-Baqarah'),
  ...texts,
});

const Stack = createNativeStackNavigator<RootStackParamList>();
const AuthStandIn = () => <Text>inlogscherm</Text>;
/**
 * Prints the route's params as JSON, so a test can compare them exactly: an extra key with a
 * defined value, or another key order, would change the text.
 */
function TafsirStandIn({ route }: ScreenProps<'Tafsir'>) {
  return <Text>{`tafsir ${JSON.stringify(route.params)}`}</Text>;
}

/**
 * A test that needs earlier data passes its own client, seeded beforehand, because the first
 * render already looks in the cache.
 */
function renderScreen(queryClient = makeTestQueryClient()) {
  return renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="Bookmarks">
        <Stack.Screen name="Bookmarks" component={BookmarksScreen} />
        <Stack.Screen name="Auth" component={AuthStandIn} />
        <Stack.Screen name="Tafsir" component={TafsirStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
    { queryClient },
  );
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the three lines after it are
  // needed to undo what the previous test made the mocks answer.
  jest.clearAllMocks();
  mockedUseAuth.mockReturnValue(SIGNED_IN);
  ayahList([]);
  segmentList([]);
});

describe('states', () => {
  it('shows "Bezig…" while auth loads, even with lists in the cache, and reads nothing', () => {
    mockedUseAuth.mockReturnValue(auth({ loading: true }));
    const queryClient = makeTestQueryClient();
    // With a list in the cache there is something to draw, so the missing row shows that the
    // loading sign-in state goes first.
    queryClient.setQueryData(bookmarkKeys.ayahDetails, cachedPages([ayahBookmark('a', 2, 5, 'نص')]));
    renderScreen(queryClient);
    expect(screen.getByText('Bezig…')).toBeTruthy();
    expect(screen.queryByText('نص ۝٥')).toBeNull();
    expect(ayahReads).not.toHaveBeenCalled();
  });

  it('signed out: asks to sign in, and its button opens the sign-in screen', async () => {
    mockedUseAuth.mockReturnValue(auth({}));
    renderScreen();
    expect(screen.getByText('Log in om je bookmarks te zien')).toBeTruthy();
    expect(screen.getByText('Bookmarks zijn aan je account gekoppeld zodat je ze op meerdere toestellen terugziet.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Inloggen' }));
    expect(await screen.findByText('inlogscherm')).toBeTruthy();
    expect(ayahReads).not.toHaveBeenCalled();
  });

  it('shows "Bookmarks laden…" while either list is in its first load', async () => {
    // The ayah read answers at once with an empty list while this one stays pending, so the
    // loading text must hold until both lists are in.
    const segments = deferred<BookmarkPage<SegmentBookmarkDetail>>();
    segmentReads.mockReturnValue(segments.promise);
    renderScreen();
    expect(await screen.findByText('Bookmarks laden…')).toBeTruthy();
    segments.resolve({ rows: [passage('p', 1, 1, { summary_nl: 'Samenvatting' })], total: 1 });
    expect(await screen.findByText('Samenvatting')).toBeTruthy();
  });

  it('shows the empty state when both lists are empty', async () => {
    renderScreen();
    expect(await screen.findByText('Nog geen bookmarks')).toBeTruthy();
    expect(screen.getByText('Klik op het ster-icoon naast een ayah of tafsir-passage om er een te maken.')).toBeTruthy();
  });

  it('shows cached lists at once, without the loading view, and then the lists read again', async () => {
    const queryClient = makeTestQueryClient();
    queryClient.setQueryData(bookmarkKeys.ayahDetails, cachedPages([ayahBookmark('a', 2, 5, 'نص محفوظ')]));
    queryClient.setQueryData(bookmarkKeys.segmentDetails, cachedPages([]));
    // The new answer puts `b` in front of the cached `a`, so the text of `b` can come from the
    // second read alone.
    ayahList([ayahBookmark('b', 2, 6, 'نص جديد'), ayahBookmark('a', 2, 5, 'نص محفوظ')]);
    renderScreen(queryClient);
    // `getByText` does not wait: the cached row has to be there in the first render. The new row
    // below is awaited with `findByText`.
    expect(screen.getByText('نص محفوظ ۝٥')).toBeTruthy();
    expect(screen.queryByText('Bookmarks laden…')).toBeNull();
    expect(await screen.findByText('نص جديد ۝٦')).toBeTruthy();
    expect(screen.queryByText('Bookmarks laden…')).toBeNull();
  });
});

describe('failed reads', () => {
  // The two failures differ in shape as well as meaning: a `TypeError`, as `fetch` throws when no
  // response arrives, and a plain object with a code and message, which is not an `Error`.
  const NO_ANSWER = new TypeError('Failed to fetch');
  const REFUSED = { code: '42501', message: 'permission denied for table bookmarks', details: null, hint: null };
  // Matches a piece of either raw error, so one query shows that no message, class name or code
  // reaches the reader.
  const RAW = /Failed to fetch|permission denied|TypeError|42501/;

  it.each([
    ['no answer', NO_ANSWER, 'unreachable'],
    ['a refusal', REFUSED, 'failed'],
  ] as const)('after %s with lists last read: those lists, a Dutch notice and a retry that reads again', async (_name, error, kind) => {
    const queryClient = makeTestQueryClient();
    // `updatedAt: 0` dates the cached data to 1970, which makes it stale under any finite stale
    // time, so mounting the screen starts a read.
    queryClient.setQueryData(bookmarkKeys.ayahDetails, cachedPages([ayahBookmark('a', 2, 5, 'نص محفوظ')]), { updatedAt: 0 });
    queryClient.setQueryData(bookmarkKeys.segmentDetails, cachedPages([]), { updatedAt: 0 });
    // Just the ayah read fails; the passage read still answers with an empty list. One failing
    // list is therefore enough to bring up the notice.
    ayahReads.mockRejectedValue(error);
    renderScreen(queryClient);
    expect(await screen.findByText(STALE_BOOKMARKS_NOTICES[kind])).toBeTruthy();
    expect(screen.getByText('نص محفوظ ۝٥')).toBeTruthy();
    expect(screen.queryByText('Nog geen bookmarks')).toBeNull();
    expect(screen.queryByText(RAW)).toBeNull();

    // The answer has to change before the press, since `mockRejectedValue` would go on rejecting
    // the retry too.
    ayahList([ayahBookmark('a', 2, 5, 'نص محفوظ'), ayahBookmark('b', 2, 6, 'نص جديد')]);
    fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL }));
    expect(await screen.findByText('نص جديد ۝٦')).toBeTruthy();
    expect(screen.queryByText(STALE_BOOKMARKS_NOTICES[kind])).toBeNull();
  });

  it.each([
    ['no lists at all', undefined],
    ['lists last read empty', []],
  ])('with %s: the failure in Dutch, never "Nog geen bookmarks", and a retry', async (_name, last) => {
    const queryClient = makeTestQueryClient();
    // An empty array is truthy, so the second case does seed an empty ayah list; `undefined` alone
    // skips the seeding.
    if (last) queryClient.setQueryData(bookmarkKeys.ayahDetails, cachedPages(last), { updatedAt: 0 });
    ayahReads.mockRejectedValue(NO_ANSWER);
    renderScreen(queryClient);
    expect(await screen.findByText(FAILURE_TITLES.unreachable)).toBeTruthy();
    // An empty list from an earlier read does not prove that there are no bookmarks now, so the
    // failure takes precedence until a read succeeds.
    expect(screen.queryByText('Nog geen bookmarks')).toBeNull();
    expect(screen.queryByText(RAW)).toBeNull();
    expect(screen.queryByText(BOOKMARKS_OFFLINE_TEXT)).toBeNull();

    ayahList([]);
    fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL }));
    expect(await screen.findByText('Nog geen bookmarks')).toBeTruthy();
  });
});

describe('lists', () => {
  it('one ayah and three passages: headings in capitals with their counts, cards in list order', async () => {
    ayahList([ayahBookmark('a', 2, 5, 'أُوْلَٰٓئِكَ')]);
    segmentList([
      passage('p1', 4, 4, { translation_nl: 'Eén ayah' }),
      passage('p2', 1, 7, { translation_nl: 'Zeven ayat' }),
      passage('p3', 3, 5, { translation_nl: 'Drie ayat' }),
    ]);
    renderScreen();

    const ayahHeading = await screen.findByText('Ayat (1)');
    const passageHeading = screen.getByText('Dararuz-passages (3)');
    for (const heading of [ayahHeading, passageHeading]) {
      // The capitals come from the style, so the text itself stays `Ayat (1)` and queries have to
      // use that spelling.
      expect(StyleSheet.flatten(heading.props.style).textTransform).toBe('uppercase');
    }
    expect(screen.getByText('Al-Baqarah · 2:5')).toBeTruthy();
    // The whole ayah, closed by its sign.
    expect(screen.getByText('أُوْلَٰٓئِكَ ۝٥')).toBeTruthy();
    // The matches come back in tree order, so this one array checks both the order of the sections
    // and that of the cards. The passages start at ayah 4, 1 and 3 and must stay so, unsorted; 4
    // to 4 is written `2:4`, while 1 to 7 becomes `2:1–7`.
    const texts = screen.getAllByText(/^(Ayat|Dararuz-passages) \(|^Al-Baqarah · /).map((node) => node.props.children);
    expect(texts).toEqual(['Ayat (1)', 'Al-Baqarah · 2:5', 'Dararuz-passages (3)', 'Al-Baqarah · 2:4', 'Al-Baqarah · 2:1–7', 'Al-Baqarah · 2:3–5']);
  });

  it('without ayah bookmarks shows only the passage section', async () => {
    segmentList([passage('p1', 4, 4, { translation_nl: 'Tekst' })]);
    renderScreen();
    expect(await screen.findByText('Dararuz-passages (1)')).toBeTruthy();
    expect(screen.queryByText(/^Ayat \(/)).toBeNull();
  });

  // An empty translation counts as missing, just like null, so the choice cannot rest on a null
  // check alone.
  it.each([
    ['the translation when there is one', { translation_nl: 'Vertaling', summary_nl: 'Samenvatting' }, 'Vertaling'],
    ['the summary when the translation is empty', { translation_nl: '', summary_nl: 'Samenvatting' }, 'Samenvatting'],
    ['the summary when the translation is null', { translation_nl: null, summary_nl: 'Samenvatting' }, 'Samenvatting'],
    ['no snippet with neither', { translation_nl: '', summary_nl: '' }, null],
  ])('a passage card shows %s', async (_name, texts, snippet) => {
    segmentList([passage('p1', 2, 3, texts)]);
    renderScreen();
    const reference = await screen.findByText('Al-Baqarah · 2:2–3');
    const card = screen.getByRole('button');
    // Collects the non-empty texts inside the card and leaves out the reference by node identity;
    // what remains is the snippet, or nothing at all.
    const inCard = within(card)
      .queryAllByText(/./)
      .filter((node) => node !== reference);
    expect(inCard.map((node) => node.props.children)).toEqual(snippet === null ? [] : [snippet]);
    if (snippet !== null) expect(screen.getByText(snippet).props.numberOfLines).toBe(3);
  });

  // `arrange` is a function because the table is built before `beforeEach` runs, which would
  // overwrite answers set at that point. Passage 3 to 6 opens ayah 3, and its segment id must not
  // appear in the params.
  it.each([
    ['an ayah card opens its ayah', () => ayahList([ayahBookmark('a', 2, 5, 'نص')]), 'Al-Baqarah · 2:5', 5],
    ['a passage card opens its first ayah, without a passage or a phrase', () => segmentList([passage('p', 3, 6)]), 'Al-Baqarah · 2:3–6', 3],
  ])('%s in the tafsir screen', async (_name, arrange, reference, ayahNumber) => {
    arrange();
    renderScreen();
    fireEvent.press(await screen.findByText(reference));
    expect(await screen.findByText(`tafsir ${JSON.stringify({ surahId: 2, ayahNumber })}`)).toBeTruthy();
  });
});

describe('pages', () => {
  // Ayah numbers start at 1 but the indexes in the texts at 0, so the last of 60 passages is
  // `Passage 59` at 2:60.
  const ayahs = (count: number) => Array.from({ length: count }, (_, i) => ayahBookmark(`a${i}`, 2, i + 1, `نص ${i}`));
  const passages = (count: number) => Array.from({ length: count }, (_, i) => passage(`p${i}`, i + 1, i + 1, { translation_nl: `Passage ${i}` }));
  // A call without `from` counts as 0, the same default as in `listOf`. A page that is read twice
  // shows up twice.
  const startsRead = (read: typeof ayahReads | typeof segmentReads) => read.mock.calls.map(([, from]) => from ?? 0);

  /**
   * Lays the list out and scrolls it to its end, as a reader does: the list draws the rows there after its
   * batching period (50 ms, a timer due before the one waited for here), and the scroll goes on a little
   * once they are drawn, as a drag does, so the list sees its end reached. The content grows a little each
   * time, as it does when rows or a section's end change, so the list may say its end is reached again.
   */
  let contentHeight = 20_000;
  async function scrollToEnd() {
    // `findAll` visits parents before children, so the first node with a string type is the
    // outermost host element of the list, the one that receives the events. The list must be drawn
    // by then, so tests wait for a heading first.
    const list = screen.UNSAFE_getByType(SectionList).findAll((node: { type: unknown }) => typeof node.type === 'string')[0];
    if (!list) throw new Error('no list drawn');
    const size = { width: 390, height: 844 };
    contentHeight += 100;
    const content = { width: 390, height: contentHeight };
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...size } } });
    fireEvent(list, 'contentSizeChange', content.width, content.height);
    // Stops one pixel short of the end and then at it: with a content height of 20,100 and a
    // window of 844, the offsets are 19,255 and 19,256.
    for (const y of [content.height - size.height - 1, content.height - size.height]) {
      fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y }, contentSize: content, layoutMeasurement: size } });
      await act(() => new Promise((resolve) => setTimeout(resolve, 120)));
    }
  }

  /** A list whose page from `held` on waits for the test. */
  function holdPage<D>(rows: D[], held: number) {
    // A read that starts exactly at `held` gets the pending promise, which the test settles
    // through `page`; other starts are answered at once by `listOf`.
    const page = deferred<BookmarkPage<D>>();
    const read = async (client: unknown, from = 0, size = 50) => (from === held ? page.promise : listOf(rows)(client, from, size));
    return { read, page };
  }

  it.each([
    ['ayat', ayahs(120), [], 'Ayat (120)'],
    ['passages', [], passages(75), 'Dararuz-passages (75)'],
  ])('the title of %s counts every bookmark of the list while only its first page is read', async (_name, ayahRows, passageRows, title) => {
    ayahList(ayahRows);
    segmentList(passageRows);
    renderScreen();
    expect(await screen.findByText(title)).toBeTruthy();
    // Both lists were read from 0 and no further, so a title of 120 beside 50 loaded rows must
    // come from `total`.
    expect([startsRead(ayahReads), startsRead(segmentReads)]).toEqual([[0], [0]]);
  });

  it('a section with more rows, followed by another, ends with a button that reads its next page, until it is all read', async () => {
    ayahList(ayahs(120));
    segmentList(passages(2));
    renderScreen();
    await screen.findByText('Ayat (120)');
    await scrollToEnd();
    // The first page ends at ayah 50. Reaching the end of the whole list does not extend this
    // section, because the passages come after it.
    expect(screen.getByText('Al-Baqarah · 2:50')).toBeTruthy();
    expect(screen.queryByText('Al-Baqarah · 2:51')).toBeNull();

    // The first press reads rows 50 to 99 and shows up to ayah 100; the second reads the last 20
    // and shows up to 120, after which the button has to go.
    for (const shownTo of [100, 120]) {
      fireEvent.press(screen.getByRole('button', { name: MORE_LABELS.ayah }));
      await scrollToEnd();
      expect(await screen.findByText(`Al-Baqarah · 2:${shownTo}`)).toBeTruthy();
    }
    expect(screen.queryByRole('button', { name: MORE_LABELS.ayah })).toBeNull();
    expect(screen.getByText('Ayat (120)')).toBeTruthy();
    expect(screen.getByText('Passage 1')).toBeTruthy();
    expect(startsRead(ayahReads)).toEqual([0, 50, 100]);
  });

  it('the section at the end reads on when the reader reaches the end, with a loading row meanwhile and no button', async () => {
    const list = holdPage(passages(60), 50);
    ayahList(ayahs(2));
    segmentReads.mockImplementation(list.read);
    renderScreen();
    await screen.findByText('Dararuz-passages (60)');
    expect(screen.queryByRole('button', { name: MORE_LABELS.segment })).toBeNull();
    await scrollToEnd();
    expect(await screen.findByLabelText('Meer bookmarks laden…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: MORE_LABELS.segment })).toBeNull();

    // Resolves with the real second page, rows 50 to 59 with a total of 60; `act` lets the screen
    // process it before the next scroll.
    await act(async () => list.page.resolve(await listOf(passages(60))(null, 50)));
    await scrollToEnd();
    expect(await screen.findByText('Passage 59')).toBeTruthy();
    expect(screen.queryByLabelText('Meer bookmarks laden…')).toBeNull();
    // All 60 rows are in by now, so one more arrival at the end must not add a third start.
    await scrollToEnd();
    expect(startsRead(segmentReads)).toEqual([0, 50]);
    expect(startsRead(ayahReads)).toEqual([0]);
  });

  // The passages decide the route: with two of them after the ayat the section gets a button, and
  // without any the ayat are the last section and read on at the end.
  it.each([
    ['its button', async () => fireEvent.press(screen.getByRole('button', { name: MORE_LABELS.ayah })), passages(2)],
    ['the end of the list', scrollToEnd, []],
  ])('a next page that fails after %s keeps the rows shown and offers a retry that reads it', async (_name, askMore, passageRows) => {
    ayahList(ayahs(60));
    segmentList(passageRows);
    renderScreen();
    await screen.findByText('Ayat (60)');
    // Queued after the first page is in, so it hits the read from 50, and for one call: the retry
    // gets the normal answer again. It has to come before the scroll, which in the second case
    // already asks for that page.
    ayahReads.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await scrollToEnd();
    await askMore();
    await scrollToEnd();
    expect(await screen.findByText(MORE_FAILED_TEXT)).toBeTruthy();
    expect(screen.getByText('Al-Baqarah · 2:50')).toBeTruthy();
    expect(screen.getByText('Ayat (60)')).toBeTruthy();
    // The lists themselves stand: no notice above them, no failure in their place.
    for (const notice of Object.values(STALE_BOOKMARKS_NOTICES)) expect(screen.queryByText(notice)).toBeNull();
    expect(screen.queryByText(FAILURE_TITLES.unreachable)).toBeNull();
    // Reaching the end again waits for the retry instead of failing over and over.
    await scrollToEnd();
    expect(startsRead(ayahReads)).toEqual([0, 50]);

    fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL }));
    await scrollToEnd();
    expect(await screen.findByText('Al-Baqarah · 2:60')).toBeTruthy();
    expect(screen.queryByText(MORE_FAILED_TEXT)).toBeNull();
    // The retry repeats the start at 50 and does not begin again at 0, so the rows already shown
    // are kept.
    expect(startsRead(ayahReads)).toEqual([0, 50, 50]);
  });
});

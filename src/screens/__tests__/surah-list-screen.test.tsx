import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, Text } from 'react-native';
import type { RootStackParamList, ScreenProps } from '../../app/routes';
import { onlineManager } from '@tanstack/react-query';
import { useNetworkStatus, type Connection } from '../../bindings/use-network-status';
import { FAILED_TEXT, FAILURE_TITLES, RETRY_LABEL, UNREACHABLE_TEXT } from '../../views/failure-message';
import { DOWNLOAD_HINT, JUZ_LIST_NOT_OFFLINE_TEXT, NOT_OFFLINE_TITLE, SURAH_LIST_NOT_OFFLINE_TEXT, staleNoticeText } from '../../views/read-notices';
import { listJuzStarts, listSurahs, type JuzStart, type Surah } from '../../lib/content';
import { makeTestQueryClient, renderWithProviders } from '../../test-utils';
import { SurahListScreen } from '../surah-list-screen';

jest.mock('../../offline/snapshot-reader', () => ({
  isLocalDbAvailable: jest.fn(() => false),
  localListSurahs: jest.fn(() => []),
  localListJuzStarts: jest.fn(() => []),
  localGetSurahAyahs: jest.fn(() => []),
  localGetTafsirSegments: jest.fn(() => []),
}));
jest.mock('../../lib/content', () => ({ listSurahs: jest.fn(), listJuzStarts: jest.fn() }));
jest.mock('../../bindings/use-network-status', () => ({ useNetworkStatus: jest.fn() }));

const mockedListSurahs = jest.mocked(listSurahs);
const mockedListJuzStarts = jest.mocked(listJuzStarts);

function makeSurah(id: number, overrides: Partial<Surah> = {}): Surah {
  return {
    id,
    name_ar: `سورة ${id}`,
    name_en: `Surah ${id}`,
    name_nl: `Soera ${id}`,
    name_transliteration: `Surah-${id}`,
    ayah_count: id + 3,
    revelation_type: 'madani',
    revelation_order: id,
    bismillah_pre: true,
    ...overrides,
  };
}

const FATIHAH = makeSurah(1, {
  name_ar: 'الفاتحة',
  name_nl: 'De Opening',
  name_en: 'The Opener',
  name_transliteration: 'Al-Fatihah',
  ayah_count: 7,
  revelation_type: 'makki',
});
const BAQARAH = makeSurah(2, {
  name_ar: 'البقرة',
  name_nl: 'De Koe',
  name_transliteration: 'Al-Baqarah',
  ayah_count: 286,
  revelation_type: 'madani',
});

const Stack = createNativeStackNavigator<RootStackParamList>();

function AyahListStandIn({ route }: ScreenProps<'AyahList'>) {
  return <Text>{`ayahlijst ${JSON.stringify(route.params)}`}</Text>;
}

/** The surah list under a stack; without `withAyahList`, as the app is until the ayah list is built. */
function renderSurahList({ withAyahList = false, queryClient = makeTestQueryClient() } = {}) {
  return renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="SurahList">
        <Stack.Screen name="SurahList" component={SurahListScreen} />
        {withAyahList ? <Stack.Screen name="AyahList" component={AyahListStandIn} /> : null}
      </Stack.Navigator>
    </NavigationContainer>,
    { queryClient },
  );
}

function setConnection(connection: Connection) {
  jest.mocked(useNetworkStatus).mockReturnValue({ isOnline: connection === 'online', isOffline: connection !== 'online', connection });
}

beforeEach(() => {
  jest.clearAllMocks();
  // A read queued once and left unused must not answer the next test.
  mockedListSurahs.mockReset();
  mockedListJuzStarts.mockReset();
  setConnection('online');
});

afterEach(() => onlineManager.setOnline(true));

describe('rows', () => {
  it('shows each surah as a button named by its transliteration and ayah count, with its number and names', async () => {
    mockedListSurahs.mockResolvedValue([FATIHAH, BAQARAH]);
    renderSurahList();

    const row = await screen.findByRole('button', { name: 'Al-Fatihah, 7 ayat' });
    expect(screen.getByRole('button', { name: 'Al-Baqarah, 286 ayat' })).toBeTruthy();
    for (const text of ['1', 'Al-Fatihah', 'De Opening', '7 ayat · Makki', 'الفاتحة']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(row).toHaveTextContent(/Al-Fatihah.*De Opening.*7 ayat · Makki.*الفاتحة/);
    expect(screen.queryByText('The Opener')).toBeNull();
  });

  it.each([
    ['makki', 'Makki'],
    ['Makki', 'Madani'],
    ['MAKKI', 'Madani'],
    [' makki', 'Madani'],
    ['madani', 'Madani'],
    ['', 'Madani'],
    [null, 'Madani'],
  ])('a revelation type of %j reads %s', async (revelationType, label) => {
    mockedListSurahs.mockResolvedValue([makeSurah(5, { ayah_count: 120, revelation_type: revelationType as string })]);
    renderSurahList();
    expect(await screen.findByText(`120 ayat · ${label}`)).toBeTruthy();
  });

  it('draws only the first rows of a long list', async () => {
    mockedListSurahs.mockResolvedValue(Array.from({ length: 114 }, (_, index) => makeSurah(index + 1)));
    renderSurahList();
    expect(await screen.findByRole('button', { name: 'Surah-1, 4 ayat' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Surah-20, 23 ayat' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Surah-114, 117 ayat' })).toBeNull();
    expect(screen.UNSAFE_getByType(FlatList).props.data).toHaveLength(114);
  });
});

describe('states', () => {
  it('shows the loading label while the first result is pending', async () => {
    mockedListSurahs.mockReturnValue(new Promise(() => {}));
    renderSurahList();
    expect(await screen.findByText('Surahs laden…')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each<[Connection, string, string, unknown, string, boolean]>([
    ['offline', 'fetch’s own failure', NOT_OFFLINE_TITLE, new TypeError('Network request failed'), SURAH_LIST_NOT_OFFLINE_TEXT, false],
    ['unreachable', 'fetch’s own failure', FAILURE_TITLES.unreachable, new TypeError('Network request failed'), UNREACHABLE_TEXT, true],
    ['online', 'a gateway’s 503', FAILURE_TITLES.unreachable, { status: 503, message: 'Service Unavailable' }, UNREACHABLE_TEXT, true],
    ['online', 'the backend’s refusal', FAILURE_TITLES.failed, { code: '42501', message: 'permission denied for table surahs' }, FAILED_TEXT, true],
    ['online', 'null', FAILURE_TITLES.failed, null, FAILED_TEXT, true],
    ['online', 'an error with an empty message', FAILURE_TITLES.failed, new Error(''), FAILED_TEXT, true],
  ])('%s, %s: “%s” in Dutch, never the raw text; the retry reads again', async (connection, _, heading, failure, text, retry) => {
    setConnection(connection);
    mockedListSurahs.mockRejectedValueOnce(failure).mockResolvedValueOnce([FATIHAH]);
    renderSurahList();

    expect(await screen.findByText(heading)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryAllByText(/TypeError|Network|permission|42501|503|Unavailable|Error/)).toEqual([]);
    expect(screen.queryAllByRole('button', { name: RETRY_LABEL })).toHaveLength(retry ? 1 : 0);
    if (!retry) return;
    fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL }));
    expect(await screen.findByRole('button', { name: 'Al-Fatihah, 7 ayat' })).toBeTruthy();
    expect(mockedListSurahs).toHaveBeenCalledTimes(2);
  });

  it('offline on a cold start without a snapshot, each tab says what it lacks; both load by themselves once online', async () => {
    const queryClient = makeTestQueryClient();
    queryClient.setDefaultOptions({ queries: { ...queryClient.getDefaultOptions().queries, networkMode: 'offlineFirst', retry: 2, retryDelay: 10 } });
    setConnection('offline');
    onlineManager.setOnline(false);
    // Every read fails while offline, as the network would (each tab's mount tries again), and answers once online.
    const online = <T,>(rows: T) => async () => {
      if (!onlineManager.isOnline()) throw new TypeError('Network request failed');
      return rows;
    };
    mockedListSurahs.mockImplementation(online([FATIHAH]));
    mockedListJuzStarts.mockImplementation(online([]));
    renderSurahList({ queryClient });
    expect(await screen.findByText(SURAH_LIST_NOT_OFFLINE_TEXT)).toBeTruthy();
    expect(screen.getByText(DOWNLOAD_HINT)).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Juz' }));
    expect(await screen.findByText(JUZ_LIST_NOT_OFFLINE_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Surahs' }));

    setConnection('online');
    act(() => onlineManager.setOnline(true));
    expect(await screen.findByRole('button', { name: 'Al-Fatihah, 7 ayat' })).toBeTruthy();
  });

  it('keeps the list held from before on a later failure, with a notice whose retry reads again', async () => {
    mockedListSurahs.mockResolvedValueOnce([FATIHAH]).mockRejectedValueOnce(new TypeError('Network request failed')).mockResolvedValueOnce([FATIHAH, BAQARAH]);
    const { queryClient } = renderSurahList();
    await screen.findByRole('button', { name: 'Al-Fatihah, 7 ayat' });
    await act(() => queryClient.refetchQueries());
    expect(await screen.findByText(staleNoticeText('unreachable')!)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Al-Fatihah, 7 ayat' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL }));
    expect(await screen.findByRole('button', { name: 'Al-Baqarah, 286 ayat' })).toBeTruthy();
    expect(screen.queryByText(staleNoticeText('unreachable')!)).toBeNull();
  });

  it('shows an empty list, and no message, when the read gives no rows', async () => {
    mockedListSurahs.mockResolvedValue([]);
    renderSurahList();
    await waitFor(() => expect(screen.UNSAFE_getByType(FlatList).props.data).toEqual([]));
    expect(screen.queryAllByText(/\S/).map((t) => t.props.children)).toEqual(['Surahs', 'Juz']);
  });
});

describe('navigation', () => {
  it('opens the ayah list by the surah’s number', async () => {
    mockedListSurahs.mockResolvedValue([FATIHAH, BAQARAH]);
    renderSurahList({ withAyahList: true });
    fireEvent.press(await screen.findByRole('button', { name: 'Al-Baqarah, 286 ayat' }));
    expect(await screen.findByText('ayahlijst {"surahId":2}')).toBeTruthy();
  });
});

describe('juz', () => {
  const NABA = makeSurah(78, { name_transliteration: 'An-Naba', ayah_count: 40 });
  const start = (juz: number, surahId: number, ayahNumber: number): JuzStart => ({ juz, ayah_id: juz * 100, surah_id: surahId, ayah_number: ayahNumber });
  const tabs = () => screen.getAllByRole('tab').map((t) => [within(t).getByText(/./).props.children, t.props.accessibilityState?.selected]);

  beforeEach(() => {
    mockedListSurahs.mockResolvedValue([FATIHAH, BAQARAH, NABA]);
    mockedListJuzStarts.mockResolvedValue([start(1, 1, 1), start(2, 2, 142), start(30, 78, 1)]);
  });

  it('lists each juz by its first ayah under the Juz tab, and the Surahs tab brings the surahs back', async () => {
    renderSurahList();
    await screen.findByRole('button', { name: 'Al-Fatihah, 7 ayat' });
    expect(tabs()).toEqual([
      ['Surahs', true],
      ['Juz', false],
    ]);
    expect(mockedListJuzStarts).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('tab', { name: 'Juz' }));
    expect(await screen.findByRole('button', { name: 'Juz 30 · An-Naba 78:1' })).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Juz 1 · Al-Fatihah 1:1',
      'Juz 2 · Al-Baqarah 2:142',
      'Juz 30 · An-Naba 78:1',
    ]);
    expect(tabs()).toEqual([
      ['Surahs', false],
      ['Juz', true],
    ]);

    fireEvent.press(screen.getByRole('tab', { name: 'Surahs' }));
    expect(await screen.findByRole('button', { name: 'Al-Baqarah, 286 ayat' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Juz 30 · An-Naba 78:1' })).toBeNull();
  });

  it('names the surah by its number while the surah list is missing', async () => {
    mockedListSurahs.mockRejectedValue(new Error('Netwerk onbereikbaar'));
    renderSurahList();
    fireEvent.press(screen.getByRole('tab', { name: 'Juz' }));
    expect(await screen.findByRole('button', { name: 'Juz 30 · Surah 78 78:1' })).toBeTruthy();
  });

  it('opens the ayah list at the juz’s first ayah', async () => {
    renderSurahList({ withAyahList: true });
    fireEvent.press(screen.getByRole('tab', { name: 'Juz' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Juz 2 · Al-Baqarah 2:142' }));
    expect(await screen.findByText('ayahlijst {"surahId":2,"ayahNumber":142}')).toBeTruthy();
  });

  it('shows its own loading label, and a failure with a retry that reads again', async () => {
    let fail!: (error: Error) => void;
    mockedListJuzStarts.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    renderSurahList();
    fireEvent.press(screen.getByRole('tab', { name: 'Juz' }));
    expect(await screen.findByText('Juz laden…')).toBeTruthy();
    await act(async () => fail(new Error('Verbinding verbroken')));
    expect(await screen.findByText(FAILURE_TITLES.failed)).toBeTruthy();
    expect(screen.queryByText('Verbinding verbroken')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL }));
    expect(await screen.findByRole('button', { name: 'Juz 1 · Al-Fatihah 1:1' })).toBeTruthy();
    expect(mockedListJuzStarts).toHaveBeenCalledTimes(2);
  });
});

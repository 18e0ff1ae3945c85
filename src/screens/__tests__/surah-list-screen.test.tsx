import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, Text } from 'react-native';
import type { RootStackParamList, ScreenProps } from '../../app/routes';
import { useNetworkStatus } from '../../bindings/use-network-status';
import { listJuzStarts, listSurahs, type JuzStart, type Surah } from '../../lib/content';
import { renderWithProviders } from '../../test-utils';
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
function renderSurahList({ withAyahList = false } = {}) {
  return renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="SurahList">
        <Stack.Screen name="SurahList" component={SurahListScreen} />
        {withAyahList ? <Stack.Screen name="AyahList" component={AyahListStandIn} /> : null}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(useNetworkStatus).mockReturnValue({ isOnline: true, isOffline: false, connection: 'online' });
});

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

  it.each([
    ['an error', 'Netwerk onbereikbaar', new Error('Netwerk onbereikbaar')],
    ['the backend’s error record', 'permission denied for table surahs', { code: '42501', message: 'permission denied for table surahs' }],
    ['a text', 'Onbekende fout', 'kapot'],
    ['null', 'Onbekende fout', null],
    ['a record without a message', 'Onbekende fout', { code: '500' }],
    ['an error with an empty message', 'Onbekende fout', new Error('')],
  ])('a failure that is %s shows “%s”, and the retry reads again', async (_, message, failure) => {
    mockedListSurahs.mockRejectedValueOnce(failure).mockResolvedValueOnce([FATIHAH]);
    renderSurahList();

    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Er ging iets mis')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Opnieuw proberen' }));
    expect(await screen.findByRole('button', { name: 'Al-Fatihah, 7 ayat' })).toBeTruthy();
    expect(mockedListSurahs).toHaveBeenCalledTimes(2);
  });

  it('shows a later failure in place of the list held from before', async () => {
    mockedListSurahs.mockResolvedValueOnce([FATIHAH]).mockRejectedValueOnce(new Error('Verbinding verbroken'));
    const { queryClient } = renderSurahList();
    await screen.findByRole('button', { name: 'Al-Fatihah, 7 ayat' });
    await act(() => queryClient.refetchQueries());
    expect(await screen.findByText('Verbinding verbroken')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Al-Fatihah, 7 ayat' })).toBeNull();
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
    expect(await screen.findByText('Verbinding verbroken')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Opnieuw proberen' }));
    expect(await screen.findByRole('button', { name: 'Juz 1 · Al-Fatihah 1:1' })).toBeTruthy();
    expect(mockedListJuzStarts).toHaveBeenCalledTimes(2);
  });
});

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';
import type { RootStackParamList, ScreenProps } from '../../app/routes';
import { useAuth, type AuthState } from '../../auth/use-auth';
import { contentKeys } from '../../bindings/use-content';
import { listSurahs, type Surah } from '../../lib/content';
import { useOfflineStore, type OfflineStatus } from '../../stores/offline-store';
import { READING_PLACE_KEY, useReadingPlaceStore } from '../../stores/reading-place-store';
import { makeTestQueryClient, renderWithProviders } from '../../test-utils';
import { formatDutchInteger, HomeScreen } from '../home-screen';
import { OFFLINE_MODULE_MISSING_TEXT, WEB_OFFLINE_TEXT } from '../offline-box-texts';

jest.mock('../../lib/backend/env', () => ({ env: { supabaseUrl: 'http://backend.test' } }));
// `getFS` answers null, so no test reaches a file system; the offline states are set on the store
// instead.
jest.mock('../../offline/fs', () => ({ FS_MODULE_NAME: 'expo-file-system', getFS: () => null }));
jest.mock('../../auth/use-auth', () => ({ useAuth: jest.fn() }));
// The client has no methods, so a call on it would throw. Reads of the surah list stop before
// that, at the mocked `listSurahs`.
jest.mock('../../lib/backend/supabase-client', () => ({ getSupabaseMobileClient: () => ({ fake: 'client' }) }));
jest.mock('../../lib/content', () => ({ ...jest.requireActual('../../lib/content'), listSurahs: jest.fn() }));

const mockedUseAuth = jest.mocked(useAuth);
/**
 * Shared by the states that `signedOut` and `signedIn` build, so a test can count presses without
 * holding on to the state object.
 */
const signOut = jest.fn(async () => undefined);

function signedOut(): AuthState {
  return { user: null, loading: false, isSignedIn: false, signOut, signInWithEmail: jest.fn() };
}

function signedIn(user: { id: string; email?: string }): AuthState {
  return { ...signedOut(), user: user as AuthState['user'], isSignedIn: true };
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const SurahListStandIn = () => <Text>surah-lijst</Text>;
const AuthStandIn = () => <Text>inlogscherm</Text>;
const BookmarksStandIn = () => <Text>bookmarks-lijst</Text>;
const SearchStandIn = () => <Text>zoekscherm</Text>;
const SettingsStandIn = () => <Text>instellingen-scherm</Text>;
/**
 * Shows the params as JSON, so a test sees which surah and ayah were passed along and not just
 * that the screen opened.
 */
function AyahListStandIn({ route }: ScreenProps<'AyahList'>) {
  return <Text>{`ayahlijst ${JSON.stringify(route.params)}`}</Text>;
}

/** Home under a stack of stand-in screens. */
function renderHome(queryClient = makeTestQueryClient()) {
  return renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="Home">
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="AyahList" component={AyahListStandIn} />
        <Stack.Screen name="SurahList" component={SurahListStandIn} />
        <Stack.Screen name="Auth" component={AuthStandIn} />
        <Stack.Screen name="Bookmarks" component={BookmarksStandIn} />
        <Stack.Screen name="Search" component={SearchStandIn} />
        <Stack.Screen name="Settings" component={SettingsStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
    { queryClient },
  );
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // `true` replaces the whole state where `setState` would otherwise merge. That also brings back
  // the store's own actions after a test has put a mock such as `download` in their place.
  useReadingPlaceStore.setState(useReadingPlaceStore.getInitialState(), true);
  // Removes the answer along with the calls, so a test that needs surahs has to set its own.
  jest.mocked(listSurahs).mockReset();
  mockedUseAuth.mockReturnValue(signedOut());
  useOfflineStore.setState(useOfflineStore.getInitialState(), true);
});

describe('introduction', () => {
  it('shows the brand line, the title, the counts and the three buttons', () => {
    renderHome();
    expect(screen.getByText('noorlezer')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Dararuz van at-Hulemi' })).toBeTruthy();
    expect(
      screen.getByText('Lees de Dararuz van Imam at-Hulemi in het Nederlands. 114 surahs · 6.236 ayat.'),
    ).toBeTruthy();
    for (const name of ['Bladeren door de Koran', 'Zoeken', 'Mijn bookmarks']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
  });

  it('groups the ayah count the Dutch way on a device set to English', () => {
    // Taken before the spy is installed: calling the method through the prototype inside the mock
    // would call the mock again, without end.
    const toLocaleString = Number.prototype.toLocaleString;
    // Acts as a device set to English: a call without a locale gets `en-US` and would give
    // `6,236`, while a call that names its locale is left as it is. A `function` is needed because
    // an arrow would not receive the number as `this`.
    const english = jest
      .spyOn(Number.prototype, 'toLocaleString')
      .mockImplementation(function (this: number, locales?: Intl.LocalesArgument, options?: Intl.NumberFormatOptions) {
        return toLocaleString.call(this, locales ?? 'en-US', options);
      });
    try {
      renderHome();
      expect(screen.getByText(/· 6\.236 ayat\.$/)).toBeTruthy();
    } finally {
      // The prototype is shared by all numbers in this test environment, so it is put back even
      // when the expectation fails.
      english.mockRestore();
    }
  });

  // 999 and 1000 lie on either side of the first separator; 1234567 needs two, so grouping once is
  // not enough.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.000'],
    [6236, '6.236'],
    [1234567, '1.234.567'],
  ])('formats %d as %s', (value, text) => {
    expect(formatDutchInteger(value)).toBe(text);
  });
});

describe('navigation', () => {
  it('opens the surah list', async () => {
    renderHome();
    // The press goes through the real navigator, so the opened screen is awaited with
    // `findByText`.
    fireEvent.press(screen.getByRole('button', { name: 'Bladeren door de Koran' }));
    expect(await screen.findByText('surah-lijst')).toBeTruthy();
  });

  it('opens the bookmarks', async () => {
    renderHome();
    fireEvent.press(screen.getByRole('button', { name: 'Mijn bookmarks' }));
    expect(await screen.findByText('bookmarks-lijst')).toBeTruthy();
  });

  it('opens sign-in from the strip', async () => {
    renderHome();
    fireEvent.press(screen.getByRole('link', { name: 'Inloggen' }));
    expect(await screen.findByText('inlogscherm')).toBeTruthy();
  });

  it('opens the settings from the button below the three', async () => {
    renderHome();
    fireEvent.press(screen.getByRole('button', { name: 'Instellingen' }));
    expect(await screen.findByText('instellingen-scherm')).toBeTruthy();
  });

  it('opens the search', async () => {
    renderHome();
    fireEvent.press(screen.getByRole('button', { name: 'Zoeken' }));
    expect(await screen.findByText('zoekscherm')).toBeTruthy();
  });
});

describe('offline box', () => {
  // Puts `Platform.OS` back after the browser cases, which replace it; later tests would otherwise
  // go on as if on the web.
  afterEach(() => jest.restoreAllMocks());

  const OFFER = 'Download ~30 MB om alles offline te lezen (lezen, tafseer, vertalingen — zonder internet).';
  const READY = 'Alle surahs, ayat en Hulemi-vertalingen staan op je toestel. Werkt zonder internet.';

  // While the status is still being checked the box already shows the offer. A progress of 0.456
  // is 45.6 percent, shown as 46%. A null action means that neither the download nor the removal
  // is offered.
  it.each<[OfflineStatus, number, string | RegExp, string | null]>([
    ['checking', 0, OFFER, 'Download voor offline'],
    ['absent', 0, OFFER, 'Download voor offline'],
    ['downloading', 0.456, 'Downloaden… 46%', null],
    ['ready', 1, READY, 'Offline-data verwijderen'],
    ['unavailable', 0, OFFLINE_MODULE_MISSING_TEXT, null],
  ])('in "%s" shows its content', (status, progress, text, action) => {
    useOfflineStore.setState({ status, progress });
    renderHome();
    expect(screen.getByText('Offline lezen')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // Compares presence with the expected action in both directions, so each case also proves the
    // absence of the other one. The download is a button and the removal a link, hence the
    // different roles.
    expect(screen.queryByRole('button', { name: 'Download voor offline' }) !== null).toBe(
      action === 'Download voor offline',
    );
    expect(screen.queryByRole('link', { name: 'Offline-data verwijderen' }) !== null).toBe(
      action === 'Offline-data verwijderen',
    );
  });

  it.each<OfflineStatus>(['checking', 'unavailable'])('in a browser ("%s") says what stays readable there, without a download or a build command', (status) => {
    jest.replaceProperty(Platform, 'OS', 'web');
    // Sets the same error a device build without the module would have, so the browser text has to
    // win over the one about the missing module.
    useOfflineStore.setState({ status, error: 'module-missing' });
    renderHome();
    expect(screen.getByText(WEB_OFFLINE_TEXT)).toBeTruthy();
    expect(screen.queryByText(/expo|gelinkt|~30 MB/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Download voor offline' })).toBeNull();
  });

  it('starts the download from the offer and says under it in Dutch why the last one failed', () => {
    const download = jest.fn(async () => undefined);
    // `setState` merges, so just `download` is swapped. The mock leaves the store alone: after the
    // press the status is still `absent` and the error text can still be read.
    useOfflineStore.setState({ status: 'absent', error: 'no-space', download });
    renderHome();
    fireEvent.press(screen.getByRole('button', { name: 'Download voor offline' }));
    expect(download).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Niet genoeg opslagruimte op je toestel: maak ongeveer 30 MB vrij en probeer het opnieuw.')).toBeTruthy();
  });

  it('shows no error text while there is none', () => {
    useOfflineStore.setState({ status: 'absent', error: null });
    renderHome();
    expect(screen.queryByText(/mislukt|afgebroken/)).toBeNull();
  });

  it('removes the snapshot without asking and offers the download again', async () => {
    useOfflineStore.setState({ status: 'ready', isReady: true, progress: 1 });
    renderHome();
    // One press is enough, with no confirmation in between. It runs the store's own removal, which
    // must end in `absent` with `isReady` false.
    fireEvent.press(screen.getByRole('link', { name: 'Offline-data verwijderen' }));
    expect(await screen.findByRole('button', { name: 'Download voor offline' })).toBeTruthy();
    expect(useOfflineStore.getState()).toMatchObject({ status: 'absent', isReady: false });
  });

  it('follows the store while a download runs', () => {
    useOfflineStore.setState({ status: 'downloading', progress: 0 });
    renderHome();
    expect(screen.getByText('Downloaden… 0%')).toBeTruthy();
    // The change comes from outside React, so `act` is needed to have the new text drawn before
    // the next line looks. 0.999 rounds to 100% although the status is still `downloading`.
    act(() => useOfflineStore.setState({ progress: 0.999 }));
    expect(screen.getByText('Downloaden… 100%')).toBeTruthy();
  });
});

describe('sign-in strip', () => {
  it.each([
    ['the e-mail address', { id: 'u-1', email: 'lezer@example.nl' }, 'Ingelogd als lezer@example.nl'],
    ['the id without an e-mail address', { id: '5b1e-42' }, 'Ingelogd als 5b1e-42'],
  ])('signed in, shows %s and signs out', (_case, user, text) => {
    mockedUseAuth.mockReturnValue(signedIn(user));
    renderHome();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Niet ingelogd')).toBeNull();
    fireEvent.press(screen.getByRole('link', { name: 'Uitloggen' }));
    expect(signOut).toHaveBeenCalledTimes(1);
    // `beforeEach` does not clear this shared mock, so the count is put back here for the second
    // case to see a single call as well.
    signOut.mockClear();
  });

  it('signed out, says so and offers sign-in', () => {
    renderHome();
    expect(screen.getByText('Niet ingelogd')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Inloggen' })).toBeTruthy();
    expect(screen.queryByRole('link', { name: 'Uitloggen' })).toBeNull();
  });
});

describe('continue reading', () => {
  // Fills in three fields, enough for the name and the last ayah on the card; the cast covers the
  // rest of `Surah`.
  const record = (id: number, name: string, ayahCount: number) => ({ id, name_transliteration: name, ayah_count: ayahCount }) as Surah;
  const SURAHS = [record(1, 'Al-Fatihah', 7), record(2, 'Al-Baqarah', 286), record(112, 'Al-Ikhlas', 4)];
  // A function, so each call looks at the tree as it is then. It matches on the start of the label
  // and gives null without a card.
  const card = () => screen.queryByRole('button', { name: /^Verder lezen/ });

  // Each row gives the raw stored text, the answer of the surah list and the expected place, with
  // null for no card. Al-Ikhlas has 4 ayat, so a stored 9 becomes `112:4`. When the list fails
  // there is neither a name nor a count, so the card shows `Surah 2` and keeps 255. Text cut off
  // before its closing brace cannot be parsed and counts as no place.
  it.each<[string, string | null, () => void, string | null]>([
    ['absent on a first visit', null, () => jest.mocked(listSurahs).mockResolvedValue(SURAHS), null],
    ['the stored place with its surah’s name', '{"surahId":2,"ayahNumber":255}', () => jest.mocked(listSurahs).mockResolvedValue(SURAHS), 'Al-Baqarah 2:255'],
    ['an ayah past the surah’s end as its last', '{"surahId":112,"ayahNumber":9}', () => jest.mocked(listSurahs).mockResolvedValue(SURAHS), 'Al-Ikhlas 112:4'],
    ['the number while the surah list cannot be read', '{"surahId":2,"ayahNumber":255}', () => jest.mocked(listSurahs).mockRejectedValue(new Error('weg')), 'Surah 2 2:255'],
    ['a damaged place: none', '{"surahId":2', () => jest.mocked(listSurahs).mockResolvedValue(SURAHS), null],
  ])('%s', async (_, stored, arrange, where) => {
    // Written before rendering, so that the place is there when the store loads it.
    if (stored !== null) await AsyncStorage.setItem(READING_PLACE_KEY, stored);
    arrange();
    renderHome();
    // Until the store has loaded, a missing card proves nothing, so the cases without one would
    // pass too early.
    await waitFor(() => expect(useReadingPlaceStore.getState().hydrated).toBe(true));
    // Skipped for the cases without a card, where the test does not require the list to be read at
    // all.
    if (where !== null) await waitFor(() => expect(listSurahs).toHaveBeenCalled());
    // An empty async `act` lets settled promises run and their updates be drawn, so the check for
    // no card looks at the result.
    await act(async () => undefined);
    if (where === null) return expect(card()).toBeNull();
    await waitFor(() => expect(card()).toHaveAccessibleName(`Verder lezen: ${where}`));
    expect(screen.getByText('Verder lezen')).toBeTruthy();
    expect(screen.getByText(where)).toBeTruthy();
  });

  it('names the surah from the cached list offline and opens its list at the place', async () => {
    useReadingPlaceStore.getState().setPlace({ surahId: 112, ayahNumber: 3 });
    // A promise that does not settle, like a request without an answer, so the name can come from
    // the cache alone.
    jest.mocked(listSurahs).mockReturnValue(new Promise(() => {}));
    const queryClient = makeTestQueryClient();
    // Seeded under the `remote` key, which has to be the one the screen reads from for the name to
    // be there in the first render.
    queryClient.setQueryData(contentKeys.surahs('remote'), SURAHS);
    renderHome(queryClient);
    fireEvent.press(screen.getByRole('button', { name: 'Verder lezen: Al-Ikhlas 112:3' }));
    expect(await screen.findByText('ayahlijst {"surahId":112,"ayahNumber":3}')).toBeTruthy();
  });

  it('drops a place whose surah the records do not hold', async () => {
    // `SURAHS` holds 1, 2 and 112, so a successful read shows that 113 is unknown. A failed read
    // is no such proof: in the table above the place then stays.
    useReadingPlaceStore.getState().setPlace({ surahId: 113, ayahNumber: 1 });
    jest.mocked(listSurahs).mockResolvedValue(SURAHS);
    renderHome();
    await waitFor(() => expect(useReadingPlaceStore.getState().place).toBeNull());
    expect(card()).toBeNull();
    // The place has to leave storage too, or the next start would load it again.
    expect(await AsyncStorage.getItem(READING_PLACE_KEY)).toBeNull();
  });

  it('shows the card above the buttons', async () => {
    useReadingPlaceStore.getState().setPlace({ surahId: 1, ayahNumber: 7 });
    jest.mocked(listSurahs).mockResolvedValue(SURAHS);
    renderHome();
    await screen.findByRole('button', { name: 'Verder lezen: Al-Fatihah 1:7' });
    // Buttons without a label become an empty string and are kept, so an index in this array is
    // the button's position on the screen; 0 puts the card before all the others.
    const order = screen.getAllByRole('button').map((node) => node.props.accessibilityLabel ?? '');
    expect(order.indexOf('Verder lezen: Al-Fatihah 1:7')).toBe(0);
  });
});

import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AuthApiError, AuthRetryableFetchError, type User } from '@supabase/supabase-js';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { RootStackParamList } from '../../app/routes';
import { deferred, makeFakeAuth, makeUser, type FakeAuth, type SessionAnswer } from '../../auth/__tests__/fake-auth';
import { readHeldUser } from '../../lib/backend/session-storage';
import { getSupabaseMobileClient } from '../../lib/backend/supabase-client';
import {
  getMyAyahBookmarkPageOrFail,
  getMyBookmarkedSegmentIdsOrFail,
  getMySegmentBookmarkPageOrFail,
  getSurahAyahs,
  getTafsirSegmentsForAyah,
  listSurahs,
  toggleSegmentBookmark,
  type Ayah,
  type Surah,
  type TafsirSegment,
} from '../../lib/content';
import { renderWithProviders } from '../../test-utils';
import { BookmarksScreen } from '../bookmarks-screen';
import { HomeScreen } from '../home-screen';
import { TafsirScreen } from '../tafsir-screen';

// Home's sign-in line, the stars and the bookmarks screen each ask `useAuth` for themselves: at a cold start
// with a held session whose access token expired, they must give one answer, while the client still tries
// to renew it and after it answers.

jest.mock('../../lib/backend/supabase-client', () => ({ getSupabaseMobileClient: jest.fn() }));
jest.mock('../../lib/backend/session-storage', () => ({ readHeldUser: jest.fn() }));
jest.mock('../../services/observability', () => ({ reportError: jest.fn() }));
jest.mock('../../lib/content', () => ({
  ...jest.requireActual<object>('../../lib/content'),
  getSurahAyahs: jest.fn(),
  getTafsirSegmentsForAyah: jest.fn(),
  listSurahs: jest.fn(),
  getMyBookmarkedSegmentIdsOrFail: jest.fn(),
  getMyAyahBookmarkPageOrFail: jest.fn(),
  getMySegmentBookmarkPageOrFail: jest.fn(),
  toggleSegmentBookmark: jest.fn(),
}));

const READER = makeUser('u-1', 'lezer@voorbeeld.nl');
const PASSAGE: TafsirSegment = {
  id: 'p-1',
  surah_id: 1,
  ayah_from: 1,
  ayah_to: 1,
  text_ar: 'نص',
  summary_en: null,
  summary_nl: 'Samenvatting',
  volume_number: 1,
  page_start: 1,
  page_end: null,
  pdf_reference: null,
  label_confidence: 'verified',
  translation_nl: 'Passage over de opening',
  translation_nl_model: null,
};
// The backend cannot be reached: every read fails as fetch does.
const NO_ANSWER = new TypeError('Network request failed');

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<RootStackParamList>();
const AuthStandIn = () => <Text>inlogscherm</Text>;

let fake: FakeAuth;

beforeEach(() => {
  jest.clearAllMocks();
  fake = makeFakeAuth();
  jest.mocked(getSupabaseMobileClient).mockReturnValue(fake.client);
  jest.mocked(getSurahAyahs).mockResolvedValue([{ id: 1, surah_id: 1, ayah_number: 1, text_uthmani: 'بسم', translation: null } as Ayah]);
  jest.mocked(listSurahs).mockResolvedValue([{ id: 1, name_transliteration: 'Al-Fatihah', ayah_count: 7 } as Surah]);
  jest.mocked(getTafsirSegmentsForAyah).mockResolvedValue([PASSAGE]);
  jest.mocked(getMyBookmarkedSegmentIdsOrFail).mockRejectedValue(NO_ANSWER);
  jest.mocked(getMyAyahBookmarkPageOrFail).mockRejectedValue(NO_ANSWER);
  jest.mocked(getMySegmentBookmarkPageOrFail).mockRejectedValue(NO_ANSWER);
  jest.mocked(toggleSegmentBookmark).mockResolvedValue({ ok: false, reason: 'network', message: 'x', bookmarked: false } as never);
});

function renderApp() {
  renderWithProviders(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName="Home">
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="Bookmarks" component={BookmarksScreen} />
        <Stack.Screen name="Tafsir" component={TafsirScreen} />
        <Stack.Screen name="Auth" component={AuthStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** Lets every read and toggle that a step started come to its end, so that none answers after the test. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

/** What each of the three says of the reader: Home's line, the bookmarks screen, and a star pressed. */
async function answers(): Promise<{ home: boolean; bookmarks: boolean; star: boolean }> {
  act(() => navigation.navigate('Home'));
  const home = (await screen.findByText(/^(Ingelogd als|Niet ingelogd)/)).props.children as string;

  act(() => navigation.navigate('Bookmarks'));
  const bookmarks = await screen.findByText(/^(Log in om je bookmarks te zien|Dararuz is nu niet bereikbaar)$/);
  await settle();

  act(() => navigation.navigate('Tafsir', { surahId: 1, ayahNumber: 1 }));
  fireEvent.press(await screen.findByRole('button', { name: 'Bookmark toevoegen' }));
  await settle();
  const star = navigation.getCurrentRoute()?.name !== 'Auth';
  if (!star) act(() => navigation.goBack());

  return {
    home: home === `Ingelogd als ${READER.email}`,
    bookmarks: bookmarks.props.children !== 'Log in om je bookmarks te zien',
    star: star && jest.mocked(toggleSegmentBookmark).mock.calls.length > 0,
  };
}

describe('a cold start with a held session whose access token expired', () => {
  const REFUSED: SessionAnswer = { data: { session: null }, error: new AuthApiError('Invalid Refresh Token', 400, 'refresh_token_not_found') };
  const UNANSWERED: SessionAnswer = { data: { session: null }, error: new AuthRetryableFetchError('Failed to fetch', 0) };

  it.each<[string, SessionAnswer, User | null, boolean]>([
    // The client keeps the session and renews it once the backend answers: it is still the reader's.
    ['got no answer', UNANSWERED, READER, true],
    // The client drops the session the backend refused: nobody is signed in.
    ['was refused', REFUSED, null, false],
  ])('its renewal %s: the three agree while the client tries, and after it answers', async (_name, answer, heldAfter, signedIn) => {
    const answered = deferred<SessionAnswer>();
    fake.auth.getSession.mockReturnValue(answered.promise);
    jest.mocked(readHeldUser).mockResolvedValue(READER);
    renderApp();
    expect(await answers()).toEqual({ home: true, bookmarks: true, star: true });

    jest.mocked(readHeldUser).mockResolvedValue(heldAfter);
    jest.mocked(toggleSegmentBookmark).mockClear();
    await act(async () => answered.resolve(answer));
    if (!signedIn) act(() => fake.emit('SIGNED_OUT', null));
    await settle();
    expect(await answers()).toEqual({ home: signedIn, bookmarks: signedIn, star: signedIn });
  });
});

import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, StyleSheet, Text, Vibration } from 'react-native';
import type { RootStackParamList, ScreenProps } from '../../app/routes';
import { useAuth, type AuthState } from '../../auth/use-auth';
import { bookmarkKeys } from '../../bindings/use-bookmarks';
import { contentKeys } from '../../bindings/use-content';
import { onlineManager } from '@tanstack/react-query';
import { useNetworkStatus, type Connection } from '../../bindings/use-network-status';
import { FAILED_TEXT, FAILURE_TITLES, RETRY_LABEL, UNREACHABLE_TEXT } from '../../views/failure-message';
import { DOWNLOAD_HINT, NOT_OFFLINE_TITLE, SURAH_NOT_OFFLINE_TEXT, staleNoticeText } from '../../views/read-notices';
import {
  getMyBookmarkedAyahIdsOrFail,
  getSurahAyahs,
  listSurahs,
  submitFeedback,
  toggleAyahBookmark,
  type Ayah,
  type Surah,
} from '../../lib/content';
import { useAudioStore, type PlaybackStatus, type PlaybackTarget, type Preamble } from '../../stores/audio-store';
import { useReadingPlaceStore } from '../../stores/reading-place-store';
import { makeTestQueryClient, renderWithProviders } from '../../test-utils';
import { BISMILLAH, ayahEndSign } from '../../theme/quran-text';
import { darkTheme, lightTheme } from '../../theme/tokens';
import { chooseTheme, resetTheme } from '../../views/__tests__/drawn';
import { FeedbackButton } from '../../views/feedback-button';
import { Icon } from '../../views/icon';
import { AyahListScreen } from '../ayah-list-screen';
import { MeasuredRow } from '../ayah-list/measured-row';
import { OPEN_GIVE_UP_MS, OPEN_LIMIT_MS, OPEN_QUIET_MS } from '../ayah-list/use-open-at-ayah';
import { HAND_SCROLL_HOLD_MS } from '../ayah-list/use-follow-recited';
import { PLACE_REST_MS } from '../ayah-list/use-place-recorder';

jest.mock('../../offline/snapshot-reader', () => ({
  isLocalDbAvailable: jest.fn(() => false),
  localListSurahs: jest.fn(() => []),
  localGetSurahAyahs: jest.fn(() => []),
  localGetTafsirSegments: jest.fn(() => []),
}));
jest.mock('../../lib/backend/supabase-client', () => ({ getSupabaseMobileClient: () => ({ fake: 'client' }) }));
jest.mock('../../lib/content', () => ({
  getSurahAyahs: jest.fn(),
  listSurahs: jest.fn(),
  getMyBookmarkedAyahIdsOrFail: jest.fn(),
  toggleAyahBookmark: jest.fn(),
  toggleSegmentBookmark: jest.fn(),
  submitFeedback: jest.fn(),
}));
jest.mock('../../bindings/use-network-status', () => ({ useNetworkStatus: jest.fn() }));
jest.mock('../../auth/use-auth', () => ({ useAuth: jest.fn() }));
jest.mock('../../views/feedback-button', () => {
  const actual = jest.requireActual('../../views/feedback-button');
  return { ...actual, FeedbackButton: jest.fn(actual.FeedbackButton) };
});

const ayahReads = jest.mocked(getSurahAyahs);
const surahReads = jest.mocked(listSurahs);
const idReads = jest.mocked(getMyBookmarkedAyahIdsOrFail);
const feedbackDrawings = jest.mocked(FeedbackButton);
const INITIAL_AUDIO = useAudioStore.getState();

const auth = (isSignedIn: boolean): AuthState => ({
  user: isSignedIn ? ({ id: 'u1' } as AuthState['user']) : null,
  loading: false,
  isSignedIn,
  signOut: jest.fn(),
  signInWithEmail: jest.fn(),
});

function makeAyah(surahId: number, ayahNumber: number, text: string, translation: Ayah['translation'] = null): Ayah {
  return {
    id: surahId * 1000 + ayahNumber,
    surah_id: surahId,
    ayah_number: ayahNumber,
    text_uthmani: text,
    text_simple: text,
    text_normalized: text,
    text_simple_normalized: '',
    juz: 1,
    hizb_quarter: 1,
    manzil: 1,
    ruku: 1,
    page: 2,
    sajda: false,
    created_at: '2026-01-01T00:00:00Z',
    translation,
  };
}

const nl = (text: string) => ({ text, translator: 'Siregar' });

function makeSurah(id: number, bismillahPre: boolean | number, name = `Surah-${id}`): Surah {
  return {
    id,
    name_ar: 'سورة',
    name_en: `Surah ${id}`,
    name_nl: `Soera ${id}`,
    name_transliteration: name,
    ayah_count: 3,
    revelation_type: 'madani',
    revelation_order: id,
    bismillah_pre: bismillahPre,
  };
}

const ALIF_LAM_MIM = 'الٓمٓ';
const BAQARAH = [
  makeAyah(2, 1, ALIF_LAM_MIM, nl('Alif Lam Mim.')),
  makeAyah(2, 2, 'ذَٰلِكَ ٱلۡكِتَٰبُ لَا رَيۡبَۛ فِيهِۛ', nl('Dat is het Boek.')),
  makeAyah(2, 3, 'ٱلَّذِينَ يُؤۡمِنُونَ بِٱلۡغَيۡبِ', nl('Zij die geloven in het onwaarneembare.')),
];

const Stack = createNativeStackNavigator<RootStackParamList>();
const AuthStandIn = () => <Text>inlogscherm</Text>;
function TafsirStandIn({ route }: ScreenProps<'Tafsir'>) {
  return <Text>{`tafsir ${JSON.stringify(route.params)}`}</Text>;
}

const navigation = createNavigationContainerRef<RootStackParamList>();
const title = () => (navigation.getCurrentOptions() as { title?: string } | undefined)?.title;

function renderAyahList(surahId = 2, queryClient = makeTestQueryClient(), ayahNumber?: number) {
  return renderWithProviders(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName="AyahList">
        <Stack.Screen name="AyahList" component={AyahListScreen} initialParams={ayahNumber === undefined ? { surahId } : { surahId, ayahNumber }} />
        <Stack.Screen name="Tafsir" component={TafsirStandIn} />
        <Stack.Screen name="Auth" component={AuthStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
    { queryClient },
  );
}

/**
 * The whole card: the pressable with the texts and, beside it, the controls. Queries by role skip a
 * group that is not `accessible`, and an accessible group would fold the controls into one element on
 * a phone, so the card is found by its label and role prop.
 */
function cardGroup(name: string) {
  const group = screen.queryAllByLabelText(name).find((node) => node.props.role === 'group');
  if (!group) throw new Error(`no card "${name}"`);
  return group;
}
const card = (ayahNumber: number) => cardGroup(`Ayah ${ayahNumber}`);
const bismillahHeading = () => screen.queryByRole('header', { name: BISMILLAH });

function audioState(current: PlaybackTarget | null, status: PlaybackStatus, preamble: Preamble | null = null) {
  act(() => useAudioStore.setState({ current, status, preamble }));
}
const target = (ayahNumber: number, surahId = 2): PlaybackTarget => ({ surahId, ayahNumber, surahAyahCount: 3, surahName: 'Al-Baqarah' });

function setConnection(connection: Connection) {
  jest.mocked(useNetworkStatus).mockReturnValue({ isOnline: connection === 'online', isOffline: connection !== 'online', connection });
}

/** The query cache tells its subscribers in a batch after a zero timeout: let that batch reach the screen inside act. */
const cacheNotified = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** What postgrest-js hands on when fetch itself throws. */
const FAILED_FETCH_RECORD = { message: 'TypeError: Network request failed', details: 'TypeError: Network request failed\n    at fetch', hint: '', code: '' };
/** Technical words a reader must never see. */
const RAW_TEXT = /TypeError|Network|fetch|permission|42501|kapot|Error/;

afterEach(() => onlineManager.setOnline(true));

beforeEach(() => {
  jest.clearAllMocks();
  useAudioStore.setState(INITIAL_AUDIO, true);
  setConnection('online');
  jest.mocked(useAuth).mockReturnValue(auth(false));
  ayahReads.mockResolvedValue(BAQARAH);
  surahReads.mockResolvedValue([makeSurah(1, false), makeSurah(2, true, 'Al-Baqarah'), makeSurah(9, false)]);
  idReads.mockResolvedValue(new Set());
});

// An ayah's Arabic as its card draws it: the text closed by the ayah's sign.
const closed = (text: string, ayahNumber: number) => `${text}\u00A0${ayahEndSign(ayahNumber)}`;

describe('the bismillah heading', () => {
  const withBismillah = `${BISMILLAH} ${ALIF_LAM_MIM}`;
  it.each([
    ['surah 1, whose first ayah is the bismillah', 1, [makeAyah(1, 1, BISMILLAH), makeAyah(1, 2, 'ٱلۡحَمۡدُ لِلَّهِ')], makeSurah(1, false), false, BISMILLAH],
    ['surah 9, which has none', 9, [makeAyah(9, 1, 'بَرَآءَةٞ مِّنَ ٱللَّهِ')], makeSurah(9, false), false, 'بَرَآءَةٞ مِّنَ ٱللَّهِ'],
    ['surah 2 as the loaded text writes it (record set)', 2, BAQARAH, makeSurah(2, true), true, ALIF_LAM_MIM],
    ['surah 2 with the bismillah in its first ayah', 2, [makeAyah(2, 1, withBismillah), ...BAQARAH.slice(1)], makeSurah(2, true), true, ALIF_LAM_MIM],
    ['a first ayah without it and a record without it', 2, BAQARAH, makeSurah(2, false), false, ALIF_LAM_MIM],
    ['a first ayah with it whose record says none', 2, [makeAyah(2, 1, withBismillah)], makeSurah(2, false), true, ALIF_LAM_MIM],
    ['a first record that is not number 1', 2, [makeAyah(2, 5, withBismillah)], makeSurah(2, true), false, withBismillah],
    ['the snapshot’s record (1)', 2, BAQARAH, makeSurah(2, 1), true, ALIF_LAM_MIM],
    ['the snapshot’s record (0)', 2, BAQARAH, makeSurah(2, 0), false, ALIF_LAM_MIM],
  ])('%s', async (_, surahId, ayahs, surah, shown, firstText) => {
    const original = ayahs.map((ayah) => ayah.text_uthmani);
    ayahReads.mockResolvedValue(ayahs);
    surahReads.mockResolvedValue([surah]);
    renderAyahList(surahId);
    const first = ayahs[0]!.ayah_number;
    await screen.findByRole('button', { name: `Ayah ${first}` });
    await waitFor(() => expect(surahReads).toHaveBeenCalled());
    await act(async () => {});
    if (shown) expect(bismillahHeading()).toBeOnTheScreen();
    else expect(bismillahHeading()).toBeNull();
    expect(within(card(first)).getByText(closed(firstText, first))).toBeOnTheScreen();
    // The binding's records stay as they came.
    expect(ayahs.map((ayah) => ayah.text_uthmani)).toEqual(original);
  });

  it('shows the heading from the ayah text alone while the surah records fail', async () => {
    ayahReads.mockResolvedValue([makeAyah(2, 1, withBismillah)]);
    surahReads.mockRejectedValue(new Error('weg'));
    renderAyahList();
    await screen.findByRole('button', { name: 'Ayah 1' });
    expect(bismillahHeading()).toBeOnTheScreen();
    expect(within(card(1)).getByText(closed(ALIF_LAM_MIM, 1))).toBeOnTheScreen();
    // The surah's own heading waits for its record.
    expect(screen.queryAllByRole('header')).toHaveLength(1);
  });

  it('sends the shortened text as the first card’s feedback snapshot when it has no translation', async () => {
    jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
    jest.mocked(submitFeedback).mockResolvedValue({ ok: true });
    ayahReads.mockResolvedValue([makeAyah(2, 1, withBismillah), BAQARAH[1]!]);
    renderAyahList();
    await screen.findByRole('button', { name: 'Ayah 1' });
    fireEvent.press(within(card(1)).getByLabelText('Opmerking sturen'));
    fireEvent.changeText(screen.getByPlaceholderText('Wat klopt er niet, of wat kan beter?'), 'Klopt niet');
    await act(async () => fireEvent.press(screen.getByText('Versturen')));
    expect(submitFeedback).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ target: 'ayah', surahId: 2, ayahNumber: 1, textSnapshot: ALIF_LAM_MIM, segmentId: null }),
    );
  });
});

describe('the surah heading', () => {
  const record = (id: number, name_ar: string, name_transliteration: string, name_nl: string, revelation_type: string, ayah_count: number): Surah => ({
    ...makeSurah(id, id !== 1 && id !== 9, name_transliteration),
    name_ar,
    name_nl,
    revelation_type,
    ayah_count,
  });
  /** Where each node lies in the drawn tree, in reading order. */
  const places = (...nodes: ReturnType<typeof screen.getByText>[]) => {
    const all = screen.UNSAFE_root.findAll(() => true);
    return nodes.map((node) => all.indexOf(node));
  };

  it.each([
    [record(1, 'الفاتحة', 'Al-Fatihah', 'De Opening', 'makki', 7), 'Al-Fatihah, De Opening, Mekkaans, 7 ayat', 'Mekkaans · 7 ayat', false],
    [record(2, 'البقرة', 'Al-Baqarah', 'De Koe', 'madani', 286), 'Al-Baqarah, De Koe, Medinensisch, 286 ayat', 'Medinensisch · 286 ayat', true],
    [record(9, 'التوبة', 'At-Tawbah', 'Het Berouw', 'Makki', 129), 'At-Tawbah, Het Berouw, Medinensisch, 129 ayat', 'Medinensisch · 129 ayat', false],
  ])('of $name_transliteration reads “%s”, above the bismillah and the first ayah', async (surah, label, meta, bismillah) => {
    ayahReads.mockResolvedValue([makeAyah(surah.id, 1, surah.id === 1 ? BISMILLAH : 'بَرَآءَةٞ'), makeAyah(surah.id, 2, 'ٱلۡحَمۡدُ')]);
    surahReads.mockResolvedValue([makeSurah(surah.id - 1, true, 'Ervoor'), surah]);
    renderAyahList(surah.id);
    const heading = await screen.findByRole('header', { name: label });
    const arabic = within(heading).getByText(surah.name_ar);
    expect(StyleSheet.flatten(arabic.props.style)).toMatchObject({ fontFamily: 'AmiriQuran_400Regular', textAlign: 'center' });
    for (const text of [surah.name_transliteration, surah.name_nl, meta]) expect(within(heading).getByText(text)).toBeOnTheScreen();
    // One heading for the names; the bismillah is a heading of its own, where the surah has one.
    expect(screen.getAllByRole('header')).toHaveLength(bismillah ? 2 : 1);
    const above = surah.id > 1 ? [screen.getByRole('button', { name: 'Vorige surah: Ervoor' })] : [];
    const below = bismillah ? [bismillahHeading()!] : [];
    const order = places(...above, heading, ...below, card(1));
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });
});

describe('cards', () => {
  it('lists each ayah with its number, Arabic text and translation; a blank or missing translation leaves the Arabic alone', async () => {
    ayahReads.mockResolvedValue([BAQARAH[0]!, makeAyah(2, 2, 'ذَٰلِكَ', nl('')), makeAyah(2, 3, 'ٱلَّذِينَ')]);
    renderAyahList();
    await screen.findByRole('button', { name: 'Ayah 1' });
    type Node = { children: (Node | string)[] };
    const content = (node: Node): string => node.children.map((child) => (typeof child === 'string' ? child : content(child))).join('');
    // Every text but the sign alone, which would hide the paragraph that holds it from a text query.
    const texts = (n: number) => within(card(n)).queryAllByText(/[^\s\u06DD\u0660-\u0669]/).map(content);
    // In reading order: the number and texts, then the controls drawn beside the number.
    expect(texts(1)).toEqual(['1', closed(ALIF_LAM_MIM, 1), 'Alif Lam Mim.']);
    expect(texts(2)).toEqual(['2', closed('ذَٰلِكَ', 2)]);
    expect(texts(3)).toEqual(['3', closed('ٱلَّذِينَ', 3)]);
  });

  it('opens the tafsir of a tapped ayah by the surah’s and the ayah’s number', async () => {
    renderAyahList();
    fireEvent.press(await screen.findByRole('button', { name: 'Ayah 2' }));
    expect(await screen.findByText('tafsir {"surahId":2,"ayahNumber":2}')).toBeOnTheScreen();
  });

  it('opens no tafsir for a press on a card’s play button, star or remark button', async () => {
    jest.mocked(useAuth).mockReturnValue(auth(true));
    jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
    jest.mocked(toggleAyahBookmark).mockResolvedValue({ ok: true, bookmarked: true });
    const playAyah = jest.fn();
    useAudioStore.setState({ playAyah });
    renderAyahList();
    await screen.findByRole('button', { name: 'Ayah 1' });
    fireEvent.press(within(card(1)).getByLabelText('Speel recitatie'));
    await act(async () => fireEvent.press(within(card(1)).getByLabelText('Bookmark toevoegen')));
    fireEvent.press(within(card(1)).getByLabelText('Opmerking sturen'));
    expect(playAyah).toHaveBeenCalledTimes(1);
    expect(toggleAyahBookmark).toHaveBeenCalledWith(expect.anything(), 2001);
    expect(screen.getByText('Opmerking sturen', { exact: true })).toBeOnTheScreen();
    expect(screen.queryByText(/^tafsir/)).toBeNull();
  });

  it('draws the first 10 rows of a long surah and keeps a window of 5 screen heights, detaching the rest', async () => {
    ayahReads.mockResolvedValue(Array.from({ length: 286 }, (_, i) => makeAyah(2, i + 1, `آية ${i + 1}`)));
    renderAyahList();
    await screen.findByRole('button', { name: 'Ayah 1' });
    const list = screen.UNSAFE_getByType(FlatList).props;
    expect(list).toMatchObject({ initialNumToRender: 10, windowSize: 5, removeClippedSubviews: true });
    expect(list.data).toHaveLength(286);
    expect(screen.queryByRole('button', { name: 'Ayah 286' })).toBeNull();
    expect(screen.getAllByRole('button', { name: /^Ayah \d+$/ }).length).toBeLessThanOrEqual(40);
  });

  it('draws again only the card whose star changed', async () => {
    jest.mocked(useAuth).mockReturnValue(auth(true));
    idReads.mockResolvedValue(new Set([2001]));
    const { queryClient } = renderAyahList();
    await screen.findByRole('button', { name: 'Ayah 1' });
    await waitFor(() => expect(within(card(1)).getByLabelText('Bookmark verwijderen')).toBeOnTheScreen());
    feedbackDrawings.mockClear();
    act(() => queryClient.setQueryData(bookmarkKeys.ayahIds, [2001, 2003]));
    expect(await within(card(3)).findByLabelText('Bookmark verwijderen')).toBeOnTheScreen();
    expect(feedbackDrawings.mock.calls.map(([props]) => props.ayahNumber)).toEqual([3]);
  });
});

describe('stars', () => {
  it('shows a signed-out reader the stars the cache still holds, and a press opens sign-in', async () => {
    const queryClient = makeTestQueryClient();
    queryClient.setQueryData(bookmarkKeys.ayahIds, [2002]);
    renderAyahList(2, queryClient);
    await screen.findByRole('button', { name: 'Ayah 1' });
    expect(within(card(1)).getByLabelText('Bookmark toevoegen')).not.toBeSelected();
    expect(within(card(2)).getByLabelText('Bookmark verwijderen')).toBeSelected();
    expect(idReads).not.toHaveBeenCalled();
    fireEvent.press(within(card(2)).getByLabelText('Bookmark verwijderen'));
    expect(await screen.findByText('inlogscherm')).toBeOnTheScreen();
    expect(toggleAyahBookmark).not.toHaveBeenCalled();
  });

  it('reads the signed-in reader’s ids and fills their stars', async () => {
    jest.mocked(useAuth).mockReturnValue(auth(true));
    idReads.mockResolvedValue(new Set([2003]));
    renderAyahList();
    await screen.findByRole('button', { name: 'Ayah 3' });
    expect(await within(card(3)).findByLabelText('Bookmark verwijderen')).toBeSelected();
    expect(within(card(1)).getByLabelText('Bookmark toevoegen')).toBeOnTheScreen();
  });
});

describe('play', () => {
  const playLabels = () => [1, 2, 3].map((n) => within(card(n)).getByLabelText(/recitatie$/).props.accessibilityLabel);
  const glyphs = () => [1, 2, 3].map((n) => within(within(card(n)).getByLabelText(/recitatie$/)).UNSAFE_getByType(Icon).props.name);

  it.each([
    ['nothing current', null, 'idle', ['play', 'play', 'play']],
    ['2:2 playing', target(2), 'playing', ['play', 'pause', 'play']],
    ['2:2 paused', target(2), 'paused', ['play', 'play', 'play']],
    ['2:2 loading', target(2), 'loading', ['play', 'play', 'play']],
    ['3:2 playing, another surah', target(2, 3), 'playing', ['play', 'play', 'play']],
  ] as const)('with %s the buttons show %j', async (_, current, status, expected) => {
    renderAyahList();
    await screen.findByRole('button', { name: 'Ayah 1' });
    audioState(current, status);
    expect(glyphs()).toEqual(expected);
    expect(playLabels()).toEqual(expected.map((glyph) => (glyph === 'pause' ? 'Pauzeer recitatie' : 'Speel recitatie')));
  });

  it.each([
    ['nothing current', null, 'idle', 2, 'play', null],
    ['the same ayah playing', target(2), 'playing', 2, 'toggle', null],
    ['the same ayah paused', target(2), 'paused', 2, 'toggle', null],
    ['the same ayah loading', target(2), 'loading', 2, 'play', null],
    ['the same ayah ended', target(2), 'idle', 2, 'play', null],
    ['another ayah playing', target(1), 'playing', 2, 'play', null],
    ['the same number in another surah playing', target(2, 3), 'playing', 2, 'play', null],
    // 2:1 is not yet recited while its bismillah sounds: its card's play starts it from the bismillah.
    ['the bismillah before it playing', target(1), 'playing', 1, 'play', 'bismillah'],
  ] as const)('with %s a press on 2:%s\u2026', async (_, current, status, pressed, action, preamble) => {
    const playAyah = jest.fn();
    const togglePlayPause = jest.fn();
    useAudioStore.setState({ playAyah, togglePlayPause });
    renderAyahList();
    await screen.findByRole('button', { name: 'Ayah 1' });
    // The name the player shows is the record's.
    await waitFor(() => expect(title()).toBe('Al-Baqarah'));
    audioState(current, status, preamble);
    fireEvent.press(within(card(pressed)).getByLabelText(/recitatie$/));
    if (action === 'toggle') {
      expect(togglePlayPause).toHaveBeenCalledTimes(1);
      expect(playAyah).not.toHaveBeenCalled();
    } else {
      expect(playAyah).toHaveBeenCalledWith({ surahId: 2, ayahNumber: pressed, surahAyahCount: 3, surahName: 'Al-Baqarah' });
      expect(within(card(pressed)).getByLabelText(/recitatie$/).props.accessibilityLabel).toBe('Speel recitatie');
      expect(togglePlayPause).not.toHaveBeenCalled();
    }
  });

  it('draws again only the cards whose mark or play glyph changes as the recitation moves on', async () => {
    renderAyahList();
    await screen.findByRole('button', { name: 'Ayah 1' });
    const steps: [PlaybackTarget | null, PlaybackStatus, number[]][] = [
      [target(2), 'loading', [2]],
      [target(2), 'playing', [2]],
      [target(2), 'paused', [2]],
      [target(3), 'playing', [2, 3]],
      [target(1), 'playing', [1, 3]],
      [null, 'idle', [1]],
    ];
    const redrawn: number[][] = [];
    for (const [current, status] of steps) {
      feedbackDrawings.mockClear();
      audioState(current, status);
      redrawn.push(feedbackDrawings.mock.calls.map(([props]) => props.ayahNumber ?? 0));
    }
    expect(redrawn).toEqual(steps.map(([, , cards]) => cards));
  });

  it('pauses the current ayah and resumes it with the store', async () => {
    renderAyahList();
    await screen.findByRole('button', { name: 'Ayah 1' });
    audioState(target(2), 'playing');
    fireEvent.press(within(card(2)).getByLabelText('Pauzeer recitatie'));
    expect(useAudioStore.getState().status).toBe('paused');
    fireEvent.press(within(card(2)).getByLabelText('Speel recitatie'));
    expect(useAudioStore.getState().status).toBe('playing');
    expect(within(card(2)).getByLabelText('Pauzeer recitatie')).toBeOnTheScreen();
  });
});

describe('title', () => {
  const IKHLAS = makeSurah(112, true, 'Al-Ikhlas');

  it('is the surah’s name from a cached surah list at once, whatever the list read does', async () => {
    surahReads.mockReturnValue(new Promise(() => {}));
    const queryClient = makeTestQueryClient();
    queryClient.setQueryData(contentKeys.surahs('remote'), [makeSurah(2, true, 'Al-Baqarah'), IKHLAS]);
    renderAyahList(112, queryClient);
    await screen.findByRole('button', { name: 'Ayah 1' });
    expect(title()).toBe('Al-Ikhlas');
  });

  it('is the surah’s number until its record arrives, then its name', async () => {
    let answer!: (surahs: Surah[]) => void;
    surahReads.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderAyahList(112);
    await screen.findByRole('button', { name: 'Ayah 1' });
    expect(title()).toBe('Surah 112');
    await act(async () => answer([IKHLAS]));
    await waitFor(() => expect(title()).toBe('Al-Ikhlas'));
  });

  it.each([
    ['the surah list fails', () => surahReads.mockRejectedValue(new Error('weg'))],
    ['the list lacks the surah', () => surahReads.mockResolvedValue([makeSurah(2, true, 'Al-Baqarah')])],
  ])('stays the number when %s, never another surah’s name', async (_, arrange) => {
    arrange();
    renderAyahList(112);
    await screen.findByRole('button', { name: 'Ayah 1' });
    await waitFor(() => expect(surahReads).toHaveBeenCalled());
    await act(async () => undefined);
    expect(title()).toBe('Surah 112');
  });
});

describe('states', () => {
  it('shows the loading label while the ayahs are on their way', async () => {
    ayahReads.mockReturnValue(new Promise(() => {}));
    renderAyahList();
    expect(await screen.findByText('Ayat laden…')).toBeOnTheScreen();
    // The surah's record arrives first; the screen keeps waiting for the ayahs.
    await waitFor(() => expect(title()).toBe('Al-Baqarah'));
    expect(screen.getByText('Ayat laden…')).toBeOnTheScreen();
  });

  it.each<[Connection, string, string, unknown, string, boolean]>([
    ['offline', 'fetch’s own failure', NOT_OFFLINE_TITLE, new TypeError('Network request failed'), SURAH_NOT_OFFLINE_TEXT, false],
    ['unreachable', 'fetch’s own failure', FAILURE_TITLES.unreachable, new TypeError('Network request failed'), UNREACHABLE_TEXT, true],
    ['online', 'supabase-js’s record of a failed fetch', FAILURE_TITLES.unreachable, FAILED_FETCH_RECORD, UNREACHABLE_TEXT, true],
    ['online', 'a refusal', FAILURE_TITLES.failed, { code: '42501', message: 'permission denied for table ayahs' }, FAILED_TEXT, true],
    ['online', 'a bare text', FAILURE_TITLES.failed, 'kapot', FAILED_TEXT, true],
  ])('%s, %s: “%s” in Dutch, never the raw text; the retry reads again', async (connection, _, heading, failure, text, retry) => {
    setConnection(connection);
    ayahReads.mockRejectedValueOnce(failure);
    renderAyahList();
    expect(await screen.findByText(heading)).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryAllByText(RAW_TEXT)).toEqual([]);
    expect(screen.queryAllByRole('button', { name: RETRY_LABEL })).toHaveLength(retry ? 1 : 0);
    if (!retry) return;
    fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL }));
    expect(await screen.findByRole('button', { name: 'Ayah 1' })).toBeOnTheScreen();
    expect(ayahReads).toHaveBeenCalledTimes(2);
  });

  it('offline, an unread surah says at once that it is not offline, how to have it, and loads by itself once online', async () => {
    // As the app's cache reads: one try offline, then further tries held until the connection returns.
    const queryClient = makeTestQueryClient();
    queryClient.setDefaultOptions({ queries: { ...queryClient.getDefaultOptions().queries, networkMode: 'offlineFirst', retry: 2, retryDelay: 10 } });
    setConnection('offline');
    onlineManager.setOnline(false);
    ayahReads.mockRejectedValueOnce(new TypeError('Network request failed'));
    renderAyahList(2, queryClient);
    expect(await screen.findByText(NOT_OFFLINE_TITLE)).toBeOnTheScreen();
    expect(screen.getByText(DOWNLOAD_HINT)).toBeOnTheScreen();
    expect(screen.queryByText('Ayat laden…')).toBeNull();
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(ayahReads).toHaveBeenCalledTimes(1);

    setConnection('online');
    act(() => onlineManager.setOnline(true));
    expect(await screen.findByRole('button', { name: 'Ayah 1' })).toBeOnTheScreen();
    expect(ayahReads).toHaveBeenCalledTimes(2);
  });

  it('a later failure keeps the ayahs from before, with a notice whose retry reads again', async () => {
    const { queryClient } = renderAyahList();
    await screen.findByRole('button', { name: 'Ayah 1' });
    setConnection('unreachable');
    ayahReads.mockRejectedValueOnce(new TypeError('Network request failed'));
    await act(() => queryClient.refetchQueries({ queryKey: ['surah-ayahs'] }));
    expect(await screen.findByText(staleNoticeText('unreachable')!)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Ayah 3' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL }));
    await waitFor(() => expect(screen.queryByText(staleNoticeText('unreachable')!)).toBeNull());
    expect(ayahReads).toHaveBeenCalledTimes(3);
  });

  it.each([[0], [115], [2.5], [-1]])('a surah number of %s reads nothing and shows the empty state', async (surahId) => {
    renderAyahList(surahId);
    expect(await screen.findByText('Geen ayat')).toBeOnTheScreen();
    expect(screen.getByText('Deze surah heeft geen ayat in onze database.')).toBeOnTheScreen();
    expect(ayahReads).not.toHaveBeenCalled();
    // The surah list is still read for the title, and its answer is drawn before the test ends.
    await waitFor(() => expect(surahReads).toHaveBeenCalled());
    await cacheNotified();
    expect(title()).toBe(`Surah ${surahId}`);
  });

  it('shows the empty state for a surah without ayahs', async () => {
    ayahReads.mockResolvedValue([]);
    renderAyahList();
    expect(await screen.findByText('Geen ayat')).toBeOnTheScreen();
    expect(screen.queryAllByRole('header')).toEqual([]);
  });
});

describe('opening at an ayah', () => {
  const LONG = Array.from({ length: 286 }, (_, i) => makeAyah(2, i + 1, `آية ${i + 1}`));
  const params = () => navigation.getCurrentRoute()?.params;
  const listProps = () => screen.UNSAFE_getByType(FlatList).props;
  const hidden = () => StyleSheet.flatten(listProps().style)?.opacity === 0;
  const spyAsks = () => jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
  /** The offset of a row in the list's layouts as they are now, the header's height included. */
  const offsetOfRow = (index: number) => (listProps().getItemLayout as (data: unknown, index: number) => { offset: number })(undefined, index).offset;
  /** A drawn row, or the list's header, reports its height, as the list lays it out. */
  const laidOut = (node: ReturnType<typeof screen.getByText>, height: number) =>
    act(() => fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height } } }));
  const rowOf = (ayahNumber: number) => screen.UNSAFE_getAllByType(MeasuredRow).find((row) => row.props.rowKey === String(2000 + ayahNumber))!.children[0] as ReturnType<typeof screen.getByText>;
  const viewOf = (height: number) => laidOut(screen.UNSAFE_getByType(FlatList), height);

  afterEach(() => jest.useRealTimers());

  it.each([
    ['2:255 of 286', LONG, 255, 254, 255],
    ['2:286, the last', LONG, 286, 285, 286],
    ['2:999, past the end: the last, and the address says so', LONG, 999, 285, 286],
    ['2:2 of 3', BAQARAH, 2, 1, 2],
  ])('%s: the list is first drawn from its row, hidden, and asked for it', async (_, ayahs, ayahNumber, index, kept) => {
    const asked = spyAsks();
    ayahReads.mockResolvedValue(ayahs);
    renderAyahList(2, makeTestQueryClient(), ayahNumber);
    await screen.findByRole('button', { name: `Ayah ${kept}` });
    expect(listProps().initialScrollIndex).toBe(index);
    expect(screen.queryByRole('button', { name: 'Ayah 1' })).toBeNull();
    expect(hidden()).toBe(true);
    expect(asked.mock.calls[0]![0]).toEqual({ offset: offsetOfRow(index), animated: false });
    expect(offsetOfRow(index)).toBeGreaterThan(0);
    await waitFor(() => expect(params()).toEqual({ surahId: 2, ayahNumber: kept }));
  });

  it.each([
    ['no ayah', undefined],
    ['the first ayah, below the headings', 1],
  ])('opens at the top for %s, shown at once, asking nothing', async (_, ayahNumber) => {
    const asked = spyAsks();
    renderAyahList(2, makeTestQueryClient(), ayahNumber);
    await screen.findByRole('button', { name: 'Ayah 1' });
    await act(async () => undefined);
    expect(bismillahHeading()).toBeOnTheScreen();
    expect(listProps().initialScrollIndex).toBeUndefined();
    expect(hidden()).toBe(false);
    expect(asked).not.toHaveBeenCalled();
  });

  it('shows the list once the rows from the ayah down fill the view, bringing it back whenever something above it moves', async () => {
    useReadingPlaceStore.setState({ place: null, hydrated: true });
    const asked = spyAsks();
    ayahReads.mockResolvedValue(LONG);
    jest.useFakeTimers();
    renderAyahList(2, makeTestQueryClient(), 255);
    await screen.findByRole('button', { name: 'Ayah 255' });
    viewOf(800);
    asked.mockClear();
    // The rows in view and below do not move the ayah's top; the header above it does.
    laidOut(rowOf(255), 300);
    laidOut(rowOf(256), 300);
    expect(asked).not.toHaveBeenCalled();
    const before = offsetOfRow(254);
    laidOut(bismillahHeading()!, 240);
    // To where the row lies now, the header's new height included.
    expect(asked.mock.calls).toEqual([[{ offset: offsetOfRow(254), animated: false }]]);
    expect(offsetOfRow(254)).not.toBe(before);
    act(() => jest.advanceTimersByTime(OPEN_QUIET_MS * 3));
    expect(hidden()).toBe(true);
    // What the list passes on its way is not the reader's place.
    report([254, 255]);
    laidOut(rowOf(257), 300);
    act(() => jest.advanceTimersByTime(OPEN_QUIET_MS));
    expect(hidden()).toBe(false);
    // Landed, the ayah is the place read once it has rested there; the list is left alone.
    asked.mockClear();
    laidOut(bismillahHeading()!, 300);
    act(() => jest.advanceTimersByTime(PLACE_REST_MS));
    expect(asked).not.toHaveBeenCalled();
    expect(useReadingPlaceStore.getState().place).toEqual({ surahId: 2, ayahNumber: 255 });
  });

  it('shows the list after a while when its rows are slow to report, and goes on bringing the ayah back until the reader scrolls', async () => {
    const asked = spyAsks();
    ayahReads.mockResolvedValue(LONG);
    jest.useFakeTimers();
    renderAyahList(2, makeTestQueryClient(), 255);
    await screen.findByRole('button', { name: 'Ayah 255' });
    act(() => jest.advanceTimersByTime(OPEN_LIMIT_MS - 100));
    expect(hidden()).toBe(true);
    act(() => jest.advanceTimersByTime(100));
    expect(hidden()).toBe(false);
    asked.mockClear();
    laidOut(bismillahHeading()!, 240);
    expect(asked).toHaveBeenCalledTimes(1);
    act(() => listProps().onScrollBeginDrag?.({ nativeEvent: {} }));
    laidOut(bismillahHeading()!, 300);
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('gives up bringing the ayah back when its rows never report, and shows a new ayah asked for at once when the reader scrolls', async () => {
    const asked = spyAsks();
    ayahReads.mockResolvedValue(LONG);
    jest.useFakeTimers();
    renderAyahList(2, makeTestQueryClient(), 255);
    await screen.findByRole('button', { name: 'Ayah 255' });
    act(() => jest.advanceTimersByTime(OPEN_GIVE_UP_MS));
    asked.mockClear();
    laidOut(bismillahHeading()!, 240);
    expect(asked).not.toHaveBeenCalled();

    act(() => navigation.setParams({ ayahNumber: 100 }));
    expect(hidden()).toBe(true);
    expect(asked.mock.calls).toEqual([[{ offset: offsetOfRow(99), animated: false }]]);
    act(() => listProps().onScrollBeginDrag?.({ nativeEvent: {} }));
    expect(hidden()).toBe(false);
  });
});

/** What the list reports in view: `wholly` rows entirely, `partly` rows (a default: the same) at least in part. */
function report(wholly: number[], partly: number[] = wholly) {
  const pairs = screen.UNSAFE_getByType(FlatList).props.viewabilityConfigCallbackPairs as {
    viewabilityConfig: { itemVisiblePercentThreshold: number };
    onViewableItemsChanged: (info: { viewableItems: unknown[]; changed: unknown[] }) => void;
  }[];
  const data = screen.UNSAFE_getByType(FlatList).props.data as Ayah[];
  const tokens = (rows: number[]) => rows.map((index) => ({ index, item: data[index], key: String(data[index]?.id), isViewable: true }));
  act(() => {
    for (const pair of pairs) {
      const rows = pair.viewabilityConfig.itemVisiblePercentThreshold === 100 ? wholly : partly;
      pair.onViewableItemsChanged({ viewableItems: tokens(rows), changed: [] });
    }
  });
}

describe('the place read', () => {
  const place = () => useReadingPlaceStore.getState().place;

  beforeEach(() => useReadingPlaceStore.setState({ place: null, hydrated: true }));

  it.each([
    ['the topmost row wholly in view', [1, 2], [0, 1, 2], 2],
    ['the topmost row in part when none is wholly in view (a long ayah)', [], [2], 3],
  ])('is %s, once the list has rested there', async (_, wholly, partly, ayahNumber) => {
    renderAyahList();
    await screen.findByRole('button', { name: 'Ayah 1' });
    jest.useFakeTimers();
    try {
      report(wholly, partly);
      act(() => jest.advanceTimersByTime(PLACE_REST_MS - 100));
      expect(place()).toBeNull();
      act(() => jest.advanceTimersByTime(200));
      expect(place()).toEqual({ surahId: 2, ayahNumber });
    } finally {
      jest.useRealTimers();
    }
  });

  it('is kept at once when the reader leaves the list', async () => {
    jest.mocked(useAuth).mockReturnValue(auth(false));
    renderAyahList();
    await screen.findByRole('button', { name: 'Ayah 1' });
    report([2]);
    expect(place()).toBeNull();
    fireEvent.press(within(card(1)).getByLabelText('Bookmark toevoegen'));
    expect(await screen.findByText('inlogscherm')).toBeOnTheScreen();
    expect(place()).toEqual({ surahId: 2, ayahNumber: 3 });
  });

  it('is left to the tafsir screen when the reader opens an ayah', async () => {
    renderAyahList();
    await screen.findByRole('button', { name: 'Ayah 1' });
    report([0]);
    fireEvent.press(screen.getByRole('button', { name: 'Ayah 2' }));
    expect(await screen.findByText(/^tafsir/)).toBeOnTheScreen();
    await act(async () => undefined);
    expect(place()).toBeNull();
  });
});

describe('the neighbouring surahs', () => {
  const EDGES = [makeSurah(1, false, 'Al-Fatihah'), makeSurah(2, true, 'Al-Baqarah'), makeSurah(113, true, 'Al-Falaq'), makeSurah(114, true, 'An-Nas')];
  const steps = () => screen.queryAllByRole('button', { name: /surah: / }).map((node) => node.props.accessibilityLabel as string);

  it.each([
    [1, ['Volgende surah: Al-Baqarah']],
    [2, ['Vorige surah: Al-Fatihah', 'Volgende surah: Surah 3']],
    [114, ['Vorige surah: Al-Falaq']],
  ])('surah %d offers %j, the previous above its first ayah and the next below its last', async (surahId, expected) => {
    surahReads.mockResolvedValue(EDGES);
    renderAyahList(surahId);
    await screen.findByRole('button', { name: 'Ayah 1' });
    await waitFor(() => expect(steps()).toEqual(expected));
    const order = screen.getAllByRole('button').map((node) => node.props.accessibilityLabel as string);
    const [first, last] = [order.indexOf('Ayah 1'), order.indexOf('Ayah 3')];
    for (const step of expected) expect(step.startsWith('Vorige') ? order.indexOf(step) < first : order.indexOf(step) > last).toBe(true);
  });

  it('opens the next surah in place of this one', async () => {
    surahReads.mockResolvedValue(EDGES);
    renderAyahList(1);
    fireEvent.press(await screen.findByRole('button', { name: 'Volgende surah: Al-Baqarah' }));
    await waitFor(() => expect(navigation.getCurrentRoute()?.params).toEqual({ surahId: 2 }));
    expect(navigation.getRootState()?.routes).toHaveLength(1);
    expect(await screen.findByRole('button', { name: 'Vorige surah: Al-Fatihah' })).toBeOnTheScreen();
  });
});

describe('following the recitation', () => {
  const LONG = Array.from({ length: 60 }, (_, i) => makeAyah(2, i + 1, `آية ${i + 1}`));
  const long = (ayahNumber: number, surahId = 2): PlaybackTarget => ({ ...target(ayahNumber, surahId), surahAyahCount: 60 });
  const rows = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);
  const handScroll = () => act(() => screen.UNSAFE_getByType(FlatList).props.onScrollBeginDrag?.({ nativeEvent: {} }));

  afterEach(() => {
    jest.useRealTimers();
    act(() => resetTheme());
  });

  it.each([
    ['2:2 loading', target(2), 'loading', [2], null],
    ['2:2 playing', target(2), 'playing', [2], null],
    ['2:2 paused', target(2), 'paused', [2], null],
    ['2:2 ended (idle)', target(2), 'idle', [], null],
    ['3:2 playing, another surah', target(2, 3), 'playing', [], null],
    ['the bismillah before 2:1 playing', target(1), 'playing', [], 'bismillah'],
  ] as const)('with %s marks exactly the recited card, in both themes', async (_, current, status, marked, preamble) => {
    renderAyahList();
    await screen.findByRole('button', { name: 'Ayah 1' });
    audioState(current, status, preamble);
    for (const [choice, theme] of [['light', lightTheme], ['dark', darkTheme]] as const) {
      act(() => chooseTheme(choice));
      const marks = [1, 2, 3].map((n) => {
        const { props } = card(n);
        const style = StyleSheet.flatten(props.style) as { borderLeftColor?: string; backgroundColor?: string };
        return { selected: props.accessibilityState?.selected === true, web: props['aria-current'], edge: style.borderLeftColor, tint: style.backgroundColor };
      });
      expect(marks).toEqual(
        [1, 2, 3].map((n) =>
          (marked as readonly number[]).includes(n)
            ? { selected: true, web: 'true', edge: theme.brand.default, tint: theme.brand.subtle }
            : { selected: false, web: undefined, edge: undefined, tint: theme.surface.raised },
        ),
      );
    }
  });

  it('brings the recited ayah up when it is off the screen or low in it, not after a hand scroll until the hold is over', async () => {
    const asked = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => undefined);
    useReadingPlaceStore.setState({ place: null, hydrated: true });
    ayahReads.mockResolvedValue(LONG);
    renderAyahList();
    await screen.findByRole('button', { name: 'Ayah 1' });
    jest.useFakeTimers();
    report(rows(0, 5), rows(0, 6));
    const indexesAsked = (ayahNumber: number) => {
      asked.mockClear();
      audioState(long(ayahNumber), 'playing');
      act(() => jest.advanceTimersByTime(500));
      return [...new Set(asked.mock.calls.map(([args]) => args.index))];
    };
    // High in view: left where it is; low in view or off the screen: brought to the top.
    expect(indexesAsked(3)).toEqual([]);
    expect(indexesAsked(6)).toEqual([5]);
    expect(asked.mock.calls[0]![0]).toEqual({ index: 5, viewPosition: 0, animated: false });
    expect(indexesAsked(40)).toEqual([39]);
    // What the list reports after its own scroll is not the reader's place.
    report(rows(39, 44));
    act(() => jest.advanceTimersByTime(PLACE_REST_MS + 100));
    expect(useReadingPlaceStore.getState().place).toEqual({ surahId: 2, ayahNumber: 1 });

    handScroll();
    expect(indexesAsked(50)).toEqual([]);
    act(() => jest.advanceTimersByTime(HAND_SCROLL_HOLD_MS));
    expect(indexesAsked(51)).toEqual([50]);
  });

  it.each([
    ['follows it there, at its top, when it ran on from this surah', [long(60)], false, { surahId: 3 }],
    ['stays after a hand scroll', [long(60)], true, { surahId: 2 }],
    ['stays when it started there, not here', [], false, { surahId: 2 }],
    ['stays when it runs on into a surah further on', [long(60)], false, { surahId: 2 }, 4],
  ])('recitation moving into the next surah: the list %s', async (_, before, scrolled, params, nextSurah = 3) => {
    ayahReads.mockResolvedValue(LONG);
    renderAyahList();
    await screen.findByRole('button', { name: 'Ayah 1' });
    for (const step of before) audioState(step, 'playing');
    if (scrolled) handScroll();
    audioState(long(1, nextSurah), 'loading');
    await act(async () => undefined);
    // Its list is drawn only once the next surah sounds, so that drawing does not hold its first ayah up.
    expect(navigation.getCurrentRoute()?.params).toEqual({ surahId: 2 });
    audioState(long(1, nextSurah), 'playing');
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 400)));
    expect(navigation.getCurrentRoute()?.params).toEqual(params);
    expect(navigation.getRootState()?.routes).toHaveLength(1);
  });
});

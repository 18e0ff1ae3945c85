/*
 * Tests the content query hooks and isMissingOffline against a mocked snapshot reader, a mocked
 * backend and a controllable network status. Each hook test sets the network and the offline store
 * first, then renders the hook with its own query client, waits for it to settle and checks the
 * data, the cache keys and which mocks were called. Both sources hold different rows, so the
 * returned data shows where it came from. The mocks and the offline store are shared by the tests,
 * which is why beforeEach puts them back to online, no ready snapshot and successful reads.
 */
import { QueryClientProvider, type QueryClient, type UseQueryResult } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { getSupabaseMobileClient } from '../../lib/backend/supabase-client';
import {
  getNearestTafsirSegmentsOrFail,
  getSurahAyahs,
  getTafsirSegmentsForAyah,
  listJuzStarts,
  listSurahs,
  type Ayah,
  type JuzStart,
  type Surah,
  type TafsirSegment,
} from '../../lib/content';
import {
  isLocalDbAvailable,
  localGetNearestTafsirSegments,
  localGetSurahAyahs,
  localGetTafsirSegments,
  localListJuzStarts,
  localListSurahs,
} from '../../offline/snapshot-reader';
import { useOfflineStore } from '../../stores/offline-store';
import { makeTestQueryClient } from '../../test-utils';
import { isMissingOffline, useJuzStarts, useNearestTafsirSegments, useSurahAyahs, useSurahs, useTafsirSegments } from '../use-content';
import { useNetworkStatus, type Connection, type ReachabilityReport } from '../use-network-status';

// Jest hoists these mock calls above the imports, so the hooks under test and this file receive
// the same mock functions. The factory gives them no behaviour; beforeEach supplies it.
jest.mock('../../offline/snapshot-reader', () => ({
  isLocalDbAvailable: jest.fn(),
  localListSurahs: jest.fn(),
  localGetSurahAyahs: jest.fn(),
  localGetTafsirSegments: jest.fn(),
  localGetNearestTafsirSegments: jest.fn(),
  localListJuzStarts: jest.fn(),
}));
jest.mock('../../lib/content', () => ({
  listSurahs: jest.fn(),
  listJuzStarts: jest.fn(),
  getSurahAyahs: jest.fn(),
  getTafsirSegmentsForAyah: jest.fn(),
  getNearestTafsirSegmentsOrFail: jest.fn(),
}));
// Only the hook is replaced and the module's other exports stay real. The start-up test depends on
// this split: it fetches the real hook with requireActual and puts it behind this mock.
jest.mock('../use-network-status', () => {
  const actual = jest.requireActual('../use-network-status');
  return { ...actual, useNetworkStatus: jest.fn() };
});

/**
 * These are the mocked imports themselves with mock typing, so changing a return value here
 * changes what the hooks get. The reader mocks return plain values, while the backend mocks return
 * promises.
 */
const reader = {
  available: jest.mocked(isLocalDbAvailable),
  surahs: jest.mocked(localListSurahs),
  ayahs: jest.mocked(localGetSurahAyahs),
  segments: jest.mocked(localGetTafsirSegments),
  nearest: jest.mocked(localGetNearestTafsirSegments),
  juzStarts: jest.mocked(localListJuzStarts),
};
const backend = {
  surahs: jest.mocked(listSurahs),
  ayahs: jest.mocked(getSurahAyahs),
  segments: jest.mocked(getTafsirSegmentsForAyah),
  nearest: jest.mocked(getNearestTafsirSegmentsOrFail),
  juzStarts: jest.mocked(listJuzStarts),
};
const mockedNetworkStatus = jest.mocked(useNetworkStatus);
/**
 * The start-up test drives the real network hook through this mock, by deciding when fetch
 * answers.
 */
const netInfo = jest.requireMock('@react-native-community/netinfo') as { addEventListener: jest.Mock; fetch: jest.Mock };

/**
 * The casts allow rows with only a few fields. That is enough here because the tests compare whole
 * results with these same fixtures and don't look at other columns.
 */
const surah = (id: number, name: string) => ({ id, name_transliteration: name }) as Surah;
const ayah = (id: number, text: string) => ({ id, ayah_number: id, translation: { text, translator: null } }) as Ayah;
const segment = (id: string) => ({ id, ayah_from: 1, ayah_to: 7 }) as TafsirSegment;
/**
 * ayah_id is just a number derived from the juz, so juz 30 gets 3000; it isn't a real position in
 * the text.
 */
const juzStart = (juz: number, surahId: number, ayahNumber: number): JuzStart => ({ juz, ayah_id: juz * 100, surah_id: surahId, ayah_number: ayahNumber });

/**
 * Every entry must differ from its counterpart in REMOTE, or a test could pass with data from the
 * wrong source. The nearest pair is mirrored for that reason: here only "after" is filled, there
 * only "before". The juz lists share their first row and differ in length, one against two.
 */
const LOCAL = {
  surahs: [surah(1, 'lokaal')],
  ayahs: [ayah(8, 'lokale vertaling')],
  segments: [segment('lokaal-1')],
  nearest: { before: null, after: segment('lokaal-na') },
  juzStarts: [juzStart(1, 1, 1)],
};
const REMOTE = {
  surahs: [surah(1, 'backend')],
  ayahs: [ayah(8, 'vertaling van de backend')],
  segments: [segment('backend-1')],
  nearest: { before: segment('voor'), after: null },
  juzStarts: [juzStart(1, 1, 1), juzStart(30, 78, 1)],
};

/**
 * Changes what the mocked hook returns from its next call on. It doesn't re-render anything, so
 * call it before rendering. It covers "offline" and "online" only; "unreachable" appears just in
 * the isMissingOffline table.
 */
function setNetwork(isOffline: boolean) {
  mockedNetworkStatus.mockReturnValue({ isOffline, isOnline: !isOffline, connection: isOffline ? 'offline' : 'online' });
}

/**
 * Writes to the real store, which outlives a single test, so beforeEach has to set it back. Status
 * and isReady are changed together to keep them consistent.
 */
function setSnapshotReady(isReady: boolean) {
  useOfflineStore.setState({ status: isReady ? 'ready' : 'absent', isReady });
}

/**
 * Each call makes a new query client, so no cached result leaks from one render to the next. The
 * client is created outside the wrapper, which keeps the same cache across re-renders, and is
 * returned so that a test can inspect its keys.
 */
function renderBinding<T>(hook: () => T) {
  const queryClient = makeTestQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  return { queryClient, ...renderHook(hook, { wrapper }) };
}

type QueryHook = () => UseQueryResult<unknown>;

/**
 * Lists the keys in the order the queries entered the cache, so the assertions below also fix the
 * order in which the hooks are called.
 */
const cachedKeys = (queryClient: QueryClient) => queryClient.getQueryCache().getAll().map((query) => query.queryKey);

const anyContentCall = () =>
  [...Object.values(reader), ...Object.values(backend)].some((read) => read.mock.calls.length > 0);

beforeEach(() => {
  // Clears recorded calls but leaves implementations in place. The lines below therefore set every
  // return value again, which also replaces a throwing reader or the real network hook left by an
  // earlier test.
  jest.clearAllMocks();
  setNetwork(false);
  setSnapshotReady(false);
  reader.available.mockReturnValue(true);
  reader.surahs.mockReturnValue(LOCAL.surahs);
  reader.ayahs.mockReturnValue(LOCAL.ayahs);
  reader.segments.mockReturnValue(LOCAL.segments);
  reader.nearest.mockReturnValue(LOCAL.nearest);
  reader.juzStarts.mockReturnValue(LOCAL.juzStarts);
  backend.surahs.mockResolvedValue(REMOTE.surahs);
  backend.ayahs.mockResolvedValue(REMOTE.ayahs);
  backend.segments.mockResolvedValue(REMOTE.segments);
  backend.nearest.mockResolvedValue(REMOTE.nearest);
  backend.juzStarts.mockResolvedValue(REMOTE.juzStarts);
});

describe('source selection', () => {
  // All four combinations are listed: only offline together with a ready snapshot gives "local".
  // Offline without a snapshot still goes to the backend.
  it.each([
    { offline: true, ready: true, source: 'local', data: LOCAL.surahs },
    { offline: true, ready: false, source: 'remote', data: REMOTE.surahs },
    { offline: false, ready: true, source: 'remote', data: REMOTE.surahs },
    { offline: false, ready: false, source: 'remote', data: REMOTE.surahs },
  ])('offline $offline, snapshot ready $ready: the surahs come under "$source"', async ({ offline, ready, source, data }) => {
    setNetwork(offline);
    setSnapshotReady(ready);
    const { result, queryClient } = renderBinding(() => useSurahs());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toEqual(data);
    // The source is part of the key, so results read under "local" and "remote" are cached apart,
    // and a change of source leads to a new read.
    expect(cachedKeys(queryClient)).toEqual([['surahs', source]]);
    expect(backend.surahs).toHaveBeenCalledTimes(source === 'remote' ? 1 : 0);
  });

  it('reads each choosing binding from the snapshot under its "local" key while offline with a ready snapshot', async () => {
    setNetwork(true);
    setSnapshotReady(true);
    const { result, queryClient } = renderBinding(() => ({
      ayahs: useSurahAyahs(2),
      english: useSurahAyahs(2, 'en'),
      segments: useTafsirSegments(2, 5),
    }));
    await waitFor(() => expect(Object.values(result.current).every((query) => query.isSuccess)).toBe(true));

    expect(result.current.ayahs.data).toEqual(LOCAL.ayahs);
    expect(result.current.segments.data).toEqual(LOCAL.segments);
    // The first pair shows that leaving out the language means "nl". The exact list also rules out
    // extra reads.
    expect(reader.ayahs.mock.calls).toEqual([
      [2, 'nl'],
      [2, 'en'],
    ]);
    expect(reader.segments).toHaveBeenCalledWith(2, 5);
    // The language is in the key as well, so two translations of surah 2 don't overwrite each
    // other.
    expect(cachedKeys(queryClient)).toEqual([
      ['surah-ayahs', 2, 'nl', 'local'],
      ['surah-ayahs', 2, 'en', 'local'],
      ['tafsir-segments', 2, 5, 'local'],
    ]);
    expect(backend.ayahs).not.toHaveBeenCalled();
    expect(backend.segments).not.toHaveBeenCalled();
  });

  it('asks the backend with the app’s client under the "remote" keys while online, without touching the snapshot', async () => {
    setSnapshotReady(true);
    const { result, queryClient } = renderBinding(() => ({
      ayahs: useSurahAyahs(2),
      segments: useTafsirSegments(2, 5),
    }));
    await waitFor(() => expect(result.current.ayahs.isSuccess && result.current.segments.isSuccess).toBe(true));

    const client = getSupabaseMobileClient();
    expect(backend.ayahs).toHaveBeenCalledWith(client, 2, 'nl');
    expect(backend.segments).toHaveBeenCalledWith(client, 2, 5);
    expect(result.current.ayahs.data).toEqual(REMOTE.ayahs);
    expect(result.current.segments.data).toEqual(REMOTE.segments);
    expect(cachedKeys(queryClient)).toEqual([
      ['surah-ayahs', 2, 'nl', 'remote'],
      ['tafsir-segments', 2, 5, 'remote'],
    ]);
    // The snapshot is ready here, yet being online means that not even the availability check
    // runs.
    expect(reader.available).not.toHaveBeenCalled();
  });

  // The key is chosen from the network status and the store, before anyone knows whether the
  // database opens. The fallback happens inside the read, so backend rows end up under a key that
  // ends in "local".
  it('asks the backend under the "local" keys when the snapshot database cannot be opened', async () => {
    setNetwork(true);
    setSnapshotReady(true);
    reader.available.mockReturnValue(false);
    const { result, queryClient } = renderBinding(() => ({
      surahs: useSurahs(),
      ayahs: useSurahAyahs(2),
      segments: useTafsirSegments(2, 5),
    }));
    await waitFor(() => expect(Object.values(result.current).every((query) => query.isSuccess)).toBe(true));

    expect(result.current.surahs.data).toEqual(REMOTE.surahs);
    expect(result.current.ayahs.data).toEqual(REMOTE.ayahs);
    expect(result.current.segments.data).toEqual(REMOTE.segments);
    expect(cachedKeys(queryClient).every((key) => key[key.length - 1] === 'local')).toBe(true);
    for (const read of [reader.surahs, reader.ayahs, reader.segments]) expect(read).not.toHaveBeenCalled();
  });

  // The same choice of source, for the hook whose third argument switches it on.
  it.each([
    { offline: true, ready: true, source: 'local' },
    { offline: true, ready: false, source: 'remote' },
    { offline: false, ready: true, source: 'remote' },
  ])('offline $offline, snapshot ready $ready: the nearest segments come under "$source"', async ({ offline, ready, source }) => {
    setNetwork(offline);
    setSnapshotReady(ready);
    const { result, queryClient } = renderBinding(() => useNearestTafsirSegments(2, 5, true));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toEqual(source === 'local' ? LOCAL.nearest : REMOTE.nearest);
    if (source === 'local') {
      expect(reader.nearest).toHaveBeenCalledWith(2, 5);
      expect(backend.nearest).not.toHaveBeenCalled();
    } else {
      expect(backend.nearest).toHaveBeenCalledWith(getSupabaseMobileClient(), 2, 5);
      expect(reader.nearest).not.toHaveBeenCalled();
    }
    // The third argument isn't part of the key; only the surah, the ayah and the source are.
    expect(cachedKeys(queryClient)).toEqual([['tafsir-nearest', 2, 5, source]]);
  });

});

describe('juz starts', () => {
  // In the second row the snapshot has no juz rows: the key stays "local", but the read continues
  // to the backend and returns its two rows.
  it.each([
    { offline: true, ready: true, local: LOCAL.juzStarts, source: 'local', data: LOCAL.juzStarts },
    { offline: true, ready: true, local: [], source: 'local', data: REMOTE.juzStarts },
    { offline: true, ready: false, local: LOCAL.juzStarts, source: 'remote', data: REMOTE.juzStarts },
    { offline: false, ready: true, local: LOCAL.juzStarts, source: 'remote', data: REMOTE.juzStarts },
  ])('offline $offline, snapshot ready $ready, $local.length local rows: read under "$source"', async ({ offline, ready, local, source, data }) => {
    setNetwork(offline);
    setSnapshotReady(ready);
    reader.juzStarts.mockReturnValue(local);
    const { result, queryClient } = renderBinding(() => useJuzStarts());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toEqual(data);
    expect(cachedKeys(queryClient)).toEqual([['juz-starts', source]]);
    // Compares by identity to tell which fixture the row expects. Backend data must come from
    // exactly one call with the client as its only argument; local data must come with no call at
    // all.
    expect(backend.juzStarts.mock.calls).toEqual(data === REMOTE.juzStarts ? [[getSupabaseMobileClient()]] : []);
  });
});

// What empty means differs per hook. For surahs and ayahs an empty local list leads to a backend
// read, whereas for tafsir segments it is a valid answer.
describe('an empty local result', () => {
  beforeEach(() => {
    setNetwork(true);
    setSnapshotReady(true);
  });

  it('sends the surah list to the backend', async () => {
    reader.surahs.mockReturnValue([]);
    const { result } = renderBinding(() => useSurahs());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toEqual(REMOTE.surahs);
  });

  it('sends the ayahs of a surah to the backend', async () => {
    reader.ayahs.mockReturnValue([]);
    const { result } = renderBinding(() => useSurahAyahs(3));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(backend.ayahs).toHaveBeenCalledWith(getSupabaseMobileClient(), 3, 'nl');
    expect(result.current.data).toEqual(REMOTE.ayahs);
  });

  it('is the tafsir binding’s answer, without asking the backend', async () => {
    reader.segments.mockReturnValue([]);
    const { result } = renderBinding(() => useTafsirSegments(3, 4));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toEqual([]);
    expect(backend.segments).not.toHaveBeenCalled();
  });
});

describe('when a query runs', () => {
  // Surah numbers must be whole and from 1 to 114, ayah numbers whole and at least 1. So 0, 115,
  // 2.5 and NaN all keep the query disabled, as does passing false to the nearest hook.
  it.each<[string, QueryHook]>([
    ['useSurahAyahs(0)', () => useSurahAyahs(0)],
    ['useSurahAyahs(115)', () => useSurahAyahs(115)],
    ['useSurahAyahs(2.5)', () => useSurahAyahs(2.5)],
    ['useSurahAyahs(NaN)', () => useSurahAyahs(Number.NaN)],
    ['useTafsirSegments(2, 0)', () => useTafsirSegments(2, 0)],
    ['useTafsirSegments(2, 1.5)', () => useTafsirSegments(2, 1.5)],
    ['useTafsirSegments(0, 1)', () => useTafsirSegments(0, 1)],
    ['useTafsirSegments(115, 1)', () => useTafsirSegments(115, 1)],
    ['useNearestTafsirSegments(2, 5, false)', () => useNearestTafsirSegments(2, 5, false)],
    ['useNearestTafsirSegments(2, 0, true)', () => useNearestTafsirSegments(2, 0, true)],
    ['useNearestTafsirSegments(115, 1, true)', () => useNearestTafsirSegments(115, 1, true)],
  ])('%s runs nothing and reports no loading, no error and no data', async (_, hook) => {
    // Runs each case twice, online without a snapshot and offline with one, so the bounds are
    // checked for both sources.
    for (const offline of [false, true]) {
      setNetwork(offline);
      setSnapshotReady(offline);
      const { result, unmount } = renderBinding(hook);
      // Lets effects and pending promises run first. Without it the checks could pass before a
      // wrongly started query had shown itself.
      await act(async () => {});
      // A disabled query has no data but isn't fetching either, so a screen won't show a loading
      // state for it.
      expect(result.current).toMatchObject({ isLoading: false, isFetching: false, isError: false, data: undefined });
      unmount();
    }
    expect(anyContentCall()).toBe(false);
  });

  // The accepted side of the same limits: surahs 1 and 114 and ayah 1 must run. These use the
  // online default, so one backend call is expected.
  it.each<[string, QueryHook, jest.Mock]>([
    ['useSurahAyahs(1)', () => useSurahAyahs(1), backend.ayahs],
    ['useSurahAyahs(114)', () => useSurahAyahs(114), backend.ayahs],
    ['useTafsirSegments(114, 1)', () => useTafsirSegments(114, 1), backend.segments],
    ['useNearestTafsirSegments(1, 1, true)', () => useNearestTafsirSegments(1, 1, true), backend.nearest],
  ])('%s, at the edge of the bounds, runs', async (_, hook, read) => {
    const { result } = renderBinding(hook);
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('failures', () => {
  beforeEach(() => {
    setNetwork(true);
    setSnapshotReady(true);
  });

  it.each<[string, QueryHook, jest.Mock]>([
    ['useSurahs', () => useSurahs(), reader.surahs],
    ['useSurahAyahs', () => useSurahAyahs(2), reader.ayahs],
    ['useTafsirSegments', () => useTafsirSegments(2, 5), reader.segments],
  ])('a reader error becomes the error of %s, with no fallback to the backend', async (_, hook, read) => {
    const notADatabase = new Error('file is not a database');
    // The reader throws synchronously, inside the query function, and the query turns that into
    // its error state. An exception is thus treated differently from an empty list or an
    // unavailable database, which do reach the backend.
    read.mockImplementation(() => {
      throw notADatabase;
    });
    const { result } = renderBinding(hook);
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.error).toBe(notADatabase);
    expect(Object.values(backend).some((call) => call.mock.calls.length > 0)).toBe(false);
  });

  it('the backend’s error record becomes the query’s error', async () => {
    // Overrides the offline setting from this block's beforeEach, so the read goes to the backend.
    setNetwork(false);
    const refusal = { code: '42501', message: 'permission denied for table surahs', details: null, hint: null };
    backend.surahs.mockRejectedValue(refusal);
    const { result } = renderBinding(() => useSurahs());
    await waitFor(() => expect(result.current.isError).toBe(true));
    // The rejected value is a plain object, not an Error, and must arrive as the same object so
    // that its code and message stay readable.
    expect(result.current.error).toBe(refusal);
  });
});

describe('a failed read after a good one', () => {
  // Each read the reading screens use: a failure is the query's error with the data from before kept,
  // and an empty answer is a success, so a screen tells "could not ask" from "nothing there".
  const NO_ANSWER = new TypeError('Network request failed');
  // The last column is what "nothing there" looks like for each hook: an empty list, or for the
  // nearest segments an object with both sides null.
  it.each<[string, QueryHook, jest.Mock, unknown, unknown]>([
    ['useSurahs', () => useSurahs(), backend.surahs, REMOTE.surahs, []],
    ['useJuzStarts', () => useJuzStarts(), backend.juzStarts, REMOTE.juzStarts, []],
    ['useSurahAyahs', () => useSurahAyahs(2), backend.ayahs, REMOTE.ayahs, []],
    ['useTafsirSegments', () => useTafsirSegments(2, 5), backend.segments, REMOTE.segments, []],
    ['useNearestTafsirSegments', () => useNearestTafsirSegments(2, 5, true), backend.nearest, REMOTE.nearest, { before: null, after: null }],
  ])('%s: the error, with the last data kept; then an empty answer is a success', async (_, hook, read, first, empty) => {
    const { result } = renderBinding(hook);
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    // Rejects one call only. The test relies on the client not retrying, because a second try
    // would get the beforeEach value again and succeed.
    read.mockRejectedValueOnce(NO_ANSWER);
    // By default refetch resolves even when the read fails, so the failure is checked on the
    // hook's result. The void makes the act callback return nothing.
    await act(async () => void (await result.current.refetch()));
    await waitFor(() => expect(result.current).toMatchObject({ isError: true, error: NO_ANSWER, data: first }));
    read.mockResolvedValueOnce(empty);
    await act(async () => void (await result.current.refetch()));
    await waitFor(() => expect(result.current).toMatchObject({ isSuccess: true, data: empty }));
  });
});

describe('isMissingOffline', () => {
  type ReadState = Parameters<typeof isMissingOffline>[0];
  // The starting state is a first fetch with no data and no failure. Each row overrides only the
  // fields it is about.
  const read: ReadState = { data: undefined, isError: false, failureCount: 0, fetchStatus: 'fetching' };
  // Missing needs three things: the connection is "offline", there is no data, and the read has
  // failed or is paused. An empty array counts as data, so it gives false even with failureCount
  // 1. "unreachable" doesn't count as offline, even after an error.
  it.each<[string, Partial<ReadState>, Connection, boolean]>([
    ['a first try still on its way', {}, 'offline', false],
    ['a failed try waiting to be tried again', { failureCount: 1 }, 'offline', true],
    ['a read held back until the connection returns', { fetchStatus: 'paused' }, 'offline', true],
    ['a read that gave up', { isError: true, fetchStatus: 'idle' }, 'offline', true],
    ['data from the cache or the snapshot', { data: [], failureCount: 1 }, 'offline', false],
    ['a failed try with the backend unreachable', { failureCount: 1, isError: true }, 'unreachable', false],
    ['a failed try online', { failureCount: 1, isError: true }, 'online', false],
  ])('%s (%j) while %s: missing %s', (_, state, connection, missing) => {
    expect(isMissingOffline({ ...read, ...state }, connection)).toBe(missing);
  });
});

describe('start-up', () => {
  it('draws under "remote" until the first network reading arrives, then switches to "local"', async () => {
    const { useNetworkStatus: actualNetworkStatus } = jest.requireActual('../use-network-status');
    // Puts the real hook behind the mock, so this test covers the path from a network reading to
    // the choice of source.
    mockedNetworkStatus.mockImplementation(actualNetworkStatus);
    let answer!: (report: ReachabilityReport) => void;
    netInfo.addEventListener.mockImplementation(() => () => {});
    // Keeps the first reading pending and stores its resolver in answer, so the test decides when
    // it arrives.
    netInfo.fetch.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    setSnapshotReady(true);

    const { result, queryClient } = renderBinding(() => useSurahs());
    // Checked right after the render, while no reading has come in: an unknown network is treated
    // as not offline, even though the snapshot is ready.
    expect(cachedKeys(queryClient)).toEqual([['surahs', 'remote']]);
    await waitFor(() => expect(result.current.data).toEqual(REMOTE.surahs));

    // Resolving inside act lets the hook's state update and the re-render finish before the next
    // check.
    await act(async () => answer({ isConnected: false, isInternetReachable: false }));
    await waitFor(() => expect(result.current.data).toEqual(LOCAL.surahs));
    // Switching adds a second entry and leaves the backend's rows in the cache under their own
    // key.
    expect(cachedKeys(queryClient)).toEqual([
      ['surahs', 'remote'],
      ['surahs', 'local'],
    ]);
    expect(reader.surahs).toHaveBeenCalledTimes(1);
  });
});

import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClient, QueryObserver, dehydrate, onlineManager, useQuery } from '@tanstack/react-query';
import { act, cleanup, render, screen } from '@testing-library/react-native';
import { AppState, Text } from 'react-native';
import type { AyahSearchHit } from '../../lib/content';
import { QueryProvider, queryClient } from '../query-client';
import { splitStorage } from '../split-storage';

const KEY = 'noorlezer-query-cache-v1';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const multiSet = AsyncStorage.multiSet as jest.Mock;
/** The writes of the stored cache: each sets the key itself, with or without parts beside it. */
const cacheWrites = () => multiSet.mock.calls.filter(([pairs]) => (pairs as [string, string][]).some(([key]) => key === KEY));

/** What the app stored `age` ago, holding one result fetched at that moment. */
function storedCache(age: number, data: string): string {
  const earlier = new QueryClient();
  earlier.setQueryData(['probe'], data, { updatedAt: Date.now() - age });
  return JSON.stringify({ buster: '', timestamp: Date.now() - age, clientState: dehydrate(earlier) });
}

function Probe({ fetchProbe }: { fetchProbe: () => Promise<string> }) {
  const { data } = useQuery({ queryKey: ['probe'], queryFn: fetchProbe });
  return <Text>{data ?? 'nothing yet'}</Text>;
}

async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

async function storedValue(): Promise<{ clientState: { queries: { queryKey: unknown; state: { data: unknown } }[]; mutations: unknown[] } }> {
  return JSON.parse((await splitStorage(AsyncStorage).getItem(KEY)) ?? 'null');
}

// The client and its write throttle outlive a test, so the clock only moves forward from test to test.
let clock = Date.now();

beforeEach(async () => {
  clock += HOUR;
  jest.useFakeTimers({ now: clock });
  queryClient.clear();
  await AsyncStorage.clear();
  multiSet.mockClear();
});

afterEach(async () => {
  // Let a scheduled write finish before the clock turns real.
  cleanup();
  await jest.advanceTimersByTimeAsync(1000);
  jest.useRealTimers();
});

describe('restoring the stored cache', () => {
  it.each([
    { when: 'written 3 minutes ago', stored: () => storedCache(3 * MINUTE, 'from storage'), shown: 'from storage', fetches: 0 },
    { when: 'written 23 h 59 min ago', stored: () => storedCache(24 * HOUR - MINUTE, 'from storage'), shown: 'from storage', fetches: 1 },
    { when: 'written 24 h 1 min ago', stored: () => storedCache(24 * HOUR + MINUTE, 'from storage'), shown: 'nothing yet', fetches: 1 },
    { when: 'unreadable', stored: () => '{"timestamp":', shown: 'nothing yet', fetches: 1 },
  ])('a cache $when shows "$shown" and fetches $fetches time(s)', async ({ stored, shown, fetches }) => {
    const quiet = [jest.spyOn(console, 'error').mockImplementation(), jest.spyOn(console, 'warn').mockImplementation()];
    await AsyncStorage.setItem(KEY, stored());
    const fetchProbe = jest.fn(() => new Promise<string>(() => {}));

    render(
      <QueryProvider>
        <Probe fetchProbe={fetchProbe} />
      </QueryProvider>,
    );
    // Nothing is fetched while the restore runs.
    expect(fetchProbe).not.toHaveBeenCalled();
    await settle();

    expect(screen.getByText(shown)).toBeTruthy();
    expect(fetchProbe).toHaveBeenCalledTimes(fetches);
    if (shown === 'nothing yet') expect(await AsyncStorage.getItem(KEY)).toBeNull();
    quiet.forEach((spy) => spy.mockRestore());
  });
});

describe('storing the cache', () => {
  it('writes at most once per second, each time the cache as it then is', async () => {
    render(<QueryProvider>{null}</QueryProvider>);
    await settle();

    act(() => queryClient.setQueryData(['a'], 1));
    await settle();
    expect(cacheWrites()).toHaveLength(1);

    act(() => {
      queryClient.setQueryData(['b'], 2);
      queryClient.setQueryData(['c'], 3);
    });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(999);
    });
    expect(cacheWrites()).toHaveLength(1);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(cacheWrites()).toHaveLength(2);
    expect((await storedValue()).clientState.queries.map((q) => q.queryKey)).toEqual([['a'], ['b'], ['c']]);
  });

  it('never stores a mutation, not even one waiting for the network', async () => {
    render(<QueryProvider>{null}</QueryProvider>);
    await settle();
    onlineManager.setOnline(false);
    try {
      const toggle = queryClient.getMutationCache().build(queryClient, { mutationFn: async () => 'done' });
      void toggle.execute(undefined);
      act(() => queryClient.setQueryData(['a'], 1));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1000);
      });
      expect(toggle.state.isPaused).toBe(true);
      expect((await storedValue()).clientState).toMatchObject({ queries: [expect.anything()], mutations: [] });
    } finally {
      onlineManager.setOnline(true);
    }
  });
});

describe('leaving the app', () => {
  /** What the platform says when the app goes to the background, or its page is hidden. */
  const leave = () => {
    for (const [type, handler] of jest.mocked(AppState.addEventListener).mock.calls) if (type === 'change') handler('background');
  };

  it('writes at once what the throttle still holds back', async () => {
    render(<QueryProvider>{null}</QueryProvider>);
    await settle();
    act(() => queryClient.setQueryData(['a'], 1));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    act(() => queryClient.setQueryData(['b'], 2));
    await settle();
    expect((await storedValue()).clientState.queries.map((q) => q.queryKey)).toEqual([['a']]);

    await act(async () => leave());
    expect((await storedValue()).clientState.queries.map((q) => q.queryKey)).toEqual([['a'], ['b']]);
  });

  it('while the stored cache is being restored, leaves it as it is', async () => {
    await AsyncStorage.setItem(KEY, storedCache(MINUTE, 'from storage'));
    render(<QueryProvider>{null}</QueryProvider>);
    await act(async () => leave());
    expect((await storedValue()).clientState.queries.map((q) => q.state.data)).toEqual(['from storage']);
  });
});

describe('a cache too large for one stored value', () => {
  const searchKey = ['search-ayahs', 'allah', 'nl'];
  // A hit on every ayah of the Quran, as one common word gives.
  const hits: AyahSearchHit[] = Array.from({ length: 6236 }, (_, i) => ({
    ayah_id: i + 1,
    surah_id: 1 + (i % 114),
    ayah_number: 1 + (i % 286),
    text_uthmani: 'بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ '.repeat(1 + (i % 8)),
    text_match: 'In de naam van Allah, de Erbarmer, de Meest Barmhartige. '.repeat(1 + (i % 4)),
    translator: 'Keyzer',
    surah_name_ar: 'سورة البقرة',
    surah_name_localized: 'De Koe',
    surah_name_transliteration: 'Al-Baqarah',
  }));

  function SearchProbe() {
    const { data } = useQuery({ queryKey: searchKey, queryFn: () => new Promise<AyahSearchHit[]>(() => {}) });
    return <Text>{data ? `${data.length} treffers` : 'nothing yet'}</Text>;
  }

  it('is restored whole after a restart, and no stored value is over 1 MB', async () => {
    const before = render(<QueryProvider>{null}</QueryProvider>);
    await settle();
    act(() => queryClient.setQueryData(searchKey, hits));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });

    const stored = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    const sizes = stored.map(([, value]) => new TextEncoder().encode(value ?? '').length);
    // As one value the cache would be past what Android reads back.
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBeGreaterThan(2_000_000);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(1_000_000);

    // A restart: the memory cache is gone and the provider restores from storage.
    before.unmount();
    queryClient.clear();
    render(
      <QueryProvider>
        <SearchProbe />
      </QueryProvider>,
    );
    await settle();
    expect(screen.getByText('6236 treffers')).toBeTruthy();
    expect(queryClient.getQueryData(searchKey)).toEqual(hits);
  });
});

describe('query defaults', () => {
  it('tries a failing fetch three times, waiting 1000 ms and then 2000 ms, before it reports the error', async () => {
    const fetchFails = jest.fn(async () => {
      throw new Error('503');
    });
    const observer = new QueryObserver(queryClient, { queryKey: ['failing'], queryFn: fetchFails });
    const seen: string[] = [];
    const unsubscribe = observer.subscribe((result) => seen.push(result.status));

    const callsAt = async (ms: number) => {
      await jest.advanceTimersByTimeAsync(ms);
      return fetchFails.mock.calls.length;
    };
    expect(await callsAt(0)).toBe(1);
    expect(await callsAt(999)).toBe(1);
    expect(await callsAt(1)).toBe(2);
    expect(await callsAt(1999)).toBe(2);
    expect(seen).not.toContain('error');
    expect(await callsAt(1)).toBe(3);
    expect(observer.getCurrentResult().status).toBe('error');
    expect(await callsAt(60_000)).toBe(3);
    unsubscribe();
  });
});

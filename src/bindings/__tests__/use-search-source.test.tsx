import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { searchAyahsPageOrFail, searchTafsirFtsPageOrFail, type AyahSearchHit, type TafsirFtsHit } from '../../lib/content';
import { isLocalDbAvailable, localSearchAyahsPage, localSearchTafsirPage } from '../../offline/snapshot-reader';
import { useOfflineStore } from '../../stores/offline-store';
import { makeTestQueryClient } from '../../test-utils';
import { useNetworkStatus } from '../use-network-status';
import { TEXT_SEARCH_DEBOUNCE_MS, useAyahSearch, useTafsirSearch } from '../use-search';

jest.mock('../../offline/snapshot-reader', () => ({
  isLocalDbAvailable: jest.fn(),
  localSearchAyahsPage: jest.fn(),
  localSearchTafsirPage: jest.fn(),
}));
jest.mock('../../lib/content', () => ({
  searchAyahsPageOrFail: jest.fn(),
  searchTafsirFtsPageOrFail: jest.fn(),
  searchTafsirSemanticPage: jest.fn(),
  suggestSpellingOrFail: jest.fn(),
}));
jest.mock('../../lib/backend/supabase-client', () => ({ getSupabaseMobileClient: () => ({}) }));
jest.mock('../use-network-status', () => ({ ...jest.requireActual('../use-network-status'), useNetworkStatus: jest.fn() }));

const ayahHit = (id: number) => ({ ayah_id: id, surah_id: 2, ayah_number: id, translator: 'x' }) as AyahSearchHit;
const passageHit = (id: string) => ({ id, surah_id: 2, ayah_from: 51, ayah_to: 51, snippet: id }) as TafsirFtsHit;

const searches = [
  {
    name: 'Quran',
    useSearch: (text: string) => useAyahSearch(text),
    local: jest.mocked(localSearchAyahsPage),
    remote: jest.mocked(searchAyahsPageOrFail),
    page: (where: number) => ({ hits: [ayahHit(where)], total: 1 }),
  },
  {
    name: 'tafsir',
    useSearch: (text: string) => useTafsirSearch(text),
    local: jest.mocked(localSearchTafsirPage),
    remote: jest.mocked(searchTafsirFtsPageOrFail),
    page: (where: number) => ({ hits: [passageHit(`p${where}`)], total: 1 }),
  },
];

beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers();
  jest.mocked(isLocalDbAvailable).mockReturnValue(true);
});
afterEach(() => {
  jest.useRealTimers();
});

async function settle<T>(hook: () => T) {
  const queryClient = makeTestQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
  const rendered = renderHook(hook, { wrapper });
  await act(async () => jest.advanceTimersByTime(TEXT_SEARCH_DEBOUNCE_MS));
  return { ...rendered, queryClient };
}

describe.each(searches)('the $name search', ({ useSearch, local, remote, page }) => {
  it.each([
    { offline: true, ready: true, reads: 'local' },
    { offline: false, ready: true, reads: 'remote' },
    { offline: false, ready: false, reads: 'remote' },
  ])('offline $offline, snapshot ready $ready: reads the $reads source', async ({ offline, ready, reads }) => {
    jest.mocked(useNetworkStatus).mockReturnValue({ isOffline: offline, isOnline: !offline, connection: offline ? 'offline' : 'online' });
    useOfflineStore.setState({ status: ready ? 'ready' : 'absent', isReady: ready });
    local.mockReturnValue(page(1) as never);
    remote.mockResolvedValue(page(2) as never);
    const { result, unmount } = await settle(() => useSearch('Musa'));
    await waitFor(() => expect(result.current.hits).toHaveLength(1));
    expect(result.current.failure).toBeNull();
    expect(result.current.hits).toEqual(page(reads === 'local' ? 1 : 2).hits);
    expect((reads === 'local' ? remote : local).mock.calls).toHaveLength(0);
    unmount();
  });

  it('offline without a snapshot says so at once, and reads nothing', async () => {
    jest.mocked(useNetworkStatus).mockReturnValue({ isOffline: true, isOnline: false, connection: 'offline' });
    useOfflineStore.setState({ status: 'absent', isReady: false });
    const { result, unmount } = await settle(() => useSearch('Musa'));
    expect(result.current.failure).toBe('offline');
    expect(local).not.toHaveBeenCalled();
    unmount();
  });
});

import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { embedQueryViaApi } from '../../lib/backend/embed';
import { searchAyahs, searchTafsirFts, type AyahSearchHit, type TafsirFtsHit } from '../../lib/content';
import { makeTestQueryClient } from '../../test-utils';
import { useAyahSearch, useSemanticTafsirSearch, useTafsirSearch } from '../use-search';

// The text searches are stood in for; the semantic search is the real one, so that whether it calls the
// embedding service shows. Its embedding is empty, which ends the search before any backend request.
jest.mock('../../lib/content', () => ({
  ...jest.requireActual('../../lib/content'),
  searchAyahs: jest.fn(),
  searchTafsirFts: jest.fn(),
}));
jest.mock('../../lib/backend/embed', () => ({ embedQueryViaApi: jest.fn() }));
jest.mock('../../lib/backend/supabase-client', () => ({ getSupabaseMobileClient: () => ({ stand: 'in' }) }));

const ayahSearch = jest.mocked(searchAyahs);
const ftsSearch = jest.mocked(searchTafsirFts);
const embed = jest.mocked(embedQueryViaApi);

const hit = (query: string) => [{ ayah_id: 1, text_match: `hit for ${query}` }] as unknown as AyahSearchHit[];
const ftsHit = (query: string) => [{ id: `seg-${query}` }] as unknown as TafsirFtsHit[];

function renderSearch(initial: string, semantic = true) {
  const queryClient = makeTestQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
  const view = renderHook(
    ({ text, enabled }: { text: string; enabled: boolean }) => ({
      ayahs: useAyahSearch(text),
      fts: useTafsirSearch(text),
      semantic: useSemanticTafsirSearch(text, enabled),
    }),
    { wrapper, initialProps: { text: initial, enabled: semantic } },
  );
  const type = (text: string, enabled = semantic) => view.rerender({ text, enabled });
  return { ...view, queryClient, type };
}

/** Lets timers run and the mocked searches settle (the cache tells its observers on a zero timer). */
async function wait(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

const keys = (queryClient: QueryClient) => queryClient.getQueryCache().getAll().map((q) => q.queryKey);
const calls = (mock: jest.Mock) => mock.mock.calls.map((args: unknown[]) => args[1]);

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  ayahSearch.mockImplementation(async (_client, query) => hit(query));
  ftsSearch.mockImplementation(async (_client, query) => ftsHit(query));
  embed.mockResolvedValue([]);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('debounced search bindings', () => {
  it('three quick keystrokes start one search per binding for the whole text, a delay after the last', async () => {
    const { type } = renderSearch('');
    type('g');
    await wait(150);
    type('ge');
    await wait(150);
    type('ged');
    await wait(399);
    expect(ayahSearch).not.toHaveBeenCalled();
    expect(ftsSearch).not.toHaveBeenCalled();

    await wait(1);
    expect(calls(ayahSearch)).toEqual(['ged']);
    expect(ayahSearch.mock.calls[0]?.[2]).toBe('nl');
    expect(calls(ftsSearch)).toEqual(['ged']);
    expect(ftsSearch.mock.calls[0]?.[2]).toBe(100);
    expect(embed).not.toHaveBeenCalled();

    // The semantic binding waits 600 ms.
    await wait(200);
    expect(embed.mock.calls).toEqual([['ged']]);
  });

  it('until the timer fires, the key, data and loading state stay those of the previous text', async () => {
    const { result, type, queryClient } = renderSearch('geduld', false);
    await wait(400);
    expect(result.current.ayahs.data).toEqual(hit('geduld'));

    type('vergeving', false);
    await wait(399);
    expect(result.current.ayahs.data).toEqual(hit('geduld'));
    expect(result.current.fts.data).toEqual(ftsHit('geduld'));
    expect(result.current.ayahs.isLoading).toBe(false);
    expect(keys(queryClient)).not.toContainEqual(['search-ayahs', 'vergeving', 'nl']);

    let finish: (hits: AyahSearchHit[]) => void = () => undefined;
    ayahSearch.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await wait(1);
    expect(result.current.ayahs.data).toBeUndefined();
    expect(result.current.ayahs.isLoading).toBe(true);
    await act(async () => finish(hit('vergeving')));
    await wait(0);
    expect(result.current.ayahs.data).toEqual(hit('vergeving'));
  });

  it('two characters after trimming run the text searches and not the semantic one', async () => {
    const { result } = renderSearch(' ab ');
    await wait(1000);
    expect(calls(ayahSearch)).toEqual([' ab ']);
    expect(calls(ftsSearch)).toEqual([' ab ']);
    expect(embed).not.toHaveBeenCalled();
    expect(result.current.semantic.isLoading).toBe(false);
  });

  it('with its flag false the semantic binding never calls the embedding service', async () => {
    const { type } = renderSearch('geduld', false);
    await wait(1000);
    type('vertrouwen op Allah', false);
    await wait(1000);
    expect(embed).not.toHaveBeenCalled();
    type('vertrouwen op Allah', true);
    await wait(1000);
    expect(embed.mock.calls).toEqual([['vertrouwen op Allah']]);
  });

  it('keeps "geduld" and "geduld " as two cache entries', async () => {
    const { type, queryClient } = renderSearch('geduld', false);
    await wait(400);
    type('geduld ', false);
    await wait(400);
    expect(calls(ayahSearch)).toEqual(['geduld', 'geduld ']);
    expect(keys(queryClient)).toEqual(
      expect.arrayContaining([
        ['search-ayahs', 'geduld', 'nl'],
        ['search-ayahs', 'geduld ', 'nl'],
        ['search-tafsir-fts', 'geduld'],
        ['search-tafsir-fts', 'geduld '],
      ]),
    );
  });

  it('shows a phrase searched less than five minutes ago (one minute semantic) without a request', async () => {
    const { result, type } = renderSearch('geduld');
    await wait(600);
    type('ouders');
    await wait(600);
    expect(calls(ayahSearch)).toEqual(['geduld', 'ouders']);
    expect(embed).toHaveBeenCalledTimes(2);

    await wait(50_000);
    type('geduld');
    await wait(600);
    expect(result.current.ayahs.data).toEqual(hit('geduld'));
    expect(calls(ayahSearch)).toEqual(['geduld', 'ouders']);
    expect(embed).toHaveBeenCalledTimes(2);

    // Past a minute the semantic result is stale; past five minutes the text results are too.
    await wait(10_000);
    type('ouders');
    await wait(600);
    expect(embed).toHaveBeenCalledTimes(3);
    expect(calls(ayahSearch)).toEqual(['geduld', 'ouders']);
    await wait(4 * 60_000);
    type('geduld');
    await wait(400);
    expect(calls(ayahSearch)).toEqual(['geduld', 'ouders', 'geduld']);
  });
});

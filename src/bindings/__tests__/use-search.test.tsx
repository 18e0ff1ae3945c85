import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import type * as Embed from '../../lib/backend/embed';
import { embedQueryViaApi } from '../../lib/backend/embed';
import { getSupabaseMobileClient } from '../../lib/backend/supabase-client';
import type * as Content from '../../lib/content';
import { searchAyahsOrFail, searchAyahsPageOrFail, searchTafsirFtsOrFail, searchTafsirFtsPageOrFail, type AyahSearchHit, type TafsirFtsHit } from '../../lib/content';
import { makeTestQueryClient } from '../../test-utils';
import type { ReadFailureKind } from '../read-failure';
import { QueryProvider, queryClient as appQueryClient } from '../query-client';
import { TEXT_SEARCH_STALE_MS, nextSearchOffset, useAyahSearch, useSemanticTafsirSearch, useTafsirSearch } from '../use-search';

// The text searches are stood in for; the semantic search is the real one, so that whether it calls the
// embedding service shows. The stand-in client answers its function with no rows.
// Each page read asks the list search for the text and answers the page of its hits from the offset, with
// the list's length as the total.
jest.mock('../../lib/content', () => {
  const page = (hits: unknown[], size: number, offset: number) => ({ hits: hits.slice(offset, offset + size), total: hits.length });
  const searchAyahsOrFail = jest.fn();
  const searchTafsirFtsOrFail = jest.fn();
  return {
    ...jest.requireActual('../../lib/content'),
    searchAyahsOrFail,
    searchTafsirFtsOrFail,
    searchAyahsPageOrFail: jest.fn(async (client: unknown, query: string, lang: string, size = 30, offset = 0) =>
      page(await searchAyahsOrFail(client, query, lang), size, offset),
    ),
    searchTafsirFtsPageOrFail: jest.fn(async (client: unknown, query: string, size = 30, offset = 0) =>
      page(await searchTafsirFtsOrFail(client, query), size, offset),
    ),
  };
});
jest.mock('../../lib/backend/embed', () => ({ ...jest.requireActual<object>('../../lib/backend/embed'), embedQueryViaApi: jest.fn() }));
jest.mock('../../lib/backend/supabase-client', () => ({ getSupabaseMobileClient: jest.fn() }));

const actualContent = jest.requireActual<typeof Content>('../../lib/content');
const actualEmbed = jest.requireActual<typeof Embed>('../../lib/backend/embed');
const ayahSearch = jest.mocked(searchAyahsOrFail);
const ftsSearch = jest.mocked(searchTafsirFtsOrFail);
const ayahPage = jest.mocked(searchAyahsPageOrFail);
const ftsPage = jest.mocked(searchTafsirFtsPageOrFail);
const embed = jest.mocked(embedQueryViaApi);
const backendClient = jest.mocked(getSupabaseMobileClient);
const noRowsClient = { rpc: () => ({ range: async () => ({ data: [], error: null }) }) } as unknown as SupabaseClient;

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
  embed.mockResolvedValue([1]);
  backendClient.mockReturnValue(noRowsClient);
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
    expect(ayahPage.mock.calls.map((args) => args.slice(1))).toEqual([['ged', 'nl', 30, 0]]);
    expect(ftsPage.mock.calls.map((args) => args.slice(1))).toEqual([['ged', 30, 0]]);
    expect(embed).not.toHaveBeenCalled();

    // The semantic binding waits 600 ms.
    await wait(200);
    expect(embed.mock.calls).toEqual([['ged']]);
  });

  it('until the timer fires, the bindings wait and start nothing for the new text; then they wait for its answer', async () => {
    const { result, type, queryClient } = renderSearch('geduld', false);
    await wait(400);
    expect(result.current.ayahs).toMatchObject({ hits: hit('geduld'), waiting: false, failure: null });

    type('vergeving', false);
    await wait(399);
    // The answer for "geduld" is not the answer for the text in the field.
    expect(result.current.ayahs).toMatchObject({ hits: [], waiting: true, failure: null });
    expect(result.current.fts).toMatchObject({ hits: [], waiting: true });
    expect(keys(queryClient)).not.toContainEqual(['search-ayahs', 'pages', 'vergeving', 'nl']);

    let finish: (hits: AyahSearchHit[]) => void = () => undefined;
    ayahSearch.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await wait(1);
    expect(result.current.ayahs).toMatchObject({ hits: [], waiting: true });
    await act(async () => finish(hit('vergeving')));
    await wait(0);
    expect(result.current.ayahs).toMatchObject({ hits: hit('vergeving'), waiting: false, failure: null });
  });

  it('two characters after trimming run the text searches and not the semantic one', async () => {
    const { result } = renderSearch(' ab ');
    await wait(1000);
    expect(calls(ayahSearch)).toEqual([' ab ']);
    expect(calls(ftsSearch)).toEqual([' ab ']);
    expect(embed).not.toHaveBeenCalled();
    expect(result.current.semantic).toMatchObject({ hits: [], waiting: false, failure: null });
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
        ['search-ayahs', 'pages', 'geduld', 'nl', 'remote'],
        ['search-ayahs', 'pages', 'geduld ', 'nl', 'remote'],
        ['search-tafsir-fts', 'pages', 'geduld', 'remote'],
        ['search-tafsir-fts', 'pages', 'geduld ', 'remote'],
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
    expect(result.current.ayahs.hits).toEqual(hit('geduld'));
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

describe('pages', () => {
  const numbered = (count: number, from = 1) =>
    Array.from({ length: count }, (_, i) => ({ ayah_id: from + i, translator: 'Keyzer', text_match: `geduld ${from + i}` })) as unknown as AyahSearchHit[];
  const page = (count: number, total: number) => ({ hits: numbered(count), total });

  it.each([
    ['a first page of a larger answer', [page(30, 63)], 30],
    ['two full pages of 63', [page(30, 63), page(30, 63)], 60],
    ['every hit read, the last page short', [page(30, 63), page(30, 63), page(3, 63)], undefined],
    ['an answer of one page', [page(30, 30)], undefined],
    ['an empty answer', [page(0, 0)], undefined],
    ['an empty page before the total, as after the texts changed', [page(30, 63), page(0, 40)], undefined],
  ])('after %s the next page starts at %p', (_case, pages, next) => {
    expect(nextSearchOffset(pages)).toBe(next);
  });

  it('reads the next page from the offset where the hits read end, and shows a hit that page repeats once', async () => {
    // The texts changed between the pages: the second begins with the last hit of the first.
    let second!: (page: { hits: AyahSearchHit[]; total: number }) => void;
    ayahPage.mockResolvedValueOnce({ hits: numbered(30), total: 45 }).mockReturnValueOnce(new Promise((resolve) => (second = resolve)));
    const { result } = renderSearch('geduld', false);
    await wait(400);
    expect(result.current.ayahs).toMatchObject({ total: 45, hasMore: true, loadingMore: false });
    act(() => result.current.ayahs.loadMore());
    await wait(0);
    expect(result.current.ayahs.loadingMore).toBe(true);
    // A second tap while the page comes reads nothing more.
    act(() => result.current.ayahs.loadMore());
    await wait(0);
    expect(ayahPage.mock.calls.map((args) => args.at(-1))).toEqual([0, 30]);
    await act(async () => second({ hits: numbered(15, 30), total: 45 }));
    await wait(0);
    expect(result.current.ayahs.hits.map((found) => found.ayah_id)).toEqual(Array.from({ length: 44 }, (_, i) => i + 1));
    expect(result.current.ayahs).toMatchObject({ total: 45, loadingMore: false, hasMore: false });
  });

  it('a search found again after a restart shows its first page, and once stale reads that page alone', async () => {
    ayahSearch.mockImplementation(async () => numbered(63));
    const wrapper = ({ children }: { children: ReactNode }) => <QueryProvider>{children}</QueryProvider>;
    appQueryClient.clear();
    const before = renderHook(() => useAyahSearch('geduld'), { wrapper });
    await waitFor(() => expect(before.result.current.hasMore).toBe(true));
    act(() => before.result.current.loadMore());
    await waitFor(() => expect(before.result.current.hits).toHaveLength(60));
    // Past the stored cache's write throttle, then a restart: the memory cache is gone.
    await wait(1000);
    before.unmount();
    appQueryClient.clear();
    ayahPage.mockClear();

    jest.setSystemTime(Date.now() + TEXT_SEARCH_STALE_MS + 1);
    const after = renderHook(() => useAyahSearch('geduld'), { wrapper });
    await waitFor(() => expect(after.result.current.total).toBe(63));
    await wait(10);
    expect(after.result.current).toMatchObject({ total: 63, hasMore: true });
    expect(after.result.current.hits.map((found) => found.ayah_id)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(ayahPage.mock.calls.map((args) => args.at(-1))).toEqual([0]);
    after.unmount();
    await wait(1000);
    appQueryClient.clear();
  });
});

describe('telling a failed search from one that found nothing', () => {
  type Reply = (url: URL) => Response;
  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  const refused: Reply = () => json({ code: '42501', message: 'permission denied', details: null, hint: null }, 500);
  const noAnswer: Reply = () => {
    throw new TypeError('Failed to fetch');
  };
  const noRows: Reply = () => json([]);
  const vector: Reply = () => json({ embedding: [1, 0, 0] });

  /** The real client and the real embedding call, over a fetch that answers per path. */
  function answering(backend: Reply, embedder: Reply = vector) {
    const answer = async (input: RequestInfo | URL) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      return url.pathname === '/api/embed' ? embedder(url) : backend(url);
    };
    const client = createClient('http://backend.test', 'anon-key', {
      global: { fetch: answer },
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    // As the app's client: only the query cache retries.
    (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
    backendClient.mockReturnValue(client);
    jest.spyOn(globalThis, 'fetch').mockImplementation(answer);
  }

  beforeEach(() => {
    jest.useRealTimers();
    ayahSearch.mockImplementation(actualContent.searchAyahsOrFail);
    ftsSearch.mockImplementation(actualContent.searchTafsirFtsOrFail);
    embed.mockImplementation(actualEmbed.embedQueryViaApi);
  });

  afterEach(() => jest.restoreAllMocks());

  function useQuranTranslation() {
    return useAyahSearch('geduld');
  }
  function useQuranArabic() {
    return useAyahSearch('صبر');
  }
  function useFullText() {
    return useTafsirSearch('geduld');
  }
  function useByMeaning() {
    return useSemanticTafsirSearch('geduld', true);
  }
  const BINDINGS = {
    'Quran (translation)': useQuranTranslation,
    'Quran (Arabic)': useQuranArabic,
    'tafsir full text': useFullText,
    'tafsir by meaning': useByMeaning,
  };

  it.each<[keyof typeof BINDINGS, string, Reply, Reply | undefined, ReadFailureKind | null]>([
    ['Quran (translation)', 'a page refused', refused, undefined, 'failed'],
    ['Quran (Arabic)', 'a page without an answer', noAnswer, undefined, 'unreachable'],
    ['Quran (translation)', 'no rows', noRows, undefined, null],
    ['tafsir full text', 'the function refused', refused, undefined, 'failed'],
    ['tafsir full text', 'no rows', noRows, undefined, null],
    ['tafsir by meaning', 'the function refused', refused, undefined, 'failed'],
    ['tafsir by meaning', 'the embedding service without an answer', noRows, noAnswer, 'unreachable'],
    ['tafsir by meaning', 'the embedding service answering 503', noRows, () => json({ error: 'busy' }, 503), 'failed'],
    ['tafsir by meaning', 'the embedding service answering no vector', noRows, () => json({}), 'failed'],
    ['tafsir by meaning', 'no rows', noRows, undefined, null],
  ])('%s with %s', async (binding, _name, backend, embedder, failure) => {
    answering(backend, embedder);
    const queryClient = makeTestQueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
    const useBinding: () => { waiting: boolean } = BINDINGS[binding];
    const { result } = renderHook(() => useBinding(), { wrapper });
    expect(result.current.waiting).toBe(true);
    await waitFor(() => expect(result.current.waiting).toBe(false));
    expect(result.current).toMatchObject({ hits: [], failure });
    expect(queryClient.getQueryCache().getAll()[0]?.state.status).toBe(failure === null ? 'success' : 'error');
  });
});

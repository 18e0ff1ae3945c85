import AsyncStorage from '@react-native-async-storage/async-storage';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { QueryCache, QueryClient, onlineManager } from '@tanstack/react-query';
import { PersistQueryClientProvider, type PersistedClient, type Persister, type PersistQueryClientOptions } from '@tanstack/react-query-persist-client';
import { useEffect, type ReactNode } from 'react';
import { AppState, Platform } from 'react-native';
import { reportError } from '../services/observability';
import { splitStorage } from './split-storage';
import { loadNetInfo } from './use-network-status';

export const QUERY_CACHE_STORAGE_KEY = 'noorlezer-query-cache-v1';
export const QUERY_STALE_TIME_MS = 5 * 60 * 1000;
export const QUERY_CACHE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const QUERY_CACHE_WRITE_THROTTLE_MS = 1000;

/** 1000 ms before the first retry, 2000 ms before the second, never more than 30 s. */
export function retryDelayMs(failuresSoFar: number): number {
  return Math.min(1000 * 2 ** failuresSoFar, 30_000);
}

/** The app's one query cache, with the defaults every binding starts from. */
export const queryClient = new QueryClient({
  // The one place a failed read's technical message goes: the screens say what happened in Dutch.
  queryCache: new QueryCache({ onError: (error, query) => reportError(`read ${String(query.queryKey[0])}`, error) }),
  defaultOptions: {
    queries: {
      staleTime: QUERY_STALE_TIME_MS,
      gcTime: QUERY_CACHE_MAX_AGE_MS,
      retry: 2,
      retryDelay: retryDelayMs,
      refetchOnReconnect: true,
      refetchOnWindowFocus: false,
      networkMode: 'offlineFirst',
    },
    mutations: { retry: 1, networkMode: 'online' },
  },
});

// React Native has no browser online events: the cache hears of lost and regained connections from the
// network-information facility itself. Without that facility it counts as online, like the rest of the app.
const netInfo = loadNetInfo();
if (netInfo) {
  onlineManager.setEventListener((setOnline) =>
    netInfo.addEventListener((state) => {
      setOnline(state.isConnected !== false);
    }),
  );
}

// The whole cache is one text, and one search of a common word makes it several megabytes: stored in
// parts, it stays readable on Android.
const cacheStorage = splitStorage(AsyncStorage);

// The cache as last handed to the throttle while that has not written it yet; null before the restore has
// ended, so that a page hidden while it runs never stores an empty cache over the one being read.
let unwritten: PersistedClient | null = null;

const throttled = createAsyncStoragePersister({
  storage: cacheStorage,
  key: QUERY_CACHE_STORAGE_KEY,
  throttleTime: QUERY_CACHE_WRITE_THROTTLE_MS,
  serialize: (client) => {
    if (client === unwritten) unwritten = null;
    return JSON.stringify(client);
  },
});

/**
 * The meta of a paged query whose stored copy keeps only its first page: a search found again after a
 * restart is a new visit, which starts at its first page, and a stale one then asks for that page alone
 * instead of every page read before.
 */
export const KEEP_FIRST_PAGE = { keepFirstPage: true } as const;

function isPages(data: unknown): data is { pages: unknown[]; pageParams: unknown[] } {
  return typeof data === 'object' && data !== null && Array.isArray((data as { pages?: unknown }).pages) && Array.isArray((data as { pageParams?: unknown }).pageParams);
}

/** The cache as it is stored: the queries marked so with their first page only. */
export function storedForm(client: PersistedClient): PersistedClient {
  const queries = client.clientState.queries.map((query) => {
    const data: unknown = query.state.data;
    if (query.meta?.keepFirstPage !== true || !isPages(data) || data.pages.length <= 1) return query;
    return { ...query, state: { ...query.state, data: { pages: data.pages.slice(0, 1), pageParams: data.pageParams.slice(0, 1) } } };
  });
  return { ...client, clientState: { ...client.clientState, queries } };
}

const persister: Persister = {
  persistClient: (client) => {
    const stored = storedForm(client);
    unwritten = stored;
    return throttled.persistClient(stored);
  },
  restoreClient: () => throttled.restoreClient(),
  removeClient: () => throttled.removeClient(),
};

/**
 * Writes at once what the throttle still holds back: a page reloaded or closed, or an app sent away,
 * within a second of its last read would otherwise start next time without it.
 */
export async function writeQueryCacheNow(): Promise<void> {
  const client = unwritten;
  if (client === null) return;
  unwritten = null;
  try {
    await cacheStorage.setItem(QUERY_CACHE_STORAGE_KEY, JSON.stringify(client));
  } catch (error) {
    reportError('store query cache', error);
  }
}

/** Writes the held-back cache whenever the app leaves the screen: backgrounded, or its page hidden or left. */
function useWriteWhenLeft(): void {
  useEffect(() => {
    const write = () => void writeQueryCacheNow();
    const appState = AppState.addEventListener('change', (state) => {
      if (state !== 'active') write();
    });
    // A reload or a navigation away does not always hide the page first.
    const onWeb = Platform.OS === 'web' && typeof window !== 'undefined';
    if (onWeb) window.addEventListener('pagehide', write);
    return () => {
      appState?.remove();
      if (onWeb) window.removeEventListener('pagehide', write);
    };
  }, []);
}

const persistOptions: Omit<PersistQueryClientOptions, 'queryClient'> = {
  persister,
  maxAge: QUERY_CACHE_MAX_AGE_MS,
  // An unfinished write must not be replayed after a restart.
  dehydrateOptions: { shouldDehydrateMutation: () => false },
};

/** Restores the stored query cache when first shown and keeps storing it while shown. */
export function QueryProvider({ children }: { children: ReactNode }) {
  useWriteWhenLeft();
  return (
    <PersistQueryClientProvider client={queryClient} persistOptions={persistOptions}>
      {children}
    </PersistQueryClientProvider>
  );
}

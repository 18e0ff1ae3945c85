import AsyncStorage from '@react-native-async-storage/async-storage';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { QueryCache, QueryClient, onlineManager } from '@tanstack/react-query';
import { PersistQueryClientProvider, type PersistQueryClientOptions } from '@tanstack/react-query-persist-client';
import type { ReactNode } from 'react';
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

const persister = createAsyncStoragePersister({
  // The whole cache is one text, and one search of a common word makes it several megabytes: stored in
  // parts, it stays readable on Android.
  storage: splitStorage(AsyncStorage),
  key: QUERY_CACHE_STORAGE_KEY,
  throttleTime: QUERY_CACHE_WRITE_THROTTLE_MS,
});

const persistOptions: Omit<PersistQueryClientOptions, 'queryClient'> = {
  persister,
  maxAge: QUERY_CACHE_MAX_AGE_MS,
  // An unfinished write must not be replayed after a restart.
  dehydrateOptions: { shouldDehydrateMutation: () => false },
};

/** Restores the stored query cache when first shown and keeps storing it while shown. */
export function QueryProvider({ children }: { children: ReactNode }) {
  return (
    <PersistQueryClientProvider client={queryClient} persistOptions={persistOptions}>
      {children}
    </PersistQueryClientProvider>
  );
}

import { useNetworkStatus, type Connection } from './use-network-status';

/**
 * Why a read has no answer: the device has no connection, our backend did not answer (or answered from a
 * gateway that could not reach it), or the backend refused the read.
 */
export type ReadFailureKind = 'offline' | 'unreachable' | 'failed';

// fetch's own words for a request that never got an answer: browsers, React Native and Node each say it differently.
const NO_ANSWER = /failed to fetch|network ?(request failed|error)|load failed|fetch failed|econnrefused|econnreset|etimedout|timed? ?out|aborted/i;
const GATEWAY_STATUSES = new Set([0, 502, 503, 504]);

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

/**
 * Whether a failure says that no answer came: a fetch that threw (supabase-js hands it on as a record with
 * the fetch error's text), an auth client's retryable fetch failure, or a gateway status.
 */
export function isNoAnswer(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  const name = field(error, 'name');
  if (name === 'AuthRetryableFetchError' || name === 'FetchError' || name === 'AbortError') return true;
  const status = field(error, 'status');
  if (typeof status === 'number' && GATEWAY_STATUSES.has(status)) return true;
  const message = field(error, 'message');
  const details = field(error, 'details');
  return [message, details].some((text) => typeof text === 'string' && NO_ANSWER.test(text));
}

/** The kind of a failed read, from the failure and what the device knows of its connection. */
export function readFailureKind(error: unknown, connection: Connection): ReadFailureKind {
  if (connection === 'offline') return 'offline';
  if (connection === 'unreachable' || isNoAnswer(error)) return 'unreachable';
  return 'failed';
}

/** The kind of a query's failure as this view sees the connection now. */
export function useReadFailureKind(error: unknown): ReadFailureKind {
  return readFailureKind(error, useNetworkStatus().connection);
}

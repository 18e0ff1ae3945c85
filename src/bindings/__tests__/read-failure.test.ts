import { AuthRetryableFetchError } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { Connection } from '../use-network-status';
import { isNoAnswer, readFailureKind, type ReadFailureKind } from '../read-failure';

/** The error record postgrest-js itself builds for a read whose fetch answered `answer` or threw it. */
async function recordOf(answer: () => Promise<Response>): Promise<unknown> {
  const client = new PostgrestClient('http://backend.test/rest/v1', { fetch: answer });
  const { error } = await client.from('surahs').select('*').retry(false);
  return error;
}

const reply = (status: number, body: string) => async () => new Response(body, { status, headers: { 'Content-Type': 'application/json' } });

let FAILED_FETCH: unknown;
let REFUSAL_42501: unknown;

beforeAll(async () => {
  FAILED_FETCH = await recordOf(async () => {
    throw new TypeError('Network request failed');
  });
  REFUSAL_42501 = await recordOf(reply(401, JSON.stringify({ code: '42501', message: 'permission denied for table surahs', details: null, hint: null })));
});

// Each failure with whether it says no answer came, then its kind under the three connections.
const CASES: [string, boolean, Record<Connection, ReadFailureKind>, () => unknown][] = [
  ['supabase-js’s record of a fetch that threw', true, { online: 'unreachable', unreachable: 'unreachable', offline: 'offline' }, () => FAILED_FETCH],
  ['fetch’s own TypeError', true, { online: 'unreachable', unreachable: 'unreachable', offline: 'offline' }, () => new TypeError('Failed to fetch')],
  ['the auth client’s retryable fetch failure', true, { online: 'unreachable', unreachable: 'unreachable', offline: 'offline' }, () => new AuthRetryableFetchError('Failed to fetch', 0)],
  ['a 503 record with its status', true, { online: 'unreachable', unreachable: 'unreachable', offline: 'offline' }, () => ({ message: 'Service Unavailable', status: 503 })],
  ['a PostgREST refusal (42501)', false, { online: 'failed', unreachable: 'unreachable', offline: 'offline' }, () => REFUSAL_42501],
  ['a bare text', false, { online: 'failed', unreachable: 'unreachable', offline: 'offline' }, () => 'kapot'],
];

describe('isNoAnswer and readFailureKind', () => {
  it('the records postgrest-js builds are what the table assumes', () => {
    expect(FAILED_FETCH).toMatchObject({ message: 'TypeError: Network request failed', code: '' });
    expect(REFUSAL_42501).toMatchObject({ code: '42501' });
  });

  it.each(CASES)('%s: no answer %s; by connection %j', (_, noAnswer, kinds, failure) => {
    expect(isNoAnswer(failure())).toBe(noAnswer);
    for (const connection of ['online', 'unreachable', 'offline'] as const) {
      expect([connection, readFailureKind(failure(), connection)]).toEqual([connection, kinds[connection]]);
    }
  });
});

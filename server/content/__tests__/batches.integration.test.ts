import type { LocalBackend } from '../../local-backend/server';
import { startTestBackend } from '../../test-utils/backend';
import { ContentToolError, insertInBatches, makeServiceClient, upsertInBatches, type WriteContext } from '../backend-client';

/**
 * Writes that pass the statement time limit, made certain rather than hoped for: a statement trigger
 * sleeps far past the limit when a write brings more than five rows, or the row marked 'stuck'.
 */

/**
 * Each write stopped at the limit opens the engine again, and the first statement on a reopened engine
 * takes up to 0.9 s on a busy machine: the limit leaves the small writes room for that.
 */
const LIMIT_MS = 3000;

let backend: LocalBackend;
let lines: string[];
let ctx: WriteContext;

beforeAll(async () => {
  backend = await startTestBackend({ settings: { statementTimeoutMs: LIMIT_MS } });
  await backend.db.transaction((tx) =>
    tx.exec(`
      create table public.batch_probe (id int primary key, note text not null);
      grant select, insert, update on public.batch_probe to service_role;
      create function public.batch_probe_slow() returns trigger language plpgsql as $$
      begin
        if (select count(*) from added) > 5 or exists (select 1 from added where note = 'stuck') then
          perform pg_sleep(60);
        end if;
        return null;
      end $$;
      create trigger batch_probe_slow after insert on public.batch_probe
        referencing new table as added for each statement execute function public.batch_probe_slow();`),
  );
  ctx = { client: makeServiceClient({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey }), url: backend.url, log: (line) => lines.push(line) };
}, 60_000);

beforeEach(async () => {
  lines = [];
  await backend.db.transaction((tx) => tx.exec('truncate public.batch_probe'));
});

afterAll(async () => {
  await backend?.close();
});

const rows = (n: number, note = (id: number) => `row ${id}`) => Array.from({ length: n }, (_, i) => ({ id: i + 1, note: note(i + 1) }));
const stored = async () => (await backend.db.pg.query<{ id: number; note: string }>('select id, note from public.batch_probe order by id')).rows;

describe('writes in batches under the statement time limit', () => {
  it.each([
    ['an upsert', (data: object[]) => upsertInBatches(ctx, 'batch_probe', data, { onConflict: 'id', batchSize: 20 })],
    ['an insert', (data: object[]) => insertInBatches(ctx, 'batch_probe', data, { batchSize: 20 })],
  ])('%s stopped at the limit is sent again in halves until it fits, and every row lands once', async (_name, write) => {
    await write(rows(23));
    expect(await stored()).toEqual(rows(23));
    // 20 → 10 → 5 rows, then five at a time for the rest.
    expect(lines.filter((l) => /passed the time limit/.test(l))).toEqual([
      'batch_probe: a write of 20 rows passed the time limit, sending 10 at a time',
      'batch_probe: a write of 10 rows passed the time limit, sending 5 at a time',
    ]);
    expect(lines.at(-1)).toBe('batch_probe: 23/23');
  }, 90_000);

  it('a single row past the limit fails with a clear message, after the rows before it landed', async () => {
    const data = rows(6, (id) => (id === 5 ? 'stuck' : `row ${id}`));
    const failure = upsertInBatches(ctx, 'batch_probe', data, { onConflict: 'id', batchSize: 4 });
    await expect(failure).rejects.toThrow(ContentToolError);
    await expect(failure).rejects.toThrow(/^upsert into batch_probe failed: one row took longer than the backend's statement time limit/);
    expect(await stored()).toEqual(rows(4));
  }, 90_000);
});

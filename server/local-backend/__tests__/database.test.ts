import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Database, MIGRATIONS_DIR, type EngineError, type Tx } from '../database';
import { startLocalBackend } from '../server';
import { seedDemoContent } from '../../content/seed';
import { makeClient } from '../../test-utils/backend';
import { loadContentFixture } from '../../test-utils/fixture';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'noorlezer-db-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    total += entry.isDirectory() ? folderBytes(full) : statSync(full).size;
  }
  return total;
}

describe('Database', () => {
  it('opens its folder again when a failed statement leaves the engine broken, keeping every committed row', async () => {
    const lines: string[] = [];
    const backend = await startLocalBackend({ port: 0, dataDir: folder, log: (line) => lines.push(line) });
    try {
      // The full-text function as it was before it bounded its query: ts_headline over tens of thousands
      // of matching words exhausts the engine's error stack, and from then on every statement fails (or
      // answers nothing) until the folder is opened again.
      const original = readFileSync(path.join(MIGRATIONS_DIR, '20261223000300_search_functions.sql'), 'utf8');
      const fts = /create or replace function public\.search_tafsir_nl_fts[\s\S]*?\$\$;/.exec(original)?.[0];
      if (!fts) throw new Error('the original full-text function was not found');
      await backend.db.transaction((tx) =>
        tx.exec(`${fts.replace('public.search_tafsir_nl_fts', 'public.unbounded_fts')}; grant execute on function public.unbounded_fts to anon;`),
      );
      await loadContentFixture(backend);
      const anon = makeClient(backend);
      const read = async () => (await anon.from('surahs').select('id').order('id')).data?.map((s) => s.id);
      const queryText = 'barmhartige God opent het boek '.repeat(12_000);
      for (let i = 0; i < 4; i++) {
        await anon.rpc('unbounded_fts', { query_text: queryText, result_limit: 50 });
        // A read may fail once, where the broken state first shows; the one after it must not.
        const first = await read();
        if (first === undefined) expect(await read()).toEqual([1, 2, 3]);
        else expect(first).toEqual([1, 2, 3]);
      }
      expect(lines.some((line) => /opening .* again/.test(line))).toBe(true);
    } finally {
      await backend.close();
    }
    // Four broken engines opened again: about 30 s beside other suites, over 60 s on a busy machine.
  }, 240_000);

  it('stops a statement at the time limit: 57014, its unit rolled back, the units queued after it run in order', async () => {
    // A limit that the inserts beside the sleeping statement stay far inside, also on a busy machine.
    const db = await Database.open(path.join(folder, 'db'), { statementTimeoutMs: 2000 });
    try {
      await db.transaction((tx) => tx.exec('create table kept (x int); insert into kept values (1)'));
      const order: string[] = [];
      const started = Date.now();
      const slow = db.transaction(async (tx) => {
        await tx.query('insert into kept values (2)');
        await tx.query('select pg_sleep(30)');
      });
      const next = db.transaction((tx) => tx.query('insert into kept values (3)')).then(() => order.push('next'));
      const last = db.transaction((tx) => tx.query('insert into kept values (4)')).then(() => order.push('last'));
      // The server's thread stays free while the engine works.
      const tick = new Promise((resolve) => setTimeout(resolve, 100)).then(() => order.push('timer'));
      await expect(slow).rejects.toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
      order.push('slow');
      // Stopped near the limit, long before the 30 s sleep would end.
      expect(Date.now() - started).toBeLessThan(15_000);
      await Promise.all([next, last, tick]);
      expect(order).toEqual(['timer', 'slow', 'next', 'last']);
      const rows = await db.transaction(async (tx) => (await tx.query<{ x: number }>('select x from kept order by x')).rows);
      expect(rows.map((r) => r.x)).toEqual([1, 3, 4]);
    } finally {
      await db.close();
    }
  }, 60_000);

  it('without a folder keeps its rows across a reopen, and removes its temporary folder on close', async () => {
    // The first statement on a reopened engine reads the catalogs afresh: about 0.1 s on an idle machine,
    // up to 0.9 s with twice as many busy threads as cores, where a 300 ms limit stopped it, and every
    // retry with it. The limit leaves room for that; a stall past even this one is itself a reopen, so
    // a unit stopped that way is run again: what counts is what the reopened engine holds.
    const db = await Database.open(null, { statementTimeoutMs: 3000 });
    const temporary = db.dataDir;
    const patiently = async <T>(work: (tx: Tx) => Promise<T>): Promise<T> => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction(work);
        } catch (error) {
          if ((error as EngineError).code !== '57014' || attempt === 5) throw error;
        }
      }
    };
    await patiently((tx) => tx.exec('create table if not exists kept (x int primary key); insert into kept values (7) on conflict do nothing'));
    await expect(db.transaction((tx) => tx.query('select pg_sleep(30)'))).rejects.toMatchObject({ code: '57014' });
    expect(await patiently(async (tx) => (await tx.query('select x from kept')).rows)).toEqual([{ x: 7 }]);
    expect(existsSync(temporary)).toBe(true);
    await db.close();
    expect(existsSync(temporary)).toBe(false);
  }, 60_000);

  it('after the demo load, a checkpoint (and a clean close) brings the folder near the database size', async () => {
    const backend = await startLocalBackend({ port: 0, dataDir: folder });
    const walBytes = () => folderBytes(path.join(folder, 'db', 'pg_wal'));
    try {
      await seedDemoContent({ url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey, contentDir: null });
      const { rows } = await backend.db.pg.query<{ bytes: number }>('select pg_database_size(current_database())::float8 as bytes');
      const database = rows[0]?.bytes ?? 0;
      // The load writes several times the database's size to the log; a checkpoint leaves a segment or two.
      expect(walBytes()).toBeGreaterThan(4 * database);
      await backend.db.checkpoint();
      expect(walBytes()).toBeLessThanOrEqual(2 * 16 * 1024 * 1024);
      await backend.close();
      expect(walBytes()).toBeLessThanOrEqual(2 * 16 * 1024 * 1024);
      expect(folderBytes(folder)).toBeLessThan(database + 48 * 1024 * 1024);
    } finally {
      await backend.close();
    }
  }, 120_000);
});

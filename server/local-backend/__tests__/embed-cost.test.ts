import { readFileSync } from 'node:fs';
import type { LocalBackend } from '../server';
import { callBackend, makeClient, startTestBackend, type TimedAnswer } from '../../test-utils/backend';
import { createEmbedProbe, fillEmbedProbe } from '../../test-utils/embed-probe';
import { SEG, createTestUser, loadContentFixture, type TestUser } from '../../test-utils/fixture';

/**
 * What one read may cost, on either engine: the content embeds only to-one, so a short select list cannot
 * multiply rows; an embedded resource holds at most the row limit; and an answer that outgrows its bound
 * is stopped while it is built, not once it is whole.
 */

const READ_WITHIN_MS = 30_000;

const refusal = (source: string, target: string) => ({
  code: 'PT400',
  message: `Embedding '${target}' in '${source}' is not offered`,
  details: 'Only to-one embeddings are offered: a to-many embedding repeats rows without bound.',
  hint: `Read the rows of '${target}' with a request of their own, filtered by the key of '${source}'.`,
});

async function expectOrdinaryRead(backend: LocalBackend): Promise<void> {
  const read = await callBackend(backend, '/rest/v1/surahs?select=id&limit=1&order=id');
  expect(read).toMatchObject({ status: 200, body: [{ id: 1 }] });
  expect(read.ms).toBeLessThan(READ_WITHIN_MS);
}

const aliased = (count: number, embed: string) => Array.from({ length: count }, (_, i) => `a${i}:${embed}`).join(',');

describe('the content tables embed only to-one', () => {
  let backend: LocalBackend;
  let reader: TestUser;
  /** The computed relationships of the exposed schema, as the gateway reads them. */
  let overrides: { source: string; name: string; target: string; to_one: boolean }[];

  beforeAll(async () => {
    backend = await startTestBackend();
    await loadContentFixture(backend);
    reader = await createTestUser(backend, 'reader@example.nl');
    // Rows in the reader's bookmark lists, so that embeddings from them have a row to start from.
    for (const target of [{ ayah_id: 1 }, { segment_id: SEG.s1a1to2 }] as Record<string, unknown>[]) {
      const { error } = await reader.client.from('bookmarks').insert(target);
      if (error) throw new Error(error.message);
    }
    const { rows } = await backend.db.pg.query<{ source: string; name: string; target: string; to_one: boolean }>(
      `select src.relname as source, p.proname as name, dst.relname as target, not p.proretset or p.prorows = 1 as to_one
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       join pg_class src on src.reltype = p.proargtypes[0] join pg_class dst on dst.reltype = p.prorettype
       where n.nspname = 'public' and p.pronargs = 1 order by 1, 2`,
    );
    overrides = rows;
  }, 60_000);

  afterAll(async () => {
    await backend?.close();
  });

  it('replaces every to-many relationship of a foreign key or a junction between the exposed tables', async () => {
    const { rows: keys } = await backend.db.pg.query<{ child: string; parent: string; cols: string[]; pk: string[] }>(
      `select c.relname as child, r.relname as parent,
              array(select a.attname::text from unnest(con.conkey) k join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k) as cols,
              coalesce(array(select a.attname::text from pg_constraint pk join unnest(pk.conkey) k on true
                             join pg_attribute a on a.attrelid = pk.conrelid and a.attnum = k
                             where pk.conrelid = con.conrelid and pk.contype = 'p'), '{}') as pk
       from pg_constraint con join pg_class c on c.oid = con.conrelid join pg_class r on r.oid = con.confrelid
       join pg_namespace cn on cn.oid = c.relnamespace join pg_namespace rn on rn.oid = r.relnamespace
       where con.contype = 'f' and cn.nspname = 'public' and rn.nspname = 'public'`,
    );
    const toMany = new Set(keys.map((k) => `${k.parent} → ${k.child}`));
    // A junction: a table whose primary key holds the columns of two of its foreign keys relates their tables many-to-many.
    for (const junction of new Set(keys.map((k) => k.child))) {
      const ends = keys.filter((k) => k.child === junction && k.cols.every((c) => k.pk.includes(c)));
      for (const a of ends) for (const b of ends) if (a.parent !== b.parent) toMany.add(`${a.parent} → ${b.parent}`);
    }
    expect(toMany.size).toBeGreaterThan(10);
    const refused = new Set(overrides.filter((o) => o.name === o.target && !o.to_one).map((o) => `${o.source} → ${o.name}`));
    expect([...toMany].filter((pair) => !refused.has(pair))).toEqual([]);
  });

  it('answers every refusing relationship 400 in the gateway’s form, signed in or not, and keeps answering', async () => {
    const refusals = overrides.filter((o) => o.name === o.target);
    expect(refusals.length).toBeGreaterThanOrEqual(21);
    for (const { source, name } of refusals) {
      for (const token of [undefined, reader.token]) {
        const answer = await callBackend(backend, `/rest/v1/${source}?select=*,${name}(*)`, { token });
        // The bookmark lists are closed to anon: refused before any row, as they were.
        if (token === undefined && source.startsWith('my_')) expect({ source, name, status: answer.status }).toEqual({ source, name, status: 401 });
        else expect({ source, name, status: answer.status, body: answer.body }).toEqual({ source, name, status: 400, body: refusal(source, name) });
      }
    }
    await expectOrdinaryRead(backend);
  }, 60_000);

  it.each([
    ['eight aliases of a nested loop', `/rest/v1/surahs?select=id,${aliased(8, 'ayahs(*,surahs(*,ayahs(*)))')}`, ['surahs', 'ayahs']],
    ['a loop through a to-one embedding and back', '/rest/v1/ayahs?select=id,surahs(id,ayahs(id,surahs(id)))', ['surahs', 'ayahs']],
    ['an inner to-many embedding', '/rest/v1/surahs?select=id,ayahs!inner(id)', ['surahs', 'ayahs']],
    ['a to-many embedding by its foreign key’s name', '/rest/v1/surahs?select=id,ayahs!ayahs_surah_id_fkey(id)', ['surahs', 'ayahs']],
    ['translations of each ayah of each translation', '/rest/v1/quran_translations?select=id,ayahs(id,quran_translations(id))', ['ayahs', 'quran_translations']],
    ['many embeddings side by side', '/rest/v1/surahs?select=id,tafsir_segments(*),ayahs(*),my_ayah_bookmarks(*)', ['surahs', 'tafsir_segments']],
    ['the ayahs of a topic through its links', '/rest/v1/topics?select=id,ayahs(*)', ['topics', 'ayahs']],
    ['the topics of an ayah through its links', '/rest/v1/ayahs?select=id,topics(*)', ['ayahs', 'topics']],
    ['the children of a topic', '/rest/v1/topics?select=id,topics(*)', ['topics', 'topics']],
  ] as const)('refuses %s with 400, signed in or not', async (_name, path, [source, target]) => {
    for (const token of [undefined, reader.token]) {
      const answer = await callBackend(backend, path, { token });
      expect({ token: token !== undefined, status: answer.status, body: answer.body }).toEqual({ token: token !== undefined, status: 400, body: refusal(source, target) });
      expect(answer.ms).toBeLessThan(READ_WITHIN_MS);
    }
    await expectOrdinaryRead(backend);
  });

  it('refuses a select list of more than 32 embedded resources before planning it, answering 32', async () => {
    const answer = await callBackend(backend, `/rest/v1/quran_translations?select=id,${aliased(560, 'ayahs(*)')}`);
    expect(answer).toMatchObject({
      status: 400,
      body: { code: 'PGRST100', message: 'A select list embeds at most 32 resources', details: '560 embedded resources', hint: null },
    });
    expect(answer.ms).toBeLessThan(READ_WITHIN_MS);
    const most = await callBackend(backend, `/rest/v1/quran_translations?select=id,${aliased(16, 'ayahs(id,surahs(id))')}&limit=1`);
    expect(most.status).toBe(200);
    expect(Object.keys((most.body as object[])[0] ?? {})).toHaveLength(17);
  });

  it('still embeds to-one, as the app reads search hits', async () => {
    const anon = makeClient(backend);
    const { data, error } = await anon
      .from('quran_translations')
      .select('ayah_id, ayahs!inner(id, ayah_number, surahs!inner(id, name_transliteration))')
      .eq('ayah_id', 8)
      .limit(1);
    expect(error).toBeNull();
    expect(data).toEqual([{ ayah_id: 8, ayahs: { id: 8, ayah_number: 1, surahs: { id: 2, name_transliteration: 'Al-Baqarah' } } }]);
  });
});

/** The resident memory of the process that builds answers: the engine's (this process), or the server's backends. */
async function memorySampler(backend: LocalBackend): Promise<() => number> {
  if (!backend.settings.databaseUrl) return () => process.memoryUsage().rss;
  const { rows } = await backend.db.pg.query<{ pid: number }>(`select pid from pg_stat_activity where usename = 'authenticator'`);
  const rss = (pid: number) => {
    try {
      return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      return 0; // ended
    }
  };
  return () => Math.max(0, ...rows.map((r) => rss(r.pid)));
}

describe('a to-many embedding of tables without a bound of their own', () => {
  const PARENTS = 10;
  const CHILDREN_PER_PARENT = 200;
  let backend: LocalBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
    await createEmbedProbe(backend);
    // One parent past the row limit, and ten with 200 children of 1 KB each: a child's siblings, for every
    // child of a parent, are 40 MB in one parent's row.
    const children = Array.from({ length: PARENTS * CHILDREN_PER_PARENT }, (_, i) => ({ id: i + 1, parent_id: (i % PARENTS) + 1, body: 'x'.repeat(1000) }));
    const many = Array.from({ length: backend.settings.maxRows + 1 }, (_, i) => ({ id: children.length + i + 1, parent_id: PARENTS + 1 }));
    await fillEmbedProbe(backend, { parents: Array.from({ length: PARENTS + 1 }, (_, i) => ({ id: i + 1 })), children: [...children, ...many] });
    await loadContentFixture(backend);
  }, 120_000);

  afterAll(async () => {
    await backend?.close();
  });

  it('holds at most the row limit of rows, as the gateway limits every embedded resource', async () => {
    const answer = await callBackend(backend, `/rest/v1/probe_parents?select=id,probe_children(id)&id=eq.${PARENTS + 1}`);
    expect(answer.status).toBe(200);
    expect((answer.body as { probe_children: unknown[] }[])[0]?.probe_children).toHaveLength(backend.settings.maxRows);
  });

  it('is stopped as it is built, past the answer’s bound, with memory near the bound; the server still answers', async () => {
    await expectOrdinaryRead(backend);
    const sample = await memorySampler(backend);
    const before = sample();
    let peak = before;
    const timer = setInterval(() => (peak = Math.max(peak, sample())), 10);
    let answer: TimedAnswer;
    try {
      answer = await callBackend(backend, `/rest/v1/probe_parents?select=id,${aliased(8, 'probe_children(*,probe_parents(*,probe_children(*)))')}`);
    } finally {
      clearInterval(timer);
    }
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({
      code: '54000',
      message: `the answer would exceed ${backend.settings.maxAnswerBytes} bytes`,
      details: null,
      hint: 'Ask for fewer rows or columns, or embed fewer resources.',
    });
    await expectOrdinaryRead(backend);
    const after = sample();
    const mb = (bytes: number) => Math.round(bytes / 2 ** 20);
    console.log(`answer building (${backend.settings.databaseUrl ? 'server backend' : 'engine process'}): before ${mb(before)} MB, peak ${mb(peak)} MB, after ${mb(after)} MB, stopped in ${answer.ms} ms`);
    // Unbounded, one parent's row alone is 320 MB of answer and several times that of memory; stopped at
    // the 50 MiB bound it stays within a few hundred.
    expect(peak - before).toBeLessThan(400 * 2 ** 20);
    expect(after - before).toBeLessThan(300 * 2 ** 20);
  }, 120_000);
});

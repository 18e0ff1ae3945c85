import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { serviceClient } from '../../../../server/test-utils/backend';
import type { LocalBackend } from '../../../../server/local-backend/server';
import { TOO_MANY_BOOKMARKS, toggleAyahBookmark, toggleSegmentBookmark } from '../bookmarks';
import { TOO_MANY_REMARKS, submitFeedback } from '../feedback';
import { SEG, TOPIC, anonClient, clientFor, fetchFrom, recordingFetch, signedInClient, startContentBackend, unitVector } from './fixture';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startContentBackend();
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

const remark = (fields: Record<string, unknown> = {}) => ({ category: 'other', target: 'ayah', comment: 'Een opmerking', ...fields });

/** A fetch that adds the headers `make` gives to every request: what a client may write itself. */
const withHeaders =
  (make: () => Record<string, string>, through: typeof fetch = fetch): typeof fetch =>
  (input, init) => {
    const headers = new Headers(init?.headers);
    for (const [name, value] of Object.entries(make())) headers.set(name, value);
    return through(input, { ...init, headers });
  };

/** Local addresses the clients connect from; each sender takes its own, so that their counts stay apart. */
let nextAddress = 1;
const newAddress = () => `127.0.${1 + Math.floor(nextAddress / 250)}.${1 + (nextAddress++ % 250)}`;
/** An anonymous client from an address of its own, with the headers `forged` gives it written by itself. */
const fromNewAddress = (forged?: () => Record<string, string>) => {
  const from = fetchFrom(newAddress());
  return clientFor(backend.url, backend.settings.anonKey, forged ? withHeaders(forged, from) : from);
};

const storedComments = async (comment: string) => {
  const { data, error } = await serviceClient(backend).from('feedback').select('comment').eq('comment', comment);
  if (error) throw new Error(error.message);
  return data.length;
};

describe('a remark', () => {
  it.each([
    ['an app version of 33 characters', { app_version: 'v'.repeat(33) }, 400, '23514'],
    ['a platform of 17 characters', { platform: 'p'.repeat(17) }, 400, '23514'],
    ['a locale of 36 characters', { locale: 'l'.repeat(36) }, 400, '23514'],
    ['a locale of 100 000 characters', { locale: 'l'.repeat(100_000) }, 400, '23514'],
    ['a comment of 2001 characters', { comment: 'c'.repeat(2001) }, 400, '23514'],
    ['a text snapshot of 8001 characters', { text_snapshot: 't'.repeat(8001) }, 400, '23514'],
    ['surah 999', { surah_id: 999, ayah_number: 1 }, 400, '23514'],
    ['surah 0', { surah_id: 0 }, 400, '23514'],
    ['ayah −5', { surah_id: 1, ayah_number: -5 }, 400, '23514'],
    ['ayah 8 of a surah of 7', { surah_id: 1, ayah_number: 8 }, 400, '23514'],
    ['ayah 287 of a surah of 286', { surah_id: 2, ayah_number: 287 }, 400, '23514'],
    ['an ayah without its surah', { ayah_number: 3 }, 400, '23514'],
    ['a surah the database does not hold', { surah_id: 4, ayah_number: 1 }, 409, '23503'],
    ['a passage that does not exist', { surah_id: 1, ayah_number: 1, segment_id: SEG.missing }, 409, '23503'],
  ])('with %s is refused and not stored', async (_name, fields, status, code) => {
    const comment = `refused ${randomUUID()}`;
    const answer = await fromNewAddress().from('feedback').insert(remark({ comment, ...fields }));
    expect({ status: answer.status, code: answer.error?.code }).toEqual({ status, code });
    expect(await storedComments(comment)).toBe(0);
  });

  it.each([
    ['the app’s own fields at their bounds', { app_version: 'v'.repeat(32), platform: 'p'.repeat(16), locale: 'l'.repeat(35) }],
    ['the last ayah of a loaded surah', { surah_id: 1, ayah_number: 7 }],
    ['an ayah the fixture does not load, within its surah', { surah_id: 2, ayah_number: 286 }],
    ['a passage', { surah_id: 1, ayah_number: 3, segment_id: SEG.b3to5 }],
  ])('with %s is stored', async (_name, fields) => {
    const comment = `kept ${randomUUID()}`;
    expect((await fromNewAddress().from('feedback').insert(remark({ comment, ...fields }))).error).toBeNull();
    expect(await storedComments(comment)).toBe(1);
  });

  it('comes one per request: two in one request are refused, whoever sends them, except the service role', async () => {
    const reader = await signedInClient(backend, 'twee-tegelijk@example.nl');
    for (const client of [fromNewAddress(), reader.client]) {
      const comment = `pair ${randomUUID()}`;
      const answer = await client.from('feedback').insert([remark({ comment }), remark({ comment })]);
      expect({ status: answer.status, code: answer.error?.code, message: answer.error?.message }).toEqual({
        status: 400,
        code: 'P0001',
        message: 'one remark per request',
      });
      expect(await storedComments(comment)).toBe(0);
    }
    const comment = `editors ${randomUUID()}`;
    expect((await serviceClient(backend).from('feedback').insert([remark({ comment }), remark({ comment })])).error).toBeNull();
    expect(await storedComments(comment)).toBe(2);
  });
});

describe('the rate of remarks', () => {
  const sql = (text: string, params: unknown[] = []) => backend.db.pg.query(text, params);
  let spoofed = 0;
  // Every case counts from an empty log: the anonymous limit is shared by all of them.
  beforeEach(() => sql('delete from private.remark_sends'));

  interface Sender {
    client: SupabaseClient;
    /** Another sender that the same limit does not count with this one. */
    other: SupabaseClient;
  }

  const cases: [string, number, () => Promise<Sender>][] = [
    [
      'a signed-in reader, per minute, whatever address each send comes from',
      10,
      async () => {
        const reader = await signedInClient(backend, `${randomUUID()}@example.nl`, fetchFrom(newAddress));
        return { client: reader.client, other: (await signedInClient(backend, `${randomUUID()}@example.nl`)).client };
      },
    ],
    [
      'a signed-in reader, per day',
      5,
      async () => {
        const reader = await signedInClient(backend, `${randomUUID()}@example.nl`);
        await sql(`insert into private.remark_sends (sent_at, user_id) select now() - interval '2 hours', $1 from generate_series(1, 95)`, [reader.id]);
        return { client: reader.client, other: (await signedInClient(backend, `${randomUUID()}@example.nl`)).client };
      },
    ],
    // The address the connection comes from counts, whatever the client writes in the gateway's headers.
    ['an address, per minute', 10, async () => ({ client: fromNewAddress(), other: fromNewAddress() })],
    [
      'an address, per minute, writing another x-forwarded-for each time',
      10,
      async () => ({ client: fromNewAddress(() => ({ 'x-forwarded-for': `198.51.100.${spoofed++ % 250}` })), other: fromNewAddress() }),
    ],
    [
      'an address, per minute, writing another cf-connecting-ip each time',
      10,
      async () => ({ client: fromNewAddress(() => ({ 'cf-connecting-ip': `198.51.100.${spoofed++ % 250}`, 'x-forwarded-for': `10.9.9.${spoofed % 250}` })), other: fromNewAddress() }),
    ],
    [
      'an address, per day',
      5,
      async () => {
        const address = newAddress();
        await sql(`insert into private.remark_sends (sent_at, address) select now() - interval '3 hours', $1 from generate_series(1, 95)`, [address]);
        return { client: clientFor(backend.url, backend.settings.anonKey, fetchFrom(address)), other: fromNewAddress() };
      },
    ],
    [
      'all anonymous remarks together, per minute (290 of the 300 sent just before), each send from another address',
      10,
      async () => {
        await sql(`insert into private.remark_sends (address) select '198.18.1.' || (i % 250) from generate_series(1, 290) i`);
        return { client: clientFor(backend.url, backend.settings.anonKey, fetchFrom(newAddress)), other: (await signedInClient(backend, `${randomUUID()}@example.nl`)).client };
      },
    ],
  ];

  it.each(cases)('stops %s at the limit, with a 429 that the app words in Dutch', async (_name, allowed, makeSender) => {
    const { client, other } = await makeSender();
    for (let i = 0; i < allowed; i++) {
      const answer = await client.from('feedback').insert(remark({ comment: `send ${i}` }));
      expect({ send: i, error: answer.error }).toEqual({ send: i, error: null });
    }
    const refused = await client.from('feedback').insert(remark());
    expect({ status: refused.status, code: refused.error?.code, message: refused.error?.message }).toEqual({
      status: 429,
      code: 'PT429',
      message: 'too many remarks, try again later',
    });
    expect(await submitFeedback(client, { category: 'other', target: 'ayah', comment: 'nog een' })).toEqual({
      ok: false,
      message: TOO_MANY_REMARKS,
      retryLater: true,
    });
    expect(await submitFeedback(other, { category: 'other', target: 'ayah', comment: 'van een ander' })).toEqual({ ok: true });
  }, 60_000);

  it.each([
    ['both full: the address is told its own limit', 10, 0],
    ['the pool two above the address’s limit: the two are left to others', 12, 2],
  ])('counts an address against its own limit before the pool of all anonymous remarks (%s)', async (_name, pool, leftToOthers) => {
    await sql(`update private.write_limits set allowed = $1 where name = 'anonymous_remarks_minute'`, [pool]);
    try {
      const flooder = fromNewAddress();
      for (let i = 0; i < 10; i++) expect((await flooder.from('feedback').insert(remark({ comment: `flood ${i}` }))).error).toBeNull();
      for (let i = 0; i < 20; i++) {
        const refused = await flooder.from('feedback').insert(remark());
        expect({ status: refused.status, details: refused.error?.details }).toEqual({ status: 429, details: 'remarks_per_address_minute: 10 per 00:01:00' });
      }
      // The flooder's refused sends took nothing from the pool.
      for (let i = 0; i < leftToOthers; i++) expect((await fromNewAddress().from('feedback').insert(remark())).error).toBeNull();
      const pooled = await fromNewAddress().from('feedback').insert(remark());
      expect({ status: pooled.status, details: pooled.error?.details }).toEqual({ status: 429, details: `anonymous_remarks_minute: ${pool} per 00:01:00` });
    } finally {
      await sql(`update private.write_limits set allowed = 300 where name = 'anonymous_remarks_minute'`);
    }
  }, 60_000);

  it.each([
    ['no gateway headers', {}, null],
    ['the edge\'s address', { 'cf-connecting-ip': '198.51.100.7', 'x-forwarded-for': '10.0.0.1, 198.51.100.9' }, '198.51.100.7'],
    ['the hop the gateway appended, not the client\'s first', { 'x-forwarded-for': '10.0.0.1, 203.0.113.50' }, '203.0.113.50'],
    ['an IPv6 address, by its /64', { 'cf-connecting-ip': '2001:db8:7:7::1a' }, '2001:db8:7:7::/64'],
    ['a hop that is no address, bounded', { 'x-forwarded-for': 'x'.repeat(300) }, 'x'.repeat(64)],
  ])('reads the client address from %s', async (_name, headers, expected) => {
    const { rows } = await backend.db.pg.query<{ address: string | null }>(
      `select private.client_address() as address from (select set_config('request.headers', $1, false)) s`,
      [JSON.stringify(headers)],
    );
    expect(rows[0]?.address).toBe(expected);
  });

  it('counts no refused remark, and lets the service role write past every limit', async () => {
    const client = fromNewAddress();
    for (let i = 0; i < 20; i++) expect((await client.from('feedback').insert(remark({ locale: 'x'.repeat(99) }))).status).toBe(400);
    expect((await client.from('feedback').insert(remark())).error).toBeNull();

    await sql(`insert into private.remark_sends (user_id) select null from generate_series(1, 3000)`);
    expect((await fromNewAddress().from('feedback').insert(remark())).status).toBe(429);
    expect((await serviceClient(backend).from('feedback').insert(remark())).error).toBeNull();
  });

  it('gives a gateway’s own 429 the same Dutch answer', async () => {
    const gateway = recordingFetch((r) => (r.method === 'POST' ? new Response('{"message":"Too many requests"}', { status: 429 }) : undefined));
    expect(await submitFeedback(anonClient(backend, gateway.fetch), { category: 'other', target: 'ayah', comment: 'x' })).toEqual({
      ok: false,
      message: TOO_MANY_REMARKS,
      retryLater: true,
    });
  });
});

describe('a bookmark', () => {
  it.each([
    ['an ayah that does not exist', { ayah_id: 999 }],
    ['a passage that does not exist', { segment_id: SEG.missing }],
    ['a topic that does not exist', { topic_id: '00000000-0000-4000-8000-0000000000ff' }],
  ])('of %s is refused', async (_name, target) => {
    const reader = await signedInClient(backend, `${randomUUID()}@example.nl`);
    const answer = await reader.client.from('bookmarks').insert({ user_id: reader.id, ...target });
    expect({ status: answer.status, code: answer.error?.code }).toEqual({ status: 409, code: '23503' });
  });

  it('of a missing ayah or passage is a toggle error, not a bookmark', async () => {
    const reader = await signedInClient(backend, `${randomUUID()}@example.nl`);
    const missingTarget = (constraint: string) => ({
      ok: false,
      reason: 'error',
      message: expect.stringContaining(constraint),
      failure: expect.objectContaining({ code: '23503' }),
    });
    expect(await toggleAyahBookmark(reader.client, 999)).toEqual(missingTarget('bookmarks_ayah_fkey'));
    expect(await toggleSegmentBookmark(reader.client, SEG.missing)).toEqual(missingTarget('bookmarks_segment_fkey'));
  });

  it('past the cap of 10 000 per reader is refused, with the Dutch message; another reader is not held back', async () => {
    const reader = await signedInClient(backend, `${randomUUID()}@example.nl`);
    const sql = (text: string, params: unknown[] = []) => backend.db.pg.query(text, params);
    // 9 999 passages to hold, bookmarked in one statement: one below the cap.
    await sql(`insert into public.tafsir_segments (id, work_id, surah_id, ayah_from, ayah_to) select gen_random_uuid(), 'cap', 2, 1, 1 from generate_series(1, 9999)`);
    await sql(`insert into public.bookmarks (user_id, segment_id) select $1, id from public.tafsir_segments where work_id = 'cap'`, [reader.id]);

    expect(await toggleAyahBookmark(reader.client, 1)).toEqual({ ok: true, bookmarked: true });
    expect(await toggleAyahBookmark(reader.client, 2)).toEqual({ ok: false, reason: 'limit', message: TOO_MANY_BOOKMARKS });
    const raw = await reader.client.from('bookmarks').insert({ user_id: reader.id, topic_id: TOPIC.root });
    expect({ status: raw.status, code: raw.error?.code }).toEqual({ status: 409, code: 'PT409' });
    const bySql = sql(`insert into public.bookmarks (user_id, ayah_id) values ($1, 3)`, [reader.id]);
    await expect(bySql).rejects.toMatchObject({ code: 'PT409' });

    expect(await toggleAyahBookmark(reader.client, 1)).toEqual({ ok: true, bookmarked: false });
    expect(await toggleAyahBookmark(reader.client, 2)).toEqual({ ok: true, bookmarked: true });
    const other = await signedInClient(backend, `${randomUUID()}@example.nl`);
    expect(await toggleAyahBookmark(other.client, 2)).toEqual({ ok: true, bookmarked: true });
  }, 60_000);
});

describe('the semantic search', () => {
  const search = (query_embedding: unknown) =>
    anonClient(backend).rpc('search_tafsir_semantic_v2', { query_embedding, result_limit: 1000, similarity_min: 0.25 }).range(0, 999);

  it.each([
    ['a zero vector', Array(384).fill(0), '22023'],
    ['a vector too short for single-precision sums', Array(384).fill(1e-30), '22023'],
    ['a vector too long for single-precision sums', Array(384).fill(1e20), '22023'],
    ['a vector holding NaN', `[${['NaN', ...Array(383).fill('0')].join(',')}]`, '22000'],
  ])('refuses %s instead of answering rows of NaN', async (_name, vector, code) => {
    const { data, error, status } = await search(vector);
    expect({ status, code: error?.code, data }).toEqual({ status: 400, code, data: null });
  });

  const page = (query_embedding: unknown) =>
    anonClient(backend).rpc('search_tafsir_semantic_page', { query_embedding, similarity_min: 0.25, page_size: 30 });
  const searches = [
    ['search_tafsir_semantic_v2', search],
    ['search_tafsir_semantic_page', page],
  ] as const;
  // Read by the vector type before the function ran, these were a 500 (54000) or a comparison with another length.
  const misfits: [string, unknown, number][] = [
    ['20 000 numbers', unitVector([0], 20_000), 20_000],
    ['20 000 numbers in the vector’s own text form', `[${unitVector([0], 20_000).join(',')}]`, 20_000],
    ['16 001 numbers', unitVector([0], 16_001), 16_001],
    ['385 numbers', unitVector([0], 385), 385],
    ['383 numbers', unitVector([0], 383), 383],
    ['no numbers', [], 0],
  ];
  it.each(searches.flatMap(([name, call]) => misfits.map(([what, vector, n]) => [name, what, call, vector, n] as const)))(
    '%s refuses %s with a clear 400',
    async (_name, _what, call, vector, n) => {
      const { data, error, status } = await call(vector);
      expect({ status, data, error: error && { code: error.code, message: error.message, details: error.details } }).toEqual({
        status: 400,
        data: null,
        error: { code: '22023', message: 'query_embedding must hold 384 numbers', details: `it holds ${n}` },
      });
    },
  );

  it.each(searches)('%s reads a query in the vector’s own text form as the same array', async (_name, call) => {
    const vector = unitVector([0, 1]);
    const asArray = await call(vector);
    const asText = await call(`[${vector.join(', ')}]`);
    expect(asArray.error).toBeNull();
    expect((asArray.data as unknown[]).length).toBeGreaterThan(0);
    expect(asText).toEqual(asArray);
  });

  it('leaves out a stored vector that cannot be compared', async () => {
    const zero = '00000000-0000-4000-8000-0000000000a0';
    const { error } = await serviceClient(backend)
      .from('tafsir_segments')
      .insert({ id: zero, work_id: 'hulemi', surah_id: 1, ayah_from: 1, ayah_to: 1, label_confidence: 'verified', embedding: Array(384).fill(0) });
    expect(error).toBeNull();
    const { data } = await search(unitVector([0]));
    const rows = (data ?? []) as { id: string; similarity: number }[];
    expect(rows.map((r) => r.id)).toContain(SEG.a1to2);
    expect(rows.map((r) => r.id)).not.toContain(zero);
    expect(rows.every((r) => Number.isFinite(r.similarity))).toBe(true);
  });
});

import type { SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../jwt';
import type { LocalBackend } from '../server';
import { makeClient, serviceClient, startTestBackend } from '../../test-utils/backend';
import { createEmbedProbe, fillEmbedProbe } from '../../test-utils/embed-probe';
import { SEG, TOPIC, createTestUser, loadContentFixture, type TestUser } from '../../test-utils/fixture';

const SEGMENT_COLUMNS =
  'id, surah_id, ayah_from, ayah_to, text_ar, summary_en, summary_nl, volume_number, page_start, page_end, pdf_reference, label_confidence, translation_nl, translation_nl_model';
const NOT_REJECTED = 'label_confidence.is.null,label_confidence.neq.rejected';

let backend: LocalBackend;
let anon: SupabaseClient;
let svc: SupabaseClient;
let alice: TestUser;
let bob: TestUser;

function unitVector(hot: number[], dims = 384): number[] {
  const v = Array.from({ length: dims }, (_, i): number => (hot.includes(i) ? 1 : 0));
  const norm = Math.sqrt(v.reduce((s, x) => s + x * x, 0));
  return v.map((x) => x / norm);
}

beforeAll(async () => {
  backend = await startTestBackend();
  // Tables that relate one-to-many, as the content tables no longer do: parent 1 has 7 children, 2 has 5, 3 none.
  await createEmbedProbe(backend);
  await fillEmbedProbe(backend, {
    parents: [{ id: 1 }, { id: 2 }, { id: 3 }],
    children: Array.from({ length: 12 }, (_, i) => ({ id: i + 1, parent_id: i < 7 ? 1 : 2 })),
  });
  await loadContentFixture(backend);
  anon = makeClient(backend);
  svc = serviceClient(backend);
  alice = await createTestUser(backend, 'alice@example.nl');
  bob = await createTestUser(backend, 'bob@example.nl');
  for (const [id, vec] of [
    [SEG.s1a1to2, unitVector([0])],
    [SEG.s1a3to5, unitVector([0, 1])],
    [SEG.s1a7, unitVector([5])],
    [SEG.s1a4rejected, unitVector([0])],
  ] as const) {
    const { error } = await svc.from('tafsir_segments').update({ embedding: vec }).eq('id', id);
    if (error) throw new Error(error.message);
  }
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

const ids = (rows: { id: unknown }[] | null) => (rows ?? []).map((r) => r.id);

describe('content reads in the shapes the app sends', () => {
  it('reads surahs, one surah, a surah’s ayahs and their translations', async () => {
    expect(ids((await anon.from('surahs').select('*').order('id', { ascending: true })).data)).toEqual([1, 2, 3]);

    const one = await anon.from('surahs').select('*').eq('id', 2).maybeSingle();
    expect(one.error).toBeNull();
    expect(one.data).toMatchObject({ id: 2, name_transliteration: 'Al-Baqarah', revelation_type: 'madani' });
    expect((await anon.from('surahs').select('*').eq('id', 99).maybeSingle()).data).toBeNull();

    const ayahs = await anon.from('ayahs').select('*').eq('surah_id', 1).order('ayah_number', { ascending: true });
    expect(ayahs.data?.map((a) => a.ayah_number)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(ayahs.data?.[0]).toMatchObject({ id: 1, juz: 1, sajda: false, manzil: 1 });

    const translations = await anon
      .from('quran_translations')
      .select('ayah_id, text, translator')
      .eq('lang', 'nl')
      .gte('ayah_id', 1)
      .lte('ayah_id', 7)
      .order('translator', { ascending: true });
    expect(translations.data?.map((t) => [t.ayah_id, t.translator])).toEqual([
      [1, 'Abdoe'],
      [1, 'Keyzer'],
      [2, 'Keyzer'],
    ]);

    const firstAyahs = await anon.from('ayahs').select('surah_id, juz').eq('ayah_number', 1).order('surah_id', { ascending: true });
    expect(firstAyahs.data).toEqual([
      { surah_id: 1, juz: 1 },
      { surah_id: 2, juz: 1 },
    ]);
  });

  it('reads the topic tree and the topic function', async () => {
    const roots = await anon.from('topics').select('*').is('parent_id', null).eq('is_active', true).order('display_order', { ascending: true });
    expect(roots.error).toBeNull();
    expect(roots.data?.map((t) => t.slug)).toEqual(['geloof', 'tweede']);

    const active = await anon.from('topics').select('id, parent_id').eq('is_active', true);
    expect(active.data).toHaveLength(5);

    const links = await anon.from('topic_ayahs').select('topic_id').in('topic_id', [TOPIC.root, TOPIC.childB, TOPIC.childC]);
    expect(links.data).toHaveLength(6);

    const topic = await anon.from('topics').select('*').eq('slug', 'geloof-e').eq('is_active', true).maybeSingle();
    expect(topic).toMatchObject({ data: null, error: null });

    const rpc = await anon.rpc('list_topic_ayahs', { topic_slug: 'geloof-b', result_limit: 2 });
    expect(rpc.data?.map((r: { ayah_id: number }) => r.ayah_id)).toEqual([2, 3]);
  });

  it('reads the passages over an ayah, nulls last, with and without the rejection filter', async () => {
    const base = () =>
      anon.from('tafsir_segments').select(SEGMENT_COLUMNS).eq('work_id', 'hulemi').eq('surah_id', 1).lte('ayah_from', 4).gte('ayah_to', 4);
    const ordered = <T extends { order: (c: string, o: object) => T }>(q: T) =>
      q.order('volume_number', { ascending: true, nullsFirst: false }).order('page_start', { ascending: true, nullsFirst: false });

    const kept = await ordered(base().or(NOT_REJECTED));
    expect(kept.error).toBeNull();
    expect(ids(kept.data)).toEqual([SEG.s1a3to5, SEG.s1a4noPage, SEG.s1a4noVolume]);
    expect(Object.keys(kept.data?.[0] ?? {})).toEqual(SEGMENT_COLUMNS.split(', '));

    const all = await ordered(base());
    expect(ids(all.data)).toEqual([SEG.s1a4rejected, SEG.s1a3to5, SEG.s1a4noPage, SEG.s1a4noVolume]);

    const nearest = (filter: 'before' | 'after') => {
      const q = anon.from('tafsir_segments').select(SEGMENT_COLUMNS).eq('work_id', 'hulemi').eq('surah_id', 1).or(NOT_REJECTED);
      return filter === 'before'
        ? q.lt('ayah_to', 4).order('ayah_to', { ascending: false }).limit(1)
        : q.gt('ayah_from', 4).order('ayah_from', { ascending: true }).limit(1);
    };
    expect(ids((await nearest('before')).data)).toEqual([SEG.s1a1to2]);
    expect(ids((await nearest('after')).data)).toEqual([SEG.s1a7]);
  });

  it('serves both Quran searches with their embedded resources', async () => {
    const arabic = await anon
      .from('ayahs')
      .select('id, ayah_number, text_uthmani, surah_id, surahs!inner(id, name_ar, name_nl, name_en, name_transliteration)')
      .ilike('text_normalized', '%normal 1%')
      .order('id', { ascending: true })
      .range(0, 999);
    expect(ids(arabic.data)).toEqual([1, 10]);
    // A to-one embed arrives as a record.
    expect(arabic.data?.[0]?.surahs).toEqual({ id: 1, name_ar: 'سورة 1', name_nl: 'Al-Fatihah (nl)', name_en: 'Al-Fatihah (en)', name_transliteration: 'Al-Fatihah' });

    const translated = await anon
      .from('quran_translations')
      .select('ayah_id, text, translator, ayahs!inner(id, ayah_number, text_uthmani, surah_id, surahs!inner(id, name_ar, name_nl, name_en, name_transliteration))')
      .eq('lang', 'nl')
      .ilike('text', '%NAAM%')
      .order('ayah_id', { ascending: true })
      .range(0, 999);
    expect(translated.data).toHaveLength(2);
    const hit = translated.data?.[0] as unknown as { ayahs: { ayah_number: number; surahs: { name_transliteration: string } } };
    expect(hit.ayahs.ayah_number).toBe(1);
    expect(hit.ayahs.surahs.name_transliteration).toBe('Al-Fatihah');
  });

  it('drops rows without a related row only for an inner embed, and embeds to-many as lists', async () => {
    const left = await anon.from('probe_parents').select('id, probe_children(id)').order('id');
    expect(left.data?.map((p) => [p.id, (p.probe_children as unknown[]).length])).toEqual([
      [1, 7],
      [2, 5],
      [3, 0],
    ]);
    const inner = await anon.from('probe_parents').select('id, probe_children!inner(id)').order('id');
    expect(ids(inner.data)).toEqual([1, 2]);
    // The content tables offer no to-many embedding.
    const refused = await anon.from('surahs').select('id, ayahs(id)').order('id');
    expect(refused.error).toMatchObject({ code: 'PT400', message: "Embedding 'ayahs' in 'surahs' is not offered" });
  });

  it('runs the full-text and semantic functions over work "hulemi" without rejected passages', async () => {
    const fts = await anon.rpc('search_tafsir_nl_fts', { query_text: 'barmhartig', result_limit: 50 }).range(0, 999);
    expect(fts.error).toBeNull();
    expect(ids(fts.data)).toEqual([SEG.s1a1to2]);
    expect(fts.data?.[0]).toMatchObject({ surah_id: 1, ayah_from: 1, ayah_to: 2 });
    expect(fts.data?.[0].snippet).toContain('barmhartige');
    expect(fts.data?.[0].snippet).not.toMatch(/<\/?b>/);

    for (const text of ['', '   ', '!!! & | :* \'"', 'or and not']) {
      const odd = await anon.rpc('search_tafsir_nl_fts', { query_text: text, result_limit: 50 });
      expect(odd).toMatchObject({ error: null, data: [] });
    }

    const semantic = await anon.rpc('search_tafsir_semantic_v2', { query_embedding: unitVector([0]), result_limit: 10, similarity_min: 0.25 }).range(0, 999);
    expect(semantic.error).toBeNull();
    expect(ids(semantic.data)).toEqual([SEG.s1a1to2, SEG.s1a3to5]);
    expect(semantic.data?.[0].similarity).toBeCloseTo(1, 5);
    expect(semantic.data?.[1].similarity).toBeCloseTo(Math.SQRT1_2, 5);
    expect(semantic.data?.[0]).toMatchObject({ work_id: 'hulemi', surah_id: 1, ayah_from: 1, ayah_to: 2, text_ar: 'نص' });

    const paged = await anon.rpc('search_tafsir_semantic_v2', { query_embedding: unitVector([0]), result_limit: 10, similarity_min: 0.25 }).range(1, 1);
    expect(ids(paged.data)).toEqual([SEG.s1a3to5]);

    const lookup = await anon.from('tafsir_segments').select('id, summary_en, summary_nl, label_confidence').in('id', [SEG.s1a3to5, SEG.s1a7]);
    expect(lookup.data).toHaveLength(2);
  });
});

describe('filters, shaping and errors', () => {
  it.each([
    ['an escaped percent sign matches only itself', '%a\\%b%', [12]],
    ['an unescaped percent sign is a wildcard', '%a%b%', [11, 12]],
    ['an escaped underscore matches only itself', '%b\\_c%', [12]],
    ['an unescaped underscore matches one character', '%b_c%', [11, 12]],
    ['an escaped backslash matches only itself', '%c\\\\d%', [12]],
  ])('ilike: %s', async (_name, pattern, expected) => {
    const { data, error } = await anon.from('ayahs').select('id').ilike('text_normalized', pattern).order('id');
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('pages with offset and limit, never past the configured row limit', async () => {
    expect(ids((await anon.from('ayahs').select('id').order('id').range(2, 4)).data)).toEqual([3, 4, 5]);
    expect(ids((await anon.from('ayahs').select('id').order('id').range(10, 20)).data)).toEqual([11, 12]);
    expect((await anon.from('ayahs').select('id').order('id').range(50, 60)).data).toEqual([]);
    const counted = await anon.from('ayahs').select('id', { count: 'exact' }).eq('surah_id', 1).range(0, 1);
    expect([ids(counted.data), counted.count]).toEqual([[1, 2], 7]);
    expect((await anon.from('ayahs').select('*', { count: 'exact', head: true }).gt('id', 10)).count).toBe(2);
    const saved = backend.settings.maxRows;
    backend.settings.maxRows = 4;
    try {
      expect(ids((await anon.from('ayahs').select('id').order('id')).data)).toEqual([1, 2, 3, 4]);
      expect(ids((await anon.from('ayahs').select('id').order('id').range(0, 999)).data)).toEqual([1, 2, 3, 4]);
    } finally {
      backend.settings.maxRows = saved;
    }
  });

  it.each([
    ['all rows, counted', 'ayahs?select=id&surah_id=eq.1', true, 200, '0-6/7'],
    ['a part, counted', 'ayahs?select=id&surah_id=eq.1&limit=2', true, 206, '0-1/7'],
    ['a part, not counted', 'ayahs?select=id&surah_id=eq.1&limit=2', false, 200, '0-1/*'],
    ['just past the end, counted', 'ayahs?select=id&surah_id=eq.1&offset=7', true, 206, '*/7'],
    ['beyond the end, counted', 'ayahs?select=id&surah_id=eq.1&offset=8', true, 416, null],
    ['beyond the end, not counted', 'ayahs?select=id&surah_id=eq.1&offset=8', false, 200, '*/*'],
    ['nothing matches, counted', 'ayahs?select=id&surah_id=eq.99', true, 200, '*/0'],
    ['a function, a part counted', 'rpc/list_topic_ayahs?topic_slug=geloof-b&result_limit=5&limit=1', true, 206, '0-0/3'],
  ])('%s: the status and range PostgREST gives', async (_name, query, counted, status, range) => {
    const reply = await fetch(`${backend.url}/rest/v1/${query}`, {
      headers: { apikey: backend.settings.anonKey, ...(counted ? { Prefer: 'count=exact' } : {}) },
    });
    const body = (await reply.json()) as { code?: string };
    if (range === null) expect([reply.status, body.code]).toEqual([status, 'PGRST103']);
    else expect([reply.status, reply.headers.get('content-range')]).toEqual([status, range]);
  });

  it('counts a function’s rows beside its page, after its filters; a part answers 206, a start past the end 416', async () => {
    const call = () => anon.rpc('list_topic_ayahs', { topic_slug: 'geloof-b', result_limit: 50 }, { count: 'exact' });
    const all = ((await anon.rpc('list_topic_ayahs', { topic_slug: 'geloof-b', result_limit: 50 })).data ?? []) as { ayah_id: number }[];
    expect(all.length).toBeGreaterThan(2);
    const first = all[0]?.ayah_id ?? 0;
    const cases = [
      ['the first row', call().order('ayah_id').range(0, 0), all.length, 206],
      ['all rows', call().order('ayah_id').range(0, 999), all.length, 200],
      ['a filter', call().gt('ayah_id', first).range(0, 0), all.filter((r) => r.ayah_id > first).length, 206],
      ['a start at the end', call().range(all.length, all.length + 9), all.length, 206],
    ] as const;
    for (const [name, request, total, status] of cases) {
      const answer = await request;
      expect({ name, error: answer.error, count: answer.count, status: answer.status }).toEqual({ name, error: null, count: total, status });
    }
    const past = await call().range(all.length + 1, all.length + 10);
    expect({ status: past.status, code: past.error?.code, details: past.error?.details }).toEqual({
      status: 416,
      code: 'PGRST103',
      details: `An offset of ${all.length + 1} was requested, but there are only ${all.length} rows.`,
    });
    expect((await anon.from('ayahs').select('id', { count: 'exact' }).eq('surah_id', 1).range(0, 1)).status).toBe(206);
  });

  it('orders by several columns with explicit null placement', async () => {
    const { data } = await anon
      .from('tafsir_segments')
      .select('id')
      .eq('surah_id', 1)
      .eq('ayah_from', 4)
      .order('volume_number', { ascending: false, nullsFirst: true })
      .order('page_start', { ascending: true, nullsFirst: true });
    expect(ids(data)).toEqual([SEG.s1a4noVolume, SEG.s1a4noPage, SEG.s1a4rejected, SEG.s1a4other]);
  });

  it('combines or, nested and, in, not.is and neq', async () => {
    const { data } = await anon.from('surahs').select('id').or('id.eq.1,and(id.gt.1,revelation_type.eq.madani,name_nl.neq.x)').in('id', [1, 3]).not('name_nl', 'is', null).order('id');
    expect(ids(data)).toEqual([1, 3]);
    const quoted = await anon.from('quran_translations').select('ayah_id').in('text', ['In the name of God', '100% zeker_waar \\ teken']).order('ayah_id');
    expect(quoted.data?.map((r) => r.ayah_id)).toEqual([1, 8]);
  });

  it('answers single-row requests as the hosted service does', async () => {
    const many = await anon.from('surahs').select('id').single();
    expect(many.error?.code).toBe('PGRST116');
    expect(many.status).toBe(406);
    expect((await anon.from('surahs').select('id').eq('id', 3).single()).data).toEqual({ id: 3 });
    const twoForMaybe = await anon.from('surahs').select('id').maybeSingle();
    expect(twoForMaybe.data).toBeNull();
    expect(twoForMaybe.error?.code).toBe('PGRST116');
  });

  it.each([
    ['an unknown operator', (c: SupabaseClient) => c.from('surahs').select('id').filter('id', 'near', '1'), 400, 'PGRST100'],
    ['an unknown column in a filter', (c: SupabaseClient) => c.from('surahs').select('id').eq('nope', 1), 400, '42703'],
    ['an unknown column in the select list', (c: SupabaseClient) => c.from('surahs').select('id, nope'), 400, '42703'],
    ['a value of the wrong type', (c: SupabaseClient) => c.from('surahs').select('id').eq('id', '1 OR 1=1'), 400, '22P02'],
    ['an unknown table', (c: SupabaseClient) => c.from('nope').select('*'), 404, 'PGRST205'],
    ['an unknown function', (c: SupabaseClient) => c.rpc('nope', { a: 1 }), 404, 'PGRST202'],
    ['a function argument that does not exist', (c: SupabaseClient) => c.rpc('list_topic_ayahs', { slug: 'x' }), 404, 'PGRST202'],
    ['a relation that does not exist', (c: SupabaseClient) => c.from('surahs').select('id, topics(id)'), 400, 'PGRST200'],
    ['a content write by anon', (c: SupabaseClient) => c.from('topics').insert({ slug: 'x', name_nl: 'x' }), 401, '42501'],
  ])('%s gets a PostgREST-style error', async (_name, request, status, code) => {
    const res = await request(anon);
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
    expect(typeof res.error?.message).toBe('string');
    expect(res.error).toHaveProperty('details');
    expect(res.error).toHaveProperty('hint');
    // The server goes on serving after a refusal.
    expect((await anon.from('surahs').select('id').eq('id', 1)).data).toEqual([{ id: 1 }]);
  });

  it('refuses a missing key, a forged and an expired token with 401', async () => {
    const now = Math.floor(Date.now() / 1000);
    const forged = signJwt({ role: 'service_role', exp: now + 60 }, 'not-the-secret-not-the-secret-not-the-secret');
    const expired = signJwt({ role: 'authenticated', sub: alice.id, exp: now - 10 }, backend.settings.jwtSecret);
    for (const [token, code] of [
      [forged, 'PGRST301'],
      [expired, 'PGRST303'],
      ['not.a.jwt', 'PGRST301'],
    ]) {
      const res = await makeClient(backend, backend.settings.anonKey, token).from('surahs').select('id');
      expect(res.status).toBe(401);
      expect(res.error?.code).toBe(code);
    }
    const bare = await fetch(`${backend.url}/rest/v1/surahs?select=id`);
    expect(bare.status).toBe(401);
  });
});

describe('row-level security', () => {
  it('keeps each user to their own bookmarks', async () => {
    const added = await alice.client.from('bookmarks').insert({ user_id: alice.id, ayah_id: 1 }).select();
    expect(added.error).toBeNull();
    expect(added.data?.[0]).toMatchObject({ user_id: alice.id, ayah_id: 1, segment_id: null });
    // user_id defaults to the caller.
    const implicit = await alice.client.from('bookmarks').insert({ segment_id: SEG.s1a7 }).select('user_id, segment_id').single();
    expect(implicit.data).toEqual({ user_id: alice.id, segment_id: SEG.s1a7 });
    expect((await bob.client.from('bookmarks').insert({ user_id: bob.id, ayah_id: 2 })).error).toBeNull();

    const mine = await alice.client.from('bookmarks').select('ayah_id, segment_id, user_id').eq('user_id', alice.id).not('ayah_id', 'is', null);
    expect(mine.data).toEqual([{ ayah_id: 1, segment_id: null, user_id: alice.id }]);
    // Asking for another user's rows gives nothing, not their rows.
    expect((await alice.client.from('bookmarks').select('id').eq('user_id', bob.id)).data).toEqual([]);
    expect((await alice.client.from('bookmarks').select('user_id')).data?.every((r) => r.user_id === alice.id)).toBe(true);

    const forOther = await alice.client.from('bookmarks').insert({ user_id: bob.id, ayah_id: 3 });
    expect(forOther.status).toBe(403);
    expect(forOther.error?.code).toBe('42501');

    const bobs = await svc.from('bookmarks').select('id').eq('user_id', bob.id);
    const bobsId = bobs.data?.[0]?.id as string;
    expect((await alice.client.from('bookmarks').delete().eq('id', bobsId)).error).toBeNull();
    expect((await svc.from('bookmarks').select('id').eq('id', bobsId)).data).toHaveLength(1);

    const anonRead = await anon.from('bookmarks').select('*');
    expect(anonRead.data ?? []).toEqual([]);
    expect((await anon.from('bookmarks').insert({ user_id: alice.id, ayah_id: 4 })).error).not.toBeNull();

    const own = await alice.client.from('bookmarks').select('id').eq('ayah_id', 1).maybeSingle();
    expect((await alice.client.from('bookmarks').delete().eq('id', own.data?.id)).error).toBeNull();
    expect((await alice.client.from('bookmarks').select('id').eq('ayah_id', 1).maybeSingle()).data).toBeNull();
  });

  it('allows one bookmark per user and target, and exactly one target per row', async () => {
    expect((await bob.client.from('bookmarks').insert({ user_id: bob.id, ayah_id: 5 })).error).toBeNull();
    const again = await bob.client.from('bookmarks').insert({ user_id: bob.id, ayah_id: 5 });
    expect(again.status).toBe(409);
    expect(again.error?.code).toBe('23505');
    // Another user may bookmark the same ayah.
    expect((await alice.client.from('bookmarks').insert({ user_id: alice.id, ayah_id: 5 })).error).toBeNull();
    const two = await bob.client.from('bookmarks').insert({ user_id: bob.id, ayah_id: 6, segment_id: SEG.s1a7 });
    expect(two.error?.code).toBe('23514');
    const none = await bob.client.from('bookmarks').insert({ user_id: bob.id });
    expect(none.error?.code).toBe('23514');
  });

  it('lets anyone send feedback as themselves and nobody but the service role read it', async () => {
    const row = { category: 'typo', target: 'ayah', comment: 'Spelfout', surah_id: 1, ayah_number: 1 };
    expect((await anon.from('feedback').insert({ ...row, user_id: null })).error).toBeNull();
    expect((await alice.client.from('feedback').insert({ ...row, user_id: alice.id })).error).toBeNull();
    const posing = await anon.from('feedback').insert({ ...row, user_id: alice.id });
    expect(posing.status).toBe(401);
    expect((await bob.client.from('feedback').insert({ ...row, user_id: alice.id })).status).toBe(403);

    for (const [category, target, comment] of [
      ['spam', 'ayah', 'x'],
      ['typo', 'surah', 'x'],
      ['typo', 'ayah', ''],
      ['typo', 'ayah', 'x'.repeat(2001)],
    ]) {
      expect((await anon.from('feedback').insert({ category, target, comment })).error?.code).toBe('23514');
    }
    expect((await anon.from('feedback').insert({ ...row, text_snapshot: 'x'.repeat(8001) })).error?.code).toBe('23514');
    expect((await anon.from('feedback').insert({ ...row, comment: 'x'.repeat(2000), text_snapshot: 'x'.repeat(8000) })).error).toBeNull();

    expect((await anon.from('feedback').select('*')).data ?? []).toEqual([]);
    expect((await alice.client.from('feedback').select('*')).data ?? []).toEqual([]);
    const all = await svc.from('feedback').select('comment, user_id, created_at').order('created_at');
    expect(all.data?.map((r) => r.user_id)).toEqual([null, alice.id, null]);
  });
});

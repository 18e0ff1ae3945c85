import { request } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { serviceClient, startTestBackend } from '../../../../server/test-utils/backend';
import { signInWithMagicLink, topic } from '../../../../server/test-utils/fixture';
import type { LocalBackend } from '../../../../server/local-backend/server';
import { noAnswerUrl } from '../../../../server/test-utils/no-answer';
import { nextBookmarkPageStart } from '../bookmarks';
import { normalizeArabicQuery } from '../normalize-arabic';
import type { BookmarkPage } from '../types';

/** Fixed keys, so that tests can name what they expect. */
export const SEG = {
  a1to2: '00000000-0000-4000-8000-00000000a012',
  b3to5: '00000000-0000-4000-8000-00000000b035',
  c7: '00000000-0000-4000-8000-00000000c007',
  rejected4: '00000000-0000-4000-8000-00000000d004',
  otherWork4: '00000000-0000-4000-8000-00000000e004',
  noVolume4: '00000000-0000-4000-8000-00000000f004',
  noPage4: '00000000-0000-4000-8000-000000001004',
  volume2of4: '00000000-0000-4000-8000-000000002004',
  rejected6: '00000000-0000-4000-8000-00000000d006',
  otherWork6: '00000000-0000-4000-8000-00000000e006',
  s2a1: '00000000-0000-4000-8000-000000020001',
  missing: '00000000-0000-4000-8000-00000000dead',
} as const;

export const TOPIC = {
  root: '00000000-0000-4000-8000-000000000201',
  childB: '00000000-0000-4000-8000-000000000202',
  childC: '00000000-0000-4000-8000-000000000203',
  grandchildD: '00000000-0000-4000-8000-000000000204',
  inactiveE: '00000000-0000-4000-8000-000000000205',
  root2: '00000000-0000-4000-8000-000000000206',
  inactiveRoot: '00000000-0000-4000-8000-000000000207',
} as const;

const surah = (id: number, name: string, ayahCount: number, type: 'makki' | 'madani') => ({
  id,
  name_ar: `سورة ${id}`,
  name_en: `${name} (en)`,
  name_nl: `${name} (nl)`,
  name_transliteration: name,
  ayah_count: ayahCount,
  revelation_type: type,
  revelation_order: id,
  bismillah_pre: id !== 1,
});

/** Surahs 1 (ayah ids 1–7), 2 (ids 8–17: its first five ayahs, then five pattern rows) and 3 (no ayahs). */
export const SURAHS = [surah(1, 'Al-Fatihah', 7, 'makki'), surah(2, 'Al-Baqarah', 286, 'madani'), surah(3, 'Ali Imran', 200, 'madani')];

const FATIHAH = [
  'بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ',
  'ٱلۡحَمۡدُ لِلَّهِ رَبِّ ٱلۡعَٰلَمِينَ',
  'ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ',
  'مَٰلِكِ يَوۡمِ ٱلدِّينِ',
  'إِيَّاكَ نَعۡبُدُ وَإِيَّاكَ نَسۡتَعِينُ',
  'ٱهۡدِنَا ٱلصِّرَٰطَ ٱلۡمُسۡتَقِيمَ',
  'صِرَٰطَ ٱلَّذِينَ أَنۡعَمۡتَ عَلَيۡهِمۡ غَيۡرِ ٱلۡمَغۡضُوبِ عَلَيۡهِمۡ وَلَا ٱلضَّآلِّينَ',
];
const BAQARAH = [
  'الٓمٓ',
  'ذَٰلِكَ ٱلۡكِتَٰبُ لَا رَيۡبَۛ فِيهِۛ هُدٗى لِّلۡمُتَّقِينَ',
  'ٱلَّذِينَ يُؤۡمِنُونَ بِٱلۡغَيۡبِ وَيُقِيمُونَ ٱلصَّلَوٰةَ وَمِمَّا رَزَقۡنَٰهُمۡ يُنفِقُونَ',
  'وَٱلَّذِينَ يُؤۡمِنُونَ بِمَآ أُنزِلَ إِلَيۡكَ وَمَآ أُنزِلَ مِن قَبۡلِكَ وَبِٱلۡأٓخِرَةِ هُمۡ يُوقِنُونَ',
  'أُوْلَٰٓئِكَ عَلَىٰ هُدٗى مِّن رَّبِّهِمۡۖ وَأُوْلَٰٓئِكَ هُمُ ٱلۡمُفۡلِحُونَ',
];
// Rows whose stored normal form holds the characters that a pattern treats specially.
const PATTERN_ROWS = ['لا%ريب', 'لاxريب', 'لا_ريب', 'لا\\ريب', 'لاريب'];

const ayah = (id: number, surahId: number, ayahNumber: number, text: string, normalized = normalizeArabicQuery(text)) => ({
  id,
  surah_id: surahId,
  ayah_number: ayahNumber,
  text_uthmani: text,
  text_simple: text,
  text_normalized: normalized,
  // Surah 2 is given juz 2 so that the first-juz mapping shows.
  juz: surahId,
  hizb_quarter: 1,
  manzil: 1,
  ruku: 1,
  page: surahId,
  sajda: false,
});

export const AYAHS = [
  ...FATIHAH.map((text, i) => ayah(i + 1, 1, i + 1, text)),
  ...BAQARAH.map((text, i) => ayah(i + 8, 2, i + 1, text)),
  ...PATTERN_ROWS.map((text, i) => ayah(i + 13, 2, i + 6, text, text)),
];

const nl = (ayahId: number, text: string, translator: string | null = 'Keyzer') => ({ ayah_id: ayahId, lang: 'nl', text, translator });

/** Ayah 1 has two Dutch translations, 2 one, 3 only an English one; 9–15 carry pattern characters. */
export const TRANSLATIONS = [
  nl(1, 'In den naam van God, den barmhartigen, den genadigen'),
  nl(1, 'In de naam van Allah, de Erbarmer, de Meest Barmhartige', 'Abdoe'),
  nl(2, 'Geloofd zij God, de Heer der werelden'),
  { ayah_id: 3, lang: 'en', text: 'The Most Gracious, the Most Merciful', translator: 'Sahih' },
  nl(8, 'Alif Lam Mim'),
  nl(9, 'het boek 100% zeker'),
  nl(10, 'het boek 100x zeker'),
  nl(11, 'zeker_waar'),
  nl(12, 'zekerXwaar'),
  nl(13, 'teken a\\b'),
  nl(14, 'teken ab'),
];

/** A unit vector along the given axes, in the 384 dimensions of the embedding column. */
export function unitVector(axes: number[], dims = 384): number[] {
  const scale = 1 / Math.sqrt(axes.length);
  return Array.from({ length: dims }, (_, i) => (axes.includes(i) ? scale : 0));
}

const segment = (id: string, surahId: number, from: number, to: number, fields: Record<string, unknown> = {}) => ({
  id,
  work_id: 'hulemi',
  surah_id: surahId,
  ayah_from: from,
  ayah_to: to,
  text_ar: `نص ${from}-${to}`,
  summary_en: null,
  summary_nl: null,
  volume_number: 1,
  page_start: 10,
  page_end: 11,
  pdf_reference: null,
  label_confidence: 'verified',
  translation_nl: null,
  translation_nl_model: null,
  embedding: null,
  ...fields,
});

export const SEGMENTS = [
  segment(SEG.a1to2, 1, 1, 2, {
    page_start: 3,
    summary_nl: 'Opening van het boek',
    summary_en: 'Opening of the book',
    translation_nl: 'De barmhartige God opent het boek.',
    embedding: unitVector([0]),
  }),
  segment(SEG.b3to5, 1, 3, 5, { page_start: 20, label_confidence: null, summary_nl: 'Over de dag des oordeels.', embedding: unitVector([0, 1]) }),
  segment(SEG.c7, 1, 7, 7, { label_confidence: 'inferred', embedding: unitVector([5]) }),
  segment(SEG.rejected4, 1, 4, 4, {
    page_start: 1,
    label_confidence: 'rejected',
    translation_nl: 'Verworpen barmhartige koppeling.',
    embedding: unitVector([0]),
  }),
  segment(SEG.otherWork4, 1, 4, 4, { work_id: 'other-work', page_start: 2, translation_nl: 'Een ander barmhartige werk.', embedding: unitVector([0]) }),
  segment(SEG.noVolume4, 1, 4, 4, { volume_number: null, page_start: 1, label_confidence: 'auto' }),
  segment(SEG.noPage4, 1, 4, 4, { page_start: null, page_end: null }),
  segment(SEG.volume2of4, 1, 4, 4, { volume_number: 2, page_start: 5, label_confidence: '' }),
  segment(SEG.rejected6, 1, 6, 6, { label_confidence: 'rejected' }),
  segment(SEG.otherWork6, 1, 6, 6, { work_id: 'other-work' }),
  segment(SEG.s2a1, 2, 1, 1, { translation_nl: 'Letters waarvan de betekenis verborgen is.', embedding: unitVector([0, 2]) }),
];

// Children are listed out of display order so that the order of the reads shows.
export const TOPICS = [
  topic(TOPIC.root2, 'tweede', null, 2),
  topic(TOPIC.root, 'geloof', null, 1),
  topic(TOPIC.inactiveRoot, 'oud', null, 0, false),
  topic(TOPIC.childC, 'geloof-c', TOPIC.root, 2),
  topic(TOPIC.childB, 'geloof-b', TOPIC.root, 1),
  topic(TOPIC.inactiveE, 'geloof-e', TOPIC.root, 3, false),
  topic(TOPIC.grandchildD, 'geloof-c-d', TOPIC.childC, 1),
];

const links = (topicId: string, ayahIds: number[]) => ayahIds.map((ayah_id) => ({ topic_id: topicId, ayah_id }));
/** The root has 1 link, its active children 3 and 2, the grandchild 5 and the inactive child 4. */
export const TOPIC_AYAHS = [
  ...links(TOPIC.root, [1]),
  ...links(TOPIC.childB, [4, 2, 3]),
  ...links(TOPIC.childC, [5, 6]),
  ...links(TOPIC.grandchildD, [1, 2, 3, 4, 5]),
  ...links(TOPIC.inactiveE, [7, 8, 9, 10]),
  ...links(TOPIC.root2, [9]),
];

export async function insertRows(backend: LocalBackend, table: string, rows: object[], batch = 1000): Promise<void> {
  const svc = serviceClient(backend);
  for (let i = 0; i < rows.length; i += batch) {
    const { error } = await svc.from(table).insert(rows.slice(i, i + batch));
    if (error) throw new Error(`fixture ${table}: ${error.message}`);
  }
}

/** A fresh stand-in holding the small content fixture. */
export async function startContentBackend(): Promise<LocalBackend> {
  const backend = await startTestBackend();
  await insertRows(backend, 'surahs', SURAHS);
  await insertRows(backend, 'ayahs', AYAHS);
  await insertRows(backend, 'quran_translations', TRANSLATIONS);
  await insertRows(backend, 'tafsir_segments', SEGMENTS);
  for (const level of [TOPICS.filter((t) => t.parent_id === null), TOPICS.filter((t) => t.parent_id === TOPIC.root), TOPICS.filter((t) => t.parent_id === TOPIC.childC)]) {
    await insertRows(backend, 'topics', level);
  }
  await insertRows(backend, 'topic_ayahs', TOPIC_AYAHS);
  return backend;
}

/** The real supabase-js, made as the app makes it, against `url`; `fetch` wraps every request. */
export function clientFor(url: string, key: string, fetch?: typeof globalThis.fetch): SupabaseClient {
  return createClient(url, key, {
    auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
    global: fetch ? { fetch } : {},
    realtime: { transport: WebSocket as never },
  });
}

export const anonClient = (backend: LocalBackend, fetch?: typeof globalThis.fetch) => clientFor(backend.url, backend.settings.anonKey, fetch);

/** A client signed in as a new reader through a real magic-link session. */
export async function signedInClient(backend: LocalBackend, email: string, fetch?: typeof globalThis.fetch): Promise<{ id: string; client: SupabaseClient }> {
  const client = anonClient(backend, fetch);
  const id = await signInWithMagicLink(backend, client, email);
  return { id, client };
}

export interface SeenRequest {
  method: string;
  url: URL;
}

/**
 * A fetch that records every request and passes it on, unless `answer` gives a reply of its own for it
 * (a refusal, say).
 */
export function recordingFetch(answer?: (request: SeenRequest) => Response | undefined) {
  const requests: SeenRequest[] = [];
  const fetchImpl: typeof globalThis.fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const seen = { method, url };
    requests.push(seen);
    return answer?.(seen) ?? fetch(input, init);
  };
  return {
    fetch: fetchImpl,
    requests,
    /** The requests to one REST path, such as "/rest/v1/ayahs" or "/rest/v1/rpc/fn". */
    to: (path: string) => requests.filter((r) => r.url.pathname === path),
    clear: () => requests.splice(0, requests.length),
  };
}

/** A reply as the backend gives for a refused request. */
export const refusal = (status = 500, message = 'refused for the test') =>
  new Response(JSON.stringify({ code: 'XX000', message, details: null, hint: null }), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });

/** Where a stopped backend would be: nothing answers there. */
export const stoppedBackendUrl = noAnswerUrl;

/** The row range a paged request asked for, as "from-to". */
export function rangeOf(request: SeenRequest): string {
  const offset = Number(request.url.searchParams.get('offset') ?? 0);
  const limit = Number(request.url.searchParams.get('limit'));
  return `${offset}-${offset + limit - 1}`;
}

/** A bookmark list read to its end as the bookmarks screen pages it, with the total each page gave. */
export async function readBookmarkPages<D>(read: (from: number) => Promise<BookmarkPage<D>>): Promise<{ rows: D[]; totals: number[] }> {
  const pages = [await read(0)];
  for (let from = nextBookmarkPageStart(pages); from !== undefined; from = nextBookmarkPageStart(pages)) pages.push(await read(from));
  return { rows: pages.flatMap((page) => page.rows), totals: pages.map((page) => page.total) };
}

/**
 * A fetch whose connections leave from `localAddress` (any address of 127.0.0.0/8 here), so that the
 * stand-in, which writes the connection's address for the database as the hosted gateway does, sees
 * another client.
 */
export function fetchFrom(localAddress: string | (() => string)): typeof fetch {
  return async (input, init) => {
    const asked = new Request(input, init);
    const body = asked.body ? Buffer.from(await asked.arrayBuffer()) : undefined;
    const url = new URL(asked.url);
    const headers: Record<string, string> = Object.fromEntries(asked.headers);
    if (body) headers['content-length'] = String(body.length);
    return new Promise<Response>((resolve, reject) => {
      const out = request(
        { hostname: url.hostname, port: url.port, path: url.pathname + url.search, method: asked.method, headers, localAddress: typeof localAddress === 'string' ? localAddress : localAddress() },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('error', reject);
          answer.on('end', () => {
            const status = answer.statusCode ?? 502;
            const replyHeaders = new Headers();
            for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined) replyHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
            resolve(new Response(status === 204 || status === 304 ? null : Buffer.concat(chunks), { status, headers: replyHeaders }));
          });
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  };
}

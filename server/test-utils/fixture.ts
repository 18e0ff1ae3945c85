import type { SupabaseClient } from '@supabase/supabase-js';
import { AUTH_REDIRECT_URL } from '../../src/lib/backend/web-hosts';
import type { LocalBackend } from '../local-backend/server';
import { makeClient, serviceClient } from './backend';

/** Fixed ids, so that tests can name what they expect. */
export const SEG = {
  s1a1to2: '00000000-0000-4000-8000-000000000101',
  s1a3to5: '00000000-0000-4000-8000-000000000102',
  s1a7: '00000000-0000-4000-8000-000000000103',
  s1a4rejected: '00000000-0000-4000-8000-000000000104',
  s1a4other: '00000000-0000-4000-8000-000000000105',
  s1a4noVolume: '00000000-0000-4000-8000-000000000106',
  s1a4noPage: '00000000-0000-4000-8000-000000000107',
  s2a1: '00000000-0000-4000-8000-000000000108',
} as const;

export const TOPIC = {
  root: '00000000-0000-4000-8000-000000000201',
  childB: '00000000-0000-4000-8000-000000000202',
  childC: '00000000-0000-4000-8000-000000000203',
  grandchildD: '00000000-0000-4000-8000-000000000204',
  inactiveE: '00000000-0000-4000-8000-000000000205',
  root2: '00000000-0000-4000-8000-000000000206',
} as const;

const surah = (id: number, name: string, count: number, type: 'makki' | 'madani', order: number) => ({
  id,
  name_ar: `سورة ${id}`,
  name_en: `${name} (en)`,
  name_nl: `${name} (nl)`,
  name_transliteration: name,
  ayah_count: count,
  revelation_type: type,
  revelation_order: order,
  bismillah_pre: id !== 1,
});

/** Surahs 1 (7 ayahs, ids 1–7), 2 (5 of its ayahs, ids 8–12) and 3 (no ayahs). */
export const SURAHS = [surah(1, 'Al-Fatihah', 7, 'makki', 5), surah(2, 'Al-Baqarah', 286, 'madani', 87), surah(3, 'Ali Imran', 200, 'madani', 89)];

const AYAH_TEXTS = [
  'بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ',
  'ٱلۡحَمۡدُ لِلَّهِ رَبِّ ٱلۡعَٰلَمِينَ',
  'ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ',
  'مَٰلِكِ يَوۡمِ ٱلدِّينِ',
  'إِيَّاكَ نَعۡبُدُ وَإِيَّاكَ نَسۡتَعِينُ',
  'ٱهۡدِنَا ٱلصِّرَٰطَ ٱلۡمُسۡتَقِيمَ',
  'صِرَٰطَ ٱلَّذِينَ أَنۡعَمۡتَ عَلَيۡهِمۡ',
  'الٓمٓ',
  'ذَٰلِكَ ٱلۡكِتَٰبُ لَا رَيۡبَۛ',
  'ٱلَّذِينَ يُؤۡمِنُونَ بِٱلۡغَيۡبِ',
  'وَٱلَّذِينَ يُؤۡمِنُونَ بِمَآ أُنزِلَ',
  'أُوْلَٰٓئِكَ عَلَىٰ هُدٗى',
];

export const AYAHS = AYAH_TEXTS.map((text, i) => {
  const id = i + 1;
  const inFirst = id <= 7;
  return {
    id,
    surah_id: inFirst ? 1 : 2,
    ayah_number: inFirst ? id : id - 7,
    text_uthmani: text,
    text_simple: text,
    // Plain markers so that pattern tests can aim at exact characters.
    text_normalized: id === 12 ? 'a%b_c\\d' : id === 11 ? 'axbyc-d' : `normal ${id}`,
    juz: 1,
    hizb_quarter: 1,
    manzil: 1,
    ruku: 1,
    page: inFirst ? 1 : 2,
    sajda: false,
  };
});

export const TRANSLATIONS = [
  { ayah_id: 1, lang: 'nl', text: 'In den naam van God, den barmhartigen', translator: 'Keyzer' },
  { ayah_id: 1, lang: 'nl', text: 'In de naam van Allah, de Erbarmer', translator: 'Abdoe' },
  { ayah_id: 1, lang: 'en', text: 'In the name of God', translator: 'Sahih' },
  { ayah_id: 2, lang: 'nl', text: 'Geloofd zij God, de Heer der werelden', translator: 'Keyzer' },
  { ayah_id: 8, lang: 'nl', text: '100% zeker_waar \\ teken', translator: 'Keyzer' },
];

const segment = (id: string, fields: Record<string, unknown>) => ({
  id,
  work_id: 'hulemi',
  text_ar: 'نص',
  summary_en: null,
  summary_nl: null,
  volume_number: 1,
  page_start: 10,
  page_end: 11,
  pdf_reference: null,
  label_confidence: 'verified',
  translation_nl: null,
  translation_nl_model: null,
  ...fields,
});

export const SEGMENTS = [
  segment(SEG.s1a1to2, { surah_id: 1, ayah_from: 1, ayah_to: 2, translation_nl: 'De barmhartige God opent het boek.', page_start: 3 }),
  segment(SEG.s1a3to5, { surah_id: 1, ayah_from: 3, ayah_to: 5, summary_nl: 'Over de dag des oordeels.', label_confidence: null, page_start: 20 }),
  segment(SEG.s1a7, { surah_id: 1, ayah_from: 7, ayah_to: 7, label_confidence: 'inferred' }),
  segment(SEG.s1a4rejected, { surah_id: 1, ayah_from: 4, ayah_to: 4, label_confidence: 'rejected', translation_nl: 'Verworpen barmhartige koppeling.' }),
  segment(SEG.s1a4other, { surah_id: 1, ayah_from: 4, ayah_to: 4, work_id: 'other-work', page_start: 30 }),
  segment(SEG.s1a4noVolume, { surah_id: 1, ayah_from: 4, ayah_to: 4, volume_number: null, page_start: 1, label_confidence: 'auto' }),
  segment(SEG.s1a4noPage, { surah_id: 1, ayah_from: 4, ayah_to: 4, page_start: null, page_end: null }),
  segment(SEG.s2a1, { surah_id: 2, ayah_from: 1, ayah_to: 1, translation_nl: 'Letters waarvan de betekenis verborgen is.' }),
];

/** A topic row: the slug doubles as its Dutch name. */
export const topic = (id: string, slug: string, parent: string | null, order: number, active = true) => ({
  id,
  slug,
  parent_id: parent,
  name_nl: slug,
  is_active: active,
  display_order: order,
});

export const TOPICS = [
  topic(TOPIC.root2, 'tweede', null, 2),
  topic(TOPIC.root, 'geloof', null, 1),
  topic(TOPIC.childB, 'geloof-b', TOPIC.root, 1),
  topic(TOPIC.childC, 'geloof-c', TOPIC.root, 2),
  topic(TOPIC.grandchildD, 'geloof-c-d', TOPIC.childC, 1),
  topic(TOPIC.inactiveE, 'geloof-e', TOPIC.root, 3, false),
];

const links = (topicId: string, ayahIds: number[]) => ayahIds.map((ayah_id) => ({ topic_id: topicId, ayah_id }));
export const TOPIC_AYAHS = [
  ...links(TOPIC.root, [1]),
  ...links(TOPIC.childB, [2, 3, 4]),
  ...links(TOPIC.childC, [5, 6]),
  ...links(TOPIC.grandchildD, [1, 2, 3, 4, 5]),
  ...links(TOPIC.inactiveE, [7, 8, 9, 10]),
];

async function insert(client: SupabaseClient, table: string, rows: object[]): Promise<void> {
  const { error } = await client.from(table).insert(rows);
  if (error) throw new Error(`fixture ${table}: ${error.message}`);
}

/** Loads the small content fixture through the service role, as the content tools write. */
export async function loadContentFixture(backend: LocalBackend): Promise<void> {
  const svc = serviceClient(backend);
  await insert(svc, 'surahs', SURAHS);
  await insert(svc, 'ayahs', AYAHS);
  await insert(svc, 'quran_translations', TRANSLATIONS);
  await insert(svc, 'tafsir_segments', SEGMENTS);
  await insert(svc, 'topics', TOPICS.filter((t) => t.parent_id === null));
  await insert(svc, 'topics', TOPICS.filter((t) => t.parent_id === TOPIC.root));
  await insert(svc, 'topics', TOPICS.filter((t) => t.parent_id === TOPIC.childC));
  await insert(svc, 'topic_ayahs', TOPIC_AYAHS);
}

export interface TestUser {
  id: string;
  email: string;
  /** The session's access token. */
  token: string;
  /** A client signed in with a real session, as the app's client is after the magic link. */
  client: SupabaseClient;
}

/**
 * Signs `client` in by the whole magic-link road: the request, the outbox, the link and the tokens.
 * Returns the user's id.
 */
export async function signInWithMagicLink(backend: LocalBackend, client: SupabaseClient, email: string): Promise<string> {
  const asked = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true, emailRedirectTo: AUTH_REDIRECT_URL } });
  if (asked.error) throw new Error(`sign-in of ${email}: ${asked.error.message}`);
  const mails = (await (await fetch(`${backend.url}/outbox?format=json&to=${encodeURIComponent(email)}`)).json()) as { link: string }[];
  const link = mails[mails.length - 1]?.link;
  if (!link) throw new Error(`no sign-in mail for ${email}`);
  const location = (await fetch(link, { redirect: 'manual' })).headers.get('location') ?? '';
  const fragment = new URLSearchParams(location.slice(location.indexOf('#') + 1));
  const session = await client.auth.setSession({
    access_token: fragment.get('access_token') ?? '',
    refresh_token: fragment.get('refresh_token') ?? '',
  });
  if (session.error || !session.data.user) throw new Error(`session of ${email}: ${session.error?.message ?? 'no user'}`);
  return session.data.user.id;
}

/** A signed-in reader with a client of their own. */
export async function createTestUser(backend: LocalBackend, email: string): Promise<TestUser> {
  const client = makeClient(backend);
  const id = await signInWithMagicLink(backend, client, email);
  const token = (await client.auth.getSession()).data.session?.access_token ?? '';
  return { id, email, token, client };
}

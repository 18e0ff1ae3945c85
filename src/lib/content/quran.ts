import type { SupabaseClient } from '@supabase/supabase-js';
import { readAll } from './paged-read';
import type { Ayah, AyahTranslation, JuzStart, Surah, SurahWithJuz } from './types';

/** All surahs by number. Throws the backend's error. */
export async function listSurahs(client: SupabaseClient): Promise<Surah[]> {
  const { data, error } = await client.from('surahs').select('*').order('id', { ascending: true });
  if (error) throw error;
  return (data ?? []) as Surah[];
}

/** All surahs by number, each with the juz of its first ayah (1 when unknown). Throws the surah read's error only. */
export async function listSurahsWithJuz(client: SupabaseClient): Promise<SurahWithJuz[]> {
  const [surahs, firstAyahs] = await Promise.all([
    client.from('surahs').select('*').order('id', { ascending: true }),
    client.from('ayahs').select('surah_id, juz').eq('ayah_number', 1).order('surah_id', { ascending: true }),
  ]);
  if (surahs.error) throw surahs.error;
  const juzBySurah = new Map<number, number | null>();
  for (const row of (firstAyahs.data ?? []) as { surah_id: number; juz: number | null }[]) {
    juzBySurah.set(row.surah_id, row.juz);
  }
  return ((surahs.data ?? []) as Surah[]).map((surah) => ({ ...surah, first_juz: juzBySurah.get(surah.id) ?? 1 }));
}

/** One surah, or null when there is none with this number. Throws the backend's error. */
export async function getSurah(client: SupabaseClient, surahId: number): Promise<Surah | null> {
  const { data, error } = await client.from('surahs').select('*').eq('id', surahId).maybeSingle();
  if (error) throw error;
  return (data ?? null) as Surah | null;
}

/**
 * A surah's ayahs in order, each with one translation in `lang`: of several, the one whose translator
 * name sorts first. Throws the error of either read.
 */
export async function getSurahAyahs(client: SupabaseClient, surahId: number, lang: string): Promise<Ayah[]> {
  const ayahs = await client.from('ayahs').select('*').eq('surah_id', surahId).order('ayah_number', { ascending: true });
  if (ayahs.error) throw ayahs.error;
  const rows = (ayahs.data ?? []) as Omit<Ayah, 'translation'>[];
  const first = rows[0];
  const last = rows[rows.length - 1];
  if (!first || !last) return [];

  const translations = await readAll<{ ayah_id: number; text: string; translator: string | null }>((from, to) =>
    client
      .from('quran_translations')
      .select('ayah_id, text, translator')
      .eq('lang', lang)
      .gte('ayah_id', first.id)
      .lte('ayah_id', last.id)
      .order('translator', { ascending: true })
      .order('ayah_id', { ascending: true })
      .order('id', { ascending: true })
      .range(from, to),
  );
  if (translations.error) throw translations.error;
  const kept = new Map<number, AyahTranslation>();
  for (const row of translations.rows) {
    if (!kept.has(row.ayah_id)) kept.set(row.ayah_id, { text: row.text, translator: row.translator });
  }
  return rows.map((ayah) => ({ ...ayah, translation: kept.get(ayah.id) ?? null }));
}

/** The first ayah of each juz that has ayahs, by juz: thirty rows for the whole Quran. Throws the backend's error. */
export async function listJuzStarts(client: SupabaseClient): Promise<JuzStart[]> {
  const { data, error } = await client.rpc('list_juz_starts');
  if (error) throw error;
  return (data ?? []) as JuzStart[];
}

import type { SupabaseClient } from '@supabase/supabase-js';
import type { NearestTafsirSegments, TafsirCounts, TafsirSegment } from './types';

export const TAFSIR_WORK_ID = 'hulemi';

export const SEGMENT_COLUMNS =
  'id, surah_id, ayah_from, ayah_to, text_ar, summary_en, summary_nl, volume_number, page_start, page_end, pdf_reference, label_confidence, translation_nl, translation_nl_model';

// The null branch is needed: an inequality test alone drops rows whose label is null.
export const NOT_REJECTED = 'label_confidence.is.null,label_confidence.neq.rejected';

/**
 * The segments whose range covers the ayah, by volume and then start page, those without either last;
 * rejected links only when asked. Throws the backend's error.
 */
export async function getTafsirSegmentsForAyah(
  client: SupabaseClient,
  surahId: number,
  ayahNumber: number,
  options: { includeRejected?: boolean } = {},
): Promise<TafsirSegment[]> {
  let query = client
    .from('tafsir_segments')
    .select(SEGMENT_COLUMNS)
    .eq('work_id', TAFSIR_WORK_ID)
    .eq('surah_id', surahId)
    .lte('ayah_from', ayahNumber)
    .gte('ayah_to', ayahNumber);
  if (!options.includeRejected) query = query.or(NOT_REJECTED);
  const { data, error } = await query
    .order('volume_number', { ascending: true, nullsFirst: false })
    .order('page_start', { ascending: true, nullsFirst: false });
  if (error) throw error;
  return (data ?? []) as TafsirSegment[];
}

/** Per ayah number of the surah, the number of segments covering it; an empty map when the read fails. */
export async function getTafsirCountsForSurah(client: SupabaseClient, surahId: number): Promise<TafsirCounts> {
  const counts: TafsirCounts = new Map();
  const { data, error } = await client
    .from('tafsir_segments')
    .select('ayah_from, ayah_to')
    .eq('work_id', TAFSIR_WORK_ID)
    .eq('surah_id', surahId)
    .or(NOT_REJECTED);
  if (error) return counts;
  for (const { ayah_from, ayah_to } of (data ?? []) as { ayah_from: number; ayah_to: number }[]) {
    for (let ayah = ayah_from; ayah <= ayah_to; ayah++) counts.set(ayah, (counts.get(ayah) ?? 0) + 1);
  }
  return counts;
}

type SideRead = { data: unknown[] | null; error: unknown };

async function readNearestSides(client: SupabaseClient, surahId: number, ayahNumber: number): Promise<[SideRead, SideRead]> {
  const base = () =>
    client.from('tafsir_segments').select(SEGMENT_COLUMNS).eq('work_id', TAFSIR_WORK_ID).eq('surah_id', surahId).or(NOT_REJECTED);
  return Promise.all([
    base().lt('ayah_to', ayahNumber).order('ayah_to', { ascending: false }).limit(1),
    base().gt('ayah_from', ayahNumber).order('ayah_from', { ascending: true }).limit(1),
  ]);
}

const firstOf = (side: SideRead) => (side.error ? null : ((side.data?.[0] ?? null) as TafsirSegment | null));

/**
 * The segment that ends nearest before the ayah and the one that starts nearest after it; a segment
 * covering the ayah is neither. A side whose read fails is null.
 */
export async function getNearestTafsirSegments(
  client: SupabaseClient,
  surahId: number,
  ayahNumber: number,
): Promise<NearestTafsirSegments> {
  const [before, after] = await readNearestSides(client, surahId, ayahNumber);
  return { before: firstOf(before), after: firstOf(after) };
}

/** As `getNearestTafsirSegments`, but throws the backend's error when either side's read fails. */
export async function getNearestTafsirSegmentsOrFail(
  client: SupabaseClient,
  surahId: number,
  ayahNumber: number,
): Promise<NearestTafsirSegments> {
  const [before, after] = await readNearestSides(client, surahId, ayahNumber);
  if (before.error) throw before.error;
  if (after.error) throw after.error;
  return { before: firstOf(before), after: firstOf(after) };
}

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { TafsirSegment } from '../../src/lib/content/types';
import type { Embedder } from '../embedder/types';
import { check, ContentToolError, upsertInBatches, type WriteContext } from './backend-client';
import { assertSameEmbedder, embedPassages } from './embed-passages';
import { buildQuranContent } from './quran-content';

/** A passage as an import line gives it: the fields of `tafsir_segments` that the app reads, plus `work_id`. */
export type ImportedPassage = Omit<TafsirSegment, 'id' | 'label_confidence'> & { id: string; work_id: string; label_confidence: string | null };

const TEXT_FIELDS = ['summary_en', 'summary_nl', 'pdf_reference', 'label_confidence', 'translation_nl', 'translation_nl_model'] as const;
const NUMBER_FIELDS = ['volume_number', 'page_start', 'page_end'] as const;
const KNOWN_FIELDS = new Set<string>(['id', 'work_id', 'surah_id', 'ayah_from', 'ayah_to', 'text_ar', ...TEXT_FIELDS, ...NUMBER_FIELDS]);
const COMPARED_FIELDS = [...KNOWN_FIELDS] as (keyof ImportedPassage)[];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_LINE_ERRORS = 50;

export interface LineError {
  line: number;
  field: string | null;
  problem: string;
}

/** A file with bad lines: nothing of it is loaded. */
export class ImportFileError extends ContentToolError {
  constructor(readonly errors: LineError[]) {
    super(
      `${errors.length}${errors.length >= MAX_LINE_ERRORS ? '+' : ''} bad line(s), nothing loaded:\n` +
        errors.map((e) => `  line ${e.line}${e.field ? `, ${e.field}` : ''}: ${e.problem}`).join('\n'),
    );
    this.name = 'ImportFileError';
  }
}

/** A stable id for a line without one: the same passage gets the same id on every run. */
export function passageKey(p: Pick<ImportedPassage, 'work_id' | 'surah_id' | 'ayah_from' | 'ayah_to' | 'volume_number' | 'page_start'>): string {
  const hex = createHash('sha1')
    .update(JSON.stringify([p.work_id, p.surah_id, p.ayah_from, p.ayah_to, p.volume_number, p.page_start]))
    .digest('hex');
  const variant = ((parseInt(hex.charAt(16), 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** Checks every line; returns the passages only when every line is good. */
export function parseTafsirLines(text: string, ayahCounts: readonly number[] = buildQuranContent().surahs.map((s) => s.ayah_count)): ImportedPassage[] {
  const errors: LineError[] = [];
  const passages: ImportedPassage[] = [];
  const seen = new Map<string, number>();
  const lines = text.split(/\r?\n/);
  for (let index = 0; index < lines.length && errors.length < MAX_LINE_ERRORS; index++) {
    const raw = lines[index] as string;
    const line = index + 1;
    if (raw.trim() === '') continue;
    const fail = (field: string | null, problem: string) => errors.push({ line, field, problem });
    let record: unknown;
    try {
      record = JSON.parse(raw);
    } catch {
      fail(null, 'not a JSON record');
      continue;
    }
    if (record === null || typeof record !== 'object' || Array.isArray(record)) {
      fail(null, 'not a JSON object');
      continue;
    }
    const r = record as Record<string, unknown>;
    const before = errors.length;
    for (const field of Object.keys(r)) if (!KNOWN_FIELDS.has(field)) fail(field, 'unknown field');
    for (const [field, value] of Object.entries(r)) {
      // Postgres text cannot hold NUL.
      if (typeof value === 'string' && value.includes('\0')) fail(field, 'holds a NUL character');
    }

    if (typeof r.work_id !== 'string' || r.work_id.trim() === '') fail('work_id', 'must be non-empty text');
    if (!isWhole(r.surah_id) || r.surah_id < 1 || r.surah_id > ayahCounts.length) fail('surah_id', `must be a whole number from 1 to ${ayahCounts.length}`);
    const ayahCount = isWhole(r.surah_id) ? ayahCounts[r.surah_id - 1] : undefined;
    if (!isWhole(r.ayah_from) || r.ayah_from < 1) fail('ayah_from', 'must be a whole number of at least 1');
    else if (ayahCount !== undefined && r.ayah_from > ayahCount) fail('ayah_from', `surah ${String(r.surah_id)} has ${ayahCount} ayahs`);
    if (!isWhole(r.ayah_to)) fail('ayah_to', 'must be a whole number');
    else if (isWhole(r.ayah_from) && r.ayah_to < r.ayah_from) fail('ayah_to', 'must not be below ayah_from');
    else if (ayahCount !== undefined && r.ayah_to > ayahCount) fail('ayah_to', `surah ${String(r.surah_id)} has ${ayahCount} ayahs`);
    if (r.id !== undefined && (typeof r.id !== 'string' || !UUID.test(r.id))) fail('id', 'must be a uuid');
    if (r.text_ar !== undefined && typeof r.text_ar !== 'string') fail('text_ar', 'must be text');
    for (const field of TEXT_FIELDS) {
      if (r[field] !== undefined && r[field] !== null && typeof r[field] !== 'string') fail(field, 'must be text or null');
    }
    for (const field of NUMBER_FIELDS) {
      const v = r[field];
      if (v !== undefined && v !== null && (!isWhole(v) || v < 1)) fail(field, 'must be a whole number of at least 1, or null');
    }
    if (isWhole(r.page_start) && isWhole(r.page_end) && r.page_end < r.page_start) fail('page_end', 'must not be below page_start');
    if (errors.length > before) continue;

    const fields = {
      work_id: r.work_id as string,
      surah_id: r.surah_id as number,
      ayah_from: r.ayah_from as number,
      ayah_to: r.ayah_to as number,
      text_ar: (r.text_ar as string | undefined) ?? '',
      ...Object.fromEntries(TEXT_FIELDS.map((f) => [f, (r[f] as string | null | undefined) ?? null])),
      ...Object.fromEntries(NUMBER_FIELDS.map((f) => [f, (r[f] as number | null | undefined) ?? null])),
    } as Omit<ImportedPassage, 'id'>;
    const id = ((r.id as string | undefined) ?? passageKey(fields)).toLowerCase();
    const earlier = seen.get(id);
    if (earlier !== undefined) {
      fail(r.id === undefined ? null : 'id', `the same passage as line ${earlier}${r.id === undefined ? ' (work, surah, ayahs, volume and first page)' : ''}`);
      continue;
    }
    seen.set(id, line);
    passages.push({ id, ...fields });
  }
  if (errors.length > 0) throw new ImportFileError(errors);
  return passages;
}

export interface ImportTafsirResult {
  inserted: number;
  updated: number;
  unchanged: number;
  embedded: number;
}

type StoredPassage = ImportedPassage;

async function readExisting(ctx: WriteContext, ids: readonly string[]): Promise<Map<string, StoredPassage>> {
  const found = new Map<string, StoredPassage>();
  for (let start = 0; start < ids.length; start += 200) {
    const { data, error } = await ctx.client.from('tafsir_segments').select(COMPARED_FIELDS.join(', ')).in('id', ids.slice(start, start + 200));
    check(error, 'read of tafsir_segments', ctx.url);
    for (const row of (data ?? []) as unknown as StoredPassage[]) found.set(row.id, row);
  }
  return found;
}

/**
 * Loads passages from a file of JSON lines: every line is checked first and a file with a bad line loads
 * nothing. The load is an upsert on the passage id (given, or derived from the passage's place): new and
 * changed passages are written, unchanged ones are left alone, a changed Dutch text drops the old vector,
 * and then every passage without a vector of the embedder is embedded.
 */
export async function importTafsirFile(ctx: WriteContext, file: string, embedder: Embedder): Promise<ImportTafsirResult> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new ContentToolError(`cannot read ${file}: ${(error as Error).message}`);
  }
  const passages = parseTafsirLines(text);
  await assertSameEmbedder(ctx, embedder);

  const existing = await readExisting(ctx, passages.map((p) => p.id));
  const inserted: ImportedPassage[] = [];
  const kept: ImportedPassage[] = [];
  const retexted: (ImportedPassage & { embedding: null; embedding_model: null })[] = [];
  for (const p of passages) {
    const old = existing.get(p.id);
    if (!old) inserted.push(p);
    else if (COMPARED_FIELDS.some((f) => old[f] !== p[f])) {
      if (old.translation_nl !== p.translation_nl || old.summary_nl !== p.summary_nl) retexted.push({ ...p, embedding: null, embedding_model: null });
      else kept.push(p);
    }
  }
  // Apart, because an upsert sets every column named by any row of its batch.
  await upsertInBatches(ctx, 'tafsir_segments', [...inserted, ...kept], { onConflict: 'id', batchSize: 200, label: 'passages' });
  await upsertInBatches(ctx, 'tafsir_segments', retexted, { onConflict: 'id', batchSize: 200, label: 'passages with a new text' });
  const updated = kept.length + retexted.length;
  ctx.log(`passages: ${inserted.length} new, ${updated} changed, ${passages.length - inserted.length - updated} unchanged`);
  const { embedded } = await embedPassages(ctx, embedder);
  return { inserted: inserted.length, updated, unchanged: passages.length - inserted.length - updated, embedded };
}

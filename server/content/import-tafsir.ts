import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { TafsirSegment } from '../../src/lib/content/types';
import type { Embedder } from '../embedder/types';
import { check, ContentToolError, readAll, refreshSearchWords, type WriteContext } from './backend-client';
import { assertSameEmbedder, embedPassages } from './embed-passages';
import { buildQuranContent } from './quran-content';

/** A passage as an import line gives it: the fields of `tafsir_segments` that the app reads, plus `work_id`. */
export type ImportedPassage = Omit<TafsirSegment, 'id' | 'label_confidence'> & { id: string; work_id: string; label_confidence: string | null };

const TEXT_FIELDS = ['summary_en', 'summary_nl', 'pdf_reference', 'label_confidence', 'translation_nl', 'translation_nl_model'] as const;
const NUMBER_FIELDS = ['volume_number', 'page_start', 'page_end'] as const;
const KNOWN_FIELDS = new Set<string>(['id', 'work_id', 'surah_id', 'ayah_from', 'ayah_to', 'text_ar', ...TEXT_FIELDS, ...NUMBER_FIELDS]);
const COMPARED_FIELDS = [...KNOWN_FIELDS] as (keyof ImportedPassage)[];
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The largest value of the columns' `integer` type. */
const MAX_INTEGER = 2_147_483_647;
/**
 * Longest text per field, in characters. The long texts stay far below Postgres's 1 MB limit of a
 * tsvector (the Dutch texts make one) and let any passage travel in one request.
 */
const MAX_TEXT_LENGTH: Record<(typeof TEXT_FIELDS)[number] | 'text_ar' | 'work_id', number> = {
  work_id: 100,
  text_ar: 100_000,
  summary_en: 20_000,
  summary_nl: 20_000,
  translation_nl: 100_000,
  translation_nl_model: 200,
  pdf_reference: 2_000,
  label_confidence: 40,
};
// The app hides 'rejected' passages by this exact text, so a label must be written the one way.
const LABEL = /^[a-z][a-z0-9_-]*$/;
/** Bytes of passages per staging request: well under the 1 MB a request body may hold. */
const STAGING_BATCH_BYTES = 512 * 1024;
const STAGING_BATCH_ROWS = 500;

export interface LineError {
  line: number;
  field: string | null;
  problem: string;
}

/** A file with bad lines: nothing of it is loaded. */
export class ImportFileError extends ContentToolError {
  constructor(readonly errors: LineError[]) {
    super(
      `${errors.length} bad line(s), nothing loaded:\n` +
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
  return parseTafsirFile(text, ayahCounts).map(({ passage }) => passage);
}

/** As `parseTafsirLines`, with each passage's line number. A byte-order mark in front is skipped. */
export function parseTafsirFile(text: string, ayahCounts: readonly number[]): { line: number; passage: ImportedPassage }[] {
  const errors: LineError[] = [];
  const passages: { line: number; passage: ImportedPassage }[] = [];
  const seen = new Map<string, number>();
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  for (let index = 0; index < lines.length; index++) {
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
      // Postgres text cannot hold NUL, nor JSON for Postgres half a surrogate pair.
      if (typeof value === 'string' && value.includes('\0')) fail(field, 'holds a NUL character');
      else if (typeof value === 'string' && LONE_SURROGATE.test(value)) fail(field, 'holds a broken character (a lone surrogate)');
      else if (typeof value === 'string' && Object.hasOwn(MAX_TEXT_LENGTH, field) && value.length > MAX_TEXT_LENGTH[field as keyof typeof MAX_TEXT_LENGTH]) {
        fail(field, `longer than ${MAX_TEXT_LENGTH[field as keyof typeof MAX_TEXT_LENGTH]} characters`);
      }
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
    if (typeof r.label_confidence === 'string' && !LABEL.test(r.label_confidence)) {
      fail('label_confidence', 'must be a label in lower case, such as verified, inferred or rejected, or null');
    }
    for (const field of NUMBER_FIELDS) {
      const v = r[field];
      if (v !== undefined && v !== null && (!isWhole(v) || v < 1 || v > MAX_INTEGER)) fail(field, `must be a whole number from 1 to ${MAX_INTEGER}, or null`);
    }
    if (isWhole(r.page_start) && isWhole(r.page_end) && r.page_end < r.page_start) fail('page_end', 'must not be below page_start');
    if (errors.length > before) continue;

    const fields = {
      work_id: (r.work_id as string).trim(),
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
    passages.push({ line, passage: { id, ...fields } });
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

export interface ImportTafsirOptions {
  /** Change passages that exist with other content; without it such a file loads nothing. */
  replace?: boolean;
}

async function readExisting(ctx: WriteContext, ids: readonly string[]): Promise<Map<string, ImportedPassage>> {
  const found = new Map<string, ImportedPassage>();
  for (let start = 0; start < ids.length; start += 200) {
    const { data, error } = await ctx.client.from('tafsir_segments').select(COMPARED_FIELDS.join(', ')).in('id', ids.slice(start, start + 200));
    check(error, 'read of tafsir_segments', ctx.url);
    for (const row of (data ?? []) as unknown as ImportedPassage[]) found.set(row.id, row);
  }
  return found;
}

/** Ayahs per surah as the backend holds them, so a passage can only point at ayahs that exist there. */
async function readAyahCounts(ctx: WriteContext): Promise<number[]> {
  const surahs = await readAll<{ id: number; ayah_count: number }>(ctx, 'read of surahs', (from, to) =>
    ctx.client.from('surahs').select('id, ayah_count').order('id').range(from, to),
  );
  if (surahs.length === 0) throw new ContentToolError('the backend holds no surahs: import the Quran text first (npm run content:seed)');
  const counts: number[] = [];
  for (const s of surahs) counts[s.id - 1] = s.ayah_count;
  return Array.from(counts, (n) => n ?? 0);
}

const differs = (a: ImportedPassage, b: ImportedPassage) => COMPARED_FIELDS.filter((f) => a[f] !== b[f]);

/** Fills the staging table in requests of at most `STAGING_BATCH_BYTES`. */
async function stage(ctx: WriteContext, importId: string, passages: readonly ImportedPassage[]): Promise<void> {
  let batch: object[] = [];
  let bytes = 0;
  let staged = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const { error } = await ctx.client.from('tafsir_import_staging').insert(batch);
    check(error, 'staging of passages', ctx.url);
    staged += batch.length;
    ctx.log(`staged ${staged}/${passages.length} passages`);
    batch = [];
    bytes = 0;
  };
  for (const [position, passage] of passages.entries()) {
    const size = Buffer.byteLength(JSON.stringify(passage));
    if (batch.length > 0 && (bytes + size > STAGING_BATCH_BYTES || batch.length >= STAGING_BATCH_ROWS)) await flush();
    batch.push({ import_id: importId, position, passage });
    bytes += size;
  }
  await flush();
}

/**
 * Loads passages from a file of JSON lines, all or nothing. Every line is checked first, against the
 * columns' limits and the backend's ayahs, and a file with a bad line loads nothing; so does a file that
 * would change an existing passage, unless `replace` is set. The new and changed passages are staged in
 * batches and then moved in by one call, in one transaction: a failure or a kill before that call leaves
 * the previous passages. A changed Dutch text drops the old vector, and then every passage without a
 * vector of the embedder is embedded.
 */
export async function importTafsirFile(ctx: WriteContext, file: string, embedder: Embedder, options: ImportTafsirOptions = {}): Promise<ImportTafsirResult> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new ContentToolError(`cannot read ${file}: ${(error as Error).message}`);
  }
  const lines = parseTafsirFile(text, await readAyahCounts(ctx));
  await assertSameEmbedder(ctx, embedder);

  const existing = await readExisting(ctx, lines.map(({ passage }) => passage.id));
  const written: ImportedPassage[] = [];
  const conflicts: LineError[] = [];
  let inserted = 0;
  for (const { line, passage } of lines) {
    const old = existing.get(passage.id);
    const changed = old ? differs(old, passage) : [];
    if (!old) inserted++;
    else if (changed.length === 0) continue;
    else if (!options.replace) conflicts.push({ line, field: null, problem: `passage ${passage.id} exists with another ${changed.join(', ')}; --replace changes it` });
    written.push(passage);
  }
  if (conflicts.length > 0) throw new ImportFileError(conflicts);

  const updated = written.length - inserted;
  if (written.length > 0) {
    const importId = randomUUID();
    await stage(ctx, importId, written);
    const { error } = await ctx.client.rpc('apply_tafsir_import', { staged_import: importId, expected_count: written.length, replace_changed: options.replace === true });
    check(error, 'import of the staged passages', ctx.url);
    await refreshSearchWords(ctx);
  }
  ctx.log(`passages: ${inserted} new, ${updated} changed, ${lines.length - written.length} unchanged`);
  const { embedded } = await embedPassages(ctx, embedder);
  return { inserted, updated, unchanged: lines.length - written.length, embedded };
}

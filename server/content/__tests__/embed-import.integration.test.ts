/*
 * Runs the tafsir import, the embedding run and semantic search end to end, against one test
 * backend and one web host started for all the tests. The demo passages are seeded once and rows
 * stay between tests, so order matters: the imports add to the seed, and the replace test changes
 * a passage loaded just before it. The last block re-embeds everything under another embedder
 * name, which leaves the shared web host with an embedder that no longer matches, so new searches
 * belong before it. The line checks call the parser alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { embedQueryViaApi } from '../../../src/lib/backend/embed';
import { searchTafsirSemantic } from '../../../src/lib/content/search';
import { createLexicalEmbedder } from '../../embedder';
import type { Embedder } from '../../embedder/types';
import type { LocalBackend } from '../../local-backend/server';
import { makeClient, startTestBackend } from '../../test-utils/backend';
import { startWebHost, type WebHost } from '../../web/server';
import { createStoredEmbedderLookup } from '../../web/stored-embedder';
import { makeServiceClient, type WriteContext } from '../backend-client';
import { DEMO_SEGMENTS, DEMO_WORK_ID } from '../demo-content';
import { embedPassages, EmbedderMismatchError, readRecordedEmbedder } from '../embed-passages';
import { ImportFileError, importTafsirFile, parseTafsirLines } from '../import-tafsir';
import { seedDemoContent } from '../seed';

// Covers the hooks too: beforeAll starts a backend, seeds it and embeds the demo passages.
jest.setTimeout(120_000);

const lexical = createLexicalEmbedder();
/** The fallback under another name: a stand-in for a model that a host might serve after a change. */
const renamed: Embedder = { ...lexical, name: 'other-embedder', version: '2', id: 'other-embedder@2' };

let backend: LocalBackend;
let web: WebHost;
let anon: SupabaseClient;
let ctx: WriteContext;
let dir: string;

// The order counts. The seed needs the running backend, and EMBED_URL can be set only after the
// web host has started, because port 0 lets the system pick a free port.
beforeAll(async () => {
  backend = await startTestBackend();
  const target = { url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey };
  await seedDemoContent({ ...target, contentDir: null, embedder: lexical });
  dir = mkdtempSync(path.join(tmpdir(), 'tafsir-import-'));
  web = await startWebHost({
    port: 0,
    root: dir,
    embed: { embedder: lexical, storedEmbedder: createStoredEmbedderLookup({ url: backend.url, apiKey: backend.settings.anonKey, ttlMs: 0 }) },
  });
  // The app's own embedding client, pointed at this web host.
  process.env.EMBED_URL = `${web.url}/api/embed`;
  anon = makeClient(backend);
  ctx = { client: makeServiceClient(target), url: backend.url, log: () => undefined };
});

afterAll(async () => {
  // The web host closes first, since its stored embedder lookup calls the backend.
  await web?.close();
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes straight to the database, past the HTTP API, so checks on stored values do not rest on the
 * clients under test.
 */
const sql = async <T>(text: string, params: unknown[] = []) => (await backend.db.pg.query<T>(text, params)).rows;

/** Seven words from the middle of a passage's Dutch text, as a reader might remember them. */
function phraseOf(text: string): string {
  // The marker is removed because it says nothing about one passage in particular. The phrase
  // starts a third of the way in: of 30 words it takes numbers 11 to 17. A text of fewer than 10
  // words gives a shorter phrase, 9 words giving 6.
  const words = text.replace('[Demotekst]', '').split(/\s+/).filter(Boolean);
  const from = Math.floor(words.length / 3);
  return words.slice(from, from + 7).join(' ');
}

describe('semantic search through the web host and the stand-in', () => {
  const searchable = DEMO_SEGMENTS.filter((s) => s.work_id === DEMO_WORK_ID && s.label_confidence !== 'rejected' && s.translation_nl);

  it('finds each demo passage first by a phrase of its own translation', async () => {
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(searchable.length).toBeGreaterThan(5);
    for (const passage of searchable) {
      const phrase = phraseOf(passage.translation_nl as string);
      const hits = await searchTafsirSemantic(anon, embedQueryViaApi, phrase);
      // The phrase stands on both sides only so that a failure prints which one went wrong.
      expect([phrase, hits[0]?.id]).toEqual([phrase, passage.id]);
      expect(hits[0]?.similarity).toBeGreaterThanOrEqual(0.25);
      expect(hits[0]?.summary_nl).toBe(passage.summary_nl);
    }
  });

  it('has every demo passage with a Dutch text embedded, and the embedder recorded', async () => {
    expect(await readRecordedEmbedder(ctx)).toBe(lexical.id);
    const rows = await sql<{ embedding_model: string | null; n: number }>(
      `select embedding_model, count(*)::int as n from tafsir_segments
        where coalesce(translation_nl, summary_nl) is not null group by embedding_model`,
    );
    // One group in the result means that no passage with Dutch text has a null or different tag.
    // The query counts the whole table, rejected links and other works included, so this has to
    // run before the imports below add rows.
    expect(rows).toEqual([{ embedding_model: lexical.id, n: DEMO_SEGMENTS.filter((s) => s.translation_nl ?? s.summary_nl).length }]);
  });

  it('never compares against vectors of another embedder', async () => {
    const [probe] = searchable;
    if (!probe) throw new Error('no demo passage');
    // The text form of a vector is a bracketed list of numbers, which JSON.parse reads as it
    // stands.
    const [row] = await sql<{ embedding: string }>(`select embedding::text as embedding from tafsir_segments where id = $1`, [probe.id]);
    const vector = JSON.parse(row?.embedding ?? '[]') as number[];
    const found = async () =>
      ((await anon.rpc('search_tafsir_semantic_v2', { query_embedding: vector, result_limit: 10, similarity_min: 0.25 })).data as { id: string }[]).map((r) => r.id);
    // The control step: searched by its own vector, the passage comes first. Its absence after the
    // update can then only come from the changed tag, as the vector stays the same.
    expect((await found())[0]).toBe(probe.id);
    await sql(`update tafsir_segments set embedding_model = 'other-embedder@2' where id = $1`, [probe.id]);
    try {
      expect(await found()).not.toContain(probe.id);
    } finally {
      // Restored even when the check fails, because later tests expect every passage under the
      // lexical embedder.
      await sql(`update tafsir_segments set embedding_model = $2 where id = $1`, [probe.id, lexical.id]);
    }
  });
});

/**
 * Covers the ways a good record may differ: the second brings its own id and has a Dutch summary
 * but no translation, while the others leave the id to the parser.
 */
const GOOD = [
  { work_id: 'hulemi', surah_id: 112, ayah_from: 1, ayah_to: 4, text_ar: 'نص', translation_nl: 'Over de eenheid van God die niet verwekt en niet verwekt is.', summary_nl: 'Eenheid.', volume_number: 9, page_start: 301, page_end: 302, label_confidence: 'verified' },
  { id: '1e000000-0000-4000-a000-000000000001', work_id: 'hulemi', surah_id: 103, ayah_from: 1, ayah_to: 3, summary_nl: 'Over de tijd en het verlies van de mens, behalve wie geduld aanbeveelt.', summary_en: null },
  { work_id: 'hulemi', surah_id: 2, ayah_from: 286, ayah_to: 286, translation_nl: 'God belast geen ziel boven haar vermogen.', pdf_reference: 'deel-2.pdf#page=40' },
];
const lines = (records: object[]) => records.map((r) => JSON.stringify(r)).join('\n') + '\n';
function writeImport(name: string, text: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, text);
  return file;
}
/**
 * Finding the rows by parsing GOOD again works only because the parser gives a record without an
 * id the same one each time. xmin is the PostgreSQL system column naming the transaction that
 * wrote the row version, so even an update to identical values would change it.
 */
const importedRows = () =>
  sql<{ id: string; xmin: string; embedding_model: string | null }>(`select id, xmin::text as xmin, embedding_model from tafsir_segments where id = any($1) order by id`, [
    parseTafsirLines(lines(GOOD)).map((p) => p.id),
  ]);

describe('the tafsir import', () => {
  it('loads a good file, embeds it, makes it searchable, and changes nothing on a second run', async () => {
    const file = writeImport('good.jsonl', lines(GOOD));
    expect(await importTafsirFile(ctx, file, lexical)).toEqual({ inserted: 3, updated: 0, unchanged: 0, embedded: 3 });
    const first = await importedRows();
    expect(first.map((r) => r.embedding_model)).toEqual([lexical.id, lexical.id, lexical.id]);
    const hits = await searchTafsirSemantic(anon, embedQueryViaApi, 'geen ziel boven haar vermogen');
    expect(hits[0]).toMatchObject({ surah_id: 2, ayah_from: 286 });

    expect(await importTafsirFile(ctx, file, lexical)).toEqual({ inserted: 0, updated: 0, unchanged: 3, embedded: 0 });
    // Equal xmin values prove that the second run did not rewrite the rows, which the counts alone
    // would not show.
    expect(await importedRows()).toEqual(first);
  });

  it('writes a changed line with --replace and embeds it again when its Dutch text changed', async () => {
    // Only the third record changes, and it has no id of its own. The expected one update and no
    // insert show that a passage keeps its identity when its text changes.
    const changed = GOOD.map((r, i) => (i === 2 ? { ...r, translation_nl: 'Een geheel andere zin over de nachtreis.' } : r));
    expect(await importTafsirFile(ctx, writeImport('changed.jsonl', lines(changed)), lexical, { replace: true })).toEqual({ inserted: 0, updated: 1, unchanged: 2, embedded: 1 });
    const hits = await searchTafsirSemantic(anon, embedQueryViaApi, 'andere zin over de nachtreis');
    expect(hits[0]).toMatchObject({ surah_id: 2, ayah_from: 286 });
  });

  it('loads nothing of a file with bad lines, and names each line and field', async () => {
    const before = await sql<{ n: number }>('select count(*)::int as n from tafsir_segments');
    // Both lines are bad: surah 113 ends at ayah 5, and the second line gives its surah as text.
    // The pattern below uses [\s\S]* because a plain dot would not cross the line break between
    // the two messages.
    const bad = `${lines([{ ...GOOD[0], surah_id: 113, ayah_from: 1, ayah_to: 6 }])}{"work_id":"hulemi","surah_id":"1","ayah_from":1,"ayah_to":1}\n`;
    await expect(importTafsirFile(ctx, writeImport('bad.jsonl', bad), lexical)).rejects.toThrow(/line 1, ayah_to: surah 113 has 5 ayahs[\s\S]*line 2, surah_id/);
    expect(await sql<{ n: number }>('select count(*)::int as n from tafsir_segments')).toEqual(before);
  });
});

describe('the line checks', () => {
  // Valid as it stands, the whole of surah 1 with its 7 ayahs, so a refusal comes from what each
  // case changes.
  const base = { work_id: 'hulemi', surah_id: 1, ayah_from: 1, ayah_to: 7 };
  it.each([
    ['surah 0', { ...base, surah_id: 0 }, 'surah_id'],
    ['surah 115', { ...base, surah_id: 115 }, 'surah_id'],
    ['a surah as text', { ...base, surah_id: '1' }, 'surah_id'],
    ['ayah_to below ayah_from', { ...base, ayah_from: 5, ayah_to: 4 }, 'ayah_to'],
    ['an ayah past the surah end', { ...base, ayah_to: 8 }, 'ayah_to'],
    ['a first ayah past the surah end', { ...base, ayah_from: 9, ayah_to: 9 }, 'ayah_from'],
    ['a fraction', { ...base, ayah_from: 1.5 }, 'ayah_from'],
    ['ayah 0', { ...base, ayah_from: 0 }, 'ayah_from'],
    ['a page as text', { ...base, page_start: '12' }, 'page_start'],
    ['pages backwards', { ...base, page_start: 12, page_end: 11 }, 'page_end'],
    ['an unknown field', { ...base, embedding: [0.1] }, 'embedding'],
    ['a NUL in a text', { ...base, translation_nl: 'a\u0000b' }, 'translation_nl'],
    ['a summary as a number', { ...base, summary_nl: 5 }, 'summary_nl'],
    ['no work', { ...base, work_id: ' ' }, 'work_id'],
    ['an id that is no uuid', { ...base, id: '42' }, 'id'],
  ])('%s is refused by field', (_name, record, field) => {
    try {
      parseTafsirLines(`${JSON.stringify(base)}\n\n${JSON.stringify(record)}\n`);
      // Lands in the catch below, where it fails the check on the error's class, so a record that
      // is accepted cannot pass unnoticed.
      throw new Error('not refused');
    } catch (error) {
      expect(error).toBeInstanceOf(ImportFileError);
      const { errors } = error as ImportFileError;
      expect(errors.map((e) => e.line)).toEqual(errors.map(() => 3));
      expect(errors.map((e) => e.field)).toContain(field);
    }
  });

  it.each([
    ['a line that is not JSON', '{"work_id":', null],
    ['a line that is a list', '[1,2]', null],
    ['the same passage twice', JSON.stringify({ work_id: 'hulemi', surah_id: 1, ayah_from: 1, ayah_to: 7 }), null],
  ])('%s is refused by line', (_name, text, field) => {
    // Needed before the try block, which would pass silently if the parser threw nothing.
    expect(() => parseTafsirLines(`${JSON.stringify(base)}\n${text}`)).toThrow(ImportFileError);
    try {
      parseTafsirLines(`${JSON.stringify(base)}\n${text}`);
    } catch (error) {
      // A null field means that the line as a whole is at fault. A repeated passage is reported at
      // its second appearance, and nothing else may be reported.
      expect((error as ImportFileError).errors).toEqual([{ line: 2, field, problem: expect.any(String) }]);
    }
  });
});

describe('a change of embedder', () => {
  it('is refused by content:embed and the import until --all re-embeds every passage; the web host says so meanwhile', async () => {
    // `renamed` computes the same vectors as the lexical embedder, so the refusal rests on the
    // recorded id and not on any difference in the numbers.
    await expect(embedPassages(ctx, renamed)).rejects.toThrow(EmbedderMismatchError);
    await expect(importTafsirFile(ctx, writeImport('again.jsonl', lines(GOOD)), renamed)).rejects.toThrow('npm run content:embed -- --all');

    // The same host is asked before and after the re-embedding. With a ttlMs above 0 it could
    // still answer from the old recorded embedder and refuse the second request.
    const other = await startWebHost({
      port: 0,
      root: dir,
      embed: { embedder: renamed, storedEmbedder: createStoredEmbedderLookup({ url: backend.url, apiKey: backend.settings.anonKey, ttlMs: 0 }) },
    });
    try {
      const ask = () => fetch(`${other.url}/api/embed`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"query":"genade"}' });
      const refused = await ask();
      expect(refused.status).toBe(409);
      expect(((await refused.json()) as { message: string }).message).toContain(lexical.id);

      const { embedded } = await embedPassages(ctx, renamed, { all: true });
      // A lower bound, since the imported passages are embedded again along with the demo ones.
      expect(embedded).toBeGreaterThan(DEMO_SEGMENTS.length - 3);
      expect(await readRecordedEmbedder(ctx)).toBe(renamed.id);
      expect((await ask()).status).toBe(200);
      const tags = await sql<{ embedding_model: string }>(`select distinct embedding_model from tafsir_segments where embedding is not null`);
      // A single tag shows that no vector was left behind under the old embedder.
      expect(tags).toEqual([{ embedding_model: renamed.id }]);
    } finally {
      await other.close();
    }
  });
});

/*
 * Imports JSON-lines files of tafsir passages into a test backend, by function call and by running
 * the command, and checks that a file is taken in whole or not at all. Records are made by
 * `passages`, written to a fresh file by `writeLines` and handed to the importer; the outcome is
 * then read straight from the database. All suites share one seeded backend, so they use different
 * work names to keep their passages apart. Failures are provoked by bad lines, by requests that
 * break off and by killing the process.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createLexicalEmbedder } from '../../embedder';
import type { LocalBackend } from '../../local-backend/server';
import { startTestBackend } from '../../test-utils/backend';
import { makeServiceClient, type WriteContext } from '../backend-client';
import { ImportFileError, importTafsirFile, passageKey } from '../import-tafsir';
import { seedDemoContent } from '../seed';

// In milliseconds: the default limit of Jest is too short for tests that import hundreds of
// passages or start processes.
jest.setTimeout(180_000);

const lexical = createLexicalEmbedder();
const CLI = path.join(__dirname, '..', 'import-tafsir-cli.ts');

let backend: LocalBackend;
let ctx: WriteContext;
let dir: string;
let files = 0;

beforeAll(async () => {
  backend = await startTestBackend();
  const target = { url: backend.url, serviceRoleKey: backend.settings.serviceRoleKey };
  // The demo content goes in first, so the snapshots below also cover passages that the imports
  // have nothing to do with.
  await seedDemoContent({ ...target, contentDir: null, embedder: lexical });
  dir = mkdtempSync(path.join(tmpdir(), 'tafsir-whole-'));
  ctx = { client: makeServiceClient(target), url: backend.url, log: () => undefined };
});

afterAll(async () => {
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Queries the database directly rather than through the client under test, so a check does not
 * depend on the import's own route.
 */
const sql = async <T>(text: string, params: unknown[] = []) => (await backend.db.pg.query<T>(text, params)).rows;

type Line = Record<string, unknown>;

/** `count` passages of one work over Al-Baqarah, each with its own page; `text` makes their Dutch text. */
function passages(work: string, count: number, text = (i: number) => `Uitleg ${i} over geduld en genade.`): Line[] {
  // Al-Baqarah has 286 ayahs, so index 286 wraps round to ayah 1. It is still a separate passage,
  // because its page is 287 and the page is part of the passage key. The text is not part of that
  // key: the same arguments with another `text` describe the same passages with changed content.
  return Array.from({ length: count }, (_, i) => ({
    work_id: work,
    surah_id: 2,
    ayah_from: 1 + (i % 286),
    ayah_to: 1 + (i % 286),
    volume_number: 1,
    page_start: i + 1,
    translation_nl: text(i),
    label_confidence: 'verified',
  }));
}

function writeLines(records: (Line | string)[], prefix = ''): string {
  // The counter gives each call its own file, so an earlier file can be imported again later in a
  // test.
  const file = path.join(dir, `import-${++files}.jsonl`);
  writeFileSync(file, prefix + records.map((r) => (typeof r === 'string' ? r : JSON.stringify(r))).join('\n') + '\n');
  return file;
}

/** Every passage as stored, with its row version: equal snapshots mean nothing was written. */
const snapshot = () => sql<{ id: string; work_id: string; translation_nl: string | null; xmin: string }>(
  'select id, work_id, translation_nl, xmin::text as xmin from tafsir_segments order by id',
);
/**
 * Ordered by page, which is the order in which `passages` makes the records, so the result can be
 * compared with them directly.
 */
const texts = async (work: string) =>
  (await sql<{ translation_nl: string }>('select translation_nl from tafsir_segments where work_id = $1 order by page_start', [work])).map((r) => r.translation_nl);

describe('a file with a bad line', () => {
  const good = passages('heel', 300);

  it.each([
    ['a page too big for its column', { page_start: 3_000_000_000 }, 'page_start'],
    ['a volume too big for its column', { volume_number: 2_147_483_648 }, 'volume_number'],
    ['an ayah the surah does not have', { ayah_to: 287 }, 'ayah_to'],
    ['a label in capitals', { label_confidence: 'Rejected' }, 'label_confidence'],
    ['a label with a space', { label_confidence: ' rejected' }, 'label_confidence'],
    ['a translation over the length limit', { translation_nl: 'x'.repeat(100_001) }, 'translation_nl'],
    ['a work name over the length limit', { work_id: 'w'.repeat(101) }, 'work_id'],
    ['half a surrogate pair', { summary_nl: 'geduld \ud800' }, 'summary_nl'],
  ])('loads nothing when the 301st line has %s, and names that line', async (_name, change, field) => {
    const before = await snapshot();
    // The last record is a proper 301st passage with one field spoiled. Index 300 gives ayah 1 +
    // 300 % 286 = 15, so `ayah_to` 287 makes a range that starts well and runs past the surah's
    // end. The 300 good lines in front would show up in the snapshot if anything were loaded
    // before the whole file was checked.
    const file = writeLines([...good, { ...passages('heel', 301)[300], ...change }]);
    // Turns the rejection into a value. Should the import succeed, `error` holds its result and
    // the class check fails.
    const error = await importTafsirFile(ctx, file, lexical).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImportFileError);
    expect((error as ImportFileError).errors).toEqual([{ line: 301, field, problem: expect.any(String) }]);
    // The row version is compared too, so even rewriting a row with the same content would be
    // noticed.
    expect(await snapshot()).toEqual(before);
  });

  it('reports every bad line, not the first alone', async () => {
    const bad = passages('heel', 120).map((p, i) => (i % 2 === 1 ? { ...p, page_end: 'x' } : p));
    const error = (await importTafsirFile(ctx, writeLines(bad), lexical).catch((e: unknown) => e)) as ImportFileError;
    expect(error.errors.map((e) => e.line)).toEqual(Array.from({ length: 60 }, (_, i) => 2 * i + 2));
    expect(error.message).toContain('line 120, page_end');
  });
});

describe('a file that is not quite as expected', () => {
  it('accepts a byte-order mark in front and trims the work name, keeping the passage key of the trimmed name', async () => {
    const [line] = passages('bommetje', 1);
    // The mark stands directly before the first `{`, where it would make the first line invalid
    // JSON if it were not removed.
    const file = writeLines([{ ...line, work_id: '  bommetje\t' }], '\uFEFF');
    expect(await importTafsirFile(ctx, file, lexical)).toMatchObject({ inserted: 1 });
    const id = passageKey({ work_id: 'bommetje', surah_id: 2, ayah_from: 1, ayah_to: 1, volume_number: 1, page_start: 1 });
    // The wildcards would also find a row stored under the untrimmed name, so this shows that
    // there is exactly one row.
    expect(await sql('select id, work_id from tafsir_segments where work_id like $1', ['%bommetje%'])).toEqual([{ id, work_id: 'bommetje' }]);
    // The same passage under the untrimmed name is the same passage, not a new one.
    expect(await importTafsirFile(ctx, writeLines([line as Line]), lexical)).toMatchObject({ inserted: 0, updated: 0, unchanged: 1 });
  });
});

describe('an existing passage', () => {
  const original = passages('bestaand', 3);
  const changed = original.map((p, i) => (i === 1 ? { ...p, translation_nl: 'Een nieuwe uitleg over dankbaarheid.' } : p));

  // The tests of this suite build on this import and on their order: the one that replaces a text
  // comes last, because the others expect the original texts.
  beforeAll(async () => {
    await importTafsirFile(ctx, writeLines(original), lexical);
  });

  it('is left alone by an identical import', async () => {
    const before = await snapshot();
    expect(await importTafsirFile(ctx, writeLines(original), lexical)).toEqual({ inserted: 0, updated: 0, unchanged: 3, embedded: 0 });
    expect(await snapshot()).toEqual(before);
  });

  it('is not changed without --replace: the file loads nothing and names the line', async () => {
    const before = await snapshot();
    // The two new passages at the end are valid by themselves; the unchanged snapshot shows that
    // they are held back together with the refused one.
    const file = writeLines([...changed, ...passages('nieuw', 2)]);
    const error = (await importTafsirFile(ctx, file, lexical).catch((e: unknown) => e)) as ImportFileError;
    expect(error).toBeInstanceOf(ImportFileError);
    expect(error.errors).toEqual([{ line: 2, field: null, problem: expect.stringMatching(/exists with another translation_nl; --replace/) }]);
    expect(await snapshot()).toEqual(before);
  });

  it('is refused by the backend too when the change slips past the tool, e.g. written in between', async () => {
    // Does by hand what the import does through the client: put the passage in the staging table,
    // then ask the backend to move it in. This bypasses the comparison in the importer, so the
    // refusal has to come from the database function.
    const { data: staged } = await ctx.client.from('tafsir_import_staging').insert({
      import_id: '00000000-0000-4000-8000-00000000abcd',
      position: 0,
      passage: { ...changed[1], id: passageKey(changed[1] as never) },
    });
    expect(staged).toBeNull();
    const { error } = await ctx.client.rpc('apply_tafsir_import', { staged_import: '00000000-0000-4000-8000-00000000abcd', expected_count: 1 });
    expect(error?.message).toMatch(/exist with other content/);
    expect(await texts('bestaand')).toEqual(original.map((p) => p.translation_nl));
  });

  it('is changed with --replace, and embedded again', async () => {
    // Just the passage whose text changed is embedded again; the two unchanged ones are not.
    expect(await importTafsirFile(ctx, writeLines(changed), lexical, { replace: true })).toEqual({ inserted: 0, updated: 1, unchanged: 2, embedded: 1 });
    expect(await texts('bestaand')).toEqual(changed.map((p) => p.translation_nl));
  });
});

describe('an import that stops part-way', () => {
  // About 4 KB a passage: 301 of them need several staging requests.
  const long = (version: string) => (i: number) => `${version} uitleg ${i}: ${'over geduld en dankbaarheid '.repeat(140)}`;
  // Both sets have the same keys and differ only in their text, so importing one over the other
  // replaces all 301 passages. A half-finished import would show as a mixture of "oude" and
  // "nieuwe" texts.
  const OLD = passages('afgebroken', 301, long('oude'));
  const NEW = passages('afgebroken', 301, long('nieuwe'));

  beforeAll(async () => {
    await importTafsirFile(ctx, writeLines(OLD), lexical);
  });

  /** A service client whose requests fail from a given request on, as a process that died would send no more. */
  function failingContext(shouldFail: (url: string, count: number) => 'before' | 'after' | null): WriteContext {
    // Requests are counted by path, without the query string, so a case can pick out, say, the
    // second request to one table.
    const counts = new Map<string, number>();
    const fetcher: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      const route = new URL(url).pathname;
      const count = (counts.get(route) ?? 0) + 1;
      counts.set(route, count);
      const when = shouldFail(route, count);
      // With "before" the request never reaches the backend. With "after" the backend has answered
      // and has done its work, but the client sees the same network error.
      if (when === 'before') throw new TypeError('fetch failed');
      const res = await fetch(input, init);
      if (when === 'after') throw new TypeError('fetch failed');
      return res;
    };
    // Passing the wrapper as `global.fetch` sends the client's HTTP requests through the counter
    // above.
    const client = createClient(backend.url, backend.settings.serviceRoleKey, {
      auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
      global: { fetch: fetcher },
      realtime: { transport: WebSocket as never },
    });
    return { client, url: backend.url, log: () => undefined };
  }

  // The last case expects the new texts although the import reports a failure: the backend had
  // already carried out the move when its answer got lost. An error about reaching the backend
  // therefore does not tell whether the passages were replaced.
  it.each([
    ['the second staging request fails', (route: string, n: number) => (route.endsWith('/tafsir_import_staging') && n === 2 ? 'before' : null), 'old'],
    ['the call that moves it in is never sent', (route: string) => (route.endsWith('/rpc/apply_tafsir_import') ? 'before' : null), 'old'],
    ['the answer to that call is lost', (route: string) => (route.endsWith('/rpc/apply_tafsir_import') ? 'after' : null), 'new'],
  ] as const)('leaves the passages whole when %s', async (_name, shouldFail, expected) => {
    await expect(importTafsirFile(failingContext(shouldFail), writeLines(NEW), lexical, { replace: true })).rejects.toThrow(/cannot reach the backend/);
    expect(await texts('afgebroken')).toEqual((expected === 'old' ? OLD : NEW).map((p) => p.translation_nl));
    // Put the old content back for the next case.
    await importTafsirFile(ctx, writeLines(OLD), lexical, { replace: true });
  });

  it('leaves the passages whole when the command is killed once it has begun to stage', async () => {
    const file = writeLines(NEW);
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, file, '--replace'], {
      env: { ...process.env, SUPABASE_URL: backend.url, SUPABASE_SERVICE_ROLE_KEY: backend.settings.serviceRoleKey, EMBED_MODEL_DIR: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Listens from the start, so the exit cannot be missed. It yields the signal's name if a
    // signal ended the process, and otherwise the exit code.
    const ended = new Promise<NodeJS.Signals | number | null>((resolve) => child.on('exit', (code, signal) => resolve(signal ?? code)));
    // Output is gathered across chunks, because a message may arrive in pieces. Ending early
    // rejects with the output so far; once the promise has resolved, the later exit by the kill
    // has no effect on it.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // The first batch is in: the writer is mid-way.
        if (/staged \d+\/301/.test(output)) resolve();
      });
      child.on('exit', () => reject(new Error(`ended before staging:\n${output}`)));
    });
    child.kill('SIGKILL');
    expect(await ended).toBe('SIGKILL');
    const stored = await texts('afgebroken');
    // The kill races with the import, which may or may not have moved its passages in by then.
    // Either complete set is correct; a mixture matches neither.
    expect([OLD, NEW].map((set) => set.map((p) => p.translation_nl))).toContainEqual(stored);
    // The next run completes the import.
    expect(await importTafsirFile(ctx, file, lexical, { replace: true })).toMatchObject({ inserted: 0 });
    expect(await texts('afgebroken')).toEqual(NEW.map((p) => p.translation_nl));
  });
});

describe('the command', () => {
  // Resolves with the exit code instead of rejecting on a failure, so that a test can check a
  // refusal. Both output streams are joined, so a message is found whichever one it was written
  // to.
  const run = (...args: string[]) =>
    new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
        env: { ...process.env, SUPABASE_URL: backend.url, SUPABASE_SERVICE_ROLE_KEY: backend.settings.serviceRoleKey, EMBED_MODEL_DIR: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr.on('data', (c: Buffer) => (output += c.toString()));
      child.on('exit', (code) => resolve({ code, output }));
    });

  it('exits 0 on an identical re-import and 1 on a change without --replace', async () => {
    const lines = passages('opdracht', 2);
    const file = writeLines(lines);
    expect((await run(file)).code).toBe(0);
    const again = await run(file);
    expect([again.code, again.output]).toEqual([0, expect.stringContaining('0 new, 0 changed, 2 unchanged')]);
    // Keeps the key of the first passage and changes its text, so it clashes with the stored one
    // and, without `--replace`, is refused.
    const refused = await run(writeLines([{ ...lines[0], translation_nl: 'Anders.' }]));
    expect([refused.code, refused.output]).toEqual([1, expect.stringMatching(/line 1: passage .* --replace/)]);
  });
});

import type { SupabaseClient } from '@supabase/supabase-js';
import fc from 'fast-check';
import { makeClient, serviceClient, startTestBackend } from '../../../../server/test-utils/backend';
import { loadContentFixture } from '../../../../server/test-utils/fixture';
import type { LocalBackend } from '../../../../server/local-backend/server';
import { escapeLike } from '../search-text';

// A small alphabet, so that random texts often share rows: the pattern signs of Postgres and of the
// REST grammar, the grammar's separators, both cases of one letter, and a few scripts.
const ALPHABET = ['a', 'A', 'b', '%', '_', '\\', '*', ' ', '.', ',', '(', ')', '"', ':', '&', '=', 'ä', 'ب', '😀'];
const text = fc.array(fc.constantFrom(...ALPHABET), { minLength: 1, maxLength: 4 }).map((chars) => chars.join(''));
const LANG = 'xx';
const ROWS = 300;

/**
 * Whether an escaped `query` should match `value`: the same characters ignoring case (every letter here
 * has one case partner in ASCII, so JavaScript and Postgres agree), except that a `*` in the query
 * stands for any one character.
 */
function shouldMatch(value: string, query: string): boolean {
  const v = Array.from(value.toLowerCase());
  const q = Array.from(query.toLowerCase());
  return v.length === q.length && q.every((ch, i) => ch === '*' || ch === v[i]);
}

let backend: LocalBackend;
let anon: SupabaseClient;
let stored: string[];

beforeAll(async () => {
  backend = await startTestBackend();
  await loadContentFixture(backend);
  stored = [...new Set(fc.sample(text, { numRuns: ROWS * 2, seed: 15 }))].slice(0, ROWS);
  const rows = stored.map((value, i) => ({ ayah_id: 1, lang: LANG, text: value, translator: `t${i}` }));
  const { error } = await serviceClient(backend).from('quran_translations').insert(rows);
  if (error) throw new Error(error.message);
  anon = makeClient(backend);
});

afterAll(async () => {
  await backend?.close();
});

describe('escapeLike through a real ilike', () => {
  it('a text, escaped, matches exactly the rows that hold that text, ignoring case, a `*` standing for one character', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.constantFrom(...stored), text), async (query) => {
        const { data, error } = await anon.from('quran_translations').select('text').eq('lang', LANG).ilike('text', escapeLike(query));
        if (error) throw new Error(`${JSON.stringify(query)}: ${error.message}`);
        const found = (data as { text: string }[]).map((row) => row.text).sort();
        const expected = stored.filter((value) => shouldMatch(value, query)).sort();
        expect(found).toEqual(expected);
      }),
      { numRuns: 300, seed: 42 },
    );
  });
});

/*
 * Checks the full-text page on 12,000 synthetic passages added to the content fixture. The
 * passages go in by direct SQL, in batches, and the table is then analysed. Each test takes its
 * expected total from a count in SQL with the `WHERE` below and compares it with what the search
 * gives through the client.
 */
import type { LocalBackend } from '../../../../server/local-backend/server';
import { buildSyntheticPassages } from '../../../../server/content/synthetic';
import { searchTafsirFtsPageOrFail } from '../search';
import { anonClient, startContentBackend } from './fixture';

// Synthetic prose: its common words are in most passages, and one passage in a hundred holds a rare one.
const PASSAGES = 12_000;
/**
 * In a web-search query two plain words must both occur, so this counts passages that hold the two
 * together.
 */
const COMMON = 'genade barmhartigheid';
const RARE = 'zeldzaamheid';
/**
 * Serves as the insert list and, with one column replaced, as the select list, which keeps both in
 * the same order. Surah 5, for example, becomes (5 - 1) % 3 + 1 = 2.
 */
const COLUMNS = 'id, work_id, surah_id, ayah_from, ayah_to, text_ar, summary_nl, label_confidence, translation_nl';
// The fixture holds three surahs; the passages are spread over them.
const VALUES = COLUMNS.replace('surah_id', '(surah_id - 1) % 3 + 1');

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startContentBackend();
  // Indexes 0, 100, 200 and so on get the rare word: 120 of the 12,000.
  const passages = buildSyntheticPassages(PASSAGES).map((p, i) => (i % 100 === 0 ? { ...p, translation_nl: `${p.translation_nl} Over ${RARE}.` } : p));
  for (let start = 0; start < passages.length; start += 1000) {
    await backend.db.pg.query(
      `insert into tafsir_segments (${COLUMNS}) select ${VALUES} from jsonb_populate_recordset(null::tafsir_segments, $1::jsonb)`,
      [JSON.stringify(passages.slice(start, start + 1000))],
    );
  }
  // Gives the planner statistics on the new rows; without them its choice of the index would rest
  // on poor estimates.
  await backend.db.pg.exec('analyze tafsir_segments');
}, 180_000);

afterAll(async () => {
  await backend?.close();
});

/**
 * `is distinct from` keeps passages whose label is null, which `<>` would drop.
 */
const WHERE = `s.work_id = 'hulemi' and s.label_confidence is distinct from 'rejected' and s.fts_nl @@ websearch_to_tsquery('dutch', $1)`;

async function matching(query: string): Promise<number> {
  const counted = await backend.db.pg.query<{ n: number }>(`select count(*)::int as n from tafsir_segments s where ${WHERE}`, [query]);
  return counted.rows[0]?.n ?? 0;
}

describe('the full-text page at scale', () => {
  it('finds the matches of a word in few passages through the GIN index', async () => {
    const plan = await backend.db.pg.query<{ 'QUERY PLAN': unknown }>(`explain (format json) select s.id from tafsir_segments s where ${WHERE}`, [RARE]);
    expect(JSON.stringify(plan.rows[0]?.['QUERY PLAN'])).toContain('"Index Name":"tafsir_segments_fts_nl_idx"');
    // A few of the passages holding it are rejected, and never found.
    const matches = await matching(RARE);
    // The bound is 60, half of the 120 passages given the word, which leaves room for the rejected
    // ones.
    expect(matches).toBeGreaterThan(PASSAGES / 200);
    const page = await searchTafsirFtsPageOrFail(anonClient(backend), RARE);
    expect([page.hits.length, page.total]).toEqual([30, matches]);
  });

  it('counts every match of common words while ranking and marking only what it returns', async () => {
    const matches = await matching(COMMON);
    expect(matches).toBeGreaterThan(1000);
    const page = await searchTafsirFtsPageOrFail(anonClient(backend), COMMON);
    expect([page.hits.length, page.total]).toEqual([30, matches]);
    // A missing snippet becomes an empty string and fails the pattern.
    expect(page.hits.every((hit) => /genade|barmhartig/i.test(hit.snippet ?? ''))).toBe(true);
  });
});

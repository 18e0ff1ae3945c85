import { normalizeArabicQuery } from '../lib/content/normalize-arabic';
import { EMPTY_PAGE, MIN_TEXT_QUERY, type SearchPage } from '../lib/content/search';
import { isArabicQuery } from '../lib/content/search-text';
import { TAFSIR_WORK_ID } from '../lib/content/tafsir';
import { ayahMatcher, boundQuery, passageText, snippetAround, tafsirMatcher } from '../lib/content/text-match';
import type { AyahSearchHit, SegmentId, TafsirFtsHit } from '../lib/content/types';
import type { SQLiteBindValue, SQLiteDatabaseHandle } from './sqlite';

/**
 * The text searches on the offline snapshot, giving the records and pages of the backend's searches. The
 * snapshot has no search index: SQL narrows the candidates with LIKE where that is exact, and the
 * matching, the order and the snippets are done here.
 */

/** A translation hit also says whether the query stood as whole words (the Arabic path has no such word). */

/** The backend gives at most this many passages a page. */
const MAX_TAFSIR_PAGE = 100;
/** Ids per detail read, well below SQLite's limit of bound values. */
const ID_BATCH = 500;

/**
 * A LIKE pattern that finds every text holding `text` in any case, and maybe more. SQLite's LIKE folds the
 * case of ASCII letters only, so each run of other characters becomes a wildcard; JavaScript then decides.
 */
function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, '\\$&').replace(/[\u0080-\uffff]+/g, '%')}%`;
}

/**
 * A condition on `column` (and its parameters) that every text holding, for each group, one of its
 * strings meets. A group with a string that has no ASCII letter to look for narrows nothing.
 */
function containsAll(column: string, groups: readonly string[][]): { sql: string; params: string[] } {
  const clauses: string[] = [];
  const params: string[] = [];
  for (const group of groups) {
    const patterns = [...new Set(group.map(containsPattern))];
    if (patterns.some((pattern) => /^%+$/.test(pattern))) continue;
    clauses.push(`(${patterns.map(() => `${column} LIKE ? ESCAPE '\\'`).join(' OR ')})`);
    params.push(...patterns);
  }
  return { sql: clauses.length > 0 ? clauses.join(' AND ') : '1', params };
}

interface AyahDetailRow {
  id: number;
  surah_id: number;
  ayah_number: number;
  text_uthmani: string;
  name_ar: string;
  name_nl: string;
  name_en: string;
  name_transliteration: string;
  text: string | null;
  translator: string | null;
}

/** Parameters: language, then the ayah ids. */
const ayahDetailsSql = (ids: number) => `SELECT a.id, a.surah_id, a.ayah_number, a.text_uthmani,
  s.name_ar, s.name_nl, s.name_en, s.name_transliteration, t.text, t.translator
FROM ayahs a
JOIN surahs s ON s.id = a.surah_id
LEFT JOIN translations t ON t.ayah_id = a.id AND t.lang = ?
WHERE a.id IN (${Array.from({ length: ids }, () => '?').join(', ')})`;

/** The ayahs of `ids` with their surah and translation, keyed by id. Only a page is read this way. */
function readAyahDetails(db: SQLiteDatabaseHandle, ids: number[], lang: string): Map<number, AyahDetailRow> {
  const rows = new Map<number, AyahDetailRow>();
  for (let start = 0; start < ids.length; start += ID_BATCH) {
    const batch = ids.slice(start, start + ID_BATCH);
    for (const row of db.getAllSync<AyahDetailRow>(ayahDetailsSql(batch.length), [lang, ...batch])) rows.set(row.id, row);
  }
  return rows;
}

// The Uthmani text's normal form, made once per open snapshot: the file has no column holding it.
const normalizedAyahs = new WeakMap<SQLiteDatabaseHandle, { id: number; text: string }[]>();

function arabicCandidates(db: SQLiteDatabaseHandle): { id: number; text: string }[] {
  let ayahs = normalizedAyahs.get(db);
  if (!ayahs) {
    ayahs = db
      .getAllSync<{ id: number; text_uthmani: string }>('SELECT id, text_uthmani FROM ayahs ORDER BY id', [])
      .map((row) => ({ id: row.id, text: normalizeArabicQuery(row.text_uthmani) }));
    normalizedAyahs.set(db, ayahs);
  }
  return ayahs;
}

/** The ids of the ayat whose translation in `lang` matches, whole-word hits first, each part in the Quran's order. */
function translationHits(db: SQLiteDatabaseHandle, bounded: string, lang: string): { id: number; whole: boolean }[] {
  const matcher = ayahMatcher(bounded);
  const filter = containsAll('text', matcher.required);
  const rows = db.getAllSync<{ ayah_id: number; text: string }>(
    `SELECT ayah_id, text FROM translations WHERE lang = ? AND ${filter.sql} ORDER BY ayah_id`,
    [lang, ...filter.params],
  );
  const whole: { id: number; whole: boolean }[] = [];
  const part: { id: number; whole: boolean }[] = [];
  for (const row of rows) {
    const kind = matcher.classify(row.text);
    if (kind === 'whole') whole.push({ id: row.ayah_id, whole: true });
    else if (kind === 'part') part.push({ id: row.ayah_id, whole: false });
  }
  return [...whole, ...part];
}

const pageBounds = (pageSize: number, offset: number) => {
  const from = Math.max(0, Math.floor(offset) || 0);
  return { from, to: from + Math.floor(pageSize) };
};

/**
 * One page of the Quran search on the snapshot and the number of all its hits, as the backend's page:
 * the Arabic text (its normal form) when the query holds an Arabic letter, in the Quran's order; otherwise
 * the translations in `lang` that hold the query or a name form of it, whole-word hits first.
 */
export function searchSnapshotAyahsPage(
  db: SQLiteDatabaseHandle,
  query: string,
  lang: string,
  pageSize: number,
  offset: number,
): SearchPage<AyahSearchHit> {
  const bounded = boundQuery(query);
  if (bounded.length < MIN_TEXT_QUERY || !(pageSize >= 1)) return EMPTY_PAGE;
  const { from, to } = pageBounds(pageSize, offset);

  const arabic = isArabicQuery(bounded);
  let hits: { id: number; whole?: boolean }[];
  if (arabic) {
    const wanted = normalizeArabicQuery(bounded);
    hits = arabicCandidates(db).filter((ayah) => ayah.text.includes(wanted));
  } else {
    hits = translationHits(db, bounded, lang);
  }

  const page = hits.slice(from, to);
  const details = readAyahDetails(db, page.map((hit) => hit.id), lang);
  return {
    total: hits.length,
    hits: page.flatMap((hit) => {
      const row = details.get(hit.id);
      if (!row) return [];
      const found: AyahSearchHit = {
        ayah_id: row.id,
        surah_id: row.surah_id,
        ayah_number: row.ayah_number,
        text_uthmani: row.text_uthmani,
        surah_name_ar: row.name_ar,
        surah_name_localized: lang === 'nl' ? row.name_nl : row.name_en,
        surah_name_transliteration: row.name_transliteration,
      };
      return [arabic ? found : { ...found, text_match: row.text ?? '', translator: row.translator, whole_word: hit.whole }];
    }),
  };
}

interface PassageRow {
  id: SegmentId;
  surah_id: number;
  ayah_from: number;
  ayah_to: number;
  translation_nl: string | null;
  summary_nl: string | null;
}

const PASSAGE_TEXT = `(coalesce(translation_nl, '') || ' ' || coalesce(summary_nl, ''))`;

/**
 * One page of the tafsir search on the snapshot and the number of all its hits, as the backend's
 * full-text page: the passages of the work that are not rejected, holding every content word of the
 * query as the start of a word (a name as a whole word, in any of its forms), the most occurrences
 * first, then in the Quran's order; each with a snippet of whole words around its first match.
 */
export function searchSnapshotTafsirPage(
  db: SQLiteDatabaseHandle,
  query: string,
  pageSize: number,
  offset: number,
): SearchPage<TafsirFtsHit> {
  const bounded = boundQuery(query);
  if (bounded.length < MIN_TEXT_QUERY || !(pageSize >= 1)) return EMPTY_PAGE;
  const matcher = tafsirMatcher(bounded);
  if (!matcher.searches) return EMPTY_PAGE;
  const { from, to } = pageBounds(Math.min(pageSize, MAX_TAFSIR_PAGE), offset);

  const filter = containsAll(PASSAGE_TEXT, matcher.required);
  const params: SQLiteBindValue[] = [TAFSIR_WORK_ID, ...filter.params];
  const rows = db.getAllSync<PassageRow>(
    `SELECT id, surah_id, ayah_from, ayah_to, translation_nl, summary_nl
FROM tafsir_segments
WHERE work_id = ? AND (label_confidence IS NULL OR label_confidence <> 'rejected') AND ${filter.sql}`,
    params,
  );
  const matches = rows.flatMap((row) => {
    const text = passageText(row.translation_nl, row.summary_nl);
    const found = matcher.match(text);
    return found ? [{ row, text, ...found }] : [];
  });
  matches.sort(
    (a, b) =>
      b.occurrences - a.occurrences ||
      a.row.surah_id - b.row.surah_id ||
      a.row.ayah_from - b.row.ayah_from ||
      (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0),
  );
  return {
    total: matches.length,
    hits: matches.slice(from, to).map(({ row, text, first }) => ({
      id: row.id,
      surah_id: row.surah_id,
      ayah_from: row.ayah_from,
      ayah_to: row.ayah_to,
      snippet: snippetAround(text, first),
    })),
  };
}

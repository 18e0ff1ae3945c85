/** Key of a tafsir segment; one type across backend rows, snapshot rows, bookmarks and route parameters. */
export type SegmentId = string;
/** Key of a topic. */
export type TopicId = string;
/** Key of a bookmark. */
export type BookmarkId = string;

/** One surah. Further columns that the backend returns ride along unread. */
export interface Surah {
  id: number;
  name_ar: string;
  name_en: string;
  name_nl: string;
  /** The name used in lists and titles. */
  name_transliteration: string;
  ayah_count: number;
  /** "makki" for a Meccan surah; any other value counts as Medinan. */
  revelation_type: string;
  revelation_order: number | null;
  /** As stored: a boolean from the backend, 0 or 1 from the snapshot. */
  bismillah_pre: boolean | number;
}

/** An ayah's translation in one language. */
export interface AyahTranslation {
  text: string;
  translator: string | null;
}

/** One ayah with the translation that `getSurahAyahs` attaches. */
export interface Ayah {
  /** Key over the whole Quran; within a surah the ids rise with `ayah_number`. */
  id: number;
  surah_id: number;
  ayah_number: number;
  text_uthmani: string;
  text_simple: string;
  /** The normal form of the Uthmani text; the Arabic search matches it or `text_simple_normalized`. */
  text_normalized: string;
  /** The normal form of the simple-script spelling, which writes the long vowels that Uthmani leaves out. */
  text_simple_normalized: string;
  juz: number;
  hizb_quarter: number;
  manzil: number | null;
  ruku: number | null;
  page: number;
  sajda: boolean;
  created_at: string;
  translation: AyahTranslation | null;
}

/** A surah with the juz of its first ayah. */
export type SurahWithJuz = Readonly<Surah & { first_juz: number }>;

/** One topic, all columns carried unchanged. */
export type Topic = Readonly<{
  id: TopicId;
  /** Null for a root topic. */
  parent_id: TopicId | null;
  slug: string;
  is_active: boolean;
  display_order: number;
  name_nl: string;
  name_en: string | null;
  description_nl: string | null;
  created_at: string;
}>;

/** A topic with its number of active direct children and the links of it and those children. */
export type TopicWithCounts = Readonly<Topic & { subtopic_count: number; ayah_count: number }>;

/** A topic with its active direct children. */
export type TopicWithChildren = Readonly<Topic & { children: readonly Topic[] }>;

/** One row of `list_topic_ayahs`. */
export interface TopicAyah {
  ayah_id: number;
  surah_id: number;
  ayah_number: number;
  text_uthmani: string;
}

/**
 * How a segment was linked to its ayahs: null or "" (none shown), "verified", "inferred" (shown as
 * indirect), "rejected" (left out of the reads), any other text (shown as linked automatically).
 */
export type LabelConfidence = 'verified' | 'inferred' | 'rejected' | (string & {}) | null;

/** One tafsir passage over a range of ayahs of one surah. */
export interface TafsirSegment {
  id: SegmentId;
  surah_id: number;
  ayah_from: number;
  /** Inclusive; equal to `ayah_from` for a single ayah. */
  ayah_to: number;
  text_ar: string;
  summary_en: string | null;
  summary_nl: string | null;
  volume_number: number | null;
  page_start: number | null;
  page_end: number | null;
  pdf_reference: string | null;
  label_confidence: LabelConfidence;
  translation_nl: string | null;
  translation_nl_model: string | null;
}

/** The segments nearest before and after an ayah that has none of its own. */
export interface NearestTafsirSegments {
  before: TafsirSegment | null;
  after: TafsirSegment | null;
}

/** Per ayah number, the number of segments that cover it; ayahs without segments have no entry. */
export type TafsirCounts = Map<number, number>;

/** One hit of the Quran search; `text_match` and `translator` only on the translation path. */
export interface AyahSearchHit {
  ayah_id: number;
  surah_id: number;
  ayah_number: number;
  text_uthmani: string;
  text_match?: string;
  translator?: string | null;
  surah_name_ar: string;
  /** `name_nl` for language "nl", `name_en` for any other. */
  surah_name_localized: string;
  surah_name_transliteration: string;
  /**
   * Only on a page of the translation path: the query, or the query with a name in another of its forms,
   * stands in `text_match` as whole words (such hits come first).
   */
  whole_word?: boolean;
}

/** One row of `search_tafsir_nl_fts`, passed on unchanged. */
export interface TafsirFtsHit {
  id: SegmentId;
  surah_id: number;
  ayah_from: number;
  ayah_to: number;
  snippet: string;
}

/** One hit of the semantic search, with the summaries and label looked up for its segment. */
export interface SemanticTafsirHit {
  id: SegmentId;
  work_id: string;
  surah_id: number;
  ayah_from: number;
  ayah_to: number;
  text_ar: string;
  /** Cosine similarity as a fraction. */
  similarity: number;
  summary_en: string | null;
  summary_nl: string | null;
  label_confidence: LabelConfidence;
}

/** Maps a search phrase to its embedding vector; may fail. */
export type EmbedQuery = (text: string) => Promise<number[]>;

export interface SurahNames {
  surah_name_ar: string;
  surah_name_nl: string;
  surah_name_en: string;
  surah_name_transliteration: string;
}

export type AyahBookmarkDetail = {
  bookmark_id: BookmarkId;
  created_at: string;
  ayah_id: number;
  surah_id: number;
  ayah_number: number;
  text_uthmani: string;
} & SurahNames;

export type SegmentBookmarkDetail = {
  bookmark_id: BookmarkId;
  created_at: string;
  segment_id: SegmentId;
  surah_id: number;
  ayah_from: number;
  ayah_to: number;
  summary_nl: string | null;
  summary_en: string | null;
  translation_nl: string | null;
} & SurahNames;

/** One page of a bookmark list and the number of all the list's bookmarks. */
export interface BookmarkPage<D> {
  /** In the order the bookmarks screen shows them. */
  rows: D[];
  /** Every bookmark of the list, also those beyond the page. */
  total: number;
}

/**
 * The outcome of a bookmark toggle; `bookmarked` is the state after it. `limit`: the reader holds as many
 * bookmarks as the backend allows; the message says so in Dutch. `error`: the backend refused or did not
 * answer; `failure` is its error record, or what was thrown, so a view can tell which.
 */
export type ToggleResult =
  | { ok: true; bookmarked: boolean }
  | { ok: false; reason: 'unauthenticated' }
  | { ok: false; reason: 'limit'; message: string }
  | { ok: false; reason: 'error'; message: string; failure?: unknown };

/** What the feedback sheet hands over. */
export interface FeedbackInput {
  /** The sheet offers "typo", "translation", "tafsir" and "other". */
  category: string;
  target: 'ayah' | 'tafsir';
  comment: string;
  surahId?: number;
  /** For a passage: its first ayah. */
  ayahNumber?: number;
  segmentId?: SegmentId | null;
  textSnapshot?: string;
  appVersion?: string;
  platform?: string;
  locale?: string;
}

/** `retryLater`: refused for sending too many; the message says so in full. */
/** `failure`: what went wrong when the backend or the session could not be reached or refused the row. */
export type FeedbackResult = { ok: true } | { ok: false; message: string; retryLater?: true; failure?: unknown };

/** The first ayah of one juz. */
export interface JuzStart {
  juz: number;
  ayah_id: number;
  surah_id: number;
  ayah_number: number;
}

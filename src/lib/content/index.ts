export type {
  Ayah,
  AyahBookmarkDetail,
  AyahSearchHit,
  AyahTranslation,
  BookmarkId,
  BookmarkPage,
  EmbedQuery,
  JuzStart,
  FeedbackInput,
  FeedbackResult,
  LabelConfidence,
  NearestTafsirSegments,
  SegmentBookmarkDetail,
  SegmentId,
  SemanticTafsirHit,
  Surah,
  SurahNames,
  SurahWithJuz,
  TafsirCounts,
  TafsirFtsHit,
  TafsirSegment,
  ToggleResult,
  Topic,
  TopicAyah,
  TopicId,
  TopicWithChildren,
  TopicWithCounts,
} from './types';
export { getSurah, getSurahAyahs, listJuzStarts, listSurahs, listSurahsWithJuz } from './quran';
export { getTopicAyahs, getTopicWithChildren, listRootTopics, listRootTopicsWithCounts } from './topics';
export { getNearestTafsirSegments, getTafsirCountsForSurah, getTafsirSegmentsForAyah } from './tafsir';
export { getNearestTafsirSegmentsOrFail } from './tafsir';
export { isArabicQuery } from './search-text';
export { searchAyahs, searchTafsirFts, searchTafsirSemantic } from './search';
export { searchAyahsOrFail, searchTafsirFtsOrFail, searchTafsirSemanticOrFail } from './search';
export { searchAyahsPageOrFail, searchTafsirFtsPageOrFail, suggestSpellingOrFail, type SearchPage } from './search';
export {
  BOOKMARK_PAGE_SIZE,
  getMyAyahBookmarkPageOrFail,
  getMyAyahBookmarks,
  nextBookmarkPageStart,
  getMyBookmarkedAyahIds,
  getMyBookmarkedAyahIdsOrFail,
  getMyBookmarkedSegmentIds,
  getMyBookmarkedSegmentIdsOrFail,
  getMyBookmarkedTopicIds,
  getMySegmentBookmarkPageOrFail,
  getMySegmentBookmarks,
  toggleAyahBookmark,
  toggleSegmentBookmark,
  TOO_MANY_BOOKMARKS,
} from './bookmarks';
export { EMPTY_REMARK, submitFeedback, TOO_MANY_REMARKS } from './feedback';
export { searchTafsirSemanticPage } from './semantic-page';

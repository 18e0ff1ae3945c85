import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { TafsirSegment } from '../lib/content';
import { otherNameForms } from '../lib/content/name-forms';
import { pageText, passageShareText, segmentSummary } from '../lib/content/share-text';
import { trimText } from '../lib/content/text';
import { makeStyles } from '../theme/theme-provider';
import type { TextSizes } from '../theme/text-sizes';
import { fontSizes, type Theme } from '../theme/tokens';
import { ArabicText } from './arabic-text';
import { BookmarkButton } from './bookmark-button';
import { ConfidenceBadge, confidenceBadgeKind } from './confidence-badge';
import { FeedbackButton } from './feedback-button';
import { HighlightedText } from './highlighted-text';
import { ShareButton } from './share-button';
import { arabicTextAt, translationTextAt } from '../theme/scaled-sizes';

export interface SegmentBookmarks {
  isBookmarked: boolean;
  isSignedIn: boolean;
  onRequireSignIn?: () => void;
}

export interface TafsirSegmentCardProps {
  segment: TafsirSegment;
  /** Language of the summary; "nl" when absent. */
  lang?: string;
  /** Search phrase to mark in the translation, with the other forms of the names it holds. */
  highlight?: string;
  /** Without it the card carries no star. */
  bookmarks?: SegmentBookmarks;
  /** The surah's name for the shared reference; without it the reference is the numbers alone. */
  surahName?: string;
}

export { pageText, segmentSummary };

export function rangeText(ayahFrom: number, ayahTo: number): string | null {
  return ayahFrom === ayahTo ? null : `behandelt ayat ${ayahFrom}–${ayahTo}`;
}

const present = (text: string | null): text is string => text !== null && text !== '';

/** One tafsir passage: where it stands in the printed work, its translation, summary and Arabic source. */
export function TafsirSegmentCard({ segment, lang = 'nl', highlight, bookmarks, surahName }: TafsirSegmentCardProps) {
  const styles = useStyles();
  const [summaryOpen, setSummaryOpen] = useState(false);
  const [arabicOpen, setArabicOpen] = useState(false);
  const nameForms = useMemo(() => otherNameForms(highlight ?? ''), [highlight]);

  const summary = segmentSummary(segment, lang);
  const hasSummary = present(summary);
  const hasTranslation = present(segment.translation_nl);
  const hasArabic = trimText(segment.text_ar) !== '';
  const pages = pageText(segment.page_start, segment.page_end);
  const range = rangeText(segment.ayah_from, segment.ayah_to);
  const snapshot = segment.translation_nl ?? summary ?? segment.text_ar;

  return (
    <View style={styles.card}>
      {/* The same row on every card; the range has a line of its own, so it never pushes the buttons down. */}
      <View style={styles.header}>
        <View style={styles.reference}>
          {segment.volume_number !== null && <Text style={styles.meta}>{`Deel ${segment.volume_number}`}</Text>}
          {pages !== null && <Text style={styles.meta}>{pages}</Text>}
        </View>
        <View style={styles.actions}>
          {/* The pill keeps to its own width; its slot is centred on the row like the buttons. */}
          {confidenceBadgeKind(segment.label_confidence) !== null && (
            <View>
              <ConfidenceBadge confidence={segment.label_confidence} />
            </View>
          )}
          {bookmarks && (
            <BookmarkButton
              type="segment"
              id={segment.id}
              isBookmarked={bookmarks.isBookmarked}
              isSignedIn={bookmarks.isSignedIn}
              onRequireSignIn={bookmarks.onRequireSignIn}
            />
          )}
          <FeedbackButton
            target="tafsir"
            surahId={segment.surah_id}
            ayahNumber={segment.ayah_from}
            segmentId={segment.id}
            textSnapshot={snapshot}
          />
          <ShareButton buildText={() => passageShareText(segment, surahName, lang)} />
        </View>
      </View>
      {range !== null && <Text style={styles.range}>{range}</Text>}

      {hasTranslation ? (
        <View>
          <Text style={[styles.tag, styles.tagBrand]}>NEDERLANDS</Text>
          <HighlightedText text={segment.translation_nl ?? ''} query={highlight} wholeWords={nameForms} style={styles.translation} />
          {hasSummary && (
            <Pressable accessibilityRole="button" onPress={() => setSummaryOpen((open) => !open)} style={styles.toggle}>
              <Text style={styles.toggleText}>{summaryOpen ? 'Verberg AI-samenvatting' : 'Toon AI-samenvatting'}</Text>
            </Pressable>
          )}
          {hasSummary && summaryOpen && <Text style={styles.summary}>{summary}</Text>}
        </View>
      ) : hasSummary ? (
        <View>
          <Text style={[styles.tag, styles.tagQuiet]}>AI-SAMENVATTING</Text>
          <Text style={styles.summary}>{summary}</Text>
        </View>
      ) : null}

      {hasArabic && (
        <>
          <Pressable accessibilityRole="button" onPress={() => setArabicOpen((open) => !open)} style={styles.toggle}>
            <Text style={styles.toggleText}>{arabicOpen ? 'Verberg origineel Arabisch' : 'Toon origineel Arabisch'}</Text>
          </Pressable>
          {arabicOpen && (
            <View style={styles.arabicBox}>
              <ArabicText variant="body" style={styles.arabic}>
                {segment.text_ar}
              </ArabicText>
            </View>
          )}
        </>
      )}
    </View>
  );
}

const useStyles = makeStyles((theme: Theme, sizes: TextSizes) =>
  StyleSheet.create({
    card: {
      backgroundColor: theme.surface.raised,
      borderLeftWidth: 3,
      borderLeftColor: theme.brand.subtle,
      borderRadius: 8,
      padding: 14,
      marginBottom: 12,
      gap: 8,
    },
    header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    reference: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 8 },
    meta: { color: theme.text.tertiary, fontSize: fontSizes.xs, fontWeight: '500' },
    range: { color: theme.brand.text, fontSize: fontSizes.xs, fontWeight: '500' },
    actions: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 0 },
    tag: { fontSize: 10, letterSpacing: 1.2, fontWeight: '600', marginBottom: 4 },
    tagBrand: { color: theme.brand.text },
    tagQuiet: { color: theme.text.tertiary },
    translation: { color: theme.text.primary, ...translationTextAt(sizes, fontSizes.base, 1.6) },
    toggle: { paddingVertical: 6, alignSelf: 'flex-start' },
    toggleText: { color: theme.brand.default, fontSize: fontSizes.sm, fontWeight: '600' },
    summary: {
      color: theme.text.secondary,
      ...translationTextAt(sizes, fontSizes.sm, 1.55),
      borderLeftWidth: 2,
      borderLeftColor: theme.border.default,
      paddingLeft: 10,
    },
    arabicBox: { backgroundColor: theme.surface.subtle, borderRadius: 6, padding: 10 },
    arabic: arabicTextAt(sizes, fontSizes.base),
  }),
);

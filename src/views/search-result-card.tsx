import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { otherNameForms } from '../lib/content/name-forms';
import { findHighlightRanges, wordExcerpt } from '../theme/quran-text';
import { makeStyles } from '../theme/theme-provider';
import type { TextSizes } from '../theme/text-sizes';
import { fontSizes, type Theme } from '../theme/tokens';
import { ArabicText } from './arabic-text';
import { HighlightedText } from './highlighted-text';
import { quranTextAt, translationTextAt } from '../theme/scaled-sizes';

/** The words a card shows of a translation or passage: a few lines, never cut inside a word. */
export const CARD_EXCERPT_WORDS = 32;

interface CommonProps {
  surahId: number;
  onPress: () => void;
  /** The search phrase to mark, with the other forms of the names it holds. */
  query?: string;
}

/**
 * Fields outside `CommonProps` can be read only after a check on `kind`, which is why the props
 * stay one object instead of being destructured.
 */
export type SearchResultCardProps = CommonProps &
  (
    | { kind: 'ayah'; ayahNumber: number; surahName: string; arabic: string; translation?: string }
    | { kind: 'tafsir'; ayahFrom: number; ayahTo: number; surahLabel: string; snippet: string }
  );

/** The reference line of a card: surah, place and source. */
export function searchResultMeta(props: SearchResultCardProps): string {
  if (props.kind === 'ayah') return `${props.surahName} · ${props.surahId}:${props.ayahNumber} · Quran`;
  // The end appears only when it differs from the start: surah 2 from 5 to 7 gives "2:5–7", from 5
  // to 5 gives "2:5".
  const range = props.ayahTo !== props.ayahFrom ? `–${props.ayahTo}` : '';
  return `${props.surahLabel} · ${props.surahId}:${props.ayahFrom}${range} · Hulemi`;
}

/** One search hit: an ayah with its Arabic text and translation, or a tafsir passage with an excerpt. */
export function SearchResultCard(props: SearchResultCardProps) {
  const styles = useStyles();
  return (
    <Pressable accessibilityRole="button" onPress={props.onPress} style={({ pressed }) => [styles.card, pressed && styles.pressed]}>
      <Text style={styles.meta}>{searchResultMeta(props)}</Text>
      {props.kind === 'ayah' ? (
        <>
          <ArabicText variant="quran" style={styles.arabic}>
            {props.arabic}
          </ArabicText>
          {props.translation ? <MarkedExcerpt text={props.translation} query={props.query} style={styles.body} /> : null}
        </>
      ) : (
        <MarkedExcerpt text={props.snippet} query={props.query} style={styles.body} />
      )}
    </Pressable>
  );
}

/** The words around the first marked one, marked; a clamp to lines would cut the last word in two. */
function MarkedExcerpt({ text, query, style }: { text: string; query?: string; style: StyleProp<TextStyle> }) {
  const nameForms = useMemo(() => otherNameForms(query ?? ''), [query]);
  const excerpt = useMemo(() => {
    const firstMark = query ? findHighlightRanges(text, query, nameForms)[0] : undefined;
    return wordExcerpt(text, firstMark?.start ?? 0, CARD_EXCERPT_WORDS);
  }, [text, query, nameForms]);
  return <HighlightedText text={excerpt} query={query} wholeWords={nameForms} style={style} />;
}

const useStyles = makeStyles((theme: Theme, sizes: TextSizes) =>
  StyleSheet.create({
    card: {
      backgroundColor: theme.surface.raised,
      borderWidth: 1,
      borderColor: theme.border.default,
      borderRadius: 12,
      padding: 14,
      gap: 8,
      marginBottom: 10,
    },
    pressed: { backgroundColor: theme.surface.subtle },
    arabic: quranTextAt(sizes, fontSizes.lg),
    meta: { textTransform: 'uppercase', color: theme.text.tertiary, fontSize: fontSizes.xs, letterSpacing: 1 },
    body: { color: theme.text.secondary, ...translationTextAt(sizes, fontSizes.sm, 1.5) },
  }),
);

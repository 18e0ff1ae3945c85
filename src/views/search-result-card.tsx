import { Pressable, StyleSheet, Text } from 'react-native';
import { makeStyles } from '../theme/theme-provider';
import type { TextSizes } from '../theme/text-sizes';
import { fontSizes, type Theme } from '../theme/tokens';
import { ArabicText } from './arabic-text';
import { quranTextAt, translationTextAt } from '../theme/scaled-sizes';

interface CommonProps {
  surahId: number;
  onPress: () => void;
}

export type SearchResultCardProps = CommonProps &
  (
    | { kind: 'ayah'; ayahNumber: number; surahName: string; arabic: string; translation?: string }
    | { kind: 'tafsir'; ayahFrom: number; ayahTo: number; surahLabel: string; snippet: string }
  );

/** The reference line of a card: surah, place and source. */
export function searchResultMeta(props: SearchResultCardProps): string {
  if (props.kind === 'ayah') return `${props.surahName} · ${props.surahId}:${props.ayahNumber} · Quran`;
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
          {props.translation ? (
            <Text style={styles.body} numberOfLines={3}>
              {props.translation}
            </Text>
          ) : null}
        </>
      ) : (
        <Text style={styles.body} numberOfLines={4}>
          {props.snippet}
        </Text>
      )}
    </Pressable>
  );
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
